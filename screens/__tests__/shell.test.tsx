import { Slot, useRouter } from 'expo-router';
import { fireEvent, renderRouter, screen } from 'expo-router/testing-library';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

import { TabsLayout } from '@/screens/TabsLayout';
import { theme } from '@/core/config';
import NotFoundScreen from '@/screens/NotFoundScreen';
import { usePathObserver } from '@/screens/usePathObserver';

jest.mock('@expo/vector-icons/MaterialIcons', () =>
  jest.requireActual('@/components/testing/MaterialIconsMock'),
);
/**
 * Jest lifts jest.mock above the imports and lets its factory use outer variables only if their
 * names start with "mock", hence this one's name.
 */
let mockBottomInset = 0;
jest.mock('react-native-safe-area-context', () => {
  const actual = jest.requireActual('react-native-safe-area-context');
  return {
    ...actual,
    // The inset is read when the hook is called, not when the module is mocked, so each test case
    // can change it. The other three insets stay as the real hook reports them.
    useSafeAreaInsets: () => ({ ...actual.useSafeAreaInsets(), bottom: mockBottomInset }),
  };
});

/**
 * The word "page" keeps a page's text apart from its tab's label: getByText matches the full
 * string, so 'Earn' finds only the label and 'Earn page' only the page.
 */
const page = (name: string) =>
  function Page() {
    return <Text>{`${name} page`}</Text>;
  };

function Button({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable accessibilityRole="button" onPress={onPress}>
      <Text>{label}</Text>
    </Pressable>
  );
}

describe('path observer', () => {
  it('logs and reports each new path once, and nothing when the layout redraws in place', () => {
    const report = jest.fn();
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const debug = jest.spyOn(console, 'debug').mockImplementation(() => {});
    // The observer sits in the layout, which stays mounted while the routes inside its Slot
    // change. The counter gives the test a way to render the layout again without touching the
    // path.
    function Layout() {
      usePathObserver(report);
      const [count, setCount] = useState(0);
      return (
        <View style={{ flex: 1 }}>
          <Button label={`redraw ${count}`} onPress={() => setCount(count + 1)} />
          <Slot />
        </View>
      );
    }
    function Home() {
      const router = useRouter();
      return <Button label="open" onPress={() => router.push('/task/task_1')} />;
    }
    function Task() {
      const router = useRouter();
      return <Button label="back" onPress={() => router.back()} />;
    }
    renderRouter({ _layout: Layout, index: Home, 'task/[id]': Task });
    // Comparing the full list of calls, rather than the last one, also catches a path that is
    // reported twice.
    expect(report.mock.calls).toEqual([['/']]);

    fireEvent.press(screen.getByText('open'));
    expect(report.mock.calls).toEqual([['/'], ['/task/task_1']]);
    // At debug level: a development console shows it only when asked to.
    expect(debug).toHaveBeenCalledWith('📍 Route changed:', '/task/task_1');
    expect(log).not.toHaveBeenCalled();

    fireEvent.press(screen.getByText('redraw 0'));
    // Proves that the layout did render again; without it, the unchanged count of two reports
    // would say nothing.
    expect(screen.getByText('redraw 1')).toBeOnTheScreen();
    expect(report).toHaveBeenCalledTimes(2);

    fireEvent.press(screen.getByText('back'));
    // A path seen before is reported again on return: what counts is a change from the path just
    // left, not whether the path is new to the session.
    expect(report.mock.calls).toEqual([['/'], ['/task/task_1'], ['/']]);
    log.mockRestore();
  });
});

