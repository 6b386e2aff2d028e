import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { startTestServer, type TestServer } from './support/server.js';
import { signToken } from './support/tokens.js';

export { signToken };

export const REST_FIXTURE = { label: 'rest-fixture', dir: path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/rest') };

export function startRestServer(): Promise<TestServer> {
  return startTestServer({ extraMigrations: [REST_FIXTURE] });
}

/** A client acting as a signed-in user with a token of its own (no auth round trips). */
export async function userClient(server: TestServer, sub: string = randomUUID()): Promise<{ id: string; client: SupabaseClient }> {
  const token = await signToken(server, sub);
  const client = createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    global: { headers: { Authorization: `Bearer ${token}` } },
    realtime: { transport: WebSocket as any },
  });
  return { id: sub, client };
}

/** A raw request to the REST service with the publishable key. */
export function rest(server: TestServer, pathAndQuery: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  headers.set('apikey', server.publishableKey);
  return fetch(`${server.url}/rest/v1/${pathAndQuery}`, { ...init, headers });
}
