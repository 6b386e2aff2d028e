/** The comic cell grid as lines in board space: its geometry and its look. */
import { BOARD_HEIGHT, BOARD_WIDTH, type BoardPoint, boardPoint } from './board';
import { comicLayout } from './comic';

export const GRID_COLOR = 'rgba(108, 92, 231, 0.42)';
export const GRID_LINE_WIDTH = 4;
export const GRID_DASH: readonly number[] = [12, 9];

/** A line in board space. */
export interface BoardLine {
  from: BoardPoint;
  to: BoardPoint;
}

/** The grid's lines in drawing order: the verticals left to right, then the horizontals top to bottom. */
export function cellGridLines(cells: number): BoardLine[] {
  const { columns, rows } = comicLayout(cells);
  const lines: BoardLine[] = [];
  for (let j = 1; j < columns; j++) {
    const x = (BOARD_WIDTH * j) / columns;
    lines.push({ from: boardPoint(x, 0), to: boardPoint(x, BOARD_HEIGHT) });
  }
  for (let j = 1; j < rows; j++) {
    const y = (BOARD_HEIGHT * j) / rows;
    lines.push({ from: boardPoint(0, y), to: boardPoint(BOARD_WIDTH, y) });
  }
  return lines;
}
