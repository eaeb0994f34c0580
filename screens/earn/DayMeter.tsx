/*
 * Shows how far a user is through the day's task allowance: a count, a progress ring and a side
 * panel. The panel has two forms, chosen by the limit flag: a lock with a notice, or the tasks
 * left with the amount they could still bring in. It holds no state, and the ring and its
 * percentage are drawn from one computed progress value.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { ProgressRing } from '@/components/ProgressRing';
import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';
import { earnStyles } from '@/screens/earn/earnStyles';
import { dailyProgress, percentText } from '@/screens/formatting';

/**
 * The remaining count and the limit flag are taken as given and are not worked out from completed
 * and dailyTaskLimit. The caller has to keep the four consistent, or the ring and the side panel
 * will contradict each other.
 */
export interface DayMeterProps {
  completed: number;
  dailyTaskLimit: number;
  tasksRemaining: number;
  rewardPerTask: number;
  isLimitReached: boolean;
}

/** The day's tasks done against the plan's limit, and what the rest would pay. */
export function DayMeter({
  completed,
  dailyTaskLimit,
  tasksRemaining,
  rewardPerTask,
  isLimitReached,
}: DayMeterProps) {
  // Computed once and used for both the ring and the text inside it, so the two cannot drift
  // apart.
  const progress = dailyProgress(completed, dailyTaskLimit);
  // With 3 tasks left at a reward of 5 each, the panel says "3 tasks left today" and formats 15 as
  // the potential. Exactly 1 switches to the singular wording. Once the flag is set, neither
  // figure is shown and the ring takes the error colour.
  return (
    <View style={earnStyles.card}>
      <View style={styles.meterHeader}>
        <Text style={earnStyles.cardTitle}>Daily Tasks</Text>
        <Text style={styles.meterCount}>
          <Text style={{ color: theme.primary }}>{completed}</Text>
          <Text style={{ color: theme.textMuted }}>{`/${dailyTaskLimit}`}</Text>
        </Text>
      </View>
      <View style={styles.meterBody}>
        <ProgressRing
          progress={progress}
          size={100}
          strokeWidth={8}
          color={isLimitReached ? theme.error : theme.primary}
          trackColor={theme.border}
        >
          <Text style={styles.percent}>{percentText(progress)}</Text>
        </ProgressRing>
        {isLimitReached ? (
          <View style={styles.meterSide}>
            <MaterialIcons name="lock-clock" size={28} color={theme.error} />
            <Text style={[styles.limitTitle, { color: theme.error }]}>Limit Reached</Text>
            <Text style={earnStyles.bannerLine}>Come back tomorrow!</Text>
          </View>
        ) : (
          <View style={styles.meterSide}>
            <Text style={styles.remaining}>{tasksRemaining}</Text>
            <Text style={earnStyles.bannerLine}>
              {tasksRemaining === 1 ? 'task left today' : 'tasks left today'}
            </Text>
            <View style={styles.potential}>
              <MaterialIcons name="trending-up" size={14} color={theme.success} />
              <Text style={styles.potentialText}>
                {`~${formatRand(tasksRemaining * rewardPerTask)} potential`}
              </Text>
            </View>
          </View>
        )}
      </View>
    </View>
  );
}

/**
 * The side panel takes the width left beside the ring, which has a fixed size of 100. Aligning its
 * children to the start keeps the potential pill as wide as its text; stretched children would
 * spread its background across the whole panel.
 */
const styles = StyleSheet.create({
  meterHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  meterCount: { fontSize: 16, fontWeight: '700' },
  meterBody: { flexDirection: 'row', alignItems: 'center', gap: 20, marginTop: 16 },
  percent: { color: theme.textPrimary, fontSize: 20, fontWeight: '700' },
  meterSide: { flex: 1, alignItems: 'flex-start', gap: 4 },
  limitTitle: { fontSize: 18, fontWeight: '700' },
  remaining: { color: theme.primary, fontSize: 32, fontWeight: '700' },
  potential: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginTop: 4,
    backgroundColor: theme.successMuted,
    borderRadius: theme.radius.full,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  potentialText: { color: theme.success, fontSize: 12, fontWeight: '600' },
});
