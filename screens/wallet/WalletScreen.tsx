/*
 * Puts the balance card, the sub-tabs and the content of the selected tab on one scrolling page.
 * The screen owns the selected tab and calls the hooks for requests, history, form and cancelling;
 * the components below it draw what they are given and report presses back. Pulling to refresh,
 * cancelling and the form share the same reload callbacks, so profile and lists are read again in
 * one way.
 */
import { useCallback, useState } from 'react';
import {
  KeyboardAvoidingView,
  Platform,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/backend';
import { isPending } from '@/components/statusStyle';
import { useApp } from '@/core/AppProvider';
import { availableBalance } from '@/core/serverFigures';
import { theme } from '@/core/config';
import { selectionTick } from '@/screens/feedback';
import { BalanceCard } from '@/screens/wallet/BalanceCard';
import { HistoryList } from '@/screens/wallet/HistoryList';
import { RequestList } from '@/screens/wallet/RequestList';
import { SubTabRow, type SubTab } from '@/screens/wallet/SubTabRow';
import { useRefreshOnReturn, useRefreshProfile } from '@/screens/useRefreshOnReturn';
import { useCancelWithdrawal, useHistory, useWithdrawals } from '@/screens/wallet/useWalletData';
import { useWithdrawForm } from '@/screens/wallet/useWithdrawForm';
import { heldLine } from '@/screens/wallet/walletLogic';
import { WithdrawForm } from '@/screens/wallet/WithdrawForm';

// How close to the end of the history the next ledger page is asked for.
const LOAD_MORE_DISTANCE = 600;

export default function WalletScreen() {
  const insets = useSafeAreaInsets();
  const { user } = useApp();
  const { user: authUser } = useAuth();
  // With nobody signed in the id is falsy, and `reloadLists` and `selectTab` then skip their
  // reads.
  const userId = authUser?.id ?? '';
  const [tab, setTab] = useState<SubTab>('history');

  const withdrawals = useWithdrawals(userId);
  const history = useHistory(userId);
  const refreshProfile = useRefreshProfile();
  // Taken out of the results so that the callbacks below depend on the functions alone, not on
  // whole result objects that may change from render to render.
  const { refetch: refetchRequests } = withdrawals;
  const { refetch: refetchHistory } = history;
  // `cancelRefetch: false` joins a requests read already under way instead of dropping it and
  // starting another. Without a user it still returns a promise, so callers can await it either
  // way.
  const reloadLists = useCallback(
    () =>
      userId
        ? Promise.all([refetchRequests({ cancelRefetch: false }), refetchHistory()])
        : Promise.resolve(),
    [userId, refetchRequests, refetchHistory],
  );
  // Profile and lists are read side by side; the combined promise rejects as soon as one of them
  // does.
  const refreshAll = useCallback(
    () => Promise.all([refreshProfile(), reloadLists()]),
    [refreshProfile, reloadLists],
  );
  const { refreshing, onRefresh } = useRefreshOnReturn(refreshAll);
  const cancel = useCancelWithdrawal(userId, refreshAll);

  // The first callback opens "Requests" and reloads the lists, the second reloads the profile as
  // well. It calls `setTab` and not `selectTab`, which would add a tick and a second read of the
  // requests.
  const form = useWithdrawForm(
    userId,
    () => {
      setTab('requests');
      void reloadLists();
    },
    () => void refreshAll(),
  );

  // The card and the form both get this figure, so MAX and the limit line follow what can be
  // withdrawn and not the whole balance: R75 with R15 held gives R60.
  const available = availableBalance(user);
  const held = heldLine(user.heldBalance ?? 0, user.heldPlanName);
  // Undefined until the first load becomes an empty list; RequestList tells "not loaded" from
  // "none" by `isLoading`.
  const requests = withdrawals.data ?? [];
  const pendingCount = requests.filter((r) => isPending(r.status)).length;

  // Requests are read again only on entering their tab. Pressing the tab already open just ticks.
  const selectTab = (next: SubTab) => {
    selectionTick();
    if (next === 'requests' && tab !== 'requests' && userId) {
      void refetchRequests({ cancelRefetch: false });
    }
    setTab(next);
  };

  // Measures what is left below the visible part. Content of 3600 in a view of 844 leaves 756 at
  // offset 2000, which asks for nothing, and 556 at offset 2200, which calls `loadMore`. Each
  // further scroll event inside that range calls it again.
  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (tab !== 'history') return;
    const { layoutMeasurement, contentOffset, contentSize } = nativeEvent;
    const distance = contentSize.height - layoutMeasurement.height - contentOffset.y;
    if (distance < LOAD_MORE_DISTANCE) history.loadMore();
  };

  // Only the selected tab's content is mounted. The form hook is called by this screen and not by
  // WithdrawForm, so what it holds outlives a change of tab. `keyboardShouldPersistTaps="handled"`
  // lets a button take its press while the keyboard is open, instead of the press only closing the
  // keyboard.
  return (
    <KeyboardAvoidingView
      style={styles.screen}
      behavior={Platform.OS === 'ios' ? 'padding' : 'height'}
    >
      <ScrollView
        testID="wallet-scroll"
        keyboardShouldPersistTaps="handled"
        onScroll={onScroll}
        scrollEventThrottle={200}
        refreshControl={
          <RefreshControl
            refreshing={refreshing}
            onRefresh={onRefresh}
            tintColor={theme.primary}
            colors={[theme.primary]}
          />
        }
        contentContainerStyle={{
          paddingTop: insets.top + 16,
          paddingBottom: insets.bottom + 32,
          paddingHorizontal: 20,
        }}
      >
        <Text style={styles.title}>Wallet</Text>

        <BalanceCard
          balance={user.currentBalance}
          available={available}
          held={held}
          totalEarned={user.totalEarned}
          tasksDone={user.totalTasksCompleted}
        />
        <SubTabRow active={tab} pendingCount={pendingCount} onSelect={selectTab} />

        {tab === 'history' && (
          <HistoryList entries={history.entries} loadingMore={history.loadingMore} />
        )}
        {tab === 'withdraw' && <WithdrawForm form={form} balance={available} requests={requests} />}
        {tab === 'requests' && (
          <RequestList
            requests={requests}
            loading={withdrawals.isLoading}
            cancellingId={cancel.cancellingId}
            onCancel={cancel.ask}
          />
        )}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  title: { fontSize: 28, fontWeight: '700', color: theme.textPrimary, marginBottom: 16 },
});
