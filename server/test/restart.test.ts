/*
 * Checks that a server started again on the same data folder still has everything it confirmed
 * before. The first test closes an in-process server in an orderly way and starts a second one on
 * the same folder and database. The second test runs the server as a child process, kills it with
 * SIGKILL right after the last confirmed write and starts another on the folder. Both then sign
 * in, refresh a session, and read a row and a file from before the stop. Folders, databases and
 * processes are registered for removal as they are created.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { afterAll, describe, expect, it } from 'vitest';
import { startChildServer, stopChildServer, type ChildServer } from './support/child.js';
import { createUser, engine, startTestServer, uniqueEmail } from './support/server.js';

const HERE = path.dirname(fileURLToPath(import.meta.url));
/**
 * Both starts of the first test pass this same list, so the second server meets a database on
 * which these migrations have already run.
 */
const FIXTURES = [
  { label: 'restart-fixture', dir: path.join(HERE, 'fixtures/restart') },
  { label: 'storage-fixture', dir: path.join(HERE, 'fixtures/storage') },
];

/**
 * Works as a stack: what is registered last is undone first. In the first test the second server
 * closes, then its database is dropped, then the folder is deleted. Errors are swallowed so that
 * one failed step does not keep the rest from running.
 */
const cleanups: (() => Promise<void>)[] = [];
afterAll(async () => {
  for (const c of cleanups.reverse()) await c().catch(() => {});
});

async function tempDir(): Promise<string> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-restart-'));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Without a database address there is nothing to drop. Call this before registering the close of a
 * server that uses the database, so that the drop runs after it.
 */
function dropDatabaseLater(url: string | undefined) {
  if (!url) return;
  cleanups.push(async () => {
    const name = new URL(url).pathname.slice(1);
    const admin = new pg.Client({ connectionString: process.env.DATABASE_URL_TEST });
    await admin.connect();
    // An identifier cannot be passed as a query parameter, so it is quoted by hand with inner
    // quotes doubled. The force option ends connections that are still open, which would otherwise
    // block the drop.
    await admin.query(`drop database if exists "${name.replace(/"/g, '""')}" with (force)`);
    await admin.end();
  });
}

describe('a restart on the same data folder', () => {
  it('keeps the keys, users, sessions, rows and files', async () => {
    const dataDir = await tempDir();
    const first = await startTestServer({ dataDir, extraMigrations: FIXTURES });
    dropDatabaseLater(first.databaseUrl);
    // The spread takes a copy, so the comparison after the restart does not depend on the first
    // server's object.
    const keys = { ...first.app.keys };
    const alice = await createUser(first);
    // The session has to be read now: its refresh token and access token are both presented to the
    // second server.
    const { data: before } = await alice.client.auth.getSession();
    const session = before.session!;
    expect((await alice.client.from('restart_notes').insert({ body: 'written before the restart' })).error).toBeNull();
    const upload = await alice.client.storage.from('test-media').upload(`${alice.id}/kept.txt`, 'bytes before the restart');
    expect(upload.error).toBeNull();
    await first.close();

    const second = await startTestServer({ dataDir, reuseDatabaseUrl: first.databaseUrl, extraMigrations: FIXTURES });
    cleanups.push(() => second.close());
    expect(second.app.keys).toEqual(keys);

    const signIn = await second.client().auth.signInWithPassword({ email: alice.email, password: alice.password });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user!.id).toBe(alice.id);

    // A new client is used so that the token under test is the one from before the restart, not
    // the one the sign-in above just produced.
    const refreshed = await second.client().auth.refreshSession({ refresh_token: session.refresh_token });
    expect(refreshed.error).toBeNull();
    expect(refreshed.data.session!.user.id).toBe(alice.id);

    // The access token issued before the restart still verifies: the signing secret was kept.
    const old = createClient(second.url, second.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      realtime: { transport: WebSocket as any },
      global: { headers: { Authorization: `Bearer ${session.access_token}` } },
    });
    const notes = await old.from('restart_notes').select('body');
    expect(notes.error).toBeNull();
    expect(notes.data).toEqual([{ body: 'written before the restart' }]);

    // getPublicUrl only builds an address. The plain fetch after it carries no token and is what
    // proves that the bytes were kept.
    const { data } = old.storage.from('test-media').getPublicUrl(`${alice.id}/kept.txt`);
    const file = await fetch(data.publicUrl);
    expect(file.status).toBe(200);
    expect(await file.text()).toBe('bytes before the restart');
  });
});

