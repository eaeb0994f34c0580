import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import type { WithdrawalRecord } from '@/backend/records';
import { theme } from '@/core/config';
import { EmptyState } from '@/screens/EmptyState';
import { WithdrawalCard } from '@/screens/wallet/WithdrawalCard';

export interface RequestListProps {
  requests: readonly WithdrawalRecord[];
  /** True only while no list has been loaded yet. */
  loading: boolean;
  cancellingId: string | null;
  onCancel: (request: WithdrawalRecord) => void;
}

export function RequestList({ requests, loading, cancellingId, onCancel }: RequestListProps) {
  // A list already shown stays while it is read again; the spinner only stands in for a list not
  // loaded yet.
  if (loading) {
    return (
      <View style={styles.loading}>
        <ActivityIndicator size="large" color={theme.primary} />
        <Text style={styles.loadingText}>Loading requests...</Text>
      </View>
    );
  }
  if (requests.length === 0) {
    return (
      <EmptyState
        icon="request-page"
        title="No withdrawal requests"
        line="Submit a withdrawal to see your requests here"
      />
    );
  }
  return (
    <>
      {requests.map((r) => (
        <WithdrawalCard
          key={r.id}
          request={r}
          cancelling={cancellingId === r.id}
          onCancel={onCancel}
        />
      ))}
    </>
  );
}

const styles = StyleSheet.create({
  loading: { alignItems: 'center', paddingVertical: 40, gap: 8 },
  loadingText: { color: theme.textSecondary, fontSize: 13 },
});
