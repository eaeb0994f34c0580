// The local backend killed with SIGKILL while phones write back, withdraw and an administrator
// reviews, on the real schema and a data folder: after a restart on that folder every
// acknowledged write is there and every balance still follows from the stored records. And on
// PostgreSQL, the database restarted (fast, then immediately) under the same load: the backend
// keeps serving without a restart of its own and loses no acknowledged write.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { deriveApiKey } from '@/local-backend/keys';
import { DEFAULT_JWT_SECRET } from '@/local-backend/settings';
import { type SpawnedBackend, signUpAndConfirm, spawnLocalBackend } from '@/local-backend/testing';
import {
  type ThrowawayPostgres,
  postgresBinDir,
  startThrowawayPostgres,
} from '@/local-backend/test/throwaway-postgres';
import { serverDay, trialRow } from '@/bench/trialRow';

const USERS = 8;
// Enough for every withdrawal the load can make in a run, so a refusal is never for want of money.
const OPENING = 5000;
const env = {
  JWT_SECRET: DEFAULT_JWT_SECRET,
  WATCH_SECONDS: '0',
  ADMIN_EMAILS: 'admin@kestrovia.test',
};

interface Writer {
  id: string;
  email: string;
  client: SupabaseClient;
  /** The task list of the newest write-back the backend acknowledged. */
  lastAckedTasks: string[];
  acknowledged: Map<string, number>;
}

async function rest(
  backend: SpawnedBackend,
  key: string,
  pathAndQuery: string,
  init: RequestInit = {},
) {
  const response = await fetch(`${backend.url}/rest/v1/${pathAndQuery}`, {
    ...init,
    headers: { apikey: key, authorization: `Bearer ${key}`, 'content-type': 'application/json' },
  });
  const text = await response.text();
  return { status: response.status, body: text ? (JSON.parse(text) as unknown) : null };
}

async function setUp(backend: SpawnedBackend, serviceKey: string, prefix: string) {
  const writers: Writer[] = [];
  for (let i = 0; i < USERS; i++) {
    const email = `${prefix}-${i}@kestrovia.test`;
    const { client, user } = await signUpAndConfirm(backend, email, `crash-pass-${i}`);
    const writer = {
      id: user.id,
      email,
      client,
      lastAckedTasks: [],
      acknowledged: new Map(),
    };
    assert.ifError((await client.from('user_data').insert(trialRow(writer, []))).error);
    const opened = await rest(backend, serviceKey, `user_data?id=eq.${writer.id}`, {
      method: 'PATCH',
      body: JSON.stringify({ total_earned: OPENING, current_balance: OPENING }),
    });
    assert.equal(opened.status, 204);
    writers.push(writer);
  }
  const signedUp = await signUpAndConfirm(backend, 'admin@kestrovia.test', 'crash-admin-pass');
  return { writers, adminToken: signedUp.session.access_token };
}

/**
 * Phones write back and withdraw while an administrator reviews, until stopped. A failed call
 * (a 503 while the database restarts) is simply followed by the next; a refused connection (the
 * backend gone) ends the loop.
 */
function startLoad(
  backend: SpawnedBackend,
  serviceKey: string,
  writers: Writer[],
  adminToken: string,
) {
  const decided = new Map<string, string>();
  let running = true;
  const phones = writers.map(async (writer, w) => {
    for (let i = 0; running; i++) {
      try {
        // The day's list holds three tasks; later ones are refused, and the answer says so.
        const tasks = [...writer.lastAckedTasks, `task_${serverDay()}_${i + 1}`];
        const upsert = await writer.client
          .from('user_data')
          .upsert(trialRow(writer, tasks), { onConflict: 'id' })
          .select('tasks_completed_today')
          .single();
        if (!upsert.error)
          writer.lastAckedTasks = (
            upsert.data as { tasks_completed_today: string[] }
          ).tasks_completed_today;
        // A ShapID, so the request is payable and the tag finds it again.
        const tag = `crash-${w}-${i}@bank`;
        const withdrawal = await writer.client.from('withdrawals').insert({
          user_id: writer.id,
          amount: 50,
          method: 'PayShap',
          account_details: tag,
          status: 'pending',
        });
        if (!withdrawal.error) writer.acknowledged.set(tag, 50);
      } catch {
        return;
      }
    }
  });
  const reviewer = (async () => {
    while (running) {
      try {
        const listed = await rest(
          backend,
          serviceKey,
          'withdrawals?select=id&status=eq.pending&limit=5',
        );
        if (listed.status !== 200) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          continue;
        }
        for (const { id } of listed.body as { id: string }[]) {
          const status = decided.size % 2 ? 'rejected' : 'approved';
          const response = await fetch(
            `${backend.url}/functions/v1/admin-dashboard?action=update-withdrawal`,
            {
              method: 'POST',
              headers: {
                authorization: `Bearer ${adminToken}`,
                'content-type': 'application/json',
              },
              body: JSON.stringify({
                withdrawalId: id,
                status,
                ...(status === 'rejected' ? { notes: 'Rejected by the crash test' } : {}),
              }),
            },
          );
          if (response.ok) decided.set(id, status);
        }
      } catch {
        return;
      }
    }
  })();
  return {
    decided,
    stop: async () => {
      running = false;
      await Promise.all([...phones, reviewer]);
    },
  };
}

