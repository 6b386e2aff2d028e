/**
 * The game board renderer set: like the shared set, but painting is confined to a comic cell when
 * one is active, and a comic board carries its cell grid under and over the strokes.
 *
 * The view says what the board looks like now; the caller derives `cell` with `confinementCell`
 * (the override cell while stored cells are repainted, else the current round's cell while a comic
 * cell is drawn).
 */
import { boardRectToPixels, toCoordinate, type BoardPoint, type BoardRect } from '@/core/board';
import { PIXEL_COLUMNS, PIXEL_SIZE } from '@/core/pixelArt';
import { GRID_COLOR, GRID_DASH, GRID_LINE_WIDTH, cellGridLines } from '@/core/grid';
import { DEFAULT_INK, DEFAULT_STROKE_WIDTH, inkOf, normalizeBoardStroke, type Stroke } from '@/core/strokes';
import { confinedFloodFill } from './fill';
import { createStrokeLayers, type StrokeLayers } from './layers';
import { inBoardCell, inBoardSpace, paintWhite, sizeSurface, type MaybeSurface, type Surface } from './surface';

/** What the game board renderers need besides the surface. */
export interface BoardView {
  /** The comic cell count in a comic game, else null. */
  comicCells: number | null;
  /** The cell all painting is confined to, else null. */
  cell: BoardRect | null;
}

type StrokeLike = Pick<Stroke, 'color' | 'erase'> & { width?: number; fill?: boolean; points?: unknown };

const widthOf = (stroke: { width?: number }) =>
  typeof stroke.width === 'number' && stroke.width > 0 ? stroke.width : DEFAULT_STROKE_WIDTH;

/** The CSS that keeps touch gestures and text selection off the board. */
const NO_GESTURES: Record<string, string> = {
  touchAction: 'none',
  userSelect: 'none',
  webkitUserSelect: 'none',
  webkitTouchCallout: 'none',
};

/**
 * Prepares the board's canvas: its pixel size (1000 × 600 at ratio 1), no touch gestures and no
 * text selection on it and its parent element, then a cleared board. Gives the surface, or null
 * when the canvas has no 2D context.
 */
export function setUpBoardSurface(canvas: HTMLCanvasElement, view: BoardView, pixelRatio = 1): Surface | null {
  sizeSurface(canvas, pixelRatio);
  for (const el of [canvas, canvas.parentElement]) {
    if (!el) continue;
    for (const [k, v] of Object.entries(NO_GESTURES)) (el.style as unknown as Record<string, string>)[k] = v;
  }
  // The fill and the colour pick read the pixels back; a CPU-backed canvas makes that cheap.
  const surface = canvas.getContext('2d', { willReadFrequently: true });
  if (surface) clearBoard(surface, view);
  return surface;
}

/** The comic cell grid: dashed lines between the cells, in board space. */
export function drawCellGrid(surface: MaybeSurface, cells: number): void {
  if (!surface) return;
  inBoardSpace(surface, (s) => {
    s.strokeStyle = GRID_COLOR;
    s.lineWidth = GRID_LINE_WIDTH;
    s.setLineDash(GRID_DASH as number[]);
    for (const line of cellGridLines(cells)) {
      s.beginPath();
      s.moveTo(line.from.x, line.from.y);
      s.lineTo(line.to.x, line.to.y);
      s.stroke();
    }
  });
}

/** A white wash over a board rectangle, so what is under it reads as finished and out of play. */
export function boardDimCell(surface: MaybeSurface, cell: BoardRect, alpha = 0.55): void {
  if (!surface) return;
  inBoardSpace(surface, (s) => {
    s.globalAlpha = alpha;
    s.globalCompositeOperation = 'source-over';
    s.fillStyle = '#ffffff';
    s.fillRect(cell.x, cell.y, cell.width, cell.height);
  });
}

/** White over the whole surface; in a comic game the cell grid on top. */
export function clearBoard(surface: MaybeSurface, view: BoardView): void {
  if (!surface) return;
  paintWhite(surface);
  if (view.comicCells !== null) drawCellGrid(surface, view.comicCells);
}

function styleLine(s: Surface, stroke: StrokeLike): void {
  s.strokeStyle = inkOf(stroke);
  s.lineWidth = widthOf(stroke);
  s.lineCap = 'round';
  s.lineJoin = 'round';
}

function dotIn(s: Surface, point: { x: unknown; y: unknown }, stroke: StrokeLike): void {
  s.fillStyle = inkOf(stroke);
  s.beginPath();
  s.arc(toCoordinate(point.x), toCoordinate(point.y), Math.max(0.5, widthOf(stroke) / 2), 0, Math.PI * 2);
  s.fill();
}

