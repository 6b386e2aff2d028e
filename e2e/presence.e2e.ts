/*
 * Drives several browser contexts, each standing for one phone, against a backend started inside
 * the test worker on a free port. A test signs its phones in through the real form, brings them
 * into a room or a running game by clicking, then breaks something: a reload, a closed context, a
 * second sign-in or a lost network. The shared app handle gives the tests its database, which they
 * use to backdate presence rows and to read results that no screen shows. Checks wait on what the
 * other phones display, so the order of steps matters: a state is confirmed on one page before the
 * next action relies on it.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { buildApp, type App } from '../server/src/app.js';
import { createConfirmedAccount, type Account } from './support/accounts';
import { baseUrl, newPlayer } from './support/phone';
import { shot } from './support/shots';
import { drawOnBoard, inkCoverage } from './game-harness';

// Players who reload, close their page, use two phones or lose the network, on the real lobby and
// room screens. The backend runs in this worker so a test can make a closed page look a minute
// old in the database instead of waiting for the presence window.

test.describe.configure({ timeout: 300_000 });

/**
 * Assigned once before the tests and shared by them. The pages reach this backend over HTTP, while
 * away() and two of the tests query its database directly.
 */
let app: App;
let previousBase: string | undefined;

test.beforeAll(async () => {
  app = await buildApp({ quietMail: true, log: () => {}, rateLimits: { signIn: 0, signUp: 0, verify: 0, resend: 0, recover: 0 } });
  // Port 0 lets the system pick a free port, so parallel workers cannot collide. The real port can
  // be read only after listen has finished, which is why the address is published afterwards.
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.fastify.server.address();
  previousBase = process.env.E2E_BASE_URL;
  process.env.E2E_BASE_URL = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});
test.afterAll(async () => {
  if (previousBase !== undefined) process.env.E2E_BASE_URL = previousBase;
  // The optional call covers a setup that failed before app was assigned; without it the teardown
  // would throw and hide the first error.
  await app?.close();
});

interface Phone {
  page: Page;
  account: Account;
  /**
   * Closes the whole browser context and not just the page, so nothing of this phone stays open.
   */
  close: () => Promise<void>;
}

/** A phone of its own signed in to the account (a new confirmed one unless given). */
async function phone(browser: Browser, prefix: string, account?: Account): Promise<Phone> {
  // A new context per call keeps sessions apart, which is what lets two phones hold the same
  // account at once.
  const { context, page } = await newPlayer(browser);
  const acc = account ?? (await createConfirmedAccount(context.request, prefix));
  await page.goto(`${baseUrl()}/pages/auth/index`);
  // Waits until the page's scripts and first requests have settled, so that the fields are not
  // filled while the form is still being set up.
  await page.waitForLoadState('networkidle');
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  await page.locator('#login-email').fill(acc.email);
  await page.locator('#login-password').fill(acc.password);
  await page.locator('.auth-form button[type=submit]').click();
  await expect(page).toHaveURL(/\/pages\/lobby\/index/);
  return { page, account: acc, close: () => context.close() };
}

/** Makes the accounts' last signs of life a minute old, as if their pages had closed that long ago. */
async function away(...accounts: Account[]): Promise<void> {
  // The addresses go into one array parameter, so a single statement covers however many accounts
  // are passed.
  const emails = accounts.map((a) => a.email);
  // Call this after the phone has been closed, as the tests do, so that its page is no longer
  // there to report itself present again. 61 seconds puts the row just past a minute.
  await app.db.query(
    `update public.user_presence set seen_at = now() - interval '61 seconds'
      where user_id in (select id from auth.users where email = any($1::text[]))`,
    [emails],
  );
  // The join time is moved as well; otherwise a player who joined moments ago would still carry a
  // fresh time next to the old sign of life.
  await app.db.query(
    `update public.room_members set joined_at = now() - interval '61 seconds'
      where user_id in (select id from auth.users where email = any($1::text[]))`,
    [emails],
  );
}

const panel = (page: Page) => page.getByTestId('room-panel');
const board = (page: Page) => page.locator('[data-test=board]');
const headMain = (page: Page) => page.locator('[data-test=head-main]');
/**
 * A string matches as a substring, so a toast may hold more text than the one asked for.
 */
const toastText = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text });
/**
 * The locator is evaluated anew at every use, so one constant can follow a row that appears,
 * changes and vanishes. Titles contain the username, which tells the test's own room from others
 * in the list.
 */
const roomRow = (page: Page, title: string) => page.locator('.room-row').filter({ hasText: title });

async function createRoom(p: Phone): Promise<string> {
  await p.page.getByTestId('home-create').click();
  await expect(panel(p.page)).toBeVisible();
  // Drops whatever is not a digit, so a text like "#123456" gives "123456", ready to be compared
  // or typed into the search field.
  return (await p.page.getByTestId('room-code').innerText()).replace(/\D/g, '');
}

