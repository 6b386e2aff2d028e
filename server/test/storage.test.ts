/*
 * Exercises the storage API over real HTTP, mostly through the Supabase client and, where the
 * client would tidy up the input, through hand-written requests. Users are just random ids in
 * tokens signed with the server's own secret, so each test gets a fresh folder without signing
 * anyone up. Results are checked from three sides: the answer, the rows in storage.objects and the
 * files on disk. The tests share one server and its buckets, so file checks compare with a listing
 * taken earlier in the same test instead of expecting fixed totals.
 */
import { createHash, randomUUID } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/server.js';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/storage');

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer({ extraMigrations: [{ label: 'storage-fixture', dir: FIXTURES }] });
});
afterAll(async () => server?.close());

/**
 * Mints a token the server accepts as its own. The default secret is read at call time, after the
 * server has started. Claims are spread last, so a given role replaces 'authenticated', and a
 * given exp, even one in the past, replaces the hour of validity.
 */
async function sign(claims: { sub?: string; role?: string; exp?: number }, secret = server.app.keys.jwtSecret): Promise<string> {
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ role: 'authenticated', aud: 'authenticated', ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(claims.exp ?? now + 3600)
    .sign(new TextEncoder().encode(secret));
}

/**
 * Without a token the client has just the publishable key and acts as an anonymous visitor. With
 * one, the Authorization header makes it act as that token's user. Sessions are neither stored nor
 * refreshed, so clients do not influence each other.
 */
function clientWith(token?: string): SupabaseClient {
  return createClient(server.url, server.publishableKey, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: WebSocket as any },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });
}

/**
 * No account is created: the random id exists solely as the sub claim, and tests use it as the
 * name of the user's folder.
 */
async function user(): Promise<{ id: string; token: string; client: SupabaseClient }> {
  const id = randomUUID();
  const token = await sign({ sub: id });
  return { id, token, client: clientWith(token) };
}

const md5 = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/**
 * Lists the stored files of a bucket by their names on disk. A bucket without a folder counts as
 * empty, while other read errors are passed on so they cannot look like an empty bucket.
 */
async function filesIn(bucket: string): Promise<string[]> {
  try {
    return await readdir(path.join(server.app.deps.dataDir, 'storage', bucket));
  } catch (err: any) {
    if (err.code === 'ENOENT') return [];
    throw err;
  }
}

/**
 * Asks the table directly instead of the API. The cast to int makes the count arrive as a number,
 * since count(*) is a bigint, and the aggregate returns one row even when nothing matches.
 */
async function rowCount(bucket: string, name: string): Promise<number> {
  const { rows } = await server.db.query<{ n: number }>(
    'select count(*)::int as n from storage.objects where bucket_id = $1 and name = $2',
    [bucket, name],
  );
  return rows[0]!.n;
}

/**
 * Reads as an anonymous visitor. The name goes into the address with a question mark left intact,
 * so a caller can append a query to it.
 */
async function publicGet(bucket: string, name: string, init?: RequestInit) {
  const { data } = clientWith().storage.from(bucket).getPublicUrl(name);
  return fetch(data.publicUrl, init);
}

/** A request sent byte for byte as written, so dot segments reach the server unresolved. */
function rawRequest(method: string, urlPath: string, headers: Record<string, string>, body = ''): Promise<{ status: number; json: any }> {
  // fetch would resolve dot segments while parsing the address; http.request sends the path it is
  // given.
  const u = new URL(server.url);
  return new Promise((resolve, reject) => {
    // Counted in bytes, not characters, so text outside ASCII is not cut short. It is spread after
    // the caller's headers and wins over a content-length given there.
    const length = { 'content-length': String(Buffer.byteLength(body)) };
    const req = http.request({ host: u.hostname, port: u.port, method, path: urlPath, headers: { ...headers, ...length } }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (c) => (text += c));
      // An empty answer becomes null, because JSON.parse throws on an empty string.
      res.on('end', () => resolve({ status: res.statusCode!, json: text ? JSON.parse(text) : null }));
    });
    req.on('error', reject);
    req.end(body);
  });
}

