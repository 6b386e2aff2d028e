/*
 * Plays four special modes (free drawing, battle royale, robot and comic) with several signed-in
 * pages per test. startedRoom seats the players and starts the game. Strokes then go in on one
 * page through drawOnBoard or raw touch events, and inkIn or inkCoverage measures what arrived on
 * the same or another page's board. Positions use a board of 1000 by 600 units, whatever its size
 * on screen. The backend starts before the first test and stops after the last, while each test
 * closes its own players.
 */
import { expect, test, type Page } from '@playwright/test';
import { shot } from './support/shots';
import { inkIn, startedRoom, drawOnBoard, inkCoverage, startBoardBackend, stopBoardBackend, type BoardPlayer } from './game-harness';

// The special modes on several phones against the local backend, drawing with real pointer input.

test.beforeAll(startBoardBackend);
test.afterAll(stopBoardBackend);
// Four minutes per test replaces Playwright's default of 30 seconds. The waits add up: battle
// royale alone may wait 40 seconds for a round to run out, and the comic paints three cells before
// a timed vote.
test.describe.configure({ timeout: 240_000 });

const banner = (page: Page) => page.locator('[data-test=banner]');

test('free drawing: two players draw at once; only the host clears', async ({ browser }) => {
  const [host, b] = await startedRoom(browser, 2, '茶绘');
  for (const p of [host, b]) {
    // Free drawing has no rounds, so neither a timer nor a head line may exist on either phone. A
    // count of zero demands that the element is absent, not merely hidden.
    await expect(p.page.locator('[data-test=timer]')).toHaveCount(0);
    await expect(p.page.locator('.gb-head-line')).toHaveCount(0);
  }
  await expect(host.page.locator('[data-test=status-panel]')).toContainText('茶绘房间');
  await expect(host.page.locator('[data-test=status-panel]')).toContainText('2 人在线');
  await expect(host.page.locator('.gb-status-btn')).toHaveText('清空画布');
  await expect(b.page.locator('.gb-status-btn')).toHaveCount(0);

  // Both strokes run at once, so each board takes in the other's ink while its own pointer is
  // down. They lie in opposite corners, the host's within x 100–400 and B's within x 600–900, so a
  // rectangle measured later holds the ink of one player only.
  await Promise.all([
    drawOnBoard(host.page, [
      [100, 100],
      [400, 150],
      [100, 250],
    ]),
    drawOnBoard(b.page, [
      [600, 400],
      [900, 450],
      [600, 550],
    ]),
  ]);
  for (const p of [host, b]) {
    // Polling is needed because the other player's stroke arrives over the network. Throughout
    // these tests a share above 0.003 counts as drawn and one below 0.0005 as blank, and the gap
    // between them keeps stray pixels from deciding a result.
    await expect.poll(() => inkIn(p.page, 50, 50, 400, 250), { timeout: 10_000 }).toBeGreaterThan(0.003);
    await expect.poll(() => inkIn(p.page, 550, 350, 400, 250), { timeout: 10_000 }).toBeGreaterThan(0.003);
  }
  await shot(b.page, 'game-free');

  // The tool is only dimmed by a class and still takes clicks, so B's tap is answered with a
  // banner instead of being ignored. The ink is read after the banner has appeared, when the
  // refusal has already been handled.
  await expect(b.page.locator('[data-test=tool-clear]')).toHaveClass(/is-dim/);
  await b.page.locator('[data-test=tool-clear]').click();
  await expect(banner(b.page)).toHaveText('只有房主可以清空茶绘画布');
  expect(await inkCoverage(b.page)).toBeGreaterThan(0.003);

  // Undo takes back only the player's own stroke: B's line goes, the host's stays on both phones.
  await b.page.locator('[data-test=tool-undo]').click();
  for (const p of [host, b]) {
    await expect.poll(() => inkIn(p.page, 550, 350, 400, 250), { timeout: 10_000 }).toBeLessThan(0.0005);
    expect(await inkIn(p.page, 50, 50, 400, 250)).toBeGreaterThan(0.003);
  }
  // B has no stroke left by now, so this second undo must do nothing. The rectangle read next is
  // the host's, which would be empty if undo fell through to another player's line.
  await b.page.locator('[data-test=tool-undo]').click();
  expect(await inkIn(b.page, 50, 50, 400, 250)).toBeGreaterThan(0.003);

  // The host's clear asks first; cancelling keeps the picture.
  await host.page.locator('.gb-status-btn').click();
  await host.page.locator('.van-dialog__cancel').click();
  expect(await inkCoverage(host.page)).toBeGreaterThan(0.003);
  await host.page.locator('.gb-status-btn').click();
  await shot(host.page, 'game-free-clear-confirm');
  await host.page.locator('.van-dialog__confirm').click();
  // The clear has to reach both phones, so each is polled over its whole board, not just over one
  // player's corner.
  for (const p of [host, b]) await expect.poll(() => inkCoverage(p.page), { timeout: 10_000 }).toBeLessThan(0.0005);
  // ... and one undo brings the cleared picture back for everyone.
  await host.page.locator('[data-test=tool-undo]').click();
  for (const p of [host, b]) await expect.poll(() => inkIn(p.page, 50, 50, 400, 250), { timeout: 10_000 }).toBeGreaterThan(0.003);

  // Free drawing has no end: the host alone has the way back to the room.
  await expect(host.page.locator('[data-test=free-back]')).toBeVisible();
  await expect(b.page.locator('[data-test=free-back]')).toHaveCount(0);
  await shot(host.page, 'game-free-host');
  for (const p of [host, b]) await p.close();
});

