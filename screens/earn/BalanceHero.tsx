/*
 * Draws the gradient card that shows a user's balance, total earnings and the number of tasks done
 * today. It keeps no state and fetches nothing: the values come in as props, pass through the
 * shared formatting helpers and go straight into text. A plan badge joins the top row only when a
 * subscription is given.
 */
import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';
import { planDisplayName } from '@/core/planNames';
import type { Subscription } from '@/core/types';
import { countOf } from '@/screens/planLooks';

/**
 * The hex pair 0A is 10 in decimal, so the rgba(10, 10, 10, …) values in the styles are this same
 * ink at lower opacity. Changing one means changing the others.
 */
const INK = '#0A0A0A';

/**
 * The balance and the total are money amounts for formatRand, while completedToday is a plain
 * count that countOf words with its noun.
 */
export interface BalanceHeroProps {
  balance: number;
  totalEarned: number;
  completedToday: number;
  /** The active plan, whose name the badge shows; none without one. */
  subscription: Subscription | undefined;
}

export function BalanceHero({
  balance,
  totalEarned,
  completedToday,
  subscription,
}: BalanceHeroProps) {
  // The gradient runs from the top left corner (0, 0) to the bottom right (1, 1). Its colours are
  // spread into a new array, so the theme's own array is not passed on.
  return (
    <LinearGradient
      colors={[...theme.gradientPrimary]}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.balanceCard}
    >
      <View style={styles.balanceTop}>
        <Text style={styles.balanceLabel}>YOUR BALANCE</Text>
        {subscription ? (
          <View style={styles.planBadge}>
            <Text style={styles.planBadgeText}>
              {planDisplayName(subscription.planId, subscription.planName).toUpperCase()}
            </Text>
          </View>
        ) : null}
      </View>
      <Text style={styles.balance}>{formatRand(balance)}</Text>
      <View style={styles.stats}>
        <View style={styles.statCell}>
          <Text style={styles.statLabel}>Total Earned</Text>
          <Text style={styles.statValue}>{formatRand(totalEarned)}</Text>
        </View>
        <View style={styles.statDivider} />
        <View style={styles.statCell}>
          <Text style={styles.statLabel}>Today</Text>
          <Text style={styles.statValue}>{countOf(completedToday, 'task')}</Text>
        </View>
      </View>
    </LinearGradient>
  );
}

/**
 * Both stat cells take flex 1, which gives them equal widths and keeps the divider in the middle.
 * The divider has no content and its row centres its children, so it needs alignSelf "stretch" to
 * get any height. Without a badge, the top row still holds its label at the left edge.
 */
const styles = StyleSheet.create({
  balanceCard: { borderRadius: theme.radius.xl, padding: 20, ...theme.shadows.elevated },
  balanceTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  balanceLabel: {
    color: 'rgba(10, 10, 10, 0.7)',
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
  },
  planBadge: {
    backgroundColor: 'rgba(10, 10, 10, 0.15)',
    borderRadius: theme.radius.full,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  planBadgeText: { color: INK, fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
  balance: { color: INK, fontSize: 48, fontWeight: '800', marginVertical: 8 },
  stats: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(10, 10, 10, 0.08)',
    borderRadius: theme.radius.md,
    paddingVertical: 10,
  },
  statCell: { flex: 1, alignItems: 'center', gap: 2 },
  statDivider: { width: 1, alignSelf: 'stretch', backgroundColor: 'rgba(10, 10, 10, 0.2)' },
  statLabel: {
    color: 'rgba(10, 10, 10, 0.65)',
    fontSize: 11,
    fontWeight: '600',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  statValue: { color: INK, fontSize: 17, fontWeight: '700' },
});
