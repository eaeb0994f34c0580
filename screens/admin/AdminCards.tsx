/*
 * Draws the admin's record cards, one for a payment and one for a withdrawal, from shared parts: a
 * header with status badge, labelled rows, warning chips and decision buttons. The cards hold no
 * state and change nothing themselves. Data comes in as props, is formatted by the admin model
 * helpers, and a button press hands the full record back to the parent through a callback. The
 * parent also says through busy when a record's buttons must be locked.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { memo } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { statusStyle } from '@/components/statusStyle';
import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';
import { REJECT_INK, cardStyles, rejectButtonStyles } from '@/screens/admin/cardStyles';
import { flagLabels, formatAdminDate, ownerEmail, toNumber } from '@/screens/admin/adminModel';
import { approvalProgressText, canMarkFailed } from '@/screens/admin/payoutModel';
import type { AdminPayment, AdminWithdrawal } from '@/services/adminDashboardClient';

/**
 * Background, icon and ink all come from one statusStyle lookup, so they can't drift apart.
 * String() keeps toUpperCase from throwing if a record arrives with a status that isn't text.
 */
export function StatusBadge({ status }: { status: string }) {
  const look = statusStyle(status);
  return (
    <View style={[cardStyles.badge, styles.statusBadge, { backgroundColor: look.background }]}>
      <MaterialIcons name={look.icon} size={11} color={look.color} />
      <Text style={[cardStyles.badgeText, { color: look.color }]}>
        {String(status).toUpperCase()}
      </Text>
    </View>
  );
}

