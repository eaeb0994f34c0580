/*
 * Draws the administrators' dashboard and carries out their decisions on payments and withdrawals.
 * One service read fills the stats, payments, withdrawals and users together; it runs once when
 * the session is known and again on a refresh, and the four tabs draw from that shared state. A
 * decision goes from a card through a confirm dialog to the service, and only a successful answer
 * changes the row held here. A signed-in user who is not an administrator is turned away, and a
 * ref then keeps late replies out of the state. The smaller components below hold no state of
 * their own.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useMemo, useRef, useState, type ReactElement } from 'react';
import {
  ActivityIndicator,
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAlert, useAuth } from '@/backend';
import type { IconName } from '@/components/iconName';
import { StatCard } from '@/components/StatCard';
import { formatRand } from '@/core/catalogue';
import { isAdmin, theme } from '@/core/config';
import {
  EmptyState,
  PaymentCard,
  StatusBadge,
  USER_CARD_GAP,
  USER_CARD_HEIGHT,
  UserCard,
  WithdrawalCard,
} from '@/screens/AdminCards';
import {
  RECORD_FILTERS,
  decisionDoneText,
  emptyRecordsText,
  filterChipLabel,
  filterRecords,
  formatAdminDate,
  markReviewed,
  ownerEmail,
  paymentConfirmText,
  registeredUsersText,
  statFigure,
  toNumber,
  withdrawalConfirmText,
  type AdminTab,
  type RecordFilter,
} from '@/screens/adminModel';
import { impactMedium, notifySuccess, selectionTick } from '@/screens/feedback';
import type {
  AdminDashboardService,
  AdminPayment,
  AdminStats,
  AdminUser,
  AdminWithdrawal,
  ReadResult,
  ReviewStatus,
} from '@/services/adminDashboardClient';
import * as adminDashboardService from '@/services/adminDashboardService';

const VIOLET = '#8B5CF6';
/**
 * Distance from the top of one user card to the top of the next. The users list computes row
 * positions from it instead of measuring, so it is right only while UserCard keeps to these two
 * constants.
 */
const USER_ROW = USER_CARD_HEIGHT + USER_CARD_GAP;
/**
 * Used twice: as the fixed height of the count line above the users and as the start of the row
 * offsets. Keep both on this constant, or the computed offsets drift from what is drawn.
 */
const USERS_HEADER_HEIGHT = 36;

/**
 * Array order is the order in the tab bar. A new key also needs its own branch where the content
 * is chosen, since the last branch there takes whatever the earlier ones did not match.
 */
const TABS: readonly { key: AdminTab; label: string; icon: IconName }[] = [
  { key: 'overview', label: 'Overview', icon: 'dashboard' },
  { key: 'payments', label: 'Payments', icon: 'payment' },
  { key: 'withdrawals', label: 'Withdrawals', icon: 'arrow-circle-down' },
  { key: 'users', label: 'Users', icon: 'people' },
];

/**
 * Turns anything that is not an array, such as null or a missing field, into an empty list, so the
 * screen can call map, slice and length freely. The elements are only cast, not checked.
 */
function asList<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

export interface AdminScreenProps {
  /**
   * Left out, the imported service module itself is used, as its exported functions fit the
   * interface. Passing another object swaps the backend without touching the screen.
   */
  service?: AdminDashboardService;
}

