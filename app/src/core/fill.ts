/**
 * The flood fill over an RGBA pixel buffer (row by row from the top, 8 bits per value).
 *
 * Semantics: the seed colour is the seed pixel as read; a pixel is filled when each of its four
 * values lies within FILL_TOLERANCE of the seed's (inclusive) and it is reached from the seed through
 * such pixels by the four neighbours. Every pixel is judged by its value as read, never by what the
 * fill already wrote, so a target colour that itself lies within the tolerance cannot make the fill
 * run on (one mark per pixel guarantees it).
 *
 * The walk fills whole horizontal runs and queues only one start per run of the rows above and
 * below, on 32-bit words over the same buffer: no recursion and no allocation per pixel.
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
export type FillOutcome =
  | { status: 'noop' }
  | { status: 'escaped' }
  | { status: 'filled'; x0: number; y0: number; x1: number; y1: number };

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
export function fillRegion(image: PixelImage, px: number, py: number, target: { r: number; g: number; b: number }, open: OpenEdges = {}): FillOutcome {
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

  // One mark per pixel: set once the pixel is filled or queued, so it is judged only once.
  const N = W * H;
  const mark = new Uint8Array(N);
  // Queue of run starts: at most one entry per pixel, typically far fewer, so it starts small
  // and doubles when full.
  let stack = new Int32Array(Math.min(N, 4096) + 1);
  let top = 0;
  mark[py * W + px] = 1;
  stack[top++] = py * W + px;
  const openLeft = open.left === true;
  const openRight = open.right === true;
  const openTop = open.top === true;
  const openBottom = open.bottom === true;
  let bx0 = px, bx1 = px, by0 = py, by1 = py;

  // Written without closures: this loop runs for every pixel of a whole-board fill.
  while (top > 0) {
    const start = stack[--top];
    const row = start - (start % W);
    const rowEnd = row + W - 1;
    // The start was judged a match when queued; grow its run to both sides over unmarked matches.
    let l = start;
    while (l > row && mark[l - 1] === 0) {
      const v = px32[l - 1];
      if (v !== seed && (l0[v & 255] & l1[(v >>> 8) & 255] & l2[(v >>> 16) & 255] & l3[v >>> 24]) === 0) break;
      l--;
    }
    let r = start;
    while (r < rowEnd && mark[r + 1] === 0) {
      const v = px32[r + 1];
      if (v !== seed && (l0[v & 255] & l1[(v >>> 8) & 255] & l2[(v >>> 16) & 255] & l3[v >>> 24]) === 0) break;
      r++;
    }
    const y = row / W;
    if ((openLeft && l === row) || (openRight && r === rowEnd) || (openTop && y === 0) || (openBottom && y === H - 1)) {
      return { status: 'escaped' };
    }
    if (l - row < bx0) bx0 = l - row;
    if (r - row > bx1) bx1 = r - row;
    if (y < by0) by0 = y;
    if (y > by1) by1 = y;
    mark.fill(1, l, r + 1);
    px32.fill(fillWord, l, r + 1);
    // Queue one start per run of unmarked matches directly above and below the filled run. The
    // rest of such a run is not marked here: it is grown (and marked) when its start is taken,
    // and any part still unmarked by then is found again from a neighbouring run.
    for (let pass = 0; pass < 2; pass++) {
      const offset = pass === 0 ? -W : W;
      if (pass === 0 ? row === 0 : row + W >= N) continue;
      let inRun = false;
      for (let i = l + offset, end = r + offset; i <= end; i++) {
        let hit = false;
        if (mark[i] === 0) {
          const v = px32[i];
          hit = v === seed || (l0[v & 255] & l1[(v >>> 8) & 255] & l2[(v >>> 16) & 255] & l3[v >>> 24]) === 1;
        }
        if (!hit) {
          inRun = false;
        } else if (!inRun) {
          inRun = true;
          mark[i] = 1;
          if (top === stack.length) {
            const grown = new Int32Array(Math.min(N + 1, stack.length * 2));
            grown.set(stack);
            stack = grown;
          }
          stack[top++] = i;
        }
      }
    }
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
