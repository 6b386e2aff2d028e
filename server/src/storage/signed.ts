import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Keys } from '../keys.js';
import { errors } from './errors.js';

/** Longest lifetime a signed address may ask for: one year, as the platform allows. */
export const MAX_SIGNED_SECONDS = 365 * 24 * 3600;

/**
 * Signs `bucket/name` for `seconds`: the token carries only the object's address and its expiry,
 * never a role, so it cannot stand in for an access token, and an access token (which has no
 * `url`) cannot stand in for it.
 */
export async function signObjectUrl(keys: Keys, bucket: string, name: string, seconds: number, nowMs: number): Promise<string> {
  const iat = Math.floor(nowMs / 1000);
  return new SignJWT({ url: `${bucket}/${name}` })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(iat)
    .setExpirationTime(iat + seconds)
    .sign(new TextEncoder().encode(keys.jwtSecret));
}

/** Checks a signed address's token against the object it is used for; throws the platform's refusal. */
export async function verifyObjectUrl(keys: Keys, token: unknown, bucket: string, name: string, nowMs: number): Promise<void> {
  if (typeof token !== 'string' || !token) throw errors.invalidJwt('Missing token');
  let url: unknown;
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(keys.jwtSecret), {
      algorithms: ['HS256'],
      currentDate: new Date(nowMs),
    });
    url = payload.url;
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) throw errors.invalidJwt('jwt expired');
    throw errors.invalidJwt('invalid signature');
  }
  // A token signed for one object opens that object only.
  if (url !== `${bucket}/${name}`) throw errors.invalidSignature();
}

/** The `expiresIn` of a signing request as whole seconds, or a refusal. */
export function expiresInOf(value: unknown): number {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > MAX_SIGNED_SECONDS) {
    throw errors.invalidRequest(`expiresIn must be a whole number of seconds from 1 to ${MAX_SIGNED_SECONDS}`);
  }
  return n;
}
