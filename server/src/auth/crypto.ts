import { createHash, createHmac, randomBytes, randomInt } from 'node:crypto';
import bcrypt from 'bcryptjs';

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
  return createHash('sha224').update(email + otp).digest('hex');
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
