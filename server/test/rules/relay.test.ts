/*
 * Plays relay games through client calls: every chain starts from a word, drawings and guesses
 * alternate along it, and the finished chains can be replayed. Players act through their own
 * clients, expireRound and passRoundEnd take the place of waiting, and a sync call afterwards
 * shows the game moved on. The first test advances by time-outs, the second by quick replay with a
 * watcher present, the third by players leaving. Expected arrays rest on seating order: the player
 * at index i starts on chain i + 1 and moves back one chain per stage, wrapping round. All tests
 * share one server but use their own rooms.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, expireRound, passRoundEnd, players, refusal, roomOf, startTestServer, type Player, type TestServer } from './support.js';

/**
 * Supplies the drawing half of a save_relay_stroke call; the caller adds room, chain and round.
 * With n = 3 the points are (10,20), (11,21), (12,22), and a different n lets a test tell a second
 * save of the same id from the first.
 */
const stroke = (id: string, n = 3) => ({
  p_stroke_id: id,
  p_color: '#123456',
  p_width: 6,
  p_erase: false,
  p_fill: false,
  p_points: Array.from({ length: n }, (_, i) => ({ x: 10 + i, y: 20 + i })),
});

const relayOf = (s: any) => s.game.relay;

/** Every text a player could read from a result, for secrecy checks. */
const seen = (x: unknown) => JSON.stringify(x);

