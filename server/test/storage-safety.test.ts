/*
 * Starts a test server with a 64 KiB quota per account and uploads through its storage client,
 * then judges the result by the error returned, the rows in the database and the headers of a
 * plain fetch. The first two groups share one signed-in user and the server from the setup hook,
 * while the quota tests create users of their own so that each starts with nothing stored. One
 * test drives a real browser to see whether uploaded script runs. The last group needs no server
 * and calls the settings parser directly.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.js';
import { createUser, startTestServer, type SignedInUser, type TestServer } from './support/server.js';

/**
 * Resolved from this module's location, so the tests can be started from any working directory.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/storage');
const QUOTA = 64 * 1024;
/**
 * Compared by exact equality below, so a change of the served policy must be repeated here. The
 * sandbox directive without allow-scripts blocks scripts and gives the document an opaque origin.
 */
const CSP = "sandbox; default-src 'none'; img-src 'self' data:; media-src 'self'";

const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0, 0, 13, 73, 72, 68, 82]);
/**
 * Both branches make the same call; the split narrows each part to one overload of Buffer.from.
 * Strings are encoded as UTF-8.
 */
const bytes = (...parts: (string | Uint8Array)[]) =>
  Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p) : Buffer.from(p))));
// A page that, if it ever ran on the game's origin, would read the stored session.
const STEAL = `<html><body><script>fetch('/leak?' + encodeURIComponent(localStorage.getItem('tavimo_auth')))</script></body></html>`;

let server: TestServer;
let me: SignedInUser;

beforeAll(async () => {
  server = await startTestServer({ extraMigrations: [{ label: 'storage-fixture', dir: FIXTURES }], storageQuotaBytes: QUOTA });
  me = await createUser(server);
});
// If startup failed, server is still undefined, and the optional call keeps the teardown from
// adding a second error.
afterAll(async () => server?.close());

describe('community media takes plain images and videos only', () => {
  // The last three rows declare png, mp4 and webp over bytes of another format, so a check of the
  // declared type alone would not refuse them.
  it.each([
    ['an HTML page', 'page.html', 'text/html', STEAL],
    ['an SVG with a script', 'pic.svg', 'image/svg+xml', `<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>`],
    ['a script', 'x.js', 'application/javascript', `alert(document.cookie)`],
    ['HTML bytes named .png', 'pic.png', 'image/png', STEAL],
    ['HTML bytes declared as a video', 'clip.mp4', 'video/mp4', STEAL],
    ['a GIF header on a WebP', 'a.webp', 'image/webp', 'GIF89a....'],
  ])('refuses %s', async (_name, file, type, body) => {
    const { error } = await me.client.storage
      .from('community-media')
      .upload(`${me.id}/${file}`, new Blob([body], { type }), { contentType: type });
    expect(error).toMatchObject({ statusCode: '415' });
    // An error answer alone would not show that nothing was recorded, so the table is asked
    // directly.
    const { rows } = await server.db.query(`select 1 from storage.objects where bucket_id = 'community-media' and name = $1`, [
      `${me.id}/${file}`,
    ]);
    expect(rows).toHaveLength(0);
  });

  it('takes a PNG and serves it inline, with nosniff and the sandbox policy', async () => {
    const { error } = await me.client.storage.from('community-media').upload(`${me.id}/ok.png`, new Blob([PNG], { type: 'image/png' }));
    expect(error).toBeNull();
    // getPublicUrl builds the address without a request, and the fetch carries neither key nor
    // session.
    const res = await fetch(me.client.storage.from('community-media').getPublicUrl(`${me.id}/ok.png`).data.publicUrl);
    // One array comparison shows all mismatching headers in a single failure. The null at the end
    // means no Content-Disposition at all, which leaves the image inline.
    expect([
      res.status,
      res.headers.get('content-type'),
      res.headers.get('x-content-type-options'),
      res.headers.get('content-security-policy'),
      res.headers.get('content-disposition'),
    ]).toEqual([200, 'image/png', 'nosniff', CSP, null]);
    await me.client.storage.from('community-media').remove([`${me.id}/ok.png`]);
  });

  it('declares allowed types and a size limit on every bucket the project creates', async () => {
    // Selects the offenders instead of counting the good ones, so a failure prints the ids of the
    // buckets to correct.
    const { rows } = await server.db.query<{ id: string }>(
      `select id from storage.buckets where id not like 'test-%' and (allowed_mime_types is null or file_size_limit is null)`,
    );
    expect(rows).toEqual([]);
  });
});

