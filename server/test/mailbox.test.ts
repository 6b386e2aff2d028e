import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createMailer, isLoopback } from '../src/mail/index.js';
import { startTestServer, uniqueEmail, type TestServer } from './support/server.js';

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
    expect(list.map((m: { to: string }) => m.to).slice(0, 2)).toEqual([second, first]);
    expect(Object.keys(list[0]).sort()).toEqual(['created_at', 'html', 'id', 'subject', 'text', 'to']);
    expect(list[0].text).toMatch(/\b\d{6}\b/);
  });

  it('shows the e-mails as a page with their text escaped', async () => {
    await server.app.mailer.send({ to: 'x@example.test', subject: '<script>alert(1)</script>', text: 'see http://127.0.0.1/a?b=1&c=2', html: '' });
    const res = await fetch(`${server.url}/mailbox`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toContain('text/html');
    const html = await res.text();
    expect(html).not.toContain('<script>alert(1)</script>');
    expect(html).toContain('&lt;script&gt;');
    expect(html).toContain('<a href="http://127.0.0.1/a?b=1&amp;c=2">');
  });

  it.each(['/mailbox', '/mailbox/messages.json'])('answers %s with 404 to anyone else', async (url) => {
    for (const remoteAddress of ['10.0.0.5', '192.168.1.20', '::ffff:10.0.0.5', '2001:db8::1']) {
      const res = await server.app.fastify.inject({ method: 'GET', url, remoteAddress, headers: { 'x-forwarded-for': '127.0.0.1' } });
      expect(res.statusCode).toBe(404);
      expect(res.body).not.toMatch(/\b\d{6}\b/);
    }
    const local = await server.app.fastify.inject({ method: 'GET', url, remoteAddress: '127.0.0.1' });
    expect(local.statusCode).toBe(200);
  });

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
    const lines: string[] = [];
    // Port 9 on loopback: nothing listens, so delivery fails fast and nothing is kept.
    const mailer = await createMailer({ smtpUrl: 'smtp://127.0.0.1:9', log: (l) => lines.push(l), now: Date.now });
    await expect(mailer.send({ to: 'a@example.test', subject: 's', text: 'code 123456', html: '' })).rejects.toThrow();
    expect(mailer.list()).toEqual([]);
    expect(lines.join('\n')).not.toContain('123456');
    await mailer.close();
  });
});
