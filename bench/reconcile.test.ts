// The short form of the bank statement benchmark, run in CI on PostgreSQL: a small seeded
// database, lines drawn from its pending payments, every line accounted for and every
// unambiguous match approved.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { measureReconcile } from '@/bench/reconcile';
import { dropBenchDatabase } from '@/bench/seed';

const server = process.env.TEST_DATABASE_URL?.trim();
const USERS = 2_000;
/** Fewer lines than pending payments, so no two lines are drawn from one payment. */
const LINES = 100;

describe(
  'bank statement benchmark, short form',
  { skip: !server && 'needs TEST_DATABASE_URL' },
  () => {
    after(async () => {
      if (server) await dropBenchDatabase(server, USERS);
    });

    it('matches the lines drawn from pending payments and approves the matches', async () => {
      const figures = await measureReconcile(USERS, LINES, server!, 1);
      assert.ok(figures.pending >= LINES, `only ${figures.pending} pending payments`);
      assert.equal(figures.matched + figures.ambiguous + figures.unmatched, LINES);
      // One line in five names nothing; the other four name a pending payment each.
      assert.ok(figures.unmatched >= LINES / 5, JSON.stringify(figures));
      assert.ok(figures.matched >= (LINES * 4) / 5 - 4, JSON.stringify(figures));
      assert.equal(figures.approved, figures.applyMatched);
    });
  },
);