describe('anything else goes out inert', () => {
  // The octet-stream row carries HTML bytes under a neutral type, the case where a browser might
  // otherwise guess the type from the content.
  it.each([
    ['text/html', STEAL],
    ['image/svg+xml', '<svg xmlns="http://www.w3.org/2000/svg"/>'],
    ['application/octet-stream', STEAL],
  ])('serves %s as a download with nosniff and the sandbox policy', async (type, body) => {
    // Dropping the punctuation gives each type its own flat file name: text/html becomes
    // f-texthtml.
    const name = `${me.id}/f-${type.replace(/\W/g, '')}`;
    expect((await me.client.storage.from('test-media').upload(name, new Blob([body], { type }), { contentType: type })).error).toBeNull();
    const res = await fetch(me.client.storage.from('test-media').getPublicUrl(name).data.publicUrl);
    expect(res.headers.get('content-disposition')).toMatch(/^attachment; /);
    expect([res.headers.get('x-content-type-options'), res.headers.get('content-security-policy')]).toEqual(['nosniff', CSP]);
    await me.client.storage.from('test-media').remove([name]);
  });

  // Read while the tests are being collected, because skipIf needs its answer before any hook
  // runs. Without the executable the test is skipped, not failed.
  const chromiumPath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
  it.skipIf(!existsSync(chromiumPath))('runs no script of an uploaded file in Chromium, whichever way it is opened', async () => {
    // A WebM signature in front of a page: accepted as a video, so it is the inline case.
    const polyglot = `${me.id}/poly.webm`;
    const page = `${me.id}/page.html`;
    const storage = me.client.storage;
    expect(
      (
        await storage
          .from('community-media')
          .upload(polyglot, new Blob([bytes(new Uint8Array([0x1a, 0x45, 0xdf, 0xa3]), STEAL)], { type: 'video/webm' }))
      ).error,
    ).toBeNull();
    expect(
      (await storage.from('test-media').upload(page, new Blob([STEAL], { type: 'text/html' }), { contentType: 'text/html' })).error,
    ).toBeNull();
    // The flag turns off Chromium's process sandbox, without which it refuses to start as root. It
    // has nothing to do with the sandbox directive of the policy under test.
    const browser = await chromium.launch({ executablePath: chromiumPath, args: ['--no-sandbox'] });
    try {
      const context = await browser.newContext({ acceptDownloads: true });
      const tab = await context.newPage();
      const leaks: string[] = [];
      // Listening on the context rather than the tab also covers requests from frames and new
      // windows. The request itself counts, whatever the server answers.
      context.on('request', (r) => {
        if (r.url().includes('/leak')) leaks.push(r.url());
      });
      // localStorage belongs to an origin, so the tab must be on the server's origin before the
      // session is planted.
      await tab.goto(`${server.url}/health`);
      await tab.evaluate(() => localStorage.setItem('tavimo_auth', 'secret-session'));
      for (const url of [
        storage.from('community-media').getPublicUrl(polyglot).data.publicUrl,
        storage.from('test-media').getPublicUrl(page).data.publicUrl,
      ]) {
        await tab.goto(url).catch(() => {}); // a download aborts the navigation
        // Also framed inside a page of the game's origin.
        await tab.goto(`${server.url}/health`);
        // Resolves on load or after 1.5 seconds, whichever comes first, since a frame whose
        // address turns into a download may never fire load.
        await tab.evaluate(
          (src) =>
            new Promise<void>((resolve) => {
              const f = document.createElement('iframe');
              f.onload = () => resolve();
              setTimeout(resolve, 1500);
              f.src = src;
              document.body.appendChild(f);
            }),
          url,
        );
      }
      // Gives a late request time to reach the listener before the list is judged.
      await tab.waitForTimeout(300);
      expect(leaks).toEqual([]);
    } finally {
      await browser.close();
    }
  });
});

