/** What a request runs as: a database role and the JWT claims that row policies read. */
export interface RequestContext {
  role: 'anon' | 'authenticated' | 'service_role';
  claims: Record<string, unknown>;
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[];
  /** Rows touched by an insert, update or delete, when the engine reports it. */
  affectedRows?: number;
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
}

export interface TransactionOptions {
  readOnly?: boolean;
  /** Cancel any statement of the transaction that runs longer (the embedded engine on a data folder keeps it by a watchdog). */
  statementTimeoutMs?: number;
  /**
   * fn runs exactly one statement and nothing after it can ask for a rollback, so the engine may
   * commit together with the statement (the embedded engine then is never held while the caller
   * is busy elsewhere). A second statement is refused.
   */
  singleStatement?: boolean;
}

/** The one small interface both engines offer to every service. */
export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction as the database owner. */
  transaction<T>(fn: (q: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs fn in one transaction switched to ctx.role with ctx.claims set locally. */
  asRole<T>(ctx: RequestContext, fn: (q: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Runs a script of several statements (migrations) outside of any role switch. */
  exec(sql: string): Promise<void>;
  /** Subscribes to NOTIFY on a channel; resolves to an unsubscribe function. */
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/**
 * Sets role and claims for the rest of the current transaction, and read-only mode when asked
 * (in the same statement: on the embedded engine every statement costs a protocol round).
 */
export async function applyRequestContext(q: Queryable, ctx: RequestContext, readOnly = false, statementTimeoutMs?: number): Promise<void> {
  const s = requestContextStatement(ctx, statementTimeoutMs);
  await q.query(s.sql + (readOnly ? `, set_config('transaction_read_only', 'on', true)` : ''), s.params);
}

/** The one statement that sets role, claims and (when given) the statement timeout for a transaction. */
export function requestContextStatement(ctx: RequestContext, statementTimeoutMs?: number): { sql: string; params: unknown[] } {
  const claims = JSON.stringify({ ...ctx.claims, role: ctx.role });
  if (statementTimeoutMs === undefined) {
    return { sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true)`, params: [ctx.role, claims] };
  }
  return {
    sql: `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('statement_timeout', $3, true)`,
    params: [ctx.role, claims, String(Math.max(0, Math.floor(statementTimeoutMs)))],
  };
}