describe('relay', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  // The calls run at the same time, so a due change of stage is met by several requests at once.
  // Promise.all keeps the order of ps, so result i belongs to player i whichever answer came
  // first, and one failed call fails the whole step.
  async function syncAll(ps: Player[], roomId: string, fn = 'relay_sync') {
    return Promise.all(ps.map((p) => call(p.client, fn, { p_room_id: roomId })));
  }

  // Reads the secret words straight from the database, for comparing with what clients are shown.
  // The join on current_game_id keeps chains of an earlier game in the same room out. Number()
  // matters because a key that arrived as the string "1" would not be found by get(1).
  async function words(roomId: string): Promise<Map<number, string>> {
    const r = await server.db.query<{ chain_no: number; original_word: string }>(
      `select c.chain_no, c.original_word from public.relay_chains c
         join public.rooms r on r.current_game_id = c.game_id where r.id = $1`,
      [roomId],
    );
    return new Map(r.rows.map((x) => [Number(x.chain_no), x.original_word]));
  }

  it('offered words, stages on time-outs, a missing guess, secrecy, and the chain replay', async () => {
    const ps = await players(server, 4);
    const [a, b, c, d] = ps as [Player, Player, Player, Player];
    // With quickReplay off, stages wait for the clock even when everybody has submitted, which is
    // checked in stage 1.
    const { roomId } = await roomOf(ps, { mode: '接龙', config: { quickReplay: false, roundSeconds: 60, guessSeconds: 20 } });
    const started = await call(a.client, 'start_room_game', { p_room_id: roomId });
    // Choosing words already counts as phase 'drawing'. Round 0 and the choosing flag are what set
    // it apart from stage 1.
    expect(started.game).toMatchObject({ phase: 'drawing', roundNo: 0, totalRounds: 4 });
    expect(relayOf(started)).toMatchObject({
      choosing: true,
      customWords: false,
      inChain: true,
      totalPlayers: 4,
      choiceCount: 0,
      choiceDone: false,
    });

    // Three words each, nobody sees another's.
    const snaps = await syncAll(ps, roomId, 'relay_choice_sync');
    const offered = snaps.map((s) => relayOf(s).wordChoices as string[]);
    offered.forEach((w) => expect(w).toHaveLength(3));
    // Four players with three words each give 12 different words. Without that the secrecy check
    // below could fail on a word that two players were both offered.
    expect(new Set(offered.flat()).size).toBe(12);
    snaps.forEach((s, i) =>
      offered.forEach((w, j) => {
        // The quotes make this match a whole JSON string, so a short word that merely occurs
        // inside a longer text is not mistaken for a leak.
        if (i !== j) w.forEach((word) => expect(seen(s)).not.toContain(`"${word}"`));
      }),
    );
    // The word is a real one, but from b's offer: being in the game's choices is not enough, it
    // must be in the caller's own.
    expect(await refusal(a.client, 'relay_choose_word', { p_room_id: roomId, p_word: offered[1]![0] })).toBe('word_not_in_choices');

    // The picks sit at positions 1, 0 and 2, so a server that stored a fixed position instead of
    // the chosen word would fail the comparison below.
    const chosen = await call(a.client, 'relay_choose_word', { p_room_id: roomId, p_word: offered[0]![1] });
    expect(relayOf(chosen)).toMatchObject({ choosing: true, choiceDone: true, choiceCount: 1 });
    await call(b.client, 'relay_choose_word', { p_room_id: roomId, p_word: offered[1]![0] });
    await call(c.client, 'relay_choose_word', { p_room_id: roomId, p_word: offered[2]![2] });
    // D never chooses: before the 60 s nothing moves, after them D gets one of D's words.
    expect(relayOf(await call(d.client, 'relay_choice_sync', { p_room_id: roomId }))).toMatchObject({ choosing: true, choiceCount: 3 });
    await expireRound(server, roomId);
    const s1 = await syncAll(ps, roomId, 'relay_choice_sync');
    // Read only now because D's word is settled by the time-out. Which of the three D receives is
    // left open, so the test asks only that it comes from D's offer.
    const w = await words(roomId);
    expect([w.get(1), w.get(2), w.get(3)]).toEqual([offered[0]![1], offered[1]![0], offered[2]![2]]);
    expect(offered[3]).toContain(w.get(4));

    // Stage 1: everybody draws their own word on their own chain.
    s1.forEach((s, i) => {
      expect(s.game).toMatchObject({ phase: 'drawing', roundNo: 1 });
      expect(relayOf(s)).toMatchObject({
        stage: 1,
        totalStages: 4,
        stepType: 'draw',
        choosing: false,
        myChainNo: i + 1,
        prompt: w.get(i + 1),
        myDone: false,
        myActorName: ps[i]!.username,
      });
      // A player's own word is skipped since it is the prompt; the other three must not appear
      // anywhere in the snapshot.
      for (let j = 1; j <= 4; j += 1) if (j !== i + 1) expect(seen(s)).not.toContain(`"${w.get(j)}"`);
    });
    for (const [i, p] of ps.entries()) {
      await call(p.client, 'save_relay_stroke', { p_room_id: roomId, p_chain_no: i + 1, p_round_no: 1, ...stroke(`s1-${i}-a`) });
      // p_fill comes after the spread and so overrides the false from stroke(). Only the first
      // player's second stroke is filled, which the view below checks.
      await call(p.client, 'save_relay_stroke', {
        p_room_id: roomId,
        p_chain_no: i + 1,
        p_round_no: 1,
        ...stroke(`s1-${i}-b`, 5),
        p_fill: i === 0,
      });
    }
    // The first save keeps its place; undo removes; nobody touches another's canvas.
    await call(a.client, 'save_relay_stroke', { p_room_id: roomId, p_chain_no: 1, p_round_no: 1, ...stroke('s1-0-a', 7) });
    // This stroke exists only to be deleted, so its id must be missing from the view read further
    // down.
    await call(a.client, 'save_relay_stroke', { p_room_id: roomId, p_chain_no: 1, p_round_no: 1, ...stroke('s1-0-c') });
    await call(a.client, 'delete_relay_stroke', { p_room_id: roomId, p_chain_no: 1, p_round_no: 1, p_stroke_id: 's1-0-c' });
    expect(await refusal(b.client, 'save_relay_stroke', { p_room_id: roomId, p_chain_no: 1, p_round_no: 1, ...stroke('x') })).toBe(
      '这不是你的画布',
    );
    expect(await refusal(b.client, 'clear_relay_strokes', { p_room_id: roomId, p_chain_no: 1, p_round_no: 1 })).toBe('这不是你的画布');
    // Chain 2 is b's own canvas, so the refusal here is due to the round: stage 1 is running and
    // the call names round 2.
    expect(await refusal(b.client, 'save_relay_stroke', { p_room_id: roomId, p_chain_no: 2, p_round_no: 2, ...stroke('x') })).toBe(
      '本棒已结束，不能再修改画布',
    );
    const own = await call(a.client, 'relay_view_strokes', { p_room_id: roomId });
    // Saving 's1-0-a' a second time replaced its points, 7 instead of 3, without moving it behind
    // 's1-0-b' or adding a third entry.
    expect(own.strokes.map((x: any) => x.id)).toEqual(['s1-0-a', 's1-0-b']);
    expect(own.strokes[0].points).toHaveLength(7);
    expect(own.strokes[1]).toMatchObject({ fill: true, color: '#123456' });
    // The relay tables stay closed to clients.
    for (const table of ['relay_chains', 'relay_steps', 'relay_strokes', 'relay_choices']) {
      const { data } = await b.client.from(table).select('*');
      // Accepts a refused query with null data as well as one that returns no rows; in both cases
      // the client has read nothing.
      expect(data ?? []).toEqual([]);
    }
    expect(await refusal(b.client, 'relay_chain_detail', { p_room_id: roomId, p_chain_no: 1 })).toBe('接龙结束后才能回放');
    // The game row members may read carries no word either.
    const { data: rows } = await b.client.from('room_games').select('*').eq('room_id', roomId);
    // Requiring exactly one row keeps the secrecy loop from passing on an empty answer. That loop
    // searches without quotes, so a word buried in a longer text would be caught too.
    expect(rows).toHaveLength(1);
    for (const word of w.values()) expect(seen(rows)).not.toContain(word);

    // Submitting everything does not end the stage without quickReplay; the clock does, once.
    for (const p of ps) await call(p.client, 'submit_relay_action', { p_room_id: roomId, p_text: null });
    // All four are done and the stage still runs, and a finished canvas is locked although time
    // remains.
    const done = await call(a.client, 'relay_sync', { p_room_id: roomId });
    expect(done.game.phase).toBe('drawing');
    expect(relayOf(done)).toMatchObject({ myDone: true, completedCount: 4 });
    expect(await refusal(a.client, 'save_relay_stroke', { p_room_id: roomId, p_chain_no: 1, p_round_no: 1, ...stroke('late') })).toBe(
      '画作已提交，不能再修改',
    );
    await expireRound(server, roomId);
    // Four simultaneous syncs, and b's extra one after them, all report round 1 at its end. None
    // may skip the pause and open stage 2.
    const ended = await syncAll(ps, roomId);
    ended.forEach((s) => expect(s.game).toMatchObject({ phase: 'round_end', roundNo: 1 }));
    expect((await call(b.client, 'relay_sync', { p_room_id: roomId })).game.phase).toBe('round_end');
    await passRoundEnd(server, roomId);
    const s2 = await syncAll(ps, roomId);
    // Counts the steps behind the snapshots: one for each of the four players. Had the
    // simultaneous syncs opened stage 2 twice, there could be more.
    const steps = await server.db.query<{ n: number }>(
      `select count(*)::int as n from public.relay_steps s join public.rooms r on r.current_game_id = s.game_id where r.id = $1 and s.stage = 2`,
      [roomId],
    );
    expect(steps.rows[0]!.n).toBe(4);

    // Stage 2: player i guesses chain i-1's drawing and sees only that drawing, never its word.
    for (const [i, s] of s2.entries()) {
      // Adding 3 modulo 4 steps back one place without going negative: indexes 0, 1, 2, 3 give
      // chains 4, 1, 2, 3.
      const chain = ((i + 3) % 4) + 1;
      expect(s.game).toMatchObject({ phase: 'drawing', roundNo: 2 });
      expect(relayOf(s)).toMatchObject({ stage: 2, stepType: 'guess', myChainNo: chain, myDone: false, completedCount: 0 });
      // A guesser has no prompt, and `?? null` accepts a missing field as well as null.
      expect(relayOf(s).prompt ?? null).toBeNull();
      const view = await call(ps[i]!.client, 'relay_view_strokes', { p_room_id: roomId });
      // Chain numbers start at 1 and stroke ids at 0, so the first player, on chain 4, must see
      // 's1-3-a' and 's1-3-b'.
      expect(view.strokes.map((x: any) => x.id)).toEqual([`s1-${chain - 1}-a`, `s1-${chain - 1}-b`]);
      // Unlike stage 1, no chain is skipped: the word of the chain being guessed must be hidden as
      // well.
      for (let j = 1; j <= 4; j += 1) expect(seen(s) + seen(view)).not.toContain(`"${w.get(j)}"`);
    }
    expect(await refusal(b.client, 'submit_relay_action', { p_room_id: roomId, p_text: '   ' })).toBe('请输入你猜到的词');
    // B guesses chain 1 right; C and D guess something; A (on chain 4) types nothing.
    await call(b.client, 'submit_relay_action', { p_room_id: roomId, p_text: `  ${w.get(1)} ` });
    await call(c.client, 'submit_relay_action', { p_room_id: roomId, p_text: '小船' });
    // Markup in a guess is kept as plain text and must come back unchanged as the prompt of the
    // next drawing.
    await call(d.client, 'submit_relay_action', { p_room_id: roomId, p_text: '<b>雨伞</b>' });
    await expireRound(server, roomId);
    // This sync closes the stage after the time-out, so A's guess that follows is too late and the
    // step stays empty.
    await call(a.client, 'relay_sync', { p_room_id: roomId });
    expect(await refusal(a.client, 'submit_relay_action', { p_room_id: roomId, p_text: '太晚了' })).toBe('本棒已结束');
    await passRoundEnd(server, roomId);
    const s3 = await syncAll(ps, roomId);

    // Stage 3 draws the previous guess; the missing guess gives an empty word.
    const prompts = s3.map((s) => relayOf(s).prompt);
    // Chain c is drawn by player c+2 and shows the guess of player c+1.
    expect(s3.map((s) => relayOf(s).myChainNo)).toEqual([3, 4, 1, 2]);
    // By player: a draws chain 3 from d's guess, b draws chain 4 where a typed nothing, c draws
    // chain 1 from b's correct guess, and d draws chain 2 from c's. The spaces b typed around the
    // word are gone.
    expect(prompts).toEqual(['<b>雨伞</b>', '', w.get(1), '小船']);
    await call(c.client, 'save_relay_stroke', { p_room_id: roomId, p_chain_no: 1, p_round_no: 3, ...stroke('s3-c') });
    await call(c.client, 'save_relay_stroke', { p_room_id: roomId, p_chain_no: 1, p_round_no: 3, ...stroke('s3-c2') });
    // Clearing removes both strokes saved so far but leaves the canvas open, so 's3-c3' is the
    // only one the next player and the replay show.
    await call(c.client, 'clear_relay_strokes', { p_room_id: roomId, p_chain_no: 1, p_round_no: 3 });
    await call(c.client, 'save_relay_stroke', { p_room_id: roomId, p_chain_no: 1, p_round_no: 3, ...stroke('s3-c3') });
    await expireRound(server, roomId);
    // One player's sync is enough to close the expired stage, and it comes before passRoundEnd
    // because that call needs a round that has ended.
    await call(d.client, 'relay_sync', { p_room_id: roomId });
    await passRoundEnd(server, roomId);
    const s4 = await syncAll(ps, roomId);
    // Stage 4: D guesses chain 1 (C's drawing) and keeps the word, in another spelling.
    expect(relayOf(s4[3]).myChainNo).toBe(1);
    const view4 = await call(d.client, 'relay_view_strokes', { p_room_id: roomId });
    expect(view4.strokes.map((x: any) => x.id)).toEqual(['s3-c3']);
    // The added full-width exclamation mark stays in finalGuess, yet the chain counts as a hit, so
    // the comparison overlooks it.
    await call(d.client, 'submit_relay_action', { p_room_id: roomId, p_text: `${w.get(1)}！` });
    await call(a.client, 'submit_relay_action', { p_room_id: roomId, p_text: '别的' });
    await expireRound(server, roomId);
    expect((await call(b.client, 'relay_sync', { p_room_id: roomId })).game.phase).toBe('round_end');
    await passRoundEnd(server, roomId);
    const fin = await syncAll(ps, roomId);
    fin.forEach((s) => expect(s.game.phase).toBe('finished'));
    const chains = relayOf(fin[0]).chains as any[];
    // Only d returned to the starting word. a guessed something else on chain 2, and b and c let
    // the time run out on chains 3 and 4.
    expect(chains.map((x) => [x.chainNo, x.ownerId, x.originalHit])).toEqual([
      [1, a.id, true],
      [2, b.id, false],
      [3, c.id, false],
      [4, d.id, false],
    ]);
    expect(chains[0]).toMatchObject({ originalWord: w.get(1), finalGuess: `${w.get(1)}！` });

    // b does not own chain 1 and was refused this same call during stage 1; the finished game
    // opens every chain to the players.
    const detail = await call(b.client, 'relay_chain_detail', { p_room_id: roomId, p_chain_no: 1 });
    expect(detail).toMatchObject({
      originalWord: w.get(1),
      ownerName: a.username,
      totalStages: 4,
      finalGuess: `${w.get(1)}！`,
      originalHit: true,
    });
    expect(detail.items.map((x: any) => [x.type, x.stage, x.actorName])).toEqual([
      ['draw', 1, a.username],
      ['guess', 2, b.username],
      ['draw', 3, c.username],
      ['guess', 4, d.username],
    ]);
    expect(detail.items[0].strokes.map((x: any) => x.id)).toEqual(['s1-0-a', 's1-0-b']);
    expect(detail.items[1].text).toBe(w.get(1));
    expect(detail.items[2].strokes.map((x: any) => x.id)).toEqual(['s3-c3']);
    const chain4 = await call(c.client, 'relay_chain_detail', { p_room_id: roomId, p_chain_no: 4 });
    // A missed turn stays in the replay as a step with empty text, and the next drawing has no
    // strokes because b saved none. Positions in the list therefore still match the stages.
    expect(chain4.items[1]).toMatchObject({ type: 'guess', actorName: a.username, text: '' });
    expect(chain4.items[2].strokes).toEqual([]);

    // Back to waiting, then the host starts a new game from the replay.
    const again = await call(a.client, 'start_room_game', { p_room_id: roomId });
    // A new game can start straight from the finished one, and no choices carry over from it.
    expect(relayOf(again)).toMatchObject({ choosing: true, choiceCount: 0, stage: 1 });
    expect(await refusal(b.client, 'return_room_to_waiting', { p_room_id: roomId })).toBe('host_only');
    await call(a.client, 'return_room_to_waiting', { p_room_id: roomId });
    expect((await call(b.client, 'room_game_snapshot', { p_room_id: roomId })).game.phase).toBe('waiting');
  });

  it('written words, quick replay through every stage, a late joiner who only watches', async () => {
    const ps = await players(server, 4);
    const [a, b, c, d] = ps as [Player, Player, Player, Player];
    // With four players and chainLength 3 the game has three stages, so the setting shortens it
    // below the number of players.
    const { roomId, code } = await roomOf(ps, { mode: '接龙', config: { allowCustomWords: true, quickReplay: true, chainLength: 3 } });
    const started = await call(a.client, 'start_room_game', { p_room_id: roomId });
    expect(relayOf(started)).toMatchObject({ choosing: true, customWords: true, wordChoices: [], totalStages: 3 });
    // Joining after the start gives a seat in the room but no chain, which makes this player the
    // watcher in the checks that follow.
    const [late] = (await players(server, 1)) as [Player];
    await call(late.client, 'join_room', { p_code: code, p_password: null });

    expect(await refusal(a.client, 'relay_choose_word', { p_room_id: roomId, p_word: '  ' })).toBe('请输入自定义词语');
    expect(await refusal(a.client, 'relay_choose_word', { p_room_id: roomId, p_word: '<b>猫</b>' })).toBe('content_unsafe');
    // 31 characters is the first length above the limit of 30.
    expect(await refusal(a.client, 'relay_choose_word', { p_room_id: roomId, p_word: '长'.repeat(31) })).toBe('自定义起始词最多 30 个字');
    expect(await refusal(late.client, 'relay_choose_word', { p_room_id: roomId, p_word: '旁观' })).toBe('你不在这一局接龙中，只能观战');
    const mine = ['向日葵', 'Cat Nap', '火车', '雪人'];
    for (const [i, p] of ps.entries()) {
      // The spaces around each word must be trimmed, since the chains at the end list the bare
      // words.
      const r = await call(p.client, 'relay_choose_word', { p_room_id: roomId, p_word: ` ${mine[i]} ` });
      if (i < 3) expect(relayOf(r)).toMatchObject({ choosing: true, choiceDone: true, choiceCount: i + 1 });
      // The last choice starts stage 1 at once.
      else expect(r.game).toMatchObject({ phase: 'drawing', roundNo: 1 });
    }
    const watch = await call(late.client, 'relay_sync', { p_room_id: roomId });
    expect(relayOf(watch)).toMatchObject({ inChain: false, myDone: false, totalPlayers: 4, stage: 1 });
    expect(relayOf(watch).myChainNo ?? null).toBeNull();
    // Searches for the bare words because a watcher has no prompt that could hold one.
    mine.forEach((word) => expect(seen(watch)).not.toContain(word));
    expect((await call(late.client, 'relay_view_strokes', { p_room_id: roomId })).strokes).toEqual([]);
    expect(await refusal(late.client, 'submit_relay_action', { p_room_id: roomId, p_text: null })).toBe('你不在这一局接龙中，只能观战');
    expect(await refusal(late.client, 'save_relay_stroke', { p_room_id: roomId, p_chain_no: 1, p_round_no: 1, ...stroke('x') })).toBe(
      '这不是你的画布',
    );

    // Stage 1 ends as soon as the last drawing is in; stage 2 follows the 2 s pause.
    for (const [i, p] of ps.entries()) {
      await call(p.client, 'save_relay_stroke', { p_room_id: roomId, p_chain_no: i + 1, p_round_no: 1, ...stroke(`q-${i}`) });
      const r = await call(p.client, 'submit_relay_action', { p_room_id: roomId, p_text: null });
      // No clock is moved in this test: the stage ends with the fourth submission. The first
      // player's repeated one must leave the count at 1, or the stage would end with a drawing
      // still outstanding.
      expect(r.game.phase).toBe(i < 3 ? 'drawing' : 'round_end');
      // A second submission changes nothing.
      if (i === 0)
        expect(relayOf(await call(p.client, 'submit_relay_action', { p_room_id: roomId, p_text: null }))).toMatchObject({
          myDone: true,
          completedCount: 1,
        });
    }
    await passRoundEnd(server, roomId);
    // The watcher syncs together with the players and sees the same phase, without being given a
    // step to do.
    const s2 = await syncAll([...ps, late], roomId);
    s2.forEach((s) => expect(s.game).toMatchObject({ phase: 'drawing', roundNo: 2 }));
    // Guesses: A's chain 4 (D's 雪人) right, the others anything; the last one ends the stage.
    const guesses = ['雪人', '向日葵花', 'cat nap', '火箭'];
    // The guesses follow seating order, so they land on chains 4, 1, 2 and 3. The loop runs one
    // call after another, which makes d's the one that completes the stage.
    for (const [i, p] of ps.entries()) await call(p.client, 'submit_relay_action', { p_room_id: roomId, p_text: guesses[i] });
    expect((await call(late.client, 'relay_sync', { p_room_id: roomId })).game.phase).toBe('round_end');
    await passRoundEnd(server, roomId);
    const s3 = await syncAll(ps, roomId);
    // The chains move back one more place: a draws chain 3, b chain 4, c chain 1 and d chain 2,
    // each from the guess just made there.
    expect(s3.map((s) => relayOf(s).prompt)).toEqual(['火箭', '雪人', '向日葵花', 'cat nap']);
    // Nothing was drawn beforehand, so an empty canvas can be handed in and still counts towards
    // ending the stage.
    for (const p of ps) await call(p.client, 'submit_relay_action', { p_room_id: roomId, p_text: null });
    await passRoundEnd(server, roomId);
    // The watcher's sync is the first call after the pause, so moving the game on does not take a
    // player.
    const fin = await call(late.client, 'relay_sync', { p_room_id: roomId });
    expect(fin.game.phase).toBe('finished');
    // Three stages end on a drawing: the last guess is stage 2's, and it keeps chain 2's word in
    // another case (C guessed "cat nap" for "Cat Nap").
    const chains = relayOf(fin).chains as any[];
    // Letter case is overlooked, but '向日葵花' is no hit for '向日葵': containing the word is not
    // enough.
    expect(chains.map((x) => [x.originalWord, x.finalGuess, x.originalHit])).toEqual([
      ['向日葵', '向日葵花', false],
      ['Cat Nap', 'cat nap', true],
      ['火车', '火箭', false],
      ['雪人', '雪人', true],
    ]);
    const detail = await call(late.client, 'relay_chain_detail', { p_room_id: roomId, p_chain_no: 2 });
    expect(detail.items.map((x: any) => x.type)).toEqual(['draw', 'guess', 'draw']);
    expect(detail.items[0].strokes.map((x: any) => x.id)).toEqual(['q-1']);
    // Syncs after the end change nothing.
    expect((await call(b.client, 'relay_sync', { p_room_id: roomId })).game.phase).toBe('finished');
    // Another member stepping out of the finished game leaves the others on the result; the host takes the room back.
    expect((await call(c.client, 'return_room_to_waiting', { p_room_id: roomId })).game.phase).toBe('finished');
    // c's call was answered without changing the phase for the others. Only after a, the host,
    // makes the same call does d see the room waiting.
    expect((await call(d.client, 'room_game_snapshot', { p_room_id: roomId })).game.phase).toBe('finished');
    await call(a.client, 'return_room_to_waiting', { p_room_id: roomId });
    expect((await call(d.client, 'room_game_snapshot', { p_room_id: roomId })).game.phase).toBe('waiting');
  });

  it('a player who leaves is not waited for; two players left end the game when one more leaves', async () => {
    const ps = await players(server, 3);
    const [a, b, c] = ps as [Player, Player, Player];
    // quickReplay makes submissions end the stage, so the test can show whose submissions are
    // still needed once somebody has left.
    const { roomId } = await roomOf(ps, { mode: '接龙', config: { quickReplay: true } });
    const started = await call(a.client, 'start_room_game', { p_room_id: roomId });
    expect(relayOf(started).totalStages).toBe(3);
    await call(a.client, 'relay_choose_word', { p_room_id: roomId, p_word: relayOf(started).wordChoices[0] });
    // The answer to start_room_game held a's own choices, so b has to sync to learn b's.
    const bw = relayOf(await call(b.client, 'relay_choice_sync', { p_room_id: roomId })).wordChoices;
    await call(b.client, 'relay_choose_word', { p_room_id: roomId, p_word: bw[2] });
    // C leaves without choosing: the choice is complete.
    await call(c.client, 'leave_room', { p_room_id: roomId });
    // No time-out is forced here: with c gone, the two choices already made are enough to begin
    // stage 1.
    const s1 = await call(a.client, 'relay_choice_sync', { p_room_id: roomId });
    expect(s1.game).toMatchObject({ phase: 'drawing', roundNo: 1 });
    // totalPlayers stays 3 after c has left, so it counts those who started, not those still
    // seated.
    expect(relayOf(s1)).toMatchObject({ totalPlayers: 3, myChainNo: 1 });
    await call(a.client, 'submit_relay_action', { p_room_id: roomId, p_text: null });
    const r = await call(b.client, 'submit_relay_action', { p_room_id: roomId, p_text: null });
    // Two submissions close the stage although three players started, because c's is no longer
    // awaited.
    expect(r.game.phase).toBe('round_end');
    await call(b.client, 'leave_room', { p_room_id: roomId });
    // With a alone the game finishes at once, with two stages unplayed and without waiting for the
    // pause to pass.
    expect((await call(a.client, 'relay_sync', { p_room_id: roomId })).game.phase).toBe('finished');
  });
});
