/*
 * Checks the session rules as pure functions: a case builds plain room, member and game records,
 * calls a rule and compares what it returns. The larger cases go through deriveSession as the
 * fixed player `me`, whose id is u1, and toMatchObject compares just the fields a case names. Time
 * enters as an argument, so no clock has to be faked. The cases share only constants and may run
 * in any order.
 */
import { describe, expect, it } from 'vitest';
import { chatEntry, curtainDue, curtainTitle, deriveSession, finalRanking, remainingSeconds, topThree, unreadBadge } from './gameSession';
import type { MemberRecord, RoomMessageRecord } from './rooms';

const me = { userId: 'u1', username: 'A' };
/**
 * `extra` is spread last and wins. A score, seat or correct round left out stays undefined, which
 * the sorting and round checks count as 0.
 */
const m = (userId: string, extra: Partial<MemberRecord> = {}): MemberRecord => ({ userId, username: userId.toUpperCase(), ...extra });

describe('derived values', () => {
  it('falls back to waiting, round 0, the room rounds and classic', () => {
    // With no game the round total falls through 0 to the room's 5. The empty member list leaves
    // no own member, yet chat stays open because muted and eliminated must be exactly true to
    // close it.
    const v = deriveSession({ room: { id: 'r', rounds: 5, owner_id: 'u1' }, members: [], game: null, me });
    expect(v).toMatchObject({
      phase: 'waiting',
      round: 0,
      totalRounds: 5,
      mode: '竞猜',
      isClassic: true,
      amHost: true,
      amDrawer: false,
      mayDraw: false,
      mayChat: true,
    });
  });

  // `correctRound` holds a round number, not a flag: in round 2 a stored 1 no longer matches, so
  // guessing reopens without a reset. The eliminated row makes u1 the drawer to show that
  // elimination outranks drawing.
  it.each([
    ['drawer', { drawerId: 'u1' }, {}, { amDrawer: true, mayDraw: true, mayGuess: false }],
    ['guesser', { drawerId: 'u2' }, {}, { mayDraw: false, mayGuess: true }],
    ['guessed right', { drawerId: 'u2' }, { correctRound: 2 }, { guessedRight: true, mayGuess: false }],
    ['right in an earlier round', { drawerId: 'u2' }, { correctRound: 1 }, { guessedRight: false, mayGuess: true }],
    ['muted', { drawerId: 'u2' }, { muted: true }, { mayGuess: false, mayChat: false }],
    ['eliminated', { drawerId: 'u1' }, { eliminated: true }, { mayDraw: false, mayGuess: false, mayChat: false }],
  ])('%s', (_n, game, mine, expected) => {
    const v = deriveSession({
      room: { id: 'r' },
      members: [m('u1', mine), m('u2')],
      game: { phase: 'drawing', roundNo: 2, totalRounds: 3, ...game },
      me,
    });
    expect(v).toMatchObject(expected);
  });

  it.each(['茶绘', '漫画', '机器人'])('nobody guesses in %s', (mode) => {
    // u1 is not the drawer, muted, eliminated or already right, so only the mode can turn guessing
    // off here.
    const v = deriveSession({
      room: { id: 'r', game_mode: mode },
      members: [m('u1')],
      game: { phase: 'drawing', roundNo: 1, drawerId: 'u2' },
      me,
    });
    expect(v.mayGuess).toBe(false);
  });

  it('everybody not eliminated draws in free drawing; nobody chats once finished', () => {
    // No drawer is set, so the right to draw has to come from the free mode itself.
    const v = deriveSession({ room: { id: 'r', game_mode: '茶绘' }, members: [m('u1')], game: { phase: 'drawing', roundNo: 1 }, me });
    expect(v.mayDraw).toBe(true);
    expect(deriveSession({ room: null, members: [m('u1')], game: { phase: 'finished' }, me }).mayChat).toBe(false);
  });

  it('orders by score then seat, keeping the snapshot order of equal members', () => {
    // b and e tie on score and seat, so only their place in the list separates them. c has no
    // score: it ranks last by score but first by seat.
    const ms = [
      m('a', { score: 10, seatNo: 3 }),
      m('b', { score: 10, seatNo: 1 }),
      m('c', { seatNo: 0 }),
      m('d', { score: 20, seatNo: 2 }),
      m('e', { score: 10, seatNo: 1 }),
    ];
    const v = deriveSession({ room: null, members: ms, game: { phase: 'finished', roundNo: 3 }, me });
    expect(v.scoreboard.map((x) => x.userId)).toEqual(['d', 'b', 'e', 'a', 'c']);
    expect(v.seatOrder.map((x) => x.userId)).toEqual(['c', 'b', 'e', 'd', 'a']);
  });

  it('puts an eliminated top scorer after every survivor on the battle royale podium', () => {
    // In battle royale a's 90 points count only after the survivors, so c (20), b (10) and d (5)
    // fill the podium and a comes fourth.
    const ms = [
      m('a', { score: 90, eliminated: true }),
      m('b', { score: 10, seatNo: 1 }),
      m('c', { score: 20, seatNo: 2 }),
      m('d', { score: 5, seatNo: 3 }),
    ];
    expect(topThree(ms, true).map((x) => x.userId)).toEqual(['c', 'b', 'd']);
    expect(topThree(ms, false).map((x) => x.userId)).toEqual(['a', 'c', 'b']);
    expect(
      finalRanking(ms, false)
        .map((x) => x.userId)
        .slice(0, 3),
    ).toEqual(['a', 'c', 'b']);
    // The ranking must keep everyone, because deriveSession cuts the places after the podium from
    // the same list.
    expect(finalRanking(ms, false)).toHaveLength(ms.length);
  });

  it("lists this round's correct guessers without the drawer or the eliminated", () => {
    const ms = [
      m('u1', { correctRound: 2 }),
      m('u2', { correctRound: 2 }),
      m('u3', { correctRound: 2, eliminated: true }),
      m('u4', { correctRound: 1 }),
    ];
    const v = deriveSession({ room: null, members: ms, game: { phase: 'round_end', roundNo: 2, drawerId: 'u1' }, me });
    // The drawer u1 and the eliminated u3 stay here, since this list filters by round alone.
    expect(v.rightThisRound.map((x) => x.userId)).toEqual(['u1', 'u2', 'u3']);
    expect(v.roundCorrectGuessers.map((x) => x.userId)).toEqual(['u2']);
  });
});

