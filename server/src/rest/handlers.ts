/*
 * Turns one REST request on a table or a database function into a Plan: SQL text, its bound values
 * and a run callback that executes it and shapes the HTTP answer. Planning sorts the query string
 * into a QueryShape, checks names against the catalog and builds the statement, so unknown names
 * and malformed input throw a RestError before run is called. One Params object gathers the values
 * in the order the SQL fragments are built, and selectList receives the embedding options through
 * a shared context. After the statement, run checks the row count and derives status and content
 * range; some of those checks throw after a write has executed, so the caller's transaction has to
 * roll back on error.
 */
import type { Queryable, RequestContext } from '../db/types.js';
import type { Catalog, Routine, Table } from './catalog.js';
import { closest, RestError } from './errors.js';
import {
  parseColumns,
  parseFilter,
  parseLogic,
  parseNonNegativeInt,
  parseOrder,
  parseSelect,
  type Condition,
  type OrderTerm,
  type Preferences,
  type SelectItem,
} from './parse.js';
import {
  conditionSql,
  groupBySql,
  ident,
  orderSql,
  pageSql,
  Params,
  qualified,
  relatedOrderExpr,
  renderEntries,
  selectList,
  tableSource,
  type EmbedOptions,
  type SelectContext,
  type Source,
} from './sql.js';

export type Method = 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE' | 'PUT';

export interface RestRequest {
  method: Method;
  /** Query parameters in order, `+` already decoded as space. */
  params: [string, string][];
  prefs: Preferences;
  /** `Accept` asked for one bare object. */
  single: boolean;
  stripNulls: boolean;
  /** `Accept: text/csv`: rows as comma-separated values with a header line. */
  csv: boolean;
  /** Raw body text (JSON), if any. */
  body?: string;
  /**
   * A page given apart from the query string. With both present the smaller limit wins, but the
   * query string's offset replaces this one: offset 20, limit 10 here with `limit=5` and no
   * `offset` reads 5 rows from row 20.
   */
  range?: { offset: number; limit?: number };
}

export interface RestResult {
  status: number;
  /**
   * Absent for HEAD, for void functions and for writes that did not ask for a representation.
   */
  body?: string;
  /**
   * First and last row index and the total, as in `20-29/35`; `*` stands for the rows when there
   * are none and for the total when it was not counted.
   */
  contentRange?: string;
  /** The caller asked for one object and got it. */
  object?: boolean;
  csv?: boolean;
}

/** A planned statement, and how to run it in the request's transaction. */
export interface Plan {
  /** The statement and its parameters (empty for requests that need no statement). */
  sql: string;
  /**
   * The array the planner's Params filled, in placeholder order. Anything added to it after the
   * SQL text is built would no longer match the statement.
   */
  values: unknown[];
  /**
   * Set for table reads, for writes that turn out to have nothing to do, and for function calls
   * that came by GET or HEAD or whose routine is not volatile.
   */
  readOnly: boolean;
  /** run issues exactly one statement and nothing it decides afterwards needs a rollback. */
  singleStatement?: boolean;
  /**
   * May reject after the statement has already run, for instance when a write touched more rows
   * than the request allows, so a rejection must lead to a rollback.
   */
  run(q: Queryable): Promise<RestResult>;
}

/**
 * The parsed query string, the common input of the planners below. It is mutable:
 * takeNullEmbedFilters removes entries from `where`, and the `used` flags in `embeds` change while
 * the select list is built.
 */
interface QueryShape {
  select: SelectItem[];
  where: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  /**
   * Keyed by the dotted path of the embedding, without the final option or column: `a.b.limit=5`
   * is stored under `a.b`.
   */
  embeds: Map<string, EmbedOptions>;
  /**
   * The columns a write takes from its payload. Without it, the keys of the payload decide.
   */
  columns?: string[];
  /**
   * The conflict target of an upsert by POST; without it planInsert uses the primary key.
   */
  onConflict?: string[];
  /** Parameters that are neither reserved nor filters (rpc GET arguments). */
  rest: [string, string][];
}

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'columns', 'on_conflict']);

/**
 * Gets or creates the entry of one path, so that `child.order` and `child.limit` arriving as
 * separate parameters end up in the same object. `used` starts false and is what checkEmbedsUsed
 * looks at later.
 */
function embedOpts(map: Map<string, EmbedOptions>, path: string): EmbedOptions {
  let o = map.get(path);
  if (!o) {
    o = { conditions: [], order: [], used: false };
    map.set(path, o);
  }
  return o;
}

