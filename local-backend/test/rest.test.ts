import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { SupabaseClient } from '@supabase/supabase-js';
import { type LocalBackendHandle, createNodeClient } from '@/local-backend/testing';
import {
  FIXTURE_MIGRATIONS,
  type SignedInUser,
  api,
  databaseVariants,
  signUpUser,
} from '@/local-backend/test/helpers';

for (const variant of databaseVariants()) {
  describe(`rest on ${variant.name}`, () => {
    let backend: LocalBackendHandle;
    let owner: SignedInUser;
    let stranger: SignedInUser;
    let service: SupabaseClient;
    let anon: SupabaseClient;

    before(async () => {
      backend = await variant.start({
        migrationsDir: FIXTURE_MIGRATIONS,
        env: { WATCH_SECONDS: '7' },
      });
      owner = await signUpUser(backend, 'owner');
      stranger = await signUpUser(backend, 'stranger');
      service = createNodeClient(backend.url, backend.serviceRoleKey);
      anon = createNodeClient(backend.url, backend.anonKey);
      for (const user of [owner, stranger]) {
        const { error } = await user.client
          .from('profiles')
          .insert({ id: user.id, email: user.email });
        assert.equal(error, null);
      }
      const { error } = await owner.client.from('notes').insert([
        { title: 'alpha', amount: 10.5 },
        { title: 'beta', amount: 20 },
        { title: 'gamma', amount: 30.25 },
      ]);
      assert.equal(error, null);
      await stranger.client.from('notes').insert({ title: 'stranger note', amount: 99 });
    });
    after(() => backend.stop());

    it('filters, orders and pages with supabase-js', async () => {
      const cases = [
        {
          name: 'eq',
          run: (q: ReturnType<typeof select>) => q.eq('title', 'beta'),
          titles: ['beta'],
        },
        {
          name: 'neq',
          run: (q: ReturnType<typeof select>) => q.neq('title', 'beta'),
          titles: ['alpha', 'gamma'],
        },
        {
          name: 'gt',
          run: (q: ReturnType<typeof select>) => q.gt('amount', 20),
          titles: ['gamma'],
        },
        {
          name: 'gte',
          run: (q: ReturnType<typeof select>) => q.gte('amount', 20),
          titles: ['beta', 'gamma'],
        },
        {
          name: 'lt',
          run: (q: ReturnType<typeof select>) => q.lt('amount', 20),
          titles: ['alpha'],
        },
        {
          name: 'lte',
          run: (q: ReturnType<typeof select>) => q.lte('amount', 20),
          titles: ['alpha', 'beta'],
        },
        {
          name: 'in',
          run: (q: ReturnType<typeof select>) => q.in('title', ['alpha', 'gamma', 'a,b']),
          titles: ['alpha', 'gamma'],
        },
        {
          name: 'is null',
          run: (q: ReturnType<typeof select>) => q.is('watch_seconds', null),
          titles: [],
        },
        {
          name: 'not is null',
          run: (q: ReturnType<typeof select>) => q.not('watch_seconds', 'is', null),
          titles: ['alpha', 'beta', 'gamma'],
        },
        {
          name: 'ilike',
          run: (q: ReturnType<typeof select>) => q.ilike('title', '%AMM%'),
          titles: ['gamma'],
        },
        {
          name: 'limit and offset',
          run: (q: ReturnType<typeof select>) => q.range(1, 1),
          titles: ['beta'],
        },
      ];
      const select = () =>
        owner.client.from('notes').select('title').order('amount', { ascending: true });
      for (const row of cases) {
        const { data, error } = await row.run(select());
        assert.equal(error, null, row.name);
        assert.deepEqual(
          (data as { title: string }[]).map((n) => n.title),
          row.titles,
          row.name,
        );
      }
      const desc = await owner.client
        .from('notes')
        .select('title')
        .order('created_at', { ascending: false })
        .order('id', { ascending: false });
      assert.deepEqual(
        desc.data?.map((n) => n.title),
        ['gamma', 'beta', 'alpha'],
      );
    });

    it('returns numeric columns as numbers and counts exactly', async () => {
      const { data, count } = await owner.client
        .from('notes')
        .select('amount', { count: 'exact' })
        .eq('title', 'gamma');
      assert.deepEqual(data, [{ amount: 30.25 }]);
      assert.equal(count, 1);
      const head = await owner.client.from('notes').select('*', { count: 'exact', head: true });
      assert.equal(head.count, 3);
    });

    it('single() gives the object, or PGRST116 with 406 on zero or several rows', async () => {
      const one = await owner.client.from('notes').select('title').eq('title', 'alpha').single();
      assert.deepEqual(one.data, { title: 'alpha' });
      for (const [filter, rows] of [
        ['nothing', 0],
        [null, 3],
      ] as const) {
        let query = owner.client.from('notes').select('*');
        if (filter) query = query.eq('title', filter);
        const { error, status } = await query.single();
        assert.equal(status, 406);
        assert.equal(error?.code, 'PGRST116');
        assert.equal(error?.details, `The result contains ${rows} rows`);
      }
      const maybe = await owner.client
        .from('notes')
        .select('*')
        .eq('title', 'nothing')
        .maybeSingle();
      assert.equal(maybe.error, null);
      assert.equal(maybe.data, null);
    });

    it('row-level security acts per caller through the REST layer', async () => {
      const cases = [
        { name: 'owner', client: () => owner.client, visible: 3 },
        { name: 'stranger', client: () => stranger.client, visible: 1 },
        { name: 'anon', client: () => anon, visible: 0 },
        { name: 'service role', client: () => service, visible: 4 },
      ];
      for (const row of cases) {
        const { data, error } = await row.client().from('notes').select('id');
        assert.equal(error, null, row.name);
        assert.equal(data?.length, row.visible, row.name);
      }
    });

    it('refuses writes RLS forbids, with 403 for users and 401 for anon, and leaves rows alone', async () => {
      const forged = await stranger.client
        .from('notes')
        .insert({ title: 'forged', owner: owner.id });
      assert.equal(forged.status, 403);
      assert.equal(forged.error?.code, '42501');
      const anonInsert = await anon.from('notes').insert({ title: 'anon', owner: owner.id });
      assert.equal(anonInsert.status, 401);
      const update = await stranger.client
        .from('notes')
        .update({ title: 'hijacked' })
        .eq('title', 'alpha');
      assert.equal(update.error, null);
      const del = await stranger.client.from('notes').delete().eq('title', 'beta');
      assert.equal(del.error, null);
      const { data } = await owner.client.from('notes').select('title').order('id');
      assert.deepEqual(
        data?.map((n) => n.title),
        ['alpha', 'beta', 'gamma'],
      );
    });

    it('inserts with representation, runs triggers with the server settings, updates and deletes', async () => {
      const created = await owner.client
        .from('notes')
        .insert({ title: 'delta', amount: 1 })
        .select()
        .single();
      assert.equal(created.status, 201);
      const note = created.data as { id: number; owner: string; watch_seconds: number };
      assert.equal(note.owner, owner.id);
      assert.equal(note.watch_seconds, 7);
      const updated = await owner.client
        .from('notes')
        .update({ amount: 2.5 })
        .eq('id', note.id)
        .select('amount');
      assert.deepEqual(updated.data, [{ amount: 2.5 }]);
      const plain = await owner.client.from('notes').update({ amount: 3 }).eq('id', note.id);
      assert.equal(plain.status, 204);
      const removed = await owner.client.from('notes').delete().eq('id', note.id);
      assert.equal(removed.status, 204);
      const gone = await owner.client.from('notes').select('*').eq('id', note.id);
      assert.deepEqual(gone.data, []);
    });

    it('upserts with merge-duplicates on the key and on a named column', async () => {
      const first = await owner.client.from('counters').upsert({ id: `c-${owner.id}`, value: 1 });
      assert.equal(first.status, 201);
      const second = await owner.client
        .from('counters')
        .upsert({ id: `c-${owner.id}`, value: 5 }, { onConflict: 'id' });
      assert.equal(second.error, null);
      const { data } = await owner.client
        .from('counters')
        .select('value')
        .eq('id', `c-${owner.id}`)
        .single();
      assert.deepEqual(data, { value: 5 });
      const ignored = await owner.client
        .from('counters')
        .upsert({ id: `c-${owner.id}`, value: 9 }, { ignoreDuplicates: true });
      assert.equal(ignored.error, null);
      const after = await owner.client
        .from('counters')
        .select('value')
        .eq('id', `c-${owner.id}`)
        .single();
      assert.deepEqual(after.data, { value: 5 });
      // Another user's row under the same key is not theirs to overwrite.
      const theft = await stranger.client
        .from('counters')
        .upsert({ id: `c-${owner.id}`, value: 0 });
      assert.ok(theft.error);
    });

    it('conflicts and constraint failures map to PostgREST statuses', async () => {
      const cases = [
        {
          name: 'duplicate key',
          run: () => owner.client.from('profiles').insert({ id: owner.id, email: 'x' }),
          status: 409,
          code: '23505',
        },
        {
          name: 'missing not-null',
          run: () => owner.client.from('notes').insert({ amount: 1 }),
          status: 400,
          code: '23502',
        },
        {
          name: 'check constraint',
          run: () => owner.client.from('notes').insert({ title: 'x'.repeat(201) }),
          status: 400,
          code: '23514',
        },
        {
          name: 'bad number',
          run: () => owner.client.from('notes').insert({ title: 'x', amount: 'lots' }),
          status: 400,
          code: '22P02',
        },
        {
          name: 'unknown table',
          run: () => owner.client.from('nope').select('*'),
          status: 404,
          code: '42P01',
        },
        {
          name: 'unknown column',
          run: () => owner.client.from('notes').select('nope'),
          status: 400,
          code: '42703',
        },
        {
          name: 'unknown write column',
          run: () => owner.client.from('notes').insert({ title: 'x', nope: 1 }),
          status: 400,
          code: 'PGRST204',
        },
        {
          name: 'no relationship',
          run: () => owner.client.from('notes').select('*, counters(value)'),
          status: 400,
          code: 'PGRST200',
        },
      ];
      for (const row of cases) {
        const { status, error } = await row.run();
        assert.equal(status, row.status, row.name);
        assert.equal(error?.code, row.code, row.name);
        assert.ok(error?.message, row.name);
      }
    });

    it('embeds many-to-one as an object and one-to-many as a list', async () => {
      const many = await owner.client
        .from('notes')
        .select('title, profiles(email)')
        .eq('title', 'alpha')
        .single();
      assert.deepEqual(many.data, { title: 'alpha', profiles: { email: owner.email } });
      const aliased = await owner.client
        .from('notes')
        .select('title, author:profiles(email)')
        .eq('title', 'alpha')
        .single();
      assert.deepEqual(aliased.data, { title: 'alpha', author: { email: owner.email } });
      const list = await owner.client
        .from('profiles')
        .select('email, notes(title)')
        .eq('id', owner.id)
        .single();
      const notes = (list.data as { notes: { title: string }[] }).notes.map((n) => n.title).sort();
      assert.deepEqual(notes, ['alpha', 'beta', 'gamma']);
      const star = await service
        .from('notes')
        .select('*, profiles(email)')
        .eq('title', 'stranger note')
        .single();
      assert.equal((star.data as { profiles: { email: string } }).profiles.email, stranger.email);
    });

    describe('rpc', () => {
      it('calls functions with named arguments and returns their values', async () => {
        const cases = [
          { name: 'scalar', fn: 'add_numbers', args: { a: 2, b: 3 }, data: 5 },
          { name: 'default argument', fn: 'add_numbers', args: { a: 2 }, data: 12 },
          { name: 'array argument', fn: 'tag_list', args: { tags: ['a', 'b', 'c'] }, data: 3 },
        ];
        for (const row of cases) {
          const { data, error } = await owner.client.rpc(row.fn, row.args);
          assert.equal(error, null, row.name);
          assert.deepEqual(data, row.data, row.name);
        }
      });

      it('runs as the caller, with claims and settings in place', async () => {
        const { data } = await owner.client.rpc('whoami');
        assert.deepEqual(data, {
          uid: owner.id,
          role: 'authenticated',
          email: owner.email,
          current_user: 'authenticated',
          timezone: 'Africa/Johannesburg',
        });
        const anonymous = await anon.rpc('whoami');
        assert.equal((anonymous.data as { role: string }).role, 'anon');
        const set = await owner.client.rpc('my_notes');
        assert.equal((set.data as unknown[]).length, 3, 'setof rows pass through RLS');
      });

      it('maps raised errors: PTxyz to status xyz, a plain raise to 400, void to 204', async () => {
        const custom = await owner.client.rpc('refuse', { reason: 'already reviewed' });
        assert.equal(custom.status, 409);
        assert.equal(custom.error?.message, 'already reviewed');
        const plain = await owner.client.rpc('fail_plain');
        assert.equal(plain.status, 400);
        assert.equal(plain.error?.code, 'P0001');
        const empty = await owner.client.rpc('touch');
        assert.equal(empty.status, 204);
        assert.equal(empty.error, null);
      });

      it('refuses unknown functions and arguments with 404', async () => {
        for (const [fn, args] of [
          ['no_such_function', {}],
          ['add_numbers', { a: 1, c: 2 }],
          ['add_numbers', {}],
        ] as const) {
          const { status, error } = await owner.client.rpc(fn, args);
          assert.equal(status, 404, fn);
          assert.equal(error?.code, 'PGRST202', fn);
        }
      });
    });

    it('sends CORS headers that expose the range and API version to the web app', async () => {
      const preflight = await fetch(`${backend.url}/rest/v1/notes`, {
        method: 'OPTIONS',
        headers: {
          origin: 'http://localhost:8081',
          'access-control-request-method': 'POST',
          'access-control-request-headers': 'apikey, prefer',
        },
      });
      assert.equal(preflight.status, 204);
      assert.equal(preflight.headers.get('access-control-allow-origin'), 'http://localhost:8081');
      assert.match(preflight.headers.get('access-control-allow-headers') ?? '', /prefer/);
      const read = await api(backend, '/rest/v1/notes?select=id', {
        token: owner.accessToken,
        headers: { origin: 'http://localhost:8081' },
      });
      assert.match(read.headers.get('access-control-expose-headers') ?? '', /Content-Range/);
      assert.match(
        read.headers.get('access-control-expose-headers') ?? '',
        /X-Supabase-Api-Version/,
      );
      const foreign = await api(backend, '/rest/v1/notes?select=id', {
        headers: { origin: 'https://evil.example' },
      });
      assert.equal(foreign.headers.get('access-control-allow-origin'), null);
    });
  });
}

for (const variant of databaseVariants().filter((v) => v.name === 'PostgreSQL')) {
  describe(`statement timeout on ${variant.name}`, () => {
    it('cancels a request that runs past the limit, and the server keeps serving', async () => {
      const backend = await variant.start({
        migrationsDir: FIXTURE_MIGRATIONS,
        env: { STATEMENT_TIMEOUT_MS: '200' },
      });
      try {
        const client = createNodeClient(backend.url, backend.anonKey);
        const slow = await client.rpc('nap', { seconds: 2 });
        assert.equal(slow.error?.code, '57014');
        assert.equal(slow.status, 504);
        const quick = await client.rpc('add_numbers', { a: 1, b: 1 });
        assert.equal(quick.data, 2);
      } finally {
        await backend.stop();
      }
    });
  });
}
