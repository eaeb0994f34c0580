/*
 * Draws a tappable banner that depends on the plan it is given: one look for the free trial,
 * another for no plan, and nothing for a paid plan. It holds no state, and the press is handed to
 * the parent, which decides where it leads.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { FREE_TRIAL_PLAN, theme } from '@/core/config';
import type { Subscription } from '@/core/types';
import { earnStyles } from '@/screens/earn/earnStyles';

/**
 * Must stay a six-digit hex colour, since the styles below append two alpha digits to it: 15 is
 * 21/255, about 8 %, and 40 is 64/255, about 25 %. The same holds for the theme's warning colour.
 */
const TRIAL_GREEN = '#10B981';

export interface PlanBannerProps {
  /** The active plan, or none. */
  subscription: Subscription | undefined;
  onPress: () => void;
}

/** The way to the Plans tab: an upgrade under the free trial, a first plan without one. */
export function PlanBanner({ subscription, onPress }: PlanBannerProps) {
  // Plans are told apart by id and not by name, as the stored name can vary.
  if (subscription && subscription.planId !== FREE_TRIAL_PLAN.id) return null;
  // After the return above, a plan that is present can only be the free trial, so presence alone
  // decides the texts, icon and colours.
  const trial = subscription !== undefined;
  const colour = trial ? TRIAL_GREEN : theme.warning;
  return (
    <Pressable
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [
        styles.banner,
        trial ? styles.trialBanner : styles.noPlanBanner,
        pressed && styles.bannerPressed,
      ]}
    >
      <MaterialIcons name={trial ? 'card-giftcard' : 'workspace-premium'} size={24} color={colour} />
      <View style={earnStyles.bannerText}>
        <Text style={[earnStyles.bannerTitle, { color: colour }]}>
          {trial ? 'Free Trial Active' : 'No Active Plan'}
        </Text>
        <Text style={earnStyles.bannerLine}>
          {trial ? 'Upgrade for more daily tasks' : 'Subscribe to start earning from video tasks'}
        </Text>
      </View>
      <MaterialIcons name="chevron-right" size={24} color={theme.textMuted} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
  },
  trialBanner: { backgroundColor: `${TRIAL_GREEN}15`, borderColor: `${TRIAL_GREEN}40` },
  noPlanBanner: { backgroundColor: theme.warningMuted, borderColor: `${theme.warning}40` },
  bannerPressed: { opacity: 0.85 },
});
