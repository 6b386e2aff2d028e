/*
 * Puts the realtime service on a Fastify app: WebSocket upgrades on one path become service
 * connections, and two POST routes hand broadcasts to the same service. An upgrade passes path,
 * API key and serializer version checks before the handshake, while a POST resolves its caller,
 * validates its input and asks the service for permission before sending. The service is stored
 * per deps object, so code holding the same deps can reach it until the app closes. Closing
 * detaches the upgrade listener first and then stops the service.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { WebSocketServer } from 'ws';
import { checkApiKey, resolveContext } from '../context.js';
import type { ServiceDeps } from '../deps.js';
import { MAX_FRAME_BYTES, RealtimeService } from './service.js';
import type { Identity } from './access.js';

const SOCKET_PATH = '/realtime/v1/websocket';
const MAX_REST_MESSAGES = 100;

/**
 * Keyed weakly, so an entry alone does not keep a discarded deps object alive.
 */
const services = new WeakMap<ServiceDeps, RealtimeService>();

/** The running realtime hub of an app (tests and tools: connection counts, dropping sockets). */
export function realtimeOf(deps: ServiceDeps): RealtimeService | undefined {
  return services.get(deps);
}

/**
 * An upgrade request has no Fastify reply, so the HTTP response is written by hand. Content-Length
 * counts bytes, because a message with non-ASCII characters is longer in bytes than in characters.
 */
function refuseUpgrade(socket: Duplex, status: number, text: string, error: string): void {
  const body = JSON.stringify({ error });
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  );
  socket.destroy();
}

/**
 * Null and arrays are rejected, but a Buffer passes, so callers that accept bytes must test for
 * those separately.
 */
function isPlainObject(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v);
}

