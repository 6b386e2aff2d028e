import pg from 'pg';
import {
  applyRequestContext,
  type Database,
  type Queryable,
  type QueryResult,
  type RequestContext,
  type TransactionOptions,
} from './types.js';

// Values are serialised to JSON inside SQL by every service, so the driver's own parsing of
// bigints and dates only matters for internal reads; keep int8 exact as text there.
pg.types.setTypeParser(20, (v: string) => v);

function wrap(c: pg.PoolClient | pg.Pool): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await c.query(sql, params as any[]);
      return { rows: r.rows as T[], affectedRows: r.rowCount ?? undefined };
    },
  };
}

/** A real PostgreSQL server through a pool; one pooled connection per transaction. */
export async function openPostgres(connectionString: string, poolSize = 20): Promise<Database> {
  const pool = new pg.Pool({ connectionString, max: poolSize });
  // A broken idle connection must not take the process down; the pool replaces it.
  pool.on('error', () => {});
  const listener = new pg.Client({ connectionString });
  let listenerReady: Promise<void> | null = null;
  const handlers = new Map<string, Set<(p: string) => void>>();

  async function transaction<T>(fn: (q: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const client = await pool.connect();
    try {
      await client.query(options?.readOnly ? 'begin read only' : 'begin');
      const result = await fn(wrap(client));
      await client.query('commit');
      return result;
    } catch (err) {
      await client.query('rollback').catch(() => {});
      throw err;
    } finally {
      client.release();
    }
  }

  function ensureListener(): Promise<void> {
    if (!listenerReady) {
      listenerReady = listener.connect().then(() => {
        listener.on('notification', (msg) => {
          const set = handlers.get(msg.channel);
          if (set) for (const h of set) h(msg.payload ?? '');
        });
        listener.on('error', () => {});
      });
    }
    return listenerReady;
  }

  const self = wrap(pool);
  return {
    kind: 'postgres',
    query: self.query,
    transaction,
    asRole<T>(ctx: RequestContext, fn: (q: Queryable) => Promise<T>, options?: TransactionOptions) {
      return transaction(async (q) => {
        await applyRequestContext(q, ctx, false, options?.statementTimeoutMs);
        return fn(q);
      }, options);
    },
    async exec(sql: string) {
      await pool.query(sql);
    },
    async listen(channel, onPayload) {
      await ensureListener();
      let set = handlers.get(channel);
      if (!set) {
        set = new Set();
        handlers.set(channel, set);
        await listener.query(`listen ${pg.escapeIdentifier(channel)}`);
      }
      set.add(onPayload);
      return async () => {
        set!.delete(onPayload);
      };
    },
    async close() {
      if (listenerReady) await listener.end().catch(() => {});
      await pool.end();
    },
  };
}
