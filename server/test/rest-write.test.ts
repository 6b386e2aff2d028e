/*
 * Drives writes through the REST API and checks both the answer and what the table holds
 * afterwards. The first suite shares one server and puts rt_items back to two known rows before
 * each test, so a test can state the expected content of the whole table. It reads that content
 * through the server's own database handle, not through the API under test. The second suite
 * starts a server of its own and sets two signed-up users and one anonymous request against the
 * row policies of rt_notes.
 */
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createUser, type TestServer } from './support/server.js';
import { rest, startRestServer } from './rest-support.js';

describe('rest: writes', () => {
  let server: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    server = await startRestServer();
    db = server.client();
  });
  // The optional call matters when startup fails: server is then still undefined, and a throw here
  // would only add noise to the real error.
  afterAll(async () => server?.close());
  // Restarting the identity gives A id 1 and B id 2 in each test. The single() test counts on the
  // next id being 3, and the upsert by primary key counts on B being 2.
  beforeEach(async () => {
    await server.db.exec(
      `truncate public.rt_items restart identity; insert into public.rt_items (code, qty, label) values ('A', 1, 'one'), ('B', 2, 'two');`,
    );
  });
  // Ordering by id gives insertion order, so tests can compare whole arrays and skip the two seed
  // rows with slice(2).
  const items = async () =>
    (await server.db.query<{ code: string; qty: number; label: string | null }>('select code, qty, label from public.rt_items order by id'))
      .rows;

  it('inserts an object without returning it', async () => {
    // Without select() the client does not ask for the row back, so success is 201 with null data.
    // The stored label 'none' is the column default, filled in because the key was not sent.
    const { data, error, status } = await db.from('rt_items').insert({ code: 'C', qty: 3 });
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toBeNull();
    expect(await items()).toContainEqual({ code: 'C', qty: 3, label: 'none' });
  });

  it('inserts an array and returns the rows, with defaults or nulls for missing keys', async () => {
    // The two objects have different keys. With defaultToNull off, each gap takes the column
    // default: C gets label 'none' and D gets qty 5.
    const { data, error, status } = await db
      .from('rt_items')
      .insert(
        [
          { code: 'C', qty: 7 },
          { code: 'D', label: 'four' },
        ],
        { defaultToNull: false },
      )
      .select('code, qty, label');
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([
      { code: 'C', qty: 7, label: 'none' },
      { code: 'D', qty: 5, label: 'four' },
    ]);
    // The same kind of gap without the option: the client names the union of the keys as columns,
    // so E's missing label is written as null instead of 'none'.
    const nulls = await db
      .from('rt_items')
      .insert([
        { code: 'E', qty: 1 },
        { code: 'F', qty: 2, label: 'x' },
      ])
      .select('code, label');
    expect(nulls.data).toEqual([
      { code: 'E', label: null },
      { code: 'F', label: 'x' },
    ]);
  });

  it('inserts nothing for an empty array', async () => {
    const { data, error, status } = await db.from('rt_items').insert([]).select();
    expect(error).toBeNull();
    expect(status).toBe(201);
    expect(data).toEqual([]);
    expect((await items()).length).toBe(2);
  });

  it('inserts and returns one object with single()', async () => {
    const { data, error } = await db.from('rt_items').insert({ code: 'S', qty: 9 }).select('id, code').single();
    expect(error).toBeNull();
    expect(data).toEqual({ id: 3, code: 'S' });
  });

  it('rolls the write back when single() does not get exactly one row', async () => {
    // Two rows are inserted but single() accepts exactly one. The row count is known only after
    // the insert ran, so the refusal has to undo it, and neither X1 nor X2 may remain.
    const { error, status } = await db
      .from('rt_items')
      .insert([{ code: 'X1' }, { code: 'X2' }])
      .select()
      .single();
    expect(status).toBe(406);
    expect(error?.code).toBe('PGRST116');
    expect((await items()).map((r) => r.code)).toEqual(['A', 'B']);
    // The filter matches both seed rows, so this update also ends in 406 and the quantities must
    // still be 1 and 2.
    const upd = await db.from('rt_items').update({ qty: 0 }).gt('qty', 0).select().single();
    expect(upd.status).toBe(406);
    expect((await items()).map((r) => r.qty)).toEqual([1, 2]);
  });

  it('upserts with merge and with ignore', async () => {
    // A exists and is updated, Z is new and is inserted. Only the sent columns are overwritten on
    // a merge: A goes to qty 10 but keeps its label 'one', as the full comparison below shows.
    const merged = await db
      .from('rt_items')
      .upsert(
        [
          { code: 'A', qty: 10 },
          { code: 'Z', qty: 26 },
        ],
        { onConflict: 'code' },
      )
      .select('code, qty');
    expect(merged.error).toBeNull();
    expect(merged.data).toEqual([
      { code: 'A', qty: 10 },
      { code: 'Z', qty: 26 },
    ]);
    // B already exists, so its row is skipped. Skipped rows are not returned, hence an empty list
    // rather than the old row, and qty stays 2 instead of 99.
    const ignored = await db.from('rt_items').upsert({ code: 'B', qty: 99 }, { onConflict: 'code', ignoreDuplicates: true }).select('code');
    expect(ignored.error).toBeNull();
    expect(ignored.data).toEqual([]);
    expect(await items()).toEqual([
      { code: 'A', qty: 10, label: 'one' },
      { code: 'B', qty: 2, label: 'two' },
      { code: 'Z', qty: 26, label: 'none' },
    ]);
    // With no onConflict the primary key decides. Id 2 is the seeded B, so this updates that row
    // to qty 3.
    const byKey = await db.from('rt_items').upsert({ id: 2, code: 'B', qty: 3 }).select('qty').single();
    expect(byKey.data).toEqual({ qty: 3 });
  });

  it('updates with filters and returns the rows', async () => {
    const none = await db.from('rt_items').update({ label: 'changed' }).eq('code', 'A');
    expect(none).toMatchObject({ status: 204, data: null, error: null });
    // This runs on the result of the update above, so A already carries the label 'changed' while
    // B still has 'two'. Asking for the rows turns the 204 into a 200.
    const { data, error, status } = await db
      .from('rt_items')
      .update({ qty: 5 })
      .in('code', ['A', 'B'])
      .select('code, qty, label')
      .order('code');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([
      { code: 'A', qty: 5, label: 'changed' },
      { code: 'B', qty: 5, label: 'two' },
    ]);
    // Both rows now have qty 5, so gte matches two. The count arrives even though no rows were
    // requested.
    const counted = await db.from('rt_items').update({ qty: 6 }, { count: 'exact' }).gte('qty', 5);
    expect(counted.count).toBe(2);
  });

  it('deletes with filters and returns the rows', async () => {
    const { data, error, status } = await db.from('rt_items').delete().eq('code', 'B').select('code');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([{ code: 'B' }]);
    const quiet = await db.from('rt_items').delete().eq('code', 'A');
    expect(quiet).toMatchObject({ status: 204, error: null });
    expect(await items()).toEqual([]);
  });

  // Each row gives a name, the body, the HTTP status and the error code. The five-character codes
  // are PostgreSQL's own, while PGRST204 belongs to the REST layer. Whatever the reason for the
  // refusal, the two seed rows must be all that is left.
  it.each([
    ['a duplicate key', { code: 'A' }, 409, '23505'],
    ['a missing required value', { qty: 3 }, 400, '23502'],
    ['a value of the wrong type', { code: 'Q', qty: 'many' }, 400, '22P02'],
    ['an unknown column', { code: 'Q', nope: 1 }, 400, 'PGRST204'],
  ])('refuses %s', async (_name, row, status, code) => {
    const r = await db.from('rt_items').insert(row as any);
    expect(r.status).toBe(status);
    expect(r.error?.code).toBe(code);
    if (code === 'PGRST204') expect(r.error?.message).toBe("Could not find the 'nope' column of 'rt_items' in the schema cache");
    if (code === '23505') expect(r.error?.details).toBe('Key (code)=(A) already exists.');
    expect((await items()).map((x) => x.code)).toEqual(['A', 'B']);
  });

  it('reads Prefer from repeated headers as well as comma-joined ones', async () => {
    const url = new URL(`${server.url}/rest/v1/rt_items?select=code`);
    // Node's http.request sends an array value as separate header lines, whereas fetch would join
    // them into one, so the repeated form can only be tested this way.
    const answer = await new Promise<{ status: number; range: string | undefined; body: string }>((resolve, reject) => {
      const req = http.request(
        url,
        {
          method: 'POST',
          headers: {
            apikey: server.publishableKey,
            'content-type': 'application/json',
            prefer: ['return=representation', 'count=exact, missing=default'],
          },
        },
        (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode!, range: res.headers['content-range'], body }));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify([{ code: 'R1' }, { code: 'R2', qty: 8 }]));
    });
    expect(answer.status).toBe(201);
    expect(JSON.parse(answer.body)).toEqual([{ code: 'R1' }, { code: 'R2' }]);
    // Rows 0 to 1 of 2. The total is there only if count=exact was read from the second header
    // line.
    expect(answer.range).toBe('0-1/2');
    // R1 sent no qty and got 5, which shows that missing=default, the second item after the comma,
    // was honoured too.
    expect((await items()).slice(2)).toEqual([
      { code: 'R1', qty: 5, label: 'none' },
      { code: 'R2', qty: 8, label: 'none' },
    ]);
  });

  it('rolls back on request with tx=rollback and still answers', async () => {
    // The answer is the one a committed insert would give, including the new row, yet the table
    // must still hold only A and B.
    const res = await rest(server, 'rt_items?select=code', {
      method: 'POST',
      body: '{"code":"T"}',
      headers: { 'content-type': 'application/json', prefer: 'return=representation, tx=rollback' },
    });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual([{ code: 'T' }]);
    expect((await items()).map((r) => r.code)).toEqual(['A', 'B']);
  });

  it('refuses bodies over 1 MiB and malformed JSON in the error shape', async () => {
    // The label alone is 1,048,576 characters, exactly 1 MiB, so the JSON around it pushes the
    // body over the limit.
    const big = JSON.stringify({ code: 'big', label: 'x'.repeat(1024 * 1024) });
    const r = await rest(server, 'rt_items', { method: 'POST', body: big, headers: { 'content-type': 'application/json' } });
    expect(r.status).toBe(413);
    // Comparing the sorted key names pins the error shape itself: these four fields and no others.
    expect(Object.keys(await r.json()).sort()).toEqual(['code', 'details', 'hint', 'message']);
    const bad = await rest(server, 'rt_items', { method: 'POST', body: '{"code":', headers: { 'content-type': 'application/json' } });
    expect(bad.status).toBe(400);
    expect(await bad.json()).toMatchObject({ code: 'PGRST102' });
    expect((await items()).length).toBe(2);
  });
});

