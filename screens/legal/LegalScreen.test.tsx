/*
 * Checks the legal texts as data and the screen that shows them. The phrase tests build the
 * sections for an invented operator and search their joined text, without rendering. The screen
 * tests render with the operator from the settings and a mocked router, covering the order of the
 * sections and where "Close" leads.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { settings } from '@/core/settings';
import LegalScreen from '@/screens/legal/LegalScreen';
import { legalSections } from '@/screens/legal/legalTexts';

/**
 * One shared object, so the screen and the assertions see the same functions.
 */
const mockRouter = { back: jest.fn(), replace: jest.fn(), canGoBack: jest.fn(() => true) };

jest.mock('expo-router', () => ({ useRouter: () => mockRouter }));
// Icons are decoration here; the real font loader only adds asynchronous noise.
jest.mock('@expo/vector-icons/MaterialIcons', () => () => null);
// The library's ready-made mock is a default export, and the factory has to return the mocked
// module itself.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Clearing removes recorded calls but keeps return values, so canGoBack still answers as it was
// last set.
beforeEach(() => {
  mockRouter.back.mockClear();
  mockRouter.replace.mockClear();
});

/**
 * Passed in by hand, so finding these values shows that the texts use their argument.
 */
const operator = { name: 'Acme Rewards (Pty) Ltd', email: 'privacy@acme.example' };

/**
 * Headings and paragraphs are joined by line breaks, so a phrase is found only if it lies within
 * one of them. A missing section makes the test throw.
 */
function sectionText(title: 'Privacy' | 'Terms'): string {
  const section = legalSections(operator).find((s) => s.title === title)!;
  return section.blocks.flatMap((b) => [b.heading, ...b.paragraphs]).join('\n');
}

it.each([
  { name: 'the responsible party', phrase: 'Acme Rewards (Pty) Ltd' },
  { name: 'the contact', phrase: 'privacy@acme.example' },
  { name: 'the law', phrase: 'POPIA' },
  { name: 'the e-mail address', phrase: 'Your e-mail address' },
  { name: 'the page hits', phrase: 'device id and country of your page hits' },
  { name: 'the device linked to the account', phrase: 'Your device id, linked to your account' },
  {
    name: 'the deciding administrator kept',
    phrase: 'kept with the e-mail address of the administrator who made them',
  },
  { name: 'the earning figures', phrase: 'Your earning figures' },
  { name: 'the payment references', phrase: 'Payment references' },
  { name: 'the payout details', phrase: 'Payout account details' },
  { name: 'who sees it', phrase: 'Administrators' },
  { name: 'how to delete it', phrase: '"Delete Account"' },
  { name: 'where to complain', phrase: 'Information Regulator' },
])('the privacy notice names $name', ({ phrase }) => {
  expect(sectionText('Privacy')).toContain(phrase);
});

it('the terms name the operator and the contact', () => {
  expect(sectionText('Terms')).toContain(operator.name);
  expect(sectionText('Terms')).toContain(operator.email);
});

it('shows the privacy notice, then the terms, for the deployment’s operator', () => {
  render(<LegalScreen />);
  const headers = screen.getAllByRole('header').map((h) => h.props.children);
  // Greater than 0 asks for more than presence: another header must come before "Privacy".
  expect(headers.indexOf('Privacy')).toBeGreaterThan(0);
  expect(headers.indexOf('Terms')).toBeGreaterThan(headers.indexOf('Privacy'));
  expect(screen.getAllByText(new RegExp(settings.operator.email)).length).toBeGreaterThan(0);
});

// The replaced column lists the arguments of each call: [['/']] is one call with "/", and [] is
// none.
it.each([
  { name: 'goes back when opened from the app', canGoBack: true, back: 1, replaced: [] },
  { name: 'goes to the start when opened by a link', canGoBack: false, back: 0, replaced: [['/']] },
])('"Close" $name', ({ canGoBack, back, replaced }) => {
  // Set before the render and in both rows, as the value stays in force until it is set again.
  mockRouter.canGoBack.mockReturnValue(canGoBack);
  render(<LegalScreen />);
  fireEvent.press(screen.getByRole('button', { name: 'Close' }));
  expect(mockRouter.back).toHaveBeenCalledTimes(back);
  expect(mockRouter.replace.mock.calls).toEqual(replaced);
});