describe('timer', () => {
  // A started second counts as whole, so 10.2 gives 11. In the second row 2000 - 3000 is negative
  // and is clamped to 0.
  it.each([
    ['10.2 s ahead', 10_200, 0, 11],
    ['2 s ahead with the backend 3 s ahead', 2000, 3000, 0],
    ['exactly now', 0, 0, 0],
  ])('%s', (_n, ahead, offset, seconds) => {
    // The base must not be 0: an end time of 0 means no end, and the "exactly now" row would then
    // skip the calculation.
    const local = 1_000_000;
    expect(remainingSeconds(local + ahead, local + offset)).toBe(seconds);
  });
  it('shows 0 without an end', () => expect(remainingSeconds(0, 5)).toBe(0));
});

describe('chat and curtain', () => {
  const msg = (id: unknown, extra: Partial<RoomMessageRecord> = {}) =>
    ({ id, user_id: 'u', username: 'U', kind: 'chat', created_at: '', ...extra }) as RoomMessageRecord;
  it('drops missing messages, missing ids and ids already held', () => {
    const list = [msg(1)];
    expect(chatEntry(list, null)).toBeNull();
    expect(chatEntry(list, msg(null))).toBeNull();
    expect(chatEntry(list, msg(undefined))).toBeNull();
    expect(chatEntry(list, msg(1))).toBeNull();
    // The entry is only returned, so `list` still holds just id 1 afterwards.
    expect(chatEntry(list, msg(2, { text: null }))).toMatchObject({ id: 2, text: '', correct: false });
  });
  it.each([
    [0, ''],
    [1, '1'],
    [9, '9'],
    [12, '9+'],
  ])('badge of %d reads %j', (n, text) => expect(unreadBadge(n)).toBe(text));
  // The mode is looked at before the round, so free drawing and comic keep their own titles even
  // in round 1.
  it.each([
    ['茶绘', 3, { key: 'game.curtain.free' }],
    ['漫画', 2, { key: 'game.cell', params: { n: 2 } }],
    ['竞猜', 1, { key: 'game.curtain.start' }],
    ['大逃杀', 4, { key: 'game.curtain.round', params: { n: 4 } }],
  ])('%s round %d → %j', (mode, round, title) => expect(curtainTitle(mode, round)).toEqual(title));
  // The limit is strict: 60,000 - 57,001 = 2999 is still fresh, while exactly 3000 is not. When it
  // is not a first look the times are ignored, so a start of 0 still shows the curtain.
  it.each([
    [false, 0, 60_000, true],
    [true, 59_000, 60_000, true],
    [true, 57_001, 60_000, true],
    [true, 57_000, 60_000, false],
    [true, 10_000, 60_000, false],
    [true, 0, 60_000, false],
  ])('first look %s, started %d, now %d: curtain %s', (first, started, now, due) => expect(curtainDue(first, started, now)).toBe(due));
});