async function joinByList(p: Phone, title: string): Promise<void> {
  // Expects the lobby's home view, where this button is. A player already looking at the room list
  // has to use the row directly.
  await p.page.getByTestId('home-rooms').click();
  await roomRow(p.page, title).getByRole('button', { name: '加入' }).click();
  await expect(panel(p.page)).toBeVisible();
}

/** A waiting room of the first phone joined by the others, everyone ready, the game started. */
async function gameOf(host: Phone, others: Phone[]): Promise<void> {
  await createRoom(host);
  for (const p of others) {
    // The room is found by the title it gets on creation, which is built from the host's username.
    await joinByList(p, `${host.account.username}的房间`);
    await p.page.getByTestId('match-toggle').click();
    // The label changes once the player is ready. Waiting for it here means the next player joins
    // only after this one's state has arrived.
    await expect(p.page.getByTestId('match-toggle')).toHaveText('取消匹配');
  }
  // This label on the host's button is the sign that the ready states have reached the host;
  // clicking earlier could meet a room that cannot start yet.
  await expect(host.page.getByTestId('start-game')).toHaveText('开始游戏');
  await host.page.getByTestId('start-game').click();
  for (const p of [host, ...others]) await expect(board(p.page)).toBeVisible({ timeout: 20_000 });
}

async function drawerWord(p: Phone): Promise<string> {
  // Doubles as a check of whose turn it is: the call fails after 20 s if this player is not the
  // drawer, so some tests call it and ignore the word.
  await expect(p.page.locator('.gb-head-line')).toContainText('你正在作画', { timeout: 20_000 });
  return (await headMain(p.page).textContent())!.trim();
}

async function guess(p: Phone, text: string): Promise<void> {
  const input = p.page.locator('[data-test=guess-input]');
  // The field has to accept input first, since a round may only just be starting on this phone.
  await expect(input).toBeEnabled();
  await input.fill(text);
  await input.press('Enter');
}

async function chatText(p: Phone): Promise<string> {
  // Opens the drawer, reads it and closes it again, which leaves the page as it was. That makes
  // the function fit for polling, where it runs repeatedly.
  await p.page.locator('[data-test=chat-button]').click();
  const text = await p.page.locator('[data-test=chat-list]').innerText();
  await p.page.locator('.gb-drawer-close').click();
  return text;
}

test('a reload, the site root and the entry page bring guesser and drawer back to the board with the picture', async ({ browser }) => {
  const a = await phone(browser, 'pa');
  const b = await phone(browser, 'pb');
  await gameOf(a, [b]);
  await drawerWord(a);
  await drawOnBoard(a.page, [
    [150, 150],
    [400, 420],
    [700, 180],
  ]);
  // The picture must have reached B before the reload. Ink seen afterwards is then a restored
  // drawing and not strokes still arriving live.
  await expect.poll(() => inkCoverage(b.page), { timeout: 15_000 }).toBeGreaterThan(0.002);

  await b.page.reload();
  await expect(panel(b.page)).toHaveAttribute('data-view', 'game');
  await expect.poll(() => inkCoverage(b.page), { timeout: 15_000 }).toBeGreaterThan(0.002);
  // Seeing the board is not enough: the guesser must also be able to go on playing.
  await expect(b.page.locator('[data-test=guess-input]')).toBeEnabled();
  await shot(b.page, 'presence-guesser-reloaded');

  await a.page.reload();
  // Confirms that A still has the turn and the word after the reload, before the picture is looked
  // at.
  await drawerWord(a);
  await expect.poll(() => inkCoverage(a.page), { timeout: 15_000 }).toBeGreaterThan(0.002);
  await shot(a.page, 'presence-drawer-reloaded');

  // goto loads the app from scratch, so both addresses have to find the running game again and
  // move the player to it.
  for (const path of ['/', '/pages/auth/index']) {
    await b.page.goto(`${baseUrl()}${path}`);
    await expect(panel(b.page)).toHaveAttribute('data-view', 'game');
    await expect.poll(() => inkCoverage(b.page), { timeout: 15_000 }).toBeGreaterThan(0.002);
  }
  for (const p of [a, b]) await p.close();
});

