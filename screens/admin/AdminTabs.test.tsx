import { fireEvent, render, screen, within } from '@testing-library/react-native';

import { AdminTabs } from '@/screens/admin/AdminTabs';

jest.mock('@expo/vector-icons/MaterialIcons', () => () => null);

function renderRow(rowWidth: number, contentWidth: number) {
  const onSelect = jest.fn();
  render(<AdminTabs active="overview" badges={{ payments: 3 }} onSelect={onSelect} />);
  fireEvent(screen.getByTestId('admin-tabs'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: rowWidth, height: 60 } },
  });
  fireEvent(screen.getByTestId('admin-tabs-row'), 'contentSizeChange', contentWidth, 52);
  return onSelect;
}

const scrollTo = (x: number) =>
  fireEvent.scroll(screen.getByTestId('admin-tabs-row'), {
    nativeEvent: {
      contentOffset: { x, y: 0 },
      contentSize: { width: 600, height: 52 },
      layoutMeasurement: { width: 390, height: 52 },
    },
  });

it('shows that the row goes on to the right on a narrow phone, and where it has been scrolled', () => {
  renderRow(390, 600);
  expect(screen.getByTestId('tabs-more-right')).toBeTruthy();
  expect(screen.queryByTestId('tabs-more-left')).toBeNull();
  scrollTo(100);
  expect(screen.getByTestId('tabs-more-right')).toBeTruthy();
  expect(screen.getByTestId('tabs-more-left')).toBeTruthy();
  scrollTo(210);
  expect(screen.queryByTestId('tabs-more-right')).toBeNull();
  expect(screen.getByTestId('tabs-more-left')).toBeTruthy();
});

it('shows no hint when every tab fits', () => {
  renderRow(800, 600);
  expect(screen.queryByTestId('tabs-more-right')).toBeNull();
  expect(screen.queryByTestId('tabs-more-left')).toBeNull();
});

it('lists the five tabs with the Activity tab last, and selects one on a tap', () => {
  const onSelect = renderRow(390, 600);
  const labels = screen
    .getAllByText(/^(Overview|Payments|Withdrawals|Users|Activity)$/)
    .map((text) => text.props.children);
  expect(labels).toEqual(['Overview', 'Payments', 'Withdrawals', 'Users', 'Activity']);
  expect(within(screen.getByRole('button', { name: /^Payments/ })).getByText('3')).toBeTruthy();
  fireEvent.press(screen.getByRole('button', { name: 'Activity' }));
  expect(onSelect).toHaveBeenCalledWith('activity');
});
