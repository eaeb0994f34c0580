import { StyleSheet } from 'react-native';

import { theme } from '@/core/config';

/** The card and banner looks that the Earn tab's parts share. */
export const earnStyles = StyleSheet.create({
  card: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: 16,
    ...theme.shadows.card,
  },
  cardTitle: { color: theme.textPrimary, fontSize: 16, fontWeight: '600' },
  bannerText: { flex: 1, gap: 2 },
  bannerTitle: { color: theme.textPrimary, fontSize: 15, fontWeight: '700' },
  bannerLine: { color: theme.textSecondary, fontSize: 13 },
});
