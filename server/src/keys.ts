import { randomBytes } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

export interface Keys {
  /** Sent by every client; not a secret. `sb_publishable_` and 31 letters, digits or underscores. */
  publishableKey: string;
  /** Grants the service role; never leaves the server's machine. */
  secretKey: string;
  /** Signs and verifies access tokens (HS256). */
  jwtSecret: string;
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_';

function randomToken(length: number): string {
  const bytes = randomBytes(length * 2);
  let out = '';
  // Rejection sampling keeps every character equally likely.
  for (let i = 0; i < bytes.length && out.length < length; i++) {
    const b = bytes[i]! & 63;
    if (b < ALPHABET.length) out += ALPHABET[b];
  }
  return out.length === length ? out : randomToken(length);
}

export function generateKeys(): Keys {
  return {
    publishableKey: `sb_publishable_${randomToken(31)}`,
    secretKey: `sb_secret_${randomToken(31)}`,
    jwtSecret: randomBytes(48).toString('base64url'),
  };
}

/** Reads the keys kept in the data folder, creating them on first start; without a folder they live in memory. */
export async function loadOrCreateKeys(dataDir?: string): Promise<Keys> {
  if (!dataDir) return generateKeys();
  const file = path.join(dataDir, 'keys.json');
  try {
    const keys = JSON.parse(await readFile(file, 'utf8')) as Keys;
    if (keys.publishableKey && keys.secretKey && keys.jwtSecret) return keys;
  } catch (err: any) {
    if (err.code !== 'ENOENT') throw new Error(`cannot read ${file}: ${err.message}`, { cause: err });
  }
  const keys = generateKeys();
  await mkdir(dataDir, { recursive: true });
  await writeFile(file, JSON.stringify(keys, null, 2) + '\n', { mode: 0o600 });
  return keys;
}
