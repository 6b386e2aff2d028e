import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { MailMessage, Mailer, ServiceDeps } from '../deps.js';

/** Keeps every e-mail in memory and prints it; SMTP delivery comes with the auth service. */
export async function createMailer(opts: { smtpUrl?: string; log: (line: string) => void; now: () => number }): Promise<Mailer> {
  const kept: MailMessage[] = [];
  return {
    async send(m) {
      const msg: MailMessage = { id: randomUUID(), ...m, created_at: new Date(opts.now()).toISOString() };
      kept.unshift(msg);
      opts.log(`[mail] to ${m.to}: ${m.subject}\n${m.text}`);
      return msg;
    },
    list: () => kept.slice(),
    async close() {},
  };
}

export async function registerMailbox(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  void app;
  void deps;
}
