/*
 * Draws the two views at the end of a watched task: the button that submits the claim, and the
 * result of that claim. Neither keeps state or decides anything; the reward text, the outcome and
 * the animated values come in as props, and presses go back out through callbacks. The parent
 * picks which view is mounted, so SubmitClaim gives way to ClaimResult only when the parent's
 * phase changes. The animated values are only read here, so whoever passes them in must also start
 * their animations.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';

import { theme } from '@/core/config';
import { taskStyles } from '@/screens/task/taskStyles';
import type { ClaimOutcome } from '@/screens/task/useWatchTask';

export interface SubmitClaimProps {
  /**
   * Already formatted text such as "R1.00"; the pill only adds the word "reward" to it.
   */
  reward: string;
  /** Springs from 0 to 1 as the button comes in. */
  scale: Animated.Value;
  /**
   * Runs on each press of the button; crediting and moving on to the result are the caller's work.
   */
  onClaim: () => void;
}

/** The watch is over: the reward waits behind one button. */
export function SubmitClaim({ reward, scale, onClaim }: SubmitClaimProps) {
  return (
    <View style={taskStyles.phase}>
      <View style={[styles.banner, { backgroundColor: theme.successMuted }]}>
        <MaterialIcons name="check-circle" size={22} color={theme.success} />
        <View style={styles.bannerText}>
          <Text style={[styles.bannerTitle, { color: theme.success }]}>30 Seconds Watched</Text>
          <Text style={styles.bannerLine}>Submit to claim your reward</Text>
        </View>
      </View>
      <View style={taskStyles.rewardPill}>
        <MaterialIcons name="monetization-on" size={18} color={theme.primary} />
        <Text style={taskStyles.rewardPillText}>{`${reward} reward`}</Text>
      </View>
      <Animated.View style={[styles.fullWidth, { transform: [{ scale }] }]}>
        <Pressable
          accessibilityRole="button"
          onPress={onClaim}
          style={({ pressed }) => [styles.submitButton, pressed && styles.submitPressed]}
        >
          <MaterialIcons name="send" size={20} color="#000000" />
          <Text style={styles.submitText}>Submit and Claim</Text>
        </Pressable>
      </Animated.View>
    </View>
  );
}

export interface ClaimResultProps {
  /**
   * May change while the result is on display: when a credit is taken back, the same view redraws
   * as refused.
   */
  outcome: ClaimOutcome;
  /**
   * Shown only when the outcome is credited; a refusal shows its reason instead.
   */
  reward: string;
  /**
   * Scales the circle only; the reason and the back button stay still.
   */
  scale: Animated.Value;
  /**
   * Fades the circle together with the scale, so at 0 it is invisible while the button below can
   * already be pressed.
   */
  opacity: Animated.Value;
  onBack: () => void;
}

/** The claim's end, springing in: the reward earned, or why nothing was credited. */
export function ClaimResult({ outcome, reward, scale, opacity, onBack }: ClaimResultProps) {
  // Picks the icon, the colours and the text in the circle together, so that they cannot disagree.
  // The reason is read only when the outcome is not credited.
  const credited = outcome.credited;
  return (
    <View style={taskStyles.phase}>
      <Animated.View
        style={[
          styles.rewardCircle,
          !credited && styles.refusedCircle,
          { opacity, transform: [{ scale }] },
        ]}
      >
        <MaterialIcons
          name={credited ? 'monetization-on' : 'block'}
          size={40}
          color={credited ? theme.primary : theme.error}
        />
        {credited ? (
          <>
            <Text style={styles.rewardAmount}>{reward}</Text>
            <Text style={styles.earned}>EARNED</Text>
          </>
        ) : (
          <Text style={styles.refused}>Not Credited</Text>
        )}
      </Animated.View>
      {outcome.credited ? null : <Text style={styles.refusedReason}>{outcome.reason}</Text>}
      <Pressable
        accessibilityRole="button"
        onPress={onBack}
        style={({ pressed }) => [taskStyles.secondaryButton, pressed && taskStyles.pressed]}
      >
        <Text style={taskStyles.secondaryButtonText}>Back to Tasks</Text>
      </Pressable>
    </View>
  );
}

/**
 * The banner has no background of its own, since SubmitClaim adds it inline. refusedCircle holds
 * only a background and has to follow rewardCircle in the style array, because later entries win.
 * The circle's radius of 75 is half its side of 150, so a change to one needs a change to the
 * other.
 */
const styles = StyleSheet.create({
  banner: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: theme.radius.md,
  },
  bannerText: { flex: 1, gap: 2 },
  bannerTitle: { fontSize: 16, fontWeight: '700' },
  bannerLine: { color: theme.textSecondary, fontSize: 13 },
  fullWidth: { alignSelf: 'stretch' },
  submitButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: theme.primary,
    borderRadius: theme.radius.lg,
    paddingVertical: 16,
  },
  submitPressed: { opacity: 0.9, transform: [{ scale: 0.97 }] },
  submitText: { color: '#000000', fontSize: 16, fontWeight: '700' },
  rewardCircle: {
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: theme.primaryMuted,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  rewardAmount: { color: theme.primary, fontSize: 28, fontWeight: '700' },
  earned: { color: theme.primary, fontSize: 12, fontWeight: '700', letterSpacing: 2 },
  refusedCircle: { backgroundColor: theme.errorMuted },
  refused: { color: theme.error, fontSize: 16, fontWeight: '700', textAlign: 'center' },
  refusedReason: { color: theme.textSecondary, fontSize: 15, textAlign: 'center' },
});
