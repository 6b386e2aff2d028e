import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { openEmbedded } from './db/embedded.js';
import { lanAddresses, settingsFromEnv } from './settings.js';

const settings = settingsFromEnv();
// The embedded engine boots in its worker thread while this thread loads the services' modules.
const embedded = settings.databaseUrl ? undefined : openEmbedded(settings.dataDir);
embedded?.catch(() => {}); // awaited by buildApp; this only keeps an early failure from going unhandled
const { buildApp } = await import('./app.js');
const app = await buildApp({
  db: embedded,
  ownsDb: true,
  dataDir: settings.dataDir,
  databaseUrl: settings.databaseUrl,
  siteUrl: settings.siteUrl,
  smtpUrl: settings.smtpUrl,
  restSchemas: settings.restSchemas,
  statementTimeoutMs: settings.statementTimeoutMs,
  adminEmails: settings.adminEmails,
  storageQuotaBytes: settings.storageQuotaBytes,
});
try {
  await app.fastify.listen({ port: settings.port, host: settings.host });
} catch (err: any) {
  console.error(
    err?.code === 'EADDRINUSE'
      ? `Port ${settings.port} on ${settings.host} is already in use; stop the other server or set PORT.`
      : `Cannot listen on ${settings.host}:${settings.port}: ${err?.message ?? err}`,
  );
  // Close the database properly even though the server never started.
  await app.close().catch(() => {});
  process.exit(1);
}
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

// Connections and the requests each is serving, so that a shutdown can end kept-alive
// connections once they fall idle: a closing server stops listening but otherwise waits for every
// open connection to go away by itself. Upgraded sockets (realtime) are closed by their service.
const connections = new Map<Socket, number>();
let shuttingDown = false;
const server = app.fastify.server;
server.on('connection', (socket: Socket) => {
  connections.set(socket, 0);
  socket.once('close', () => connections.delete(socket));
});
server.on('upgrade', (req: IncomingMessage) => connections.delete(req.socket));
server.on('request', (req: IncomingMessage, res: ServerResponse) => {
  const socket = req.socket;
  if (shuttingDown) res.setHeader('connection', 'close');
  connections.set(socket, (connections.get(socket) ?? 0) + 1);
  res.once('close', () => {
    if (connections.has(socket)) connections.set(socket, Math.max(0, connections.get(socket)! - 1));
    if (shuttingDown) setImmediate(endIdleConnections);
  });
});

function endIdleConnections(): void {
  for (const [socket, active] of connections) if (active === 0) socket.end();
}

function endKeepAlive(): void {
  shuttingDown = true;
  endIdleConnections();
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