export default function AdminScreen({ service = adminDashboardService }: AdminScreenProps) {
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { user, initialized } = useAuth();
  const { showAlert } = useAlert();

  const [tab, setTab] = useState<AdminTab>('overview');
  // True until the first reply has been handled, whether it brought data or an error. It never
  // returns to true, so later refreshes keep the dashboard on screen.
  const [firstLoad, setFirstLoad] = useState(true);
  const [refreshing, setRefreshing] = useState(false);
  // Stays null until a read delivers stats; the figures are then looked up through statFigure,
  // which is handed the null as it is.
  const [stats, setStats] = useState<AdminStats | null>(null);
  const [payments, setPayments] = useState<AdminPayment[]>([]);
  const [withdrawals, setWithdrawals] = useState<AdminWithdrawal[]>([]);
  const [users, setUsers] = useState<AdminUser[]>([]);
  // Each record tab keeps its own filter up here rather than in the chips, so a choice survives a
  // switch to another tab and back.
  const [paymentFilter, setPaymentFilter] = useState<RecordFilter>('all');
  const [withdrawalFilter, setWithdrawalFilter] = useState<RecordFilter>('all');
  // Set just before the update call and cleared once it answers. The card whose id matches is
  // drawn busy in between.
  const [updatingPaymentId, setUpdatingPaymentId] = useState<string | null>(null);
  const [updatingWithdrawalId, setUpdatingWithdrawalId] = useState<string | null>(null);

  // A missing user does not count as denied, because there is no email to judge yet. That is why
  // the first read also waits for initialized instead of trusting this flag alone.
  const deniedUser = user != null && !isAdmin(user.email);
  // Set once the screen is being closed for a non-administrator; late replies are then dropped.
  const closed = useRef(false);
  // A ref rather than state: the next run of the effect must see the change at once, and setting
  // it needs no redraw.
  const firstReadStarted = useRef(false);

  // Opened straight from its address there is nothing beneath to go back to; the start route
  // then takes over.
  const close = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);

  useEffect(() => {
    if (!deniedUser) return;
    // Marked before the alert and the navigation, so a reply that lands while the screen is still
    // going away is already ignored by applyRead.
    closed.current = true;
    showAlert('Access Denied', 'You do not have admin privileges.');
    close();
    // Re-test only when the signed-in user changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [user?.id, user?.email]);

  // Single entry point for what a read returns, shared by the first load and by refreshes. It
  // replaces all four pieces of state from one reply, so the tabs show figures and rows of the
  // same moment.
  const applyRead = useCallback(
    ({ data, error }: ReadResult) => {
      // Comes before everything else, so a dropped reply raises no alert either.
      if (closed.current) return;
      // After a failed refresh the earlier stats and lists stay as they were; only the alert tells
      // of the failure.
      if (error) {
        showAlert('Error', `Failed to load admin data: ${error}`);
      } else if (data) {
        // Missing stats become null rather than undefined, which keeps to the declared state type.
        setStats(data.stats ?? null);
        setPayments(asList<AdminPayment>(data.payments));
        setUsers(asList<AdminUser>(data.users));
        setWithdrawals(asList<AdminWithdrawal>(data.withdrawals));
      }
      // Runs after an error too. Otherwise a failed first read would leave the loading view up,
      // with no header and no refresh button to try again.
      setFirstLoad(false);
    },
    [showAlert],
  );

  // Resolves only after applyRead has run, which refresh relies on. Failures are expected in the
  // result's error field, since that is where applyRead looks for them.
  const read = useCallback(
    () => service.fetchAdminDashboard().then(applyRead),
    [service, applyRead],
  );

  // The first read runs once, as soon as the signed-in user is known, and never for a
  // non-administrator, who is sent back at once (the function would refuse them anyway).
  useEffect(() => {
    // The effect may run several times: first with initialized false, which returns here, then
    // with it true, which starts the read, and again whenever read gets a new identity, which the
    // ref stops.
    if (!initialized || deniedUser || firstReadStarted.current) return;
    // Set before the call, not after the reply, so a second run of the effect during a slow read
    // does not start another one.
    firstReadStarted.current = true;
    void read();
  }, [initialized, deniedUser, read]);

  // Serves both the pull gesture and the header button, so either one shows the same spinner.
  const refresh = useCallback(async () => {
    setRefreshing(true);
    await read();
    // By now the new rows have been handed to the state, so the spinner does not stop ahead of the
    // data.
    setRefreshing(false);
  }, [read]);

  // Only opens the confirm dialog. Nothing is sent until the button carrying the verb is pressed,
  // and Cancel has no handler because there is nothing to undo.
  const decidePayment = useCallback(
    (payment: AdminPayment, status: ReviewStatus) => {
      const text = paymentConfirmText(payment, status);
      showAlert(text.title, text.message, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: text.verb,
          style: status === 'rejected' ? 'destructive' : 'default',
          onPress: async () => {
            // Marks the card busy before the request leaves, so the state is visible for the whole
            // wait.
            setUpdatingPaymentId(payment.id);
            impactMedium();
            const result = await service.updatePaymentStatus(payment.id, status);
            // Cleared before the outcome is examined, so the card becomes usable again after a
            // refusal as well as after a success.
            setUpdatingPaymentId(null);
            if (!result.success) {
              // The row keeps its old status on this path. The fixed text is used only when the
              // service gave no error of its own (null or undefined).
              showAlert('Error', result.error ?? 'Failed to update payment');
              return;
            }
            // The device's clock in ISO form stands as the review time of the local row until the
            // next read replaces the list with the service's data.
            const now = new Date().toISOString();
            // The updater form works on the list as it is now. A refresh may have replaced it
            // during the await, and writing back a list captured earlier would lose those newer
            // rows.
            setPayments((list) => markReviewed(list, payment.id, status, now));
            notifySuccess();
            showAlert('Done', decisionDoneText('payment', status));
          },
        },
      ]);
    },
    [service, showAlert],
  );

  // Same sequence as decidePayment, with separate busy and list state so the two kinds of record
  // do not affect each other. The confirm text also receives formatRand, so the model can word the
  // amount without importing the formatter.
  const decideWithdrawal = useCallback(
    (withdrawal: AdminWithdrawal, status: ReviewStatus) => {
      const text = withdrawalConfirmText(withdrawal, status, formatRand);
      showAlert(text.title, text.message, [
        { text: 'Cancel', style: 'cancel' },
        {
          text: text.verb,
          style: status === 'rejected' ? 'destructive' : 'default',
          onPress: async () => {
            setUpdatingWithdrawalId(withdrawal.id);
            impactMedium();
            const result = await service.updateWithdrawalStatus(withdrawal.id, status);
            // As with payments, this precedes the success check so that a failed update does not
            // leave the card busy.
            setUpdatingWithdrawalId(null);
            if (!result.success) {
              showAlert('Error', result.error ?? 'Failed to update withdrawal');
              return;
            }
            const now = new Date().toISOString();
            // Patches the one row by id, again from the current list, which saves a full read
            // after each decision.
            setWithdrawals((list) => markReviewed(list, withdrawal.id, status, now));
            notifySuccess();
            showAlert('Done', decisionDoneText('withdrawal', status));
          },
        },
      ]);
    },
    [service, showAlert],
  );

  // Used by the tab bar, which gives a tick on each tap. The View All links in the overview call
  // setTab directly and so switch without it.
  const selectTab = useCallback((key: AdminTab) => {
    selectionTick();
    setTab(key);
  }, []);

  // Recomputed only when the list or the filter changes, so a redraw for a busy card or a spinner
  // passes FlatList the same array.
  const visiblePayments = useMemo(
    () => filterRecords(payments, paymentFilter),
    [payments, paymentFilter],
  );
  const visibleWithdrawals = useMemo(
    () => filterRecords(withdrawals, withdrawalFilter),
    [withdrawals, withdrawalFilter],
  );

  // Must stay below every hook of this component. React needs the same hooks in the same order on
  // each render, so a hook added after this return would be skipped while loading and then break
  // the order.
  if (firstLoad) {
    return (
      <View style={[styles.screen, styles.loading]}>
        <ActivityIndicator size="large" color={theme.primary} />
        <Text style={styles.loadingText}>Loading admin dashboard...</Text>
      </View>
    );
  }

  // One element serves whichever tab is showing, so pulling down on any of them reloads the whole
  // dashboard and not just that tab.
  const refreshControl = (
    <RefreshControl
      refreshing={refreshing}
      onRefresh={refresh}
      tintColor={theme.primary}
      colors={[theme.primary]}
    />
  );
  // The specific paddingBottom wins over the general padding on that side. With a bottom inset of
  // 34 the last row ends 58 above the screen edge, clear of the system bar.
  const listPadding = { padding: theme.spacing.lg, paddingBottom: insets.bottom + 24 };

  // Only the chosen tab's elements are created; the header and the tab bar around them stay the
  // same.
  let content: ReactElement;
  if (tab === 'overview') {
    content = (
      <ScrollView contentContainerStyle={listPadding} refreshControl={refreshControl}>
        <Overview stats={stats} payments={payments} withdrawals={withdrawals} onViewAll={setTab} />
      </ScrollView>
    );
  } else if (tab === 'payments') {
    // The empty text depends on the filter as well as the tab, since an empty list may only mean
    // that no record matches the chosen chip.
    const empty = emptyRecordsText('payments', paymentFilter);
    // FlatList skips redrawing when its props are unchanged, and the busy id is not part of data;
    // extraData passes it along so the affected card redraws. The chips get the unfiltered
    // payments so their labels can cover the other filters too, and as the list header they remain
    // when no row matches.
    content = (
      <FlatList
        data={visiblePayments}
        keyExtractor={(item) => String(item.id)}
        extraData={updatingPaymentId}
        renderItem={({ item }) => (
          <PaymentCard
            payment={item}
            busy={updatingPaymentId === item.id}
            onDecide={decidePayment}
          />
        )}
        ListHeaderComponent={
          <FilterChips records={payments} filter={paymentFilter} onSelect={setPaymentFilter} />
        }
        ListEmptyComponent={
          <EmptyState icon="receipt-long" title={empty.title} line={empty.line} />
        }
        contentContainerStyle={listPadding}
        refreshControl={refreshControl}
      />
    );
  } else if (tab === 'withdrawals') {
    const empty = emptyRecordsText('withdrawals', withdrawalFilter);
    // Built like the payments list, with the withdrawals' own busy id as extraData and the full
    // list given to the chips.
    content = (
      <FlatList
        data={visibleWithdrawals}
        keyExtractor={(item) => String(item.id)}
        extraData={updatingWithdrawalId}
        renderItem={({ item }) => (
          <WithdrawalCard
            withdrawal={item}
            busy={updatingWithdrawalId === item.id}
            onDecide={decideWithdrawal}
          />
        )}
        ListHeaderComponent={
          <FilterChips
            records={withdrawals}
            filter={withdrawalFilter}
            onSelect={setWithdrawalFilter}
          />
        }
        ListEmptyComponent={
          <EmptyState icon="arrow-circle-down" title={empty.title} line={empty.line} />
        }
        contentContainerStyle={listPadding}
        refreshControl={refreshControl}
      />
    );
  } else {
    // Reached for 'users'. getItemLayout spares the list from measuring rows: the row at index 3
    // is placed at 36 + 3 * USER_ROW. A card that grew with its text would break this, so the rows
    // need a fixed height.
    content = (
      <FlatList
        data={users}
        keyExtractor={(item) => String(item.id)}
        renderItem={({ item }) => <UserCard user={item} />}
        getItemLayout={(_, index) => ({
          length: USER_ROW,
          offset: USERS_HEADER_HEIGHT + USER_ROW * index,
          index,
        })}
        ListHeaderComponent={
          <Text style={styles.usersCount}>{registeredUsersText(users.length)}</Text>
        }
        ListEmptyComponent={
          <EmptyState
            icon="people-outline"
            title="No users yet"
            line="Users will appear here once they sign up"
          />
        }
        contentContainerStyle={listPadding}
        refreshControl={refreshControl}
      />
    );
  }

  // The top inset is applied here, once, while the bottom one is left to listPadding so that rows
  // can scroll under the bottom edge.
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
      <View>
        <ScrollView
          horizontal
          showsHorizontalScrollIndicator={false}
          contentContainerStyle={styles.tabs}
        >
          {TABS.map((t) => {
            const active = t.key === tab;
            // The counts come from the stats and not from the loaded lists. Tabs without anything
            // pending get 0, and a badge is drawn only above 0, so they show none.
            const badge =
              t.key === 'payments'
                ? statFigure(stats, 'pendingPayments')
                : t.key === 'withdrawals'
                  ? statFigure(stats, 'pendingWithdrawals')
                  : 0;
            // One colour for both icon and label, so the two cannot disagree about which tab is
            // active.
            const tint = active ? theme.primary : theme.textMuted;
            return (
              <Pressable
                key={t.key}
                accessibilityRole="button"
                accessibilityLabel={t.label}
                accessibilityState={{ selected: active }}
                onPress={() => selectTab(t.key)}
                style={[styles.tab, active && styles.tabActive]}
              >
                <MaterialIcons name={t.icon} size={18} color={tint} />
                <Text style={[styles.tabLabel, { color: tint }]}>{t.label}</Text>
                {badge > 0 ? (
                  <View style={styles.tabBadge}>
                    <Text style={styles.tabBadgeText}>{badge}</Text>
                  </View>
                ) : null}
              </Pressable>
            );
          })}
        </ScrollView>
      </View>
      <View style={styles.content}>{content}</View>
    </View>
  );
}

