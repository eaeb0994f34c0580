import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useLocalSearchParams, useRouter } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import {
  Animated,
  Dimensions,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import { SafeAreaView, useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAlert } from '@/backend';
import { ProgressRing } from '@/components/ProgressRing';
import { taskTypeLook } from '@/components/taskType';
import { videoHeightFor } from '@/components/youtubePlayerPage';
import { YouTubeTaskPlayer } from '@/components/YouTubeTaskPlayer';
import { useApp } from '@/core/AppProvider';
import { formatRand } from '@/core/catalogue';
import { config, theme } from '@/core/config';
import { impactMedium, notifySuccess } from '@/screens/feedback';
import { AttentionCheck } from '@/screens/task/AttentionCheck';
import { formatCountdown } from '@/screens/formatting';

export type WatchPhase = 'watching' | 'attention' | 'submit' | 'rewarded';

const WATCH_SECONDS = config.tasks.watchDurationSeconds;
/** Read once when this module loads; a later rotation keeps the first height. */
const VIDEO_HEIGHT = videoHeightFor(Dimensions.get('window').width);
const useNativeDriver = Platform.OS !== 'web';

const noop = () => {};

export default function TaskWatchScreen() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  const taskId = Array.isArray(id) ? id[0] : id;
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { showAlert } = useAlert();
  const { availableTasks, tasks, rewardPerTask, completeTask } = useApp();

  const listed =
    availableTasks.find((entry) => entry.id === taskId) ??
    tasks.find((entry) => entry.id === taskId);
  // The task stays on screen when the day turns while it is watched; the claim then decides.
  const [opened] = useState(listed);
  const task = listed ?? opened;
  const hasTask = task !== undefined;

  const [phase, setPhase] = useState<WatchPhase>('watching');
  const [secondsLeft, setSecondsLeft] = useState<number>(WATCH_SECONDS);
  const secondsRef = useRef<number>(WATCH_SECONDS);
  const claimed = useRef(false);
  const [submitScale] = useState(() => new Animated.Value(0));
  const [rewardScale] = useState(() => new Animated.Value(0));
  const [rewardOpacity] = useState(() => new Animated.Value(0));

  const goBack = () => {
    // Opened straight from a link (web reload), there is nothing below to go back to.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  };

  const showSubmit = () => {
    setPhase('submit');
    Animated.spring(submitScale, {
      toValue: 1,
      damping: 10,
      stiffness: 150,
      useNativeDriver,
    }).start();
  };

  useEffect(() => {
    if (phase !== 'watching' || !hasTask) return;
    const timer = setInterval(() => {
      if (secondsRef.current <= 1) {
        clearInterval(timer);
        secondsRef.current = 0;
        setSecondsLeft(0);
        if (Math.random() < config.tasks.attentionCheckChance) setPhase('attention');
        else showSubmit();
      } else {
        secondsRef.current -= 1;
        setSecondsLeft(secondsRef.current);
      }
    }, 1000);
    return () => clearInterval(timer);
    // showSubmit only touches refs and setters that never change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [phase, hasTask]);

  if (!task) {
    return (
      <SafeAreaView style={[styles.screen, styles.missing]}>
        <Text style={styles.missingText}>Task not found</Text>
        <Pressable
          accessibilityRole="button"
          onPress={goBack}
          style={({ pressed }) => [styles.secondaryButton, pressed && styles.pressed]}
        >
          <Text style={styles.secondaryButtonText}>Go Back</Text>
        </Pressable>
      </SafeAreaView>
    );
  }

  const progress = 1 - secondsLeft / WATCH_SECONDS;
  const look = taskTypeLook(task.type);
  const reward = formatRand(rewardPerTask);

  const close = () => {
    if (phase !== 'watching') {
      goBack();
      return;
    }
    showAlert('Leave Task?', 'You will not earn for this task.', [
      { text: 'Stay', style: 'cancel' },
      { text: 'Leave', style: 'destructive', onPress: goBack },
    ]);
  };

  const answer = (colour: string) => {
    impactMedium();
    if (colour === 'blue') showSubmit();
    else showAlert('Wrong Answer', 'Try again - attention checks keep earnings fair.');
  };

  const claim = () => {
    // A second tap in the same frame must not credit the task twice.
    if (claimed.current) return;
    claimed.current = true;
    const outcome = completeTask(task.id);
    if (!outcome.credited) {
      showAlert('Not Credited', outcome.reason, [{ text: 'OK', onPress: goBack }]);
      return;
    }
    notifySuccess();
    setPhase('rewarded');
    Animated.parallel([
      Animated.sequence([
        Animated.timing(rewardScale, { toValue: 0, duration: 0, useNativeDriver }),
        Animated.spring(rewardScale, { toValue: 1.2, damping: 8, stiffness: 120, useNativeDriver }),
        Animated.spring(rewardScale, { toValue: 1, damping: 10, useNativeDriver }),
      ]),
      Animated.timing(rewardOpacity, { toValue: 1, duration: 300, useNativeDriver }),
    ]).start();
  };

  return (
    <View style={styles.screen}>
      <View style={[styles.videoArea, { paddingTop: insets.top }]}>
        <View style={{ height: VIDEO_HEIGHT }}>
          <YouTubeTaskPlayer
            videoId={task.youtubeVideoId}
            autoPlay
            height={VIDEO_HEIGHT}
            onVideoEnd={noop}
          />
          <View style={styles.progressTrack}>
            <View
              testID="watch-progress-bar"
              style={[styles.progressFill, { width: `${progress * 100}%` }]}
            />
          </View>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Close"
          onPress={close}
          hitSlop={8}
          style={[styles.closeButton, { top: insets.top + 12 }]}
        >
          <MaterialIcons name="close" size={22} color="#FFFFFF" />
        </Pressable>
        {phase === 'watching' ? (
          <View style={[styles.timerBadge, { top: insets.top + 12 }]}>
            <MaterialIcons name="timer" size={16} color="#FFFFFF" />
            <Text style={styles.timerText}>{formatCountdown(secondsLeft)}</Text>
          </View>
        ) : null}
      </View>

      <ScrollView
        style={styles.sheet}
        contentContainerStyle={[styles.sheetContent, { paddingBottom: insets.bottom + 24 }]}
      >
        <View style={[styles.typeBadge, { backgroundColor: look.background }]}>
          <Text style={[styles.typeBadgeText, { color: look.color }]}>{look.label}</Text>
        </View>
        <Text style={styles.title}>{task.title}</Text>
        <Text style={styles.byline}>{`by ${task.advertiser}`}</Text>

        {phase === 'watching' ? (
          <View style={styles.phase}>
            <ProgressRing
              progress={progress}
              size={120}
              strokeWidth={6}
              color={theme.primary}
              trackColor={theme.border}
            >
              <Text style={styles.ringText}>{formatCountdown(secondsLeft)}</Text>
            </ProgressRing>
            <Text style={styles.hint}>Watch for 30 seconds to unlock submit</Text>
            <View style={styles.rewardPill}>
              <MaterialIcons name="monetization-on" size={18} color={theme.primary} />
              <Text style={styles.rewardPillText}>{`+${reward}`}</Text>
            </View>
          </View>
        ) : null}

        {phase === 'attention' ? (
          <View style={styles.phaseGap}>
            <AttentionCheck onAnswer={answer} />
          </View>
        ) : null}

        {phase === 'submit' ? (
          <View style={styles.phase}>
            <View style={[styles.banner, { backgroundColor: theme.successMuted }]}>
              <MaterialIcons name="check-circle" size={22} color={theme.success} />
              <View style={styles.bannerText}>
                <Text style={[styles.bannerTitle, { color: theme.success }]}>
                  30 Seconds Watched
                </Text>
                <Text style={styles.bannerLine}>Submit to claim your reward</Text>
              </View>
            </View>
            <View style={styles.rewardPill}>
              <MaterialIcons name="monetization-on" size={18} color={theme.primary} />
              <Text style={styles.rewardPillText}>{`${reward} reward`}</Text>
            </View>
            <Animated.View style={[styles.fullWidth, { transform: [{ scale: submitScale }] }]}>
              <Pressable
                accessibilityRole="button"
                onPress={claim}
                style={({ pressed }) => [styles.submitButton, pressed && styles.submitPressed]}
              >
                <MaterialIcons name="send" size={20} color="#000000" />
                <Text style={styles.submitText}>Submit and Claim</Text>
              </Pressable>
            </Animated.View>
          </View>
        ) : null}

        {phase === 'rewarded' ? (
          <View style={styles.phase}>
            <Animated.View
              style={[
                styles.rewardCircle,
                { opacity: rewardOpacity, transform: [{ scale: rewardScale }] },
              ]}
            >
              <MaterialIcons name="monetization-on" size={40} color={theme.primary} />
              <Text style={styles.rewardAmount}>{reward}</Text>
              <Text style={styles.earned}>EARNED</Text>
            </Animated.View>
            <Pressable
              accessibilityRole="button"
              onPress={goBack}
              style={({ pressed }) => [styles.secondaryButton, pressed && styles.pressed]}
            >
              <Text style={styles.secondaryButtonText}>Back to Tasks</Text>
            </Pressable>
          </View>
        ) : null}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  missing: { alignItems: 'center', justifyContent: 'center', gap: 16 },
  missingText: { color: theme.textPrimary, fontSize: 18, fontWeight: '600' },
  // The extra 20 points of black lie under the sheet's overlap, so the progress bar stays visible.
  videoArea: { backgroundColor: '#000', paddingBottom: 20 },
  progressTrack: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 4,
    backgroundColor: 'rgba(255, 255, 255, 0.2)',
  },
  progressFill: { height: 4, backgroundColor: theme.primary },
  closeButton: {
    position: 'absolute',
    left: 16,
    width: 44,
    height: 44,
    borderRadius: 22,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  timerBadge: {
    position: 'absolute',
    right: 16,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 4,
    backgroundColor: 'rgba(0, 0, 0, 0.6)',
    borderRadius: theme.radius.full,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  timerText: { color: '#FFFFFF', fontSize: 14, fontWeight: '700' },
  sheet: {
    flex: 1,
    marginTop: -20,
    backgroundColor: theme.background,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
  },
  sheetContent: { padding: 20, gap: 8 },
  typeBadge: {
    alignSelf: 'flex-start',
    paddingHorizontal: 10,
    paddingVertical: 4,
    borderRadius: theme.radius.full,
  },
  typeBadgeText: { fontSize: 11, fontWeight: '700', letterSpacing: 0.5 },
  title: { color: theme.textPrimary, fontSize: 22, fontWeight: '700' },
  byline: { color: theme.textSecondary, fontSize: 14 },
  phase: { alignItems: 'center', gap: 16, marginTop: 24 },
  phaseGap: { marginTop: 24 },
  ringText: { color: theme.textPrimary, fontSize: 24, fontWeight: '700' },
  hint: { color: theme.textSecondary, fontSize: 14, textAlign: 'center' },
  rewardPill: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    backgroundColor: theme.primaryMuted,
    borderRadius: theme.radius.full,
    paddingHorizontal: 14,
    paddingVertical: 8,
  },
  rewardPillText: { color: theme.primary, fontSize: 15, fontWeight: '700' },
  banner: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    padding: 14,
    borderRadius: theme.radius.md,
  },
  bannerText: { flex: 1, gap: 2 },
  bannerTitle: { fontSize: 16, fontWeight: '700' },
  bannerLine: { color: theme.textSecondary, fontSize: 13 },
  fullWidth: { alignSelf: 'stretch' },
  submitButton: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
    backgroundColor: theme.primary,
    borderRadius: theme.radius.lg,
    paddingVertical: 16,
  },
  submitPressed: { opacity: 0.9, transform: [{ scale: 0.97 }] },
  submitText: { color: '#000000', fontSize: 16, fontWeight: '700' },
  rewardCircle: {
    width: 150,
    height: 150,
    borderRadius: 75,
    backgroundColor: theme.primaryMuted,
    alignItems: 'center',
    justifyContent: 'center',
    gap: 2,
  },
  rewardAmount: { color: theme.primary, fontSize: 28, fontWeight: '700' },
  earned: { color: theme.primary, fontSize: 12, fontWeight: '700', letterSpacing: 2 },
  secondaryButton: {
    borderWidth: 1,
    borderColor: theme.borderLight,
    borderRadius: theme.radius.lg,
    paddingVertical: 14,
    paddingHorizontal: 32,
  },
  secondaryButtonText: { color: theme.textPrimary, fontSize: 16, fontWeight: '600' },
  pressed: { opacity: 0.85 },
});
