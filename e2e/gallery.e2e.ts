/*
 * Plays a two-round game on two phones and then checks the finished game's gallery. Each round's
 * word and drawer are recorded during play and later compared with the gallery's entries. Pictures
 * are judged by their share of inked pixels: the whole picture's share is measured first, then
 * replays and the exported GIF are held against it. The GIF's progress text is gathered by an
 * observer put into the guest's page before play, so that page must not be reloaded in between.
 */
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { decodeGif } from '../app/src/lib/gif/testDecode';
import { shot } from './support/shots';
import { startBoardBackend, stopBoardBackend, drawOnBoard, openBoard, type BoardPlayer } from './game-harness';

test.beforeAll(startBoardBackend);
test.afterAll(stopBoardBackend);

// The finished game's gallery on two phones: every round's picture listed with its drawer and
// word, replayed on the final overlay (the last round and an earlier one), kept as a PNG and as
// an animated GIF made with its progress shown.

test.describe.configure({ timeout: 240_000 });

const headMain = (page: Page) => page.locator('[data-test=head-main]');
const shots = (name: string) => `gallery/${name}`;

/**
 * The head line is awaited first because textContent reads once and does not retry, so an early
 * read could return the text of another state. The word read here is what the other player types
 * as the guess.
 */
async function drawerWord(p: BoardPlayer): Promise<string> {
  await expect(p.page.locator('.gb-head-line')).toContainText('你正在作画', { timeout: 20_000 });
  return (await headMain(p.page).textContent())!.trim();
}

async function guess(p: BoardPlayer, text: string): Promise<void> {
  const input = p.page.locator('[data-test=guess-input]');
  await expect(input).toBeEnabled();
  await input.fill(text);
  await input.press('Enter');
}

/** Share of the gallery's big picture that is not white. */
function stageInk(page: Page): Promise<number> {
  return page.locator('.pg-stage canvas').evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let ink = 0;
    // A pixel counts as soon as one colour channel is below 200, so pure red (255, 0, 0) counts
    // while a pale edge pixel (210, 210, 210) does not.
    for (let i = 0; i < d.length; i += 4) if (d[i]! < 200 || d[i + 1]! < 200 || d[i + 2]! < 200) ink++;
    return ink / (c.width * c.height);
  });
}

