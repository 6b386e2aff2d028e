/**
 * Relay game logic of the client: the relay record as the board reads it, its derived values, the
 * view key, the timer step with its one time-out sync per stage, the replay's playback plan,
 * seeking, and the shared text of a chain. Pure: no Vue, no backend, no DOM.
 */
import type { GameRecord, PlayerIdentity, RoomRecord } from './rooms';
import { normalizeSharedStrokes, type Stroke } from './strokes';
import { textRef, type TextRef } from './text';

export type RelayStepType = 'draw' | 'guess';

export interface RelayChainSummary {
  chainNo: number;
  ownerId: string;
  ownerName?: string;
  originalWord?: string;
  finalGuess?: string;
  originalHit?: boolean;
}

/** The relay record with every field read and defaulted. */
export interface RelayState {
  stage: number;
  totalStages: number;
  stepType: RelayStepType;
  prompt: string;
  inChain: boolean;
  myDone: boolean;
  completedCount: number;
  totalPlayers: number;
  choosing: boolean;
  customWords: boolean;
  wordChoices: string[];
  choiceDone: boolean;
  choiceCount: number;
  myChainNo: number | null;
  myActorName: string;
  chains: RelayChainSummary[];
}

const num = (v: unknown, fallback = 0): number => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Odd stages draw, even stages guess. */
export function stepTypeOfStage(stage: number): RelayStepType {
  return stage % 2 === 1 ? 'draw' : 'guess';
}

/** Reads the game's relay record (absent counts as empty) with the defaults the board relies on. */
export function readRelay(game: GameRecord | null | undefined): RelayState {
  const r = (game?.relay && typeof game.relay === 'object' ? game.relay : {}) as Record<string, unknown>;
  const stage = Math.max(1, Math.floor(num(r.stage, 1)) || 1);
  const total = num(r.totalStages, 0) || num(game?.totalRounds, 0) || 1;
  const step = r.stepType === 'draw' || r.stepType === 'guess' ? r.stepType : stepTypeOfStage(stage);
  const chains = Array.isArray(r.chains)
    ? (r.chains as unknown[])
        .filter((c): c is RelayChainSummary => !!c && typeof c === 'object')
        .map((c) => ({ ...c, chainNo: num(c.chainNo, 0), ownerId: text(c.ownerId) }))
    : [];
  return {
    stage,
    totalStages: Math.max(1, Math.floor(total)),
    stepType: step,
    prompt: text(r.prompt),
    inChain: r.inChain !== false,
    myDone: r.myDone === true,
    completedCount: num(r.completedCount, 0),
    totalPlayers: num(r.totalPlayers, 0),
    choosing: r.choosing === true,
    customWords: r.customWords === true,
    wordChoices: Array.isArray(r.wordChoices) ? (r.wordChoices as unknown[]).filter((w): w is string => typeof w === 'string') : [],
    choiceDone: r.choiceDone === true,
    choiceCount: num(r.choiceCount, 0),
    myChainNo: typeof r.myChainNo === 'number' && Number.isFinite(r.myChainNo) ? r.myChainNo : null,
    myActorName: text(r.myActorName),
    chains,
  };
}

/** The game's phase, "waiting" when absent. */
export function relayPhase(game: GameRecord | null | undefined): string {
  return typeof game?.phase === 'string' && game.phase ? game.phase : 'waiting';
}

export interface RelayDerived {
  finished: boolean;
  canAct: boolean;
  canDraw: boolean;
  canGuess: boolean;
  waitingShown: boolean;
  viewKey: string;
  stages: { stage: number; type: RelayStepType }[];
}

/** The view key "{stage}-{stepType}-{chain}" (chain -1 when absent): the picture the surface must show. */
export function relayViewKey(relay: RelayState): string {
  return `${relay.stage}-${relay.stepType}-${relay.myChainNo ?? -1}`;
}

/** What the board shows and allows for a game. */
export function deriveRelay(game: GameRecord | null | undefined): RelayDerived {
  const relay = readRelay(game);
  const phase = relayPhase(game);
  const finished = phase === 'finished';
  const canAct = phase === 'drawing' && relay.inChain && !relay.myDone && !relay.choosing;
  return {
    finished,
    canAct,
    canDraw: canAct && relay.stepType === 'draw',
    canGuess: canAct && relay.stepType === 'guess',
    waitingShown: !finished && !relay.choosing && (phase === 'round_end' || (phase === 'drawing' && (relay.myDone || !relay.inChain))),
    viewKey: relayViewKey(relay),
    stages: Array.from({ length: relay.totalStages }, (_, i) => ({ stage: i + 1, type: stepTypeOfStage(i + 1) })),
  };
}

