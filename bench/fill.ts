/**
 * Flood fill and redraw speed in Chromium, on the board's real surface (1000 × 600 pixels, a 2D
 * context made for reading back, as the game board makes it).
 *
 * - whole board: a fill of the empty white board, reading and writing all pixels, against the
 *   plain breadth-first fill (one mark byte per pixel, a queue of W × H positions, four byte
 *   compares per pixel) run on the same surface in the same page;
 * - small fill: the inside of a 20 × 20 square on a board with strokes, pixels read and written;
 * - redraw: 200 strokes of 100 points from white with the game board set (undo, resync) and with
 *   the shared set's whole replay (one frame of the relay replay), against the bare canvas calls
 *   for the same paths (one path per stroke, no state saving or transforms).
 *
 * Run: npx tsx bench/fill.ts  (Chromium from CHROMIUM_PATH, else /usr/bin/chromium)
 */
import { pathToFileURL } from 'node:url';
import { openBench, printTable, stats, type Stats } from './fill-browser';

const RUNS = Number(process.env.BENCH_RUNS || 40);

// In-page code as text, so nothing the TypeScript runner adds to functions reaches the page.
const setup = `
  window.B = (() => {
    const R = window.Render;
    const canvas = document.getElementById('board');
    const view = { comicCells: null, cell: null };
    const ctx = R.board.setUpBoardSurface(canvas, view);
    const W = canvas.width, H = canvas.height;

    function referenceFill(image, px, py, rgb) {
      const d = image.data, W = image.width, H = image.height;
      const s = (py * W + px) * 4;
      const sr = d[s], sg = d[s + 1], sb = d[s + 2], sa = d[s + 3];
      if (Math.abs(sr - rgb.r) <= 2 && Math.abs(sg - rgb.g) <= 2 && Math.abs(sb - rgb.b) <= 2 && sa === 255) return false;
      const mark = new Uint8Array(W * H);
      const queue = new Int32Array(W * H);
      let head = 0, tail = 0;
      mark[py * W + px] = 1;
      queue[tail++] = py * W + px;
      while (head < tail) {
        const p = queue[head++];
        const o = p * 4;
        if (Math.abs(d[o] - sr) > 28 || Math.abs(d[o + 1] - sg) > 28 || Math.abs(d[o + 2] - sb) > 28 || Math.abs(d[o + 3] - sa) > 28) continue;
        d[o] = rgb.r; d[o + 1] = rgb.g; d[o + 2] = rgb.b; d[o + 3] = 255;
        const x = p % W, y = (p - x) / W;
        if (x > 0 && !mark[p - 1]) { mark[p - 1] = 1; queue[tail++] = p - 1; }
        if (x < W - 1 && !mark[p + 1]) { mark[p + 1] = 1; queue[tail++] = p + 1; }
        if (y > 0 && !mark[p - W]) { mark[p - W] = 1; queue[tail++] = p - W; }
        if (y < H - 1 && !mark[p + W]) { mark[p + W] = 1; queue[tail++] = p + W; }
      }
      return true;
    }
    function referenceFillSurface(x, y, color) {
      const img = ctx.getImageData(0, 0, W, H);
      const px = Math.min(W - 1, Math.max(0, Math.floor(x * W / 1000 + 0.5)));
      const py = Math.min(H - 1, Math.max(0, Math.floor(y * H / 600 + 0.5)));
      if (!referenceFill(img, px, py, R.strokes.parseColor(color))) return false;
      ctx.putImageData(img, 0, 0);
      return true;
    }

    // Seeded strokes: random walks of 100 points, widths 2 to 24, some erasers.
    let seed = 7;
    const rand = () => { seed = (seed * 1103515245 + 12345) >>> 0; return seed / 4294967296; };
    const strokes = [];
    for (let s = 0; s < 200; s++) {
      let x = rand() * 1000, y = rand() * 600;
      const points = [];
      for (let i = 0; i < 100; i++) {
        x = Math.min(1000, Math.max(0, x + (rand() - 0.5) * 30));
        y = Math.min(600, Math.max(0, y + (rand() - 0.5) * 30));
        points.push({ x, y });
      }
      const erase = rand() < 0.1;
      const color = erase ? '#ffffff' : '#' + Math.floor(rand() * 0xffffff).toString(16).padStart(6, '0');
      strokes.push(R.strokes.normalizeBoardStroke({ id: 's' + s, color, width: 2 + Math.floor(rand() * 23), erase, points }));
    }
    function bareRedraw() {
      ctx.setTransform(1, 0, 0, 1, 0, 0);
      ctx.fillStyle = '#ffffff';
      ctx.fillRect(0, 0, W, H);
      ctx.setTransform(W / 1000, 0, 0, H / 600, 0, 0);
      ctx.lineCap = 'round';
      ctx.lineJoin = 'round';
      for (const s of strokes) {
        ctx.strokeStyle = s.erase ? '#ffffff' : s.color;
        ctx.lineWidth = s.width;
        ctx.beginPath();
        ctx.moveTo(s.points[0].x, s.points[0].y);
        for (let i = 1; i < s.points.length; i++) ctx.lineTo(s.points[i].x, s.points[i].y);
        ctx.stroke();
      }
      ctx.setTransform(1, 0, 0, 1, 0, 0);
    }

    const layers = R.board.createBoardLayers();
    function time(fn) { const t = performance.now(); fn(); return performance.now() - t; }
    // Reading one pixel waits for any drawing still queued, so a timing covers all of its work.
    function settle() { ctx.getImageData(0, 0, 1, 1); }
    function run(kind, n) {
      const out = [];
      const colors = ['#6c5ce7', '#e17055'];
      for (let i = 0; i < n; i++) {
        const color = colors[i % 2];
        if (kind === 'whole' || kind === 'wholeRef') {
          R.board.clearBoard(ctx, view); settle();
          out.push(time(() => kind === 'whole' ? R.floodFillSurface(ctx, 500, 300, color) : referenceFillSurface(500, 300, color)));
        } else if (kind === 'small' || kind === 'smallRef') {
          R.board.boardRedrawAll(ctx, view, strokes.slice(0, 20));
          ctx.fillStyle = '#ffffff'; ctx.fillRect(480, 280, 40, 40);
          ctx.strokeStyle = '#000000'; ctx.lineWidth = 2; ctx.strokeRect(490, 290, 20, 20);
          settle();
          out.push(time(() => kind === 'small' ? R.floodFillSurface(ctx, 500, 300, color) : referenceFillSurface(500, 300, color)));
        } else if (kind === 'redraw') {
          out.push(time(() => { R.board.boardRedrawAll(ctx, view, strokes); settle(); }));
        } else if (kind === 'replay') {
          out.push(time(() => { R.shared.replayStrokes(ctx, strokes); settle(); }));
        } else if (kind === 'undo') {
          // An undo of the newest stroke and its redo, as a drawer taps back and forth: only the
          // undo is timed; the board's checkpoints were made by the redraws before it.
          const shorter = strokes.slice(0, strokes.length - 1);
          out.push(time(() => { R.board.boardRedrawAll(ctx, view, shorter, layers); settle(); }));
          R.board.boardRedrawAll(ctx, view, strokes, layers); settle();
        } else if (kind === 'resync') {
          // The same strokes again as new records (a resync or a finished remote stroke).
          const copies = strokes.map((s) => ({ ...s, points: s.points.slice() }));
          out.push(time(() => { R.board.boardRedrawAll(ctx, view, copies, layers); settle(); }));
        } else if (kind === 'sliceLongest' || kind === 'sliceTotal' || kind === 'sliceCount') {
          // A first paint as the board spreads it: a fresh board (no checkpoints), each call given
          // 8 ms as the board gives it, each call's pixels made real (as the frame that shows them
          // would) before the next.
          const fresh = R.board.createBoardLayers();
          let longest = 0, total = 0, calls = 0, done = false;
          while (!done) {
            const t = performance.now();
            done = R.board.boardRedrawAll(ctx, view, strokes, fresh, R.layers.frameBudget(8, () => performance.now()));
            settle();
            const took = performance.now() - t;
            longest = Math.max(longest, took);
            total += took;
            calls += 1;
          }
          out.push(kind === 'sliceLongest' ? longest : kind === 'sliceTotal' ? total : calls);
        } else if (kind === 'redrawBare') {
          out.push(time(() => { bareRedraw(); settle(); }));
        }
      }
      return out;
    }
    return { run };
  })();
`;