test('the final overlay keeps every round: replay, PNG and GIF with progress', async ({ browser }) => {
  const host = await openBoard(browser, { create: '竞猜', rounds: '2', config: JSON.stringify({ roundSeconds: 120 }) });
  const code = (await host.page.locator('[data-test=harness-code]').textContent({ timeout: 30_000 }))!.trim();
  const b = await openBoard(browser, { code });
  // The guest's board must be up before the host starts, so that both players are in the game from
  // round 1.
  await b.page.locator('.gb').waitFor();
  await host.page.locator('[data-test=harness-start]').click();
  // Every text the GIF progress showed, on the guest's page.
  await b.page.evaluate(() => {
    // The page's global and the local name share one array, so texts pushed later can be read from
    // the test at the end.
    const seen: string[] = ((window as any).progressSeen = []);
    new MutationObserver(() => {
      const t = document.querySelector('[data-test=gif-progress] .pg-progress-text')?.textContent;
      // Skips a text equal to the last one stored, as the observer also fires for changes
      // elsewhere in the document.
      if (t && seen.at(-1) !== t) seen.push(t);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  });

  // Round 1: whoever draws first draws a long zigzag, round 2 a short line.
  const drawings: Array<Array<[number, number]>> = [
    [
      [100, 100],
      [300, 500],
      [500, 100],
      [700, 500],
      [900, 100],
    ],
    [
      [200, 300],
      [800, 300],
    ],
  ];
  const words: string[] = [];
  const drawers: BoardPlayer[] = [];
  for (const [i, path] of drawings.entries()) {
    // The round number is part of the match: for i = 0 it looks for "第 1 / 2 轮". A head line still
    // showing the previous round therefore cannot be taken for the new one.
    const drawing = async (p: BoardPlayer) =>
      ((await p.page.locator('.gb-head-line').textContent()) ?? '').includes(`第 ${i + 1} / 2 轮 · 你正在作画`);
    // Who draws is not known beforehand, so both pages are asked until one says it is drawing.
    await expect.poll(async () => (await drawing(host)) || (await drawing(b)), { timeout: 20_000 }).toBe(true);
    const drawer = (await drawing(host)) ? host : b;
    const guesser = drawer === host ? b : host;
    const word = await drawerWord(drawer);
    await drawOnBoard(drawer.page, path);
    await guess(guesser, word);
    // The round must have ended before the loop goes on, and the answer shown must be the word
    // read from the drawer's page.
    await expect(guesser.page.locator('[data-test=round-end]')).toContainText(`答案：${word}`, { timeout: 20_000 });
    words.push(word);
    drawers.push(drawer);
    if (i === 0) await shot(guesser.page, shots('round-end-keep'));
  }

  await expect(b.page.locator('[data-test=final]')).toBeVisible({ timeout: 20_000 });
  await shot(b.page, shots('final-overlay'));
  await b.page.locator('[data-test=gallery-open]').click();
  const gallery = b.page.locator('[data-test=gallery]');
  await expect(gallery.locator('.pg-item')).toHaveCount(2);
  await expect(gallery.locator('[data-test=gallery-item-round-1]')).toContainText(`第 1 轮`);
  await expect(gallery.locator('[data-test=gallery-item-round-1]')).toContainText(`${drawers[0]!.account.username} · ${words[0]}`);
  await expect(gallery.locator('[data-test=gallery-item-round-2]')).toContainText(`${drawers[1]!.account.username} · ${words[1]}`);
  await shot(b.page, shots('final-gallery'));

  // The earlier round: its own picture, played back from the empty board to the whole drawing.
  await gallery.locator('[data-test=gallery-item-round-1]').click();
  await expect(gallery.locator('[data-test=gallery-caption]')).toContainText(words[0]!);
  await expect.poll(() => stageInk(b.page)).toBeGreaterThan(0.01);
  const whole1 = await stageInk(b.page);
  await gallery.locator('[data-test=gallery-replay]').click();
  // Polls every 50 ms to catch the replay while little is drawn: with a whole share of 0.05, a
  // reading below 0.03 is needed. The next check waits for the full picture to return, within
  // 0.0005.
  await expect.poll(() => stageInk(b.page), { timeout: 2000, intervals: [50] }).toBeLessThan(whole1 * 0.6);
  await expect.poll(() => stageInk(b.page), { timeout: 6000 }).toBeCloseTo(whole1, 3);

  // The last round: a different, smaller picture, replayed the same way.
  await gallery.locator('[data-test=gallery-item-round-2]').click();
  await expect.poll(() => stageInk(b.page)).toBeLessThan(whole1 * 0.6);
  const whole2 = await stageInk(b.page);
  expect(whole2).toBeGreaterThan(0.002);
  await gallery.locator('[data-test=gallery-replay]').click();
  await expect.poll(() => stageInk(b.page), { timeout: 2000, intervals: [50] }).toBeLessThan(whole2 * 0.6);
  await expect.poll(() => stageInk(b.page), { timeout: 6000 }).toBeCloseTo(whole2, 3);

  // Round 1 as a PNG, and as a GIF: 500 × 300, 39 frames, from white to the whole drawing.
  await gallery.locator('[data-test=gallery-item-round-1]').click();
  // The wait for the download is set up together with the click, as an event fired before anyone
  // listens would be missed.
  const [png] = await Promise.all([b.page.waitForEvent('download'), gallery.locator('[data-test=gallery-save-png]').click()]);
  expect(png.suggestedFilename()).toMatch(/^drawing-.+-round-1\.png$/);
  expect(
    readFileSync((await png.path())!)
      .subarray(1, 4)
      .toString(),
  ).toBe('PNG');
  const [gifFile] = await Promise.all([b.page.waitForEvent('download'), gallery.locator('[data-test=gallery-save-gif]').click()]);
  expect(gifFile.suggestedFilename()).toMatch(/^drawing-.+-round-1\.gif$/);
  const gif = decodeGif(new Uint8Array(readFileSync((await gifFile.path())!)));
  expect([gif.width, gif.height, gif.frames.length]).toEqual([500, 300, 39]);
  // Checks the alpha bytes as well as the colours, so the first frame must be opaque white
  // throughout.
  expect(gif.frames[0]!.every((v) => v === 255)).toBe(true);
  const ink = (f: Uint8ClampedArray) => {
    let n = 0;
    for (let i = 0; i < f.length; i += 4) if (f[i]! < 200) n++;
    return n / (f.length / 4);
  };
  // Two digits allow a difference below 0.005, looser than for the replays, since the GIF has its
  // own size and this count looks at the red channel alone.
  expect(ink(gif.frames.at(-1)!)).toBeCloseTo(whole1, 2);
  // Index 19 is the middle of 39 frames, where the drawing must still be incomplete.
  expect(ink(gif.frames[19]!)).toBeLessThan(ink(gif.frames.at(-1)!));
  await expect(b.page.locator('[data-test=banner]')).toHaveText('动图已保存');
  await expect(gallery.locator('[data-test=gif-progress]')).toHaveCount(0);
  const seen: string[] = await b.page.evaluate(() => (window as any).progressSeen);
  expect(seen[0]).toMatch(/^正在生成动图… \d+%$/);
  expect(seen.length).toBeGreaterThan(0);

  // The other phone: the progress over the picture while its GIF is made, then cancelled.
  await host.page.locator('[data-test=gallery-open]').click();
  await host.page.locator('[data-test=gallery-item-round-1]').click();
  await host.page.locator('[data-test=gallery-save-gif]').click();
  await shot(host.page, shots('gif-progress'));
  // The GIF may be finished before the click lands, so a cancel button that cannot be clicked
  // within a second does not fail the test.
  await host.page
    .locator('[data-test=gif-cancel]')
    .click({ timeout: 1000 })
    .catch(() => {});

  await b.page.setViewportSize({ width: 1366, height: 768 });
  await shot(b.page, shots('final-gallery-1366'));
  await gallery.locator('[data-test=gallery-close]').click();
  await expect(gallery).toHaveCount(0);
  await host.close();
  await b.close();
});
