/*
 * Checks the bundled renderers by drawing in a browser page and comparing pixel values or return
 * values. The bundle is built before the cases run and is loaded into a new small document for
 * each one. Most cases go through one helper, which sizes the canvas, hands the case's function to
 * the page as text and brings its result back, so the assertions run in the test process. The
 * board measures 1000 × 600 units; on a canvas of that size one unit is one pixel, while the cases
 * on other sizes test the scaling or magnify small shapes. The cases go from single strokes and
 * fills to comic cells and finally to redraws that resume from stored copies.
 */
import { expect, test, type Page } from '@playwright/test';
import { renderBundle } from './bundle';

// The renderers on real pixels: each case draws on a canvas of the page with the shipped modules
// and reads the pixels back.

let bundle: string;
// One build serves the cases that run in this worker process; the resulting text is only read
// afterwards.
test.beforeAll(async () => {
  bundle = await renderBundle();
});

// The canvas sits inside a div because the set-up case also reads the style of the canvas's
// parent. The script tag goes into the document just set and leaves the bundle on `window.Render`,
// where the cases pick it up.
test.beforeEach(async ({ page }) => {
  await page.setContent('<!doctype html><html><body><div id="frame"><canvas id="board"></canvas></div></body></html>');
  await page.addScriptTag({ content: bundle });
});

/** Runs `fn` in the page with the bundle as `R` and a fresh canvas of the given pixel size. */
function draw<T, A = undefined>(page: Page, size: [number, number], fn: (R: any, ctx: CanvasRenderingContext2D, arg: A) => T, arg?: A) {
  // Only serialisable values cross into the page, so `fn` travels as its source text. It therefore
  // cannot see variables of the test around it: whatever it needs must come in as `arg`, and
  // whatever it returns must be serialisable as well.
  return page.evaluate(
    ({ size, src, arg }) => {
      const canvas = document.getElementById('board') as HTMLCanvasElement;
      // Setting the size also wipes the canvas to transparent black and resets its drawing state.
      // Cases that expect white have to clear the surface first.
      canvas.width = size[0];
      canvas.height = size[1];
      // The cases read pixels back again and again, so the context is asked for with readback in
      // mind. The option counts only on the first `getContext` call for a canvas.
      const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
      const R = (window as any).Render;
      // Helpers the cases share: a pixel's values, and the ink coverage of a region in pixels.
      (window as any).px = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      // Sums how dark the red channel is: a white pixel adds 0, a black one 1, an edge pixel of
      // value 128 about 0.5. This measures area only for black ink on an opaque white ground; red
      // ink would add 0, and an uncleared transparent pixel would count as full ink.
      (window as any).coverage = (x0: number, y0: number, w: number, h: number) => {
        const d = ctx.getImageData(x0, y0, w, h).data;
        let sum = 0;
        for (let i = 0; i < d.length; i += 4) sum += (255 - d[i]) / 255;
        return sum;
      };
      // A function made this way sees only globals and its own parameters, which is why `px` and
      // `coverage` were put on `window`. The parentheses around the source turn the arrow function
      // into an expression that can be called at once.
      return new Function('R', 'ctx', 'arg', `return (${src})(R, ctx, arg);`)(R, ctx, arg);
    },
    { size, src: fn.toString(), arg },
  ) as Promise<T>;
}

