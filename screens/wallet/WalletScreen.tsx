import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useState } from 'react';
import {
  ActivityIndicator,
  KeyboardAvoidingView,
  Platform,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAuth } from '@/backend';
import { isPending } from '@/components/statusStyle';
import { useApp } from '@/core/AppProvider';
import { formatRand } from '@/core/catalogue';
import { availableBalance } from '@/core/serverFigures';
import { theme } from '@/core/config';
import { selectionTick } from '@/screens/feedback';
import { EmptyState } from '@/screens/EmptyState';
import { HistoryList } from '@/screens/wallet/HistoryList';
import { useRefreshOnReturn, useRefreshProfile } from '@/screens/useRefreshOnReturn';
import { useCancelWithdrawal, useHistory, useWithdrawals } from '@/screens/wallet/useWalletData';
import { useWithdrawForm } from '@/screens/wallet/useWithdrawForm';
import { heldLine } from '@/screens/wallet/walletLogic';
import { WithdrawalCard } from '@/screens/wallet/WithdrawalCard';
import { WithdrawForm } from '@/screens/wallet/WithdrawForm';

type SubTab = 'history' | 'withdraw' | 'requests';

const SUB_TABS: readonly { key: SubTab; label: string }[] = [
  { key: 'history', label: 'History' },
  { key: 'withdraw', label: 'Withdraw' },
  { key: 'requests', label: 'Requests' },
];

// How close to the end of the history the next ledger page is asked for.
const LOAD_MORE_DISTANCE = 600;

const walletHero = require('@/assets/images/wallet-hero.png');

// A deeper red than the theme's, so the white count on it reads (4.5:1).
const BADGE_RED = '#DC2626';

