/*
 * Checks the flood fill mainly by comparing it, byte for byte, with a slow reference written
 * straight from the rule. Random boards come from a seeded generator, so the same boards return on
 * every run. Both fills paint in place, which is why a board is copied before the two run on it. A
 * second group compares a fill on a cut-out window with the fill of the whole surface, and the
 * last group pins single rules on small hand-made boards. floodFill takes points on a 1000 by 600
 * board, while fillRegion takes pixel positions.
 */
import { describe, expect, it } from 'vitest';
import { FILL_TOLERANCE, fillRegion, floodFill, type PixelImage } from './fill';
import { parseColor } from './strokes';

/** The fill exactly as the rule reads: breadth-first, one mark per pixel, each pixel judged once. */
function referenceFill(image: PixelImage, x: number, y: number, color: string): boolean {
  const { width: W, height: H, data } = image;
  // Halves go up, and anything that is not a finite number becomes 0.
  const round = (v: number) => (Number.isFinite(v) ? Math.floor(v + 0.5) : 0);
  // Scales board units to pixels and clamps. On a surface 10 wide, x = 1000 gives 10, one past the
  // last column, and becomes 9.
  const sx = Math.min(W - 1, Math.max(0, round((x * W) / 1000)));
  const sy = Math.min(H - 1, Math.max(0, round((y * H) / 600)));
  const at = (sy * W + sx) * 4;
  // The seed's values are copied out as numbers, because the seed pixel itself is painted first
  // and later pixels must still be compared with its old colour.
  const seed = [data[at], data[at + 1], data[at + 2], data[at + 3]];
  const t = parseColor(color);
  const target = [t.r, t.g, t.b, 255];
  // No-op rule: red, green and blue within 2 of the target and the seed fully opaque. A
  // translucent seed goes on to be filled, since painting makes it opaque.
  if ([0, 1, 2].every((k) => Math.abs(seed[k] - target[k]) <= 2) && seed[3] === 255) return false;
  const marked = new Set<number>([sy * W + sx]);
  const queue: number[] = [sy * W + sx];
  while (queue.length > 0) {
    const p = queue.shift()!;
    const px = p % W;
    const py = (p - px) / W;
    // A pixel is tested before it is painted and never queued again, so the test sees its original
    // colour. A rejected pixel stays marked and does not pass the fill on.
    if ([0, 1, 2, 3].some((k) => Math.abs(data[p * 4 + k] - seed[k]) > FILL_TOLERANCE)) continue;
    for (let k = 0; k < 4; k++) data[p * 4 + k] = target[k];
    const next: [number, number][] = [
      [px - 1, py],
      [px + 1, py],
      [px, py - 1],
      [px, py + 1],
    ];
    for (const [nx, ny] of next) {
      // Bounds are tested on x and y before the index is built; otherwise x = -1 would land on the
      // last pixel of the row above.
      if (nx < 0 || ny < 0 || nx >= W || ny >= H) continue;
      const q = ny * W + nx;
      if (marked.has(q)) continue;
      // Marking on entry to the queue, not on painting, keeps a pixel from being queued twice and
      // ends the walk even when the painted colour still matches the seed.
      marked.add(q);
      queue.push(q);
    }
  }
  return true;
}

/** mulberry32: a small seeded generator, so a failing board can be rebuilt from its seed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned 32-bit result divided by 2^32 lies in 0 up to but not including 1, so int(n)
    // below cannot reach n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function blank(width: number, height: number, rgba = [255, 255, 255, 255]): PixelImage {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0; i < data.length; i += 4) data.set(rgba, i);
  return { width, height, data };
}

const hex = (rgb: number[]) => '#' + rgb.map((v) => v.toString(16).padStart(2, '0')).join('');

/**
 * A random board: a background, then rectangles and one-pixel lines in colours drawn from a small
 * palette, some of them a few steps away from another palette colour, so runs of colours lie just
 * inside and just outside the tolerance of each other; alpha varies too.
 */
