/** A round's picture for the player's paintings: the strokes on white, a comic cell cut to itself. */
import { BOARD_HEIGHT, BOARD_WIDTH, boardRectToPixels, type BoardRect } from '@/core/board';
import type { Stroke } from '@/core/strokes';
import { boardRedrawAll } from './board';
import { sizeSurface, type Surface } from './surface';

/** The pixel rectangle of the picture on a board surface of the given ratio: the cell, else the whole board. */
export function pictureRect(cell: BoardRect | null, pixelRatio = 1): { x: number; y: number; width: number; height: number } {
  const size = { width: Math.round(BOARD_WIDTH * pixelRatio), height: Math.round(BOARD_HEIGHT * pixelRatio) };
  return cell ? boardRectToPixels(cell, size) : { x: 0, y: 0, width: size.width, height: size.height };
}

/**
 * Draws the strokes of one round onto `surface` (sized to the board first); painting is confined
 * to `cell` when given, as it was on the comic board.
 */
export function drawRoundPicture(surface: Surface, strokes: readonly Stroke[], cell: BoardRect | null, pixelRatio = 1): void {
  sizeSurface(surface.canvas, pixelRatio);
  boardRedrawAll(surface, { comicCells: null, cell }, strokes);
}
