import { render, screen } from '@testing-library/react-native';
import { StyleSheet, Text } from 'react-native';

import { ProgressRing } from '@/components/ProgressRing';

const COLOR = '#123456';

interface Drawn {
  right: { top: boolean; right: boolean } | null;
  left: { bottom: boolean; left: boolean } | null;
}

function drawn(progress: number): Drawn {
  render(
    <ProgressRing progress={progress} size={100} strokeWidth={8} color={COLOR} trackColor="#2A2A2A">
      <Text>centre</Text>
    </ProgressRing>,
  );
  const side = (testID: string) => {
    const node = screen.queryByTestId(testID);
    return node ? StyleSheet.flatten(node.props.style) : null;
  };
  const right = side('progress-ring-right');
  const left = side('progress-ring-left');
  return {
    right: right && {
      top: right.borderTopColor === COLOR,
      right: right.borderRightColor === COLOR,
    },
    left: left && {
      bottom: left.borderBottomColor === COLOR,
      left: left.borderLeftColor === COLOR,
    },
  };
}

const none: Drawn = { right: null, left: null };
const quarter: Drawn = { right: { top: true, right: false }, left: null };
const half: Drawn = { right: { top: true, right: true }, left: null };
const threeQuarters: Drawn = {
  right: { top: true, right: true },
  left: { bottom: true, left: false },
};
const full: Drawn = { right: { top: true, right: true }, left: { bottom: true, left: true } };

describe('ProgressRing', () => {
  it.each([
    { name: 'below range', progress: -0.2, expected: none },
    { name: 'zero', progress: 0, expected: none },
    { name: 'not a number', progress: Number.NaN, expected: none },
    { name: 'just above zero', progress: 0.01, expected: quarter },
    { name: 'exactly 90 degrees', progress: 0.25, expected: quarter },
    { name: 'past 90 degrees', progress: 0.26, expected: half },
    { name: 'exactly 180 degrees', progress: 0.5, expected: half },
    { name: 'past 180 degrees', progress: 0.51, expected: threeQuarters },
    { name: 'exactly 270 degrees', progress: 0.75, expected: threeQuarters },
    { name: 'past 270 degrees', progress: 0.76, expected: full },
    { name: 'one', progress: 1, expected: full },
    { name: 'above range', progress: 1.7, expected: full },
  ])('draws $name ($progress)', ({ progress, expected }) => {
    expect(drawn(progress)).toEqual(expected);
  });

  it('always draws the full track in the track colour and the content in the centre', () => {
    render(
      <ProgressRing progress={-1} size={120} strokeWidth={6} trackColor="#2A2A2A">
        <Text>0:30</Text>
      </ProgressRing>,
    );
    const track = StyleSheet.flatten(screen.getByTestId('progress-ring-track').props.style);
    expect(track).toMatchObject({ borderWidth: 6, borderColor: '#2A2A2A', borderRadius: 60 });
    expect(screen.getByText('0:30')).toBeOnTheScreen();
  });

  it('uses the default colour, size and stroke when they are left out', () => {
    render(<ProgressRing progress={1} />);
    const right = StyleSheet.flatten(screen.getByTestId('progress-ring-right').props.style);
    expect(right).toMatchObject({
      width: 200,
      height: 200,
      borderWidth: 8,
      borderTopColor: '#F59E0B',
    });
  });
});
