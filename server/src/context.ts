import { jwtVerify, errors as joseErrors } from 'jose';
import type { RequestContext } from './db/types.js';
import type { Keys } from './keys.js';

export type TokenFailure = 'expired' | 'invalid';

export type ContextResult = { ok: true; ctx: RequestContext; token?: string } | { ok: false; reason: TokenFailure; message: string };

export type ApiKeyResult = { ok: true; service: boolean } | { ok: false; message: string };

/** Checks the `apikey` a request carries against the project's keys. */
export function checkApiKey(apikey: string | undefined, keys: Keys): ApiKeyResult {
  if (!apikey) return { ok: false, message: 'No API key found in request' };
  if (apikey === keys.publishableKey) return { ok: true, service: false };
  if (apikey === keys.secretKey) return { ok: true, service: true };
  return { ok: false, message: 'Invalid API key' };
}

const ROLES = new Set(['anon', 'authenticated', 'service_role']);

/**
 * Tokens that passed verification, by secret and token, with the claims they carry: every board
 * polls with the same token every second, and checking its signature again each time is most of a
 * small request's work on this thread. A hit is checked against the clock again exactly as a
 * verification would (expired, not yet valid), so the answer is the same either way. Bounded.
 */
const VERIFIED_LIMIT = 10_000;
const verified = new Map<string, Record<string, unknown>>();

/** Verifies an access token (HS256 only, expiry enforced) and returns its claims. */
export async function verifyAccessToken(
  token: string,
  keys: Keys,
  nowSeconds: number = Math.floor(Date.now() / 1000),
): Promise<{ ok: true; claims: Record<string, unknown> } | { ok: false; reason: TokenFailure; message: string }> {
  const cacheKey = `${keys.jwtSecret}\u0000${token}`;
  const known = verified.get(cacheKey);
  if (known) {
    if ((known.exp as number) <= nowSeconds) return { ok: false, reason: 'expired', message: 'JWT expired' };
    if (typeof known.nbf !== 'number' || known.nbf <= nowSeconds) return { ok: true, claims: known };
    // Not valid yet at this clock: verify in full, as a first sight would.
  }
  try {
    const { payload } = await jwtVerify(token, new TextEncoder().encode(keys.jwtSecret), {
      algorithms: ['HS256'],
      currentDate: new Date(nowSeconds * 1000),
    });
    if (typeof payload.role !== 'string' || !ROLES.has(payload.role) || typeof payload.exp !== 'number') {
      return { ok: false, reason: 'invalid', message: 'JWT is missing a valid role or exp claim' };
    }
    if (verified.size >= VERIFIED_LIMIT) verified.clear();
    verified.set(cacheKey, payload as Record<string, unknown>);
    return { ok: true, claims: payload as Record<string, unknown> };
  } catch (err) {
    if (err instanceof joseErrors.JWTExpired) return { ok: false, reason: 'expired', message: 'JWT expired' };
    return { ok: false, reason: 'invalid', message: 'JWT could not be decoded or verified' };
  }
}

/**
 * Decides who a request acts as: a verified user token, else the role of the key itself
 * (publishable key: anon; secret key: service_role). The gateway rule of a hosted project:
 * a Bearer that is one of our `sb_` keys counts as no user token.
 */
export async function resolveContext(
  apikey: string | undefined,
  authorization: string | undefined,
  keys: Keys,
  nowSeconds?: number,
): Promise<ContextResult> {
  let bearer: string | undefined;
  if (authorization) {
    const m = /^Bearer\s+(.+)$/i.exec(authorization.trim());
    bearer = m ? m[1]!.trim() : undefined;
    if (!m) return { ok: false, reason: 'invalid', message: 'Authorization header must be a Bearer token' };
  }
  if (bearer && !bearer.startsWith('sb_')) {
    const v = await verifyAccessToken(bearer, keys, nowSeconds);
    if (!v.ok) return v;
    return { ok: true, ctx: { role: v.claims.role as RequestContext['role'], claims: v.claims }, token: bearer };
  }
  const key = bearer ?? apikey;
  if (key === keys.secretKey) return { ok: true, ctx: { role: 'service_role', claims: { role: 'service_role' } } };
  if (bearer && bearer !== keys.publishableKey) {
    return { ok: false, reason: 'invalid', message: 'Invalid API key in Authorization header' };
  }
  return { ok: true, ctx: { role: 'anon', claims: { role: 'anon' } } };
}
