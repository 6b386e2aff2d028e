/*
 * Checks that the server's password hashing and the bcryptjs library accept each other's hashes,
 * and that the native binding is in use.
 */
import bcryptjs from 'bcryptjs';
import { describe, expect, it } from 'vitest';
import { BCRYPT_COST, NATIVE_BCRYPT, checkPassword, hashPassword } from '../src/auth/crypto.js';

describe('password hashes', () => {
  it('use the native binding on this machine', () => {
    expect(NATIVE_BCRYPT).toBe(true);
  });

  it('read hashes written by the portable version, in both prefixes, and write ones it reads', async () => {
    const b = await bcryptjs.hash('correct horse 1', BCRYPT_COST);
    // Only the prefix changes; cost, salt and digest stay the same.
    const a = b.replace(/^\$2b\$/, '$2a$');
    for (const stored of [a, b]) {
      expect(await checkPassword('correct horse 1', stored)).toBe(true);
      expect(await checkPassword('correct horse 2', stored)).toBe(false);
    }
    // Text beyond ASCII exposes any difference in how both sides encode it.
    const ours = await hashPassword('äöü 密码 9');
    expect(ours).toMatch(/^\$2[ab]\$10\$/);
    expect(await bcryptjs.compare('äöü 密码 9', ours)).toBe(true);
  });
});
