/*
 * Turns the text of query parameters and of the `Prefer` header into typed values: select items,
 * filters, and/or trees, order terms, column lists and preferences. The grammar parsers each put a
 * `Cursor` on the raw text and build a `fail` function that quotes it, then pass both to small
 * recursive readers that move the one shared position forward. A reader that cannot go on throws,
 * and text left over at the end is an error too, so a caller gets a complete tree or none.
 * Embeddings and logic groups recurse and therefore carry a depth limit. Preferences are simply
 * split at commas and collected without throwing.
 */
import { parseError, RestError } from './errors.js';

// The query grammar of the REST service, parsed into trees. Nothing here knows the catalog;
// names are checked and quoted when the trees are translated to SQL.

/** One step of a JSON path: `->key` keeps JSON, `->>key` gives text; a digit key indexes an array. */
export interface JsonStep {
  arrow: '->' | '->>';
  key: string;
}

/** A column (or computed field) of the row, optionally followed by a JSON path. */
export interface Field {
  name: string;
  /**
   * Empty for a plain column. `data->a->>b` gives the name `data` and the steps `->` a and `->>`
   * b.
   */
  path: JsonStep[];
}

export const AGGREGATES = ['count', 'sum', 'avg', 'min', 'max'] as const;
/**
 * Derived from the list above, which `parseSelectItem` also checks at run time, so the two cannot
 * drift apart.
 */
export type Aggregate = (typeof AGGREGATES)[number];

/**
 * `id,author:users!inner(name)` becomes a field `id` and an embed of `users` with alias `author`,
 * `inner` true and one nested field. `count()` without a column is a kind of its own, since it has
 * no field to hold.
 */
export type SelectItem =
  | { kind: 'star' }
  | {
      kind: 'field';
      field: Field;
      alias?: string;
      /** `col::type`, applied before an aggregate. */
      cast?: string;
      aggregate?: Aggregate;
      /** `col.sum()::type`, applied to the aggregate's result. */
      aggregateCast?: string;
    }
  | { kind: 'count'; alias?: string; cast?: string }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; spread: boolean; items: SelectItem[] };

/**
 * The keys are the operator names a request may use and the values their SQL spelling; adding a
 * key is enough for `parseOpValue` to accept it. The four text search operators share `@@`, so the
 * tree keeps the name, as the SQL sign alone could not tell them apart.
 */
export const OPERATORS = {
  eq: '=',
  neq: '<>',
  gt: '>',
  gte: '>=',
  lt: '<',
  lte: '<=',
  like: 'like',
  ilike: 'ilike',
  match: '~',
  imatch: '~*',
  is: 'is',
  isdistinct: 'is distinct from',
  in: '= any',
  cs: '@>',
  cd: '<@',
  ov: '&&',
  sl: '<<',
  sr: '>>',
  // "Not extending to the right" is `&<`, "not extending to the left" is `&>`.
  nxr: '&<',
  nxl: '&>',
  adj: '-|-',
  fts: '@@',
  plfts: '@@',
  phfts: '@@',
  wfts: '@@',
} as const;

export type Operator = keyof typeof OPERATORS;

/** Operators that take `(any)` / `(all)` and a list `{a,b}`. */
export const QUANTIFIABLE = new Set<Operator>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch']);
/**
 * For these, the word in parentheses is a configuration name, not `any` or `all`.
 */
export const FTS_OPERATORS = new Set<Operator>(['fts', 'plfts', 'phfts', 'wfts']);

/**
 * `age=not.gte.18` becomes column `age`, `negate` true, op `gte` and value `18`. The value stays
 * text, because column types are not known here.
 */
export interface FilterNode {
  kind: 'filter';
  column: Field;
  negate: boolean;
  op: Operator;
  /** `like(any)`: the value is a list `{…}` compared with any (or all) of its items. */
  quantifier?: 'any' | 'all';
  /** `fts(english)`: the text search configuration. */
  config?: string;
  /** `in`: the list; `is`: the keyword (lower case); others: the literal text. */
  value: string | string[];
}

/**
 * There is at least one child, because an empty `()` is refused where the first name is expected.
 */
