import { Worker } from 'node:worker_threads';
import {
  requestContextStatement,
  type Database,
  type Queryable,
  type QueryResult,
  type RequestContext,
  type TransactionOptions,
} from './types.js';

interface Statement {
  sql: string;
  params: unknown[];
}

interface Pending {
  resolve: (value: any) => void;
  reject: (err: Error) => void;
}

function toError(data: Record<string, unknown>): Error {
  const err = new Error(String(data.message ?? 'database error'));
  Object.assign(err, data);
  return err;
}

/**
 * The embedded engine, run in a worker thread (`pglite-worker.mjs`) so that its SQL overlaps with
 * the HTTP work of this thread. PGlite is one connection: the worker runs one thing at a time and
 * a transaction holds the engine from its first statement to its end, so nothing interleaves into
 * it. A data folder keeps everything across restarts; no folder means memory only (tests).
 *
 * Every statement is one call into the engine (parse, bind, describe, execute, sync sent
 * together), and a transaction's BEGIN, role and claims ride in front of its first statement, so a
 * request costs two messages to the worker: that statement and the COMMIT. Values are always
 * bound, never written into SQL text.
 *
 * The engine has no timer of its own (a statement runs to its end inside the worker), so a
 * statement timeout is kept by a watchdog here: the worker marks in memory shared with this
 * thread which statement with a timeout runs and since when (no message per statement), a check
 * a few times a second reads it, and one still running past its timeout ends the worker. On a data folder a new worker
 * then opens the same folder (the engine's recovery rolls the cut transaction back; everything
 * committed stays), the cut transaction fails with the engine's own timeout error, and every call
 * that was still waiting for the engine is sent to the new worker. An engine in memory cannot come
 * back, so it keeps no watchdog.
 *
 * If the worker dies otherwise, every pending and later call fails with the reason; nothing waits
 * forever.
 */
export function openPglite(dataDir?: string, options: PgliteOpenOptions = {}): Promise<PgliteDatabase> {
  return connectPglite(() => new Worker(new URL('./pglite-worker.mjs', import.meta.url)), dataDir, options);
}

/** How a new engine starts: as a copy of a template's data folder, else of its dump (see db/template.ts). */
export interface PgliteOpenOptions {
  template?: string;
  templateFolder?: string;
}

/** The embedded engine's adapter, which can also write its files out as a template. */
export interface PgliteDatabase extends Database {
  /** The engine's files as a gzipped tar, to start new engines from. */
  dump(): Promise<Uint8Array>;
}

interface Call extends Pending {
  msg: Record<string, unknown> & { id: number; op: string; tx?: number; sub?: number; timeoutMs?: number };
}

/** How often the watchdog looks at the statement the engine runs: a timeout is kept to within this. */
const WATCH_EVERY_MS = 100;

/** The error PostgreSQL raises for a statement cut by its timeout. */
function timeoutError(): Error {
  return toError({ message: 'canceling statement due to statement timeout', code: '57014', severity: 'ERROR' });
}

/**
 * The adapter over a worker that speaks the protocol of `pglite-worker.mjs` (tests give their own).
 * A new data folder starts as a copy of `templateFolder`, else (and memory) of the `template` dump.
 * Given a way to make workers rather than one worker, it can replace the worker when a statement
 * outlives its timeout (on a data folder only).
 */
