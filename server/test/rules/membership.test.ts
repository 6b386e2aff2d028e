/*
 * Checks how a room and its running game react when players are kicked, leave or join, and how
 * room settings are cleaned up before they are stored. Each case makes its own players and room on
 * the shared server, so the cases do not depend on each other. Actions go through the players'
 * clients, and the snapshots they return are compared; only the end time of a round is changed
 * directly in the database, to avoid waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, players, refusal, roomOf, startTestServer, type Player, type TestServer } from './support.js';

describe('members coming and going, and room settings', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('ends the round of a kicked or departed drawer and finishes a game left with one player', async () => {
    const ps = await players(server, 3);
    const [a, b, c] = ps as [Player, Player, Player];
    const { roomId } = await roomOf(ps, { mode: '竞猜', rounds: 3 });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    // Ends the host's round early to reach round 2, where b draws, since the case needs a drawer
    // who is not the host and can be kicked.
    await call(a.client, 'end_room_round', { p_room_id: roomId });
    // Puts the end of the round three seconds into the past, so the advance that follows does not
    // have to wait out the pause between rounds.
    await server.db.query(`update public.room_games set round_ended_at = now() - interval '3 seconds' where room_id = $1`, [roomId]);
    const r2 = await call(a.client, 'advance_room_round', { p_room_id: roomId });
    expect(r2.game).toMatchObject({ roundNo: 2, drawerId: b.id });
    const kicked = await call(a.client, 'kick_member', { p_room_id: roomId, p_user_id: b.id });
    expect(kicked.members.map((m: any) => m.userId)).toEqual([a.id, c.id]);
    expect(await refusal(b.client, 'room_game_snapshot', { p_room_id: roomId })).toBe('not_in_room');
    const after = await call(c.client, 'room_game_snapshot', { p_room_id: roomId });
    // Losing the drawer ends only the round, because a and c are still two players. When c leaves
    // as well, the game finishes although its three rounds were not played, and closed is false
    // because the host remains in the room.
    expect(after.game).toMatchObject({ phase: 'round_end', roundNo: 2 });
    const { data: notes } = await c.client.from('room_messages').select('text').eq('room_id', roomId).eq('kind', 'system');
    expect(notes!.map((n) => n.text)).toContain(`${b.username} 被房主移出了房间`);
    expect((await call(c.client, 'leave_room', { p_room_id: roomId })).closed).toBe(false);
    const alone = await call(a.client, 'room_game_snapshot', { p_room_id: roomId });
    expect(alone.game.phase).toBe('finished');
  });

  it('ends the round when the last player still guessing leaves', async () => {
    const ps = await players(server, 3);
    const [a, b, c] = ps as [Player, Player, Player];
    const { roomId } = await roomOf(ps, { mode: '竞猜', rounds: 2 });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    // The first round is drawn by a, so the snapshot made for a contains the word.
    const word = (await call(a.client, 'room_game_snapshot', { p_room_id: roomId })).game.word;
    expect((await call(b.client, 'submit_room_guess', { p_room_id: roomId, p_text: word })).all_guessed).toBe(false);
    // After b's right guess only c is still guessing. With c gone nobody is left to wait for, so
    // the round must end without another guess.
    await call(c.client, 'leave_room', { p_room_id: roomId });
    expect((await call(b.client, 'room_game_snapshot', { p_room_id: roomId })).game).toMatchObject({ phase: 'round_end', roundNo: 1 });
  });

  it('lets mid-game joiners draw only from the next round and seats them in the lowest free seat', async () => {
    const ps = await players(server, 3);
    const [a, b, c] = ps as [Player, Player, Player];
    const { roomId, code } = await roomOf([a, b], { mode: '竞猜', rounds: 4 });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    const joined = await call(c.client, 'join_room', { p_code: code, p_password: null });
    // Seats count from 0: a and b hold 0 and 1, so c gets 2.
    expect(joined.members.find((m: any) => m.userId === c.id)).toMatchObject({ seatNo: 2, matched: false, score: 0 });
    const drawers: string[] = [];
    // The drawer is noted before each round is closed. C joins during round 1 and takes a turn in
    // round 3, after a and b, and round 4 starts again with a.
    for (let round = 1; round <= 4; round += 1) {
      const s = await call(a.client, 'room_game_snapshot', { p_room_id: roomId });
      drawers.push(s.game.drawerId);
      await call(a.client, 'end_room_round', { p_room_id: roomId });
      await server.db.query(`update public.room_games set round_ended_at = now() - interval '3 seconds' where room_id = $1`, [roomId]);
      await call(a.client, 'advance_room_round', { p_room_id: roomId });
    }
    expect(drawers).toEqual([a.id, b.id, c.id, a.id]);
  });

  it('stores clamped settings, never a capacity below the members, and sends a running game back to waiting', async () => {
    const ps = await players(server, 3);
    const [a, b] = ps as [Player, Player, Player];
    const { roomId } = await roomOf(ps, { mode: '竞猜' });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    // Values out of range are moved to the nearest limit, not refused: 300 round seconds become
    // 120, 1 guess second becomes 5 and 9 rounds become 1. A capacity of 2 becomes 3, because
    // three players are already in the room.
    const s = await call(a.client, 'update_room_settings', {
      p_room_id: roomId,
      p_game_mode: '接龙',
      p_mode_config: { roundSeconds: 300, guessSeconds: 1, rounds: 9, quickReplay: false, allowCustomWords: true },
      p_library_id: null,
      p_library_name: '官方词库',
      p_max_players: 2,
    });
    expect(s.room).toMatchObject({ game_mode: '接龙', max_players: 3, status: 'waiting', game_phase: 'waiting' });
    expect(s.room.mode_config).toMatchObject({
      roundSeconds: 120,
      guessSeconds: 5,
      rounds: 1,
      chainLength: 3,
      quickReplay: false,
      allowCustomWords: true,
    });
    expect(s.game.phase).toBe('waiting');
    // Of four entries two remain: ' 小猫 ' is trimmed, which makes the later '小猫' a duplicate, and
    // the empty one is dropped. Only the host gets the list back; b sees an empty one, so the
    // words are not given away.
    await call(a.client, 'set_relay_custom_words', { p_room_id: roomId, p_words: [' 小猫 ', '小狗', '小猫', ''] });
    expect((await call(a.client, 'room_snapshot', { p_room_id: roomId })).room.relay_custom_words).toEqual(['小猫', '小狗']);
    expect((await call(b.client, 'room_snapshot', { p_room_id: roomId })).room.relay_custom_words).toEqual([]);
    // In this mode the settings sent are overridden: the 80 seconds become 0 and custom words are
    // switched off. An empty library name falls back to the default one.
    const free = await call(a.client, 'update_room_settings', {
      p_room_id: roomId,
      p_game_mode: '茶绘',
      p_mode_config: { allowCustomWords: true, roundSeconds: 80 },
      p_library_id: null,
      p_library_name: '',
      p_max_players: 20,
    });
    expect(free.room.mode_config).toMatchObject({ roundSeconds: 0, allowCustomWords: false, maxPlayers: 20 });
    expect(free.room.word_library_name).toBe('官方词库');
    expect(
      await refusal(b.client, 'update_room_settings', {
        p_room_id: roomId,
        p_game_mode: '竞猜',
        p_mode_config: {},
        p_library_id: null,
        p_library_name: '',
        p_max_players: 8,
      }),
    ).toBe('host_only');
  });

  it('keeps the host always matched and starts only when everyone is', async () => {
    const ps = await players(server, 2);
    const [a, b] = ps as [Player, Player];
    // Nearly every argument here is unusable and must be replaced, not refused: the blank title by
    // one made from the host's name, 99 players by 20, 'english' by 'en' and the unknown mode by
    // '竞猜'. A password sent without the flag leaves the room open, and b joins below with null.
    const created = await call(a.client, 'create_room', {
      p_title: '  ',
      p_max: 99,
      p_rounds: 2,
      p_library_id: null,
      p_library_name: null,
      p_has_password: false,
      p_password: 'ignored',
      p_language: 'english',
      p_game_mode: '未知',
    });
    expect(created.room).toMatchObject({
      title: `${a.username}的房间`,
      max_players: 20,
      language: 'en',
      game_mode: '竞猜',
      has_password: false,
      rounds: 2,
      owner_name: a.username,
    });
    expect(created.room.code).toMatch(/^\d{6}$/);
    const roomId = created.room.id;
    await call(b.client, 'join_room', { p_code: created.room.code, p_password: null });
    // The host asks to be unmatched, but the member list below still shows the host as matched.
    // The start is refused at this point because b is not matched yet.
    await call(a.client, 'set_matched', { p_room_id: roomId, p_matched: false });
    expect(await refusal(a.client, 'start_room_game', { p_room_id: roomId })).toBe('至少 2 人且所有玩家都已匹配后才能开始游戏');
    const ready = await call(b.client, 'set_matched', { p_room_id: roomId, p_matched: true });
    expect(ready.members.map((m: any) => [m.isHost, m.matched])).toEqual([
      [true, true],
      [false, true],
    ]);
    const started = await call(a.client, 'start_room_game', { p_room_id: roomId });
    expect(started.game.phase).toBe('drawing');
    // Starting again while the game runs returns the same game id, so a repeated click does not
    // throw away the round in progress.
    const twice = await call(a.client, 'start_room_game', { p_room_id: roomId });
    expect(twice.game.id).toBe(started.game.id);
    // Reads the table directly instead of calling a function, with the member count embedded, and
    // so checks that an ordinary member can see the room and its two players.
    const { data: list } = await b.client.from('rooms').select('id, room_members(count)').eq('id', roomId);
    expect(list).toEqual([{ id: roomId, room_members: [{ count: 2 }] }]);
  });
});