test('closed pages leave: others see it, an absent drawer is skipped, the round ends when everyone there has guessed', async ({
  browser,
}) => {
  const [a, b, c, d] = [await phone(browser, 'qa'), await phone(browser, 'qb'), await phone(browser, 'qc'), await phone(browser, 'qd')];
  await gameOf(a, [b, c, d]);
  const word1 = await drawerWord(a);

  // d's page closes: a minute later d is gone for everyone.
  await d.close();
  await away(d.account);
  // Polling reopens the chat until the notice is there. It also holds back the guesses until the
  // backend has dropped the fourth player.
  await expect.poll(() => chatText(b), { timeout: 20_000 }).toContain(`${d.account.username} 已断线，离开了房间`);
  // With D gone, B and C are the only guessers left, so two right answers must end the round
  // without waiting for its time.
  await guess(b, word1);
  await guess(c, word1);
  for (const p of [a, b, c]) await expect(p.page.locator('[data-test=round-end]')).toContainText(`答案：${word1}`, { timeout: 20_000 });

  // Round 2 is b's to draw; b's page closes and the round ends with its word shown.
  await drawerWord(b);
  // B leaves only after drawerWord has shown that round 2 is running with B drawing; closing
  // earlier would test a different case.
  await b.close();
  await away(b.account);
  for (const p of [a, c]) await expect(p.page.locator('[data-test=round-end]')).toContainText('答案：', { timeout: 20_000 });
  await shot(c.page, 'presence-drawer-gone');
  // Round 3 starts with its whole time, counted from its start, whatever happened to round 2.
  await expect(c.page.locator('.gb-head-line')).toContainText('第 3 / 3 轮', { timeout: 20_000 });
  // With a round length of 80, a start at 10:00:00 and an end at 10:01:20 give 80 for both
  // numbers. The filter also demands that A draws round 3: otherwise no row comes back and the
  // checks below fail.
  const { rows } = await app.db.query<{ seconds: number; cfg: number; after_end: boolean }>(
    `select extract(epoch from g.round_ends_at - g.round_started_at)::int as seconds,
            (g.mode_config ->> 'roundSeconds')::int as cfg,
            g.round_started_at >= r2.ended_at as after_end
       from public.room_games g join public.game_rounds r2 on r2.game_id = g.id and r2.round_no = 2
      where g.round_no = 3 and g.drawer_id = (select id from auth.users where email = $1)`,
    [a.account.email],
  );
  expect(rows[0]!.after_end).toBe(true);
  expect(rows[0]!.seconds).toBe(rows[0]!.cfg);
  for (const p of [a, c]) await p.close();
});

test('a host whose page closes hands the waiting room to the member who joined first', async ({ browser }) => {
  const [a, b, c] = [await phone(browser, 'ha'), await phone(browser, 'hb'), await phone(browser, 'hc')];
  await createRoom(a);
  const title = `${a.account.username}的房间`;
  // The joins run one after the other, so B's join time is earlier than C's. Backdating A later
  // leaves that order untouched.
  await joinByList(b, title);
  await joinByList(c, title);
  await a.close();
  await away(a.account);
  await expect(b.page.getByTestId('start-game')).toBeVisible({ timeout: 20_000 });
  // An absent button proves something only once the handover has happened, so B's button is
  // awaited first.
  await expect(c.page.getByTestId('start-game')).toHaveCount(0);
  await expect(b.page.getByTestId('room-chat')).toContainText(`${b.account.username} 成为了新房主`);
  await shot(b.page, 'presence-new-host');
  for (const p of [b, c]) await p.close();
});

test('two phones of one account: both show its room, and a new room moves both', async ({ browser }) => {
  const a = await phone(browser, 'ta');
  const first = await createRoom(a);
  // Passing A's account signs a second phone in to it instead of creating a new player.
  const second = await phone(browser, 'tb', a.account);
  await expect(second.page.getByTestId('room-code')).toContainText(first);
  // The exact match keeps longer labels that contain the same two characters from being picked up.
  await second.page.getByRole('button', { name: '退出', exact: true }).click();
  await second.page.getByTestId('leave-confirm').getByTestId('leave-ok').click();
  await expect(panel(second.page)).toBeHidden();
  // Nothing was clicked on A's phone: membership belongs to the account, so leaving on one phone
  // empties the other.
  await expect(panel(a.page)).toBeHidden({ timeout: 20_000 });
  await second.page.getByRole('button', { name: '返回' }).click();
  const next = await createRoom(second);
  // The codes must differ, or the next check on A's phone could be met by the old room.
  expect(next).not.toBe(first);
  await expect(a.page.getByTestId('room-code')).toContainText(next, { timeout: 20_000 });
  // The cast to int makes the count a plain number for the strict comparison, as count(*) itself
  // is a bigint.
  const { rows } = await app.db.query<{ n: number }>(
    `select count(*)::int as n from public.room_members m join auth.users u on u.id = m.user_id where u.email = $1`,
    [a.account.email],
  );
  expect(rows[0]!.n).toBe(1);
  for (const p of [a, second]) await p.close();
});

