/*
 * Subscribes clients to row changes, writes rows straight through the server's database handle and
 * checks what reaches each subscriber. listen builds one channel from a list of filters and gives
 * each filter its own array of received changes. Delivery is asynchronous, so tests subscribe
 * first, write second and then wait for the expected changes; several sleep a little longer so
 * that a surplus change has time to show up. The final test runs random writes against a small
 * model of the row policy. One server serves them all.
 */
import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeOwnClients,
  makeUser,
  rawSocket,
  sleep,
  subscribed,
  waitFor,
  startRealtimeServer,
  type Server,
  type TestUser,
} from './fixtures/realtime/helpers.js';

/** A change as the official client hands it to a listener. */
interface Change {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  /**
   * Empty for a delete, just as old is empty for an insert. An update fills both, with old holding
   * as much of the previous row as the table's replica identity keeps.
   */
  new: Record<string, any>;
  old: Record<string, any>;
  errors: unknown;
}

let server: Server;
beforeAll(async () => {
  server = await startRealtimeServer();
});
afterAll(async () => {
  await closeOwnClients();
  await server?.close();
});

/**
 * Returns the channel unsubscribed. The caller must await subscribed before writing, or early
 * changes may be missed. got[i] belongs to specs[i], so one write can land in several arrays.
 */
function listen(user: TestUser, specs: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string }[]) {
  const got: Change[][] = specs.map(() => []);
  // A random topic keeps listeners in the same server from sharing a channel.
  let ch = user.client.channel(`changes-${randomUUID()}`);
  specs.forEach((s, i) => {
    ch = ch.on('postgres_changes' as any, { event: s.event, schema: 'public', table: s.table, filter: s.filter }, (c: Change) =>
      got[i]!.push(c),
    );
  });
  return { channel: ch, got };
}

