import { useCallback, useRef, useState } from 'react';
import { Animated, Platform } from 'react-native';

import { useAlert } from '@/backend';
import { useApp } from '@/core/AppProvider';
import { config } from '@/core/config';
import type { Task } from '@/core/types';
import { impactMedium, notifySuccess } from '@/screens/feedback';
import type { SquareColour } from '@/screens/task/AttentionCheck';
import { useCountdown } from '@/screens/task/useCountdown';
import { useClaimOutcome } from '@/screens/task/useWatchTask';

export type WatchPhase = 'watching' | 'attention' | 'submit' | 'rewarded';

export const WATCH_SECONDS = config.tasks.watchDurationSeconds;
const useNativeDriver = Platform.OS !== 'web';

/**
 * The watch's phases: the countdown, the attention check's answers and the one claim. The clock
 * runs only while the task can be credited (`creditable`); a claim the phone already knows to be
 * refused says why and leaves by `onRefused`.
 */
export function useWatchFlow(task: Task | undefined, creditable: boolean, onRefused: () => void) {
  const { showAlert } = useAlert();
  const { completeTask } = useApp();
  const [phase, setPhase] = useState<WatchPhase>('watching');
  const claimed = useRef(false);
  const [submitScale] = useState(() => new Animated.Value(0));
  const [rewardScale] = useState(() => new Animated.Value(0));
  const [rewardOpacity] = useState(() => new Animated.Value(0));

  const showSubmit = useCallback(() => {
    setPhase('submit');
    Animated.spring(submitScale, {
      toValue: 1,
      damping: 10,
      stiffness: 150,
      useNativeDriver,
    }).start();
  }, [submitScale]);

  const secondsLeft = useCountdown(
    WATCH_SECONDS,
    phase === 'watching' && task !== undefined && creditable,
    useCallback(() => {
      if (Math.random() < config.tasks.attentionCheckChance) setPhase('attention');
      else showSubmit();
    }, [showSubmit]),
  );

  const answer = (colour: SquareColour) => {
    impactMedium();
    if (colour === 'blue') showSubmit();
    else showAlert('Wrong Answer', 'Try again - attention checks keep earnings fair.');
  };

  const claim = () => {
    // A second tap in the same frame must not credit the task twice.
    if (!task || claimed.current) return;
    claimed.current = true;
    const result = completeTask(task.id);
    if (!result.credited) {
      showAlert('Not Credited', result.reason, [{ text: 'OK', onPress: onRefused }]);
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

  const outcome = useClaimOutcome(task?.id ?? '', phase === 'rewarded');

  return {
    phase,
    outcome,
    secondsLeft,
    progress: 1 - secondsLeft / WATCH_SECONDS,
    answer,
    claim,
    submitScale,
    rewardScale,
    rewardOpacity,
  };
}
