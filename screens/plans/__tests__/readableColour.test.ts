import { theme } from '@/core/config';
import { contrastRatio, readableColour } from '@/screens/plans/readableColour';

it.each([
  { name: 'a colour that already reads', colour: '#F59E0B', same: true },
  { name: 'a dark grey', colour: '#6B7280', same: false },
])('keeps $name only when it reads', ({ colour, same }) => {
  expect(readableColour(colour, theme.surface) === colour).toBe(same);
});

it('gives the known ratio of black on white', () => {
  expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
});
