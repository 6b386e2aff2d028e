import type { ServerResponse } from 'node:http';
import { buildApp } from './app.js';
import { lanAddresses, settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
const app = await buildApp({
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  siteUrl: settings.siteUrl,
  smtpUrl: settings.smtpUrl,
});
await app.fastify.listen({ port: settings.port, host: settings.host });
const addr = app.fastify.server.address();
const port = typeof addr === 'object' && addr ? addr.port : settings.port;
const local = `http://127.0.0.1:${port}`;
console.log('');
console.log(`  Game running on ${settings.databaseUrl ? 'PostgreSQL' : `the embedded database (${settings.dataDir})`}`);
console.log(`  Open:             ${settings.host === '0.0.0.0' || settings.host === '::' ? local : `http://${settings.host}:${port}`}`);
if (settings.lan) for (const a of lanAddresses(port)) console.log(`  On your network:  ${a}`);
console.log(`  Publishable key:  ${app.keys.publishableKey}`);
console.log(`  Mailbox:          ${local}/mailbox  (codes and links of every e-mail, this machine only)`);
console.log('');

// Responses being written, so that a shutdown can end their keep-alive connections: a closing
// server stops listening but otherwise waits for every kept-alive connection to go away by itself.
const inFlight = new Set<ServerResponse>();
let shuttingDown = false;
app.fastify.server.on('request', (_req, res: ServerResponse) => {
  if (shuttingDown) res.setHeader('connection', 'close');
  inFlight.add(res);
  res.once('close', () => inFlight.delete(res));
});

function endKeepAlive(): void {
  shuttingDown = true;
  const server = app.fastify.server;
  server.closeIdleConnections();
  for (const res of inFlight) {
    if (!res.headersSent) res.setHeader('connection', 'close');
    res.once('finish', () => setImmediate(() => server.closeIdleConnections()));
  }
}

/** How long a shutdown may wait for requests in flight before it gives up on them. */
const SHUTDOWN_GRACE_MS = 30_000;
/**
 * A terminal's Ctrl-C reaches every process of its group, and `npm start` forwards it to this one
 * as well, so one key press can arrive twice within milliseconds; only a later signal forces.
 */
const REPEAT_WINDOW_MS = 300;

let closingSince: number | undefined;

/**
 * First signal: stop accepting connections, let requests in flight finish, close the database
 * (the embedded engine's folder is left consistent), exit 0. A second signal exits at once.
 */
async function shutdown(signal: NodeJS.Signals) {
  if (closingSince !== undefined) {
    if (Date.now() - closingSince < REPEAT_WINDOW_MS) return;
    console.log(`${signal} again: stopping now, without waiting for requests in flight.`);
    process.exit(1);
  }
  closingSince = Date.now();
  console.log(`${signal}: finishing requests in flight and closing the database (send it again to stop at once)...`);
  const force = setTimeout(() => {
    console.error(`Requests still in flight after ${SHUTDOWN_GRACE_MS / 1000} s; stopping without them.`);
    process.exit(1);
  }, SHUTDOWN_GRACE_MS);
  force.unref();
  try {
    const closed = app.close();
    endKeepAlive();
    await closed;
    console.log('Stopped cleanly.');
    process.exit(0);
  } catch (err) {
    console.error(err);
    process.exit(1);
  }
}
process.on('SIGINT', (s) => void shutdown(s));
process.on('SIGTERM', (s) => void shutdown(s));
