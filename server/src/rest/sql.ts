import type { Catalog, Column, ForeignKey, Table } from './catalog.js';
import { RestError, type CatalogMiss } from './errors.js';
import { FTS_OPERATORS, OPERATORS, type Condition, type Field, type OrderTerm, type SelectItem } from './parse.js';

// Translation of parsed requests to SQL. Every identifier written into SQL text was looked up in
// the catalog (or is one of our own aliases) and is quoted; every value from a request, JSON path
// keys and text search configurations included, is a bound parameter.

export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function qualified(schema: string, name: string): string {
  return `${ident(schema)}.${ident(name)}`;
}

export class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** A PostgreSQL array literal with every element quoted, so no element is read as NULL or split. */
export function arrayLiteral(items: string[]): string {
  return '{' + items.map((i) => '"' + i.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') + '}';
}

/** Rows being read: a table or a set of rows from a function, under an alias. */
export interface Source {
  /** Name used in messages. */
  label: string;
  alias: string;
  schema: string;
  columns: ReadonlySet<string> | ReadonlyMap<string, Column>;
  table?: Table;
  /** Computed fields of the table: field name to function name. */
  computed?: ReadonlyMap<string, string>;
  /** Set when the alias is not the table itself (rows of a write): the row type to cast it to. */
  rowType?: string;
}

/** The source for rows of a table of the catalog. */
export function tableSource(catalog: Catalog, table: Table, alias: string, rowType?: string): Source {
  return {
    label: table.name,
    alias,
    schema: catalog.schema,
    columns: table.columns,
    table,
    computed: catalog.computed.get(table.name),
    rowType,
  };
}

export function columnRef(src: Source, name: string): string {
  if (src.columns.has(name)) return `${src.alias}.${ident(name)}`;
  const fn = src.computed?.get(name);
  if (fn !== undefined) return `${qualified(src.schema, fn)}(${src.alias}${src.rowType ? `::${src.rowType}` : ''})`;
  const miss: CatalogMiss = src.table ? { kind: 'column', table: src.table.name, column: name } : { kind: 'function', name: src.label };
  throw new RestError(400, '42703', `column ${src.label}.${name} does not exist`, null, null, miss);
}

function columnType(src: Source, name: string): string | undefined {
  const c = src.columns instanceof Map ? (src.columns as ReadonlyMap<string, Column>).get(name) : undefined;
  return c?.type;
}

/** A column with its JSON path; keys are bound as text, array indexes as integers. */
export function fieldSql(src: Source, field: Field, p: Params): string {
  let e = columnRef(src, field.name);
  for (const step of field.path) {
    const key = /^-?\d{1,9}$/.test(step.key) ? `${p.add(Number(step.key))}::int` : `${p.add(step.key)}::text`;
    e = `(${e}${step.arrow}${key})`;
  }
  return e;
}

/** The key a field gets in the result: the last step of its JSON path, else its name. */
export function fieldKey(field: Field): string {
  return field.path.length ? field.path[field.path.length - 1]!.key : field.name;
}

/** `::type` for a type the catalog knows (built-in or of the exposed schema). */
export function castSql(catalog: Catalog, type: string): string {
  const array = type.endsWith('[]');
  const base = array ? type.slice(0, -2) : type;
  const sql = catalog.types.get(base.toLowerCase());
  if (!sql) throw new RestError(400, '42704', `type "${base}" does not exist`);
  return `::${sql}${array ? '[]' : ''}`;
}

const IS_KEYWORDS = new Set(['null', 'true', 'false', 'unknown']);
const TSQUERY: Record<string, string> = {
  fts: 'to_tsquery',
  plfts: 'plainto_tsquery',
  phfts: 'phraseto_tsquery',
  wfts: 'websearch_to_tsquery',
};