/** Sorts the query string into select, filters, order and page; `isArg` claims rpc arguments. */
function readShape(params: [string, string][], isArg: (k: string) => boolean = () => false): QueryShape {
  // Without a `select` parameter every column is chosen. Repeating `select`, `order` or `limit`
  // overwrites the earlier value, while repeated filters add up in `where`.
  const shape: QueryShape = { select: [{ kind: 'star' }], where: [], order: [], embeds: new Map(), rest: [] };
  for (const [key, value] of params) {
    if (key === 'apikey') continue;
    if (key === 'select') shape.select = parseSelect(value);
    else if (key === 'order') shape.order = parseOrder(value);
    else if (key === 'limit') shape.limit = parseNonNegativeInt('limit', value);
    else if (key === 'offset') shape.offset = parseNonNegativeInt('offset', value);
    else if (key === 'columns') shape.columns = parseColumns(value);
    else if (key === 'on_conflict') shape.onConflict = parseColumns(value);
    else if (key === 'or' || key === 'and') shape.where.push(parseLogic(key, false, value));
    else if (key === 'not.or' || key === 'not.and') shape.where.push(parseLogic(key.slice(4) as 'or' | 'and', true, value));
    else if (key.includes('.')) {
      // `child.col`, `child.or`, `child.order`, `child.limit`… apply inside an embedded resource.
      const dot = key.lastIndexOf('.');
      // The last dot separates the path from what is applied there, so nested paths stay whole:
      // `a.b.id` gives path `a.b` and a filter on `id`.
      let path = key.slice(0, dot);
      const last = key.slice(dot + 1);
      // For a negated group the `not` sits at the end of the path and has to be cut off:
      // `child.not.or` splits into `child.not` and `or`, then becomes path `child` with negate
      // true.
      let negate = false;
      if (last === 'or' || last === 'and') {
        if (path === 'not' || path.endsWith('.not')) {
          negate = true;
          path = path === 'not' ? '' : path.slice(0, -4);
        }
      }
      // A key that starts with its only dot, such as `.id`, leaves no embedding to apply the
      // filter to.
      if (!path) throw new RestError(400, 'PGRST100', `failed to parse filter (${key})`, 'unexpected "."');
      const o = embedOpts(shape.embeds, path);
      if (last === 'or' || last === 'and') o.conditions.push(parseLogic(last, negate, value));
      else if (last === 'order') o.order = parseOrder(value);
      else if (last === 'limit') o.limit = parseNonNegativeInt('limit', value);
      else if (last === 'offset') o.offset = parseNonNegativeInt('offset', value);
      else o.conditions.push(parseFilter(last, value));
    } else if (RESERVED.has(key)) continue;
    else if (isArg(key)) shape.rest.push([key, value]);
    else shape.where.push(parseFilter(key, value));
  }
  return shape;
}

/**
 * Rejects options for an embedding that the select does not contain, which would otherwise be
 * dropped silently. Call it after selectList has worked through the select with the same map;
 * before that, entries still carry the `used: false` they were created with and would throw.
 */
function checkEmbedsUsed(shape: QueryShape): void {
  for (const [path, o] of shape.embeds) {
    if (!o.used) {
      throw new RestError(
        400,
        'PGRST108',
        `'${path}' is not an embedded resource in this request`,
        null,
        `Verify that '${path}' is included in the 'select' query parameter.`,
      );
    }
  }
}

/**
 * Takes `rel=is.null` and `rel=not.is.null` filters that name an embedding of the select (and no
 * column): they keep the rows without, or with, related rows.
 */
function takeNullEmbedFilters(shape: QueryShape, table: Table): Map<string, boolean> | undefined {
  // An embedding is known to filters by its alias when it has one, otherwise by its name. Spread
  // embeddings are left out, so a filter on such a name stays an ordinary column filter.
  const embeds = new Set(shape.select.flatMap((i) => (i.kind === 'embed' && !i.spread ? [i.alias ?? i.name] : [])));
  if (embeds.size === 0) return undefined;
  const out = new Map<string, boolean>();
  shape.where = shape.where.filter((c) => {
    if (c.kind !== 'filter' || c.op !== 'is' || c.value !== 'null' || c.column.path.length > 0) return true;
    const name = c.column.name;
    // A real column of the same name wins: the filter then stays in `where` and tests the column.
    if (!embeds.has(name) || table.columns.has(name)) return true;
    // True asks for rows without related rows (`rel=is.null`), false for rows that have some
    // (`rel=not.is.null`). If a name is filtered twice, the later filter decides.
    out.set(name, !c.negate);
    return false;
  });
  return out;
}

/**
 * The hint comes from the nearest table name. For `user` with a table `users` the distance is 1,
 * within the limit of 2 that closest grants a four-letter name, so `users` is suggested.
 */
function tableNotFound(catalog: Catalog, name: string): RestError {
  const near = closest(name, catalog.tables.keys());
  return new RestError(
    404,
    'PGRST205',
    `Could not find the table '${catalog.schema}.${name}' in the schema cache`,
    null,
    near ? `Perhaps you meant the table '${catalog.schema}.${near}'` : null,
    { kind: 'table', name },
  );
}

function columnNotFound(table: Table, name: string): RestError {
  return new RestError(400, 'PGRST204', `Could not find the '${name}' column of '${table.name}' in the schema cache`, null, null, {
    kind: 'column',
    table: table.name,
    column: name,
  });
}

/**
 * The counter belongs to one context, so aliases within a statement run t1, t2 and on. They start
 * at 1 because the planners use t0 for the main row source.
 */
function newContext(catalog: Catalog, p: Params, embeds: Map<string, EmbedOptions>): SelectContext {
  let n = 0;
  return { catalog, p, embeds, nextAlias: () => `t${++n}` };
}

function contentRange(offset: number, n: number, total: number | undefined): string {
  const t = total === undefined ? '*' : String(total);
  return n > 0 ? `${offset}-${offset + n - 1}/${t}` : `*/${t}`;
}

/**
 * Without a total there is nothing to compare with, so the answer is 200 even for a page. With
 * total 35: offset 0 and 10 rows give 206, all 35 rows give 200, offset 40 gives 416. An offset
 * equal to the total is still accepted and gives 206 with no rows.
 */
function readStatus(offset: number, n: number, total: number | undefined): number {
  if (total === undefined) return 200;
  if (offset > total && !(offset === 0 && total === 0)) return 416;
  return offset > 0 || n < total ? 206 : 200;
}

/**
 * `agg` must be a JSON array expression. For a single object its first element is taken, which is
 * SQL null when there are no rows; run calls singleCheck before using the body, so that null is
 * not answered. Stripping nulls comes after the choice and before the cast, because it works on
 * JSON and not on text.
 */
function bodyExpr(req: RestRequest, agg: string): string {
  const v = req.single ? `((${agg})->0)` : agg;
  return req.stripNulls ? `json_strip_nulls(${v})::text` : `${v}::text`;
}

