/** A header map: lower-cased names, text values, in the order the names were first added. */
import { pairsOf } from './iterate';

export class Headers {
  private readonly map = new Map<string, string>();

  constructor(init?: unknown) {
    if (init === null || init === undefined) return;
    const isList = Array.isArray(init);
    const pairs = pairsOf(init) ?? [];
    // A list appends (duplicates join); a map or record sets key by key.
    for (const [name, value] of pairs) {
      if (isList) this.append(name, value);
      else this.set(name, value);
    }
  }

  get(name: string): string | null {
    const v = this.map.get(String(name).toLowerCase());
    return v === undefined ? null : v;
  }

  set(name: string, value: unknown): void {
    this.map.set(String(name).toLowerCase(), String(value));
  }

  append(name: string, value: unknown): void {
    const key = String(name).toLowerCase();
    const old = this.map.get(key);
    this.map.set(key, old === undefined ? String(value) : `${old}, ${String(value)}`);
  }

  has(name: string): boolean {
    return this.map.has(String(name).toLowerCase());
  }

  delete(name: string): void {
    this.map.delete(String(name).toLowerCase());
  }

  forEach(cb: (value: string, name: string, headers: Headers) => void, thisArg?: unknown): void {
    for (const [k, v] of this.entries()) cb.call(thisArg, v, k, this);
  }

  entries(): Array<[string, string]> {
    return Array.from(this.map.entries());
  }

  keys(): string[] {
    return Array.from(this.map.keys());
  }

  values(): string[] {
    return Array.from(this.map.values());
  }

  [Symbol.iterator](): IterableIterator<[string, string]> {
    return this.entries()[Symbol.iterator]();
  }
}

/** Any header shape as a plain record of lower-cased names; a later duplicate replaces an earlier one. */
export function headerRecord(init: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of pairsOf(init) ?? []) out[name.toLowerCase()] = value;
  return out;
}
