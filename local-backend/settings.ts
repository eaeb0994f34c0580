import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_JWT_SECRET = 'kestrovia-local-dev-secret-change-me-0123456789';
// New-style API keys as a hosted project hands them out; public development defaults, like the
// JWT secret, and settings like it.
export const DEFAULT_PUBLISHABLE_KEY = 'sb_publishable_kestrovia_local_dev_key';
export const DEFAULT_SECRET_KEY = 'sb_secret_kestrovia_local_dev_key_change_me';
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BackendSettings {
  host: string;
  port: number;
  jwtSecret: string;
  publishableKey: string;
  secretKey: string;
  otpLength: number;
  adminEmails: string[];
  databaseUrl?: string;
  dataDir?: string;
  watchSeconds: number;
  timezone: string;
  secondApprovalFrom: number;
  accessTokenSeconds: number;
  bodyLimitBytes: number;
  statementTimeoutMs: number;
  otpMaxAttempts: number;
  otpValidSeconds: number;
  otpRateLimitEmail: number;
  otpRateLimitIp: number;
  otpRateWindowSeconds: number;
  signInRateLimitEmail: number;
  signInRateLimitIp: number;
  signInRateWindowSeconds: number;
  verifyRateLimitIp: number;
  refreshRateLimitIp: number;
  guessDelayMs: number;
  guessDelayMaxMs: number;
  otpResendSeconds: number;
  jsonMaxDepth: number;
  corsOrigins: string[];
  migrationsDir: string;
  functionsDir: string;
  quiet: boolean;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number, min = 0, max?: number): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min || (max !== undefined && n > max)) {
    throw new Error(
      max === undefined
        ? `${key} must be an integer >= ${min}`
        : `${key} must be an integer from ${min} to ${max}`,
    );
  }
  return n;
}

export const MAX_PORT = 65535;

/** Every environment setting with its default, for `--help`; the README's table says the same. */
export const SETTING_DOCS: readonly { name: string; fallback: string; meaning: string }[] = [
  {
    name: 'PORT',
    fallback: '54321',
    meaning: 'port on 127.0.0.1 (--port wins; 0 picks a free one)',
  },
  {
    name: 'JWT_SECRET',
    fallback: 'a public development secret',
    meaning: 'signs every token; the legacy anon and service keys derive from it',
  },
  {
    name: 'PUBLISHABLE_KEY',
    fallback: DEFAULT_PUBLISHABLE_KEY,
    meaning: 'the new-style public key (role anon)',
  },
  {
    name: 'SECRET_KEY',
    fallback: 'a public development key',
    meaning: 'the new-style secret key (role service_role)',
  },
  { name: 'OTP_LENGTH', fallback: '4', meaning: 'digits of the mailed codes (4 to 10)' },
  {
    name: 'ADMIN_EMAILS',
    fallback: 'admin@kestrovia.test',
    meaning: 'administrators, comma separated',
  },
  { name: 'DATABASE_URL', fallback: 'none (PGlite)', meaning: 'use this PostgreSQL database' },
  {
    name: 'DATA_DIR',
    fallback: '.local-backend-data',
    meaning: 'PGlite data folder (--data-dir wins)',
  },
  { name: 'WATCH_SECONDS', fallback: '30', meaning: 'least seconds between two credited tasks' },
  {
    name: 'APP_TIMEZONE',
    fallback: 'Africa/Johannesburg',
    meaning: 'calendar of the daily task limit',
  },
  {
    name: 'SECOND_APPROVAL_FROM',
    fallback: '1000',
    meaning: 'withdrawals of this many rand or more need two administrators (0: never)',
  },
  { name: 'JWT_EXPIRY', fallback: '3600', meaning: 'access-token lifetime, seconds' },
  { name: 'BODY_LIMIT_BYTES', fallback: '1048576', meaning: 'larger request bodies get 413' },
  { name: 'JSON_MAX_DEPTH', fallback: '64', meaning: 'deeper JSON bodies get 400' },
  {
    name: 'STATEMENT_TIMEOUT_MS',
    fallback: '8000',
    meaning: 'per-request statement timeout on PostgreSQL (0: none)',
  },
  { name: 'OTP_VALID_SECONDS', fallback: '600', meaning: 'code lifetime' },
  { name: 'OTP_MAX_ATTEMPTS', fallback: '5', meaning: 'wrong guesses before a code is void' },
  {
    name: 'OTP_RATE_LIMIT_EMAIL',
    fallback: '10',
    meaning: 'mailed codes per window per address from one client address',
  },
  {
    name: 'OTP_RESEND_SECONDS',
    fallback: '60',
    meaning: 'least seconds between two mails to one address (0: none)',
  },
  {
    name: 'OTP_RATE_LIMIT_IP',
    fallback: '100',
    meaning: 'mailed codes (sign-in and sign-up) per window per client address',
  },
  {
    name: 'OTP_RATE_WINDOW_SECONDS',
    fallback: '3600',
    meaning: 'the window of the two code limits',
  },
  {
    name: 'SIGN_IN_RATE_LIMIT_EMAIL',
    fallback: '10',
    meaning: 'password sign-ins per window per address from one client address',
  },
  {
    name: 'SIGN_IN_RATE_LIMIT_IP',
    fallback: '30',
    meaning: 'password sign-ins and sign-ups per window per client address',
  },
  {
    name: 'VERIFY_RATE_LIMIT_IP',
    fallback: '30',
    meaning: 'code checks per sign-in window per client address',
  },
  {
    name: 'REFRESH_RATE_LIMIT_IP',
    fallback: '150',
    meaning: 'token refreshes per sign-in window per client address',
  },
  {
    name: 'GUESS_DELAY_MS',
    fallback: '1000',
    meaning: 'wait before a guess at an account that another client address got wrong (0: none)',
  },
  {
    name: 'GUESS_DELAY_MAX_MS',
    fallback: '8000',
    meaning: 'that wait doubles with each wrong guess up to this',
  },
  {
    name: 'SIGN_IN_RATE_WINDOW_SECONDS',
    fallback: '300',
    meaning: 'the window of the sign-in and code-check limits',
  },
  {
    name: 'CORS_ORIGINS',
    fallback: 'none',
    meaning: 'extra web origins besides localhost (also OAuth redirects)',
  },
  { name: 'MIGRATIONS_DIR', fallback: 'supabase/migrations', meaning: 'where the migrations live' },
  {
    name: 'FUNCTIONS_DIR',
    fallback: 'supabase/functions',
    meaning: 'where the function handlers live',
  },
  { name: 'LOCAL_BACKEND_QUIET', fallback: 'unset', meaning: '1 silences the console' },
];

