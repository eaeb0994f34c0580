// The local backend killed with SIGKILL while phones write back, withdraw and an administrator
// reviews, on the real schema and a data folder: after a restart on that folder every
// acknowledged write is there and every balance still follows from the stored records.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { deriveApiKey } from '@/local-backend/keys';
import { DEFAULT_JWT_SECRET } from '@/local-backend/settings';
import { type SpawnedBackend, signUpAndConfirm, spawnLocalBackend } from '@/local-backend/testing';

const USERS = 8;
const OPENING = 500;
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

/** Today in the server's default zone, as a task id carries it. */
function serverDay(): string {
  return new Date().toLocaleDateString('en-CA', { timeZone: 'Africa/Johannesburg' });
}

function row(writer: Writer, tasks: string[]) {
  const now = new Date();
  return {
    id: writer.id,
    email: writer.email,
    subscription_plan: 'free_trial',
    subscription_start: now.toISOString(),
    subscription_end: new Date(now.getTime() + 3 * 86_400_000).toISOString(),
    daily_tasks: 3,
    reward_per_task: 1,
    total_earned: tasks.length,
    current_balance: tasks.length,
    total_tasks_completed: tasks.length,
    daily_streak: 0,
    tasks_completed_today: tasks,
    last_task_date: now.toISOString().slice(0, 10),
    updated_at: now.toISOString(),
  };
}

describe('a hard kill in the middle of money writes', { timeout: 120_000 }, () => {
  const folder = mkdtempSync(path.join(tmpdir(), 'kestrovia-crash-'));
  after(() => rmSync(folder, { recursive: true, force: true }));

  it('keeps every acknowledged write-back, withdrawal and decision, with balances that add up', async () => {
    const dataDir = path.join(folder, 'data');
    const serviceKey = await deriveApiKey(DEFAULT_JWT_SECRET, 'service_role');
    const first = await spawnLocalBackend({ env, dataDir });
    const writers: Writer[] = [];
    for (let i = 0; i < USERS; i++) {
      const email = `crash-${i}@kestrovia.test`;
      const { client, user } = await signUpAndConfirm(first, email, `crash-pass-${i}`);
      const writer = {
        id: user.id,
        email,
        client,
        lastAckedTasks: [],
        acknowledged: new Map(),
      };
      assert.ifError((await client.from('user_data').insert(row(writer, []))).error);
      const opened = await rest(first, serviceKey, `user_data?id=eq.${writer.id}`, {
        method: 'PATCH',
        body: JSON.stringify({ total_earned: OPENING, current_balance: OPENING }),
      });
      assert.equal(opened.status, 204);
      writers.push(writer);
    }
    const signedUp = await signUpAndConfirm(first, 'admin@kestrovia.test', 'crash-admin-pass');
    const adminToken = signedUp.session.access_token;

    const decided = new Map<string, string>();
    let running = true;
    const phones = writers.map(async (writer, w) => {
      for (let i = 0; running; i++) {
        try {
          // The day's list holds three tasks; later ones are refused, and the answer says so.
          const tasks = [...writer.lastAckedTasks, `task_${serverDay()}_${i + 1}`];
          const upsert = await writer.client
            .from('user_data')
            .upsert(row(writer, tasks), { onConflict: 'id' })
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
            first,
            serviceKey,
            'withdrawals?select=id&status=eq.pending&limit=5',
          );
          for (const { id } of (listed.body as { id: string }[] | null) ?? []) {
            const status = decided.size % 2 ? 'rejected' : 'approved';
            const response = await fetch(
              `${first.url}/functions/v1/admin-dashboard?action=update-withdrawal`,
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

    await new Promise((resolve) => setTimeout(resolve, 2500));
    process.kill(first.pid, 'SIGKILL');
    running = false;
    await Promise.all([...phones, reviewer]);
    await first.stop();

    const acknowledged = writers.reduce((n, w) => n + w.acknowledged.size, 0);
    assert.ok(acknowledged >= USERS, `only ${acknowledged} withdrawals before the kill`);
    assert.ok(decided.size >= 2, `only ${decided.size} decisions before the kill`);

    const second = await spawnLocalBackend({ env, dataDir });
    try {
      assert.equal((await fetch(`${second.url}/health`)).status, 200);
      const users = await rest(
        second,
        serviceKey,
        'user_data?select=id,total_earned,current_balance,tasks_completed_today',
      );
      const withdrawals = await rest(
        second,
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
    } finally {
      await second.stop();
    }
  });
});
