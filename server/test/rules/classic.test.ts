/*
 * Plays one room with three players through a full guessing game and into a second one. The tests
 * form a single story: they share the server, the players and the room, and each starts in the
 * phase the previous one left, so they must run in order and cannot be run alone. Along the way
 * they check the choice of words, the scores, who may end a round and when, and that simultaneous
 * calls take effect once. Snapshots are compared with the room's own row, the chat and the word
 * kept on the server.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  expireRound,
  memberOf,
  passRoundEnd,
  players,
  refusal,
  roomOf,
  secretWord,
  startTestServer,
  type Player,
  type TestServer,
} from './support.js';

/**
 * Five words for games of three rounds, so three different ones can be drawn in a game. They also
 * limit what the candidates may be.
 */
const WORDS = ['蓝色长颈鹿', '会飞的鲸鱼', '彩虹雨伞', '跳舞的企鹅', '月亮船'];

describe('classic guessing, three players to the podium', () => {
  let server: TestServer;
  let ps: Player[];
  let roomId: string;
  beforeAll(async () => {
    server = await startTestServer();
    ps = await players(server, 3);
    ({ roomId } = await roomOf(ps, { mode: '竞猜', rounds: 3, config: { allowCustomWords: true, wordChoices: 3, roundSeconds: 80 } }));
    await call(ps[0]!.client, 'set_relay_custom_words', { p_room_id: roomId, p_words: WORDS });
  });
  afterAll(async () => server?.close());

  it('plays round 1: candidates, a switch, wrong, close and right guesses, all right ends it early', async () => {
    const [a, b, c] = ps as [Player, Player, Player];
    const start = await call(a.client, 'start_room_game', { p_room_id: roomId });
    expect(start.game).toMatchObject({ phase: 'drawing', roundNo: 1, totalRounds: 3, drawerId: a.id });
    const choices: string[] = start.game.wordChoices;
    expect(choices).toHaveLength(3);
    expect(new Set(choices).size).toBe(3);
    for (const w of choices) expect(WORDS).toContain(w);
    // The first candidate counts as the word until the drawer picks another, so a round can begin
    // without any choice being made.
    expect(start.game.word).toBe(choices[0]);
    expect(start.game.modeState).toMatchObject({ wordChoices: choices, wordChoicesRound: 1 });

    // Preparing again in the same round must return the same candidates, or a repeated call would
    // let the drawer reroll them.
    const prepared = await call(a.client, 'prepare_classic_word_choices', { p_room_id: roomId });
    expect(prepared.game.wordChoices).toEqual(choices);

    expect(await refusal(a.client, 'choose_classic_word', { p_room_id: roomId, p_word: '不在候选里' })).toBe('word_not_in_choices');
    const switched = await call(a.client, 'choose_classic_word', { p_room_id: roomId, p_word: choices[1] });
    expect(switched.game.word).toBe(choices[1]);
    const word = choices[1]!;
    // The answer to the switch could be right while the stored word is not, so the server's copy
    // is checked as well.
    expect(await secretWord(server, roomId)).toBe(word);

    const wrong = await call(b.client, 'submit_room_guess', { p_room_id: roomId, p_text: '完全不对' });
    expect(wrong).toMatchObject({ correct: false, close: false, points: 0 });
    expect(wrong.message).toMatchObject({ text: '完全不对', correct: false, user_id: b.id });

    // Only the last character is replaced: 月亮船 becomes 月亮猫. None of the words ends in 猫, so this
    // is close but never correct, whichever word was chosen.
    const nearMiss = word.slice(0, -1) + '猫';
    const close = await call(b.client, 'submit_room_guess', { p_room_id: roomId, p_text: nearMiss });
    expect(close).toMatchObject({ correct: false, close: true });
    expect(close.message.text).toBe(nearMiss);

    // Full-width forms, case, blanks and punctuation do not matter.
    const right = await call(b.client, 'submit_room_guess', { p_room_id: roomId, p_text: ` ${word}！ ` });
    expect(right).toMatchObject({ correct: true, points: 130, all_guessed: false });
    expect(right.message).toMatchObject({ text: `${b.username} 猜对了！`, correct: true });

    // After a right guess the word can no longer be switched.
    const late = await call(a.client, 'choose_classic_word', { p_room_id: roomId, p_word: choices[2] });
    expect(late.game.word).toBe(word);

    // c is the last one guessing, so this guess ends the round by itself. Nobody calls
    // end_room_round, and the snapshot below is already in round_end. Being second earns 120
    // against 130 for b.
    const last = await call(c.client, 'submit_room_guess', { p_room_id: roomId, p_text: word });
    expect(last).toMatchObject({ correct: true, points: 120, all_guessed: true });

    const snap = await call(c.client, 'room_game_snapshot', { p_room_id: roomId });
    expect(snap.game.phase).toBe('round_end');
    expect(snap.game.word).toBe(word);
    expect(memberOf(snap, a.id)).toMatchObject({ score: 70, lastPoints: 70 });
    expect(memberOf(snap, b.id)).toMatchObject({ score: 130, lastPoints: 130, correctRound: 1 });
    expect(memberOf(snap, c.id)).toMatchObject({ score: 120, lastPoints: 120, correctRound: 1 });
    const room = await a.client.from('rooms').select('game_phase, round_no').eq('id', roomId).single();
    expect(room.data).toEqual({ game_phase: 'round_end', round_no: 1 });
  });

  it('waits 2.5 s after a round end before advancing, then the next seat draws', async () => {
    const [, b] = ps as [Player, Player, Player];
    // Advancing too soon is not an error: the call answers with the unchanged state, so a client
    // that asks early can simply ask again.
    const early = await call(b.client, 'advance_room_round', { p_room_id: roomId });
    expect(early.game).toMatchObject({ phase: 'round_end', roundNo: 1 });
    await passRoundEnd(server, roomId);
    const next = await call(b.client, 'advance_room_round', { p_room_id: roomId });
    expect(next.game).toMatchObject({ phase: 'drawing', roundNo: 2, drawerId: b.id });
    expect(next.game.word).toBeTruthy();
    // lastPoints belongs to the round just played and is cleared when the next one starts, while
    // score carries on.
    for (const m of next.members) expect(m.lastPoints).toBe(0);
  });

  it('ignores an early end from a guesser, then ends and advances once when three boards ask at once', async () => {
    const [a, b, c] = ps as [Player, Player, Player];
    // In round 2 b draws and c guesses. With time left, c's request changes nothing and is
    // answered with the running round.
    const early = await call(c.client, 'end_room_round', { p_room_id: roomId });
    expect(early.game).toMatchObject({ phase: 'drawing', roundNo: 2 });

    await expireRound(server, roomId);
    const ends = await Promise.all(ps.map((p) => call(p.client, 'end_room_round', { p_room_id: roomId })));
    for (const s of ends) expect(s.game).toMatchObject({ phase: 'round_end', roundNo: 2 });
    const notices = await a.client
      .from('room_messages')
      .select('text')
      .eq('room_id', roomId)
      .eq('kind', 'system')
      .like('text', '本轮结束%');
    // One notice from round 1 and one from this round. If each of the three simultaneous calls had
    // ended the round, there would be four.
    expect(notices.data).toHaveLength(2);

    await passRoundEnd(server, roomId);
    const advances = await Promise.all(ps.map((p) => call(p.client, 'advance_room_round', { p_room_id: roomId })));
    // Three advances at once must move the game from round 2 to round 3 a single time, not once
    // per call.
    for (const s of advances) expect(s.game).toMatchObject({ phase: 'drawing', roundNo: 3, drawerId: c.id });
    const snap = await call(b.client, 'room_game_snapshot', { p_room_id: roomId });
    // Nobody guessed in round 2, so b earned nothing for drawing and keeps the 130 from round 1.
    expect(memberOf(snap, b.id).score).toBe(130);
  });

  it('lets the host end the last round and finishes with the scores for the podium', async () => {
    const [a, b, c] = ps as [Player, Player, Player];
    // c is drawing now, so a is a guesser here, but also the host. That is enough to end the round
    // before its time, which c could not do in round 2.
    const ended = await call(a.client, 'end_room_round', { p_room_id: roomId });
    expect(ended.game.phase).toBe('round_end');
    await passRoundEnd(server, roomId);
    const fin = await call(b.client, 'advance_room_round', { p_room_id: roomId });
    expect(fin.game).toMatchObject({ phase: 'finished', roundNo: 3 });
    // Highest score first, with the lower seat winning a tie. The scores are 130, 120 and 70, so
    // the order is b, c, a and the tie rule is not needed.
    const podium = [...fin.members].sort((x: any, y: any) => y.score - x.score || x.seatNo - y.seatNo).map((m: any) => m.userId);
    expect(podium).toEqual([b.id, c.id, a.id]);
    const again = await call(c.client, 'advance_room_round', { p_room_id: roomId });
    expect(again.game.phase).toBe('finished');

    // A guest steps out alone; the host takes the room back.
    await call(b.client, 'return_room_to_waiting', { p_room_id: roomId });
    expect((await call(c.client, 'room_snapshot', { p_room_id: roomId })).room.game_phase).toBe('finished');
    await call(a.client, 'return_room_to_waiting', { p_room_id: roomId });
    const room = await call(c.client, 'room_snapshot', { p_room_id: roomId });
    expect(room.room).toMatchObject({ status: 'waiting', game_phase: 'waiting' });
    // Going back to waiting leaves the scores in place; they are cleared only when the next game
    // starts, as the test below shows.
    expect(memberOf(room, b.id).score).toBe(130);
  });

  it('starts a new game with fresh scores and words not used while unused ones remain', async () => {
    const [a] = ps as [Player, Player, Player];
    const s = await call(a.client, 'start_room_game', { p_room_id: roomId });
    expect(s.game).toMatchObject({ phase: 'drawing', roundNo: 1 });
    for (const m of s.members) expect(m.score).toBe(0);
    // The first word is in the snapshot because a is drawing. In the next two rounds a is not the
    // drawer, so the word is read from the server instead.
    const words: string[] = [s.game.word];
    for (let round = 1; round < 3; round += 1) {
      // As host, a may end each round at once, whoever is drawing, so no round has to be run out.
      await call(a.client, 'end_room_round', { p_room_id: roomId });
      await passRoundEnd(server, roomId);
      await call(a.client, 'advance_room_round', { p_room_id: roomId });
      words.push(await secretWord(server, roomId));
    }
    // The loop adds two words to the first, so a set of three means that none was repeated within
    // the game.
    expect(new Set(words).size).toBe(3);
  });
});
