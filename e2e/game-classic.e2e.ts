/*
 * Plays one game of three rounds as a single long test, each step relying on the state the earlier
 * ones left on the boards. In each round the word is read from the drawer's own page and typed on
 * the others' pages, and the round closes when the second guesser gets it right. What one player
 * does is then checked on the other players' pages, so the checks cover the trip through the
 * backend as well as the local display.
 */
import { expect, test, type Page } from '@playwright/test';
import { shot } from './support/shots';
import { startBoardBackend, stopBoardBackend, drawOnBoard, inkCoverage, openBoard, type BoardPlayer } from './game-harness';

// Sets E2E_BASE_URL to the backend's free port, so it has to finish before the first board is
// opened.
test.beforeAll(startBoardBackend);
test.afterAll(stopBoardBackend);

// Classic guessing on three phones in separate contexts against the local backend: each player
// draws one round with real pointer input, the others guess wrong, close and right, and the host
// starts a second game from the podium.

test.describe.configure({ timeout: 300_000 });

/**
 * One element with several roles: the word for the drawer, the hint for a guesser, and a tick text
 * once that guesser is right.
 */
const headMain = (page: Page) => page.locator('[data-test=head-main]');
const banner = (page: Page) => page.locator('[data-test=banner]');

/**
 * Waiting for the head line first also carries the test over the pause between rounds; read
 * earlier, the element could still hold the previous round's text.
 */
async function drawerWord(p: BoardPlayer): Promise<string> {
  await expect(p.page.locator('.gb-head-line')).toContainText('你正在作画', { timeout: 20_000 });
  return (await headMain(p.page).textContent())!.trim();
}

/**
 * Pass `settle` as false for the guess that completes a round: the test then goes straight to the
 * round-end checks instead of waiting for the input to be ready again.
 */
async function guess(p: BoardPlayer, text: string, settle = true): Promise<void> {
  const input = p.page.locator('[data-test=guess-input]');
  await expect(input).toBeEnabled();
  await input.fill(text);
  await input.press('Enter');
  if (!settle) return;
  // A guess under way takes no other: wait for this one to be answered.
  await expect(input).toHaveValue('');
  await expect(p.page.locator('[data-test=guess-button]')).not.toHaveText('…');
}

/**
 * innerText leaves out undisplayed elements and the values of input fields, so a word merely typed
 * into the guess box does not count as shown.
 */
const visibleText = (page: Page) => page.evaluate(() => document.body.innerText);