/** Registers the realtime service under its prefix: the socket, the REST broadcast, row changes. */
export async function registerRealtime(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const service = new RealtimeService({
    db: deps.db,
    keys: deps.keys,
    now: deps.now,
    log: deps.log,
    messagesPerSecond: deps.rateLimits.realtimeMessagesPerSecond ?? 1000,
    bytesPerSecond: deps.rateLimits.realtimeBytesPerSecond,
    broadcastBytesPerSecond: deps.rateLimits.broadcastBytesPerSecond,
  });
  services.set(deps, service);
  // Every database call waits for the migrations, so every table of the publication exists when
  // the feed reads them; the server starts listening meanwhile (joins wait for the feed).
  service.startChanges().catch((err) => deps.log(`[realtime] row changes are not available: ${(err as Error)?.stack ?? err}`));

  // With noServer the library adds no upgrade listener of its own; onUpgrade decides which sockets
  // reach it.
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES, perMessageDeflate: false });

  const onUpgrade = (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    // req.url is only a path and query, so the base is there just to make it parseable.
    const url = new URL(req.url ?? '/', 'http://localhost');
    if (url.pathname !== SOCKET_PATH && url.pathname !== `${SOCKET_PATH}/`) {
      // Another upgrade listener on this server may own the path, so the 404 is sent only when
      // this listener is the sole one.
      if (app.server.listenerCount('upgrade') === 1) refuseUpgrade(socket, 404, 'Not Found', 'Not found');
      return;
    }
    // An error event without a listener would be thrown and could end the process.
    socket.on('error', () => socket.destroy());
    const key = checkApiKey(url.searchParams.get('apikey') ?? undefined, deps.keys);
    if (!key.ok) return refuseUpgrade(socket, 401, 'Unauthorized', key.message);
    // A client that names no version gets 1.0.0; the check below also narrows the string to the
    // two versions the codec knows.
    const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
    if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0')
      return refuseUpgrade(socket, 400, 'Bad Request', `Unsupported serializer version: ${vsnParam}`);
    wss.handleUpgrade(req, socket, head, (ws) => service.accept(ws, socket, vsnParam, key.service));
  };
  app.server.on('upgrade', onUpgrade);

  // Sockets are not requests: close them before the HTTP server waits for its connections.
  app.addHook('preClose', async () => {
    // Detached before the wait, so no new socket is accepted while the service stops. The onClose
    // hook repeats both steps, so they must tolerate running twice.
    app.server.off('upgrade', onUpgrade);
    await service.stop();
  });
  app.addHook('onClose', async () => {
    app.server.off('upgrade', onUpgrade);
    await service.stop();
    wss.close();
    services.delete(deps);
  });

  // Without this parser Fastify would answer 415 to a bytes body; it is what makes the Buffer
  // branch of the single-event route reachable.
  app.addContentTypeParser('application/octet-stream', { parseAs: 'buffer' }, (_req, body, done) => done(null, body));

  async function callerOf(req: { headers: Record<string, unknown>; query: unknown }): Promise<Identity | { error: string }> {
    const q = req.query as Record<string, unknown>;
    // The header wins over the query parameter. A repeated parameter arrives as an array and
    // counts as no key.
    const apikey = typeof req.headers.apikey === 'string' ? req.headers.apikey : typeof q?.apikey === 'string' ? q.apikey : undefined;
    const auth = typeof req.headers.authorization === 'string' ? req.headers.authorization : undefined;
    const r = await resolveContext(apikey, auth, deps.keys, Math.floor(deps.now() / 1000));
    if (!r.ok) return { error: r.message };
    return { ctx: r.ctx, key: r.ctx.role };
  }

  // Measured in bytes with the prefix included: "realtime:" takes 9, leaving 246 for the topic. So
  // 123 two-byte letters pass (9 + 246 = 255) and 124 do not.
  const validTopic = (t: unknown): t is string => typeof t === 'string' && t.length > 0 && Buffer.byteLength(`realtime:${t}`) <= 255;
  // The binary broadcast frame stores the event length in one byte, hence 255.
  const validEvent = (e: unknown): e is string => typeof e === 'string' && e.length > 0 && Buffer.byteLength(e) <= 255;

  // The client's fallback when it sends on a channel that is not joined (or while reconnecting).
  app.post('/api/broadcast', async (req, reply) => {
    const caller = await callerOf(req);
    if ('error' in caller) return reply.code(401).send({ error: caller.error });
    const body = req.body as Record<string, unknown> | null;
    const messages = isPlainObject(body) ? body.messages : undefined;
    if (!Array.isArray(messages) || messages.length === 0 || messages.length > MAX_REST_MESSAGES) {
      return reply.code(422).send({ error: `messages must be a list of 1 to ${MAX_REST_MESSAGES} messages` });
    }
    for (const m of messages) {
      if (!isPlainObject(m) || !validTopic(m.topic) || !validEvent(m.event) || !isPlainObject(m.payload)) {
        return reply.code(422).send({ error: 'each message needs a topic, an event and an object payload' });
      }
    }
    // Permission is settled for the whole list before the first send, so one refused message means
    // none go out.
    for (const m of messages as { topic: string; private?: unknown }[]) {
      const refused = await service.maySend(caller, m.topic, m.private === true);
      if (refused) return reply.code(403).send({ error: refused });
    }
    for (const m of messages as { topic: string; event: string; payload: Record<string, unknown>; private?: unknown }[]) {
      service.sendFromRest(m.topic, m.event, m.payload, undefined, m.private === true);
    }
    return reply.code(202).send();
  });

  app.post('/api/broadcast/:topic/events/:event', async (req, reply) => {
    const caller = await callerOf(req);
    if ('error' in caller) return reply.code(401).send({ error: caller.error });
    const { topic, event } = req.params as { topic: string; event: string };
    if (!validTopic(topic) || !validEvent(event)) return reply.code(422).send({ error: 'topic and event must be 1 to 255 bytes' });
    const body = req.body;
    const isBytes = Buffer.isBuffer(body);
    if (!isBytes && !isPlainObject(body)) return reply.code(422).send({ error: 'payload must be a JSON object or bytes' });
    // Query values are text, so only the exact word true marks the broadcast private; private=1
    // does not.
    const isPrivate = (req.query as Record<string, unknown>).private === 'true';
    const refused = await service.maySend(caller, topic, isPrivate);
    if (refused) return reply.code(403).send({ error: refused });
    // Exactly one of payload and bytes is passed, the other being undefined.
    if (isBytes) service.sendFromRest(topic, event, undefined, body, isPrivate);
    else service.sendFromRest(topic, event, body, undefined, isPrivate);
    return reply.code(202).send();
  });
}
