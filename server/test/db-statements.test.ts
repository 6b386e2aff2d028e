/*
 * Runs one set of statement checks on whichever engine the test support selects: the embedded one
 * or a new database on a PostgreSQL server. Direct query and exec calls act as the owner while
 * asRole acts as anon, and the tests play the two off against each other on shared tables and
 * identical statement texts. What they look at is permissions, aborted transactions, changed
 * function results and the single-statement mode. The last suite needs no database: it verifies
 * one signed token at several clock values.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPglite } from '../src/db/pglite.js';
import { openPostgres } from '../src/db/postgres.js';
import { freshPostgresDatabase } from './support/postgres.js';
import { engine } from './support/server.js';
import type { Database, RequestContext } from '../src/db/types.js';
import { verifyAccessToken } from '../src/context.js';
import { SignJWT } from 'jose';

const anon: RequestContext = { role: 'anon', claims: {} };

// The embedded engine keeps each statement text prepared once it ran, and PostgreSQL gets a
// request's statements pipelined: what a statement may see and do must still be decided by the role
// and the state it runs in, as if each were sent and parsed on its own.
describe(`statements of requests (${engine})`, () => {
  let db: Database;
  // Set only for PostgreSQL, where a database was created for this run. The embedded engine leaves
  // nothing to drop.
  let drop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    if (engine === 'postgres') {
      const fresh = await freshPostgresDatabase(process.env.DATABASE_URL_TEST!, 'stmt');
      drop = fresh.drop;
      db = await openPostgres(fresh.url);
    } else {
      db = await openPglite();
    }
    // Roles belong to the whole PostgreSQL server, not to one database, so anon may exist already
    // and the duplicate is ignored. Functions are executable by everyone by default; what keeps
    // anon from hidden.secret is the missing usage right on the schema.
    await db.exec(`
      do $$ begin create role anon nologin; exception when duplicate_object then null; end $$;
      create schema hidden;
      create function hidden.secret() returns text language sql as $$ select 'secret' $$;
      create table public.items (id int primary key, n int not null);
      grant usage on schema public to anon;
      grant select, insert on public.items to anon;
      create function public.shape() returns int language sql as $$ select 1 $$;
      grant execute on function public.shape() to anon;
    `);
  }, 60_000);
  afterAll(async () => {
    // Close first: PostgreSQL normally refuses to drop a database that still has connections.
    await db.close();
    await drop?.();
  });

  it('checks a schema a statement names against the role it runs as, whoever ran the same text first', async () => {
    for (const order of [
      ['owner', 'anon'],
      ['anon', 'owner'],
    ] as const) {
      // In sequence the same text runs as owner, anon, anon, owner. A permission result remembered
      // from the previous run would let anon in at the second step or shut the owner out at the
      // fourth.
      for (const who of order) {
        const run =
          who === 'owner'
            ? db.query<{ s: string }>('select hidden.secret() as s')
            : db.asRole(anon, (q) => q.query<{ s: string }>('select hidden.secret() as s'), { readOnly: true });
        if (who === 'owner') expect((await run).rows).toEqual([{ s: 'secret' }]);
        else await expect(run).rejects.toMatchObject({ code: '42501' });
      }
    }
  });

  it('leaves a transaction aborted after a statement that cannot be parsed, so nothing after it runs', async () => {
    // The tests share this table, and the count below has to start from zero.
    await db.query('delete from public.items');
    const attempt = db.asRole(anon, async (q) => {
      await q.query('select no_such_column from public.items').catch(() => {});
      return q.query('insert into public.items values (1, 1)');
    });
    // 25P02 means the transaction is already aborted. anon may insert into this table, so nothing
    // but the earlier failure can stop the second statement.
    await expect(attempt).rejects.toMatchObject({ code: '25P02' });
    expect((await db.query('select count(*)::int as n from public.items')).rows).toEqual([{ n: 0 }]);
  });

  it('follows a function whose result changed after a script replaced it', async () => {
    const call = () => db.asRole(anon, (q) => q.query<{ v: unknown }>('select public.shape() as v'), { readOnly: true });
    expect((await call()).rows).toEqual([{ v: 1 }]);
    // Changing the return type requires a drop, because create or replace cannot do it, and the
    // drop takes the grant along. A statement still prepared for an int result would no longer fit
    // the text now returned.
    await db.exec(`drop function public.shape(); create function public.shape() returns text language sql as $$ select 'two' $$;
      grant execute on function public.shape() to anon;`);
    expect((await call()).rows).toEqual([{ v: 'two' }]);
  });

  it('commits a request of one statement with it, rolls it back when it fails, and refuses a second statement', async () => {
    await db.query('delete from public.items');
    await db.asRole(anon, (q) => q.query('insert into public.items values (1, 1)'), { singleStatement: true });
    // Row 2 is new but row 1 exists, so the statement fails with 23505, a unique violation, and
    // neither row is kept.
    await expect(
      db.asRole(anon, (q) => q.query('insert into public.items values (2, 1), (1, 1)'), { singleStatement: true }),
    ).rejects.toMatchObject({ code: '23505' });
    await expect(
      db.asRole(
        anon,
        async (q) => {
          // Commits together with its own statement, so row 3 stays although the request as a
          // whole is rejected at the second one.
          await q.query('insert into public.items values (3, 1)');
          return q.query('insert into public.items values (4, 1)');
        },
        { singleStatement: true },
      ),
    ).rejects.toThrow(/one statement/);
    const { rows } = await db.query<{ id: number }>('select id from public.items order by id');
    // 1 from the first request and 3 from the refused one; 2 fell with the duplicate, and 4 never
    // ran.
    expect(rows.map((r) => r.id)).toEqual([1, 3]);
    // It ran as the caller, with nothing of its role left behind.
    expect((await db.query<{ u: string }>('select current_user as u')).rows).toEqual([{ u: 'postgres' }]);
  });
});

describe('access tokens verified before', () => {
  const keys = { publishableKey: 'p', secretKey: 's', jwtSecret: 'a-secret-of-enough-length-for-hs256-signing' };
  const sign = (claims: Record<string, unknown>, secret = keys.jwtSecret) =>
    new SignJWT(claims).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(secret));

  it('answer as a first verification would at every clock: expired after exp, refused before nbf, other secrets refused', async () => {
    // Times are in seconds and the clock is passed in as an argument, so the small numbers work
    // without touching the real time.
    const token = await sign({ sub: 'u1', role: 'authenticated', exp: 2000, nbf: 1000 });
    // Order matters here. The repeated 1500 can be answered from an earlier verification, 2000
    // shows that the second named by exp already counts as expired, and the last 1500 shows that a
    // refusal is not remembered either.
    const cases: [number, string | true][] = [
      [1500, true],
      [1500, true],
      [999, 'invalid'],
      [1999, true],
      [2000, 'expired'],
      [1500, true],
    ];
    for (const [now, want] of cases) {
      const v = await verifyAccessToken(token, keys, now);
      if (want === true) expect(v).toMatchObject({ ok: true, claims: { sub: 'u1' } });
      else expect(v).toMatchObject({ ok: false, reason: want });
    }
    // The token has just been accepted under the first secret. An earlier success must count only
    // for the secret it was checked with.
    expect(await verifyAccessToken(token, { ...keys, jwtSecret: 'another-secret-of-enough-length-for-hs256' }, 1500)).toMatchObject({
      ok: false,
      reason: 'invalid',
    });
  });
});
