/** Shared by the fill and redraw benchmarks: the system Chromium with the shipped renderers loaded. */
import { chromium, type Browser, type Page } from 'playwright-core';
import { renderBundle } from '../e2e/render/bundle.js';

/** A page with a 1000 × 600 board canvas (as the game board sets it up) and `window.Render`. */
export async function openBench(): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = await browser.newPage();
  await page.setContent('<!doctype html><html><body><div><canvas id="board"></canvas></div></body></html>');
  await page.addScriptTag({ content: await renderBundle({ minify: true }) });
  return { browser, page };
}

export interface Stats {
  name: string;
  runs: number;
  p50: number;
  p95: number;
  goal?: string;
}

/** p50 and p95 of a list of durations in milliseconds. */
export function stats(name: string, samples: number[], goal?: string): Stats {
  const s = [...samples].sort((a, b) => a - b);
  const q = (p: number) => s[Math.min(s.length - 1, Math.max(0, Math.ceil(p * s.length) - 1))];
  return { name, runs: s.length, p50: q(0.5), p95: q(0.95), goal };
}

/** The results as a table on the console. */
export function printTable(rows: Stats[]): void {
  const head = ['case', 'runs', 'p50 ms', 'p95 ms', 'goal'];
  const body = rows.map((r) => [r.name, String(r.runs), r.p50.toFixed(2), r.p95.toFixed(2), r.goal ?? '']);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((b) => b[i].length)));
  const line = (cells: string[]) => cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const b of body) console.log(line(b));
}
