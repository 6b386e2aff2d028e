/**
 * URL and URLSearchParams for runtimes that have none. Deliberately simpler than the URL standard:
 * nothing is percent-encoded, hosts are not processed, user information stays part of `host`,
 * empty path segments disappear, and an address with a scheme but no "//" does not parse.
 */
import { pairsOf } from './iterate';

/**
 * Plus signs become spaces before the escapes are decoded, so an escaped plus survives: "a+b%2Bc"
 * gives "a b+c". In the other order both would end up as spaces.
 */
function decodePart(s: string): string {
  // A malformed escape throws URIError, which is the error the caller sees.
  return decodeURIComponent(s.replace(/\+/g, ' '));
}

/**
 * A literal plus has already become "%2B" when "%20" is replaced, so decodePart can tell the two
 * apart again.
 */
function encodePart(s: string): string {
  return encodeURIComponent(s).replace(/%20/g, '+');
}

export class URLSearchParams {
  /**
   * Insertion order is kept and a name may occur more than once; get reads the first match, getAll
   * reads them all.
   */
  private pairs: Array<[string, string]> = [];
  /** @internal Called after each change so an owning URL can rebuild `search` and `href`. */
  _onChange: (() => void) | null = null;

  /** @internal The owning URL's new query, without telling it back. */
  _replace(pairs: Array<[string, string]>): void {
    // The tuples are copied, so later edits here do not reach the caller's array. `changed` is not
    // called: the owner's callback would replace its query text with a re-encoded one.
    this.pairs = pairs.map(([k, v]) => [k, v]);
  }

  constructor(init?: unknown) {
    if (init === null || init === undefined) return;
    if (typeof init === 'string') {
      const text = init.startsWith('?') ? init.slice(1) : init;
      // Empty pieces are skipped and only the first "=" splits: "?a=1&&b&c=x=y" gives [a, 1], [b,
      // ""] and [c, "x=y"].
      for (const piece of text.split('&')) {
        if (!piece) continue;
        const eq = piece.indexOf('=');
        const name = eq < 0 ? piece : piece.slice(0, eq);
        const value = eq < 0 ? '' : piece.slice(eq + 1);
        this.pairs.push([decodePart(name), decodePart(value)]);
      }
      return;
    }
    if (init instanceof URLSearchParams) {
      this.pairs = init.pairs.map(([k, v]) => [k, v]);
      return;
    }
    this.pairs = pairsOf(init) ?? [];
  }

  get size(): number {
    return this.pairs.length;
  }

  /**
   * Call this only after `pairs` holds its new value, because the owning URL's callback serialises
   * the list at once. A standalone object has no callback and nothing happens.
   */
  private changed(): void {
    this._onChange?.();
  }

  append(name: string, value: unknown): void {
    this.pairs.push([String(name), String(value)]);
    this.changed();
  }

  /**
   * The owner is told even when no name matched, so its query is re-encoded anyway: "?q=a%20b"
   * becomes "?q=a+b" after deleting an absent name.
   */
  delete(name: string): void {
    this.pairs = this.pairs.filter(([k]) => k !== name);
    this.changed();
  }

  get(name: string): string | null {
    const p = this.pairs.find(([k]) => k === name);
    return p ? p[1] : null;
  }

  getAll(name: string): string[] {
    return this.pairs.filter(([k]) => k === name).map(([, v]) => v);
  }

  has(name: string): boolean {
    return this.pairs.some(([k]) => k === name);
  }

  set(name: string, value: unknown): void {
    const v = String(value);
    const first = this.pairs.findIndex(([k]) => k === name);
    if (first < 0) this.pairs.push([String(name), v]);
    else {
      // The first match keeps its position and the later ones go: setting a to 9 in a=1&b=2&a=3
      // gives a=9&b=2. The filter must compare with `first`, since the new pair carries the same
      // name.
      this.pairs[first] = [name, v];
      this.pairs = this.pairs.filter(([k], i) => k !== name || i === first);
    }
    this.changed();
  }

  sort(): void {
    // Stable sort by code units, as the standard asks.
    this.pairs = this.pairs
      .map((p, i) => [p, i] as const)
      .sort((a, b) => (a[0][0] < b[0][0] ? -1 : a[0][0] > b[0][0] ? 1 : a[1] - b[1]))
      .map(([p]) => p);
    this.changed();
  }

