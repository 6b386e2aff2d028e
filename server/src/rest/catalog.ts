import type { Database } from '../db/types.js';
import type { CatalogMiss } from './errors.js';

/** The schema requests reach when they name none; others must be listed as exposed. */
export const SCHEMA = 'public';

export interface Column {
  name: string;
  /** Canonical SQL type name from the catalog (never from a request). */
  type: string;
  nullable: boolean;
  hasDefault: boolean;
}

export interface ForeignKey {
  name: string;
  /** Table holding the key, and its columns. */
  table: string;
  columns: string[];
  /** Referenced table and columns, pairwise with `columns`. */
  refTable: string;
  refColumns: string[];
}

export interface Table {
  name: string;
  kind: 'table' | 'view';
  columns: Map<string, Column>;
  /** Columns in declared order. */
  columnList: Column[];
  primaryKey: string[];
}

export interface FunctionArg {
  name: string;
  type: string;
  hasDefault: boolean;
}

export type ReturnKind = 'void' | 'scalar' | 'json' | 'composite' | 'setof-scalar' | 'setof-composite';

export interface Routine {
  oid: string;
  name: string;
  /** Input arguments in declared order. */
  args: FunctionArg[];
  returnKind: ReturnKind;
  /** Columns of a composite or table-shaped result (for filters and order on the result). */
  resultColumns: string[];
  volatile: boolean;
  /** A single OUT or TABLE column over a base type: the name its one column must be given. */
  singleColumn?: string;
}

export interface Catalog {
  /** The schema this catalog describes. */
  schema: string;
  tables: Map<string, Table>;
  /** Keys between tables of the exposed schema. */
  foreignKeys: ForeignKey[];
  routines: Map<string, Routine[]>;
  /** Type names a request may cast to (lower case, aliases included), as SQL type text. */
  types: Map<string, string>;
  /** Computed fields: table name to field name to the function over the table's row type. */
  computed: Map<string, Map<string, string>>;
  /** Computed relationships: table name to embedding name to the function giving related rows. */
  computedRelations: Map<string, Map<string, ComputedRelation>>;
  /** Keys of views, inferred from the one table each view reads (kept apart from real keys). */
  viewKeys: ForeignKey[];
}

/** A function over a table's row type that returns rows of another table. */
export interface ComputedRelation {
  fn: string;
  target: string;
  /** Not a set, or declared `rows 1`: embeds one object. */
  toOne: boolean;
}

const TABLES_SQL = `
select c.relname as table, case when c.relkind in ('v','m','f') then 'view' else 'table' end as kind,
       coalesce(json_agg(json_build_object(
         'name', a.attname,
         'type', format_type(a.atttypid, null),
         'nullable', not a.attnotnull,
         'hasDefault', a.atthasdef or a.attidentity <> '' or a.attgenerated <> ''
       ) order by a.attnum) filter (where a.attnum is not null), '[]')::text as columns,
       coalesce((
         select json_agg(pa.attname order by k.ord)::text
         from pg_constraint pk
         cross join lateral unnest(pk.conkey) with ordinality as k(attnum, ord)
         join pg_attribute pa on pa.attrelid = pk.conrelid and pa.attnum = k.attnum
         where pk.conrelid = c.oid and pk.contype = 'p'
       ), '[]') as pk
from pg_class c
join pg_namespace n on n.oid = c.relnamespace
left join pg_attribute a on a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped
where n.nspname = $1 and c.relkind in ('r','p','v','m','f')
group by c.oid, c.relname, c.relkind`;

const FKS_SQL = `
select con.conname as name, c.relname as table, rc.relname as ref_table,
       (select json_agg(a.attname order by k.ord)::text from unnest(con.conkey) with ordinality k(attnum, ord)
          join pg_attribute a on a.attrelid = con.conrelid and a.attnum = k.attnum) as columns,
       (select json_agg(a.attname order by k.ord)::text from unnest(con.confkey) with ordinality k(attnum, ord)
          join pg_attribute a on a.attrelid = con.confrelid and a.attnum = k.attnum) as ref_columns
from pg_constraint con
join pg_class c on c.oid = con.conrelid
join pg_namespace n on n.oid = c.relnamespace
join pg_class rc on rc.oid = con.confrelid
join pg_namespace rn on rn.oid = rc.relnamespace
where con.contype = 'f' and n.nspname = $1 and rn.nspname = $1
order by con.conname`;

