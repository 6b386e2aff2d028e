import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { shot } from './support/shots';
import {
  drawOnBoard,
  inkCoverage,
  openBoard,
  startBoardBackend,
  startRoom,
  startedRoom,
  stopBoardBackend,
  type BoardPlayer,
} from './game-harness';

// The room's colour mode, brush and special effects on a drawer's and a guesser's board.

test.beforeAll(startBoardBackend);
test.afterAll(stopBoardBackend);
test.describe.configure({ timeout: 240_000 });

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

test('black and white with a fixed brush: grey palette only, no colour field, no width control, grey ink everywhere', async ({
  browser,
}) => {
  const [host, b] = await startedRoom(browser, 2, '茶绘', { colorMode: '黑白', brush: '固定' }, 1);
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
  for (const p of [host, b]) {
    await expect.poll(() => inkCoverage(p.page), { timeout: 10_000 }).toBeGreaterThan(0.005);
    expect(await colouredPixels(p.page)).toBe(0);
  }
  await shot(b.page, 'effects-monochrome-board');
  for (const p of [host, b]) await p.close();
});

async function drawerWord(p: BoardPlayer): Promise<string> {
  await expect(p.page.locator('.gb-head-line')).toContainText('你正在作画', { timeout: 20_000 });
  return (await p.page.locator('[data-test=head-main]').textContent())!.trim();
}

async function guess(p: BoardPlayer, text: string): Promise<void> {
  const input = p.page.locator('[data-test=guess-input]');
  await expect(input).toBeEnabled();
  await input.fill(text);
  await input.press('Enter');
  await expect(input).toHaveValue('');
}

/** The mean height (board units) of the board's inked pixels, or -1 when nothing is inked. */
function inkCentreY(page: Page): Promise<number> {
  return page.locator('[data-test=board]').evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    let sum = 0;
    for (let i = 0; i < d.length; i += 4) {
      if (d[i]! < 200 || d[i + 1]! < 200 || d[i + 2]! < 200) {
        n++;
        sum += Math.floor(i / 4 / c.width);
      }
    }
    return n === 0 ? -1 : ((sum / n) * 600) / c.height;
  });
}

const SCRIBBLE: Array<[number, number]> = [
  [150, 80],
  [300, 200],
  [500, 100],
  [700, 220],
  [850, 90],
];

test('invisible ink: the guesser sees a stroke briefly, the drawer always, a late joiner nothing; round end shows all', async ({
  browser,
}) => {
  const { players, code } = await startRoom(browser, 2, '竞猜', { specialEffect: '隐形', roundSeconds: 120 }, 1);
  const [host, b] = [players[0]!, players[1]!];
  const word = await drawerWord(host);
  for (const p of [host, b]) await expect(p.page.locator('[data-test=board-rules]')).toHaveText('效果：隐形');
  await drawOnBoard(host.page, SCRIBBLE);
  await expect.poll(() => inkCoverage(b.page), { timeout: 10_000 }).toBeGreaterThan(0.002);
  await shot(b.page, 'effects-invisible-fresh');
  await expect.poll(() => inkCoverage(b.page), { timeout: 10_000 }).toBeLessThan(0.0002);
  expect(await inkCoverage(host.page)).toBeGreaterThan(0.002);
  await shot(b.page, 'effects-invisible-faded');

  const late = await openBoard(browser, { code });
  await expect(late.page.locator('[data-test=board]')).toBeVisible({ timeout: 20_000 });
  await expect(late.page.locator('[data-test=board-rules]')).toHaveText('效果：隐形');
  // Give the late board time to load the stored strokes: they are old, so none shows.
  await expect(late.page.locator('[data-test=guess-input]')).toBeVisible({ timeout: 20_000 });
  await late.page.waitForTimeout(1500);
  expect(await inkCoverage(late.page)).toBeLessThan(0.0002);

  await guess(b, word);
  await guess(late, word);
  for (const p of [b, late]) await expect.poll(() => inkCoverage(p.page), { timeout: 20_000 }).toBeGreaterThan(0.002);
  await shot(b.page, 'effects-invisible-round-end');

  // The finished picture is kept as a PNG of the board, and shared through the clipboard here.
  const [download] = await Promise.all([b.page.waitForEvent('download'), b.page.locator('[data-test=save-picture]').click()]);
  expect(download.suggestedFilename()).toMatch(/^drawing-.+-1\.png$/);
  const png = readFileSync((await download.path())!);
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  const board = await b.page
    .locator('[data-test=board]')
    .evaluate((el) => [(el as HTMLCanvasElement).width, (el as HTMLCanvasElement).height]);
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual(board);
  await b.page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await b.page.locator('[data-test=share-picture]').click();
  await expect(b.page.locator('[data-test=banner]')).toHaveText('图片已复制到剪贴板');
  for (const p of [host, b, late]) await p.close();
});

