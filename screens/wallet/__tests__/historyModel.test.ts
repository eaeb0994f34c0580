import type { LedgerRow } from '@/backend/ledger';
import type { Transaction } from '@/core/types';
import { mergeHistory, SETTLE_MS } from '@/screens/wallet/historyModel';

const READ_AT = Date.parse('2026-12-18T10:00:00.000Z');
const at = (offsetMs: number) => new Date(READ_AT + offsetMs).toISOString();

function row(fields: Partial<LedgerRow>): LedgerRow {
  return {
    id: 1,
    user_id: 'u-1',
    kind: 'task_credit',
    amount: '1.00',
    price: null,
    reference: 'task_2026-12-18_3',
    detail: null,
    created_at: at(-5_000),
    balance_after: '1.00',
    ...fields,
  };
}

function tx(fields: Partial<Transaction>): Transaction {
  return {
    id: 'phone-1',
    type: 'earn',
    amount: 1,
    description: 'Watched something',
    timestamp: at(-6_000),
    taskId: 'task_2026-12-18_3',
    ...fields,
  };
}

const payShap = (id: string, timestamp: string) =>
  tx({ id, type: 'withdraw', amount: -50, description: 'PayShap withdrawal', timestamp });

it.each([
  {
    name: 'a credit the ledger holds shows once, as the ledger has it',
    rows: [row({ id: 7 })],
    phone: [tx({})],
    keys: ['ledger-7'],
  },
  {
    name: 'a credit made after the read shows until the ledger has it',
    rows: [row({ id: 7, reference: 'task_2026-12-18_1' })],
    phone: [tx({ timestamp: at(2_000) })],
    keys: ['phone-phone-1', 'ledger-7'],
  },
  {
    name: 'a credit the server never took leaves once the read is late enough to hold it',
    rows: [row({ id: 7, reference: 'task_2026-12-18_1' })],
    phone: [tx({ timestamp: at(-SETTLE_MS - 1_000) })],
    keys: ['ledger-7'],
  },
  {
    name: 'two equal withdrawals and one ledger row: the other still shows',
    rows: [
      row({ id: 8, kind: 'withdrawal', amount: '-50.00', detail: 'PayShap', reference: 'w-1' }),
    ],
    phone: [payShap('b', at(1_000)), payShap('a', at(-4_000))],
    keys: ['phone-b', 'ledger-8'],
  },
  {
    name: 'a withdrawal by another method is not taken for this one',
    rows: [
      row({ id: 8, kind: 'withdrawal', amount: '-50.00', detail: 'Cash Send', reference: 'w-1' }),
    ],
    phone: [payShap('a', at(1_000))],
    keys: ['phone-a', 'ledger-8'],
  },
  {
    name: 'a plan start matches its purchase row by name and price',
    rows: [row({ id: 9, kind: 'plan_purchase', amount: '0.00', price: '400.00', detail: 'Gold' })],
    phone: [
      tx({
        id: 'g',
        type: 'subscription',
        amount: -400,
        description: 'Gold plan subscription (30 days)',
      }),
    ],
    keys: ['ledger-9'],
  },
  {
    name: 'a row repeated by an overlapping page shows once',
    rows: [row({ id: 7 }), row({ id: 7 })],
    phone: [],
    keys: ['ledger-7'],
  },
  {
    name: 'without a ledger the phone entries are all there is',
    rows: null,
    phone: [tx({ timestamp: at(-60_000) })],
    keys: ['phone-phone-1'],
  },
])('$name', ({ rows, phone, keys }) => {
  expect(mergeHistory(rows, phone, READ_AT).map((entry) => entry.key)).toEqual(keys);
});

it.each([
  { name: "the phone's own entry", rows: null },
  {
    name: "the ledger's row",
    rows: [row({ id: 9, kind: 'plan_purchase', amount: '0.00', price: '400.00', detail: 'Gold' })],
  },
])('a plan bought by bank transfer reads as such in $name', ({ rows }) => {
  const phone = [
    tx({
      id: 'g',
      type: 'subscription',
      amount: -400,
      description: 'Gold plan subscription (30 days)',
    }),
  ];
  const [entry] = mergeHistory(rows, phone, READ_AT);
  expect(entry).toMatchObject({ description: 'Gold plan, paid by bank transfer', amount: -400 });
});
