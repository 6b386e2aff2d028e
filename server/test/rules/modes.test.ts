/*
 * Plays four special room modes through to their end on one shared test server: free drawing,
 * battle royale, robot and comic. Tests make their own players and room, start the game, then
 * alternate player calls with helpers that push the clock forward, since a round has to expire or
 * its closing pause has to pass before the next phase can begin. Snapshots returned by those calls
 * carry the phase, round number and mode state that the checks read. The robot tests also write to
 * the database directly, to fix the seed, the word and the time of the last guess.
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
 * Arguments for save_room_stroke, to be spread beside the room and round. The points run down a
 * diagonal: n = 3 gives (10,20), (11,21), (12,22). Tests vary n so that a stroke can be recognised
 * later by its number of points.
 */
const stroke = (id: string, n = 3) => ({
  p_stroke_id: id,
  p_color: '#123456',
  p_width: 4,
  p_erase: false,
  p_fill: false,
  p_points: Array.from({ length: n }, (_, i) => ({ x: 10 + i, y: 20 + i })),
});

describe('special modes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('free drawing: one open round without word or time, everyone draws, only the host clears', async () => {
    const ps = await players(server, 2);
    const [host, guest] = ps as [Player, Player];
    const { roomId } = await roomOf(ps, { mode: '茶绘' });
    const s = await call(host.client, 'start_room_game', { p_room_id: roomId });
    expect(s.game).toMatchObject({ phase: 'drawing', roundNo: 1, drawerId: null });
    // The end time is present but null, whereas word is left out of the snapshot altogether.
    expect(s.game.roundEndsAt).toBeNull();
    expect(s.game.word).toBeUndefined();
    await call(host.client, 'save_room_stroke', { p_room_id: roomId, p_round_no: 1, ...stroke('h1') });
    await call(guest.client, 'save_room_stroke', { p_room_id: roomId, p_round_no: 1, ...stroke('g1') });
    // Saving h1 again replaces it and keeps its place before g1, with nine points instead of
    // three. p_fill has to follow the spread, or the helper's false would win.
    await call(host.client, 'save_room_stroke', { p_room_id: roomId, p_round_no: 1, ...stroke('h1', 9), p_fill: true });
    const strokes = await call(guest.client, 'room_game_strokes', { p_room_id: roomId });
    expect(strokes.map((x: any) => x.id)).toEqual(['h1', 'g1']);
    expect(strokes[0]).toMatchObject({ stroke_id: 'h1', fill: true, color: '#123456', width: 4 });
    expect(strokes[0].points).toHaveLength(9);
    // Undo takes back one's own stroke only.
    expect(await refusal(guest.client, 'delete_room_stroke', { p_room_id: roomId, p_round_no: 1, p_stroke_id: 'h1' })).toBe(
      'not_own_stroke',
    );
    await call(host.client, 'delete_room_stroke', { p_room_id: roomId, p_round_no: 1, p_stroke_id: 'h1' });
    // After a deletion the same id counts as a new stroke and goes to the end, so the order
    // becomes g1, h1.
    await call(host.client, 'save_room_stroke', { p_room_id: roomId, p_round_no: 1, ...stroke('h1') });
    expect((await call(guest.client, 'room_game_strokes', { p_room_id: roomId })).map((x: any) => x.id)).toEqual(['g1', 'h1']);
    expect(await refusal(guest.client, 'clear_room_strokes', { p_room_id: roomId, p_round_no: 1 })).toBe('只有房主可以清空茶绘画布');
    await call(host.client, 'clear_room_strokes', { p_room_id: roomId, p_round_no: 1 });
    expect(await call(guest.client, 'room_game_strokes', { p_room_id: roomId })).toEqual([]);
    expect(await refusal(guest.client, 'submit_room_guess', { p_room_id: roomId, p_text: '猫' })).toBe('not_classic_mode');
    // Ending the round is accepted but changes nothing here; the host leaves this mode by
    // returning the room to waiting.
    const ended = await call(host.client, 'end_room_round', { p_room_id: roomId });
    expect(ended.game.phase).toBe('drawing');
    await call(host.client, 'return_room_to_waiting', { p_room_id: roomId });
    expect((await call(guest.client, 'room_game_snapshot', { p_room_id: roomId })).game.phase).toBe('waiting');
  });

  it('battle royale: the lowest are eliminated each round, watch only, and the top survivor wins', async () => {
    const ps = await players(server, 4);
    const [a, b, c, d] = ps as [Player, Player, Player, Player];
    // Four players losing one per round reach minAlive = 2 after two rounds, so the game should
    // end well before its five rounds are up.
    const { roomId } = await roomOf(ps, { mode: '大逃杀', rounds: 5, config: { eliminatePerRound: 1, minAlive: 2 } });
    const s = await call(a.client, 'start_room_game', { p_room_id: roomId });
    expect(s.game).toMatchObject({ phase: 'drawing', roundNo: 1, drawerId: a.id, totalRounds: 5 });
    // The drawer gets no words to choose from: the round starts in the drawing phase with its word
    // already set, which lets secretWord read it straight away.
    expect(s.game.wordChoices).toBeUndefined();
    const word = await secretWord(server, roomId);
    expect((await call(b.client, 'submit_room_guess', { p_room_id: roomId, p_text: word })).points).toBe(130);
    // The round is first pushed past its end, after which a player who is neither host nor drawer
    // can close it.
    await expireRound(server, roomId);
    const r1 = await call(c.client, 'end_room_round', { p_room_id: roomId });
    // C and D tie on score and round points: the later seat goes.
    expect(r1.game.modeState.lastEliminated).toEqual([d.username]);
    expect(memberOf(r1, d.id).eliminated).toBe(true);
    // An eliminated player loses chat as well as guessing, with the same message for both.
    expect(await refusal(d.client, 'send_room_message', { p_room_id: roomId, p_text: '还在吗' })).toBe('你已被淘汰，只能观战');

    await passRoundEnd(server, roomId);
    const r2 = await call(a.client, 'advance_room_round', { p_room_id: roomId });
    expect(r2.game).toMatchObject({ phase: 'drawing', roundNo: 2, drawerId: b.id });
    expect(await refusal(d.client, 'submit_room_guess', { p_room_id: roomId, p_text: '猫' })).toBe('你已被淘汰，只能观战');
    await expireRound(server, roomId);
    const e2 = await call(a.client, 'end_room_round', { p_room_id: roomId });
    // C has neither guessed nor drawn in either round, so C goes next.
    expect(e2.game.modeState.lastEliminated).toEqual([c.username]);
    await passRoundEnd(server, roomId);
    // Two players are left, so advancing finishes the game instead of opening round three. B, who
    // made the one correct guess, wins.
    const fin = await call(a.client, 'advance_room_round', { p_room_id: roomId });
    expect(fin.game.phase).toBe('finished');
    expect(fin.game.modeState.winner).toMatchObject({ userId: b.id, username: b.username });
    // Both sides are sorted because the order of members is not being checked.
    expect(
      fin.members
        .filter((m: any) => !m.eliminated)
        .map((m: any) => m.userId)
        .sort(),
    ).toEqual([a.id, b.id].sort());
  });

  it('robot: no guess on an empty board, paced to one guess per 3 s, right once the board has enough', async () => {
    const ps = await players(server, 2);
    const [a, b] = ps as [Player, Player];
    const { roomId } = await roomOf(ps, {
      mode: '机器人',
      rounds: 1,
      config: { aiDifficulty: '简单', aiScoring: '宽松', roundSeconds: 100 },
    });
    // Inserted before the game starts, so the robot's choices come from a fixed seed and the run
    // can be repeated.
    await server.db.query('insert into private.robot_seeds (room_id, seed) values ($1, 0.42)', [roomId]);
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    expect(await refusal(b.client, 'submit_room_guess', { p_room_id: roomId, p_text: '猫' })).toBe('not_classic_mode');
    const empty = await call(b.client, 'robot_guess', { p_room_id: roomId });
    // With nothing drawn, the call succeeds without guessing, and the list may not exist yet,
    // hence the fallback to an empty array.
    expect(empty.game.modeState.aiGuesses ?? []).toEqual([]);
    // A single point is enough for the board to count as not empty.
    await call(a.client, 'save_room_stroke', { p_room_id: roomId, p_round_no: 1, ...stroke('dot', 1) });
    const first = await call(b.client, 'robot_guess', { p_room_id: roomId });
    const guesses = first.game.modeState.aiGuesses;
    expect(guesses).toHaveLength(1);
    expect(guesses[0]).toMatchObject({ tries: 1 });
    expect(guesses[0].confidence).toBeGreaterThanOrEqual(0);
    expect(guesses[0].confidence).toBeLessThanOrEqual(1);
    // A different player asks right after the first guess and gets no second one: the pace is kept
    // per room, not per caller.
    const paced = await call(a.client, 'robot_guess', { p_room_id: roomId });
    expect(paced.game.modeState.aiGuesses).toHaveLength(1);

    // Ten strokes of 40 points add 400 points to the single dot, which is the "enough" the robot
    // needs to get the word right.
    for (let i = 0; i < 10; i += 1) await call(a.client, 'save_room_stroke', { p_room_id: roomId, p_round_no: 1, ...stroke(`s${i}`, 40) });
    let snap: any;
    for (let i = 0; i < 20; i += 1) {
      // Backdating the last guess by ten seconds clears the three-second pace without waiting. The
      // loop stops once a right guess ends the round, and 20 tries cap it if none does.
      await server.db.query(`update public.room_games set robot_last_at = now() - interval '10 seconds' where room_id = $1`, [roomId]);
      snap = await call(b.client, 'robot_guess', { p_room_id: roomId });
      if (snap.game.phase !== 'drawing') break;
    }
    const word = await secretWord(server, roomId);
    expect(snap.game.phase).toBe('round_end');
    const all = snap.game.modeState.aiGuesses;
    // The right guess is the last one, and its tries value equals the number of guesses made; none
    // before it was marked correct or matched the word.
    expect(all.at(-1)).toMatchObject({ guess: word, correct: true, tries: all.length });
    expect(all.slice(0, -1).every((g: any) => !g.correct && g.guess !== word)).toBe(true);
    // Drawer's score: ceil(100 x remaining / total) x 1.2, with nearly all the time remaining.
    expect(memberOf(snap, a.id).score).toBe(120);
    // Guesses also appear as chat lines with this prefix, one line per guess, readable by an
    // ordinary player.
    const lines = await b.client.from('room_messages').select('text').eq('room_id', roomId).like('text', 'RA-355%');
    expect(lines.data).toHaveLength(all.length);
  });

  it('robot: the same seed gives the same guesses', async () => {
    // Both runs use new players and a new room, so whatever depends on ids differs while the seed,
    // the words, the answer and the board are the same.
    const runs: string[][] = [];
    for (let run = 0; run < 2; run += 1) {
      const ps = await players(server, 2);
      const { roomId } = await roomOf(ps, { mode: '机器人', rounds: 1 });
      // Six custom words give both runs the same small pool. The settings call that follows turns
      // on allowCustomWords so that the pool is used.
      await call(ps[0]!.client, 'set_relay_custom_words', { p_room_id: roomId, p_words: ['一', '二', '三', '四', '五', '六'] });
      await call(ps[0]!.client, 'update_room_settings', {
        p_room_id: roomId,
        p_game_mode: '机器人',
        p_mode_config: { rounds: 1, allowCustomWords: true },
        p_library_id: null,
        p_library_name: '官方词库',
        p_max_players: 8,
      });
      await server.db.query('insert into private.robot_seeds (room_id, seed) values ($1, -0.3)', [roomId]);
      await server.db.query(`select setseed(0.5)`);
      await call(ps[0]!.client, 'start_room_game', { p_room_id: roomId });
      // Overwrites the word picked at the start, so both runs play against the same answer.
      await server.db.query(
        `update public.game_rounds set word = '一' where game_id = (select current_game_id from public.rooms where id = $1)`,
        [roomId],
      );
      // The robot looks only at a board with something on it.
      await server.db.query(
        `insert into public.room_strokes (room_id, game_id, round_no, stroke_id, user_id, color, width, erase, points)
         select r.id, r.current_game_id, 1, 'dot', r.owner_id, '#000000', 6, false, '[{"x":1,"y":1}]'::jsonb from public.rooms r where r.id = $1`,
        [roomId],
      );
      const seen: string[] = [];
      for (let i = 0; i < 4; i += 1) {
        // With no time recorded for the last guess, the pace does not hold the next one back.
        await server.db.query(`update public.room_games set robot_last_at = null where room_id = $1`, [roomId]);
        const s = await call(ps[1]!.client, 'robot_guess', { p_room_id: roomId });
        seen.push(s.game.modeState.aiGuesses.at(-1).guess);
      }
      runs.push(seen);
    }
    // Compares the two sequences in order, so the same guesses in a different order would fail.
    expect(runs[0]).toEqual(runs[1]);
  });

  it('comic: cells painted in turn, then the vote, then the ranking', async () => {
    const ps = await players(server, 3);
    const [a, b, c] = ps as [Player, Player, Player];
    const { roomId } = await roomOf(ps, { mode: '漫画', config: { cells: 3, voteSeconds: 30 } });
    const s = await call(a.client, 'start_room_game', { p_room_id: roomId });
    expect(s.game).toMatchObject({ phase: 'drawing', roundNo: 1, totalRounds: 3, drawerId: a.id });
    const theme = s.game.theme;
    expect(theme).toBeTruthy();
    expect((await call(c.client, 'room_game_snapshot', { p_room_id: roomId })).game.theme).toBe(theme);
    const painters = [a, b, c];
    // Cells count from 1 and painters from 0, so painters[cell - 1] is the one whose turn it is.
    // painters[cell % 3] is the next in line: b for cell 1, c for cell 2 and, wrapping round, a
    // for cell 3.
    for (let cell = 1; cell <= 3; cell += 1) {
      const painter = painters[cell - 1]!;
      const snap = await call(painter.client, 'room_game_snapshot', { p_room_id: roomId });
      expect(snap.game).toMatchObject({ phase: 'drawing', roundNo: cell, drawerId: painter.id });
      expect(await refusal(painters[cell % 3]!.client, 'save_room_stroke', { p_room_id: roomId, p_round_no: cell, ...stroke('x') })).toBe(
        '现在不是你作画',
      );
      // Cell n gets one stroke of n points, which lets the check after the loop tell that each
      // stroke was filed under its own cell.
      await call(painter.client, 'save_room_stroke', { p_room_id: roomId, p_round_no: cell, ...stroke(`c${cell}`, cell) });
      // The painter may end the turn early; the round has not been expired first.
      const ended = await call(painter.client, 'end_room_round', { p_room_id: roomId });
      expect(ended.game.phase).toBe('round_end');
      await passRoundEnd(server, roomId);
      await call(painter.client, 'advance_room_round', { p_room_id: roomId });
    }
    const voting = await call(b.client, 'room_game_snapshot', { p_room_id: roomId });
    // Advancing past the third cell opens the vote, numbered as round 4, one more than the number
    // of cells.
    expect(voting.game).toMatchObject({ phase: 'voting', roundNo: 4 });
    expect(Date.parse(voting.game.roundEndsAt)).toBeGreaterThan(Date.parse(voting.game.serverNow));
    // Creators are keyed by cell number, so cell 2 belongs to b. The refusal of b's own vote below
    // relies on this.
    expect(voting.game.modeState.creators['2']).toEqual({ userId: b.id, username: b.username });
    const cells = await call(c.client, 'room_game_comic_strokes', { p_room_id: roomId });
    expect(cells.map((x: any) => [x.roundNo, x.strokes.length, x.strokes[0].points.length])).toEqual([
      [1, 1, 1],
      [2, 1, 2],
      [3, 1, 3],
    ]);

    expect(await refusal(b.client, 'vote_room_comic', { p_room_id: roomId, p_round_no: 2 })).toBe('不能给自己画的格子投票');
    await call(a.client, 'vote_room_comic', { p_room_id: roomId, p_round_no: 2 });
    expect(await refusal(a.client, 'vote_room_comic', { p_room_id: roomId, p_round_no: 3 })).toBe('你已经投过票了');
    await call(b.client, 'vote_room_comic', { p_room_id: roomId, p_round_no: 1 });
    const voted = await call(c.client, 'vote_room_comic', { p_room_id: roomId, p_round_no: 2 });
    // Votes map the voter to the chosen cell: cell 2 has two, cell 1 has one and cell 3 has none.
    // C's vote for cell 2 also shows that a's refused second vote left the first in place.
    expect(voted.game.modeState.votes).toEqual({ [a.id]: 2, [b.id]: 1, [c.id]: 2 });

    // All three have voted, yet the phase stays at voting until its time is up.
    const early = await call(c.client, 'advance_room_round', { p_room_id: roomId });
    expect(early.game.phase).toBe('voting');
    await expireRound(server, roomId);
    const fin = await call(c.client, 'advance_room_round', { p_room_id: roomId });
    expect(fin.game.phase).toBe('finished');
    // Ten points per vote go to the cell's painter: a has 1 x 10 = 10, b has 2 x 10 = 20 and c has
    // 0.
    expect([memberOf(fin, a.id).score, memberOf(fin, b.id).score, memberOf(fin, c.id).score]).toEqual([10, 20, 0]);
  });
});