/** Small warning chips: signals worth a second look, never a verdict. */
export function SignalChips({ labels }: { labels: readonly string[] }) {
  // Without this, an empty row would still add its top margin to the card.
  if (labels.length === 0) return null;
  // The label doubles as the React key, so labels within one list have to be unique.
  return (
    <View style={styles.signals}>
      {labels.map((label) => (
        <View key={label} style={styles.signal}>
          <MaterialIcons name="flag" size={12} color={theme.warning} />
          <Text style={styles.signalText}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

/** One labelled fact of an admin record card: label at the left, value at the right. */
export function RecordField({ label, value }: { label: string; value: string }) {
  // The value may shrink and wrap, so a long one doesn't push its label out of the row; past two
  // lines it is cut off.
  return (
    <View style={styles.detailRow}>
      <Text style={styles.detailLabel}>{label}</Text>
      <Text style={styles.detailValue} numberOfLines={2}>
        {value}
      </Text>
    </View>
  );
}

/**
 * The middle column takes the free width, so the badge stays at the right edge and a long email is
 * cut to one line instead of pushing it out.
 */
function CardHeader({ email, date, status }: { email: string; date: string; status: string }) {
  return (
    <View style={cardStyles.header}>
      <View style={cardStyles.icon}>
        <MaterialIcons name="person" size={20} color={theme.textSecondary} />
      </View>
      <View style={styles.cardHeaderText}>
        <Text style={styles.email} numberOfLines={1}>
          {email}
        </Text>
        <Text style={styles.date}>{date}</Text>
      </View>
      <StatusBadge status={status} />
    </View>
  );
}

interface DecisionButtonsProps {
  /**
   * One flag for both buttons: it tells that a decision is running, not which one.
   */
  busy: boolean;
  onApprove: () => void;
  onReject: () => void;
}

/**
 * While busy, neither button can be pressed, so a decision can't be sent twice or contradicted
 * from this card. The spinner takes the place of Approve's icon and text whichever decision is
 * running. The fixed accessibility label keeps the button's name for screen readers while its text
 * is gone.
 */
function DecisionButtons({ busy, onApprove, onReject }: DecisionButtonsProps) {
  return (
    <View style={styles.actions}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Approve"
        accessibilityState={{ disabled: busy, busy }}
        disabled={busy}
        onPress={onApprove}
        style={({ pressed }) => [
          styles.actionButton,
          styles.approve,
          busy && styles.half,
          pressed && styles.pressed,
        ]}
      >
        {busy ? (
          <ActivityIndicator size="small" color="#000000" />
        ) : (
          <>
            <MaterialIcons name="check-circle" size={18} color="#000000" />
            <Text style={styles.approveText}>Approve</Text>
          </>
        )}
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Reject"
        accessibilityState={{ disabled: busy }}
        disabled={busy}
        onPress={onReject}
        style={({ pressed }) => [
          styles.actionButton,
          rejectButtonStyles.button,
          busy && styles.half,
          pressed && styles.pressed,
        ]}
      >
        <MaterialIcons name="cancel" size={18} color={REJECT_INK} />
        <Text style={rejectButtonStyles.label}>Reject</Text>
      </Pressable>
    </View>
  );
}

export interface PaymentCardProps {
  payment: AdminPayment;
  busy: boolean;
  /**
   * Gets the record itself, so a parent can use one function for all cards instead of making a new
   * one for each.
   */
  onDecide: (payment: AdminPayment, status: 'approved' | 'rejected') => void;
}

/**
 * memo compares props by identity, so a long list redraws only the cards whose props changed. That
 * works only if the parent keeps onDecide stable between renders, and a changed payment has to
 * arrive as a new object, since one altered in place would leave the old card on screen.
 */
export const PaymentCard = memo(function PaymentCard({
  payment,
  busy,
  onDecide,
}: PaymentCardProps) {
  // The reviewed and notes rows appear only when they have a value, while an empty or missing
  // reference shows as N/A. The duplicate chip comes from its own field and is put before the
  // other flags. Decision buttons are drawn only for a pending payment, so a decided one can't be
  // decided again here.
  return (
    <View style={cardStyles.card}>
      <CardHeader
        email={ownerEmail(payment)}
        date={formatAdminDate(payment.created_at)}
        status={payment.status}
      />
      <View style={styles.details}>
        <RecordField label="Plan" value={payment.plan_name} />
        <RecordField label="Amount" value={formatRand(toNumber(payment.amount))} />
        <RecordField label="Reference" value={payment.payment_reference || 'N/A'} />
        <RecordField label="Method" value={payment.payment_method} />
        {payment.reviewed_at ? (
          <RecordField label="Reviewed" value={formatAdminDate(payment.reviewed_at)} />
        ) : null}
        {payment.notes ? <RecordField label="Notes" value={payment.notes} /> : null}
      </View>
      <SignalChips
        labels={[
          ...(payment.duplicate_reference ? ['Duplicate reference'] : []),
          ...flagLabels(payment.flags),
        ]}
      />
      {payment.status === 'pending' ? (
        <DecisionButtons
          busy={busy}
          onApprove={() => onDecide(payment, 'approved')}
          onReject={() => onDecide(payment, 'rejected')}
        />
      ) : null}
    </View>
  );
});

export interface WithdrawalCardProps {
  withdrawal: AdminWithdrawal;
  busy: boolean;
  onDecide: (withdrawal: AdminWithdrawal, status: 'approved' | 'rejected') => void;
  /** The bank returned an approved or paid payout. */
  onMarkFailed?: (withdrawal: AdminWithdrawal) => void;
}

/**
 * Unlike Approve, this keeps its text while busy and swaps only the icon for the spinner. It uses
 * the same red styles as Reject.
 */
function MarkFailedButton({ busy, onPress }: { busy: boolean; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Mark Failed"
      accessibilityState={{ disabled: busy, busy }}
      disabled={busy}
      onPress={onPress}
      style={({ pressed }) => [
        styles.markFailed,
        rejectButtonStyles.button,
        busy && styles.half,
        pressed && styles.pressed,
      ]}
    >
      {busy ? (
        <ActivityIndicator size="small" color={REJECT_INK} />
      ) : (
        <MaterialIcons name="error-outline" size={18} color={REJECT_INK} />
      )}
      <Text style={rejectButtonStyles.label}>Mark Failed</Text>
    </Pressable>
  );
}

/**
 * Built like the payment card, with the payout's own dates, the approval progress and the Mark
 * Failed button added. The same memo rule holds: both callbacks need a stable identity, and an
 * updated withdrawal must be a new object.
 */
export const WithdrawalCard = memo(function WithdrawalCard({
  withdrawal,
  busy,
  onDecide,
  onMarkFailed,
}: WithdrawalCardProps) {
  // Empty when there is no progress to tell, in which case the row with the shield icon is left
  // out.
  const progress = approvalProgressText(withdrawal);
  // Account lines are joined for display, so "A\nB\nC" becomes "A · B · C"; null, missing or empty
  // details all end as N/A. Each date row shows only once its date is set. Mark Failed needs two
  // things: a parent that passes the handler, and a withdrawal that canMarkFailed accepts. A
  // screen that leaves the handler out therefore never shows the button.
  return (
    <View style={cardStyles.card}>
      <CardHeader
        email={ownerEmail(withdrawal)}
        date={formatAdminDate(withdrawal.created_at)}
        status={withdrawal.status}
      />
      <View style={styles.details}>
        <RecordField label="Amount" value={formatRand(toNumber(withdrawal.amount))} />
        <RecordField label="Method" value={withdrawal.method} />
        {/* A bank's details are three lines; on one, the branch code stays in sight. */}
        <RecordField
          label="Account"
          value={withdrawal.account_details?.split('\n').join(' · ') || 'N/A'}
        />
        {withdrawal.reviewed_at ? (
          <RecordField label="Reviewed" value={formatAdminDate(withdrawal.reviewed_at)} />
        ) : null}
        {withdrawal.paid_at ? (
          <RecordField label="Paid" value={formatAdminDate(withdrawal.paid_at)} />
        ) : null}
        {withdrawal.failed_at ? (
          <RecordField label="Failed" value={formatAdminDate(withdrawal.failed_at)} />
        ) : null}
        {withdrawal.notes ? <RecordField label="Notes" value={withdrawal.notes} /> : null}
      </View>
      <SignalChips
        labels={[
          ...flagLabels(withdrawal.flags),
          ...(withdrawal.duplicate_reference ? ['Duplicate reference'] : []),
        ]}
      />
      {progress ? (
        <View style={styles.progress}>
          <MaterialIcons name="verified-user" size={14} color={theme.info} />
          <Text style={styles.progressText}>{progress}</Text>
        </View>
      ) : null}
      {withdrawal.status === 'pending' ? (
        <DecisionButtons
          busy={busy}
          onApprove={() => onDecide(withdrawal, 'approved')}
          onReject={() => onDecide(withdrawal, 'rejected')}
        />
      ) : null}
      {onMarkFailed && canMarkFailed(withdrawal) ? (
        <MarkFailedButton busy={busy} onPress={() => onMarkFailed(withdrawal)} />
      ) : null}
    </View>
  );
});

/**
 * Holds only what these cards add to the shared cardStyles and rejectButtonStyles. In a style
 * array the later entry wins, so the order in the components matters: the status colour comes
 * after the shared badge style, and the busy and pressed opacities come last. The flex of 1 in
 * actionButton gives Approve and Reject equal halves of their row.
 */
const styles = StyleSheet.create({
  cardHeaderText: { flex: 1, marginRight: theme.spacing.sm },
  email: { color: theme.textPrimary, fontSize: 15, fontWeight: '600' },
  date: { color: theme.textSecondary, fontSize: 12, marginTop: 2 },
  statusBadge: { flexDirection: 'row', alignItems: 'center', gap: 3 },
  signals: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginTop: theme.spacing.md },
  signal: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    paddingHorizontal: 8,
    paddingVertical: 3,
    borderRadius: theme.radius.full,
    backgroundColor: theme.warningMuted,
  },
  signalText: { color: theme.warning, fontSize: 11, fontWeight: '600' },
  details: { marginTop: theme.spacing.md, gap: 6 },
  detailRow: { flexDirection: 'row', justifyContent: 'space-between', gap: theme.spacing.md },
  detailLabel: { color: theme.textSecondary, fontSize: 13 },
  detailValue: {
    color: theme.textPrimary,
    fontSize: 13,
    fontWeight: '500',
    flexShrink: 1,
    textAlign: 'right',
  },
  actions: { flexDirection: 'row', gap: theme.spacing.md, marginTop: theme.spacing.lg },
  actionButton: {
    flex: 1,
    height: 44,
    borderRadius: theme.radius.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
  },
  approve: { backgroundColor: theme.primary },
  approveText: { color: '#000000', fontSize: 14, fontWeight: '700' },
  // Alone on its row, so it takes its own height rather than a share of the row.
  markFailed: {
    height: 44,
    borderRadius: theme.radius.md,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    marginTop: theme.spacing.lg,
  },
  progress: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: theme.spacing.md },
  progressText: { color: theme.info, fontSize: 12, fontWeight: '700' },
  half: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
