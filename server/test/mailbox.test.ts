/*
 * Exercises the mailer in its two modes. With the test server, sent e-mails are kept and read back
 * over HTTP from the mailbox routes, and requests with varied remote addresses, hosts and browser
 * headers show who gets an answer. With an smtpUrl the mailer delivers over a socket and its own
 * list stays empty; fakeSmtp plays the receiving side. The tests share one server, so kept
 * messages pile up from one to the next.
 */
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, isLoopback } from '../src/mail/index.js';
import { startTestServer, uniqueEmail, type TestServer } from './support/server.js';

/** Just enough of a mail server to accept one message per connection and hand over its data. */
async function fakeSmtp(onMessage: (envelope: { from: string; to: string[]; data: string }) => void) {
  const server = net.createServer((socket) => {
    // TCP chunks do not line up with SMTP lines, so input gathers here. The loop takes out every
    // complete line or message and returns to wait when only a fragment is left.
    let buffer = '';
    let inData = false;
    const env = { from: '', to: [] as string[], data: '' };
    socket.write('220 fake ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          // A line holding a single dot ends the message. With "Hi\r\n.\r\nQUIT\r\n" in the
          // buffer, end is 2, the data is "Hi", and slicing from 2 + 5 leaves "QUIT\r\n" for the
          // command branch.
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          env.data = buffer.slice(0, end);
          buffer = buffer.slice(end + 5);
          inData = false;
          onMessage({ ...env });
          socket.write('250 queued\r\n');
          continue;
        }
        const nl = buffer.indexOf('\r\n');
        if (nl < 0) return;
        const line = buffer.slice(0, nl);
        buffer = buffer.slice(nl + 2);
        const verb = line.slice(0, 4).toUpperCase();
        // Stores the whole command line, not the bare address, which is why the delivery test
        // checks with toContain.
        if (verb === 'MAIL') env.from = line;
        else if (verb === 'RCPT') env.to.push(line);
        else if (verb === 'DATA') inData = true;
        // MAIL, RCPT and other verbs fall back to 250. The EHLO answer lists no extensions, so a
        // client goes on with the plain command sequence.
        const answer: Record<string, string> = { EHLO: '250 fake', HELO: '250 fake', DATA: '354 go on', QUIT: '221 bye' };
        socket.write(`${answer[verb] ?? '250 ok'}\r\n`);
        if (verb === 'QUIT') socket.end();
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  // The callback of server.close fires only once all connections have ended, so a client still
  // connected would hold this up.
  return { port, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

describe('development mailbox', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('lists every e-mail newest first as JSON to this machine', async () => {
    const first = uniqueEmail();
    const second = uniqueEmail();
    await server.client().auth.signUp({ email: first, password: 'secret-pass-1' });
    await server.client().auth.signUp({ email: second, password: 'secret-pass-1' });
    const res = await fetch(`${server.url}/mailbox/messages.json`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    const list = await res.json();
    // The sign-ups are awaited one after the other, which fixes their order. Only the top two
    // entries are compared, so older mail in the shared server does no harm.
    expect(list.map((m: { to: string }) => m.to).slice(0, 2)).toEqual([second, first]);
    expect(Object.keys(list[0]).sort()).toEqual(['created_at', 'html', 'id', 'subject', 'text', 'to']);
    // Proves that a kept message holds a six-digit code, which gives meaning to the later checks
    // that refused answers contain none.
    expect(list[0].text).toMatch(/\b\d{6}\b/);
  });

  it('shows the e-mails as a page with their text escaped', async () => {
    await server.app.mailer.send({
      to: 'x@example.test',
      subject: '<script>alert(1)</script>',
      text: 'see http://127.0.0.1/a?b=1&c=2',
      html: '',
    });
    const res = await fetch(`${server.url}/mailbox`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('&lt;script&gt;');
    // The ampersand is escaped inside the href as well; a browser turns it back into the original
    // address.
    expect(html).toContain('<a href="http://127.0.0.1/a?b=1&amp;c=2">');
  });

  it.each(['/mailbox', '/mailbox/messages.json'])('answers %s with 404 to anyone else', async (url) => {
    for (const remoteAddress of ['10.0.0.5', '192.168.1.20', '::ffff:10.0.0.5', '2001:db8::1']) {
      // inject sets the peer address without a real connection. The forwarded header claims
      // loopback and must not change the outcome.
      const res = await server.app.fastify.inject({ method: 'GET', url, remoteAddress, headers: { 'x-forwarded-for': '127.0.0.1' } });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toMatch(/\b\d{6}\b/);
    }
    // The same path answers a local peer, so the 404 above comes from the address and not from a
    // missing route.
    const local = await server.app.fastify.inject({ method: 'GET', url, remoteAddress: '127.0.0.1' });
    expect(local.statusCode).toBe(200);
  });

  // Another page open in a browser on this machine: it must neither read the codes nor be let in by CORS.
  it.each([
    ['a page of another site', { origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['a page of another port on this machine', { origin: 'http://localhost:5173', 'sec-fetch-site': 'same-site' }],
    ['another origin without fetch metadata', { origin: 'http://evil.example' }],
    ['fetch metadata alone naming another site', { 'sec-fetch-site': 'cross-site' }],
    ['a name rebound to this machine', { host: 'evil.example:8787', origin: 'http://evil.example:8787', 'sec-fetch-site': 'same-origin' }],
  ])('refuses %s', async (_name, headers) => {
    for (const method of ['GET', 'OPTIONS'] as const) {
      for (const url of ['/mailbox', '/mailbox/messages.json']) {
        // The case's headers are spread after the default host, so the rebound-name case replaces
        // it. OPTIONS is tried too, because a browser's preflight must not be granted either.
        const res = await server.app.fastify.inject({
          method,
          url,
          remoteAddress: '127.0.0.1',
          headers: { host: '127.0.0.1:8787', ...headers },
        });
        expect(res.statusCode).not.toBe(200);
        expect(res.headers['access-control-allow-origin']).toBeUndefined();
        expect(res.body).not.toMatch(/\b\d{6}\b/);
      }
    }
  });

  it.each([
    ['the address bar', { 'sec-fetch-site': 'none' }],
    ['its own page', { origin: 'http://127.0.0.1:8787', 'sec-fetch-site': 'same-origin' }],
    ['a tool', {}],
  ])('answers %s', async (_name, headers) => {
    const res = await server.app.fastify.inject({
      method: 'GET',
      url: '/mailbox/messages.json',
      remoteAddress: '127.0.0.1',
      headers: { host: '127.0.0.1:8787', ...headers },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The whole 127 block counts, not just its first address. An IPv4-mapped address is judged by
  // its IPv4 part, and an unknown address is not loopback.
  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.5', false],
    ['::ffff:192.168.0.1', false],
    ['128.0.0.1', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });

  it('keeps nothing when it delivers through a mail server', async () => {
    // Captures the log, since a failed delivery must not leave the code there either.
    const lines: string[] = [];
    // Port 9 on loopback: nothing listens, so delivery fails fast and nothing is kept.
    const mailer = await createMailer({ smtpUrl: 'smtp://127.0.0.1:9', log: (l) => lines.push(l), now: Date.now });
    await expect(mailer.send({ to: 'a@example.test', subject: 's', text: 'code 123456', html: '' })).rejects.toThrow();
    expect(mailer.list()).toEqual([]);
    expect(lines.join('\n')).not.toContain('123456');
    await mailer.close();
  });

  it('delivers through the configured mail server from the address it names', async () => {
    const got: { from: string; to: string[]; data: string }[] = [];
    const smtp = await fakeSmtp((m) => got.push(m));
    try {
      // The %40 in the query has to arrive as a plain @ in the MAIL command, so this also covers
      // the decoding of the sender.
      const mailer = await createMailer({
        smtpUrl: `smtp://127.0.0.1:${smtp.port}?from=game%40example.test`,
        log: () => {},
        now: Date.now,
      });
      await mailer.send({ to: 'player@example.test', subject: 'Code', text: 'your code 654321', html: '<p>654321</p>' });
      // Closing the mailer first ends its connection, which smtp.close in the finally block waits
      // for.
      await mailer.close();
      expect(got).toHaveLength(1);
      expect(got[0]!.from).toContain('game@example.test');
      expect(got[0]!.to.join()).toContain('player@example.test');
      expect(got[0]!.data).toContain('654321');
      expect(mailer.list()).toEqual([]);
    } finally {
      await smtp.close();
    }
  });
});
