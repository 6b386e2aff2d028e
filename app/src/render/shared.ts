/**
 * The shared renderer set (relay board and relay replay). Every operation does nothing when the
 * surface is missing. Nothing is cached: a replay starts from white and repeats every stroke.
 */
import { toCoordinate, type BoardPoint } from '@/core/board';
import {
  DEFAULT_STROKE_WIDTH,
  fillVisible,
  inkOf,
  normalizeSharedStroke,
  replayShares,
  visiblePointCount,
  type Stroke,
} from '@/core/strokes';
import { floodFillSurface } from './fill';
import { inBoardSpace, paintWhite, type MaybeSurface, type Surface } from './surface';

type StrokeLike = Pick<Stroke, 'color' | 'erase'> & { width?: number; fill?: boolean; points?: unknown };

const widthOf = (stroke: { width?: number }) =>
  typeof stroke.width === 'number' && stroke.width > 0 ? stroke.width : DEFAULT_STROKE_WIDTH;

/** Clears the whole surface to white. */
export function clearSurface(surface: MaybeSurface): void {
  if (surface) paintWhite(surface);
}

/** Sets line and fill colour, line width (at least 1) and round caps and joins for a stroke. */
export function applyStrokeStyle(surface: MaybeSurface, stroke: StrokeLike): void {
  if (!surface) return;
  const ink = inkOf(stroke);
  surface.strokeStyle = ink;
  surface.fillStyle = ink;
  surface.lineWidth = Math.max(1, widthOf(stroke));
  surface.lineCap = 'round';
  surface.lineJoin = 'round';
}

function dotIn(s: Surface, point: { x: unknown; y: unknown }, stroke: StrokeLike): void {
  applyStrokeStyle(s, stroke);
  s.beginPath();
  s.arc(toCoordinate(point.x), toCoordinate(point.y), Math.max(0.6, widthOf(stroke) / 2), 0, Math.PI * 2);
  s.fill();
}

/** A filled circle at a board point, radius the larger of 0.6 and half the width. */
export function drawDot(surface: MaybeSurface, point: BoardPoint, stroke: StrokeLike): void {
  if (!surface) return;
  inBoardSpace(surface, (s) => dotIn(s, point, stroke));
}

/** One line between two board points in the stroke's style. */
export function drawSegment(surface: MaybeSurface, from: BoardPoint, to: BoardPoint, stroke: StrokeLike): void {
  if (!surface) return;
  inBoardSpace(surface, (s) => {
    applyStrokeStyle(s, stroke);
    s.beginPath();
    s.moveTo(toCoordinate(from.x), toCoordinate(from.y));
    s.lineTo(toCoordinate(to.x), toCoordinate(to.y));
    s.stroke();
  });
}

/**
 * A stroke, or its first part: a fill is painted whole once `fraction` reaches 0.55; a line shows
 * its first ⌈max(1, count × fraction)⌉ points (a dot when that is one).
 */
export function drawStroke(surface: MaybeSurface, stroke: StrokeLike, fraction = 1): void {
  if (!surface || !stroke || typeof stroke !== 'object') return;
  const points = Array.isArray(stroke.points) ? (stroke.points as BoardPoint[]) : [];
  if (stroke.fill) {
    if (fillVisible(fraction) && points.length > 0) floodFillSurface(surface, points[0].x, points[0].y, stroke.color);
    return;
  }
  if (points.length === 0) return;
  const k = visiblePointCount(points.length, fraction);
  inBoardSpace(surface, (s) => {
    if (k === 1) {
      dotIn(s, points[0], stroke);
      return;
    }
    applyStrokeStyle(s, stroke);
    s.beginPath();
    s.moveTo(toCoordinate(points[0].x), toCoordinate(points[0].y));
    for (let i = 1; i < k; i++) s.lineTo(toCoordinate(points[i].x), toCoordinate(points[i].y));
    s.stroke();
  });
}

/**
 * Clears, then draws the strokes: all whole without a fraction (or at 1 or more), else each stroke
 * given an equal share of the replay's time, in order.
 */
export function replayStrokes(surface: MaybeSurface, strokes: unknown, fraction?: number): void {
  if (!surface) return;
  clearSurface(surface);
  if (!Array.isArray(strokes)) return;
  const shares = replayShares(strokes.length, fraction);
  for (let i = 0; i < shares.length; i++) drawStroke(surface, strokes[i] as StrokeLike, shares[i]);
}

/** The shared normalisation of a stored or received record. */
export const normalizeStroke = normalizeSharedStroke;