describe('uploads', () => {
  it('stores a Blob sent as multipart and serves it publicly with its type, ETag and cache time', async () => {
    const me = await user();
    const bytes = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3, 4, 5]);
    const { data, error } = await me.client.storage.from('test-media').upload(`${me.id}/pic.png`, new Blob([bytes], { type: 'image/png' }));
    expect(error).toBeNull();
    expect(data).toMatchObject({ path: `${me.id}/pic.png`, fullPath: `test-media/${me.id}/pic.png` });
    expect(data!.id).toMatch(/^[0-9a-f-]{36}$/);

    const res = await publicGet('test-media', `${me.id}/pic.png`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('image/png');
    expect(res.headers.get('cache-control')).toBe('max-age=3600');
    // The ETag is the MD5 of the content in double quotes, so it changes exactly when the bytes
    // do, apart from collisions.
    expect(res.headers.get('etag')).toBe(`"${md5(bytes)}"`);
    expect(res.headers.get('content-length')).toBe(String(bytes.length));
    // A missing header fails here too, since Date.parse(null) is NaN.
    expect(Date.parse(res.headers.get('last-modified')!)).not.toBeNaN();
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);

    // Sends the ETag back as a browser revalidating its cache would; unchanged content is answered
    // without a body.
    const again = await publicGet('test-media', `${me.id}/pic.png`, { headers: { 'if-none-match': res.headers.get('etag')! } });
    expect(again.status).toBe(304);

    // HEAD must announce the length of the full file although it sends no body.
    const head = await publicGet('test-media', `${me.id}/pic.png`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(bytes.length));
    expect(head.headers.get('content-type')).toBe('image/png');
  });

  it('stores an ArrayBuffer sent raw with its content type, cache time and a byte range', async () => {
    const me = await user();
    const bytes = new TextEncoder().encode('hello, raw world');
    // An ArrayBuffer is sent as the request body itself, not as a form, so type, cache time and
    // metadata have to travel outside it.
    const { error } = await me.client.storage
      .from('test-media')
      .upload(`${me.id}/raw.txt`, bytes.buffer, { contentType: 'text/markdown', cacheControl: '60', metadata: { note: 'x' } });
    expect(error).toBeNull();
    const res = await publicGet('test-media', `${me.id}/raw.txt`);
    expect(res.headers.get('content-type')).toBe('text/markdown');
    expect(res.headers.get('cache-control')).toBe('max-age=60');
    expect(await res.text()).toBe('hello, raw world');
    // Reads the row because the answers above do not show the metadata or the owner. The owner is
    // the sub of the token.
    const { rows } = await server.db.query<{ user_metadata: unknown; owner: string }>(
      'select user_metadata, owner from storage.objects where bucket_id = $1 and name = $2',
      ['test-media', `${me.id}/raw.txt`],
    );
    expect(rows[0]).toEqual({ user_metadata: { note: 'x' }, owner: me.id });

    // Both ends of a range are included: 'hello, ' fills positions 0 to 6, so 7-9 is the three
    // letters of 'raw', out of 16 bytes.
    const part = await publicGet('test-media', `${me.id}/raw.txt`, { headers: { range: 'bytes=7-9' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 7-9/${bytes.length}`);
    expect(await part.text()).toBe('raw');

    // The name carries a query here, which turns the inline answer into a download under the given
    // file name.
    const dl = await publicGet('test-media', `${me.id}/raw.txt?download=notes.md`);
    expect(dl.headers.get('content-disposition')).toContain('attachment; filename="notes.md"');
  });

  it('normalises slashes as the client does and takes bodies over the server-wide JSON limit', async () => {
    const me = await user();
    const big = new Uint8Array(3 * 1024 * 1024).fill(7);
    // Leading, doubled and trailing slashes vanish, so the object ends up as deep/big.bin in the
    // user's folder, and that is the name to read it by.
    const { data, error } = await me.client.storage.from('test-media').upload(`//${me.id}//deep//big.bin/`, new Blob([big]));
    expect(error).toBeNull();
    expect(data!.fullPath).toBe(`test-media/${me.id}/deep/big.bin`);
    // Streamed rather than buffered at this size; the connection is not kept for the next test.
    const res = await publicGet('test-media', `${me.id}/deep/big.bin`, { headers: { connection: 'close' } });
    expect(Number(res.headers.get('content-length'))).toBe(big.length);
    // Comparing digests keeps a failure from printing three megabytes.
    expect(md5(new Uint8Array(await res.arrayBuffer()))).toBe(md5(big));
  });

  it('refuses a second upload to a taken path and keeps the first bytes', async () => {
    const me = await user();
    const store = me.client.storage.from('test-media');
    expect((await store.upload(`${me.id}/a.txt`, 'first')).error).toBeNull();
    const before = await filesIn('test-media');
    const { error } = await store.upload(`${me.id}/a.txt`, 'second');
    // Two codes are involved: status is the HTTP status, 400, and statusCode is the string in the
    // JSON body that tells the real reason, here a conflict. Most refusals in these tests follow
    // that pattern.
    expect(error).toMatchObject({ name: 'StorageApiError', status: 400, statusCode: '409', message: 'The resource already exists' });
    expect(await (await publicGet('test-media', `${me.id}/a.txt`)).text()).toBe('first');
    // The refused bytes must not stay on disk either. Both lists are sorted because readdir
    // promises no order.
    expect((await filesIn('test-media')).sort()).toEqual(before.sort());
  });

  it('overwrites with upsert, keeps the id and drops the old bytes', async () => {
    const me = await user();
    const store = me.client.storage.from('test-media');
    const first = await store.upload(`${me.id}/b.txt`, 'one');
    const filesAfterFirst = (await filesIn('test-media')).length;
    const second = await store.upload(`${me.id}/b.txt`, 'two, longer', { upsert: true });
    expect(second.error).toBeNull();
    // The row is updated in place, so references to the id survive an overwrite.
    expect(second.data!.id).toBe(first.data!.id);
    expect(await (await publicGet('test-media', `${me.id}/b.txt`)).text()).toBe('two, longer');
    // One file came and one went. A higher count would mean the replaced version was left behind.
    expect((await filesIn('test-media')).length).toBe(filesAfterFirst);

    const third = await store.update(`${me.id}/b.txt`, new Blob(['three'], { type: 'text/plain' }));
    expect(third.error).toBeNull();
    expect(await (await publicGet('test-media', `${me.id}/b.txt`)).text()).toBe('three');
    // Unlike an upload with upsert, update does not create: a path without an object is a 404.
    const missing = await store.update(`${me.id}/none.txt`, 'x');
    expect(missing.error).toMatchObject({ status: 400, statusCode: '404' });
  });

  it('leaves one stored file when uploads to one new name race with upsert', async () => {
    const me = await user();
    const before = (await filesIn('test-media')).length;
    const bodies = ['one', 'two', 'three', 'four', 'five', 'six'];
    // Six uploads start together on a name that has no row yet, so they compete to create it as
    // well as to replace it.
    const results = await Promise.all(
      bodies.map((b) => me.client.storage.from('test-media').upload(`${me.id}/race.txt`, b, { upsert: true })),
    );
    expect(results.map((r) => r.error)).toEqual(bodies.map(() => null));
    // One shared id means the racers ended up on a single row. Which body wins is open, so the
    // check below accepts any of the six.
    expect(new Set(results.map((r) => r.data!.id)).size).toBe(1);
    expect(bodies).toContain(await (await publicGet('test-media', `${me.id}/race.txt`)).text());
    // The files of the five losers must be gone by the time the last answer arrives.
    expect((await filesIn('test-media')).length).toBe(before + 1);
  });

  it("refuses writes into another user's folder, with or without upsert, and stores nothing", async () => {
    const owner = await user();
    const other = await user();
    expect((await owner.client.storage.from('test-media').upload(`${owner.id}/mine.txt`, 'owner')).error).toBeNull();
    // Taken after the owner's upload, so the final comparison expects that file and nothing more.
    const before = (await filesIn('test-media')).sort();

    const fresh = await other.client.storage.from('test-media').upload(`${owner.id}/planted.txt`, 'intruder');
    // The folder is free of this name, so the refusal comes from the row policy and not from a
    // conflict.
    expect(fresh.error).toMatchObject({ status: 400, statusCode: '403', message: 'new row violates row-level security policy' });
    expect(await rowCount('test-media', `${owner.id}/planted.txt`)).toBe(0);

    // Upsert takes another path than a plain insert, since the row exists and belongs to someone
    // else; the owner's text must survive it.
    const overwrite = await other.client.storage.from('test-media').upload(`${owner.id}/mine.txt`, 'intruder', { upsert: true });
    expect(overwrite.error).toMatchObject({ status: 400, statusCode: '403' });
    expect(await (await publicGet('test-media', `${owner.id}/mine.txt`)).text()).toBe('owner');

    const anon = await clientWith().storage.from('test-media').upload(`${owner.id}/anon.txt`, 'anon');
    expect(anon.error).toMatchObject({ status: 400, statusCode: '403' });
    expect((await filesIn('test-media')).sort()).toEqual(before);
  });

  it('enforces the size limit of the bucket and the default limit, storing nothing', async () => {
    const me = await user();
    const small = me.client.storage.from('test-small');
    const before = await filesIn('test-small');
    // A PNG signature followed by zeros, so only the size decides.
    const png = (n: number) => Object.assign(new Uint8Array(n), { 0: 137, 1: 80, 2: 78, 3: 71, 4: 13, 5: 10, 6: 26, 7: 10 });
    // The limit is inclusive: 1024 bytes pass and 1025 do not.
    expect((await small.upload(`${me.id}/exact.png`, png(1024), { contentType: 'image/png' })).error).toBeNull();
    const raw = await small.upload(`${me.id}/raw.png`, png(1025), { contentType: 'image/png' });
    // The same limit is tried with a multipart body as well, where the file is wrapped in a form.
    const multi = await small.upload(`${me.id}/multi.png`, new Blob([png(5000)], { type: 'image/png' }));
    for (const { error } of [raw, multi]) {
      expect(error).toMatchObject({ status: 400, statusCode: '413', message: 'The object exceeded the maximum allowed size' });
    }
    expect(await rowCount('test-small', `${me.id}/raw.png`)).toBe(0);
    expect(await rowCount('test-small', `${me.id}/multi.png`)).toBe(0);
    // exact.png is the one file added; neither refused upload left anything.
    expect((await filesIn('test-small')).length).toBe(before.length + 1);
    // Uploads are written to .tmp while they arrive, so an empty folder shows that the partial
    // files were cleaned up too.
    expect(await readdir(path.join(server.app.deps.dataDir, 'storage/.tmp'))).toEqual([]);

    // One byte over 50 MiB, sent to the other bucket to reach the default limit.
    const huge = await me.client.storage.from('test-media').upload(`${me.id}/huge.bin`, new Blob([new Uint8Array(50 * 1024 * 1024 + 1)]));
    expect(huge.error).toMatchObject({ statusCode: '413' });
    expect(await rowCount('test-media', `${me.id}/huge.bin`)).toBe(0);
  });

  it('refuses media types the bucket does not allow', async () => {
    const me = await user();
    const small = me.client.storage.from('test-small');
    const gif = await small.upload(`${me.id}/a.gif`, new Blob(['GIF89a'], { type: 'image/gif' }));
    expect(gif.error).toMatchObject({ status: 400, statusCode: '415', message: 'mime type image/gif is not supported' });
    // The same user may store plain text in this bucket, so the refusal above is about the type
    // and not about access.
    expect((await small.upload(`${me.id}/a.txt`, 'text is fine', { contentType: 'text/plain' })).error).toBeNull();
  });

  it('answers an unknown bucket, a private bucket read publicly and a missing object in the platform shape', async () => {
    const me = await user();
    const nobucket = await me.client.storage.from('no-such-bucket').upload(`${me.id}/x.txt`, 'x');
    expect(nobucket.error).toMatchObject({ status: 400, statusCode: '404', message: 'Bucket not found' });
    expect((await me.client.storage.from('test-private').upload(`${me.id}/secret.txt`, 'secret')).error).toBeNull();
    // A private bucket gives the same answer as one that does not exist, so the public address
    // does not reveal it.
    const priv = await publicGet('test-private', `${me.id}/secret.txt`);
    expect(priv.status).toBe(400);
    expect(await priv.json()).toEqual({ statusCode: '404', code: 'NoSuchBucket', error: 'Bucket not found', message: 'Bucket not found' });
    const missing = await publicGet('test-media', `${me.id}/nothing.png`);
    expect(missing.status).toBe(400);
    expect(await missing.json()).toEqual({ statusCode: '404', code: 'NoSuchKey', error: 'not_found', message: 'Object not found' });
  });

  it('downloads private files for those the policies let read them, and removes them', async () => {
    const me = await user();
    const other = await user();
    await me.client.storage.from('test-private').upload(`${me.id}/diary.txt`, 'dear diary');
    const mine = await me.client.storage.from('test-private').download(`${me.id}/diary.txt`);
    expect(await mine.data!.text()).toBe('dear diary');
    // The download goes through the row policies of the caller, so the same path works for its
    // owner and fails for another user.
    const theirs = await other.client.storage.from('test-private').download(`${me.id}/diary.txt`);
    expect(theirs.error).toMatchObject({ status: 400 });

    const denied = await other.client.storage.from('test-private').remove([`${me.id}/diary.txt`]);
    // A forbidden removal is not an error: the answer lists what was deleted, and here that is
    // nothing.
    expect(denied.data).toEqual([]);
    // Counted after the denied attempt, so the drop by one belongs to the owner's removal alone.
    const before = (await filesIn('test-private')).length;
    const removed = await me.client.storage.from('test-private').remove([`${me.id}/diary.txt`]);
    expect(removed.data!.map((o) => o.name)).toEqual([`${me.id}/diary.txt`]);
    expect((await filesIn('test-private')).length).toBe(before - 1);
    expect((await me.client.storage.from('test-private').download(`${me.id}/diary.txt`)).error).toMatchObject({ status: 400 });
  });
});

describe('bad input', () => {
  // A leading u stands for the user's own folder and is replaced by the id below, so those names
  // are refused for their form and not for lack of access. The encoded rows show that names must
  // be judged after decoding: %2e%2e turns into a parent segment only then.
  it.each([
    ['a parent segment', 'u/../x.txt'],
    ['an encoded parent segment', 'u/%2e%2e/x.txt'],
    ['an encoded slash hiding a parent segment', 'u%2F..%2Fx.txt'],
    ['only a parent segment', '..'],
    ['a current segment', 'u/./x.txt'],
    ['a backslash', 'u/a%5Cb.txt'],
    ['a NUL', 'u/a%00b.txt'],
    ['another control character', 'u/a%0Ab.txt'],
    ['a drive prefix', 'C:/x.txt'],
    ['nothing but slashes', '%2F%2F'],
  ])('refuses an object name with %s', async (_label, name) => {
    const me = await user();
    const headers = {
      apikey: server.publishableKey,
      authorization: `Bearer ${me.token}`,
      'content-type': 'text/plain',
      'x-upsert': 'true',
    };
    // rawRequest is needed because fetch would resolve the dot segments before sending.
    const res = await rawRequest('POST', `/storage/v1/object/test-media/${name.replace(/^u/, me.id)}`, headers, 'payload');
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ statusCode: '400', code: 'InvalidKey' });
    // Reads are refused as well, with no credentials sent and the u left as it stands.
    const read = await rawRequest('GET', `/storage/v1/object/public/test-media/${name}`, {});
    expect(read.status).toBe(400);
  });

  it('keeps bytes only as version files of a bucket folder, whatever the names uploaded', async () => {
    const me = await user();
    // The result is ignored on purpose: whether this name is stored or refused, the layout on disk
    // must hold. The plain upload after it makes sure there is a file to inspect.
    await me.client.storage.from('test-media').upload(`${me.id}/..%2F..%2Fescape.txt`, 'x');
    await me.client.storage.from('test-media').upload(`${me.id}/a/b/c/d.txt`, 'x');
    const root = path.join(server.app.deps.dataDir, 'storage');
    // Walks the whole storage folder, so files left by earlier tests are checked along with these.
    const entries = await readdir(root, { recursive: true, withFileTypes: true });
    const files = entries.filter((e) => e.isFile()).map((e) => path.relative(root, path.join(e.parentPath, e.name)));
    expect(files.length).toBeGreaterThan(0);
    // A stored file sits directly in its bucket's folder under a UUID. No part of an uploaded name
    // reaches the disk, and a leftover in .tmp would fail this pattern.
    for (const f of files) expect(f).toMatch(/^test-(media|small|private)\/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
    expect(await readdir(server.app.deps.dataDir)).not.toContain('escape.txt');
  });

  it('answers a broken escape in the path with a 400', async () => {
    // The last escape has one hex digit instead of two, so decoding the path throws; that must
    // become an answer to the client, not a server error.
    const res = await rawRequest('GET', '/storage/v1/object/public/test-media/u/%E0%A4%A.txt', {});
    expect(res.status).toBe(400);
  });

  it('keeps names whose segments merely contain dots, spaces or other scripts', async () => {
    const me = await user();
    // A segment is refused when it is exactly two dots, not when it contains them, so ..hidden and
    // v1..2.txt are ordinary names.
    const { error } = await me.client.storage.from('test-media').upload(`${me.id}/..hidden/v1..2.txt`, 'dots');
    expect(error).toBeNull();
    expect(await (await publicGet('test-media', `${me.id}/..hidden/v1..2.txt`)).text()).toBe('dots');
    const spaced = await me.client.storage.from('test-media').upload(`${me.id}/照片 1 (2).png`, 'unicode');
    expect(spaced.error).toBeNull();
    // The path comes back readable, not percent-encoded.
    expect(spaced.data!.fullPath).toBe(`test-media/${me.id}/照片 1 (2).png`);
    expect(await (await publicGet('test-media', `${me.id}/照片 1 (2).png`)).text()).toBe('unicode');
  });

  // Tokens are made by functions because signing needs the secret of the running server, which
  // does not exist yet when the table is built. The unsigned row claims service_role with an empty
  // signature, so a server that believed its header would grant far more than a user's rights. An
  // undefined message means the wording is not checked.
  it.each([
    ['expired', async () => sign({ sub: randomUUID(), exp: Math.floor(Date.now() / 1000) - 10 }), 'jwt expired'],
    ['signed with another secret', async () => sign({ sub: randomUUID() }, 'not-the-server-secret-at-all-0123456789'), undefined],
    [
      'unsigned',
      async () =>
        `${Buffer.from('{"alg":"none","typ":"JWT"}').toString('base64url')}.${Buffer.from(JSON.stringify({ sub: randomUUID(), role: 'service_role', exp: 9999999999 })).toString('base64url')}.`,
      undefined,
    ],
  ])('refuses a token that is %s', async (_label, make, message) => {
    const token = await make();
    const { error } = await clientWith(token).storage.from('test-media').upload(`x/${randomUUID()}.txt`, 'x');
    expect(error).toMatchObject({ status: 400, statusCode: '403' });
    if (message) expect(error!.message).toBe(message);
  });

  // The client always builds well-formed requests, so these bodies are written by hand. The
  // truncated one is complete as HTTP, since its content-length matches what is sent; the form
  // inside simply ends before its closing boundary.
  it.each([
    ['a multipart body without a boundary', 'multipart/form-data', 'garbage'],
    [
      'a truncated multipart body',
      'multipart/form-data; boundary=XYZ',
      '--XYZ\r\nContent-Disposition: form-data; name=""; filename="a"\r\n\r\nabc',
    ],
    [
      'a multipart body without a file',
      'multipart/form-data; boundary=XYZ',
      '--XYZ\r\nContent-Disposition: form-data; name="cacheControl"\r\n\r\n3600\r\n--XYZ--\r\n',
    ],
    ['a malformed media type', 'not a type', 'x'],
  ])('answers %s with a 400', async (_label, contentType, body) => {
    const me = await user();
    const headers = { apikey: server.publishableKey, authorization: `Bearer ${me.token}`, 'content-type': contentType };
    const res = await rawRequest('POST', `/storage/v1/object/test-media/${me.id}/bad.bin`, headers, body);
    expect(res.status).toBe(400);
    // Any 4xx code will do in the body, because the cases fail for different reasons.
    expect(res.json.statusCode).toMatch(/^4\d\d$/);
    expect(await rowCount('test-media', `${me.id}/bad.bin`)).toBe(0);
  });

  it.each([
    ['raw', 'application/octet-stream', ''],
    [
      'multipart',
      'multipart/form-data; boundary=XYZ',
      '--XYZ\r\nContent-Disposition: form-data; name=""; filename="a"\r\nContent-Type: image/png\r\n\r\n',
    ],
  ])('forgets a %s upload whose client goes away mid-body', async (_label, contentType, preamble) => {
    const me = await user();
    const tmp = path.join(server.app.deps.dataDir, 'storage/.tmp');
    const u = new URL(server.url);
    // Announces 100000 bytes but sends little more than 1000 and never calls end, so the server is
    // still waiting for the rest when the connection drops.
    const req = http.request({
      host: u.hostname,
      port: u.port,
      method: 'POST',
      path: `/storage/v1/object/test-media/${me.id}/gone.bin`,
      headers: {
        apikey: server.publishableKey,
        authorization: `Bearer ${me.token}`,
        'content-type': contentType,
        'content-length': '100000',
      },
    });
    // Destroying a request midway can emit an error, and without a listener Node would throw it.
    req.on('error', () => {});
    req.write(preamble + 'x'.repeat(1000));
    // Waits until the server has opened its temporary file; leaving earlier might abort before
    // there is anything to clean up.
    while ((await readdir(tmp)).length === 0) await new Promise((r) => setTimeout(r, 10));
    req.destroy();
    // The cleanup runs after the disconnect with no answer to wait for, so the folder is polled.
    // If the file stayed, the test would fail by timeout.
    while ((await readdir(tmp)).length > 0) await new Promise((r) => setTimeout(r, 10));
    expect(await rowCount('test-media', `${me.id}/gone.bin`)).toBe(0);
    // Shows that the aborted request did not take the server down with it.
    expect((await me.client.storage.from('test-media').upload(`${me.id}/after.txt`, 'still serving')).error).toBeNull();
  });

  it('refuses bad metadata and bad delete bodies', async () => {
    const me = await user();
    // The metadata header holds JSON encoded as base64. This value decodes properly but is not
    // valid JSON, so the failure lies in the second step.
    const headers = {
      apikey: server.publishableKey,
      authorization: `Bearer ${me.token}`,
      'content-type': 'text/plain',
      'x-metadata': Buffer.from('{nope').toString('base64'),
    };
    const meta = await rawRequest('POST', `/storage/v1/object/test-media/${me.id}/m.txt`, headers, 'x');
    expect(meta).toMatchObject({ status: 400, json: { statusCode: '400' } });
    // Valid JSON of the wrong shape: prefixes must be a list, and a string must not be taken as
    // one or as a wildcard.
    const del = await rawRequest(
      'DELETE',
      '/storage/v1/object/test-media',
      { ...headers, 'content-type': 'application/json' },
      '{"prefixes": "all"}',
    );
    expect(del).toMatchObject({ status: 400, json: { statusCode: '400' } });
    // Here the JSON itself breaks off, so the parser fails before the shape can be checked.
    const broken = await rawRequest(
      'DELETE',
      '/storage/v1/object/test-media',
      { ...headers, 'content-type': 'application/json' },
      '{"prefixes": [',
    );
    expect(broken).toMatchObject({ status: 400, json: { statusCode: '400' } });
  });
});
