// The pure part of `npm start`: its flags, and the one-line messages it prints.

export const REAL_VIDEO_HOSTS = {
  image: 'https://i.ytimg.com',
  player: 'https://www.youtube.com',
};

export const USAGE = `usage: npm start [-- options]      (also: npm run web / npm run android)

  --port <n>        port of the local backend (default 54321, or PORT)
  --web-port <n>    port of the Expo dev server and the web build (default 8081, or RCT_METRO_PORT)
  --videos <which>  real, local or auto (default auto: the local backend's stand-ins when the
                    video platform cannot be reached; EXPO_PUBLIC_VIDEO_*_HOST settings win)
  --help            this text`;

function portFrom(text, flag) {
  if (!/^\d+$/.test(text ?? ''))
    return { error: `${flag} needs a port number, got "${text ?? ''}"` };
  const port = Number(text);
  if (port > 65535) return { error: `${flag} must be at most 65535, got ${port}` };
  return { port };
}

/**
 * Reads `[start|web|android] [--port n] [--web-port n] [--videos real|local|auto] [--help]`.
 * Returns the options, or `{ error }` with a line for the user.
 */
export function parseDevArgs(argv, env = {}) {
  const options = {
    mode: 'start',
    backendPort: env.PORT ?? '54321',
    webPort: env.RCT_METRO_PORT ?? '8081',
    videos: 'auto',
    help: false,
  };
  const args = [...argv];
  if (args[0] && !args[0].startsWith('-')) options.mode = args.shift();
  if (!['start', 'web', 'android'].includes(options.mode)) {
    return { error: `unknown mode "${options.mode}" (start, web or android)` };
  }
  while (args.length > 0) {
    const arg = args.shift();
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    const value = () => inline ?? args.shift();
    if (flag === '--help' || flag === '-h') options.help = true;
    else if (flag === '--port') options.backendPort = value();
    else if (flag === '--web-port') options.webPort = value();
    else if (flag === '--videos') options.videos = value();
    else return { error: `unknown option "${arg}" (see npm start -- --help)` };
  }
  if (options.help) return options;
  const backend = portFrom(options.backendPort, '--port');
  if (backend.error) return { error: backend.error };
  const web = portFrom(options.webPort, '--web-port');
  if (web.error) return { error: web.error };
  if (web.port === 0) return { error: '--web-port must be a fixed port, not 0' };
  if (!['real', 'local', 'auto'].includes(options.videos)) {
    return { error: `--videos takes real, local or auto, got "${options.videos ?? ''}"` };
  }
  return { ...options, backendPort: backend.port, webPort: web.port };
}

/** The line for a port that something else holds, naming the flag that picks another. */
export function busyPortMessage(port, flag) {
  return `[dev] port ${port} is already in use (another npm start still running?); stop it, or choose another port with: npm start -- ${flag} <n>`;
}

/**
 * Where the app takes its thumbnails and player from, and the line that says so. Settings given
 * in the environment always win; otherwise `reachable` (the real hosts answered) decides for auto.
 */
export function videoHostsFor(videos, backendUrl, env, reachable) {
  const image = env.EXPO_PUBLIC_VIDEO_IMAGE_HOST;
  const player = env.EXPO_PUBLIC_VIDEO_PLAYER_HOST;
  if (image || player) {
    return {
      hosts: { image: image ?? REAL_VIDEO_HOSTS.image, player: player ?? REAL_VIDEO_HOSTS.player },
      line: '[dev] videos: the hosts set in EXPO_PUBLIC_VIDEO_IMAGE_HOST / EXPO_PUBLIC_VIDEO_PLAYER_HOST',
    };
  }
  const local = videos === 'local' || (videos === 'auto' && !reachable);
  if (local) {
    const why =
      videos === 'local' ? '(--videos local)' : '(the video platform cannot be reached from here)';
    return {
      hosts: { image: backendUrl, player: backendUrl },
      line: `[dev] videos: the local backend's stand-ins ${why}; --videos real for the real ones`,
    };
  }
  return {
    hosts: { ...REAL_VIDEO_HOSTS },
    line: `[dev] videos: the video platform (${REAL_VIDEO_HOSTS.player}); --videos local for the offline stand-ins`,
  };
}