export function conditionSql(cond: Condition, src: Source, p: Params): string {
  if (cond.kind === 'logic') {
    const parts = cond.children.map((c) => conditionSql(c, src, p));
    const joined = `(${parts.join(cond.op === 'and' ? ' and ' : ' or ')})`;
    return cond.negate ? `not ${joined}` : joined;
  }
  const col = fieldSql(src, cond.column, p);
  const pattern = (v: string) => (cond.op === 'like' || cond.op === 'ilike' ? v.replace(/\*/g, '%') : v);
  let sql: string;
  if (cond.quantifier) {
    sql = `${col} ${OPERATORS[cond.op]} ${cond.quantifier}(${p.add(pattern(cond.value as string))})`;
  } else if (FTS_OPERATORS.has(cond.op)) {
    const cfg = cond.config !== undefined ? `${p.add(cond.config)}::regconfig, ` : '';
    const tsv = cond.column.path.length === 0 && columnType(src, cond.column.name) === 'tsvector';
    sql = `${tsv ? col : `to_tsvector(${cfg}${col})`} @@ ${TSQUERY[cond.op]}(${cfg}${p.add(cond.value)})`;
  } else {
    switch (cond.op) {
      case 'is': {
        // A keyword, written into the SQL text: only the four the grammar allows.
        const v = cond.value as string;
        if (!IS_KEYWORDS.has(v))
          throw new RestError(400, 'PGRST100', `failed to parse filter (is.${v})`, 'is accepts null, true, false or unknown');
        sql = `${col} is ${v}`;
        break;
      }
      case 'in':
        sql = `${col} = any(${p.add(arrayLiteral(cond.value as string[]))})`;
        break;
      case 'like':
      case 'ilike':
        sql = `${col} ${cond.op} ${p.add(pattern(cond.value as string))}`;
        break;
      default:
        sql = `${col} ${OPERATORS[cond.op]} ${p.add(cond.value)}`;
    }
  }
  return cond.negate ? `not (${sql})` : sql;
}

/** Gives the expression for `rel(col)` in an order. */
export type RelatedOrder = (relation: string, column: Field) => string;

function orderTerms(terms: OrderTerm[], src: Source, p: Params, related?: RelatedOrder): string {
  return terms
    .map((t) => {
      let e: string;
      if (t.relation === undefined) e = fieldSql(src, t.column, p);
      else if (related) e = related(t.relation, t.column);
      else
        throw new RestError(
          400,
          'PGRST100',
          `failed to parse order (${t.relation}(${t.column.name}))`,
          'a related order applies only to the top level',
        );
      return `${e} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`;
    })
    .join(', ');
}

export function orderSql(terms: OrderTerm[], src: Source, p: Params, related?: RelatedOrder): string {
  return terms.length === 0 ? '' : ' order by ' + orderTerms(terms, src, p, related);
}

export function pageSql(limit: number | undefined, offset: number | undefined, p: Params): string {
  let s = '';
  if (limit !== undefined) s += ` limit ${p.add(limit)}`;
  if (offset !== undefined && offset > 0) s += ` offset ${p.add(offset)}`;
  return s;
}

/** Filters, order and page that apply to one embedded resource (`child.col=…`, `child.order=…`). */
export interface EmbedOptions {
  conditions: Condition[];
  order: OrderTerm[];
  limit?: number;
  offset?: number;
  used: boolean;
}

export interface SelectContext {
  catalog: Catalog;
  p: Params;
  embeds: Map<string, EmbedOptions>;
  nextAlias: () => string;
  /** Top-level `rel=is.null` (true: no related rows) and `rel=not.is.null` (false) filters. */
  nullEmbeds?: Map<string, boolean>;
}

/** One item of a select list: an expression and the key it gets in the result. */
export interface Entry {
  expr: string;
  key: string;
  aggregate: boolean;
  /** `alias.*`: written without a key. */
  star?: boolean;
  /** What a grouped select groups by for this item instead of the item itself (an embedding's parent columns). */
  groupBy?: string[];
  /** An aggregate's parts: `fn(arg)cast`, so that a spread can apply it to its own rows' values. */
  aggregateOf?: { fn: string; arg: string; cast: string };
}

type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

interface Relationship {
  cardinality: Cardinality;
  fk: ForeignKey;
  target: Table;
  /** A computed relationship: the function over the parent's row giving the related rows. */
  computed?: string;
  /** The parent's row holds the key (many-to-one, or one-to-one from the holding side). */
  parentHolds: boolean;
  junction?: { table: Table; toParent: ForeignKey; toTarget: ForeignKey };
}

