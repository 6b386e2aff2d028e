import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import { shot } from './support/shots';
import { publishableKey, type Account } from './support/accounts';
import { baseUrl } from './support/phone';
import { inkIn, startedRoom, drawOnBoard, startBoardBackend, stopBoardBackend, type BoardPlayer } from './game-harness';

// The game board as players handle it on phones: what a player who may not draw can touch, taps
// right after a finger stroke, what fits a phone's height, what lies over what, and the result
// screens of full rooms.

test.beforeAll(startBoardBackend);
test.afterAll(stopBoardBackend);
test.describe.configure({ timeout: 240_000 });

const SHOTS = 'board';

/** A finger stroke across the board, then, `gapMs` after lifting it, a finger tap on `target`. */
async function strokeThenTap(page: Page, gapMs: number, target: Locator): Promise<void> {
  const box = (await page.locator('[data-test=board]').boundingBox())!;
  const at = (x: number, y: number) => ({ x: box.x + (x / 1000) * box.width, y: box.y + (y / 600) * box.height });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...at(200, 300), id: 1 }] });
  for (let i = 1; i <= 10; i++)
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ ...at(200 + i * 40, 300 + i * 10), id: 1 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  if (gapMs > 0) await page.waitForTimeout(gapMs);
  const t = (await target.boundingBox())!;
  const p = { x: t.x + t.width / 2, y: t.y + t.height / 2 };
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ ...p, id: 2 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

type Box = { x: number; y: number; width: number; height: number };
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (a: Box, b: Box) =>
  a.x >= b.x - 0.5 && a.y >= b.y - 0.5 && a.x + a.width <= b.x + b.width + 0.5 && a.y + a.height <= b.y + b.height + 0.5;
const boxOf = async (l: Locator): Promise<Box> => (await l.boundingBox())!;

