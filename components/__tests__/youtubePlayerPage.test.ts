import {
  buildPlayerPage,
  embedUrl,
  isValidVideoId,
  parsePlayerMessage,
  PLAYER_PERMISSIONS,
  videoHeightFor,
} from '@/components/youtubePlayerPage';
import { settings } from '@/core/settings';

function frameSrc(html: string): URL {
  const match = html.match(/<iframe[^>]* src="([^"]+)"/);
  if (!match) throw new Error('no frame in page');
  return new URL(match[1].replace(/&amp;/g, '&'));
}

describe('player page', () => {
  const html = buildPlayerPage('LU8DDYz68kM');

  it('embeds the player page over the configured host with the query keys in order', () => {
    const src = frameSrc(html);
    expect(`${src.protocol}//${src.host}`).toBe(settings.videoPlayerHost);
    expect(src.pathname).toBe('/embed/LU8DDYz68kM');
    expect([...src.searchParams.entries()]).toEqual([
      ['autoplay', '1'],
      ['mute', '0'],
      ['controls', '0'],
      ['modestbranding', '1'],
      ['rel', '0'],
      ['playsinline', '1'],
      ['enablejsapi', '1'],
    ]);
  });

  it('grants exactly the six features and no full screen', () => {
    const allow = html.match(/<iframe[^>]* allow="([^"]+)"/)?.[1];
    expect(allow?.split('; ')).toEqual([...PLAYER_PERMISSIONS]);
    expect(PLAYER_PERMISSIONS).toEqual([
      'accelerometer',
      'autoplay',
      'clipboard-write',
      'encrypted-media',
      'gyroscope',
      'picture-in-picture',
    ]);
    expect(html).not.toMatch(/allowfullscreen|fullscreen/i);
  });

  it('fixes the viewport and posts through the native bridge only', () => {
    expect(html).toContain(
      'content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no"',
    );
    expect(html).toContain('window.ReactNativeWebView.postMessage(JSON.stringify({type:type}))');
    expect(html).not.toContain('ended');
    expect(html).not.toContain('window.parent');
  });

  describe('its script', () => {
    type Probe = { resolve: () => void; reject: () => void };
    // Runs the page's script against a stand-in frame, fetch and bridge; returns what it posted.
    function runScript(options: { fetch?: boolean } = {}) {
      const script = html.slice(html.indexOf('<script>') + 8, html.indexOf('</script>'));
      const listeners: Record<string, () => void> = {};
      const frame = {
        src: 'https://player.example/embed/LU8DDYz68kM',
        addEventListener: (type: string, listener: () => void) => (listeners[type] = listener),
      };
      const posted: string[] = [];
      let probe: Probe | null = null;
      const fakeWindow: Record<string, unknown> = {
        ReactNativeWebView: { postMessage: (m: string) => posted.push(JSON.parse(m).type) },
      };
      if (options.fetch !== false) {
        fakeWindow.fetch = (url: string, init: object) => {
          expect([url, init]).toEqual([frame.src, { mode: 'no-cors', credentials: 'omit' }]);
          return new Promise<void>((resolve, reject) => {
            probe = { resolve, reject };
          });
        };
      }
      new Function('window', 'document', 'fetch', script)(
        fakeWindow,
        { getElementById: () => frame },
        fakeWindow.fetch,
      );
      const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
      return { posted, listeners, probe: () => probe as unknown as Probe, flush };
    }

    it.each([
      { name: 'load, then the host answers', steps: ['load', 'reached'], posted: ['ready'] },
      { name: 'the host answers, then load', steps: ['reached', 'load'], posted: ['ready'] },
      // The browser draws its own error page in the frame and still fires load.
      { name: 'load of an unreachable host', steps: ['load', 'unreachable'], posted: ['error'] },
      { name: 'a frame error', steps: ['error', 'load', 'reached'], posted: ['error'] },
      { name: 'load alone, the probe pending', steps: ['load'], posted: [] },
    ])('posts $posted after $name', async ({ steps, posted: expected }) => {
      const { posted, listeners, probe, flush } = runScript();
      for (const step of steps) {
        if (step === 'reached') probe().resolve();
        else if (step === 'unreachable') probe().reject();
        else listeners[step]();
        await flush();
      }
      expect(posted).toEqual(expected);
    });

    it('without fetch, trusts the load event', () => {
      const { posted, listeners } = runScript({ fetch: false });
      listeners.load();
      expect(posted).toEqual(['ready']);
    });
  });

  it('adds the parent-window shim only for the web bridge', () => {
    const web = buildPlayerPage('LU8DDYz68kM', { bridge: 'web' });
    expect(web).toContain(
      'window.ReactNativeWebView={postMessage:function(m){window.parent.postMessage(m,"*");}}',
    );
    expect(web.indexOf('window.parent')).toBeLessThan(web.indexOf("getElementById('player')"));
  });

  it('honours another player host', () => {
    expect(embedUrl('LU8DDYz68kM', 'http://127.0.0.1:54321/dev/video')).toBe(
      'http://127.0.0.1:54321/dev/video/embed/LU8DDYz68kM?autoplay=1&mute=0&controls=0&modestbranding=1&rel=0&playsinline=1&enablejsapi=1',
    );
  });
});

describe('video id check', () => {
  it.each(['LU8DDYz68kM', '_OBlgSz8sSM', 'fWNaR-rxAic', '00000000000'])('accepts %s', (id) => {
    expect(isValidVideoId(id)).toBe(true);
  });

  it.each([
    { name: 'empty', id: '' },
    { name: 'too short', id: 'LU8DDYz68k' },
    { name: 'too long', id: 'LU8DDYz68kMM' },
    { name: 'markup', id: '"><script>' },
    { name: 'a quote', id: 'LU8DDYz68k"' },
    { name: 'a path', id: '../../x?a=1' },
    { name: 'a blank', id: 'LU8DDYz 8kM' },
    { name: 'a trailing newline', id: 'LU8DDYz68kM\n' },
    { name: 'not text', id: 12345678901 },
  ])('refuses $name and never builds a page for it', ({ id }) => {
    expect(isValidVideoId(id)).toBe(false);
    expect(() => buildPlayerPage(id as string)).toThrow('Invalid video id');
  });
});

describe('page messages', () => {
  it.each([
    { data: '{"type":"ready"}', type: 'ready' },
    { data: '{"type":"ended"}', type: 'ended' },
    { data: '{"type":"error","detail":1}', type: 'error' },
    { data: 'ready', type: null },
    { data: '{"type":"paused"}', type: null },
    { data: '{"kind":"ready"}', type: null },
    { data: '"ready"', type: null },
    { data: 'null', type: null },
    { data: '[{"type":"ready"}]', type: null },
    { data: '{"type":"ready"', type: null },
    { data: { type: 'ready' }, type: null },
  ])('reads $data as $type', ({ data, type }) => {
    expect(parsePlayerMessage(data)).toBe(type);
  });
});

describe('video height', () => {
  it.each([
    { width: 390, height: 219 },
    { width: 411, height: 231 },
    { width: 360, height: 203 },
  ])('is $height for a window $width wide', ({ width, height }) => {
    expect(videoHeightFor(width)).toBe(height);
  });
});
