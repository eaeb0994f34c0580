import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { formatSpread, pairedRatios, spread } from './perf';

describe('perf figures', () => {
  const cases = [
    { name: 'odd count', values: [5, 1, 3], want: { min: 1, median: 3, max: 5 } },
    {
      name: 'even count averages the middle two',
      values: [4, 1, 3, 2],
      want: { min: 1, median: 2.5, max: 4 },
    },
    { name: 'one value', values: [7], want: { min: 7, median: 7, max: 7 } },
  ];
  for (const { name, values, want } of cases) {
    it(`spread: ${name}`, () => assert.deepEqual(spread(values), want));
  }

  it('pairs runs in order, so a slow patch of the machine weighs on both sides', () => {
    // Pairwise 2/1, 3/3, 8/4: the ratio of the medians (3/3) would hide the first and last pairs.
    assert.deepEqual(pairedRatios([2, 3, 8], [1, 3, 4]), { min: 1, median: 2, max: 2 });
  });

  it('refuses runs that do not pair up', () => {
    assert.throws(() => pairedRatios([1, 2], [1]), /as many/);
    assert.throws(() => pairedRatios([], []), /as many/);
  });

  it('prints the median with the range', () => {
    assert.equal(formatSpread({ min: 1.2, median: 1.256, max: 1.3 }), '1.26 (1.20–1.30)');
  });
});
