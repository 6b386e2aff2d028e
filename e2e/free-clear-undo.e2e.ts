import { expect, test, type Page } from '@playwright/test';
import { shot } from './support/shots';
import { inkIn, startedRoom, drawOnBoard, inkCoverage, startBoardBackend, stopBoardBackend, type BoardPlayer } from './game-harness';

// Free drawing on two phones: the host's clear taken back leaves every stroke with its own author.

test.beforeAll(startBoardBackend);
test.afterAll(stopBoardBackend);
test.describe.configure({ timeout: 180_000 });

const hostArea = (p: Page) => inkIn(p, 50, 50, 400, 250);
const guestArea = (p: Page) => inkIn(p, 550, 350, 400, 250);

test('free drawing: after the host undoes a clear, the other player still undoes their own stroke, for good', async ({ browser }) => {
  const [host, b] = (await startedRoom(browser, 2, '茶绘')) as [BoardPlayer, BoardPlayer];
  await drawOnBoard(host.page, [
    [100, 100],
    [400, 150],
    [100, 250],
  ]);
  await drawOnBoard(b.page, [
    [600, 400],
    [900, 450],
    [600, 550],
  ]);
  for (const p of [host, b]) await expect.poll(() => guestArea(p.page), { timeout: 10_000 }).toBeGreaterThan(0.003);
  // Let both saves land before the clear.
  await host.page.waitForTimeout(1000);

  await host.page.locator('.gb-status-btn').click();
  await host.page.locator('.van-dialog__confirm').click();
  for (const p of [host, b]) await expect.poll(() => inkCoverage(p.page), { timeout: 10_000 }).toBeLessThan(0.0005);
  await host.page.locator('[data-test=tool-undo]').click();
  for (const p of [host, b]) {
    await expect.poll(() => hostArea(p.page), { timeout: 10_000 }).toBeGreaterThan(0.003);
    await expect.poll(() => guestArea(p.page), { timeout: 10_000 }).toBeGreaterThan(0.003);
  }
  await shot(b.page, 'board2/free-clear-undone');

  // B takes back B's own line: it goes on both phones and the host's stays.
  await b.page.locator('[data-test=tool-undo]').click();
  for (const p of [host, b]) {
    await expect.poll(() => guestArea(p.page), { timeout: 10_000 }).toBeLessThan(0.0005);
    expect(await hostArea(p.page)).toBeGreaterThan(0.003);
  }
  // The backend agrees: after the resyncs and a reload the line is still gone.
  await b.page.waitForTimeout(3000);
  for (const p of [host, b]) expect(await guestArea(p.page)).toBeLessThan(0.0005);
  await b.page.reload();
  await expect(b.page.locator('[data-test=board]')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => hostArea(b.page), { timeout: 10_000 }).toBeGreaterThan(0.003);
  expect(await guestArea(b.page)).toBeLessThan(0.0005);
  // After the reload B's own strokes are still B's to undo, and nobody else's.
  await drawOnBoard(b.page, [
    [600, 400],
    [900, 550],
  ]);
  await b.page.waitForTimeout(1000);
  await b.page.reload();
  await expect(b.page.locator('[data-test=board]')).toBeVisible({ timeout: 20_000 });
  await expect.poll(() => guestArea(b.page), { timeout: 10_000 }).toBeGreaterThan(0.003);
  await b.page.locator('[data-test=tool-undo]').click();
  for (const p of [host, b]) await expect.poll(() => guestArea(p.page), { timeout: 10_000 }).toBeLessThan(0.0005);
  await b.page.locator('[data-test=tool-undo]').click();
  await b.page.waitForTimeout(500);
  for (const p of [host, b]) expect(await hostArea(p.page)).toBeGreaterThan(0.003);
  await shot(host.page, 'board2/free-own-undo');
  for (const p of [host, b]) await p.close();
});