/** The redraw cases on a prepared page. */
export async function measureRedraw(page: import('playwright-core').Page, runs: number): Promise<Stats[]> {
  const go = (kind: string, n: number) => page.evaluate(`window.B.run(${JSON.stringify(kind)}, ${n})`) as Promise<number[]>;
  for (const k of ['redraw', 'replay', 'redrawBare', 'undo', 'resync', 'sliceLongest']) await go(k, 3);
  return [
    stats('redraw 200 strokes × 100 points, game board set', await go('redraw', runs), '≈ 16 (one frame)'),
    stats('first paint in 8 ms slices: longest slice', await go('sliceLongest', runs), '≤ 16'),
    stats('first paint in 8 ms slices: all slices together', await go('sliceTotal', runs)),
    stats('first paint in 8 ms slices: slices (count, not ms)', await go('sliceCount', runs)),
    stats('undo of the newest of 200 strokes, from checkpoints', await go('undo', runs), '≤ 16'),
    stats('resync of the same 200 strokes, from checkpoints', await go('resync', runs), '≤ 16'),
    stats('replay 200 strokes × 100 points, shared set', await go('replay', runs), '≈ 16 (one frame)'),
    stats('  baseline: bare canvas paths', await go('redrawBare', runs)),
  ];
}

/** Puts the benchmark's strokes and cases on the page. */
export async function prepare(page: import('playwright-core').Page): Promise<void> {
  await page.evaluate(setup);
}

async function main() {
  const { browser, page } = await openBench();
  try {
    await prepare(page);
    const go = (kind: string, n: number) => page.evaluate(`window.B.run(${JSON.stringify(kind)}, ${n})`) as Promise<number[]>;
    // Warm up each path so the optimising compiler has seen it before the timed runs.
    for (const k of ['whole', 'wholeRef', 'small', 'smallRef']) await go(k, 5);
    const rows: Stats[] = [
      stats('whole empty board fill (read + fill + write)', await go('whole', RUNS), '≤ 16'),
      stats('  baseline: plain breadth-first fill', await go('wholeRef', RUNS)),
      stats('small fill, 20 × 20 square (read + fill + write)', await go('small', RUNS), '≤ 1'),
      stats('  baseline: plain breadth-first fill', await go('smallRef', RUNS)),
      ...(await measureRedraw(page, RUNS)),
    ];
    console.log(`Chromium ${browser.version()}, board 1000 × 600 pixels, ${RUNS} runs per case\n`);
    printTable(rows);
  } finally {
    await browser.close();
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main();
}