interface FilterChipsProps {
  /**
   * Asks for nothing but a status, which lets payments and withdrawals share the component.
   */
  records: readonly { status: string }[];
  filter: RecordFilter;
  onSelect: (filter: RecordFilter) => void;
}

/**
 * Draws one chip per entry of RECORD_FILTERS, in that order. The choice lives in the screen: a tap
 * reports the filter, and the chip lights up when the new value comes back as a prop.
 */
function FilterChips({ records, filter, onSelect }: FilterChipsProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chips}
      style={styles.chipsRow}
    >
      {RECORD_FILTERS.map((f) => {
        const active = f === filter;
        return (
          <Pressable
            key={f}
            accessibilityRole="button"
            accessibilityState={{ selected: active }}
            onPress={() => onSelect(f)}
            style={[styles.chip, active && styles.chipActive]}
          >
            <Text style={[styles.chipText, active && styles.chipTextActive]}>
              {filterChipLabel(records, f)}
            </Text>
          </Pressable>
        );
      })}
    </ScrollView>
  );
}

interface OverviewProps {
  /**
   * May be null when the first read failed, as the loading view is gone by then.
   */
  stats: AdminStats | null;
  payments: AdminPayment[];
  withdrawals: AdminWithdrawal[];
  /**
   * Receives the key of the tab to open, so the overview needs to know nothing about how tabs are
   * switched.
   */
  onViewAll: (tab: AdminTab) => void;
}