test('classic with three players through every round to the podium and a new game', async ({ browser }) => {
  const host = await openBoard(browser, { create: '竞猜', rounds: '3', config: JSON.stringify({ roundSeconds: 120 }) });
  const code = (await host.page.locator('[data-test=harness-code]').textContent({ timeout: 30_000 }))!.trim();
  const b = await openBoard(browser, { code });
  // Reassigned in round 2, when this player's page is closed and opened anew.
  let c = await openBoard(browser, { code });
  for (const p of [b, c]) await p.page.locator('.gb').waitFor();
  await expect(b.page.locator('.gb-tip')).toHaveText('等待开始');
  await host.page.locator('[data-test=harness-start]').click();
  const players = [host, b, c];

  // Round 1: the host draws; the candidates can be switched.
  await expect(host.page.locator('[data-test=curtain]')).toContainText('游戏开始');
  await expect(host.page.locator('.gb-chip')).toHaveCount(3, { timeout: 20_000 });
  const second = (await host.page.locator('.gb-chip').nth(1).textContent())!.trim();
  await host.page.locator('.gb-chip').nth(1).click();
  // The switch must have arrived before the word is read below, or the guesses would use the
  // candidate that was dropped.
  await expect(headMain(host.page)).toHaveText(second);
  await expect(host.page.locator('.gb-chip.is-on')).toHaveText(second);
  const word1 = await drawerWord(host);
  await shot(host.page, 'game-classic-drawer');

  await drawOnBoard(host.page, [
    [150, 150],
    [300, 400],
    [500, 200],
    [700, 450],
    [850, 150],
  ]);
  // The limit is 0.2 percent of the canvas pixels; polling gives the strokes time to reach the
  // other phones.
  for (const p of [b, c]) await expect.poll(() => inkCoverage(p.page), { timeout: 10_000 }).toBeGreaterThan(0.002);
  for (const p of [b, c]) expect(await visibleText(p.page)).not.toContain(word1);
  await expect(headMain(b.page)).toHaveText(/^[_ ]+$|.+/);
  await shot(b.page, 'game-classic-guesser');

  await guess(b, '完全不对的答案');
  await expect(b.page.locator('[data-test=chat-toast]')).toContainText('完全不对的答案');
  // A near miss: one character off a longer word (never the word itself), or a one-character word
  // inside a longer guess (the backend hides such a line from the chat).
  const nearMiss = [...word1].length >= 2 ? `${word1.slice(0, -1)}${word1.endsWith('猫') ? '狗' : '猫'}` : `${word1}吗`;
  // For the word 苹果 this sends 苹猫, for 熊猫 it sends 熊狗, and for the single character 猫 it sends 猫吗.
  await guess(b, nearMiss);
  await expect(banner(b.page)).toHaveText('接近了！再想想');
  expect(await visibleText(b.page)).not.toContain(word1);
  // c has not guessed yet, so the round stays open and b's locked input can be checked.
  await guess(b, word1);
  await expect(banner(b.page)).toHaveText(/^猜对了！\+\d+ 分$/);
  await expect(banner(host.page)).toHaveText(new RegExp(`^${b.account.username} 猜对了 \\+\\d+ 分$`));
  await expect(headMain(b.page)).toHaveText('已猜对 ✓');
  await expect(b.page.locator('[data-test=guess-button]')).toHaveText('已猜对 ✓');
  await expect(b.page.locator('[data-test=guess-input]')).toBeDisabled();

  await c.page.locator('[data-test=chat-button]').click();
  await expect(c.page.locator('[data-test=chat-list]')).toContainText('完全不对的答案');
  await shot(c.page, 'game-classic-chat');
  await c.page.locator('.gb-drawer-close').click();
  await guess(c, word1, false);
  await expect(banner(c.page)).toHaveText('全部猜中！');
  for (const p of players) await expect(p.page.locator('[data-test=round-end]')).toContainText(`答案：${word1}`);
  await expect(c.page.locator('[data-test=round-end]')).toContainText('即将进入下一轮…');
  await shot(c.page, 'game-classic-round-end');

  // Round 2: b draws; c opens the board again mid-round and gets the picture.
  const word2 = await drawerWord(b);
  for (const p of [host, c]) expect(await visibleText(p.page)).not.toContain(word2);
  await drawOnBoard(b.page, [
    [100, 500],
    [500, 100],
    [900, 500],
  ]);
  await expect.poll(() => inkCoverage(host.page), { timeout: 10_000 }).toBeGreaterThan(0.002);
  // Account and room id are needed after the page is gone; the same account makes c return as the
  // same player.
  const account = c.account;
  const roomId = (await c.page.locator('.harness').getAttribute('data-room'))!;
  await c.close();
  c = await openBoard(browser, { room: roomId }, account);
  // Later loops go through this array and would otherwise use the closed page.
  players[2] = c;
  // Nobody draws after the reopening, so this ink comes from the picture drawn before it.
  await expect.poll(() => inkCoverage(c.page), { timeout: 15_000 }).toBeGreaterThan(0.002);
  await guess(host, word2);
  await guess(c, word2, false);
  for (const p of players) await expect(p.page.locator('[data-test=round-end]')).toContainText(`答案：${word2}`);

  // Round 3: c draws, the other two guess it.
  const word3 = await drawerWord(c);
  await drawOnBoard(c.page, [
    [500, 300],
    [520, 320],
  ]);
  await guess(host, word3);
  await guess(b, word3, false);
  await expect(c.page.locator('[data-test=round-end]')).toContainText('即将公布最终排名…');

  for (const p of players) await expect(p.page.locator('[data-test=final]')).toContainText('最终领奖台', { timeout: 20_000 });
  await expect(host.page.locator('[data-test=podium] .gb-place')).toHaveCount(3);
  await expect(host.page.locator('[data-test=podium]')).toContainText('第 1 名');
  await expect(b.page.locator('[data-test=final]')).toContainText('返回房间');
  await expect(b.page.locator('[data-test=final] .gb-btn--main')).toHaveText('等待房主');
  await shot(host.page, 'game-classic-final');
  // The button still takes a guest's click, but answers with a banner and leaves the result up.
  await b.page.locator('[data-test=final] .gb-btn--main').click();
  await expect(banner(b.page)).toHaveText('只有房主可以开始新一局');

  await host.page.locator('[data-test=final] .gb-btn--main').click();
  for (const p of players) await expect(p.page.locator('[data-test=final]')).toHaveCount(0, { timeout: 20_000 });
  await expect(host.page.locator('.gb-head-line')).toContainText('第 1 / 3 轮');
  // The same limit a drawn picture had to exceed, now from below: the new game starts on an empty
  // board.
  expect(await inkCoverage(b.page)).toBeLessThan(0.002);
  for (const p of players) await p.close();
});