test("gravity: finished strokes sink on the guesser's board, stay on the drawer's, and return at round end", async ({ browser }) => {
  const [host, b] = await startedRoom(browser, 2, '竞猜', { specialEffect: '重力', roundSeconds: 30 }, 1);
  const word = await drawerWord(host);
  await drawOnBoard(host.page, SCRIBBLE);
  await expect.poll(() => inkCoverage(b.page), { timeout: 10_000 }).toBeGreaterThan(0.002);
  const drawn = await inkCentreY(host.page);
  await expect.poll(() => inkCentreY(b.page), { timeout: 20_000 }).toBeGreaterThan(drawn + 60);
  expect(Math.abs((await inkCentreY(host.page)) - drawn)).toBeLessThan(1);
  await shot(b.page, 'effects-gravity-sunk');
  await guess(b, word);
  await expect.poll(async () => Math.abs((await inkCentreY(b.page)) - drawn), { timeout: 20_000 }).toBeLessThan(3);

  // The finished round plays back as drawn: part of the line first, then the whole picture again.
  const whole = await inkCoverage(b.page);
  await b.page.locator('[data-test=replay-picture]').click();
  await expect.poll(() => inkCoverage(b.page), { timeout: 5_000, intervals: [50] }).toBeLessThan(whole * 0.8);
  await expect.poll(() => inkCoverage(b.page), { timeout: 10_000 }).toBeCloseTo(whole, 4);
  await shot(b.page, 'effects-replayed');
  for (const p of [host, b]) await p.close();
});

// A closed square in the board's middle (its inside is 1/15 of the board), and a fill inside it.
const BOX: Array<[number, number]> = [
  [400, 200],
  [600, 200],
  [600, 400],
  [400, 400],
  [400, 200],
];

async function fillAt(p: BoardPlayer, x: number, y: number): Promise<void> {
  await p.page.locator('.gb-tool', { hasText: '填充' }).click();
  await drawOnBoard(p.page, [[x, y]]);
  await p.page.locator('.gb-tool', { hasText: '画笔' }).click();
}

test("invisible ink: a fill keeps the region it had as drawn, never leaking through faded lines on the guesser's board", async ({
  browser,
}) => {
  // The square has faded on the guesser's board before the fill comes.
  const [host, b] = await startedRoom(browser, 2, '竞猜', { specialEffect: '隐形', roundSeconds: 120 }, 1);
  await drawerWord(host);
  await drawOnBoard(host.page, BOX);
  await expect.poll(() => inkCoverage(b.page), { timeout: 10_000 }).toBeGreaterThan(0.002);
  await expect.poll(() => inkCoverage(b.page), { timeout: 10_000 }).toBeLessThan(0.0002);
  await fillAt(host, 500, 300);
  const drawnFill = await inkCoverage(host.page);
  expect(drawnFill).toBeGreaterThan(0.06);
  expect(drawnFill).toBeLessThan(0.1);
  // The fresh fill shows as the square's inside only (the square itself stays faded).
  await expect.poll(() => inkCoverage(b.page), { timeout: 10_000 }).toBeGreaterThan(0.05);
  const shown = await inkCoverage(b.page);
  expect(shown).toBeLessThan(drawnFill);
  await shot(b.page, 'effects-invisible-fill');
  await expect.poll(() => inkCoverage(b.page), { timeout: 10_000 }).toBeLessThan(0.0002);
  for (const p of [host, b]) await p.close();
});

