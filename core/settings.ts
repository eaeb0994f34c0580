// Deployment settings, fixed when the app is built. Expo inlines EXPO_PUBLIC_* variables only
// when they are read as literal `process.env.EXPO_PUBLIC_X` expressions, so each is spelled out.

/** The local backend's anon key for its default development secret (see local-backend/). */
export const LOCAL_DEV_ANON_KEY =
  'eyJhbGciOiJIUzI1NiIsInR5cCI6IkpXVCJ9.eyJpc3MiOiJrZXN0cm92aWEtbG9jYWwiLCJyb2xlIjoiYW5vbiIsImlhdCI6MTc2NzIyNTYwMCwiZXhwIjoyMDgyNzU4NDAwfQ.wWKO724ArqcQPQ3q8YFolGSbQixTktW8lxXaIHM_7qc';

const LOCAL_BACKEND_URL = 'http://127.0.0.1:54321';

/** The zone whose calendar day the server counts credits by (server_settings.time_zone). */
export const DEFAULT_APP_TIME_ZONE = 'Africa/Johannesburg';

function text(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

function positiveInt(value: string | undefined, fallback: number): number {
  const n = Number(value);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

function list(value: string | undefined, fallback: string[]): string[] {
  const items = (value ?? '')
    .split(',')
    .map((item) => item.trim().toLowerCase())
    .filter(Boolean);
  return items.length > 0 ? items : fallback;
}

export interface BankAccount {
  bankName: string;
  accountType: string;
  accountNumber: string;
  branchCode: string;
}

/** Who answers for the users' data (the responsible party), named in the privacy notice. */
export interface Operator {
  name: string;
  email: string;
}

export interface Settings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  adminEmails: string[];
  otpLength: number;
  bank: BankAccount;
  analyticsUrl: string;
  tenantId: string;
  videoImageHost: string;
  videoPlayerHost: string;
  operator: Operator;
  appTimeZone: string;
}

export const settings: Settings = {
  supabaseUrl: text(process.env.EXPO_PUBLIC_SUPABASE_URL, LOCAL_BACKEND_URL).replace(/\/+$/, ''),
  supabaseAnonKey: text(process.env.EXPO_PUBLIC_SUPABASE_ANON_KEY, LOCAL_DEV_ANON_KEY),
  adminEmails: list(process.env.EXPO_PUBLIC_ADMIN_EMAILS, ['admin@kestrovia.test']),
  otpLength: positiveInt(process.env.EXPO_PUBLIC_OTP_LENGTH, 4),
  bank: {
    bankName: text(process.env.EXPO_PUBLIC_BANK_NAME, 'First National Bank'),
    accountType: text(process.env.EXPO_PUBLIC_BANK_ACCOUNT_TYPE, 'Cheque Account'),
    accountNumber: text(process.env.EXPO_PUBLIC_BANK_ACCOUNT_NUMBER, '6281234567'),
    branchCode: text(process.env.EXPO_PUBLIC_BANK_BRANCH_CODE, '250655'),
  },
  analyticsUrl: text(process.env.EXPO_PUBLIC_ANALYTICS_URL, LOCAL_BACKEND_URL).replace(/\/+$/, ''),
  tenantId: text(process.env.EXPO_PUBLIC_TENANT_ID, 'kestrovia-dev'),
  videoImageHost: text(process.env.EXPO_PUBLIC_VIDEO_IMAGE_HOST, 'https://i.ytimg.com').replace(
    /\/+$/,
    '',
  ),
  videoPlayerHost: text(
    process.env.EXPO_PUBLIC_VIDEO_PLAYER_HOST,
    'https://www.youtube.com',
  ).replace(/\/+$/, ''),
  operator: {
    name: text(process.env.EXPO_PUBLIC_OPERATOR_NAME, 'Kestrovia'),
    email: text(process.env.EXPO_PUBLIC_OPERATOR_EMAIL, 'privacy@kestrovia.test'),
  },
  appTimeZone: text(process.env.EXPO_PUBLIC_APP_TIMEZONE, DEFAULT_APP_TIME_ZONE),
};