export interface LogicNode {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = FilterNode | LogicNode;

export interface OrderTerm {
  column: Field;
  /** `rel(col)`: ordered by a column of a to-one embedded resource. */
  relation?: string;
  desc: boolean;
  /**
   * Left out when the request names neither position.
   */
  nulls?: 'first' | 'last';
}

/** More select items than this (over the whole tree) is refused before any SQL is built. */
export const MAX_SELECT_ITEMS = 1000;

/**
 * `is` takes a keyword rather than a literal, so its values form a closed set.
 */
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
/**
 * These end an unquoted name, so a name containing one has to be quoted. The hyphen is absent
 * because `my-col` is allowed; just the pair `->` ends a name.
 */
const NAME_STOP = new Set([',', '(', ')', ':', '!', '.', '"', '*']);
/**
 * A plain identifier with an optional `[]`, without length or precision: of `numeric(10,2)` it
 * matches `numeric`, and the parenthesis left behind is then refused as unexpected.
 */
const CAST_TYPE = /^[A-Za-z_][A-Za-z0-9_]*(\[\])?/;

/**
 * A position in the text shared by the nested readers. Each leaves it just after what it consumed,
 * so the next one can start there.
 */
class Cursor {
  pos = 0;
  constructor(readonly s: string) {}
  /**
   * Gives undefined past the end, so comparing it with a character fails there without a separate
   * length check.
   */
  peek(n = 0): string | undefined {
    return this.s[this.pos + n];
  }
  done(): boolean {
    return this.pos >= this.s.length;
  }
  /**
   * Moves on a full match and otherwise leaves the position alone, so alternatives can be tried
   * one after another.
   */
  eat(ch: string): boolean {
    if (this.s.startsWith(ch, this.pos)) {
      this.pos += ch.length;
      return true;
    }
    return false;
  }
  atArrow(): boolean {
    return this.peek() === '-' && this.peek(1) === '>';
  }
}

/** A quoted `"…"` with `\"`/`\\` escapes, the cursor on the opening quote. */
function readQuoted(c: Cursor, fail: (d: string) => RestError): string {
  c.pos++;
  let out = '';
  for (;;) {
    const ch = c.peek();
    if (ch === undefined) throw fail('unterminated quoted string');
    c.pos++;
    // A backslash makes the next character literal, whatever it is, so `\"` does not close the
    // string.
    if (ch === '\\') {
      const next = c.peek();
      if (next === undefined) throw fail('unterminated quoted string');
      out += next;
      c.pos++;
    } else if (ch === '"') return out;
    else out += ch;
  }
}

/**
 * An unquoted name is trimmed, so `id, name` gives `name` without the space; a quoted one keeps
 * its spaces and may contain the stop characters.
 */
function readName(c: Cursor, fail: (d: string) => RestError): string {
  if (c.peek() === '"') return readQuoted(c, fail);
  const start = c.pos;
  while (!c.done()) {
    const ch = c.peek()!;
    if (NAME_STOP.has(ch) || c.atArrow()) break;
    c.pos++;
  }
  const name = c.s.slice(start, c.pos).trim();
  // Catches doubled or trailing commas, as in `a,,b`, where nothing stands between two stops.
  if (!name) throw fail(`unexpected ${c.done() ? 'end of input' : JSON.stringify(c.peek())} expecting a name`);
  return name;
}

/** A name and its JSON path, `data->a->>b`. */
function readField(c: Cursor, fail: (d: string) => RestError): Field {
  const name = readName(c, fail);
  const path: JsonStep[] = [];
  while (c.atArrow()) {
    // The longer arrow is tried first, because `->` is also the beginning of `->>`.
    const arrow = c.eat('->>') ? '->>' : (c.eat('->'), '->');
    path.push({ arrow, key: readName(c, fail) });
  }
  if (path.some((s, i) => s.arrow === '->>' && i < path.length - 1))
    throw fail('"->>" gives text: it must be the last step of a JSON path');
  return { name, path };
}

/**
 * Returns undefined without moving if there is no `::`; once the colons are read, a type must
 * follow.
 */
function readCast(c: Cursor, fail: (d: string) => RestError): string | undefined {
  if (!c.eat('::')) return undefined;
  const m = CAST_TYPE.exec(c.s.slice(c.pos));
  if (!m) throw fail('expecting a type name after "::"');
  c.pos += m[0].length;
  return m[0];
}

/** Parses a whole field name given as a query parameter key (`data->>a`). */
export function parseFieldName(raw: string): Field {
  const fail = (d: string) => parseError('filter', raw, d);
  const c = new Cursor(raw);
  const f = readField(c, fail);
  // An unquoted dot in the key, as in `a.b`, ends the name early and is refused here.
  if (!c.done()) throw fail(`unexpected ${JSON.stringify(c.peek())}`);
  return f;
}

export function parseSelect(raw: string): SelectItem[] {
  // Long input is cut to 200 characters in the message, so an error does not send back a huge
  // parameter.
  const fail = (d: string) => parseError('select parameter', raw.length > 200 ? raw.slice(0, 200) + '…' : raw, d);
  if (raw.trim() === '') return [{ kind: 'star' }];
  const c = new Cursor(raw);
  // One object is handed down through the recursion, so nested lists draw on the same allowance as
  // the top one.
  const budget = { left: MAX_SELECT_ITEMS };
  const items = parseSelectItems(c, fail, 0, budget);
  if (!c.done()) throw fail(`unexpected ${JSON.stringify(c.peek())} expecting "," or end of input`);
  return items;
}

function parseSelectItems(c: Cursor, fail: (d: string) => RestError, depth: number, budget: { left: number }): SelectItem[] {
  // The top list has depth 0, so eight levels of embedding pass and the ninth fails. This also
  // bounds the recursion.
  if (depth > 8) throw fail('embedding is nested too deeply');
  const items: SelectItem[] = [];
  for (;;) {
    // An embedding counts as one item besides its contents: `a,b(c,d)` uses four.
    if (--budget.left < 0) throw fail(`more than ${MAX_SELECT_ITEMS} items selected`);
    items.push(parseSelectItem(c, fail, depth, budget));
    if (!c.eat(',')) break;
  }
  return items;
}

/**
 * Reads a name first and lets the character after it decide: a single colon makes it an alias, `!`
 * or `(` an embedding, and anything else a column with optional cast and aggregate.
 */
function parseSelectItem(c: Cursor, fail: (d: string) => RestError, depth: number, budget: { left: number }): SelectItem {
  if (c.eat('*')) return { kind: 'star' };
  const spread = c.eat('...');
  let alias: string | undefined;
  let field = readField(c, fail);
  // The second colon is checked because `n:name` sets an alias while `name::text` is a cast.
  if (!spread && field.path.length === 0 && c.peek() === ':' && c.peek(1) !== ':') {
    c.pos++;
    alias = field.name;
    field = readField(c, fail);
  }
  const name = field.name;
  if (field.path.length === 0 && (c.peek() === '!' || c.peek() === '(')) {
    let hint: string | undefined;
    let inner = false;
    // `inner` and `left` are join words and any other word is the hint, of which one is allowed:
    // `!fk!inner(` gives hint `fk` and an inner join. If both join words appear, the later one
    // counts.
    while (c.eat('!')) {
      const h = readName(c, fail);
      if (h === 'inner') inner = true;
      else if (h === 'left') inner = false;
      else if (hint === undefined) hint = h;
      else throw fail(`unexpected hint ${JSON.stringify(h)}`);
    }
    if (!c.eat('(')) throw fail('a hint needs an embedding');
    if (c.eat(')')) {
      // The one form with empty parentheses that is accepted, and just without hint, inner join or
      // spread; otherwise an embedding must list at least one item.
      if (name === 'count' && hint === undefined && !inner && !spread) return { kind: 'count', alias, cast: readCast(c, fail) };
      throw fail('empty embedding');
    }
    const items = parseSelectItems(c, fail, depth + 1, budget);
    if (!c.eat(')')) throw fail(`unexpected ${c.done() ? 'end of input' : JSON.stringify(c.peek())} expecting ")"`);
    if (spread && alias) throw fail('a spread embedding takes no alias');
    return { kind: 'embed', name, alias, hint, inner, spread, items };
  }
  if (spread) throw fail('expecting "(" after a spread name');
  // Order matters here: `price::int.sum()::text` reads `int` as the cast before the aggregate and
  // `text` as the cast of its result.
  const cast = readCast(c, fail);
  let aggregate: Aggregate | undefined;
  let aggregateCast: string | undefined;
  if (c.peek() === '.') {
    const m = /^\.([a-z]+)\(\)/.exec(c.s.slice(c.pos));
    if (!m || !(AGGREGATES as readonly string[]).includes(m[1]!))
      throw fail('unexpected "." expecting an aggregate: count(), sum(), avg(), min() or max()');
    c.pos += m[0].length;
    aggregate = m[1] as Aggregate;
    aggregateCast = readCast(c, fail);
  }
  // Reached by input such as `a:b:c`, where an alias has already been taken.
  if (c.peek() === ':') throw fail('unexpected ":"');
  return { kind: 'field', field, alias, cast, aggregate, aggregateCast };
}

/**
 * `(1,"a,b",3)` gives the items `1`, `a,b` and `3`, and `()` gives an empty list. Unquoted items
 * are not trimmed, so a space after a comma belongs to the value.
 */
function parseInList(c: Cursor, fail: (d: string) => RestError): string[] {
  if (!c.eat('(')) throw fail('expecting "(" to open the list');
  const out: string[] = [];
  if (c.eat(')')) return out;
  for (;;) {
    if (c.peek() === '"') out.push(readQuoted(c, fail));
    else {
      const start = c.pos;
      while (!c.done() && c.peek() !== ',' && c.peek() !== ')') c.pos++;
      out.push(c.s.slice(start, c.pos));
    }
    if (c.eat(',')) continue;
    if (c.eat(')')) return out;
    throw fail('expecting "," or ")" in the list');
  }
}

/** A `{…}` list as one piece of text (a PostgreSQL array literal), the cursor on `{`. */
function readBraces(c: Cursor, fail: (d: string) => RestError): string {
  const start = c.pos;
  let inQuote = false;
  for (c.pos++; !c.done(); c.pos++) {
    const ch = c.peek();
    // Skips the escaped character as well, so `\"` does not end the quoted part. A brace inside
    // quotes likewise does not close the list. The text is returned with its quotes and escapes
    // untouched.
    if (inQuote && ch === '\\') c.pos++;
    else if (ch === '"') inQuote = !inQuote;
    else if (ch === '}' && !inQuote) {
      c.pos++;
      return c.s.slice(start, c.pos);
    }
  }
  throw fail('expecting "}" to close the list');
}

/**
 * What follows the column in a filter. `parseFilter` and `parseCondition` share it and add the
 * column from different places.
 */
type OpValue = Omit<FilterNode, 'kind' | 'column'>;

/** `op.value` or `not.op.value` at the cursor; `inTree` stops unquoted values at `,` and `)`. */
function parseOpValue(c: Cursor, fail: (d: string) => RestError, inTree: boolean): OpValue {
  let negate = false;
  if (c.s.startsWith('not.', c.pos)) {
    negate = true;
    c.pos += 4;
  }
  // In `like(any).{a,b}` the groups are `like` and `any`. In `in.(1,2)` the parenthesis comes
  // after the dot, so there is no modifier and the list is left for `parseInList`.
  const m = /^([a-z]+)(?:\(([^().,]*)\))?\./.exec(c.s.slice(c.pos));
  if (!m) throw fail('expecting an operator followed by "."');
  const opName = m[1]!;
  // Looks at own keys, since a plain lookup would also find inherited ones such as `constructor`.
  if (!Object.prototype.hasOwnProperty.call(OPERATORS, opName)) throw fail(`unknown operator ${JSON.stringify(opName)}`);
  const op = opName as Operator;
  const modifier = m[2];
  c.pos += m[0].length;
  const out: OpValue = { negate, op, value: '' };
  if (modifier !== undefined) {
    if (FTS_OPERATORS.has(op)) {
      if (!/^[A-Za-z_][A-Za-z0-9_]*$/.test(modifier)) throw fail('expecting a text search configuration name');
      out.config = modifier;
    } else if (QUANTIFIABLE.has(op) && (modifier === 'any' || modifier === 'all')) {
      out.quantifier = modifier;
    } else throw fail(`unexpected modifier ${JSON.stringify(modifier)} for ${opName}`);
  }
  // Handled before the other value forms because the list looks the same inside and outside a
  // tree.
  if (op === 'in') return { ...out, value: parseInList(c, fail) };
  let value: string;
  if (out.quantifier) {
    if (c.peek() !== '{') throw fail('expecting a list "{…}" after any or all');
    value = readBraces(c, fail);
  } else if (!inTree) {
    // Outside a tree nothing can follow the value, so the whole rest is taken literally, including
    // commas, parentheses and quotes.
    value = c.s.slice(c.pos);
    c.pos = c.s.length;
  } else if (c.peek() === '"') value = readQuoted(c, fail);
  else if (c.peek() === '{')
    value = readBraces(c, fail); // an array literal keeps its commas
  else {
    // In a tree a comma or parenthesis ends the value, so one that contains them must be quoted,
    // as in `name.eq."a,b"`.
    const start = c.pos;
    while (!c.done() && c.peek() !== ',' && c.peek() !== ')') c.pos++;
    value = c.s.slice(start, c.pos);
  }
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v)) throw fail('is accepts null, true, false or unknown');
    value = v;
  }
  return { ...out, value };
}