// A header line of the keys of the first row, then each row's record text without its
// parentheses: PostgreSQL quotes what needs quoting, and a null is an empty field.
const CSV_BODY =
  `coalesce((select string_agg(_k, ',') from json_object_keys((select row_to_json(_h) from _r _h limit 1)) _k), '')` +
  ` || chr(10) || coalesce(string_agg(substring(_r::text, 2, length(_r::text) - 2), chr(10)), '')`;

/** The statement answering rows of `inner`: the body (JSON or CSV), the row count and `extra` columns. */
function rowsSql(req: RestRequest, inner: string, extra = ''): string {
  // CSV needs the rows as a named query, because CSV_BODY reads `_r` twice: once for the header
  // and once for the lines. `extra` has to bring its own leading comma.
  if (req.csv) return `with _r as (${inner}) select ${CSV_BODY} as body, count(*)::int as n${extra} from _r`;
  return `select ${bodyExpr(req, `coalesce(json_agg(_r), '[]')`)} as body, count(*)::int as n${extra} from (${inner}) _r`;
}

/** Rows above which an estimated count is the planner's estimate rather than an exact count. */
export const ESTIMATE_ABOVE = 1000;

/** The planner's estimate of how many rows a statement gives. */
async function plannedRows(q: Queryable, sql: string, values: unknown[]): Promise<number> {
  // Plain `explain` plans the statement without executing it, so this costs no second read of the
  // rows. `values` must match the placeholders in `sql` exactly.
  const r = await q.query<{ 'QUERY PLAN': unknown }>(`explain (format json) ${sql}`, values);
  // The plan may arrive as JSON text or already parsed, depending on the driver; both are
  // accepted. The estimate is read from the top node, which covers the whole statement.
  const raw = r.rows[0]?.['QUERY PLAN'];
  const plan = (typeof raw === 'string' ? JSON.parse(raw) : raw) as { Plan: { 'Plan Rows': number } }[];
  return Math.round(Number(plan[0]?.Plan['Plan Rows'] ?? 0));
}

/**
 * Applies only when strict handling was requested. The count is known once the statement has run,
 * so for a write this throw relies on the transaction being rolled back.
 */