/** A confined dot: radius the larger of 0.5 and half the width. */
export function boardDot(surface: MaybeSurface, view: BoardView, point: BoardPoint, stroke: StrokeLike): void {
  if (!surface) return;
  inBoardCell(surface, view.cell, (s) => dotIn(s, point, stroke));
}

/** A confined line between two points, the stroke's width, round caps and joins. */
export function boardSegment(surface: MaybeSurface, view: BoardView, from: BoardPoint, to: BoardPoint, stroke: StrokeLike): void {
  if (!surface) return;
  inBoardCell(surface, view.cell, (s) => {
    styleLine(s, stroke);
    s.beginPath();
    s.moveTo(toCoordinate(from.x), toCoordinate(from.y));
    s.lineTo(toCoordinate(to.x), toCoordinate(to.y));
    s.stroke();
  });
}

/**
 * The confined fill at a board point: spreads over the whole board as it is but changes only the
 * cell's pixels (the whole board without a cell). Gives true when it painted.
 */
export function boardConfinedFill(surface: MaybeSurface, x: unknown, y: unknown, color: unknown, cell?: BoardRect | null): boolean {
  return confinedFloodFill(surface, x, y, color, cell);
}

/** A whole stroke: a fill at its first point, a dot for one point, else one confined path. */
export function boardDrawStroke(surface: MaybeSurface, view: BoardView, stroke: StrokeLike): void {
  if (!surface || !stroke || typeof stroke !== 'object') return;
  const points = Array.isArray(stroke.points) ? (stroke.points as BoardPoint[]) : [];
  if (points.length === 0) return;
  if (stroke.fill) {
    const color = typeof stroke.color === 'string' && stroke.color !== '' ? stroke.color : DEFAULT_INK;
    confinedFloodFill(surface, points[0].x, points[0].y, color, view.cell);
    return;
  }
  if (points.length === 1) {
    boardDot(surface, view, points[0], stroke);
    return;
  }
  inBoardCell(surface, view.cell, (s) => {
    styleLine(s, stroke);
    s.beginPath();
    s.moveTo(toCoordinate(points[0].x), toCoordinate(points[0].y));
    for (let i = 1; i < points.length; i++) s.lineTo(toCoordinate(points[i].x), toCoordinate(points[i].y));
    s.stroke();
  });
}

/** Checkpoints of one board's strokes for boardRedrawAll; one per board surface. */
export type BoardLayers = StrokeLayers<BoardView, StrokeLike & { id?: unknown }>;

/** Checkpoints for one board, so its redraws paint only the strokes after the newest copy that still holds. */
export function createBoardLayers(): BoardLayers {
  return createStrokeLayers<BoardView, StrokeLike & { id?: unknown }>({
    clear: clearBoard,
    draw: boardDrawStroke,
    finish: (surface, view) => {
      if (view.comicCells !== null) drawCellGrid(surface, view.comicCells);
    },
  });
}

/**
 * Clears and draws every stroke in order; a comic board ends with its grid on top. With `layers`
 * the picture is the same but starts from the newest checkpoint that still matches the strokes, and
 * `stopWhen` may end it early after a checkpoint (see `StrokeLayers.redraw`): the result is false
 * when strokes are left for another call, else true.
 */
export function boardRedrawAll(
  surface: MaybeSurface,
  view: BoardView,
  strokes: readonly StrokeLike[],
  layers?: BoardLayers,
  stopWhen?: () => boolean,
): boolean {
  if (!surface) return true;
  if (layers) return layers.redraw(surface, view, strokes, stopWhen);
  clearBoard(surface, view);
  for (const stroke of strokes) boardDrawStroke(surface, view, stroke);
  if (view.comicCells !== null) drawCellGrid(surface, view.comicCells);
  return true;
}

/**
 * The pixel art board: white, then every coloured cell as a solid square. Cell edges are rounded
 * to whole pixels (shared edges stay shared), so the cells are crisp at any surface size.
 */
export function boardPaintPixels(surface: MaybeSurface, grid: readonly string[]): void {
  if (!surface) return;
  paintWhite(surface);
  const size = { width: surface.canvas.width, height: surface.canvas.height };
  surface.save();
  surface.setTransform(1, 0, 0, 1, 0, 0);
  surface.globalAlpha = 1;
  surface.globalCompositeOperation = 'source-over';
  for (let i = 0; i < grid.length; i++) {
    const ink = grid[i];
    if (!ink) continue;
    const col = i % PIXEL_COLUMNS;
    const row = Math.floor(i / PIXEL_COLUMNS);
    const r = boardRectToPixels({ x: col * PIXEL_SIZE, y: row * PIXEL_SIZE, width: PIXEL_SIZE, height: PIXEL_SIZE }, size);
    surface.fillStyle = ink;
    surface.fillRect(r.x, r.y, r.width, r.height);
  }
  surface.restore();
}

/** The game board normalisation of a stored or received record. */
export const normalizeStroke = normalizeBoardStroke;
