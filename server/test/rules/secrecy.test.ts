/*
 * Plays one word game from start to round end and checks at each stage who can see the secret
 * word. The drawer's three candidates are set by the test, so a plain text search for them in
 * procedure answers, table rows and pushed changes finds a leak. The tests share one game and must
 * run in order: b guesses wrongly first, then the hint is checked at three moments, then b guesses
 * right, and finally the host ends the round. The player c never guesses and serves as the view of
 * someone who does not know the word.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ageGuesses, call, memberOf, players, roomOf, secretWord, startTestServer, type Player, type TestServer } from './support.js';

/**
 * Three words for wordChoices 3, so every one of them is a candidate. All have five letters, which
 * the mask and the counts of shown letters below depend on.
 */
const WORDS = ['青铜望远镜', '银色小风筝', '金色老钢琴'];

describe('word secrecy: nothing a guesser receives carries the word or the candidates', () => {
  let server: TestServer;
  let a: Player, b: Player, c: Player, late: Player;
  let roomId: string;
  let code: string;
  let word: string;
  // Row changes received by b's subscription from before the game starts; the first test reads
  // them at its end.
  const pushed: unknown[] = [];

  // Returns the words found anywhere in the answer, at any depth. Only whole words count, so
  // single hint letters are not leaks. The fallback to null matters because
  // JSON.stringify(undefined) gives undefined, on which includes would throw.
  const leaks = (answer: unknown) => {
    const text = JSON.stringify(answer ?? null);
    return WORDS.filter((w) => text.includes(w));
  };

  beforeAll(async () => {
    server = await startTestServer();
    [a, b, c, late] = (await players(server, 4)) as [Player, Player, Player, Player];
    // A round of 100 seconds lets elapsed seconds be read as percentages in the hint test.
    ({ roomId, code } = await roomOf([a, b, c], {
      mode: '竞猜',
      rounds: 2,
      config: { allowCustomWords: true, wordChoices: 3, letterHint: true, roundSeconds: 100 },
    }));
    // Has to come before the start, which draws the candidates from these words.
    await call(a.client, 'set_relay_custom_words', { p_room_id: roomId, p_words: WORDS });
    // Subscribed as b, a guesser, and before the game starts, so the changes made by the start
    // itself are also collected.
    const ch = b.client.channel(`room-${roomId}`);
    for (const table of ['rooms', 'room_members', 'room_messages']) {
      ch.on('postgres_changes' as any, { event: '*', schema: 'public', table }, (p: unknown) => pushed.push(p));
    }
    // Waits until the subscription is live; a change made earlier might not be delivered, and the
    // check would then miss it.
    await new Promise<void>((resolve, reject) =>
      ch.subscribe((status) => (status === 'SUBSCRIBED' ? resolve() : status === 'CHANNEL_ERROR' ? reject(new Error(status)) : undefined)),
    );
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    word = await secretWord(server, roomId);
  });
  afterAll(async () => server?.close());

  it('keeps every procedure answer, refusal, table row and pushed change of a guesser free of the word', async () => {
    const answers: [string, unknown][] = [];
    // Unlike call, this does not throw on a refusal but records the error, because an error text
    // could carry the word just as well as an answer.
    const rpc = async (p: Player, fn: string, args: Record<string, unknown>) => {
      const { data, error } = await p.client.rpc(fn, args);
      answers.push([fn, data ?? error]);
      return data;
    };
    const r = { p_room_id: roomId };
    await rpc(b, 'room_game_snapshot', r);
    await rpc(b, 'room_snapshot', r);
    await rpc(b, 'set_matched', { ...r, p_matched: true });
    // From here b also tries steps that belong to the host or the drawer. The outcome of each is
    // only recorded, but the round has to survive them, since the guesses below are still judged.
    await rpc(b, 'end_room_round', r);
    await rpc(b, 'advance_room_round', r);
    await rpc(b, 'robot_guess', r);
    await rpc(b, 'room_game_strokes', r);
    await rpc(b, 'room_game_comic_strokes', r);
    await rpc(b, 'start_room_game', r);
    await rpc(b, 'return_room_to_waiting', r);
    await rpc(b, 'prepare_classic_word_choices', r);
    // Sends a real candidate, so this also checks that the answer or refusal does not repeat the
    // word it was given.
    await rpc(b, 'choose_classic_word', { ...r, p_word: WORDS[1] });
    await rpc(b, 'save_room_stroke', {
      ...r,
      p_round_no: 1,
      p_stroke_id: 'x',
      p_color: '#000000',
      p_width: 6,
      p_erase: false,
      p_fill: false,
      p_points: [],
    });
    await rpc(b, 'vote_room_comic', { ...r, p_round_no: 1 });
    await rpc(b, 'update_room_settings', {
      ...r,
      p_game_mode: '竞猜',
      p_mode_config: {},
      p_library_id: null,
      p_library_name: '',
      p_max_players: 8,
    });
    await rpc(b, 'send_room_message', { ...r, p_text: '这是什么？' });
    const wrong = await rpc(b, 'submit_room_guess', { ...r, p_text: '一只猫' });
    expect(wrong).toMatchObject({ correct: false, close: false });
    // Swaps the last letter only: 青铜望远镜 becomes 青铜望远鱼, which must be judged close.
    const nearMiss = await rpc(b, 'submit_room_guess', { ...r, p_text: word.slice(0, -1) + '鱼' });
    expect(nearMiss).toMatchObject({ close: true });
    // A near miss that contains the word is judged close but never written out.
    const containing = await rpc(b, 'submit_room_guess', { ...r, p_text: `大${word}` });
    expect(containing).toMatchObject({ close: true, correct: false });
    // A player who arrives in the middle of the round is held to the same rule, whether the join
    // succeeds or is refused.
    await rpc(late, 'join_room', { p_code: code, p_password: null });
    await rpc(late, 'room_game_snapshot', r);
    // Reads the tables directly, going around the procedures. Both rows and errors are kept, so a
    // table may answer with either as long as no word is in it.
    for (const table of ['rooms', 'room_members', 'room_messages', 'room_games', 'room_strokes', 'game_rounds', 'room_secrets']) {
      const { data, error } = await b.client.from(table).select('*');
      answers.push([table, data ?? error]);
    }
    // The drawer sees the word and its candidates, so the check above does find them when present.
    const drawer = await call(a.client, 'room_game_snapshot', r);
    expect(leaks(drawer).sort()).toEqual([...WORDS].sort());
    // Gives changes that are still on their way time to arrive before the list is searched.
    await new Promise((resolve) => setTimeout(resolve, 300));
    // Without this, a subscription that delivered nothing would pass the search below.
    expect(pushed.length).toBeGreaterThan(3);
    for (const [what, answer] of [...answers, ...pushed.map((p) => ['pushed change', p] as [string, unknown])]) {
      expect(leaks(answer), `${what}: ${JSON.stringify(answer)}`).toEqual([]);
    }
  });

  it('reveals at most one letter at half time and two at three quarters, never more than half', async () => {
    const mask = async (elapsed: number) => {
      // Moves both ends of the round together so its length stays 100 seconds: for 60 elapsed it
      // started 60 seconds ago and ends in 40.
      await server.db.query(
        `update public.room_games set round_started_at = now() - make_interval(secs => $2), round_ends_at = now() + make_interval(secs => 100 - $2)
          where id = (select current_game_id from public.rooms where id = $1)`,
        [roomId, elapsed],
      );
      return (await call(c.client, 'room_game_snapshot', { p_room_id: roomId })).game.wordMask as string;
    };
    // Counts the places that show a letter: '_ 铜 _ _ _' gives 1. A slash is not counted as a
    // letter.
    const shown = (m: string) => m.split(' ').filter((x) => x !== '_' && x !== '/').length;
    expect(await mask(10)).toBe('_ _ _ _ _');
    const half = await mask(60);
    expect(shown(half)).toBe(1);
    // Two of five letters is still under half. This also leaves the round with about 10 seconds to
    // run, and the next test guesses within them.
    const most = await mask(90);
    expect(shown(most)).toBe(2);
    // A shown letter must stand at its own place in the word, so the index in the mask is compared
    // with the index in the word.
    for (const [i, ch] of most.split(' ').entries()) if (ch !== '_') expect(word[i]).toBe(ch);
    expect(most).not.toContain(word);
  });

  it('refuses chat lines that reveal the word from those who know it, and shows the word to right guessers only', async () => {
    const drawerSays = await a.client.rpc('send_room_message', { p_room_id: roomId, p_text: `提示：${word}` });
    expect(drawerSays.error?.message).toBe('不能在聊天中透露答案');
    // Player b has already sent three guesses, so without this the right one could be refused by
    // the rate limit.
    await ageGuesses(server, roomId);
    const right = await call(b.client, 'submit_room_guess', { p_room_id: roomId, p_text: word });
    expect(right.correct).toBe(true);
    // Even the answer to the right guess does not repeat the word; b gets it from the snapshot
    // below.
    expect(leaks(right)).toEqual([]);
    const bSays = await b.client.rpc('send_room_message', { p_room_id: roomId, p_text: `就是${word}` });
    expect(bSays.error?.message).toBe('不能在聊天中透露答案');
    expect((await call(b.client, 'room_game_snapshot', { p_room_id: roomId })).game.word).toBe(word);
    const cView = await call(c.client, 'room_game_snapshot', { p_room_id: roomId });
    expect(cView.game.word).toBeUndefined();
    // Others may learn that b was right and in which round, but not the word itself.
    expect(memberOf(cView, b.id).correctRound).toBe(1);
    expect(leaks(cView)).toEqual([]);
    // Reads the stored chat as c. It includes b's earlier guess that contained the word, and
    // neither that nor the right guess may show it.
    const { data: lines } = await c.client.from('room_messages').select('text').eq('room_id', roomId);
    expect(leaks(lines)).toEqual([]);
  });

  it('shows the word to everybody once the round has ended', async () => {
    await call(a.client, 'end_room_round', { p_room_id: roomId });
    const cView = await call(c.client, 'room_game_snapshot', { p_room_id: roomId });
    // The word now reaches c, who never guessed it, so it is the end of the round that reveals it.
    expect(cView.game).toMatchObject({ phase: 'round_end', word });
  });
});
