/**
 * The flood fill over an RGBA pixel buffer (row by row from the top, 8 bits per value).
 *
 * Semantics: the seed colour is the seed pixel as read; a pixel is filled when each of its four
 * values lies within FILL_TOLERANCE of the seed's (inclusive) and it is reached from the seed through
 * such pixels by the four neighbours. Every pixel is judged once, by its value as read: when the
 * target colour itself lies within the tolerance, one mark per pixel keeps filled pixels from being
 * judged again.
 *
 * The walk fills whole horizontal runs (a segment stack in the manner of Heckbert's seed fill) on
 * 32-bit words over the same buffer: no recursion and no allocation per pixel.
 */
import { boardToPixel } from './board';
import { parseColor } from './strokes';

export const FILL_TOLERANCE = 28;
/** A seed within this of the target on red, green and blue (and opaque) is already filled. */
export const FILL_NOOP_TOLERANCE = 2;

/** An RGBA image as a canvas gives it. */
export interface PixelImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

const littleEndian = new Uint8Array(new Uint32Array([1]).buffer)[0] === 1;
/** Bit shift of byte k (0 red … 3 alpha) inside a 32-bit word of the buffer. */
const shiftOf = (k: number) => (littleEndian ? 8 * k : 8 * (3 - k));

function words(data: Uint8ClampedArray, count: number): Int32Array {
  return new Int32Array(data.buffer, data.byteOffset, count);
}

/** Which edges of an image are cut out of a larger surface, so the fill may go on beyond them. */
export interface OpenEdges {
  left?: boolean;
  top?: boolean;
  right?: boolean;
  bottom?: boolean;
}

/**
 * How a fill went: "noop" when the seed already had the target colour (nothing written), "filled"
 * with the bounding box of the changed pixels (inclusive), or "escaped" when the fill reached an
 * open edge, so the image holds an unfinished fill and is to be thrown away.
 */
export type FillOutcome = { status: 'noop' } | { status: 'escaped' } | { status: 'filled'; x0: number; y0: number; x1: number; y1: number };

/**
 * Fills from the seed pixel (px, py), already whole and on the image, with the opaque target colour.
 * Gives false, writing nothing, when the seed already has the target colour; else true.
 */
export function floodFillPixels(image: PixelImage, px: number, py: number, target: { r: number; g: number; b: number }): boolean {
  return fillRegion(image, px, py, target).status === 'filled';
}

/**
 * The flood fill of `floodFillPixels` on an image that may be a window of a larger surface: when
 * the fill reaches one of the `open` edges it stops and reports "escaped", since its true extent
 * lies beyond the window. A fill that stays clear of them is exactly the fill of the whole surface.
 */
