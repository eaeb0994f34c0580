import { StyleSheet } from 'react-native';

import { theme } from '@/core/config';

/** Looks that the watch screen's parts share. */
export const taskStyles = StyleSheet.create({
  phase: { alignItems: 'center', gap: 16, marginTop: 24 },
  rewardPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: theme.primaryMuted,
    borderRadius: theme.radius.full,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  rewardPillText: { color: theme.primary, fontSize: 15, fontWeight: '700' },
  secondaryButton: {
    borderWidth: 1,
    borderColor: theme.borderLight,
    borderRadius: theme.radius.lg,
    paddingVertical: 14,
    paddingHorizontal: 32,
  },
  secondaryButtonText: { color: theme.textPrimary, fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.85 },
});
