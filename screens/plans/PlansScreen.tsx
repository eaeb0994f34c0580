import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { LinearGradient } from 'expo-linear-gradient';
import { useRouter } from 'expo-router';
import { useQuery } from '@tanstack/react-query';
import { useCallback } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAlert, useAuth } from '@/backend';
import { ReadFailed } from '@/backend/queryClient';
import { listPayments, type PaymentRecord } from '@/backend/records';
import type { IconName } from '@/components/iconName';
import { useApp } from '@/core/AppProvider';
import { config, FREE_TRIAL_PLAN, theme } from '@/core/config';
import type { Plan, Subscription } from '@/core/types';
import { impactMedium } from '@/screens/feedback';
import { planDisplayName } from '@/core/planNames';
import { daysLeft, daysLeftText, planLook } from '@/screens/planLooks';
import { readableColour } from '@/screens/plans/readableColour';
import { YourPayments } from '@/screens/plans/YourPayments';
import { useRefreshOnReturn, useRefreshProfile } from '@/screens/useRefreshOnReturn';

function Detail({
  icon,
  text,
  color = '#FFFFFF',
}: {
  icon: IconName;
  text: string;
  color?: string;
}) {
  return (
    <View style={styles.detail}>
      <MaterialIcons name={icon} size={16} color={color} />
      <Text style={[styles.detailText, { color }]}>{text}</Text>
    </View>
  );
}

function PlanBanner({ subscription, active }: { subscription?: Subscription; active: boolean }) {
  if (!active || !subscription) {
    return (
      <View style={[styles.noPlan, { backgroundColor: theme.warningMuted }]}>
        <MaterialIcons name="info-outline" size={28} color={theme.warning} />
        <View style={styles.flex}>
          <Text style={styles.noPlanTitle}>No Active Plan</Text>
          <Text style={styles.noPlanText}>Subscribe to start earning with video tasks</Text>
        </View>
      </View>
    );
  }
  const onTrial = subscription.planId === FREE_TRIAL_PLAN.id;
  const look = planLook(subscription.planId);
  const left = daysLeftText(daysLeft(subscription.endDate));
  return (
    <LinearGradient
      colors={onTrial ? planLook(FREE_TRIAL_PLAN.id).gradient : look.gradient}
      start={{ x: 0, y: 0 }}
      end={{ x: 1, y: 1 }}
      style={styles.banner}
    >
      <View style={styles.bannerTop}>
        <View style={styles.bannerBadge}>
          <MaterialIcons name={onTrial ? 'card-giftcard' : 'verified'} size={14} color="#FFFFFF" />
          <Text style={styles.bannerBadgeText}>{onTrial ? 'FREE TRIAL' : 'ACTIVE'}</Text>
        </View>
        <Text style={styles.bannerDays}>{left}</Text>
      </View>
      <Text style={styles.bannerName}>
        {onTrial
          ? 'Free Trial'
          : `${planDisplayName(subscription.planId, subscription.planName)} Plan`}
      </Text>
      <View style={styles.bannerDetails}>
        <Detail icon="play-circle-fill" text={`${subscription.dailyTasks} tasks/day`} />
        <Detail icon="monetization-on" text={`R${subscription.rewardPerTask}/task`} />
        {!onTrial && (
          <Detail
            icon="trending-up"
            text={`R${subscription.dailyTasks * subscription.rewardPerTask}/day max`}
          />
        )}
      </View>
      {onTrial && (
        <Text style={styles.bannerHint}>Upgrade to a paid plan for more daily tasks</Text>
      )}
    </LinearGradient>
  );
}

interface PlanCardProps {
  plan: Plan;
  current: boolean;
  /** A payment of the user's awaits review: no other may be filed until it is decided. */
  awaiting: boolean;
  onBuy: (plan: Plan) => void;
}

