import { applyRequestContext, type Database } from '../db/types.js';
import type { Identity } from './access.js';

export const PUBLICATION = 'supabase_realtime';
const NOTIFY_CHANNEL = 'local_realtime';
const TRIGGER_NAME = 'local_realtime_capture';

export interface Column {
  name: string;
  type: string;
}

interface TableInfo {
  schema: string;
  table: string;
  columns: Column[];
  columnNames: Set<string>;
  /** Primary key columns with their SQL types, in key order. */
  pk: { name: string; sqlType: string }[];
  /** Columns a hosted project's log would carry for the old row (replica identity). */
  identity: string[] | 'all';
  rls: boolean;
}

export type FilterOp = 'eq' | 'neq' | 'lt' | 'lte' | 'gt' | 'gte' | 'in';

export interface RowFilter {
  column: string;
  op: FilterOp;
  value: string;
  list?: string[];
}

/** One `postgres_changes` listener of one channel. */
export interface Binding {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  table: string | null;
  filter: RowFilter | null;
  /** The channel it belongs to; a binding fires only while its channel is joined. */
  target: ChangeTarget;
}

export interface ChangeTarget {
  identity: Identity;
  /** Delivers the change: `ids` of this channel's bindings that matched, and the data JSON. */
  deliver(ids: number[], dataJson: string): void;
}

interface Change {
  n: number;
  s: string;
  t: string;
  y: 'INSERT' | 'UPDATE' | 'DELETE';
  c: string;
  r: Record<string, unknown> | null;
  o: Record<string, unknown> | null;
  big?: boolean;
}

function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

export function parseFilter(text: string): RowFilter | { error: string } {
  const m = /^([^=]+)=(eq|neq|lt|lte|gt|gte|in)\.([\s\S]*)$/.exec(text);
  if (!m) return { error: `Error parsing \`filter\` params: ${text}` };
  const [, column, op, value] = m as unknown as [string, string, FilterOp, string];
  if (op === 'in') {
    const inner = /^\(([\s\S]*)\)$/.exec(value);
    if (!inner) return { error: `Error parsing \`filter\` params: ${text}` };
    const list = inner[1]!.split(',').map((v) => v.trim().replace(/^"(.*)"$/, '$1'));
    return { column, op, value, list };
  }
  return { column, op, value };
}

