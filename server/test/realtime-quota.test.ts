/*
 * Checks two byte budgets of the realtime server: one per socket, where going over ends the
 * connection, and one per account, where going over only refuses the broadcast. Each test starts
 * its own server and sets the budget it does not examine to 0, to keep it out of the way; afterAll
 * closes the servers collected on the way. Frames are sent as raw arrays, so the tests can read
 * the exact reply or close code.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { makeUser, rawSocket, startRealtimeServer, waitFor, type Server } from './fixtures/realtime/helpers.js';
import { CLOSE_TOO_MANY_BYTES } from '../src/realtime/service.js';

const servers: Server[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

async function serverWith(rateLimits: Record<string, number>): Promise<Server> {
  const s = await startRealtimeServer({ rateLimits });
  servers.push(s);
  return s;
}

/**
 * ASCII only, so n characters are n bytes on the wire and the sizes below can be read as byte
 * counts.
 */
const big = (n: number) => 'x'.repeat(n);

describe('realtime byte limits', () => {
  it('closes a socket that pushes more bytes per second than it may, with its own close code', async () => {
    const server = await serverWith({ realtimeBytesPerSecond: 64 * 1024, broadcastBytesPerSecond: 0 });
    const topic = `realtime:flood-${randomUUID()}`;
    const raw = await rawSocket(server);
    raw.send(['1', '1', topic, 'phx_join', { config: {} }]);
    await raw.reply('1');
    // Ten frames of 100 KB at once: far over a 64 KB/s budget and its burst.
    for (let i = 0; i < 10; i += 1)
      raw.send(['1', null, topic, 'broadcast', { type: 'broadcast', event: 'e', payload: { s: big(100_000) } }]);
    // The broadcasts carry a null ref, so the close is the only outcome to wait for.
    const closed = await raw.whenClosed(5000);
    expect([closed.code, String(closed.reason)]).toEqual([CLOSE_TOO_MANY_BYTES, 'rate limit exceeded: too many bytes per second']);
    // Everyone else keeps their socket.
    const other = await rawSocket(server);
    other.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect((await other.reply('1')).status).toBe('ok');
    other.ws.close();
  });

  it("refuses broadcasts over an account quota across all its sockets, and only that account's", async () => {
    const server = await serverWith({ realtimeBytesPerSecond: 0, broadcastBytesPerSecond: 1024 });
    const topic = `realtime:quota-${randomUUID()}`;
    const [heavy, light] = await Promise.all([makeUser(server), makeUser(server)]);
    const sockets = await Promise.all([rawSocket(server), rawSocket(server), rawSocket(server)]);
    // Sockets 0 and 1 share one account, socket 2 has the other; the token in the join decides
    // which quota a socket draws on.
    const tokens = [heavy.token, heavy.token, light.token];
    for (const [i, s] of sockets.entries()) {
      s.send(['1', '1', topic, 'phx_join', { config: { broadcast: { ack: true } }, access_token: tokens[i] }]);
      expect((await s.reply('1')).status).toBe('ok');
    }
    // The heavy account sends 600 KB in 100 KB broadcasts, split over its two sockets.
    const statuses: string[] = [];
    for (let i = 0; i < 6; i += 1) {
      const s = sockets[i % 2]!;
      s.send(['1', `b${i}`, topic, 'broadcast', { type: 'broadcast', event: 'e', payload: { s: big(100_000) } }]);
      const r = await s.reply(`b${i}`);
      statuses.push(r.status === 'ok' ? 'ok' : String(r.response.reason));
    }
    // Index 2 is in neither slice: the third broadcast may pass or be refused, depending on how
    // much burst is left.
    expect(statuses.slice(0, 2)).toEqual(['ok', 'ok']);
    expect(statuses.slice(3)).toEqual(Array(3).fill('ClientRateLimitReached: broadcast quota exceeded'));
    // The other account still broadcasts, and the sockets stay open.
    sockets[2]!.send(['1', 'l1', topic, 'broadcast', { type: 'broadcast', event: 'e', payload: { s: 'hello' } }]);
    expect((await sockets[2]!.reply('l1')).status).toBe('ok');
    // Checks the heavy account's sockets too: a refusal must not cost the connection.
    await waitFor(() => sockets.every((s) => s.ws.readyState === s.ws.OPEN) || undefined, 1000, 'open sockets');
    for (const s of sockets) s.ws.close();
  });
});
