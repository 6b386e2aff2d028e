import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, type Browser, type Page } from '@playwright/test';
import { build } from 'vite';
import { buildApp, type App } from '../server/src/app.js';
import { createConfirmedAccount, type Account } from './support/accounts';
import { baseUrl, newPlayer } from './support/phone';

const root = fileURLToPath(new URL('..', import.meta.url));
const HARNESS_HTML = 'harness/game/index.html';

let built: Promise<string> | null = null;

/**
 * Builds the board's harness page with the app's own Vite configuration into a temporary folder
 * (once per worker), with the page as the folder's index.html.
 */
export function buildHarness(): Promise<string> {
  built ??= (async () => {
    const outDir = mkdtempSync(path.join(os.tmpdir(), 'game-harness-'));
    await build({
      configFile: path.join(root, 'app/vite.config.ts'),
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, rollupOptions: { input: path.join(root, 'app', HARNESS_HTML) } },
    });
    copyFileSync(path.join(outDir, HARNESS_HTML), path.join(outDir, 'index.html'));
    return outDir;
  })();
  return built;
}

let backend: App | undefined;
let previousBase: string | undefined;

/**
 * A backend of its own for the board's files, serving the harness as its client: a page must come
 * from the loopback server itself (not from a route) for the browser to let it open the realtime
 * socket on the same address. The accounts helpers follow it through E2E_BASE_URL until stopped.
 */
export async function startBoardBackend(): Promise<void> {
  const clientDist = await buildHarness();
  backend = await buildApp({
    clientDist,
    quietMail: true,
    log: () => {},
    rateLimits: { signIn: 0, signUp: 0, verify: 0, resend: 0, recover: 0 },
  });
  await backend.fastify.listen({ port: 0, host: '127.0.0.1' });
  const addr = backend.fastify.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  previousBase = process.env.E2E_BASE_URL;
  process.env.E2E_BASE_URL = `http://127.0.0.1:${port}`;
}

export async function stopBoardBackend(): Promise<void> {
  if (previousBase !== undefined) process.env.E2E_BASE_URL = previousBase;
  await backend?.close();
  backend = undefined;
  const dir = await built?.catch(() => null);
  built = null;
  if (dir) rmSync(dir, { recursive: true, force: true });
}

/**
 * GAME_E2E_TRACE=1 prints, per page, the game procedures called (snapshot and stroke loads left
 * out), the page's console and every change of the board's banner, with the time: for finding out
 * why a run waited for something that never came.
 */
function traceBoard(page: Page): void {
  const t = () => Date.now() % 100_000;
  page.on('console', (m) => console.log(t(), 'console', m.text()));
  page.on('request', (r) => {
    const url = r.url();
    if (url.includes('/rpc/') && !url.includes('snapshot') && !url.includes('strokes'))
      console.log(t(), 'rpc', url.split('/rpc/')[1], r.postData()?.slice(0, 120));
  });
  void page.addInitScript(() => {
    let last = '';
    new MutationObserver(() => {
      const text = document.querySelector('[data-test=banner]')?.textContent ?? '';
      if (text !== last) console.log('banner', (last = text));
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });
}

export interface BoardPlayer {
  page: Page;
  account: Account;
  close(): Promise<void>;
}

/** A fresh phone with a confirmed account, opened on the harness with the given parameters. */
export async function openBoard(
  browser: Browser,
  params: Record<string, string>,
  account?: Account,
  before?: (page: Page) => void,
): Promise<BoardPlayer> {
  const { context, page } = await newPlayer(browser);
  before?.(page);
  if (process.env.GAME_E2E_TRACE) traceBoard(page);
  const acc = account ?? (await createConfirmedAccount(page.request, 'g'));
  const hash = new URLSearchParams({ email: acc.email, password: acc.password, ...params }).toString();
  await page.goto(`${baseUrl()}/#${hash}`);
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

/** A room of `n` boards in `mode`, the host first, started by the host once every board is up, with its number. */
export async function startRoom(
  browser: Browser,
  n: number,
  mode: string,
  config: Record<string, unknown> = {},
  rounds = 3,
  title?: string,
): Promise<{ players: BoardPlayer[]; code: string }> {
  const host = await openBoard(browser, {
    create: mode,
    rounds: String(rounds),
    config: JSON.stringify(config),
    ...(title ? { title } : {}),
  });
  const code = (await host.page.locator('[data-test=harness-code]').textContent({ timeout: 30_000 }))!.trim();
  const rest: BoardPlayer[] = [];
  for (let i = 1; i < n; i++) rest.push(await openBoard(browser, { code }));
  for (const p of rest) await p.page.locator('.gb').waitFor();
  await host.page.locator('[data-test=harness-start]').click();
  for (const p of [host, ...rest]) await expect(p.page.locator('[data-test=board]')).toBeVisible({ timeout: 20_000 });
  return { players: [host, ...rest], code };
}

/** The boards of a room started as `startRoom` starts it. */
export async function startedRoom(...args: Parameters<typeof startRoom>): Promise<BoardPlayer[]> {
  return (await startRoom(...args)).players;
}

/** Ink share of a board rectangle (board units, 1000 × 600), 0 … 1. */
export function inkIn(page: Page, x: number, y: number, w: number, h: number): Promise<number> {
  return page.locator('[data-test=board]').evaluate(
    (el, r) => {
      const c = el as HTMLCanvasElement;
      const sx = c.width / 1000;
      const sy = c.height / 600;
      const d = c
        .getContext('2d')!
        .getImageData(Math.round(r.x * sx), Math.round(r.y * sy), Math.round(r.w * sx), Math.round(r.h * sy)).data;
      let ink = 0;
      for (let i = 0; i < d.length; i += 4) if (d[i]! < 200) ink++;
      return ink / (d.length / 4);
    },
    { x, y, w, h },
  );
}
