import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, Text } from 'react-native';

import { theme } from '@/core/config';
import { toolButtonStyles } from '@/screens/admin/cardStyles';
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
        style={({ pressed }) => [
          toolButtonStyles.button,
          (pressed || picking) && toolButtonStyles.dimmed,
        ]}
      >
        {picking ? (
          <ActivityIndicator size="small" color={theme.primary} />
        ) : (
          <MaterialIcons name="account-balance" size={18} color={theme.primary} />
        )}
        <Text style={toolButtonStyles.label}>Match Bank Statement</Text>
      </Pressable>
      <StatementPanel flow={flow} />
    </>
  );
}
