/*
 * Pins two pure lookups: the gradient and icon drawn for a plan id, and the days left until an end
 * date.
 */
import { daysLeft, planLook } from '@/screens/planLooks';

describe('planLook', () => {
  // Plain objects inherit a 'constructor' member, so that row pins that such an id still gets the
  // fallback look.
  it.each([
    { id: 'free_trial', gradient: ['#10B981', '#059669'], icon: 'card-giftcard' },
    { id: 'silver', gradient: ['#9CA3AF', '#6B7280'], icon: 'star-half' },
    { id: 'platinum', gradient: ['#8B5CF6', '#7C3AED'], icon: 'diamond' },
    { id: 'mystery', gradient: ['#F59E0B', '#D97706'], icon: 'star' },
    { id: 'constructor', gradient: ['#F59E0B', '#D97706'], icon: 'star' },
  ])('$id', ({ id, gradient, icon }) => {
    expect(planLook(id)).toEqual({ gradient, icon });
  });

  it('falls back to the basic pair where the payment screen asks for it', () => {
    expect(planLook('mystery', 'basic').gradient).toEqual(['#4B5563', '#374151']);
  });
});

describe('daysLeft', () => {
  const now = new Date('2026-12-22T08:00:00.000Z');
  // Part days count as whole: 28 h 48 min is 1.2 days and gives 2.
  it.each([
    { end: '2026-12-23T12:48:00.000Z', days: 2 },
    { end: '2026-12-22T20:00:00.000Z', days: 1 },
    { end: '2026-12-22T08:00:00.000Z', days: 0 },
    { end: '2026-12-01T08:00:00.000Z', days: 0 },
    { end: '', days: 0 },
  ])('$end gives $days', ({ end, days }) => {
    expect(daysLeft(end, now)).toBe(days);
  });
});
