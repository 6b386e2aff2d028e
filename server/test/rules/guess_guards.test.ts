/*
 * Checks the limits on guessing in a drawing round and on password tries for a locked room. The
 * guessing suite keeps one round open through its cases, and the last of them ends it, so that
 * case has to stay last. The password suite builds up failed tries for one player and also depends
 * on its order. Neither suite waits for real time to pass; the stored times are moved in the
 * database instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ageGuesses,
  call,
  expireRound,
  memberOf,
  players,
  refusal,
  roomOf,
  secretWord,
  startTestServer,
  type Player,
  type TestServer,
} from './support.js';

/**
 * The case with the long list of candidates joins all of these, so it holds the secret only as
 * long as the round's word comes from this list.
 */
const WORDS = ['蓝色长颈鹿', '会飞的鲸鱼', '彩虹雨伞', '跳舞的企鹅', '月亮船'];

/** A classic room of three whose first round is being drawn by the host. */
async function drawingRoom(ps: Player[]) {
  const room = await roomOf(ps, { mode: '竞猜', rounds: 2, config: { allowCustomWords: true, roundSeconds: 80 } });
  // The words go in before the game starts, so that the first round can already draw from them.
  await call(ps[0]!.client, 'set_relay_custom_words', { p_room_id: room.roomId, p_words: WORDS });
  await call(ps[0]!.client, 'start_room_game', { p_room_id: room.roomId });
  return room;
}

describe('guessing cannot be gamed', () => {
  let server: TestServer;
  let ps: Player[];
  let roomId: string;
  let word: string;
  beforeAll(async () => {
    server = await startTestServer();
    ps = await players(server, 3);
    ({ roomId } = await drawingRoom(ps));
    word = await secretWord(server, roomId);
  });
  afterAll(async () => server?.close());

  // Ages earlier guesses, so the rate limit does not mix into the judge's cases.
  const forgetRecentGuesses = () => ageGuesses(server, roomId);

  // The guesses are functions because this table is built before beforeAll has fetched the word.
  // The last two columns are close and hidden. For '月亮船', '大月亮船呀' is two characters longer and
  // counts as close, '大大月亮船呀' is three longer and does not, yet both are hidden. '月亮猫' is close
  // but lacks the full word, so it is shown as typed.
  it.each([
    // The oracle: many candidate words in one guess contain the word, but are far longer than it.
    ['a long list of candidates holding the word', () => [...WORDS, '长颈鹿', '斑马', '狮子', '大象', '猴子'].join(''), false, true],
    ['the word with two extra characters', () => `大${word}呀`, true, true],
    ['the word with three extra characters', () => `大大${word}呀`, false, true],
    ['one substitution away', () => word.slice(0, -1) + '猫', true, false],
    ['one character short', () => word.slice(1), true, false],
    ['unrelated', () => '完全不对', false, false],
  ])('judges %s', async (_name, text, close, hidden) => {
    await forgetRecentGuesses();
    const guess = text();
    const r = await call(ps[1]!.client, 'submit_room_guess', { p_room_id: roomId, p_text: guess });
    expect(r).toMatchObject({ correct: false, close });
    // A line that holds the word is never shown as typed, close or not.
    expect(r.message.text).toBe(hidden ? '（猜测接近答案，已隐藏）' : guess);
  });

  it('refuses a fourth guess within a second, and takes guesses again once it passed', async () => {
    await forgetRecentGuesses();
    // Three guesses are written straight into the table, so the call below is the fourth no matter
    // how slowly the test runs.
    for (let i = 0; i < 3; i += 1)
      await server.db.query(
        `insert into public.room_messages (room_id, user_id, username, kind, text) values ($1, $2, $3, 'guess', '猜')`,
        [roomId, ps[2]!.id, ps[2]!.username],
      );
    expect(await refusal(ps[2]!.client, 'submit_room_guess', { p_room_id: roomId, p_text: '完全不对' })).toBe('猜得太快了，请稍后再试');
    // Another player's guesses are their own.
    expect(await call(ps[1]!.client, 'submit_room_guess', { p_room_id: roomId, p_text: '不对' })).toMatchObject({ correct: false });
    await forgetRecentGuesses();
    expect(await call(ps[2]!.client, 'submit_room_guess', { p_room_id: roomId, p_text: '完全不对' })).toMatchObject({ correct: false });
  });

  it('counts a right guess within the second of grace after the end', async () => {
    // Uses new players in a room of their own, because the shared round must stay open for the
    // next case.
    const other = await players(server, 3);
    const room = await drawingRoom(other);
    const w = await secretWord(server, room.roomId);
    await expireRound(server, room.roomId, 0);
    const r = await call(other[1]!.client, 'submit_room_guess', { p_room_id: room.roomId, p_text: w });
    expect(r).toMatchObject({ correct: true, points: 40 });
  });

  it('scores nothing for a right guess 5 s after the end, and ends the round', async () => {
    // Here the end lies five seconds back, beyond the grace that the case above relies on. Even
    // the exact word is then not correct, scores nothing and leaves no chat message, and the guess
    // itself moves the round to its end.
    await expireRound(server, roomId, 5);
    const r = await call(ps[2]!.client, 'submit_room_guess', { p_room_id: roomId, p_text: word });
    expect(r).toMatchObject({ correct: false, points: 0, round_over: true, message: null });
    const snap = await call(ps[2]!.client, 'room_game_snapshot', { p_room_id: roomId });
    expect(snap.game.phase).toBe('round_end');
    expect(memberOf(snap, ps[2]!.id)).toMatchObject({ score: 0, correctRound: 0 });
    expect(memberOf(snap, ps[0]!.id)).toMatchObject({ score: 0 });
    // The round's end is written once, by the database.
    const lines = await server.db.query<{ text: string }>(
      `select text from public.room_messages where room_id = $1 and kind = 'system' and text like '本轮结束%'`,
      [roomId],
    );
    // Comparing the whole list, not just looking for the line, makes a second announcement fail.
    expect(lines.rows.map((x) => x.text)).toEqual([`本轮结束，答案是「${word}」`]);
  });
});