test('free drawing with a finger: the page neither scrolls nor zooms, and a second finger ends the stroke', async ({ browser }) => {
  const [host, b] = await startedRoom(browser, 2, '茶绘');
  // The curtain must be gone first. The touches below are sent to screen positions, not to an
  // element, so Playwright does not check that the board is uncovered and they would land on
  // whatever lies on top.
  await expect(host.page.locator('[data-test=curtain]')).toHaveCount(0);
  const box = (await host.page.locator('[data-test=board]').boundingBox())!;
  // Turns board units into page pixels. For a board at (10, 20) measuring 500 by 300, at(100, 300)
  // gives x = 10 + 0.1 × 500 = 60 and y = 20 + 0.5 × 300 = 170.
  const at = (x: number, y: number) => ({ x: box.x + (x / 1000) * box.width, y: box.y + (y / 600) * box.height });
  // Playwright's own touchscreen only taps, so drags and a second finger are sent through the
  // Chrome DevTools protocol. This ties the test to a Chromium browser.
  const cdp = await host.page.context().newCDPSession(host.page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at(100, 300), id: 1 }] });
  // The finger moves from (120, 305) to (500, 400) in twenty steps. The end matters: the next
  // event repeats (500, 400) for finger 1, so the second finger lands without the first one
  // jumping.
  for (let i = 1; i <= 20; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...at(100 + i * 20, 300 + i * 5), id: 1 }] });
  // A second finger lands: the stroke ends there, and the pinch that follows draws and zooms nothing.
  await cdp.send('Input.dispatchTouchEvent', {
    type: 'touchStart',
    touchPoints: [
      { ...at(500, 400), id: 1 },
      { ...at(800, 100), id: 2 },
    ],
  });
  // Finger 1 goes on to (800, 500) and finger 2 to (500, 200). If finger 1 were still drawing, its
  // line would cross the rectangle that is later required to be blank.
  for (let i = 1; i <= 10; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [
        { ...at(500 + i * 30, 400 + i * 10), id: 1 },
        { ...at(800 - i * 30, 100 + i * 10), id: 2 },
      ],
    });
  }
  // An empty list of touch points lifts both fingers at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  const view = await host.page.evaluate(() => ({ scrollX, scrollY, scale: visualViewport?.scale ?? 1 }));
  expect(view).toEqual({ scrollX: 0, scrollY: 0, scale: 1 });
  // The stroke reached the other phone as drawn up to the second finger, and nothing after it.
  await expect.poll(() => inkIn(b.page, 100, 280, 400, 130), { timeout: 10_000 }).toBeGreaterThan(0.01);
  // A single read is enough, because the poll above has already seen the stroke arrive. The
  // rectangle begins at x 560, 60 units past the stroke's end at 500, so the width of the line
  // cannot reach into it.
  expect(await inkIn(b.page, 560, 300, 440, 250)).toBeLessThan(0.0005);
  for (const p of [host, b]) await p.close();
});

