/*
 * Runs pairs of board states through cuesBetween and compares the whole ordered list of cues, so
 * an extra cue fails a row as surely as a missing one. The builder st supplies a guesser's board
 * in round 1 while drawing, and a row names only what differs from it.
 */
import { describe, expect, it } from 'vitest';
import { cuesBetween, type CueState } from './cues';

const st = (over: Partial<CueState> = {}): CueState => ({
  phase: 'drawing',
  round: 1,
  amDrawer: false,
  guessedRight: false,
  rightCount: 0,
  ...over,
});

describe('cuesBetween', () => {
  // In the last row both phases are drawing, so the turn cue rests on the round going from 1 to 2
  // alone.
  it.each([
    ['a first state', null, st({ amDrawer: true }), []],
    ['my turn starts', st({ phase: 'round_end', round: 1 }), st({ round: 2, amDrawer: true }), ['turn']],
    ['my turn from the start of the game', st({ phase: 'waiting', round: 0 }), st({ round: 1, amDrawer: true }), ['turn']],
    ["someone else's turn starts", st({ phase: 'round_end' }), st({ round: 2 }), []],
    ['I guess right', st(), st({ guessedRight: true, rightCount: 1 }), ['correct']],
    ['someone guesses my drawing', st({ amDrawer: true }), st({ amDrawer: true, rightCount: 1 }), ['correct']],
    ['someone else guesses while I guess', st(), st({ rightCount: 1 }), []],
    ['the game is finished', st({ phase: 'round_end', round: 3 }), st({ phase: 'finished', round: 3 }), ['final']],
    ['the finished game reloads', st({ phase: 'finished', round: 3 }), st({ phase: 'finished', round: 3 }), []],
    ['a new round resets the count', st({ amDrawer: true, rightCount: 2 }), st({ round: 2, amDrawer: true, rightCount: 0 }), ['turn']],
  ])('%s', (_name, prev, next, cues) => {
    expect(cuesBetween(prev, next)).toEqual(cues);
  });
});
