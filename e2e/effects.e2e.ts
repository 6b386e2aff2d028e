import { expect, test, type Browser, type Page } from '@playwright/test';
import { shot } from './support/shots';
import { drawOnBoard, inkCoverage, openBoard, startBoardBackend, stopBoardBackend, type BoardPlayer } from './game-harness';

// The room's colour mode, brush and special effects on a drawer's and a guesser's board.

test.beforeAll(startBoardBackend);
test.afterAll(stopBoardBackend);
test.describe.configure({ timeout: 240_000 });

async function room(browser: Browser, n: number, mode: string, config: Record<string, unknown>): Promise<BoardPlayer[]> {
  const host = await openBoard(browser, { create: mode, rounds: '1', config: JSON.stringify(config) });
  const code = (await host.page.locator('[data-test=harness-code]').textContent({ timeout: 30_000 }))!.trim();
  const rest: BoardPlayer[] = [];
  for (let i = 1; i < n; i++) rest.push(await openBoard(browser, { code }));
  for (const p of rest) await p.page.locator('.gb').waitFor();
  await host.page.locator('[data-test=harness-start]').click();
  for (const p of [host, ...rest]) await expect(p.page.locator('[data-test=board]')).toBeVisible({ timeout: 20_000 });
  return [host, ...rest];
}

/** Inked pixels of the board whose red, green and blue differ (a colour that is no grey). */
function colouredPixels(page: Page): Promise<number> {
  return page.locator('[data-test=board]').evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    for (let i = 0; i < d.length; i += 4) if (d[i] !== d[i + 1] || d[i + 1] !== d[i + 2]) n++;
    return n;
  });
}

test('black and white with a fixed brush: grey palette only, no colour field, no width control, grey ink everywhere', async ({ browser }) => {
  const [host, b] = await room(browser, 2, '茶绘', { colorMode: '黑白', brush: '固定' });
  for (const p of [host, b]) {
    await expect(p.page.locator('[data-test=board-rules]')).toHaveText('效果：黑白 · 固定笔刷');
    await expect(p.page.locator('.gb-width')).toHaveCount(0);
  }
  await host.page.getByRole('button', { name: '颜色' }).click();
  const dots = host.page.locator('[data-test=colour-panel] .gb-dot');
  await expect(dots).toHaveCount(8);
  await expect(host.page.locator('.gb-custom')).toHaveCount(0);
  await shot(host.page, 'effects-monochrome-palette');
  await dots.nth(3).click();
  await drawOnBoard(host.page, [[100, 100], [400, 150], [100, 250]]);
  await drawOnBoard(b.page, [[600, 400], [900, 450], [600, 550]]);
  for (const p of [host, b]) {
    await expect.poll(() => inkCoverage(p.page), { timeout: 10_000 }).toBeGreaterThan(0.005);
    expect(await colouredPixels(p.page)).toBe(0);
  }
  await shot(b.page, 'effects-monochrome-board');
  for (const p of [host, b]) await p.close();
});