function randomBoard(rand: () => number) {
  // The draws happen in a fixed order from one generator, so adding, removing or moving a draw
  // changes every board that follows from a given seed.
  const int = (n: number) => Math.floor(rand() * n);
  const W = 8 + int(56);
  const H = 8 + int(40);
  const palette: number[][] = [];
  const base = [int(256), int(256), int(256), rand() < 0.8 ? 255 : int(256)];
  for (let i = 0; i < 6; i++) {
    if (i > 0 && rand() < 0.6) {
      const from = palette[int(palette.length)];
      // 27 to 30 straddle the fill tolerance of 28, and 2 and 3 straddle the limit of the no-op
      // rule. One channel is moved, alpha included; near 0 or 255 the clamp makes the real step
      // smaller.
      const step = [27, 28, 29, 30, 2, 3][int(6)] * (rand() < 0.5 ? -1 : 1);
      const k = int(4);
      const c = from.slice();
      c[k] = Math.max(0, Math.min(255, c[k] + step));
      palette.push(c);
    } else palette.push(i === 0 ? base : [int(256), int(256), int(256), rand() < 0.8 ? 255 : int(256)]);
  }
  const img = blank(W, H, palette[0]);
  const put = (x: number, y: number, c: number[]) => {
    // Shapes may run off the board. Without the x test, a pixel past the right edge would be
    // written into the next row.
    if (x >= 0 && y >= 0 && x < W && y < H) img.data.set(c, (y * W + x) * 4);
  };
  const shapes = 2 + int(14);
  for (let s = 0; s < shapes; s++) {
    const c = palette[int(palette.length)];
    if (rand() < 0.5) {
      const x0 = int(W),
        y0 = int(H),
        w = 1 + int(W / 2),
        h = 1 + int(H / 2);
      for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) put(x, y, c);
    } else {
      // A line walked one pixel at a time, horizontal, vertical or diagonal.
      let x = int(W),
        y = int(H);
      // Each direction is -1, 0 or 1; when both are 0 the line stays a single dot.
      const dx = int(3) - 1,
        dy = int(3) - 1,
        len = int(W + H);
      for (let i = 0; i < len; i++, x += dx, y += dy) put(x, y, c);
    }
  }
  // The target: a palette colour, one close to the seed's, or any colour.
  const pick = rand();
  let target: number[];
  // Three targets in ten are palette colours, two in ten lie within 3 of the background in each
  // channel, which often hits the no-op rule, and the rest are free.
  if (pick < 0.3) target = palette[int(palette.length)].slice(0, 3);
  else if (pick < 0.5) target = palette[0].slice(0, 3).map((v) => Math.max(0, Math.min(255, v + int(7) - 3)));
  else target = [int(256), int(256), int(256)];
  // One colour in ten is an unusual text. The reference reads it through parseColor, so floodFill
  // has to arrive at the same colour.
  const color = rand() < 0.1 ? ['#abc', 'red', '', ' #00FF00 '][int(4)] : hex(target);
  // Seeds anywhere on the board, sometimes off it (clamped), sometimes on a half pixel.
  const x = rand() < 0.1 ? [-20, 1000, 1200, NaN][int(4)] : rand() * 1000;
  // The half-pixel case scales back to about row + 0.5, which tests the rounding; for the last row
  // it rounds to H and must be clamped.
  const y = rand() < 0.1 ? [-5, 600, 900][int(3)] : rand() < 0.2 ? ((int(H) + 0.5) * 600) / H : rand() * 600;
  return { img, x, y, color };
}