const toOne = (r: Relationship) => r.cardinality === 'many-to-one' || r.cardinality === 'one-to-one';

function sameColumns(a: string[], b: string[]): boolean {
  return a.length === b.length && a.every((c) => b.includes(c));
}

function noRelationship(catalog: Catalog, parent: string, target: string, hint?: string): RestError {
  return new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${target}'${hint !== undefined ? ` using the hint '${hint}'` : ''} in the schema '${catalog.schema}', but no matches were found.`,
    null,
    { kind: 'relationship' },
  );
}

function candidates(catalog: Catalog, parent: Table, name: string): Relationship[] {
  const out: Relationship[] = [];
  const computed = catalog.computedRelations.get(parent.name)?.get(name);
  const computedTarget = computed ? catalog.tables.get(computed.target) : undefined;
  if (computed && computedTarget) {
    const fk: ForeignKey = { name: computed.fn, table: parent.name, columns: [], refTable: computedTarget.name, refColumns: [] };
    return [
      { cardinality: computed.toOne ? 'many-to-one' : 'one-to-many', fk, target: computedTarget, parentHolds: true, computed: computed.fn },
    ];
  }
  const target = catalog.tables.get(name);
  if (target) {
    for (const fk of [...catalog.foreignKeys, ...catalog.viewKeys]) {
      if (fk.table === parent.name && fk.refTable === target.name && parent.name !== target.name) {
        out.push({ cardinality: sameColumns(fk.columns, parent.primaryKey) ? 'one-to-one' : 'many-to-one', fk, target, parentHolds: true });
      }
      // A table that references itself: by its own name it embeds the rows that point to it
      // (the rows it points to are reached by the key's column or constraint name).
      if (fk.table === target.name && fk.refTable === parent.name) {
        const o2o = parent.name !== target.name && sameColumns(fk.columns, target.primaryKey);
        out.push({ cardinality: o2o ? 'one-to-one' : 'one-to-many', fk, target, parentHolds: false });
      }
    }
    // Many-to-many: a junction table whose keys to both sides are part of its primary key.
    for (const junction of catalog.tables.values()) {
      if (junction.name === parent.name || junction.name === target.name || junction.primaryKey.length === 0) continue;
      const inKey = (fk: ForeignKey) => fk.table === junction.name && fk.columns.every((c) => junction.primaryKey.includes(c));
      const toParent = catalog.foreignKeys.filter((fk) => inKey(fk) && fk.refTable === parent.name);
      const toTarget = catalog.foreignKeys.filter((fk) => inKey(fk) && fk.refTable === target.name);
      for (const a of toParent) {
        for (const b of toTarget) {
          if (a !== b)
            out.push({
              cardinality: 'many-to-many',
              fk: b,
              target,
              parentHolds: false,
              junction: { table: junction, toParent: a, toTarget: b },
            });
        }
      }
    }
  } else {
    // By a key of the parent named by its column or constraint (`owner_id(...)`), or by the
    // constraint of a key pointing at the parent.
    for (const fk of catalog.foreignKeys) {
      if (fk.table === parent.name && (fk.name === name || (fk.columns.length === 1 && fk.columns[0] === name))) {
        const t = catalog.tables.get(fk.refTable);
        if (t) out.push({ cardinality: 'many-to-one', fk, target: t, parentHolds: true });
      } else if (fk.refTable === parent.name && fk.name === name) {
        const t = catalog.tables.get(fk.table);
        if (t) out.push({ cardinality: 'one-to-many', fk, target: t, parentHolds: false });
      }
    }
  }
  return out;
}

function matchesHint(r: Relationship, h: string): boolean {
  if (r.junction) return r.junction.table.name === h || r.junction.toParent.name === h || r.junction.toTarget.name === h;
  const { fk } = r;
  return fk.name === h || (fk.columns.length === 1 && fk.columns[0] === h) || (fk.refColumns.length === 1 && fk.refColumns[0] === h);
}