describe('rest: row policies', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startRestServer();
  });
  afterAll(async () => server?.close());

  it("hides and protects another user's rows", async () => {
    const alice = await createUser(server);
    const bob = await createUser(server);
    // No owner is sent, yet the row comes back with Alice's id, so the owner is filled in on the
    // server side.
    const mine = await alice.client.from('rt_notes').insert({ body: 'alice secret' }).select('id, owner, body').single();
    expect(mine.error).toBeNull();
    expect(mine.data).toMatchObject({ owner: alice.id, body: 'alice secret' });
    await bob.client.from('rt_notes').insert({ body: 'bob note' });

    // The exact count must obey the policy as well: a count of 2 would reveal that Alice's row
    // exists.
    const seen = await bob.client.from('rt_notes').select('body', { count: 'exact' });
    expect(seen.data).toEqual([{ body: 'bob note' }]);
    expect(seen.count).toBe(1);

    // Bob knows the id, but the policy keeps the row out of his reach. The filter therefore
    // matches nothing, and the result is a success with an empty list, not an error. The delete
    // below behaves the same way.
    const upd = await bob.client.from('rt_notes').update({ body: 'hacked' }).eq('id', mine.data!.id).select();
    expect(upd.error).toBeNull();
    expect(upd.data).toEqual([]);
    const del = await bob.client.from('rt_notes').delete().eq('id', mine.data!.id).select();
    expect(del.data).toEqual([]);

    // An insert has no existing row to hide, so here the policy shows as an error: 403 with code
    // 42501.
    const forged = await bob.client.from('rt_notes').insert({ body: 'as alice', owner: alice.id });
    expect(forged.status).toBe(403);
    expect(forged.error).toMatchObject({ code: '42501', message: 'new row violates row-level security policy for table "rt_notes"' });

    // Writing his own id into his own row passes, so naming the owner column is not refused in
    // itself.
    const stolen = await bob.client.from('rt_notes').update({ owner: bob.id }).eq('body', 'bob note').select();
    expect(stolen.data).toEqual([{ id: expect.any(Number), owner: bob.id, body: 'bob note', created_at: expect.any(String) }]);

    // The same code 42501 becomes 401 with a Bearer challenge when nobody is signed in, against
    // 403 for Bob above.
    const anon = await rest(server, 'rt_notes?select=*');
    expect(anon.status).toBe(401);
    expect(anon.headers.get('www-authenticate')).toBe('Bearer');
    expect(await anon.json()).toMatchObject({ code: '42501', message: 'permission denied for table rt_notes' });

    // Alice's view closes the test: her text was neither changed nor deleted, and Bob's note is
    // not visible to her.
    const still = await alice.client.from('rt_notes').select('body');
    expect(still.data).toEqual([{ body: 'alice secret' }]);
  });
});