export async function connectPglite(
  spawn: Worker | (() => Worker),
  dataDir?: string,
  options: PgliteOpenOptions = {},
): Promise<PgliteDatabase> {
  const canRestart = typeof spawn === 'function' && dataDir !== undefined;
  // [id of the watched statement the engine runs (0: none), when it started (ms)], written by the worker.
  const clock = canRestart ? new SharedArrayBuffer(16) : undefined;
  const running = clock && new Float64Array(clock);
  let worker: Worker = typeof spawn === 'function' ? spawn() : spawn;
  const pending = new Map<number, Call>();
  const listeners = new Map<number, { channel: string; onPayload: (payload: string) => void }>();
  /** Transactions cut by the watchdog: their later statements fail, their end only cleans up. */
  const cut = new Set<number>();
  let nextId = 1;
  let nextTx = 1;
  let dead: Error | undefined;
  /** While a new worker opens, calls wait here (in order) instead of going to the old one. */
  let restarting: Promise<void> | undefined;

  const settle = (id: number) => {
    const p = pending.get(id);
    pending.delete(id);
    if (pending.size === 0) worker.unref();
    return p;
  };

  const fail = (err: Error) => {
    dead ??= err;
    for (const id of [...pending.keys()]) settle(id)!.reject(dead);
  };

  function attach(w: Worker): void {
    // The worker keeps the process alive only while a call is waiting for it, like a socket would.
    w.unref();
    w.on(
      'message',
      (msg: { id?: number; ok?: boolean; value?: unknown; error?: Record<string, unknown>; notify?: number; payload?: string }) => {
        if (w !== worker) return;
        if (msg.notify !== undefined) {
          listeners.get(msg.notify)?.onPayload(msg.payload ?? '');
          return;
        }
        const p = settle(msg.id!);
        if (!p) return;
        if (msg.error) p.reject(toError(msg.error));
        else p.resolve(msg.value);
      },
    );
    // A worker this adapter ended on purpose is no longer `worker` by the time it reports.
    w.on('error', (err) => w === worker && fail(new Error(`the database worker failed: ${err.message}`, { cause: err })));
    w.on('exit', (code) => w === worker && fail(new Error(`the database worker stopped (exit code ${code})`)));
  }

  function post(c: Call): void {
    pending.set(c.msg.id, c);
    if (pending.size === 1) worker.ref();
    worker.postMessage(c.msg);
  }

  function call<T>(msg: Record<string, unknown>): Promise<T> {
    if (dead) return Promise.reject(dead);
    const tx = msg.tx as number | undefined;
    if (tx !== undefined && cut.has(tx)) {
      if (msg.op === 'end') {
        cut.delete(tx);
        // The engine already rolled it back; only a COMMIT needs to hear that it did not commit.
        return msg.commit ? Promise.reject(new Error('The transaction was aborted and rolled back')) : Promise.resolve(undefined as T);
      }
      return Promise.reject(
        toError({ message: 'current transaction is aborted, commands ignored until end of transaction block', code: '25P02' }),
      );
    }
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      const c: Call = { msg: { ...msg, id } as Call['msg'], resolve, reject };
      if (restarting) void restarting.then(() => (dead ? reject(dead) : post(c)));
      else post(c);
    });
  }

  /** The engine the watchdog caught running over a timeout: a new worker takes over. */
  async function expire(c: Call): Promise<void> {
    if (!pending.has(c.msg.id) || restarting || dead) return;
    if (!canRestart) return;
    const old = worker;
    let done = () => {};
    restarting = new Promise<void>((r) => (done = r));
    // What the old worker still held: the cut transaction's calls fail; every other call had not
    // reached the engine yet (it runs one thing at a time) and is sent again, in its order.
    const again: Call[] = [];
    for (const [id, p] of [...pending]) {
      pending.delete(id);
      if (p === c || (c.msg.tx !== undefined && p.msg.tx === c.msg.tx)) p.reject(timeoutError());
      else again.push(p);
    }
    if (c.msg.tx !== undefined) cut.add(c.msg.tx);
    worker = (spawn as () => Worker)();
    attach(worker);
    await old.terminate().catch(() => {});
    try {
      await new Promise<void>((resolve, reject) => {
        running![0] = 0;
        post({ msg: { op: 'open', id: nextId++, dataDir, clock }, resolve, reject });
      });
      // Subscriptions made while the old worker still held the engine are among the calls sent again.
      const resent = new Set(again.filter((p) => p.msg.op === 'listen').map((p) => p.msg.sub));
      for (const [sub, l] of listeners) {
        if (resent.has(sub)) continue;
        await new Promise<void>((resolve, reject) =>
          post({ msg: { op: 'listen', id: nextId++, sub, channel: l.channel }, resolve, reject }),
        );
      }
    } catch (err) {
      fail(new Error(`the database could not be opened again after a statement timeout: ${(err as Error).message}`, { cause: err }));
      for (const p of again) p.reject(dead!);
      restarting = undefined;
      done();
      return;
    }
    restarting = undefined;
    for (const p of again) post(p);
    done();
  }

  attach(worker);
  try {
    await call({ op: 'open', dataDir, template: options.template, templateFolder: options.templateFolder, clock });
  } catch (err) {
    await worker.terminate();
    throw err;
  }

  const watchdog = running
    ? setInterval(() => {
        const id = running[0]!;
        if (!id) return;
        const c = pending.get(id);
        if (c?.msg.timeoutMs && Date.now() - running[1]! > c.msg.timeoutMs) void expire(c);
      }, WATCH_EVERY_MS)
    : undefined;
  watchdog?.unref();

  /**
   * A read-only request: each statement runs with the role, claims and read-only mode in one call
   * (one transaction), so the engine is never held across a round trip to this thread (where the request may
   * wait behind other HTTP work). Under READ COMMITTED every statement reads its own snapshot
   * anyway; what differs from one transaction is that now() and settings a statement makes for
   * its transaction do not carry over to the next statement. The request services run one
   * statement per request, so they see no difference. A failed statement whose error fn caught
   * still fails the whole call, as a transaction would.
   */
  async function runReadOnly<T>(prefix: Statement[], fn: (q: Queryable) => Promise<T>, timeoutMs?: number, single = false): Promise<T> {
    let closed = false;
    let failed: unknown;
    let ran = false;
    const result = await fn({
      query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
        if (closed) return Promise.reject(new Error('Transaction is closed'));
        if (failed)
          return Promise.reject(
            toError({ message: 'current transaction is aborted, commands ignored until end of transaction block', code: '25P02' }),
          );
        if (single && ran) return Promise.reject(new Error('This transaction was opened for one statement only'));
        ran = true;
        return call<QueryResult<R>>({ op: 'ro', prefix, sql, params, timeoutMs, durable: single }).catch((err) => {
          failed = err;
          throw err;
        });
      },
    }).finally(() => {
      closed = true;
    });
    if (failed) throw new Error('The transaction was aborted and rolled back');
    return result;
  }

  async function run<T>(
    prefix: Statement[],
    fn: (q: Queryable) => Promise<T>,
    readOnly?: boolean,
    timeoutMs?: number,
    single?: boolean,
  ): Promise<T> {
    // Only an engine that can come back is watched; a timeout of 0 means none.
    if (!canRestart || !timeoutMs || timeoutMs <= 0) timeoutMs = undefined;
    if (readOnly || single) return runReadOnly(prefix, fn, timeoutMs, single);
    const tx = nextTx++;
    let begun = false;
    let closed = false;
    const q: Queryable = {
      query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
        if (closed) return Promise.reject(new Error('Transaction is closed'));
        if (begun) return call({ op: 'txq', tx, sql, params, timeoutMs });
        begun = true;
        return call({ op: 'tx', tx, prefix, sql, params, timeoutMs });
      },
    };
    let result: T;
    try {
      result = await fn(q);
    } catch (err) {
      closed = true;
      if (begun) await call({ op: 'end', tx, commit: false }).catch(() => {});
      throw err;
    }
    closed = true;
    if (begun) await call({ op: 'end', tx, commit: true });
    return result;
  }

  const begin = (readOnly?: boolean): Statement => ({ sql: readOnly ? 'BEGIN READ ONLY' : 'BEGIN', params: [] });
  let nextSub = 1;

  return {
    kind: 'pglite',
    query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      return call({ op: 'query', sql, params });
    },
    dump(): Promise<Uint8Array> {
      return call({ op: 'dump' });
    },
    transaction<T>(fn: (q: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
      return run([begin(options?.readOnly)], fn);
    },
    asRole<T>(ctx: RequestContext, fn: (q: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
      // No statement_timeout setting: the engine has no timer to keep it; the watchdog does.
      const context = requestContextStatement(ctx);
      // A read-only request's statements each run as a pipeline of their own, which the engine
      // runs as one transaction without BEGIN and COMMIT: read-only mode is set with the role.
      // So does a request of one statement, committed at the end of its pipeline.
      const single = !options?.readOnly && options?.singleStatement === true;
      const prefix = options?.readOnly
        ? [{ sql: `${context.sql}, set_config('transaction_read_only', 'on', true)`, params: context.params }]
        : single
          ? [context]
          : [begin(), context];
      return run(prefix, fn, options?.readOnly, options?.statementTimeoutMs, single);
    },
    async exec(sql: string): Promise<void> {
      await call({ op: 'exec', sql });
    },
    async listen(channel, onPayload) {
      const sub = nextSub++;
      listeners.set(sub, { channel, onPayload });
      try {
        await call({ op: 'listen', sub, channel });
      } catch (err) {
        listeners.delete(sub);
        throw err;
      }
      return async () => {
        listeners.delete(sub);
        await call({ op: 'unlisten', sub });
      };
    },
    async close(): Promise<void> {
      if (watchdog) clearInterval(watchdog);
      await restarting;
      if (dead) return;
      try {
        await call({ op: 'close' });
      } finally {
        dead = new Error('the database is closed');
        await worker.terminate();
      }
    },
  };
}
