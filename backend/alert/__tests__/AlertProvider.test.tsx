import { fireEvent, render, screen, within } from '@testing-library/react-native';
import { Alert, Pressable, Text } from 'react-native';

import { AlertProvider, useAlert, type AlertButton } from '@/backend/alert';
import { AlertProvider as WebAlertProvider } from '@/backend/alert/AlertProvider.web';

type ShowArgs = [title: string, message?: string, buttons?: AlertButton[]];

function Trigger({ args }: { args: ShowArgs }) {
  const { showAlert } = useAlert();
  return (
    <Pressable accessibilityRole="button" onPress={() => showAlert(...args)}>
      <Text>open</Text>
    </Pressable>
  );
}

describe('AlertProvider on the phone', () => {
  let alertSpy: jest.SpyInstance;
  beforeEach(() => {
    alertSpy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  });
  afterEach(() => alertSpy.mockRestore());

  function show(...args: ShowArgs) {
    render(
      <AlertProvider>
        <Trigger args={args} />
      </AlertProvider>,
    );
    fireEvent.press(screen.getByText('open'));
    expect(alertSpy).toHaveBeenCalledTimes(1);
    return alertSpy.mock.calls[0] as [string, string, AlertButton[]];
  }

  it.each([
    { name: 'no buttons', buttons: undefined },
    { name: 'an empty list', buttons: [] },
  ])('gives a lone OK that does nothing for $name', ({ buttons }) => {
    const [title, message, passed] = show(
      'Error',
      'Something went wrong. Please try again.',
      buttons,
    );
    expect(title).toBe('Error');
    expect(message).toBe('Something went wrong. Please try again.');
    expect(passed).toHaveLength(1);
    expect(passed[0].text).toBe('OK');
    expect(passed[0].style).toBeUndefined();
    expect(() => passed[0].onPress?.()).not.toThrow();
  });

  it.each([
    { name: 'left out', message: undefined },
    { name: 'empty', message: '' },
  ])('passes a message that is $name on as ""', ({ message }) => {
    const [title, passed] = show('Saved', message);
    expect(title).toBe('Saved');
    expect(passed).toBe('');
  });

  it('passes buttons in order with exactly text, onPress and style', () => {
    const leave = jest.fn();
    const extra = {
      text: 'Leave',
      style: 'destructive',
      onPress: leave,
      testID: 'x',
    } as AlertButton;
    const [, , passed] = show('Leave Task?', 'You will not earn for this task.', [
      { text: 'Stay', style: 'cancel' },
      extra,
    ]);
    expect(passed.map((b) => b.text)).toEqual(['Stay', 'Leave']);
    expect(passed.map((b) => b.style)).toEqual(['cancel', 'destructive']);
    passed.forEach((button) =>
      expect(Object.keys(button).sort()).toEqual(['onPress', 'style', 'text']),
    );
    passed[1].onPress?.();
    expect(leave).toHaveBeenCalledTimes(1);
  });
});

describe('useAlert outside its holder', () => {
  it('fails with the holder error', () => {
    const spy = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(() => render(<Trigger args={['x']} />)).toThrow(
      'useAlertContext must be used within an AlertProvider',
    );
    spy.mockRestore();
  });
});

describe('AlertProvider on the web', () => {
  function renderWeb(args: ShowArgs) {
    render(
      <WebAlertProvider>
        <Trigger args={args} />
      </WebAlertProvider>,
    );
    fireEvent.press(screen.getByText('open'));
  }

  it('draws title, message and buttons in order; a tap closes it and runs the action once', () => {
    const stay = jest.fn();
    const leave = jest.fn();
    renderWeb([
      'Leave Task?',
      'You will not earn for this task.',
      [
        { text: 'Stay', style: 'cancel', onPress: stay },
        { text: 'Leave', style: 'destructive', onPress: leave },
      ],
    ]);
    expect(screen.getByText('Leave Task?')).toBeOnTheScreen();
    expect(screen.getByText('You will not earn for this task.')).toBeOnTheScreen();
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter(Boolean);
    expect(labels).toEqual(['Stay', 'Leave']);

    fireEvent.press(screen.getByRole('button', { name: 'Leave' }));
    expect(leave).toHaveBeenCalledTimes(1);
    expect(stay).not.toHaveBeenCalled();
    expect(screen.queryByText('Leave Task?')).toBeNull();
  });

  it('shows the title alone and a closing OK when message and buttons are left out', () => {
    renderWeb(['Saved']);
    const texts = within(screen.getByTestId('alert-dialog'))
      .queryAllByText(/.*/)
      .map((node) => node.props.children);
    expect(texts).toEqual(['Saved', 'OK']);
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Saved')).toBeNull();
  });

  it('draws cancel and destructive buttons differently from default ones', () => {
    renderWeb([
      'Review',
      'Decide',
      [
        { text: 'Approve', style: 'default' },
        { text: 'Cancel', style: 'cancel' },
        { text: 'Reject', style: 'destructive' },
      ],
    ]);
    const colour = (text: string) => {
      const style = [screen.getByText(text).props.style].flat(Infinity).filter(Boolean);
      return Object.assign({}, ...style).color;
    };
    const looks = new Set([colour('Approve'), colour('Cancel'), colour('Reject')]);
    expect(looks.size).toBe(3);
  });

  it('keeps a dialog that a button action opens', () => {
    function Chain() {
      const { showAlert } = useAlert();
      return (
        <Pressable
          accessibilityRole="button"
          onPress={() =>
            showAlert('First', undefined, [
              { text: 'Next', onPress: () => showAlert('Second', 'Follow-up') },
            ])
          }
        >
          <Text>chain</Text>
        </Pressable>
      );
    }
    render(
      <WebAlertProvider>
        <Chain />
      </WebAlertProvider>,
    );
    fireEvent.press(screen.getByText('chain'));
    fireEvent.press(screen.getByRole('button', { name: 'Next' }));
    expect(screen.queryByText('First')).toBeNull();
    expect(screen.getByText('Second')).toBeOnTheScreen();
  });
});
