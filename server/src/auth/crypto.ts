import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import { createRequire } from 'node:module';
import bcryptjs from 'bcryptjs';

interface Bcrypt {
  hash(password: string, cost: number): Promise<string>;
  compare(password: string, hash: string): Promise<boolean>;
}

// The native binding hashes on libuv's thread pool, so a burst of sign-ins never stalls the one
// request thread (the plain JavaScript version costs ~100 ms of that thread per hash). Both write
// and read the same $2a$/$2b$ format, so existing hashes keep working whichever one loads; the
// JavaScript version is the fallback where no prebuilt binding fits the machine.
function loadBcrypt(): { impl: Bcrypt; native: boolean } {
  if (process.env.BCRYPT_IMPL !== 'js') {
    try {
      return { impl: createRequire(import.meta.url)('bcrypt') as Bcrypt, native: true };
    } catch {
      // fall through to the portable version
    }
  }
  return { impl: bcryptjs, native: false };
}

const { impl: bcrypt, native } = loadBcrypt();
/** Whether passwords are hashed by the native binding (off the request thread). */
export const NATIVE_BCRYPT = native;

/** bcrypt work factor; 10 is the floor. */
export const BCRYPT_COST = 10;
/** bcrypt reads only the first 72 bytes, so longer passwords are refused rather than silently cut. */
export const PASSWORD_MAX_BYTES = 72;
export const PASSWORD_MIN_LENGTH = 6;

/** A six-digit one-time code, every value equally likely. */
export function newOtp(): string {
  return String(randomInt(0, 1_000_000)).padStart(6, '0');
}

/** The stored and e-mailed form of a code: lower-case hex SHA-224 of address and code. */
export function otpHash(email: string, otp: string): string {
  return createHash('sha224')
    .update(email + otp)
    .digest('hex');
}

export function sha256Hex(value: string): string {
  return createHash('sha256').update(value).digest('hex');
}

/** A fresh refresh token for a new session. */
export function newRefreshToken(): string {
  return randomBytes(24).toString('base64url');
}

/**
 * The token that replaces `parent` when it is used. Derived rather than random so that a client
 * that presents the same parent again within the reuse window gets the very same child back,
 * while only hashes of tokens are ever stored.
 */
export function childRefreshToken(parent: string, secret: string): string {
  return createHmac('sha256', secret).update(`refresh-token:${parent}`).digest('base64url').slice(0, 32);
}

export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, BCRYPT_COST);
}

export function checkPassword(password: string, hash: string): Promise<boolean> {
  return bcrypt.compare(password, hash);
}

let dummy: Promise<string> | undefined;

/** A hash of a random password, compared against when there is no account so that timing tells nothing. */
export function dummyPasswordHash(): Promise<string> {
  dummy ??= bcrypt.hash(randomBytes(18).toString('base64'), BCRYPT_COST);
  return dummy;
}
