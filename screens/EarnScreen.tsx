/*
 * Draws the earning tab: balance, plan banner, the day's progress and the list of video tasks. The
 * figures and tasks come from the app store through useApp and are not copied here, so a profile
 * refresh shows up as soon as the store changes. Whether a plan is active decides the lower half:
 * with one, the progress and the videos are drawn; without one, a banner leads to the plans. A
 * small hook spreads the drawing of the list over two steps. Tapping a card opens that task's own
 * route.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ProgressRing } from '@/components/ProgressRing';
import { TaskCard } from '@/components/TaskCard';
import { useApp } from '@/core/AppProvider';
import { formatRand, totalVideoCount } from '@/core/catalogue';
import { FREE_TRIAL_PLAN, theme } from '@/core/config';
import type { Task } from '@/core/types';
import { impactMedium } from '@/screens/feedback';
import { dailyProgress, formatBannerDate, percentText } from '@/screens/formatting';
import { planDisplayName } from '@/core/planNames';
import { countOf } from '@/screens/planLooks';
import { useRefreshOnReturn, useRefreshProfile } from '@/screens/useRefreshOnReturn';

// Packaged pictures are bundled through require, Metro's asset form.
const logo = require('@/assets/images/logo.png');
/**
 * Shown in place of the list when a plan is active but the store offers no tasks. Metro resolves
 * the path while bundling, so it has to be a literal string.
 */
const emptyState = require('@/assets/images/empty-state.png');

/**
 * Must remain a six-digit hex colour, because the styles append two alpha digits to it: '15' gives
 * #10B98115, about 8% opaque, for the banner's fill, and '40' gives about 25% for its border.
 */
const TRIAL_GREEN = '#10B981';
// The cards a phone's first screen has room for below the balance and progress (one and a part
// of the next on a 390x844 screen); the rest of the day's list is drawn a frame later, so the
// list appears without waiting for two dozen cards below the fold.
const FIRST_CARDS = 2;

/**
 * Returns how many cards to draw now. With 24 tasks it gives 2 on the first draw and 24 after the
 * next frame; with 0 or 1 task it gives that number at once. The caller slices its list by the
 * result.
 */
function useCardsToDraw(total: number): number {
  // Goes from false to true once and stays there while the screen is mounted, so a refresh or a
  // list that empties and fills again is drawn in full, without falling back to the short version.
  const [all, setAll] = useState(false);
  // The frame is counted from the first draw with cards, or all of them would come at once.
  const hasCards = total > 0;
  // Effects run after a draw has been committed, so the short list is already in place when the
  // frame is requested.
  useEffect(() => {
    // Nothing to schedule once everything is drawn, nor while there are no cards: the wait begins
    // anew when hasCards turns true, for example when the plan arrives late.
    if (all || !hasCards) return;
    // Setting the state in the callback rather than directly in the effect is what puts the
    // remaining cards into a later frame.
    const frame = requestAnimationFrame(() => setAll(true));
    // Drops the pending frame if the screen unmounts, or the cards vanish, before it fires. The
    // effect depends on hasCards and not on total, so a change from 24 to 23 tasks does not cancel
    // and restart the wait.
    return () => cancelAnimationFrame(frame);
  }, [all, hasCards]);
  // The smaller of the two matters for short lists: a total of 1 must not be reported as 2.
  return all ? total : Math.min(total, FIRST_CARDS);
}
/**
 * Dark text for the bright balance card. The rgba(10, 10, 10, ...) shades in the styles are this
 * same colour made translucent (0x0A is 10), so change them together.
 */
const INK = '#0A0A0A';

/**
 * Holds no state for the figures it shows. The hooks come first and run on every render, whether
 * or not a plan is active; the plan only changes the values passed to them and the parts drawn.
 */
