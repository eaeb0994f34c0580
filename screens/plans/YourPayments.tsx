import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import type { PaymentRecord } from '@/backend/records';
import { ERROR_TEXT, statusStyle } from '@/components/statusStyle';
import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';
import { planDisplayName } from '@/core/planNames';
import { formatDay } from '@/screens/formatting';

function PaymentRow({ payment }: { payment: PaymentRecord }) {
  const look = statusStyle(payment.status);
  const plan = planDisplayName(payment.plan_id, payment.plan_name);
  const reason = payment.notes?.trim();
  return (
    <View style={styles.row}>
      <View style={styles.head}>
        <View style={[styles.icon, { backgroundColor: look.background }]}>
          <MaterialIcons name={look.icon} size={18} color={look.color} />
        </View>
        <View style={styles.flex}>
          <Text style={styles.plan}>{plan}</Text>
          <Text style={styles.line}>
            {formatRand(Number(payment.amount) || 0)} · {formatDay(payment.created_at)}
          </Text>
        </View>
        <View style={[styles.badge, { backgroundColor: look.background }]}>
          <Text style={[styles.badgeText, { color: look.color }]}>
            {String(payment.status ?? '').toUpperCase()}
          </Text>
        </View>
      </View>
      {payment.status === 'rejected' && (
        <View style={styles.rejected}>
          {reason ? <Text style={styles.reason}>{reason}</Text> : null}
          <Text style={styles.ended}>{`Your ${plan} plan has ended.`}</Text>
        </View>
      )}
    </View>
  );
}

export interface YourPaymentsProps {
  payments: readonly PaymentRecord[];
}

/** The user's own plan payments and how their review went; nothing while there are none. */
export function YourPayments({ payments }: YourPaymentsProps) {
  if (payments.length === 0) return null;
  return (
    <View style={styles.section} testID="your-payments">
      <Text style={styles.title}>Your Payments</Text>
      {payments.map((payment) => (
        <PaymentRow key={payment.id} payment={payment} />
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  section: { marginTop: 24 },
  title: { ...theme.typography.sectionHeader, marginBottom: 12 },
  row: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: 14,
    marginBottom: 10,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  icon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
  },
  plan: { color: theme.textPrimary, fontSize: 15, fontWeight: '700' },
  line: { color: theme.textSecondary, fontSize: 12, marginTop: 2 },
  badge: { borderRadius: theme.radius.full, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  rejected: {
    marginTop: 10,
    paddingTop: 10,
    borderTopWidth: 1,
    borderTopColor: theme.border,
    gap: 4,
  },
  reason: { color: theme.textPrimary, fontSize: 13 },
  ended: { color: ERROR_TEXT, fontSize: 13, fontWeight: '600' },
});
