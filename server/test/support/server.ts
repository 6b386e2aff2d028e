import { randomBytes } from 'node:crypto';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { buildApp, type App, type AppOptions } from '../../src/app.js';
import { openPostgres } from '../../src/db/postgres.js';
import type { Database } from '../../src/db/types.js';
import type { MailMessage } from '../../src/deps.js';
import { freshPostgresDatabase } from './postgres.js';

/** Which engine this run of the suite uses: `TEST_DB=postgres` with `DATABASE_URL_TEST`, else PGlite. */
export const engine: 'pglite' | 'postgres' = process.env.TEST_DB === 'postgres' ? 'postgres' : 'pglite';

export interface TestServer {
  app: App;
  url: string;
  publishableKey: string;
  secretKey: string;
  db: Database;
  /** A fresh official client, as the game uses it (Node 20 needs the ws transport). */
  client(options?: { storageKey?: string }): SupabaseClient;
  /** Every e-mail sent so far, newest first. */
  mails(): MailMessage[];
  close(): Promise<void>;
}

/**
 * Starts the whole local backend on a free loopback port, on this run's engine, with rate limits
 * off unless the test sets them. `dataDir` keeps state across a restart (PGlite) and `reuse`
 * hands over the database of an earlier server (PostgreSQL restarts).
 */
export async function startTestServer(
  options: Omit<AppOptions, 'db'> & { reuseDatabaseUrl?: string } = {},
): Promise<TestServer & { databaseUrl?: string }> {
  let drop: (() => Promise<void>) | undefined;
  let databaseUrl: string | undefined;
  let db: Database | undefined;
  if (engine === 'postgres') {
    if (options.reuseDatabaseUrl) databaseUrl = options.reuseDatabaseUrl;
    else {
      const base = process.env.DATABASE_URL_TEST;
      if (!base) throw new Error('TEST_DB=postgres needs DATABASE_URL_TEST');
      const fresh = await freshPostgresDatabase(base);
      databaseUrl = fresh.url;
      drop = fresh.drop;
    }
    db = await openPostgres(databaseUrl);
  }
  const app = await buildApp({
    rateLimits: { signIn: 0, signUp: 0, verify: 0, resend: 0, recover: 0, refresh: 0 },
    quietMail: true,
    log: () => {},
    ...options,
    db,
  });
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.fastify.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const clients: SupabaseClient[] = [];
  return {
    app,
    url,
    databaseUrl,
    publishableKey: app.keys.publishableKey,
    secretKey: app.keys.secretKey,
    db: app.db,
    client(opts = {}) {
      const c = createClient(url, app.keys.publishableKey, {
        auth: { persistSession: false, autoRefreshToken: false, storageKey: opts.storageKey },
        realtime: { transport: WebSocket as any },
      });
      clients.push(c);
      return c;
    },
    mails: () => app.mailer.list(),
    async close() {
      for (const c of clients) await c.removeAllChannels().catch(() => {});
      await app.close();
      if (db) await db.close();
      if (drop && !options.dataDir) await drop();
    },
  };
}

/** The six-digit code of the newest e-mail sent to an address. */
export function latestCode(server: TestServer, email: string): string {
  const mail = server.mails().find((m) => m.to.toLowerCase() === email.toLowerCase());
  if (!mail) throw new Error(`no e-mail to ${email}`);
  const m = /\b(\d{6})\b/.exec(mail.text);
  if (!m) throw new Error(`no code in the e-mail to ${email}: ${mail.text}`);
  return m[1]!;
}

let userCounter = 0;

/** A unique address for a test user. */
export function uniqueEmail(prefix = 'player'): string {
  userCounter += 1;
  return `${prefix}${userCounter}.${randomBytes(3).toString('hex')}@example.test`;
}

export interface SignedInUser {
  client: SupabaseClient;
  id: string;
  email: string;
  password: string;
}

/** Registers an account through the official client, confirms it with the mailed code, signs in. */
export async function createUser(
  server: TestServer,
  options: { email?: string; password?: string; username?: string; data?: Record<string, unknown> } = {},
): Promise<SignedInUser & { username: string }> {
  const email = options.email ?? uniqueEmail();
  const username = options.username ?? `p${userCounter}_${randomBytes(3).toString('hex')}`;
  const password = options.password ?? 'correct-horse-42';
  const client = server.client();
  const { error: signUpError } = await client.auth.signUp({ email, password, options: { data: { username, ...options.data } } });
  if (signUpError) throw signUpError;
  const { data, error } = await client.auth.verifyOtp({ email, token: latestCode(server, email), type: 'signup' });
  if (error) throw error;
  return { client, id: data.user!.id, email, password, username };
}
