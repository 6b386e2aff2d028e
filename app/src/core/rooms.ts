/** Room, member, message and game records as the client reads them, and the snapshot merge. */
import { clockOffset } from './clock';

/** The signed-in player as handed from the lobby to the room view and the boards. */
export interface PlayerIdentity {
  userId: string;
  username: string;
}

export type GameMode = '竞猜' | '茶绘' | '接龙' | '机器人' | '大逃杀' | '漫画';

export interface RoomRecord {
  id: string;
  code?: string;
  title?: string;
  owner_id?: string;
  owner_name?: string;
  status?: string;
  game_phase?: string | null;
  game_mode?: string | null;
  mode_config?: Record<string, unknown> | null;
  rounds?: number;
  round_no?: number | null;
  max_players?: number;
  word_library_id?: string | null;
  word_library_name?: string | null;
  language?: string | null;
  relay_custom_words?: string[] | null;
  created_at?: string;
  [column: string]: unknown;
}

export interface MemberRecord {
  userId: string;
  username: string;
  isHost?: boolean;
  seatNo?: number;
  matched?: boolean;
  muted?: boolean;
  score?: number;
  lastPoints?: number;
  correctRound?: number;
  eliminated?: boolean;
}

export interface RoomMessageRecord {
  id: string | number;
  user_id: string | null;
  username: string;
  kind: string;
  text?: string | null;
  correct?: boolean;
  created_at: string;
  /** The message key of a line the system wrote, null for a player's own words. */
  text_key?: string | null;
  /** The values the keyed text names (name, word, guess, n). */
  text_params?: Record<string, unknown> | null;
  [column: string]: unknown;
}

export interface AiGuess {
  guess: string;
  confidence: number;
  correct: boolean;
  tries: number;
}

export interface ModeState {
  wordChoices?: string[];
  wordChoicesRound?: number;
  aiGuesses?: AiGuess[];
  lastEliminated?: string[];
  creators?: Record<string, { userId: string; username: string }>;
  votes?: Record<string, number>;
  [field: string]: unknown;
}

export type GamePhase = 'waiting' | 'drawing' | 'round_end' | 'voting' | 'finished';

export interface GameRecord {
  phase?: GamePhase | string;
  roundNo?: number;
  totalRounds?: number;
  drawerId?: string | null;
  drawerName?: string;
  word?: string;
  wordMask?: string;
  wordLength?: number;
  wordChoices?: string[];
  theme?: string;
  roundStartedAt?: string;
  roundEndsAt?: string | null;
  serverNow?: string;
  mode?: string;
  modeConfig?: Record<string, unknown>;
  modeState?: ModeState | null;
  relay?: Record<string, unknown> | null;
}

export interface GameSnapshot {
  room?: RoomRecord | null;
  members?: MemberRecord[] | unknown;
  game?: GameRecord | null;
}

/** What a board holds of a room between snapshots. */
export interface HeldRoomState {
  room: RoomRecord | null;
  members: MemberRecord[];
  game: GameRecord | null;
  /** Backend clock minus local clock, in milliseconds. */
  clockOffset: number;
}

/**
 * Merges a snapshot into held state: each part present replaces the held one (members only when a
 * list), and a game with `serverNow` resets the clock offset. Returns a new object; parts that did
 * not change keep their identity so shallow watchers stay quiet.
 */
export function mergeSnapshot(held: HeldRoomState, snapshot: GameSnapshot | null | undefined, localNow: number): HeldRoomState {
  if (!snapshot || typeof snapshot !== 'object') return held;
  const next: HeldRoomState = { ...held };
  if (snapshot.room) next.room = snapshot.room;
  if (Array.isArray(snapshot.members)) next.members = snapshot.members as MemberRecord[];
  if (snapshot.game) {
    next.game = snapshot.game;
    const offset = clockOffset(snapshot.game.serverNow, localNow);
    if (offset !== null) next.clockOffset = offset;
  }
  return next;
}

/** The mode of a room: the room's, else the game's, with empty counting as classic guessing. */
export function roomMode(room: RoomRecord | null | undefined, game?: GameRecord | null): string {
  return room?.game_mode || game?.mode || '竞猜';
}

/** True while a game runs: the phase is set and not "waiting". */
export function gameRunning(room: RoomRecord | null | undefined): boolean {
  const phase = room?.game_phase;
  return !!phase && phase !== 'waiting';
}

/** Members in seat order (missing seat counts as 0), stable for equal seats. */
export function bySeat(members: readonly MemberRecord[]): MemberRecord[] {
  return members
    .map((m, i) => [m, i] as const)
    .sort((a, b) => (a[0].seatNo ?? 0) - (b[0].seatNo ?? 0) || a[1] - b[1])
    .map(([m]) => m);
}

/** Adds messages to a list, dropping any whose id the list already holds. */
export function appendMessages<T extends { id: unknown }>(list: readonly T[], incoming: readonly T[]): T[] {
  const seen = new Set(list.map((m) => m.id));
  const out = list.slice();
  for (const m of incoming) {
    if (seen.has(m.id)) continue;
    seen.add(m.id);
    out.push(m);
  }
  return out;
}

/** An account number as shown: decimal, left-padded with "0" to 7; missing, 0 or empty gives "—". */
export function formatAccountNo(value: unknown): string {
  if (value === null || value === undefined || value === 0 || value === '' || value === '0') return '—';
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(Math.trunc(value)) : '') : String(value).trim();
  if (!text) return '—';
  return text.padStart(7, '0');
}
