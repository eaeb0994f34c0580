import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { PLAYER_READY_TIMEOUT_MS } from '@/components/PlayerPanels';
import { YouTubeTaskPlayer } from '@/components/YouTubeTaskPlayer.web';

jest.mock('@expo/vector-icons/MaterialIcons', () =>
  jest.requireActual('@/components/testing/MaterialIconsMock'),
);

// The test renderer has no DOM: the window gets a bare event target and the iframe a stand-in
// content window, which is what the component compares message sources against.
const frameWindow = { name: 'player frame' };
const otherWindow = { name: 'someone else' };
const target = new EventTarget();
const win = window as unknown as {
  addEventListener: EventTarget['addEventListener'];
  removeEventListener: EventTarget['removeEventListener'];
};
win.addEventListener = target.addEventListener.bind(target);
win.removeEventListener = target.removeEventListener.bind(target);

function post(data: unknown, source: object) {
  const event = new Event('message');
  Object.defineProperties(event, { data: { value: data }, source: { value: source } });
  act(() => {
    target.dispatchEvent(event);
  });
}

function renderPlayer(videoId = 'LU8DDYz68kM', onVideoEnd?: () => void) {
  return render(<YouTubeTaskPlayer videoId={videoId} height={219} onVideoEnd={onVideoEnd} />, {
    createNodeMock: (element) =>
      element.type === 'iframe' ? { contentWindow: frameWindow } : null,
  });
}

const overlayShown = () => screen.queryByText('Loading video...') !== null;
const errorShown = () => screen.queryByText('Video unavailable') !== null;

describe('YouTubeTaskPlayer on the web', () => {
  it('puts the page with the parent-window bridge into the frame', () => {
    renderPlayer();
    const frame = screen.UNSAFE_getByType('iframe' as never);
    expect(frame.props.srcDoc).toContain('/embed/LU8DDYz68kM?autoplay=1&amp;mute=0');
    expect(frame.props.srcDoc).toContain('window.parent.postMessage(m,"*")');
  });

  it('listens to its own frame only', () => {
    const onVideoEnd = jest.fn();
    renderPlayer('LU8DDYz68kM', onVideoEnd);
    post('{"type":"error"}', otherWindow);
    post('{"type":"ended"}', otherWindow);
    expect(errorShown()).toBe(false);
    expect(onVideoEnd).not.toHaveBeenCalled();

    post('{"type":"ready"}', frameWindow);
    expect(overlayShown()).toBe(false);
    post('{"type":"ended"}', frameWindow);
    expect(onVideoEnd).toHaveBeenCalledTimes(1);
  });

  it('shows the error panel for an error from its frame, and for a bad id without a frame', () => {
    const { unmount } = renderPlayer();
    post('not json', frameWindow);
    expect(errorShown()).toBe(false);
    post('{"type":"error"}', frameWindow);
    expect(errorShown()).toBe(true);
    post('{"type":"ready"}', frameWindow);
    expect(errorShown()).toBe(true);
    unmount();

    renderPlayer('<b>bad</b>xx');
    expect(errorShown()).toBe(true);
    expect(screen.UNSAFE_queryAllByType('iframe' as never)).toHaveLength(0);
  });

  it('shows the error panel when its frame never reports ready', () => {
    jest.useFakeTimers();
    try {
      renderPlayer();
      act(() => jest.advanceTimersByTime(PLAYER_READY_TIMEOUT_MS));
      expect(errorShown()).toBe(true);
      expect(screen.UNSAFE_queryAllByType('iframe' as never)).toHaveLength(0);
    } finally {
      jest.useRealTimers();
    }
  });

  it('brings the frame back with Try Again after an error, and listens to the new one', () => {
    renderPlayer();
    post('{"type":"error"}', frameWindow);
    expect(errorShown()).toBe(true);
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    expect(errorShown()).toBe(false);
    expect(screen.UNSAFE_queryAllByType('iframe' as never)).toHaveLength(1);
    expect(overlayShown()).toBe(true);
    post('{"type":"ready"}', frameWindow);
    expect(overlayShown()).toBe(false);
  });

  it('stops listening when it goes away', () => {
    const onVideoEnd = jest.fn();
    const { unmount } = renderPlayer('LU8DDYz68kM', onVideoEnd);
    unmount();
    post('{"type":"ended"}', frameWindow);
    expect(onVideoEnd).not.toHaveBeenCalled();
  });
});
