/**
 * Strokes in board space, their stored form, the normalisation of records read from the backend
 * or received from another board, ink colours, and the replay plan for animated replays.
 */
import { boardPoint, toCoordinate, type BoardPoint } from './board';

export const DEFAULT_INK = '#2c2a33';
export const WHITE = '#ffffff';
export const DEFAULT_STROKE_WIDTH = 6;
/** A replayed fill appears once its share of the replay reaches this. */
export const FILL_REVEAL_SHARE = 0.55;

/** A stroke held in memory. `width` is 0 for a fill; `points` is never empty for a stroke that paints. */
export interface Stroke {
  id: string;
  color: string;
  width: number;
  erase: boolean;
  fill: boolean;
  points: BoardPoint[];
  /** When the stroke was finished (server ms); absent while it is drawn or where no board needs it. */
  at?: number;
}

/**
 * A stroke as the backend returns it or another board sends it: the same fields, loosely typed,
 * with the id possibly as `stroke_id` (game board) or `strokeId` (relay).
 */
export interface StoredStrokeRecord {
  id?: unknown;
  stroke_id?: unknown;
  strokeId?: unknown;
  color?: unknown;
  width?: unknown;
  erase?: unknown;
  fill?: unknown;
  points?: unknown;
  [field: string]: unknown;
}

const present = (v: unknown) => v !== undefined && v !== null && v !== '';

/** True for `true`, a non-zero number and the texts "true", "t", "1", "yes" (any case); false otherwise. */
export function isTrueLike(value: unknown): boolean {
  if (value === true) return true;
  if (typeof value === 'number') return value !== 0 && !Number.isNaN(value);
  if (typeof value === 'string') return ['true', 't', '1', 'yes'].includes(value.trim().toLowerCase());
  return false;
}

/** A colour text, else the default ink. */
export function normalizeColor(value: unknown): string {
  return typeof value === 'string' && value.trim() !== '' ? value : DEFAULT_INK;
}

/**
 * The width given, else 6: missing, empty, zero and unreadable widths become 6. Negative widths are
 * also 6, since a canvas silently ignores a negative line width and would keep the previous one.
 */
export function normalizeWidth(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) && n > 0 ? n : DEFAULT_STROKE_WIDTH;
}

/** The points of a record: each entry's `x` and `y` as numbers (0 where no number); not a list: none. */
export function normalizePoints(value: unknown): BoardPoint[] {
  if (!Array.isArray(value)) return [];
  return value.map((p) => {
    const r = p !== null && typeof p === 'object' ? (p as Record<string, unknown>) : {};
    return boardPoint(toCoordinate(r.x), toCoordinate(r.y));
  });
}

function normalizeBody(r: StoredStrokeRecord): Omit<Stroke, 'id'> {
  return {
    color: normalizeColor(r.color),
    width: normalizeWidth(r.width),
    erase: isTrueLike(r.erase),
    fill: isTrueLike(r.fill),
    points: normalizePoints(r.points),
  };
}

const asRecord = (record: unknown): StoredStrokeRecord =>
  record !== null && typeof record === 'object' ? (record as StoredStrokeRecord) : {};

/** Game board form: id from `id`, else `stroke_id`, as text, else empty text. */
export function normalizeBoardStroke(record: unknown): Stroke {
  const r = asRecord(record);
  const id = present(r.id) ? r.id : present(r.stroke_id) ? r.stroke_id : '';
  const at = typeof r.drawn_at === 'string' ? Date.parse(r.drawn_at) : NaN;
  return Number.isFinite(at) ? { id: String(id), ...normalizeBody(r), at } : { id: String(id), ...normalizeBody(r) };
}

/** Shared (relay) form: id from `id`, else `strokeId`, else "s-" and random base-36 digits. */
export function normalizeSharedStroke(record: unknown, random: () => number = Math.random): Stroke {
  const r = asRecord(record);
  let id: string;
  if (present(r.id)) id = String(r.id);
  else if (present(r.strokeId)) id = String(r.strokeId);
  else {
    id = 's-';
    for (let i = 0; i < 8; i++) id += Math.floor(random() * 36).toString(36);
  }
  return { id, ...normalizeBody(r) };
}

