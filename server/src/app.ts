import { existsSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyStatic from '@fastify/static';
import { openEmbedded } from './db/embedded.js';
import { PROJECT_MIGRATIONS } from './migrations.js';
import { migrate, type MigrationSource } from './db/migrate.js';
import type { Database } from './db/types.js';
import { loadOrCreateKeys, type Keys } from './keys.js';
import { checkApiKey } from './context.js';
import {
  DEFAULT_RATE_LIMITS,
  DEFAULT_REST_SCHEMAS,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  type Mailer,
  type RateLimits,
  type ServiceDeps,
} from './deps.js';
import { createMailer, registerMailbox } from './mail/index.js';
import { registerAuth } from './auth/index.js';
import { registerRest } from './rest/index.js';
import { registerStorage } from './storage/index.js';
import { registerRealtime } from './realtime/index.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

export interface AppOptions {
  /** Data folder (keys, files, the embedded database). Absent: everything in memory and a temp folder. */
  dataDir?: string;
  /** A PostgreSQL server instead of the embedded engine. */
  databaseUrl?: string;
  /** An already open database, or one being opened; the app does not close it unless `ownsDb`. */
  db?: Database | Promise<Database>;
  /** Whether closing the app closes `db` too (the app's own engine always is). */
  ownsDb?: boolean;
  siteUrl?: string;
  smtpUrl?: string;
  publicUrl?: string;
  /** Further migration folders applied after the project's own (test fixtures). */
  extraMigrations?: MigrationSource[];
  rateLimits?: Partial<RateLimits>;
  /** Schemas the REST service exposes (default: as a hosted project). */
  restSchemas?: string[];
  /** Statement timeout of REST requests in milliseconds (default 8 s; 0 turns it off). */
  statementTimeoutMs?: number;
  /** Bytes one account may keep in storage (default 200 MiB). */
  storageQuotaBytes?: number;
  clientDist?: string;
  now?: () => number;
  log?: (line: string) => void;
  /** Keep mail out of the console (tests). */
  quietMail?: boolean;
  /** Addresses whose accounts are administrators, now and when they sign up. */
  adminEmails?: string[];
}

export interface App {
  fastify: FastifyInstance;
  db: Database;
  keys: Keys;
  mailer: Mailer;
  deps: ServiceDeps;
  close(): Promise<void>;
}

export { PROJECT_MIGRATIONS };

const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
  'access-control-allow-headers':
    'apikey, authorization, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, accept, x-upsert, cache-control, x-metadata, x-retry-count, range, range-unit, traceparent, tracestate, baggage',
  'access-control-expose-headers': 'Content-Range, X-Supabase-Api-Version, Content-Location, Preference-Applied, X-Total-Count, Link, ETag',
  'access-control-max-age': '86400',
};

const API_PREFIXES = ['/auth/v1', '/rest/v1', '/storage/v1', '/realtime/v1'];

/** Routes a browser opens without headers: e-mailed links and public files. */
function isOpenRoute(req: FastifyRequest): boolean {
  const url = req.url;
  if ((req.method === 'GET' || req.method === 'HEAD') && /^\/auth\/v1\/verify(\?|$)/.test(url)) return true;
  if ((req.method === 'GET' || req.method === 'HEAD') && url.startsWith('/storage/v1/object/public/')) return true;
  // A signed address is its own credential: an <img> opens it without headers.
  if ((req.method === 'GET' || req.method === 'HEAD') && url.startsWith('/storage/v1/object/sign/')) return true;
  if (url.startsWith('/realtime/v1/websocket')) return true; // the socket checks its own key
  return false;
}

function apiKeyOf(req: FastifyRequest): string | undefined {
  const h = req.headers.apikey;
  if (typeof h === 'string' && h) return h;
  const q = (req.query as Record<string, unknown> | undefined)?.apikey;
  return typeof q === 'string' && q ? q : undefined;
}

/**
 * Makes the listed addresses' accounts administrators and lists them for sign-ups to come. An
 * address taken off the list keeps the role it has: roles may also have been set by hand.
 */
