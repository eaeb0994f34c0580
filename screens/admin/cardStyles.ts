// The look every admin card shares: the card, its header row with a round icon, and its badges.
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
