import type { APIRequestContext } from '@playwright/test';
import type { MailMessage } from '../../server/src/deps.js';
import { baseUrl } from './phone';

/** One e-mail of the local backend's development mailbox, as its JSON list gives it. */
export type MailboxMessage = MailMessage;

/** Every e-mail sent so far, newest first (the mailbox answers loopback clients only). */
export async function listMail(request: APIRequestContext): Promise<MailboxMessage[]> {
  const res = await request.get(`${baseUrl()}/mailbox/messages.json`);
  if (!res.ok()) throw new Error(`mailbox answered ${res.status()}`);
  const body = (await res.json()) as MailboxMessage[] | { messages: MailboxMessage[] };
  return Array.isArray(body) ? body : body.messages;
}

export interface MailQuery {
  /** Recipient address, compared without regard to case. */
  to: string;
  /** Only messages whose subject or text matches. */
  match?: RegExp;
  /** Ids of messages to skip (e.g. the ones that were there before the step). */
  exclude?: Iterable<string>;
  timeoutMs?: number;
}

/** Waits for the newest e-mail to an address that fits the query. */
export async function waitForMail(request: APIRequestContext, query: MailQuery): Promise<MailboxMessage> {
  const deadline = Date.now() + (query.timeoutMs ?? 10_000);
  const skip = new Set(query.exclude ?? []);
  const to = query.to.toLowerCase();
  for (;;) {
    const found = (await listMail(request)).find(
      (m) => m.to.toLowerCase() === to && !skip.has(m.id) && (!query.match || query.match.test(m.subject) || query.match.test(m.text)),
    );
    if (found) return found;
    if (Date.now() > deadline) throw new Error(`no e-mail to ${query.to}${query.match ? ` matching ${query.match}` : ''}`);
    await new Promise((r) => setTimeout(r, 150));
  }
}

/** Ids of the e-mails to an address so far, to wait for a newer one afterwards. */
export async function mailIds(request: APIRequestContext, to: string): Promise<string[]> {
  const lower = to.toLowerCase();
  return (await listMail(request)).filter((m) => m.to.toLowerCase() === lower).map((m) => m.id);
}

/** The one-time code of an e-mail: 6 to 10 digits on a line of their own, else the first such run. */
export function codeOf(message: MailboxMessage): string {
  const m = /^\s*(\d{6,10})\s*$/m.exec(message.text) ?? /(?<![\w])(\d{6,10})(?![\w])/.exec(message.text);
  if (!m) throw new Error(`no code in e-mail "${message.subject}"`);
  return m[1]!;
}

/** The first link of an e-mail whose address contains `part`. */
export function linkOf(message: MailboxMessage, part = ''): string {
  const links = message.text.match(/https?:\/\/[^\s"'<>]+/g) ?? [];
  const found = links.find((l) => l.includes(part));
  if (!found) throw new Error(`no link${part ? ` with "${part}"` : ''} in e-mail "${message.subject}"`);
  return found.replace(/&amp;/g, '&');
}
