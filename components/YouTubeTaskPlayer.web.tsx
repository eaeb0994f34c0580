import { useEffect, useMemo, useRef } from 'react';
import { View } from 'react-native';

import {
  PlayerErrorPanel,
  PlayerLoadingOverlay,
  playerStyles,
  usePlayerState,
  type YouTubeTaskPlayerProps,
} from '@/components/PlayerPanels';
import {
  buildPlayerPage,
  DEFAULT_VIDEO_HEIGHT,
  isValidVideoId,
  PLAYER_PERMISSIONS,
} from '@/components/youtubePlayerPage';

/** Web build: the same page in an iframe's srcdoc, its bridge shimmed onto window.parent. */
export type { YouTubeTaskPlayerProps };

export function YouTubeTaskPlayer({
  videoId,
  onVideoEnd,
  height = DEFAULT_VIDEO_HEIGHT,
}: YouTubeTaskPlayerProps) {
  const { loaded, failed, handleMessage, fail, retry } = usePlayerState(onVideoEnd);
  const frame = useRef<HTMLIFrameElement | null>(null);
  const validId = isValidVideoId(videoId);
  const html = useMemo(
    () => (validId ? buildPlayerPage(videoId, { bridge: 'web' }) : ''),
    [validId, videoId],
  );
  const showFrame = validId && !failed;

  useEffect(() => {
    if (!showFrame) return;
    const onMessage = (event: MessageEvent) => {
      // Other frames and windows may post too; only our own page speaks for the player.
      if (!frame.current || event.source !== frame.current.contentWindow) return;
      handleMessage(event.data);
    };
    window.addEventListener('message', onMessage);
    return () => window.removeEventListener('message', onMessage);
  }, [showFrame, handleMessage]);

  if (!validId) return <PlayerErrorPanel height={height} />;
  if (failed) return <PlayerErrorPanel height={height} onRetry={retry} />;

  return (
    <View testID="youtube-task-player" style={[playerStyles.area, { height }]}>
      <iframe
        ref={frame}
        title="Task video"
        srcDoc={html}
        allow={PLAYER_PERMISSIONS.join('; ')}
        onError={fail}
        style={{ width: '100%', height: '100%', border: 0, backgroundColor: '#000' }}
      />
      {loaded ? null : <PlayerLoadingOverlay />}
    </View>
  );
}

export default YouTubeTaskPlayer;
