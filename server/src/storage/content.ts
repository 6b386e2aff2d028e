/**
 * What stored files may be and how they go out. Uploads are served from the game's own origin, so
 * a file a browser would run (HTML, SVG, script) must never be shown inline: types with a known
 * signature must start with it, only plain images and videos are shown inline, and everything is
 * sent with nosniff and a sandboxing content security policy.
 */

/** The types shown inline; anything else is sent as a download. */
export const INLINE_TYPES: ReadonlySet<string> = new Set(['image/jpeg', 'image/png', 'image/webp', 'image/gif', 'video/mp4', 'video/webm']);

/** Sent with every stored object: an opened file runs nothing and loads nothing from elsewhere. */
export const OBJECT_CSP = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'";

/** How many leading bytes the signature check needs. */
export const SNIFF_BYTES = 16;

const ascii = (b: Uint8Array, at: number, text: string) => [...text].every((c, i) => b[at + i] === c.charCodeAt(0));

const SIGNATURES: Readonly<Record<string, (b: Uint8Array) => boolean>> = {
  'image/jpeg': (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  'image/png': (b) => [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a].every((x, i) => b[i] === x),
  'image/gif': (b) => ascii(b, 0, 'GIF87a') || ascii(b, 0, 'GIF89a'),
  'image/webp': (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'),
  'video/mp4': (b) => ascii(b, 4, 'ftyp'),
  'video/webm': (b) => [0x1a, 0x45, 0xdf, 0xa3].every((x, i) => b[i] === x),
};

/** The media type without parameters, lower case. */
export function baseType(mimetype: string): string {
  return mimetype.split(';')[0]!.trim().toLowerCase();
}

/** Whether the first bytes fit the declared type (true for types without a known signature). */
export function bytesMatchType(mimetype: string, head: Uint8Array): boolean {
  const check = SIGNATURES[baseType(mimetype)];
  return check ? check(head) : true;
}

/** Whether an object of this type is shown inline rather than downloaded. */
export function servedInline(mimetype: string): boolean {
  return INLINE_TYPES.has(baseType(mimetype));
}
