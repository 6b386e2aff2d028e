import { errors } from './errors.js';

/** Longest object name accepted, in UTF-8 bytes. */
export const MAX_KEY_BYTES = 1024;

// Control characters (NUL included) and backslashes have no place in an object name: they are
// either invisible, or read as separators by other tools and file systems.
// eslint-disable-next-line no-control-regex
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;
const DRIVE = /^[A-Za-z]:$/;

/**
 * Normalises an object name the way the official client does (outer slashes trimmed, runs of
 * slashes collapsed) and refuses names that could read as a different place: `.` or `..`
 * segments, a drive prefix, backslashes, control characters, or nothing at all.
 * Throws an InvalidKey storage error; returns the clean name.
 */
export function normaliseObjectName(raw: string): string {
  const name = raw.replace(/\/+/g, '/').replace(/^\/|\/$/g, '');
  if (!name || FORBIDDEN.test(name) || Buffer.byteLength(name, 'utf8') > MAX_KEY_BYTES) throw errors.invalidKey(raw);
  const segments = name.split('/');
  if (segments.some((s) => s === '.' || s === '..') || DRIVE.test(segments[0]!)) throw errors.invalidKey(raw);
  return name;
}

/** Decodes one percent-encoded part of a request path; malformed escapes are an InvalidKey error. */
export function decodePathPart(raw: string): string {
  try {
    return decodeURIComponent(raw);
  } catch {
    throw errors.invalidKey(raw);
  }
}

/**
 * Splits the part of a request path after `/object/` (or `/object/public/`) into the bucket id and
 * the normalised object name. The query string must already be cut off.
 */
export function parseObjectPath(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  if (slash <= 0) throw errors.invalidKey(rest);
  const bucket = decodePathPart(rest.slice(0, slash));
  const name = normaliseObjectName(decodePathPart(rest.slice(slash + 1)));
  return { bucket, name };
}

/** Media types as a header value may carry them: `type/subtype` and optional parameters. */
const MEDIA_TYPE = /^[A-Za-z0-9!#$&^_.+-]+\/[A-Za-z0-9!#$&^_.+-]+(\s*;[\x20-\x7e]*)?$/;

export function isValidMediaType(value: string): boolean {
  return value.length <= 255 && MEDIA_TYPE.test(value);
}

/** Whether a media type is allowed by a bucket's list (exact types or `type/*`); no list allows all. */
export function mimeAllowed(mimetype: string, allowed: string[] | null | undefined): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mimetype.split(';')[0]!.trim().toLowerCase();
  const [type] = base.split('/');
  return allowed.some((a) => {
    const rule = a.trim().toLowerCase();
    return rule === base || rule === `${type}/*` || rule === '*/*' || rule === '*';
  });
}
