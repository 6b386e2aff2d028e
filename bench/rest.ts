// REST reads and function calls through the local backend, against the same SQL run directly on
// the database in the same run. PGlite always; PostgreSQL too when DATABASE_URL (or
// DATABASE_URL_TEST) is set, in a throwaway database that is dropped at the end.
//
//   npx tsx bench/rest.ts            (BENCH_REQUESTS=2000 by default per case)

import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import { buildApp, type App } from '../server/src/app.js';
import { openPostgres } from '../server/src/db/postgres.js';
import type { Database } from '../server/src/db/types.js';
import { CatalogCache } from '../server/src/rest/catalog.js';
import { planRpc, planTable, type Plan, type RestRequest } from '../server/src/rest/handlers.js';
import { parsePrefer } from '../server/src/rest/parse.js';
import { freshPostgresDatabase } from '../server/test/support/postgres.js';

/**
 * The floor of 100 keeps the quantiles meaningful and leaves every load thread some requests even
 * when the total is split four ways.
 */
const REQUESTS = Math.max(100, Number(process.env.BENCH_REQUESTS ?? 2000));
const WARMUP = 200;
const CONCURRENCY = [1, 8];

/**
 * Can be run again on a database that already has it: existing objects are kept or replaced and
 * existing rows skipped. 7919 shares no factor with 1000, so the 2000 rows hit each score from 0
 * to 999 exactly twice in scattered order (id 1 has 919, id 2 has 838), and a filter of score >=
 * 500 matches 1000 rows.
 */
const SETUP = `
create table if not exists public.bench_rows (
  id int primary key,
  name text not null,
  score int not null,
  created_at timestamptz not null default now()
);
insert into public.bench_rows (id, name, score)
  select i, 'player ' || i, (i * 7919) % 1000 from generate_series(1, 2000) i
  on conflict do nothing;
create index if not exists bench_rows_score on public.bench_rows (score);
grant select on public.bench_rows to anon, authenticated;
create or replace function public.bench_top(p_min int, p_n int) returns setof public.bench_rows
language sql stable as $$ select * from public.bench_rows where score >= p_min order by score desc, id limit p_n $$;
create or replace function public.bench_score(p_id int) returns int
language sql stable as $$ select score from public.bench_rows where id = p_id $$;
`;

/**
 * path and init describe the HTTP request, plan the same request for the direct run. Nothing
 * checks that they agree, so change them together, or the ratio compares two different queries.
 */
interface Case {
  name: string;
  path: string;
  init?: RequestInit;
  /** The same request as the server plans it, for the direct run. */
  plan: (c: CatalogCache) => Promise<Plan>;
}

/**
 * Builds the planner's input by hand with no preferences and plain JSON output. The query is kept
 * as a list of pairs rather than an object, so repeated names and their order survive; the body
 * stays unparsed text.
 */
function request(method: RestRequest['method'], query: string, body?: string): RestRequest {
  return {
    method,
    params: [...new URLSearchParams(query)],
    prefs: parsePrefer(undefined),
    single: false,
    stripNulls: false,
    csv: false,
    body,
  };
}

const CASES: Case[] = [
  {
    name: 'read: filter, order, limit 10',
    path: 'bench_rows?select=id,name,score&score=gte.500&order=score.desc,id.asc&limit=10',
    plan: async (c) =>
      planTable(await c.get(), 'bench_rows', request('GET', 'select=id,name,score&score=gte.500&order=score.desc,id.asc&limit=10')),
  },
  {
    name: 'read: one row by key',
    path: 'bench_rows?select=*&id=eq.777',
    plan: async (c) => planTable(await c.get(), 'bench_rows', request('GET', 'select=*&id=eq.777')),
  },
  {
    name: 'rpc: set of 10 rows',
    path: 'rpc/bench_top',
    init: { method: 'POST', body: '{"p_min":500,"p_n":10}', headers: { 'content-type': 'application/json' } },
    plan: async (c) => planRpc(await c.get(), 'bench_top', request('POST', '', '{"p_min":500,"p_n":10}')),
  },
  {
    name: 'rpc: scalar',
    path: 'rpc/bench_score',
    init: { method: 'POST', body: '{"p_id":42}', headers: { 'content-type': 'application/json' } },
    plan: async (c) => planRpc(await c.get(), 'bench_score', request('POST', '', '{"p_id":42}')),
  },
];

