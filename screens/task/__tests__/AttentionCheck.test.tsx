/*
 * Tests the shuffle by itself with chosen random values, then the drawn component with Math.random
 * held at 0. Fixed draws make each order predictable, so the tests can name exact positions
 * instead of checking only that something moved.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { AttentionCheck, SQUARES, shuffledSquares } from '@/screens/task/AttentionCheck';

jest.mock('@expo/vector-icons/MaterialIcons', () =>
  jest.requireActual('@/components/testing/MaterialIconsMock'),
);

/** A generator that answers, in turn, the value that makes Fisher-Yates pick `picks[k]`. */
function picking(picks: number[]): () => number {
  // Counts the draws made so far, so each generator serves one shuffle only.
  let k = 0;
  return () => {
    const size = SQUARES.length - k;
    // Undoes the shuffle's floor(random * size). For a first pick of 1 it returns 1.5 / 4 = 0.375,
    // and floor(0.375 * 4) is 1 again. The added half keeps the value away from the edges, where
    // rounding could change the pick.
    return (picks[k++] + 0.5) / size;
  };
}

describe('shuffledSquares', () => {
  it('reaches each of the 24 orders exactly once over all draws', () => {
    const orders = new Set<string>();
    // The three draws choose among 4, 3 and 2 places, which makes 4 * 3 * 2 = 24 combinations. The
    // set drops duplicates, so a size of 24 means that no two combinations gave the same order.
    for (let a = 0; a < 4; a += 1)
      for (let b = 0; b < 3; b += 1)
        for (let c = 0; c < 2; c += 1)
          orders.add(
            shuffledSquares(picking([a, b, c]))
              .map((s) => s.name)
              .join(','),
          );
    expect(orders.size).toBe(24);
  });

  // At 0.999 each square is swapped with itself, so blue stays at index 1. At 0 each swap is with
  // index 0, and the list ends as blue, green, yellow, red.
  it.each([
    { name: 'draws at the top keep the listed order', random: () => 0.999, blueAt: 1 },
    { name: 'draws at the bottom put blue first', random: () => 0, blueAt: 0 },
  ])('$name', ({ random, blueAt }) => {
    const names = shuffledSquares(random).map((s) => s.name);
    expect(names.indexOf('blue')).toBe(blueAt);
    expect([...names].sort()).toEqual(['blue', 'green', 'red', 'yellow']);
  });
});

describe('AttentionCheck', () => {
  it('names every square under it and to a screen reader, in its true colour', () => {
    // The order is drawn during the first render, so the mock is needed only around render. The
    // finally block puts Math.random back even if render throws.
    const random = jest.spyOn(Math, 'random').mockReturnValue(0);
    try {
      render(<AttentionCheck onAnswer={() => {}} />);
    } finally {
      random.mockRestore();
    }
    const buttons = screen.getAllByRole('button');
    expect(buttons.map((b) => b.props.accessibilityLabel)).toEqual([
      'blue',
      'green',
      'yellow',
      'red',
    ]);
    for (const [name, label, colour] of [
      ['blue', 'Blue', '#3B82F6'],
      ['green', 'Green', '#10B981'],
      ['yellow', 'Yellow', '#FACC15'],
      ['red', 'Red', '#EF4444'],
    ]) {
      const button = screen.getByRole('button', { name });
      expect(button).toHaveTextContent(label);
      const square = screen.getByTestId(`attention-square-${name}`);
      expect(StyleSheet.flatten(square.props.style).backgroundColor).toBe(colour);
    }
  });
});
