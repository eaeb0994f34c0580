import { startEarlyRead } from '@/backend/sync/launchRead';
import type { DataResult, UserDataApi, UserDataRow } from '@/core/cloudSync';

// The backend client the app's own launch read uses; these tests give each read its own.
jest.mock('@/backend/userData', () => ({ storedSessionUser: jest.fn(), userDataApi: {} }));

const ALICE = { id: 'alice', email: 'alice@example.test', created_at: '2026-11-02T08:00:00Z' };

function reader(answer: () => Promise<DataResult<UserDataRow>>) {
  const reads: string[] = [];
  const api = {
    read: (id: string) => {
      reads.push(id);
      return answer();
    },
  } as unknown as UserDataApi;
  return { api, reads };
}

describe('the read started at launch', () => {
  it("hands the stored user's row to the first load, once, if it is that user's", async () => {
    const row = { id: ALICE.id } as UserDataRow;
    const { api, reads } = reader(async () => ({ data: row, error: null, status: 200 }));
    const early = startEarlyRead(async () => ALICE, api);
    await expect(early.user).resolves.toEqual(ALICE);
    expect(reads).toEqual([ALICE.id]);
    await expect(early.take(ALICE.id)).resolves.toMatchObject({ data: row });
    expect(early.take(ALICE.id)).toBeNull();

    // Someone else signed in meanwhile: the stale read is dropped.
    const other = startEarlyRead(async () => ALICE, api);
    await other.user;
    expect(other.take('bob')).toBeNull();
    expect(other.take(ALICE.id)).toBeNull();
  });

  it('turns a failed read into an answer the load treats as unanswered', async () => {
    const { api } = reader(() => Promise.reject(new TypeError('Failed to fetch')));
    const early = startEarlyRead(async () => ALICE, api);
    await early.user;
    await expect(early.take(ALICE.id)).resolves.toMatchObject({ data: null, status: 0 });
  });

  it('reads nothing without a stored session, or when the storage cannot be read', async () => {
    const { api, reads } = reader(async () => ({ data: null, error: null, status: 200 }));
    const none = startEarlyRead(async () => null, api);
    const broken = startEarlyRead(() => Promise.reject(new Error('storage')), api);
    await expect(none.user).resolves.toBeNull();
    await expect(broken.user).resolves.toBeNull();
    expect(reads).toEqual([]);
    expect(none.take(ALICE.id)).toBeNull();
  });
});
