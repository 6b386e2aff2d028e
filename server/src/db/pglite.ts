import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Database, Queryable, QueryResult, RequestContext, TransactionOptions } from './types.js';

const { serialize } = protocol;

type Message = Awaited<ReturnType<PGlite['execProtocolStream']>>[number];
interface Statement {
  sql: string;
  params: unknown[];
}

/** Statements whose parameter types were asked for once, by text; bounded, dropped on any script. */
const PARAM_TYPES_LIMIT = 2000;

function concat(parts: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Serialises one promise chain: a transaction holds it from its first statement to its end. */
class Lock {
  private tail: Promise<void> = Promise.resolve();
  run<T>(fn: () => Promise<T>): Promise<T> {
    const result = this.tail.then(fn);
    this.tail = result.then(
      () => {},
      () => {},
    );
    return result;
  }
}

/**
 * The embedded engine. PGlite is one connection, so everything runs under one lock and a
 * transaction holds it from BEGIN to its end; a data folder keeps everything across restarts, no
 * folder means memory only (tests).
 *
 * Every statement costs a call into the engine per protocol message, so statements are sent as one
 * pipeline of extended-protocol messages (parse, bind, describe, execute, sync) in a single call.
 * A transaction's BEGIN and its role and claims ride in front of its first statement, so a request
 * costs two calls: that pipeline and COMMIT. Values are always bound, serialised as PGlite itself
 * does by the parameter types the engine reported the first time it saw the statement's text.
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  const pg = await PGlite.create({ dataDir, extensions: { pgcrypto } });
  const lock = new Lock();
  const paramTypes = new Map<string, number[]>();

  async function send(parts: Uint8Array[]): Promise<Message[]> {
    return pg.execProtocolStream(concat(parts), { syncToFs: false });
  }

  async function typesOf(sql: string): Promise<number[]> {
    const known = paramTypes.get(sql);
    if (known) return known;
    const msgs = await send([serialize.parse({ text: sql }), serialize.describe({ type: 'S' }), serialize.sync()]);
    const desc = msgs.find((m) => m.name === 'parameterDescription') as { dataTypeIDs?: number[] } | undefined;
    const types = desc?.dataTypeIDs ?? [];
    if (paramTypes.size >= PARAM_TYPES_LIMIT) paramTypes.clear();
    paramTypes.set(sql, types);
    return types;
  }

  async function encode(st: Statement): Promise<Uint8Array[]> {
    const values: (string | null)[] = [];
    if (st.params.length) {
      const types = await typesOf(st.sql);
      st.params.forEach((v, i) => {
        if (v === null || v === undefined) return void values.push(null);
        const ser = pg.serializers[types[i]!];
        values.push(ser ? ser(v) : String(v));
      });
    }
    return [serialize.parse({ text: st.sql }), serialize.bind({ values }), serialize.describe({ type: 'P' }), serialize.execute({})];
  }

  /** Runs statements as one pipeline; the result of the last one. */
  async function pipeline(prefix: Statement[], st: Statement): Promise<QueryResult<any>> {
    const parts: Uint8Array[] = [];
    for (const p of prefix) parts.push(...(await encode(p)));
    parts.push(...(await encode(st)));
    parts.push(serialize.sync());
    const results = parse.parseResults(await send(parts), pg.parsers);
    const last = results[results.length - 1];
    return { rows: last?.rows ?? [], affectedRows: last?.affectedRows };
  }

  async function simple(sql: string): Promise<string | undefined> {
    const msgs = await send([serialize.query(sql)]);
    const done = msgs.filter((m) => m.name === 'commandComplete') as unknown as { text: string }[];
    return done[done.length - 1]?.text;
  }

  async function run<T>(prefix: Statement[], fn: (q: Queryable) => Promise<T>): Promise<T> {
    return lock.run(async () => {
      let begun = false;
      let closed = false;
      const q: Queryable = {
        async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
          if (closed) throw new Error('Transaction is closed');
          if (begun) return pipeline([], { sql, params });
          begun = true;
          return pipeline(prefix, { sql, params });
        },
      };
      try {
        const result = await fn(q);
        closed = true;
        if (begun) {
          // A statement that failed inside the transaction, caught by fn, leaves it aborted:
          // COMMIT then rolls back, which must not be reported as success.
          const tag = await simple('COMMIT');
          if (tag === 'ROLLBACK') throw new Error('The transaction was aborted and rolled back');
          await pg.syncToFs();
        }
        return result;
      } catch (err) {
        if (begun && !closed) {
          closed = true;
          await simple('ROLLBACK').catch(() => {});
        } else if (begun && pg.isInTransaction()) {
          await simple('ROLLBACK').catch(() => {});
        }
        throw err;
      }
    });
  }

  const begin = (readOnly?: boolean): Statement => ({ sql: readOnly ? 'BEGIN READ ONLY' : 'BEGIN', params: [] });

  return {
    kind: 'pglite',
    query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      return lock.run(async () => {
        const r = await pipeline([], { sql, params });
        await pg.syncToFs();
        return r as QueryResult<T>;
      });
    },
    transaction<T>(fn: (q: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
      return run([begin(options?.readOnly)], fn);
    },
    asRole<T>(ctx: RequestContext, fn: (q: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
      const claims = JSON.stringify({ ...ctx.claims, role: ctx.role });
      return run(
        [
          begin(options?.readOnly),
          { sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, params: [ctx.role, claims] },
        ],
        fn,
      );
    },
    exec(sql: string): Promise<void> {
      return lock.run(async () => {
        paramTypes.clear();
        await pg.exec(sql);
      });
    },
    listen(channel, onPayload) {
      return lock.run(async () => {
        const unsub = await pg.listen(channel, onPayload);
        return () => lock.run(() => unsub());
      });
    },
    close(): Promise<void> {
      return lock.run(() => pg.close());
    },
  };
}
