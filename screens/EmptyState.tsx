import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import type { IconName } from '@/components/iconName';
import { theme } from '@/core/config';

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  line: string;
  /** Room above and below; a full-page list leaves more than a tab's section does. */
  inset?: number;
}

/** What a list shows while it has nothing in it: an icon, what is missing, and a line on why. */
export function EmptyState({ icon, title, line, inset = 40 }: EmptyStateProps) {
  return (
    <View style={[styles.empty, { paddingVertical: inset }]}>
      <MaterialIcons name={icon} size={48} color={theme.textMuted} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.line}>{line}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', gap: 8 },
  title: { color: theme.textPrimary, fontSize: 16, fontWeight: '600' },
  line: { color: theme.textSecondary, fontSize: 13 },
});
