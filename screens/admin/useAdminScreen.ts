import { useQueryClient } from '@tanstack/react-query';
import { useRouter } from 'expo-router';
import { useCallback, useEffect, useRef, useState } from 'react';

import { useAlert, useAuth } from '@/backend';
import { isAdmin } from '@/core/config';
import {
  plainAdminMessage,
  statFigure,
  type AdminTab,
  type RecordFilter,
} from '@/screens/admin/adminModel';
import {
  useDashboard,
  useDecisionEffects,
  useStaleRecordEffects,
} from '@/screens/admin/useAdminData';
import { useDecisions } from '@/screens/admin/useDecisions';
import { patchWithdrawal, usePayouts } from '@/screens/admin/usePayouts';
import { selectionTick } from '@/screens/feedback';
import type { AdminDashboardService } from '@/services/adminDashboardClient';

/**
 * The admin screen's state: who may see it, the dashboard read, the active tab with its filters
 * and searches, the decisions and payouts, and one refresh of everything shown.
 */
export function useAdminScreen(service: AdminDashboardService) {
  const router = useRouter();
  const { user, initialized } = useAuth();
  const { showAlert: showRawAlert } = useAlert();
  // Every alert of this screen goes through here, so no refusal shows a database's words.
  const showAlert = useCallback<typeof showRawAlert>(
    (title, message, buttons) =>
      showRawAlert(title, message === undefined ? message : plainAdminMessage(message), buttons),
    [showRawAlert],
  );

  const [tab, setTab] = useState<AdminTab>('overview');
  const [refreshing, setRefreshing] = useState(false);
  const [paymentFilter, setPaymentFilter] = useState<RecordFilter>('all');
  const [withdrawalFilter, setWithdrawalFilter] = useState<RecordFilter>('all');
  const [searches, setSearches] = useState<Record<string, string>>({});

  const deniedUser = user != null && !isAdmin(user.email);
  // Set once the screen is being closed for a non-administrator; late replies are then dropped.
  const closed = useRef(false);
  const listRefetch = useRef<(() => Promise<unknown>) | null>(null);

  const {
    dashboard,
    stats: statsQuery,
    latestStats: stats,
  } = useDashboard(service, initialized && !deniedUser);
  const afterDecision = useDecisionEffects(statsQuery.refetch);
  const afterStale = useStaleRecordEffects(statsQuery.refetch);

  // Opened straight from its address there is nothing beneath to go back to; the start path
  // then takes over.
  const close = useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace('/');
  }, [router]);

  useEffect(() => {
    if (!deniedUser) return;
    closed.current = true;
    showAlert('Access Denied', 'You do not have admin privileges.');
    close();
    // Re-test only when the signed-in user changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [user?.id, user?.email]);

  const loadFailed = useCallback(
    (message: string) => {
      if (!closed.current) showAlert('Error', `Failed to load admin data: ${message}`);
    },
    [showAlert],
  );
  useEffect(() => {
    if (dashboard.error) loadFailed(dashboard.error.message);
  }, [dashboard.error, dashboard.errorUpdatedAt, loadFailed]);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await Promise.all([dashboard.refetch(), listRefetch.current?.()]);
    setRefreshing(false);
  }, [dashboard]);

  const setListRefetch = useCallback((refetch: (() => Promise<unknown>) | null) => {
    listRefetch.current = refetch;
  }, []);

  const queryClient = useQueryClient();
  const afterFirstApproval = useCallback(
    (id: string) => {
      patchWithdrawal(queryClient, id, {
        first_approved_by: user?.id ?? null,
        first_approved_at: new Date().toISOString(),
      });
    },
    [queryClient, user?.id],
  );
  const decisions = useDecisions(service, showAlert, afterDecision, afterFirstApproval, afterStale);
  const payouts = usePayouts(
    service,
    showAlert,
    statsQuery.refetch,
    tab === 'withdrawals' && initialized && !deniedUser,
    afterStale,
  );

  const selectTab = useCallback((key: AdminTab) => {
    selectionTick();
    setTab(key);
  }, []);

  const searchOf = (key: AdminTab) => searches[key] ?? '';
  const onSearch = (key: AdminTab) => (text: string) =>
    setSearches((all) => ({ ...all, [key]: text }));

  return {
    showAlert,
    close,
    dashboard,
    stats,
    badges: {
      payments: statFigure(stats, 'pendingPayments'),
      withdrawals: statFigure(stats, 'pendingWithdrawals'),
    },
    tab,
    setTab,
    selectTab,
    refreshing,
    refresh,
    loadFailed,
    setListRefetch,
    paymentFilter,
    setPaymentFilter,
    withdrawalFilter,
    setWithdrawalFilter,
    searchOf,
    onSearch,
    decisions,
    payouts,
  };
}

export type AdminScreenState = ReturnType<typeof useAdminScreen>;
