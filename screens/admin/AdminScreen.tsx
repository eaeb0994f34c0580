import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { ActivityIndicator, Pressable, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { theme } from '@/core/config';
import { AdminTabContent } from '@/screens/admin/AdminTabContent';
import { AdminTabs } from '@/screens/admin/AdminTabs';
import { RejectDialog } from '@/screens/admin/RejectDialog';
import { useAdminScreen } from '@/screens/admin/useAdminScreen';
import type { AdminDashboardService } from '@/services/adminDashboardClient';
import * as adminDashboardService from '@/services/adminDashboardService';

export interface AdminScreenProps {
  service?: AdminDashboardService;
}

export default function AdminScreen({ service = adminDashboardService }: AdminScreenProps) {
  const insets = useSafeAreaInsets();
  const admin = useAdminScreen(service);
  const { dashboard, decisions, payouts, showAlert } = admin;

  if (dashboard.isPending && !dashboard.isError) {
    return (
      <View style={[styles.screen, styles.loading]}>
        <ActivityIndicator size="large" color={theme.primary} />
        <Text style={styles.loadingText}>Loading admin dashboard...</Text>
      </View>
    );
  }

  return (
    <View style={[styles.screen, { paddingTop: insets.top }]}>
      <View style={styles.header}>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Back"
          onPress={admin.close}
          style={({ pressed }) => [styles.circleButton, pressed && styles.pressed]}
        >
          <MaterialIcons name="arrow-back" size={22} color={theme.textPrimary} />
        </Pressable>
        <Text style={styles.title}>Admin Dashboard</Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Refresh"
          onPress={() => void admin.refresh()}
          style={({ pressed }) => [styles.circleButton, pressed && styles.pressed]}
        >
          <MaterialIcons name="refresh" size={22} color={theme.primary} />
        </Pressable>
      </View>
      <AdminTabs active={admin.tab} badges={admin.badges} onSelect={admin.selectTab} />
      <View style={styles.content}>
        <AdminTabContent
          admin={admin}
          service={service}
          refreshControl={
            <RefreshControl
              refreshing={admin.refreshing}
              onRefresh={admin.refresh}
              tintColor={theme.primary}
              colors={[theme.primary]}
            />
          }
          contentContainerStyle={{ padding: theme.spacing.lg, paddingBottom: insets.bottom + 24 }}
        />
      </View>
      {decisions.rejecting ? (
        <RejectDialog
          request={decisions.rejecting}
          onCancel={decisions.cancelReject}
          onMissingReason={() =>
            showAlert('Reason Required', 'Please tell the user why the request is rejected.')
          }
          onConfirm={decisions.confirmReject}
        />
      ) : null}
      {payouts.failing ? (
        <RejectDialog
          request={{
            ...payouts.failing,
            confirmLabel: 'Mark Failed',
            reasonLabel: 'Failure reason',
          }}
          onCancel={payouts.cancelFail}
          onMissingReason={() =>
            showAlert('Reason Required', 'Please tell the user why the payout failed.')
          }
          onConfirm={payouts.confirmFail}
        />
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  loading: { alignItems: 'center', justifyContent: 'center', gap: 16 },
  loadingText: { color: theme.textSecondary, fontSize: 15 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: theme.spacing.lg,
    paddingVertical: theme.spacing.md,
  },
  circleButton: {
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: theme.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
  title: { color: theme.textPrimary, fontSize: 20, fontWeight: '700' },
  content: { flex: 1 },
});
