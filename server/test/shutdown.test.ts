/*
 * Runs the server as a child process and checks how it stops on a signal while an upload is half
 * sent. A raw HTTP request holds the upload open, so the test decides whether the body is ever
 * completed. In the first test the rest is sent after the port has closed, and the file must
 * survive a restart on the same data directory. In the second it never comes, and a second signal
 * has to end the process.
 */
import { randomUUID } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { afterEach, describe, expect, it } from 'vitest';
import { startChildServer, stopChildServer, type ChildServer } from './support/child.js';
import { engine } from './support/server.js';

/**
 * Kept outside the tests so that afterEach can clean up after a failed one too. The first test
 * puts its second server here as well.
 */
let child: ChildServer | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  // The server is stopped before its data directory is removed, as it may still be using the
  // files.
  await stopChildServer(child);
  child = undefined;
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
  dataDir = undefined;
});

/**
 * Signs a session token with the secret the server wrote to its own data directory, so an upload
 * needs no sign-in first. It is valid for 600 seconds, well beyond the test timeout.
 */
async function tokenFor(dir: string, sub: string): Promise<string> {
  const { jwtSecret } = JSON.parse(await readFile(path.join(dir, 'keys.json'), 'utf8'));
  const now = Math.floor(Date.now() / 1000);
  return new SignJWT({ sub, role: 'authenticated', aud: 'authenticated' })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setIssuedAt(now)
    .setExpirationTime(now + 600)
    .sign(new TextEncoder().encode(jwtSecret));
}

/** Bytes that begin as a PNG file does, as the bucket takes images only. */
function pngBytes(size: number): Buffer {
  // The filler is the byte 9 and the first eight bytes are then overwritten, so size must be at
  // least 8 for a whole signature: pngBytes(10) is the signature and two filler bytes.
  const b = Buffer.alloc(size, 9);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b);
  return b;
}

interface SlowUpload {
  /** Sends the rest of the body and resolves with the answer. */
  finish(rest: Buffer): Promise<{ status: number; body: any }>;
  /**
   * Resolves with the error instead of rejecting, so a test that does not look at it gets no
   * unhandled rejection.
   */
  failed: Promise<Error>;
}

/**
 * Starts a raw upload whose body arrives in two parts, over a keep-alive connection as a browser
 * keeps it; resolves once the server is receiving it (its temp file exists).
 */
async function startSlowUpload(server: ChildServer, dir: string, name: string, first: Buffer, total: number): Promise<SlowUpload> {
  // The first folder of the name is also the user id in the token, so the upload goes to the
  // user's own folder.
  const sub = name.split('/')[0]!;
  const agent = new http.Agent({ keepAlive: true });
  // The promise callbacks run at once, so answer and fail are set before the request below can use
  // them.
  let answer!: (r: { status: number; body: any }) => void;
  let fail!: (e: Error) => void;
  const answered = new Promise<{ status: number; body: any }>((resolve) => (answer = resolve));
  const failed = new Promise<Error>((resolve) => (fail = resolve));
  const key = JSON.parse(await readFile(path.join(dir, 'keys.json'), 'utf8')).publishableKey as string;
  const req = http.request(
    {
      host: '127.0.0.1',
      port: server.port,
      method: 'POST',
      path: `/storage/v1/object/community-media/${name}`,
      agent,
      headers: {
        apikey: key,
        authorization: `Bearer ${await tokenFor(dir, sub)}`,
        'content-type': 'image/png',
        'content-length': String(total),
      },
    },
    (res) => {
      let text = '';
      res.on('data', (c) => (text += c));
      res.on('end', () => answer({ status: res.statusCode!, body: JSON.parse(text) }));
    },
  );
  req.on('error', fail);
  // Sends only the first part. The content-length header announces the full size, so the server
  // keeps waiting for the rest.
  req.write(first);
  const tmp = path.join(dir, 'storage/.tmp');
  // Looks every 20 ms for any entry in the temp folder, which may not exist yet. This needs a
  // fresh data directory, where the only temp file can be this upload's.
  while ((await readdir(tmp).catch(() => [])).length === 0) await new Promise((r) => setTimeout(r, 20));
  return {
    finish(rest) {
      req.end(rest);
      return answered;
    },
    failed,
  };
}