test("gravity: a fill sinks as the region it had as drawn, never flooding the guesser's board", async ({ browser }) => {
  // The square and its fill sink, each with its own age; the fill never floods the board.
  const [g, gb] = await startedRoom(browser, 2, '竞猜', { specialEffect: '重力', roundSeconds: 30 }, 1);
  await drawerWord(g);
  await drawOnBoard(g.page, BOX);
  // A fill some seconds later, just inside the square's top: the square has sunk further than a
  // fresh fill's seed would, so a fill of the board as it shows then would start above the square.
  await gb.page.waitForTimeout(2500);
  await fillAt(g, 500, 215);
  const asDrawn = await inkCoverage(g.page);
  await expect.poll(() => inkCoverage(gb.page), { timeout: 10_000 }).toBeGreaterThan(0.06);
  const seen: number[] = [];
  for (let i = 0; i < 20; i++) {
    seen.push(await inkCoverage(gb.page));
    await gb.page.waitForTimeout(150);
  }
  expect(Math.max(...seen)).toBeLessThan(asDrawn * 1.3);
  expect(await inkCentreY(gb.page)).toBeGreaterThan((await inkCentreY(g.page)) + 20);
  await shot(gb.page, 'effects-gravity-fill');
  for (const p of [g, gb]) await p.close();
});

/** The board's pixels as cells of 40 × 24: how many cells hold more than one colour, and a digest of the cells' colours. */
function cellPicture(page: Page): Promise<{ mixed: number; inked: number; digest: string }> {
  return page.locator('[data-test=board]').evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let mixed = 0;
    let inked = 0;
    const colours: string[] = [];
    for (let row = 0; row < 24; row++) {
      for (let col = 0; col < 40; col++) {
        const x0 = Math.round((col * 25 * c.width) / 1000);
        const x1 = Math.round(((col + 1) * 25 * c.width) / 1000);
        const y0 = Math.round((row * 25 * c.height) / 600);
        const y1 = Math.round(((row + 1) * 25 * c.height) / 600);
        let first = -1;
        let same = true;
        for (let y = y0; y < y1; y++) {
          for (let x = x0; x < x1; x++) {
            const i = (y * c.width + x) * 4;
            const v = (d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!;
            if (first === -1) first = v;
            else if (v !== first) same = false;
          }
        }
        if (!same) mixed++;
        if (first !== 0xffffff) inked++;
        colours.push(first.toString(16));
      }
    }
    return { mixed, inked, digest: colours.join(',') };
  });
}

test('pixel art: the pen fills whole cells, fill works on cells, and both boards show the same cells', async ({ browser }) => {
  const [host, b] = await startedRoom(browser, 2, '茶绘', { specialEffect: '像素艺术' }, 1);
  for (const p of [host, b]) await expect(p.page.locator('[data-test=board-rules]')).toHaveText('效果：像素艺术');
  await expect(host.page.locator('.gb-width')).toHaveCount(0);
  // A closed box of cells, then a fill inside it.
  await drawOnBoard(host.page, [
    [210, 110],
    [490, 110],
    [490, 390],
    [210, 390],
    [210, 110],
  ]);
  await host.page.getByRole('button', { name: '颜色' }).click();
  await host.page.locator('[data-test=colour-panel] .gb-dot').nth(6).click();
  await host.page.getByRole('button', { name: '填充' }).click();
  await host.page.locator('[data-test=board]').click({ position: await boardPosition(host.page, 350, 250) });
  await expect.poll(async () => (await cellPicture(host.page)).inked, { timeout: 10_000 }).toBeGreaterThan(100);
  const mine = await cellPicture(host.page);
  expect(mine.mixed).toBe(0);
  // The box is 12 × 12 cells: its outline and its inside, nothing outside.
  expect(mine.inked).toBe(144);
  await expect.poll(async () => (await cellPicture(b.page)).digest, { timeout: 10_000 }).toBe(mine.digest);
  expect((await cellPicture(b.page)).mixed).toBe(0);
  await expect(b.page.locator('[data-test=curtain]')).toHaveCount(0, { timeout: 10_000 });
  await shot(b.page, 'effects-pixel-art');
  for (const p of [host, b]) await p.close();
});

async function boardPosition(page: Page, x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await page.locator('[data-test=board]').boundingBox())!;
  return { x: (x / 1000) * box.width, y: (y / 600) * box.height };
}
