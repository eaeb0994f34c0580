import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAlert, useAuth } from '@/backend';
import { isAdmin, theme } from '@/core/config';
import { PaymentCard, WithdrawalCard } from '@/screens/admin/AdminCards';
import { AdminTabs } from '@/screens/admin/AdminTabs';
import { ExportButton } from '@/screens/admin/ExportButton';
import { PayoutBatches } from '@/screens/admin/PayoutBatches';
import { MatchStatement } from '@/screens/admin/MatchStatement';
import {
  PAYMENT_FILTERS,
  WITHDRAWAL_FILTERS,
  emptyRecordsText,
  registeredUsersText,
  statFigure,
  type AdminTab,
  type RecordFilter,
} from '@/screens/admin/adminModel';
import { OverviewTab } from '@/screens/admin/OverviewTab';
import { RecordList } from '@/screens/admin/RecordList';
import { RejectDialog } from '@/screens/admin/RejectDialog';
import {
  useDashboard,
  useDecisionEffects,
  useStaleRecordEffects,
} from '@/screens/admin/useAdminData';
import { useDecisions } from '@/screens/admin/useDecisions';
import { patchWithdrawal, usePayouts } from '@/screens/admin/usePayouts';
import { AuditCard, UserCard } from '@/screens/admin/UserCards';
import { selectionTick } from '@/screens/feedback';
import type {
  AdminAuditEntry,
  AdminDashboardService,
  AdminPayment,
  AdminUser,
  AdminWithdrawal,
} from '@/services/adminDashboardClient';
import * as adminDashboardService from '@/services/adminDashboardService';

export interface AdminScreenProps {
  service?: AdminDashboardService;
}

