/*
 * Checks how lazyScreen moves from spinner to screen, or to an error with a retry, using loaders
 * that resolve or reject on demand. Each test wraps its own loader, because the fetched component
 * is kept per lazyScreen call and would otherwise carry over.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { useQueryClient } from '@tanstack/react-query';

import { queryClient } from '@/backend/queryClient';
import { withServerState } from '@/backend/QueryRoot';
import { lazyScreen } from '@/screens/lazyScreen';

function Target({ label }: { label: string }) {
  return <Text>{label}</Text>;
}

/**
 * An empty async act lets the loader's promises settle and applies the state they set.
 */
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

    // No settle here: the kept component is the initial state of the new mount, so it has to show
    // on the first draw.
    render(<Lazy label="Again" />);
    expect(screen.getByText('Again')).toBeOnTheScreen();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('offers to try again after a failed fetch, and fetches anew', async () => {
    // The failure is logged with console.warn, which would clutter the test output.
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
    // One failed call and one from the retry; a rejected promise that was kept would leave this at
    // 1.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it("shows a screen that reads server lists inside the app's one query cache", async () => {
    function Reader() {
      return <Text>{useQueryClient() === queryClient ? 'shared cache' : 'another cache'}</Text>;
    }
    const Lazy = lazyScreen(async () => ({ default: Reader }), {
      wrapper: async () => withServerState,
    });
    // No provider is rendered here, so the query client can only come from the wrapper.
    render(<Lazy />);
    await settle();
    expect(screen.getByText('shared cache')).toBeOnTheScreen();
  });
});