function describe(parent: Table, r: Relationship): { cardinality: string; embedding: string; relationship: string } {
  const cols = (c: string[]) => `(${c.join(', ')})`;
  let relationship: string;
  if (r.junction) {
    const { table, toParent, toTarget } = r.junction;
    relationship = `${table.name} using ${toParent.name}${cols(toParent.columns)} and ${toTarget.name}${cols(toTarget.columns)}`;
  } else if (r.parentHolds) {
    relationship = `${r.fk.name} using ${parent.name}${cols(r.fk.columns)} and ${r.target.name}${cols(r.fk.refColumns)}`;
  } else {
    relationship = `${r.fk.name} using ${parent.name}${cols(r.fk.refColumns)} and ${r.target.name}${cols(r.fk.columns)}`;
  }
  return { cardinality: r.cardinality, embedding: `${parent.name} with ${r.target.name}`, relationship };
}

function resolveRelationship(catalog: Catalog, parent: Table, item: Extract<SelectItem, { kind: 'embed' }>): Relationship {
  let found = candidates(catalog, parent, item.name);
  if (item.hint !== undefined) found = found.filter((r) => matchesHint(r, item.hint!));
  if (found.length === 0) throw noRelationship(catalog, parent.name, item.name, item.hint);
  if (found.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      found.map((r) => describe(parent, r)),
      `Try changing '${item.name}' to one of the following: ${found
        .map((r) => `'${item.name}!${r.junction ? r.junction.table.name : r.fk.name}'`)
        .join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return found[0]!;
}

/** The related rows' FROM item and the conditions tying them to the parent's row. */
function relatedFrom(ctx: SelectContext, rel: Relationship, src: Source, alias: string): { from: string; where: string[] } {
  if (rel.computed) {
    return {
      from: `${qualified(ctx.catalog.schema, rel.computed)}(${src.alias}${src.rowType ? `::${src.rowType}` : ''}) ${alias}`,
      where: [],
    };
  }
  return { from: `${qualified(ctx.catalog.schema, rel.target.name)} ${alias}`, where: [joinSql(ctx, rel, src.alias, alias)] };
}

function whereSql(conditions: string[]): string {
  return conditions.length ? ` where ${conditions.join(' and ')}` : '';
}

/** `rel(col)` in a top-level order: a column of a to-one embedding of the select. */
export function relatedOrderExpr(ctx: SelectContext, src: Source, items: SelectItem[], relation: string, column: Field): string {
  const item = items.find(
    (i): i is Extract<SelectItem, { kind: 'embed' }> => i.kind === 'embed' && !i.spread && (i.alias ?? i.name) === relation,
  );
  if (!item || !src.table) {
    throw new RestError(
      400,
      'PGRST108',
      `'${relation}' is not an embedded resource in this request`,
      null,
      `Verify that '${relation}' is included in the 'select' query parameter.`,
    );
  }
  const rel = resolveRelationship(ctx.catalog, src.table, item);
  if (!toOne(rel)) {
    throw new RestError(
      400,
      'PGRST118',
      `A related order on '${relation}' is not possible`,
      `'${src.table.name}' and '${relation}' do not form a many-to-one or one-to-one relationship`,
    );
  }
  const alias = ctx.nextAlias();
  const child = tableSource(ctx.catalog, rel.target, alias);
  const { from, where } = relatedFrom(ctx, rel, src, alias);
  return `(select ${fieldSql(child, column, ctx.p)} from ${from}${whereSql(where)} limit 1)`;
}

function joinSql(ctx: SelectContext, rel: Relationship, parentAlias: string, childAlias: string): string {
  const eq = (a: string, colsA: string[], b: string, colsB: string[]) =>
    colsA.map((c, i) => `${a}.${ident(c)} = ${b}.${ident(colsB[i]!)}`).join(' and ');
  if (rel.junction) {
    const { table, toParent, toTarget } = rel.junction;
    const j = ctx.nextAlias();
    return (
      `exists (select 1 from ${qualified(ctx.catalog.schema, table.name)} ${j} where ` +
      `${eq(j, toParent.columns, parentAlias, toParent.refColumns)} and ${eq(j, toTarget.columns, childAlias, toTarget.refColumns)})`
    );
  }
  return rel.parentHolds
    ? eq(childAlias, rel.fk.refColumns, parentAlias, rel.fk.columns)
    : eq(childAlias, rel.fk.columns, parentAlias, rel.fk.refColumns);
}

function embedOptions(ctx: SelectContext, path: string): EmbedOptions | undefined {
  const o = ctx.embeds.get(path);
  if (o) o.used = true;
  return o;
}

/** `expr as "key"` items for a select list. */
export function renderEntries(entries: Entry[]): string {
  return entries.map((e) => (e.star ? e.expr : `${e.expr} as ${ident(e.key)}`)).join(', ');
}

/** ` group by …` when the entries mix aggregates with plain items (grouped by the plain ones). */
export function groupBySql(entries: Entry[]): string {
  if (!entries.some((e) => e.aggregate)) return '';
  // An embedding is JSON (which has no equality): its rows follow from the parent's columns
  // that tie them, so those are grouped.
  const keys = [...new Set(entries.flatMap((e, i) => (e.aggregate ? [] : (e.groupBy ?? [String(i + 1)]))))];
  return keys.length ? ` group by ${keys.join(', ')}` : '';
}

function starEntries(src: Source): Entry[] {
  const names = src.table ? src.table.columnList.map((c) => c.name) : [...src.columns.keys()];
  return names.map((n) => ({ expr: columnRef(src, n), key: n, aggregate: false }));
}

/** The select list for rows of `src`, plus the conditions that `!inner` embeds add to them. */
export function selectList(
  items: SelectItem[],
  src: Source,
  ctx: SelectContext,
  path: string,
): { entries: Entry[]; innerConditions: string[] } {
  const entries: Entry[] = [];
  const innerConditions: string[] = [];
  const { catalog, p } = ctx;
  const aggregates = (list: SelectItem[]): boolean =>
    list.some(
      (i) =>
        i.kind === 'count' ||
        (i.kind === 'field' && i.aggregate !== undefined) ||
        isLegacyCount(i, src, path) ||
        (i.kind === 'embed' && i.spread && aggregates(i.items)),
    );
  const grouped = aggregates(items);
  for (const item of items) {
    if (item.kind === 'star') {
      if (grouped) entries.push(...starEntries(src));
      else entries.push({ expr: `${src.alias}.*`, key: '*', aggregate: false, star: true });
    } else if (item.kind === 'count') {
      const cast = item.cast ? castSql(catalog, item.cast) : '';
      entries.push({ expr: `count(*)${cast}`, key: item.alias ?? 'count', aggregate: true, aggregateOf: { fn: 'count', arg: '1', cast } });
    } else if (item.kind === 'field') {
      if (isLegacyCount(item, src, path)) {
        entries.push({ expr: 'count(*)', key: item.alias ?? 'count', aggregate: true });
        continue;
      }
      let expr = fieldSql(src, item.field, p);
      if (item.cast) expr = `${expr}${castSql(catalog, item.cast)}`;
      if (item.aggregate) {
        const cast = item.aggregateCast ? castSql(catalog, item.aggregateCast) : '';
        entries.push({
          expr: `${item.aggregate}(${expr})${cast}`,
          key: item.alias ?? item.aggregate,
          aggregate: true,
          aggregateOf: { fn: item.aggregate, arg: expr, cast },
        });
      } else entries.push({ expr, key: item.alias ?? fieldKey(item.field), aggregate: false });
    } else {
      const r = embedEntries(item, src, ctx, path);
      entries.push(...r.entries);
      if (r.inner) innerConditions.push(r.inner);
    }
  }
  if (entries.length === 0) entries.push({ expr: `${src.alias}.*`, key: '*', aggregate: false, star: true });
  return { entries, innerConditions };
}

/** `rel(count)`: an embedding asking only for how many related rows there are. */
function isLegacyCount(item: SelectItem, src: Source, path: string): boolean {
  return (
    path !== '' &&
    item.kind === 'field' &&
    item.field.name === 'count' &&
    item.field.path.length === 0 &&
    !item.cast &&
    !item.aggregate &&
    !src.columns.has('count')
  );
}

function embedEntries(
  item: Extract<SelectItem, { kind: 'embed' }>,
  src: Source,
  ctx: SelectContext,
  path: string,
): { entries: Entry[]; inner?: string } {
  if (!src.table) throw noRelationship(ctx.catalog, src.label, item.name);
  const rel = resolveRelationship(ctx.catalog, src.table, item);
  const key = item.alias ?? item.name;
  const childPath = path ? `${path}.${key}` : key;
  const opts = embedOptions(ctx, childPath);
  const scope = () => {
    const alias = ctx.nextAlias();
    const child = tableSource(ctx.catalog, rel.target, alias);
    const related = relatedFrom(ctx, rel, src, alias);
    for (const c of opts?.conditions ?? []) related.where.push(conditionSql(c, child, ctx.p));
    return { alias, child, ...related };
  };
  const { alias, child, from: fromItem, where } = scope();
  // `!inner` and `rel=not.is.null` keep only parents with related rows; `rel=is.null` only those without.
  const noneWanted = path === '' && !item.spread ? ctx.nullEmbeds?.get(key) : undefined;
  let inner: string | undefined;
  if (item.inner || noneWanted !== undefined) {
    const s2 = scope();
    inner = `${noneWanted === true ? 'not ' : ''}exists (select 1 from ${s2.from}${whereSql(s2.where)})`;
    ctx.nullEmbeds?.delete(key);
  }
  const sub = selectList(item.items, child, ctx, childPath);
  where.push(...sub.innerConditions);
  const from = `from ${fromItem}${whereSql(where)}`;
  const group = groupBySql(sub.entries);
  const order = opts?.order.length ? orderTerms(opts.order, child, ctx.p) : '';
  const parentColumns = rel.computed
    ? src.table.primaryKey.length
      ? src.table.primaryKey
      : src.table.columnList.map((c) => c.name)
    : rel.junction
      ? rel.junction.toParent.refColumns
      : rel.parentHolds
        ? rel.fk.columns
        : rel.fk.refColumns;
  const groupBy = parentColumns.map((c) => `${src.alias}.${ident(c)}`);

  if (item.spread) {
    // The related row's fields become fields of this row; from a to-many relation each one
    // is the array of that field over the related rows.
    const fields = sub.entries.flatMap((e) => (e.star ? starEntries(child) : [e]));
    // A to-one row's fields count as this row's own: they group this row's aggregates, and an
    // aggregate among them is taken over this level's rows (grouped by its other fields). Inside
    // a to-many spread an aggregate is taken over the related rows of each row.
    const one = (expr: string) => `(select ${expr} ${from} limit 1)`;
    const entries = fields.map((e): Entry =>
      toOne(rel)
        ? e.aggregate && e.aggregateOf
          ? { expr: `${e.aggregateOf.fn}(${one(e.aggregateOf.arg)})${e.aggregateOf.cast}`, key: e.key, aggregate: true }
          : { expr: one(e.expr), key: e.key, aggregate: false }
        : e.aggregate
          ? { expr: `(select ${e.expr} ${from})`, key: e.key, aggregate: false, groupBy }
          : {
              expr: `(select coalesce(json_agg(${e.expr}${order ? ` order by ${order}` : ''}), '[]') ${from})`,
              key: e.key,
              aggregate: false,
              groupBy,
            },
    );
    return { entries, inner };
  }

  const e = `_e${alias}`;
  const list = renderEntries(sub.entries);
  if (toOne(rel)) {
    return {
      entries: [{ expr: `(select row_to_json(${e}) from (select ${list} ${from}${group} limit 1) ${e})`, key, aggregate: false, groupBy }],
      inner,
    };
  }
  const tail = (order ? ` order by ${order}` : '') + pageSql(opts?.limit, opts?.offset, ctx.p);
  return {
    entries: [
      { expr: `(select coalesce(json_agg(${e}), '[]') from (select ${list} ${from}${group}${tail}) ${e})`, key, aggregate: false, groupBy },
    ],
    inner,
  };
}
