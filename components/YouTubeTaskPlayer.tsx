import { useMemo } from 'react';
import { View } from 'react-native';
import { WebView } from 'react-native-webview';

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
} from '@/components/youtubePlayerPage';

export type { YouTubeTaskPlayerProps };

export function YouTubeTaskPlayer({
  videoId,
  onVideoEnd,
  height = DEFAULT_VIDEO_HEIGHT,
}: YouTubeTaskPlayerProps) {
  const { loaded, failed, handleMessage, fail, retry } = usePlayerState(onVideoEnd);
  const validId = isValidVideoId(videoId);
  const html = useMemo(() => (validId ? buildPlayerPage(videoId) : ''), [validId, videoId]);

  if (!validId) return <PlayerErrorPanel height={height} />;
  if (failed) return <PlayerErrorPanel height={height} onRetry={retry} />;

  return (
    <View testID="youtube-task-player" style={[playerStyles.area, { height }]}>
      <WebView
        testID="youtube-task-player-webview"
        source={{ html }}
        originWhitelist={['*']}
        javaScriptEnabled
        domStorageEnabled
        allowsInlineMediaPlayback
        mediaPlaybackRequiresUserAction={false}
        scrollEnabled={false}
        bounces={false}
        overScrollMode="never"
        style={{ flex: 1, backgroundColor: '#000' }}
        onMessage={(event) => handleMessage(event.nativeEvent.data)}
        onError={fail}
      />
      {loaded ? null : <PlayerLoadingOverlay />}
    </View>
  );
}

export default YouTubeTaskPlayer;
