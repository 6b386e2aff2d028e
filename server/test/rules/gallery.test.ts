/*
 * Plays one guessing game of two rounds between two players and checks at each stage which rounds
 * room_game_rounds returns. A round appears with its word and strokes once it has ended, the round
 * being drawn stays out, and a player outside the room is refused. The cases must run in order,
 * since the room and the collected words carry over from one to the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  call,
  expireRound,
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
 * Everything save_room_stroke needs besides the room id, meant to be spread into its arguments.
 * Each round gets its own stroke id and color, so a stroke filed under the wrong round would show.
 */
const stroke = (roundNo: number, id: string, color: string) => ({
  p_round_no: roundNo,
  p_stroke_id: id,
  p_color: color,
  p_width: 6,
  p_erase: false,
  p_fill: false,
  p_points: [
    { x: 10, y: 20 },
    { x: 30, y: 40 },
  ],
});

describe("the finished rounds of a room's game", () => {
  let server: TestServer;
  let host: Player;
  let other: Player;
  let stranger: Player;
  let roomId: string;
  // Filled while each round is being drawn: index 0 holds the word of round 1 and index 1 that of
  // round 2.
  const words: string[] = [];

  beforeAll(async () => {
    server = await startTestServer();
    [host, other, stranger] = await players(server, 3);
    ({ roomId } = await roomOf([host, other], { mode: '竞猜', rounds: 2 }));
    await call(host.client, 'start_room_game', { p_room_id: roomId });
  });
  afterAll(async () => server?.close());

  /** The player drawing now, as the game snapshot names them. */
  async function drawer(): Promise<Player> {
    const snap = await call(host.client, 'room_game_snapshot', { p_room_id: roomId });
    // Treating every id but the host's as the other player is right only while the room has
    // exactly two members.
    return snap.game.drawerId === host.id ? host : other;
  }

  it('lists nothing while the first round is drawn, and refuses a stranger', async () => {
    const d = await drawer();
    await call(d.client, 'save_room_stroke', { p_room_id: roomId, ...stroke(1, 'r1-a', '#ff0000') });
    expect(await call(other.client, 'room_game_rounds', { p_room_id: roomId })).toEqual([]);
    expect(await call(host.client, 'room_game_rounds', { p_room_id: roomId })).toEqual([]);
    expect(await refusal(stranger.client, 'room_game_rounds', { p_room_id: roomId })).toBe('not_in_room');
    words.push(await secretWord(server, roomId));
  });

  it('keeps an ended round with its drawer, word and strokes while the next one is drawn, without its word', async () => {
    // Taken before the round ends, because after the advance the snapshot names the drawer of
    // round 2.
    const first = await drawer();
    await expireRound(server, roomId);
    await call(other.client, 'end_room_round', { p_room_id: roomId });
    // Shown at the round's end already, when everyone sees its word.
    expect((await call(host.client, 'room_game_rounds', { p_room_id: roomId })).map((r: any) => r.roundNo)).toEqual([1]);
    await passRoundEnd(server, roomId);
    const snap = await call(other.client, 'advance_room_round', { p_room_id: roomId });
    expect([snap.game.roundNo, snap.game.phase]).toEqual([2, 'drawing']);
    const second = await drawer();
    await call(second.client, 'save_room_stroke', { p_room_id: roomId, ...stroke(2, 'r2-a', '#0000ff') });
    words.push(await secretWord(server, roomId));

    // Both members are asked, so the answer is checked for the one drawing as well as the one
    // guessing.
    for (const p of [host, other]) {
      const rounds = await call(p.client, 'room_game_rounds', { p_room_id: roomId });
      expect(rounds).toHaveLength(1);
      expect(rounds[0]).toMatchObject({ roundNo: 1, drawerId: first.id, drawerName: first.username, word: words[0] });
      expect(rounds[0].strokes.map((s: any) => [s.id, s.color])).toEqual([['r1-a', '#ff0000']]);
      // The round being drawn is not there, nor its word anywhere.
      expect(JSON.stringify(rounds)).not.toContain(words[1]);
    }
  });

  it('lists every round once the game is finished', async () => {
    await expireRound(server, roomId);
    await call(host.client, 'end_room_round', { p_room_id: roomId });
    await passRoundEnd(server, roomId);
    // The room was made with two rounds, so advancing after the second finishes the game instead
    // of opening a third.
    const snap = await call(host.client, 'advance_room_round', { p_room_id: roomId });
    expect(snap.game.phase).toBe('finished');
    const rounds = await call(other.client, 'room_game_rounds', { p_room_id: roomId });
    expect(rounds.map((r: any) => [r.roundNo, r.word, r.strokes.length])).toEqual([
      [1, words[0], 1],
      [2, words[1], 1],
    ]);
  });

  it('is not callable without signing in', async () => {
    const { error } = await server.client().rpc('room_game_rounds', { p_room_id: roomId });
    expect(error).toBeTruthy();
  });
});
