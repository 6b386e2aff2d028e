/**
 * The board space: every drawing lives in 1000 × 600 units, x to the right, y downwards.
 *
 * Board points and screen points are both `{x, y}` records, so they carry a type-only brand that
 * keeps one from being passed where the other is meant; the brand has no runtime presence and the
 * records stay plain JSON. Values are never rounded here: rounding happens only where a pixel is
 * addressed (the flood fill seed, the colour pick).
 */

export const BOARD_WIDTH = 1000;
export const BOARD_HEIGHT = 600;

declare const boardSpace: unique symbol;
declare const screenSpace: unique symbol;

/** A point in board units (0 … 1000 × 0 … 600). */
export type BoardPoint = { x: number; y: number } & { readonly [boardSpace]: true };

/** A point in CSS pixels of the page, as pointer events give them. */
export type ScreenPoint = { x: number; y: number } & { readonly [screenSpace]: true };

/** A rectangle in board units. */
export interface BoardRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The displayed rectangle of a surface in CSS pixels (what `getBoundingClientRect` gives). */
export interface ScreenRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** A pixel size of a drawing surface. */
export interface PixelSize {
  width: number;
  height: number;
}

/** Marks numbers as a board point; the caller vouches that they are board units. */
export function boardPoint(x: number, y: number): BoardPoint {
  return { x, y } as BoardPoint;
}

/** Marks numbers as a screen point (CSS pixels). */
export function screenPoint(x: number, y: number): ScreenPoint {
  return { x, y } as ScreenPoint;
}

/** `value` as a finite number; anything else (text that is no number, NaN, ±Infinity, objects) is 0. */
export function toCoordinate(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : 0;
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/**
 * The board point under a screen point, clamped into the board; null when the surface is not
 * displayed (zero width or height), so the event is to be ignored.
 */
export function screenToBoard(point: ScreenPoint, rect: ScreenRect): BoardPoint | null {
  if (!(rect.width > 0) || !(rect.height > 0)) return null;
  const x = ((point.x - rect.left) / rect.width) * BOARD_WIDTH;
  const y = ((point.y - rect.top) / rect.height) * BOARD_HEIGHT;
  return boardPoint(clamp(x, 0, BOARD_WIDTH), clamp(y, 0, BOARD_HEIGHT));
}

/** Scale factors from board units to the pixels of a surface, each axis by its own factor. */
export function boardScale(size: PixelSize): { sx: number; sy: number } {
  return { sx: size.width / BOARD_WIDTH, sy: size.height / BOARD_HEIGHT };
}

/**
 * The whole pixel addressed by a board point on a surface: each coordinate scaled, rounded half
 * upwards, then clamped onto the surface. A coordinate that is no number counts as 0.
 */
export function boardToPixel(x: unknown, y: unknown, size: PixelSize): { px: number; py: number } {
  const w = Math.max(1, Math.floor(size.width));
  const h = Math.max(1, Math.floor(size.height));
  const px = Math.floor((toCoordinate(x) * size.width) / BOARD_WIDTH + 0.5);
  const py = Math.floor((toCoordinate(y) * size.height) / BOARD_HEIGHT + 0.5);
  return { px: clamp(px, 0, w - 1), py: clamp(py, 0, h - 1) };
}

/**
 * A board rectangle as whole pixels of a surface. Edges are rounded (not the size), so cells that
 * share an edge in board units share it in pixels too, without a gap or an overlap.
 */
export function boardRectToPixels(rect: BoardRect, size: PixelSize): { x: number; y: number; width: number; height: number } {
  const { sx, sy } = boardScale(size);
  const x0 = clamp(Math.round(rect.x * sx), 0, size.width);
  const y0 = clamp(Math.round(rect.y * sy), 0, size.height);
  const x1 = clamp(Math.round((rect.x + rect.width) * sx), 0, size.width);
  const y1 = clamp(Math.round((rect.y + rect.height) * sy), 0, size.height);
  return { x: x0, y: y0, width: Math.max(0, x1 - x0), height: Math.max(0, y1 - y0) };
}
