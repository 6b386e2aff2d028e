import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from './support/server.js';
import { rest, startRestServer, userClient } from './rest-support.js';

describe('rest: functions', () => {
  let server: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    server = await startRestServer();
    db = server.client();
  });
  afterAll(async () => server?.close());

  it.each([
    ['a scalar number', 'rt_add', { p_a: 2, p_b: 5 }, 7],
    ['a scalar with a default argument left out', 'rt_add', { p_a: 2 }, 3],
    ['a scalar text', 'rt_echo', { p_text: 'héllo "x"' }, 'héllo "x"'],
    ['a null scalar', 'rt_echo', { p_text: null }, null],
    ['a composite row as an object', 'rt_team', { p_id: 2 }, { id: 2, name: 'blue', motto: null }],
    ['OUT parameters as an object', 'rt_stats', { p_team: 1 }, { total: 30, best: 'bob' }],
    ['a table as an array', 'rt_ranking', {}, expect.arrayContaining([{ name: 'fay', score: 60 }])],
    ['a set of scalars as an array', 'rt_names', {}, ['ann', 'bob', 'cid', 'dee', 'eve', 'fay']],
    ['a one-column table as an array of objects', 'rt_single_column', {}, [{ label: 'x' }, { label: 'y' }]],
    ['one OUT parameter as an object', 'rt_one_out', { p_n: 4 }, { doubled: 8 }],
    ['a composite with no row as an object of nulls', 'rt_team', { p_id: 999 }, { id: null, name: null, motto: null }],
    ['jsonb as is', 'rt_info', { p_key: 'k' }, { key: 'k', n: 1, list: [1, 2] }],
    ['an array argument', 'rt_tags', { p_tags: ['a', 'b', 'c'] }, 3],
  ])('returns %s', async (_name, fn, args, expected) => {
    const { data, error, status } = await db.rpc(fn, args);
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual(expected);
  });

  it('returns a set of rows, even of one row, as an array', async () => {
    const { data, error } = await db.rpc('rt_players_of', { p_team: 3 });
    expect(error).toBeNull();
    expect(data).toEqual([expect.objectContaining({ name: 'eve', team_id: 3, tags: ['c'] })]);
  });

  it('answers a void function with 204 and no data', async () => {
    const { data, error, status } = await db.rpc('rt_touch', { p_name: 'touched' });
    expect(error).toBeNull();
    expect(status).toBe(204);
    expect(data).toBeNull();
    const { data: team } = await db.from('rt_teams').select('motto').eq('id', 4).single();
    expect(team).toEqual({ motto: 'touched' });
  });

  it('filters, orders and pages a set-returning function', async () => {
    const { data, error, count } = await db
      .rpc('rt_ranking', {}, { count: 'exact' })
      .gte('score', 20)
      .lt('score', 60)
      .order('score', { ascending: true })
      .range(1, 2);
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'cid', score: 30 },
      { name: 'dee', score: 40 },
    ]);
    expect(count).toBe(4);
    const { data: picked } = await db.rpc('rt_players_of', { p_team: 1 }).select('name').eq('name', 'bob').single();
    expect(picked).toEqual({ name: 'bob' });
  });

  it('calls with GET and HEAD, in a read-only transaction', async () => {
    const { data, error } = await db.rpc('rt_add', { p_a: 40, p_b: 2 }, { get: true });
    expect(error).toBeNull();
    expect(data).toBe(42);
    const tags = await db.rpc('rt_tags', { p_tags: ['x', 'y'] }, { get: true });
    expect(tags.data).toBe(2);
    const head = await db.rpc('rt_ranking', {}, { head: true, count: 'exact' });
    expect(head.error).toBeNull();
    expect(head.count).toBe(6);
    const ro = await db.rpc('rt_join', { p_room: 'x' }, { get: true });
    expect(ro.error?.code).toBe('25006');
    expect(ro.status).toBe(405);
  });

  it('takes GET arguments apart from filters on the rows', async () => {
    const rows = await rest(server, 'rpc/rt_players_of?p_team=2&score=gt.30&select=name');
    expect(await rows.json()).toEqual([{ name: 'dee' }]);
    const wrong = await rest(server, 'rpc/rt_add?p_a=1&p_q=2');
    expect(wrong.status).toBe(404);
    expect(await wrong.json()).toMatchObject({
      code: 'PGRST202',
      message: 'Could not find the function public.rt_add(p_a, p_q) in the schema cache',
    });
    const put = await rest(server, 'rpc/rt_add', { method: 'PUT', body: '{}', headers: { 'content-type': 'application/json' } });
    expect(put.status).toBe(405);
  });

  it('calls with head and an object argument as POST without a body back', async () => {
    const { data, error, status } = await db.rpc('rt_info', { p_key: { nested: true } as any }, { head: true });
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toBeNull();
  });

  it('runs STABLE functions read-only even on POST', async () => {
    const { error, status } = await db.rpc('rt_write_in_stable');
    expect(error?.code).toBe('25006');
    expect(status).toBe(405);
    const r = await server.db.query<{ n: number }>(`select count(*)::int as n from public.rt_vault where secret = 'stable'`);
    expect(r.rows[0]!.n).toBe(0);
  });

  it('reports a raised exception with its message, detail and hint', async () => {
    const { data, error, status } = await db.rpc('rt_join', { p_room: 'full' });
    expect(data).toBeNull();
    expect(status).toBe(400);
    expect(error).toEqual({ code: 'P0001', message: 'room_full', details: 'The room has 8 players', hint: 'Try another room' });
  });

  it('lets a function set the status with PTxyz', async () => {
    const { error, status } = await db.rpc('rt_join', { p_room: 'paid' });
    expect(status).toBe(402);
    expect(error?.message).toBe('payment_required');
  });

  it.each([
    [
      'unknown function with arguments',
      'rt_nope',
      { p_z: 1, p_a: 2 },
      'Could not find the function public.rt_nope(p_a, p_z) in the schema cache',
      'Searched for the function public.rt_nope with parameters p_a, p_z or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    ],
    [
      'unknown function without arguments',
      'rt_nope',
      {},
      'Could not find the function public.rt_nope without parameters in the schema cache',
      'Searched for the function public.rt_nope without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    ],
    [
      'known function, wrong argument names',
      'rt_add',
      { p_x: 1 },
      'Could not find the function public.rt_add(p_x) in the schema cache',
      'Searched for the function public.rt_add with parameters p_x or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    ],
    [
      'known function, a required argument missing',
      'rt_add',
      { p_b: 1 },
      'Could not find the function public.rt_add(p_b) in the schema cache',
      'Searched for the function public.rt_add with parameters p_b or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
    ],
  ])('answers 404 PGRST202 for an %s', async (_name, fn, args, message, details) => {
    const { error, status } = await db.rpc(fn, args);
    expect(status).toBe(404);
    expect(error).toMatchObject({ code: 'PGRST202', message, details });
  });

  it('hints at the function meant', async () => {
    const near = await db.rpc('rt_ad', { p_a: 1 });
    expect(near.error?.hint).toBe('Perhaps you meant to call the function public.rt_add');
    const same = await db.rpc('rt_add', { p_x: 1 });
    expect(same.error?.hint).toBe('Perhaps you meant to call the function public.rt_add(p_a, p_b)');
  });

  it('sees functions created after the server started', async () => {
    await server.db.exec(`create function public.rt_late(p_n int) returns int language sql as $$ select p_n * 2 $$;`);
    const { data, error } = await db.rpc('rt_late', { p_n: 21 });
    expect(error).toBeNull();
    expect(data).toBe(42);
  });

  it('notices a function replaced behind the cached catalog', async () => {
    await server.db.exec(`create function public.rt_grow(p_a int) returns int language sql as $$ select p_a $$;`);
    expect((await db.rpc('rt_grow', { p_a: 1 })).data).toBe(1);
    await server.db.exec(
      `drop function public.rt_grow(int); create function public.rt_grow(p_a int, p_b int) returns int language sql as $$ select p_a + p_b $$;`,
    );
    // Database errors reload the catalog only when it is a couple of seconds old.
    await new Promise((r) => setTimeout(r, 2100));
    const old = await db.rpc('rt_grow', { p_a: 1 });
    expect(old.status).toBe(404);
    expect(old.error).toMatchObject({ code: 'PGRST202', hint: 'Perhaps you meant to call the function public.rt_grow(p_a, p_b)' });
    expect((await db.rpc('rt_grow', { p_a: 1, p_b: 2 })).data).toBe(3);
  });

  it("runs as the caller, so auth.uid() is the token's subject", async () => {
    const user = await userClient(server);
    const { data } = await user.client.rpc('rt_whoami');
    expect(data).toBe(user.id);
    const anon = await db.rpc('rt_whoami');
    expect(anon.data).toBeNull();
  });

  it.each([
    ['a JSON array body', '[1,2]'],
    ['malformed JSON', '{"p_a": '],
    ['a bare string', '"x"'],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await rest(server, 'rpc/rt_add', { method: 'POST', body, headers: { 'content-type': 'application/json' } });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST102' });
  });
});
