import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, Page } from '@playwright/test';
import { build } from 'vite';
import { createConfirmedAccount, type Account } from './support/accounts';
import { baseUrl, newPlayer } from './support/phone';

const root = fileURLToPath(new URL('..', import.meta.url));
const HARNESS_HTML = 'src/pages/lobby/room/game/harness/index.html';
const BASE = '/__game/';

let built: Promise<string> | null = null;

/**
 * Builds the board's harness page with the app's own Vite configuration into a temporary folder
 * (once per worker). Pages get it under "/__game/" on the backend's origin through a route, so
 * the client talks to the backend exactly as the app does.
 */
export function buildHarness(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(path.join(os.tmpdir(), 'game-harness-'));
    await build({
      configFile: path.join(root, 'app/vite.config.ts'),
      base: BASE,
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'app', HARNESS_HTML) } },
    });
    return outDir;
  })();
  return built;
}

const TYPES: Record<string, string> = { '.html': 'text/html', '.js': 'text/javascript', '.css': 'text/css', '.svg': 'image/svg+xml' };

async function serveHarness(page: Page): Promise<void> {
  const dir = await buildHarness();
  await page.route(`${baseUrl()}${BASE}**`, async (route) => {
    const rel = new URL(route.request().url()).pathname.slice(BASE.length);
    const file = path.join(dir, rel === '' || rel === 'index.html' ? HARNESS_HTML : rel);
    if (!file.startsWith(dir) || !existsSync(file)) return route.fulfill({ status: 404, body: 'not found' });
    await route.fulfill({ status: 200, contentType: TYPES[path.extname(file)] ?? 'application/octet-stream', body: readFileSync(file) });
  });
}

export interface BoardPlayer {
  page: Page;
  account: Account;
  close(): Promise<void>;
}

/** A fresh phone with a confirmed account, opened on the harness with the given parameters. */
export async function openBoard(browser: Browser, params: Record<string, string>, account?: Account): Promise<BoardPlayer> {
  const { context, page } = await newPlayer(browser);
  const acc = account ?? (await createConfirmedAccount(page.request, 'g'));
  await serveHarness(page);
  const hash = new URLSearchParams({ email: acc.email, password: acc.password, ...params }).toString();
  await page.goto(`${baseUrl()}${BASE}index.html#${hash}`);
  return { page, account: acc, close: () => context.close() };
}

/** Draws a stroke with real pointer input (touch-like mouse drag) through board points. */
export async function drawOnBoard(page: Page, points: Array<[number, number]>): Promise<void> {
  const box = await page.locator('[data-test=board]').boundingBox();
  if (!box) throw new Error('board not shown');
  const at = ([x, y]: [number, number]) => [box.x + (x / 1000) * box.width, box.y + (y / 600) * box.height] as const;
  const [sx, sy] = at(points[0]!);
  await page.mouse.move(sx, sy);
  await page.mouse.down();
  for (const p of points.slice(1)) {
    const [x, y] = at(p);
    await page.mouse.move(x, y, { steps: 4 });
  }
  await page.mouse.up();
}

/** How much of the board's surface is not white, 0 … 1 (read from the canvas pixels). */
export function inkCoverage(page: Page): Promise<number> {
  return page.locator('[data-test=board]').evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let ink = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i]! < 200 || d[i + 1]! < 200 || d[i + 2]! < 200) ink++;
    return ink / (c.width * c.height);
  });
}
