import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text } from 'react-native';

import { theme } from '@/core/config';
import { exportRange } from '@/screens/admin/adminModel';
import { toolButtonStyles } from '@/screens/admin/cardStyles';
import { saveCsv } from '@/screens/admin/saveCsv';
import type { AdminDashboardService } from '@/services/adminDashboardClient';

export interface ExportButtonProps {
  service: Pick<AdminDashboardService, 'exportWithdrawals'>;
  onError: (text: string) => void;
}

/** The bank file of approved payouts: a download on web, the share sheet on a phone. */
export function ExportButton({ service, onError }: ExportButtonProps) {
  const [exporting, setExporting] = useState(false);

  const run = async () => {
    setExporting(true);
    try {
      const range = exportRange(new Date());
      const result = await service.exportWithdrawals({ from: range.from, to: range.to });
      if (result.error !== null || result.csv === null) {
        onError(result.error ?? 'Failed to export withdrawals');
        return;
      }
      await saveCsv(range.fileName, result.csv);
    } catch (error) {
      onError(error instanceof Error ? error.message : 'Failed to export withdrawals');
    } finally {
      setExporting(false);
    }
  };

  return (
    <Pressable
      accessibilityRole="button"
      // No label of its own: the name is the visible text, note included, so speech and sight agree.
      accessibilityState={{ disabled: exporting, busy: exporting }}
      disabled={exporting}
      onPress={() => void run()}
      style={({ pressed }) => [
        toolButtonStyles.button,
        (pressed || exporting) && toolButtonStyles.dimmed,
      ]}
    >
      {exporting ? (
        <ActivityIndicator size="small" color={theme.primary} />
      ) : (
        <MaterialIcons name="file-download" size={18} color={theme.primary} />
      )}
      <Text style={toolButtonStyles.label}>Export CSV</Text>
      <Text style={styles.note}>approved, last 30 days</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  note: { color: theme.textSecondary, fontSize: 12 },
});