/** The value of a `column=...` query parameter. */
export function parseFilter(column: string, raw: string): FilterNode {
  const fail = (d: string) => parseError('filter', raw, d);
  const c = new Cursor(raw);
  const r = parseOpValue(c, fail, false);
  // Text can be left over here after a bracketed list, as in `in.(1,2)x`; a plain value has
  // already taken everything up to the end.
  if (!c.done()) throw fail('unexpected text after the list');
  return { kind: 'filter', column: parseFieldName(column), ...r };
}

/** The value of an `or=`/`and=` (or `not.or=`…) parameter: `(cond,cond,…)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): LogicNode {
  const fail = (d: string) => parseError('logic tree', raw, d);
  const c = new Cursor(raw);
  const node = { kind: 'logic' as const, op, negate, children: parseLogicChildren(c, fail, 0) };
  if (!c.done()) throw fail('unexpected text after the tree');
  return node;
}

function parseLogicChildren(c: Cursor, fail: (d: string) => RestError, depth: number): Condition[] {
  // The parameter's own list has depth 0 and each nested group adds one, which keeps
  // hostile-looking depth from exhausting the stack.
  if (depth > 16) throw fail('the tree is nested too deeply');
  if (!c.eat('(')) throw fail('expecting "("');
  const children: Condition[] = [];
  for (;;) {
    children.push(parseCondition(c, fail, depth));
    if (c.eat(',')) continue;
    if (c.eat(')')) return children;
    throw fail(`unexpected ${c.done() ? 'end of input' : JSON.stringify(c.peek())} expecting "," or ")"`);
  }
}

function parseCondition(c: Cursor, fail: (d: string) => RestError, depth: number): Condition {
  let negate = false;
  const save = c.pos;
  if (c.s.startsWith('not.', c.pos)) {
    negate = true;
    c.pos += 4;
  }
  for (const op of ['and', 'or'] as const) {
    // The parenthesis is part of the test, so a column called `or` or `order` is not mistaken for
    // a group.
    if (c.s.startsWith(op + '(', c.pos)) {
      c.pos += op.length;
      return { kind: 'logic', op, negate, children: parseLogicChildren(c, fail, depth + 1) };
    }
  }
  // No group follows, so a leading `not.` was no negation and is read again as a column:
  // `not.is.null` tests a column named `not`. A single filter is negated after its column, as in
  // `age.not.eq.1`.
  c.pos = save;
  const column = readField(c, fail);
  if (!c.eat('.')) throw fail(`expecting "." after ${JSON.stringify(column.name)}`);
  const r = parseOpValue(c, fail, true);
  return { kind: 'filter', column, ...r };
}

/**
 * `author(name).desc.nullslast` gives relation `author`, column `name`, `desc` true and `nulls`
 * last. Terms are ascending by default, and when modifiers contradict each other the later one
 * counts.
 */
