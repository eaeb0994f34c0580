import type { IconName } from '@/components/iconName';

export interface PlanLook {
  gradient: readonly [string, string];
  icon: IconName;
}

const LOOKS = new Map<string, PlanLook>([
  ['free_trial', { gradient: ['#10B981', '#059669'], icon: 'card-giftcard' }],
  ['basic', { gradient: ['#4B5563', '#374151'], icon: 'star-outline' }],
  ['silver', { gradient: ['#9CA3AF', '#6B7280'], icon: 'star-half' }],
  ['gold', { gradient: ['#F59E0B', '#D97706'], icon: 'star' }],
  ['platinum', { gradient: ['#8B5CF6', '#7C3AED'], icon: 'diamond' }],
]);

/** The gradient and icon of a plan; an unknown id takes the look of `fallbackId`. */
export function planLook(
  planId: string | undefined,
  fallbackId: 'gold' | 'basic' = 'gold',
): PlanLook {
  return LOOKS.get(planId ?? '') ?? LOOKS.get(fallbackId)!;
}

const DAY_MS = 86_400_000;

/** Whole days until `endDate`, rounded up, never below 0. */
export function daysLeft(endDate: string, now: Date = new Date()): number {
  const end = Date.parse(endDate);
  if (!Number.isFinite(end)) return 0;
  return Math.max(0, Math.ceil((end - now.getTime()) / DAY_MS));
}

export function daysLeftText(days: number): string {
  return days === 1 ? `${days} day left` : `${days} days left`;
}

/** "1 task", "2 tasks": a count with its noun in the number it needs. */
export function countOf(count: number, noun: string): string {
  return `${count} ${count === 1 ? noun : `${noun}s`}`;
}
