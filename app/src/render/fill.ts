/**
 * Flood fills and the colour pick on drawing surfaces.
 *
 * A fill first reads only a window of pixels around its seed: when the fill stays inside it (a
 * small closed shape), that window is all it reads and writes. When it reaches the window's edge it
 * starts over on all pixels of the surface. Either way only the bounding box of the changed pixels
 * is written back, and the result is exactly the fill of the whole surface.
 */
import { boardRectToPixels, boardToPixel, type BoardRect } from '@/core/board';
import { fillRegion, type FillOutcome } from '@/core/fill';
import { formatColor, parseColor } from '@/core/strokes';
import type { MaybeSurface, Surface } from './surface';

/** Half the side of the first window read around a seed, in pixels. */
const WINDOW_RADIUS = 64;

function read(surface: Surface, x: number, y: number, w: number, h: number): ImageData | null {
  try {
    return surface.getImageData(x, y, w, h);
  } catch {
    // A surface whose pixels cannot be read (tainted, lost context) cannot be filled.
    return null;
  }
}

/**
 * Fill at a board point, writing back only pixels inside `clip` (whole pixels; none: the whole
 * surface). Gives true when the fill painted (even if nothing of it lies inside `clip`).
 */
function fillOnSurface(
  surface: Surface,
  x: unknown,
  y: unknown,
  color: unknown,
  clip: { x: number; y: number; width: number; height: number } | null,
): boolean {
  const W = surface.canvas.width;
  const H = surface.canvas.height;
  if (W <= 0 || H <= 0) return false;
  const { px, py } = boardToPixel(x, y, { width: W, height: H });
  const target = parseColor(color);

  let ox = Math.max(0, px - WINDOW_RADIUS);
  let oy = Math.max(0, py - WINDOW_RADIUS);
  const ex = Math.min(W, px + WINDOW_RADIUS + 1);
  const ey = Math.min(H, py + WINDOW_RADIUS + 1);
  let image: ImageData | null = null;
  let outcome: FillOutcome = { status: 'escaped' };
  if (ex - ox < W || ey - oy < H) {
    image = read(surface, ox, oy, ex - ox, ey - oy);
    if (!image) return false;
    outcome = fillRegion(image, px - ox, py - oy, target, { left: ox > 0, top: oy > 0, right: ex < W, bottom: ey < H });
  }
  if (outcome.status === 'escaped') {
    ox = 0;
    oy = 0;
    image = read(surface, 0, 0, W, H);
    if (!image) return false;
    outcome = fillRegion(image, px, py, target);
  }
  if (outcome.status !== 'filled' || !image) return false;

  // Dirty rectangle in the image's own pixels: the changed box, cut to the clip.
  let dx0 = outcome.x0;
  let dy0 = outcome.y0;
  let dx1 = outcome.x1 + 1;
  let dy1 = outcome.y1 + 1;
  if (clip) {
    dx0 = Math.max(dx0, clip.x - ox);
    dy0 = Math.max(dy0, clip.y - oy);
    dx1 = Math.min(dx1, clip.x + clip.width - ox);
    dy1 = Math.min(dy1, clip.y + clip.height - oy);
  }
  if (dx1 > dx0 && dy1 > dy0) surface.putImageData(image, ox, oy, dx0, dy0, dx1 - dx0, dy1 - dy0);
  return true;
}

/**
 * Flood fill of the surface at a board point with a colour text. Gives true when it painted, false
 * when the seed already had the colour (nothing is written) or there is no readable surface.
 */
export function floodFillSurface(surface: MaybeSurface, x: unknown, y: unknown, color: unknown): boolean {
  if (!surface) return false;
  return fillOnSurface(surface, x, y, color, null);
}

/**
 * Flood fill that spreads over the whole surface as it is but changes only pixels inside `cell`
 * (board units). Without a cell it is the plain flood fill. Gives true when it painted.
 */
export function confinedFloodFill(surface: MaybeSurface, x: unknown, y: unknown, color: unknown, cell?: BoardRect | null): boolean {
  if (!surface) return false;
  const clip = cell ? boardRectToPixels(cell, { width: surface.canvas.width, height: surface.canvas.height }) : null;
  return fillOnSurface(surface, x, y, color, clip);
}

/**
 * The colour under a board point as "#rrggbb", or null when there is no readable surface. A
 * translucent pixel is given as it shows over the white page.
 */
export function pickColor(surface: MaybeSurface, x: unknown, y: unknown): string | null {
  if (!surface) return null;
  const { width, height } = surface.canvas;
  if (width <= 0 || height <= 0) return null;
  const { px, py } = boardToPixel(x, y, { width, height });
  const image = read(surface, px, py, 1, 1);
  if (!image) return null;
  const d = image.data;
  const a = d[3] / 255;
  const over = (v: number) => v * a + 255 * (1 - a);
  return formatColor({ r: over(d[0]), g: over(d[1]), b: over(d[2]) });
}
