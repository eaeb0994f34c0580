import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';
import { formatAdminDate } from '@/screens/admin/adminModel';
import { cardStyles } from '@/screens/admin/cardStyles';
import { batchSummary, createBatchLabel } from '@/screens/admin/payoutModel';
import type { PayoutBatch } from '@/services/adminDashboardClient';

export interface PayoutBatchesProps {
  /** Approved withdrawals in no batch yet, from the figures. */
  approved: number;
  batches: readonly PayoutBatch[];
  loading: boolean;
  /** "new-batch", or the id of the batch whose download or payment is running. */
  busy: string | null;
  onCreate: () => void;
  onDownload: (batch: PayoutBatch) => void;
  onMarkPaid: (batch: PayoutBatch) => void;
}

function BatchBadge({ status }: { status: string }) {
  const paid = status === 'paid';
  return (
    <View
      style={[
        cardStyles.badge,
        { backgroundColor: paid ? theme.successMuted : theme.warningMuted },
      ]}
    >
      <Text style={[cardStyles.badgeText, { color: paid ? theme.success : theme.warning }]}>
        {status.toUpperCase()}
      </Text>
    </View>
  );
}

/** The payout run: gather the approved withdrawals into a batch, send its file, mark it paid. */
export function PayoutBatches(props: PayoutBatchesProps) {
  const creating = props.busy === 'new-batch';
  const canCreate = props.approved > 0 && props.busy === null;
  return (
    <View style={styles.section}>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: !canCreate, busy: creating }}
        disabled={!canCreate}
        onPress={props.onCreate}
        style={({ pressed }) => [
          styles.create,
          !canCreate && styles.half,
          pressed && styles.pressed,
        ]}
      >
        {creating ? (
          <ActivityIndicator size="small" color="#000000" />
        ) : (
          <MaterialIcons name="payments" size={18} color="#000000" />
        )}
        <Text style={styles.createText}>{createBatchLabel(props.approved)}</Text>
      </Pressable>

      <Text style={styles.heading} accessibilityRole="header">
        Batches
      </Text>
      {props.loading ? <ActivityIndicator color={theme.primary} style={styles.loading} /> : null}
      {!props.loading && props.batches.length === 0 ? (
        <Text style={styles.none}>No payout batches yet</Text>
      ) : null}
      {props.batches.map((batch) => {
        const running = props.busy === batch.id;
        return (
          <View key={batch.id} style={styles.batch} testID={`batch-${batch.id}`}>
            <View style={styles.batchHead}>
              <View style={styles.batchText}>
                <Text style={styles.batchDate}>{formatAdminDate(batch.created_at)}</Text>
                <Text style={styles.batchSummary}>{batchSummary(batch)}</Text>
              </View>
              <BatchBadge status={String(batch.status)} />
            </View>
            <View style={styles.actions}>
              <Pressable
                accessibilityRole="button"
                accessibilityState={{ disabled: running }}
                disabled={running}
                onPress={() => props.onDownload(batch)}
                style={({ pressed }) => [styles.action, pressed && styles.pressed]}
              >
                <MaterialIcons name="file-download" size={16} color={theme.primary} />
                <Text style={styles.actionText}>Download CSV</Text>
              </Pressable>
              {batch.status === 'open' ? (
                <Pressable
                  accessibilityRole="button"
                  accessibilityState={{ disabled: running }}
                  disabled={running}
                  onPress={() => props.onMarkPaid(batch)}
                  style={({ pressed }) => [styles.action, pressed && styles.pressed]}
                >
                  {running ? (
                    <ActivityIndicator size="small" color={theme.success} />
                  ) : (
                    <MaterialIcons name="check-circle" size={16} color={theme.success} />
                  )}
                  <Text style={[styles.actionText, { color: theme.success }]}>Mark Paid</Text>
                </Pressable>
              ) : null}
            </View>
          </View>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { marginBottom: theme.spacing.lg },
  create: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    minHeight: 44,
    borderRadius: theme.radius.md,
    backgroundColor: theme.primary,
    paddingHorizontal: theme.spacing.md,
  },
  createText: { color: '#000000', fontSize: 14, fontWeight: '700' },
  heading: {
    color: theme.textPrimary,
    fontSize: 16,
    fontWeight: '700',
    marginTop: theme.spacing.lg,
    marginBottom: theme.spacing.sm,
  },
  loading: { paddingVertical: theme.spacing.md },
  none: { color: theme.textSecondary, fontSize: 13 },
  batch: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.border,
    padding: theme.spacing.md,
    marginBottom: theme.spacing.sm,
  },
  batchHead: { flexDirection: 'row', alignItems: 'center' },
  batchText: { flex: 1, marginRight: theme.spacing.sm },
  batchDate: { color: theme.textPrimary, fontSize: 14, fontWeight: '600' },
  batchSummary: { color: theme.textSecondary, fontSize: 12, marginTop: 2 },
  actions: { flexDirection: 'row', gap: theme.spacing.md, marginTop: theme.spacing.sm },
  action: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 44,
    paddingHorizontal: theme.spacing.sm,
  },
  actionText: { color: theme.primary, fontSize: 13, fontWeight: '700' },
  half: { opacity: 0.5 },
  pressed: { opacity: 0.85 },
});
