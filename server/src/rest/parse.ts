import { parseError, RestError } from './errors.js';

// The query grammar of the REST service, parsed into trees. Nothing here knows the catalog;
// names are checked and quoted when the trees are translated to SQL.

export type SelectItem =
  | { kind: 'star' }
  | { kind: 'column'; name: string; alias?: string }
  | { kind: 'count' }
  | { kind: 'embed'; name: string; alias?: string; hint?: string; inner: boolean; items: SelectItem[] };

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
  nxl: '&<',
  nxr: '&>',
  adj: '-|-',
} as const;

export type Operator = keyof typeof OPERATORS;

export interface FilterNode {
  kind: 'filter';
  column: string;
  negate: boolean;
  op: Operator;
  /** `in`: the list; `is`: the keyword (lower case); others: the literal text. */
  value: string | string[];
}

export interface LogicNode {
  kind: 'logic';
  op: 'and' | 'or';
  negate: boolean;
  children: Condition[];
}

export type Condition = FilterNode | LogicNode;

export interface OrderTerm {
  column: string;
  desc: boolean;
  nulls?: 'first' | 'last';
}

const IS_VALUES = new Set(['null', 'true', 'false', 'unknown']);
const NAME_STOP = new Set([',', '(', ')', ':', '!', '.', '"', '*']);

class Cursor {
  pos = 0;
  constructor(readonly s: string) {}
  peek(n = 0): string | undefined {
    return this.s[this.pos + n];
  }
  done(): boolean {
    return this.pos >= this.s.length;
  }
  eat(ch: string): boolean {
    if (this.s.startsWith(ch, this.pos)) {
      this.pos += ch.length;
      return true;
    }
    return false;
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
    if (ch === '\\') {
      const next = c.peek();
      if (next === undefined) throw fail('unterminated quoted string');
      out += next;
      c.pos++;
    } else if (ch === '"') return out;
    else out += ch;
  }
}

function readName(c: Cursor, fail: (d: string) => RestError): string {
  if (c.peek() === '"') return readQuoted(c, fail);
  const start = c.pos;
  while (!c.done()) {
    const ch = c.peek()!;
    if (NAME_STOP.has(ch)) break;
    if (ch === '-' && c.peek(1) === '>') throw fail('JSON paths are not supported');
    c.pos++;
  }
  const name = c.s.slice(start, c.pos).trim();
  if (!name) throw fail(`unexpected ${c.done() ? 'end of input' : JSON.stringify(c.peek())} expecting a name`);
  return name;
}

export function parseSelect(raw: string): SelectItem[] {
  const fail = (d: string) => parseError('select parameter', raw, d);
  if (raw.trim() === '') return [{ kind: 'star' }];
  const c = new Cursor(raw);
  const items = parseSelectItems(c, fail, 0);
  if (!c.done()) throw fail(`unexpected ${JSON.stringify(c.peek())} expecting "," or end of input`);
  return items;
}

function parseSelectItems(c: Cursor, fail: (d: string) => RestError, depth: number): SelectItem[] {
  if (depth > 8) throw fail('embedding is nested too deeply');
  const items: SelectItem[] = [];
  for (;;) {
    items.push(parseSelectItem(c, fail, depth));
    if (!c.eat(',')) break;
  }
  return items;
}

function parseSelectItem(c: Cursor, fail: (d: string) => RestError, depth: number): SelectItem {
  if (c.eat('*')) return { kind: 'star' };
  if (c.s.startsWith('...', c.pos)) throw fail('spread embeds are not supported');
  let name = readName(c, fail);
  let alias: string | undefined;
  if (c.peek() === ':' && c.peek(1) === ':') throw fail('casts are not supported');
  if (c.eat(':')) {
    alias = name;
    name = readName(c, fail);
  }
  if (c.peek() === ':') throw fail('unexpected ":"');
  let hint: string | undefined;
  let inner = false;
  while (c.eat('!')) {
    const h = readName(c, fail);
    if (h === 'inner') inner = true;
    else if (h === 'left') inner = false;
    else if (hint === undefined) hint = h;
    else throw fail(`unexpected hint ${JSON.stringify(h)}`);
  }
  if (c.eat('(')) {
    if (c.eat(')')) {
      if (name === 'count' && !alias) throw new RestError(400, 'PGRST123', 'Use of aggregate functions is not allowed');
      throw fail('empty embedding');
    }
    let items: SelectItem[];
    if (/^count\s*\)/.test(c.s.slice(c.pos))) {
      c.pos += c.s.slice(c.pos).indexOf(')');
      items = [{ kind: 'count' }];
    } else items = parseSelectItems(c, fail, depth + 1);
    if (!c.eat(')')) throw fail(`unexpected ${c.done() ? 'end of input' : JSON.stringify(c.peek())} expecting ")"`);
    return { kind: 'embed', name, alias, hint, inner, items };
  }
  if (hint !== undefined || inner) throw fail('a hint needs an embedding');
  if (c.peek() === '.') throw fail('unexpected "."');
  return { kind: 'column', name, alias };
}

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

