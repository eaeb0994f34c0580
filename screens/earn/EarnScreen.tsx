/*
 * Lays out the Earn tab from the app store and sends taps on to the router. The store's values
 * flow one way, through props, into the header, balance, plan banner, day meter and task list; the
 * parts report taps back through callbacks. Without an active plan the meter and the list are not
 * mounted at all. Returning to the tab and pulling down share one profile refresh, whose result
 * comes back through the store.
 */
import { useRouter } from 'expo-router';
import { RefreshControl, ScrollView, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useApp } from '@/core/AppProvider';
import { theme } from '@/core/config';
import type { Task } from '@/core/types';
import { BalanceHero } from '@/screens/earn/BalanceHero';
import { DayMeter } from '@/screens/earn/DayMeter';
import { EarnHeader } from '@/screens/earn/EarnHeader';
import { PlanBanner } from '@/screens/earn/PlanBanner';
import { TaskList } from '@/screens/earn/TaskList';
import { impactMedium } from '@/screens/feedback';
import { useRefreshOnReturn, useRefreshProfile } from '@/screens/useRefreshOnReturn';

export default function EarnScreen() {
  // The insets go into the content's padding rather than the screen's style, so the background
  // still reaches the edges of the display.
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const {
    user,
    availableTasks,
    isLimitReached,
    tasksRemaining,
    dailyTaskLimit,
    rewardPerTask,
    hasActiveSubscription,
    todayDate,
  } = useApp();

  // The server may have credited, refused or refunded since the tab was last shown.
  const { refreshing, onRefresh } = useRefreshOnReturn(useRefreshProfile());

  // Not capped at the limit: six tasks done on a plan of five pass 6 on, and the meter prints 6/5.
  const completed = user.tasksCompletedToday.length;
  // A plan that has ended may still be on the user's row. Dropping it here makes the balance and
  // the banner treat it like no plan.
  const subscription = hasActiveSubscription ? user.subscription : undefined;

  const openTask = (task: Task) => {
    // The card is disabled at the limit already; this guards a tap that raced a store update.
    if (isLimitReached) return;
    // Comes after the guard, so a refused tap neither vibrates nor navigates.
    impactMedium();
    // Encoding keeps the id a single path segment even if it holds a slash or a question mark.
    router.push(`/task/${encodeURIComponent(task.id)}`);
  };
  const openPlans = () => router.push('/(tabs)/subscription');

  return (
    <ScrollView
      testID="earn-scroll"
      style={styles.screen}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          tintColor={theme.primary}
          colors={[theme.primary]}
        />
      }
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + 12, paddingBottom: insets.bottom + 16 },
      ]}
    >
      <EarnHeader dailyStreak={user.dailyStreak} />
      <BalanceHero
        balance={user.currentBalance}
        totalEarned={user.totalEarned}
        completedToday={completed}
        subscription={subscription}
      />
      <PlanBanner subscription={subscription} onPress={openPlans} />
      {/* The user's row may bring the plan after the first draw; the list then mounts. */}
      {hasActiveSubscription ? (
        <>
          <DayMeter
            completed={completed}
            dailyTaskLimit={dailyTaskLimit}
            tasksRemaining={tasksRemaining}
            rewardPerTask={rewardPerTask}
            isLimitReached={isLimitReached}
          />
          <TaskList
            tasks={availableTasks}
            todayDate={todayDate}
            disabled={isLimitReached}
            onOpen={openTask}
          />
        </>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  content: { paddingHorizontal: 16, gap: 16 },
});