test('the room list follows a new room, a mode change and a dissolved room without a reload', async ({ browser }) => {
  const viewer = await phone(browser, 'la');
  // The viewer opens the list before the host's room exists, so the row can only get there by a
  // live update.
  await viewer.page.getByTestId('home-rooms').click();
  const host = await phone(browser, 'lb');
  await createRoom(host);
  const row = roomRow(viewer.page, `${host.account.username}的房间`);
  await expect(row).toContainText('竞猜', { timeout: 10_000 });
  await expect(row).toContainText('1/8 人');
  await host.page.getByTestId('settings-mode').click();
  const dialog = host.page.getByTestId('settings-dialog');
  await dialog.getByTestId('mode-接龙').click();
  await dialog.getByTestId('settings-save').click();
  await expect(row).toContainText('接龙', { timeout: 10_000 });
  await shot(viewer.page, 'presence-live-list');
  await host.page.getByRole('button', { name: '退出', exact: true }).click();
  await host.page.getByTestId('leave-confirm').getByTestId('leave-ok').click();
  // The host was alone in the room, so leaving dissolves it and the row has to go from the open
  // list.
  await expect(row).toHaveCount(0, { timeout: 10_000 });
  for (const p of [viewer, host]) await p.close();
});

test('a mute outlasts leaving and rejoining; a kicked player cannot come back', async ({ browser }) => {
  const [a, b, c] = [await phone(browser, 'ma'), await phone(browser, 'mb'), await phone(browser, 'mc')];
  const code = await createRoom(a);
  const title = `${a.account.username}的房间`;
  await joinByList(b, title);
  await joinByList(c, title);
  await a.page.getByTestId(`seat-menu-${b.account.username}`).click();
  await a.page.getByTestId('seat-actions').getByRole('button', { name: '禁言', exact: true }).click();
  await expect(b.page.getByTestId('chat-input')).toHaveAttribute('placeholder', '你已被禁言');
  await b.page.getByRole('button', { name: '退出', exact: true }).click();
  await b.page.getByTestId('leave-confirm').getByTestId('leave-ok').click();
  await expect(panel(b.page)).toBeHidden();
  // Leaving put B back on the room list, so the row is clicked directly; joinByList would look for
  // the home view's button.
  await roomRow(b.page, title).getByRole('button', { name: '加入' }).click();
  await expect(panel(b.page)).toBeVisible();
  await expect(b.page.getByTestId('chat-input')).toHaveAttribute('placeholder', '你已被禁言');

  await a.page.getByTestId(`seat-menu-${c.account.username}`).click();
  await a.page.getByTestId('seat-actions').getByRole('button', { name: '踢出房间' }).click();
  await a.page.locator('.van-dialog__confirm').click();
  await expect(panel(c.page)).toBeHidden();
  // The kicked player can still find the room by its code. It is the join that gets refused.
  await c.page.getByLabel('搜索房间').fill(code);
  await roomRow(c.page, title).getByRole('button', { name: '加入' }).click();
  await expect(toastText(c.page, '你已被房主移出该房间')).toBeVisible();
  // Checked after the toast, when the refusal has already arrived; before it, a hidden panel would
  // prove nothing.
  await expect(panel(c.page)).toBeHidden();
  await shot(c.page, 'presence-kicked-rejoin');
  for (const p of [a, b, c]) await p.close();
});

test('offline for 15 s: a clear banner, no raw error, and everything resyncs when back', async ({ browser }) => {
  const a = await phone(browser, 'oa');
  const b = await phone(browser, 'ob');
  await gameOf(a, [b]);
  await drawerWord(a);
  const context = b.page.context();
  await context.setOffline(true);
  await expect(b.page.getByTestId('offline-banner')).toHaveText('网络已断开，正在重连…');
  // Drawn while B is cut off and its board is still empty, so ink found there later must have come
  // from the resync.
  await drawOnBoard(a.page, [
    [200, 200],
    [600, 450],
  ]);
  // A fixed wait, because the test is about how the page behaves over this span. It stays well
  // below the minute that away() uses to make a player count as gone.
  await b.page.waitForTimeout(15_000);
  await shot(b.page, 'presence-offline');
  // innerText holds the rendered text, so this looks for error messages that a player could read.
  expect(await b.page.evaluate(() => document.body.innerText)).not.toMatch(/Failed to fetch|TypeError/);
  await context.setOffline(false);
  await expect(b.page.getByTestId('offline-banner')).toBeHidden({ timeout: 15_000 });
  await expect.poll(() => inkCoverage(b.page), { timeout: 15_000 }).toBeGreaterThan(0.002);
  await expect(panel(b.page)).toHaveAttribute('data-view', 'game');
  for (const p of [a, b]) await p.close();
});
