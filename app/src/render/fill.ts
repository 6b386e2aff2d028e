/** Flood fills and the colour pick on drawing surfaces: one read and at most one write of the pixels. */
import { boardRectToPixels, boardToPixel, type BoardRect } from '@/core/board';
import { floodFill } from '@/core/fill';
import { formatColor } from '@/core/strokes';
import type { MaybeSurface, Surface } from './surface';

function readAll(surface: Surface): ImageData | null {
  const { width, height } = surface.canvas;
  if (width <= 0 || height <= 0) return null;
  try {
    return surface.getImageData(0, 0, width, height);
  } catch {
    // A surface whose pixels cannot be read (tainted, lost context) cannot be filled.
    return null;
  }
}

/**
 * Flood fill of the surface at a board point with a colour text. Gives true when it painted, false
 * when the seed already had the colour (nothing is written) or there is no readable surface.
 */
export function floodFillSurface(surface: MaybeSurface, x: unknown, y: unknown, color: unknown): boolean {
  if (!surface) return false;
  const image = readAll(surface);
  if (!image || !floodFill(image, x, y, color)) return false;
  surface.putImageData(image, 0, 0);
  return true;
}

/**
 * Flood fill that spreads over the whole surface as read but changes only pixels inside `cell`
 * (board units). Without a cell it is the plain flood fill. Gives true when it painted.
 */
export function confinedFloodFill(surface: MaybeSurface, x: unknown, y: unknown, color: unknown, cell?: BoardRect | null): boolean {
  if (!surface) return false;
  if (!cell) return floodFillSurface(surface, x, y, color);
  const image = readAll(surface);
  if (!image || !floodFill(image, x, y, color)) return false;
  const r = boardRectToPixels(cell, { width: image.width, height: image.height });
  // The dirty rectangle writes back only the cell; everything the fill reached outside it is dropped.
  if (r.width > 0 && r.height > 0) surface.putImageData(image, 0, 0, r.x, r.y, r.width, r.height);
  return true;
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
  let d: Uint8ClampedArray;
  try {
    d = surface.getImageData(px, py, 1, 1).data;
  } catch {
    return null;
  }
  const a = d[3] / 255;
  const over = (v: number) => v * a + 255 * (1 - a);
  return formatColor({ r: over(d[0]), g: over(d[1]), b: over(d[2]) });
}
