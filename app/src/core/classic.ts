/** Classic guessing: the drawer's candidate words, the guessers' hint, and the banners of a guess. */
import type { GameRecord, ModeState } from './rooms';
import { textRef, type TextRef } from './text';

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

/** The candidates offered to the drawer of a classic game: the game's, else the mode state's; none otherwise. */
export function wordChoices(game: GameRecord | null, modeState: ModeState, amDrawer: boolean, classic: boolean): string[] {
  if (!amDrawer || !classic) return [];
  const list = game?.wordChoices ?? modeState.wordChoices;
  return Array.isArray(list) ? list.filter((w): w is string => typeof w === 'string') : [];
}

/** The round for which the candidates were prepared, 0 when unknown. */
export function choicesRound(modeState: ModeState): number {
  return num(modeState.wordChoicesRound);
}

export interface PrepareState {
  word: string | undefined;
  round: number;
  choicesRound: number;
  choices: readonly string[];
  preparedRound: number;
}

/**
 * Whether the drawer's board should ask for candidates now: it knows its word, the candidates are
 * not current for this round, and it has not asked in this round yet.
 */
export function shouldPrepareChoices(s: PrepareState): boolean {
  if (!s.word) return false;
  if (s.choicesRound === s.round && s.choices.includes(s.word)) return false;
  return s.preparedRound !== s.round;
}

/** The guessers' hint: the mask, else one "_" per character joined by blanks, else "—". */
export function wordHint(game: GameRecord | null): string {
  const mask = typeof game?.wordMask === 'string' ? game.wordMask : '';
  if (mask !== '') return mask;
  const n = Math.floor(num(game?.wordLength));
  return n > 0 ? new Array<string>(n).fill('_').join(' ') : '—';
}

/** The guess result of `submit_room_guess`, each field optional. */
export interface GuessResult {
  message?: { id: string | number; username?: string; [field: string]: unknown } | null;
  correct?: boolean;
  points?: number;
  all_guessed?: boolean;
  close?: boolean;
  /** The guess came after the round's time was up: it scored nothing and the round is over. */
  round_over?: boolean;
}

/** The guesser's own banner for a result, or null for a plain wrong guess. */
export function guessBanner(result: GuessResult | null | undefined): TextRef | null {
  if (!result) return null;
  if (result.correct) return result.all_guessed ? textRef('game.allRight') : textRef('game.right', { n: num(result.points) });
  if (result.round_over) return textRef('game.lateGuess');
  if (result.close) return textRef('game.closeGuess');
  return null;
}

/** The banner on the other boards for "guess_correct"; null without a name. */
export function guessCorrectBanner(payload: Record<string, unknown>): TextRef | null {
  const name = payload.username;
  if (name === undefined || name === null || name === '') return null;
  const points = num(payload.points);
  return points
    ? textRef('game.otherRight', { name: String(name), n: points })
    : textRef('game.otherRightNoPoints', { name: String(name) });
}

/** The guess input's prompt. */
export function guessPrompt(guessedRight: boolean, muted: boolean): TextRef {
  if (guessedRight) return textRef('game.prompt.right');
  if (muted) return textRef('game.prompt.muted');
  return textRef('game.prompt.guess');
}
