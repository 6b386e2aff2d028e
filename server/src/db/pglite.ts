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
 * If the worker dies, every pending and later call fails with the reason; nothing waits forever.
 */
export function openPglite(dataDir?: string, options: PgliteOpenOptions = {}): Promise<PgliteDatabase> {
  return connectPglite(new Worker(new URL('./pglite-worker.mjs', import.meta.url)), dataDir, options);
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

/**
 * The adapter over a worker that speaks the protocol of `pglite-worker.mjs` (tests give their own).
 * A new data folder starts as a copy of `templateFolder`, else (and memory) of the `template` dump.
 */
export async function connectPglite(worker: Worker, dataDir?: string, options: PgliteOpenOptions = {}): Promise<PgliteDatabase> {
  const pending = new Map<number, Pending>();
  const listeners = new Map<number, (payload: string) => void>();
  let nextId = 1;
  let nextTx = 1;
  let dead: Error | undefined;

  // The worker keeps the process alive only while a call is waiting for it, like a socket would.
  worker.unref();
  const settle = (id: number) => {
    const p = pending.get(id);
    pending.delete(id);
    if (pending.size === 0) worker.unref();
    return p;
  };

  worker.on(
    'message',
    (msg: { id?: number; ok?: boolean; value?: unknown; error?: Record<string, unknown>; notify?: number; payload?: string }) => {
      if (msg.notify !== undefined) {
        listeners.get(msg.notify)?.(msg.payload ?? '');
        return;
      }
      const p = settle(msg.id!);
      if (!p) return;
      if (msg.error) p.reject(toError(msg.error));
      else p.resolve(msg.value);
    },
  );
  const fail = (err: Error) => {
    dead ??= err;
    for (const id of [...pending.keys()]) settle(id)!.reject(dead);
  };
  worker.on('error', (err) => fail(new Error(`the database worker failed: ${err.message}`, { cause: err })));
  worker.on('exit', (code) => fail(new Error(`the database worker stopped (exit code ${code})`)));

  function call<T>(msg: Record<string, unknown>): Promise<T> {
    if (dead) return Promise.reject(dead);
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      pending.set(id, { resolve, reject });
      if (pending.size === 1) worker.ref();
      worker.postMessage({ ...msg, id });
    });
  }

  try {
    await call({ op: 'open', dataDir, template: options.template, templateFolder: options.templateFolder });
  } catch (err) {
    await worker.terminate();
    throw err;
  }

  /**
   * A read-only request: each statement runs with BEGIN, the role and claims, and COMMIT in one
   * call, so the engine is never held across a round trip to this thread (where the request may
   * wait behind other HTTP work). Under READ COMMITTED every statement reads its own snapshot
   * anyway; what differs from one transaction is that now() and settings a statement makes for
   * its transaction do not carry over to the next statement. The request services run one
   * statement per request, so they see no difference. A failed statement whose error fn caught
   * still fails the whole call, as a transaction would.
   */
  async function runReadOnly<T>(prefix: Statement[], fn: (q: Queryable) => Promise<T>): Promise<T> {
    let closed = false;
    let failed: unknown;
    const result = await fn({
      query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
        if (closed) return Promise.reject(new Error('Transaction is closed'));
        if (failed)
          return Promise.reject(
            toError({ message: 'current transaction is aborted, commands ignored until end of transaction block', code: '25P02' }),
          );
        return call<QueryResult<R>>({ op: 'ro', prefix, sql, params }).catch((err) => {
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

  async function run<T>(prefix: Statement[], fn: (q: Queryable) => Promise<T>, readOnly?: boolean): Promise<T> {
    if (readOnly) return runReadOnly(prefix, fn);
    const tx = nextTx++;
    let begun = false;
    let closed = false;
    const q: Queryable = {
      query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
        if (closed) return Promise.reject(new Error('Transaction is closed'));
        if (begun) return call({ op: 'txq', tx, sql, params });
        begun = true;
        return call({ op: 'tx', tx, prefix, sql, params });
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
      return run([begin(options?.readOnly), requestContextStatement(ctx, options?.statementTimeoutMs)], fn, options?.readOnly);
    },
    async exec(sql: string): Promise<void> {
      await call({ op: 'exec', sql });
    },
    async listen(channel, onPayload) {
      const sub = nextSub++;
      listeners.set(sub, onPayload);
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
