/**
 * The pure rules of the live stroke exchange: ids, the envelope, the round filter, how a received
 * message changes the stroke list, undo and redo, the save queue and when a resync may run.
 *
 * Stroke lists are arrays owned by one board. Functions that change which strokes a list holds
 * return a new array; growing a stroke appends to that stroke's own `points` in place, because a
 * live stroke grows by one point per message and copying it each time would cost O(n²).
 */
import { boardPoint, toCoordinate, type BoardPoint } from './board';
import { randomBase36 } from './ids';
import { isTrueLike, normalizeBoardStroke, normalizeColor, normalizeWidth, type Stroke } from './strokes';

export const POINT_SEND_INTERVAL_MS = 16;
export const SAVE_INTERVAL_MS = 350;
export const RESYNC_INTERVAL_MS = 700;
export const RESYNC_QUIET_MS = 1200;

/** The eleven events of the game channel. */
export const GAME_EVENTS = [
  'draw_start',
  'draw_point',
  'draw_end',
  'clear',
  'undo',
  'chat',
  'guess_correct',
  'round_start',
  'round_end',
  'timer_sync',
  'mode_event',
] as const;
export type GameEvent = (typeof GAME_EVENTS)[number];

/** Events that change the stroke list and count as drawing activity. */
export const DRAWING_EVENTS: ReadonlySet<string> = new Set(['draw_start', 'draw_point', 'draw_end', 'clear', 'undo']);

export type Payload = Record<string, unknown>;

/** A board's client id: the time in milliseconds as decimal digits, "-", and 8 random base-36 characters. */
export function makeClientId(now: number, random: () => number = Math.random): string {
  return `${Math.floor(now)}-${randomBase36(8, random)}`;
}

/** A stroke id: "s-", the time in milliseconds in base 36, "-", and 8 random base-36 characters. */
export function makeStrokeId(now: number, random: () => number = Math.random): string {
  return `s-${Math.floor(now).toString(36)}-${randomBase36(8, random)}`;
}

/**
 * The payload as sent: the sender's `clientId` and `roundNo` replace fields of the same names, and
 * so does `senderId` (the sender's account) when given.
 */
export function envelope(payload: Payload | null | undefined, clientId: string, roundNo: number, senderId?: string): Payload {
  return senderId === undefined ? { ...(payload ?? {}), clientId, roundNo } : { ...(payload ?? {}), clientId, roundNo, senderId };
}

/** Who may send what on a board, as the held snapshot says. */
export interface BoardRoles {
  drawerId: string | null;
  hostId: string | null;
  isFree: boolean;
  /** Member account → user name. */
  members: ReadonlyMap<string, string>;
}

/**
 * The owner of a stroke id on this board: an account, null for a stroke whose drawer is not known
 * (loaded from the database), undefined when the board has no such stroke.
 */
export type StrokeOwner = (strokeId: string) => string | null | undefined;

/**
 * Whether a broadcast's claimed sender may send it. Any member may write to the room's channel,
 * so a board acts only on what the sender's role allows: strokes, undos and clears from the
 * drawer (in free drawing each member's own strokes, a clear from the host), clock syncs from the
 * host, chat lines only as the sender's own and never a system line (those come from the
 * database), a right-guess banner only under the sender's own name. The other events only make
 * the board reload what the database says, and are taken from any member.
 */
export function senderMayAct(event: string, payload: Payload, roles: BoardRoles, ownerOf: StrokeOwner): boolean {
  const sender = typeof payload.senderId === 'string' ? payload.senderId : '';
  if (!sender || !roles.members.has(sender)) return false;
  if (DRAWING_EVENTS.has(event)) {
    if (!roles.isFree) return sender === roles.drawerId;
    if (event === 'clear') return sender === roles.hostId;
    const id = payload.strokeId === undefined || payload.strokeId === null ? '' : String(payload.strokeId);
    // Without an id an undo takes the last stroke, whoever drew it.
    if (!id) return false;
    const owner = ownerOf(id);
    return owner === undefined ? event !== 'undo' : owner === sender;
  }
  switch (event) {
    case 'timer_sync':
      return sender === roles.hostId;
    case 'chat': {
      const m = payload.message as Record<string, unknown> | null | undefined;
      return !!m && typeof m === 'object' && m.kind !== 'system' && m.user_id === sender;
    }
    case 'guess_correct':
      return sender !== roles.drawerId && payload.username === roles.members.get(sender);
    default:
      return true;
  }
}

