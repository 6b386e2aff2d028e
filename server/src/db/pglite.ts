import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { applyRequestContext, type Database, type Queryable, type QueryResult, type RequestContext, type TransactionOptions } from './types.js';

type PGliteTx = Pick<PGlite, 'query'>;

function wrap(q: PGliteTx): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await q.query<T>(sql, params as any[]);
      return { rows: r.rows, affectedRows: r.affectedRows };
    },
  };
}

/**
 * The embedded engine. PGlite is one connection, so transactions are serialised by its own lock;
 * a data folder keeps everything across restarts, no folder means memory only (tests).
 */
export async function openPglite(dataDir?: string): Promise<Database> {
  const pg = await PGlite.create({ dataDir, extensions: { pgcrypto } });
  const self = wrap(pg);

  async function transaction<T>(fn: (q: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return pg.transaction(async (tx) => {
      const q = wrap(tx);
      if (options?.readOnly) await q.query('set transaction read only');
      return fn(q);
    });
  }

  return {
    kind: 'pglite',
    query: self.query,
    transaction,
    asRole<T>(ctx: RequestContext, fn: (q: Queryable) => Promise<T>, options?: TransactionOptions) {
      return pg.transaction(async (tx) => {
        const q = wrap(tx);
        await applyRequestContext(q, ctx, options?.readOnly);
        return fn(q);
      });
    },
    async exec(sql: string) {
      await pg.exec(sql);
    },
    async listen(channel, onPayload) {
      const unsub = await pg.listen(channel, onPayload);
      return async () => { await unsub(); };
    },
    async close() {
      await pg.close();
    },
  };
}
