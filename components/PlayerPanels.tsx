import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { parsePlayerMessage } from '@/components/youtubePlayerPage';
import { theme } from '@/core/config';

/** Inputs of the task video player; the native and web players take the same. */
export interface YouTubeTaskPlayerProps {
  videoId: string;
  /** Accepted for callers; the page always asks the player to start by itself. */
  autoPlay?: boolean;
  onVideoEnd?: () => void;
  height?: number;
}

/** A page that has not reported "ready" by then never will: a hung host, a frame that died. */
export const PLAYER_READY_TIMEOUT_MS = 15_000;

/**
 * Loaded and failed switch on as the page reports; only `retry` clears them. The error panel
 * takes the page's place, so the page a retry brings back is a new one.
 */
export function usePlayerState(onVideoEnd?: () => void) {
  const [loaded, setLoaded] = useState(false);
  const [failed, setFailed] = useState(false);
  const onEnd = useRef(onVideoEnd);
  useEffect(() => {
    onEnd.current = onVideoEnd;
  }, [onVideoEnd]);

  useEffect(() => {
    if (loaded || failed) return;
    const timer = setTimeout(() => setFailed(true), PLAYER_READY_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [loaded, failed]);

  const handleMessage = useCallback((data: unknown) => {
    const type = parsePlayerMessage(data);
    if (type === 'ready') setLoaded(true);
    else if (type === 'error') setFailed(true);
    else if (type === 'ended') onEnd.current?.();
  }, []);
  const fail = useCallback(() => setFailed(true), []);
  // On a slow network the first page may simply have been late.
  const retry = useCallback(() => {
    setLoaded(false);
    setFailed(false);
  }, []);

  return { loaded, failed, handleMessage, fail, retry };
}

export interface PlayerErrorPanelProps {
  height: number;
  /** Offered when another load might succeed; a video id that is not valid never will. */
  onRetry?: () => void;
}

export function PlayerErrorPanel({ height, onRetry }: PlayerErrorPanelProps) {
  return (
    <View style={[styles.error, { height }]}>
      <View style={styles.errorText} accessibilityRole="alert">
        <MaterialIcons name="error-outline" size={40} color={theme.error} />
        <Text style={styles.errorTitle}>Video unavailable</Text>
        <Text style={styles.muted}>The task video could not be loaded</Text>
      </View>
      {onRetry ? (
        <Pressable
          accessibilityRole="button"
          onPress={onRetry}
          hitSlop={8}
          style={({ pressed }) => [styles.retry, pressed && styles.pressed]}
        >
          <MaterialIcons name="refresh" size={18} color={theme.primary} />
          <Text style={styles.retryText}>Try Again</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

export function PlayerLoadingOverlay() {
  return (
    <View style={styles.overlay}>
      <MaterialIcons name="play-circle-fill" size={50} color="rgba(255, 255, 255, 0.4)" />
      <Text style={styles.muted}>Loading video...</Text>
    </View>
  );
}

export const playerStyles = StyleSheet.create({
  area: { width: '100%', backgroundColor: '#000', overflow: 'hidden' },
});

const styles = StyleSheet.create({
  error: {
    width: '100%',
    backgroundColor: '#111',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
  errorText: { alignItems: 'center', gap: 4 },
  errorTitle: { color: theme.textPrimary, fontSize: 16, fontWeight: '700' },
  retry: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 6,
    minHeight: 36,
    paddingHorizontal: 14,
    borderRadius: theme.radius.full,
    borderWidth: 1,
    borderColor: theme.primary,
  },
  retryText: { color: theme.primary, fontSize: 14, fontWeight: '700' },
  pressed: { opacity: 0.7 },
  muted: { color: theme.textMuted, fontSize: 13 },
  overlay: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    backgroundColor: '#000',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 8,
  },
});