const ROUTINES_SQL = `
select p.oid::int8::text as oid, p.proname as name, p.pronargs as nargs, p.pronargdefaults as ndefaults, p.proretset as retset,
       p.provolatile as volatility, t.typtype as ret_typtype, t.typname as ret_typname,
       p.prorettype = 'void'::regtype as is_void,
       p.prorettype in ('json'::regtype, 'jsonb'::regtype) as is_json,
       coalesce(p.proargnames, '{}'::text[])::text[] as argnames,
       coalesce(p.proargmodes::text[], '{}'::text[]) as argmodes,
       coalesce((select array_agg(format_type(x, null) order by o) from unnest(coalesce(p.proallargtypes, p.proargtypes::oid[])) with ordinality u(x, o)), '{}') as argtypes,
       coalesce((select json_agg(a.attname order by a.attnum)::text from pg_attribute a
                 where a.attrelid = t.typrelid and a.attnum > 0 and not a.attisdropped), '[]') as ret_columns
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_type t on t.oid = p.prorettype
where n.nspname = $1 and p.prokind = 'f'`;

const TYPES_SQL = `
select t.typname as name, n.nspname as schema
from pg_type t join pg_namespace n on n.oid = t.typnamespace
where n.nspname in ('pg_catalog', $1) and t.typtype in ('b','c','d','e','r','m') and t.typname !~ '^(_|pg_)'`;

const COMPUTED_SQL = `
select c.relname as table, p.proname as name
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_class c on c.reltype = p.proargtypes[0]
join pg_namespace cn on cn.oid = c.relnamespace
where n.nspname = $1 and cn.nspname = $1 and p.prokind = 'f' and p.pronargs = 1 and not p.proretset
  and not exists (select 1 from pg_class r where r.reltype = p.prorettype)`;

const COMPUTED_RELATIONS_SQL = `
select c.relname as table, p.proname as name, rt.relname as target, (not p.proretset or p.prorows = 1) as to_one
from pg_proc p
join pg_namespace n on n.oid = p.pronamespace
join pg_class c on c.reltype = p.proargtypes[0]
join pg_namespace cn on cn.oid = c.relnamespace
join pg_class rt on rt.reltype = p.prorettype
join pg_namespace rn on rn.oid = rt.relnamespace
where n.nspname = $1 and cn.nspname = $1 and rn.nspname = $1 and p.prokind = 'f' and p.pronargs = 1`;

const VIEW_BASES_SQL = `
select v.relname as view, min(t.relname) as base, count(distinct t.oid)::int as n
from pg_class v
join pg_namespace vn on vn.oid = v.relnamespace
join pg_rewrite r on r.ev_class = v.oid
join pg_depend d on d.objid = r.oid and d.classid = 'pg_rewrite'::regclass and d.refclassid = 'pg_class'::regclass
join pg_class t on t.oid = d.refobjid and t.relkind in ('r', 'p') and t.oid <> v.oid
join pg_namespace tn on tn.oid = t.relnamespace
where vn.nspname = $1 and tn.nspname = $1 and v.relkind in ('v', 'm')
group by v.relname`;

/** SQL spellings of built-in types that are not their catalog names. */
const TYPE_ALIASES: Record<string, string> = {
  int: 'int4',
  integer: 'int4',
  smallint: 'int2',
  bigint: 'int8',
  real: 'float4',
  float: 'float8',
  boolean: 'bool',
  decimal: 'numeric',
  character: 'bpchar',
  char: 'bpchar',
};

function parseArray(v: unknown): string[] {
  if (Array.isArray(v)) return v.map(String);
  if (typeof v === 'string') return JSON.parse(v) as string[];
  return [];
}

