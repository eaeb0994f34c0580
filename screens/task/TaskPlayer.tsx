import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { YouTubeTaskPlayer } from '@/components/YouTubeTaskPlayer';
import { theme } from '@/core/config';
import { formatCountdown } from '@/screens/formatting';

const noop = () => {};

export interface TaskPlayerProps {
  videoId: string;
  height: number;
  /** 0 at the start of the watch, 1 at its end. */
  progress: number;
  /** The countdown badge's seconds, or none once the watch is over. */
  secondsLeft: number | null;
  topInset: number;
  onClose: () => void;
}

/** The video on black, with the close button, the countdown badge and the progress bar over it. */
export function TaskPlayer({
  videoId,
  height,
  progress,
  secondsLeft,
  topInset,
  onClose,
}: TaskPlayerProps) {
  return (
    <View style={[styles.videoArea, { paddingTop: topInset }]}>
      <View style={{ height }}>
        <YouTubeTaskPlayer videoId={videoId} autoPlay height={height} onVideoEnd={noop} />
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
        onPress={onClose}
        hitSlop={8}
        style={[styles.closeButton, { top: topInset + 12 }]}
      >
        <MaterialIcons name="close" size={22} color="#FFFFFF" />
      </Pressable>
      {secondsLeft !== null ? (
        <View style={[styles.timerBadge, { top: topInset + 12 }]}>
          <MaterialIcons name="timer" size={16} color="#FFFFFF" />
          <Text style={styles.timerText}>{formatCountdown(secondsLeft)}</Text>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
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
});
