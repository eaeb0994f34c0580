// The look every admin card shares: the card, its header row with a round icon, and its badges;
// and the outlined tool buttons above a list (export, bank statement).
import { StyleSheet } from 'react-native';

import { theme } from '@/core/config';

export const cardStyles = StyleSheet.create({
  card: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: theme.spacing.lg,
    marginBottom: theme.spacing.md,
  },
  header: { flexDirection: 'row', alignItems: 'center' },
  icon: {
    width: 36,
    height: 36,
    borderRadius: 18,
    backgroundColor: theme.surfaceElevated,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: theme.spacing.md,
  },
  badge: { paddingHorizontal: 8, paddingVertical: 4, borderRadius: theme.radius.sm },
  badgeText: { fontSize: 11, fontWeight: '700' },
});

export const toolButtonStyles = StyleSheet.create({
  button: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: 44,
    paddingHorizontal: theme.spacing.md,
    marginBottom: theme.spacing.lg,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderColor: theme.primary,
    alignSelf: 'flex-start',
  },
  dimmed: { opacity: 0.7 },
  label: { color: theme.primary, fontSize: 14, fontWeight: '700' },
});

/**
 * The error red on its muted ground reads at 3.7:1; this lighter red keeps text and icons of the
 * refusing buttons (Reject, Mark Failed) above 4.5:1 on the card and in the dialog.
 */
export const REJECT_INK = '#F87171';

export const rejectButtonStyles = StyleSheet.create({
  button: { backgroundColor: theme.errorMuted },
  label: { color: REJECT_INK, fontSize: 14, fontWeight: '700' },
});
