/*
 * Shows the watch in progress as a ring with the remaining time inside, a hint and the reward to
 * be earned. It runs no timer: the parent passes new figures on each update, and the same figures
 * feed the bar and the badge over the video, which keeps them in step.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { StyleSheet, Text, View } from 'react-native';

import { ProgressRing } from '@/components/ProgressRing';
import { theme } from '@/core/config';
import { formatCountdown } from '@/screens/formatting';
import { taskStyles } from '@/screens/task/taskStyles';

export interface CountdownProps {
  /**
   * The share of the watch that is done, from 0 to 1, so 15 of 30 seconds is 0.5.
   */
  progress: number;
  /**
   * Counts down while progress goes up; 30 is written as "0:30".
   */
  secondsLeft: number;
  /** The reward, already written as money. */
  reward: string;
}

export function Countdown({ progress, secondsLeft, reward }: CountdownProps) {
  return (
    <View style={taskStyles.phase}>
      <ProgressRing
        progress={progress}
        size={120}
        strokeWidth={6}
        color={theme.primary}
        trackColor={theme.border}
      >
        <Text style={styles.ringText}>{formatCountdown(secondsLeft)}</Text>
      </ProgressRing>
      <Text style={styles.hint}>Watch for 30 seconds to unlock submit</Text>
      <View style={taskStyles.rewardPill}>
        <MaterialIcons name="monetization-on" size={18} color={theme.primary} />
        <Text style={taskStyles.rewardPillText}>{`+${reward}`}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  ringText: { color: theme.textPrimary, fontSize: 24, fontWeight: '700' },
  hint: { color: theme.textSecondary, fontSize: 14, textAlign: 'center' },
});
