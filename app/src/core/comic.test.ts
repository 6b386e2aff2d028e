/*
 * Verifies how a comic strip divides the board: the cell count leads to columns and rows, these to
 * the rectangle of each numbered cell and to the grid lines between cells. The later cases build
 * on those rectangles to test containment, clamping and the choice of the cell that confines
 * painting. All numbers are in board units, 1000 × 600.
 */
import { describe, expect, it } from 'vitest';
import { boardPoint } from './board';
import { clampToRect, comicCellCount, comicCellRect, comicLayout, confinementCell, rectContains } from './comic';
import { cellGridLines } from './grid';

describe('comic cell geometry', () => {
  // Missing, empty and zero counts fall back to 4, whereas a readable 1 is raised to the minimum
  // of 2.
  it.each([
    [undefined, 4],
    [0, 4],
    ['', 4],
    [1, 2],
    [2, 2],
    [3, 3],
    ['5', 5],
    [6, 6],
  ])('cells %j count as %i', (cells, count) => {
    expect(comicCellCount(cells)).toBe(count);
  });

  // Five cells need ceil(5 / 2) = 3 rows, which leaves the sixth place of the layout empty.
  it.each([
    [2, 2, 1],
    [3, 3, 1],
    [4, 2, 2],
    [5, 2, 3],
    [6, 2, 3],
  ])('%i cells: %i columns, %i rows', (cells, columns, rows) => {
    expect(comicLayout(cells)).toEqual({ columns, rows });
  });

  // Cells fill row by row. Cell 5 of 5 has index 4, so it sits in column 4 % 2 = 0 and row floor(4
  // / 2) = 2, at y = 2 × 200 = 400.
  it.each([
    [2, 1, { x: 0, y: 0, width: 500, height: 600 }],
    [2, 2, { x: 500, y: 0, width: 500, height: 600 }],
    [3, 2, { x: 1000 / 3, y: 0, width: 1000 / 3, height: 600 }],
    [3, 3, { x: 2000 / 3, y: 0, width: 1000 / 3, height: 600 }],
    [4, 1, { x: 0, y: 0, width: 500, height: 300 }],
    [4, 2, { x: 500, y: 0, width: 500, height: 300 }],
    [4, 3, { x: 0, y: 300, width: 500, height: 300 }],
    [4, 4, { x: 500, y: 300, width: 500, height: 300 }],
    [5, 5, { x: 0, y: 400, width: 500, height: 200 }],
    [6, 6, { x: 500, y: 400, width: 500, height: 200 }],
    [4, 0, { x: 0, y: 0, width: 500, height: 300 }],
    [4, undefined, { x: 0, y: 0, width: 500, height: 300 }],
    [1, 2, { x: 500, y: 0, width: 500, height: 600 }],
  ])('%i cells, cell %j', (cells, n, rect) => {
    const got = comicCellRect(cells, n);
    // Widths of a third are not exact in floating point, so the sides are compared to nine
    // decimals instead of for equality.
    for (const k of ['x', 'y', 'width', 'height'] as const) expect(got[k]).toBeCloseTo(rect[k], 9);
  });

  it.each([
    [2, [[500, 0, 500, 600]]],
    [
      3,
      [
        [1000 / 3, 0, 1000 / 3, 600],
        [2000 / 3, 0, 2000 / 3, 600],
      ],
    ],
    [
      4,
      [
        [500, 0, 500, 600],
        [0, 300, 1000, 300],
      ],
    ],
    [
      5,
      [
        [500, 0, 500, 600],
        [0, 200, 1000, 200],
        [0, 400, 1000, 400],
      ],
    ],
  ])('the grid of %i cells', (cells, lines) => {
    // The comparison is sensitive to order and direction: vertical lines come first, then
    // horizontal ones, each running from the top or left border.
    expect(cellGridLines(cells).map((l) => [l.from.x, l.from.y, l.to.x, l.to.y])).toEqual(lines);
  });

  it('counts the border as inside and clamps a point onto the cell', () => {
    const cell = comicCellRect(4, 2);
    expect(rectContains(cell, { x: 500, y: 300 })).toBe(true);
    expect(rectContains(cell, { x: 499.9, y: 10 })).toBe(false);
    expect(clampToRect(cell, boardPoint(100, 450))).toEqual({ x: 500, y: 300 });
    const inside = boardPoint(700, 100);
    // A point already inside comes back as the same object, not as a copy, hence the identity
    // check.
    expect(clampToRect(cell, inside)).toBe(inside);
  });

  // The override applies even in phase "voting", since it is tested before the phase. Round 3 of 4
  // cells maps to cell 3, the lower left one.
  it.each([
    [
      'the override cell wins',
      { comicCells: 4, overrideCell: { x: 1, y: 2, width: 3, height: 4 }, phase: 'voting', roundNo: 2 },
      { x: 1, y: 2, width: 3, height: 4 },
    ],
    ['the round cell while drawing', { comicCells: 4, phase: 'drawing', roundNo: 3 }, { x: 0, y: 300, width: 500, height: 300 }],
    ['nothing outside drawing', { comicCells: 4, phase: 'round_end', roundNo: 3 }, null],
    ['nothing without a round number', { comicCells: 4, phase: 'drawing', roundNo: null }, null],
    ['nothing in other modes', { comicCells: null, phase: 'drawing', roundNo: 1 }, null],
  ])('confinement: %s', (_name, state, cell) => {
    expect(confinementCell(state)).toEqual(cell);
  });
});