function PlanCard({ plan, current, awaiting, onBuy }: PlanCardProps) {
  const look = planLook(plan.id);
  // The plan's colour, lightened only where it would not read on the dark card.
  const buyColour = readableColour(plan.color, theme.surface);
  const dimmed = current ? 0.6 : plan.closed ? 0.5 : 1;
  return (
    <View style={[styles.card, { opacity: dimmed }]}>
      <View style={styles.cardHead}>
        <LinearGradient
          colors={look.gradient}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={styles.cardIcon}
        >
          <MaterialIcons name={look.icon} size={22} color="#FFFFFF" />
        </LinearGradient>
        <View style={styles.flex}>
          <Text style={[styles.cardName, current && { color: plan.color }]}>{plan.name}</Text>
          {current && (
            <View style={[styles.currentBadge, { borderColor: plan.color }]}>
              <Text style={[styles.currentBadgeText, { color: plan.color }]}>Current Plan</Text>
            </View>
          )}
        </View>
        <View style={styles.price}>
          <Text style={styles.priceText}>R{plan.priceRand}</Text>
          <Text style={styles.priceUnit}>/month</Text>
        </View>
      </View>
      <View style={styles.cardDetails}>
        <Detail
          icon="play-circle-outline"
          text={`${plan.dailyTasks} tasks per day`}
          color={theme.textSecondary}
        />
        <Detail
          icon="monetization-on"
          text={`R${plan.rewardPerTask} per task`}
          color={theme.textSecondary}
        />
        <Detail
          icon="today"
          text={`Earn up to R${plan.dailyTasks * plan.rewardPerTask}/day`}
          color={theme.textSecondary}
        />
      </View>
      {!current &&
        (plan.closed ? (
          <Pressable
            accessibilityRole="button"
            onPress={() => onBuy(plan)}
            style={[styles.buy, styles.buyClosed]}
          >
            <MaterialIcons name="lock" size={18} color={theme.textMuted} />
            <Text style={[styles.buyText, { color: theme.textMuted }]}>Coming Soon</Text>
          </Pressable>
        ) : awaiting ? (
          <Pressable
            accessibilityRole="button"
            accessibilityState={{ disabled: true }}
            disabled
            style={[styles.buy, styles.buyClosed]}
          >
            <MaterialIcons name="schedule" size={18} color={theme.textMuted} />
            <Text style={[styles.buyText, { color: theme.textMuted }]}>Awaiting Review</Text>
          </Pressable>
        ) : (
          <Pressable
            accessibilityRole="button"
            onPress={() => onBuy(plan)}
            style={({ pressed }) => [
              styles.buy,
              { borderColor: buyColour },
              pressed && styles.buyPressed,
            ]}
          >
            <MaterialIcons name="shopping-cart" size={18} color={buyColour} />
            <Text style={[styles.buyText, { color: buyColour }]}>Buy for R{plan.priceRand}</Text>
          </Pressable>
        ))}
    </View>
  );
}

// The footer promises higher rewards only while some plan pays more per task than another.
const rewardsDiffer =
  new Set(config.subscriptions.plans.map((plan) => plan.rewardPerTask)).size > 1;

const INFO_LINES: readonly { icon: IconName; text: string }[] = [
  { icon: 'card-giftcard', text: 'New users get a 3-day free trial with 3 tasks per day' },
  {
    icon: 'info-outline',
    text: rewardsDiffer
      ? 'Higher plans unlock more daily tasks and higher per-task rewards'
      : 'Higher plans unlock more daily tasks',
  },
  { icon: 'autorenew', text: 'You can upgrade anytime — new plan starts immediately' },
];

