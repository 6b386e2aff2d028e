/** What the catalog lacked when a request named something unknown; checked before reloading it. */
export type CatalogMiss =
  | { kind: 'table'; name: string }
  | { kind: 'column'; table: string; column: string }
  | { kind: 'function'; name: string }
  | { kind: 'relationship' };

/** An error answered in the platform's shape `{code, message, details, hint}`. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Text, or a JSON value where the platform gives one (the candidates of an ambiguous embedding). */
    readonly details: unknown = null,
    readonly hint: string | null = null,
    /** The catalog had no such object: the database may have it by now. */
    readonly catalogMiss: CatalogMiss | null = null,
  ) {
    super(message);
  }

  body(): { code: string; message: string; details: unknown; hint: string | null } {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export function parseError(what: string, raw: string, details: string): RestError {
  return new RestError(400, 'PGRST100', `failed to parse ${what} (${raw})`, details);
}

/** HTTP status of a database error, by SQLSTATE, as the hosted REST service maps them. */
export function statusOfSqlState(code: string, anon: boolean): number {
  if (code === '42501') return anon ? 401 : 403;
  if (/^PT\d\d\d$/.test(code)) return Number(code.slice(2));
  if (code === '23505' || code === '23503') return 409;
  if (code === 'P0001') return 400;
  if (code.startsWith('P0')) return 500;
  if (code === '42883' || code === '42P01') return 404;
  if (code === '25006') return 405;
  if (code === '42P17') return 500;
  if (code.startsWith('08') || code.startsWith('53')) return 503;
  if (code.startsWith('28') || code.startsWith('0L') || code.startsWith('0P')) return 403;
  const serverSide = ['57', '58', 'XX', '40', '25', '2D', '38', '39', '3B', 'F0', 'HV', '09', '54', '55'];
  if (serverSide.some((p) => code.startsWith(p))) return 500;
  return 400;
}

/** Turns anything thrown while serving a request into a RestError. */
export function toRestError(err: unknown, anon: boolean): RestError {
  if (err instanceof RestError) return err;
  const e = err as { code?: unknown; message?: unknown; detail?: unknown; hint?: unknown };
  if (typeof e?.code === 'string' && /^[0-9A-Z]{5}$/.test(e.code)) {
    return new RestError(
      statusOfSqlState(e.code, anon),
      e.code,
      typeof e.message === 'string' ? e.message : 'database error',
      typeof e.detail === 'string' ? e.detail : null,
      typeof e.hint === 'string' ? e.hint : null,
    );
  }
  return new RestError(500, 'PGRST000', 'Internal server error');
}

/** Edit distance, for "Perhaps you meant" hints. */
export function distance(a: string, b: string): number {
  if (a.length > 64 || b.length > 64) return Math.max(a.length, b.length);
  const prev = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    let diag = prev[0]!;
    prev[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const tmp = prev[j]!;
      prev[j] = Math.min(prev[j]! + 1, prev[j - 1]! + 1, diag + (a[i - 1] === b[j - 1] ? 0 : 1));
      diag = tmp;
    }
  }
  return prev[b.length]!;
}

/** The closest candidate within a small distance, if any. */
export function closest(name: string, candidates: Iterable<string>): string | undefined {
  let best: string | undefined;
  let bestD = Infinity;
  for (const c of candidates) {
    const d = distance(name, c);
    if (d < bestD) {
      bestD = d;
      best = c;
    }
  }
  return best !== undefined && bestD <= Math.max(2, Math.floor(name.length / 3)) ? best : undefined;
}
