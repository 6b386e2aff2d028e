import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { TestServer } from './support/server.js';
import { rest, signToken, startRestServer } from './rest-support.js';

const names = (rows: { name: string }[] | null) => (rows ?? []).map((r) => r.name).sort();

describe('rest: reads', () => {
  let server: TestServer;
  let db: SupabaseClient;
  beforeAll(async () => {
    server = await startRestServer();
    db = server.client();
  });
  afterAll(async () => server?.close());

  type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  it.each<[string, (q: Q) => Q, string[]]>([
    ['eq', (q) => q.eq('name', 'ann'), ['ann']],
    ['neq', (q) => q.neq('team_id', 1), ['cid', 'dee', 'eve']],
    ['gt', (q) => q.gt('score', 40), ['eve', 'fay']],
    ['gte', (q) => q.gte('score', 40), ['dee', 'eve', 'fay']],
    ['lt', (q) => q.lt('score', 20), ['ann']],
    ['lte', (q) => q.lte('score', 20), ['ann', 'bob']],
    ['like with * wildcards', (q) => q.like('note', '*i*'), ['ann', 'cid']],
    ['like with %', (q) => q.like('note', '100%'), ['eve']],
    ['ilike', (q) => q.ilike('note', 'mixed*'), ['cid']],
    ['is null', (q) => q.is('team_id', null), ['fay']],
    ['in', (q) => q.in('name', ['ann', 'eve', 'zed']), ['ann', 'eve']],
    ['in with a comma inside a value', (q) => q.in('note', ['a,b', 'first']), ['ann', 'dee']],
    ['in with an empty list', (q) => q.in('name', []), []],
    ['not.eq', (q) => q.not('name', 'eq', 'ann').not('team_id', 'is', null), ['bob', 'cid', 'dee', 'eve']],
    ['not.in', (q) => q.not('name', 'in', '(ann,bob,cid)'), ['dee', 'eve', 'fay']],
    ['not.is.null', (q) => q.not('note', 'is', null), ['ann', 'cid', 'dee', 'eve']],
    ['not.like', (q) => q.not('name', 'like', '*e*'), ['ann', 'bob', 'cid', 'fay']],
    ['not.gt', (q) => q.not('score', 'gt', 20), ['ann', 'bob']],
    ['contains', (q) => q.contains('tags', ['b']), ['ann', 'bob']],
    ['match', (q) => q.match({ team_id: 2, score: 30 }), ['cid']],
    ['a value with a space and a plus', (q) => q.eq('note', 'a b+c'), []],
    ['timestamp equality', (q) => q.eq('born', '2001-02-03T04:05:06.789Z'), ['bob']],
    ['or', (q) => q.or('name.eq.ann,score.gte.50'), ['ann', 'eve', 'fay']],
    ['or with and inside', (q) => q.or('and(team_id.eq.1,score.gt.10),name.eq.fay'), ['bob', 'fay']],
    ['or with not and is', (q) => q.or('team_id.not.eq.1,team_id.is.null'), ['cid', 'dee', 'eve', 'fay']],
    ['or with in and a quoted value', (q) => q.or('name.in.(ann,bob),note.eq."a,b"'), ['ann', 'bob', 'dee']],
    ['or nested three deep', (q) => q.or('and(score.gt.10,or(name.eq.bob,name.eq.eve)),name.eq.ann'), ['ann', 'bob', 'eve']],
    ['or combined with a plain filter', (q) => q.eq('team_id', 2).or('score.eq.30,score.eq.50'), ['cid']],
    ['filter() and an ordinary operator name', (q) => q.filter('score', 'lt', '30'), ['ann', 'bob']],
  ])('filters with %s', async (_name, build, expected) => {
    const { data, error } = await build(db.from('rt_players').select('name'));
    expect(error).toBeNull();
    expect(names(data as any)).toEqual(expected);
  });

  it('takes and= and not.or= trees from the query string', async () => {
    const res = await rest(server, `rt_players?select=name&and=(score.gt.10,score.lte.50)&not.or=(name.eq.bob,name.eq.dee)&order=name`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([{ name: 'cid' }, { name: 'eve' }]);
  });

  it("selects columns with aliases, in order, in PostgreSQL's JSON format", async () => {
    const res = await rest(server, 'rt_players?select=who:name,score,born,tags&name=eq.bob');
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await res.text()).toBe('[{"who":"bob","score":20,"born":"2001-02-03T04:05:06.789+00:00","tags":["b"]}]');
  });

  it('embeds to-one and to-many relations, with aliases and counts', async () => {
    const { data, error } = await db
      .from('rt_teams')
      .select('name, members:rt_players(name), rt_players(count)')
      .in('id', [1, 4])
      .order('id')
      .order('name', { referencedTable: 'members' });
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'red', members: [{ name: 'ann' }, { name: 'bob' }], rt_players: [{ count: 2 }] },
      { name: 'empty', members: [], rt_players: [{ count: 0 }] },
    ]);
    const { data: player } = await db.from('rt_players').select('name, team:rt_teams(name, motto)').eq('name', 'ann').single();
    expect(player).toEqual({ name: 'ann', team: { name: 'red', motto: 'go' } });
    for (const sel of [
      'name, team:rt_teams!team_id(name, motto)',
      'name, team:rt_teams!rt_players_team_id_fkey(name, motto)',
      'name, team:team_id(name, motto)',
    ]) {
      const hinted = await db.from('rt_players').select(sel).eq('name', 'ann').single();
      expect(hinted.data).toEqual({ name: 'ann', team: { name: 'red', motto: 'go' } });
    }
    const { data: loner } = await db.from('rt_players').select('name, rt_teams(*)').eq('name', 'fay').single();
    expect(loner).toEqual({ name: 'fay', rt_teams: null });
  });

  it('filters parents by an inner embed and filters the embedded rows', async () => {
    const { data, error } = await db.from('rt_teams').select('name, rt_players!inner(name)').gte('rt_players.score', 30).order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { name: 'blue', rt_players: [{ name: 'cid' }, { name: 'dee' }] },
      { name: 'green, "quoted" (x)', rt_players: [{ name: 'eve' }] },
    ]);
    const { data: limited } = await db
      .from('rt_teams')
      .select('id, rt_players(name)')
      .eq('id', 2)
      .limit(1, { referencedTable: 'rt_players' });
    expect(limited).toEqual([{ id: 2, rt_players: [{ name: 'cid' }] }]);
  });

  it('orders by several columns with directions and nulls', async () => {
    const { data } = await db
      .from('rt_players')
      .select('name')
      .order('team_id', { ascending: false, nullsFirst: true })
      .order('score', { ascending: false });
    expect(data!.map((r) => r.name)).toEqual(['fay', 'eve', 'dee', 'cid', 'bob', 'ann']);
    const { data: last } = await db
      .from('rt_players')
      .select('name')
      .order('team_id', { ascending: true, nullsFirst: false })
      .order('name');
    expect(last!.map((r) => r.name)).toEqual(['ann', 'bob', 'cid', 'dee', 'eve', 'fay']);
  });

  it('pages with limit, offset and range, with exact counts and Content-Range', async () => {
    const { data, count, status } = await db.from('rt_players').select('name', { count: 'exact' }).order('id').range(1, 2);
    expect(data).toEqual([{ name: 'bob' }, { name: 'cid' }]);
    expect(count).toBe(6);
    expect(status).toBe(206);
    const all = await db.from('rt_players').select('id', { count: 'exact' });
    expect(all.status).toBe(200);
    expect(all.count).toBe(6);
    const res = await rest(server, 'rt_players?select=id&order=id&limit=2&offset=1', { headers: { prefer: 'count=exact' } });
    expect(res.headers.get('content-range')).toBe('1-2/6');
    const none = await rest(server, 'rt_players?select=id&name=eq.nobody');
    expect(none.headers.get('content-range')).toBe('*/*');
    const far = await rest(server, 'rt_players?select=id&offset=10', { headers: { prefer: 'count=exact' } });
    expect(far.status).toBe(416);
    expect(await far.json()).toMatchObject({ code: 'PGRST103', details: 'An offset of 10 was requested, but there are only 6 rows.' });
    const ranged = await rest(server, 'rt_players?select=name&order=id', { headers: { range: '4-5' } });
    expect(await ranged.json()).toEqual([{ name: 'eve' }, { name: 'fay' }]);
  });

  it('counts without rows with HEAD', async () => {
    const { data, count, error } = await db.from('rt_players').select('*', { count: 'exact', head: true }).gt('score', 25);
    expect(error).toBeNull();
    expect(data).toBeNull();
    expect(count).toBe(4);
  });

  it('gives one object with single() and 406 PGRST116 otherwise', async () => {
    const one = await db.from('rt_players').select('name').eq('name', 'cid').single();
    expect(one).toMatchObject({ data: { name: 'cid' }, error: null, status: 200 });
    const res = await rest(server, 'rt_players?select=name&name=eq.cid', { headers: { accept: 'application/vnd.pgrst.object+json' } });
    expect(res.headers.get('content-type')).toBe('application/vnd.pgrst.object+json; charset=utf-8');
    expect(await res.text()).toBe('{"name":"cid"}');
    for (const [filter, n] of [
      ['nobody', 0],
      ['*', 6],
    ] as const) {
      const r =
        filter === '*'
          ? await db.from('rt_players').select('name').single()
          : await db.from('rt_players').select('name').eq('name', filter).single();
      expect(r.status).toBe(406);
      expect(r.error).toMatchObject({ code: 'PGRST116', details: `The result contains ${n} rows` });
    }
  });

  it('gives at most one with maybeSingle()', async () => {
    expect((await db.from('rt_players').select('name').eq('name', 'nobody').maybeSingle()).data).toBeNull();
    expect((await db.from('rt_players').select('name').eq('name', 'dee').maybeSingle()).data).toEqual({ name: 'dee' });
    expect((await db.from('rt_players').select('name').maybeSingle()).error?.code).toBe('PGRST116');
  });

  it('answers unknown tables, columns and relations as the platform does', async () => {
    const t = await db.from('rt_nothing').select('*');
    expect(t.status).toBe(404);
    expect(t.error).toMatchObject({ code: 'PGRST205', message: "Could not find the table 'public.rt_nothing' in the schema cache" });
    const near = await db.from('rt_player').select('*');
    expect(near.error?.hint).toBe("Perhaps you meant the table 'public.rt_players'");
    const c = await db.from('rt_players').select('name, nope');
    expect(c.status).toBe(400);
    expect(c.error).toMatchObject({ code: '42703', message: 'column rt_players.nope does not exist' });
    const f = await db.from('rt_players').select('name').eq('nope', 1);
    expect(f.error?.code).toBe('42703');
    const r = await db.from('rt_players').select('name, rt_vault(*)');
    expect(r.status).toBe(400);
    expect(r.error?.code).toBe('PGRST200');
    const typed = await db.from('rt_players').select('name').eq('score', 'lots');
    expect(typed.status).toBe(400);
    expect(typed.error?.code).toBe('22P02');
  });

  it('sees tables created after the server started', async () => {
    await server.db.exec(
      `create table public.rt_late (id int primary key); insert into public.rt_late values (7); grant select on public.rt_late to anon, authenticated;`,
    );
    const { data, error } = await db.from('rt_late').select('id');
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 7 }]);
    await server.db.exec(`alter table public.rt_late add column label text default 'new'`);
    const added = await db.from('rt_late').select('id, label');
    expect(added.data).toEqual([{ id: 7, label: 'new' }]);
    await server.db.exec(
      `create table public.rt_late_child (id int primary key, late_id int references public.rt_late (id)); insert into public.rt_late_child values (1, 7); grant select on public.rt_late_child to anon, authenticated;`,
    );
    const embedded = await db.from('rt_late').select('id, rt_late_child(id)');
    expect(embedded.data).toEqual([{ id: 7, rt_late_child: [{ id: 1 }] }]);
  });

  it('grants nothing by default: a new table answers 42501 until a migration grants it', async () => {
    await server.db.exec(`create table public.rt_ungranted (id int primary key); insert into public.rt_ungranted values (1);`);
    const refused = await db.from('rt_ungranted').select('id');
    expect(refused.error?.code).toBe('42501');
    await server.db.exec(`grant select on public.rt_ungranted to anon`);
    expect((await db.from('rt_ungranted').select('id')).data).toEqual([{ id: 1 }]);
  });

  it.each([
    ['a forged token', async () => 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiJ4Iiwicm9sZSI6ImF1dGhlbnRpY2F0ZWQifQ.c2lnbmF0dXJl', 'PGRST301'],
    [
      'an unsigned token',
      async () =>
        `${Buffer.from('{"alg":"none"}').toString('base64url')}.${Buffer.from('{"role":"service_role","exp":9999999999}').toString('base64url')}.`,
      'PGRST301',
    ],
    ['an expired token', async () => signToken(server, '00000000-0000-0000-0000-000000000001', { expiresIn: -60 }), 'PGRST303'],
  ])('refuses %s with 401', async (_name, token, code) => {
    const res = await rest(server, 'rt_players?select=id', { headers: { authorization: `Bearer ${await token()}` } });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer/);
    expect(await res.json()).toMatchObject({ code });
  });

  it('refuses another schema', async () => {
    const res = await rest(server, 'rt_players', { headers: { 'accept-profile': 'auth' } });
    expect(res.status).toBe(406);
    expect(await res.json()).toMatchObject({ code: 'PGRST106', message: 'Invalid schema: auth' });
  });
});
