import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { IconName } from '@/components/iconName';
import { StatCard } from '@/components/StatCard';
import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';
import { StatusBadge } from '@/screens/admin/AdminCards';
import {
  formatAdminDate,
  ownerEmail,
  statFigure,
  toNumber,
  type AdminTab,
} from '@/screens/admin/adminModel';
import type { AdminPayment, AdminStats, AdminWithdrawal } from '@/services/adminDashboardClient';

const VIOLET = '#8B5CF6';

export interface OverviewTabProps {
  stats: AdminStats | null;
  payments: AdminPayment[];
  withdrawals: AdminWithdrawal[];
  onViewAll: (tab: AdminTab) => void;
}

export function OverviewTab({ stats, payments, withdrawals, onViewAll }: OverviewTabProps) {
  const n = (key: keyof AdminStats) => statFigure(stats, key);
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
  rows: { id: string; email: string; line: string; amount: string; status: string }[];
}

function RecentList({ title, emptyText, onViewAll, rows }: RecentListProps) {
  return (
    <View style={styles.recent}>
      <View style={styles.recentHead}>
        <Text style={styles.recentTitle}>{title}</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="View All"
          onPress={onViewAll}
          style={styles.viewAllButton}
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

const styles = StyleSheet.create({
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
  payoutsNote: { color: theme.textSecondary, fontSize: 12 },
  payoutsTitle: { color: theme.textPrimary, fontSize: 15, fontWeight: '600' },
  payoutsValue: { color: theme.error, fontSize: 28, fontWeight: '700', marginVertical: 6 },
  recent: { marginBottom: theme.spacing.xl },
  recentAmount: { color: theme.textPrimary, fontSize: 14, fontWeight: '700' },
  recentEmail: { color: theme.textPrimary, fontSize: 14, fontWeight: '600' },
  recentEmpty: { color: theme.textMuted, fontSize: 14, paddingVertical: theme.spacing.md },
  recentHead: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: theme.spacing.md,
  },
  recentLine: { color: theme.textSecondary, fontSize: 12, marginTop: 2 },
  recentRight: { alignItems: 'flex-end', gap: 4 },
  recentRow: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: theme.surface,
    borderRadius: theme.radius.md,
    padding: theme.spacing.md,
    marginBottom: theme.spacing.sm,
  },
  recentText: { flex: 1, marginRight: theme.spacing.sm },
  recentTitle: { color: theme.textPrimary, fontSize: 18, fontWeight: '700' },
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
  revenueNote: { color: '#000000', fontSize: 13, opacity: 0.7 },
  revenueValue: { color: '#000000', fontSize: 36, fontWeight: '800', marginVertical: 4 },
  viewAll: { color: theme.primary, fontSize: 14, fontWeight: '600' },
  viewAllButton: { minHeight: 44, minWidth: 44, justifyContent: 'center', alignItems: 'flex-end' },
});
