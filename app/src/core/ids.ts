/** Ids and names made by the client: the time in milliseconds joined with a few random base-36 characters. */

export interface IdSource {
  now?: () => number;
  random?: () => number;
}

/** `count` random base-36 characters (a–z, 0–9). */
export function randomBase36(count: number, random: () => number = Math.random): string {
  let out = '';
  while (out.length < count) {
    out += Math.floor(random() * 36).toString(36);
  }
  return out;
}

/** A fresh client id: the current time in base 36, then six random base-36 characters. */
export function makeId({ now = Date.now, random = Math.random }: IdSource = {}): string {
  return `${now().toString(36)}${randomBase36(6, random)}`;
}