/** Every acknowledged write is stored and every balance follows from the stored records. */
async function assertKept(
  backend: SpawnedBackend,
  serviceKey: string,
  writers: Writer[],
  decided: Map<string, string>,
) {
  const users = await rest(
    backend,
    serviceKey,
    'user_data?select=id,total_earned,current_balance,tasks_completed_today',
  );
  const withdrawals = await rest(
    backend,
    serviceKey,
    'withdrawals?select=id,user_id,amount,status,account_details',
  );
  assert.equal(users.status, 200);
  assert.equal(withdrawals.status, 200);
  const stored = withdrawals.body as {
    id: string;
    user_id: string;
    amount: number;
    status: string;
    account_details: string;
  }[];
  const byTag = new Map(stored.map((r) => [r.account_details, r]));
  const byId = new Map(stored.map((r) => [r.id, r]));
  for (const writer of writers) {
    const lost = [...writer.acknowledged.keys()].filter(
      (tag) => byTag.get(tag)?.user_id !== writer.id,
    );
    assert.deepEqual(lost, [], `acknowledged withdrawals of ${writer.email} lost`);
    const userRow = (
      users.body as {
        id: string;
        total_earned: number;
        current_balance: number;
        tasks_completed_today: string[];
      }[]
    ).find((r) => r.id === writer.id)!;
    // A write in flight at the kill may have landed without its answer, so the stored list
    // starts with the last acknowledged one.
    assert.deepEqual(
      userRow.tasks_completed_today.slice(0, writer.lastAckedTasks.length),
      writer.lastAckedTasks,
    );
    const live = stored
      .filter((r) => r.user_id === writer.id && r.status !== 'rejected')
      .reduce((sum, r) => sum + Number(r.amount), 0);
    assert.equal(
      Number(userRow.current_balance),
      Number(userRow.total_earned) - live,
      `balance of ${writer.email}`,
    );
  }
  for (const [id, status] of decided)
    assert.equal(byId.get(id)?.status, status, `decision on ${id}`);
}

const acknowledgedCount = (writers: Writer[]) =>
  writers.reduce((n, w) => n + w.acknowledged.size, 0);

describe('a hard kill in the middle of money writes', { timeout: 120_000 }, () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'kestrovia-crash-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps every acknowledged write-back, withdrawal and decision, with balances that add up', async () => {
    const dataDir = path.join(folder, 'data');
    const serviceKey = await deriveApiKey(DEFAULT_JWT_SECRET, 'service_role');
    const first = await spawnLocalBackend({ env, dataDir });
    const { writers, adminToken } = await setUp(first, serviceKey, 'crash');
    const load = startLoad(first, serviceKey, writers, adminToken);

    await new Promise((resolve) => setTimeout(resolve, 2500));
    process.kill(first.pid, 'SIGKILL');
    await load.stop();
    await first.stop();

    const acknowledged = acknowledgedCount(writers);
    assert.ok(acknowledged >= USERS, `only ${acknowledged} withdrawals before the kill`);
    assert.ok(load.decided.size >= 2, `only ${load.decided.size} decisions before the kill`);

    const second = await spawnLocalBackend({ env, dataDir });
    try {
      assert.equal((await fetch(`${second.url}/health`)).status, 200);
      await assertKept(second, serviceKey, writers, load.decided);
    } finally {
      await second.stop();
    }
  });
});

describe(
  'PostgreSQL restarted fast and immediately in the middle of money writes',
  { skip: postgresBinDir() ? false : 'PostgreSQL server binaries not installed', timeout: 180_000 },
  () => {
    let server: ThrowawayPostgres | undefined;
    after(() => server?.destroy());

    it('keeps the backend serving and every acknowledged write', async () => {
      server = await startThrowawayPostgres();
      const serviceKey = await deriveApiKey(DEFAULT_JWT_SECRET, 'service_role');
      const backend = await spawnLocalBackend({ env: { ...env, DATABASE_URL: server.url } });
      try {
        const { writers, adminToken } = await setUp(backend, serviceKey, 'restart');
        const load = startLoad(backend, serviceKey, writers, adminToken);
        const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
        const marks: number[] = [];
        for (const mode of ['fast', 'immediate'] as const) {
          await pause(1500);
          marks.push(acknowledgedCount(writers));
          await server.restart(mode);
        }
        // A database back from an immediate stop first replays its log: wait for the next write
        // rather than a fixed time.
        for (
          let waited = 0;
          acknowledgedCount(writers) <= marks[1] && waited < 20_000;
          waited += 250
        )
          await pause(250);
        await pause(500);
        await load.stop();

        // Still the same process, still serving, and writes went on after each restart.
        assert.doesNotThrow(() => process.kill(backend.pid, 0));
        assert.equal((await fetch(`${backend.url}/health`)).status, 200);
        const after = acknowledgedCount(writers);
        assert.ok(marks[0] >= USERS, `only ${marks[0]} withdrawals before the first restart`);
        assert.ok(marks[1] > marks[0], 'no withdrawal acknowledged between the restarts');
        assert.ok(after > marks[1], 'no withdrawal acknowledged after the second restart');
        assert.ok(load.decided.size >= 2, `only ${load.decided.size} decisions`);
        await assertKept(backend, serviceKey, writers, load.decided);
      } finally {
        await backend.stop();
      }
    });
  },
);