function checkMaxAffected(req: RestRequest, n: number): void {
  if (req.prefs.strict && req.prefs.maxAffected !== undefined && n > req.prefs.maxAffected) {
    throw new RestError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${n} rows`);
  }
}

/**
 * Zero rows fail just as several do. After a write, the throw also means that the write must be
 * undone.
 */
function singleCheck(req: RestRequest, n: number): void {
  if (req.single && n !== 1) {
    throw new RestError(406, 'PGRST116', 'Cannot coerce the result to a single JSON object', `The result contains ${n} rows`);
  }
}

/**
 * A missing or blank body gives undefined, whereas the JSON text `null` gives null. Callers depend
 * on the difference: planRpc reads undefined as a call without arguments but refuses null.
 */
function parseJsonBody(raw: string | undefined): unknown {
  if (raw === undefined || raw.trim() === '') return undefined;
  try {
    return JSON.parse(raw);
  } catch (err) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', (err as Error).message);
  }
}

// --- tables ---------------------------------------------------------------------------------

export function planTable(catalog: Catalog, name: string, req: RestRequest): Plan {
  const table = catalog.tables.get(name);
  if (!table) throw tableNotFound(catalog, name);
  const shape = readShape(req.params);
  const limit = req.range?.limit !== undefined ? Math.min(req.range.limit, shape.limit ?? Infinity) : shape.limit;
  const offset = shape.offset ?? req.range?.offset;
  const p = new Params();
  const ctx = newContext(catalog, p, shape.embeds);
  // The alias must agree with the `t0` written into the statements below, since conditions and the
  // select list are rendered against this source.
  const src = tableSource(catalog, table, 't0');

  if (req.method === 'GET' || req.method === 'HEAD') {
    // Has to come before both selectList, which gets the result through the context, and the
    // rendering of `shape.where`, from which these filters are removed.
    ctx.nullEmbeds = takeNullEmbedFilters(shape, table);
    // Conditions that come from the select itself are returned separately. They join the `where`
    // below, so the counts built on `from` respect them too.
    const { entries, innerConditions } = selectList(shape.select, src, ctx, '');
    const where = [...shape.where.map((c) => conditionSql(c, src, p)), ...innerConditions];
    checkEmbedsUsed(shape);
    const w = where.length ? ` where ${where.join(' and ')}` : '';
    const from = `from ${qualified(catalog.schema, table.name)} t0${w}`;
    const list = renderEntries(entries);
    const shaped = groupBySql(entries) + orderSql(shape.order, src, p, (rel, col) => relatedOrderExpr(ctx, src, shape.select, rel, col));
    // What the planner is asked about for a planned count: the rows before the page.
    const unpaged = `select ${list} ${from}${shaped}`;
    // Marks where the values of the unpaged statement end. pageSql receives the same Params next,
    // and the planner query must be given only the values it has placeholders for.
    const unpagedValues = p.values.length;
    const page = pageSql(limit, offset, p);
    // An exact count repeats the `from` without the page. An estimated one stops counting at
    // ESTIMATE_ABOVE + 1 rows: a table of 600 gives 600, one of 5000 gives 1001, which tells run
    // to ask the planner instead. A planned count adds nothing to the statement.
    const count = req.prefs.count;
    const total =
      count === 'exact'
        ? `, (select count(*) ${from})::int as total`
        : count === 'estimated'
          ? `, (select count(*) from (select 1 ${from} limit ${ESTIMATE_ABOVE + 1}) _c)::int as total`
          : '';
    const head = req.method === 'HEAD';
    const inner = `select ${list} ${from}${shaped}${page}`;
    const sql = head ? `select count(*)::int as n${total} from (${inner}) _r` : rowsSql(req, inner, total);
    return {
      sql,
      values: p.values,
      readOnly: true,
      async run(q) {
        // The statement is an aggregate without grouping, so it gives one row even when the page
        // is empty.
        const r = (await q.query<{ body?: string; n: number; total?: number }>(sql, p.values)).rows[0]!;
        const off = offset ?? 0;
        let rowsTotal = r.total;
        const planned = count === 'planned' || (count === 'estimated' && (rowsTotal ?? 0) > ESTIMATE_ABOVE);
        // The estimate may be lower than what was just read. With an estimate of 20 and 10 rows
        // found at offset 30, the total becomes 40; otherwise the range would read `30-39/20`. As
        // the total is then at least the offset, a planned count does not end in 416.
        if (planned) rowsTotal = Math.max(await plannedRows(q, unpaged, p.values.slice(0, unpagedValues)), off + r.n);
        const status = readStatus(off, r.n, rowsTotal);
        if (status === 416) {
          throw new RestError(
            416,
            'PGRST103',
            'Requested range not satisfiable',
            `An offset of ${off} was requested, but there are only ${rowsTotal} rows.`,
          );
        }
        // Follows the range check, so an offset beyond the counted total answers 416 even when a
        // single object was asked for.
        singleCheck(req, r.n);
        return {
          status: req.single ? 200 : status,
          body: head ? undefined : r.body,
          contentRange: contentRange(off, r.n, rowsTotal),
          object: req.single,
          csv: req.csv,
        };
      },
    };
  }

  if (req.method === 'PUT') return planPut(catalog, table, shape, req, ctx, p);

  let mutation: string;
  if (req.method === 'POST') {
    // Null means there is nothing to write. The request is still answered, with 201 here and with
    // the usual update status for PATCH.
    const m = planInsert(catalog, table, shape, req, p);
    if (m === null) return emptyMutation(req, 201);
    mutation = m;
  } else if (req.method === 'PATCH') {
    const m = planUpdate(catalog, table, shape, req, src, p);
    if (m === null) return emptyMutation(req);
    mutation = m;
  } else {
    const where = shape.where.map((c) => conditionSql(c, src, p));
    mutation = `delete from ${qualified(catalog.schema, table.name)} t0${where.length ? ` where ${where.join(' and ')}` : ''}`;
  }

  const representation = req.prefs.return === 'representation';
  const created = req.method === 'POST';
  let sql: string;
  if (representation) {
    // The written rows come from the statement, not the table: computed fields get them cast back.
    const written = tableSource(catalog, table, 't0', qualified(catalog.schema, table.name));
    // Built after the mutation, so its values follow the mutation's in Params. Its inner
    // conditions go on the outer select: they narrow the rows answered, not the rows written.
    const { entries, innerConditions } = selectList(shape.select, written, ctx, '');
    checkEmbedsUsed(shape);
    const w = innerConditions.length ? ` where ${innerConditions.join(' and ')}` : '';
    // An update joins the payload as `_b`, and a bare `returning *` would return its columns as
    // well, giving `_m` duplicate names. The insert has no `t0` alias, hence the plain form there.
    const returning = req.method === 'POST' ? 'returning *' : 'returning t0.*';
    // The answer reads `_m` and not the table because, in PostgreSQL, the outer query of a
    // data-modifying `with` sees the table as it was before the write.
    sql = `with _m as (${mutation} ${returning}) select ${bodyExpr(req, `coalesce(json_agg(_r), '[]')`)} as body, count(*)::int as n from (select ${renderEntries(entries)} from _m t0${w}${groupBySql(entries)}) _r`;
  } else sql = mutation;
  return {
    sql,
    values: p.values,
    readOnly: false,
    async run(q) {
      const r = await q.query<{ body: string; n: number }>(sql, p.values);
      // With a representation this counts the rows answered; without one it is the driver's
      // affected row count, taken as 0 when none is reported.
      const n = representation ? r.rows[0]!.n : (r.affectedRows ?? 0);
      if (req.method !== 'POST') checkMaxAffected(req, n);
      singleCheck(req, n);
      const total = req.prefs.count ? n : undefined;
      return {
        status: created ? 201 : representation ? 200 : 204,
        body: representation ? r.rows[0]!.body : undefined,
        contentRange: contentRange(0, n, total),
        object: req.single && representation,
      };
    },
  };
}

/**
 * PUT: the upsert of one row named by its whole primary key, each key column by an `eq` filter and
 * nothing else; the payload's key must be the URL's. Answers 201 when the row was inserted and 200
 * when it replaced one (204 without a representation).
 */
function planPut(catalog: Catalog, table: Table, shape: QueryShape, req: RestRequest, ctx: SelectContext, p: Params): Plan {
  if (shape.limit !== undefined || shape.offset !== undefined) {
    throw new RestError(400, 'PGRST114', 'limit/offset querystring parameters are not allowed for PUT');
  }
  const invalidFilters = () => new RestError(405, 'PGRST105', "Filters must include all and only primary key columns with 'eq' operators");
  const keyValues = new Map<string, string>();
  // Each filter must be a plain, positive `eq` on a key column not seen before. Nested logic,
  // quantifiers, JSON paths and repeated columns are refused.
  for (const c of shape.where) {
    if (
      c.kind !== 'filter' ||
      c.op !== 'eq' ||
      c.negate ||
      c.quantifier ||
      c.column.path.length > 0 ||
      typeof c.value !== 'string' ||
      !table.primaryKey.includes(c.column.name) ||
      keyValues.has(c.column.name)
    ) {
      throw invalidFilters();
    }
    keyValues.set(c.column.name, c.value);
  }
  // The loop has admitted only distinct key columns, so equal sizes prove that the whole key is
  // present. A table without a primary key cannot be the target of a PUT.
  if (table.primaryKey.length === 0 || keyValues.size !== table.primaryKey.length) throw invalidFilters();

  const body = parseJsonBody(req.body);
  // An array puts its first row, as the platform does.
  const row = Array.isArray(body) ? body[0] : body;
  if (row === null || typeof row !== 'object' || Array.isArray(row)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body of a PUT must be a JSON object.');
  }
  const record = row as Record<string, unknown>;
  // Duplicates are dropped because PostgreSQL refuses an insert that names a column twice.
  const columns = shape.columns ? [...new Set(shape.columns)] : Object.keys(record);
  for (const c of columns) if (!table.columns.has(c)) throw columnNotFound(table, c);
  // Brings a payload value to text for comparison with the URL: `id=eq.7` matches both 7 and "7".
  // Null and absent values become undefined, which equals no URL value, so they fail the check
  // below.
  const given = (v: unknown) => (v === null || v === undefined ? undefined : typeof v === 'object' ? JSON.stringify(v) : String(v));
  for (const [k, v] of keyValues) {
    if (!columns.includes(k) || given(record[k]) !== v) {
      throw new RestError(400, 'PGRST115', 'Payload values do not match URL in primary key column(s)');
    }
  }

  const target = qualified(catalog.schema, table.name);
  const rowParam = p.add(JSON.stringify(record));
  // The key columns need no update, as they already match. If the payload holds nothing else they
  // are set to themselves, because `do nothing` would return no row and the existing one would
  // look absent.
  const others = columns.filter((c) => !table.primaryKey.includes(c));
  const updates = others.length ? others : table.primaryKey;
  const upsert =
    `insert into ${target} (${columns.map(ident).join(', ')})` +
    ` select ${columns.map((c) => `_b.${ident(c)}`).join(', ')} from json_populate_record(null::${target}, ${rowParam}::json) _b` +
    ` on conflict (${table.primaryKey.map(ident).join(', ')}) do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  const representation = req.prefs.return === 'representation';
  // A row the statement inserted has no deleting transaction yet; one it updated carries its own.
  const cols = [...table.columns.keys()].map(ident).join(', ');
  let sql: string;
  if (representation) {
    const written = tableSource(catalog, table, 't0', target);
    const { entries, innerConditions } = selectList(shape.select, written, ctx, '');
    checkEmbedsUsed(shape);
    const w = innerConditions.length ? ` where ${innerConditions.join(' and ')}` : '';
    // `_inserted` travels beside the row in `_m`, and listing `cols` keeps it out of the answered
    // object. The flag is read from `_m` in a subquery of its own, so it is known even if an inner
    // embedding removes the row from the answer.
    sql =
      `with _m as (${upsert} returning *, (xmax = 0) as _inserted)` +
      ` select ${bodyExpr(req, `coalesce(json_agg(_r), '[]')`)} as body, count(*)::int as n, (select bool_or(_inserted) from _m) as inserted` +
      ` from (select ${renderEntries(entries)} from (select ${cols} from _m) t0${w}${groupBySql(entries)}) _r`;
  } else sql = `${upsert} returning (xmax = 0) as inserted`;
  return {
    sql,
    values: p.values,
    readOnly: false,
    async run(q) {
      const r = await q.query<{ body?: string; n?: number; inserted: boolean }>(sql, p.values);
      // Both forms return rows. The short one gives a row per written record, so its length is the
      // count.
      const n = representation ? r.rows[0]!.n! : r.rows.length;
      checkMaxAffected(req, n);
      singleCheck(req, n);
      const inserted = r.rows[0]?.inserted === true;
      return {
        status: representation ? (inserted ? 201 : 200) : 204,
        body: representation ? r.rows[0]!.body : undefined,
        contentRange: contentRange(0, n, req.prefs.count ? n : undefined),
        object: req.single && representation,
      };
    },
  };
}

/** A write that touches nothing (an empty array to insert, an empty object to update). */
function emptyMutation(req: RestRequest, status?: number): Plan {
  // `sql` is empty and run sends nothing to the database. Asking for a single object still fails,
  // since zero rows were written.
  return {
    sql: '',
    values: [],
    readOnly: true,
    async run() {
      singleCheck(req, 0);
      const representation = req.prefs.return === 'representation';
      return { status: status ?? (representation ? 200 : 204), body: representation ? '[]' : undefined, contentRange: '*/*' };
    },
  };
}

function planInsert(catalog: Catalog, table: Table, shape: QueryShape, req: RestRequest, p: Params): string | null {
  const body = parseJsonBody(req.body);
  const isArray = Array.isArray(body);
  // A lone object is treated as a list of one, but `isArray` is kept because the SQL below
  // addresses the raw body, whose form differs.
  const rows = isArray ? body : [body];
  if (body === undefined || !rows.every((r) => r !== null && typeof r === 'object' && !Array.isArray(r))) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body must be a JSON object or an array of objects.');
  }
  const objects = rows as Record<string, unknown>[];
  if (objects.length === 0) return null;
  let columns: string[];
  if (shape.columns) columns = [...new Set(shape.columns)];
  else {
    // The insert needs one column list for all rows, so it is the union of their keys:
    // `[{"a":1},{"b":2}]` gives a and b.
    const keys = new Set<string>();
    for (const o of objects) for (const k of Object.keys(o)) keys.add(k);
    columns = [...keys];
  }
  for (const c of columns) if (!table.columns.has(c)) throw columnNotFound(table, c);
  const target = qualified(catalog.schema, table.name);
  const bodyParam = p.add(req.body);
  let sql: string;
  if (columns.length === 0) {
    if (objects.length !== 1)
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'Rows without any column can only be inserted one at a time.');
    sql = `insert into ${target} default values`;
  } else {
    const colList = columns.map(ident).join(', ');
    // A key present with a null value counts as given and inserts null. Testing own properties
    // keeps a column named like an inherited one, such as `constructor`, from seeming present.
    const anyMissing = objects.some((o) => columns.some((c) => !Object.prototype.hasOwnProperty.call(o, c)));
    if (req.prefs.missing === 'default' && anyMissing) {
      // Per-cell DEFAULT for the keys a row leaves out.
      const values = objects.map((o, i) => {
        const rowJson = isArray ? `(${bodyParam}::json->${i})` : `${bodyParam}::json`;
        return (
          '(' +
          columns
            .map((c) =>
              Object.prototype.hasOwnProperty.call(o, c) ? `(json_populate_record(null::${target}, ${rowJson})).${ident(c)}` : 'default',
            )
            .join(', ') +
          ')'
        );
      });
      sql = `insert into ${target} (${colList}) values ${values.join(', ')}`;
    } else {
      // json_populate_recordset takes an array, so a lone object is wrapped. On this path a key
      // that a row leaves out is inserted as null, not as the column's default.
      const arr = isArray ? `${bodyParam}::json` : `json_build_array(${bodyParam}::json)`;
      sql = `insert into ${target} (${colList}) select ${columns.map((c) => `_b.${ident(c)}`).join(', ')} from json_populate_recordset(null::${target}, ${arr}) _b`;
    }
  }
  if (req.prefs.resolution) {
    const conflict = shape.onConflict ?? table.primaryKey;
    if (conflict.length === 0) {
      throw new RestError(
        400,
        'PGRST100',
        'failed to parse on_conflict parameter',
        'The table has no primary key; name the conflict columns in on_conflict.',
      );
    }
    // Checked here so that the error can carry the missing column as a catalog miss.
    for (const c of conflict)
      if (!table.columns.has(c)) {
        throw new RestError(400, '42703', `column ${table.name}.${c} does not exist`, null, null, {
          kind: 'column',
          table: table.name,
          column: c,
        });
      }
    const target2 = `(${conflict.map(ident).join(', ')})`;
    // Rows that only name their key are still "merged" (and so returned), as they would be if
    // they carried other columns.
    const others = columns.filter((c) => !conflict.includes(c));
    // With columns id and name in conflict on id, only name is updated. If just id was sent, id is
    // set to itself, which makes the existing row part of the result. The list is empty only when
    // no columns were sent at all, and then `do nothing` is the one valid form.
    const updates = others.length ? others : columns.filter((c) => conflict.includes(c));
    if (req.prefs.resolution === 'ignore-duplicates' || updates.length === 0) sql += ` on conflict ${target2} do nothing`;
    else sql += ` on conflict ${target2} do update set ${updates.map((c) => `${ident(c)} = excluded.${ident(c)}`).join(', ')}`;
  }
  return sql;
}