export function parseOrder(raw: string): OrderTerm[] {
  const fail = (d: string) => parseError('order', raw, d);
  const c = new Cursor(raw);
  const terms: OrderTerm[] = [];
  for (;;) {
    let column = readField(c, fail);
    let relation: string | undefined;
    // A name with a JSON path cannot be a relation, so a parenthesis after one is left to fail
    // below.
    if (column.path.length === 0 && c.eat('(')) {
      relation = column.name;
      column = readField(c, fail);
      if (!c.eat(')')) throw fail('expecting ")" after the related column');
    }
    const term: OrderTerm = { column, desc: false, ...(relation !== undefined ? { relation } : {}) };
    while (c.eat('.')) {
      const start = c.pos;
      while (!c.done() && c.peek() !== '.' && c.peek() !== ',') c.pos++;
      const word = c.s.slice(start, c.pos);
      if (word === 'asc') term.desc = false;
      else if (word === 'desc') term.desc = true;
      else if (word === 'nullsfirst') term.nulls = 'first';
      else if (word === 'nullslast') term.nulls = 'last';
      else throw fail(`unexpected ${JSON.stringify(word)} expecting asc, desc, nullsfirst or nullslast`);
    }
    terms.push(term);
    if (c.done()) return terms;
    if (!c.eat(',')) throw fail(`unexpected ${JSON.stringify(c.peek())}`);
  }
}

