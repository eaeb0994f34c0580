/*
 * Runs one task from its link to its reward: it finds the task by the route's id, plays the video
 * and shows the step the user has reached. useWatchTask says whether the task exists and can be
 * credited, and useWatchFlow holds the phase, the countdown and the claim. The phases are
 * watching, attention (only when a check is drawn), submit and rewarded, and each puts its own
 * view in the sheet under the video. Loading, unknown and unavailable tasks return early, before
 * the player is mounted.
 */
import { useLocalSearchParams, useRouter } from 'expo-router';
import { ActivityIndicator, Dimensions, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useAlert } from '@/backend';
import { NotFoundView } from '@/components/NotFoundView';
import { taskTypeLook } from '@/components/taskType';
import { videoHeightFor } from '@/components/youtubePlayerPage';
import { useApp } from '@/core/AppProvider';
import { formatRand } from '@/core/catalogue';
import { theme } from '@/core/config';
import { AttentionCheck } from '@/screens/task/AttentionCheck';
import { ClaimResult, SubmitClaim } from '@/screens/task/Claim';
import { Countdown } from '@/screens/task/Countdown';
import { TaskPlayer } from '@/screens/task/TaskPlayer';
import { useWatchFlow } from '@/screens/task/useWatchFlow';
import { useWatchTask } from '@/screens/task/useWatchTask';

/** Read once when this module loads; a later rotation keeps the first height. */
const VIDEO_HEIGHT = videoHeightFor(Dimensions.get('window').width);

export default function TaskWatchScreen() {
  const { id } = useLocalSearchParams<{ id?: string | string[] }>();
  // A parameter given more than once in a link arrives as an array; the first value counts, and
  // with no id at all taskId is undefined.
  const taskId = Array.isArray(id) ? id[0] : id;
  const router = useRouter();
  const insets = useSafeAreaInsets();
  const { showAlert } = useAlert();
  const { rewardPerTask } = useApp();
  const { loading, task, reason } = useWatchTask(taskId);
  // Defined ahead of useWatchFlow, which takes it as its last argument. It asks the router at the
  // moment of leaving, not at render.
  const goBack = () => {
    // Opened straight from a link (web reload), there is nothing below to go back to.
    if (router.canGoBack()) router.back();
    else router.replace('/(tabs)');
  };
  // Once claimed, the claim's own outcome speaks; before, a task that cannot be credited is shown
  // as such and never counted down.
  const flow = useWatchFlow(task, !loading && reason === null, goBack);
  // These hooks run before the early returns below, because React needs the same hooks in the same
  // order on every render. That is why the flow is also called without a usable task and is told
  // by its second argument whether the task may be counted.
  const { phase, outcome } = flow;

  // Comes first, because until loading ends a missing task or a missing reason says nothing about
  // the task.
  if (loading) {
    return (
      <View style={[styles.screen, styles.loading]}>
        <ActivityIndicator size="large" color={theme.primary} accessibilityLabel="Loading" />
      </View>
    );
  }
  // No task and no reason means that the id is unknown. A task that is known but cannot be
  // credited has a reason and goes to the next check.
  if (!task && reason === null) {
    return (
      <NotFoundView
        title="Task not found"
        message="This link does not lead to any of the app's tasks."
        action="Go Back"
        onAction={goBack}
      />
    );
  }
  // After a claim the task counts as done today, which is itself a reason for refusal. Without the
  // exception for the rewarded phase, this view would replace the result as soon as the reward was
  // earned. The check on task also lets the code below use it without a null test.
  if (!task || (reason !== null && phase !== 'rewarded')) {
    return (
      <NotFoundView
        title="Task Not Available"
        message={reason ?? ''}
        action="Back to Tasks"
        onAction={goBack}
      />
    );
  }

  const look = taskTypeLook(task.type);
  // One text for all the phases: a reward of 1 becomes "R1.00", and the views add their own "+" or
  // "reward" to it.
  const reward = formatRand(rewardPerTask);

  const close = () => {
    // Only the countdown asks before closing. In the attention, submit and rewarded phases the
    // screen closes at once.
    if (phase !== 'watching') {
      goBack();
      return;
    }
    // The countdown keeps running behind the question, and Stay needs no handler because nothing
    // was paused.
    showAlert('Leave Task?', 'You will not earn for this task.', [
      { text: 'Stay', style: 'cancel' },
      { text: 'Leave', style: 'destructive', onPress: goBack },
    ]);
  };

  return (
    <View style={styles.screen}>
      <TaskPlayer
        videoId={task.youtubeVideoId}
        height={VIDEO_HEIGHT}
        progress={flow.progress}
        secondsLeft={phase === 'watching' ? flow.secondsLeft : null}
        topInset={insets.top}
        onClose={close}
      />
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
          <Countdown progress={flow.progress} secondsLeft={flow.secondsLeft} reward={reward} />
        ) : null}
        {phase === 'attention' ? (
          <View style={styles.phaseGap}>
            <AttentionCheck onAnswer={flow.answer} />
          </View>
        ) : null}
        {phase === 'submit' ? (
          <SubmitClaim reward={reward} scale={flow.submitScale} onClaim={flow.claim} />
        ) : null}
        {phase === 'rewarded' && outcome ? (
          <ClaimResult
            outcome={outcome}
            reward={reward}
            scale={flow.rewardScale}
            opacity={flow.rewardOpacity}
            onBack={goBack}
          />
        ) : null}
      </ScrollView>
    </View>
  );
}

/**
 * The sheet's top margin of -20 pulls its rounded corners over the video area. It matches the 20
 * points of bottom padding in TaskPlayer, so change both together.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: theme.background },
  loading: { alignItems: 'center', justifyContent: 'center' },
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
  phaseGap: { marginTop: 24 },
});
