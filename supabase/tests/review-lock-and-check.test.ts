// The steps both review functions take before deciding: the caller and the status checked, the
// record locked, and refusals for a missing record, the reviewer's own request and a record
// already decided, each with its code and text and in this order; two decisions at once are one
// after the other.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { databaseTargets, ownedSuite, serviceClient, signUp } from '@/supabase/tests/support';
import { filePayment, fund, review, withdraw } from '@/supabase/tests/records';

type Kind = 'payment' | 'withdrawal';
const NOBODY = '00000000-0000-4000-8000-000000000000';
const label = (kind: Kind) => (kind === 'payment' ? 'Payment' : 'Withdrawal');

for (const target of databaseTargets()) {
  describe(`the review functions' lock and checks on ${target.name}`, () => {
    const suite = ownedSuite(target, 0);
    let reference = 0;

    /** A pending record of `kind`, filed by `owner` (a new user unless the administrator). */
    async function pending(kind: Kind, byAdmin = false): Promise<string> {
      const owner = byAdmin ? suite.admin : await signUp(suite.backend);
      await fund(suite.backend, owner, 100);
      reference += 1;
      return kind === 'payment'
        ? filePayment(owner, `EFT-CHECK-${String(reference).padStart(3, '0')}`)
        : withdraw(owner, 50);
    }

    async function decided(kind: Kind): Promise<string> {
      const id = await pending(kind);
      assert.ifError((await review(suite.backend, kind, id, 'approved', suite.admin.id)).error);
      return id;
    }

    const cases: {
      name: string;
      kinds: Kind[];
      record: (kind: Kind) => Promise<string>;
      status: string;
      notes?: string;
      code: string;
      message: (kind: Kind) => string;
    }[] = [
      {
        name: 'a status other than approved or rejected',
        kinds: ['payment', 'withdrawal'],
        record: (kind) => pending(kind),
        status: 'paid',
        code: 'PT400',
        message: () => 'Status must be "approved" or "rejected"',
      },
      {
        name: 'a wrong status for a record that does not exist',
        kinds: ['payment', 'withdrawal'],
        record: async () => NOBODY,
        status: 'paid',
        code: 'PT400',
        message: () => 'Status must be "approved" or "rejected"',
      },
      {
        name: 'a record that does not exist',
        kinds: ['payment', 'withdrawal'],
        record: async () => NOBODY,
        status: 'approved',
        code: 'PT404',
        message: (kind) => `${label(kind)} not found`,
      },
      {
        name: "the reviewer's own request",
        kinds: ['payment', 'withdrawal'],
        record: (kind) => pending(kind, true),
        status: 'approved',
        code: 'PT403',
        message: () => 'Administrators cannot decide their own requests',
      },
      {
        name: 'a record already decided',
        kinds: ['payment', 'withdrawal'],
        record: decided,
        status: 'rejected',
        notes: 'Too late',
        code: 'PT409',
        message: (kind) => `${label(kind)} has already been approved`,
      },
      {
        name: 'a rejection without a reason, before the record is looked up',
        kinds: ['withdrawal'],
        record: async () => NOBODY,
        status: 'rejected',
        code: 'PT400',
        message: () => 'A reason is required to reject a withdrawal',
      },
      {
        name: 'a rejection without a reason of a record already decided',
        kinds: ['withdrawal'],
        record: decided,
        status: 'rejected',
        notes: '  ',
        code: 'PT400',
        message: () => 'A reason is required to reject a withdrawal',
      },
    ];

    for (const testCase of cases) {
      for (const kind of testCase.kinds) {
        it(`refuses ${testCase.name} (${kind}): ${testCase.code}`, async () => {
          const id = await testCase.record(kind);
          const { error } = await review(
            suite.backend,
            kind,
            id,
            testCase.status,
            suite.admin.id,
            testCase.notes,
          );
          assert.equal(error?.code, testCase.code);
          assert.equal(error?.message, testCase.message(kind));
        });
      }
    }

    it('keeps the shared step out of reach of every API role', async () => {
      const { rows } = await suite.backend.db.query<{ role: string; may: boolean }>(
        `select r as role,
                has_function_privilege(r, 'private.lock_pending_review(text, uuid, text, uuid, text)',
                                       'execute') as may
         from unnest(array['anon', 'authenticated', 'service_role']) r`,
      );
      assert.deepEqual(rows, [
        { role: 'anon', may: false },
        { role: 'authenticated', may: false },
        { role: 'service_role', may: false },
      ]);
    });

    for (const kind of ['payment', 'withdrawal'] as const) {
      it(`decides a ${kind} once when two decisions arrive together`, async () => {
        const id = await pending(kind);
        const answers = await Promise.all(
          (['approved', 'rejected'] as const).map((status) =>
            review(suite.backend, kind, id, status, suite.admin.id, 'At the same time'),
          ),
        );
        const won = answers.filter((answer) => !answer.error);
        assert.equal(won.length, 1, JSON.stringify(answers.map((answer) => answer.error)));
        const status = (won[0].data as { status: string }).status;
        const lost = answers.find((answer) => answer.error)!.error!;
        assert.equal(lost.code, 'PT409');
        assert.equal(lost.message, `${label(kind)} has already been ${status}`);
        const table = kind === 'payment' ? 'payments' : 'withdrawals';
        const { data } = await serviceClient(suite.backend)
          .from(table)
          .select('status')
          .eq('id', id)
          .single();
        assert.deepEqual(data, { status });
      });
    }
  });
}
