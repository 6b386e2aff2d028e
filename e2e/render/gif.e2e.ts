import { expect, test, type Page } from '@playwright/test';
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { decodeGif, rgbAt, type DecodedGif } from '../../app/src/lib/gif/testDecode';

// Animated pictures from known drawings, made in Chromium by the shipped modules: the worker
// rendering on off-screen canvases, and the page rendering for a worker that has none.

const appDir = fileURLToPath(new URL('../../app', import.meta.url));

async function bundle(contents: string, globalName?: string): Promise<string> {
  const result = await build({
    stdin: { contents, resolveDir: appDir, loader: 'ts' },
    tsconfig: `${appDir}/tsconfig.json`,
    bundle: true,
    format: 'iife',
    globalName,
    target: 'es2022',
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0].text;
}

let page$: string;
let worker$: string;
test.beforeAll(async () => {
  page$ = await bundle("export * from '@/lib/gif/index';", 'Gif');
  worker$ = await bundle("import '@/lib/gif/gif.worker';");
});

test.beforeEach(async ({ page }) => {
  await page.setContent('<!doctype html><html><body></body></html>');
  await page.addScriptTag({ content: page$ });
});

const line = (id: string, color: string, from: [number, number], to: [number, number], width = 20) => ({
  id,
  color,
  width,
  erase: false,
  fill: false,
  points: Array.from({ length: 21 }, (_, i) => ({ x: from[0] + ((to[0] - from[0]) * i) / 20, y: from[1] + ((to[1] - from[1]) * i) / 20 })),
});

// A red line across the board, then a blue one down its middle.
const drawing = [line('a', '#ff0000', [100, 150], [900, 150]), line('b', '#0000ff', [500, 250], [500, 550])];

interface Made {
  bytes: number[];
  progress: number[];
  error?: string;
}

/** Makes the GIF of `job` in the page; `noCanvas` gives the worker no off-screen canvas; `abortAt` cancels at that progress. */
function makeGif(page: Page, job: unknown, opts: { noCanvas?: boolean; abortAt?: number } = {}): Promise<Made> {
  return page.evaluate(
    async ({ job, code, noCanvas, abortAt }) => {
      const src = (noCanvas ? 'self.OffscreenCanvas = undefined;\n' : '') + code;
      const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
      const progress: number[] = [];
      const abort = new AbortController();
      try {
        const blob: Blob = await (window as any).Gif.pictureGif(job, {
          createWorker: () => new Worker(url),
          signal: abort.signal,
          onProgress: (p: { done: number; total: number }) => {
            progress.push(p.done / p.total);
            if (abortAt !== undefined && p.done >= abortAt) abort.abort();
          },
        });
        return { bytes: Array.from(new Uint8Array(await blob.arrayBuffer())), progress };
      } catch (err) {
        return { bytes: [], progress, error: (err as Error).name };
      }
    },
    { job, code: worker$, ...opts },
  );
}

const isWhite = (gif: DecodedGif, frame: number) => gif.frames[frame]!.every((v) => v === 255);

for (const noCanvas of [false, true]) {
  test(`a round's GIF ${noCanvas ? '(frames rendered by the page)' : '(rendered in the worker)'}: size, frames, first and last frame`, async ({
    page,
  }) => {
    const made = await makeGif(
      page,
      { panels: [{ scenes: [{ strokes: drawing, cell: null }], crop: null, pixel: false }], height: 300 },
      { noCanvas },
    );
    expect(made.error).toBeUndefined();
    const gif = decodeGif(Uint8Array.from(made.bytes));
    expect([gif.width, gif.height, gif.frames.length]).toEqual([500, 300, 39]);
    expect(gif.delays.slice(0, 3)).toEqual([80, 80, 80]);
    expect(gif.delays.at(-1)).toBe(2000);
    expect(made.bytes.length).toBeLessThan(100_000);
    // Progress after every frame, ending at 1.
    expect(made.progress.length).toBe(39);
    expect(made.progress.at(-1)).toBe(1);

    const last = gif.frames.length - 1;
    expect(isWhite(gif, 0)).toBe(true);
    // Board (x, y) is GIF pixel (x / 2, y / 2).
    const at = (frame: number, x: number, y: number) => rgbAt(gif.frames[frame]!, 500, x / 2, y / 2);
    const near = (rgb: number[], want: number[]) => rgb.every((v, i) => Math.abs(v - want[i]!) <= 24);
    expect(near(at(last, 300, 150), [255, 0, 0])).toBe(true);
    expect(near(at(last, 850, 150), [255, 0, 0])).toBe(true);
    expect(near(at(last, 500, 450), [0, 0, 255])).toBe(true);
    expect(near(at(last, 300, 400), [255, 255, 255])).toBe(true);
    // A quarter through, the red line has reached about its middle, the blue one has not begun.
    const quarter = Math.round(last / 4);
    expect(near(at(quarter, 200, 150), [255, 0, 0])).toBe(true);
    expect(near(at(quarter, 850, 150), [255, 255, 255])).toBe(true);
    expect(near(at(quarter, 500, 450), [255, 255, 255])).toBe(true);
  });
}

test('a comic strip plays cell by cell, each confined to its cell', async ({ page }) => {
  // Two cells side by side (500 board units each); the first cell's stroke runs past its edge.
  const cells = [
    { x: 0, y: 0, width: 500, height: 600 },
    { x: 500, y: 0, width: 500, height: 600 },
  ];
  const job = {
    panels: [
      {
        scenes: [
          { strokes: [line('a', '#ff0000', [100, 300], [900, 300])], cell: cells[0] },
          { strokes: [line('b', '#0000ff', [750, 100], [750, 500])], cell: cells[1] },
        ],
        crop: null,
        pixel: false,
      },
    ],
    height: 300,
  };
  const gif = decodeGif(Uint8Array.from((await makeGif(page, job)).bytes));
  expect(gif.frames.length).toBe(51);
  const last = gif.frames.length - 1;
  const at = (frame: number, x: number, y: number) => rgbAt(gif.frames[frame]!, 500, x / 2, y / 2);
  expect(at(last, 300, 300)[0]).toBeGreaterThan(200);
  expect(at(last, 300, 300)[2]).toBeLessThan(40);
  // The red line stops at its cell's edge.
  expect(at(last, 850, 300)).toEqual([255, 255, 255]);
  expect(at(last, 750, 450)[2]).toBeGreaterThan(200);
  // Half way: the first cell done, the second not yet begun.
  const half = Math.floor(last / 2) - 1;
  expect(at(half, 400, 300)[0]).toBeGreaterThan(200);
  expect(at(half, 750, 450)).toEqual([255, 255, 255]);
});

test('cancelling ends the work with an AbortError', async ({ page }) => {
  const made = await makeGif(
    page,
    { panels: [{ scenes: [{ strokes: drawing, cell: null }], crop: null, pixel: false }], height: 300 },
    { abortAt: 3 },
  );
  expect(made.error).toBe('AbortError');
  expect(made.progress.length).toBeLessThan(39);
});

test('a relay chain is its drawings side by side, played one after the other', async ({ page }) => {
  const panel = (strokes: unknown[]) => ({ scenes: [{ strokes, cell: null }], crop: null, pixel: false });
  const job = {
    panels: [panel([line('a', '#ff0000', [100, 300], [900, 300])]), panel([]), panel([line('b', '#0000ff', [500, 100], [500, 500])])],
    height: 180,
  };
  const gif = decodeGif(Uint8Array.from((await makeGif(page, job)).bytes));
  // Three boards of 300 × 180 with 8 pixels between them.
  expect([gif.width, gif.height, gif.frames.length]).toEqual([916, 180, 51]);
  const last = gif.frames.length - 1;
  const at = (frame: number, x: number, y: number) => rgbAt(gif.frames[frame]!, 916, x, y);
  expect(at(last, 150, 90)[0]).toBeGreaterThan(200);
  expect(at(last, 150, 90)[2]).toBeLessThan(60);
  expect(at(last, 308 + 150, 90)).toEqual([255, 255, 255]);
  expect(at(last, 616 + 150, 90)[2]).toBeGreaterThan(200);
  // Half way the first board is done and the third not yet begun.
  const half = Math.floor(last / 2) - 1;
  expect(at(half, 150, 90)[0]).toBeGreaterThan(200);
  expect(at(half, 616 + 150, 90)).toEqual([255, 255, 255]);
});

test('a pixel-art round plays cell by cell in whole cells', async ({ page }) => {
  // Two cells of a 40 × 24 grid: (2, 2) red, then (10, 5) blue; a cell is 25 board units, 12.5 GIF pixels.
  const cell = (id: string, color: string, col: number, row: number) => ({
    id,
    color,
    width: 6,
    erase: false,
    fill: false,
    points: [{ x: col * 25 + 12.5, y: row * 25 + 12.5 }],
  });
  const job = {
    panels: [{ scenes: [{ strokes: [cell('a', '#ff0000', 2, 2), cell('b', '#0000ff', 10, 5)], cell: null }], crop: null, pixel: true }],
    height: 300,
  };
  const gif = decodeGif(Uint8Array.from((await makeGif(page, job)).bytes));
  expect([gif.width, gif.height, gif.frames.length]).toEqual([500, 300, 39]);
  const last = gif.frames.length - 1;
  const at = (frame: number, x: number, y: number) => rgbAt(gif.frames[frame]!, 500, x, y);
  // Whole cells, edge to edge: both corners of the red cell are red, the pixels just outside white.
  expect(at(last, 25, 25)).toEqual([255, 0, 0]);
  expect(at(last, 37, 37)).toEqual([255, 0, 0]);
  expect(at(last, 24, 31)).toEqual([255, 255, 255]);
  expect(at(last, 38, 31)).toEqual([255, 255, 255]);
  expect(at(last, 131, 69)).toEqual([0, 0, 255]);
  // Half way: the red cell only.
  expect(at(15, 31, 31)).toEqual([255, 0, 0]);
  expect(at(15, 131, 69)).toEqual([255, 255, 255]);
});
