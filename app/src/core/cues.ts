/** When the game plays its short sounds and vibrations, and what they are made of. */

export type Cue = 'turn' | 'correct' | 'final';

/** What of the board's state the cues follow. */
export interface CueState {
  phase: string;
  round: number;
  amDrawer: boolean;
  guessedRight: boolean;
  /** How many players guessed the current round right. */
  rightCount: number;
}

/**
 * The cues of one change of the board's state: "turn" when a round starts with me drawing,
 * "correct" when I guess right or, as the drawer, someone guesses my drawing, "final" when the
 * game is finished. A first state (no previous one) plays nothing: a board opened late is quiet.
 */
export function cuesBetween(prev: CueState | null, next: CueState): Cue[] {
  if (!prev) return [];
  const out: Cue[] = [];
  const newRound = next.round !== prev.round || prev.phase !== 'drawing';
  if (next.phase === 'drawing' && next.amDrawer && newRound) out.push('turn');
  const sameRound = next.round === prev.round;
  if (sameRound && next.guessedRight && !prev.guessedRight) out.push('correct');
  else if (sameRound && next.amDrawer && next.rightCount > prev.rightCount) out.push('correct');
  if (next.phase === 'finished' && prev.phase !== 'finished') out.push('final');
  return out;
}

/** A note of a cue: frequency in Hz, start and length in seconds. */
export interface Note {
  freq: number;
  at: number;
  length: number;
}

export const CUE_NOTES: Readonly<Record<Cue, readonly Note[]>> = {
  // A rising call to the pen.
  turn: [
    { freq: 523.25, at: 0, length: 0.12 },
    { freq: 783.99, at: 0.12, length: 0.18 },
  ],
  // A bright two-note chime.
  correct: [
    { freq: 880, at: 0, length: 0.1 },
    { freq: 1318.5, at: 0.09, length: 0.22 },
  ],
  // A short fanfare.
  final: [
    { freq: 523.25, at: 0, length: 0.14 },
    { freq: 659.25, at: 0.14, length: 0.14 },
    { freq: 783.99, at: 0.28, length: 0.14 },
    { freq: 1046.5, at: 0.42, length: 0.36 },
  ],
};

/** Vibration patterns in milliseconds (on, off, on …). */
export const CUE_VIBRATION: Readonly<Record<Cue, readonly number[]>> = {
  turn: [80, 60, 80],
  correct: [60],
  final: [120, 80, 120, 80, 200],
};

/** The background tune: a slow, quiet loop of a pentatonic phrase (frequency, beats). */
export const MUSIC_LOOP: ReadonlyArray<readonly [number, number]> = [
  [392, 1],
  [440, 1],
  [523.25, 2],
  [440, 1],
  [392, 1],
  [329.63, 2],
  [293.66, 1],
  [329.63, 1],
  [392, 2],
  [329.63, 1],
  [293.66, 1],
  [261.63, 2],
];
export const MUSIC_BEAT_SECONDS = 0.42;
