/**
 * Drawing surfaces and the one place where board units become surface pixels.
 *
 * A surface is a 2D context of a canvas (on screen or off screen). Renderers never set a transform
 * of their own: they draw in board units inside `inBoardSpace`, or in whole pixels inside
 * `inPixelSpace`, and both restore every state they touched.
 */
import { BOARD_HEIGHT, BOARD_WIDTH, boardRectToPixels, boardScale, type BoardRect, type PixelSize } from '@/core/board';

/** A 2D drawing surface: the context of a canvas element or of an off-screen canvas. */
export type Surface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;

/** What renderers accept: a surface, or nothing when the board is not mounted yet. */
export type MaybeSurface = Surface | null | undefined;

/** The pixel size of a surface. */
export function pixelSize(surface: Surface): PixelSize {
  return { width: surface.canvas.width, height: surface.canvas.height };
}

/**
 * Gives a canvas the pixel size of the board space times `pixelRatio` (1 by default, so the board's
 * surface is 1000 × 600 pixels); a larger ratio trades fill and redraw time for sharper lines on
 * dense screens. Every renderer scales by the surface's actual size, so any size works.
 */
export function sizeSurface(canvas: { width: number; height: number }, pixelRatio = 1): void {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const w = Math.max(1, Math.round(BOARD_WIDTH * ratio));
  const h = Math.max(1, Math.round(BOARD_HEIGHT * ratio));
  if (canvas.width !== w) canvas.width = w;
  if (canvas.height !== h) canvas.height = h;
}

/** Runs `draw` with board units mapped onto the surface's pixels, each axis by its own factor. */
export function inBoardSpace(surface: Surface, draw: (s: Surface) => void): void {
  const { sx, sy } = boardScale(pixelSize(surface));
  surface.save();
  try {
    surface.setTransform(sx, 0, 0, sy, 0, 0);
    draw(surface);
  } finally {
    surface.restore();
  }
}

/** Runs `draw` with an identity transform (whole pixels). */
export function inPixelSpace(surface: Surface, draw: (s: Surface) => void): void {
  surface.save();
  try {
    surface.setTransform(1, 0, 0, 1, 0, 0);
    draw(surface);
  } finally {
    surface.restore();
  }
}

/** Runs `draw` in board space with painting restricted to a board rectangle (none: unrestricted). */
export function inBoardCell(surface: Surface, cell: BoardRect | null | undefined, draw: (s: Surface) => void): void {
  if (!cell) {
    inBoardSpace(surface, draw);
    return;
  }
  const px = boardRectToPixels(cell, pixelSize(surface));
  surface.save();
  try {
    surface.setTransform(1, 0, 0, 1, 0, 0);
    surface.beginPath();
    surface.rect(px.x, px.y, px.width, px.height);
    surface.clip();
    inBoardSpace(surface, draw);
  } finally {
    surface.restore();
  }
}

/** Paints the whole surface white with an identity transform. */
export function paintWhite(surface: Surface): void {
  inPixelSpace(surface, (s) => {
    s.globalAlpha = 1;
    s.globalCompositeOperation = 'source-over';
    s.fillStyle = '#ffffff';
    s.fillRect(0, 0, s.canvas.width, s.canvas.height);
  });
}
