/*
 * Drives the realtime server end to end, through client channels and through raw sockets that send
 * hand-built frames. Tests share the server from beforeAll unless they need other limits or shut
 * the server down; those start their own. Because of the sharing, topics mostly carry a random id,
 * so that one test does not hear another. To show that something does not arrive, a test typically
 * waits for what must arrive, sleeps a little longer and then compares. The room tests write
 * membership rows to the database and let the row policies decide who may join and send.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  FIXTURES,
  closeOwnClients,
  makeUser,
  rawSocket,
  signToken,
  sleep,
  subscribe,
  subscribed,
  waitFor,
  startRealtimeServer,
  type Server,
} from './fixtures/realtime/helpers.js';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import pg from 'pg';
import path from 'node:path';
import { realtimeOf } from '../src/realtime/index.js';
import { buildApp } from '../src/app.js';
import { openPostgres } from '../src/db/postgres.js';
import { engine } from './support/server.js';

/** Room topics are private channels, authorized by the row policies of realtime.messages. */
const PRIVATE = { config: { private: true } };

let server: Server;
beforeAll(async () => {
  server = await startRealtimeServer();
});
afterAll(async () => {
  await closeOwnClients();
  // The server is still undefined if beforeAll failed; the optional call keeps that first error
  // from being joined by a second one here.
  await server?.close();
});

describe('broadcast', () => {
  it.each([
    ['vsn 2.0.0 binary frames', '2.0.0'],
    ['vsn 1.0.0 JSON objects', '1.0.0'],
  ] as const)('reaches every other subscriber, and the sender only with self on (%s)', async (_name, vsn) => {
    const topic = `draw-${randomUUID()}`;
    // Only the first socket changes with the table row. The third is fixed to 1.0.0, so each run
    // also crosses from the sender's version to a JSON receiver.
    const [a, b, c] = await Promise.all([makeUser(server, { vsn }), makeUser(server), makeUser(server, { vsn: '1.0.0' })]);
    const got: Record<string, unknown[]> = { a: [], b: [], c: [] };
    const chA = a.client
      .channel(topic, { config: { broadcast: { self: false } } })
      .on('broadcast', { event: 'draw_point' }, (m) => got.a!.push(m));
    // With self on and the wildcard event, this channel must collect both messages, its own
    // included, while the first channel gets only the one it did not send.
    const chB = b.client.channel(topic, { config: { broadcast: { self: true } } }).on('broadcast', { event: '*' }, (m) => got.b!.push(m));
    const chC = c.client.channel(topic).on('broadcast', { event: 'draw_point' }, (m) => got.c!.push(m));
    await Promise.all([subscribed(chA), subscribed(chB), subscribed(chC)]);

    expect(await chA.send({ type: 'broadcast', event: 'draw_point', payload: { x: 1, y: 2, name: 'façade ✓' } })).toBe('ok');
    expect(await chB.send({ type: 'broadcast', event: 'draw_point', payload: { x: 3 } })).toBe('ok');
    await waitFor(() => got.a!.length >= 1 && got.b!.length >= 2 && got.c!.length >= 2, 5000, 'broadcasts');
    // The wait above ends as soon as the minimum counts are reached. The extra time lets an
    // unwanted echo or duplicate show up before the exact comparison.
    await sleep(100);

    expect(got.a).toEqual([{ type: 'broadcast', event: 'draw_point', payload: { x: 3 } }]);
    expect(got.b).toEqual([
      { type: 'broadcast', event: 'draw_point', payload: { x: 1, y: 2, name: 'façade ✓' } },
      { type: 'broadcast', event: 'draw_point', payload: { x: 3 } },
    ]);
    expect(got.c).toEqual(got.b);
  });

  it('acknowledges a send when the channel asks for acks', async () => {
    const topic = `ack-${randomUUID()}`;
    const a = await makeUser(server);
    const ch = await subscribed(a.client.channel(topic, { config: { broadcast: { ack: true } } }));
    expect(await ch.send({ type: 'broadcast', event: 'e', payload: { n: 1 } })).toBe('ok');
  });

  it('relays raw bytes to binary-capable sockets', async () => {
    const topic = `bytes-${randomUUID()}`;
    const [a, b] = await Promise.all([makeUser(server), makeUser(server)]);
    let got: unknown;
    const chB = b.client.channel(topic).on('broadcast', { event: 'blob' }, (m) => (got = m.payload));
    const chA = a.client.channel(topic);
    await Promise.all([subscribed(chA), subscribed(chB)]);
    // 250 cannot occur in valid UTF-8, so a relay that passed the payload through text would
    // change it and fail the comparison.
    await chA.send({ type: 'broadcast', event: 'blob', payload: new Uint8Array([1, 2, 250]).buffer });
    const bytes = await waitFor(() => got as ArrayBuffer | undefined, 3000, 'bytes');
    expect([...new Uint8Array(bytes)]).toEqual([1, 2, 250]);
  });

  it('keeps the order of one sender over 10,000 messages, with no gap or duplicate', async () => {
    const topic = `order-${randomUUID()}`;
    // Needs its own server with the message limit set to 0: one socket sends 10,000 messages in
    // quick succession, which the limits of the shared server are not meant to let through.
    const fast = await startRealtimeServer({ rateLimits: { realtimeMessagesPerSecond: 0 } });
    try {
      const [a, b] = await Promise.all([makeUser(fast), makeUser(fast)]);
      const seen: number[] = [];
      const chB = b.client.channel(topic).on('broadcast', { event: 'n' }, (m) => seen.push(m.payload.i));
      const chA = a.client.channel(topic);
      await Promise.all([subscribed(chA), subscribed(chB)]);
      for (let i = 0; i < 10_000; i++) {
        // Not awaited, so messages are queued back to back and the order really is put to the
        // test.
        void chA.send({ type: 'broadcast', event: 'n', payload: { i } });
        // Pauses after messages 499, 999 and so on, which gives the event loop time to write and
        // read the sockets, since both ends run in this process.
        if (i % 500 === 499) await sleep(5);
      }
      await waitFor(() => seen.length >= 10_000, 20_000, 'all messages');
      await sleep(100);
      expect(seen.length).toBe(10_000);
      // The exact length after the extra wait rules out duplicates and losses; comparing each
      // value with its index rules out swaps.
      expect(seen.every((v, i) => v === i)).toBe(true);
    } finally {
      await fast.close();
    }
  });

  it('falls back to REST when the channel is not joined, and answers 202', async () => {
    const topic = `rest-${randomUUID()}`;
    const [a, b] = await Promise.all([makeUser(server), makeUser(server)]);
    const got: unknown[] = [];
    await subscribed(b.client.channel(topic).on('broadcast', { event: 'ping' }, (m) => got.push(m.payload)));
    // Never subscribed, so the send below has no joined channel to go through and takes the HTTP
    // route.
    const notJoined = a.client.channel(topic);
    expect(await notJoined.send({ type: 'broadcast', event: 'ping', payload: { via: 'rest' } })).toBe('ok');
    // The second HTTP form: topic and event stand in the path and the body is the payload itself.
    // Calling it directly shows the status code, which the client's send reduces to 'ok'.
    const res = await fetch(`${server.url}/realtime/v1/api/broadcast/${encodeURIComponent(topic)}/events/ping`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ via: 'httpSend' }),
    });
    expect(res.status).toBe(202);
    await waitFor(() => got.length >= 2, 3000, 'REST broadcasts');
    // The order is fixed because the first send is awaited before the second request starts.
    expect(got).toEqual([{ via: 'rest' }, { via: 'httpSend' }]);
  });

  it.each([
    ['a payload that is no object', { messages: [{ topic: 't', event: 'e', payload: [1] }] }, 422],
    ['no messages', { messages: [] }, 422],
    [
      'a private room topic for a non-member',
      { messages: [{ topic: `room-${randomUUID()}`, event: 'e', payload: {}, private: true }] },
      403,
    ],
  ])('refuses a REST broadcast with %s', async (_name, body, status) => {
    // A valid user and key, so the refusal has to come from the body or the topic. The room id in
    // the last row is random and belongs to no room, so nobody is a member.
    const a = await makeUser(server);
    const res = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(status);
  });
});

