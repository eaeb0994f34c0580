import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';

const walletHero = require('@/assets/images/wallet-hero.png');

export interface BalanceCardProps {
  balance: number;
  available: number;
  /** The line on money held back, or null when none is. */
  held: string | null;
  totalEarned: number;
  tasksDone: number;
}

/** The Wallet's head: the balance, what of it can be withdrawn, and the two figures beneath. */
export function BalanceCard({
  balance,
  available,
  held,
  totalEarned,
  tasksDone,
}: BalanceCardProps) {
  return (
    <LinearGradient colors={['#1F1F1F', '#2A2A2A']} style={styles.card}>
      <Image
        source={walletHero}
        style={styles.hero}
        contentFit="contain"
        accessibilityLabel="Wallet"
      />
      <Text style={styles.label}>AVAILABLE BALANCE</Text>
      <Text style={styles.balance}>{formatRand(balance)}</Text>
      <Text style={styles.available}>Available {formatRand(available)}</Text>
      {held !== null && (
        <View style={styles.held}>
          <MaterialIcons name="schedule" size={14} color={theme.warning} />
          <Text style={styles.heldText}>{held}</Text>
        </View>
      )}
      <View style={styles.figures}>
        <View style={styles.figure}>
          <MaterialIcons name="trending-up" size={18} color={theme.success} />
          <Text style={styles.figureValue}>{formatRand(totalEarned)}</Text>
          <Text style={styles.figureLabel}>Total Earned</Text>
        </View>
        <View style={styles.figure}>
          <MaterialIcons name="task-alt" size={18} color={theme.info} />
          <Text style={styles.figureValue}>{tasksDone}</Text>
          <Text style={styles.figureLabel}>Tasks Done</Text>
        </View>
      </View>
    </LinearGradient>
  );
}

const styles = StyleSheet.create({
  card: {
    borderRadius: theme.radius.xl,
    padding: 20,
    alignItems: 'center',
    marginBottom: 20,
  },
  hero: { width: 60, height: 60, marginBottom: 8 },
  label: { ...theme.typography.heroLabel },
  balance: { ...theme.typography.heroValue, color: theme.primary, marginVertical: 6 },
  available: { fontSize: 14, fontWeight: '600', color: theme.textPrimary },
  held: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  heldText: { flexShrink: 1, fontSize: 13, color: theme.warning },
  figures: { flexDirection: 'row', gap: 32, marginTop: 8 },
  figure: { alignItems: 'center', gap: 2 },
  figureValue: { color: theme.textPrimary, fontSize: 16, fontWeight: '700' },
  figureLabel: { color: theme.textSecondary, fontSize: 12 },
});