export function fillRegion(
  image: PixelImage,
  px: number,
  py: number,
  target: { r: number; g: number; b: number },
  open: OpenEdges = {},
): FillOutcome {
  const { width: W, height: H, data } = image;
  if (W <= 0 || H <= 0 || px < 0 || py < 0 || px >= W || py >= H) return { status: 'noop' };
  const seedAt = (py * W + px) * 4;
  const sr = data[seedAt];
  const sg = data[seedAt + 1];
  const sb = data[seedAt + 2];
  const sa = data[seedAt + 3];
  if (
    Math.abs(sr - target.r) <= FILL_NOOP_TOLERANCE &&
    Math.abs(sg - target.g) <= FILL_NOOP_TOLERANCE &&
    Math.abs(sb - target.b) <= FILL_NOOP_TOLERANCE &&
    sa === 255
  ) {
    return { status: 'noop' };
  }

  // A buffer that does not start on a word boundary is worked on in an aligned copy.
  const aligned = data.byteOffset % 4 === 0;
  const buf = aligned ? data : new Uint8ClampedArray(data);
  const px32 = words(buf, W * H);

  // Per byte position, which values lie within the tolerance of the seed's.
  const seedBytes = [sr, sg, sb, sa];
  const lut = [new Uint8Array(256), new Uint8Array(256), new Uint8Array(256), new Uint8Array(256)];
  for (let k = 0; k < 4; k++) {
    const table = lut[shiftOf(k) / 8];
    const lo = Math.max(0, seedBytes[k] - FILL_TOLERANCE);
    const hi = Math.min(255, seedBytes[k] + FILL_TOLERANCE);
    for (let v = lo; v <= hi; v++) table[v] = 1;
  }
  const [l0, l1, l2, l3] = lut;
  const seed = px32[py * W + px];

  const tb = new Uint8Array(4);
  tb[0] = target.r;
  tb[1] = target.g;
  tb[2] = target.b;
  tb[3] = 255;
  const fillWord = new Int32Array(tb.buffer)[0];

  // One mark per pixel, set when it is filled, so each pixel is judged only once even when the
  // target colour itself lies within the tolerance of the seed's.
  const N = W * H;
  const fv = fillWord;
  // When the target lies outside the tolerance, a filled pixel can never match again and the
  // marks are not needed.
  const useMark = fv === seed || (l0[fv & 255] & l1[(fv >>> 8) & 255] & l2[(fv >>> 16) & 255] & l3[fv >>> 24]) === 1;
  const mark = new Uint8Array(useMark ? N : 1);
  const openLeft = open.left === true;
  const openRight = open.right === true;
  const openTop = open.top === true;
  const openBottom = open.bottom === true;
  let bx0 = px,
    bx1 = px,
    by0 = py,
    by1 = py;

  // A stack of segments, four numbers each: a filled row, its run [xl, xr] and the direction dy
  // of the row to explore next to it. Exploring a row only looks back at the parent row where the
  // new run sticks out past the parent's run, so most pixels are read about twice. It starts
  // small and doubles when full.
  let stack = new Int32Array(4 * 256);
  let sp = 0;
  const push = (y: number, xl: number, xr: number, dy: number) => {
    const ny = y + dy;
    if (ny < 0 || ny >= H) return;
    if (sp + 4 > stack.length) {
      const grown = new Int32Array(stack.length * 2);
      grown.set(stack);
      stack = grown;
    }
    stack[sp] = y;
    stack[sp + 1] = xl;
    stack[sp + 2] = xr;
    stack[sp + 3] = dy;
    sp += 4;
  };
  push(py, px, px, 1);
  push(py + 1, px, px, -1);

  while (sp > 0) {
    sp -= 4;
    const dy = stack[sp + 3];
    const y = stack[sp] + dy;
    const x1 = stack[sp + 1];
    const x2 = stack[sp + 2];
    const base = y * W;
    let x = x1;
    // Leftwards from x1 over unmarked matches.
    for (; x >= 0; x--) {
      const i = base + x;
      if (useMark && mark[i] !== 0) break;
      const v = px32[i];
      if (v !== seed && (l0[v & 255] & l1[(v >>> 8) & 255] & l2[(v >>> 16) & 255] & l3[v >>> 24]) === 0) break;
      if (useMark) mark[i] = 1;
      px32[i] = fillWord;
    }
    let l = x + 1;
    let inRun = x < x1;
    if (inRun) {
      if (l < x1) push(y, l, x1 - 1, -dy);
      x = x1 + 1;
    }
    do {
      if (inRun) {
        for (; x < W; x++) {
          const i = base + x;
          if (useMark && mark[i] !== 0) break;
          const v = px32[i];
          if (v !== seed && (l0[v & 255] & l1[(v >>> 8) & 255] & l2[(v >>> 16) & 255] & l3[v >>> 24]) === 0) break;
          if (useMark) mark[i] = 1;
          px32[i] = fillWord;
        }
        const r = x - 1;
        if ((openLeft && l === 0) || (openRight && r === W - 1) || (openTop && y === 0) || (openBottom && y === H - 1)) {
          return { status: 'escaped' };
        }
        if (l < bx0) bx0 = l;
        if (r > bx1) bx1 = r;
        if (y < by0) by0 = y;
        if (y > by1) by1 = y;
        push(y, l, r, dy);
        if (x > x2 + 1) push(y, x2 + 1, r, -dy);
      }
      inRun = true;
      // Skip to the next unmarked match under the parent run.
      for (x++; x <= x2; x++) {
        const i = base + x;
        if (useMark && mark[i] !== 0) continue;
        const v = px32[i];
        if (v === seed || (l0[v & 255] & l1[(v >>> 8) & 255] & l2[(v >>> 16) & 255] & l3[v >>> 24]) === 1) break;
      }
      l = x;
    } while (x <= x2);
  }

  if (!aligned) data.set(buf);
  return { status: 'filled', x0: bx0, y0: by0, x1: bx1, y1: by1 };
}

/**
 * The flood fill at a board point (x, y) with a colour text: the seed pixel is the board point
 * scaled to the image, rounded half upwards and clamped onto it; the target is the colour parse of
 * `color` with alpha 255. Gives true when it painted, false when the seed already had the colour.
 */
export function floodFill(image: PixelImage, x: unknown, y: unknown, color: unknown): boolean {
  if (image.width <= 0 || image.height <= 0) return false;
  const { px, py } = boardToPixel(x, y, image);
  return floodFillPixels(image, px, py, parseColor(color));
}