function asText(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

function compare(a: string, b: string): number {
  const na = Number(a);
  const nb = Number(b);
  if (a.trim() !== '' && b.trim() !== '' && Number.isFinite(na) && Number.isFinite(nb)) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

function filterMatches(f: RowFilter, row: Record<string, unknown> | null): boolean {
  if (!row || !(f.column in row)) return false;
  const v = asText(row[f.column]);
  if (v === null) return false;
  switch (f.op) {
    case 'eq':
      return v === f.value || (typeof row[f.column] === 'number' && compare(v, f.value) === 0);
    case 'neq':
      return !(v === f.value || (typeof row[f.column] === 'number' && compare(v, f.value) === 0));
    case 'lt':
      return compare(v, f.value) < 0;
    case 'lte':
      return compare(v, f.value) <= 0;
    case 'gt':
      return compare(v, f.value) > 0;
    case 'gte':
      return compare(v, f.value) >= 0;
    case 'in':
      return f.list!.some((x) => x === v || (typeof row[f.column] === 'number' && compare(v, x) === 0));
  }
}

function pick(row: Record<string, unknown> | null, names: string[]): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  if (!row) return out;
  for (const n of names) if (n in row) out[n] = row[n];
  return out;
}

/**
 * Row changes of the publication's tables, from the capture trigger to the subscribed channels.
 * Changes are handled one at a time in the order the database committed them, so a channel sees
 * them in commit order even though the row checks are asynchronous.
 */
export class ChangeFeed {
  private tables = new Map<string, TableInfo>();
  private bindings = new Map<string, Set<Binding>>();
  private queue: string[] = [];
  private running = false;
  private unlisten?: () => Promise<void>;
  private closed = false;
  private idle: Promise<void> = Promise.resolve();
  private idleResolve?: () => void;
  /** Sees the old row of every update and delete of a published table, before any delivery. */
  onOldRow?: (row: Record<string, unknown>) => void;

  constructor(
    private readonly db: Database,
    private readonly log: (line: string) => void,
  ) {}

  /** Attaches the capture trigger to every table of the publication and starts listening. */
  async start(): Promise<void> {
    // Large changes left behind while no service listened will never be asked for.
    await this.db.query(`delete from local_realtime.overflow where created_at < now() - interval '1 minute'`);
    this.unlisten = await this.db.listen(NOTIFY_CHANNEL, (payload) => this.enqueue(payload));
    await this.loadTables();
    for (const t of this.tables.values()) {
      await this.db.exec(
        `create or replace trigger ${TRIGGER_NAME} after insert or update or delete on ${quoteIdent(t.schema)}.${quoteIdent(t.table)} for each row execute function local_realtime.capture()`,
      );
    }
  }

  async stop(): Promise<void> {
    this.closed = true;
    await this.unlisten?.().catch(() => {});
    await this.idle;
  }

  private async loadTables(): Promise<void> {
    const r = await this.db.query<{
      schema: string;
      table: string;
      rls: boolean;
      replident: string;
      columns: Column[] | null;
      pk: { name: string; sqlType: string }[] | null;
      ident: string[] | null;
    }>(
      `select n.nspname as schema, c.relname as table, c.relrowsecurity as rls, c.relreplident::text as replident,
         (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
            from pg_attribute a join pg_type t on t.oid = a.atttypid
           where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
         (select json_agg(json_build_object('name', a.attname, 'sqlType', format_type(a.atttypid, a.atttypmod))
                          order by array_position(i.indkey::int2[], a.attnum))
            from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
           where i.indrelid = c.oid and i.indisprimary) as pk,
         (select json_agg(a.attname order by a.attnum)
            from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey::int2[])
           where i.indrelid = c.oid and i.indisreplident) as ident
       from pg_publication_tables pt
       join pg_namespace n on n.nspname = pt.schemaname
       join pg_class c on c.relnamespace = n.oid and c.relname = pt.tablename
      where pt.pubname = $1`,
      [PUBLICATION],
    );
    const next = new Map<string, TableInfo>();
    for (const row of r.rows) {
      const columns = row.columns ?? [];
      const pk = row.pk ?? [];
      let identity: TableInfo['identity'];
      if (row.replident === 'f') identity = 'all';
      else if (row.replident === 'i') identity = row.ident ?? [];
      else if (row.replident === 'n') identity = [];
      else identity = pk.map((p) => p.name);
      next.set(`${row.schema}.${row.table}`, {
        schema: row.schema,
        table: row.table,
        columns,
        columnNames: new Set(columns.map((c) => c.name)),
        pk,
        identity,
        rls: row.rls,
      });
    }
    this.tables = next;
    this.policySql.clear();
  }

  /** Whether a listener names something the feed can deliver; an error text otherwise. */
  check(schema: string, table: string | null, filter: RowFilter | null): string | null {
    if (table === null) {
      for (const t of this.tables.values()) if (t.schema === schema) return null;
    } else {
      const info = this.tables.get(`${schema}.${table}`);
      if (info) {
        if (filter && !info.columnNames.has(filter.column)) {
          return `Error parsing \`filter\` params: column ${filter.column} does not exist in ${schema}.${table}`;
        }
        return null;
      }
    }
    return `Unable to subscribe to changes with given parameters. Please check Realtime is enabled for the given connect parameters: [schema: ${schema}, table: ${table ?? '*'}, filters: ${filter ? `${filter.column}=${filter.op}.${filter.value}` : ''}]`;
  }

  add(b: Binding): void {
    const key = `${b.schema}.${b.table ?? '*'}`;
    let set = this.bindings.get(key);
    if (!set) this.bindings.set(key, (set = new Set()));
    set.add(b);
  }

  remove(b: Binding): void {
    const key = `${b.schema}.${b.table ?? '*'}`;
    const set = this.bindings.get(key);
    if (!set) return;
    set.delete(b);
    if (set.size === 0) this.bindings.delete(key);
  }

  private enqueue(payload: string): void {
    if (this.closed) return;
    this.queue.push(payload);
    if (!this.running) {
      this.running = true;
      this.idle = new Promise((r) => (this.idleResolve = r));
      void this.drain();
    }
  }

  private async drain(): Promise<void> {
    while (this.queue.length && !this.closed) {
      const payload = this.queue.shift()!;
      try {
        await this.handle(payload);
      } catch (err) {
        this.log(`[realtime] a row change could not be delivered: ${(err as Error).message}`);
      }
    }
    this.running = false;
    this.idleResolve?.();
  }

  private async handle(payload: string): Promise<void> {
    let change = JSON.parse(payload) as Change;
    if (change.big) {
      const r = await this.db.query<{ payload: string }>('delete from local_realtime.overflow where id = $1 returning payload', [change.n]);
      if (!r.rows[0]) return;
      change = JSON.parse(r.rows[0].payload) as Change;
    }
    if (change.o && this.onOldRow) {
      try {
        this.onOldRow(change.o);
      } catch (err) {
        this.log(`[realtime] access re-check failed: ${(err as Error).message}`);
      }
    }
    const candidates = [...(this.bindings.get(`${change.s}.${change.t}`) ?? []), ...(this.bindings.get(`${change.s}.*`) ?? [])];
    if (candidates.length === 0) return;
    let info = this.tables.get(`${change.s}.${change.t}`);
    const keys = Object.keys(change.r ?? change.o ?? {});
    if (!info || keys.length !== info.columns.length || keys.some((k) => !info!.columnNames.has(k))) {
      await this.loadTables();
      info = this.tables.get(`${change.s}.${change.t}`);
      if (!info) return;
    }

    const identityCols = info.identity === 'all' ? info.columns.map((c) => c.name) : info.identity;
    const oldIdentity = change.o ? pick(change.o, identityCols) : null;
    // A hosted project's log carries only the replica-identity columns of the old row; filters
    // on a delete can only see those.
    const matchRow = change.y === 'DELETE' ? oldIdentity : change.r;

    const perTarget = new Map<ChangeTarget, number[]>();
    for (const b of candidates) {
      if (b.event !== '*' && b.event !== change.y) continue;
      if (b.filter && !filterMatches(b.filter, matchRow)) continue;
      let ids = perTarget.get(b.target);
      if (!ids) perTarget.set(b.target, (ids = []));
      ids.push(b.id);
    }
    if (perTarget.size === 0) return;

    const visible = await this.visibleTo(info, change, [...perTarget.keys()]);

    const data: Record<string, unknown> = {
      schema: change.s,
      table: change.t,
      commit_timestamp: change.c,
      type: change.y,
      columns: info.columns,
    };
    if (change.y !== 'DELETE') data.record = change.r;
    if (change.y === 'UPDATE') data.old_record = oldIdentity ?? {};
    if (change.y === 'DELETE') {
      // Deletes go out like the platform sends them: no row policy can be checked against a row
      // that is gone, so with row security on only the primary key leaves the database.
      data.old_record = info.rls
        ? pick(
            change.o,
            info.pk.map((p) => p.name),
          )
        : (oldIdentity ?? {});
    }
    data.errors = null;
    const dataJson = JSON.stringify(data);
    for (const [target, ids] of perTarget) {
      if (visible.has(target)) target.deliver(ids, dataJson);
    }
  }

  /**
   * Which targets may read the changed row: the table's select privilege for their role, then,
   * for inserts and updates on tables with row security, the table's select policies evaluated
   * over the changed row itself (not whatever the table holds by now), as the subscriber: their
   * role and claims, set per subscriber in one transaction per change. Deletes are not checked
   * against row policies (see above).
   */
  private async visibleTo(info: TableInfo, change: Change, targets: ChangeTarget[]): Promise<Set<ChangeTarget>> {
    const out = new Set<ChangeTarget>();
    const groups = new Map<string, { identity: Identity; targets: ChangeTarget[] }>();
    for (const t of targets) {
      const g = groups.get(t.identity.key);
      if (g) g.targets.push(t);
      else groups.set(t.identity.key, { identity: t.identity, targets: [t] });
    }
    const roles = [...new Set([...groups.values()].map((g) => g.identity.ctx.role))];
    const priv = await this.db.query<{ role: string; ok: boolean }>(
      `select r as role, has_table_privilege(r, $2::regclass, 'select') as ok from unnest($1::text[]) r`,
      [roles, `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`],
    );
    const allowed = new Set(priv.rows.filter((r) => r.ok).map((r) => r.role));

    const toCheck: { identity: Identity; targets: ChangeTarget[]; sql: string | null }[] = [];
    for (const g of groups.values()) {
      if (!allowed.has(g.identity.ctx.role)) continue;
      if (change.y === 'DELETE' || !info.rls || g.identity.ctx.role === 'service_role') {
        for (const t of g.targets) out.add(t);
      } else toCheck.push({ ...g, sql: await this.policyCheck(info, g.identity.ctx.role) });
    }
    if (toCheck.length === 0) return out;

    const record = JSON.stringify(change.r);
    const checkOne = async (q: Parameters<Parameters<Database['transaction']>[0]>[0], g: (typeof toCheck)[number]) => {
      if (!g.sql) return; // no policy lets this role read the table
      await applyRequestContext(q, g.identity.ctx);
      const r = await q.query<{ ok: boolean }>(g.sql, [record]);
      if (r.rows[0]?.ok === true) for (const t of g.targets) out.add(t);
    };
    try {
      await this.db.transaction(
        async (q) => {
          for (const g of toCheck) await checkOne(q, g);
        },
        { readOnly: true },
      );
    } catch {
      // One failing policy (odd claims, a policy that raises) must not hide the row from the
      // others: check the rest one by one; a check that fails again shows nothing.
      for (const g of toCheck) {
        if (g.targets.every((t) => out.has(t))) continue;
        await this.db.transaction((q) => checkOne(q, g), { readOnly: true }).catch(() => {});
      }
    }
    return out;
  }

  private policySql = new Map<string, string | null>();

  /**
   * A query that is true when the row given as JSON passes the select policies that apply to a
   * role: any permissive one and every restrictive one, evaluated over the row under the table's
   * own name so the policies' column references resolve as they do on the table.
   */
  private async policyCheck(info: TableInfo, role: string): Promise<string | null> {
    const key = `${info.schema}.${info.table}\u0000${role}`;
    if (this.policySql.has(key)) return this.policySql.get(key)!;
    const rel = `${quoteIdent(info.schema)}.${quoteIdent(info.table)}`;
    const r = await this.db.query<{ permissive: boolean; qual: string | null }>(
      `select p.polpermissive as permissive, pg_get_expr(p.polqual, p.polrelid) as qual
         from pg_policy p
        where p.polrelid = $1::regclass and p.polcmd in ('r', '*')
          and (0::oid = any(p.polroles) or exists (select 1 from unnest(p.polroles) pr where pg_has_role($2, pr, 'member')))`,
      [rel, role],
    );
    const permissive = r.rows.filter((p) => p.permissive).map((p) => (p.qual ? `(${p.qual})` : 'false'));
    const restrictive = r.rows.filter((p) => !p.permissive).map((p) => (p.qual ? `(${p.qual})` : 'false'));
    let sql: string | null = null;
    if (permissive.length) {
      const cond = [`(${permissive.join(' or ')})`, ...restrictive].join(' and ');
      sql = `select exists(select 1 from (select (jsonb_populate_record(null::${rel}, $1::jsonb)).*) as ${quoteIdent(info.table)} where ${cond}) as ok`;
    }
    this.policySql.set(key, sql);
    return sql;
  }
}
