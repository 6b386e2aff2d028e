/**
 * The game session's pure rules: the values derived from the held snapshot, the orders of members,
 * the timer, chat de-duplication and the curtain's title.
 */
import type { GameRecord, MemberRecord, ModeState, PlayerIdentity, RoomMessageRecord, RoomRecord } from './rooms';
import { mayDraw as mayDrawRule } from './strokeExchange';
import { drawingRules, type DrawingRules } from './effects';
import { textRef, type TextRef } from './text';

/** The `message` of a thrown value when it has one, else "" (callers put their own fallback text after it). */
export const messageOf = (err: unknown): string =>
  err && typeof err === 'object' && typeof (err as { message?: unknown }).message === 'string' ? (err as { message: string }).message : '';

export const TICK_MS = 250;
export const REFRESH_MS = 1200;
export const ADVANCE_DELAY_MS = 2600;
export const END_RETRY_MS = 1000;
export const CURTAIN_MS = 1200;
export const BANNER_MS = 2400;
export const CHAT_TOAST_MS = 3000;
export const CHAT_RELOAD_QUIET_MS = 1800;
export const TIMER_SYNC_MS = 5000;

export const MODE_FREE = '茶绘';
export const MODE_CLASSIC = '竞猜';
export const MODE_ROBOT = '机器人';
export const MODE_BATTLE = '大逃杀';
export const MODE_COMIC = '漫画';

export interface SessionInput {
  room: RoomRecord | null;
  members: readonly MemberRecord[];
  game: GameRecord | null;
  me: PlayerIdentity;
}

export interface SessionValues {
  phase: string;
  round: number;
  totalRounds: number;
  drawerId: string | null;
  drawerMember: MemberRecord | null;
  myMember: MemberRecord | null;
  mode: string;
  isFree: boolean;
  isClassic: boolean;
  isRobot: boolean;
  isBattle: boolean;
  isComic: boolean;
  modeConfig: Record<string, unknown>;
  /** The colour mode, brush and effect the running game enforces (the room's while none runs). */
  rules: DrawingRules;
  modeState: ModeState;
  amDrawer: boolean;
  amHost: boolean;
  guessedRight: boolean;
  eliminated: boolean;
  muted: boolean;
  mayDraw: boolean;
  mayGuess: boolean;
  mayChat: boolean;
  voting: boolean;
  lastRound: boolean;
  scoreboard: MemberRecord[];
  topThree: MemberRecord[];
  /** The places after the podium, in order (fourth onwards). */
  restRanking: MemberRecord[];
  seatOrder: MemberRecord[];
  rightThisRound: MemberRecord[];
  roundCorrectGuessers: MemberRecord[];
}

const num = (v: unknown): number => {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
};

const isRecord = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** Stable sort by a comparator; equal members keep the snapshot's order. */
function stableSort<T>(list: readonly T[], cmp: (a: T, b: T) => number): T[] {
  return list
    .map((m, i) => [m, i] as const)
    .sort((a, b) => cmp(a[0], b[0]) || a[1] - b[1])
    .map(([m]) => m);
}

/** Score descending, then seat ascending (missing counts as 0). */
export function scoreboardOrder(members: readonly MemberRecord[]): MemberRecord[] {
  return stableSort(members, (a, b) => num(b.score) - num(a.score) || num(a.seatNo) - num(b.seatNo));
}

/** Seat ascending. */
export function seatOrder(members: readonly MemberRecord[]): MemberRecord[] {
  return stableSort(members, (a, b) => num(a.seatNo) - num(b.seatNo));
}

/** The final ranking: in battle royale survivors first, then score and seat; else the scoreboard. */
export function finalRanking(members: readonly MemberRecord[], battle: boolean): MemberRecord[] {
  return battle
    ? stableSort(
        members,
        (a, b) => Number(!!a.eliminated) - Number(!!b.eliminated) || num(b.score) - num(a.score) || num(a.seatNo) - num(b.seatNo),
      )
    : scoreboardOrder(members);
}

/** The podium: the first three of the final ranking. */
export function topThree(members: readonly MemberRecord[], battle: boolean): MemberRecord[] {
  return finalRanking(members, battle).slice(0, 3);
}