test('battle royale: four players until one watches under the cover', async ({ browser }) => {
  // One of four players goes out per round and play may go down to two, so the first round leaves
  // three alive and the game continues. Fifteen-second rounds let the test wait for a real
  // timeout.
  const ps = await startedRoom(browser, 4, '大逃杀', { roundSeconds: 15, eliminatePerRound: 1, minAlive: 2 }, 3);
  const [host, b] = ps as [BoardPlayer, BoardPlayer, BoardPlayer, BoardPlayer];
  await expect(host.page.locator('[data-test=status-panel]')).toContainText('存活 4 / 4');
  await expect(host.page.locator('[data-test=status-panel]')).toContainText('淘汰：暂无');
  await expect(host.page.locator('.gb-chip')).toHaveCount(0);
  // The host is drawing, so its heading shows the word itself. It is trimmed because textContent
  // keeps the whitespace of the markup, and B then types exactly this text as a correct guess.
  const word = (await host.page.locator('[data-test=head-main]').textContent())!.trim();
  await drawOnBoard(host.page, [
    [300, 300],
    [700, 300],
  ]);
  const input = b.page.locator('[data-test=guess-input]');
  await input.fill(word);
  await input.press('Enter');
  await expect(b.page.locator('[data-test=head-main]')).toHaveText('已猜对 ✓');

  // The round runs out on every board by itself; the backend eliminates the lowest.
  await expect(host.page.locator('[data-test=status-panel]')).toContainText('存活 3 / 4', { timeout: 40_000 });
  // Who goes out is not assumed. The pages are searched for the one showing the cover, and the
  // rest of the test follows that page.
  const covered: Page[] = [];
  await expect
    .poll(
      async () => {
        // The list is emptied on each try, or a page found earlier would be counted again. When
        // the poll ends it holds just the pages of the last try, which makes covered[0] the
        // eliminated player.
        covered.length = 0;
        for (const p of ps) if ((await p.page.locator('.gb-cover').count()) > 0) covered.push(p.page);
        return covered.length;
      },
      { timeout: 20_000 },
    )
    .toBe(1);
  const out = covered[0]!;
  await expect(out.locator('.gb-cover')).toContainText('你已被淘汰');
  await expect(out.locator('.gb-cover')).toContainText('正在观战，等待下一局');
  // An eliminated player loses the guess field altogether. The chat drawer still opens, but its
  // input is disabled and its placeholder gives the reason.
  await expect(out.locator('[data-test=guess-input]')).toHaveCount(0);
  await out.locator('[data-test=chat-button]').click();
  await expect(out.locator('[data-test=chat-input]')).toHaveAttribute('placeholder', '观战中，不能发言');
  await expect(out.locator('[data-test=chat-input]')).toBeDisabled();
  await out.locator('.gb-drawer-close').click();
  await expect(out.locator('[data-test=curtain]')).toHaveCount(0);
  await shot(out, 'game-battle-eliminated');
  for (const p of ps) await p.close();
});

test('robot: the robot guesses the drawing and its guesses show', async ({ browser }) => {
  const [host, b] = await startedRoom(browser, 2, '机器人', { aiDifficulty: '简单', roundSeconds: 60 }, 1);
  await expect(host.page.locator('[data-test=status-panel]')).toContainText('AI 难度：简单');
  // With one human drawing, the other has nothing to guess: B's heading says that the robot is
  // observing, and B gets no guess field.
  await expect(b.page.locator('[data-test=head-main]')).toHaveText('RA-355 观察中');
  await expect(b.page.locator('[data-test=guess-input]')).toHaveCount(0);
  await expect(host.page.locator('.gb-head-sub')).toHaveText('让 AI 认出你的画');
  // Four separate bent strokes, each 200 units to the right of the one before, spread ink from x
  // 100 to x 800 and give the robot something to guess at.
  for (let i = 0; i < 4; i++)
    await drawOnBoard(host.page, [
      [100 + i * 200, 100],
      [200 + i * 200, 500],
      [150 + i * 200, 300],
    ]);
  await expect(b.page.locator('[data-test=robot-guess]').first()).toBeVisible({ timeout: 20_000 });
  // Only the form of a guess is checked, a quoted text followed by a whole percentage such as
  // 「猫」72%, since the guess itself may differ from run to run. first() is needed because more
  // guesses can join the list.
  await expect(b.page.locator('[data-test=robot-guess]').first()).toHaveText(/「.+」\d+%/);
  await expect(b.page.locator('[data-test=curtain]')).toHaveCount(0);
  await shot(b.page, 'game-robot');
  for (const p of [host, b]) await p.close();
});