/** `columns="a","b"` (quotes optional). */
export function parseColumns(raw: string): string[] {
  const fail = (d: string) => parseError('columns parameter', raw, d);
  const c = new Cursor(raw);
  const out: string[] = [];
  for (;;) {
    // Runs again after each comma, so a trailing comma or an empty parameter fails for lack of a
    // name.
    out.push(readName(c, fail));
    if (c.done()) return out;
    if (!c.eat(',')) throw fail(`unexpected ${JSON.stringify(c.peek())}`);
  }
}

/**
 * Signs, decimals, blanks and more than 15 digits are refused, so the number returned is exact.
 */
export function parseNonNegativeInt(what: string, raw: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw parseError(what, raw, 'expecting a non-negative integer');
  return Number(raw);
}

/**
 * An optional field stays undefined if the preference was not sent or its value was not
 * recognised.
 */
export interface Preferences {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  txRollback: boolean;
  /** `handling=strict`: unknown preferences and a broken `max-affected` are errors. */
  strict: boolean;
  maxAffected?: number;
  /** Preferences we do not know, as sent. */
  invalid: string[];
}

/** Every `Prefer` header, comma-joined or repeated; unknown preferences are ignored unless strict. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  // Later entries override earlier ones across repeated headers as well: `count=exact,
  // count=planned` ends up as `planned`, and `tx=commit` cancels an earlier rollback.
  const prefs: Preferences = { txRollback: false, strict: false, invalid: [] };
  const values = Array.isArray(header) ? header : header ? [header] : [];
  for (const v of values) {
    for (const part of v.split(',')) {
      const raw = part.trim();
      if (!raw) continue;
      const [k, val] = raw.split('=').map((s) => s.trim());
      // Name and value are tested together, so a known name with an unknown value, such as
      // `count=some`, falls through to `invalid`. A time zone is accepted but not stored.
      if (k === 'return' && (val === 'representation' || val === 'minimal' || val === 'headers-only')) prefs.return = val;
      else if (k === 'count' && (val === 'exact' || val === 'planned' || val === 'estimated')) prefs.count = val;
      else if (k === 'resolution' && (val === 'merge-duplicates' || val === 'ignore-duplicates')) prefs.resolution = val;
      else if (k === 'missing' && (val === 'default' || val === 'null')) prefs.missing = val;
      else if (k === 'tx' && (val === 'rollback' || val === 'commit')) prefs.txRollback = val === 'rollback';
      else if (k === 'handling' && (val === 'strict' || val === 'lenient')) prefs.strict = val === 'strict';
      else if (k === 'max-affected' && val !== undefined && /^\d{1,15}$/.test(val)) prefs.maxAffected = Number(val);
      else if (k === 'timezone' && val) continue;
      else prefs.invalid.push(raw);
    }
  }
  return prefs;
}
