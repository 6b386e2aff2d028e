/** Shared reading of the many shapes header maps and query lists can be built from. */

export type PairSource = unknown;

/** Pairs of a source: something with forEach(value, name), a list of pairs, or a plain record. */
export function pairsOf(init: PairSource): Array<[string, string]> | null {
  if (init === null || init === undefined) return [];
  if (Array.isArray(init)) {
    return init.map((p) => {
      const pair = Array.from(p as ArrayLike<unknown>);
      return [String(pair[0]), String(pair[1])];
    });
  }
  if (typeof init === 'object' && typeof (init as { forEach?: unknown }).forEach === 'function') {
    const out: Array<[string, string]> = [];
    (init as { forEach(cb: (value: unknown, name: unknown) => void): void }).forEach((value, name) => {
      out.push([String(name), String(value)]);
    });
    return out;
  }
  if (typeof init === 'object') {
    return Object.keys(init as object).map((k) => [k, String((init as Record<string, unknown>)[k])]);
  }
  return null;
}
