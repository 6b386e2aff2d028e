/*
 * Pins the values derived for the special modes and the labels of the game board, passing plain
 * objects in place of a live room. The comic cases chain the functions: cellRanking builds the
 * rows that voteChoices and comicWinner then read. The robot and status tables start from a base
 * state and override a few fields per row, so a row shows which condition decides the result.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarLetter,
  cellRanking,
  comicWinner,
  customColor,
  eliminatedNames,
  mayVote,
  myVote,
  playerStatus,
  recentRobotGuesses,
  robotAttemptDue,
  roundLabel,
  voteChoices,
} from './modes';

describe('comic', () => {
  // Votes map a voter to a cell: cell 2 gets two (a and c), cell 1 gets one, and the string "3"
  // must count as the number 3.
  const state = {
    creators: { '1': { userId: 'a', username: 'A' }, '2': { userId: 'b', username: 'B' } },
    votes: { a: 2, b: 1, c: 2, d: '3' },
  };
  it('ranks cells by votes then number, leaving a cell without a painter unnamed', () => {
    expect(cellRanking(4, state as never)).toEqual([
      { cell: 2, userId: 'b', username: 'B', votes: 2 },
      { cell: 1, userId: 'a', username: 'A', votes: 1 },
      { cell: 3, userId: '', username: '', votes: 1 },
      { cell: 4, userId: '', username: '', votes: 0 },
    ]);
    // A count of 1 is expected to give two rows; with no votes, the tie falls back to cell order.
    expect(cellRanking(1, {}).map((r) => r.cell)).toEqual([1, 2]);
  });
  it('reads my vote', () => {
    expect(myVote(state as never, 'd')).toBe(3);
    expect(myVote(state as never, 'z')).toBe(0);
  });
  // The third row is refused because cell 4 equals round 4, the last one because the voter painted
  // the cell.
  it.each([
    [{ isComic: true, phase: 'voting', myVote: 0, round: 4, cell: 2 }, true],
    [{ isComic: true, phase: 'voting', myVote: 1, round: 4, cell: 2 }, false],
    [{ isComic: true, phase: 'voting', myVote: 0, round: 4, cell: 4 }, false],
    [{ isComic: true, phase: 'finished', myVote: 0, round: 4, cell: 2 }, false],
    [{ isComic: true, phase: 'voting', myVote: 0, round: 4, cell: 2, mine: true }, false],
  ])('may vote %j → %j', (s, expected) => expect(mayVote(s)).toBe(expected));
  it("offers the cells in cell order without the voter's own; no winner without votes", () => {
    const rows = cellRanking(4, state as never);
    expect(voteChoices(rows, 'b').map((r) => r.cell)).toEqual([1, 3, 4]);
    // Still 2 after voteChoices, which sorts a filtered copy; sorting the rows in place would put
    // cell 1 on top.
    expect(comicWinner(rows)).toBe(2);
    expect(comicWinner(cellRanking(3, {}))).toBeNull();
  });
});

describe('battle royale and robot', () => {
  const members = [
    { userId: 'a', username: 'A', eliminated: true },
    { userId: 'b', username: 'B' },
  ];
  // Flagged members come first, and a listed name is added only if absent, so A appears once and X
  // follows it.
  it('names everyone eliminated so far, and a listed name no longer among the members', () => {
    expect(eliminatedNames({ lastEliminated: [] }, members)).toEqual(['A']);
    expect(eliminatedNames({ lastEliminated: ['A'] }, members)).toEqual(['A']);
    expect(eliminatedNames({ lastEliminated: ['X'] }, members)).toEqual(['A', 'X']);
    expect(eliminatedNames({}, members)).toEqual(['A']);
  });
  // The last attempt is at 0, so `now` equals the time elapsed: 2600 just meets the interval and
  // 2599 misses it. The rows at 9000 are well past it, leaving the overridden field as the sole
  // reason to refuse.
  it.each([
    [{ now: 2600 }, true],
    [{ now: 2599 }, false],
    [{ now: 9000, underWay: true }, false],
    [{ now: 9000, phase: 'round_end' }, false],
    [{ now: 9000, isRobot: false }, false],
    [{ now: 9000, boardEmpty: true }, false],
  ])('robot attempt %j → %j', (over, expected) =>
    expect(robotAttemptDue({ isRobot: true, phase: 'drawing', underWay: false, lastAttemptAt: 0, ...over })).toBe(expected),
  );
  it('shows the last three robot guesses newest first', () => {
    const g = (guess: string, confidence: number) => ({ guess, confidence, correct: false, tries: 1 });
    const out = recentRobotGuesses({ aiGuesses: [g('a', 0.1), g('b', 0.2), g('c', 0.333), g('d', 0.555)] });
    expect(out.map((x) => [x.guess, x.percent])).toEqual([
      ['d', 56],
      ['c', 33],
      ['b', 20],
    ]);
  });
});

describe('labels', () => {
  it.each([
    ['茶绘', 'drawing', { key: 'game.label.free' }],
    ['漫画', 'voting', { key: 'game.label.comicVote' }],
    ['漫画', 'drawing', { key: 'game.cellOf', params: { n: 2, total: 4 } }],
    ['竞猜', 'drawing', { key: 'game.roundOf', params: { n: 2, total: 4 } }],
  ])('%s %s → %j', (mode, phase, label) => expect(roundLabel(mode, phase, 2, 4)).toEqual(label));

  // Round 4 exceeds the total of 3, so the label is held at cell 3.
  it('a finished strip shows its last cell, not the vote round past it', () =>
    expect(roundLabel('漫画', 'finished', 4, 3)).toEqual({ key: 'game.cellOf', params: { n: 3, total: 3 } }));

  // The order of checks matters: elimination wins over everything, then free mode, the drawer, and
  // a correct guess in the current round (2). Modes without a guessing status give null.
  it.each([
    [{ eliminated: true }, '竞猜', 'game.status.out'],
    [{}, '茶绘', 'game.status.draw'],
    [{ userId: 'd' }, '竞猜', 'game.status.draw'],
    [{ correctRound: 2 }, '竞猜', 'game.status.right'],
    [{}, '大逃杀', 'game.status.guess'],
    [{}, '漫画', null],
    [{}, '机器人', null],
  ])('status of %j in %s', (over, mode, status) =>
    expect(playerStatus({ userId: 'x', username: 'X', ...over }, { mode, drawerId: 'd', round: 2 })?.key ?? null).toBe(status),
  );

  it.each([
    ['#6C5cE7', '#6C5cE7'],
    [' #123abc ', '#123abc'],
    ['#1234', null],
    ['123abc', null],
  ])('custom colour %j → %j', (text, colour) => expect(customColor(text)).toBe(colour));

  it('avatar letters', () => {
    expect(avatarLetter('小明')).toBe('小');
    expect(avatarLetter('')).toBe('?');
  });
});
