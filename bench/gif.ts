/**
 * Animated GIF of a 200-stroke drawing at 500 × 300, in the system Chromium: how long it takes
 * and the main thread's longest task while it is made, for the worker rendering on off-screen
 * canvases, the worker encoding frames the page renders, and (the baseline) the same encode run
 * on the main thread. The longest task is the largest gap between turns of a message loop the
 * page keeps running (tasks over 50 ms are also counted by the browser's long-task observer).
 */
import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { printTable, stats, type Stats } from './fill-browser.js';

const appDir = fileURLToPath(new URL('../app', import.meta.url));
const RUNS = Number(process.env.BENCH_RUNS ?? 5);

async function bundle(contents: string, globalName?: string): Promise<string> {
  const r = await build({
    stdin: { contents, resolveDir: appDir, loader: 'ts' },
    tsconfig: `${appDir}/tsconfig.json`,
    bundle: true,
    format: 'iife',
    globalName,
    target: 'es2022',
    minify: true,
    write: false,
    logLevel: 'silent',
  });
  return r.outputFiles[0]!.text;
}

/** 200 strokes of 30 points each, a seeded random walk in eight colours, a few fills among them. */
function drawing(): unknown[] {
  let seed = 7;
  const rnd = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const colours = ['#2c2a33', '#e74c3c', '#3498db', '#2ecc71', '#f1c40f', '#9b59b6', '#e67e22', '#1abc9c'];
  return Array.from({ length: 200 }, (_, i) => {
    let x = 100 + rnd() * 800;
    let y = 80 + rnd() * 440;
    const points = Array.from({ length: 30 }, () => {
      x = Math.min(990, Math.max(10, x + (rnd() - 0.5) * 40));
      y = Math.min(590, Math.max(10, y + (rnd() - 0.5) * 40));
      return { x, y };
    });
    const fill = i % 40 === 39;
    return {
      id: `s${i}`,
      color: colours[i % colours.length],
      width: fill ? 0 : 3 + (i % 5) * 2,
      erase: false,
      fill,
      points: fill ? points.slice(0, 1) : points,
    };
  });
}

const page$ = await bundle("export * from '@/lib/gif/index'; export { encodePictureGif } from '@/lib/gif/make';", 'Gif');
const worker$ = await bundle("import '@/lib/gif/gif.worker';");
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});
const page = await browser.newPage();
await page.setContent('<!doctype html><html><body></body></html>');
await page.addScriptTag({ content: page$ });
// tsx names the functions it compiles with a helper; the page needs it too for the timed function.
await page.addScriptTag({ content: 'window.__name = (f) => f;' });

type Way = 'worker' | 'worker, page renders' | 'main thread';
interface Run {
  ms: number;
  longest: number;
  longTasks: number;
  bytes: number;
  frames: number;
}

async function run(way: Way): Promise<Run> {
  return page.evaluate(
    async ({ way, job, code }) => {
      const G = (window as any).Gif;
      const src = (way === 'worker, page renders' ? 'self.OffscreenCanvas = undefined;\n' : '') + code;
      const url = URL.createObjectURL(new Blob([src], { type: 'text/javascript' }));
      let longTasks = 0;
      const observer = new PerformanceObserver((list) => (longTasks += list.getEntries().length));
      observer.observe({ type: 'longtask', buffered: false });
      // The page's message loop: the largest gap between two turns is the longest task between them.
      let last = performance.now();
      let longest = 0;
      let on = true;
      const ch = new MessageChannel();
      ch.port1.onmessage = () => {
        const t = performance.now();
        longest = Math.max(longest, t - last);
        last = t;
        if (on) ch.port2.postMessage(0);
      };
      ch.port2.postMessage(0);
      await new Promise((r) => setTimeout(r, 50));
      longest = 0;
      last = performance.now();
      let frames = 0;
      const t0 = performance.now();
      let bytes: number;
      if (way === 'main thread') {
        const out: Uint8Array = await G.encodePictureGif(job, G.pageSurface, { onProgress: () => frames++ });
        bytes = out.length;
      } else {
        const blob: Blob = await G.pictureGif(job, { createWorker: () => new Worker(url), onProgress: () => frames++ });
        bytes = blob.size;
      }
      const ms = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 20));
      on = false;
      observer.disconnect();
      URL.revokeObjectURL(url);
      return { ms, longest, longTasks, bytes, frames };
    },
    { way, job: { panels: [{ scenes: [{ strokes: drawing(), cell: null }], crop: null, pixel: false }], height: 300 }, code: worker$ },
  );
}

const ways: Way[] = ['worker', 'worker, page renders', 'main thread'];
const results = new Map<Way, Run[]>(ways.map((w) => [w, []]));
await run('worker');
for (let i = 0; i < RUNS; i++) for (const w of ways) results.get(w)!.push(await run(w));
await browser.close();

const rows: Stats[] = [];
for (const w of ways) {
  const r = results.get(w)!;
  rows.push(
    stats(
      `${w}: whole GIF`,
      r.map((x) => x.ms),
    ),
  );
  rows.push(
    stats(
      `${w}: main thread's longest task`,
      r.map((x) => x.longest),
      w === 'main thread' ? 'baseline' : '≤ 50 ms',
    ),
  );
}
printTable(rows);
for (const w of ways) {
  const r = results.get(w)!;
  console.log(`${w}: ${r[0]!.frames} frames, ${r[0]!.bytes} bytes, tasks over 50 ms per run: ${r.map((x) => x.longTasks).join(', ')}`);
}
