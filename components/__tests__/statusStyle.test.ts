import { statusStyle } from '@/components/statusStyle';
import { theme } from '@/core/config';
import { contrastRatio } from '@/screens/plans/readableColour';

/** A tint of `alpha` laid over an opaque colour, as the badge is drawn on a card. */
function over(rgba: string, base: string): string {
  const [r, g, b, a] = rgba.match(/[\d.]+/g)!.map(Number);
  const under = [1, 3, 5].map((i) => parseInt(base.slice(i, i + 2), 16));
  return `#${[r, g, b]
    .map((c, i) =>
      Math.round(c * a + under[i] * (1 - a))
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

it.each([
  { status: 'approved', icon: 'check-circle' },
  { status: 'rejected', icon: 'cancel' },
  { status: 'pending', icon: 'schedule' },
  { status: 'cancelled', icon: 'block' },
  { status: 'paid', icon: 'payments' },
  { status: 'failed', icon: 'error-outline' },
  { status: 'on_hold', icon: 'schedule' },
])('the $status badge has the icon $icon and text that reads on a card', ({ status, icon }) => {
  const look = statusStyle(status);
  expect(look.icon).toBe(icon);
  expect(contrastRatio(look.color, over(look.background, theme.surface))).toBeGreaterThanOrEqual(
    4.5,
  );
});

it('draws a cancelled request apart from the three review states', () => {
  const colours = ['approved', 'rejected', 'pending'].map((s) => statusStyle(s).color);
  expect(colours).not.toContain(statusStyle('cancelled').color);
});

it('draws a paid payout in the success colour and a failed one in the error colour', () => {
  expect(statusStyle('paid').color).toBe(statusStyle('approved').color);
  expect(statusStyle('failed').color).toBe(statusStyle('rejected').color);
});
