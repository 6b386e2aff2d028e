/**
 * Only the redraw cases of bench/fill.ts: 200 strokes of 100 points from white in Chromium, with
 * the game board set and the shared set, beside the bare canvas calls for the same paths.
 *
 * Run: npx tsx bench/redraw.ts
 */
import { openBench, printTable } from './fill-browser';
import { measureRedraw, prepare } from './fill';

const RUNS = Number(process.env.BENCH_RUNS || 40);
const { browser, page } = await openBench();
try {
  await prepare(page);
  const rows = await measureRedraw(page, RUNS);
  console.log(`Chromium ${browser.version()}, board 1000 × 600 pixels, ${RUNS} runs per case\n`);
  printTable(rows);
} finally {
  await browser.close();
}
