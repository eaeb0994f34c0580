import { settings } from '@/core/settings';
import type { Plan } from '@/core/types';

export const FREE_TRIAL_PLAN: Plan = {
  id: 'free_trial',
  name: 'Free Trial',
  priceRand: 0,
  dailyTasks: 3,
  rewardPerTask: 1,
  color: '#10B981',
  icon: 'card-giftcard',
  description: '3-day free trial — 3 tasks per day at R1 each',
  durationDays: 3,
};

const plans: Plan[] = [
  {
    id: 'basic',
    name: 'Basic',
    priceRand: 100,
    dailyTasks: 5,
    rewardPerTask: 1,
    color: '#6B7280',
    icon: 'star-outline',
    description: '5 tasks per day at R1 each',
  },
  {
    id: 'silver',
    name: 'Silver',
    priceRand: 200,
    dailyTasks: 10,
    rewardPerTask: 1,
    color: '#9CA3AF',
    icon: 'star-half',
    description: '10 tasks per day at R1 each',
  },
  {
    id: 'gold',
    name: 'Gold',
    priceRand: 400,
    dailyTasks: 15,
    rewardPerTask: 1,
    color: '#F59E0B',
    icon: 'star',
    description: '15 tasks per day at R1 each',
  },
  {
    id: 'platinum',
    name: 'Platinum',
    priceRand: 600,
    dailyTasks: 20,
    rewardPerTask: 1,
    color: '#8B5CF6',
    icon: 'diamond',
    description: '20 tasks per day at R1 each',
    closed: true,
  },
];

export const config = {
  app: {
    name: 'Kestrovia',
    version: '1.0.0',
    currency: 'ZAR',
    currencySymbol: 'R',
  },
  tasks: {
    cooldownSeconds: 30,
    watchDurationSeconds: 30,
    attentionCheckChance: 0.3,
  },
  wallet: {
    minimumPayout: 50,
    withdrawalMethods: ['Bank Withdrawal', 'PayShap', 'Cash Send'],
  },
  streaks: {
    multiplierDays: 7,
    multiplierBonus: 1.5,
  },
  subscriptions: {
    durationDays: 30,
    plans,
  },
  taskTypes: {
    VIDEO: { label: 'Watch Video', icon: 'play-circle-outline', color: '#F59E0B' },
  } as Record<string, { label: string; icon: string; color: string } | undefined>,
} as const;

/** Lower-case administrator addresses, a deployment setting. */
export const ADMIN_EMAILS: readonly string[] = settings.adminEmails;

/**
 * The zone whose calendar day names the day's tasks and bounds the daily limit, a deployment
 * setting. It must match the server's `server_settings.time_zone`: the phone's own zone would
 * name tasks by a date the server does not count.
 */
export const APP_TIME_ZONE: string = settings.appTimeZone;

export function isAdmin(email: string | null | undefined): boolean {
  if (!email) return false;
  return ADMIN_EMAILS.includes(email.toLowerCase());
}

export const theme = {
  primary: '#F59E0B',
  primaryLight: '#FCD34D',
  primaryDark: '#D97706',
  primaryMuted: 'rgba(245, 158, 11, 0.15)',
  background: '#0F0F0F',
  backgroundSecondary: '#1A1A1A',
  surface: '#1F1F1F',
  surfaceElevated: '#262626',
  textPrimary: '#FFFFFF',
  textSecondary: '#9CA3AF',
  // Lighter than the usual grey-500, so muted text keeps 4.5:1 on every surface of the theme.
  textMuted: '#8B919C',
  success: '#10B981',
  successMuted: 'rgba(16, 185, 129, 0.15)',
  error: '#EF4444',
  errorMuted: 'rgba(239, 68, 68, 0.15)',
  warning: '#F59E0B',
  warningMuted: 'rgba(245, 158, 11, 0.15)',
  info: '#3B82F6',
  infoMuted: 'rgba(59, 130, 246, 0.15)',
  border: '#2A2A2A',
  borderLight: '#374151',
  gradientPrimary: ['#F59E0B', '#D97706'],
  gradientFire: ['#F59E0B', '#EF4444'],
  gradientDark: ['#1F1F1F', '#0F0F0F'],
  gradientSuccess: ['#10B981', '#059669'],
  typography: {
    heroValue: { fontSize: 48, fontWeight: '700', color: '#F59E0B' },
    heroLabel: {
      fontSize: 11,
      fontWeight: '600',
      color: '#9CA3AF',
      textTransform: 'uppercase',
      letterSpacing: 1,
    },
    sectionHeader: { fontSize: 18, fontWeight: '700', color: '#FFFFFF' },
    cardTitle: { fontSize: 16, fontWeight: '600', color: '#FFFFFF' },
    cardValue: { fontSize: 24, fontWeight: '700', color: '#FFFFFF' },
    body: { fontSize: 15, fontWeight: '400', color: '#FFFFFF' },
    caption: { fontSize: 13, fontWeight: '400', color: '#9CA3AF' },
    small: { fontSize: 11, fontWeight: '500', color: '#8B919C' },
    badge: { fontSize: 12, fontWeight: '700' },
    button: { fontSize: 16, fontWeight: '700' },
    bigNumber: { fontSize: 32, fontWeight: '700' },
    timerLarge: { fontSize: 72, fontWeight: '300', color: '#FFFFFF', letterSpacing: -2 },
  },
  spacing: { xs: 4, sm: 8, md: 12, lg: 16, xl: 20, xxl: 24, xxxl: 32 },
  radius: { sm: 8, md: 12, lg: 16, xl: 20, full: 9999 },
  shadows: { card: { elevation: 4 }, elevated: { elevation: 8 } },
} as const;
