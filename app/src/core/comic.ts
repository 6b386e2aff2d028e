/** Comic cell geometry: how a strip of c cells divides the board, and which cell confines painting. */
import { BOARD_HEIGHT, BOARD_WIDTH, boardPoint, type BoardPoint, type BoardRect } from './board';

export const DEFAULT_COMIC_CELLS = 4;

/** The cell count of a mode configuration's `cells`: at least 2, 4 when missing, 0 or unreadable. */
export function comicCellCount(cells: unknown): number {
  const n = typeof cells === 'number' ? cells : typeof cells === 'string' && cells.trim() !== '' ? Number(cells) : NaN;
  if (!Number.isFinite(n) || n === 0) return DEFAULT_COMIC_CELLS;
  return Math.max(2, Math.floor(n));
}

/** Columns and rows of the layout: 3 columns for 3 cells, else 2; rows as many as needed, at least 1. */
export function comicLayout(cells: number): { columns: number; rows: number } {
  const c = comicCellCount(cells);
  const columns = c === 3 ? 3 : 2;
  return { columns, rows: Math.max(1, Math.ceil(c / columns)) };
}

/** The rectangle of cell `n` (counted from 1; a missing or 0 `n` counts as 1), in board units. */
export function comicCellRect(cells: number, n?: number | null): BoardRect {
  const { columns, rows } = comicLayout(cells);
  const num = typeof n === 'number' && Number.isFinite(n) && n !== 0 ? Math.floor(n) : 1;
  const i = Math.max(0, num - 1);
  const width = BOARD_WIDTH / columns;
  const height = BOARD_HEIGHT / rows;
  return { x: (i % columns) * width, y: Math.floor(i / columns) * height, width, height };
}

/** Whether a point lies in a rectangle; a point on the border counts as inside. */
export function rectContains(rect: BoardRect, p: { x: number; y: number }): boolean {
  return p.x >= rect.x && p.x <= rect.x + rect.width && p.y >= rect.y && p.y <= rect.y + rect.height;
}

/** The point moved onto the nearest place of the rectangle (borders included). */
export function clampToRect(rect: BoardRect, p: BoardPoint): BoardPoint {
  const x = Math.min(rect.x + rect.width, Math.max(rect.x, p.x));
  const y = Math.min(rect.y + rect.height, Math.max(rect.y, p.y));
  return x === p.x && y === p.y ? p : boardPoint(x, y);
}

/** What decides the confinement of the game board's painting. */
export interface ConfinementState {
  /** The cell count when the game is a comic game, else null. */
  comicCells: number | null;
  /** The cell being repainted while stored comic cells are replayed, else null. */
  overrideCell?: BoardRect | null;
  phase?: string | null;
  roundNo?: number | null;
}

/**
 * The cell painting is confined to: the override cell while stored cells are replayed, else in a
 * comic game in phase "drawing" with a round number the cell of that round, else none.
 */
export function confinementCell(state: ConfinementState): BoardRect | null {
  if (state.overrideCell) return state.overrideCell;
  if (state.comicCells === null || state.phase !== 'drawing') return null;
  if (typeof state.roundNo !== 'number' || !Number.isFinite(state.roundNo)) return null;
  return comicCellRect(state.comicCells, state.roundNo);
}
