import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { call, players, refusal, roomOf, startTestServer, type Player, type TestServer } from './support.js';

// Every reason code of the client's room error table, reached by a real call. The message must be
// exactly the code so the client's mapper finds it.
describe('room error codes', () => {
  let server: TestServer;
  let ps: Player[];
  let outsider: Player;
  const rooms: Record<string, { roomId: string; code: string }> = {};

  beforeAll(async () => {
    server = await startTestServer();
    ps = await players(server, 4);
    [outsider] = await players(server, 1);
    const [a, b, c] = ps as [Player, Player, Player, Player];
    rooms.classic = await roomOf([a, b]);
    rooms.battle = await roomOf([a, b, c], { mode: '大逃杀' });
    // A full room of two.
    const small = await call(a.client, 'create_room', {
      p_title: '小房间', p_max: 2, p_rounds: 1, p_library_id: null, p_library_name: '官方词库',
      p_has_password: false, p_password: null, p_language: 'zh', p_game_mode: '竞猜',
    });
    await call(b.client, 'join_room', { p_code: small.room.code, p_password: null });
    rooms.full = { roomId: small.room.id, code: small.room.code };
    const locked = await call(a.client, 'create_room', {
      p_title: '密码房', p_max: 8, p_rounds: 1, p_library_id: null, p_library_name: '官方词库',
      p_has_password: true, p_password: 'abcd1234', p_language: 'zh', p_game_mode: '竞猜',
    });
    rooms.locked = { roomId: locked.room.id, code: locked.room.code };
    rooms.free = await roomOf([a, b], { mode: '茶绘', config: { allowMidJoin: false } });
    await call(a.client, 'start_room_game', { p_room_id: rooms.free.roomId });
    rooms.playing = await roomOf([a, b], { mode: '竞猜', config: { wordChoices: 3 } });
    await call(a.client, 'start_room_game', { p_room_id: rooms.playing.roomId });
    await call(a.client, 'set_muted', { p_room_id: rooms.classic.roomId, p_user_id: b.id, p_muted: true });
    await call(a.client, 'start_room_game', { p_room_id: rooms.battle.roomId }).catch(() => {});
  });
  afterAll(async () => server?.close());

  type Case = [code: string, who: () => SupabaseClient, fn: string, args: () => Record<string, unknown>];
  const A = () => ps[0]!.client;
  const B = () => ps[1]!.client;
  const X = () => outsider.client;
  const cases: Case[] = [
    ['room_not_found', X, 'join_room', () => ({ p_code: '000000', p_password: null })],
    ['room_full', X, 'join_room', () => ({ p_code: rooms.full!.code, p_password: null })],
    ['room_password_wrong', X, 'join_room', () => ({ p_code: rooms.locked!.code, p_password: 'wrong-one' })],
    ['host_only', B, 'kick_member', () => ({ p_room_id: rooms.classic!.roomId, p_user_id: ps[0]!.id })],
    ['need_four_players', A, 'start_room_game', () => ({ p_room_id: rooms.battle!.roomId })],
    ['muted', B, 'send_room_message', () => ({ p_room_id: rooms.classic!.roomId, p_text: '你好' })],
    ['not_in_room', X, 'room_snapshot', () => ({ p_room_id: rooms.classic!.roomId })],
    ['mid_join_disabled', X, 'join_room', () => ({ p_code: rooms.free!.code, p_password: null })],
    ['not_classic_mode', B, 'submit_room_guess', () => ({ p_room_id: rooms.free!.roomId, p_text: '猫' })],
    ['word_not_in_choices', A, 'choose_classic_word', () => ({ p_room_id: rooms.playing!.roomId, p_word: '不存在的词' })],
    ['word_missing', B, 'submit_room_guess', () => ({ p_room_id: rooms.classic!.roomId, p_text: '猫' })],
    ['word_required', A, 'choose_classic_word', () => ({ p_room_id: rooms.playing!.roomId, p_word: '  ' })],
    ['content_unsafe', A, 'set_relay_custom_words', () => ({ p_room_id: rooms.classic!.roomId, p_words: ['小猫', '<b>大狗</b>'] })],
    ['too_many_words', A, 'set_relay_custom_words', () => ({ p_room_id: rooms.classic!.roomId, p_words: Array.from({ length: 21 }, (_, i) => `词${i}`) })],
  ];

  it.each(cases)('%s', async (code, who, fn, args) => {
    expect(await refusal(who(), fn, args())).toBe(code);
  });

  it('refuses a caller without a session', async () => {
    const anon = server.client();
    const { error } = await anon.rpc('room_snapshot', { p_room_id: rooms.classic!.roomId });
    expect(error).toBeTruthy();
    expect(error!.message).not.toContain('stack');
  });

  it('joins a password room with its password, and a member joining again gets the room back', async () => {
    const joined = await call(outsider.client, 'join_room', { p_code: rooms.locked!.code, p_password: 'abcd1234' });
    expect(joined.room).toMatchObject({ id: rooms.locked!.roomId, has_password: true });
    expect(JSON.stringify(joined)).not.toContain('abcd1234');
    expect(joined.room.password_hash).toBeUndefined();
    const again = await call(outsider.client, 'join_room', { p_code: rooms.locked!.code, p_password: null });
    expect(again.room.id).toBe(rooms.locked!.roomId);
    const seats = again.members.map((m: any) => [m.seatNo, m.matched]);
    expect(seats).toEqual([[0, true], [1, false]]);
  });

  it('closes the room when the host leaves and frees its code', async () => {
    const [a, b] = ps as [Player, Player];
    const left = await call(b.client, 'leave_room', { p_room_id: rooms.full!.roomId });
    expect(left.closed).toBe(false);
    const closed = await call(a.client, 'leave_room', { p_room_id: rooms.full!.roomId });
    expect(closed.closed).toBe(true);
    const snap = await call(b.client, 'room_snapshot', { p_room_id: rooms.full!.roomId });
    expect(snap.room.status).toBe('closed');
    expect(await refusal(outsider.client, 'join_room', { p_code: rooms.full!.code, p_password: null })).toBe('room_not_found');
  });
});