describe('storage quota per account', () => {
  // Exactly n bytes: the 16 of PNG and then zeros, so chunk(40 * 1024) adds 40944 zeros to reach
  // 40960. n must be at least 16, or the array length turns negative and throws.
  const chunk = (n: number) => new Blob([bytes(PNG, new Uint8Array(n - PNG.length))], { type: 'image/png' });

  it('refuses an upload over the quota, counts a replaced file once, and holds against parallel uploads', async () => {
    const u = await createUser(server);
    const media = u.client.storage.from('community-media');
    // 40 KiB fits into 64, but a second 40 would make 80 and is refused. The later 50 KiB
    // replacement passes only if the old 40 are not counted beside it, as 90 would be too much.
    expect((await media.upload(`${u.id}/a.png`, chunk(40 * 1024))).error).toBeNull();
    expect((await media.upload(`${u.id}/b.png`, chunk(40 * 1024))).error).toMatchObject({
      statusCode: '413',
      message: 'The storage quota of this account would be exceeded',
    });
    // Replacing a file frees its old bytes.
    expect((await media.upload(`${u.id}/a.png`, chunk(50 * 1024), { upsert: true })).error).toBeNull();
    // Empties the account so that the parallel uploads start from zero.
    await media.remove([`${u.id}/a.png`]);

    // Three files of 20 KiB make 60 and a fourth would make 80, so exactly three succeed in
    // whatever order the six are handled. A check that ignored uploads still in flight would let
    // more through.
    const results = await Promise.all(Array.from({ length: 6 }, (_, i) => media.upload(`${u.id}/p${i}.png`, chunk(20 * 1024))));
    expect(results.filter((r) => r.error === null)).toHaveLength(3);
    for (const r of results.filter((x) => x.error)) expect(r.error).toMatchObject({ statusCode: '413' });
    // The sum is cast to text and turned into a number below. Three accepted files give 61440,
    // under the quota of 65536.
    const { rows } = await server.db.query<{ used: string }>(
      `select sum((metadata->>'size')::bigint)::text as used from storage.objects where owner_id = $1`,
      [u.id],
    );
    expect(Number(rows[0]!.used)).toBeLessThanOrEqual(QUOTA);
  });

  it('refuses a raw upload whose announced length is over the quota before reading it', async () => {
    const u = await createUser(server);
    const { data } = await u.client.auth.getSession();
    // Plain fetch instead of the client, so the body goes out raw with its length announced: 16 +
    // 65536 = 65552 bytes, 16 over the quota even for an empty account.
    const res = await fetch(`${server.url}/storage/v1/object/community-media/${u.id}/big.png`, {
      method: 'POST',
      headers: { authorization: `Bearer ${data.session!.access_token}`, apikey: server.publishableKey, 'content-type': 'image/png' },
      body: bytes(PNG, new Uint8Array(QUOTA)),
    });
    expect(await res.json()).toMatchObject({ statusCode: '413' });
  });
});

describe('the storage quota setting', () => {
  // An unset variable stays undefined instead of becoming a number, and fractions are allowed: 0.5
  // gives 524288 bytes.
  it.each([
    [undefined, undefined],
    ['1', 1024 * 1024],
    ['0.5', 512 * 1024],
  ])('reads STORAGE_QUOTA_MB=%s as %s bytes', (value, bytes) => {
    // The environment is passed in as an object, so process.env is not touched. Here bytes is the
    // expected number and hides the helper of that name.
    expect(settingsFromEnv({ STORAGE_QUOTA_MB: value }, []).storageQuotaBytes).toBe(bytes);
  });

  // Zero is refused like a negative number, so it cannot be used to mean "no quota". The error
  // must name the variable.
  it.each(['0', '-3', 'lots'])('refuses STORAGE_QUOTA_MB=%s', (value) => {
    expect(() => settingsFromEnv({ STORAGE_QUOTA_MB: value }, [])).toThrow(/STORAGE_QUOTA_MB/);
  });
});
