/*
 * Sets up one server and six rooms in different states, then calls room procedures that must be
 * refused and compares each message with a reason code. The table of cases holds functions instead
 * of values, because the players and rooms it points at are created later, in beforeAll. The
 * refused calls are expected to leave the shared rooms as they were, so the cases can reuse them.
 * The tests after the table do change state: one seats the outsider in the password room, and the
 * last closes the full room, so it has to stay behind the room_full case.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { call, players, refusal, roomOf, startTestServer, type Player, type TestServer } from './support.js';

// Every reason code of the client's room error table, reached by a real call. The message must be
// exactly the code so the client's mapper finds it.
const NEW_ROOM = {
  p_title: '新房间',
  p_max: 8,
  p_rounds: 1,
  p_library_id: null,
  p_library_name: '官方词库',
  p_has_password: false,
  p_password: null,
  p_language: 'zh',
  p_game_mode: '竞猜',
};

describe('room error codes', () => {
  let server: TestServer;
  // One account sits in one room at a time, so every room has players of its own.
  let p: Record<'a' | 'b' | 'c' | 'd' | 'e' | 'f' | 'g' | 'h' | 'i' | 'j' | 'k' | 'l', Player>;
  // Has no room while the table runs, which the join_room and create_room cases rely on; the
  // password room test is the one that gives this player a seat.
  let outsider: Player;
  // Filled by beforeAll under short names. Reading an entry while the describe body runs gives
  // undefined, so reads belong inside tests or the args functions.
  const rooms: Record<string, { roomId: string; code: string }> = {};

  beforeAll(async () => {
    server = await startTestServer();
    const all = await players(server, 12);
    [outsider] = await players(server, 1);
    // Pairs each letter with the player at the same index, so a is all[0] and l is all[11]. The
    // number of letters must match the 12 players created above.
    p = Object.fromEntries('abcdefghijkl'.split('').map((k, i) => [k, all[i]!])) as typeof p;
    rooms.classic = await roomOf([p.a, p.b]);
    // Three players, one short of what this mode asks for, so that starting it gives
    // need_four_players.
    rooms.battle = await roomOf([p.c, p.d, p.e], { mode: '大逃杀' });
    // A full room of two.
    const small = await call(p.f.client, 'create_room', {
      p_title: '小房间',
      p_max: 2,
      p_rounds: 1,
      p_library_id: null,
      p_library_name: '官方词库',
      p_has_password: false,
      p_password: null,
      p_language: 'zh',
      p_game_mode: '竞猜',
    });
    // Takes the second of two seats, so the outsider's join meets room_full. This room is created
    // directly because roomOf fixes p_max at 8.
    await call(p.g.client, 'join_room', { p_code: small.room.code, p_password: null });
    rooms.full = { roomId: small.room.id, code: small.room.code };
    // Also created directly, since roomOf makes rooms without a password. The table tries a wrong
    // one here and a later test the right one.
    const locked = await call(p.h.client, 'create_room', {
      p_title: '密码房',
      p_max: 8,
      p_rounds: 1,
      p_library_id: null,
      p_library_name: '官方词库',
      p_has_password: true,
      p_password: 'abcd1234',
      p_language: 'zh',
      p_game_mode: '竞猜',
    });
    rooms.locked = { roomId: locked.room.id, code: locked.room.code };
    // Serves two cases once started: joining is refused because allowMidJoin is false, and a guess
    // is refused because the mode is not the classic one.
    rooms.free = await roomOf([p.i, p.j], { mode: '茶绘', config: { allowMidJoin: false } });
    await call(p.i.client, 'start_room_game', { p_room_id: rooms.free.roomId });
    // Started with three words on offer and none chosen, so k can send a bad choice to
    // choose_classic_word.
    rooms.playing = await roomOf([p.k, p.l], { mode: '竞猜', config: { wordChoices: 3 } });
    await call(p.k.client, 'start_room_game', { p_room_id: rooms.playing.roomId });
    // Mutes b for the muted case. The same player also sends the word_missing guess, which must
    // get that code and not the one for muting. The classic room is never started, so there is no
    // word to guess.
    await call(p.a.client, 'set_muted', { p_room_id: rooms.classic.roomId, p_user_id: p.b.id, p_muted: true });
    // Three players are too few, so a refusal is expected here. Since call throws on a refusal,
    // the catch keeps it from failing the whole setup; the need_four_players case makes the same
    // call and checks the code.
    await call(p.c.client, 'start_room_game', { p_room_id: rooms.battle.roomId }).catch(() => {});
  });
  // The optional call covers a setup that failed before server was assigned, so that the first
  // error is the one reported.
  afterAll(async () => server?.close());

  // The client and the arguments are functions so that they are read when a test runs. The table
  // itself is built while tests are being collected, before beforeAll has set p and rooms.
  type Case = [code: string, who: () => SupabaseClient, fn: string, args: () => Record<string, unknown>];
  const as = (k: keyof typeof p) => () => p[k].client;
  const X = () => outsider.client;
  // Some procedures appear twice to tell neighbouring codes apart: choose_classic_word with an
  // unknown word gives word_not_in_choices, while two spaces give word_required. The list for
  // too_many_words has 21 different entries, 词0 to 词20, so duplicates play no part in the refusal.
  const cases: Case[] = [
    ['room_not_found', X, 'join_room', () => ({ p_code: '000000', p_password: null })],
    ['room_full', X, 'join_room', () => ({ p_code: rooms.full!.code, p_password: null })],
    ['room_password_wrong', X, 'join_room', () => ({ p_code: rooms.locked!.code, p_password: 'wrong-one' })],
    ['host_only', as('b'), 'kick_member', () => ({ p_room_id: rooms.classic!.roomId, p_user_id: p.a.id })],
    ['need_four_players', as('c'), 'start_room_game', () => ({ p_room_id: rooms.battle!.roomId })],
    ['muted', as('b'), 'send_room_message', () => ({ p_room_id: rooms.classic!.roomId, p_text: '你好' })],
    ['not_in_room', X, 'room_snapshot', () => ({ p_room_id: rooms.classic!.roomId })],
    ['mid_join_disabled', X, 'join_room', () => ({ p_code: rooms.free!.code, p_password: null })],
    ['not_classic_mode', as('j'), 'submit_room_guess', () => ({ p_room_id: rooms.free!.roomId, p_text: '猫' })],
    ['word_not_in_choices', as('k'), 'choose_classic_word', () => ({ p_room_id: rooms.playing!.roomId, p_word: '不存在的词' })],
    ['word_missing', as('b'), 'submit_room_guess', () => ({ p_room_id: rooms.classic!.roomId, p_text: '猫' })],
    ['word_required', as('k'), 'choose_classic_word', () => ({ p_room_id: rooms.playing!.roomId, p_word: '  ' })],
    ['content_unsafe', as('a'), 'set_relay_custom_words', () => ({ p_room_id: rooms.classic!.roomId, p_words: ['小猫', '<b>大狗</b>'] })],
    [
      'too_many_words',
      as('a'),
      'set_relay_custom_words',
      () => ({ p_room_id: rooms.classic!.roomId, p_words: Array.from({ length: 21 }, (_, i) => `词${i}`) }),
    ],
    ['room_code_taken', X, 'create_room', () => ({ ...NEW_ROOM, p_code: rooms.locked!.code })],
    ['room_code_invalid', X, 'create_room', () => ({ ...NEW_ROOM, p_code: '12ab' })],
  ];

  it('a new room takes the number its form showed', async () => {
    // A player of its own, so the outsider stays without a room for the cases below.
    const [maker] = await players(server, 1);
    // The random part runs from 0 to 99998, so the code lies between 700000 and 799998 and has six
    // digits every time.
    const code = String(700000 + Math.floor(Math.random() * 99999));
    const made = await call(maker!.client, 'create_room', { ...NEW_ROOM, p_code: code });
    expect(made.room.code).toBe(code);
  });

  // %s prints the first element of the tuple, so each test is named after the code it expects.
  it.each(cases)('%s', async (code, who, fn, args) => {
    expect(await refusal(who(), fn, args())).toBe(code);
  });

  it('refuses a caller without a session', async () => {
    const anon = server.client();
    const { error } = await anon.rpc('room_snapshot', { p_room_id: rooms.classic!.roomId });
    expect(error).toBeTruthy();
    // The refusal must not carry a stack trace to the caller.
    expect(error!.message).not.toContain('stack');
  });

  it('joins a password room with its password, and a member joining again gets the room back', async () => {
    const joined = await call(outsider.client, 'join_room', { p_code: rooms.locked!.code, p_password: 'abcd1234' });
    expect(joined.room).toMatchObject({ id: rooms.locked!.roomId, has_password: true });
    // Searches the whole answer, so the password would be found in any nested field, not only in
    // the room object.
    expect(JSON.stringify(joined)).not.toContain('abcd1234');
    expect(joined.room.password_hash).toBeUndefined();
    // A null password is enough this time because the caller is already a member; for a newcomer
    // the password is checked.
    const again = await call(outsider.client, 'join_room', { p_code: rooms.locked!.code, p_password: null });
    expect(again.room.id).toBe(rooms.locked!.roomId);
    // Exactly two seats show that joining again added no second row. The host holds seat 0 and is
    // ready, and the outsider in seat 1 is not, as it never called set_matched.
    const seats = again.members.map((m: any) => [m.seatNo, m.matched]);
    expect(seats).toEqual([
      [0, true],
      [1, false],
    ]);
  });

  it('closes the room when the host leaves and frees its code', async () => {
    // The guest leaves first and the room stays open, which shows that it is the host's leaving
    // that closes it.
    const left = await call(p.g.client, 'leave_room', { p_room_id: rooms.full!.roomId });
    expect(left.closed).toBe(false);
    const closed = await call(p.f.client, 'leave_room', { p_room_id: rooms.full!.roomId });
    expect(closed.closed).toBe(true);
    // The guest has already left but can still read the closed room, so a client can learn why it
    // ended.
    const snap = await call(p.g.client, 'room_snapshot', { p_room_id: rooms.full!.roomId });
    expect(snap.room.status).toBe('closed');
    // The same code gave room_full in the table; now it finds no room at all.
    expect(await refusal(outsider.client, 'join_room', { p_code: rooms.full!.code, p_password: null })).toBe('room_not_found');
  });
});
