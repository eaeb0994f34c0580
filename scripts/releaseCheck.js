// What a build for users must not carry: the app falls back to the local backend for every unset
// setting, so a store build made without the hosted project's values would talk to 127.0.0.1.
// Plain CommonJS: Expo's config loader compiles app.config.ts alone, not the TypeScript it imports.
const { Buffer } = require('node:buffer');

// Keys of the local backend: its legacy keys carry this issuer whatever the secret (the app's
// built-in development key among them), and its new-style public key has this prefix.
const LOCAL_KEY_ISSUER = 'kestrovia-local';
const LOCAL_PUBLISHABLE_PREFIX = 'sb_publishable_kestrovia_local';

/** True for a build that goes to users: an EAS build of any profile but development, or a release export. */
function isReleaseBuild(env) {
  const profile = env.EAS_BUILD_PROFILE?.trim();
  if (profile) return profile !== 'development';
  return env.NODE_ENV === 'production' && env.KESTROVIA_RELEASE === '1';
}

function ipv4(host) {
  const parts = host.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/.test(part))) return undefined;
  const bytes = parts.map(Number);
  return bytes.every((byte) => byte <= 255) ? bytes : undefined;
}

function isLocalIpv4([a, b]) {
  return (
    a === 0 ||
    a === 127 ||
    a === 10 ||
    (a === 172 && b >= 16 && b <= 31) ||
    (a === 192 && b === 168) ||
    (a === 169 && b === 254)
  );
}

function isLocalIpv6(host) {
  const address = host.toLowerCase();
  if (address === '::1' || address === '::') return true;
  // An IPv4 address written as IPv6 (the URL parser gives the hex form, ::ffff:7f00:1).
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(address);
  if (mapped) {
    const high = parseInt(mapped[1], 16);
    const low = parseInt(mapped[2], 16);
    return isLocalIpv4([high >> 8, high & 255, low >> 8, low & 255]);
  }
  const first = parseInt(address.split(':')[0] || '0', 16);
  // fc00::/7 (unique local) and fe80::/10 (link local).
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/** A host only this machine or its own network reaches. */
function isLocalHost(hostname) {
  const host = hostname.toLowerCase().replace(/\.$/, '');
  if (host.startsWith('[') && host.endsWith(']')) return isLocalIpv6(host.slice(1, -1));
  const v4 = ipv4(host);
  if (v4) return isLocalIpv4(v4);
  return (
    host === 'localhost' ||
    host.endsWith('.localhost') ||
    host === 'local' ||
    host.endsWith('.local')
  );
}

function urlProblem(raw) {
  const value = raw?.trim();
  const name = 'EXPO_PUBLIC_SUPABASE_URL';
  if (!value) return `${name} is unset: set the hosted project's https URL`;
  let url;
  try {
    url = new URL(value);
  } catch {
    return `${name} is not a URL: set the hosted project's https URL`;
  }
  if (isLocalHost(url.hostname))
    return `${name} points at a local or private address (${url.hostname}): set the hosted project's https URL`;
  if (url.protocol !== 'https:')
    return `${name} is not https (${url.protocol.replace(/:$/, '')}): set the hosted project's https URL`;
  return undefined;
}

function issuerOf(jwt) {
  const payload = jwt.split('.')[1];
  if (!payload) return undefined;
  try {
    return JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')).iss;
  } catch {
    return undefined;
  }
}

function keyProblem(raw) {
  const value = raw?.trim();
  const name = 'EXPO_PUBLIC_SUPABASE_ANON_KEY';
  if (!value) return `${name} is unset: set the hosted project's anon or publishable key`;
  if (value.startsWith(LOCAL_PUBLISHABLE_PREFIX) || issuerOf(value) === LOCAL_KEY_ISSUER)
    return `${name} is the local backend's development key: set the hosted project's anon or publishable key`;
  return undefined;
}

function codeLengthProblem(raw) {
  const value = raw?.trim();
  const name = 'EXPO_PUBLIC_OTP_LENGTH';
  if (!value) return `${name} is unset: set the hosted project's code length (6 by default)`;
  if (!/^\d+$/.test(value) || Number(value) < 6 || Number(value) > 10)
    return `${name} is ${value}: a hosted project mails codes of 6 to 10 digits`;
  return undefined;
}

/** One line per setting that a build for users cannot ship with; none for a development build. */
function releaseProblems(env) {
  if (!isReleaseBuild(env)) return [];
  return [
    urlProblem(env.EXPO_PUBLIC_SUPABASE_URL),
    keyProblem(env.EXPO_PUBLIC_SUPABASE_ANON_KEY),
    codeLengthProblem(env.EXPO_PUBLIC_OTP_LENGTH),
  ].filter((problem) => problem !== undefined);
}

module.exports = { isLocalHost, isReleaseBuild, releaseProblems };