test('comic: cells painted in turn, then the vote and the ranking', async ({ browser }) => {
  const ps = await startedRoom(browser, 3, '漫画', { cells: 3, voteSeconds: 10, roundSeconds: 60 });
  const [a, b, c] = ps as [BoardPlayer, BoardPlayer, BoardPlayer];
  // The cells are painted in the order in which startedRoom returned the players, so with three
  // cells and three players each paints once. Cell 2 is B's, which decides the winner checked at
  // the end.
  const painters = [a, b, c];
  // Left edges of three equal cells on a board 1000 units wide.
  const cellX = [0, 333.3, 666.7];
  for (let cell = 1; cell <= 3; cell++) {
    const painter = painters[cell - 1]!;
    await expect(painter.page.locator('.gb-head-line')).toContainText(`第 ${cell} / 3 格 · 你正在作画`, { timeout: 20_000 });
    await expect(painter.page.locator('[data-test=curtain]')).toContainText(`第 ${cell} 格`);
    const x0 = cellX[cell - 1]!;
    // A press outside the cell starts nothing; a stroke inside is drawn and shown to the others.
    await drawOnBoard(painter.page, [
      [cell === 1 ? 900 : 50, 300],
      [cell === 1 ? 950 : 100, 350],
    ]);
    // Both ends stay inside the cell: for cell 2 the line runs from x 383.3 to 583.3, within 333.3
    // to 666.7.
    await drawOnBoard(painter.page, [
      [x0 + 50, 100],
      [x0 + 250, 500],
    ]);
    // The remainder picks the next painter: cell 1 is watched by B, cell 2 by C and cell 3 by A.
    // The watcher is therefore never the one drawing.
    const watcher = painters[cell % 3]!;
    await expect.poll(() => inkIn(watcher.page, x0 + 20, 50, 290, 500), { timeout: 10_000 }).toBeGreaterThan(0.003);
    // Checked for the first cell only. Its outside press lands in the third cell, which is still
    // blank, while the later presses land in cell 1, which already has ink.
    if (cell === 1) expect(await inkIn(watcher.page, 850, 250, 120, 120)).toBeLessThan(0.0005);
    if (cell === 2) {
      await expect(watcher.page.locator('[data-test=curtain]')).toHaveCount(0);
      await shot(watcher.page, 'game-comic-drawing');
    }
    // Submitting ends the cell early, so the loop does not have to sit out the 60 seconds of each
    // turn.
    await painter.page.locator('.gb-submitcell').click();
    await expect(painter.page.locator('[data-test=round-end]')).toContainText('本格完成');
  }
  for (const p of ps) await expect(p.page.locator('[data-test=vote-list]')).toBeVisible({ timeout: 20_000 });
  // Every cell is repainted for the vote, each in its own place.
  for (const x0 of cellX) await expect.poll(() => inkIn(c.page, x0 + 20, 50, 290, 500), { timeout: 10_000 }).toBeGreaterThan(0.003);
  await expect(a.page.locator('[data-test=timer]')).toContainText('投票');
  await shot(a.page, 'game-comic-vote');
  await c.page.locator('.gb-drawer-close').click();
  await shot(c.page, 'game-comic-vote-board');
  // Closing the drawer uncovered the board for the picture. It has to be opened again here,
  // because C still has to vote from the list inside it.
  await c.page.locator('[data-test=chat-button]').click();
  await a.page.locator('.gb-vote', { hasText: '第 2 格' }).click();
  await expect(a.page.locator('.gb-vote.is-mine')).toContainText('第 2 格');
  // B must see the first vote before C casts the second, or the count could already have moved on
  // to two.
  await expect(b.page.locator('.gb-votes-head')).toContainText('已投 1 票', { timeout: 10_000 });
  await c.page.locator('.gb-vote', { hasText: '第 2 格' }).click();
  // B casts no vote, so the wait of 30 seconds leaves room for the ten-second vote to run out. A
  // and C both chose cell 2, which gives it two votes and makes B, who painted it, the winner.
  for (const p of ps) await expect(p.page.locator('[data-test=final]')).toContainText('漫画投票结果', { timeout: 30_000 });
  await expect(a.page.locator('.gb-ranking li').first()).toContainText('第 2 格');
  await expect(a.page.locator('.gb-ranking li').first()).toContainText('2 票');
  await expect(a.page.locator('.gb-ranking li.is-winner')).toContainText(b.account.username);
  await shot(a.page, 'game-comic-final');
  for (const p of ps) await p.close();
});
