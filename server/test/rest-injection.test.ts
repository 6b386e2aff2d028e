import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from './support/server.js';
import { rest, startRestServer } from './rest-support.js';

const DROP = `'; drop table public.rt_vault; --`;
const DROPQ = `"; drop table public.rt_vault; --`;
const enc = encodeURIComponent;

describe('rest: hostile input', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startRestServer();
  });
  afterAll(async () => server?.close());

  const json = { 'content-type': 'application/json' };
  it.each<[string, string, RequestInit?]>([
    ['a filter value', `rt_players?name=eq.${enc(DROP)}`],
    ['a filter column', `rt_players?${enc(`name${DROPQ}`)}=eq.1`],
    ['a filter operator', `rt_players?name=${enc('eq;delete from rt_vault;.x')}`],
    ['an in list', `rt_players?name=in.(${enc(`a${DROP}`)},"${enc(DROPQ)}")`],
    ['an is value', `rt_players?name=is.${enc('null; delete from public.rt_vault')}`],
    ['an unbalanced in list', `rt_players?name=in.(a,b`],
    ['a logic tree value', `rt_players?or=(${enc(`name.eq.${DROP}`)},score.eq.1)`],
    ['a logic tree column', `rt_players?or=(${enc(`"name${DROPQ}".eq.1`)})`],
    ['a logic tree with trailing SQL', `rt_players?or=${enc('(name.eq.a));delete from public.rt_vault;--')}`],
    ['a deeply nested logic tree', `rt_players?or=${'('.repeat(2000)}`],
    ['a select sub-query', `rt_players?select=${enc('name,(select secret from public.rt_vault)')}`],
    ['a select column', `rt_players?select=${enc(`name${DROPQ}`)}`],
    ['a select alias', `rt_players?select=${enc(`"x${DROPQ}":name`)}`],
    ['a select embed of an unrelated table', `rt_players?select=${enc('*,rt_vault(*)')}`],
    ['a select cast', `rt_players?select=${enc('name::text')}`],
    ['a select JSON path', `rt_players?select=${enc("tags->>'0'")}`],
    ['an order column', `rt_players?order=${enc(`name;delete from public.rt_vault`)}`],
    ['an order direction', `rt_players?order=${enc('name.desc;drop')}`],
    ['an order expression', `rt_players?order=${enc('(select 1)')}`],
    ['a limit', `rt_players?limit=${enc('1; delete from public.rt_vault')}`],
    ['a negative offset', `rt_players?offset=-1`],
    ['a huge limit', `rt_players?limit=99999999999999999999`],
    ['a table name', `${enc(`rt_vault${DROPQ}`)}`],
    ['a table in another schema', `${enc('auth.users')}`],
    ['a path with dot-dot', `..%2F..%2Fhealth`],
    ['a function name', `rpc/${enc(`rt_add(1);${DROP}`)}`, { method: 'POST', body: '{}', headers: json }],
    [
      'a function argument name',
      `rpc/rt_add`,
      { method: 'POST', body: JSON.stringify({ [`p_a" := 1); delete from public.rt_vault; --`]: 1 }), headers: json },
    ],
    ['a function argument value', `rpc/rt_echo`, { method: 'POST', body: JSON.stringify({ p_text: DROP }), headers: json }],
    ['a function argument of the wrong type', `rpc/rt_add`, { method: 'POST', body: JSON.stringify({ p_a: { x: DROP } }), headers: json }],
    ['a GET function argument', `rpc/rt_echo?p_text=${enc(DROP)}`],
    ['a GET function filter', `rpc/rt_ranking?${enc(`name${DROPQ}`)}=eq.1`],
    ['an insert column key', `rt_items`, { method: 'POST', body: JSON.stringify({ [`code${DROPQ}`]: 'x' }), headers: json }],
    ['an insert value', `rt_items`, { method: 'POST', body: JSON.stringify({ code: DROP, label: DROPQ }), headers: json }],
    ['a columns parameter', `rt_items?columns=${enc(`"code${DROPQ}"`)}`, { method: 'POST', body: '[{"code":"x"}]', headers: json }],
    [
      'an on_conflict parameter',
      `rt_items?on_conflict=${enc(`code) do nothing; delete from public.rt_vault; --`)}`,
      { method: 'POST', body: '{"code":"y"}', headers: { ...json, prefer: 'resolution=merge-duplicates' } },
    ],
    ['an update key', `rt_items?code=eq.A`, { method: 'PATCH', body: JSON.stringify({ [`qty${DROPQ}`]: 1 }), headers: json }],
    ['a delete filter', `rt_vault?id=${enc('gt.0 or true')}`, { method: 'DELETE', headers: json }],
    ['a non-object update body', `rt_items?code=eq.A`, { method: 'PATCH', body: '[1]', headers: json }],
    ['a body that is not UTF-8 JSON', `rt_items`, { method: 'POST', body: new Uint8Array([0xff, 0xfe, 0x00]), headers: json }],
    [
      'an unknown content type',
      `rt_items`,
      { method: 'POST', body: 'code=x', headers: { 'content-type': 'application/x-www-form-urlencoded' } },
    ],
    ['a bad Accept', `rt_players`, { headers: { accept: 'text/csv' } }],
    ['a NUL byte in a value', `rt_players?name=eq.a%00b`],
    ['a NUL byte in a column', `rt_players?na%00me=eq.1`],
    ['a NUL byte in a body', `rt_items`, { method: 'POST', body: '{"code":"a\\u0000b"}', headers: json }],
    ['a NUL byte in a function argument', `rpc/rt_echo`, { method: 'POST', body: '{"p_text":"a\\u0000b"}', headers: json }],
    ['invalid UTF-8 in the query', `rt_players?name=eq.%ff%fe`],
    ['a select nested too deep', `rt_teams?select=${'rt_players('.repeat(20)}id${')'.repeat(20)}`],
    ['a huge in list', `rt_players?id=in.(${Array.from({ length: 3000 }, (_, i) => i).join(',')})`],
    ['a bad Prefer', `rt_items`, { method: 'POST', body: '{"code":"p"}', headers: { ...json, prefer: `return=${DROP}` } }],
  ])('survives %s', async (_name, pathAndQuery, init) => {
    const res = await rest(server, pathAndQuery, init);
    expect(res.status).toBeLessThan(500);
    if (res.status >= 400) {
      const body = await res.json();
      expect(Object.keys(body).sort()).toEqual(['code', 'details', 'hint', 'message']);
    }
    const vault = await server.db.query<{ id: number; secret: string }>('select id, secret from public.rt_vault order by id');
    expect(vault.rows).toEqual([{ id: 1, secret: 'kept' }]);
    const players = await server.db.query<{ n: number }>('select count(*)::int as n from public.rt_players');
    expect(players.rows[0]!.n).toBe(6);
  });

  it('answers a path the router cannot decode with a 400', async () => {
    // Refused by the HTTP router before any service sees it.
    const res = await rest(server, 'rt_pla%zzyers');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ message: expect.any(String) });
  });

  it('keeps quoted values and odd names as plain data', async () => {
    const res = await rest(server, `rt_teams?select=name&or=(name.eq.${enc('"green, \\"quoted\\" (x)"')},id.eq.1)&order=id`);
    expect(await res.json()).toEqual([{ name: 'red' }, { name: 'green, "quoted" (x)' }]);
    const inList = await rest(server, `rt_teams?select=id&name=in.(${enc('"green, \\"quoted\\" (x)"')})`);
    expect(await inList.json()).toEqual([{ id: 3 }]);
    const echoed = await rest(server, 'rpc/rt_echo', { method: 'POST', body: JSON.stringify({ p_text: DROP }), headers: json });
    expect(await echoed.json()).toBe(DROP);
  });
});
