import { randomUUID } from 'node:crypto';
import { SignJWT } from 'jose';
import type { TestServer } from './server.js';

/**
 * An access token for `sub` signed like the accounts service signs them, with the server's secret;
 * valid for `expiresIn` seconds (3600), negative for one that has already expired.
 */
export async function signToken(server: TestServer, sub: string, options: { expiresIn?: number; role?: string } = {}): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({
    role: options.role ?? 'authenticated',
    aud: 'authenticated',
    email: `${sub.slice(0, 8)}@example.test`,
    session_id: randomUUID(),
    aal: 'aal1',
    is_anonymous: false,
  })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(sub)
    .setIssuedAt(now)
    .setExpirationTime(now + (options.expiresIn ?? 3600))
    .sign(new TextEncoder().encode(server.app.keys.jwtSecret));
}
