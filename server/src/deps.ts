import type { Database } from './db/types.js';
import type { Keys } from './keys.js';

export interface MailMessage {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  created_at: string;
}

/** Sends e-mails and keeps every one of them for the development mailbox. */
export interface Mailer {
  send(message: { to: string; subject: string; text: string; html: string }): Promise<MailMessage>;
  /** Newest first. */
  list(): MailMessage[];
  close(): Promise<void>;
}

/** Requests per window per client address; 0 turns a limit off (tests). */
export interface RateLimits {
  windowMs: number;
  signIn: number;
  signUp: number;
  verify: number;
  resend: number;
  recover: number;
  /** Refresh grants, per client address and per account. */
  refresh: number;
  /** Realtime frames per second per socket (token bucket of the same size); 0 turns it off. */
  realtimeMessagesPerSecond: number;
  /** Realtime bytes per second per socket; over it the socket is closed; 0 turns it off. */
  realtimeBytesPerSecond: number;
  /** Broadcast bytes per second per account over all its sockets; over it broadcasts are refused. */
  broadcastBytesPerSecond: number;
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  windowMs: 5 * 60_000,
  signIn: 30,
  signUp: 30,
  verify: 30,
  resend: 30,
  recover: 30,
  refresh: 150,
  realtimeMessagesPerSecond: 1000,
  realtimeBytesPerSecond: 1024 * 1024,
  broadcastBytesPerSecond: 512 * 1024,
};

/** Schemas the REST service exposes, as a hosted project does by default. */
export const DEFAULT_REST_SCHEMAS = ['public', 'graphql_public'];
/** How long one statement of a REST request may run, as the platform allows signed-in users. */
export const DEFAULT_STATEMENT_TIMEOUT_MS = 8000;

/** What every service gets from buildApp. */
export interface ServiceDeps {
  db: Database;
  keys: Keys;
  mailer: Mailer;
  /** Folder for files (storage); always set, a temporary one when the app runs from memory. */
  dataDir: string;
  /** Base address put into e-mailed links (the client's origin). */
  siteUrl?: string;
  /** The backend's own public base address, when known (else taken from each request's Host). */
  publicUrl?: string;
  rateLimits: RateLimits;
  /** Schemas the REST service exposes; the first is the one a request without a profile reaches. */
  restSchemas: string[];
  /** Statement timeout of every REST request's transaction; 0 turns it off. */
  statementTimeoutMs: number;
  /** Bytes one account may keep in storage across all buckets (default 200 MiB). */
  storageQuotaBytes?: number;
  /** Wall clock in milliseconds; tests move it. */
  now: () => number;
  log: (line: string) => void;
}
