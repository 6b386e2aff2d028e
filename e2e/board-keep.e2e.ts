import { readFileSync } from 'node:fs';
import { expect, test, type Page } from '@playwright/test';
import { decodeGif } from '../app/src/lib/gif/testDecode';
import { shot } from './support/shots';
import { rememberLanguage } from './support/texts';
import { drawOnBoard, openBoard, startBoardBackend, stopBoardBackend, type BoardPlayer } from './game-harness';

// Keeping the board's picture: the free-drawing board saves and shares what is on it for every
// player, and the keep buttons of a round's end and the final overlay sit beside the board, each on
// one line, over nothing, in every language.

test.beforeAll(startBoardBackend);
test.afterAll(stopBoardBackend);
test.describe.configure({ timeout: 240_000 });

type Lang = 'zh-CN' | 'en' | 'ja' | 'ko';
const shots = (name: string) => `board3/${name}`;

async function phone(browser: Parameters<typeof openBoard>[0], lang: Lang, params: Record<string, string>): Promise<BoardPlayer> {
  return openBoard(browser, params, undefined, (page) => rememberLanguage(page, lang));
}

/**
 * What is wrong with the keep buttons' layout: a button whose text is cut or wrapped, one that
 * lies over the board, the board's tip or another button, or one off the screen.
 */
function keepFaults(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const faults: string[] = [];
    const box = (el: Element) => el.getBoundingClientRect();
    const meet = (a: DOMRect, b: DOMRect) =>
      a.left < b.right - 0.5 && b.left < a.right - 0.5 && a.top < b.bottom - 0.5 && b.top < a.bottom - 0.5;
    const buttons = Array.from(document.querySelectorAll<HTMLElement>('[data-test=keep-picture] button, [data-test=keep-toggle]'));
    if (buttons.length === 0) faults.push('no keep buttons');
    const board = document.querySelector('[data-test=board]');
    const tip = document.querySelector('.gb-tip');
    for (const [i, b] of buttons.entries()) {
      const r = box(b);
      const name = b.textContent!.trim();
      const line = parseFloat(getComputedStyle(b).fontSize) * 1.6;
      if (b.scrollWidth > b.clientWidth + 1) faults.push(`${name}: text cut`);
      if (r.height > Math.max(line, 30)) faults.push(`${name}: wraps (${r.height} px)`);
      if (r.left < 0 || r.top < 0 || r.right > innerWidth || r.bottom > innerHeight) faults.push(`${name}: off screen`);
      if (board && meet(r, box(board))) faults.push(`${name}: over the board`);
      if (tip && meet(r, box(tip))) faults.push(`${name}: over the tip`);
      for (const other of buttons.slice(i + 1)) if (meet(r, box(other))) faults.push(`${name}: over ${other.textContent!.trim()}`);
    }
    return faults;
  });
}

async function download(page: Page, button: string): Promise<Buffer> {
  const [file] = await Promise.all([page.waitForEvent('download'), page.locator(`[data-test=${button}]`).click()]);
  return readFileSync((await file.path())!);
}

