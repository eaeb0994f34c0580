import { theme } from '@/core/config';
import {
  methodLook,
  parseAmount,
  transactionAmountText,
  transactionLook,
} from '@/screens/wallet/walletLogic';

it.each([
  { text: '', amount: 0 },
  { text: '50', amount: 50 },
  { text: '50.5', amount: 50.5 },
  { text: '.5', amount: 0.5 },
  { text: '5.', amount: 5 },
  { text: '.', amount: 0 },
  { text: '1.2.3', amount: 0 },
])('reads "$text" as $amount', ({ text, amount }) => {
  expect(parseAmount(text)).toBe(amount);
});

it.each([
  { type: 'earn', amount: 1, text: '+R1.00', icon: 'add-circle', color: theme.success },
  { type: 'withdraw', amount: -50, text: 'R50.00', icon: 'arrow-circle-down', color: theme.error },
  {
    type: 'subscription',
    amount: -400,
    text: 'R400.00',
    icon: 'workspace-premium',
    color: '#8B5CF6',
    amountColor: theme.textMuted,
  },
  { type: 'bonus', amount: 0, text: 'R0.00', icon: 'circle', color: theme.textSecondary },
])('draws a $type of $amount as $text', ({ type, amount, text, icon, color, ...rest }) => {
  expect(transactionAmountText(amount)).toBe(text);
  expect(transactionLook(type)).toEqual({ icon, color, ...rest });
});

it.each([
  {
    method: 'Bank Withdrawal',
    icon: 'account-balance',
    heading: 'Bank Account Details',
    multiline: true,
  },
  { method: 'PayShap', icon: 'flash-on', heading: 'PayShap ID', multiline: false },
  { method: 'Cash Send', icon: 'send-to-mobile', heading: 'Cellphone Number', multiline: false },
  { method: 'Crypto', icon: 'payment', heading: 'Cellphone Number', multiline: false },
  { method: 'toString', icon: 'payment', heading: 'Cellphone Number', multiline: false },
])('looks up the method $method', ({ method, icon, heading, multiline }) => {
  expect(methodLook(method)).toMatchObject({ icon, heading, multiline });
});

it('gives an unknown method the generic placeholder and no description', () => {
  expect(methodLook('Crypto')).toEqual({
    icon: 'payment',
    heading: 'Cellphone Number',
    placeholder: 'Enter details',
    multiline: false,
  });
});