/**
 * Combines two sources: the figures come from stats, while the two recent lists are cut from the
 * loaded records.
 */
function Overview({ stats, payments, withdrawals, onViewAll }: OverviewProps) {
  const n = (key: keyof AdminStats) => statFigure(stats, key);
  // The label doubles as the React key further down, so each must be unique. Counts are plain
  // strings; only the withdrawn total is money and goes through formatRand.
  const cards: { label: string; value: string; icon: IconName; color: string }[] = [
    { label: 'Total Users', value: String(n('totalUsers')), icon: 'people', color: theme.info },
    {
      label: 'Active Subs',
      value: String(n('activeSubscribers')),
      icon: 'workspace-premium',
      color: theme.success,
    },
    {
      label: 'Pending Pay',
      value: String(n('pendingPayments')),
      icon: 'pending-actions',
      color: theme.warning,
    },
    {
      label: 'Pending Withdraw',
      value: String(n('pendingWithdrawals')),
      icon: 'arrow-circle-down',
      color: VIOLET,
    },
    {
      label: 'Tasks Done',
      value: String(n('totalTasksCompleted')),
      icon: 'task-alt',
      color: theme.primary,
    },
    {
      label: 'Total Withdrawn',
      value: formatRand(n('totalWithdrawn')),
      icon: 'account-balance-wallet',
      color: theme.error,
    },
  ];
  // Each recent list takes the first three records as delivered, so of five withdrawals those at
  // index 0 to 2 appear. Nothing is sorted here: what counts as recent depends on the order in
  // which the service returns them. Amounts pass through toNumber before they are formatted.
  return (
    <View>
      <LinearGradient
        colors={[...theme.gradientPrimary]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.revenue}
      >
        <Text style={styles.revenueCaption}>TOTAL REVENUE</Text>
        <Text style={styles.revenueValue}>{formatRand(n('totalRevenue'))}</Text>
        <Text style={styles.revenueNote}>From approved payments</Text>
      </LinearGradient>

      <View style={styles.grid}>
        {cards.map((card) => (
          <StatCard key={card.label} {...card} tintAlpha="20" valueLines={1} />
        ))}
      </View>

      <View style={styles.payouts}>
        <View style={styles.payoutsHead}>
          <MaterialIcons name="account-balance-wallet" size={20} color={theme.error} />
          <Text style={styles.payoutsTitle}>User Payouts</Text>
        </View>
        <Text style={styles.payoutsValue}>{formatRand(n('totalEarnedByUsers'))}</Text>
        <Text style={styles.payoutsNote}>Total earned by all users across all time</Text>
      </View>

      <RecentList
        title="Recent Withdrawals"
        emptyText="No withdrawals yet"
        onViewAll={() => onViewAll('withdrawals')}
        rows={withdrawals.slice(0, 3).map((w) => ({
          id: w.id,
          email: ownerEmail(w),
          line: `${w.method} · ${formatAdminDate(w.created_at)}`,
          amount: formatRand(toNumber(w.amount)),
          status: w.status,
        }))}
      />
      <RecentList
        title="Recent Payments"
        emptyText="No payments yet"
        onViewAll={() => onViewAll('payments')}
        rows={payments.slice(0, 3).map((p) => ({
          id: p.id,
          email: ownerEmail(p),
          line: `${p.plan_name} · ${formatAdminDate(p.created_at)}`,
          amount: formatRand(toNumber(p.amount)),
          status: p.status,
        }))}
      />
    </View>
  );
}