describe('row changes', () => {
  it('delivers inserts, updates and deletes by event and filter, typed, with the columns', async () => {
    const u = await makeUser(server);
    const id = Math.floor(Math.random() * 1e9);
    // One set of writes tests four filters. The row id + 1 is only inserted, so it reaches the
    // unfiltered INSERT listener and nobody else; the delete filter matches the label the row had
    // last.
    const { channel, got } = listen(u, [
      { event: '*', table: 'rt_test_open', filter: `id=eq.${id}` },
      { event: 'INSERT', table: 'rt_test_open' },
      { event: 'DELETE', table: 'rt_test_open', filter: `label=eq.second` },
      { event: 'UPDATE', table: 'rt_test_open', filter: `id=in.(${id},${id + 1})` },
    ]);
    await subscribed(channel);
    await server.db.query('insert into public.rt_test_open (id, label) values ($1, $2), ($3, $4)', [id, 'first', id + 1, 'other']);
    await server.db.query(`update public.rt_test_open set label = 'second' where id = $1`, [id]);
    await server.db.query('delete from public.rt_test_open where id = $1', [id]);
    // Waits on the first and third arrays only. The short sleep gives the other two, and any
    // change that should not come, time to arrive.
    await waitFor(() => got[0]!.length >= 3 && got[2]!.length >= 1, 5000, 'changes');
    await sleep(100);

    const [all, inserts, deletes, updates] = got as [Change[], Change[], Change[], Change[]];
    expect(all.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE', 'DELETE']);
    expect(all[0]).toMatchObject({ schema: 'public', table: 'rt_test_open', new: { id, label: 'first' }, old: {}, errors: null });
    expect(all[0]!.commit_timestamp).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The table keeps its whole old row (replica identity full), so updates and deletes carry it.
    expect(all[1]).toMatchObject({ new: { id, label: 'second' }, old: { id, label: 'first' } });
    expect(all[2]).toMatchObject({ new: {}, old: { id, label: 'second' } });
    expect(inserts.map((c) => c.new.id)).toEqual([id, id + 1]);
    expect(deletes.map((c) => c.old.id)).toEqual([id]);
    expect(updates.map((c) => c.new.id)).toEqual([id]);
  });

  it('hides a row from a subscriber whose row policy hides it, and sends deletes by key only', async () => {
    const [owner, other] = await Promise.all([makeUser(server), makeUser(server)]);
    const a = listen(owner, [{ event: '*', table: 'rt_test_notes', filter: `owner_id=eq.${owner.id}` }]);
    // No filter here, so whatever this user does not receive was held back by the row policy.
    const b = listen(other, [{ event: '*', table: 'rt_test_notes' }]);
    await Promise.all([subscribed(a.channel), subscribed(b.channel)]);
    const r = await server.db.query<{ id: string }>(
      `insert into public.rt_test_notes (owner_id, body, tags, meta) values ($1, 'secret', '{a,b}', '{"k":[1,2]}') returning id`,
      [owner.id],
    );
    // The driver returns the id as a string while the change carries a number, and the comparisons
    // below are strict about type.
    const id = Number(r.rows[0]!.id);
    // Making the row public is what opens it to the other user, who therefore sees this UPDATE but
    // never the INSERT before it.
    await server.db.query(`update public.rt_test_notes set public = true, body = 'shared' where id = $1`, [id]);
    await server.db.query(`delete from public.rt_test_notes where id = $1`, [id]);
    await waitFor(() => a.got[0]!.length >= 2 && b.got[0]!.length >= 2, 5000, 'changes');
    await sleep(150);

    expect(a.got[0]!.map((c) => c.eventType)).toEqual(['INSERT', 'UPDATE']);
    expect(a.got[0]![0]!.new).toMatchObject({ id, body: 'secret', tags: ['a', 'b'], meta: { k: [1, 2] }, public: false });
    // The delete's key holds no owner, so the owner's filter cannot match it; the unfiltered
    // listener gets it with the primary key alone.
    expect(b.got[0]!.map((c) => c.eventType)).toEqual(['UPDATE', 'DELETE']);
    expect(b.got[0]![0]!.new).toMatchObject({ id, body: 'shared' });
    // This table hands over only the key of the old row, so the update does not reveal the body
    // that was private before.
    expect(b.got[0]![0]!.old).toEqual({ id });
    expect(b.got[0]![1]!.old).toEqual({ id });
  });

  it("gives a room's chat lines to its members only, by the project's own row policy", async () => {
    const [member, outsider] = await Promise.all([makeUser(server), makeUser(server)]);
    const roomId = randomUUID();
    for (const u of [member, outsider]) {
      // Both users get the same auth row, which leaves room membership as the only difference
      // between them.
      await server.db.query(`insert into auth.users (id, email) values ($1::uuid, $2)`, [u.id, `${u.id}@example.test`]);
    }
    await server.db.query(
      `insert into public.rooms (id, code, title, owner_id, owner_name, status) values ($1, '424242', 'Chat', $2, 'host', 'closed')`,
      [roomId, member.id],
    );
    await server.db.query(`insert into public.room_members (room_id, user_id, username, seat_no) values ($1, $2, 'm', 1)`, [
      roomId,
      member.id,
    ]);
    // Member and outsider use the same filter, so the filter cannot explain why only one of them
    // receives the line.
    const spec = [{ event: 'INSERT' as const, table: 'room_messages', filter: `room_id=eq.${roomId}` }];
    const a = listen(member, spec);
    const b = listen(outsider, spec);
    await Promise.all([subscribed(a.channel), subscribed(b.channel)]);
    await server.db.query(`insert into public.room_messages (room_id, user_id, username, text) values ($1, $2, 'm', 'hello')`, [
      roomId,
      member.id,
    ]);
    await waitFor(() => a.got[0]!.length === 1, 5000, 'chat line');
    // The member's copy has already arrived; this extra wait gives a wrongly sent copy time to
    // reach the outsider before its array is checked.
    await sleep(150);
    expect(a.got[0]![0]!.new).toMatchObject({ room_id: roomId, text: 'hello' });
    expect(b.got[0]).toEqual([]);
  });

  it('sends a row too large for a notification', async () => {
    const u = await makeUser(server);
    const { channel, got } = listen(u, [{ event: 'INSERT', table: 'rt_test_notes' }]);
    await subscribed(channel);
    // PostgreSQL limits a NOTIFY payload to less than 8000 bytes by default, so 20,000 characters
    // cannot travel in one notification.
    const body = 'x'.repeat(20_000);
    await server.db.query(`insert into public.rt_test_notes (owner_id, body) values ($1, $2)`, [u.id, body]);
    await waitFor(() => got[0]!.length === 1, 5000, 'large row');
    expect(got[0]![0]!.new.body).toBe(body);
    expect((await server.db.query<{ n: string }>('select count(*) as n from local_realtime.overflow')).rows[0]!.n).toEqual(
      expect.anything(),
    );
    // Once the row is delivered, the overflow table must be empty, so large rows do not pile up
    // there.
    expect(Number((await server.db.query<{ n: string }>('select count(*) as n from local_realtime.overflow')).rows[0]!.n)).toBe(0);
  });

  it('reaches vsn 1.0.0 sockets with the same data', async () => {
    const u = await makeUser(server, { vsn: '1.0.0' });
    const { channel, got } = listen(u, [{ event: 'INSERT', table: 'rt_test_open' }]);
    await subscribed(channel);
    const id = Math.floor(Math.random() * 1e9);
    await server.db.query('insert into public.rt_test_open (id, label) values ($1, $2)', [id, 'v1']);
    // Looks for its own random id instead of a count, because this listener has no filter.
    await waitFor(() => got[0]!.some((c) => c.new.id === id), 5000, 'change on vsn 1');
  });

  it('answers the join with each filter echoed with an integer id, in order, and a system status', async () => {
    const raw = await rawSocket(server);
    const token = (await makeUser(server)).token;
    const changes = [
      { event: 'INSERT', schema: 'public', table: 'rt_test_notes', filter: 'owner_id=eq.x' },
      { event: '*', schema: 'public', table: 'rt_test_open' },
      { event: 'UPDATE', schema: 'public', table: 'no_such_table' },
    ];
    // A raw frame is an array of join reference, message reference, topic, event and payload. The
    // raw socket shows the reply itself, which the client library would otherwise process.
    raw.send(['1', '1', 'realtime:echo', 'phx_join', { config: { postgres_changes: changes }, access_token: token }]);
    const reply = await raw.reply('1');
    expect(reply.status).toBe('ok');
    const echoed = reply.response.postgres_changes as Record<string, unknown>[];
    // Removing the ids first allows an exact comparison: same order, same fields, and no filter
    // added to entries that had none.
    expect(echoed.map(({ id: _id, ...rest }) => rest)).toEqual(changes);
    expect(echoed.every((e) => Number.isInteger(e.id) && (e.id as number) > 0)).toBe(true);
    const system = await waitFor(
      () => raw.messages.find((m) => Array.isArray(m) && m[3] === 'system') as any[] | undefined,
      3000,
      'system',
    );
    // The join itself succeeds even though one table does not exist. The problem arrives in a
    // separate system message, which must name that table and leave out the two good ones.
    expect(system[4]).toMatchObject({ extension: 'postgres_changes', status: 'error', channel: 'echo' });
    expect(system[4].message).toMatch(/no_such_table/);
    expect(system[4].message).not.toMatch(/rt_test_open|rt_test_notes/);
    raw.ws.close();
  });
});

describe('row policies, property', () => {
  it('never shows a user a row its policy hides, and shows every row it lets them read', async () => {
    const users = await Promise.all([makeUser(server), makeUser(server), makeUser(server)]);
    // These arrays and subscriptions serve every run of the property. The listeners hold on to the
    // arrays, so a run empties them in place instead of making new ones.
    const received = users.map(() => [] as Change[]);
    await Promise.all(
      users.map((u, i) =>
        subscribed(
          u.client
            .channel(`prop-${randomUUID()}`)
            .on('postgres_changes' as any, { event: '*', schema: 'public', table: 'rt_test_notes' }, (c: Change) => received[i]!.push(c)),
        ),
      ),
    );
    const tag = randomUUID();
    // Rises across all runs, including the reruns that shrink a failure, so each body written is
    // unique and can be traced to its write.
    let version = 0;

    // fc.nat includes its upper bound, so with three users owner is 0 to 2. The row number is only
    // a raw choice that is later fitted to the rows alive at that point.
    const op = fc.oneof(
      fc.record({ kind: fc.constant('insert' as const), owner: fc.nat(users.length - 1), public: fc.boolean() }),
      fc.record({ kind: fc.constant('update' as const), row: fc.nat(20), owner: fc.nat(users.length - 1), public: fc.boolean() }),
      fc.record({ kind: fc.constant('delete' as const), row: fc.nat(20) }),
    );

    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 1, maxLength: 12 }), async (ops) => {
        for (const r of received) r.length = 0;
        const ids: number[] = [];
        const expected = users.map(() => [] as string[]);
        // The model of the policy: a public row is expected by all three users, a private one of
        // owner 1 by user 1 alone. Deletes are not noted, since they carry no body to judge.
        const note = (type: string, owner: number, pub: boolean, body: string) =>
          users.forEach((_u, i) => {
            if (pub || owner === i) expected[i]!.push(`${type}:${body}`);
          });
        for (const o of ops) {
          const body = `${tag}:${++version}`;
          if (o.kind === 'insert') {
            const r = await server.db.query<{ id: string }>(
              'insert into public.rt_test_notes (owner_id, public, body, meta) values ($1, $2, $3, $4) returning id',
              [users[o.owner]!.id, o.public, body, JSON.stringify({ tag })],
            );
            ids.push(Number(r.rows[0]!.id));
            note('INSERT', o.owner, o.public, body);
          } else if (ids.length) {
            // The remainder keeps the index in range: row 7 with three live ids picks index 1.
            const id = ids[o.row % ids.length]!;
            if (o.kind === 'update') {
              await server.db.query('update public.rt_test_notes set owner_id = $2, public = $3, body = $4 where id = $1', [
                id,
                users[o.owner]!.id,
                o.public,
                body,
              ]);
              // Visibility follows the row as it is after the update. A private row moved from
              // user 0 to user 1 is expected by user 1 and not by user 0.
              note('UPDATE', o.owner, o.public, body);
            } else {
              await server.db.query('delete from public.rt_test_notes where id = $1', [id]);
              // Forgets the deleted id, so later operations pick only rows that still exist.
              ids.splice(ids.indexOf(id), 1);
            }
          }
        }
        // A row everyone may read, committed last: once all have it, all earlier changes are in.
        const end = `${tag}:end:${++version}`;
        await server.db.query('insert into public.rt_test_notes (owner_id, public, body) values ($1, true, $2)', [users[0]!.id, end]);
        await waitFor(() => received.every((r) => r.some((c) => c.new.body === end)), 5000, 'end marker');
        users.forEach((u, i) => {
          const seen = received[i]!.filter((c) => c.eventType !== 'DELETE' && c.new.body !== end);
          // Checks the received row's own columns without the model, so a leak is caught even if
          // the model were wrong.
          for (const c of seen) expect(c.new.public === true || c.new.owner_id === u.id).toBe(true);
          // Comparing the full lists also catches missing, repeated and reordered changes, which
          // the check above would let through.
          expect(seen.map((c) => `${c.eventType}:${c.new.body}`)).toEqual(expected[i]);
        });
      }),
      { numRuns: 25 },
    );
  }, 120_000);
});