describe('flood fill against the plain reference fill', () => {
  const seeds = Array.from({ length: 400 }, (_, i) => (i * 2654435761 + 12345) >>> 0);

  it('fills exactly the same pixels on 400 random boards', () => {
    let painted = 0;
    for (const seed of seeds) {
      const { img, x, y, color } = randomBoard(prng(seed));
      // The spread alone would share the pixel buffer, and the reference would then paint the
      // board before floodFill sees it.
      const expected: PixelImage = { ...img, data: new Uint8ClampedArray(img.data) };
      const want = referenceFill(expected, x, y, color);
      const got = floodFill(img, x, y, color);
      // Both the return value and every byte must agree. On a difference, up to five pixels are
      // listed with the board's seed, so the case can be rebuilt.
      if (got !== want || !img.data.every((v, i) => v === expected.data[i])) {
        const diffs: string[] = [];
        for (let i = 0; i < img.data.length && diffs.length < 5; i += 4) {
          if ([0, 1, 2, 3].some((k) => img.data[i + k] !== expected.data[i + k]))
            diffs.push(
              `${(i / 4) % img.width},${Math.floor(i / 4 / img.width)}: ${img.data.slice(i, i + 4)} vs ${expected.data.slice(i, i + 4)}`,
            );
        }
        throw new Error(
          `board of seed ${seed} differs (reference ${want}, fill ${got}) ${img.width}x${img.height} ${x},${y},${color} ${diffs.join('; ')}`,
        );
      }
      if (got) painted++;
    }
    // The boards exercise both outcomes, not only the no-op.
    expect(painted).toBeGreaterThan(300);
  });

  it('agrees on a maze of one-pixel corridors', () => {
    const W = 41,
      H = 41;
    const img = blank(W, H);
    for (let y = 0; y < H; y++)
      for (let x = 0; x < W; x++) {
        // Walls stand on even rows, at even x and where x % 6 is 3. Odd rows are open, and they
        // connect through the gaps at x % 6 of 1 or 5.
        const wall = (x % 2 === 0 && y % 4 !== 1 && y % 4 !== 3) || (y % 2 === 0 && x % 6 === 3);
        if (wall) img.data.set([0, 0, 0, 255], (y * W + x) * 4);
      }
    const expected: PixelImage = { ...img, data: new Uint8ClampedArray(img.data) };
    // 500 and 300 both scale to 20.5 and round to pixel (21, 21), which is on an open odd row.
    expect(referenceFill(expected, 500, 300, '#ff0000')).toBe(true);
    expect(floodFill(img, 500, 300, '#ff0000')).toBe(true);
    expect(Array.from(img.data)).toEqual(Array.from(expected.data));
  });
});