describe('wire format', () => {
  it('relays a binary broadcast push as one binary user broadcast frame, byte for byte', async () => {
    const [sender, receiver] = await Promise.all([rawSocket(server), rawSocket(server)]);
    for (const [raw, ref] of [
      [sender, '6'],
      [receiver, '3'],
    ] as const) {
      // The topic is a fixed text and not a random one because its length, 17, is written into the
      // hand-built headers below.
      raw.send([ref, ref, 'realtime:room:ABC', 'phx_join', { config: { broadcast: { self: false } } }]);
      expect((await raw.reply(ref)).status).toBe('ok');
    }
    // The 1, 1, 17 and 4 in the header are the lengths of '6', '7', the topic and 'draw', which
    // follow in that order without separators. The JSON payload has no length of its own and takes
    // the rest of the frame. The '6' has to match the join ref used by the sender above.
    const push = Buffer.concat([Buffer.from([3, 1, 1, 17, 4, 0, 1]), Buffer.from('67realtime:room:ABCdraw{"x":10}', 'latin1')]);
    sender.send(push);
    const got = await waitFor(() => receiver.messages.find((m: any) => m.binary) as { binary: Buffer } | undefined, 3000, 'binary frame');
    // The relayed frame drops both refs and their lengths, so 17 and 4 follow the kind directly.
    // Topic, event and payload must be the same bytes that were pushed.
    expect([...got.binary]).toEqual([...Buffer.concat([Buffer.from([4, 17, 4, 0, 1]), Buffer.from('realtime:room:ABCdraw{"x":10}')])]);
    // The sender joined with self off, so it must not get its own frame back.
    expect(sender.messages.some((m: any) => m.binary)).toBe(false);
    sender.ws.close();
    receiver.ws.close();
  });

  // Relayed frames are framed once by the server itself: each length form of the frame header
  // (7-bit, 16-bit, 64-bit) must reach both serializer versions intact.
  it.each([124, 125, 126, 127, 65_535, 65_536, 70_000])(
    'relays a broadcast whose binary frame carries %i bytes to both versions',
    async (size) => {
      // Two receivers take the same broadcast: one gets the binary frame, the other a JSON object.
      // The explicit query is what selects version 1.0.0 for the third socket.
      const [sender, v2, v1] = await Promise.all([
        rawSocket(server),
        rawSocket(server),
        rawSocket(server, `apikey=${server.publishableKey}&vsn=1.0.0`),
      ]);
      for (const [raw, ref] of [
        [sender, '6'],
        [v2, '3'],
      ] as const) {
        raw.send([ref, ref, 'realtime:room:LEN', 'phx_join', { config: { broadcast: { self: false } } }]);
        expect((await raw.reply(ref)).status).toBe('ok');
      }
      // Version 1.0.0 frames are objects with named fields, so this join cannot use the array form
      // of the loop above. Its reply is the first message the socket receives.
      v1.send({ topic: 'realtime:room:LEN', event: 'phx_join', payload: { config: {} }, ref: '2', join_ref: '2' });
      await waitFor(() => v1.messages.length >= 1, 3000, 'v1 join');
      // 5 header bytes, the topic, the event and the JSON payload {"s":"…"} make `size` bytes.
      const text = 'x'.repeat(size - 5 - 17 - 4 - 8);
      // Example for size 126: 126 - 5 - 17 - 4 - 8 leaves 92 characters of text. The JSON around
      // it adds 8, which makes 100, and header, topic and event add 26, which gives 126 again.
      const json = JSON.stringify({ s: text });
      sender.send(Buffer.concat([Buffer.from([3, 1, 0, 17, 4, 0, 1]), Buffer.from(`6realtime:room:LENdraw${json}`, 'latin1')]));
      const got = await waitFor(() => v2.messages.find((m: any) => m.binary) as { binary: Buffer } | undefined, 3000, 'binary frame');
      // WebSocket frames up to 125 bytes use the 7-bit length, 126 to 65,535 the 16-bit form and
      // 65,536 upwards the 64-bit form. The sizes in the table lie on both sides of each border.
      expect(got.binary.length).toBe(size);
      expect(got.binary.equals(Buffer.concat([Buffer.from([4, 17, 4, 0, 1]), Buffer.from(`realtime:room:LENdraw${json}`)]))).toBe(true);
      // The JSON receiver must get the payload as a parsed object inside the broadcast envelope.
      // Both refs are null because the message answers no request.
      const b = await waitFor(() => v1.messages.find((m: any) => m.event === 'broadcast'), 3000, 'broadcast on vsn 1');
      expect(b).toEqual({
        topic: 'realtime:room:LEN',
        event: 'broadcast',
        payload: { type: 'broadcast', event: 'draw', payload: { s: text } },
        ref: null,
        join_ref: null,
      });
      for (const raw of [sender, v2, v1]) raw.ws.close();
    },
  );

  it('speaks JSON objects on vsn 1.0.0 and never sends it binary frames', async () => {
    const [v1, v2] = await Promise.all([rawSocket(server, `apikey=${server.publishableKey}&vsn=1.0.0`), rawSocket(server)]);
    v1.send({ topic: 'phoenix', event: 'heartbeat', payload: {}, ref: '1', join_ref: null });
    v1.send({ topic: 'realtime:mixed', event: 'phx_join', payload: { config: {} }, ref: '2', join_ref: '2' });
    await waitFor(() => v1.messages.length >= 2, 3000, 'replies');
    // Indexes 0 and 1 rely on replies coming back in the order of the requests: heartbeat first,
    // then the join.
    expect(v1.messages[0]).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '1',
      join_ref: null,
    });
    expect(v1.messages[1]).toMatchObject({
      topic: 'realtime:mixed',
      event: 'phx_reply',
      payload: { status: 'ok', response: { postgres_changes: [] } },
      ref: '2',
      join_ref: '2',
    });
    v2.send(['1', '1', 'realtime:mixed', 'phx_join', { config: {} }]);
    await v2.reply('1');
    // Here 14 and 1 are the lengths of 'realtime:mixed' and 'e', and the 0 says that there is no
    // ref. The é takes two bytes in UTF-8, but no header length changes, since the payload is not
    // counted there.
    v2.send(Buffer.concat([Buffer.from([3, 1, 0, 14, 1, 0, 1]), Buffer.from('1realtime:mixede{"a":"é"}', 'utf8')]));
    const b = await waitFor(() => v1.messages.find((m: any) => m.event === 'broadcast'), 3000, 'broadcast on vsn 1');
    expect(b).toEqual({
      topic: 'realtime:mixed',
      event: 'broadcast',
      payload: { type: 'broadcast', event: 'e', payload: { a: 'é' } },
      ref: null,
      join_ref: null,
    });
    v1.ws.close();
    v2.ws.close();
  });
});