async function startChild(dataDir: string): Promise<ChildServer> {
  const child = await startChildServer(dataDir);
  cleanups.push(() => stopChildServer(child));
  return child;
}

/**
 * SIGKILL cannot be caught, so no shutdown code runs in the child. Waiting for the exit keeps the
 * next server from opening the folder while the old process still holds it.
 */
async function killHard(child: ChildServer): Promise<void> {
  child.proc.kill('SIGKILL');
  await child.exited;
}

/**
 * Nothing is persisted or refreshed in the background, so each client starts signed out and uses
 * only the tokens a test gives it.
 */
function clientFor(url: string, key: string) {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as any },
  });
}

describe.skipIf(engine === 'postgres')('a kill -9 of the embedded database', () => {
  it('loses nothing that was answered with success', { timeout: 120_000 }, async () => {
    const dataDir = await tempDir();
    const first = await startChild(dataDir);
    // The child shares no memory with the test, so the key is fetched over HTTP. It is later used
    // unchanged against the second child, which therefore must have kept it.
    const key = (await (await fetch(`${first.url}/app-config.json`)).json()).publishableKey as string;
    const email = uniqueEmail('killed');
    const password = 'correct-horse-42';
    const client = clientFor(first.url, key);
    expect(
      (await client.auth.signUp({ email, password, options: { data: { username: `k_${Date.now().toString(36)}` } } })).error,
    ).toBeNull();
    // The code is found by the recipient's address, which is unique to this run, and is the
    // six-digit group in the mail's text.
    const mails = await (await fetch(`${first.url}/mailbox/messages.json`)).json();
    const code = /\b(\d{6})\b/.exec(mails.find((m: any) => m.to === email).text)![1]!;
    const verified = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(verified.error).toBeNull();
    const userId = verified.data.user!.id;
    const refreshToken = verified.data.session!.refresh_token;
    // The first bytes of a PNG file: uploads must be what they claim to be.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
    const avatar = await client.storage
      .from('community-media')
      .upload(`${userId}/avatar-1.png`, new Blob([png], { type: 'image/png' }), { upsert: true });
    expect(avatar.error).toBeNull();
    const avatarUrl = client.storage.from('community-media').getPublicUrl(`${userId}/avatar-1.png`).data.publicUrl;
    const update = await client.from('profiles').update({ avatar_url: avatarUrl }).eq('id', userId).select('avatar_url');
    expect(update.error).toBeNull();
    expect(update.data).toEqual([{ avatar_url: avatarUrl }]);
    // The kill follows the last successful answer directly, with no pause in which pending writes
    // could settle.
    await killHard(first);

    const second = await startChild(dataDir);
    const again = clientFor(second.url, key);
    const signIn = await again.auth.signInWithPassword({ email, password });
    expect(signIn.error).toBeNull();
    const profile = await again.from('profiles').select('avatar_url').eq('id', userId).single();
    expect(profile.data).toEqual({ avatar_url: avatarUrl });
    const refreshed = await clientFor(second.url, key).auth.refreshSession({ refresh_token: refreshToken });
    expect(refreshed.error).toBeNull();
    // The address is built again from the second child's URL, since the stored one names the first
    // child, which is gone. The stored text itself is only compared as a value.
    const file = await fetch(again.storage.from('community-media').getPublicUrl(`${userId}/avatar-1.png`).data.publicUrl);
    expect(file.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]));
    await killHard(second);
  });
});