interface RecentListProps {
  title: string;
  emptyText: string;
  onViewAll: () => void;
  /**
   * Already turned into display text by the caller, which is how two record types with different
   * fields fit one list. Only status stays raw, for StatusBadge to interpret.
   */
  rows: { id: string; email: string; line: string; amount: string; status: string }[];
}

/**
 * With no rows the heading and its link remain and emptyText takes the place of the list, so the
 * record tab can still be opened from here.
 */
function RecentList({ title, emptyText, onViewAll, rows }: RecentListProps) {
  return (
    <View style={styles.recent}>
      <View style={styles.recentHead}>
        <Text style={styles.recentTitle}>{title}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="View All"
          onPress={onViewAll}
          hitSlop={8}
        >
          <Text style={styles.viewAll}>View All</Text>
        </Pressable>
      </View>
      {rows.length === 0 ? (
        <Text style={styles.recentEmpty}>{emptyText}</Text>
      ) : (
        rows.map((row) => (
          <View key={row.id} style={styles.recentRow}>
            <View style={styles.recentText}>
              <Text style={styles.recentEmail} numberOfLines={1}>
                {row.email}
              </Text>
              <Text style={styles.recentLine}>{row.line}</Text>
            </View>
            <View style={styles.recentRight}>
              <Text style={styles.recentAmount}>{row.amount}</Text>
              <StatusBadge status={row.status} />
            </View>
          </View>
        ))
      )}
    </View>
  );
}