interface Stats {
  p50: number;
  p95: number;
  rps: number;
}

/**
 * Runs `total` calls through `concurrency` loops that share one counter. No await lies between the
 * check and the increment, so exactly `total` calls are made, and a slow call holds up only its
 * own loop.
 */
async function measure(total: number, concurrency: number, one: () => Promise<void>): Promise<Stats> {
  const times: number[] = [];
  let next = 0;
  const start = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (next < total) {
        next++;
        const t = performance.now();
        await one();
        times.push(performance.now() - t);
      }
    }),
  );
  return statsOf(times, performance.now() - start);
}

// The HTTP load runs in worker threads (up to 4, the connections split between them), so the
// client's own work neither counts against the server nor caps the rate.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, init, total, concurrency, warmup } = workerData;
const one = async () => {
  const res = await fetch(url, init);
  const body = await res.arrayBuffer();
  if (res.status >= 300) throw new Error('HTTP ' + res.status + ' ' + Buffer.from(body).toString());
};
const fail = (err) => parentPort.postMessage({ error: String((err && err.stack) || err) });
(async () => {
  for (let i = 0; i < warmup; i++) await one();
  parentPort.postMessage({ ready: true });
})().catch(fail);
parentPort.once('message', () => {
  (async () => {
    const times = [];
    let next = 0;
    await Promise.all(Array.from({ length: concurrency }, async () => {
      while (next < total) {
        next++;
        const t = performance.now();
        await one();
        times.push(performance.now() - t);
      }
    }));
    parentPort.postMessage({ times });
  })().catch(fail);
});
`;

/**
 * Sorts the caller's array in place and needs at least one entry. For 2000 times p50 is index 1000
 * and p95 index 1900. Elapsed is wall time in milliseconds: 2000 requests in 500 ms give 4000 per
 * second.
 */
function statsOf(times: number[], elapsed: number): Stats {
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!;
  return { p50: at(0.5), p95: at(0.95), rps: (times.length / elapsed) * 1000 };
}

/**
 * Starts the load threads, lets each warm up, then releases them together and merges their times.
 * A concurrency of 8 gives 4 threads with 2 connections, 500 of 2000 requests and 50 warm-up
 * requests each; a concurrency of 1 uses a single thread.
 */
async function measureHttp(url: string, init: RequestInit, total: number, concurrency: number): Promise<Stats> {
  const n = Math.min(4, concurrency);
  const workers = Array.from({ length: n }, (_, i) => {
    // The remainder goes to the first threads, so the shares add up to the requested concurrency:
    // 6 over 4 threads is 2, 2, 1, 1.
    const share = Math.floor(concurrency / n) + (i < concurrency % n ? 1 : 0);
    const w = new Worker(LOAD_WORKER, {
      eval: true,
      workerData: { url, init, total: Math.floor(total / n), concurrency: share, warmup: Math.ceil(WARMUP / n) },
    });
    // Each thread answers twice, first ready and then its times. next() swaps in a handler for the
    // coming answer, so it has to be called before that answer can arrive.
    let onMessage: (m: any) => void = () => {};
    const next = () =>
      new Promise<any>((resolve, reject) => {
        onMessage = (m) => (m.error ? reject(new Error(m.error)) : resolve(m));
      });
    w.on('message', (m) => onMessage(m));
    // An uncaught error in the thread takes the same path as a reported one and rejects whichever
    // answer is awaited.
    w.on('error', (err) => onMessage({ error: String(err) }));
    return { w, next };
  });
  try {
    await Promise.all(workers.map((x) => x.next()));
    const start = performance.now();
    // The waits for the results are set up before the go message, otherwise a reply could reach
    // the old, already settled handler.
    const done = workers.map((x) => x.next());
    for (const x of workers) x.w.postMessage('go');
    const results = await Promise.all(done);
    // Runs until the slowest thread is done, so the rate is that of the whole load and not a sum
    // of separate rates.
    const elapsed = performance.now() - start;
    return statsOf(
      results.flatMap((r) => r.times as number[]),
      elapsed,
    );
  } finally {
    for (const x of workers) void x.w.terminate();
  }
}

function fmt(n: number, digits = 2): string {
  return n.toFixed(digits).padStart(9);
}

/**
 * Prepares one engine and measures every case three ways: the bare statement, the statement in a
 * role transaction, and the full HTTP request. They run one after another, never at the same time,
 * so they do not compete for the database.
 */
async function runEngine(label: string, app: App, baseUrl: string): Promise<string[]> {
  const db: Database = app.db;
  await db.exec(SETUP);
  const catalog = new CatalogCache(db);
  const headers = { apikey: app.keys.publishableKey };
  const rows: string[] = [];
  for (const c of CASES) {
    // Planned once, outside the timing, so the direct figures contain only execution of the
    // statement.
    const plan = await c.plan(catalog);
    const url = `${baseUrl}/rest/v1/${c.path}`;
    // Must stay a plain object with a string body, because workerData is copied by structured
    // clone; a Headers instance would not survive that.
    const init = {
      method: c.init?.method ?? 'GET',
      body: c.init?.body,
      headers: { ...headers, ...(c.init?.headers as Record<string, string>) },
    };
    const direct = async () => {
      await db.query(plan.sql, plan.values);
    };
    // Uses the anon role, to which SETUP grants select on the table, and the plan's own read-only
    // flag.
    const directTx = async () => {
      await db.asRole({ role: 'anon', claims: { role: 'anon' } }, (q) => q.query(plan.sql, plan.values), { readOnly: plan.readOnly });
    };
    // Warms up the direct path only; the load threads do their own warm-up over HTTP.
    for (let i = 0; i < WARMUP; i++) await direct();
    for (const conc of CONCURRENCY) {
      const d = await measure(REQUESTS, conc, direct);
      const t = await measure(REQUESTS, conc, directTx);
      const s = await measureHttp(url, init, REQUESTS, conc);
      // The columns must stay in the order of the header in main. The last one is server rate over
      // direct rate, so 0.50 means half the direct throughput.
      rows.push(
        `| ${label.padEnd(8)} | ${c.name.padEnd(30)} | ${String(conc).padStart(2)} |` +
          `${fmt(d.p50, 3)} |${fmt(d.p95, 3)} |${fmt(d.rps, 0)} |` +
          `${fmt(t.rps, 0)} |` +
          `${fmt(s.p50, 3)} |${fmt(s.p95, 3)} |${fmt(s.rps, 0)} |${fmt(s.rps / d.rps, 2)} |`,
      );
      // Progress goes to stderr, which leaves only the finished table and its legend on stdout.
      console.error(rows[rows.length - 1]);
    }
  }
  return rows;
}

async function listen(app: App): Promise<string> {
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.fastify.server.address();
  // address() can also return a string or null by its type, hence the check before reading the
  // port.
  return `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
}

