// The entry page of the built client in Chromium, served by the local backend: how soon the sign-in
// form is usable (its e-mail field visible and enabled, from navigation start, on the page's own
// clock) and what it costs on the wire, against a static page with a form served by the same server
// in the same run. Each case runs at the machine's speed and with the CPU slowed 4× (as a
// phone-class device), with a fresh cache every time.
//
//   npx tsx bench/entry.ts        (BENCH_RUNS=10 loads per case by default)
//
// BENCH_BEFORE=<folder> adds a third case: another build of the client (an earlier version, copied
// aside before rebuilding), served by a second server of its own in the same run.

import { cpSync, existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { buildApp } from '../server/src/app.js';
import { printTable, stats, type Stats } from './fill-browser.js';

const root = fileURLToPath(new URL('..', import.meta.url));
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 10));
const dist = path.join(root, 'app/dist');
if (!existsSync(path.join(dist, 'index.html'))) {
  console.error('Build the client first: npm run build');
  process.exit(1);
}

// A copy of the build with the static baseline beside it, so the real build folder is untouched.
const served = mkdtempSync(path.join(os.tmpdir(), 'bench-entry-'));
cpSync(dist, served, { recursive: true });
writeFileSync(
  path.join(served, 'static-form.html'),
  '<!doctype html><html><head><meta charset="utf-8"><title>form</title></head><body>' +
    '<form><input type="email" placeholder="请输入注册邮箱"><input type="password"><button>登录</button></form></body></html>',
);

async function serve(clientDist: string) {
  const app = await buildApp({ quietMail: true, log: () => {}, clientDist });
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.fastify.server.address();
  return { app, base: `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}` };
}
const { app, base } = await serve(served);
const beforeDist = process.env.BENCH_BEFORE;
if (beforeDist && !existsSync(path.join(beforeDist, 'index.html'))) {
  console.error(`BENCH_BEFORE has no index.html: ${beforeDist}`);
  process.exit(1);
}
const before = beforeDist ? await serve(beforeDist) : null;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  args: ['--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
});

interface Load {
  usable: number;
  wire: number;
}

async function load(url: string, selector: string, slowdown: number): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 844, height: 390 } });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  if (slowdown > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  let wire = 0;
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
    wire += e.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.locator(selector).first().waitFor({ state: 'visible' });
  await page.waitForFunction((sel) => {
    const el = document.querySelector(sel) as HTMLInputElement | null;
    return !!el && !el.disabled;
  }, selector);
  const usable = await page.evaluate(() => performance.now());
  await page.waitForLoadState('networkidle');
  await context.close();
  return { usable, wire };
}

const cases = [
  { name: 'entry page', url: `${base}/pages/auth/index`, selector: 'input[type="email"]' },
  { name: 'static page with a form (baseline)', url: `${base}/static-form.html`, selector: 'input[type="email"]' },
  ...(before ? [{ name: 'entry page, BENCH_BEFORE build', url: `${before.base}/pages/auth/index`, selector: 'input[type="email"]' }] : []),
];
const rows: Stats[] = [];
const wires: Record<string, number> = {};
for (const slowdown of [1, 4]) {
  for (const c of cases) await load(c.url, c.selector, slowdown); // warm the server's file cache
  // The cases take turns, load by load, so a change in the machine's other load hits them alike.
  const samples: number[][] = cases.map(() => []);
  for (let i = 0; i < RUNS; i += 1) {
    for (const [k, c] of cases.entries()) {
      const r = await load(c.url, c.selector, slowdown);
      samples[k]!.push(r.usable);
      wires[c.name] = r.wire;
    }
  }
  for (const [k, c] of cases.entries()) rows.push(stats(`${c.name}, CPU ${slowdown}×`, samples[k]!));
}
await browser.close();
await app.close();
await before?.app.close();

rmSync(served, { recursive: true, force: true });

console.log(`Chromium ${browser.version()}, 844 × 390, fresh cache, ${RUNS} loads per case\n`);
printTable(rows);
console.log(
  `\nbytes on the wire (last load): ${Object.entries(wires)
    .map(([name, bytes]) => `${name} ${bytes}`)
    .join(', ')}`,
);
const [entry1, static1, entry4] = [rows[0]!, rows[1]!, rows[cases.length]!];
const goals: [string, boolean][] = [
  [`usable ≤ 4× the static page (${(entry1.p50 / static1.p50).toFixed(1)}×)`, entry1.p50 <= 4 * static1.p50],
  [`usable ≤ 600 ms at 4× CPU slowdown (p50 ${entry4.p50.toFixed(0)} ms)`, entry4.p50 <= 600],
];
for (const [g, ok] of goals) console.log(`${ok ? 'met   ' : 'missed'}  ${g}`);
process.exit(goals.every(([, ok]) => ok) ? 0 : 1);
