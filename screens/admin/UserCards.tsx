import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { IconName } from '@/components/iconName';
import { statusStyle } from '@/components/statusStyle';
import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';
import { SignalChips } from '@/screens/admin/AdminCards';
import { cardStyles } from '@/screens/admin/cardStyles';
import {
  auditActionText,
  flagLabels,
  formatAdminDate,
  isLapsed,
  planBadgeText,
  toNumber,
} from '@/screens/admin/adminModel';
import type { AdminAuditEntry, AdminUser } from '@/services/adminDashboardClient';

function Figure({ label, value }: { label: string; value: string }) {
  return (
    <View style={styles.figure}>
      <Text style={styles.figureValue} numberOfLines={1}>
        {value}
      </Text>
      <Text style={styles.figureLabel}>{label}</Text>
    </View>
  );
}

export interface UserCardProps {
  user: AdminUser;
}

export const UserCard = memo(function UserCard({ user }: UserCardProps) {
  const plan = user.subscription_plan;
  const current = !!plan && !isLapsed(user.subscription_end, new Date());
  return (
    <View style={cardStyles.card}>
      <View style={cardStyles.header}>
        <View style={cardStyles.icon}>
          <MaterialIcons name="person" size={20} color={theme.textSecondary} />
        </View>
        <View style={styles.headerText}>
          <Text style={styles.title} numberOfLines={1}>
            {user.email || 'No email'}
          </Text>
          <Text style={styles.line}>Joined {formatAdminDate(user.created_at)}</Text>
        </View>
        <View style={[cardStyles.badge, current ? styles.planBadge : styles.neutralBadge]}>
          <Text
            style={[cardStyles.badgeText, { color: current ? theme.primary : theme.textSecondary }]}
          >
            {planBadgeText(plan, user.subscription_end)}
          </Text>
        </View>
      </View>
      <SignalChips labels={flagLabels(user.flags)} />
      <View style={styles.figures}>
        <Figure label="Earned" value={formatRand(toNumber(user.total_earned))} />
        <Figure label="Balance" value={formatRand(toNumber(user.current_balance))} />
        <Figure label="Tasks" value={String(toNumber(user.total_tasks_completed))} />
        <Figure label="Streak" value={String(toNumber(user.daily_streak))} />
      </View>
    </View>
  );
});

function auditLook(action: string): { icon: IconName; color: string; background: string } {
  const status = action.startsWith('approve')
    ? 'approved'
    : action.startsWith('reject')
      ? 'rejected'
      : 'cancelled';
  const look = statusStyle(status);
  return { icon: look.icon, color: look.color, background: look.background };
}

export interface AuditCardProps {
  entry: AdminAuditEntry;
}

export const AuditCard = memo(function AuditCard({ entry }: AuditCardProps) {
  const look = auditLook(entry.action);
  const amount = entry.amount === null ? null : formatRand(toNumber(entry.amount));
  return (
    <View style={cardStyles.card}>
      <View style={cardStyles.header}>
        <View style={[cardStyles.icon, { backgroundColor: look.background }]}>
          <MaterialIcons name={look.icon} size={20} color={look.color} />
        </View>
        <View style={styles.headerText}>
          <Text style={styles.title}>{auditActionText(entry.action)}</Text>
          <Text style={styles.line} numberOfLines={1}>
            {entry.owner_email || 'Unknown'}
          </Text>
        </View>
        {amount ? <Text style={styles.amount}>{amount}</Text> : null}
      </View>
      <Text style={styles.meta} numberOfLines={1}>
        {`${entry.actor_email || 'Unknown'} · ${formatAdminDate(entry.created_at)}`}
      </Text>
      {entry.reason ? <Text style={styles.reason}>{`Reason: ${entry.reason}`}</Text> : null}
    </View>
  );
});

const styles = StyleSheet.create({
  headerText: { flex: 1, minWidth: 0, marginRight: theme.spacing.sm },
  title: { color: theme.textPrimary, fontSize: 15, fontWeight: '600' },
  line: { color: theme.textSecondary, fontSize: 12, marginTop: 2 },
  planBadge: { backgroundColor: theme.primaryMuted },
  neutralBadge: { backgroundColor: theme.surfaceElevated },
  figures: {
    flexDirection: 'row',
    borderTopWidth: 1,
    borderTopColor: theme.border,
    paddingTop: theme.spacing.md,
    marginTop: theme.spacing.md,
  },
  figure: { flex: 1, alignItems: 'center' },
  figureValue: { color: theme.textPrimary, fontSize: 14, fontWeight: '700' },
  figureLabel: { color: theme.textMuted, fontSize: 11, marginTop: 2 },
  amount: { color: theme.textPrimary, fontSize: 14, fontWeight: '700' },
  meta: { color: theme.textMuted, fontSize: 12, marginTop: theme.spacing.md },
  reason: { color: theme.textSecondary, fontSize: 13, marginTop: theme.spacing.xs },
});