/** A list of records in the game board form; a value that is no list gives no strokes. */
export function normalizeBoardStrokes(records: unknown): Stroke[] {
  return Array.isArray(records) ? records.map((r) => normalizeBoardStroke(r)) : [];
}

/** A list of records in the shared form; a value that is no list gives no strokes. */
export function normalizeSharedStrokes(records: unknown, random: () => number = Math.random): Stroke[] {
  return Array.isArray(records) ? records.map((r) => normalizeSharedStroke(r, random)) : [];
}

/** Two stroke lists equal field by field and in order (ids, colours, widths, flags, every point). */
export function sameStrokes(a: readonly Stroke[], b: readonly Stroke[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const s = a[i];
    const t = b[i];
    if (s.id !== t.id || s.color !== t.color || s.width !== t.width || s.erase !== t.erase || s.fill !== t.fill) return false;
    if (s.points.length !== t.points.length) return false;
    for (let j = 0; j < s.points.length; j++) {
      if (s.points[j].x !== t.points[j].x || s.points[j].y !== t.points[j].y) return false;
    }
  }
  return true;
}

/** Red, green and blue of 0 … 255. */
export interface Rgb {
  r: number;
  g: number;
  b: number;
}

const HEX3 = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/i;
const HEX6 = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i;

/**
 * Colour parse: trimmed "#rgb" doubles each digit, "#rrggbb" reads pairs, an empty text is the
 * default ink, and any other text (colour names included) gives the default ink 44, 42, 51.
 */
export function parseColor(value: unknown): Rgb {
  const text = typeof value === 'string' ? value.trim() : '';
  const src = text === '' ? DEFAULT_INK : text;
  let m = HEX6.exec(src);
  if (m) return { r: parseInt(m[1], 16), g: parseInt(m[2], 16), b: parseInt(m[3], 16) };
  m = HEX3.exec(src);
  if (m) return { r: parseInt(m[1] + m[1], 16), g: parseInt(m[2] + m[2], 16), b: parseInt(m[3] + m[3], 16) };
  return { r: 44, g: 42, b: 51 };
}

/** "#rrggbb" in lower case, the form the colour field accepts. */
export function formatColor({ r, g, b }: Rgb): string {
  const h = (v: number) =>
    Math.max(0, Math.min(255, Math.round(v)))
      .toString(16)
      .padStart(2, '0');
  return `#${h(r)}${h(g)}${h(b)}`;
}

/** The paint colour of a stroke: white for an eraser whatever it carries, else its colour or the default ink. */
export function inkOf(stroke: Pick<Stroke, 'erase' | 'color'>): string {
  if (stroke.erase) return WHITE;
  return normalizeColor(stroke.color);
}

/** A fraction clamped to 0 … 1; a value that is no number is `fallback`. */
export function clampFraction(f: unknown, fallback = 1): number {
  if (typeof f !== 'number' || Number.isNaN(f)) return fallback;
  return f < 0 ? 0 : f > 1 ? 1 : f;
}

/** How many points of a stroke a partial drawing shows: the larger of 1 and count × f, rounded up. */
export function visiblePointCount(count: number, fraction: unknown = 1): number {
  return Math.ceil(Math.max(1, count * clampFraction(fraction)));
}

/** Whether a fill stroke shows at the given share of its replay. */
export function fillVisible(fraction: unknown = 1): boolean {
  return clampFraction(fraction) >= FILL_REVEAL_SHARE;
}

/**
 * The fractions with which a replay at `fraction` draws the strokes, one entry per stroke drawn, in
 * order; strokes past the list are not drawn. Without a fraction (or at 1 or more) every stroke is
 * whole; else each stroke takes an equal share of the time and the first stroke with no share ends it.
 */
export function replayShares(count: number, fraction?: number): number[] {
  const n = Math.max(0, Math.floor(count));
  if (fraction === undefined || Number.isNaN(fraction) || fraction >= 1) return new Array<number>(n).fill(1);
  const t = clampFraction(fraction) * n;
  const shares: number[] = [];
  for (let i = 0; i < n; i++) {
    const share = clampFraction(t - i);
    if (share <= 0) break;
    shares.push(share);
  }
  return shares;
}
