import { SCHEMA, type Catalog, type ForeignKey, type Table } from './catalog.js';
import { RestError, type CatalogMiss } from './errors.js';
import { OPERATORS, type Condition, type OrderTerm, type SelectItem } from './parse.js';

// Translation of parsed requests to SQL. Every identifier written into SQL text was looked up in
// the catalog (or is one of our own aliases) and is quoted; every value from a request is a bound
// parameter.

export function ident(name: string): string {
  return '"' + name.replace(/"/g, '""') + '"';
}

export function qualified(name: string): string {
  return `${ident(SCHEMA)}.${ident(name)}`;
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
  columns: ReadonlySet<string> | ReadonlyMap<string, unknown>;
  table?: Table;
}

export function columnRef(src: Source, name: string): string {
  if (!src.columns.has(name)) {
    const miss: CatalogMiss = src.table ? { kind: 'column', table: src.table.name, column: name } : { kind: 'function', name: src.label };
    throw new RestError(400, '42703', `column ${src.label}.${name} does not exist`, null, null, miss);
  }
  return `${src.alias}.${ident(name)}`;
}

const IS_KEYWORDS = new Set(['null', 'true', 'false', 'unknown']);

export function conditionSql(cond: Condition, src: Source, p: Params): string {
  if (cond.kind === 'logic') {
    const parts = cond.children.map((c) => conditionSql(c, src, p));
    const joined = `(${parts.join(cond.op === 'and' ? ' and ' : ' or ')})`;
    return cond.negate ? `not ${joined}` : joined;
  }
  const col = columnRef(src, cond.column);
  let sql: string;
  switch (cond.op) {
    case 'is': {
      // A keyword, written into the SQL text: only the four the grammar allows.
      const v = cond.value as string;
      if (!IS_KEYWORDS.has(v)) throw new RestError(400, 'PGRST100', `failed to parse filter (is.${v})`, 'is accepts null, true, false or unknown');
      sql = `${col} is ${v}`;
      break;
    }
    case 'in':
      sql = `${col} = any(${p.add(arrayLiteral(cond.value as string[]))})`;
      break;
    case 'like':
    case 'ilike':
      sql = `${col} ${cond.op} ${p.add((cond.value as string).replace(/\*/g, '%'))}`;
      break;
    default:
      sql = `${col} ${OPERATORS[cond.op]} ${p.add(cond.value)}`;
  }
  return cond.negate ? `not (${sql})` : sql;
}

export function orderSql(terms: OrderTerm[], src: Source): string {
  if (terms.length === 0) return '';
  return (
    ' order by ' +
    terms
      .map((t) => `${columnRef(src, t.column)} ${t.desc ? 'desc' : 'asc'}${t.nulls ? ` nulls ${t.nulls}` : ''}`)
      .join(', ')
  );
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
}

interface Relationship {
  fk: ForeignKey;
  /** The parent holds the key (to-one), or the child does (to-many). */
  toOne: boolean;
}

function noRelationship(parent: string, target: string): RestError {
  return new RestError(
    400,
    'PGRST200',
    `Could not find a relationship between '${parent}' and '${target}' in the schema cache`,
    `Searched for a foreign key relationship between '${parent}' and '${target}' in the schema '${SCHEMA}', but no matches were found.`,
    null,
    { kind: 'relationship' },
  );
}

function resolveRelationship(
  catalog: Catalog,
  parent: Table,
  item: Extract<SelectItem, { kind: 'embed' }>,
): { target: Table; rel: Relationship } {
  let target = catalog.tables.get(item.name);
  const candidates: Relationship[] = [];
  if (target) {
    for (const fk of catalog.foreignKeys) {
      if (fk.table === parent.name && fk.refTable === target.name) candidates.push({ fk, toOne: true });
      if (fk.table === target.name && fk.refTable === parent.name && parent.name !== target.name) {
        // A key that is also the child's primary key makes a one-to-one relation.
        const unique = fk.columns.length === target.primaryKey.length && fk.columns.every((c) => target!.primaryKey.includes(c));
        candidates.push({ fk, toOne: unique });
      }
    }
  } else {
    // Embedding through a key of the parent named by its column or constraint: `owner_id(...)`.
    for (const fk of catalog.foreignKeys) {
      if (fk.table === parent.name && (fk.name === item.name || (fk.columns.length === 1 && fk.columns[0] === item.name))) {
        candidates.push({ fk, toOne: true });
      }
    }
    if (candidates.length > 0) target = catalog.tables.get(candidates[0]!.fk.refTable);
  }
  if (!target) throw noRelationship(parent.name, item.name);
  let matches = candidates;
  if (item.hint !== undefined) {
    const h = item.hint;
    matches = candidates.filter(
      (c) => c.fk.name === h || (c.fk.columns.length === 1 && (c.fk.columns[0] === h || c.fk.refColumns[0] === h)),
    );
  }
  if (matches.length === 0) throw noRelationship(parent.name, item.name);
  if (matches.length > 1) {
    throw new RestError(
      300,
      'PGRST201',
      `Could not embed because more than one relationship was found for '${parent.name}' and '${item.name}'`,
      matches.map((m) => `${m.fk.table} via ${m.fk.name}`).join('; '),
      `Try changing '${item.name}' to one of: ${matches.map((m) => `'${item.name}!${m.fk.name}'`).join(', ')}. Find the desired relationship in the 'details' key.`,
    );
  }
  return { target, rel: matches[0]! };
}

function relationJoin(rel: Relationship, parent: Table, parentAlias: string, childAlias: string): string {
  // Which side holds the key decides the direction of the equality.
  const { fk } = rel;
  const parentHoldsKey = fk.table === parent.name && rel.toOne;
  return fk.columns
    .map((col, i) => {
      const ref = fk.refColumns[i]!;
      return parentHoldsKey
        ? `${childAlias}.${ident(ref)} = ${parentAlias}.${ident(col)}`
        : `${childAlias}.${ident(col)} = ${parentAlias}.${ident(ref)}`;
    })
    .join(' and ');
}

function embedOptions(ctx: SelectContext, path: string): EmbedOptions | undefined {
  const o = ctx.embeds.get(path);
  if (o) o.used = true;
  return o;
}

/** The select list (`expr as "key"` items) for rows of `src`, plus conditions that `!inner` embeds add. */
export function selectList(
  items: SelectItem[],
  src: Source,
  ctx: SelectContext,
  path: string,
): { list: string[]; innerConditions: string[] } {
  const list: string[] = [];
  const innerConditions: string[] = [];
  for (const item of items) {
    if (item.kind === 'star') list.push(`${src.alias}.*`);
    else if (item.kind === 'column') list.push(`${columnRef(src, item.name)} as ${ident(item.alias ?? item.name)}`);
    else if (item.kind === 'count') list.push(`count(*) as ${ident('count')}`);
    else {
      if (!src.table) throw noRelationship(src.label, item.name);
      const { target, rel } = resolveRelationship(ctx.catalog, src.table, item);
      const key = item.alias ?? item.name;
      const childPath = path ? `${path}.${key}` : key;
      const opts = embedOptions(ctx, childPath);
      const alias = ctx.nextAlias();
      const child: Source = { label: target.name, alias, columns: target.columns, table: target };
      const where = [relationJoin(rel, src.table, src.alias, alias)];
      for (const c of opts?.conditions ?? []) where.push(conditionSql(c, child, ctx.p));
      const isCount = item.items.length === 1 && item.items[0]!.kind === 'count';
      const inner = isCount ? { list: [], innerConditions: [] } : selectList(item.items, child, ctx, childPath);
      where.push(...inner.innerConditions);
      const from = `from ${qualified(target.name)} ${alias} where ${where.join(' and ')}`;
      if (item.inner) {
        const a2 = ctx.nextAlias();
        const child2: Source = { ...child, alias: a2 };
        const w2 = [relationJoin(rel, src.table, src.alias, a2)];
        for (const c of opts?.conditions ?? []) w2.push(conditionSql(c, child2, ctx.p));
        innerConditions.push(`exists (select 1 from ${qualified(target.name)} ${a2} where ${w2.join(' and ')})`);
      }
      const e = `_e${alias}`;
      if (isCount) {
        list.push(`(select json_build_array(json_build_object('count', count(*))) ${from}) as ${ident(key)}`);
      } else if (rel.toOne) {
        list.push(`(select row_to_json(${e}) from (select ${inner.list.join(', ')} ${from} limit 1) ${e}) as ${ident(key)}`);
      } else {
        const tail = orderSql(opts?.order ?? [], child) + pageSql(opts?.limit, opts?.offset, ctx.p);
        list.push(`(select coalesce(json_agg(${e}), '[]') from (select ${inner.list.join(', ')} ${from}${tail}) ${e}) as ${ident(key)}`);
      }
    }
  }
  if (list.length === 0) list.push(`${src.alias}.*`);
  return { list, innerConditions };
}
