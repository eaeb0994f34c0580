import { act } from '@testing-library/react-native';
import { Alert, type AlertButton } from 'react-native';

/** Records native alerts and lets a test press one of the last alert's buttons, as a person would. */
export function spyAlerts() {
  const spy = jest.spyOn(Alert, 'alert').mockImplementation(() => {});
  const last = () => {
    const call = spy.mock.calls.at(-1);
    if (!call) throw new Error('no alert was shown');
    const [title, message, buttons] = call;
    return { title, message, buttons: (buttons ?? []) as AlertButton[] };
  };
  return {
    spy,
    last,
    /** Titles and messages of every alert shown so far. */
    shown: () => spy.mock.calls.map(([title, message]) => ({ title, message })),
    async press(text: string) {
      const button = last().buttons.find((b) => b.text === text);
      if (!button) throw new Error(`no "${text}" button in alert "${last().title}"`);
      await act(async () => {
        await (button.onPress as (() => unknown) | undefined)?.();
      });
    },
  };
}
