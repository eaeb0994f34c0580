import type { ReactElement } from 'react';
import {
  ScrollView,
  StyleSheet,
  Text,
  View,
  type RefreshControlProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

import { theme } from '@/core/config';
import { PaymentCard, WithdrawalCard } from '@/screens/admin/AdminCards';
import {
  PAYMENT_FILTERS,
  WITHDRAWAL_FILTERS,
  emptyRecordsText,
  registeredUsersText,
  statFigure,
} from '@/screens/admin/adminModel';
import { ExportButton } from '@/screens/admin/ExportButton';
import { MatchStatement } from '@/screens/admin/MatchStatement';
import { OverviewTab } from '@/screens/admin/OverviewTab';
import { PayoutBatches } from '@/screens/admin/PayoutBatches';
import { RecordList } from '@/screens/admin/RecordList';
import type { AdminScreenState } from '@/screens/admin/useAdminScreen';
import { AuditCard, UserCard } from '@/screens/admin/UserCards';
import type {
  AdminAuditEntry,
  AdminDashboardService,
  AdminPayment,
  AdminUser,
  AdminWithdrawal,
} from '@/services/adminDashboardClient';

export interface AdminTabContentProps {
  admin: AdminScreenState;
  service: AdminDashboardService;
  refreshControl: ReactElement<RefreshControlProps>;
  contentContainerStyle: StyleProp<ViewStyle>;
}

type TabProps = AdminTabContentProps & {
  /** What every server-paged list takes from the screen. */
  common: {
    service: AdminDashboardService;
    refreshControl: ReactElement<RefreshControlProps>;
    contentContainerStyle: StyleProp<ViewStyle>;
    onLoadError: (message: string) => void;
    onRefetchChange: (refetch: (() => Promise<unknown>) | null) => void;
  };
};

/** The active tab's content below the tab row. */
export function AdminTabContent(props: AdminTabContentProps) {
  const { admin, service, refreshControl, contentContainerStyle } = props;
  const common = {
    service,
    refreshControl,
    contentContainerStyle,
    onLoadError: admin.loadFailed,
    onRefetchChange: admin.setListRefetch,
  };
  switch (admin.tab) {
    case 'overview': {
      const data = admin.dashboard.data;
      return (
        <ScrollView contentContainerStyle={contentContainerStyle} refreshControl={refreshControl}>
          <OverviewTab
            stats={admin.stats}
            payments={Array.isArray(data?.payments) ? data.payments : []}
            withdrawals={Array.isArray(data?.withdrawals) ? data.withdrawals : []}
            onViewAll={admin.setTab}
          />
        </ScrollView>
      );
    }
    case 'payments':
      return <PaymentsTab {...props} common={common} />;
    case 'withdrawals':
      return <WithdrawalsTab {...props} common={common} />;
    case 'users':
      return <UsersTab {...props} common={common} />;
    default:
      return <ActivityTab {...props} common={common} />;
  }
}

function PaymentsTab({ admin, service, common }: TabProps) {
  const { updatingPaymentId, decidePayment } = admin.decisions;
  return (
    <RecordList<AdminPayment>
      key="payments"
      {...common}
      kind="payments"
      filters={PAYMENT_FILTERS}
      filter={admin.paymentFilter}
      onFilter={admin.setPaymentFilter}
      pendingCount={admin.badges.payments}
      search={admin.searchOf('payments')}
      onSearch={admin.onSearch('payments')}
      searchLabel="Search payments"
      searchPlaceholder="E-mail or reference starts with..."
      extraData={updatingPaymentId}
      header={
        <MatchStatement service={service} showAlert={admin.showAlert} onApplied={admin.refresh} />
      }
      renderItem={(item) => (
        <PaymentCard payment={item} busy={updatingPaymentId === item.id} onDecide={decidePayment} />
      )}
      empty={(search) => ({
        icon: 'receipt-long',
        ...emptyRecordsText('payments', admin.paymentFilter, search),
      })}
    />
  );
}

function WithdrawalsTab({ admin, service, common }: TabProps) {
  const { updatingWithdrawalId, decideWithdrawal } = admin.decisions;
  const { payouts } = admin;
  return (
    <RecordList<AdminWithdrawal>
      key="withdrawals"
      {...common}
      kind="withdrawals"
      filters={WITHDRAWAL_FILTERS}
      filter={admin.withdrawalFilter}
      onFilter={admin.setWithdrawalFilter}
      pendingCount={admin.badges.withdrawals}
      search={admin.searchOf('withdrawals')}
      onSearch={admin.onSearch('withdrawals')}
      searchLabel="Search withdrawals"
      searchPlaceholder="E-mail, account or phone starts with..."
      extraData={[updatingWithdrawalId, payouts.busy]}
      header={
        <View>
          <PayoutBatches
            approved={statFigure(admin.stats, 'approvedToBatch')}
            batches={payouts.batches.data ?? []}
            loading={payouts.batches.isPending && payouts.batches.fetchStatus === 'fetching'}
            busy={payouts.busy}
            onCreate={payouts.createBatch}
            onDownload={payouts.download}
            onMarkPaid={payouts.markPaid}
          />
          <ExportButton service={service} onError={(text) => admin.showAlert('Error', text)} />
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
        ...emptyRecordsText('withdrawals', admin.withdrawalFilter, search),
      })}
    />
  );
}

function UsersTab({ admin, common }: TabProps) {
  return (
    <RecordList<AdminUser>
      key="users"
      {...common}
      kind="users"
      filter="all"
      onFilter={() => undefined}
      pendingCount={0}
      search={admin.searchOf('users')}
      onSearch={admin.onSearch('users')}
      searchLabel="Search users"
      searchPlaceholder="E-mail starts with..."
      header={
        <Text style={styles.usersCount}>
          {registeredUsersText(statFigure(admin.stats, 'totalUsers'))}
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
}

function ActivityTab({ admin, common }: TabProps) {
  return (
    <RecordList<AdminAuditEntry>
      key="activity"
      {...common}
      kind="audit"
      filter="all"
      onFilter={() => undefined}
      pendingCount={0}
      search={admin.searchOf('activity')}
      onSearch={admin.onSearch('activity')}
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

const styles = StyleSheet.create({
  usersCount: { color: theme.textSecondary, fontSize: 14, marginBottom: theme.spacing.md },
});
