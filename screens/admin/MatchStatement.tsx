import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { theme } from '@/core/config';
import { StatementPanel } from '@/screens/admin/StatementPanel';
import { type ShowAlert, useStatementMatch } from '@/screens/admin/useStatementMatch';
import type { AdminDashboardService } from '@/services/adminDashboardClient';

export interface MatchStatementProps {
  service: Pick<AdminDashboardService, 'reconcilePayments'>;
  showAlert: ShowAlert;
  /** After approvals: the lists and figures are read again. */
  onApplied: () => void;
}

/** "Match Bank Statement" on the Payments tab, and the panel it opens. */
export function MatchStatement({ service, showAlert, onApplied }: MatchStatementProps) {
  const flow = useStatementMatch(service, showAlert, onApplied);
  const picking = flow.busy === 'picking';
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Match Bank Statement"
        accessibilityState={{ disabled: picking, busy: picking }}
        disabled={picking}
        onPress={() => void flow.choose()}
        style={({ pressed }) => [styles.button, (pressed || picking) && styles.dimmed]}
      >
        {picking ? (
          <ActivityIndicator size="small" color={theme.primary} />
        ) : (
          <MaterialIcons name="account-balance" size={18} color={theme.primary} />
        )}
        <Text style={styles.label}>Match Bank Statement</Text>
      </Pressable>
      <StatementPanel flow={flow} />
    </>
  );
}

const styles = StyleSheet.create({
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
