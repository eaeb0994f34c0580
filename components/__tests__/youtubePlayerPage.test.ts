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

  it('fixes the viewport, and posts ready and error through the native bridge', () => {
    expect(html).toContain(
      'content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no"',
    );
    expect(html).toMatch(/addEventListener\('load',function\(\)\{post\('ready'\);\}\)/);
    expect(html).toMatch(/addEventListener\('error',function\(\)\{post\('error'\);\}\)/);
    expect(html).toContain('window.ReactNativeWebView.postMessage(JSON.stringify({type:type}))');
    expect(html).not.toContain('ended');
    expect(html).not.toContain('window.parent');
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
