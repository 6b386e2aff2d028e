/*
 * Checks on a test server what becomes of a room seat when its holder stops calling in, and what
 * creating, joining, muting and kicking do to it. Tests seat fresh players, shift stored times or
 * call awayFor instead of waiting, then let an ordinary client call bring about the change and
 * read it back from snapshots, system messages or the rooms row. Each describe block shares one
 * server among its tests, so they stay apart by making their own players and rooms. Order matters
 * inside a test: players are seated first, then made absent, and the next call is the one whose
 * effect is measured.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  awayFor,
  call,
  memberOf,
  passRoundEnd,
  players,
  refusal,
  roomOf,
  startTestServer,
  type Player,
  type TestServer,
} from './support.js';

/**
 * Queries through the player's own client, so the result is what that member may read, in id
 * order. A failed query has null data and yields an empty list, which makes the caller's
 * expectation fail instead of throwing here.
 */
async function systemNotes(p: Player, roomId: string): Promise<string[]> {
  const { data } = await p.client.from('room_messages').select('text').eq('room_id', roomId).eq('kind', 'system').order('id');
  return (data ?? []).map((n) => n.text as string);
}

/**
 * Uses the server's database connection, so the row can be read after every seat in the room is
 * gone. The room must exist: for an unknown id the result is undefined despite the `!`, and
 * reading its status throws.
 */
async function roomRow(server: TestServer, roomId: string): Promise<{ status: string; owner_id: string }> {
  const r = await server.db.query<{ status: string; owner_id: string }>('select status, owner_id from public.rooms where id = $1', [
    roomId,
  ]);
  return r.rows[0]!;
}

