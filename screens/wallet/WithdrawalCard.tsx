/*
 * Draws one withdrawal request as a card: status, amount, account, optional review date and notes,
 * and a timeline of what has happened to it. The request's status steers nearly everything, from
 * the colours to whether the lower part with the cancel button appears. The card changes nothing
 * itself: a press on cancel passes the record to the parent, and the new state comes back through
 * the props.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import type { WithdrawalRecord } from '@/backend/records';
import { ERROR_TEXT, isPending, statusStyle } from '@/components/statusStyle';
import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';
import { formatDay } from '@/screens/formatting';
import { timelineHoldsReason, withdrawalTimeline } from '@/screens/wallet/walletLogic';

/**
 * The card keeps no copy of these, so a reloaded list shows at once.
 */
export interface WithdrawalCardProps {
  request: WithdrawalRecord;
  /**
   * RequestList sets this by comparing the id being cancelled with this card's id, so the spinner
   * shows on that card and the others stay pressable.
   */
  cancelling: boolean;
  /**
   * Receives the whole record, not just its id; WalletScreen passes the `ask` function of its
   * cancel hook here.
   */
  onCancel: (request: WithdrawalRecord) => void;
}

export function WithdrawalCard({ request, cancelling, onCancel }: WithdrawalCardProps) {
  // One look colours the icon, the badge and every dot of the timeline. The dots therefore show
  // the request's present status, not a colour of their own per step.
  const look = statusStyle(request.status);
  // The same test gives WalletScreen its count, so the badge on the "Requests" tab and the cards
  // offering a cancel button agree.
  const pending = isPending(request.status);
  // The record's fields are guarded as they are drawn: an amount of "60.00" becomes 60, while null
  // or text that is no number becomes 0, and a missing status gives an empty badge. Optional rows
  // use `? … : null` because `&&` would hand an empty string to a View, where React Native accepts
  // text only inside a Text. Notes are left out when the timeline already holds the reason, so it
  // is not shown twice. Step texts serve as React keys and must differ within one request.
  return (
    <View style={styles.card}>
      <View style={styles.head}>
        <View style={[styles.icon, { backgroundColor: look.background }]}>
          <MaterialIcons name={look.icon} size={20} color={look.color} />
        </View>
        <View style={styles.flex}>
          <Text style={styles.method}>{request.method}</Text>
          <Text style={styles.when}>{formatDay(request.created_at)}</Text>
        </View>
        <View style={[styles.badge, { backgroundColor: look.background }]}>
          <Text style={[styles.badgeText, { color: look.color }]}>
            {String(request.status ?? '').toUpperCase()}
          </Text>
        </View>
      </View>
      <View style={styles.rule} />
      <View style={styles.pair}>
        <Text style={styles.label}>Amount</Text>
        <Text style={styles.value}>{formatRand(Number(request.amount) || 0)}</Text>
      </View>
      <View style={styles.pair}>
        <Text style={styles.label}>Account</Text>
        <Text style={[styles.value, styles.flexValue]} numberOfLines={2}>
          {request.account_details ? request.account_details : 'N/A'}
        </Text>
      </View>
      {/* A request its owner took back was never reviewed: its date is the refund's line. */}
      {request.reviewed_at && request.status !== 'cancelled' ? (
        <View style={styles.pair}>
          <Text style={styles.label}>Reviewed</Text>
          <Text style={styles.value}>{formatDay(request.reviewed_at)}</Text>
        </View>
      ) : null}
      {request.notes && !timelineHoldsReason(request.status) ? (
        <View style={styles.pair}>
          <Text style={styles.label}>Notes</Text>
          <Text style={[styles.value, styles.flexValue]}>{request.notes}</Text>
        </View>
      ) : null}

      <View style={styles.timeline} testID="timeline">
        {withdrawalTimeline(request).map((step) => (
          <View key={step.text} style={styles.step}>
            <View style={[styles.dot, { backgroundColor: look.color }]} />
            <Text style={styles.stepText}>{step.text}</Text>
            {step.at ? <Text style={styles.stepDate}>{formatDay(step.at)}</Text> : null}
          </View>
        ))}
      </View>

      {pending && (
        <>
          <View style={styles.awaiting}>
            <MaterialIcons name="schedule" size={14} color={theme.warning} />
            <Text style={styles.awaitingText}>Awaiting admin review</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: cancelling, busy: cancelling }}
            disabled={cancelling}
            onPress={() => onCancel(request)}
            style={({ pressed }) => [
              styles.cancel,
              cancelling && styles.cancelBusy,
              pressed && styles.cancelPressed,
            ]}
          >
            {cancelling ? (
              <ActivityIndicator size="small" color={theme.error} />
            ) : (
              <Text style={styles.cancelText}>Cancel Request</Text>
            )}
          </Pressable>
        </>
      )}
    </View>
  );
}

/**
 * `flexValue` lets a long account or note shrink and wrap beside its label instead of pushing past
 * the card's edge. `stepText` takes the free width, which lines the dates up on the right. The
 * icon, badge and dot styles leave out their colours, since those come from the status at render
 * time. `cancelBusy` and `cancelPressed` both set the opacity, so their order in the button's
 * style array decides which one counts.
 */
const styles = StyleSheet.create({
  flex: { flex: 1 },
  card: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: 16,
    marginBottom: 12,
  },
  head: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  icon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  method: { color: theme.textPrimary, fontSize: 15, fontWeight: '700' },
  when: { color: theme.textSecondary, fontSize: 12, marginTop: 2 },
  badge: { borderRadius: theme.radius.full, paddingHorizontal: 10, paddingVertical: 4 },
  badgeText: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  rule: { height: 1, backgroundColor: theme.border, marginVertical: 12 },
  pair: { flexDirection: 'row', justifyContent: 'space-between', gap: 12, marginBottom: 6 },
  label: { color: theme.textSecondary, fontSize: 13 },
  value: { color: theme.textPrimary, fontSize: 13, fontWeight: '600' },
  flexValue: { flexShrink: 1, textAlign: 'right' },
  timeline: {
    marginTop: 8,
    paddingTop: 10,
    borderTopWidth: 1,
    borderTopColor: theme.border,
    gap: 6,
  },
  step: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  dot: { width: 8, height: 8, borderRadius: 4 },
  stepText: { flex: 1, color: theme.textPrimary, fontSize: 13 },
  stepDate: { color: theme.textSecondary, fontSize: 12 },
  awaiting: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 10 },
  awaitingText: { color: theme.warning, fontSize: 12, fontWeight: '600' },
  cancel: {
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    borderWidth: 1,
    borderColor: theme.error,
    borderRadius: theme.radius.md,
    marginTop: 12,
  },
  cancelBusy: { opacity: 0.6 },
  cancelPressed: { opacity: 0.85 },
  cancelText: { color: ERROR_TEXT, fontSize: 14, fontWeight: '700' },
});
