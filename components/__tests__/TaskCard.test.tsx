import { fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { TaskCard } from '@/components/TaskCard';
import { theme } from '@/core/config';
import type { Task } from '@/core/types';

jest.mock('@expo/vector-icons/MaterialIcons', () =>
  jest.requireActual('@/components/testing/MaterialIconsMock'),
);

const task: Task = {
  id: 'task_2026-12-18_1',
  type: 'VIDEO',
  title: 'Battle at Kruger',
  description: 'Watch this 30s video from Jason Schlosberg',
  thumbnail: 'https://img.example/vi/LU8DDYz68kM/mqdefault.jpg',
  rewardRand: 1,
  durationSeconds: 30,
  advertiser: 'Jason Schlosberg',
  remainingViews: 518,
  category: 'Video',
  youtubeVideoId: 'LU8DDYz68kM',
};

function styleOf(text: string) {
  return StyleSheet.flatten(screen.getByText(text).props.style);
}

describe('TaskCard', () => {
  it('shows the badge, title, channel line and reward, and runs onPress when tapped', () => {
    const onPress = jest.fn();
    render(<TaskCard task={task} onPress={onPress} />);
    expect(screen.getByText('WATCH VIDEO')).toBeOnTheScreen();
    expect(screen.getByText('Battle at Kruger')).toBeOnTheScreen();
    expect(screen.getByText('Jason Schlosberg · 30s')).toBeOnTheScreen();
    expect(screen.getByText('+R1.00')).toBeOnTheScreen();
    expect(screen.getByTestId('task-card-play')).toBeOnTheScreen();
    expect(screen.queryByTestId('task-card-lock')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Battle at Kruger' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('is dimmed, locked and deaf to taps when disabled', () => {
    const onPress = jest.fn();
    render(<TaskCard task={task} onPress={onPress} disabled />);
    const card = screen.getByRole('button', { name: 'Battle at Kruger' });
    expect(card).toBeDisabled();
    expect(StyleSheet.flatten(card.props.style).opacity).toBe(0.5);
    expect(StyleSheet.flatten(screen.getByTestId('task-card-lock').props.style).color).toBe(
      theme.textMuted,
    );
    expect(screen.queryByTestId('task-card-play')).toBeNull();

    fireEvent.press(card);
    expect(onPress).not.toHaveBeenCalled();
  });

  it.each([
    { name: 'a known type', type: 'VIDEO', label: 'WATCH VIDEO', color: '#F59E0B' },
    { name: 'an unknown type', type: 'SURVEY', label: 'WATCH VIDEO', color: theme.primary },
  ])('badges $name in its colour over the same colour at "20" alpha', ({ type, label, color }) => {
    render(<TaskCard task={{ ...task, type }} onPress={() => {}} />);
    expect(styleOf(label).color).toBe(color);
    const badge = screen.getByText(label).parent?.parent;
    expect(StyleSheet.flatten(badge?.props.style).backgroundColor).toBe(`${color}20`);
  });

  it.each([
    { rewardRand: 1, shown: '+R1.00' },
    { rewardRand: 0, shown: '+R0.00' },
    { rewardRand: 2.5, shown: '+R2.50' },
  ])('shows a reward of $rewardRand as $shown', ({ rewardRand, shown }) => {
    render(<TaskCard task={{ ...task, rewardRand }} onPress={() => {}} />);
    expect(screen.getByText(shown)).toBeOnTheScreen();
    expect(styleOf(shown).color).toBe(theme.primary);
  });
});