async function main(): Promise<void> {
  const header =
    '| engine   | case                           |  c | direct p50 ms | p95 ms | req/s | direct in role tx req/s | server p50 ms | p95 ms | req/s | server/direct |\n' +
    '| -------- | ------------------------------ | -: | ------------: | -----: | ----: | ----------------------: | ------------: | -----: | ----: | ------------: |';
  const rows: string[] = [];
  console.error(`REST benchmark: ${REQUESTS} requests per case and concurrency, loopback only`);

  const lite = await buildApp({ log: () => {}, quietMail: true });
  try {
    rows.push(...(await runEngine('pglite', lite, await listen(lite))));
  } finally {
    await lite.close();
  }

  const base = process.env.DATABASE_URL ?? process.env.DATABASE_URL_TEST;
  if (base) {
    const fresh = await freshPostgresDatabase(base, 'bench');
    const db = await openPostgres(fresh.url);
    const app = await buildApp({ db, log: () => {}, quietMail: true });
    try {
      rows.push(...(await runEngine('postgres', app, await listen(app))));
    } finally {
      // The database is dropped last, because PostgreSQL refuses to drop one that still has open
      // connections.
      await app.close();
      await db.close();
      await fresh.drop();
    }
  } else {
    console.error('(PostgreSQL skipped: set DATABASE_URL or DATABASE_URL_TEST to include it)');
  }

  console.log('\n' + header + '\n' + rows.join('\n'));
  console.log('\n"direct" runs the statement the server would run, straight on the database; "direct in role tx" adds the');
  console.log('per-request transaction with role and claims; "server" is the whole HTTP request through /rest/v1.');
}

// Exits explicitly so that a handle left open cannot keep the process running after the table is
// printed.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