test.describe('shared renderer set', () => {
  test('clear paints the whole surface white, whatever transform was set', async ({ page }) => {
    const white = await draw(page, [1000, 600], (R, ctx) => {
      ctx.fillStyle = '#000';
      ctx.fillRect(0, 0, 1000, 600);
      // If clearing obeyed this transform, a 1000 × 600 rectangle would cover only 100 × 60 pixels
      // and the black painted before would show around it.
      ctx.setTransform(0.1, 0, 0, 0.1, 0, 0);
      R.shared.clearSurface(ctx);
      const d = ctx.getImageData(0, 0, 1000, 600).data;
      return d.every((v: number) => v === 255);
    });
    expect(white).toBe(true);
  });

  test('every operation does nothing without a surface', async ({ page }) => {
    const result = await draw(page, [10, 6], (R) => {
      // The stroke itself is valid, so the absent surface is the only reason for doing nothing. A
      // throw in any of these calls would reject the evaluation and fail the test.
      const s = { id: 'a', color: '#000000', width: 6, erase: false, fill: false, points: [{ x: 1, y: 1 }] };
      R.shared.clearSurface(null);
      R.shared.drawDot(undefined, { x: 1, y: 1 }, s);
      R.shared.drawSegment(null, { x: 1, y: 1 }, { x: 2, y: 2 }, s);
      R.shared.drawStroke(null, s, 1);
      R.shared.replayStrokes(null, [s], 0.5);
      return [R.floodFillSurface(null, 1, 1, '#000'), R.pickColor(null, 1, 1)];
    });
    expect(result).toEqual([false, null]);
  });

  test('a stroke of one point is a dot of radius half its width; width 1 gets radius 0.6', async ({ page }) => {
    // On a surface four times the board, board radii are four times as many pixels; the ink
    // coverage of the dot's surroundings is its area.
    const areas = await draw(page, [4000, 2400], (R, ctx) => {
      const cov = (window as any).coverage;
      const one = (width: number) => {
        R.shared.clearSurface(ctx);
        R.shared.drawStroke(ctx, { id: 'd', color: '#000000', width, erase: false, fill: false, points: [{ x: 500, y: 300 }] });
        // The dot's centre (500, 300) lands on pixel (2000, 1200), the middle of this 200 × 200
        // window, which leaves ample white around a radius of 20 pixels.
        return cov(1900, 1100, 200, 200);
      };
      return { w10: one(10), w1: one(1) };
    });
    // Width 10 is radius 5 on the board and 20 pixels here, an area of about 1257. The 3 % either
    // way allows for anti-aliased edges.
    expect(areas.w10).toBeGreaterThan(Math.PI * 20 * 20 * 0.97);
    expect(areas.w10).toBeLessThan(Math.PI * 20 * 20 * 1.03);
    // Radius 0.6 board units: 2.4 pixels, area 18.1 (radius 0.5 would give 12.6).
    expect(areas.w1).toBeGreaterThan(16.5);
    expect(areas.w1).toBeLessThan(19.5);
  });

  test('a stroke without a colour is the default ink; an eraser is white whatever its colour', async ({ page }) => {
    const result = await draw(page, [1000, 600], (R, ctx) => {
      const px = (window as any).px;
      R.shared.clearSurface(ctx);
      // Colour, erase and fill are left out on purpose, so that the normaliser has to supply them
      // before the stroke is drawn.
      const ink = R.strokes.normalizeSharedStroke({
        id: 'a',
        width: 30,
        points: [
          { x: 100, y: 100 },
          { x: 300, y: 100 },
        ],
      });
      R.shared.drawStroke(ctx, ink);
      // White erasing would not show on a white board, so the ground is made black first. The seed
      // lies away from the ink line, which the fill has to leave as it is.
      R.floodFillSurface(ctx, 800, 500, '#000000');
      R.shared.drawStroke(ctx, {
        id: 'e',
        color: '#ff0000',
        width: 30,
        erase: true,
        fill: false,
        points: [
          { x: 700, y: 500 },
          { x: 900, y: 500 },
        ],
      });
      // The eraser reaches 15 units either side of y = 500, so y = 560 still shows the black
      // ground.
      return { ink: px(200, 100), erased: px(800, 500), black: px(800, 560) };
    });
    // The default ink is #2c2a33: 44, 42 and 51 in decimal.
    expect(result.ink).toEqual([44, 42, 51, 255]);
    expect(result.erased).toEqual([255, 255, 255, 255]);
    expect(result.black).toEqual([0, 0, 0, 255]);
  });

  test('a stroke with a fraction shows its first points, rounded up', async ({ page }) => {
    // Ten points 100 units apart along y = 300: at 0.35 four points (up to x = 350) are drawn.
    const row = await draw(page, [1000, 600], (R, ctx) => {
      const px = (window as any).px;
      R.shared.clearSurface(ctx);
      const points = Array.from({ length: 10 }, (_, i) => ({ x: 50 + i * 100, y: 300 }));
      // 0.35 × 10 is 3.5, taken as 4 points: x = 50, 150, 250 and 350. Rounding down would end the
      // line at 250 and leave the probe at 340 white; the probe at 370 lies beyond the end even
      // with the line's half width of 4.
      R.shared.drawStroke(ctx, { id: 'f', color: '#000000', width: 8, erase: false, fill: false, points }, 0.35);
      return [px(340, 300)[0], px(370, 300)[0], px(600, 300)[0]];
    });
    expect(row).toEqual([0, 255, 255]);
  });

  test('replay: fraction 0 leaves white; 0.5 over two strokes shows the first whole and none of the second', async ({ page }) => {
    const result = await draw(page, [1000, 600], (R, ctx) => {
      const px = (window as any).px;
      const strokes = [
        {
          id: 'a',
          color: '#000000',
          width: 10,
          erase: false,
          fill: false,
          points: [
            { x: 100, y: 100 },
            { x: 400, y: 100 },
          ],
        },
        {
          id: 'b',
          color: '#000000',
          width: 10,
          erase: false,
          fill: false,
          points: [
            { x: 100, y: 400 },
            { x: 400, y: 400 },
          ],
        },
      ];
      // Fraction 0 must still clear the board and not just skip the drawing.
      R.shared.replayStrokes(ctx, strokes, 0);
      const zero = ctx.getImageData(0, 0, 1000, 600).data.every((v: number) => v === 255);
      // Half of two strokes is exactly one. The probes sit near the end of the first line and near
      // the start of the second, so a first line cut short or a second one begun early would both
      // show.
      R.shared.replayStrokes(ctx, strokes, 0.5);
      const half = [px(390, 100)[0], px(110, 400)[0]];
      // Without a fraction the replay draws the strokes to their end.
      R.shared.replayStrokes(ctx, strokes);
      const whole = [px(390, 100)[0], px(390, 400)[0]];
      // The board still holds both lines from the call before, so white here means the surface is
      // cleared even when the strokes are not a list.
      R.shared.replayStrokes(ctx, 'not a list', 0.5);
      const bad = ctx.getImageData(0, 0, 1000, 600).data.every((v: number) => v === 255);
      return { zero, half, whole, bad };
    });
    expect(result).toEqual({ zero: true, half: [0, 255], whole: [0, 0], bad: true });
  });

  test('replay: a fill appears once its share reaches 0.55', async ({ page }) => {
    const seen = await draw(page, [1000, 600], (R, ctx) => {
      const px = (window as any).px;
      const fill = { id: 'f', color: '#6c5ce7', width: 0, erase: false, fill: true, points: [{ x: 500, y: 300 }] };
      return [0.54, 0.55].map((f) => {
        // With a single stroke, the fraction of the replay is that stroke's own share. The probe
        // at (10, 10) is far from the seed at (500, 300), so its colour tells whether the fill has
        // run across the board.
        R.shared.replayStrokes(ctx, [fill], f);
        return px(10, 10);
      });
    });
    expect(seen).toEqual([
      [255, 255, 255, 255],
      [108, 92, 231, 255],
    ]);
  });

  test('drawings scale with the surface, each axis by its own factor', async ({ page }) => {
    // This canvas halves x and quarters y. The line at y = 300 therefore lands on y = 75 and
    // covers 72.5 to 77.5: rows 73 to 76 are solid, 72 and 77 are half covered, and the probes
    // avoid those two.
    const result = await draw(page, [500, 150], (R, ctx) => {
      const px = (window as any).px;
      R.shared.clearSurface(ctx);
      R.shared.drawSegment(ctx, { x: 0, y: 300 }, { x: 1000, y: 300 }, { color: '#000000', width: 20, erase: false });
      // 20 units high at a y factor of 0.25: five pixels around y = 75.
      return [px(250, 73)[0], px(250, 76)[0], px(250, 70)[0], px(250, 80)[0]];
    });
    expect(result).toEqual([0, 0, 255, 255]);
  });
});