export default function WalletScreen() {
  const insets = useSafeAreaInsets();
  const { user } = useApp();
  const { user: authUser } = useAuth();
  const userId = authUser?.id ?? '';
  const [tab, setTab] = useState<SubTab>('history');

  const withdrawals = useWithdrawals(userId);
  const history = useHistory(userId);
  const refreshProfile = useRefreshProfile();
  const { refetch: refetchRequests } = withdrawals;
  const { refetch: refetchHistory } = history;
  const reloadLists = useCallback(
    () =>
      userId
        ? Promise.all([refetchRequests({ cancelRefetch: false }), refetchHistory()])
        : Promise.resolve(),
    [userId, refetchRequests, refetchHistory],
  );
  const refreshAll = useCallback(
    () => Promise.all([refreshProfile(), reloadLists()]),
    [refreshProfile, reloadLists],
  );
  const { refreshing, onRefresh } = useRefreshOnReturn(refreshAll);
  const cancel = useCancelWithdrawal(userId, refreshAll);

  const form = useWithdrawForm(
    userId,
    () => {
      setTab('requests');
      void reloadLists();
    },
    () => void refreshAll(),
  );

  const available = availableBalance(user);
  const held = heldLine(user.heldBalance ?? 0, user.heldPlanName);
  const requests = withdrawals.data ?? [];
  const pendingCount = requests.filter((r) => isPending(r.status)).length;

  const selectTab = (next: SubTab) => {
    selectionTick();
    if (next === 'requests' && tab !== 'requests' && userId) {
      void refetchRequests({ cancelRefetch: false });
    }
    setTab(next);
  };

  const onScroll = ({ nativeEvent }: NativeSyntheticEvent<NativeScrollEvent>) => {
    if (tab !== 'history') return;
    const { layoutMeasurement, contentOffset, contentSize } = nativeEvent;
    const distance = contentSize.height - layoutMeasurement.height - contentOffset.y;
    if (distance < LOAD_MORE_DISTANCE) history.loadMore();
  };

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

        <LinearGradient colors={['#1F1F1F', '#2A2A2A']} style={styles.balanceCard}>
          <Image
            source={walletHero}
            style={styles.hero}
            contentFit="contain"
            accessibilityLabel="Wallet"
          />
          <Text style={styles.balanceLabel}>AVAILABLE BALANCE</Text>
          <Text style={styles.balance}>{formatRand(user.currentBalance)}</Text>
          <Text style={styles.available}>Available {formatRand(available)}</Text>
          {held !== null && (
            <View style={styles.held}>
              <MaterialIcons name="schedule" size={14} color={theme.warning} />
              <Text style={styles.heldText}>{held}</Text>
            </View>
          )}
          <View style={styles.figures}>
            <View style={styles.figure}>
              <MaterialIcons name="trending-up" size={18} color={theme.success} />
              <Text style={styles.figureValue}>{formatRand(user.totalEarned)}</Text>
              <Text style={styles.figureLabel}>Total Earned</Text>
            </View>
            <View style={styles.figure}>
              <MaterialIcons name="task-alt" size={18} color={theme.info} />
              <Text style={styles.figureValue}>{user.totalTasksCompleted}</Text>
              <Text style={styles.figureLabel}>Tasks Done</Text>
            </View>
          </View>
        </LinearGradient>

        <View style={styles.segments}>
          {SUB_TABS.map(({ key, label }) => {
            const active = tab === key;
            return (
              <Pressable
                key={key}
                accessibilityRole="button"
                accessibilityState={{ selected: active }}
                onPress={() => selectTab(key)}
                style={[styles.segment, active && styles.segmentActive]}
              >
                <Text style={[styles.segmentText, active && styles.segmentTextActive]}>
                  {label}
                </Text>
                {key === 'requests' && pendingCount > 0 && (
                  <View style={styles.badge}>
                    <Text style={styles.badgeText}>{pendingCount}</Text>
                  </View>
                )}
              </Pressable>
            );
          })}
        </View>

        {tab === 'history' && (
          <HistoryList entries={history.entries} loadingMore={history.loadingMore} />
        )}

        {tab === 'withdraw' && <WithdrawForm form={form} balance={available} requests={requests} />}

        {tab === 'requests' &&
          // A list already shown stays while it is read again; the spinner only stands in for
          // a list not loaded yet.
          (withdrawals.isLoading ? (
            <View style={styles.loading}>
              <ActivityIndicator size="large" color={theme.primary} />
              <Text style={styles.loadingText}>Loading requests...</Text>
            </View>
          ) : requests.length === 0 ? (
            <EmptyState
              icon="request-page"
              title="No withdrawal requests"
              line="Submit a withdrawal to see your requests here"
            />
          ) : (
            requests.map((r) => (
              <WithdrawalCard
                key={r.id}
                request={r}
                cancelling={cancel.cancellingId === r.id}
                onCancel={cancel.ask}
              />
            ))
          ))}
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  title: { fontSize: 28, fontWeight: '700', color: theme.textPrimary, marginBottom: 16 },
  balanceCard: {
    borderRadius: theme.radius.xl,
    padding: 20,
    alignItems: 'center',
    marginBottom: 20,
  },
  hero: { width: 60, height: 60, marginBottom: 8 },
  balanceLabel: { ...theme.typography.heroLabel },
  balance: { ...theme.typography.heroValue, color: theme.primary, marginVertical: 6 },
  available: { fontSize: 14, fontWeight: '600', color: theme.textPrimary },
  held: { flexDirection: 'row', alignItems: 'center', gap: 6, marginTop: 4 },
  heldText: { flexShrink: 1, fontSize: 13, color: theme.warning },
  figures: { flexDirection: 'row', gap: 32, marginTop: 8 },
  figure: { alignItems: 'center', gap: 2 },
  figureValue: { color: theme.textPrimary, fontSize: 16, fontWeight: '700' },
  figureLabel: { color: theme.textSecondary, fontSize: 12 },
  segments: {
    flexDirection: 'row',
    backgroundColor: theme.surface,
    borderRadius: theme.radius.md,
    padding: 4,
    marginBottom: 16,
  },
  segment: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    minHeight: 44,
    borderRadius: theme.radius.sm,
  },
  segmentActive: { backgroundColor: theme.primary },
  segmentText: { color: theme.textSecondary, fontSize: 14, fontWeight: '600' },
  segmentTextActive: { color: '#000000' },
  badge: {
    minWidth: 18,
    height: 18,
    borderRadius: 9,
    backgroundColor: BADGE_RED,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 4,
  },
  badgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700' },
  loading: { alignItems: 'center', paddingVertical: 40, gap: 8 },
  loadingText: { color: theme.textSecondary, fontSize: 13 },
});