/**
 * Returns null when there is no column to set, which planTable answers through emptyMutation.
 * `src` must use the alias t0, as the conditions are placed in a statement that updates `t0`.
 */
function planUpdate(catalog: Catalog, table: Table, shape: QueryShape, req: RestRequest, src: Source, p: Params): string | null {
  const body = parseJsonBody(req.body);
  if (body === null || typeof body !== 'object' || Array.isArray(body)) {
    throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The body of an update must be a JSON object.');
  }
  // A column listed in `columns` but absent from the body is set to null, because
  // json_populate_record fills missing fields with null.
  const keys = shape.columns ?? Object.keys(body as object);
  for (const c of keys) if (!table.columns.has(c)) throw columnNotFound(table, c);
  if (keys.length === 0) return null;
  const target = qualified(catalog.schema, table.name);
  const where = shape.where.map((c) => conditionSql(c, src, p));
  const bodyParam = p.add(req.body);
  // `_b` holds exactly one row, so joining it gives each matching target row one set of new
  // values.
  return (
    `update ${target} t0 set ${keys.map((c) => `${ident(c)} = _b.${ident(c)}`).join(', ')}` +
    ` from (select * from json_populate_record(null::${target}, ${bodyParam}::json)) _b` +
    (where.length ? ` where ${where.join(' and ')}` : '')
  );
}

