import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAlert } from '@/backend';
import type { IconName } from '@/components/iconName';
import { ProgressRing } from '@/components/ProgressRing';
import { StatCard } from '@/components/StatCard';
import { useApp } from '@/core/AppProvider';
import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';
import { planDisplayName } from '@/core/planNames';
import { notifySuccess } from '@/screens/feedback';
import {
  avatarInitial,
  memberSinceText,
  streakProgress,
} from '@/screens/profile/profileModel';

export default function ProfileScreen() {
  const insets = useSafeAreaInsets();
  const { user, hasActiveSubscription, resetDailyTasks } = useApp();
  const { showAlert } = useAlert();

  const stats: { label: string; value: string; icon: IconName; color: string }[] = [
    {
      label: 'Total Earned',
      value: formatRand(user.totalEarned),
      icon: 'monetization-on',
      color: theme.success,
    },
    {
      label: 'Tasks Done',
      value: String(Math.round(user.totalTasksCompleted)),
      icon: 'task-alt',
      color: theme.primary,
    },
    {
      label: 'Current Streak',
      value: `${user.dailyStreak} days`,
      icon: 'local-fire-department',
      color: '#EF4444',
    },
    {
      label: 'Best Streak',
      value: `${user.longestStreak} days`,
      icon: 'emoji-events',
      color: '#8B5CF6',
    },
  ];

  const initial = avatarInitial(user.name);

  const simulateReset = () => {
    notifySuccess();
    resetDailyTasks();
    showAlert('Daily Reset', 'Tasks have been reset. Streak incremented!');
  };

  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={{
        paddingTop: insets.top + 16,
        paddingBottom: insets.bottom + 32,
        paddingHorizontal: theme.spacing.lg,
      }}
    >
      <Text style={styles.title}>Profile</Text>

      <View style={styles.profile}>
        <View style={styles.avatar}>
          {initial ? (
            <Text style={styles.initial}>{initial}</Text>
          ) : (
            <MaterialIcons name="person" size={40} color={theme.textSecondary} />
          )}
          {user.avatar ? (
            <Image
              source={{ uri: user.avatar }}
              style={styles.avatarImage}
              contentFit="cover"
              transition={200}
              accessibilityIgnoresInvertColors
            />
          ) : null}
        </View>
        <Text style={styles.name}>{user.name}</Text>
        <Text style={styles.since}>{memberSinceText(user.joinedDate)}</Text>
        {hasActiveSubscription && user.subscription ? (
          <View style={styles.planPill}>
            <MaterialIcons name="workspace-premium" size={16} color={theme.primary} />
            <Text style={styles.planText}>{planDisplayName(user.subscription.planId, user.subscription.planName)} Plan</Text>
          </View>
        ) : null}
      </View>

      <View style={styles.streakCard}>
        <View style={styles.streakBody}>
          <View>
            <Text style={styles.streakCaption}>Daily Streak</Text>
            <Text style={styles.streakLine}>
              <Text style={styles.streakNumber}>{user.dailyStreak}</Text> days
            </Text>
          </View>
          <ProgressRing
            progress={streakProgress(user.dailyStreak)}
            size={64}
            strokeWidth={5}
            color={theme.primary}
            trackColor={theme.border}
          >
            <MaterialIcons name="local-fire-department" size={24} color={theme.primary} />
          </ProgressRing>
        </View>
        <View style={styles.streakFooter}>
          <MaterialIcons name="trending-up" size={16} color={theme.textSecondary} />
          <Text style={styles.streakFooterText}>
            Keep completing daily tasks to grow your streak
          </Text>
        </View>
      </View>

      <View style={styles.grid}>
        {stats.map((stat) => (
          <StatCard key={stat.label} {...stat} tintAlpha="15" />
        ))}
      </View>

      {/* A release build's server refuses the credits a reset would offer again. */}
      {__DEV__ ? (
        <>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Simulate Daily Reset"
            onPress={simulateReset}
            style={({ pressed }) => [styles.resetButton, pressed && styles.pressed]}
          >
            <MaterialIcons name="refresh" size={20} color={theme.textSecondary} />
            <Text style={styles.resetText}>Simulate Daily Reset</Text>
          </Pressable>
          <Text style={styles.resetHint}>For demo purposes — resets task counter</Text>
        </>
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  title: {
    color: theme.textPrimary,
    fontSize: 28,
    fontWeight: '700',
    marginBottom: theme.spacing.xl,
  },
  profile: { alignItems: 'center', marginBottom: theme.spacing.xxl },
  avatar: {
    width: 80,
    height: 80,
    borderRadius: 40,
    borderWidth: 3,
    borderColor: theme.primary,
    overflow: 'hidden',
    backgroundColor: theme.surface,
    marginBottom: theme.spacing.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initial: { color: theme.primary, fontSize: 34, fontWeight: '700' },
  // Drawn over the letter, so a picture that fails to load still leaves the letter.
  avatarImage: { position: 'absolute', width: '100%', height: '100%' },
  // A name can be a long e-mail address: it wraps centred under the avatar.
  name: { color: theme.textPrimary, fontSize: 22, fontWeight: '700', textAlign: 'center' },
  since: { color: theme.textSecondary, fontSize: 14, marginTop: 4 },
  planPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    marginTop: theme.spacing.md,
    paddingHorizontal: 12,
    paddingVertical: 6,
    borderRadius: theme.radius.full,
    backgroundColor: theme.primaryMuted,
  },
  planText: { color: theme.primary, fontSize: 13, fontWeight: '700' },
  streakCard: {
    backgroundColor: theme.surface,
    borderRadius: theme.radius.lg,
    borderWidth: 1,
    borderColor: theme.border,
    marginBottom: theme.spacing.lg,
    overflow: 'hidden',
  },
  streakBody: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: theme.spacing.lg,
  },
  streakCaption: { ...theme.typography.heroLabel },
  streakLine: { color: theme.textPrimary, fontSize: 28, fontWeight: '700', marginTop: 4 },
  streakNumber: { color: theme.primary },
  streakFooter: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    paddingHorizontal: theme.spacing.lg,
    paddingVertical: theme.spacing.md,
    backgroundColor: theme.backgroundSecondary,
  },
  streakFooterText: { color: theme.textSecondary, fontSize: 12, flexShrink: 1 },
  grid: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between' },
  resetButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    marginTop: theme.spacing.md,
    paddingVertical: 14,
    borderRadius: theme.radius.md,
    borderWidth: 1,
    borderStyle: 'dashed',
    borderColor: theme.borderLight,
  },
  pressed: { opacity: 0.7 },
  resetText: { color: theme.textSecondary, fontSize: 15, fontWeight: '600' },
  resetHint: {
    color: theme.textMuted,
    fontSize: 12,
    textAlign: 'center',
    marginTop: theme.spacing.sm,
  },
});
