import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type SignedInUser, type TestServer } from './support/server.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
const FIXTURE = { label: 'timeout-fixture', dir: path.join(HERE, 'fixtures/timeout') };
const TIMEOUT_MS = 800;

let server: TestServer;
let dataDir: string;
let alice: SignedInUser;

beforeAll(async () => {
  // On a data folder, as the backend runs: only there can the embedded engine be restarted.
  dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-timeout-'));
  server = await startTestServer({ dataDir, extraMigrations: [FIXTURE], statementTimeoutMs: TIMEOUT_MS });
  alice = await createUser(server);
}, 60_000);

afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

async function notes(): Promise<string[]> {
  const { data, error } = await alice.client.from('timeout_notes').select('body').order('id');
  expect(error).toBeNull();
  return data!.map((r) => r.body as string);
}

describe('a request statement past the timeout', () => {
  it('fails as a cancelled statement, rolls back, and the requests queued behind it still run', { timeout: 30_000 }, async () => {
    expect((await alice.client.from('timeout_notes').insert({ body: 'committed before' })).error).toBeNull();

    const started = Date.now();
    // The client's builders send only once awaited: Promise.resolve starts each one now.
    const runaway = Promise.resolve(alice.client.rpc('write_then_spin', { body: 'cut off', ms: 20_000 }));
    // Sent while the runaway statement holds the engine: they wait for it, then for its end.
    await new Promise((r) => setTimeout(r, 100));
    const write = Promise.resolve(alice.client.from('timeout_notes').insert({ body: 'queued write' }));
    const quick = Promise.resolve(alice.client.rpc('write_then_spin', { body: 'quick', ms: 0 }));
    const read = Promise.resolve(alice.client.from('timeout_notes').select('body').order('id'));
    const cut = await runaway;
    const elapsed = Date.now() - started;
    expect(cut.status).toBe(500);
    expect(cut.error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    expect(elapsed).toBeGreaterThanOrEqual(TIMEOUT_MS);
    expect(elapsed).toBeLessThan(10_000);

    expect((await write).error).toBeNull();
    expect((await quick).error).toBeNull();
    const { data: seen, error } = await read;
    expect(error).toBeNull();
    expect(seen!.map((r) => r.body)).not.toContain('cut off');

    const kept = await notes();
    // The two writes sent behind it may land in either order (PostgreSQL runs them side by side).
    expect(kept[0]).toBe('committed before');
    expect(kept.slice(1).sort()).toEqual(['queued write', 'quick']);
  });

  it('leaves the service whole: sign-in, writes and a second timeout work as the first', { timeout: 30_000 }, async () => {
    const again = await alice.client.rpc('write_then_spin', { body: 'cut again', ms: 20_000 });
    expect(again.error?.code).toBe('57014');
    const fresh = server.client();
    expect((await fresh.auth.signInWithPassword({ email: alice.email, password: alice.password })).error).toBeNull();
    expect((await fresh.from('timeout_notes').insert({ body: 'after two cuts' })).error).toBeNull();
    const kept = await notes();
    expect(kept).toHaveLength(4);
    expect(kept.at(-1)).toBe('after two cuts');
    expect(kept).not.toContain('cut again');
  });
});
