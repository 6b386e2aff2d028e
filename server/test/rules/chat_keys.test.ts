/*
 * Plays through room events and checks the chat lines they leave behind: the Chinese text, a
 * message key and the parameters for that key. Each test seats new players in a new room, triggers
 * events by calling procedures, then reads room_messages as one member and compares the lines in
 * order. Clocks, absences and strokes are set up directly on the server where a player could not
 * bring them about quickly. Lines in a player's own words must have no key.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  awayFor,
  call,
  expireRound,
  passRoundEnd,
  players,
  roomOf,
  secretWord,
  startTestServer,
  type Player,
  type TestServer,
} from './support.js';

/**
 * A null text_key marks words to be shown as written. The parameters may be null even with a key,
 * as for a hidden guess, while a keyed line that needs no values can also carry an empty object.
 */
interface Line {
  kind: string;
  text: string;
  text_key: string | null;
  text_params: Record<string, unknown> | null;
}

/** The room's chat as a member reads it through the client, oldest first. */
async function lines(p: Player, roomId: string): Promise<Line[]> {
  const { data, error } = await p.client
    .from('room_messages')
    .select('kind, text, text_key, text_params')
    .eq('room_id', roomId)
    .order('id');
  if (error) throw new Error(error.message);
  return data as Line[];
}

/** Each keyed line as [text, key, params]. */
const keyed = (ls: Line[]) => ls.filter((l) => l.text_key !== null).map((l) => [l.text, l.text_key, l.text_params]);