/**
 * The round filter: a message passes unless its `roundNo` is a non-zero number, the local round is
 * non-zero, and the two differ.
 */
export function passesRoundFilter(messageRound: unknown, localRound: number): boolean {
  if (typeof messageRound !== 'number' || !Number.isFinite(messageRound) || messageRound === 0) return true;
  if (!localRound) return true;
  return messageRound === localRound;
}

/** The fields of a stroke as "draw_end" and a save carry them. */
export function strokeFields(stroke: Stroke): Payload {
  return { strokeId: stroke.id, points: stroke.points, color: stroke.color, width: stroke.width, erase: stroke.erase, fill: stroke.fill };
}

/** The arguments of `save_room_stroke` for a stroke: a fill (width 0) is stored with width 6. */
export function saveArgs(roomId: string, roundNo: number, stroke: Stroke): Payload {
  return {
    p_room_id: roomId,
    p_round_no: roundNo,
    p_stroke_id: stroke.id ? String(stroke.id) : '',
    p_color: normalizeColor(stroke.color),
    p_width: normalizeWidth(stroke.width),
    p_erase: !!stroke.erase,
    p_points: Array.isArray(stroke.points) ? stroke.points : [],
    p_fill: !!stroke.fill,
  };
}

/** What a received drawing message asks the painter to do. */
export type RemotePaint =
  | { kind: 'none' }
  | { kind: 'dot'; stroke: Stroke; point: BoardPoint }
  | { kind: 'segment'; stroke: Stroke; from: BoardPoint; to: BoardPoint }
  | { kind: 'fill'; stroke: Stroke; point: BoardPoint }
  | { kind: 'redraw' }
  | { kind: 'clear' };

export interface RemoteOutcome {
  strokes: Stroke[];
  paint: RemotePaint;
}

const pointOf = (p: Payload) => boardPoint(toCoordinate(p.x), toCoordinate(p.y));

/** The stroke with the payload's id, or a new empty one made from the payload and appended. */
function findOrMake(strokes: Stroke[], p: Payload): { strokes: Stroke[]; stroke: Stroke } {
  const id = p.strokeId === undefined || p.strokeId === null ? '' : String(p.strokeId);
  const found = strokes.find((s) => s.id === id);
  if (found) return { strokes, stroke: found };
  const stroke: Stroke = {
    id,
    color: normalizeColor(p.color),
    width: normalizeWidth(p.width),
    erase: isTrueLike(p.erase),
    fill: isTrueLike(p.fill),
    points: [],
  };
  return { strokes: [...strokes, stroke], stroke };
}

/**
 * Applies one received drawing message (after the own-id check and the round filter) to a stroke
 * list: the list afterwards and what to paint. A "draw_point" whose "draw_start" was lost makes the
 * stroke from the payload and starts it with a dot.
 */
export function applyRemoteDrawing(strokes: Stroke[], event: string, payload: Payload): RemoteOutcome {
  switch (event) {
    case 'draw_start': {
      const r = findOrMake(strokes, payload);
      const point = pointOf(payload);
      r.stroke.points.push(point);
      return {
        strokes: r.strokes,
        paint: r.stroke.fill ? { kind: 'fill', stroke: r.stroke, point } : { kind: 'dot', stroke: r.stroke, point },
      };
    }
    case 'draw_point': {
      const r = findOrMake(strokes, payload);
      const point = pointOf(payload);
      const from = r.stroke.points[r.stroke.points.length - 1];
      r.stroke.points.push(point);
      return {
        strokes: r.strokes,
        paint: from ? { kind: 'segment', stroke: r.stroke, from, to: point } : { kind: 'dot', stroke: r.stroke, point },
      };
    }
    case 'draw_end': {
      if (!Array.isArray(payload.points) || payload.points.length === 0) return { strokes, paint: { kind: 'none' } };
      const r = findOrMake(strokes, payload);
      r.stroke.fill = isTrueLike(payload.fill);
      r.stroke.points = normalizeBoardStroke({ points: payload.points }).points;
      return { strokes: r.strokes, paint: { kind: 'redraw' } };
    }
    case 'clear':
      return { strokes: [], paint: { kind: 'clear' } };
    case 'undo': {
      const id = payload.strokeId;
      if (id === undefined || id === null || id === '') return { strokes: strokes.slice(0, -1), paint: { kind: 'redraw' } };
      const key = String(id);
      return { strokes: strokes.filter((s) => s.id !== key), paint: { kind: 'redraw' } };
    }
    default:
      return { strokes, paint: { kind: 'none' } };
  }
}