/** Calls a procedure as the account through the backend's REST service. */
async function rpcAs(request: APIRequestContext, account: Account, name: string, args: Record<string, unknown>): Promise<unknown> {
  const apikey = await publishableKey(request);
  const signIn = await request.post(`${baseUrl()}/auth/v1/token?grant_type=password`, {
    headers: { apikey, 'content-type': 'application/json' },
    data: { email: account.email, password: account.password },
  });
  const { access_token: token } = (await signIn.json()) as { access_token: string };
  const res = await request.post(`${baseUrl()}/rest/v1/rpc/${name}`, {
    headers: { apikey, authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    data: args,
  });
  if (!res.ok()) throw new Error(`${name} answered ${res.status()}: ${await res.text()}`);
  return res.json();
}

async function guess(p: BoardPlayer, text: string): Promise<void> {
  const input = p.page.locator('[data-test=guess-input]');
  await expect(input).toBeEnabled();
  await input.fill(text);
  await input.press('Enter');
  await expect(input).toHaveValue('');
  await expect(p.page.locator('[data-test=guess-button]')).not.toHaveText('…');
}

async function desktopShot(page: Page, name: string): Promise<void> {
  await page.setViewportSize({ width: 1366, height: 768 });
  await page.waitForTimeout(300);
  await shot(page, `${SHOTS}/${name}-1366`);
  await page.setViewportSize({ width: 844, height: 390 });
  await page.waitForTimeout(300);
}

test('classic: a guesser cannot touch the tools; a tool tap right after a stroke takes; guesses float over the board; chat over the result', async ({
  browser,
}) => {
  const [host, b] = (await startedRoom(browser, 2, '竞猜', { roundSeconds: 120 }, 1, '长长的房间名字')) as [BoardPlayer, BoardPlayer];
  await expect(host.page.locator('.gb-chip')).toHaveCount(3, { timeout: 20_000 });
  await expect(host.page.locator('[data-test=curtain]')).toHaveCount(0);

  // The guesser: every drawing control dimmed and inert.
  const tools = b.page.locator('[data-test=tools]');
  await expect(tools).toHaveAttribute('aria-disabled', 'true');
  for (const button of await tools.locator('button').all()) await expect(button).toBeDisabled();
  await expect(tools.locator('input[type=range]')).toBeDisabled();
  await tools.locator('.gb-tool', { hasText: '橡皮' }).click({ force: true });
  await expect(tools.locator('.gb-tool.is-on')).toHaveText(/画笔/);
  await tools.locator('.gb-tool', { hasText: '颜色' }).click({ force: true });
  await expect(b.page.locator('[data-test=colour-panel]')).toHaveCount(0);

  // The drawer: every control, the width slider too, within the phone's height, none cut off.
  const view = { x: 0, y: 0, width: 844, height: 390 };
  for (const control of await host.page.locator('[data-test=tools] > *').all()) expect(inside(await boxOf(control), view)).toBe(true);
  // A finger tap on a tool right after a finger stroke is a tap like any other.
  const tool = (name: string) => host.page.locator('[data-test=tools] .gb-tool', { hasText: name });
  await strokeThenTap(host.page, 0, tool('橡皮'));
  await expect(host.page.locator('[data-test=tools] .gb-tool.is-on')).toHaveText(/橡皮/);
  await tool('画笔').click();
  await strokeThenTap(host.page, 40, tool('填充'));
  await expect(host.page.locator('[data-test=tools] .gb-tool.is-on')).toHaveText(/填充/);
  await tool('画笔').click();

  // The head: the candidates below the word, the hint above its caption, nothing overlapping.
  expect((await boxOf(host.page.locator('.gb-chips'))).y).toBeGreaterThanOrEqual(
    (await boxOf(host.page.locator('[data-test=head-main]'))).y + 20,
  );
  const hint = await boxOf(b.page.locator('[data-test=head-main]'));
  const caption = await boxOf(b.page.locator('.gb-head-sub'));
  expect(caption.y).toBeGreaterThanOrEqual(hint.y + hint.height);
  await shot(host.page, `${SHOTS}/classic-drawer`);
  await shot(b.page, `${SHOTS}/classic-guesser`);
  await desktopShot(host.page, 'classic-drawer');
  await desktopShot(b.page, 'classic-guesser');

  // A wrong guess shows briefly over the board on both phones, the chat drawer closed, then goes.
  await guess(b, '完全不对的词');
  for (const p of [host, b]) {
    const toast = p.page.locator('[data-test=chat-toast]');
    await expect(toast).toContainText('完全不对的词');
    expect(inside(await boxOf(toast), await boxOf(p.page.locator('[data-test=board]')))).toBe(true);
  }
  // Taken with the fade running: the line is meant to be seen before it goes.
  await host.page.screenshot({ path: `${process.env.SHOTS_DIR ?? '/tmp/shots'}/${SHOTS}/classic-guess-bubble.png` });
  for (const p of [host, b]) await expect(p.page.locator('[data-test=chat-toast]')).toHaveCount(0, { timeout: 6_000 });

  // The right guess ends the only round; on the result the chat opens over the card, not under it.
  const word = (await host.page.locator('[data-test=head-main]').textContent())!.trim();
  await b.page.locator('[data-test=guess-input]').fill(word);
  await b.page.locator('[data-test=guess-input]').press('Enter');
  await expect(b.page.locator('[data-test=final]')).toBeVisible({ timeout: 30_000 });
  await b.page.locator('[data-test=chat-button]').click();
  const drawer = b.page.locator('[data-test=chat-drawer]');
  await expect(drawer).toBeVisible();
  const d = await boxOf(drawer);
  const onTop = await b.page.evaluate(
    ([x, y]) => !!document.elementFromPoint(x!, y!)?.closest('[data-test=chat-drawer]'),
    [d.x + d.width / 2, d.y + d.height / 2],
  );
  expect(onTop).toBe(true);
  await shot(b.page, `${SHOTS}/classic-final-chat`);
  for (const p of [host, b]) await p.close();
});

test('free drawing: the online count follows a player who leaves; the clear chip beside the room name; a reload shows no curtain', async ({
  browser,
}) => {
  const [host, b, c] = (await startedRoom(browser, 3, '茶绘', {}, 3, '长长的房间名字')) as [BoardPlayer, BoardPlayer, BoardPlayer];
  const status = host.page.locator('[data-test=status-panel]');
  await expect(status).toContainText('3 人在线');
  const name = await boxOf(status.locator('.gb-status-free .gb-status-line'));
  const chip = await boxOf(status.locator('.gb-status-btn'));
  expect(overlaps(name, chip)).toBe(false);
  expect(inside(chip, await boxOf(host.page.locator('.gb-top')))).toBe(true);
  await shot(host.page, `${SHOTS}/free-host`);
  await desktopShot(host.page, 'free-host');

  await rpcAs(c.page.request, c.account, 'leave_room', { p_room_id: await host.page.locator('.harness').getAttribute('data-room') });
  await c.close();
  for (const p of [host, b]) await expect(p.page.locator('[data-test=status-panel]')).toContainText('2 人在线', { timeout: 10_000 });

  // A reload in the middle of the drawing goes back to the picture without the opening curtain.
  await drawOnBoard(b.page, [
    [100, 100],
    [400, 300],
  ]);
  await b.page.waitForTimeout(3500);
  await b.page.reload();
  await expect(b.page.locator('[data-test=board]')).toBeVisible({ timeout: 20_000 });
  for (let i = 0; i < 10; i++) {
    expect(await b.page.locator('[data-test=curtain]').count()).toBe(0);
    await b.page.waitForTimeout(150);
  }
  await expect.poll(() => inkIn(b.page, 50, 50, 400, 300), { timeout: 10_000 }).toBeGreaterThan(0.003);
  for (const p of [host, b]) await p.close();
});

test('comic: the palette ends with the turn, finished cells stay in view, the vote list beside the comic, no own cell and no winner without votes', async ({
  browser,
}) => {
  const ps = (await startedRoom(browser, 3, '漫画', { cells: 3, voteSeconds: 8, roundSeconds: 60 }, 3, '长长的房间名字')) as [
    BoardPlayer,
    BoardPlayer,
    BoardPlayer,
  ];
  const [a, , c] = ps;
  const cellX = [0, 333.3, 666.7];
  for (let cell = 1; cell <= 3; cell++) {
    const painter = ps[cell - 1]!;
    await expect(painter.page.locator('.gb-head-line')).toContainText(`第 ${cell} / 3 格 · 你正在作画`, { timeout: 20_000 });
    const x0 = cellX[cell - 1]!;
    await drawOnBoard(painter.page, [
      [x0 + 50, 100],
      [x0 + 250, 500],
    ]);
    if (cell === 1) {
      await a.page.locator('[data-test=tools] .gb-tool', { hasText: '颜色' }).click();
      await expect(a.page.locator('[data-test=colour-panel]')).toBeVisible();
    }
    if (cell === 2) {
      // The first cell stays on every board while the second is drawn, dimmed, and the painter of
      // the first has no palette left.
      for (const p of ps) await expect.poll(() => inkIn(p.page, 20, 50, 290, 500), { timeout: 10_000 }).toBeGreaterThan(0.003);
      await expect(a.page.locator('[data-test=colour-panel]')).toHaveCount(0);
      await expect(a.page.locator('[data-test=tools]')).toHaveAttribute('aria-disabled', 'true');
      await expect(c.page.locator('[data-test=curtain]')).toHaveCount(0);
      await shot(c.page, `${SHOTS}/comic-second-cell`);
    }
    await painter.page.locator('.gb-submitcell').click();
    await expect(painter.page.locator('[data-test=round-end]')).toContainText('本格完成');
  }
  for (const p of ps) await expect(p.page.locator('[data-test=vote-list]')).toBeVisible({ timeout: 20_000 });
  // The vote list lies beside the comic, which stays whole in view; nobody is offered their own cell.
  for (const [i, p] of ps.entries()) {
    expect(overlaps(await boxOf(p.page.locator('[data-test=vote-list]')), await boxOf(p.page.locator('[data-test=board]')))).toBe(false);
    const rows = (await p.page.locator('.gb-vote').allTextContents()).map((t) => t.replace(/\s+/g, ' '));
    expect(rows).toHaveLength(2);
    expect(rows.some((t) => t.includes(`第 ${i + 1} 格`))).toBe(false);
  }
  await shot(a.page, `${SHOTS}/comic-vote`);
  await desktopShot(a.page, 'comic-vote');
  // Nobody votes: the result names no winner.
  for (const p of ps) await expect(p.page.locator('[data-test=final]')).toContainText('漫画投票结果', { timeout: 30_000 });
  await expect(a.page.locator('[data-test=no-votes]')).toBeVisible();
  await expect(a.page.locator('.gb-ranking li.is-winner')).toHaveCount(0);
  await expect(a.page.locator('[data-test=colour-panel]')).toHaveCount(0);
  await shot(a.page, `${SHOTS}/comic-final`);
  for (const p of ps) await p.close();
});

test('classic with five players: the podium holds the top three and the others are listed below', async ({ browser }) => {
  const ps = await startedRoom(browser, 5, '竞猜', { roundSeconds: 120 }, 1, '长长的房间名字');
  const [host, ...guessers] = ps as [BoardPlayer, ...BoardPlayer[]];
  await expect(host.page.locator('.gb-head-line')).toContainText('你正在作画', { timeout: 20_000 });
  const word = (await host.page.locator('[data-test=head-main]').textContent())!.trim();
  await drawOnBoard(host.page, [
    [200, 200],
    [700, 400],
  ]);
  // Three guess right one after another; the last guesser does not, and the round runs to its end by hand.
  for (const p of guessers.slice(0, 3)) await guess(p, word);
  await rpcAs(host.page.request, host.account, 'end_room_round', {
    p_room_id: await host.page.locator('.harness').getAttribute('data-room'),
  });
  for (const p of ps) await expect(p.page.locator('[data-test=final]')).toBeVisible({ timeout: 30_000 });
  const last = guessers[3]!;
  await expect(last.page.locator('[data-test=podium] .gb-place')).toHaveCount(3);
  const rest = last.page.locator('[data-test=rest-ranking] li');
  await expect(rest).toHaveCount(2);
  await expect(rest.nth(0)).toContainText('第 4 名');
  await expect(rest.nth(1)).toContainText('第 5 名');
  const shown = [
    ...(await last.page.locator('[data-test=podium] .gb-place b').allTextContents()),
    ...(await rest.locator('b').allTextContents()),
  ];
  expect(shown.sort()).toEqual(ps.map((p) => p.account.username).sort());
  await expect(rest.nth(1)).toContainText(last.account.username);
  await shot(last.page, `${SHOTS}/final-five`);
  await desktopShot(last.page, 'final-five');
  for (const p of ps) await p.close();
});