export default function PlansScreen() {
  const insets = useSafeAreaInsets();
  const router = useRouter();
  const { showAlert } = useAlert();
  const { user, hasActiveSubscription } = useApp();
  const { user: authUser } = useAuth();
  const userId = authUser?.id ?? '';
  const currentPlanId = hasActiveSubscription ? user.subscription?.planId : undefined;

  const payments = useQuery({
    queryKey: ['payments', userId],
    enabled: userId !== '',
    queryFn: async (): Promise<PaymentRecord[]> => {
      const { data, error } = await listPayments(userId);
      if (error || !data) throw new ReadFailed(error);
      return data;
    },
  });
  const awaiting = (payments.data ?? []).some((payment) => payment.status === 'pending');
  // A review may have ended the plan since the tab was last shown.
  const refreshProfile = useRefreshProfile();
  const { refetch } = payments;
  const refresh = useCallback(
    () => Promise.all([refreshProfile(), userId ? refetch({ cancelRefetch: false }) : undefined]),
    [refreshProfile, refetch, userId],
  );
  const { refreshing, onRefresh } = useRefreshOnReturn(refresh);

  const buy = (plan: Plan) => {
    if (plan.closed) {
      showAlert('Coming Soon', `The ${plan.name} plan is currently unavailable.`);
      return;
    }
    impactMedium();
    router.push(`/payment?planId=${encodeURIComponent(plan.id)}`);
  };

  return (
    <ScrollView
      style={styles.screen}
      refreshControl={
        <RefreshControl
          refreshing={refreshing}
          onRefresh={onRefresh}
          tintColor={theme.primary}
          colors={[theme.primary]}
        />
      }
      // The inset belongs to the content: on the scroll view itself the web build drew the scroll
      // bar inside the page and doubled the inset.
      contentContainerStyle={{
        paddingTop: insets.top + 16,
        paddingBottom: insets.bottom + 32,
        paddingHorizontal: 20,
      }}
    >
      <Text style={styles.title}>Plans</Text>
      <PlanBanner subscription={user.subscription} active={hasActiveSubscription} />
      <View style={styles.sectionHead}>
        <Text style={styles.sectionTitle}>
          {hasActiveSubscription ? 'Upgrade Your Plan' : 'Choose a Plan'}
        </Text>
        <Text style={styles.sectionNote}>All paid plans are 30 days</Text>
      </View>
      {config.subscriptions.plans.map((plan) => (
        <PlanCard
          key={plan.id}
          plan={plan}
          current={plan.id === currentPlanId}
          awaiting={awaiting}
          onBuy={buy}
        />
      ))}
      <View style={styles.info}>
        {INFO_LINES.map((line) => (
          <Detail key={line.text} icon={line.icon} text={line.text} color={theme.textMuted} />
        ))}
      </View>
      <YourPayments payments={payments.data ?? []} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  flex: { flex: 1 },
  title: { fontSize: 28, fontWeight: '700', color: theme.textPrimary, marginBottom: 16 },
  banner: { borderRadius: theme.radius.lg, padding: 20, marginBottom: 24 },
  bannerTop: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  bannerBadge: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
    borderRadius: theme.radius.full,
    paddingHorizontal: 10,
    paddingVertical: 4,
  },
  bannerBadgeText: { color: '#FFFFFF', fontSize: 11, fontWeight: '700', letterSpacing: 1 },
  bannerDays: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  bannerName: { color: '#FFFFFF', fontSize: 24, fontWeight: '700', marginVertical: 12 },
  bannerDetails: { flexDirection: 'row', flexWrap: 'wrap', gap: 16 },
  bannerHint: { color: 'rgba(255, 255, 255, 0.85)', fontSize: 13, marginTop: 12 },
  noPlan: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    borderRadius: theme.radius.lg,
    padding: 20,
    marginBottom: 24,
  },
  noPlanTitle: { color: theme.textPrimary, fontSize: 17, fontWeight: '700' },
  noPlanText: { color: theme.textSecondary, fontSize: 13, marginTop: 4 },
  sectionHead: {
    flexDirection: 'row',
    alignItems: 'baseline',
    justifyContent: 'space-between',
    marginBottom: 12,
  },
  sectionTitle: { ...theme.typography.sectionHeader },
  sectionNote: { color: theme.textMuted, fontSize: 12 },
  card: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    padding: 16,
    marginBottom: 12,
  },
  cardHead: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardIcon: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  cardName: { color: theme.textPrimary, fontSize: 18, fontWeight: '700' },
  currentBadge: {
    alignSelf: 'flex-start',
    borderWidth: 1,
    borderRadius: theme.radius.full,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginTop: 4,
  },
  currentBadgeText: {
    fontSize: 10,
    fontWeight: '700',
    letterSpacing: 0.5,
    textTransform: 'uppercase',
  },
  price: { alignItems: 'flex-end' },
  priceText: { color: theme.textPrimary, fontSize: 22, fontWeight: '700' },
  priceUnit: { color: theme.textMuted, fontSize: 12 },
  cardDetails: { gap: 8, marginTop: 14 },
  detail: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  detailText: { fontSize: 13 },
  buy: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    borderWidth: 1,
    borderRadius: theme.radius.md,
    paddingVertical: 12,
    marginTop: 16,
  },
  buyClosed: { borderColor: theme.border },
  buyPressed: { opacity: 0.85, transform: [{ scale: 0.98 }] },
  buyText: { fontSize: 15, fontWeight: '700' },
  info: { gap: 10, marginTop: 12 },
});