export default function EarnScreen() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  // The limit flag, the tasks remaining and the reward are taken from the store as they are rather
  // than worked out again here, which keeps the card lock, the ring and the texts on one set of
  // values.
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

  // The list shows only under an active plan, which the user's row may bring after the first draw.
  const cardsToDraw = useCardsToDraw(hasActiveSubscription ? availableTasks.length : 0);
  // Counts the entries recorded for today. The balance card, the meter's numerator and the ring
  // are all fed by this one number, so they cannot show different totals.
  const completed = user.tasksCompletedToday.length;
  // The same fraction goes to the ring and, through percentText, to the label inside it, so the
  // arc and the percentage agree.
  const progress = dailyProgress(completed, dailyTaskLimit);
  // Undefined unless the plan is active, even if the user's record still carries a subscription.
  // The plan badge and the trial banner both test this value, so neither appears for a plan that
  // no longer counts.
  const subscription = hasActiveSubscription ? user.subscription : undefined;

  const openTask = (task: Task) => {
    // The card is disabled at the limit already; this guards a tap that raced a store update.
    if (isLimitReached) return;
    // Placed after the limit check, so the vibration is felt only when a task really opens.
    impactMedium();
    // Encoding keeps the id within one path segment: an id such as 'a/b' becomes 'a%2Fb', where a
    // bare slash would make the router look for a different route.
    router.push(`/task/${encodeURIComponent(task.id)}`);
  };
  // Shared by the trial banner and the no-plan banner. The two exclude each other, as the first
  // needs an active subscription and the second is drawn only without one.
  const openPlans = () => router.push('/(tabs)/subscription');

  // The insets are added to the content's padding, not to the scroll view, so cards can pass
  // beneath the system bars while scrolling: a top inset of 47 starts the header at 59. The video
  // counts use availableTasks.length and not the sliced list, so they show the full number from
  // the first draw. The potential is tasks left times the reward per task; 3 left at 2.50 each
  // makes 7.50. At the limit the ring turns red, and a notice replaces the remaining count and the
  // potential.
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
      <View style={styles.header}>
        <View style={styles.brand}>
          <Image source={logo} style={styles.logo} accessibilityLabel="Kestrovia logo" />
          <Text style={styles.appName}>Kestrovia</Text>
        </View>
        <View style={styles.streak}>
          <MaterialIcons name="local-fire-department" size={16} color={theme.primary} />
          <Text style={styles.streakText}>{`Day ${user.dailyStreak}`}</Text>
        </View>
      </View>

      <LinearGradient
        colors={[...theme.gradientPrimary]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={styles.balanceCard}
      >
        <View style={styles.balanceTop}>
          <Text style={styles.balanceLabel}>YOUR BALANCE</Text>
          {subscription ? (
            <View style={styles.planBadge}>
              <Text style={styles.planBadgeText}>
                {planDisplayName(subscription.planId, subscription.planName).toUpperCase()}
              </Text>
            </View>
          ) : null}
        </View>
        <Text style={styles.balance}>{formatRand(user.currentBalance)}</Text>
        <View style={styles.stats}>
          <View style={styles.statCell}>
            <Text style={styles.statLabel}>Total Earned</Text>
            <Text style={styles.statValue}>{formatRand(user.totalEarned)}</Text>
          </View>
          <View style={styles.statDivider} />
          <View style={styles.statCell}>
            <Text style={styles.statLabel}>Today</Text>
            <Text style={styles.statValue}>{countOf(completed, 'task')}</Text>
          </View>
        </View>
      </LinearGradient>

      {subscription?.planId === FREE_TRIAL_PLAN.id ? (
        <Pressable
          accessibilityRole="button"
          onPress={openPlans}
          style={({ pressed }) => [
            styles.banner,
            styles.trialBanner,
            pressed && styles.bannerPressed,
          ]}
        >
          <MaterialIcons name="card-giftcard" size={24} color={TRIAL_GREEN} />
          <View style={styles.bannerText}>
            <Text style={[styles.bannerTitle, { color: TRIAL_GREEN }]}>Free Trial Active</Text>
            <Text style={styles.bannerLine}>Upgrade for more daily tasks</Text>
          </View>
          <MaterialIcons name="chevron-right" size={24} color={theme.textMuted} />
        </Pressable>
      ) : null}

      {hasActiveSubscription ? null : (
        <Pressable
          accessibilityRole="button"
          onPress={openPlans}
          style={({ pressed }) => [
            styles.banner,
            styles.noPlanBanner,
            pressed && styles.bannerPressed,
          ]}
        >
          <MaterialIcons name="workspace-premium" size={24} color={theme.warning} />
          <View style={styles.bannerText}>
            <Text style={[styles.bannerTitle, { color: theme.warning }]}>No Active Plan</Text>
            <Text style={styles.bannerLine}>Subscribe to start earning from video tasks</Text>
          </View>
          <MaterialIcons name="chevron-right" size={24} color={theme.textMuted} />
        </Pressable>
      )}

      {hasActiveSubscription ? (
        <>
          <View style={styles.card}>
            <View style={styles.meterHeader}>
              <Text style={styles.cardTitle}>Daily Tasks</Text>
              <Text style={styles.meterCount}>
                <Text style={{ color: theme.primary }}>{completed}</Text>
                <Text style={{ color: theme.textMuted }}>{`/${dailyTaskLimit}`}</Text>
              </Text>
            </View>
            <View style={styles.meterBody}>
              <ProgressRing
                progress={progress}
                size={100}
                strokeWidth={8}
                color={isLimitReached ? theme.error : theme.primary}
                trackColor={theme.border}
              >
                <Text style={styles.percent}>{percentText(progress)}</Text>
              </ProgressRing>
              {isLimitReached ? (
                <View style={styles.meterSide}>
                  <MaterialIcons name="lock-clock" size={28} color={theme.error} />
                  <Text style={[styles.limitTitle, { color: theme.error }]}>Limit Reached</Text>
                  <Text style={styles.bannerLine}>Come back tomorrow!</Text>
                </View>
              ) : (
                <View style={styles.meterSide}>
                  <Text style={styles.remaining}>{tasksRemaining}</Text>
                  <Text style={styles.bannerLine}>
                    {tasksRemaining === 1 ? 'task left today' : 'tasks left today'}
                  </Text>
                  <View style={styles.potential}>
                    <MaterialIcons name="trending-up" size={14} color={theme.success} />
                    <Text style={styles.potentialText}>
                      {`~${formatRand(tasksRemaining * rewardPerTask)} potential`}
                    </Text>
                  </View>
                </View>
              )}
            </View>
          </View>

          <View style={[styles.card, styles.dailyBanner]}>
            <View style={styles.renewBadge}>
              <MaterialIcons name="autorenew" size={22} color={theme.primary} />
            </View>
            <View style={styles.bannerText}>
              <Text
                style={styles.bannerTitle}
              >{`Fresh videos for ${formatBannerDate(todayDate)}`}</Text>
              <Text style={styles.bannerLine}>
                {`${countOf(availableTasks.length, 'video')} today from ${totalVideoCount}+ video pool`}
              </Text>
            </View>
          </View>

          <View style={styles.listHeader}>
            <Text style={styles.sectionTitle}>Available Videos</Text>
            <Text style={styles.listCount}>{countOf(availableTasks.length, 'video')}</Text>
          </View>
          {availableTasks.length > 0 ? (
            <View style={styles.list}>
              {availableTasks.slice(0, cardsToDraw).map((task) => (
                <TaskCard
                  key={task.id}
                  task={task}
                  disabled={isLimitReached}
                  onPress={() => openTask(task)}
                />
              ))}
            </View>
          ) : (
            <View style={styles.empty}>
              <Image source={emptyState} style={styles.emptyImage} accessibilityLabel="No tasks" />
              <Text style={styles.cardTitle}>No tasks available</Text>
              <Text style={styles.bannerLine}>Check back soon for new tasks</Text>
            </View>
          )}
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * The content's gap of 16 spaces the sections, so they carry no outer margins. It also reaches the
 * sections drawn for an active plan, because a fragment adds no view of its own between them and
 * the scroll content. The no-plan banner's border appends '40' to theme.warning, so that theme
 * colour has to be six-digit hex as well. bannerText and the meter's side column take flex: 1,
 * which lets long text wrap within the row instead of pushing the icon or the ring aside.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  content: { paddingHorizontal: 16, gap: 16 },
  header: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  brand: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  logo: { width: 32, height: 32, borderRadius: 8 },
  appName: { color: theme.textPrimary, fontSize: 20, fontWeight: '700' },
  streak: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: theme.primaryMuted,
    borderRadius: theme.radius.full,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  streakText: { color: theme.primary, fontSize: 13, fontWeight: '700' },
  balanceCard: { borderRadius: theme.radius.xl, padding: 20, ...theme.shadows.elevated },
  balanceTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  balanceLabel: {
    color: 'rgba(10, 10, 10, 0.7)',
    fontSize: 12,
    fontWeight: '700',
    letterSpacing: 1,
  },
  planBadge: {
    backgroundColor: 'rgba(10, 10, 10, 0.15)',
    borderRadius: theme.radius.full,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  planBadgeText: { color: INK, fontSize: 11, fontWeight: '800', letterSpacing: 0.5 },
  balance: { color: INK, fontSize: 48, fontWeight: '800', marginVertical: 8 },
  stats: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: 'rgba(10, 10, 10, 0.08)',
    borderRadius: theme.radius.md,
    paddingVertical: 10,
  },
  statCell: { flex: 1, alignItems: 'center', gap: 2 },
  statDivider: { width: 1, alignSelf: 'stretch', backgroundColor: 'rgba(10, 10, 10, 0.2)' },
  statLabel: {
    color: 'rgba(10, 10, 10, 0.65)',
    fontSize: 11,
    fontWeight: '600',
    textTransform: 'uppercase',
    letterSpacing: 0.5,
  },
  statValue: { color: INK, fontSize: 17, fontWeight: '700' },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
  },
  trialBanner: { backgroundColor: `${TRIAL_GREEN}15`, borderColor: `${TRIAL_GREEN}40` },
  noPlanBanner: { backgroundColor: theme.warningMuted, borderColor: `${theme.warning}40` },
  bannerPressed: { opacity: 0.85 },
  bannerText: { flex: 1, gap: 2 },
  bannerTitle: { color: theme.textPrimary, fontSize: 15, fontWeight: '700' },
  bannerLine: { color: theme.textSecondary, fontSize: 13 },
  card: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: 16,
    ...theme.shadows.card,
  },
  cardTitle: { color: theme.textPrimary, fontSize: 16, fontWeight: '600' },
  meterHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  meterCount: { fontSize: 16, fontWeight: '700' },
  meterBody: { flexDirection: 'row', alignItems: 'center', gap: 20, marginTop: 16 },
  percent: { color: theme.textPrimary, fontSize: 20, fontWeight: '700' },
  meterSide: { flex: 1, alignItems: 'flex-start', gap: 4 },
  limitTitle: { fontSize: 18, fontWeight: '700' },
  remaining: { color: theme.primary, fontSize: 32, fontWeight: '700' },
  potential: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    marginTop: 4,
    backgroundColor: theme.successMuted,
    borderRadius: theme.radius.full,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  potentialText: { color: theme.success, fontSize: 12, fontWeight: '600' },
  dailyBanner: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  renewBadge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: theme.primaryMuted,
    alignItems: 'center',
    justifyContent: 'center',
  },
  listHeader: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  sectionTitle: { color: theme.textPrimary, fontSize: 18, fontWeight: '700' },
  listCount: { color: theme.textMuted, fontSize: 13 },
  list: { gap: 12 },
  empty: { alignItems: 'center', paddingVertical: 32, gap: 8 },
  emptyImage: { width: 140, height: 140, opacity: 0.8 },
});
