import { Dimensions } from 'react-native';

import { settings } from '@/core/settings';

/** The platform's video id form. Anything else never reaches the page, so it cannot inject markup. */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;

export function isValidVideoId(videoId: unknown): videoId is string {
  return typeof videoId === 'string' && VIDEO_ID.test(videoId);
}

export function videoHeightFor(windowWidth: number): number {
  return Math.round((9 * windowWidth) / 16);
}

/** Measured once per run: a later rotation keeps the first height. */
export const DEFAULT_VIDEO_HEIGHT = videoHeightFor(Dimensions.get('window').width);

/** Query keys in the order the player page expects them. */
export const PLAYER_QUERY: readonly (readonly [string, string])[] = [
  ['autoplay', '1'],
  ['mute', '0'],
  ['controls', '0'],
  ['modestbranding', '1'],
  ['rel', '0'],
  ['playsinline', '1'],
  ['enablejsapi', '1'],
];

export const PLAYER_PERMISSIONS = [
  'accelerometer',
  'autoplay',
  'clipboard-write',
  'encrypted-media',
  'gyroscope',
  'picture-in-picture',
] as const;

export type PlayerMessageType = 'ready' | 'ended' | 'error';

export function embedUrl(videoId: string, host: string = settings.videoPlayerHost): string {
  if (!isValidVideoId(videoId)) throw new Error('Invalid video id');
  const query = PLAYER_QUERY.map(([key, value]) => `${key}=${value}`).join('&');
  return `${host}/embed/${videoId}?${query}`;
}

function escapeAttribute(value: string): string {
  return value
    .replace(/&/g, '&amp;')
    .replace(/"/g, '&quot;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;');
}

/**
 * On the web there is no ReactNativeWebView object, so the page gets one that forwards to the
 * parent window; the component accepts messages from its own frame only.
 */
const WEB_BRIDGE_SHIM =
  'window.ReactNativeWebView={postMessage:function(m){window.parent.postMessage(m,"*");}};';

export interface PlayerPageOptions {
  host?: string;
  bridge?: 'native' | 'web';
}

/**
 * The inline page handed to the web view. Throws for an id that is not the platform's form.
 * A frame fires `load` for the browser's own error page too, so "ready" also waits for a probe
 * of the player's address: an unreachable host reports "error" instead.
 */
export function buildPlayerPage(videoId: string, options: PlayerPageOptions = {}): string {
  const src = escapeAttribute(embedUrl(videoId, options.host));
  const shim = options.bridge === 'web' ? WEB_BRIDGE_SHIM : '';
  return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1, maximum-scale=1, user-scalable=no">
<style>
*{margin:0;padding:0;}
html,body{margin:0;padding:0;width:100%;height:100%;background:#000;overflow:hidden;}
#container{position:absolute;top:0;left:0;right:0;bottom:0;}
#container iframe{width:100%;height:100%;border:0;display:block;}
</style>
</head>
<body>
<div id="container"><iframe id="player" src="${src}" frameborder="0" allow="${PLAYER_PERMISSIONS.join('; ')}"></iframe></div>
<script>
${shim}(function(){
var frame=document.getElementById('player');
var sent=false,loaded=false,reached=false;
function post(type){if(sent){return;}sent=true;if(window.ReactNativeWebView){window.ReactNativeWebView.postMessage(JSON.stringify({type:type}));}}
function settle(){if(loaded&&reached){post('ready');}}
frame.addEventListener('load',function(){loaded=true;settle();});
frame.addEventListener('error',function(){post('error');});
if(window.fetch){fetch(frame.src,{mode:'no-cors',credentials:'omit'}).then(function(){reached=true;settle();},function(){post('error');});}else{reached=true;}
})();
</script>
</body>
</html>`;
}

/** The type of a page message, or null for anything that is not one of ours. */
export function parsePlayerMessage(data: unknown): PlayerMessageType | null {
  if (typeof data !== 'string') return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof parsed !== 'object' || parsed === null) return null;
  const type = (parsed as { type?: unknown }).type;
  return type === 'ready' || type === 'ended' || type === 'error' ? type : null;
}