describe('room passwords cannot be brute-forced', () => {
  let server: TestServer;
  let host: Player;
  let attacker: Player;
  let friend: Player;
  let code: string;
  let roomId: string;
  beforeAll(async () => {
    server = await startTestServer();
    [host, attacker, friend] = (await players(server, 3)) as [Player, Player, Player];
    const created = await call(host.client, 'create_room', {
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
    code = created.room.code;
    roomId = created.room.id;
  });
  afterAll(async () => server?.close());

  it('answers five wrong tries as wrong, then refuses even the right password', async () => {
    // The failures have to be stored even though each of these calls is refused; otherwise the
    // count would never reach five and the next try would succeed.
    for (let i = 0; i < 5; i += 1) {
      const { error, status } = await attacker.client.rpc('join_room', { p_code: code, p_password: `guess-${i}` });
      expect([error?.message, status]).toEqual(['room_password_wrong', 400]);
    }
    // The right password is refused too, so the number of failures outweighs a match. The member
    // query below confirms that no seat was given.
    const { error, status } = await attacker.client.rpc('join_room', { p_code: code, p_password: 'abcd1234' });
    expect([error?.message, error?.hint, status]).toEqual(['尝试次数过多，请稍后再试', 'too_many_attempts', 400]);
    const members = await server.db.query(`select 1 from public.room_members where room_id = $1 and user_id = $2`, [roomId, attacker.id]);
    expect(members.rows).toHaveLength(0);
  });

  it('locks out only that user on that room', async () => {
    const joined = await call(friend.client, 'join_room', { p_code: code, p_password: 'abcd1234' });
    expect(joined.room.id).toBe(roomId);
  });

  it('lets the user in again once ten minutes have passed', async () => {
    // Moves the failures back by 601 seconds, one more than the ten minutes the lock lasts. The
    // same player and password that were refused before must now get in.
    await server.db.query(`update private.room_password_failures set failed_at = failed_at - interval '10 minutes 1 second'`);
    const joined = await call(attacker.client, 'join_room', { p_code: code, p_password: 'abcd1234' });
    expect(joined.room.id).toBe(roomId);
  });
});