// --- functions ------------------------------------------------------------------------------

function functionNotFound(catalog: Catalog, name: string, keys: string[]): RestError {
  // Sorts a copy, leaving the caller's array in its order.
  const sorted = [...keys].sort();
  const fn = `${catalog.schema}.${name}`;
  const message = sorted.length
    ? `Could not find the function ${fn}(${sorted.join(', ')}) in the schema cache`
    : `Could not find the function ${fn} without parameters in the schema cache`;
  const details = sorted.length
    ? `Searched for the function ${fn} with parameters ${sorted.join(', ')} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`
    : `Searched for the function ${fn} without parameters or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`;
  let hint: string | null = null;
  // A known name means the arguments were wrong, so the hint shows the signature of the first
  // overload. Otherwise it suggests the closest function name, if one is near enough.
  const same = catalog.routines.get(name);
  if (same && same.length > 0) {
    hint = `Perhaps you meant to call the function ${fn}(${same[0]!.args.map((a) => a.name).join(', ')})`;
  } else {
    const near = closest(name, catalog.routines.keys());
    if (near) hint = `Perhaps you meant to call the function ${catalog.schema}.${near}`;
  }
  return new RestError(404, 'PGRST202', message, details, hint, { kind: 'function', name });
}

/**
 * Such a function receives the whole body as its one argument, so its parameter cannot be matched
 * by key and it is kept out of the named candidates.
 */
