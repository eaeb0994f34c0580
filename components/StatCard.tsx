import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import type { IconName } from '@/components/iconName';
import { theme } from '@/core/config';

export interface StatCardProps {
  label: string;
  value: string;
  icon: IconName;
  color: string;
  /** Two hex digits appended to `color` for the icon circle; the screens differ on purpose. */
  tintAlpha: '15' | '20';
  valueLines?: number;
}

/** One figure of a two-per-row grid: a tinted icon circle, the value and its label. */
export function StatCard({ label, value, icon, color, tintAlpha, valueLines }: StatCardProps) {
  return (
    <View accessible accessibilityLabel={`${label}: ${value}`} style={styles.card}>
      <View style={[styles.icon, { backgroundColor: `${color}${tintAlpha}` }]}>
        <MaterialIcons name={icon} size={20} color={color} />
      </View>
      <Text style={styles.value} numberOfLines={valueLines}>
        {value}
      </Text>
      <Text style={styles.label}>{label}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '48%',
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: theme.spacing.lg,
    marginBottom: theme.spacing.md,
  },
  icon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: theme.spacing.sm,
  },
  value: { color: theme.textPrimary, fontSize: 20, fontWeight: '700' },
  label: { color: theme.textSecondary, fontSize: 12, marginTop: 2 },
});