export async function loadCatalog(db: Database, schema: string = SCHEMA): Promise<Catalog> {
  const [tablesRes, fksRes, routinesRes, typesRes, computedRes, relationsRes, viewsRes] = [
    await db.query<{ table: string; kind: 'table' | 'view'; columns: string; pk: string }>(TABLES_SQL, [schema]),
    await db.query<{ name: string; table: string; ref_table: string; columns: string; ref_columns: string }>(FKS_SQL, [schema]),
    await db.query<any>(ROUTINES_SQL, [schema]),
    await db.query<{ name: string; schema: string }>(TYPES_SQL, [schema]),
    await db.query<{ table: string; name: string }>(COMPUTED_SQL, [schema]),
    await db.query<{ table: string; name: string; target: string; to_one: boolean }>(COMPUTED_RELATIONS_SQL, [schema]),
    await db.query<{ view: string; base: string; n: number }>(VIEW_BASES_SQL, [schema]),
  ];
  const computedRelations = new Map<string, Map<string, ComputedRelation>>();
  for (const r of relationsRes.rows) {
    const m = computedRelations.get(r.table) ?? new Map<string, ComputedRelation>();
    m.set(r.name, { fn: r.name, target: r.target, toOne: r.to_one === true || (r.to_one as unknown) === 't' });
    computedRelations.set(r.table, m);
  }
  const quote = (n: string) => '"' + n.replace(/"/g, '""') + '"';
  const types = new Map<string, string>();
  // The exposed schema's own types are listed after the built-in ones and win on a clash.
  for (const t of [...typesRes.rows].sort((a, b) => Number(a.schema !== 'pg_catalog') - Number(b.schema !== 'pg_catalog'))) {
    types.set(t.name.toLowerCase(), `${quote(t.schema)}.${quote(t.name)}`);
  }
  for (const [alias, name] of Object.entries(TYPE_ALIASES)) {
    const sql = types.get(name);
    if (sql && !types.has(alias)) types.set(alias, sql);
  }
  const computed = new Map<string, Map<string, string>>();
  for (const r of computedRes.rows) {
    const m = computed.get(r.table) ?? new Map<string, string>();
    m.set(r.name, r.name);
    computed.set(r.table, m);
  }
  const tables = new Map<string, Table>();
  for (const r of tablesRes.rows) {
    const columnList = JSON.parse(r.columns) as Column[];
    tables.set(r.table, {
      name: r.table,
      kind: r.kind,
      columnList,
      columns: new Map(columnList.map((c) => [c.name, c])),
      primaryKey: parseArray(r.pk),
    });
  }
  const foreignKeys = fksRes.rows.map((r) => ({
    name: r.name,
    table: r.table,
    columns: parseArray(r.columns),
    refTable: r.ref_table,
    refColumns: parseArray(r.ref_columns),
  }));
  const routines = new Map<string, Routine[]>();
  for (const r of routinesRes.rows) {
    const names = parseArray(r.argnames);
    const modes = parseArray(r.argmodes);
    const types = parseArray(r.argtypes);
    const nargs = Number(r.nargs);
    const ndefaults = Number(r.ndefaults);
    const args: FunctionArg[] = [];
    const outNames: string[] = [];
    for (let i = 0; i < types.length; i++) {
      const mode = modes[i] ?? 'i';
      const name = names[i] ?? '';
      if (mode === 'i' || mode === 'b' || mode === 'v') args.push({ name, type: types[i]!, hasDefault: false });
      if (mode === 'o' || mode === 'b' || mode === 't') outNames.push(name);
    }
    // Defaults belong to the last `ndefaults` input arguments.
    for (let i = Math.max(0, nargs - ndefaults); i < args.length; i++) args[i]!.hasDefault = true;
    const rowType = r.ret_typtype === 'c' || r.ret_typname === 'record';
    // OUT and TABLE parameters make rows even when there is only one of them.
    const composite = rowType || outNames.length > 0;
    const resultColumns = outNames.length > 0 ? outNames : parseArray(r.ret_columns);
    let returnKind: ReturnKind;
    if (r.is_void && !r.retset) returnKind = 'void';
    else if (r.retset) returnKind = composite ? 'setof-composite' : 'setof-scalar';
    else if (composite) returnKind = 'composite';
    else if (r.is_json) returnKind = 'json';
    else returnKind = 'scalar';
    const routine: Routine = {
      oid: String(r.oid),
      name: r.name,
      args,
      returnKind,
      resultColumns: composite ? resultColumns : [],
      volatile: r.volatility === 'v',
      singleColumn: !rowType && outNames.length === 1 ? outNames[0] : undefined,
    };
    const list = routines.get(r.name) ?? [];
    list.push(routine);
    routines.set(r.name, list);
  }
  // A view that reads one table carries that table's keys on the columns it keeps by name, and
  // keys pointing at the table point at the view too.
  const viewKeys: ForeignKey[] = [];
  for (const v of viewsRes.rows) {
    const view = tables.get(v.view);
    if (!view || Number(v.n) !== 1) continue;
    const has = (cols: string[]) => cols.every((c) => view.columns.has(c));
    for (const fk of foreignKeys) {
      if (fk.table === v.base && has(fk.columns)) viewKeys.push({ ...fk, table: view.name });
      if (fk.refTable === v.base && has(fk.refColumns)) viewKeys.push({ ...fk, refTable: view.name });
    }
    const base = tables.get(v.base);
    if (base && view.primaryKey.length === 0 && base.primaryKey.length > 0 && has(base.primaryKey)) view.primaryKey = [...base.primaryKey];
  }
  return { schema, tables, foreignKeys, routines, types, computed, computedRelations, viewKeys };
}

// Cheap checks of one name each, so that a request naming something unknown costs one indexed
// lookup rather than a reload of the whole catalog.
const PROBE_TABLE = `select 1 from pg_class where relnamespace = $1::regnamespace and relname = $2 and relkind in ('r','p','v','m','f')`;
const PROBE_COLUMN = `select 1 from pg_attribute a join pg_class c on c.oid = a.attrelid
  where c.relnamespace = $1::regnamespace and c.relname = $2 and a.attname = $3 and a.attnum > 0 and not a.attisdropped`;
const PROBE_FUNCTION = `select coalesce(string_agg(oid::int8::text, ',' order by oid::int8), '') as oids from pg_proc
  where pronamespace = $1::regnamespace and proname = $2 and prokind = 'f'`;
const PROBE_KEYS = `select count(*)::int as n from pg_constraint con join pg_class rc on rc.oid = con.confrelid
  where con.contype = 'f' and con.connamespace = $1::regnamespace and rc.relnamespace = $1::regnamespace`;

/**
 * The catalog of the exposed schema, cached. When a request names something the cache lacks, a
 * cheap probe asks the database whether it exists now, and only then is the catalog reloaded (so
 * tables and functions of later migrations are seen without a restart); concurrent reloads share
 * one load.
 */
export class CatalogCache {
  private current: Catalog | null = null;
  private loading: Promise<Catalog> | null = null;
  private loadedAt = 0;
  /** Bumped when the schema is known to have changed; a load begun before that is read again. */
  private generation = 0;

  constructor(
    private readonly db: Database,
    readonly schema: string = SCHEMA,
  ) {}

  async get(): Promise<Catalog> {
    return this.current ?? this.reload();
  }

  reload(): Promise<Catalog> {
    if (!this.loading) {
      const started = this.generation;
      this.loading = loadCatalog(this.db, this.schema).then(
        (c) => {
          this.loading = null;
          if (this.generation !== started) return this.reload();
          this.current = c;
          this.loadedAt = Date.now();
          return c;
        },
        (err) => {
          this.loading = null;
          throw err;
        },
      );
    }
    return this.loading;
  }

  /** The schema changed (the platform's `NOTIFY pgrst, 'reload schema'`): read it again now. */
  invalidate(): Promise<Catalog> {
    this.generation += 1;
    return this.reload();
  }

  /**
   * Reloads when the cached catalog is older than `ms`; true when it did. For errors of the
   * database about objects the cache believed in (changed behind its back), at a bounded rate.
   */
  async refreshIfOlderThan(ms: number): Promise<boolean> {
    if (Date.now() - this.loadedAt < ms) return false;
    await this.reload();
    return true;
  }

  /** Whether the database has changed in a way that would answer this miss. */
  async stale(miss: CatalogMiss): Promise<boolean> {
    const catalog = await this.get();
    switch (miss.kind) {
      case 'table':
        return (await this.db.query(PROBE_TABLE, [this.schema, miss.name])).rows.length > 0;
      case 'column':
        return (await this.db.query(PROBE_COLUMN, [this.schema, miss.table, miss.column])).rows.length > 0;
      case 'function': {
        const r = await this.db.query<{ oids: string }>(PROBE_FUNCTION, [this.schema, miss.name]);
        const cached = (catalog.routines.get(miss.name) ?? [])
          .map((x) => x.oid)
          .sort((a, b) => Number(a) - Number(b))
          .join(',');
        return (r.rows[0]?.oids ?? '') !== cached;
      }
      case 'relationship': {
        const r = await this.db.query<{ n: number }>(PROBE_KEYS, [this.schema]);
        return Number(r.rows[0]?.n ?? 0) !== catalog.foreignKeys.length;
      }
    }
  }
}