describe('tab bar', () => {
  const tabs = {
    '(tabs)/_layout': TabsLayout,
    '(tabs)/index': page('Earn'),
    '(tabs)/subscription': page('Plans'),
    '(tabs)/wallet': page('Wallet'),
    '(tabs)/profile': page('Profile'),
    '(tabs)/settings': page('Settings'),
  };

  // Same order as the tabs, since the tint test expects the first icon to be the active one and
  // the other four to be muted.
  const icons = [
    'play-circle-fill',
    'workspace-premium',
    'account-balance-wallet',
    'person',
    'settings',
  ];
  const tint = (icon: string) => StyleSheet.flatten(screen.getByTestId(`icon-${icon}`).props.style);
  // Returns every selected tab, so a second one left highlighted after a switch fails the
  // comparison.
  const selectedTabs = () =>
    screen.getAllByRole('tab', { selected: true }).map((tab) => tab.props.accessibilityLabel);

  it('shows the five tabs in order and switches between them', () => {
    const router = renderRouter(tabs, { initialUrl: '/' });
    expect(screen.getByText('Earn page')).toBeOnTheScreen();
    const labels = screen.getAllByRole('tab').map((tab) => tab.props.accessibilityLabel);
    expect(labels).toEqual(['Earn', 'Plans', 'Wallet', 'Profile', 'Settings']);

    fireEvent.press(screen.getByText('Wallet'));
    expect(router.getPathname()).toBe('/wallet');
    expect(screen.getByText('Wallet page')).toBeOnTheScreen();
    expect(selectedTabs()).toEqual(['Wallet']);
  });

  it('draws the open tab in the active tint and the others muted', () => {
    renderRouter(tabs, { initialUrl: '/' });
    expect(selectedTabs()).toEqual(['Earn']);
    expect(icons.map((icon) => tint(icon).color)).toEqual([
      theme.primary,
      ...Array(4).fill(theme.textMuted),
    ]);
    expect(StyleSheet.flatten(screen.getByText('Earn').props.style).color).toBe(theme.primary);

    fireEvent.press(screen.getByText('Profile'));
    expect(selectedTabs()).toEqual(['Profile']);
    expect(tint('person').color).toBe(theme.primary);
    expect(tint('play-circle-fill').color).toBe(theme.textMuted);
  });

  // The inset is added to both the height and the bottom padding, so the space for icons and
  // labels stays the same: with 34, 60 becomes 94 and 8 becomes 42.
  it.each([
    { bottom: 0, height: 60, paddingBottom: 8 },
    { bottom: 34, height: 94, paddingBottom: 42 },
  ])('is 60 points high plus a bottom inset of $bottom', ({ bottom, height, paddingBottom }) => {
    mockBottomInset = bottom;
    renderRouter(tabs, { initialUrl: '/' });
    // The bar is found by its background colour. Only host nodes have a string as type; the
    // components wrapping them can carry the same style and would match too. The search runs from
    // the root down, so the first hit is the outermost node.
    const bars = screen.UNSAFE_root.findAll(
      (node: { type: unknown; props: { style?: StyleProp<ViewStyle> } }) =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props?.style)?.backgroundColor === '#0A0A0A',
    );
    expect(bars.length).toBeGreaterThan(0);
    expect(StyleSheet.flatten(bars[0].props.style)).toMatchObject({
      height,
      // 8 points from the bar's top edge to the icons: the 1-point border and 7 of padding.
      paddingTop: 7,
      paddingBottom,
      borderTopWidth: 1,
      borderTopColor: theme.border,
    });
    const label = StyleSheet.flatten(screen.getByText('Plans').props.style);
    expect(label).toMatchObject({ fontSize: 11, fontWeight: '600' });
    mockBottomInset = 0;
  });
});

describe('not-found screen', () => {
  it('shows its message for an unknown path and leads home', () => {
    // '+not-found' is the route expo-router falls back to when no other file matches the path.
    const router = renderRouter(
      { index: page('Start'), '+not-found': NotFoundScreen },
      { initialUrl: '/no/such/page' },
    );
    expect(screen.getByText('Page Not Found')).toBeOnTheScreen();
    expect(
      screen.getByText("The moment you're looking for seems to have been lost in the shadows."),
    ).toBeOnTheScreen();
    // The app's amber and its logo, not a gold of its own.
    const button = screen.getByRole('button', { name: 'Return Home' });
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({
      backgroundColor: theme.primary,
    });
    expect(screen.getByLabelText('Kestrovia logo')).toBeOnTheScreen();
    fireEvent.press(button);
    expect(router.getPathname()).toBe('/');
    expect(screen.getByText('Start page')).toBeOnTheScreen();
  });
});