/** Every value the board derives from its held state. */
export function deriveSession({ room, members, game, me }: SessionInput): SessionValues {
  const phase = (game?.phase as string) || 'waiting';
  const round = num(game?.roundNo);
  const totalRounds = num(game?.totalRounds) || num(room?.rounds) || 0;
  const drawerId = game?.drawerId ? String(game.drawerId) : null;
  const drawerMember = drawerId ? (members.find((m) => m.userId === drawerId) ?? null) : null;
  const myMember = members.find((m) => m.userId === me.userId) ?? null;
  const mode = (room?.game_mode as string) || game?.mode || MODE_CLASSIC;
  const isFree = mode === MODE_FREE;
  const isClassic = mode === MODE_CLASSIC;
  const isRobot = mode === MODE_ROBOT;
  const isBattle = mode === MODE_BATTLE;
  const isComic = mode === MODE_COMIC;
  const modeConfig = isRecord(room?.mode_config) ? room.mode_config : isRecord(game?.modeConfig) ? game.modeConfig : {};
  const rules = drawingRules(isRecord(game?.modeConfig) ? game.modeConfig : modeConfig);
  const modeState = (isRecord(game?.modeState) ? game.modeState : {}) as ModeState;
  const amDrawer = drawerId !== null && drawerId === me.userId;
  const amHost = !!room && room.owner_id === me.userId;
  const guessedRight = round !== 0 && !!myMember && num(myMember.correctRound) === round;
  const eliminated = myMember?.eliminated === true;
  const muted = myMember?.muted === true;
  const mayDraw = mayDrawRule({ phase, eliminated, freeDrawing: isFree, amDrawer });
  const mayGuess = phase === 'drawing' && !eliminated && !isFree && !isComic && !isRobot && !amDrawer && !guessedRight && !muted;
  const mayChat = phase !== 'finished' && !eliminated && !muted;
  const rightThisRound = round > 0 ? members.filter((m) => num(m.correctRound) === round) : [];
  const roundCorrectGuessers = members.filter((m) => m.userId !== drawerId && round > 0 && num(m.correctRound) === round && !m.eliminated);
  return {
    phase,
    round,
    totalRounds,
    drawerId,
    drawerMember,
    myMember,
    mode,
    isFree,
    isClassic,
    isRobot,
    isBattle,
    isComic,
    modeConfig,
    rules,
    modeState,
    amDrawer,
    amHost,
    guessedRight,
    eliminated,
    muted,
    mayDraw,
    mayGuess,
    mayChat,
    voting: phase === 'voting',
    lastRound: round >= totalRounds,
    scoreboard: scoreboardOrder(members),
    topThree: topThree(members, isBattle),
    restRanking: finalRanking(members, isBattle).slice(3),
    seatOrder: seatOrder(members),
    rightThisRound,
    roundCorrectGuessers,
  };
}

/** Remaining whole seconds until `endsAt` by the backend's clock: rounded up, never below 0; 0 without an end. */
export function remainingSeconds(endsAt: number, serverNow: number): number {
  if (!endsAt) return 0;
  const s = Math.ceil((endsAt - serverNow) / 1000);
  return s > 0 ? s : 0;
}

/** The time of an ISO text in milliseconds, 0 when missing or unreadable. */
export function timeOf(iso: unknown): number {
  if (typeof iso !== 'string' || iso === '') return 0;
  const t = Date.parse(iso);
  return Number.isFinite(t) ? t : 0;
}

/** How long after its start a round still counts as just started for a board that opens on it. */
export const CURTAIN_FRESH_MS = 3000;

/**
 * Whether a drawing round the board comes to shows the curtain: always when the board saw it begin
 * (a change from what it showed before); on the board's first look (a reload, a late opening) only
 * when the round began moments ago by the server's clock, so a resumed round is not covered again.
 */
export function curtainDue(firstLook: boolean, roundStartedAt: number, serverNow: number): boolean {
  if (!firstLook) return true;
  return roundStartedAt > 0 && serverNow - roundStartedAt < CURTAIN_FRESH_MS;
}

/** The curtain's title at the start of a drawing round. */
export function curtainTitle(mode: string, round: number): TextRef {
  if (mode === MODE_FREE) return textRef('game.curtain.free');
  if (mode === MODE_COMIC) return textRef('game.cell', { n: round });
  return round === 1 ? textRef('game.curtain.start') : textRef('game.curtain.round', { n: round });
}

/**
 * A chat message as the list holds it, or null when it must not be added: missing, without an id,
 * or with an id the list already holds. The copy has `text` as text and `correct` as a boolean.
 */
export function chatEntry(list: readonly RoomMessageRecord[], message: RoomMessageRecord | null | undefined): RoomMessageRecord | null {
  if (!message || typeof message !== 'object') return null;
  if (message.id === undefined || message.id === null) return null;
  if (list.some((m) => m.id === message.id)) return null;
  return {
    ...message,
    text: typeof message.text === 'string' ? message.text : message.text == null ? '' : String(message.text),
    correct: message.correct === true,
  };
}

/** The chat badge: the count, "9+" above 9, nothing at 0. */
export function unreadBadge(count: number): string {
  if (!(count > 0)) return '';
  return count > 9 ? '9+' : String(count);
}

/** What a phase or round change asks of the controller, besides the rules that read the state. */
export function phaseChanged(prev: { phase: string; round: number } | null, next: { phase: string; round: number }): boolean {
  return !prev || prev.phase !== next.phase || prev.round !== next.round;
}