describe('presence: members who went away leave, hosts hand over, empty rooms close', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  // If startTestServer fails, server is still undefined; `?.` keeps the teardown from adding a
  // second error.
  afterAll(async () => server?.close());

  it('removes a member away for the window, keeps one whose page still signs in, and forgets the seat', async () => {
    const ps = await players(server, 4);
    const [a, b, c, d] = ps as [Player, Player, Player, Player];
    const { roomId } = await roomOf(ps);
    // All three go absent in the same way, so only the calls that follow can explain why b stays
    // while c and d go.
    await awayFor(server, roomId, [b.id, c.id, d.id]);
    // b's page still beats, d's page still polls; c's is closed.
    await call(b.client, 'touch_presence', { p_room_id: roomId });
    // The catch lets the test continue whether this call answers or is refused. Either way a
    // room_snapshot made this late does not win the seat back: d is missing from the list below.
    await call(d.client, 'room_snapshot', { p_room_id: roomId }).catch(() => null);
    const seen = await call(a.client, 'room_snapshot', { p_room_id: roomId });
    expect(seen.members.map((m: any) => m.userId)).toEqual([a.id, b.id]);
    expect(await systemNotes(a, roomId)).toContain(`${c.username} 已断线，离开了房间`);
    // The seat has to be gone from both sides: my_room offers c nothing to return to, and asking
    // for the old room by id is refused.
    expect(await call(c.client, 'my_room')).toBeNull();
    expect(await refusal(c.client, 'room_snapshot', { p_room_id: roomId })).toBe('not_in_room');
    expect(await call(b.client, 'my_room')).toMatchObject({ id: roomId, status: 'waiting' });
  });

  it('counts a page that polls the room as there', async () => {
    const ps = await players(server, 2);
    const [a, b] = ps as [Player, Player];
    const { roomId } = await roomOf(ps);
    // Both times are moved back, so neither a recent join nor a recent beat can explain b still
    // being seated at the end.
    await server.db.query(`update public.room_members set joined_at = now() - interval '2 minutes' where user_id = $1`, [b.id]);
    await server.db.query(`update public.user_presence set seen_at = now() - interval '50 seconds' where user_id = $1`, [b.id]);
    await call(b.client, 'room_game_snapshot', { p_room_id: roomId });
    // Freshness is judged by the database clock, the same one that set seen_at back, so a test
    // machine running fast or slow cannot matter. A value left 50 seconds old fails the 5 second
    // limit, so true means the poll itself rewrote it, and for this room.
    const row = await server.db.query<{ fresh: boolean }>(
      `select seen_at > now() - interval '5 seconds' and room_id = $2 as fresh from public.user_presence where user_id = $1`,
      [b.id, roomId],
    );
    expect(row.rows[0]!.fresh).toBe(true);
    const seen = await call(a.client, 'room_snapshot', { p_room_id: roomId });
    expect(seen.members.map((m: any) => m.userId)).toEqual([a.id, b.id]);
  });

  it('counts relay calls as signs of life and lets them expire the absent', async () => {
    const ps = await players(server, 4);
    const [a, b, c, d] = ps as [Player, Player, Player, Player];
    const { roomId } = await roomOf(ps, { mode: '接龙' });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    await server.db.query(`update public.room_members set joined_at = now() - interval '2 minutes' where room_id = $1`, [roomId]);
    // d is left out here because awayFor deals with d later, after the others have shown
    // themselves.
    await server.db.query(`update public.user_presence set seen_at = now() - interval '50 seconds' where user_id = any($1::uuid[])`, [
      [a.id, b.id, c.id],
    ]);
    for (const p of [a, b, c]) await call(p.client, 'relay_choice_sync', { p_room_id: roomId });
    await awayFor(server, roomId, [d.id]);
    // No room_snapshot is made between d's absence and this check, so the relay call alone has to
    // drop d and report the three who stay.
    const seen = await call(a.client, 'relay_choice_sync', { p_room_id: roomId });
    expect(seen.members.map((m: any) => m.userId)).toEqual([a.id, b.id, c.id]);
    expect(await systemNotes(a, roomId)).toContain(`${d.username} 已断线，离开了房间`);
  });

  it('hands the room of an absent host to the earliest-joined member there; a host leaving by choice still dissolves it', async () => {
    const ps = await players(server, 3);
    const [a, b, c] = ps as [Player, Player, Player];
    const { roomId } = await roomOf(ps);
    // Seats taken in quick succession have nearly equal join times. Moving b's back 5 seconds puts
    // b clearly before c, so the expected successor is certain.
    await server.db.query(`update public.room_members set joined_at = now() - interval '5 seconds' where user_id = $1`, [b.id]);
    await awayFor(server, roomId, [a.id]);
    // c makes the call, so b receives the room without doing anything.
    const seen = await call(c.client, 'room_snapshot', { p_room_id: roomId });
    expect(seen.room).toMatchObject({ owner_id: b.id, owner_name: b.username, status: 'waiting' });
    expect(memberOf(seen, b.id)).toMatchObject({ isHost: true, matched: true });
    expect(memberOf(seen, a.id)).toBeUndefined();
    // arrayContaining accepts the two notes in either order and among other system messages.
    expect(await systemNotes(c, roomId)).toEqual(
      expect.arrayContaining([`${b.username} 成为了新房主`, `${a.username} 已断线，离开了房间`]),
    );
    // The new host can run the room.
    await call(b.client, 'start_room_game', { p_room_id: roomId });
    // c is still seated at this point, yet the room closes: a host's own departure does not pass
    // the room on as absence did.
    expect((await call(b.client, 'leave_room', { p_room_id: roomId })).closed).toBe(true);
    expect((await roomRow(server, roomId)).status).toBe('closed');
  });

  it('closes a room with nobody there when any page beats, so the list never offers it', async () => {
    const ps = await players(server, 3);
    const [a, b, outsider] = ps as [Player, Player, Player];
    const { roomId } = await roomOf([a, b]);
    await awayFor(server, roomId, [a.id, b.id]);
    // The caller sits in no room and names none, so the closing cannot depend on a call from one
    // of its members.
    await call(outsider.client, 'touch_presence', { p_room_id: null });
    expect((await roomRow(server, roomId)).status).toBe('closed');
    const { data } = await outsider.client.from('rooms').select('id').eq('status', 'waiting').eq('id', roomId);
    // An empty array is required, so a query that failed with null data would not pass as an empty
    // list.
    expect(data).toEqual([]);
  });

  it('skips an absent drawer: the round ends with the word shown and the next starts with its full time', async () => {
    const ps = await players(server, 3);
    const [a, b, c] = ps as [Player, Player, Player];
    const { roomId } = await roomOf(ps, { mode: '竞猜', rounds: 3, config: { roundSeconds: 90 } });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    // Round 1 is ended early only to make b the drawer of round 2, leaving a and c present to
    // carry on.
    await call(a.client, 'end_room_round', { p_room_id: roomId });
    await passRoundEnd(server, roomId);
    expect((await call(a.client, 'advance_room_round', { p_room_id: roomId })).game).toMatchObject({ roundNo: 2, drawerId: b.id });
    // Round 2 now looks 40 seconds old. A next round that kept this start would have about 90 - 40
    // = 50 seconds left, far below the 88 checked at the end.
    await server.db.query(`update public.room_games set round_started_at = now() - interval '40 seconds' where room_id = $1`, [roomId]);
    await awayFor(server, roomId, [b.id]);
    const ended = await call(c.client, 'room_game_snapshot', { p_room_id: roomId });
    expect(ended.game).toMatchObject({ phase: 'round_end', roundNo: 2 });
    expect(typeof ended.game.word).toBe('string');
    expect(await systemNotes(c, roomId)).toContain(`本轮结束，答案是「${ended.game.word}」`);
    await passRoundEnd(server, roomId);
    const next = (await call(c.client, 'advance_room_round', { p_room_id: roomId })).game;
    expect(next).toMatchObject({ phase: 'drawing', roundNo: 3 });
    // With b gone either remaining player may draw, so the test fixes only that the drawer is
    // still seated.
    expect([a.id, c.id]).toContain(next.drawerId);
    // Both times come from one answer, so the server clock is compared with itself. The range
    // leaves 2 seconds for delay: an answer made half a second into the round gives 89.5.
    const seconds = (Date.parse(next.roundEndsAt) - Date.parse(next.serverNow)) / 1000;
    expect(seconds).toBeGreaterThan(88);
    expect(seconds).toBeLessThanOrEqual(90);
  });

  it('ends a round once every player there has guessed, whoever is away', async () => {
    const ps = await players(server, 5);
    const [a, b, c, d, e] = ps as [Player, Player, Player, Player, Player];
    const { roomId } = await roomOf(ps, { mode: '竞猜', rounds: 2 });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    const word = (await call(a.client, 'room_game_snapshot', { p_room_id: roomId })).game.word;
    // d went away before the guesses: once removed, the last guess ends the round at once.
    await awayFor(server, roomId, [d.id]);
    // This poll removes d before anybody guesses, so only b, c and e are left to guess a's word.
    await call(a.client, 'room_game_snapshot', { p_room_id: roomId });
    expect((await call(b.client, 'submit_room_guess', { p_room_id: roomId, p_text: word })).all_guessed).toBe(false);
    // Still false because e holds a seat and has not guessed.
    expect((await call(c.client, 'submit_room_guess', { p_room_id: roomId, p_text: word })).all_guessed).toBe(false);
    // e is still seated but gone: the next poll removes e and the round ends.
    await awayFor(server, roomId, [e.id]);
    // No further guess is sent. The guesses of b and c stand, so e's removal alone completes the
    // round.
    const s = await call(b.client, 'room_game_snapshot', { p_room_id: roomId });
    expect(s.game).toMatchObject({ phase: 'round_end', roundNo: 1 });
    expect(s.members.map((m: any) => m.userId)).toEqual([a.id, b.id, c.id]);
  });
});