describe('chat lines the procedures write carry a message key and its parameters beside the Chinese text', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('names who created, joined, was muted, unmuted, removed or left', async () => {
    const [a, b, c, d] = (await players(server, 4)) as [Player, Player, Player, Player];
    const { roomId } = await roomOf([a, b, c, d]);
    await call(a.client, 'set_muted', { p_room_id: roomId, p_user_id: b.id, p_muted: true });
    await call(a.client, 'set_muted', { p_room_id: roomId, p_user_id: b.id, p_muted: false });
    await call(a.client, 'kick_member', { p_room_id: roomId, p_user_id: c.id });
    await call(d.client, 'leave_room', { p_room_id: roomId });
    await call(a.client, 'send_room_message', { p_room_id: roomId, p_text: '大家好' });
    // Read as b, who is still a member at this point: c has been removed and d has left.
    const all = await lines(b, roomId);
    expect(keyed(all)).toEqual([
      [`${a.username} 创建了房间`, 'created', { name: a.username }],
      [`${b.username} 加入了房间`, 'joined', { name: b.username }],
      [`${c.username} 加入了房间`, 'joined', { name: c.username }],
      [`${d.username} 加入了房间`, 'joined', { name: d.username }],
      [`${b.username} 已被房主禁言`, 'muted', { name: b.username }],
      [`${b.username} 已被解除禁言`, 'unmuted', { name: b.username }],
      [`${c.username} 被房主移出了房间`, 'kicked', { name: c.username }],
      [`${d.username} 离开了房间`, 'left', { name: d.username }],
    ]);
    // A player's own words have no key: they are shown as written.
    expect(all.at(-1)).toEqual({ kind: 'chat', text: '大家好', text_key: null, text_params: null });
  });

  it('names the new host and the member whose connection was lost', async () => {
    const [a, b, c] = (await players(server, 3)) as [Player, Player, Player];
    const { roomId } = await roomOf([a, b, c]);
    // Setting b's joining time back puts b clearly ahead of c, so the succession does not hang on
    // nearly equal timestamps.
    await server.db.query(`update public.room_members set joined_at = now() - interval '5 seconds' where user_id = $1`, [b.id]);
    await awayFor(server, roomId, [a.id]);
    // The snapshot requested by c is the call that notices the absent host. It writes two lines,
    // the new host first and the lost connection second.
    await call(c.client, 'room_snapshot', { p_room_id: roomId });
    expect(keyed(await lines(c, roomId)).slice(-2)).toEqual([
      [`${b.username} 成为了新房主`, 'new_host', { name: b.username }],
      [`${a.username} 已断线，离开了房间`, 'disconnected', { name: a.username }],
    ]);
  });

  it('keys the guesses the system rewrites and names the word only once the round is over', async () => {
    const [a, b, c] = (await players(server, 3)) as [Player, Player, Player];
    const { roomId } = await roomOf([a, b, c], { mode: '竞猜', rounds: 1, config: { roundSeconds: 100 } });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    // Read on the server side, because b and c are guessing and must not be told the word.
    const word = await secretWord(server, roomId);
    const r = { p_room_id: roomId };
    await call(b.client, 'submit_room_guess', { ...r, p_text: '一只猫' });
    // One extra character in front still contains the whole word, so showing this guess would give
    // the answer away. The chat gets a fixed text instead, without parameters.
    await call(b.client, 'submit_room_guess', { ...r, p_text: `大${word}` });
    await call(c.client, 'submit_room_guess', { ...r, p_text: word });
    const during = await lines(b, roomId);
    // Searching the serialised lines covers the parameters as well as the text, so a word leaked
    // through text_params would be caught too.
    expect(JSON.stringify(during)).not.toContain(word);
    expect(during.slice(-4)).toEqual([
      { kind: 'system', text: '游戏开始', text_key: 'game_started', text_params: {} },
      { kind: 'guess', text: '一只猫', text_key: null, text_params: null },
      { kind: 'guess', text: '（猜测接近答案，已隐藏）', text_key: 'guess_hidden', text_params: null },
      { kind: 'guess', text: `${c.username} 猜对了！`, text_key: 'guessed', text_params: { name: c.username } },
    ]);
    // b has not guessed yet and is not the drawer, so the round is still running and has to be run
    // out before b can end it.
    await expireRound(server, roomId);
    await call(b.client, 'end_room_round', r);
    await passRoundEnd(server, roomId);
    await call(b.client, 'advance_room_round', r);
    // The word appears in text and parameters only now. The game has one round, so the advance
    // also writes the closing line.
    expect(keyed(await lines(b, roomId)).slice(-2)).toEqual([
      [`本轮结束，答案是「${word}」`, 'round_over', { word }],
      ['游戏结束', 'game_over', {}],
    ]);
  });

  it('numbers the finished comic cells and announces the vote', async () => {
    const [a, b] = (await players(server, 2)) as [Player, Player];
    const { roomId } = await roomOf([a, b], { mode: '漫画', config: { cells: 3, voteSeconds: 30 } });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    // Each pass takes one cell from drawing to its end and beyond. The first two advances open the
    // next cell; the third finds none left and starts the vote.
    for (let cell = 1; cell <= 3; cell += 1) {
      await expireRound(server, roomId);
      await call(b.client, 'end_room_round', { p_room_id: roomId });
      await passRoundEnd(server, roomId);
      await call(b.client, 'advance_room_round', { p_room_id: roomId });
    }
    expect(keyed(await lines(b, roomId)).slice(-4)).toEqual([
      ['第 1 格完成', 'cell_done', { n: 1 }],
      ['第 2 格完成', 'cell_done', { n: 2 }],
      ['第 3 格完成', 'cell_done', { n: 3 }],
      ['全部分格完成，开始投票', 'voting', {}],
    ]);
  });

  it("keys the robot's guesses with the guess", async () => {
    const [a, b] = (await players(server, 2)) as [Player, Player];
    const { roomId } = await roomOf([a, b], { mode: '机器人', rounds: 1 });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    // The stroke is written straight into the table, tied to the room's current game and round 1,
    // so the robot has a drawing to guess from.
    await server.db.query(
      `insert into public.room_strokes (room_id, game_id, round_no, stroke_id, user_id, color, width, erase, points)
       select r.id, r.current_game_id, 1, 'dot', r.owner_id, '#000000', 6, false, '[{"x":1,"y":1}]'::jsonb from public.rooms r where r.id = $1`,
      [roomId],
    );
    const snap = await call(b.client, 'robot_guess', { p_room_id: roomId });
    const guess = snap.game.modeState.aiGuesses.at(-1);
    const robot = keyed(await lines(b, roomId)).filter(([, key]) => String(key).startsWith('robot_'));
    // The robot's guess is not known beforehand, so the expected line is built from the guess in
    // the snapshot. Exactly one robot line must exist, with the key that matches whether it was
    // correct.
    expect(robot).toEqual([
      guess.correct
        ? [`RA-355 猜对了：${guess.guess}`, 'robot_right', { guess: guess.guess }]
        : [`RA-355 猜：${guess.guess}`, 'robot_guess', { guess: guess.guess }],
    ]);
  });
});
