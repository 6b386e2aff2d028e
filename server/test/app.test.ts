/*
 * Runs real test servers and checks over HTTP what surrounds the individual services: health,
 * client config, API key refusals, CORS preflights, undecodable paths and a first start without a
 * data folder. The first two groups each share one server among their tests; the last starts its
 * own because it has to choose the data folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/server.js';

describe('app shell', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('answers health and the client config', async () => {
    const health = await fetch(`${server.url}/health`).then((r) => r.json());
    expect(health.status).toBe('ok');
    const config = await fetch(`${server.url}/app-config.json`).then((r) => r.json());
    expect(config.publishableKey).toMatch(/^sb_publishable_[A-Za-z0-9_]{31}$/);
    expect(config.endpoint).toBe(server.url);
  });

  it.each([
    ['no key', undefined, 'No API key found in request'],
    ['a wrong key', 'sb_publishable_wrong', 'Invalid API key'],
  ])('refuses API calls with %s', async (_name, key, message) => {
    // An undefined key leaves the header out altogether, which keeps the missing-key message apart
    // from the wrong-key one.
    const headers: Record<string, string> = key ? { apikey: key } : {};
    const res = await fetch(`${server.url}/rest/v1/anything`, { headers });
    expect(res.status).toBe(401);
    expect((await res.json()).message).toBe(message);
  });

  it('answers CORS preflights with the exposed headers', async () => {
    // No apikey is sent, as in a browser's preflight, so the 204 also shows that the key check
    // does not apply here.
    const res = await fetch(`${server.url}/rest/v1/rooms`, { method: 'OPTIONS', headers: { origin: 'http://x.test' } });
    expect(res.status).toBe(204);
    expect(res.headers.get('access-control-expose-headers')).toContain('X-Supabase-Api-Version');
  });
});

describe('undecodable URLs', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  // A percent sign must be followed by two hex digits, so %zz cannot be decoded; each path prefix
  // expects its own error code.
  it.each([
    ['/rest/v1/ro%zzoms', 'PGRST100'],
    ['/storage/v1/object/public/b/%zz', 'InvalidRequest'],
    ['/auth/v1/user%zz', 'validation_failed'],
  ])('%s gets a 400 in the service shape', async (path, code) => {
    // The valid key rules out a missing-key refusal, leaving the path as the reason for the 400.
    const res = await fetch(`${server.url}${path}`, { headers: { apikey: server.publishableKey } });
    expect(res.status).toBe(400);
    expect((await res.json()).code).toBe(code);
  });
});

describe('a data folder that does not exist yet', () => {
  it('is created on first start, as on a fresh machine', async () => {
    const { mkdtemp, rm, stat } = await import('node:fs/promises');
    const os = await import('node:os');
    const path = await import('node:path');
    const base = await mkdtemp(path.join(os.tmpdir(), 'tavimo-fresh-'));
    // mkdtemp creates only base, so both nested and .data are missing when the server starts.
    const dataDir = path.join(base, 'nested', '.data');
    try {
      const server = await startTestServer({ dataDir });
      try {
        const health = await fetch(`${server.url}/health`).then((r) => r.json());
        expect(health.status).toBe('ok');
        expect((await stat(path.join(dataDir, 'keys.json'))).isFile()).toBe(true);
      } finally {
        // This inner finally runs before the outer one, so the server has stopped by the time its
        // data folder is removed.
        await server.close();
      }
    } finally {
      await rm(base, { recursive: true, force: true });
    }
  });
});
