import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { PLAYER_READY_TIMEOUT_MS } from '@/components/PlayerPanels';
import { YouTubeTaskPlayer } from '@/components/YouTubeTaskPlayer';

jest.mock('@expo/vector-icons/MaterialIcons', () =>
  jest.requireActual('@/components/testing/MaterialIconsMock'),
);
jest.mock('react-native-webview', () => {
  const { View } = jest.requireActual('react-native');
  // A host element that keeps the props, so tests can read the page and fire the bridge events.
  return { WebView: (props: object) => <View {...props} /> };
});

const WEBVIEW = 'youtube-task-player-webview';

function send(data: string) {
  fireEvent(screen.getByTestId(WEBVIEW), 'message', { nativeEvent: { data } });
}

const overlayShown = () => screen.queryByText('Loading video...') !== null;
const errorShown = () => screen.queryByText('Video unavailable') !== null;

describe('YouTubeTaskPlayer', () => {
  it('configures the web view and covers it until the page reports ready', () => {
    render(<YouTubeTaskPlayer videoId="LU8DDYz68kM" autoPlay={false} height={219} />);
    const webView = screen.getByTestId(WEBVIEW);
    expect(webView.props).toMatchObject({
      javaScriptEnabled: true,
      domStorageEnabled: true,
      allowsInlineMediaPlayback: true,
      mediaPlaybackRequiresUserAction: false,
      scrollEnabled: false,
      bounces: false,
      overScrollMode: 'never',
    });
    // autoPlay={false} still asks the player to start by itself.
    expect(webView.props.source.html).toContain('/embed/LU8DDYz68kM?autoplay=1&amp;');
    expect(overlayShown()).toBe(true);

    send('{"type":"ready"}');
    expect(overlayShown()).toBe(false);
    expect(errorShown()).toBe(false);
  });

  it.each([
    { name: 'an error message', fail: () => send('{"type":"error"}') },
    {
      name: 'a load failure of the web view',
      fail: () =>
        fireEvent(screen.getByTestId(WEBVIEW), 'error', { nativeEvent: { description: 'x' } }),
    },
  ])('replaces the player with the error panel after $name, for good', ({ fail }) => {
    render(<YouTubeTaskPlayer videoId="LU8DDYz68kM" height={219} />);
    fail();
    expect(errorShown()).toBe(true);
    expect(screen.getByText('The task video could not be loaded')).toBeOnTheScreen();
    expect(screen.queryByTestId(WEBVIEW)).toBeNull();
    expect(overlayShown()).toBe(false);
  });

  it.each([
    { name: 'never reports ready', ready: false, error: true },
    { name: 'reports ready in time', ready: true, error: false },
  ])('a page that $name shows the error panel after the time limit: $error', ({ ready, error }) => {
    jest.useFakeTimers();
    try {
      render(<YouTubeTaskPlayer videoId="LU8DDYz68kM" height={219} />);
      act(() => jest.advanceTimersByTime(PLAYER_READY_TIMEOUT_MS - 1));
      expect(errorShown()).toBe(false);
      if (ready) send('{"type":"ready"}');
      act(() => jest.advanceTimersByTime(1));
      expect(errorShown()).toBe(error);
      expect(screen.queryByTestId(WEBVIEW) === null).toBe(error);
    } finally {
      jest.useRealTimers();
    }
  });

  it('keeps the error panel when ready arrives after error', () => {
    render(<YouTubeTaskPlayer videoId="LU8DDYz68kM" height={219} />);
    const webView = screen.getByTestId(WEBVIEW);
    send('{"type":"error"}');
    // A late message from the page that was just removed.
    fireEvent(webView, 'message', { nativeEvent: { data: '{"type":"ready"}' } });
    expect(errorShown()).toBe(true);
    expect(screen.queryByTestId(WEBVIEW)).toBeNull();
  });

  it('runs onVideoEnd once per ended message, and ended without it does nothing', () => {
    const onVideoEnd = jest.fn();
    const { rerender } = render(
      <YouTubeTaskPlayer videoId="LU8DDYz68kM" height={219} onVideoEnd={onVideoEnd} />,
    );
    send('{"type":"ended"}');
    send('{"type":"ended"}');
    expect(onVideoEnd).toHaveBeenCalledTimes(2);

    rerender(<YouTubeTaskPlayer videoId="LU8DDYz68kM" height={219} />);
    send('{"type":"ended"}');
    expect(onVideoEnd).toHaveBeenCalledTimes(2);
    expect(overlayShown()).toBe(true);
    expect(errorShown()).toBe(false);
  });

  it.each(['not json', '{"type":"paused"}', '{"type":7}', 'null', ''])(
    'ignores the junk message %j',
    (data) => {
      const onVideoEnd = jest.fn();
      render(<YouTubeTaskPlayer videoId="LU8DDYz68kM" height={219} onVideoEnd={onVideoEnd} />);
      send(data);
      expect(overlayShown()).toBe(true);
      expect(errorShown()).toBe(false);
      expect(onVideoEnd).not.toHaveBeenCalled();
    },
  );

  it.each(['', 'short', '"><img src=x onerror=alert(1)>', 'LU8DDYz68kM&x=1'])(
    'shows the error panel and builds no page for the id %j',
    (videoId) => {
      render(<YouTubeTaskPlayer videoId={videoId} height={219} />);
      expect(errorShown()).toBe(true);
      expect(screen.queryByTestId(WEBVIEW)).toBeNull();
    },
  );

  it('offers Try Again after the time limit, which loads a new page that may then play', () => {
    jest.useFakeTimers();
    try {
      render(<YouTubeTaskPlayer videoId="LU8DDYz68kM" height={219} />);
      const first = screen.getByTestId(WEBVIEW);
      act(() => jest.advanceTimersByTime(PLAYER_READY_TIMEOUT_MS));
      expect(errorShown()).toBe(true);

      fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
      expect(errorShown()).toBe(false);
      expect(overlayShown()).toBe(true);
      const second = screen.getByTestId(WEBVIEW);
      expect(second).not.toBe(first);
      expect(second.props.source.html).toContain('/embed/LU8DDYz68kM?');

      // The new page gets a full wait of its own, and a late failure is offered again.
      act(() => jest.advanceTimersByTime(PLAYER_READY_TIMEOUT_MS - 1));
      expect(errorShown()).toBe(false);
      send('{"type":"ready"}');
      act(() => jest.advanceTimersByTime(PLAYER_READY_TIMEOUT_MS));
      expect(overlayShown()).toBe(false);
      expect(errorShown()).toBe(false);
    } finally {
      jest.useRealTimers();
    }
  });

  it('offers no Try Again for an id that can never play', () => {
    render(<YouTubeTaskPlayer videoId="<b>bad</b>xx" height={219} />);
    expect(errorShown()).toBe(true);
    expect(screen.queryByRole('button', { name: 'Try Again' })).toBeNull();
  });

  it('keeps the failed state when a new video id arrives', () => {
    const { rerender } = render(<YouTubeTaskPlayer videoId="LU8DDYz68kM" height={219} />);
    send('{"type":"error"}');
    rerender(<YouTubeTaskPlayer videoId="_OBlgSz8sSM" height={219} />);
    expect(errorShown()).toBe(true);
  });

  it('defaults its height to 9/16 of the window width measured when first loaded', () => {
    let page!: typeof import('@/components/youtubePlayerPage');
    jest.isolateModules(() => {
      const { Dimensions: isolated } = jest.requireActual('react-native');
      const spy = jest
        .spyOn(isolated, 'get')
        .mockReturnValue({ width: 411, height: 800, scale: 2, fontScale: 1 });
      page = jest.requireActual('@/components/youtubePlayerPage');
      // A rotation after loading does not change it.
      spy.mockReturnValue({ width: 800, height: 411, scale: 2, fontScale: 1 });
    });
    expect(page.DEFAULT_VIDEO_HEIGHT).toBe(231);

    render(<YouTubeTaskPlayer videoId="LU8DDYz68kM" />);
    const area = screen.getByTestId('youtube-task-player');
    expect(StyleSheet.flatten(area?.props.style).height).toBe(
      Math.round((9 * Dimensions.get('window').width) / 16),
    );
  });
});