export async function applyAdminEmails(db: Database, emails: string[]): Promise<void> {
  const list = [...new Set(emails.map((e) => e.trim().toLowerCase()).filter(Boolean))];
  await db.transaction(async (q) => {
    await q.query('delete from private.admin_emails');
    if (!list.length) return;
    await q.query('insert into private.admin_emails (email) select unnest($1::text[])', [list]);
    await q.query(
      `update public.profiles p set role = 'admin', updated_at = now()
         from auth.users u where u.id = p.id and lower(u.email) = any($1::text[]) and p.role <> 'admin'`,
      [list],
    );
  });
}

/**
 * A database that is still opening (and migrating), usable at once: each call waits for it, so the
 * services can be wired while the engine boots. Once it is open, calls go straight through.
 */
function whenOpen(opening: Promise<Database>, kind: Database['kind']): Database {
  let db: Database | undefined;
  opening.then(
    (d) => (db = d),
    () => {},
  );
  const use = <T>(fn: (d: Database) => Promise<T>): Promise<T> => (db ? fn(db) : opening.then(fn));
  return {
    kind,
    query: (sql, params) => use((d) => d.query(sql, params)),
    transaction: (fn, options) => use((d) => d.transaction(fn, options)),
    asRole: (ctx, fn, options) => use((d) => d.asRole(ctx, fn, options)),
    exec: (sql) => use((d) => d.exec(sql)),
    listen: (channel, onPayload) => use((d) => d.listen(channel, onPayload)),
    close: () => use((d) => d.close()),
  };
}

