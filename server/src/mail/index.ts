import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Transporter } from 'nodemailer';
import type { MailMessage, Mailer, ServiceDeps } from '../deps.js';

/** How many e-mails the development mailbox keeps; older ones are dropped. */
export const MAILBOX_LIMIT = 500;

// Loaded only when a mail server is set: most starts never send through one.
async function smtpTransport(smtpUrl: string): Promise<{ transport: Transporter; from: string }> {
  const { default: nodemailer } = await import('nodemailer');
  const url = new URL(smtpUrl);
  // `?from=` names the sender; it is ours, not a transport option.
  const from = url.searchParams.get('from') ?? `no-reply@${url.hostname || 'localhost'}`;
  url.searchParams.delete('from');
  // Bounded waits: a dead mail server must not hold a request for minutes.
  const transport = nodemailer.createTransport(
    { url: url.toString(), connectionTimeout: 10_000, greetingTimeout: 10_000, socketTimeout: 20_000 } as any,
    { from },
  );
  return { transport, from };
}

/**
 * Without `smtpUrl`: prints every e-mail and keeps the newest ones for the development mailbox.
 * With it: sends through that server and keeps nothing (the codes in them take over accounts).
 */
export async function createMailer(opts: { smtpUrl?: string; log: (line: string) => void; now: () => number }): Promise<Mailer> {
  const kept: MailMessage[] = [];
  const smtp = opts.smtpUrl ? await smtpTransport(opts.smtpUrl) : undefined;
  return {
    async send(m) {
      const msg: MailMessage = { id: randomUUID(), ...m, created_at: new Date(opts.now()).toISOString() };
      if (smtp) {
        await smtp.transport.sendMail({ from: smtp.from, to: m.to, subject: m.subject, text: m.text, html: m.html });
        opts.log(`[mail] sent to ${m.to}: ${m.subject}`);
        return msg;
      }
      kept.unshift(msg);
      if (kept.length > MAILBOX_LIMIT) kept.length = MAILBOX_LIMIT;
      opts.log(`[mail] to ${m.to}: ${m.subject}\n${m.text}`);
      return msg;
    },
    list: () => kept.slice(),
    async close() {
      smtp?.transport.close();
    },
  };
}

/** Loopback peers only; forwarded-for headers are never believed. */
export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const a = address.startsWith('::ffff:') ? address.slice(7) : address;
  return a === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(a);
}

const LOOPBACK_HOST = /^(localhost|127\.\d{1,3}\.\d{1,3}\.\d{1,3}|\[::1\])(:\d{1,5})?$/i;

/**
 * Whether the request comes from this machine's own mailbox page or address bar: the mailbox
 * holds sign-in codes, so no other site's page (nor a name rebound to this machine) may read it.
 * Browsers name the requesting site in Origin and Sec-Fetch-Site; tools send neither.
 */
export function ownPageAsked(req: { headers: Record<string, string | string[] | undefined> }): boolean {
  const host = req.headers.host;
  if (typeof host !== 'string' || !LOOPBACK_HOST.test(host)) return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return false;
  const origin = req.headers.origin;
  if (origin === undefined) return true;
  return origin === `http://${host}` || origin === `https://${host}`;
}

const esc = (s: string) =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');

/** Escaped text with its web addresses made clickable. */
function linkify(text: string): string {
  return esc(text).replace(/https?:\/\/[^\s<]+/g, (u) => `<a href="${u}">${u}</a>`);
}

function page(messages: MailMessage[]): string {
  const items = messages
    .map(
      (m) => `<article>
  <header><strong>${esc(m.subject)}</strong> &rarr; ${esc(m.to)} <time>${esc(m.created_at)}</time></header>
  <pre>${linkify(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Mailbox</title>
<style>body{font-family:sans-serif;max-width:48rem;margin:1rem auto;padding:0 1rem}article{border:1px solid #ccc;border-radius:6px;margin:0 0 1rem;padding:.5rem 1rem}time{color:#777;font-size:.85em;margin-left:.5em}pre{white-space:pre-wrap;word-break:break-all}</style>
</head><body>
<h1>Mailbox</h1>
<p>Every e-mail this backend sent, newest first. Visible on this machine only.</p>
${items || '<p>No e-mails yet.</p>'}
</body></html>`;
}

/** The development mailbox: `GET /mailbox` (a page) and `GET /mailbox/messages.json`, loopback clients only. */
export async function registerMailbox(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const local = (req: FastifyRequest) => isLoopback(req.socket?.remoteAddress) && ownPageAsked(req);
  // An explicit 404 rather than the page fallback: to others the mailbox does not exist.
  const hidden = (reply: FastifyReply) => reply.code(404).send({ code: 'not_found', message: 'Not found' });
  app.get('/mailbox', async (req, reply) => {
    if (!local(req)) return hidden(reply);
    return reply
      .header('cache-control', 'no-store')
      .header('content-security-policy', "default-src 'none'; style-src 'unsafe-inline'")
      .type('text/html; charset=utf-8')
      .send(page(deps.mailer.list()));
  });
  app.get('/mailbox/messages.json', async (req, reply) => {
    if (!local(req)) return hidden(reply);
    return reply.header('cache-control', 'no-store').send(deps.mailer.list());
  });
}
