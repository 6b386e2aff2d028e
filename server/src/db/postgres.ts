import pg from 'pg';
import {
  requestContextStatement,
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
  // Pipelined connections: a request's statements go out without waiting for the answers before
  // them (each still with its own sync), so its set-up costs no round trips of its own.
  const pool = new pg.Pool({ connectionString, max: poolSize, pipeline: true });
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

  /**
   * A transaction switched to the caller's role: BEGIN and the role-and-claims statement go out
   * together with the request's first statement, one round trip for all three; a request of one
   * statement sends its COMMIT right behind it too. A statement that fails leaves the transaction
   * aborted, so nothing queued behind it runs and that COMMIT rolls back.
   */
  async function asRole<T>(ctx: RequestContext, fn: (q: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
    const client = await pool.connect();
    const context = requestContextStatement(ctx, options?.statementTimeoutMs);
    const setup = Promise.all([client.query(options?.readOnly ? 'begin read only' : 'begin'), client.query(context.sql, context.params)]);
    setup.catch(() => {});
    const single = options?.singleStatement === true;
    let ran = false;
    let commit: Promise<pg.QueryResult> | undefined;
    const q: Queryable = {
      async query<R>(sql: string, params: unknown[] = []): Promise<QueryResult<R>> {
        if (single && ran) throw new Error('This transaction was opened for one statement only');
        ran = true;
        const pending = client.query(sql, params as any[]);
        if (single) {
          commit = client.query('commit');
          commit.catch(() => {});
        }
        const r = await pending;
        return { rows: r.rows as R[], affectedRows: r.rowCount ?? undefined };
      },
    };
    try {
      const result = await fn(q);
      await setup;
      const done = await (commit ?? client.query('commit'));
      if (done.command === 'ROLLBACK') throw new Error('The transaction was aborted and rolled back');
      return result;
    } catch (err) {
      // A failed set-up is the cause of whatever failed after it.
      const setupErr = await setup.then(
        () => undefined,
        (e: unknown) => e,
      );
      if (commit) await commit.catch(() => {});
      else await client.query('rollback').catch(() => {});
      throw setupErr ?? err;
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
    asRole,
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