function isSingleJsonArg(r: Routine): boolean {
  return r.args.length === 1 && r.args[0]!.name === '' && (r.args[0]!.type === 'json' || r.args[0]!.type === 'jsonb');
}

/**
 * A named match needs every key to be a parameter and every parameter without a default to be
 * given. For `f(a, b default 2)` the key a matches, while a with c does not. Beside an overload
 * `f(a)`, the key a alone fits both and is refused as ambiguous. The single JSON argument is tried
 * only when no named match exists.
 */
function chooseRoutine(catalog: Catalog, name: string, keys: string[], allowJsonArg: boolean): { routine: Routine; jsonArg: boolean } {
  const candidates = catalog.routines.get(name) ?? [];
  const named = candidates.filter(
    (r) =>
      !isSingleJsonArg(r) &&
      keys.every((k) => r.args.some((a) => a.name === k)) &&
      r.args.every((a) => a.hasDefault || keys.includes(a.name)),
  );
  if (named.length === 1) return { routine: named[0]!, jsonArg: false };
  if (named.length > 1) {
    throw new RestError(
      300,
      'PGRST203',
      `Could not choose the best candidate function between: ${named.map((r) => `${catalog.schema}.${name}(${r.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
      null,
      'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
    );
  }
  const jsonOne = allowJsonArg ? candidates.find(isSingleJsonArg) : undefined;
  if (jsonOne) return { routine: jsonOne, jsonArg: true };
  throw functionNotFound(catalog, name, keys);
}

/** The HTTP status a function set through response.status, when it is a valid one. */
function chosenStatus(v: string | null | undefined): number | undefined {
  // An unset or empty setting means no choice was made. Surrounding blanks are tolerated, so ` 201
  // ` gives 201, while `600` or `abc` is ignored and the default status stands.
  if (!v || !/^[1-5][0-9]{2}$/.test(v.trim())) return undefined;
  return Number(v.trim());
}

export function planRpc(catalog: Catalog, name: string, req: RestRequest): Plan {
  const candidates = catalog.routines.get(name) ?? [];
  const get = req.method === 'GET' || req.method === 'HEAD';
  // Collected over all overloads, because the routine can be chosen only after the arguments have
  // been told apart from the filters. For a function taking `min` and returning rows with `id`,
  // `min=3` is an argument and `id=eq.5` a filter; an unknown `foo=1` counts as an argument and
  // leads to the function-not-found error.
  const argNames = new Set(candidates.flatMap((r) => r.args.map((a) => a.name)));
  const resultColumns = new Set(candidates.flatMap((r) => (r.returnKind === 'setof-composite' ? r.resultColumns : [])));
  // On GET the query string carries the arguments too: a name is an argument unless it is only a
  // column of the function's rows (then it filters them).
  const shape = readShape(req.params, get ? (k) => argNames.has(k) || !resultColumns.has(k) : undefined);
  let argsJson: string;
  let keys: string[];
  if (get) {
    const obj: Record<string, string> = {};
    // A repeated argument keeps its last value. The values stay strings here; the database
    // converts them to the parameter types.
    for (const [k, v] of shape.rest) obj[k] = v;
    keys = Object.keys(obj);
    argsJson = JSON.stringify(obj);
  } else {
    const body = parseJsonBody(req.body);
    if (body === undefined) {
      keys = [];
      argsJson = '{}';
    } else if (body !== null && typeof body === 'object' && !Array.isArray(body)) {
      keys = Object.keys(body);
      // The original text is passed on instead of being serialized again, since integers beyond
      // the precision of a JavaScript number would lose digits.
      argsJson = req.body!;
    } else {
      throw new RestError(400, 'PGRST102', 'Empty or invalid json', 'The arguments must be a JSON object.');
    }
  }
  const { routine, jsonArg } = chooseRoutine(catalog, name, keys, !get);
  const p = new Params();
  // Bound only if the call below refers to it: PostgreSQL rejects a value that has no placeholder
  // in the statement.
  const argsParam = keys.length > 0 || jsonArg ? p.add(argsJson) : '';
  let from: string;
  const fn = qualified(catalog.schema, routine.name);
  // A scalar result gets the fixed column name `pgrst_scalar`, which the statements below rely on.
  // Composite results keep their own column names, or take the one in `singleColumn` where it is
  // set.
  const alias =
    routine.returnKind === 'composite' || routine.returnKind === 'setof-composite'
      ? routine.singleColumn !== undefined
        ? `_f(${ident(routine.singleColumn)})`
        : '_f'
      : '_f(pgrst_scalar)';
  if (jsonArg) from = `${fn}(${argsParam}::${routine.args[0]!.type}) ${alias}`;
  else if (keys.length === 0) from = `${fn}() ${alias}`;
  else {
    // Only the arguments given are passed, by name, so the others take their defaults. For `f(a
    // int, b int default 2)` called with a, json_to_record yields `_a(a int)` and the call is `f(a
    // := _a.a)`. The lateral join lets the function read that row.
    const used = routine.args.filter((a) => keys.includes(a.name));
    from =
      `json_to_record(${argsParam}::json) as _a(${used.map((a) => `${ident(a.name)} ${a.type}`).join(', ')})` +
      ` cross join lateral ${fn}(${used.map((a) => `${ident(a.name)} := _a.${ident(a.name)}`).join(', ')}) ${alias}`;
  }
  // GET and HEAD plans are read-only even for a volatile function. If such a call then tries to
  // write in a read-only transaction, PostgreSQL raises 25006, which statusOfSqlState maps to 405.
  const readOnly = get || !routine.volatile;
  // A HEAD call whose arguments cannot go in the query string comes as POST with return=minimal.
  const head = req.method === 'HEAD' || (req.method === 'POST' && req.prefs.return === 'minimal');
  const setReturning = routine.returnKind === 'setof-composite' || routine.returnKind === 'setof-scalar';

  if (!setReturning) {
    if (req.prefs.strict && req.prefs.maxAffected !== undefined) {
      throw new RestError(400, 'PGRST128', 'Function must return SETOF or TABLE when max-affected preference is used with handling=strict');
    }
    if (shape.where.length || shape.order.length || shape.embeds.size) {
      throw new RestError(
        400,
        'PGRST100',
        'failed to parse filter',
        'Filters and order apply only to functions that return a set of rows.',
      );
    }
    let sql: string;
    // A function may choose its answer's HTTP status through the response.status setting (and
    // keep its writes, which a raised error would roll back); it is read after the call.
    const status = `current_setting('response.status', true) as pgrst_status`;
    // A scalar goes through to_json, so text comes out quoted, while a json result is already JSON
    // and is only cast. SQL null becomes the text `null`, keeping the body valid JSON.
    switch (routine.returnKind) {
      case 'void':
        sql = `select ${status} from ${from}`;
        break;
      case 'scalar':
        sql = `select coalesce(to_json(_f.pgrst_scalar)::text, 'null') as body, ${status} from ${from}`;
        break;
      case 'json':
        sql = `select coalesce(_f.pgrst_scalar::text, 'null') as body, ${status} from ${from}`;
        break;
      default: {
        const cols = routine.resultColumns;
        // The function's result stands in for a table here, with the columns the catalog lists for
        // it, so selectList can resolve names against the alias `_f`.
        const src: Source = { label: routine.name, alias: '_f', schema: catalog.schema, columns: new Set(cols) };
        const items = shape.select;
        const list =
          items.length === 1 && items[0]!.kind === 'star'
            ? '_f.*'
            : renderEntries(selectList(items, src, newContext(catalog, p, shape.embeds), '').entries);
        sql = `select ${req.stripNulls ? 'json_strip_nulls(' : ''}row_to_json(_r)${req.stripNulls ? ')' : ''}::text as body, ${status} from (select ${list} from ${from}) _r`;
      }
    }
    // This is the one plan that claims singleStatement: run sends one query and does not throw on
    // its result, unlike the others, whose row count checks may reject after a write.
    return {
      sql,
      values: p.values,
      readOnly,
      singleStatement: true,
      async run(q) {
        const r = await q.query<{ body?: string; pgrst_status?: string | null }>(sql, p.values);
        const chosen = chosenStatus(r.rows[0]?.pgrst_status);
        if (routine.returnKind === 'void') return { status: chosen ?? 204 };
        // One value is one row: that is what a count of it says.
        return {
          status: chosen ?? 200,
          body: head ? undefined : (r.rows[0]?.body ?? 'null'),
          object: req.single && chosen === undefined,
          contentRange: contentRange(0, 1, req.prefs.count ? 1 : undefined),
        };
      },
    };
  }

  // Combines the two sources of a page as planTable does: the smaller limit, and the query
  // string's offset before the range's.
  const limit = req.range?.limit !== undefined ? Math.min(req.range.limit, shape.limit ?? Infinity) : shape.limit;
  const offset = shape.offset ?? req.range?.offset;
  let sql: string;
  if (routine.returnKind === 'setof-scalar') {
    if (shape.where.length || shape.order.length) {
      throw new RestError(400, 'PGRST100', 'failed to parse filter', 'A set of scalar values has no columns to filter or order by.');
    }
    // The function call sits in `_src`, which both the page and this count read, so counting does
    // not call the function a second time. The total is taken before the page is cut.
    const total = req.prefs.count ? `, (select count(*) from _src)::int as total` : '';
    sql =
      `with _src as (select _f.pgrst_scalar from ${from}) select ${bodyExpr(req, `coalesce(json_agg(_r.pgrst_scalar), '[]')`)} as body, count(*)::int as n${total}` +
      ` from (select pgrst_scalar from _src${pageSql(limit, offset, p)}) _r`;
  } else {
    const src: Source = { label: routine.name, alias: 't0', schema: catalog.schema, columns: new Set(routine.resultColumns) };
    const { entries } = selectList(shape.select, src, newContext(catalog, p, shape.embeds), '');
    checkEmbedsUsed(shape);
    const where = shape.where.map((c) => conditionSql(c, src, p));
    const w = where.length ? ` where ${where.join(' and ')}` : '';
    // Whichever count was preferred, the total is exact here. It applies the filters but not the
    // page.
    const total = req.prefs.count ? `, (select count(*) from _src t0${w})::int as total` : '';
    const inner = `select ${renderEntries(entries)} from _src t0${w}${groupBySql(entries)}${orderSql(shape.order, src, p)}${pageSql(limit, offset, p)}`;
    sql = `with _src as (select _f.* from ${from}) ` + rowsSql(req, inner, total);
  }
  return {
    sql,
    values: p.values,
    readOnly,
    async run(q) {
      const r = (await q.query<{ body: string; n: number; total?: number }>(sql, p.values)).rows[0]!;
      const off = offset ?? 0;
      // The count is that of the page answered, after filters and limit, not of all rows the
      // function returned.
      checkMaxAffected(req, r.n);
      singleCheck(req, r.n);
      return {
        status: req.single ? 200 : readStatus(off, r.n, r.total) === 416 ? 200 : readStatus(off, r.n, r.total),
        body: head ? undefined : r.body,
        contentRange: contentRange(off, r.n, r.total),
        object: req.single,
        csv: req.csv && routine.returnKind === 'setof-composite',
      };
    },
  };
}

export type { RequestContext };