describe('room topics', () => {
  let fixtureHelper = false;
  beforeAll(async () => {
    // The comment stored on the SQL function tells whose membership check is installed. The cast
    // to regprocedure raises an error if there is no such function, so one has to exist either
    // way; a function without a comment gives null and selects the project's own tables.
    const r = await server.db.query<{ d: string | null }>(
      `select obj_description('public.is_room_member(uuid)'::regprocedure, 'pg_proc') as d`,
    );
    fixtureHelper = r.rows[0]?.d === 'realtime test fixture';
  });

  /** A room with these members, in the fixture's tables or, when the project checks membership, in its own. */
  async function roomWith(...userIds: string[]): Promise<string> {
    const id = randomUUID();
    if (fixtureHelper) {
      await server.db.query('insert into public.rt_test_rooms (id) values ($1)', [id]);
      for (const u of userIds) await server.db.query('insert into public.rt_test_room_members (room_id, user_id) values ($1, $2)', [id, u]);
      return id;
    }
    // A room in the project's tables needs an owner even when it has no members, so an empty list
    // gets a random owner. The loop at the end runs over userIds, so that owner never becomes a
    // member.
    const all = userIds.length ? userIds : [randomUUID()];
    // Users who are already stored stay as they are; the insert matters for ids that have no row
    // yet, such as the random owner. It comes before the room, which names the owner.
    for (const u of all)
      await server.db.query(`insert into auth.users (id, email) values ($1::uuid, $2) on conflict do nothing`, [u, `${u}@example.test`]);
    // The number is below one million and padded to six digits, so 42 becomes '000042'.
    const code = String(Math.floor(Math.random() * 1e6)).padStart(6, '0');
    await server.db.query(
      `insert into public.rooms (id, code, title, owner_id, owner_name, status) values ($1, $2, 'Test', $3, 'host', 'closed')`,
      [id, code, all[0]],
    );
    let seat = 1;
    for (const u of userIds) {
      await server.db.query(`insert into public.room_members (room_id, user_id, username, seat_no) values ($1, $2, 'p', $3)`, [
        id,
        u,
        seat++,
      ]);
    }
    return id;
  }

  it.each(['room-{id}', 'room-{id}-game', 'room-game-{id}', 'room-control-{id}'])(
    'lets members join and talk on %s, and refuses non-members with a reason',
    async (pattern) => {
      const [m1, m2, outsider] = await Promise.all([makeUser(server), makeUser(server), makeUser(server)]);
      const roomId = await roomWith(m1.id, m2.id);
      const topic = pattern.replace('{id}', roomId);
      const got: unknown[] = [];
      const ch1 = m1.client.channel(topic, PRIVATE);
      const ch2 = m2.client.channel(topic, PRIVATE).on('broadcast', { event: 'x' }, (m) => got.push(m.payload));
      await Promise.all([subscribed(ch1), subscribed(ch2)]);
      // The outsider asks for the same private topic with a valid token, so only the missing
      // membership can cause the refusal.
      const refused = await subscribe(outsider.client.channel(topic, PRIVATE));
      expect(refused.status).toBe('CHANNEL_ERROR');
      expect(refused.error?.message).toMatch(/Unauthorized/);
      // A public channel of the same name is another channel: it hears none of the room's traffic.
      const overheard: unknown[] = [];
      // Drops the refused private channel first, so that the same name can be opened afresh as a
      // public one.
      await outsider.client.removeAllChannels();
      await subscribed(outsider.client.channel(topic).on('broadcast', { event: 'x' }, (m) => overheard.push(m.payload)));
      await ch1.send({ type: 'broadcast', event: 'x', payload: { ok: true } });
      await waitFor(() => got.length === 1, 3000, 'member broadcast');
      // Gives a leaked message time to arrive; without the pause the empty list would prove
      // little.
      await sleep(200);
      expect(overheard).toEqual([]);
      outsider.client.removeAllChannels();
    },
  );

  it('re-checks membership when the token changes, and stops the channel for a non-member', async () => {
    const [member, outsider] = await Promise.all([makeUser(server), makeUser(server)]);
    const roomId = await roomWith(member.id);
    const statuses: string[] = [];
    const systems: { message?: string }[] = [];
    const ch = member.client.channel(`room-game-${roomId}`, PRIVATE).on('system', {}, (m) => systems.push(m));
    // The promise resolves at the first SUBSCRIBED, but the callback stays attached and keeps
    // recording, which is how the later CLOSED is seen.
    await new Promise<void>((resolve) =>
      ch.subscribe((st) => {
        statuses.push(st);
        if (st === 'SUBSCRIBED') resolve();
      }),
    );
    // The same member with a fresh token keeps the channel.
    await member.client.realtime.setAuth(await signToken(server, member.id));
    await sleep(200);
    // Exactly one entry means that the channel was neither closed nor joined a second time.
    expect(statuses).toEqual(['SUBSCRIBED']);
    // Same socket and same channel, but the token now names another user, who is not in the room.
    await member.client.realtime.setAuth(outsider.token);
    await waitFor(() => statuses.includes('CLOSED'), 3000, 'channel stopped');
    expect(systems.at(-1)?.message).toMatch(/Unauthorized/);
  });

  it.each([
    ['a key-only socket', async () => server.client()],
    ['a topic whose id is not a uuid', async () => (await makeUser(server)).client],
  ])('refuses %s', async (name, make) => {
    const client = await make();
    // The test name picks the case: the one that mentions 'uuid' gets a malformed id, the other a
    // room that exists but has no members. Renaming a row can therefore change what it tests.
    const topic = name.includes('uuid') ? 'room-game-12345' : `room-${await roomWith()}`;
    const r = await subscribe(client.channel(topic, PRIVATE));
    expect(r.status).toBe('CHANNEL_ERROR');
    client.removeAllChannels();
  });

  it("ends a removed member's private channels within a second and keeps the others'", async () => {
    const [stays, removed] = await Promise.all([makeUser(server), makeUser(server)]);
    const roomId = await roomWith(stays.id, removed.id);
    const statuses: Record<string, string[]> = { stays: [], removed: [] };
    const systems: { message?: string }[] = [];
    for (const [name, u] of [
      ['stays', stays],
      ['removed', removed],
    ] as const) {
      // Both channels run through this loop, but only the removed member's system messages are
      // kept, so the check below cannot pick up one meant for the other user.
      const ch = u.client.channel(`room-control-${roomId}`, PRIVATE).on('system', {}, (m) => name === 'removed' && systems.push(m));
      await new Promise<void>((resolve) =>
        ch.subscribe((st) => {
          statuses[name]!.push(st);
          if (st === 'SUBSCRIBED') resolve();
        }),
      );
    }
    const table = fixtureHelper ? 'rt_test_room_members' : 'room_members';
    // The row is deleted by plain SQL, with no new token and no action by either client, so the
    // server has to react to the change of membership itself.
    await server.db.query(`delete from public.${table} where room_id = $1 and user_id = $2`, [roomId, removed.id]);
    await waitFor(() => statuses.removed!.includes('CLOSED'), 1000, "removed member's channel ended");
    expect(systems.at(-1)?.message).toMatch(/Unauthorized/);
    // Leaves time for the remaining member's channel to be closed by mistake before its statuses
    // are compared.
    await sleep(200);
    expect(statuses.stays).toEqual(['SUBSCRIBED']);
    removed.client.removeAllChannels();
    stays.client.removeAllChannels();
  });

  it('lets only members send on a private room topic over REST, and delivers to the private channel only', async () => {
    const [member, outsider, listener] = await Promise.all([makeUser(server), makeUser(server), makeUser(server)]);
    const roomId = await roomWith(member.id, listener.id);
    const topic = `room-game-${roomId}`;
    const got: unknown[] = [];
    const overheard: unknown[] = [];
    await subscribed(listener.client.channel(topic, PRIVATE).on('broadcast', { event: 'e' }, (m) => got.push(m.payload)));
    await subscribed(outsider.client.channel(topic).on('broadcast', { event: 'e' }, (m) => overheard.push(m.payload)));
    // Serves both HTTP forms: a path with topic and event, where the query marks the broadcast as
    // private, or an empty path, where each message in the body carries its own private flag. Only
    // the status is returned.
    const send = (token: string, path: string, body: unknown) =>
      fetch(`${server.url}/realtime/v1/api/broadcast${path}`, {
        method: 'POST',
        headers: { apikey: server.publishableKey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((r) => r.status);
    expect(await send(outsider.token, `/${topic}/events/e?private=true`, { from: 'outsider' })).toBe(403);
    expect(await send(outsider.token, '', { messages: [{ topic, event: 'e', payload: { from: 'outsider' }, private: true }] })).toBe(403);
    expect(await send(member.token, `/${topic}/events/e?private=true`, { via: 'httpSend' })).toBe(202);
    expect(await send(member.token, '', { messages: [{ topic, event: 'e', payload: { via: 'rest' }, private: true }] })).toBe(202);
    await waitFor(() => got.length === 2, 3000, 'private REST broadcasts');
    // The exact list also shows that neither refused broadcast got through, as those would appear
    // as { from: 'outsider' }.
    expect(got).toEqual([{ via: 'httpSend' }, { via: 'rest' }]);
    expect(overheard).toEqual([]);
    listener.client.removeAllChannels();
    outsider.client.removeAllChannels();
  });

  it('refuses sends of a member whom the policies let read but not write', async () => {
    const member = await makeUser(server);
    const roomId = await roomWith(member.id);
    const topic = `room-${roomId}`;
    const ch = member.client.channel(topic, { config: { private: true, broadcast: { ack: true } } });
    await subscribed(ch);
    // Shows that sending works before the policy changes, so the later refusal can be put down to
    // the new policy. With ack on, the result comes from the server's reply.
    expect(await ch.send({ type: 'broadcast', event: 'x', payload: {} })).toBe('ok');
    // A restrictive policy is combined with the others by AND, so it can only take rights away. It
    // covers inserts alone, which leaves reading intact, and its condition is false for this one
    // topic, so other rooms are not affected.
    await server.db.exec(
      `create policy rt_test_read_only on realtime.messages as restrictive for insert to authenticated with check (realtime.topic() <> '${topic}')`,
    );
    try {
      // A fresh token for the same member makes the server check the rights of the open channel
      // again.
      await member.client.realtime.setAuth(await signToken(server, member.id));
      await sleep(300);
      expect(await ch.send({ type: 'broadcast', event: 'x', payload: {} })).not.toBe('ok');
    } finally {
      // The database is shared with the other tests, so the policy must go even when an
      // expectation fails.
      await server.db.exec('drop policy rt_test_read_only on realtime.messages');
      member.client.removeAllChannels();
    }
  });
});

describe('tokens', () => {
  it('stops a channel whose token expired with a system message and closes it', async () => {
    const a = await makeUser(server, { expiresIn: 2 });
    const systems: unknown[] = [];
    const ch = a.client.channel(`expiry-${randomUUID()}`).on('system', {}, (m) => systems.push(m));
    const statuses: string[] = [];
    await new Promise<void>((resolve) =>
      ch.subscribe((s) => {
        statuses.push(s);
        if (s === 'SUBSCRIBED') resolve();
      }),
    );
    // The token lives for 2 seconds; the wait of 6 leaves room for the server to notice the expiry
    // and for the close to reach the client.
    await waitFor(() => statuses.includes('CLOSED'), 6000, 'channel closed');
    expect(systems).toContainEqual(expect.objectContaining({ status: 'error', message: expect.stringMatching(/Token has expired/) }));
  });

  it('keeps a channel whose token is refreshed in time', async () => {
    const a = await makeUser(server, { expiresIn: 2 });
    const statuses: string[] = [];
    const ch = a.client.channel(`refresh-${randomUUID()}`);
    await new Promise<void>((resolve) =>
      ch.subscribe((s) => {
        statuses.push(s);
        if (s === 'SUBSCRIBED') resolve();
      }),
    );
    await a.client.realtime.setAuth(await signToken(server, a.id, { expiresIn: 3600 }));
    // 3.5 seconds lie well past the 2 seconds of the first token, so a server that still went by
    // the old expiry would have closed the channel by now.
    await sleep(3500);
    expect(statuses).toEqual(['SUBSCRIBED']);
  });

  it('refuses a join with an expired or forged token', async () => {
    // A negative lifetime signs a token that ended 10 seconds ago. The pattern below accepts any
    // number of seconds, since time passes before the join.
    const expired = await signToken(server, randomUUID(), { expiresIn: -10 });
    const raw = await rawSocket(server);
    raw.send(['1', '1', 'realtime:any', 'phx_join', { config: {}, access_token: expired }]);
    expect((await raw.reply('1')).response.reason).toMatch(/^InvalidJWTToken: Token has expired \d+ seconds ago$/);
    // A JWT ends with its signature, so replacing the last four characters breaks it. Sending this
    // on the same socket also shows that a refused join does not end the connection.
    raw.send(['2', '2', 'realtime:any', 'phx_join', { config: {}, access_token: `${expired.slice(0, -4)}abcd` }]);
    expect((await raw.reply('2')).status).toBe('error');
    raw.ws.close();
  });

  it('refuses the socket without our key', async () => {
    // The refusal comes during the HTTP upgrade, as a 401, so no socket opens and there is no
    // close code to read.
    await expect(rawSocket(server, 'apikey=sb_publishable_wrong&vsn=2.0.0')).rejects.toMatchObject({ status: 401 });
    await expect(rawSocket(server, 'vsn=2.0.0')).rejects.toMatchObject({ status: 401 });
  });
});

describe('bad input', () => {
  it.each([
    ['a text frame that is no JSON', 'not json', 1007],
    ['a frame of the wrong shape', JSON.stringify({ topic: 'x' }), 1007],
    ['binary garbage', Buffer.from([9, 1, 2, 3, 4, 5, 6, 7]), 1007],
    ['a kind-3 frame whose lengths overrun it', Buffer.from([3, 200, 1, 1, 1, 0, 1, 65]), 1007],
    ['a frame over 256 KiB', JSON.stringify([null, '1', 'realtime:x', 'broadcast', { pad: 'x'.repeat(300 * 1024) }]), 1009],
  ])('closes the socket on %s, and others carry on', async (_name, frame, code) => {
    // Connected before the bad frame is sent, so its heartbeat afterwards proves that an existing
    // connection survives. Of the frames, the kind-3 one announces a length of 200 in only eight
    // bytes, and the large one holds 307,200 characters of padding against a limit of 262,144
    // bytes.
    const bystander = await rawSocket(server);
    const raw = await rawSocket(server);
    raw.send(frame);
    expect((await raw.whenClosed()).code).toBe(code);
    bystander.send([null, '9', 'phoenix', 'heartbeat', {}]);
    expect((await bystander.reply('9')).status).toBe('ok');
    bystander.ws.close();
  });

  it('answers unknown events, wrong join refs and unjoined topics with errors', async () => {
    const raw = await rawSocket(server);
    raw.send(['1', '1', 'realtime:t', 'phx_join', { config: {} }]);
    expect((await raw.reply('1')).status).toBe('ok');
    // Three different errors: ref 2 is an unknown event on a joined topic, ref 3 uses join ref 7
    // although the channel was joined with 1, and ref 4 addresses a topic this socket never
    // joined.
    raw.send(['1', '2', 'realtime:t', 'dance', {}]);
    raw.send(['7', '3', 'realtime:t', 'broadcast', { type: 'broadcast', event: 'e', payload: {} }]);
    raw.send([null, '4', 'realtime:other', 'broadcast', { type: 'broadcast', event: 'e', payload: {} }]);
    for (const ref of ['2', '3', '4']) expect((await raw.reply(ref)).status).toBe('error');
    // The socket must still answer, as these errors are replies and not reasons to close it,
    // unlike the malformed frames above.
    raw.send([null, '5', 'phoenix', 'heartbeat', {}]);
    expect((await raw.reply('5')).status).toBe('ok');
    raw.ws.close();
  });

  it('refuses the 101st channel of a socket', async () => {
    const raw = await rawSocket(server);
    // All joins go out without waiting. Each ref equals the channel number, so reply 100 belongs
    // to the last channel that fits and reply 101 to the first one too many.
    for (let i = 1; i <= 101; i++) raw.send([String(i), String(i), `realtime:many-${i}`, 'phx_join', { config: {} }]);
    expect((await raw.reply('100')).status).toBe('ok');
    const last = await raw.reply('101');
    expect(last.status).toBe('error');
    expect(String(last.response.reason)).toMatch(/Too many channels/);
    raw.ws.close();
  });

  it('lets a burst well above 60 per second pass and closes a flood with 1008', async () => {
    const raw = await rawSocket(server);
    raw.send(['1', '1', 'realtime:burst', 'phx_join', { config: { broadcast: { ack: true } } }]);
    await raw.reply('1');
    for (let i = 0; i < 300; i++)
      raw.send(['1', `b${i}`, 'realtime:burst', 'broadcast', { type: 'broadcast', event: 'e', payload: { i } }]);
    // The reply to the last of 300 messages shows that the socket lived through a burst of five
    // times 60.
    expect((await raw.reply('b299')).status).toBe('ok');
    // Heartbeats count towards the limit as well, so the flood needs no channel.
    for (let i = 0; i < 5000; i++) raw.send([null, `h${i}`, 'phoenix', 'heartbeat', {}]);
    const closed = await raw.whenClosed(5000);
    expect(closed.code).toBe(1008);
    // The limit hits the flooding socket only; a new connection with the same key works at once.
    const other = await rawSocket(server);
    other.send([null, '1', 'phoenix', 'heartbeat', {}]);
    expect((await other.reply('1')).status).toBe('ok');
    other.ws.close();
  });
});

describe('reconnects', () => {
  it('rejoins by itself after the server restarts on the same port', async () => {
    // The test makes the directory itself, so that both servers can be started on the same data.
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-rt-restart-'));
    const first = await startRealtimeServer({ dataDir });
    // The clients keep the address they were created with, so the second server has to listen on
    // the same port or they would never find it.
    const port = Number(new URL(first.url).port);
    const [a, b] = await Promise.all([makeUser(first, { vsn: '2.0.0' }), makeUser(first, { vsn: '2.0.0' })]);
    const topic = `restart-${randomUUID()}`;
    const got: unknown[] = [];
    const joins = [0, 0];
    const chA = a.client.channel(topic);
    const chB = b.client.channel(topic).on('broadcast', { event: 'x' }, (m) => got.push(m.payload));
    await Promise.all(
      [chA, chB].map(
        (ch, i) =>
          new Promise<void>((resolve) =>
            ch.subscribe((st) => {
              if (st === 'SUBSCRIBED') {
                // Counts every SUBSCRIBED, not just the first. A repeated resolve has no effect,
                // so the promise covers the first join and the counter the later one.
                joins[i]! += 1;
                resolve();
              }
            }),
          ),
      ),
    );
    await first.close();

    // On Postgres the data lives in the first server's database, which has to be opened again;
    // otherwise the data directory is all that is handed over.
    const db = engine === 'postgres' ? await openPostgres(first.databaseUrl!) : undefined;
    const second = await buildApp({
      dataDir,
      db,
      quietMail: true,
      log: () => {},
      extraMigrations: [{ label: 'realtime-fixtures', dir: FIXTURES }],
    });
    try {
      await second.fastify.listen({ host: '127.0.0.1', port });
      // 2 means one join before the restart and one after it. The test never calls subscribe
      // again, so the second must come from the client's own reconnect.
      await waitFor(() => joins[0] === 2 && joins[1] === 2, 8000, 'rejoin after the restart');
      expect(await chA.send({ type: 'broadcast', event: 'x', payload: { after: 'restart' } })).toBe('ok');
      await waitFor(() => got.length === 1, 3000, 'broadcast after the restart');
    } finally {
      // The order matters: the channels go first so that the clients stop rejoining, then the
      // server, then the database it uses, and last the directory.
      await a.client.removeAllChannels();
      await b.client.removeAllChannels();
      await second.close();
      await db?.close();
      await rm(dataDir, { recursive: true, force: true });
      if (first.databaseUrl) {
        // Postgres cannot drop the database a connection is using, so this goes through a separate
        // one. The name is the URL path without its leading slash, and force ends sessions that
        // are still open.
        const admin = new pg.Client({ connectionString: process.env.DATABASE_URL_TEST });
        await admin.connect();
        await admin.query(`drop database if exists "${new URL(first.databaseUrl).pathname.slice(1)}" with (force)`);
        await admin.end();
      }
    }
  });

  it('closes open sockets when the server shuts down, without holding it up', async () => {
    const other = await startRealtimeServer();
    const raw = await rawSocket(other);
    const u = await makeUser(other);
    await subscribed(u.client.channel(`bye-${randomUUID()}`));
    // Both a raw socket and a client channel are open at this point. If the shutdown waited for
    // them to leave, this line would hang and the test would time out.
    await other.close();
    expect((await raw.whenClosed()).code).toBe(1001);
  });

  it('rejoins every channel by itself within 2 seconds after the server drops all sockets', async () => {
    const users = await Promise.all([makeUser(server), makeUser(server), makeUser(server)]);
    const topics = [`rejoin-a-${randomUUID()}`, `rejoin-b-${randomUUID()}`];
    const got: unknown[] = [];
    const joined: string[][] = [];
    // Three users with two topics each give six channels, in the order user 0 topic a, user 0
    // topic b, user 1 topic a and so on. Only the second user's channels listen for the broadcast.
    const chans = users.flatMap((u, i) =>
      topics.map((t) => {
        const ch = u.client.channel(t);
        if (i === 1) ch.on('broadcast', { event: 'after' }, (m) => got.push(m.payload));
        return ch;
      }),
    );
    await Promise.all(
      chans.map(
        (ch, i) =>
          new Promise<void>((resolve) => {
            joined[i] = [];
            ch.subscribe((s) => {
              joined[i]!.push(s);
              if (s === 'SUBSCRIBED') resolve();
            });
          }),
      ),
    );
    // The server runs in this process, so the test can reach its hub and drop the sockets without
    // stopping the server.
    const hub = realtimeOf(server.app.deps)!;
    hub.disconnectAll(1012, 'service restart');
    const t0 = Date.now();
    // Every channel must have been subscribed exactly twice: once at the start and once after the
    // drop.
    await waitFor(() => joined.every((s) => s.filter((x) => x === 'SUBSCRIBED').length === 2), 2000, 'every channel rejoined');
    expect(Date.now() - t0).toBeLessThanOrEqual(2000);
    // The rejoined channels carry traffic again.
    expect(await chans[0]!.send({ type: 'broadcast', event: 'after', payload: { n: 1 } })).toBe('ok');
    await waitFor(() => got.length === 1, 3000, 'broadcast after the rejoin');
  });
});
