/** UTF-8 TextEncoder/TextDecoder and RFC 4648 base64 for runtimes that have none. */

export class TextEncoder {
  readonly encoding = 'utf-8';

  encode(input?: string): Uint8Array {
    const s = input === undefined || input === null ? '' : String(input);
    const out: number[] = [];
    for (let i = 0; i < s.length; i++) {
      let c = s.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
        const d = s.charCodeAt(i + 1);
        if (d >= 0xdc00 && d <= 0xdfff) {
          c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
          i++;
        }
      }
      // A lone surrogate is not encodable; the standard writes U+FFFD in its place.
      if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return Uint8Array.from(out);
  }
}

function bytesOf(input: unknown): Uint8Array {
  if (input instanceof ArrayBuffer) return new Uint8Array(input);
  if (ArrayBuffer.isView(input)) return new Uint8Array(input.buffer, input.byteOffset, input.byteLength);
  return Uint8Array.from(Array.from(input as ArrayLike<number>, (b) => Number(b) & 0xff));
}

/** Strict UTF-8 decode; null when the bytes are not valid UTF-8 (overlong, surrogate, truncated). */
function decodeUtf8(bytes: Uint8Array): string | null {
  let out = '';
  for (let i = 0; i < bytes.length;) {
    const b = bytes[i]!;
    let cp: number;
    let n: number;
    if (b < 0x80) {
      cp = b;
      n = 0;
    } else if (b >= 0xc2 && b <= 0xdf) {
      cp = b & 0x1f;
      n = 1;
    } else if (b >= 0xe0 && b <= 0xef) {
      cp = b & 0x0f;
      n = 2;
    } else if (b >= 0xf0 && b <= 0xf4) {
      cp = b & 0x07;
      n = 3;
    } else return null;
    for (let k = 1; k <= n; k++) {
      const c = bytes[i + k];
      if (c === undefined || (c & 0xc0) !== 0x80) return null;
      cp = (cp << 6) | (c & 0x3f);
    }
    if ((n === 2 && cp < 0x800) || (n === 3 && (cp < 0x10000 || cp > 0x10ffff)) || (cp >= 0xd800 && cp <= 0xdfff)) return null;
    out += String.fromCodePoint(cp);
    i += n + 1;
  }
  return out;
}

function latin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i]!);
  return out;
}

export class TextDecoder {
  readonly encoding: string;
  readonly fatal = false;

  constructor(label?: string) {
    this.encoding = label === undefined || label === null ? 'utf-8' : String(label);
  }

  /** Always UTF-8; input that is not valid UTF-8 reads as one character per byte, for the whole input. */
  decode(input?: unknown): string {
    if (input === undefined || input === null) return '';
    const bytes = bytesOf(input);
    return decodeUtf8(bytes) ?? latin1(bytes);
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const INDEX: Record<string, number> = Object.fromEntries(Array.from(ALPHABET, (c, i) => [c, i]));

/** Base64 of a text whose characters stand for bytes (each taken modulo 256). */
export function btoa(input: unknown): string {
  const s = String(input);
  let out = '';
  for (let i = 0; i < s.length; i += 3) {
    const a = s.charCodeAt(i) & 0xff;
    const hasB = i + 1 < s.length;
    const hasC = i + 2 < s.length;
    const b = hasB ? s.charCodeAt(i + 1) & 0xff : 0;
    const c = hasC ? s.charCodeAt(i + 2) & 0xff : 0;
    out += ALPHABET[a >> 2]! + ALPHABET[((a & 3) << 4) | (b >> 4)]!;
    out += hasB ? ALPHABET[((b & 15) << 2) | (c >> 6)]! : '=';
    out += hasC ? ALPHABET[c & 63]! : '=';
  }
  return out;
}

/**
 * Bytes of a base64 text, as characters. Characters outside the alphabet and "=" are dropped first;
 * nothing is rejected. An unpadded final group of two or three characters gives one or two bytes.
 */
export function atob(input: unknown): string {
  const s = String(input).replace(/[^A-Za-z0-9+/=]/g, '');
  let out = '';
  for (let i = 0; i < s.length; i += 4) {
    const g = s.slice(i, i + 4);
    if (g.length < 2) break;
    const v = (k: number) => INDEX[g[k] ?? 'A'] ?? 0;
    const n = (v(0) << 18) | (v(1) << 12) | (v(2) << 6) | v(3);
    const third = g[2];
    const fourth = g[3];
    out += String.fromCharCode((n >> 16) & 0xff);
    if (third === '=' || g.length === 2) continue;
    out += String.fromCharCode((n >> 8) & 0xff);
    if (fourth === '=' || g.length === 3) continue;
    out += String.fromCharCode(n & 0xff);
  }
  return out;
}