/** `op.value` or `not.op.value` at the cursor; `inTree` stops unquoted values at `,` and `)`. */
function parseOpValue(c: Cursor, fail: (d: string) => RestError, inTree: boolean): { negate: boolean; op: Operator; value: string | string[] } {
  let negate = false;
  if (c.s.startsWith('not.', c.pos)) {
    negate = true;
    c.pos += 4;
  }
  const dot = c.s.indexOf('.', c.pos);
  if (dot < 0) throw fail('expecting an operator followed by "."');
  const opName = c.s.slice(c.pos, dot);
  if (!Object.prototype.hasOwnProperty.call(OPERATORS, opName)) throw fail(`unknown operator ${JSON.stringify(opName)}`);
  const op = opName as Operator;
  c.pos = dot + 1;
  if (op === 'in') return { negate, op, value: parseInList(c, fail) };
  let value: string;
  if (!inTree) {
    value = c.s.slice(c.pos);
    c.pos = c.s.length;
  } else if (c.peek() === '"') value = readQuoted(c, fail);
  else {
    const start = c.pos;
    while (!c.done() && c.peek() !== ',' && c.peek() !== ')') c.pos++;
    value = c.s.slice(start, c.pos);
  }
  if (op === 'is') {
    const v = value.toLowerCase();
    if (!IS_VALUES.has(v)) throw fail('is accepts null, true, false or unknown');
    value = v;
  }
  return { negate, op, value };
}

/** The value of a `column=...` query parameter. */
export function parseFilter(column: string, raw: string): FilterNode {
  const fail = (d: string) => parseError('filter', raw, d);
  const c = new Cursor(raw);
  const { negate, op, value } = parseOpValue(c, fail, false);
  if (!c.done()) throw fail('unexpected text after the list');
  return { kind: 'filter', column, negate, op, value };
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
    if (c.s.startsWith(op + '(', c.pos)) {
      c.pos += op.length;
      return { kind: 'logic', op, negate, children: parseLogicChildren(c, fail, depth + 1) };
    }
  }
  c.pos = save;
  const column = readName(c, fail);
  if (!c.eat('.')) throw fail(`expecting "." after ${JSON.stringify(column)}`);
  const r = parseOpValue(c, fail, true);
  return { kind: 'filter', column, ...r };
}

export function parseOrder(raw: string): OrderTerm[] {
  const fail = (d: string) => parseError('order', raw, d);
  const c = new Cursor(raw);
  const terms: OrderTerm[] = [];
  for (;;) {
    const column = readName(c, fail);
    const term: OrderTerm = { column, desc: false };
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
    out.push(readName(c, fail));
    if (c.done()) return out;
    if (!c.eat(',')) throw fail(`unexpected ${JSON.stringify(c.peek())}`);
  }
}

export function parseNonNegativeInt(what: string, raw: string): number {
  if (!/^\d{1,15}$/.test(raw)) throw parseError(what, raw, 'expecting a non-negative integer');
  return Number(raw);
}

export interface Preferences {
  return?: 'representation' | 'minimal' | 'headers-only';
  count?: 'exact' | 'planned' | 'estimated';
  resolution?: 'merge-duplicates' | 'ignore-duplicates';
  missing?: 'default' | 'null';
  txRollback: boolean;
}

/** Every `Prefer` header, comma-joined or repeated; unknown preferences are ignored. */
export function parsePrefer(header: string | string[] | undefined): Preferences {
  const prefs: Preferences = { txRollback: false };
  const values = Array.isArray(header) ? header : header ? [header] : [];
  for (const v of values) {
    for (const part of v.split(',')) {
      const [k, val] = part.trim().split('=').map((s) => s.trim());
      if (k === 'return' && (val === 'representation' || val === 'minimal' || val === 'headers-only')) prefs.return = val;
      else if (k === 'count' && (val === 'exact' || val === 'planned' || val === 'estimated')) prefs.count = val;
      else if (k === 'resolution' && (val === 'merge-duplicates' || val === 'ignore-duplicates')) prefs.resolution = val;
      else if (k === 'missing' && (val === 'default' || val === 'null')) prefs.missing = val;
      else if (k === 'tx' && val === 'rollback') prefs.txRollback = true;
    }
  }
  return prefs;
}
