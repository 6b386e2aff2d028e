/*
 * Pins the cell arithmetic of the pixel board from single points up to a whole painted grid.
 * Points map to cells 25 units wide, cells join into lines, and strokes applied in order turn
 * those lines into colours. The grid test depends on all the earlier steps, so a failure there
 * alone points at painting, erasing or filling.
 */
import { describe, expect, it } from 'vitest';
import { boardPoint } from './board';
import { cellCentre, cellsBetween, pixelCell, pixelGrid, PIXEL_COLUMNS, PIXEL_ROWS } from './pixelArt';
import type { Stroke } from './strokes';

const line = (points: Array<[number, number]>, patch: Partial<Stroke> = {}): Stroke => ({
  id: 'x',
  color: '#000000',
  width: 6,
  erase: false,
  fill: false,
  points: points.map(([x, y]) => boardPoint(x, y)),
  ...patch,
});

describe('pixel art cells', () => {
  // A cell owns its left and top edge: 24.99 is still cell 0 and 25 is cell 1. The far edge has no
  // cell of its own, as 1000 / 25 = 40 is clamped to 39. Clamping lets NaN through, so that row
  // depends on the coordinate being made a number first.
  it.each([
    [0, 0, 0, 0],
    [24.99, 24.99, 0, 0],
    [25, 25, 1, 1],
    [12.5, 590, 0, 23],
    [999.9, 599.9, 39, 23],
    [1000, 600, 39, 23],
    [-5, -0.1, 0, 0],
    [1200, 700, 39, 23],
    [Number.NaN, 310, 0, 12],
  ])('(%s, %s) lies in cell (%i, %i)', (x, y, col, row) => {
    expect(pixelCell({ x, y })).toEqual({ col, row });
  });

  it('a cell centre lies in its own cell', () => {
    for (const cell of [
      { col: 0, row: 0 },
      { col: 39, row: 23 },
      { col: 17, row: 5 },
    ])
      expect(pixelCell(cellCentre(cell))).toEqual(cell);
    expect(cellCentre({ col: 1, row: 2 })).toEqual({ x: 37.5, y: 62.5 });
  });

  it('joins two cells without gaps', () => {
    // The error term starts at 3 - 1 = 2 and lets the row change once, on the step from column 1
    // to 2. Neighbours in a line may therefore touch only at a corner.
    expect(cellsBetween({ col: 0, row: 0 }, { col: 3, row: 1 })).toEqual([
      { col: 0, row: 0 },
      { col: 1, row: 0 },
      { col: 2, row: 1 },
      { col: 3, row: 1 },
    ]);
    expect(cellsBetween({ col: 5, row: 5 }, { col: 5, row: 5 })).toEqual([{ col: 5, row: 5 }]);
    expect(cellsBetween({ col: 2, row: 4 }, { col: 2, row: 1 })).toHaveLength(4);
  });

  it('paints, erases and fills whole cells', () => {
    // Order matters: the red stroke closes the gap the eraser left at (2,1). Without it the green
    // fill from (2,2) would run out through the gap and cover the outside.
    const grid = pixelGrid([
      // A closed box of cells from (1,1) to (3,3), one cell erased out of its top and then re-inked.
      line([
        [37.5, 37.5],
        [87.5, 37.5],
        [87.5, 87.5],
        [37.5, 87.5],
        [37.5, 37.5],
      ]),
      line([[62.5, 37.5]], { erase: true, color: '#ffffff' }),
      line([[62.5, 37.5]], { color: '#FF0000' }),
      line([[62.5, 62.5]], { fill: true, width: 0, color: '#00ff00' }),
      line([[500, 500]], { fill: true, width: 0, color: '#0000ff' }),
    ]);
    const at = (col: number, row: number) => grid[row * PIXEL_COLUMNS + col];
    expect(grid).toHaveLength(PIXEL_COLUMNS * PIXEL_ROWS);
    expect([at(1, 1), at(2, 1), at(3, 3)]).toEqual(['#000000', '#ff0000', '#000000']);
    expect(at(2, 2)).toBe('#00ff00');
    expect([at(0, 0), at(39, 23), at(4, 2)]).toEqual(['#0000ff', '#0000ff', '#0000ff']);
    // The fill spreads over edges, not corners, so the ring of eight cells holds it to the single
    // middle cell.
    expect(grid.filter((c) => c === '#00ff00')).toHaveLength(1);
    expect(PIXEL_ROWS * 25).toBe(600);
  });
});
