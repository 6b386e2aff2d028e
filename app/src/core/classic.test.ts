/*
 * Pins down the rules of classic guessing as pure functions of game records and guess results. The
 * first group covers which candidate words the drawer gets and when new ones are requested; the
 * second covers the texts shown to the guesser and to the other players. Many cases exist to fix
 * the order in which competing conditions are tested.
 */
import { describe, expect, it } from 'vitest';
import { guessBanner, guessCorrectBanner, guessPrompt, shouldPrepareChoices, wordChoices, wordHint } from './classic';

describe('candidates', () => {
  it('are offered only to the drawer of a classic game', () => {
    expect(wordChoices({ wordChoices: ['a', 'b'] }, {}, true, true)).toEqual(['a', 'b']);
    // The mode state is consulted only because the game carries no list at all; a list on the game
    // takes precedence.
    expect(wordChoices({}, { wordChoices: ['c'] }, true, true)).toEqual(['c']);
    expect(wordChoices({ wordChoices: ['a'] }, {}, false, true)).toEqual([]);
    expect(wordChoices({ wordChoices: ['a'] }, {}, true, false)).toEqual([]);
    // The cast gets a bare string past the type checker, as a malformed record could deliver it;
    // anything but an array yields no candidates.
    expect(wordChoices({ wordChoices: 'a' as unknown as string[] }, {}, true, true)).toEqual([]);
  });

  // Candidates count as current only if their round matches and they contain the word. In the
  // fourth case the rounds agree (2 and 2) but "z" is not listed, and the last request was for
  // round 1, so asking is right.
  it.each([
    ['current candidates', { word: 'a', round: 2, choicesRound: 2, choices: ['a', 'b'], preparedRound: 0 }, false],
    ['candidates of an earlier round', { word: 'a', round: 2, choicesRound: 1, choices: ['a'], preparedRound: 0 }, true],
    ['already asked this round', { word: 'a', round: 2, choicesRound: 1, choices: ['a'], preparedRound: 2 }, false],
    ['word not among them', { word: 'z', round: 2, choicesRound: 2, choices: ['a'], preparedRound: 1 }, true],
    ['no word known', { word: undefined, round: 2, choicesRound: 0, choices: [], preparedRound: 0 }, false],
  ])('prepare: %s', (_n, s, expected) => expect(shouldPrepareChoices(s)).toBe(expected));
});

describe('hint, banners and prompt', () => {
  // An empty mask counts as no mask, so the last case falls through to the length and draws three
  // blanks.
  it.each([
    [{ wordMask: '苹_' }, '苹_'],
    [{ wordLength: 4 }, '_ _ _ _'],
    [{ wordLength: 0 }, '—'],
    [{ wordMask: '', wordLength: 3 }, '_ _ _'],
  ])('hint of %j is %j', (game, hint) => expect(wordHint(game)).toBe(hint));

  it.each([
    [
      { correct: true, points: 130, all_guessed: false },
      { key: 'game.right', params: { n: 130 } },
    ],
    [{ correct: true, points: 120, all_guessed: true }, { key: 'game.allRight' }],
    [{ correct: false, close: true }, { key: 'game.closeGuess' }],
    [{ correct: false, close: false }, null],
    [{ correct: false, close: false, round_over: true, message: null }, { key: 'game.lateGuess' }],
  ])('own banner of %j', (r, text) => expect(guessBanner(r)).toEqual(text));

  // Zero and absent points both read as 0 and share the text without a number, while a missing
  // name suppresses the banner even when points are present.
  it.each([
    [
      { username: '小明', points: 30 },
      { key: 'game.otherRight', params: { name: '小明', n: 30 } },
    ],
    [
      { username: '小明', points: 0 },
      { key: 'game.otherRightNoPoints', params: { name: '小明' } },
    ],
    [{ username: '小明' }, { key: 'game.otherRightNoPoints', params: { name: '小明' } }],
    [{ points: 30 }, null],
  ])('others see %j as %j', (p, text) => expect(guessCorrectBanner(p)).toEqual(text));

  it('prompts', () => {
    // Having guessed right outranks being muted.
    expect(guessPrompt(true, true)).toEqual({ key: 'game.prompt.right' });
    expect(guessPrompt(false, true)).toEqual({ key: 'game.prompt.muted' });
    expect(guessPrompt(false, false)).toEqual({ key: 'game.prompt.guess' });
  });
});