describe('a fill on a window of the surface', () => {
  const cut = (img: PixelImage, x0: number, y0: number, w: number, h: number): PixelImage => {
    const data = new Uint8ClampedArray(w * h * 4);
    for (let y = 0; y < h; y++)
      data.set(img.data.subarray(((y0 + y) * img.width + x0) * 4, ((y0 + y) * img.width + x0 + w) * 4), y * w * 4);
    return { width: w, height: h, data };
  };

  it('is the fill of the whole surface whenever it stays clear of the open edges, with its changed box', () => {
    let inside = 0;
    let escaped = 0;
    for (let n = 0; n < 300; n++) {
      const rand = prng(n * 7919 + 1);
      const { img } = randomBoard(rand);
      const int = (k: number) => Math.floor(rand() * k);
      const sx = int(img.width),
        sy = int(img.height);
      if (rand() < 0.5) {
        // A closed outline around the seed, in a colour far from every other, half the time.
        const ink = [int(2) * 255, 128, int(2) * 255, 255];
        // The outline keeps at least one pixel between itself and the seed on each side, so the
        // seed's colour is not overwritten; parts beyond the surface are dropped.
        const bx0 = sx - 1 - int(4),
          by0 = sy - 1 - int(4),
          bx1 = sx + 1 + int(4),
          by1 = sy + 1 + int(4);
        for (let x = bx0; x <= bx1; x++)
          for (const y of [by0, by1]) if (x >= 0 && y >= 0 && x < img.width && y < img.height) img.data.set(ink, (y * img.width + x) * 4);
        for (let y = by0; y <= by1; y++)
          for (const x of [bx0, bx1]) if (x >= 0 && y >= 0 && x < img.width && y < img.height) img.data.set(ink, (y * img.width + x) * 4);
      }
      // The window starts at or before the seed and ends after it, at most at the surface's edge,
      // so the seed always lies inside. The end bounds x1 and y1 are exclusive.
      const x0 = int(sx + 1),
        y0 = int(sy + 1);
      const x1 = sx + 1 + int(img.width - sx),
        y1 = sy + 1 + int(img.height - sy);
      const target = parseColor('#' + int(0xffffff).toString(16).padStart(6, '0'));
      const whole: PixelImage = { ...img, data: new Uint8ClampedArray(img.data) };
      const full = fillRegion(whole, sx, sy, target);
      const win = cut(img, x0, y0, x1 - x0, y1 - y0);
      // The seed is shifted into window coordinates. A side counts as open when the surface
      // continues beyond it; a side on the surface's own edge stays closed.
      const got = fillRegion(win, sx - x0, sy - y0, target, { left: x0 > 0, top: y0 > 0, right: x1 < img.width, bottom: y1 < img.height });
      // An escaped fill cannot be judged from the window alone, so it is counted and not compared.
      if (got.status === 'escaped') {
        escaped++;
        continue;
      }
      expect(got.status).toBe(full.status);
      if (got.status !== 'filled' || full.status !== 'filled') continue;
      inside++;
      // Nothing changed outside the window, and the window matches the whole fill.
      expect(Array.from(cut(whole, x0, y0, x1 - x0, y1 - y0).data)).toEqual(Array.from(win.data));
      // Compares the whole fill with the unpainted img and collects changed bytes outside the
      // window; a contained fill must leave none.
      const outside = Array.from(whole.data).filter((v, i) => {
        const p = Math.floor(i / 4),
          x = p % img.width,
          y = Math.floor(p / img.width);
        return (x < x0 || x >= x1 || y < y0 || y >= y1) && v !== img.data[i];
      });
      expect(outside).toEqual([]);
      // The window's box is relative to its corner, so the offsets are added back before
      // comparing.
      expect([got.x0 + x0, got.y0 + y0, got.x1 + x0, got.y1 + y0]).toEqual([full.x0, full.y0, full.x1, full.y1]);
    }
    // Guards against a run in which nearly every board took the same branch and the comparisons
    // above proved little.
    expect(inside).toBeGreaterThan(20);
    expect(escaped).toBeGreaterThan(20);
  });

  it('gives the bounding box of exactly the changed pixels', () => {
    const img = blank(20, 10, [0, 0, 0, 255]);
    for (let y = 2; y <= 6; y++)
      for (let x = 3; x <= 11; x++) if (!(x === 11 && y === 2)) img.data.set([255, 255, 255, 255], (y * 20 + x) * 4);
    // The corner (11, 2) is black, yet the box includes it: column 11 is reached on rows 3 to 6
    // and row 2 on columns 3 to 10. All four bounds are inclusive.
    expect(fillRegion(img, 5, 5, { r: 1, g: 2, b: 3 })).toEqual({ status: 'filled', x0: 3, y0: 2, x1: 11, y1: 6 });
  });

  it.each([
    ['left', { left: true }, 0, 1],
    ['right', { right: true }, 4, 1],
    ['top', { top: true }, 2, 0],
    ['bottom', { bottom: true }, 2, 2],
  ])('reports a fill that reaches the open %s edge as escaped', (_name, open, sx, sy) => {
    // A white plus on black: each arm reaches one edge.
    const img = blank(5, 3, [0, 0, 0, 255]);
    for (let x = 0; x < 5; x++) img.data.set([255, 255, 255, 255], (1 * 5 + x) * 4);
    for (let y = 0; y < 3; y++) img.data.set([255, 255, 255, 255], (y * 5 + 2) * 4);
    // Each seed sits at the tip of an arm, on the edge under test. This call gets a copy so that
    // the next one starts from an unpainted board, where the same edge is closed and the fill
    // completes.
    expect(fillRegion({ ...img, data: new Uint8ClampedArray(img.data) }, sx, sy, { r: 9, g: 9, b: 9 }, open).status).toBe('escaped');
    expect(fillRegion(img, sx, sy, { r: 9, g: 9, b: 9 }).status).toBe('filled');
  });
});