/** Wires every service of the local backend; never listens. */
export async function buildApp(options: AppOptions = {}): Promise<App> {
  const log = options.log ?? ((line: string) => console.log(line));
  const ownsDb = options.ownsDb ?? !options.db;
  const given = options.db;
  // The engine boots (and the migrations run) while the services below are wired; nothing reaches
  // it before the migrations are done, and this returns only once they are.
  const opening = (async () => {
    const db = given
      ? await given
      : options.databaseUrl
        ? await (await import('./db/postgres.js')).openPostgres(options.databaseUrl)
        : await openEmbedded(options.dataDir);
    try {
      await migrate(db, [...PROJECT_MIGRATIONS, ...(options.extraMigrations ?? [])]);
      await applyAdminEmails(db, options.adminEmails ?? []);
    } catch (err) {
      if (ownsDb) await db.close().catch(() => {});
      throw err;
    }
    return db;
  })();
  opening.catch(() => {}); // awaited below; this only keeps a failure during the wiring from going unhandled
  const kind: Database['kind'] = given && !(given instanceof Promise) ? given.kind : options.databaseUrl ? 'postgres' : 'pglite';
  const db = whenOpen(opening, kind);

  let tempDir: string | undefined;
  let mailer: Mailer | undefined;
  try {
    const wired = await wire();
    const open = await opening;
    return { ...wired, db: open };
  } catch (err) {
    await mailer?.close().catch(() => {});
    if (tempDir) await rm(tempDir, { recursive: true, force: true }).catch(() => {});
    // A failure to open or migrate is the one to report; a wiring failure closes the opened engine.
    const openErr = await opening.then(
      () => undefined,
      (e: unknown) => e ?? new Error('the database did not open'),
    );
    if (!openErr && ownsDb) await db.close().catch(() => {});
    throw openErr ?? err;
  }

  async function wire(): Promise<Omit<App, 'db'>> {
    const dataDir = options.dataDir ? path.resolve(options.dataDir) : (tempDir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-')));
    const keys = await loadOrCreateKeys(options.dataDir ? dataDir : undefined);
    const now = options.now ?? Date.now;
    const mail = await createMailer({ smtpUrl: options.smtpUrl, log: options.quietMail ? () => {} : log, now });
    mailer = mail;

    const deps: ServiceDeps = {
      db,
      keys,
      mailer: mail,
      dataDir,
      siteUrl: options.siteUrl,
      publicUrl: options.publicUrl,
      rateLimits: { ...DEFAULT_RATE_LIMITS, ...options.rateLimits },
      restSchemas: options.restSchemas?.length ? options.restSchemas : DEFAULT_REST_SCHEMAS,
      statementTimeoutMs: options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS,
      storageQuotaBytes: options.storageQuotaBytes,
      now,
      log,
    };

    const fastify = Fastify({
      bodyLimit: 1024 * 1024,
      logger: false,
      forceCloseConnections: false,
      return503OnClosing: true,
      // A URL the router cannot decode never reaches a service; answer it in the shape that service uses.
      frameworkErrors: (err, req, rawReply) => {
        const reply = rawReply as unknown as FastifyReply;
        const url = req.url ?? '';
        reply.code(400).type('application/json; charset=utf-8').headers(CORS_HEADERS);
        if (url.startsWith('/rest/v1'))
          return reply.send({ code: 'PGRST100', message: 'Malformed request URL', details: err.message, hint: null });
        if (url.startsWith('/storage/v1'))
          return reply.send({ statusCode: '400', code: 'InvalidRequest', error: 'Bad Request', message: 'Malformed request URL' });
        if (url.startsWith('/auth/v1'))
          return reply.header('x-supabase-api-version', '2024-01-01').send({ code: 'validation_failed', message: 'Malformed request URL' });
        return reply.send({ code: 'bad_request', message: 'Malformed request URL' });
      },
    });

    fastify.addHook('onRequest', async (req, reply) => {
      // The mailbox is for this machine's own page: no other origin may read it, so no CORS there.
      if (req.url === '/mailbox' || req.url.startsWith('/mailbox/') || req.url.startsWith('/mailbox?')) return;
      reply.headers(CORS_HEADERS);
      if (req.method === 'OPTIONS') {
        return reply.code(204).send();
      }
      if (API_PREFIXES.some((p) => req.url === p || req.url.startsWith(p + '/') || req.url.startsWith(p + '?')) && !isOpenRoute(req)) {
        const r = checkApiKey(apiKeyOf(req), keys);
        if (!r.ok) {
          return reply.code(401).type('application/json; charset=utf-8').send({
            message: r.message,
            hint: 'Double check the publishable key sent as apikey.',
          });
        }
      }
    });

    fastify.get('/health', async () => ({ status: 'ok', database: db.kind }));
    fastify.get('/app-config.json', async (req) => ({
      endpoint: options.publicUrl ?? `${req.protocol}://${req.headers.host ?? `127.0.0.1`}`,
      publishableKey: keys.publishableKey,
    }));

    await fastify.register(async (f) => registerMailbox(f, deps));
    await fastify.register(async (f) => registerAuth(f, deps), { prefix: '/auth/v1' });
    await fastify.register(async (f) => registerRest(f, deps), { prefix: '/rest/v1' });
    await fastify.register(async (f) => registerStorage(f, deps), { prefix: '/storage/v1' });
    await fastify.register(async (f) => registerRealtime(f, deps), { prefix: '/realtime/v1' });

    const dist = options.clientDist ?? path.join(ROOT, 'app/dist');
    if (existsSync(path.join(dist, 'index.html'))) {
      await fastify.register(fastifyStatic, {
        root: dist,
        wildcard: false,
        index: false,
        cacheControl: false,
        // The build writes .br and .gz copies; they are sent to clients that accept them.
        preCompressed: true,
        setHeaders(reply, file) {
          // Names under assets/ carry a hash of their content, so a copy never goes stale; every other
          // file keeps its name across versions and is checked again on each use.
          const hashed = path.relative(dist, file).split(path.sep)[0] === 'assets';
          reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
        },
      });
      fastify.get('/', (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'));
    }
    fastify.setNotFoundHandler((req, reply) => {
      const isApi = API_PREFIXES.some((p) => req.url.startsWith(p));
      if (!isApi && (req.method === 'GET' || req.method === 'HEAD') && existsSync(path.join(dist, 'index.html'))) {
        // Page routes of the client (history mode) all load the same document.
        if (!/\.[a-z0-9]+$/i.test(req.url.split('?')[0]!)) return reply.header('cache-control', 'no-cache').sendFile('index.html');
      }
      if (!isApi && req.url.split('?')[0] === '/') {
        return reply.type('text/plain').send('The client is not built yet: run `npm run build` (npm start does it for you).');
      }
      return reply.code(404).send({ code: 'not_found', message: 'Not found' });
    });

    fastify.addHook('onClose', async () => {
      await mail.close().catch(() => {});
      if (ownsDb) await db.close();
      if (tempDir) await rm(tempDir, { recursive: true, force: true });
    });

    return {
      fastify,
      keys,
      mailer: mail,
      deps,
      close: () => fastify.close(),
    };
  }
}
