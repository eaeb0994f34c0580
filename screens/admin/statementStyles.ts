import { StyleSheet } from 'react-native';

import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';

export const signedRand = (amount: number) => `${amount < 0 ? '-' : ''}${formatRand(amount)}`;

/** The looks the statement panel's parts share: section titles and one card per line. */
export const statementStyles = StyleSheet.create({
  muted: { color: theme.textSecondary, fontSize: 13 },
  section: { color: theme.textPrimary, fontSize: 15, fontWeight: '700' },
  line: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.md,
    padding: theme.spacing.md,
    gap: 4,
  },
  lineTop: { flexDirection: 'row', justifyContent: 'space-between', gap: theme.spacing.md },
  lineDate: { color: theme.textSecondary, fontSize: 12 },
  lineAmount: { color: theme.textPrimary, fontSize: 13, fontWeight: '700' },
  lineText: { color: theme.textPrimary, fontSize: 13 },
});