/** The `mode_event` type a board sends once an undone clear is stored: the others reload the strokes. */
export const STROKES_RESTORED = 'strokes_restored';

/**
 * The stored strokes in their stored order, then the strokes of this board the store does not hold
 * yet (saves still on their way, live strokes of other boards), in this board's order.
 */
export function withUnsaved(stored: Stroke[], local: readonly Stroke[]): Stroke[] {
  const ids = new Set(stored.map((s) => s.id));
  const extra = local.filter((s) => !ids.has(s.id));
  return extra.length === 0 ? stored : [...stored, ...extra];
}

/** Appends a local move unless it lands on the stroke's last point; gives the segment's start, or null when ignored. */
export function appendMove(stroke: Stroke, point: BoardPoint): { from: BoardPoint | null } | null {
  const last = stroke.points[stroke.points.length - 1];
  if (last && last.x === point.x && last.y === point.y) return null;
  stroke.points.push(point);
  return { from: last ?? null };
}

/**
 * Undo: the newest stroke of the list that `mine` accepts moves onto the redo stack. Several players
 * share one board in free drawing, so each undoes only what they drew themselves.
 */
export function undoStroke(
  strokes: Stroke[],
  redo: Stroke[],
  mine: (stroke: Stroke) => boolean = () => true,
): { strokes: Stroke[]; redo: Stroke[]; removed: Stroke } | null {
  for (let i = strokes.length - 1; i >= 0; i--) {
    const removed = strokes[i]!;
    if (!mine(removed)) continue;
    return { strokes: [...strokes.slice(0, i), ...strokes.slice(i + 1)], redo: [...redo, removed], removed };
  }
  return null;
}

/** Redo: the newest stroke of the redo stack is appended to the list again. */
export function redoStroke(strokes: Stroke[], redo: Stroke[]): { strokes: Stroke[]; redo: Stroke[]; restored: Stroke } | null {
  if (redo.length === 0) return null;
  const restored = redo[redo.length - 1];
  return { strokes: [...strokes, restored], redo: redo.slice(0, -1), restored };
}

export interface ResyncState {
  phase: string;
  drawing: boolean;
  amDrawer: boolean;
  hasDrawn: boolean;
  lastRemoteDrawingAt: number;
  now: number;
}

/**
 * A resync may run while drawing, with no stroke under way, unless this board's player is the
 * drawer and has drawn, and only after 1200 ms without a drawing message from another board.
 */
export function resyncDue(s: ResyncState): boolean {
  if (s.phase !== 'drawing' || s.drawing) return false;
  if (s.amDrawer && s.hasDrawn) return false;
  return s.now - s.lastRemoteDrawingAt > RESYNC_QUIET_MS;
}

export interface MayDrawState {
  phase: string;
  eliminated: boolean;
  freeDrawing: boolean;
  amDrawer: boolean;
}

/** May draw: phase "drawing", not eliminated, and free drawing or the round's drawer. */
export function mayDraw(s: MayDrawState): boolean {
  return s.phase === 'drawing' && !s.eliminated && (s.freeDrawing || s.amDrawer);
}

/**
 * Saves one at a time: while one runs, requests wait, and a waiting request for a stroke is
 * replaced by a newer one for the same stroke (so only the last request per stroke is sent). When a
 * save ends, well or not, the next waiting request is sent. The send function reads the stroke as
 * it is at that moment, so a later save of a growing stroke carries every point so far.
 */
export class SaveQueue<R> {
  private running = false;
  private readonly waiting = new Map<string, R>();

  constructor(private readonly send: (request: R) => Promise<unknown>) {}

  /** Queues (or sends at once) the save of `key`. */
  request(key: string, request: R): void {
    // Re-inserting moves the stroke to the back, so saves go out in the order last requested.
    this.waiting.delete(key);
    this.waiting.set(key, request);
    if (!this.running) void this.pump();
  }

  /** True while a save runs or waits. */
  get busy(): boolean {
    return this.running || this.waiting.size > 0;
  }

  /** How many requests wait behind the running save. */
  get pending(): number {
    return this.waiting.size;
  }

  private async pump(): Promise<void> {
    this.running = true;
    try {
      for (;;) {
        const next = this.waiting.entries().next();
        if (next.done) break;
        const [key, request] = next.value;
        this.waiting.delete(key);
        try {
          await this.send(request);
        } catch {
          // A failed save is ignored; a later save or the round's clear mends the stored list.
        }
      }
    } finally {
      this.running = false;
    }
  }
}
