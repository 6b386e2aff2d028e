/*
 * Checks both directions of the coordinate mapping: pointer positions into 1000 × 600 board units,
 * and board units onto whole pixels of a surface.
 */
import { describe, expect, it } from 'vitest';
import { boardRectToPixels, boardToPixel, screenPoint, screenToBoard } from './board';

describe('board and screen coordinates', () => {
  // The surface shows the board at half size, so the middle case gives (350 − 100) / 500 × 1000 =
  // 500 and (200 − 50) / 300 × 600 = 300.
  const rect = { left: 100, top: 50, width: 500, height: 300 };
  it.each([
    ['the top-left corner', 100, 50, { x: 0, y: 0 }],
    ['the middle', 350, 200, { x: 500, y: 300 }],
    ['beyond the bottom-right clamps', 900, 900, { x: 1000, y: 600 }],
    ['before the top-left clamps', 0, 0, { x: 0, y: 0 }],
  ])('%s', (_name, x, y, point) => {
    expect(screenToBoard(screenPoint(x, y), rect)).toEqual(point);
  });

  it('gives no point for a surface that is not displayed', () => {
    expect(screenToBoard(screenPoint(1, 1), { left: 0, top: 0, width: 0, height: 10 })).toBeNull();
  });

  // The far corner scales to pixel 1000, which does not exist on a surface 1000 wide, so it is
  // clamped to 999; 0.5 rounds half upwards to 1.
  it.each([
    [1000, 600, { width: 1000, height: 600 }, { px: 999, py: 599 }],
    [999.4, 0.5, { width: 1000, height: 600 }, { px: 999, py: 1 }],
    [500, 300, { width: 2000, height: 1200 }, { px: 1000, py: 600 }],
    [-3, 'x', { width: 1000, height: 600 }, { px: 0, py: 0 }],
  ])('board (%j, %j) on %j is pixel %j', (x, y, size, pixel) => {
    expect(boardToPixel(x, y, size)).toEqual(pixel);
  });

  it('turns neighbouring cells into pixel rectangles that share their edge', () => {
    const size = { width: 1000, height: 600 };
    const a = boardRectToPixels({ x: 0, y: 0, width: 1000 / 3, height: 600 }, size);
    const b = boardRectToPixels({ x: 1000 / 3, y: 0, width: 1000 / 3, height: 600 }, size);
    expect(a).toEqual({ x: 0, y: 0, width: 333, height: 600 });
    // The shared edge 333.33 rounds to 333 for both cells.
    expect(b.x).toBe(a.x + a.width);
  });
});