/** Resolves once nothing listens on the port any more. */
async function untilRefused(port: number): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>((resolve) => {
      const s = net.connect({ host: '127.0.0.1', port });
      // A connection means the server still listens. The probe is closed at once so that it does
      // not become one more open connection for the server to deal with.
      s.once('connect', () => {
        s.destroy();
        resolve(false);
      });
      s.once('error', () => resolve(true));
    });
    if (refused) return;
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe.skipIf(engine === 'postgres')('graceful shutdown', () => {
  it.each(['SIGTERM', 'SIGINT'] as const)(
    'on %s finishes the upload in flight, stops listening, closes the database and exits 0',
    { timeout: 90_000 },
    async (signal) => {
      dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-shutdown-'));
      child = await startChildServer(dataDir);
      const name = `${randomUUID()}/slow.png`;
      // 262144 bytes in all: 1000 go out before the signal and the other 261144 after the port has
      // closed.
      const bytes = pngBytes(256 * 1024);
      const upload = await startSlowUpload(child, dataDir, name, bytes.subarray(0, 1000), bytes.length);
      const key = JSON.parse(await readFile(path.join(dataDir, 'keys.json'), 'utf8')).publishableKey;
      // Replacing http with ws turns the server's address into a WebSocket one. The open socket
      // checks that a lasting connection does not hold up the stop.
      const socket = new WebSocket(`${child.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=1.0.0`);
      await new Promise((resolve, reject) => socket.once('open', resolve).once('error', reject));
      // Listens before the signal is sent, as the close event could otherwise pass unnoticed and
      // the wait at the end would hang.
      const socketClosed = new Promise((resolve) => socket.once('close', resolve));

      child.proc.kill(signal);
      // The order matters here: once the port refuses connections the stop has begun, so the
      // upload finished next is really one in flight.
      await untilRefused(child.port);
      const answer = await upload.finish(bytes.subarray(1000));
      expect(answer.status).toBe(200);
      expect(answer.body.Key).toBe(`community-media/${name}`);
      // A null signal means the process handled the signal and exited by itself; one killed by it
      // would report the signal and no code.
      expect(await child.exited).toEqual({ code: 0, signal: null });
      expect(child.output()).toContain('Stopped cleanly.');
      await socketClosed;

      // A new server on the same directory shows that both the file and its record were saved
      // before the first one exited.
      child = await startChildServer(dataDir);
      const res = await fetch(`${child.url}/storage/v1/object/public/community-media/${name}`);
      expect(res.status).toBe(200);
      expect(Buffer.from(await res.arrayBuffer()).equals(bytes)).toBe(true);
    },
  );

  it('stops at once on a second signal, even with a request in flight', { timeout: 90_000 }, async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-shutdown-'));
    child = await startChildServer(dataDir);
    // Only 10 of the announced 1,000,000 bytes are ever sent, so waiting for this request could
    // not come to an end.
    const upload = await startSlowUpload(child, dataDir, `${randomUUID()}/never.png`, pngBytes(10), 1_000_000);
    child.proc.kill('SIGTERM');
    await untilRefused(child.port);
    // Leaves the first stop waiting on the upload for a moment, so the second signal arrives while
    // it is under way.
    await new Promise((r) => setTimeout(r, 400));
    child.proc.kill('SIGTERM');
    // Code 1 tells the forced stop from the clean one, which exits with 0.
    expect(await child.exited).toEqual({ code: 1, signal: null });
    // The connection breaks without an answer, so the client sees an error.
    expect(await upload.failed).toBeInstanceOf(Error);
  });
});