describe('one room at a time, and sanctions that stick', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('leaves the previous room on create and join, by the rules of leaving by hand', async () => {
    const ps = await players(server, 3);
    const [a, b, c] = ps as [Player, Player, Player];
    const { roomId: first } = await roomOf([a, b, c]);
    const second = (
      await call(b.client, 'create_room', {
        p_title: '第二间',
        p_max: 8,
        p_rounds: 3,
        p_library_id: null,
        p_library_name: '官方词库',
        p_has_password: false,
        p_password: null,
        p_language: 'zh',
        p_game_mode: '竞猜',
      })
    ).room;
    // b was an ordinary member, so the first room goes on with the other two.
    expect((await call(a.client, 'room_snapshot', { p_room_id: first })).members.map((m: any) => m.userId)).toEqual([a.id, c.id]);
    expect(await call(b.client, 'my_room')).toMatchObject({ id: second.id });
    // The host of the first room joins the second: the first dissolves.
    await call(a.client, 'join_room', { p_code: second.code, p_password: null });
    expect((await roomRow(server, first)).status).toBe('closed');
    // c called nothing, but loses the seat because the room closed around it.
    expect(await call(c.client, 'my_room')).toBeNull();
    // The query is not narrowed to one room, so a seat left behind in the first would show up as
    // an extra row.
    const { data: seats } = await a.client.from('room_members').select('room_id').eq('user_id', a.id);
    expect(seats).toEqual([{ room_id: second.id }]);
  });

  it('keeps a wrong join from costing the seat held', async () => {
    const ps = await players(server, 3);
    const [a, b, c] = ps as [Player, Player, Player];
    const { roomId } = await roomOf([a, b]);
    const locked = (
      await call(c.client, 'create_room', {
        p_title: '密码房',
        p_max: 8,
        p_rounds: 3,
        p_library_id: null,
        p_library_name: '官方词库',
        p_has_password: true,
        p_password: '1234',
        p_language: 'zh',
        p_game_mode: '竞猜',
      })
    ).room;
    // The refusal must come without giving up b's seat, otherwise a mistyped password would leave
    // b with no room at all.
    expect(await refusal(b.client, 'join_room', { p_code: locked.code, p_password: '9999' })).toBe('room_password_wrong');
    expect(await call(b.client, 'my_room')).toMatchObject({ id: roomId });
  });

  it('keeps a mute across leaving and rejoining and refuses a kicked player for the room’s life', async () => {
    const ps = await players(server, 3);
    const [a, b, c] = ps as [Player, Player, Player];
    const { roomId, code } = await roomOf(ps);
    await call(a.client, 'set_muted', { p_room_id: roomId, p_user_id: b.id, p_muted: true });
    await call(b.client, 'leave_room', { p_room_id: roomId });
    const back = await call(b.client, 'join_room', { p_code: code, p_password: null });
    // The mute outlives the seat it was set on, and the next call checks that it is enforced as
    // well as shown.
    expect(memberOf(back, b.id)).toMatchObject({ muted: true });
    expect(await refusal(b.client, 'send_room_message', { p_room_id: roomId, p_text: '我回来了' })).toBe('muted');
    // Lifting the mute before a second round trip shows that rejoining restores the latest
    // setting, not merely that b was muted once.
    await call(a.client, 'set_muted', { p_room_id: roomId, p_user_id: b.id, p_muted: false });
    await call(b.client, 'leave_room', { p_room_id: roomId });
    expect(memberOf(await call(b.client, 'join_room', { p_code: code, p_password: null }), b.id)).toMatchObject({ muted: false });

    await call(a.client, 'kick_member', { p_room_id: roomId, p_user_id: c.id });
    // Calls rpc directly because both the message and the hint of the error are compared.
    const { error } = await c.client.rpc('join_room', { p_code: code, p_password: null });
    expect(error).toMatchObject({ message: '你已被房主移出该房间', hint: 'kicked_from_room' });
    expect(await call(c.client, 'my_room')).toBeNull();
  });
});