function list(value: string | undefined, fallback: string[]): string[] {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean);
  return items.length > 0 ? items : fallback;
}

/** Reads the server's settings from an environment; `memory` drops the data folder. */
export function loadSettings(
  env: Env = process.env,
  overrides: Partial<BackendSettings> = {},
): BackendSettings {
  const settings: BackendSettings = {
    host: '127.0.0.1',
    port: int(env, 'PORT', 54321, 0, MAX_PORT),
    jwtSecret: env.JWT_SECRET?.trim() || DEFAULT_JWT_SECRET,
    publishableKey: env.PUBLISHABLE_KEY?.trim() || DEFAULT_PUBLISHABLE_KEY,
    secretKey: env.SECRET_KEY?.trim() || DEFAULT_SECRET_KEY,
    otpLength: int(env, 'OTP_LENGTH', 4, 4),
    adminEmails: list(env.ADMIN_EMAILS, ['admin@kestrovia.test']),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    dataDir: path.resolve(PROJECT_ROOT, env.DATA_DIR?.trim() || '.local-backend-data'),
    watchSeconds: int(env, 'WATCH_SECONDS', 30, 0),
    timezone: env.APP_TIMEZONE?.trim() || 'Africa/Johannesburg',
    secondApprovalFrom: int(env, 'SECOND_APPROVAL_FROM', 1000, 0),
    accessTokenSeconds: int(env, 'JWT_EXPIRY', 3600, 1),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1),
    statementTimeoutMs: int(env, 'STATEMENT_TIMEOUT_MS', 8000, 0),
    otpMaxAttempts: int(env, 'OTP_MAX_ATTEMPTS', 5, 1),
    otpValidSeconds: int(env, 'OTP_VALID_SECONDS', 600, 1),
    otpRateLimitEmail: int(env, 'OTP_RATE_LIMIT_EMAIL', 10, 1),
    otpRateLimitIp: int(env, 'OTP_RATE_LIMIT_IP', 100, 1),
    otpRateWindowSeconds: int(env, 'OTP_RATE_WINDOW_SECONDS', 3600, 1),
    // A hosted project's defaults: 30 sign-ins and sign-ups per 5 minutes per client address.
    signInRateLimitEmail: int(env, 'SIGN_IN_RATE_LIMIT_EMAIL', 10, 1),
    signInRateLimitIp: int(env, 'SIGN_IN_RATE_LIMIT_IP', 30, 1),
    signInRateWindowSeconds: int(env, 'SIGN_IN_RATE_WINDOW_SECONDS', 300, 1),
    verifyRateLimitIp: int(env, 'VERIFY_RATE_LIMIT_IP', 30, 1),
    refreshRateLimitIp: int(env, 'REFRESH_RATE_LIMIT_IP', 150, 1),
    guessDelayMs: int(env, 'GUESS_DELAY_MS', 1000, 0),
    // Under the app's 10 s limit on a sign-in, so a slowed owner still gets the answer in time.
    guessDelayMaxMs: int(env, 'GUESS_DELAY_MAX_MS', 8_000, 0),
    // A hosted project mails one address at most once a minute.
    otpResendSeconds: int(env, 'OTP_RESEND_SECONDS', 60, 0),
    jsonMaxDepth: int(env, 'JSON_MAX_DEPTH', 64, 1),
    corsOrigins: list(env.CORS_ORIGINS, []),
    migrationsDir: path.resolve(PROJECT_ROOT, env.MIGRATIONS_DIR?.trim() || 'supabase/migrations'),
    functionsDir: path.resolve(PROJECT_ROOT, env.FUNCTIONS_DIR?.trim() || 'supabase/functions'),
    quiet: env.LOCAL_BACKEND_QUIET === '1',
    ...overrides,
  };
  if (settings.jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
  if (settings.otpLength > 10) throw new Error('OTP_LENGTH must be at most 10');
  if (!/^sb_publishable_[A-Za-z0-9_-]{8,}$/.test(settings.publishableKey))
    throw new Error('PUBLISHABLE_KEY must look like sb_publishable_<at least 8 characters>');
  if (!/^sb_secret_[A-Za-z0-9_-]{16,}$/.test(settings.secretKey))
    throw new Error('SECRET_KEY must look like sb_secret_<at least 16 characters>');
  return settings;
}
