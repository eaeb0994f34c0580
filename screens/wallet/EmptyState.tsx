import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import type { IconName } from '@/components/iconName';
import { theme } from '@/core/config';

export interface EmptyStateProps {
  icon: IconName;
  title: string;
  line: string;
}

export function EmptyState({ icon, title, line }: EmptyStateProps) {
  return (
    <View style={styles.empty}>
      <MaterialIcons name={icon} size={48} color={theme.textMuted} />
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.line}>{line}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  empty: { alignItems: 'center', paddingVertical: 40, gap: 8 },
  title: { color: theme.textPrimary, fontSize: 16, fontWeight: '600' },
  line: { color: theme.textSecondary, fontSize: 13 },
});