test.describe('flood fill on a surface', () => {
  test('an empty white board is painted whole; a second fill with the same colour gives false', async ({ page }) => {
    const result = await draw(page, [1000, 600], (R, ctx) => {
      R.shared.clearSurface(ctx);
      const first = R.floodFillSurface(ctx, 500, 300, '#6c5ce7');
      const d = ctx.getImageData(0, 0, 1000, 600).data;
      let all = true;
      for (let i = 0; i < d.length; i += 4) if (d[i] !== 108 || d[i + 1] !== 92 || d[i + 2] !== 231 || d[i + 3] !== 255) all = false;
      // This colour is one step off the first in red and in blue. A seed that is already this near
      // the wanted colour counts as painted, so nothing is done and the answer is false.
      const second = R.floodFillSurface(ctx, 10, 10, '#6d5ce6');
      return { first, all, second };
    });
    expect(result).toEqual({ first: true, all: true, second: false });
  });

  test('stops at anti-aliased ink and at a colour 29 away, passes one 28 away', async ({ page }) => {
    const result = await draw(page, [1000, 600], (R, ctx) => {
      const px = (window as any).px;
      R.shared.clearSurface(ctx);
      ctx.fillStyle = 'rgb(227,227,227)'; // 28 below white: same region
      ctx.fillRect(0, 0, 300, 600);
      ctx.fillStyle = 'rgb(226,255,255)'; // 29 below white in red: a wall
      ctx.fillRect(600, 0, 20, 600);
      // The line closes the gap between the grey band and the wall, so the white below it can be
      // reached only by going round through the grey. The probe at (450, 500) thus confirms that
      // the grey was passed.
      R.shared.drawSegment(ctx, { x: 300, y: 300 }, { x: 600, y: 300 }, { color: '#000000', width: 3, erase: false });
      const painted = R.floodFillSurface(ctx, 450, 100, '#ff0000');
      return { painted, grey: px(100, 100), wall: px(610, 100), beyond: px(800, 100), below: px(450, 500), line: px(450, 300) };
    });
    expect(result.painted).toBe(true);
    expect(result.grey).toEqual([255, 0, 0, 255]);
    expect(result.below).toEqual([255, 0, 0, 255]);
    expect(result.wall).toEqual([226, 255, 255, 255]);
    // The wall runs the full height of the board, so the white to its right has no other way in.
    expect(result.beyond).toEqual([255, 255, 255, 255]);
    expect(result.line).toEqual([0, 0, 0, 255]);
  });

  test('on drawn boards, the surface fill equals the fill of all pixels, small shapes and large regions alike', async ({ page }) => {
    const result = await draw(page, [1000, 600], (R, ctx) => {
      // A fixed seed makes the random boards the same on each run, so a mismatch can be
      // reproduced.
      let seed = 99;
      // `>>> 0` keeps the seed a whole number below 2^32, so the quotient lies from 0 up to but
      // not including 1.
      const rand = () => (seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296;
      let mismatches = 0,
        painted = 0;
      for (let n = 0; n < 60; n++) {
        R.shared.clearSurface(ctx);
        // Roughly 40 % of the shapes are rectangle outlines, which make small closed regions, 30 %
        // are long jagged strokes that cut the board up, and 30 % are discs. Together they give
        // seeds in both tiny and very large regions.
        for (let k = 0; k < 25; k++) {
          const color =
            '#' +
            Math.floor(rand() * 0xffffff)
              .toString(16)
              .padStart(6, '0');
          const kind = rand();
          if (kind < 0.4) {
            ctx.strokeStyle = color;
            ctx.lineWidth = 1 + rand() * 4;
            ctx.strokeRect(rand() * 1000, rand() * 600, 4 + rand() * 120, 4 + rand() * 120);
          } else if (kind < 0.7) {
            const points = Array.from({ length: 12 }, () => ({ x: rand() * 1000, y: rand() * 600 }));
            R.shared.drawStroke(ctx, { id: 's', color, width: 1 + rand() * 10, erase: false, fill: false, points });
          } else {
            ctx.fillStyle = color;
            ctx.beginPath();
            ctx.arc(rand() * 1000, rand() * 600, 2 + rand() * 60, 0, Math.PI * 2);
            ctx.fill();
          }
        }
        const x = rand() * 1000,
          y = rand() * 600;
        const color =
          '#' +
          Math.floor(rand() * 0xffffff)
            .toString(16)
            .padStart(6, '0');
        // These pixels must be copied before the surface fill runs, so that both fills start from
        // the same board.
        const expected = ctx.getImageData(0, 0, 1000, 600);
        // `floodFill` works on the image data in place: `expected` now holds the wanted picture,
        // while `want` is only the yes or no answer.
        const want = R.core.floodFill(expected, x, y, color);
        const got = R.floodFillSurface(ctx, x, y, color);
        const after = ctx.getImageData(0, 0, 1000, 600).data;
        // A board counts as a mismatch if the two answers differ or if a single channel of a
        // single pixel does.
        if (got !== want || after.some((v: number, i: number) => v !== expected.data[i])) mismatches++;
        if (got) painted++;
      }
      return { mismatches, painted };
    });
    expect(result.mismatches).toBe(0);
    // When a fill does nothing, the two pictures agree trivially. More than 50 of the 60 boards
    // must really be painted for the comparison to mean something.
    expect(result.painted).toBeGreaterThan(50);
  });

  test('a small closed shape is filled inside only', async ({ page }) => {
    const result = await draw(page, [1000, 600], (R, ctx) => {
      const px = (window as any).px;
      R.shared.clearSurface(ctx);
      ctx.strokeStyle = '#000000';
      ctx.lineWidth = 2;
      ctx.strokeRect(490, 290, 20, 20);
      const painted = R.floodFillSurface(ctx, 500, 300, '#00ff00');
      return { painted, inside: px(500, 300), edge: px(492, 292), outside: px(480, 300) };
    });
    expect(result).toEqual({ painted: true, inside: [0, 255, 0, 255], edge: [0, 255, 0, 255], outside: [255, 255, 255, 255] });
  });

  test('board point (1000, 600) seeds the bottom-right pixel', async ({ page }) => {
    const result = await draw(page, [1000, 600], (R, ctx) => {
      const px = (window as any).px;
      R.shared.clearSurface(ctx);
      ctx.fillStyle = '#000000';
      // These two rectangles leave a single white pixel, (999, 599). The board point (1000, 600)
      // is one past the last column and row, so it has to be held to that pixel; a seed on a black
      // neighbour would colour the black instead.
      ctx.fillRect(0, 0, 999, 600);
      ctx.fillRect(999, 0, 1, 599);
      R.floodFillSurface(ctx, 1000, 600, '#00ff00');
      return [px(999, 599), px(998, 599), px(999, 598)];
    });
    expect(result).toEqual([
      [0, 255, 0, 255],
      [0, 0, 0, 255],
      [0, 0, 0, 255],
    ]);
  });

  test('the colour pick gives "#rrggbb" of the pixel under a board point', async ({ page }) => {
    const picks = await draw(page, [1000, 600], (R, ctx) => {
      R.shared.clearSurface(ctx);
      const white = R.pickColor(ctx, 10, 10);
      R.floodFillSurface(ctx, 10, 10, '#6C5CE7');
      // The fill was given in capitals and the pick comes back in lower case. Coordinates that are
      // not numbers must still give a colour; as the board is one colour here, the case does not
      // tell which pixel they fall on.
      return [white, R.pickColor(ctx, 1000, 600), R.pickColor(ctx, NaN, 'x')];
    });
    expect(picks).toEqual(['#ffffff', '#6c5ce7', '#6c5ce7']);
  });
});

test.describe('game board renderer set', () => {
  // Four cells and no active one: the grid is drawn but nothing is confined. It is handed to
  // `draw` as its argument, because the function's text cannot refer to it.
  const comic = { comicCells: 4, cell: null };

  test('setting up gives a 1000 × 600 surface without touch gestures, cleared', async ({ page }) => {
    // `draw` is bypassed here because it would size the canvas itself, and the size is part of
    // what the set-up has to provide.
    const result = await page.evaluate(() => {
      const R = (window as any).Render;
      const canvas = document.getElementById('board') as HTMLCanvasElement;
      const ctx = R.board.setUpBoardSurface(canvas, { comicCells: null, cell: null });
      return {
        size: [canvas.width, canvas.height],
        touch: [canvas.style.touchAction, canvas.parentElement!.style.touchAction],
        select: canvas.style.userSelect,
        white: ctx.getImageData(0, 0, 1000, 600).data.every((v: number) => v === 255),
      };
    });
    expect(result).toEqual({ size: [1000, 600], touch: ['none', 'none'], select: 'none', white: true });
  });

  test('a comic board clears with its dashed grid; a plain board stays white', async ({ page }) => {
    const result = await draw(
      page,
      [1000, 600],
      (R, ctx, comic: any) => {
        const px = (window as any).px;
        R.board.clearBoard(ctx, comic);
        // Four cells meet at (500, 300). The probes at (500, 5) and (5, 300) lie on dashes of the
        // upright and the level divider, and (500, 16) lies between two dashes.
        const onDash = px(500, 5);
        const inGap = px(500, 16);
        const across = px(5, 300);
        // The second clear uses the surface that still carries the grid, so it must remove the
        // dashes as well as not draw new ones.
        R.board.clearBoard(ctx, { comicCells: null, cell: null });
        return { onDash, inGap, across, plain: px(500, 5) };
      },
      comic,
    );
    // rgba(108, 92, 231, 0.42) over white.
    for (const p of [result.onDash, result.across]) {
      expect(Math.abs(p[0] - 195)).toBeLessThanOrEqual(2);
      // Green, for instance, is 92 × 0.42 + 255 × 0.58, about 186.5. The margin of 2 leaves room
      // for rounding when the browser blends.
      expect(Math.abs(p[1] - 187)).toBeLessThanOrEqual(2);
      expect(Math.abs(p[2] - 245)).toBeLessThanOrEqual(2);
    }
    expect(result.inGap).toEqual([255, 255, 255, 255]);
    expect(result.plain).toEqual([255, 255, 255, 255]);
  });

  test('in a comic game with 4 cells, a fill inside cell 2 that leaks through the grid changes only cell 2', async ({ page }) => {
    const result = await draw(
      page,
      [1000, 600],
      (R, ctx, comic: any) => {
        R.board.clearBoard(ctx, comic);
        const before = ctx.getImageData(0, 0, 1000, 600).data.slice();
        // The same fill unconfined, on a copy, shows the leak through the dash gaps.
        const copy = new ImageData(before.slice(), 1000, 600);
        R.core.floodFill(copy, 750, 150, '#ff0000');
        let leakOutside = 0;
        for (let i = 0; i < copy.data.length; i += 4) {
          // Four bytes make a pixel and 1000 pixels a row: i = 2,003,000 is pixel 500,750, so x =
          // 750 and y = 500.
          const x = (i / 4) % 1000,
            y = Math.floor(i / 4 / 1000);
          // The condition selects what lies outside the top right cell. Comparing green alone is
          // enough, since red paint takes it from 255 to 0 on white.
          if ((x < 500 || y >= 300) && copy.data[i + 1] !== before[i + 1]) leakOutside++;
        }
        // Cells are numbered from 1, left to right and then down, so cell 2 of 4 is x from 500 to
        // 1000 and y from 0 to 300.
        const cell = R.comic.comicCellRect(4, 2);
        const painted = R.board.boardConfinedFill(ctx, 750, 150, '#ff0000', cell);
        const after = ctx.getImageData(0, 0, 1000, 600).data;
        let changedOutside = 0,
          changedInside = 0;
        for (let i = 0; i < after.length; i += 4) {
          const x = (i / 4) % 1000,
            y = Math.floor(i / 4 / 1000);
          const changed = after[i] !== before[i] || after[i + 1] !== before[i + 1] || after[i + 2] !== before[i + 2];
          if (!changed) continue;
          if (x >= 500 && y < 300) changedInside++;
          else changedOutside++;
        }
        return { leakOutside, painted, changedInside, changedOutside };
      },
      comic,
    );
    // This guards the test itself: if the dashes held the paint back, staying inside the cell
    // would prove nothing about the confinement.
    expect(result.leakOutside).toBeGreaterThan(100_000);
    expect(result.painted).toBe(true);
    // The cell has 500 × 300 = 150,000 pixels; the margin of 10,000 is for those the fill leaves
    // alone, such as the dashes along its border.
    expect(result.changedInside).toBeGreaterThan(140_000);
    expect(result.changedOutside).toBe(0);
  });

  test('a small confined fill across the cell border changes only the cell side', async ({ page }) => {
    const result = await draw(page, [1000, 600], (R, ctx) => {
      const px = (window as any).px;
      R.shared.clearSurface(ctx);
      ctx.strokeStyle = '#000000';
      ctx.lineWidth = 2;
      // The box spans x = 480 to 520 across the cell border at 500. Its left part is open to the
      // fill as far as ink goes, so only the confinement can keep column 499 white while column
      // 500 turns red.
      ctx.strokeRect(480, 140, 40, 20);
      const painted = R.board.boardConfinedFill(ctx, 505, 150, '#ff0000', R.comic.comicCellRect(4, 2));
      return { painted, inCell: px(500, 150), outOfCell: px(499, 150), farIn: px(517, 150), beyond: px(530, 150) };
    });
    expect(result).toEqual({
      painted: true,
      inCell: [255, 0, 0, 255],
      outOfCell: [255, 255, 255, 255],
      farIn: [255, 0, 0, 255],
      beyond: [255, 255, 255, 255],
    });
  });

  test('a confined fill whose seed already has the colour gives false and writes nothing', async ({ page }) => {
    const result = await draw(page, [1000, 600], (R, ctx) => {
      R.board.clearBoard(ctx, { comicCells: 4, cell: null });
      // The seed is the middle of cell 2, away from the dashes, so it is plain white after the
      // clear and already has the requested colour.
      return R.board.boardConfinedFill(ctx, 750, 150, '#ffffff', R.comic.comicCellRect(4, 2));
    });
    expect(result).toBe(false);
  });

  test('dots, segments and strokes stay inside the active cell', async ({ page }) => {
    const result = await draw(page, [1000, 600], (R, ctx) => {
      const px = (window as any).px;
      const view = { comicCells: 4, cell: R.comic.comicCellRect(4, 2) };
      R.board.clearBoard(ctx, view);
      const ink = { color: '#000000', width: 10, erase: false };
      // The segment enters the cell from the left, so its part from x = 400 to 500 must not
      // appear.
      R.board.boardSegment(ctx, view, { x: 400, y: 150 }, { x: 700, y: 150 }, ink);
      // The dot of radius 20 is centred on the border itself, so just its right half may be
      // painted: x = 510 is black and x = 490 stays white.
      R.board.boardDot(ctx, view, { x: 500, y: 50 }, { ...ink, width: 40 });
      // This stroke leaves the cell downwards, which tests the lower border: black at y = 250,
      // white at y = 350.
      R.board.boardDrawStroke(ctx, view, {
        ...ink,
        fill: false,
        points: [
          { x: 800, y: 100 },
          { x: 800, y: 500 },
        ],
      });
      return {
        outsideSeg: px(450, 150),
        insideSeg: px(650, 150),
        leftOfDot: px(490, 50),
        rightOfDot: px(510, 50),
        strokeIn: px(800, 250),
        strokeOut: px(800, 350),
      };
    });
    expect(result.outsideSeg).toEqual([255, 255, 255, 255]);
    expect(result.insideSeg).toEqual([0, 0, 0, 255]);
    expect(result.leftOfDot).toEqual([255, 255, 255, 255]);
    expect(result.rightOfDot).toEqual([0, 0, 0, 255]);
    expect(result.strokeIn).toEqual([0, 0, 0, 255]);
    expect(result.strokeOut).toEqual([255, 255, 255, 255]);
  });

  test('the game board dot of width 1 has radius 0.5', async ({ page }) => {
    const area = await draw(page, [4000, 2400], (R, ctx) => {
      const view = { comicCells: null, cell: null };
      R.board.clearBoard(ctx, view);
      // The surface is again four times the board, so a radius of 0.5 units is 2 pixels.
      R.board.boardDrawStroke(ctx, view, { color: '#000000', width: 1, erase: false, fill: false, points: [{ x: 500, y: 300 }] });
      return (window as any).coverage(1900, 1100, 200, 200);
    });
    // Radius 0.5 board units: 2 pixels, area 12.6.
    expect(area).toBeGreaterThan(11.3);
    // The upper bound also rules out the 0.6 radius of the shared renderer, whose area would be
    // about 18.1.
    expect(area).toBeLessThan(13.8);
  });

  test('a redraw of a comic board repeats every stroke and fill, and ends with the grid on top', async ({ page }) => {
    const result = await draw(page, [1000, 600], (R, ctx) => {
      const px = (window as any).px;
      const view = { comicCells: 4, cell: null };
      // Green is used by none of the strokes, so a green pixel left at the end would be one that
      // the redraw failed to clear.
      ctx.fillStyle = '#00ff00';
      ctx.fillRect(0, 0, 1000, 600);
      const strokes = [
        R.strokes.normalizeBoardStroke({
          stroke_id: 'a',
          color: '#000000',
          width: 40,
          points: [
            { x: 300, y: 10 },
            { x: 700, y: 10 },
          ],
        }),
        R.strokes.normalizeBoardStroke({ stroke_id: 'b', color: '#0000ff', width: 0, fill: true, points: [{ x: 100, y: 500 }] }),
        R.strokes.normalizeBoardStroke({
          stroke_id: 'c',
          color: '#ff0000',
          width: 40,
          erase: true,
          points: [
            { x: 100, y: 500 },
            { x: 200, y: 500 },
          ],
        }),
      ];
      // The order of the strokes shows in the result. If the eraser ran before the fill, its white
      // line would belong to the white region and turn blue, and (150, 500) would not be white.
      R.board.boardRedrawAll(ctx, view, strokes);
      const d = ctx.getImageData(0, 0, 1000, 600).data;
      let green = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i] === 0 && d[i + 1] === 255 && d[i + 2] === 0) green++;
      return { gridOverInk: px(500, 5), ink: px(400, 10), fill: px(300, 500), erased: px(150, 500), farCell: px(900, 550), green };
    });
    // The grid's translucent purple over the black ink, not plain black.
    expect(result.gridOverInk[0]).toBeGreaterThan(35);
    // Over black, the grid's blue comes to 231 × 0.42, about 97, and its red to about 45. A grid
    // painted under the ink would read 0 in both.
    expect(result.gridOverInk[2]).toBeGreaterThan(85);
    expect(result.ink).toEqual([0, 0, 0, 255]);
    expect(result.fill).toEqual([0, 0, 255, 255]);
    expect(result.erased).toEqual([255, 255, 255, 255]);
    // Without an active cell the fill runs through the gaps of the dashed grid into every cell.
    expect(result.farCell).toEqual([0, 0, 255, 255]);
    expect(result.green).toBe(0);
  });
});