test('free drawing: every player keeps the drawing as a PNG and a GIF, beside the board', async ({ browser }) => {
  const host = await phone(browser, 'zh-CN', { create: '茶绘', rounds: '1', config: '{}' });
  const code = (await host.page.locator('[data-test=harness-code]').textContent({ timeout: 30_000 }))!.trim();
  const guest = await phone(browser, 'en', { code });
  await guest.page.locator('.gb').waitFor();
  await host.page.locator('[data-test=harness-start]').click();
  for (const p of [host, guest]) await expect(p.page.locator('[data-test=board]')).toBeVisible({ timeout: 20_000 });
  await drawOnBoard(guest.page, [
    [100, 100],
    [500, 500],
    [900, 100],
  ]);
  await drawOnBoard(host.page, [
    [100, 500],
    [900, 500],
  ]);

  for (const [p, label] of [
    [host, '保存画作'],
    [guest, 'Keep drawing'],
  ] as const) {
    const toggle = p.page.locator('[data-test=keep-toggle]');
    await expect(toggle).toHaveText(label);
    await expect(p.page.locator('[data-test=keep-picture]')).toHaveCount(0);
    await toggle.click();
    await expect(p.page.locator('[data-test=keep-picture] [data-test=save-gif]')).toBeVisible();
    // A free drawing is still being drawn: there is nothing to replay and no game gallery.
    await expect(p.page.locator('[data-test=replay-picture]')).toHaveCount(0);
    expect(await keepFaults(p.page)).toEqual([]);
  }
  // The start curtain goes by itself while the players draw on.
  for (const p of [host, guest]) await expect(p.page.locator('[data-test=curtain]')).toHaveCount(0, { timeout: 5000 });
  await shot(host.page, shots('free-keep-zh'));
  await shot(guest.page, shots('free-keep-en'));

  // The guest, not the host, keeps the picture: both players' lines are in it.
  const png = await download(guest.page, 'save-picture');
  expect(png.subarray(1, 4).toString()).toBe('PNG');
  const gif = decodeGif(new Uint8Array(await download(guest.page, 'save-gif')));
  expect([gif.width, gif.height]).toEqual([500, 300]);
  expect(gif.frames[0]!.every((v) => v === 255)).toBe(true);
  const last = gif.frames.at(-1)!;
  const inkAt = (x: number, y: number) => {
    // Any dark pixel within 4 px of (x, y) of the 500 × 300 frame.
    for (let dy = -4; dy <= 4; dy++) for (let dx = -4; dx <= 4; dx++) if (last[((y + dy) * 500 + x + dx) * 4]! < 128) return true;
    return false;
  };
  // The guest's V passes its middle low point; the host's line runs along the bottom.
  expect([inkAt(250, 250), inkAt(150, 250), inkAt(250, 150)]).toEqual([true, true, false]);

  // The colour panel and the list share the column: opening the panel folds the list.
  await guest.page.locator('[data-test=tools] .gb-tool').nth(3).click();
  await expect(guest.page.locator('[data-test=colour-panel]')).toBeVisible();
  await expect(guest.page.locator('[data-test=keep-picture]')).toHaveCount(0);
  await guest.page.locator('[data-test=tools] .gb-tool').nth(3).click();
  await guest.page.locator('[data-test=keep-toggle]').click();

  await guest.page.setViewportSize({ width: 1366, height: 768 });
  expect(await keepFaults(guest.page)).toEqual([]);
  await shot(guest.page, shots('free-keep-en-1366'));
  await host.close();
  await guest.close();
});

test('the keep buttons at a round end and on the final overlay: one line each, over nothing, in four languages', async ({ browser }) => {
  const langs: Lang[] = ['zh-CN', 'en', 'ja', 'ko'];
  const host = await phone(browser, langs[0]!, { create: '竞猜', rounds: '1', config: JSON.stringify({ roundSeconds: 120 }) });
  const code = (await host.page.locator('[data-test=harness-code]').textContent({ timeout: 30_000 }))!.trim();
  const ps = [host];
  for (const lang of langs.slice(1)) ps.push(await phone(browser, lang, { code }));
  for (const p of ps.slice(1)) await p.page.locator('.gb').waitFor();
  await host.page.locator('[data-test=harness-start]').click();

  // Whoever draws draws a line; the others guess the word.
  let drawer: BoardPlayer | undefined;
  await expect
    .poll(
      async () => {
        for (const p of ps) if ((await p.page.locator('[data-test=tools] .gb-tool:not([disabled])').count()) > 0) drawer = p;
        return drawer !== undefined;
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  const word = (await drawer!.page.locator('[data-test=head-main]').textContent())!.trim();
  await drawOnBoard(drawer!.page, [
    [200, 300],
    [800, 300],
  ]);
  for (const [i, p] of ps.entries()) {
    if (p === drawer) continue;
    // A guesser's head says what to do once: the label line names the round, the line below the task.
    const task = (await p.page.locator('.gb-head-sub').innerText()).trim();
    expect(task.length).toBeGreaterThan(0);
    expect((await p.page.locator('.gb-head').innerText()).split(task)).toHaveLength(2);
    await shot(p.page, shots(`guesser-${langs[i]}`));
    const input = p.page.locator('[data-test=guess-input]');
    await expect(input).toBeEnabled();
    await input.fill(word);
    await input.press('Enter');
  }
  for (const [i, p] of ps.entries()) {
    await expect(p.page.locator('[data-test=round-end]')).toBeVisible({ timeout: 20_000 });
    // The round's start curtain never stays over its result.
    await expect(p.page.locator('[data-test=curtain]')).toHaveCount(0);
    expect(await keepFaults(p.page)).toEqual([]);
    if (i === 0) await shot(p.page, shots('round-end-zh'));
  }
  for (const [i, p] of ps.entries()) {
    await expect(p.page.locator('[data-test=final]')).toBeVisible({ timeout: 20_000 });
    await expect(p.page.locator('[data-test=gallery-open]')).toBeVisible();
    expect(await keepFaults(p.page)).toEqual([]);
    await shot(p.page, shots(`final-${langs[i]}`));
  }
  await ps[1]!.page.setViewportSize({ width: 1366, height: 768 });
  expect(await keepFaults(ps[1]!.page)).toEqual([]);
  await shot(ps[1]!.page, shots('final-en-1366'));
  for (const p of ps) await p.close();
});
