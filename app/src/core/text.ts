/**
 * A text for the player as the core modules hand it out: the key of the localisation table and the
 * values of its placeholders. Core stays free of the localisation module; the screen translates.
 */
export interface TextRef {
  readonly key: string;
  readonly params?: Readonly<Record<string, string | number>>;
}

/** A text reference; `params` only when given. */
export function textRef(key: string, params?: Readonly<Record<string, string | number>>): TextRef {
  return params ? { key, params } : { key };
}