  /**
   * Walks a copy from `entries`, so the callback may append or delete without disturbing the loop.
   * The value comes before the name in the callback's arguments.
   */
  forEach(cb: (value: string, name: string, params: URLSearchParams) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) cb.call(thisArg, v, k, this);
  }

  entries(): Array<[string, string]> {
    return this.pairs.map(([k, v]) => [k, v]);
  }

  keys(): string[] {
    return this.pairs.map(([k]) => k);
  }

  values(): string[] {
    return this.pairs.map(([, v]) => v);
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries()[Symbol.iterator]();
  }

  /**
   * Gives no leading "?"; the owning URL adds it, and only when the text is not empty.
   */
  toString(): string {
    return this.pairs.map(([k, v]) => `${encodePart(k)}=${encodePart(v)}`).join('&');
  }
}

interface ParsedUrl {
  protocol: string;
  host: string;
  hostname: string;
  port: string;
  pathname: string;
  search: string;
  hash: string;
  origin: string;
  href: string;
}

/**
 * The groups are scheme, host with port, path, query with its "?" and fragment with its "#". The
 * scheme is optional and the host may be empty, but "//" is required.
 */
const ABSOLUTE = /^(?:([A-Za-z][A-Za-z0-9+.-]*):)?\/\/([^/?#]*)([^?#]*)(\?[^#]*)?(#[\s\S]*)?$/;
/**
 * Matches a scheme even without "//", so "mailto:x" goes to parseAbsolute and gives null instead
 * of being joined to the base as a relative path.
 */
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/;

/** Normalises a path: no empty or "." segments, ".." drops the one before, leading and final "/" kept. */
export function normalizePath(path: string): string {
  // For "/a/./b//../c/" the stack goes a, then a b, then a, then a c, and the result is "/a/c/".
  // Popping an empty stack does nothing, so ".." cannot climb above the root.
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') out.pop();
    else out.push(seg);
  }
  const joined = out.join('/');
  // Text that leaves no segment, such as "", "." or "a/..", becomes the root path.
  if (!joined) return '/';
  const lead = path.startsWith('/') ? '/' : '';
  const trail = path.length > 1 && path.endsWith('/') ? '/' : '';
  return lead + joined + trail;
}

/** Parses an absolute address, or gives null when the text does not have that form. */
export function parseAbsolute(text: string): ParsedUrl | null {
  const m = ABSOLUTE.exec(text);
  if (!m) return null;
  const protocol = m[1] ? `${m[1].toLowerCase()}:` : 'https:';
  const host = m[2] ?? '';
  // Only digits after the last colon count as a port: "h:81" splits into "h" and "81", while "h:"
  // stays whole as the hostname. A scheme's default port is kept too.
  const portMatch = /:(\d+)$/.exec(host);
  const hostname = portMatch ? host.slice(0, portMatch.index) : host;
  const port = portMatch ? portMatch[1]! : '';
  const pathname = normalizePath(m[3] ?? '');
  const search = m[4] ?? '';
  const hash = m[5] ?? '';
  const origin = `${protocol}//${host}`;
  return { protocol, host, hostname, port, pathname, search, hash, origin, href: origin + pathname + search + hash };
}

/**
 * Resolves a reference against the base, which is ignored when the input has its own scheme. The
 * "//" test must come before the "/" test, or "//h/x" would be taken for a path on the base's
 * host.
 */
function resolve(input: string, base: string | undefined): ParsedUrl | null {
  if (SCHEME_PREFIX.test(input) || base === undefined) return parseAbsolute(input);
  const b = parseAbsolute(base);
  if (!b) return null;
  if (input.startsWith('//')) return parseAbsolute(b.protocol + input);
  if (input.startsWith('/')) return parseAbsolute(b.origin + input);
  if (input.startsWith('?')) return parseAbsolute(b.origin + b.pathname + input);
  if (input.startsWith('#')) return parseAbsolute(b.origin + b.pathname + b.search + input);
  // Drops the base's last segment: with base path "/a/b" and input "../c?x=1", `joined` is
  // "/a/../c?x=1", and the path part normalises to "/c".
  const dir = b.pathname.slice(0, b.pathname.lastIndexOf('/') + 1);
  const joined = dir + input;
  // The query and fragment are cut off first, since normalising them would damage a value such as
  // "?u=a//b".
  const cut = joined.search(/[?#]/);
  const path = cut < 0 ? joined : joined.slice(0, cut);
  const rest = cut < 0 ? '' : joined.slice(cut);
  return parseAbsolute(b.origin + normalizePath(path) + rest);
}

/**
 * Holds the parts of an address together with a ready-made `href`, which the setters refresh
 * through `rebuild`. `searchParams` is one object for the life of the URL: its edits come back
 * through `_onChange`, and new queries go in through `_replace`.
 */
export class URL {
  private _protocol = '';
  private _host = '';
  private _hostname = '';
  private _port = '';
  private _pathname = '';
  private _search = '';
  private _hash = '';
  /**
   * Null marks an address that did not parse; `rebuild` then leaves `_href` as the raw text.
   */
  private _origin: string | null = null;
  private _href = '';
  username = '';
  password = '';
  readonly searchParams: URLSearchParams;

  constructor(input?: unknown, base?: unknown) {
    const text = input === undefined || input === null ? '' : String(input);
    const baseText = base === undefined || base === null ? undefined : String(base);
    // Must exist before `load` runs, because `load` fills it.
    this.searchParams = new URLSearchParams();
    this.load(resolve(text, baseText), text);
    this.searchParams._onChange = () => {
      const q = this.searchParams.toString();
      this._search = q ? `?${q}` : '';
      this.rebuild();
    };
  }

  private load(parsed: ParsedUrl | null, text: string): void {
    if (parsed) {
      this._protocol = parsed.protocol;
      this._host = parsed.host;
      this._hostname = parsed.hostname;
      this._port = parsed.port;
      this._pathname = parsed.pathname;
      this._search = parsed.search;
      this._hash = parsed.hash;
      this._origin = parsed.origin;
      this._href = parsed.href;
    } else {
      // Text that does not parse raises no error here: it is kept whole as both `pathname` and
      // `href`, and the other parts are emptied.
      this._protocol = this._host = this._hostname = this._port = this._search = this._hash = '';
      this._pathname = this._href = text;
      this._origin = null;
    }
    let pairs: Array<[string, string]> = [];
    // A malformed escape such as "?q=%" makes the parsing throw. The parameters are then empty,
    // while `_search` keeps the text as written.
    try {
      pairs = new URLSearchParams(this._search).entries();
    } catch {}
    this.searchParams._replace(pairs);
  }

  /**
   * Setting a part rebuilds `origin` and `href` as the URL standard does: the backend client sets
   * `protocol` to turn its "http" address into the "ws" one before reading `href`.
   */
  private rebuild(): void {
    if (this._origin === null) return;
    this._origin = `${this._protocol}//${this._host}`;
    this._href = this._origin + this._pathname + this._search + this._hash;
  }

  get protocol(): string {
    return this._protocol;
  }
  set protocol(v: string) {
    const p = String(v).toLowerCase().replace(/:.*$/, '');
    if (!/^[a-z][a-z0-9+.-]*$/.test(p)) return;
    this._protocol = `${p}:`;
    this.rebuild();
  }

  get host(): string {
    return this._host;
  }
  /**
   * The one setter that splits host into hostname and port; the `hostname` and `port` setters go
   * through it so the three stay in step.
   */
  set host(v: string) {
    this._host = String(v);
    const m = /:(\d+)$/.exec(this._host);
    this._hostname = m ? this._host.slice(0, m.index) : this._host;
    this._port = m ? m[1]! : '';
    this.rebuild();
  }

  get hostname(): string {
    return this._hostname;
  }
  set hostname(v: string) {
    this.host = String(v) + (this._port ? `:${this._port}` : '');
  }

  get port(): string {
    return this._port;
  }
  set port(v: string | number) {
    // Keeps the leading digits: "8080abc" gives 8080, and text that starts with no digit removes
    // the port.
    const digits = String(v).replace(/\D.*$/, '');
    this.host = this._hostname + (digits ? `:${digits}` : '');
  }

  get pathname(): string {
    return this._pathname;
  }
  set pathname(v: string) {
    const text = String(v);
    // A parsed address needs the slash, or the path would run into the host in `href`.
    this._pathname = this._origin !== null && !text.startsWith('/') ? `/${text}` : text;
    this.rebuild();
  }

  get search(): string {
    return this._search;
  }
  /**
   * The text is stored as given, not re-encoded, unlike a change made through `searchParams`. ""
   * and "?" both remove the query.
   */
  set search(v: string) {
    const text = String(v).replace(/^\?/, '');
    this._search = text ? `?${text}` : '';
    try {
      this.searchParams._replace(new URLSearchParams(text).entries());
    } catch {
      this.searchParams._replace([]);
    }
    this.rebuild();
  }

  get hash(): string {
    return this._hash;
  }
  set hash(v: string) {
    const text = String(v).replace(/^#/, '');
    this._hash = text ? `#${text}` : '';
    this.rebuild();
  }

  get origin(): string | null {
    return this._origin;
  }

  get href(): string {
    return this._href;
  }
  /**
   * Takes absolute addresses only. The check comes before `load`, so a failed assignment leaves
   * the old address intact.
   */
  set href(v: string) {
    const text = String(v);
    const parsed = parseAbsolute(text);
    if (!parsed) throw new TypeError(`Invalid URL: ${text}`);
    this.load(parsed, text);
  }

  toString(): string {
    return this._href;
  }

  /**
   * Lets JSON.stringify write a URL as its address string.
   */
  toJSON(): string {
    return this._href;
  }
}
