import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from '@/screens/lazyScreen';

function Target({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

const settle = () => act(async () => {});

describe('lazyScreen', () => {
  it('shows a spinner until the code arrives, then the screen with its props; later opens are at once', async () => {
    const load = jest.fn(async () => ({ default: Target }));
    const Lazy = lazyScreen(load);
    const first = render(<Lazy label="Admin" />);
    expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
    await settle();
    expect(screen.getByText('Admin')).toBeOnTheScreen();
    first.unmount();

    render(<Lazy label="Again" />);
    expect(screen.getByText('Again')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers to try again after a failed fetch, and fetches anew', async () => {
    jest.spyOn(console, 'warn').mockImplementation(() => {});
    const load = jest
      .fn<Promise<{ default: typeof Target }>, []>()
      .mockRejectedValueOnce(new Error('chunk failed'))
      .mockResolvedValue({ default: Target });
    const Lazy = lazyScreen(load);
    render(<Lazy label="Payment" />);
    await settle();
    expect(screen.getByText('This screen could not be loaded.')).toBeOnTheScreen();
    fireEvent.press(screen.getByRole('button', { name: 'Try Again' }));
    await settle();
    expect(screen.getByText('Payment')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
