import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const DEFAULT_JWT_SECRET = 'kestrovia-local-dev-secret-change-me-0123456789';
export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface BackendSettings {
  host: string;
  port: number;
  jwtSecret: string;
  otpLength: number;
  adminEmails: string[];
  databaseUrl?: string;
  dataDir?: string;
  watchSeconds: number;
  timezone: string;
  accessTokenSeconds: number;
  bodyLimitBytes: number;
  statementTimeoutMs: number;
  otpMaxAttempts: number;
  otpValidSeconds: number;
  otpRateLimitEmail: number;
  otpRateLimitIp: number;
  otpRateWindowSeconds: number;
  corsOrigins: string[];
  migrationsDir: string;
  functionsDir: string;
  quiet: boolean;
}

type Env = Record<string, string | undefined>;

function int(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key]?.trim();
  if (!raw) return fallback;
  const n = Number(raw);
  if (!Number.isInteger(n) || n < min) throw new Error(`${key} must be an integer >= ${min}`);
  return n;
}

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
    port: int(env, 'PORT', 54321),
    jwtSecret: env.JWT_SECRET?.trim() || DEFAULT_JWT_SECRET,
    otpLength: int(env, 'OTP_LENGTH', 4, 4),
    adminEmails: list(env.ADMIN_EMAILS, ['admin@kestrovia.test']),
    databaseUrl: env.DATABASE_URL?.trim() || undefined,
    dataDir: path.resolve(PROJECT_ROOT, env.DATA_DIR?.trim() || '.local-backend-data'),
    watchSeconds: int(env, 'WATCH_SECONDS', 30, 0),
    timezone: env.APP_TIMEZONE?.trim() || 'Africa/Johannesburg',
    accessTokenSeconds: int(env, 'JWT_EXPIRY', 3600, 1),
    bodyLimitBytes: int(env, 'BODY_LIMIT_BYTES', 1024 * 1024, 1),
    statementTimeoutMs: int(env, 'STATEMENT_TIMEOUT_MS', 8000, 0),
    otpMaxAttempts: int(env, 'OTP_MAX_ATTEMPTS', 5, 1),
    otpValidSeconds: int(env, 'OTP_VALID_SECONDS', 600, 1),
    otpRateLimitEmail: int(env, 'OTP_RATE_LIMIT_EMAIL', 10, 1),
    otpRateLimitIp: int(env, 'OTP_RATE_LIMIT_IP', 100, 1),
    otpRateWindowSeconds: int(env, 'OTP_RATE_WINDOW_SECONDS', 3600, 1),
    corsOrigins: list(env.CORS_ORIGINS, []),
    migrationsDir: path.resolve(PROJECT_ROOT, env.MIGRATIONS_DIR?.trim() || 'supabase/migrations'),
    functionsDir: path.resolve(PROJECT_ROOT, env.FUNCTIONS_DIR?.trim() || 'supabase/functions'),
    quiet: env.LOCAL_BACKEND_QUIET === '1',
    ...overrides,
  };
  if (settings.jwtSecret.length < 32) throw new Error('JWT_SECRET must be at least 32 characters');
  if (settings.otpLength > 10) throw new Error('OTP_LENGTH must be at most 10');
  return settings;
}
