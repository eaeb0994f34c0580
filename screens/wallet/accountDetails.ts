// Payout details a bank can pay, per method. The database checks the same rules again at insert
// (private.check_account_details); the form checks first so the user learns at once, with an
// example, instead of after a round trip.

export const BANK_METHOD = 'Bank Withdrawal';

export interface SouthAfricanBank {
  name: string;
  /** The bank's universal branch code, good for every branch. */
  branchCode: string;
}

export const SOUTH_AFRICAN_BANKS: readonly SouthAfricanBank[] = [
  { name: 'ABSA', branchCode: '632005' },
  { name: 'African Bank', branchCode: '430000' },
  { name: 'Bidvest Bank', branchCode: '462005' },
  { name: 'Capitec', branchCode: '470010' },
  { name: 'Discovery Bank', branchCode: '679000' },
  { name: 'FNB', branchCode: '250655' },
  { name: 'Investec', branchCode: '580105' },
  { name: 'Nedbank', branchCode: '198765' },
  { name: 'Standard Bank', branchCode: '051001' },
  { name: 'TymeBank', branchCode: '678910' },
];

/** The three fields of a bank account as typed; the branch code starts as the bank's own. */
export interface BankEntry {
  bank: string;
  accountNumber: string;
  branchCode: string;
}

export const EMPTY_BANK_ENTRY: BankEntry = { bank: '', accountNumber: '', branchCode: '' };

/** What the user entered for the chosen method: the one text, or the bank's three fields. */
export interface DetailsEntry {
  text: string;
  bank: BankEntry;
}

export type DetailsCheck =
  { ok: true; details: string } | { ok: false; empty: boolean; example: string };

const EXAMPLES: Record<string, string> = {
  'Cash Send': 'Enter a South African cellphone number, e.g. 082 123 4567.',
  PayShap: 'Enter a South African cellphone number or a ShapID, e.g. 082 123 4567 or name@bank.',
  [BANK_METHOD]: 'Choose your bank and enter an account number of 7 to 16 digits, e.g. 1234567890.',
};

/** The one-line example shown with "Invalid Account Details". */
export function detailsExample(method: string): string {
  return Object.hasOwn(EXAMPLES, method) ? EXAMPLES[method] : 'Enter your payment details.';
}

/** "0" or "+27", then nine digits of which the first is 6, 7 or 8; spaces and hyphens allowed. */
export function nationalCellphone(text: string): string | null {
  const compact = text.trim().replace(/[\s-]/g, '');
  const match = /^(?:0|\+27)([678]\d{8})$/.exec(compact);
  return match ? `0${match[1]}` : null;
}

/** A ShapID: letters, digits, dots and hyphens, "@", then the bank's letters. */
export function isShapId(text: string): boolean {
  return /^[A-Za-z0-9.-]+@[A-Za-z]+$/.test(text.trim());
}

export function bankByName(name: string): SouthAfricanBank | undefined {
  return SOUTH_AFRICAN_BANKS.find((bank) => bank.name === name);
}

/** The stored form: "<bank>\nAccount <number>\nBranch <code>". */
export function formatBankDetails(entry: BankEntry): string {
  return `${entry.bank}\nAccount ${entry.accountNumber}\nBranch ${entry.branchCode}`;
}

/** The three fields back from the stored form; null for details written any other way. */
export function parseBankDetails(details: string): BankEntry | null {
  const match = /^(.+)\nAccount (\d+)\nBranch (\d+)$/.exec(details);
  return match ? { bank: match[1], accountNumber: match[2], branchCode: match[3] } : null;
}

function isEmpty(method: string, entry: DetailsEntry): boolean {
  if (method !== BANK_METHOD) return entry.text.trim() === '';
  const { bank, accountNumber } = entry.bank;
  return bank === '' && accountNumber.trim() === '';
}

/** The details to store for the method, or why they cannot be paid. */
export function checkAccountDetails(method: string, entry: DetailsEntry): DetailsCheck {
  const refused = {
    ok: false as const,
    empty: isEmpty(method, entry),
    example: detailsExample(method),
  };
  if (refused.empty) return refused;
  const text = entry.text.trim();
  if (method === 'Cash Send') {
    const phone = nationalCellphone(text);
    return phone ? { ok: true, details: phone } : refused;
  }
  if (method === 'PayShap') {
    const phone = nationalCellphone(text);
    if (phone) return { ok: true, details: phone };
    return isShapId(text) ? { ok: true, details: text } : refused;
  }
  if (method === BANK_METHOD) {
    const accountNumber = entry.bank.accountNumber.replace(/\s/g, '');
    const branchCode = entry.bank.branchCode.replace(/\s/g, '');
    if (!bankByName(entry.bank.bank) || !/^\d{7,16}$/.test(accountNumber)) return refused;
    if (!/^\d{6}$/.test(branchCode)) return refused;
    return {
      ok: true,
      details: formatBankDetails({ bank: entry.bank.bank, accountNumber, branchCode }),
    };
  }
  return { ok: true, details: text };
}

/** The entry that fills the form with stored details, or null when they do not fit the method. */
export function entryFromDetails(method: string, details: string): DetailsEntry | null {
  if (method === BANK_METHOD) {
    const bank = parseBankDetails(details);
    return bank ? { text: '', bank } : null;
  }
  return { text: details, bank: EMPTY_BANK_ENTRY };
}

interface UsedRequest {
  method: string;
  account_details: string | null;
}

/**
 * The details of the newest request by this method that the rules still accept, in the form they
 * would be stored in today (the request list comes newest first), or null when there is none.
 */
export function lastUsedDetails(requests: readonly UsedRequest[], method: string): string | null {
  for (const request of requests) {
    if (request.method !== method || !request.account_details) continue;
    const entry = entryFromDetails(method, request.account_details);
    if (!entry) continue;
    const checked = checkAccountDetails(method, entry);
    if (checked.ok) return checked.details;
  }
  return null;
}

/** Details on one line, for the offer of the last ones used. */
export function detailsOnOneLine(details: string): string {
  return details.split('\n').join(' · ');
}