/** True when a room is loaded and the user owns it. */
export function relayHostFlag(room: RoomRecord | null | undefined, me: PlayerIdentity): boolean {
  return !!room && room.owner_id === me.userId;
}

/** The waiting overlay's title and hint (the first condition that holds). */
export function waitingTexts(relay: RelayState, phase: string): { title: TextRef; hint: TextRef } {
  if (!relay.inChain) return { title: textRef('relay.watching'), hint: textRef('relay.watchingHint') };
  if (phase === 'round_end') return { title: textRef('relay.stageDone'), hint: textRef('relay.nextSoon') };
  if (relay.totalPlayers > 0 && relay.completedCount >= relay.totalPlayers)
    return { title: textRef('relay.stageDone'), hint: textRef('relay.autoNext') };
  return { title: textRef('relay.submitted'), hint: textRef('relay.autoNext') };
}

export interface TimerInput {
  roundEndsAt: string | null | undefined;
  phase: string;
  stage: number;
  clockOffset: number;
  now: number;
  /** The stage whose time-out sync has been made, or null. */
  timeoutStage: number | null;
}

/**
 * One timer step: the whole seconds left (0 without a deadline or once finished) and whether the
 * single time-out sync of this stage is due now; `timeoutStage` is the record to keep.
 */
export function relayTimerStep(input: TimerInput): { secondsLeft: number; sync: boolean; timeoutStage: number | null } {
  const end = input.roundEndsAt ? Date.parse(input.roundEndsAt) : NaN;
  if (!Number.isFinite(end) || input.phase === 'finished') return { secondsLeft: 0, sync: false, timeoutStage: input.timeoutStage };
  const secondsLeft = Math.max(0, Math.ceil((end - (input.now + input.clockOffset)) / 1000));
  if (input.phase === 'drawing' && secondsLeft === 0 && input.timeoutStage !== input.stage) {
    return { secondsLeft, sync: true, timeoutStage: input.stage };
  }
  return { secondsLeft, sync: false, timeoutStage: input.timeoutStage };
}

/** Stroke ids "r-{stage}-{chain}-{time base 36}-{7 random base-36 characters}". */
export function relayStrokeId(stage: number, chain: number | null, now: number, random: () => number = Math.random): string {
  let tail = '';
  while (tail.length < 7) tail += Math.floor(random() * 36).toString(36);
  return `r-${stage}-${chain ?? 0}-${Math.floor(now).toString(36)}-${tail}`;
}

/** "#" and six hexadecimal digits, either case. */
export function isHexColour(value: string): boolean {
  return /^#[0-9a-fA-F]{6}$/.test(value.trim());
}

/** The unread badge: nothing at 0, "9+" above 9. */
export function unreadBadge(count: number): string {
  if (count <= 0) return '';
  return count > 9 ? '9+' : String(count);
}

// Replay ------------------------------------------------------------------------------------------

export interface RelayChainItem {
  type: RelayStepType;
  stage: number;
  actorName: string;
  text: string;
  strokes: Stroke[];
}

export interface RelayChainDetail {
  originalWord: string;
  ownerName: string;
  totalStages: number;
  finalGuess: string;
  originalHit: boolean;
  items: RelayChainItem[];
}

/** Reads a chain detail result with its strokes normalised. */
export function readChainDetail(value: unknown): RelayChainDetail {
  const d = (value && typeof value === 'object' ? value : {}) as Record<string, unknown>;
  const items = Array.isArray(d.items) ? (d.items as Record<string, unknown>[]) : [];
  return {
    originalWord: text(d.originalWord),
    ownerName: text(d.ownerName),
    totalStages: num(d.totalStages, 0),
    finalGuess: text(d.finalGuess),
    originalHit: d.originalHit === true,
    items: items
      .filter((x) => x && typeof x === 'object')
      .map((x) => ({
        type: x.type === 'guess' ? 'guess' : 'draw',
        stage: num(x.stage, 0),
        actorName: text(x.actorName),
        text: text(x.text),
        strokes: x.type === 'guess' ? [] : normalizeSharedStrokes(x.strokes),
      })),
  };
}

