/*
 * Serves a throwaway client build from a test server and checks the response headers that govern
 * compression and caching. The fixture holds one hashed script in plain, Brotli and gzip form
 * beside an unhashed page and manifest. The get helper reduces each response to the four values
 * the tests compare.
 */
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { gzipSync, brotliCompressSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './support/server.js';

// The encoding asked for is always explicit: fetch would otherwise ask for every one it knows.
async function get(url: string, acceptEncoding?: string) {
  const res = await fetch(url, {
    headers: acceptEncoding === undefined ? { 'accept-encoding': 'identity' } : { 'accept-encoding': acceptEncoding },
  });
  await res.arrayBuffer();
  return {
    status: res.status,
    encoding: res.headers.get('content-encoding'),
    cache: res.headers.get('cache-control'),
    vary: res.headers.get('vary'),
  };
}

describe('the built client', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = await mkdtemp(path.join(os.tmpdir(), 'dist-'));
    await mkdir(path.join(dist, 'assets'));
    const js = 'console.log("hello");\n'.repeat(200);
    await writeFile(path.join(dist, 'assets/index-Ab12Cd34.js'), js);
    await writeFile(path.join(dist, 'assets/index-Ab12Cd34.js.br'), brotliCompressSync(js));
    await writeFile(path.join(dist, 'assets/index-Ab12Cd34.js.gz'), gzipSync(js));
    await writeFile(path.join(dist, 'index.html'), '<!doctype html><title>t</title><script src="/assets/index-Ab12Cd34.js"></script>');
    await writeFile(path.join(dist, 'manifest.webmanifest'), '{}');
    server = await startTestServer({ clientDist: dist });
  });
  afterAll(async () => {
    // Closing comes first so the folder is not deleted under a running server; the optional call
    // lets the removal still run when startup failed.
    await server?.close();
    await rm(dist, { recursive: true, force: true });
  });

  // With undefined, get asks for identity, so the plain file is expected and the content-encoding
  // header is absent, read as null.
  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    [undefined, null],
  ])('sends hashed assets precompressed for %s and cached for good', async (accept, encoding) => {
    const r = await get(`${server.url}/assets/index-Ab12Cd34.js`, accept);
    expect(r).toMatchObject({ status: 200, encoding, cache: 'public, max-age=31536000, immutable' });
    // One URL has three possible bodies, so a shared cache must key on this request header or it
    // could hand Brotli to a client that cannot read it.
    expect(r.vary).toContain('accept-encoding');
  });

  // The fixture has no file for /lobby, yet it must answer 200 like the other two.
  it.each(['/', '/lobby', '/manifest.webmanifest'])('checks %s again on every use', async (p) => {
    const r = await get(`${server.url}${p}`, 'br, gzip');
    expect(r).toMatchObject({ status: 200, cache: 'no-cache' });
  });
});
