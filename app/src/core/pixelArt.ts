/**
 * The pixel art board: the 1000 × 600 board as 40 × 24 square cells. A pen stroke paints whole
 * cells (its points are the centres of the cells it passed), the eraser clears them, and a fill
 * spreads over the cells of one colour; the picture is the cells' colours after every stroke in
 * order, so every board computes the same cells from the same strokes.
 */
import { BOARD_HEIGHT, BOARD_WIDTH, boardPoint, toCoordinate, type BoardPoint } from './board';
import { normalizeColor, type Stroke } from './strokes';

export const PIXEL_COLUMNS = 40;
export const PIXEL_ROWS = 24;
/** A cell's side in board units (25: the cells are square). */
export const PIXEL_SIZE = BOARD_WIDTH / PIXEL_COLUMNS;

export interface PixelCell {
  col: number;
  row: number;
}

const clamp = (v: number, lo: number, hi: number) => (v < lo ? lo : v > hi ? hi : v);

/** The cell under a board point: each coordinate divided by the cell size and rounded down, kept on the board. */
export function pixelCell(point: { x: unknown; y: unknown }): PixelCell {
  const col = Math.floor(toCoordinate(point.x) / PIXEL_SIZE);
  const row = Math.floor(toCoordinate(point.y) / (BOARD_HEIGHT / PIXEL_ROWS));
  return { col: clamp(col, 0, PIXEL_COLUMNS - 1), row: clamp(row, 0, PIXEL_ROWS - 1) };
}

/** The centre of a cell as a board point (what a stroke stores). */
export function cellCentre(cell: PixelCell): BoardPoint {
  return boardPoint((cell.col + 0.5) * PIXEL_SIZE, (cell.row + 0.5) * (BOARD_HEIGHT / PIXEL_ROWS));
}

/** The cells from `a` to `b` without gaps (a line of cells, both ends included). */
export function cellsBetween(a: PixelCell, b: PixelCell): PixelCell[] {
  const out: PixelCell[] = [];
  const dc = Math.abs(b.col - a.col);
  const dr = Math.abs(b.row - a.row);
  const sc = a.col < b.col ? 1 : -1;
  const sr = a.row < b.row ? 1 : -1;
  let err = dc - dr;
  let { col, row } = a;
  for (;;) {
    out.push({ col, row });
    if (col === b.col && row === b.row) return out;
    const e2 = 2 * err;
    if (e2 > -dr) {
      err -= dr;
      col += sc;
    }
    if (e2 < dc) {
      err += dc;
      row += sr;
    }
  }
}

/** The colour of every cell, row by row; "" is white (nothing, or erased). */
export function pixelGrid(strokes: readonly Stroke[]): string[] {
  const grid = new Array<string>(PIXEL_COLUMNS * PIXEL_ROWS).fill('');
  const at = (c: PixelCell) => c.row * PIXEL_COLUMNS + c.col;
  for (const s of strokes) {
    if (s.points.length === 0) continue;
    if (s.fill) {
      floodCells(grid, at(pixelCell(s.points[0]!)), normalizeColor(s.color).toLowerCase());
      continue;
    }
    const ink = s.erase ? '' : normalizeColor(s.color).toLowerCase();
    let prev: PixelCell | null = null;
    for (const p of s.points) {
      const cell = pixelCell(p);
      for (const c of prev ? cellsBetween(prev, cell) : [cell]) grid[at(c)] = ink;
      prev = cell;
    }
  }
  return grid;
}

/** Paints the 4-connected region of the seed's colour with `ink`. */
function floodCells(grid: string[], seed: number, ink: string): void {
  const from = grid[seed]!;
  if (from === ink) return;
  const stack = [seed];
  while (stack.length > 0) {
    const i = stack.pop()!;
    if (grid[i] !== from) continue;
    grid[i] = ink;
    const col = i % PIXEL_COLUMNS;
    if (col > 0) stack.push(i - 1);
    if (col < PIXEL_COLUMNS - 1) stack.push(i + 1);
    if (i >= PIXEL_COLUMNS) stack.push(i - PIXEL_COLUMNS);
    if (i < grid.length - PIXEL_COLUMNS) stack.push(i + PIXEL_COLUMNS);
  }
}
