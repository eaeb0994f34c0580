import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';
import type { HistoryEntry } from '@/screens/wallet/historyModel';
import { EmptyState } from '@/screens/EmptyState';
import { formatClock, formatDay } from '@/screens/formatting';
import { transactionAmountText, transactionLook } from '@/screens/wallet/walletLogic';

function HistoryRow({ entry }: { entry: HistoryEntry }) {
  const look = transactionLook(entry.type);
  return (
    <View style={styles.row}>
      <View style={[styles.icon, { backgroundColor: `${look.color}20` }]}>
        <MaterialIcons name={look.icon} size={20} color={look.color} />
      </View>
      <View style={styles.flex}>
        <Text style={styles.description} numberOfLines={1} ellipsizeMode="tail">
          {entry.description}
        </Text>
        <Text style={styles.when}>
          {formatDay(entry.timestamp)} · {formatClock(entry.timestamp)}
        </Text>
      </View>
      <Text style={[styles.amount, { color: look.amountColor ?? look.color }]}>
        {transactionAmountText(entry.amount)}
      </Text>
    </View>
  );
}

export interface HistoryListProps {
  entries: readonly HistoryEntry[];
  loadingMore: boolean;
}

export function HistoryList({ entries, loadingMore }: HistoryListProps) {
  if (entries.length === 0) {
    return (
      <EmptyState
        icon="receipt-long"
        title="No transactions yet"
        line="Complete tasks to start earning"
      />
    );
  }
  return (
    <View>
      {entries.map((entry) => (
        <HistoryRow key={entry.key} entry={entry} />
      ))}
      {loadingMore && <ActivityIndicator style={styles.more} size="small" color={theme.primary} />}
    </View>
  );
}

const styles = StyleSheet.create({
  flex: { flex: 1 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingVertical: 12,
    borderBottomWidth: 1,
    borderBottomColor: theme.border,
  },
  icon: {
    width: 40,
    height: 40,
    borderRadius: 20,
    alignItems: 'center',
    justifyContent: 'center',
  },
  description: { color: theme.textPrimary, fontSize: 15, fontWeight: '500' },
  when: { color: theme.textSecondary, fontSize: 12, marginTop: 2 },
  amount: { fontSize: 15, fontWeight: '700' },
  more: { marginVertical: 16 },
});