test.describe('redraw from checkpoints', () => {
  // Every case compares the layered redraw with a redraw of every stroke from white, pixel for pixel,
  // on a comic board (grid under and over the strokes, a fill among them) and on a plain one.
  test('paints exactly what a full redraw paints after undo, redo, resync, a grown stroke and a changed middle', async ({ page }) => {
    const result = await draw(page, [1000, 600], (R, ctx) => {
      let seed = 3;
      const rand = () => {
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed / 4294967296;
      };
      // A random walk of `n` points. One stroke in seven (3, 10, 17 and so on) is an eraser, so
      // the result depends on the strokes being repeated in order.
      const make = (i: number, n = 12) => {
        const points = [];
        let x = rand() * 1000,
          y = rand() * 600;
        for (let k = 0; k < n; k++) {
          x += (rand() - 0.5) * 60;
          y += (rand() - 0.5) * 60;
          points.push({ x, y });
        }
        return R.strokes.normalizeBoardStroke({
          id: `s${i}`,
          color: i % 7 === 3 ? '#ffffff' : '#1e90ff',
          width: 3 + (i % 9),
          erase: i % 7 === 3,
          fill: false,
          points,
        });
      };
      // Seventy strokes reach past the copy at 64 and leave a short tail of six to be drawn on top
      // of it.
      const base = Array.from({ length: 70 }, (_, i) => make(i));
      // A fill depends on the pixels already there, so wrong ground beneath it would spread into a
      // large difference. Index 40 puts it between the copies at 32 and 64.
      base[40] = R.strokes.normalizeBoardStroke({
        id: 's40',
        color: '#ff8800',
        width: 0,
        erase: false,
        fill: true,
        points: [{ x: 500, y: 300 }],
      });
      const ref = document.createElement('canvas');
      ref.width = 1000;
      ref.height = 600;
      const refCtx = ref.getContext('2d', { willReadFrequently: true })!;
      const same = (view: any, strokes: any[]) => {
        // Called without layers, the redraw has no stored copies to start from and paints the
        // strokes from white; this is the reference picture.
        R.board.boardRedrawAll(refCtx, view, strokes);
        const a = ctx.getImageData(0, 0, 1000, 600).data;
        const b = refCtx.getImageData(0, 0, 1000, 600).data;
        let diff = 0;
        // Counts differing channel values, not pixels, so one wrong pixel can add up to 4.
        for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) diff++;
        return diff;
      };
      const out: Record<string, [number, number]> = {};
      for (const [name, view] of [
        ['plain', { comicCells: null, cell: null }],
        ['comic', { comicCells: 4, cell: null }],
      ] as const) {
        // Each view gets its own layers, and the steps below share them. Their order matters: the
        // undo can skip 64 strokes only because the first step left a copy there.
        const layers = R.board.createBoardLayers();
        const step = (label: string, strokes: any[]) => {
          R.board.boardRedrawAll(ctx, view, strokes, layers);
          // The reference redraw inside `same` is not given the layers, so `lastSkipped` still
          // describes the redraw under test.
          out[`${name} ${label}`] = [same(view, strokes), layers.lastSkipped];
        };
        step('first', base);
        step('undo', base.slice(0, 69));
        step('redo', base);
        // New objects with equal content, as if the same strokes had been received again. The
        // copies must still be recognised, so comparing strokes by identity would not do.
        step(
          'resync',
          base.map((s: any) => ({ ...s, points: s.points.slice() })),
        );
        // Only the last stroke changes, at index 69, which lies after the copy at 64; that copy
        // stays valid.
        const grown = base.slice(0, 69).concat([{ ...base[69], points: [...base[69].points, { x: 10, y: 10 }] }]);
        step('grown last', grown);
        const changed = base.slice();
        // Index 20 comes before the earliest copy at 32, so each stored picture contains the old
        // stroke and none may be used.
        changed[20] = make(999);
        step('changed middle', changed);
      }
      return out;
    });
    // The label names the view and step in the failure message. The picture is checked for each
    // step, including those whose skipped count is not listed below.
    for (const [label, [diff]] of Object.entries(result)) expect(diff, label).toBe(0);
    // What was skipped: nothing at first; on undo the copy at 64 strokes; a change at index 20 voids
    // the three copies kept (32, 48, 64), so that redraw starts from white.
    expect(Object.fromEntries(Object.entries(result).map(([k, v]) => [k, v[1]]))).toMatchObject({
      'plain first': 0,
      'plain undo': 64,
      'plain redo': 64,
      'plain resync': 64,
      'plain grown last': 64,
      'plain changed middle': 0,
      'comic first': 0,
      'comic undo': 64,
      'comic changed middle': 0,
    });
  });

  test('a redraw stopped at every look (every 4 strokes) ends, call by call, on exactly the picture of one redraw', async ({ page }) => {
    const result = await draw(page, [1000, 600], (R, ctx) => {
      let seed = 11;
      const rand = () => {
        seed = (seed * 1103515245 + 12345) >>> 0;
        return seed / 4294967296;
      };
      const make = (i: number) => {
        const points = [];
        let x = rand() * 1000,
          y = rand() * 600;
        for (let k = 0; k < 20; k++) {
          x += (rand() - 0.5) * 50;
          y += (rand() - 0.5) * 50;
          points.push({ x, y });
        }
        // The fill falls among strokes 28 to 31, so the eighth call paints it over ground that the
        // earlier calls built up. Its return comes after the random walk, so the strokes that
        // follow get the same numbers either way.
        if (i === 30)
          return R.strokes.normalizeBoardStroke({
            id: 'fill',
            color: '#ff8800',
            width: 0,
            erase: false,
            fill: true,
            points: [{ x: 500, y: 300 }],
          });
        return R.strokes.normalizeBoardStroke({
          id: `s${i}`,
          color: i % 5 === 2 ? '#ffffff' : '#2d8f4e',
          width: 2 + (i % 11),
          erase: i % 5 === 2,
          fill: false,
          points,
        });
      };
      const strokes = Array.from({ length: 70 }, (_, i) => make(i));
      const ref = document.createElement('canvas');
      ref.width = 1000;
      ref.height = 600;
      const refCtx = ref.getContext('2d', { willReadFrequently: true })!;
      const diff = () => {
        const a = ctx.getImageData(0, 0, 1000, 600).data;
        const b = refCtx.getImageData(0, 0, 1000, 600).data;
        let n = 0;
        for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) n++;
        return n;
      };
      const out: Record<string, { calls: number; prefixDiffs: number[]; finalDiff: number }> = {};
      for (const [name, view] of [
        ['plain', { comicCells: null, cell: null }],
        ['comic', { comicCells: 4, cell: null }],
      ] as const) {
        const layers = R.board.createBoardLayers();
        const prefixDiffs: number[] = [];
        let calls = 0;
        let done = false;
        // The cap of 40 ends the loop if the redraw never reports that it is done; the 18 expected
        // calls stay well below it.
        while (!done && calls < 40) {
          // The last argument asks at each look whether to stop, and here the answer is always
          // yes. Passing the same strokes and layers again lets the next call go on where this one
          // stopped; a true result means the picture is complete.
          done = R.board.boardRedrawAll(ctx, view, strokes, layers, () => true);
          calls += 1;
          // What a stopped call shows is the picture of the strokes it reached, grid on top.
          R.board.boardRedrawAll(refCtx, view, strokes.slice(0, done ? strokes.length : calls * 4));
          // After the first call the reference holds 4 strokes, after the seventeenth 68. The last
          // call is compared with the whole list, since 18 × 4 would run past its 70 strokes.
          prefixDiffs.push(diff());
        }
        // Compares with the full picture even if the loop ended at its cap, so an unfinished
        // redraw would show up here too.
        R.board.boardRedrawAll(refCtx, view, strokes);
        out[name] = { calls, prefixDiffs, finalDiff: diff() };
      }
      return out;
    });
    for (const name of ['plain', 'comic']) {
      // 70 strokes at 4 a call take 17 full calls, which reach 68, and one more for the last two.
      expect(result[name].calls, name).toBe(18);
      expect(result[name].prefixDiffs, name).toEqual(Array(18).fill(0));
      expect(result[name].finalDiff, name).toBe(0);
    }
  });
});
