/*
 * Draws the top row of the Earn tab, with the app's logo and name on one side and a flame pill
 * with the day streak on the other. It keeps no state and reads no store, so what it shows changes
 * only with the streak its parent passes in.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';

// Packaged pictures are bundled through require, Metro's asset form.
const logo = require('@/assets/images/logo.png');

export interface EarnHeaderProps {
  /**
   * Printed as it comes: 4 reads "Day 4" and 0 would read "Day 0". Counting and resetting belong
   * to the caller.
   */
  dailyStreak: number;
}

export function EarnHeader({ dailyStreak }: EarnHeaderProps) {
  return (
    <View style={styles.header}>
      <View style={styles.brand}>
        <Image source={logo} style={styles.logo} accessibilityLabel="Kestrovia logo" />
        <Text style={styles.appName}>Kestrovia</Text>
      </View>
      <View style={styles.streak}>
        <MaterialIcons name="local-fire-department" size={16} color={theme.primary} />
        <Text style={styles.streakText}>{`Day ${dailyStreak}`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  logo: { width: 32, height: 32, borderRadius: 8 },
  appName: { color: theme.textPrimary, fontSize: 20, fontWeight: '700' },
  streak: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: theme.primaryMuted,
    borderRadius: theme.radius.full,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  streakText: { color: theme.primary, fontSize: 13, fontWeight: '700' },
});