describe('flood fill edge cases', () => {
  const pixel = (img: PixelImage, x: number, y: number) => Array.from(img.data.slice((y * img.width + x) * 4, (y * img.width + x) * 4 + 4));

  it('gives false and writes nothing when the seed already has the target colour (within 2, opaque)', () => {
    const img = blank(10, 6, [100, 150, 200, 255]);
    const before = Array.from(img.data);
    expect(floodFill(img, 500, 300, '#6696ca')).toBe(false); // 102, 150, 202
    expect(Array.from(img.data)).toEqual(before);
  });

  it('fills a seed within 2 of the target that is not opaque', () => {
    const img = blank(4, 4, [100, 150, 200, 254]);
    expect(floodFill(img, 0, 0, '#6496c8')).toBe(true);
    expect(pixel(img, 3, 3)).toEqual([100, 150, 200, 255]);
  });

  it('fills a seed 3 away from the target', () => {
    const img = blank(4, 4, [100, 150, 200, 255]);
    expect(floodFill(img, 0, 0, '#6796c8')).toBe(true); // red 103
    expect(pixel(img, 2, 2)).toEqual([103, 150, 200, 255]);
  });

  it('paints the whole of an empty white board', () => {
    const img = blank(1000, 600);
    expect(floodFill(img, 500, 300, '#6c5ce7')).toBe(true);
    // A plain loop that throws on the first bad pixel avoids an expect call for each of 600,000
    // pixels.
    for (let i = 0; i < img.data.length; i += 4) {
      if (img.data[i] !== 0x6c || img.data[i + 1] !== 0x5c || img.data[i + 2] !== 0xe7 || img.data[i + 3] !== 255) {
        throw new Error(`pixel ${i / 4} not filled`);
      }
    }
  });

  // The limit holds per channel and is inclusive: 28 in all four passes although the sum is 112,
  // while 29 in a single channel stops the fill.
  it.each([
    ['28 in every value is filled', [28, 28, 28, 28], true],
    ['-28 in every value is filled', [-28, -28, -28, -28], true],
    ['29 in red stops the fill', [29, 0, 0, 0], false],
    ['29 in green stops the fill', [0, 29, 0, 0], false],
    ['29 in blue stops the fill', [0, 0, -29, 0], false],
    ['29 in alpha stops the fill', [0, 0, 0, -29], false],
  ])('a pixel that differs from the seed by %s', (_name, delta, filled) => {
    // Row: seed, the tested pixel, then a pixel of the seed colour reachable only through it.
    const seed = [120, 120, 120, 200];
    const img = blank(3, 1, seed);
    img.data.set(
      seed.map((v, k) => v + (delta as number[])[k]),
      4,
    );
    expect(floodFill(img, 0, 0, '#000000')).toBe(true);
    expect(pixel(img, 1, 0)[0] === 0).toBe(filled);
    // This pixel has the seed's own colour, so it stays unpainted only when the middle pixel
    // blocks the way.
    expect(pixel(img, 2, 0)[0] === 0).toBe(filled);
  });

  it('spreads to four neighbours, never diagonally', () => {
    const img = blank(3, 3);
    // Black cross leaves the corners touching the centre only diagonally.
    for (const [x, y] of [
      [1, 0],
      [0, 1],
      [2, 1],
      [1, 2],
    ])
      img.data.set([0, 0, 0, 255], (y * 3 + x) * 4);
    // On a 3 by 3 surface this point scales to pixel (1, 1), the centre.
    expect(floodFill(img, 1000 / 3, 200, '#ff0000')).toBe(true);
    expect(pixel(img, 1, 1)).toEqual([255, 0, 0, 255]);
    expect(pixel(img, 0, 0)).toEqual([255, 255, 255, 255]);
    expect(pixel(img, 2, 2)).toEqual([255, 255, 255, 255]);
  });

  it('judges every pixel by its colour as read, even when the target lies within the tolerance', () => {
    // A gradient of 10 per step: pixels 0..2 lie within 28 of the seed (0), pixel 3 (30) does not.
    const img = blank(6, 1);
    [0, 10, 20, 30, 20, 10].forEach((v, i) => img.data.set([v, v, v, 255], i * 4));
    expect(floodFill(img, 0, 0, '#141414')).toBe(true); // 20: within the tolerance of the seed
    // Pixel 3 (30) is only 10 from the painted 20 but 30 from the seed's 0, so it must stop the
    // fill. Pixels 4 and 5 would match the seed but lie behind it.
    expect(Array.from({ length: 6 }, (_, i) => pixel(img, i, 0)[0])).toEqual([20, 20, 20, 30, 20, 10]);
  });

  it.each([
    ['(1000, 600) seeds the bottom-right pixel', 1000, 600, [9, 5]],
    ['(0, 0) seeds the top-left pixel', 0, 0, [0, 0]],
    ['beyond the board clamps', 5000, -40, [9, 0]],
    ['a coordinate that is no number counts as 0', NaN, 'x', [0, 0]],
    ['halves round upwards', 50, 50, [1, 1]],
    ['just under a half rounds down', 49.9, 49.9, [0, 0]],
  ])('seed: %s', (_name, x, y, [ex, ey]) => {
    // Each pixel its own colour far from the others, so the fill paints only the seed.
    const img = blank(10, 6);
    for (let i = 0; i < 60; i++) img.data.set([(i * 97) % 256, (i * 57) % 256, i < 30 ? 0 : 128, 255], i * 4);
    // No pixel starts with both red 254 and green 1: green is 1 only at i = 9, where red is 105.
    // The search below therefore finds painted pixels alone.
    expect(floodFill(img, x, y, '#fe01fe')).toBe(true);
    const changed = [];
    for (let i = 0; i < 60; i++) if (img.data[i * 4] === 0xfe && img.data[i * 4 + 1] === 1) changed.push([i % 10, Math.floor(i / 10)]);
    expect(changed).toEqual([[ex, ey]]);
  });

  it('ends on an open board when the target lies within the tolerance of the seed', () => {
    // Filled pixels then still look like matches of the seed; the walk must end all the same.
    const img = blank(300, 200);
    // Black dots on every fifth row of column 150 leave gaps, so the fill flows around them into
    // the other half.
    for (let i = 0; i < 40; i++) img.data.set([0, 0, 0, 255], (i * 5 * 300 + 150) * 4);
    const expected: PixelImage = { ...img, data: new Uint8ClampedArray(img.data) };
    // 240 is 15 from white: too far for the no-op rule, yet within the tolerance.
    expect(referenceFill(expected, 100, 100, '#f0f0f0')).toBe(true);
    expect(floodFill(img, 100, 100, '#f0f0f0')).toBe(true);
    expect(Array.from(img.data)).toEqual(Array.from(expected.data));
  });

  it('fills a buffer that does not start on a word boundary', () => {
    const raw = new Uint8ClampedArray(4 * 4 * 4 + 1);
    // The view starts at byte 1, where a 32-bit array cannot be laid directly over the buffer.
    const data = raw.subarray(1);
    data.fill(255);
    const img = { width: 4, height: 4, data };
    expect(floodFill(img, 0, 0, '#102030')).toBe(true);
    expect(Array.from(data.slice(60, 64))).toEqual([16, 32, 48, 255]);
    // The byte before the view belongs to the caller and must stay untouched.
    expect(raw[0]).toBe(0);
  });
});
