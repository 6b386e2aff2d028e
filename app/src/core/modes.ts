/**
 * The special modes' derived values (comic votes and ranking, battle royale's eliminated, the
 * robot's pacing) and the labels the game board shows for every mode.
 */
import type { AiGuess, MemberRecord, ModeState } from './rooms';
import { comicCellCount } from './comic';
import { MODE_BATTLE, MODE_CLASSIC, MODE_COMIC, MODE_FREE, MODE_ROBOT } from './gameSession';
import { textRef, type TextRef } from './text';

export const ROBOT_NAME = 'RA-355';
export const ROBOT_INTERVAL_MS = 2600;

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The local player's vote: the cell stored under its user id, 0 for none. */
export function myVote(modeState: ModeState, userId: string): number {
  const votes = isRecord(modeState.votes) ? modeState.votes : {};
  return num(votes[userId]);
}

/** How many votes name each cell. */
export function voteCounts(modeState: ModeState): Map<number, number> {
  const counts = new Map<number, number>();
  const votes = isRecord(modeState.votes) ? modeState.votes : {};
  for (const v of Object.values(votes)) {
    const cell = num(v);
    counts.set(cell, (counts.get(cell) ?? 0) + 1);
  }
  return counts;
}

/** The number of votes cast. */
export function votesCast(modeState: ModeState): number {
  return isRecord(modeState.votes) ? Object.keys(modeState.votes).length : 0;
}

export interface CellRow {
  cell: number;
  userId: string;
  username: string;
  votes: number;
}

/** One row per cell, by votes descending then cell ascending; a cell without a painter has an empty name. */
export function cellRanking(cells: unknown, modeState: ModeState): CellRow[] {
  const count = comicCellCount(cells);
  const creators = isRecord(modeState.creators) ? (modeState.creators as Record<string, unknown>) : {};
  const counts = voteCounts(modeState);
  const rows: CellRow[] = [];
  for (let n = 1; n <= count; n++) {
    const c = creators[String(n)];
    const entry = isRecord(c) ? c : null;
    rows.push({
      cell: n,
      userId: entry && typeof entry.userId === 'string' ? entry.userId : '',
      username: entry && typeof entry.username === 'string' && entry.username !== '' ? entry.username : '',
      votes: counts.get(n) ?? 0,
    });
  }
  return rows.sort((a, b) => b.votes - a.votes || a.cell - b.cell);
}

/**
 * Whether a tap on a cell's row may vote: comic, voting, no vote yet, not the current round's cell,
 * and not a cell the voter painted (the backend refuses that vote).
 */
export function mayVote(s: { isComic: boolean; phase: string; myVote: number; round: number; cell: number; mine?: boolean }): boolean {
  return s.isComic && s.phase === 'voting' && s.myVote === 0 && s.cell !== s.round && !s.mine;
}

/** The cells offered for a vote: in cell order (rows do not move under the finger), without the voter's own. */
export function voteChoices(rows: readonly CellRow[], userId: string): CellRow[] {
  return rows.filter((r) => !r.userId || r.userId !== userId).sort((a, b) => a.cell - b.cell);
}

/** The winning cell of a finished comic: the top of the ranking, and none when nobody voted. */
export function comicWinner(rows: readonly CellRow[]): number | null {
  const top = rows[0];
  return top && top.votes > 0 ? top.cell : null;
}

/**
 * The names shown as eliminated: every member eliminated so far, then any name of the mode state's
 * `lastEliminated` that is no longer a member (a player who left after being knocked out).
 */
export function eliminatedNames(modeState: ModeState, members: readonly MemberRecord[]): string[] {
  const names = members.filter((m) => m.eliminated).map((m) => m.username);
  if (Array.isArray(modeState.lastEliminated)) {
    for (const n of modeState.lastEliminated.map((x) => String(x))) if (!names.includes(n)) names.push(n);
  }
  return names;
}

/** Whether the refresh loop should attempt a robot guess now: never on an empty board. */
export function robotAttemptDue(s: {
  isRobot: boolean;
  phase: string;
  underWay: boolean;
  lastAttemptAt: number;
  now: number;
  boardEmpty?: boolean;
}): boolean {
  return s.isRobot && s.phase === 'drawing' && !s.underWay && !s.boardEmpty && s.now - s.lastAttemptAt >= ROBOT_INTERVAL_MS;
}

/** The robot's last three guesses, newest first, with the confidence as a whole percent. */
export function recentRobotGuesses(modeState: ModeState): Array<AiGuess & { percent: number }> {
  const list = Array.isArray(modeState.aiGuesses) ? modeState.aiGuesses : [];
  return list
    .slice(-3)
    .reverse()
    .map((g) => ({ ...g, guess: String(g?.guess ?? ''), percent: Math.round(num(g?.confidence) * 100), correct: g?.correct === true }));
}

/**
 * The cell number a comic board shows: the backend counts the vote as one round past the last
 * cell, so a finished strip would otherwise read "第 4 / 3 格".
 */
export function shownCell(round: number, total: number): number {
  return total > 0 && round > total ? total : round;
}

/** The round label of the head, the overlays and the panels. */
export function roundLabel(mode: string, phase: string, round: number, total: number): TextRef {
  if (mode === MODE_FREE) return textRef('game.label.free');
  if (mode === MODE_COMIC)
    return phase === 'voting' ? textRef('game.label.comicVote') : textRef('game.cellOf', { n: shownCell(round, total), total });
  return textRef('game.roundOf', { n: round, total });
}

/** A member's status beside its name in the chat drawer; null when there is none to show. */
export function playerStatus(member: MemberRecord, s: { mode: string; drawerId: string | null; round: number }): TextRef | null {
  if (member.eliminated) return textRef('game.status.out');
  if (s.mode === MODE_FREE) return textRef('game.status.draw');
  if (member.userId === s.drawerId) return textRef('game.status.draw');
  if (s.round > 0 && num(member.correctRound) === s.round) return textRef('game.status.right');
  return s.mode === MODE_CLASSIC || s.mode === MODE_BATTLE ? textRef('game.status.guess') : null;
}

/** The role of the head's label line. */
export function headRole(mode: string, amDrawer: boolean): TextRef {
  if (amDrawer) return textRef('game.role.drawing');
  if (mode === MODE_COMIC) return textRef('game.role.comic');
  if (mode === MODE_BATTLE) return textRef('game.role.battle');
  if (mode === MODE_ROBOT) return textRef('game.role.robot');
  return textRef('game.guessFromDrawing');
}

/** The first character of a name, "?" when empty. */
export function avatarLetter(name: unknown): string {
  const text = typeof name === 'string' ? name : '';
  return text === '' ? '?' : Array.from(text)[0]!;
}

/** The pen colour a custom colour text gives: "#" and exactly six hexadecimal digits, trimmed; else null. */
export function customColor(text: string): string | null {
  const t = text.trim();
  return /^#[0-9a-fA-F]{6}$/.test(t) ? t : null;
}

export const PALETTE: readonly string[] = [
  '#2c2a33',
  '#e74c3c',
  '#e67e22',
  '#f1c40f',
  '#2ecc71',
  '#1abc9c',
  '#3498db',
  '#6c5ce7',
  '#9b59b6',
  '#e84393',
  '#795548',
  '#ffffff',
];
