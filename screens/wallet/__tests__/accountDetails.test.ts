import {
  EMPTY_BANK_ENTRY,
  SOUTH_AFRICAN_BANKS,
  checkAccountDetails,
  detailsExample,
  lastUsedDetails,
  parseBankDetails,
  type BankEntry,
} from '@/screens/wallet/accountDetails';

const typed = (text: string) => ({ text, bank: EMPTY_BANK_ENTRY });
const bank = (fields: Partial<BankEntry>) => ({
  text: '',
  bank: { bank: 'Capitec', accountNumber: '1234567890', branchCode: '470010', ...fields },
});

type Row = {
  name: string;
  entry: { text: string; bank: BankEntry };
  stored?: string;
  empty?: boolean;
};

const TABLES: Record<string, Row[]> = {
  'Cash Send': [
    { name: 'national', entry: typed('0821234567'), stored: '0821234567' },
    { name: '+27 with spaces', entry: typed(' +27 82 123 4567 '), stored: '0821234567' },
    { name: 'hyphens', entry: typed('072-123-4567'), stored: '0721234567' },
    { name: 'a 06 number', entry: typed('0612345678'), stored: '0612345678' },
    { name: 'a landline', entry: typed('0211234567') },
    { name: 'a digit short', entry: typed('082123456') },
    { name: 'a digit long', entry: typed('08212345678') },
    { name: '27 without +', entry: typed('27821234567') },
    { name: 'letters', entry: typed('abc') },
    { name: 'spaces only', entry: typed('   '), empty: true },
  ],
  PayShap: [
    { name: 'a cellphone', entry: typed('+27721234567'), stored: '0721234567' },
    { name: 'a ShapID', entry: typed(' thandi.m-2@capitec '), stored: 'thandi.m-2@capitec' },
    { name: 'a ShapID with digits in the bank', entry: typed('thandi@fnb1') },
    { name: 'no name', entry: typed('@capitec') },
    { name: 'two @', entry: typed('a@b@c') },
    { name: 'a formula', entry: typed('=1+2') },
    { name: 'letters', entry: typed('abc') },
    { name: 'empty', entry: typed(''), empty: true },
  ],
  'Bank Withdrawal': [
    { name: 'as chosen', entry: bank({}), stored: 'Capitec\nAccount 1234567890\nBranch 470010' },
    {
      name: 'spaces in the number',
      entry: bank({ accountNumber: '1234 567 890' }),
      stored: 'Capitec\nAccount 1234567890\nBranch 470010',
    },
    {
      name: 'seven digits',
      entry: bank({ accountNumber: '1234567' }),
      stored: 'Capitec\nAccount 1234567\nBranch 470010',
    },
    {
      name: 'sixteen digits',
      entry: bank({ accountNumber: '1234567890123456' }),
      stored: 'Capitec\nAccount 1234567890123456\nBranch 470010',
    },
    {
      name: 'a changed branch code',
      entry: bank({ branchCode: '470105' }),
      stored: 'Capitec\nAccount 1234567890\nBranch 470105',
    },
    { name: 'six digits', entry: bank({ accountNumber: '123456' }) },
    { name: 'seventeen digits', entry: bank({ accountNumber: '12345678901234567' }) },
    { name: 'letters in the number', entry: bank({ accountNumber: '12345abc90' }) },
    { name: 'no bank chosen', entry: bank({ bank: '' }) },
    { name: 'a bank not on the list', entry: bank({ bank: 'Bank of Nowhere' }) },
    { name: 'a five-digit branch code', entry: bank({ branchCode: '47001' }) },
    { name: 'nothing entered', entry: { text: '', bank: EMPTY_BANK_ENTRY }, empty: true },
  ],
};

describe.each(Object.keys(TABLES))('%s details', (method) => {
  it.each(TABLES[method])('$name', ({ entry, stored, empty }) => {
    const checked = checkAccountDetails(method, entry);
    if (stored !== undefined) {
      expect(checked).toEqual({ ok: true, details: stored });
    } else {
      expect(checked).toEqual({ ok: false, empty: !!empty, example: detailsExample(method) });
    }
  });
});

it('gives every method its own one-line example', () => {
  const examples = Object.keys(TABLES).map(detailsExample);
  expect(new Set(examples).size).toBe(examples.length);
  for (const example of examples) expect(example).not.toContain('\n');
});

it('lists each bank once with a six-digit universal branch code', () => {
  expect(new Set(SOUTH_AFRICAN_BANKS.map((b) => b.name)).size).toBe(SOUTH_AFRICAN_BANKS.length);
  for (const { branchCode } of SOUTH_AFRICAN_BANKS) expect(branchCode).toMatch(/^\d{6}$/);
  expect(SOUTH_AFRICAN_BANKS).toContainEqual({ name: 'Standard Bank', branchCode: '051001' });
});

it('reads the stored bank form back, and nothing else', () => {
  expect(parseBankDetails('FNB\nAccount 62123456789\nBranch 250655')).toEqual({
    bank: 'FNB',
    accountNumber: '62123456789',
    branchCode: '250655',
  });
  expect(parseBankDetails('FNB 62123456789 250655')).toBeNull();
});

it('offers the newest details of the method that still pass the rules', () => {
  const requests = [
    { method: 'PayShap', account_details: 'sipho@fnb' },
    { method: 'Cash Send', account_details: '' },
    { method: 'Cash Send', account_details: 'abc' },
    { method: 'Cash Send', account_details: '+27 83 123 4567' },
    { method: 'Cash Send', account_details: '0821234567' },
    { method: 'Bank Withdrawal', account_details: 'FNB 62123456789' },
    { method: 'Bank Withdrawal', account_details: 'FNB\nAccount 62123456789\nBranch 250655' },
  ];
  expect(lastUsedDetails(requests, 'Cash Send')).toBe('0831234567');
  expect(lastUsedDetails(requests, 'PayShap')).toBe('sipho@fnb');
  expect(lastUsedDetails(requests, 'Bank Withdrawal')).toBe(
    'FNB\nAccount 62123456789\nBranch 250655',
  );
  expect(lastUsedDetails([], 'Cash Send')).toBeNull();
});