/**
 * Some sizes belong together: a radius of half the side makes the round buttons (40 and 20), and
 * the tab badge (18 and 9) starts as a circle and widens for longer numbers through minWidth. The
 * chip has a border in both states, recoloured when active, so selecting it does not shift its
 * neighbours.
 */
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
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: theme.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  title: { color: theme.textPrimary, fontSize: 20, fontWeight: '700' },
  tabs: {
    paddingHorizontal: theme.spacing.lg,
    gap: theme.spacing.sm,
    paddingBottom: theme.spacing.md,
  },
  tab: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: theme.radius.full,
    backgroundColor: theme.surface,
  },
  tabActive: { backgroundColor: theme.primaryMuted },
  tabLabel: { fontSize: 14, fontWeight: '600' },
  tabBadge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    paddingHorizontal: 4,
    backgroundColor: theme.error,
    alignItems: 'center',
    justifyContent: 'center',
  },
  tabBadgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  content: { flex: 1 },
  chipsRow: { marginBottom: theme.spacing.lg },
  chips: { gap: theme.spacing.sm },
  chip: {
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: theme.radius.full,
    backgroundColor: theme.surface,
    borderWidth: 1,
    borderColor: theme.border,
  },
  chipActive: { backgroundColor: theme.primary, borderColor: theme.primary },
  chipText: { color: theme.textSecondary, fontSize: 13, fontWeight: '600' },
  chipTextActive: { color: '#000000' },
  usersCount: { color: theme.textSecondary, fontSize: 14, height: USERS_HEADER_HEIGHT },
  revenue: {
    borderRadius: theme.radius.xl,
    padding: theme.spacing.xl,
    marginBottom: theme.spacing.lg,
  },
  revenueCaption: {
    color: '#000000',
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
    opacity: 0.7,
  },
  revenueValue: { color: '#000000', fontSize: 36, fontWeight: '800', marginVertical: 4 },
  revenueNote: { color: '#000000', fontSize: 13, opacity: 0.7 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  payouts: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: theme.spacing.lg,
    marginTop: theme.spacing.xs,
    marginBottom: theme.spacing.xl,
  },
  payoutsHead: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  payoutsTitle: { color: theme.textPrimary, fontSize: 15, fontWeight: '600' },
  payoutsValue: { color: theme.error, fontSize: 28, fontWeight: '700', marginVertical: 6 },
  payoutsNote: { color: theme.textSecondary, fontSize: 12 },
  recent: { marginBottom: theme.spacing.xl },
  recentHead: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: theme.spacing.md,
  },
  recentTitle: { color: theme.textPrimary, fontSize: 18, fontWeight: '700' },
  viewAll: { color: theme.primary, fontSize: 14, fontWeight: '600' },
  recentEmpty: { color: theme.textMuted, fontSize: 14, paddingVertical: theme.spacing.md },
  recentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.surface,
    borderRadius: theme.radius.md,
    padding: theme.spacing.md,
    marginBottom: theme.spacing.sm,
  },
  recentText: { flex: 1, marginRight: theme.spacing.sm },
  recentEmail: { color: theme.textPrimary, fontSize: 14, fontWeight: '600' },
  recentLine: { color: theme.textSecondary, fontSize: 12, marginTop: 2 },
  recentRight: { alignItems: 'flex-end', gap: 4 },
  recentAmount: { color: theme.textPrimary, fontSize: 14, fontWeight: '700' },
});