export interface PlaybackSegment {
  item: RelayChainItem;
  /** The strokes shown: the item's own, or for a guess the drawing just before it. */
  strokes: Stroke[];
  /** Seconds of stroke animation (0 for a guess). */
  animation: number;
  duration: number;
  start: number;
}

export interface PlaybackPlan {
  segments: PlaybackSegment[];
  total: number;
  /** Index of the final segment: the last guess, else the last segment; -1 without segments. */
  finalIndex: number;
}

/** A drawing's animation time: 1.75 + 0.3 s per stroke, kept between 2.2 and 4.6 s. */
export function drawAnimationSeconds(strokeCount: number): number {
  return Math.min(4.6, Math.max(2.2, Math.round((1.75 + 0.3 * strokeCount) * 1000) / 1000));
}

export const REVEAL_SECONDS = 3;

/** One segment per item: drawings animate then hold 3 s, guesses show the previous drawing 3 s. */
export function playbackPlan(detail: RelayChainDetail | null | undefined): PlaybackPlan {
  const segments: PlaybackSegment[] = [];
  let start = 0;
  const items = detail?.items ?? [];
  items.forEach((item, i) => {
    const previous = i > 0 ? items[i - 1] : undefined;
    const strokes = item.type === 'draw' ? item.strokes : (previous?.strokes ?? []);
    const animation = item.type === 'draw' ? drawAnimationSeconds(item.strokes.length) : 0;
    const duration = animation + REVEAL_SECONDS;
    segments.push({ item, strokes, animation, duration, start });
    start += duration;
  });
  let finalIndex = -1;
  for (let i = segments.length - 1; i >= 0; i--) {
    if (segments[i]!.item.type === 'guess') {
      finalIndex = i;
      break;
    }
  }
  if (finalIndex < 0) finalIndex = segments.length - 1;
  return { segments, total: start, finalIndex };
}

/** The segment shown at time t (the first ending after t, else the last) and what to draw of it. */
export function frameAt(plan: PlaybackPlan, t: number): { index: number; strokes: Stroke[]; fraction: number | undefined } {
  if (plan.segments.length === 0) return { index: -1, strokes: [], fraction: undefined };
  let index = plan.segments.findIndex((s) => s.start + s.duration > t);
  if (index < 0) index = plan.segments.length - 1;
  const seg = plan.segments[index]!;
  const local = Math.max(0, t - seg.start);
  if (seg.item.type === 'guess' || seg.animation === 0) return { index, strokes: seg.strokes, fraction: undefined };
  return { index, strokes: seg.strokes, fraction: Math.min(1, Math.min(local, seg.animation) / seg.animation) };
}

export const MAX_FRAME_STEP = 0.08;

/** The playback time after a frame: grows by the elapsed seconds capped at 0.08, up to the end. */
export function advancePlayback(time: number, total: number, lastFrameMs: number, nowMs: number): { time: number; ended: boolean } {
  const step = Math.min(MAX_FRAME_STEP, Math.max(0, (nowMs - lastFrameMs) / 1000));
  const next = Math.min(total, time + step);
  return { time: next, ended: next >= total };
}

/** A seek target clamped to the plan; `ended` when it lies at the end. */
export function seekTime(plan: PlaybackPlan, t: number): { time: number; ended: boolean } {
  const time = Math.min(plan.total, Math.max(0, t));
  return { time, ended: time >= plan.total };
}

/** The starting chain: the user's own, else the first. */
export function startingChainIndex(chains: readonly RelayChainSummary[], me: PlayerIdentity): number {
  const own = chains.findIndex((c) => c.ownerId === me.userId);
  return own >= 0 ? own : 0;
}

/** Looks a text up by key with its parameters (the screen passes its translator). */
export type RelayTranslator = (key: string, params?: Readonly<Record<string, unknown>>) => string;

/** The chain as shareable text, one line per step, in the translator's language. */
export function chainShareText(detail: RelayChainDetail, t: RelayTranslator): string {
  const lines = [t('relay.shareHead', { word: detail.originalWord || '—' })];
  for (const item of detail.items) {
    const name = item.actorName || t('relay.player');
    lines.push(
      item.type === 'guess'
        ? t('relay.shareGuess', { stage: item.stage, name, text: item.text || t('relay.noAnswer') })
        : t('relay.shareDraw', { stage: item.stage, name }),
    );
  }
  lines.push(t(detail.originalHit ? 'relay.shareFinalKept' : 'relay.shareFinal', { word: detail.finalGuess || '—' }));
  return lines.join('\n');
}
