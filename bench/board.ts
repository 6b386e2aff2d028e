/**
 * The receiving game board under a live drawer, in Chromium, against the local backend.
 *
 * Two phones of one classic game: the drawer draws with real pointer input at 60 points per second
 * for `--seconds` (30 by default), in strokes of two seconds; the other board receives. Measured:
 * - the receiving page's main-thread work per frame, from the browser's own trace (RunTask events of
 *   its renderer main thread, summed per 16.7 ms frame slot), p50/p95, and its long tasks (over 50 ms)
 *   from the trace and from the page's own "longtask" performance entries;
 * - pointer-to-paint: from the drawer's pointer event to the segment painted on the receiving board
 *   (both pages on one machine, wall clock from each page's time origin), p50/p95.
 * Baselines in the same run: the same receiving board while nobody draws (work per frame), and the
 * drawer's own pointer-to-paint on its board (no network).
 *
 * Usage: npx tsx bench/board.ts [--seconds 30]
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, request, type Page } from 'playwright-core';
import { build } from 'vite';
import { buildApp } from '../server/src/app.js';
import { createConfirmedAccount } from '../e2e/support/accounts.js';
import { printTable, stats, type Stats } from './fill-browser.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const HARNESS_HTML = 'harness/game/index.html';
const argSeconds = process.argv.indexOf('--seconds');
const SECONDS = argSeconds > 0 ? Number(process.argv[argSeconds + 1]) : 30;
const FRAME_MS = 1000 / 60;

// Runs in both pages before the app: the drawer notes when each pointer move happened, keyed by the
// board point the app computes from it; the receiver notes when a live segment ending at a board
// point is stroked (a path of one moveTo and one lineTo; full redraws are paths of many points).
const INSTRUMENT = `(() => {
  const now = () => performance.timeOrigin + performance.now();
  const moves = new Map();
  const paints = new Map();
  const longTasks = [];
  window.__bench = { moves, paints, longTasks };
  try {
    new PerformanceObserver((list) => list.getEntries().forEach((e) => longTasks.push(e.duration))).observe({ type: 'longtask', buffered: true });
  } catch (e) {}
  window.addEventListener('pointermove', (e) => {
    const c = document.querySelector('[data-test=board]');
    if (!c) return;
    const r = c.getBoundingClientRect();
    moves.set(((e.clientX - r.left) / r.width) * 1000 + ',' + ((e.clientY - r.top) / r.height) * 600, now());
  }, true);
  const P = CanvasRenderingContext2D.prototype;
  let moveTos = 0, lineTos = 0, last = '';
  const begin = P.beginPath, moveTo = P.moveTo, lineTo = P.lineTo, stroke = P.stroke;
  P.beginPath = function () { moveTos = 0; lineTos = 0; return begin.call(this); };
  P.moveTo = function (x, y) { moveTos++; return moveTo.call(this, x, y); };
  P.lineTo = function (x, y) { lineTos++; last = x + ',' + y; return lineTo.call(this, x, y); };
  P.stroke = function (...args) {
    const r = stroke.apply(this, args);
    if (moveTos === 1 && lineTos === 1 && !paints.has(last)) paints.set(last, now());
    return r;
  };
})();`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { frames?: Array<{ processId?: number; url?: string }> } };
}

/** Main-thread work per frame slot and long tasks of one renderer main thread between two times. */
function frameWork(
  trace: { traceEvents: TraceEvent[] },
  thread: { pid: number; tid: number },
  from: number,
  to: number,
): { perFrame: number[]; long: number } {
  const events = trace.traceEvents;
  const { pid } = thread;
  const main = thread;
  const tasks = events.filter(
    (e) =>
      e.pid === pid &&
      e.tid === main.tid &&
      (e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask') &&
      e.ph === 'X' &&
      typeof e.dur === 'number',
  );
  const start = Math.max(from, Math.min(...tasks.map((t) => t.ts)));
  const slots = Math.max(1, Math.floor((to - start) / (FRAME_MS * 1000)));
  const perFrame = new Array<number>(slots).fill(0);
  let long = 0;
  for (const t of tasks) {
    if (t.ts + t.dur! < start || t.ts > to) continue;
    if (t.dur! > 50_000) long++;
    // Spread a task over the slots it overlaps.
    const a = Math.max(t.ts, start);
    const b = Math.min(t.ts + t.dur!, to);
    const slot = FRAME_MS * 1000;
    for (let i = Math.floor((a - start) / slot); i < slots && start + i * slot < b; i++) {
      const part = Math.min(b, start + (i + 1) * slot) - Math.max(a, start + i * slot);
      if (part > 0) perFrame[i] += part / 1000;
    }
  }
  return { perFrame, long };
}

const step = (what: string) => console.error(`[bench] ${what}`);

async function main(): Promise<void> {
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'board-bench-'));
  await build({
    configFile: path.join(root, 'app/vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'app', HARNESS_HTML) } },
  });
  copyFileSync(path.join(outDir, HARNESS_HTML), path.join(outDir, 'index.html'));
  step('harness built');
  const app = await buildApp({
    clientDist: outDir,
    quietMail: true,
    log: () => {},
    rateLimits: { signIn: 0, signUp: 0, verify: 0, resend: 0, recover: 0 },
  });
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.fastify.server.address();
  const base = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  process.env.E2E_BASE_URL = base;
  step('backend up');
  const api = await request.newContext();
  const drawerAcc = await createConfirmedAccount(api, 'bd');
  const recvAcc = await createConfirmedAccount(api, 'br');

  step('accounts made');
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
    args: [
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-renderer-backgrounding',
      '--disable-background-timer-throttling',
      '--disable-backgrounding-occluded-windows',
    ],
  });
  const phone = { viewport: { width: 844, height: 390 }, deviceScaleFactor: 2, hasTouch: true, locale: 'zh-CN' };
  const open = async (hash: Record<string, string>): Promise<Page> => {
    const page = await (await browser.newContext(phone)).newPage();
    await page.addInitScript({ content: INSTRUMENT });
    await page.goto(`${base}/#${new URLSearchParams(hash).toString()}`);
    return page;
  };
  const drawer = await open({
    email: drawerAcc.email,
    password: drawerAcc.password,
    create: '竞猜',
    rounds: '2',
    config: JSON.stringify({ roundSeconds: 240 }),
    bench: 'drawer',
  });
  const code = (await drawer.locator('[data-test=harness-code]').textContent({ timeout: 30_000 }))!.trim();
  const recv = await open({ email: recvAcc.email, password: recvAcc.password, code, bench: 'receiver' });
  await recv.locator('.gb').waitFor();
  await drawer.locator('[data-test=harness-start]').click();
  await drawer.locator('[data-test=board]').waitFor();
  await recv.locator('[data-test=board]').waitFor();
  await drawer.waitForTimeout(2500); // the curtain and the round load

  step('game started');
  const box = (await drawer.locator('[data-test=board]').boundingBox())!;
  await browser.startTracing(undefined, { categories: ['devtools.timeline', 'toplevel', 'blink.user_timing'] });
  await recv.evaluate(() => performance.mark('bench-idle'));
  // Baseline: the receiving board while nobody draws.
  await drawer.waitForTimeout(10_000);
  await recv.evaluate(() => performance.mark('bench-draw'));

  const total = Math.round(SECONDS * 60);
  const t0 = Date.now();
  for (let i = 0; i < total; i++) {
    const s = i % 120;
    const phase = (i / 120) * 0.7;
    const x = box.x + box.width * (0.1 + 0.8 * (s / 120));
    const y = box.y + box.height * (0.5 + 0.35 * Math.sin(phase + s / 9));
    if (s === 0) {
      await drawer.mouse.move(x, y);
      await drawer.mouse.down();
    } else await drawer.mouse.move(x, y);
    if (s === 119) await drawer.mouse.up();
    const wait = t0 + (i + 1) * FRAME_MS - Date.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  }
  await drawer.mouse.up();
  await drawer.waitForTimeout(1500);
  await recv.evaluate(() => performance.mark('bench-end'));
  step('drawn');
  const raw = await browser.stopTracing();
  step(`trace of ${raw.length} bytes`);
  const trace = JSON.parse(raw.toString('utf8')) as { traceEvents: TraceEvent[] };
  step('trace read');

  // The page's own marks, which the trace carries on its clock, bound the two windows.
  const markEvent = (name: string) => {
    const e = trace.traceEvents.find((x) => x.name === name);
    if (!e) throw new Error(`no mark ${name} in the trace`);
    return e;
  };
  const mark = (name: string) => markEvent(name).ts;
  const thread = { pid: markEvent('bench-idle').pid, tid: markEvent('bench-idle').tid };
  if (process.env.BENCH_DEBUG) {
    const names = new Map<string, number>();
    for (const e of trace.traceEvents)
      if (e.pid === thread.pid && e.ph === 'X') names.set(`${e.tid} ${e.name}`, (names.get(`${e.tid} ${e.name}`) ?? 0) + 1);
    console.log(thread, markEvent('bench-idle'), [...names.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25));
  }
  const idle = frameWork(trace, thread, mark('bench-idle'), mark('bench-draw'));
  const busy = frameWork(trace, thread, mark('bench-draw'), mark('bench-end'));

  const moves = (await drawer.evaluate(() => [...((window as any).__bench.moves as Map<string, number>).entries()])) as Array<
    [string, number]
  >;
  const ownPaints = new Map(
    (await drawer.evaluate(() => [...((window as any).__bench.paints as Map<string, number>).entries()])) as Array<[string, number]>,
  );
  const remotePaints = new Map(
    (await recv.evaluate(() => [...((window as any).__bench.paints as Map<string, number>).entries()])) as Array<[string, number]>,
  );
  const longEntries = (await recv.evaluate(() => (window as any).__bench.longTasks as number[])).filter((d) => d > 50);
  const remote: number[] = [];
  const own: number[] = [];
  for (const [key, t] of moves) {
    const r = remotePaints.get(key);
    if (r !== undefined && r >= t) remote.push(r - t);
    const o = ownPaints.get(key);
    if (o !== undefined && o >= t) own.push(o - t);
  }

  const rows: Stats[] = [
    stats('receiver work per frame, nobody drawing (baseline)', idle.perFrame),
    stats('receiver work per frame, drawer at 60 points/s', busy.perFrame, 'p95 ≤ 10 ms'),
    stats("pointer to paint on the drawer's own board (baseline)", own),
    stats('pointer to paint on the receiving board', remote, 'p95 ≤ 50 ms'),
  ];
  printTable(rows);
  console.log(`points moved ${moves.length}, painted live on the receiver ${remote.length}`);
  console.log(
    `long tasks over 50 ms on the receiver: trace ${busy.long} while drawing (${idle.long} idle), page "longtask" entries ${longEntries.length}`,
  );

  await browser.close();
  await api.dispose();
  await app.close();
  rmSync(outDir, { recursive: true, force: true });
  const ok = rows[1]!.p95 <= 10 && rows[3]!.p95 <= 50 && busy.long === 0;
  process.exit(ok ? 0 : 1);
}

void main().catch((err) => {
  console.error(err);
  process.exit(2);
});