export default function AdminScreen({ service = adminDashboardService }: AdminScreenProps) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { user, initialized } = useAuth();
  const { showAlert } = useAlert();

  const [tab, setTab] = useState<AdminTab>('overview');
  const [refreshing, setRefreshing] = useState(false);
  const [paymentFilter, setPaymentFilter] = useState<RecordFilter>('all');
  const [withdrawalFilter, setWithdrawalFilter] = useState<RecordFilter>('all');
  const [searches, setSearches] = useState<Record<string, string>>({});

  const deniedUser = user != null && !isAdmin(user.email);
  // Set once the screen is being closed for a non-administrator; late replies are then dropped.
  const closed = useRef(false);
  const listRefetch = useRef<(() => Promise<unknown>) | null>(null);

  const {
    dashboard,
    stats: statsQuery,
    latestStats: stats,
  } = useDashboard(service, initialized && !deniedUser);
  const afterDecision = useDecisionEffects(statsQuery.refetch);
  const afterStale = useStaleRecordEffects(statsQuery.refetch);

  // Opened straight from its address there is nothing beneath to go back to; the start path
  // then takes over.
  const close = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);

  useEffect(() => {
    if (!deniedUser) return;
    closed.current = true;
    showAlert('Access Denied', 'You do not have admin privileges.');
    close();
    // Re-test only when the signed-in user changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [user?.id, user?.email]);

  const loadFailed = useCallback(
    (message: string) => {
      if (!closed.current) showAlert('Error', `Failed to load admin data: ${message}`);
    },
    [showAlert],
  );
  useEffect(() => {
    if (dashboard.error) loadFailed(dashboard.error.message);
  }, [dashboard.error, dashboard.errorUpdatedAt, loadFailed]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await Promise.all([dashboard.refetch(), listRefetch.current?.()]);
    setRefreshing(false);
  }, [dashboard]);

  const setListRefetch = useCallback((refetch: (() => Promise<unknown>) | null) => {
    listRefetch.current = refetch;
  }, []);

  const queryClient = useQueryClient();
  const afterFirstApproval = useCallback(
    (id: string) => {
      patchWithdrawal(queryClient, id, {
        first_approved_by: user?.id ?? null,
        first_approved_at: new Date().toISOString(),
      });
    },
    [queryClient, user?.id],
  );
  const decisions = useDecisions(service, showAlert, afterDecision, afterFirstApproval, afterStale);
  const payouts = usePayouts(
    service,
    showAlert,
    statsQuery.refetch,
    tab === 'withdrawals' && initialized && !deniedUser,
    afterStale,
  );
  const { updatingPaymentId, updatingWithdrawalId, decidePayment, decideWithdrawal } = decisions;

  const selectTab = useCallback((key: AdminTab) => {
    selectionTick();
    setTab(key);
  }, []);

  if (dashboard.isPending && !dashboard.isError) {
    return (
      <View style={[styles.screen, styles.loading]}>
        <ActivityIndicator size="large" color={theme.primary} />
        <Text style={styles.loadingText}>Loading admin dashboard...</Text>
      </View>
    );
  }

  const data = dashboard.data;
  const pendingPayments = statFigure(stats, 'pendingPayments');
  const pendingWithdrawals = statFigure(stats, 'pendingWithdrawals');
  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={refresh}
      tintColor={theme.primary}
      colors={[theme.primary]}
    />
  );
  const listPadding = { padding: theme.spacing.lg, paddingBottom: insets.bottom + 24 };
  const searchOf = (key: AdminTab) => searches[key] ?? '';
  const onSearch = (key: AdminTab) => (text: string) =>
    setSearches((all) => ({ ...all, [key]: text }));
  const common = {
    service,
    refreshControl,
    contentContainerStyle: listPadding,
    onLoadError: loadFailed,
    onRefetchChange: setListRefetch,
  };

  let content: ReactElement;
  if (tab === 'overview') {
    content = (
      <ScrollView contentContainerStyle={listPadding} refreshControl={refreshControl}>
        <OverviewTab
          stats={stats}
          payments={Array.isArray(data?.payments) ? data.payments : []}
          withdrawals={Array.isArray(data?.withdrawals) ? data.withdrawals : []}
          onViewAll={setTab}
        />
      </ScrollView>
    );
  } else if (tab === 'payments') {
    content = (
      <RecordList<AdminPayment>
        key="payments"
        {...common}
        kind="payments"
        filters={PAYMENT_FILTERS}
        filter={paymentFilter}
        onFilter={setPaymentFilter}
        pendingCount={pendingPayments}
        search={searchOf('payments')}
        onSearch={onSearch('payments')}
        searchLabel="Search payments"
        searchPlaceholder="E-mail or reference starts with..."
        extraData={updatingPaymentId}
        header={<MatchStatement service={service} showAlert={showAlert} onApplied={refresh} />}
        renderItem={(item) => (
          <PaymentCard
            payment={item}
            busy={updatingPaymentId === item.id}
            onDecide={decidePayment}
          />
        )}
        empty={(search) => ({
          icon: 'receipt-long',
          ...emptyRecordsText('payments', paymentFilter, search),
        })}
      />
    );
  } else if (tab === 'withdrawals') {
    content = (
      <RecordList<AdminWithdrawal>
        key="withdrawals"
        {...common}
        kind="withdrawals"
        filters={WITHDRAWAL_FILTERS}
        filter={withdrawalFilter}
        onFilter={setWithdrawalFilter}
        pendingCount={pendingWithdrawals}
        search={searchOf('withdrawals')}
        onSearch={onSearch('withdrawals')}
        searchLabel="Search withdrawals"
        searchPlaceholder="E-mail, account or phone starts with..."
        extraData={[updatingWithdrawalId, payouts.busy]}
        header={
          <View>
            <PayoutBatches
              approved={statFigure(stats, 'approvedToBatch')}
              batches={payouts.batches.data ?? []}
              loading={payouts.batches.isPending && payouts.batches.fetchStatus === 'fetching'}
              busy={payouts.busy}
              onCreate={payouts.createBatch}
              onDownload={payouts.download}
              onMarkPaid={payouts.markPaid}
            />
            <ExportButton service={service} onError={(text) => showAlert('Error', text)} />
          </View>
        }
        renderItem={(item) => (
          <WithdrawalCard
            withdrawal={item}
            busy={updatingWithdrawalId === item.id || payouts.busy === item.id}
            onDecide={decideWithdrawal}
            onMarkFailed={payouts.startFail}
          />
        )}
        empty={(search) => ({
          icon: 'arrow-circle-down',
          ...emptyRecordsText('withdrawals', withdrawalFilter, search),
        })}
      />
    );
  } else if (tab === 'users') {
    content = (
      <RecordList<AdminUser>
        key="users"
        {...common}
        kind="users"
        filter="all"
        onFilter={() => undefined}
        pendingCount={0}
        search={searchOf('users')}
        onSearch={onSearch('users')}
        searchLabel="Search users"
        searchPlaceholder="E-mail starts with..."
        header={
          <Text style={styles.usersCount}>
            {registeredUsersText(statFigure(stats, 'totalUsers'))}
          </Text>
        }
        renderItem={(item) => <UserCard user={item} />}
        empty={(search) =>
          search
            ? { icon: 'people-outline', title: 'No matches', line: `No users match "${search}"` }
            : {
                icon: 'people-outline',
                title: 'No users yet',
                line: 'Users will appear here once they sign up',
              }
        }
      />
    );
  } else {
    content = (
      <RecordList<AdminAuditEntry>
        key="activity"
        {...common}
        kind="audit"
        filter="all"
        onFilter={() => undefined}
        pendingCount={0}
        search={searchOf('activity')}
        onSearch={onSearch('activity')}
        searchLabel="Search activity"
        searchPlaceholder="User's or administrator's e-mail starts with..."
        renderItem={(item) => <AuditCard entry={item} />}
        empty={(search) => ({
          icon: 'history',
          title: search ? 'No matches' : 'No activity yet',
          line: search ? `No decisions by or about "${search}"` : 'Decisions will be listed here',
        })}
      />
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={close}
          style={({ pressed }) => [styles.circleButton, pressed && styles.pressed]}
        >
          <MaterialIcons name="arrow-back" size={22} color={theme.textPrimary} />
        </Pressable>
        <Text style={styles.title}>Admin Dashboard</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh"
          onPress={() => void refresh()}
          style={({ pressed }) => [styles.circleButton, pressed && styles.pressed]}
        >
          <MaterialIcons name="refresh" size={22} color={theme.primary} />
        </Pressable>
      </View>
      <AdminTabs
        active={tab}
        badges={{ payments: pendingPayments, withdrawals: pendingWithdrawals }}
        onSelect={selectTab}
      />
      <View style={styles.content}>{content}</View>
      {decisions.rejecting ? (
        <RejectDialog
          request={decisions.rejecting}
          onCancel={decisions.cancelReject}
          onMissingReason={() =>
            showAlert('Reason Required', 'Please tell the user why the request is rejected.')
          }
          onConfirm={decisions.confirmReject}
        />
      ) : null}
      {payouts.failing ? (
        <RejectDialog
          request={{
            ...payouts.failing,
            confirmLabel: 'Mark Failed',
            reasonLabel: 'Failure reason',
          }}
          onCancel={payouts.cancelFail}
          onMissingReason={() =>
            showAlert('Reason Required', 'Please tell the user why the payout failed.')
          }
          onConfirm={payouts.confirmFail}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  loading: { alignItems: 'center', justifyContent: 'center', gap: 16 },
  loadingText: { color: theme.textSecondary, fontSize: 15 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: theme.spacing.lg,
    paddingVertical: theme.spacing.md,
  },
  circleButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: theme.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  title: { color: theme.textPrimary, fontSize: 20, fontWeight: '700' },
  content: { flex: 1 },
  usersCount: { color: theme.textSecondary, fontSize: 14, marginBottom: theme.spacing.md },
});
