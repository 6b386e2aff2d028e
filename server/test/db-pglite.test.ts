/*
 * Exercises the embedded database through its Database interface: plain queries, transactions,
 * requests bound to a role, and listeners. Many callers share one engine, so much of this is about
 * order: who runs when, what a failed caller leaves behind, and what the next one sees. The first
 * suite uses one in-memory engine and shared tables, so its tests reset a row or filter by a text
 * of their own. The later suites use a temporary folder to check what survives a reopen and a
 * statement timeout, and finally a scripted worker that exits with calls outstanding.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Worker } from 'node:worker_threads';
import { connectPglite, openPglite } from '../src/db/pglite.js';
import type { Database } from '../src/db/types.js';
import { waitFor } from './support/wait.js';

describe('the embedded engine adapter', () => {
  let db: Database;

  beforeAll(async () => {
    db = await openPglite();
    // claim() reads the setting that carries the caller's claims; the true argument makes
    // current_setting return null instead of failing when it is unset. anon may call the function
    // but gets no right on either table.
    await db.exec(`
      create role anon nologin;
      create table public.counter (id int primary key, n int not null);
      insert into public.counter values (1, 0);
      create table public.log (seq serial primary key, who text not null);
      create function public.claim(key text) returns text language sql stable
        as $$ select current_setting('request.jwt.claims', true)::jsonb ->> key $$;
      grant usage on schema public to anon;
      grant execute on function public.claim(text) to anon;
    `);
  }, 60_000);
  afterAll(async () => {
    await db.close();
  });

  it('serialises transactions from many callers: no statement of one runs inside another', async () => {
    // Starts from a known value, because the final count is compared with an exact number.
    await db.query('update public.counter set n = 0 where id = 1');
    // Each transaction reads, yields to the event loop, then writes what it read plus one: any
    // interleaving loses an increment.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        i % 3 === 0
          ? db.query('select n from public.counter where id = 1')
          : db.transaction(async (q) => {
              // The written value is computed in JavaScript from this read, not by the database,
              // so row locking inside the update could not hide an interleaving.
              const { rows } = await q.query<{ n: number }>('select n from public.counter where id = $1', [1]);
              await new Promise((r) => setTimeout(r, 1));
              await q.query('update public.counter set n = $1 where id = 1', [rows[0]!.n + 1]);
            }),
      ),
    );
    const { rows } = await db.query<{ n: number }>('select n from public.counter where id = 1');
    // Of the indexes 0 to 39, 14 are divisible by 3 and only read; the other 26 add one each. A
    // lost increment would leave less than 26.
    expect(rows[0]!.n).toBe(26);
  });

  it('runs statements a transaction sent without waiting in order, and ends it only after them', async () => {
    const got = await db.transaction(async (q) => {
      const a = q.query(`insert into public.log (who) values ($1) returning seq`, ['unawaited-1']);
      const b = q.query(`insert into public.log (who) values ($1) returning seq`, ['unawaited-2']);
      const [ra, rb] = await Promise.all([a, b]);
      // Both inserts take their number from the same sequence, so in-order execution gives a
      // difference of 1. Swapped statements would give -1.
      return (rb.rows[0] as { seq: number }).seq - (ra.rows[0] as { seq: number }).seq;
    });
    expect(got).toBe(1);
    // A caller that returns without waiting for its statement, while another transaction holds
    // the engine, neither hangs the engine nor loses the statement.
    let releaseFirst = () => {};
    let holding = () => {};
    // Settles once the first transaction has run a statement and so holds the engine. Without this
    // wait, the second one might not have to queue at all.
    const held = new Promise<void>((r) => (holding = r));
    const first = db.transaction(async (q) => {
      await q.query('select 1');
      // releaseFirst is assigned in the same synchronous stretch, right after this call. The code
      // waiting on held resumes only later, so it finds the real release function and not the
      // empty placeholder.
      holding();
      await new Promise<void>((r) => (releaseFirst = r));
    });
    await held;
    let late: Promise<unknown> | undefined;
    // The callback returns while its insert is still outstanding. The promise is kept in late so
    // that its outcome can be checked afterwards.
    const second = db.transaction(async (q) => {
      late = q.query(`insert into public.log (who) values ($1)`, ['not waited for']);
    });
    // Gives the second transaction time to queue up while the first still holds the engine.
    await new Promise((r) => setTimeout(r, 20));
    releaseFirst();
    await Promise.all([first, second]);
    // Would throw if the insert had been rejected, and would hang until the test's timeout if it
    // had been dropped without an answer.
    await late;
    expect((await db.query(`select who from public.log where who = 'not waited for'`)).rows).toHaveLength(1);
  });

  it('rolls back a transaction whose caller throws, and the next one starts clean', async () => {
    await expect(
      db.transaction(async (q) => {
        // Awaited, so the row really exists inside the transaction when the error is thrown, and
        // only a rollback can remove it.
        await q.query(`insert into public.log (who) values ($1)`, ['thrown']);
        throw new Error('caller failed');
      }),
    ).rejects.toThrow('caller failed');
    const after = await db.transaction(
      async (q) => (await q.query(`select count(*)::int as n from public.log where who = 'thrown'`)).rows[0],
    );
    expect(after).toEqual({ n: 0 });
  });

  it('does not report a transaction as committed when a failed statement inside it was caught', async () => {
    await expect(
      db.transaction(async (q) => {
        await q.query(`insert into public.log (who) values ($1)`, ['aborted']);
        // catch only silences the error in JavaScript. PostgreSQL has marked the transaction as
        // aborted and turns a commit into a rollback, so resolving with 'looked fine' would report
        // an insert that was never kept.
        await q.query('select 1 / 0').catch(() => {});
        return 'looked fine';
      }),
    ).rejects.toThrow();
    expect((await db.query(`select who from public.log where who = 'aborted'`)).rows).toEqual([]);
  });

  it('returns the database error with its code, and keeps working after it', async () => {
    const err = await db.query('select * from public.missing_table').catch((e) => e);
    // 42P01 is PostgreSQL's code for an undefined table. It must reach the caller as a property,
    // so that callers need not parse the message.
    expect(err.code).toBe('42P01');
    expect((await db.query<{ x: number }>('select $1::int + 1 as x', [41])).rows).toEqual([{ x: 42 }]);
  });

  it.each([
    ['text with quotes', `O'Brien"; drop table public.log; --`],
    ['a JSON-looking text', '{"role":"service_role"}'],
    ['unicode', '画家 🎨'],
  ])('binds claims as values (%s): they reach the session as given', async (_label, value) => {
    // These values would break or change a statement if they were pasted into its text, so they
    // have to come back unaltered.
    const got = await db.asRole({ role: 'anon', claims: { name: value } }, async (q) => {
      const { rows } = await q.query<{ name: string; role: string; me: string }>(
        `select public.claim('name') as name, public.claim('role') as role, current_user as me`,
      );
      return rows[0];
    });
    // The claims passed in hold only a name, yet claim('role') answers 'anon': asRole adds the
    // role itself. The JSON-looking value stays text under name and does not replace that role.
    expect(got).toEqual({ name: value, role: 'anon', me: 'anon' });
  });

  it('keeps the role and read-only mode to their own transaction', async () => {
    // 25006 is the error for writing in a read-only transaction. anon has no insert right on the
    // table either, but the read-only check is the one that answers.
    await expect(
      db.asRole({ role: 'anon', claims: {} }, (q) => q.query(`insert into public.log (who) values ('ro')`), { readOnly: true }),
    ).rejects.toMatchObject({ code: '25006' });
    // A plain query straight after the failed request: a role or mode set for the whole session
    // instead of the transaction would still show here.
    const { rows } = await db.query<{ me: string; ro: string }>(
      `select current_user as me, current_setting('transaction_read_only') as ro`,
    );
    expect(rows[0]!.ro).toBe('off');
    expect(rows[0]!.me).not.toBe('anon');
  });

  it('runs every statement of a read-only request as the caller, and fails it when one failed even if caught', async () => {
    const ctx = { role: 'anon' as const, claims: { sub: 'u-1' } };
    const seen = await db.asRole(
      ctx,
      async (q) => {
        // The same question is asked twice because setting up the role and claims for the first
        // statement alone would pass with a single one.
        const a = (await q.query<{ me: string; sub: string }>(`select current_user as me, public.claim('sub') as sub`)).rows[0];
        const b = (await q.query<{ me: string; sub: string }>(`select current_user as me, public.claim('sub') as sub`)).rows[0];
        return [a, b];
      },
      { readOnly: true },
    );
    expect(seen).toEqual([
      { me: 'anon', sub: 'u-1' },
      { me: 'anon', sub: 'u-1' },
    ]);
    await expect(
      db.asRole(
        ctx,
        async (q) => {
          // Both failures are swallowed, so the callback returns an empty list normally. asRole
          // still has to reject, or a broken read would look like an empty result.
          await q.query('select 1 / 0').catch(() => {});
          return (await q.query('select 1 as one').catch(() => ({ rows: [] }))).rows;
        },
        { readOnly: true },
      ),
    ).rejects.toThrow();
  });

  it('keeps settings made inside a read-only transaction of the owner for its later statements', async () => {
    const got = await db.transaction(
      async (q) => {
        // The last argument makes the setting local to the transaction. The next statement sees it
        // only if both run in the same transaction, so splitting read-only work into separate ones
        // would lose it.
        await q.query(`select set_config('request.jwt.claims', $1, true)`, ['{"sub":"kept"}']);
        return (await q.query<{ sub: string }>(`select public.claim('sub') as sub`)).rows[0];
      },
      { readOnly: true },
    );
    expect(got).toEqual({ sub: 'kept' });
  });

  it('parses values as the engine types them and serialises JSON and array parameters', async () => {
    // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold, so it is read as text.
    // The object, array and Date go in as they are and must come back with the same types.
    const { rows } = await db.query<{ j: unknown; a: number[]; t: Date; big: string }>(
      'select $1::jsonb as j, $2::int[] as a, $3::timestamptz as t, 9007199254740993::int8::text as big',
      [{ k: [1, 'two'] }, [1, 2, 3], new Date('2024-01-02T03:04:05.000Z')],
    );
    expect(rows[0]).toEqual({ j: { k: [1, 'two'] }, a: [1, 2, 3], t: new Date('2024-01-02T03:04:05.000Z'), big: '9007199254740993' });
  });

  it('reports rows touched by a write', async () => {
    // One parameter used in two value lists inserts two rows, so the count reflects rows and not
    // parameters.
    const r = await db.query(`insert into public.log (who) values ($1), ($1)`, ['twice']);
    expect(r.affectedRows).toBe(2);
  });

  it('delivers notifications of committed transactions in commit order, none of rolled back ones', async () => {
    const got: string[] = [];
    const unlisten = await db.listen('test_channel', (p) => got.push(p));
    await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        db
          .transaction(async (q) => {
            // PostgreSQL holds a notification back until commit. Transaction 4 sends its own
            // before throwing, so the rollback has to discard it.
            await q.query(`select pg_notify('test_channel', $1)`, [String(i)]);
            if (i === 4) throw new Error('rolled back');
          })
          .catch(() => {}),
      ),
    );
    // Queues behind the ten transactions, so the engine has worked through them before the
    // listener is removed.
    await db.query('select 1');
    await unlisten();
    await db.query(`select pg_notify('test_channel', 'after unlisten')`);
    // '4' was rolled back, and the text sent after unlisten must not appear. The rest follows the
    // order of the calls, since transactions run one after another in that order.
    expect(got).toEqual(['0', '1', '2', '3', '5', '6', '7', '8', '9']);
  });
});

describe('the embedded engine on a data folder', () => {
  it('finds after close and reopen everything that was committed', { timeout: 120_000 }, async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-db-'));
    try {
      const first = await openPglite(dir);
      await first.exec('create table public.kept (id int primary key, body text)');
      await first.transaction(async (q) => {
        await q.query('insert into public.kept values ($1, $2)', [1, 'in a transaction']);
      });
      await first.query('insert into public.kept values ($1, $2)', [2, 'on its own']);
      await first
        .transaction(async (q) => {
          await q.query('insert into public.kept values ($1, $2)', [3, 'rolled back']);
          throw new Error('no');
        })
        .catch(() => {});
      // The folder has to be released before it is opened again, and the second engine must read
      // what was stored there, not anything held in memory.
      await first.close();

      const second = await openPglite(dir);
      const { rows } = await second.query('select id, body from public.kept order by id');
      await second.close();
      // Row 3 is missing because its transaction threw; the other two were committed in different
      // ways and both must be there.
      expect(rows).toEqual([
        { id: 1, body: 'in a transaction' },
        { id: 2, body: 'on its own' },
      ]);
    } finally {
      // Runs after a failed expectation as well, so no data folder stays behind in the temp
      // directory.
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a statement past its timeout on a data folder', () => {
  it('ends the worker, fails that transaction, reopens the folder and keeps queued calls and listeners', { timeout: 120_000 }, async () => {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-db-'));
    const db = await openPglite(dir);
    try {
      await db.exec(`create role authenticated nologin;
        create table public.kept (id int primary key);
        grant insert, select on public.kept to authenticated;`);
      await db.query('insert into public.kept values (1)');
      const heard: string[] = [];
      // Registered before the timeout and never repeated in the test: the adapter itself has to
      // carry the listener over to the engine it opens afterwards.
      await db.listen('news', (p) => heard.push(p));
      const ctx = { role: 'authenticated' as const, claims: {} };
      // Counting two billion generated rows takes far longer than the 300 ms allowed, so the
      // timeout is sure to strike.
      const spin = `select count(*) from generate_series(1, 2000000000)`;
      // Not awaited, so the calls below pile up behind it. Row 2 is inserted in the same
      // transaction as the endless count and must vanish with it.
      const runaway = db.asRole(
        ctx,
        async (q) => {
          await q.query('insert into public.kept values (2)');
          await q.query(spin);
        },
        { statementTimeoutMs: 300 },
      );
      // Waiting behind it: a plain statement, a transaction, and a read-only request.
      const behind = Promise.all([
        db.query('insert into public.kept values (3)'),
        db.transaction(async (q) => q.query('insert into public.kept values (4)')),
        db.asRole(ctx, async (q) => q.query('select count(*)::int as n from public.kept'), { readOnly: true, statementTimeoutMs: 300 }),
      ]);
      // 57014 with this message is what PostgreSQL itself reports for a statement timeout, so
      // callers can treat the ended worker like an ordinary cancelled statement.
      await expect(runaway).rejects.toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
      await behind;
      // A watched statement that ends in time is left alone.
      expect((await db.asRole(ctx, async (q) => q.query('select 1 as one'), { statementTimeoutMs: 300 })).rows).toEqual([{ one: 1 }]);
      await db.query(`select pg_notify('news', 'after the restart')`);
      // The notification may arrive after the query that sent it has resolved, so the test polls
      // for up to five seconds.
      await waitFor(() => heard.length > 0, 5000, 'the notification');
      expect(heard).toEqual(['after the restart']);
      // Row 1 was committed before the timeout and survives the reopening, row 2 went with its
      // transaction, and rows 3 and 4 come from the queued calls, each run exactly once.
      expect((await db.query('select id from public.kept order by id')).rows).toEqual([{ id: 1 }, { id: 3 }, { id: 4 }]);
    } finally {
      await db.close();
      await rm(dir, { recursive: true, force: true });
    }
  });
});

describe('a database worker that dies', () => {
  it('fails the calls waiting for it and every later call, instead of leaving them pending', async () => {
    // Opens, holds two statements unanswered, then dies.
    const worker = new Worker(
      `const { parentPort } = require('node:worker_threads');
       let held = 0;
       parentPort.on('message', (m) => {
         if (m.op === 'open') return parentPort.postMessage({ id: m.id, ok: true });
         if (++held === 2) setTimeout(() => process.exit(7), 20);
       });`,
      { eval: true },
    );
    // The script answers nothing but the opening message. The second other message starts a 20 ms
    // timer, after which the worker exits with code 7.
    const db = await connectPglite(worker);
    // Both calls are expected to fail, and allSettled waits for both where Promise.all would stop
    // at the first rejection.
    const results = await Promise.allSettled([db.query('select 1'), db.transaction(async (q) => q.query('select 2'))]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(String((results[0] as PromiseRejectedResult).reason)).toMatch(/exit code 7/);
    // Sent when no worker is left to answer. It must be refused with the remembered reason, as no
    // exit event will come a second time to fail it.
    await expect(db.query('select 3')).rejects.toThrow(/exit code 7/);
    // Closing has to finish without error even though the worker is already gone.
    await db.close();
  });
});
