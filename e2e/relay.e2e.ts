/*
 * Builds the client from the source tree, serves it from a backend in the test worker, and plays
 * the relay mode with real pointer and keyboard input. Chains move on by one player per stage, so
 * the position of a player in the test's array tells whose chain that player holds, and the chosen
 * words are kept by the same index. The first test plays four stages and then checks the replay
 * and its exported files, down to their pixels. The second sets the room's options through a
 * direct procedure call and covers written words, colours, chat and a short chain. Stages advance
 * when the last player submits, which is why the loops wait for a stage before acting in it.
 */
import { mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { buildApp, type App } from '../server/src/app.js';
import { publishableKey, readStorage, SESSION_STORAGE_KEY, signedInPlayer, type SignedInPlayer } from './support/accounts';
import { baseUrl } from './support/phone';
import { shot } from './support/shots';
import { decodeGif } from '../app/src/lib/gif/testDecode';

/**
 * Resolved from this module's own address, so the result does not depend on the directory the run
 * was started in.
 */
const root = fileURLToPath(new URL('..', import.meta.url));

/**
 * Stays undefined if the build fails, which is why the teardown calls close with a question mark.
 */
let backend: App | undefined;
let previousBase: string | undefined;

// The app as built from this tree, served by a backend of its own, so the run sees the relay board
// whatever another build left in app/dist.
test.beforeAll(async () => {
  // Inside the hook this extends the hook's own time limit, since a full client build runs here
  // before the first test.
  test.setTimeout(180_000);
  // mkdtemp adds a random suffix, so two runs at once do not write into the same directory.
  const outDir = mkdtempSync(path.join(os.tmpdir(), 'relay-app-'));
  // The output lies outside the Vite project's root, where Vite does not empty a directory unless
  // told to.
  await build({ configFile: path.join(root, 'app/vite.config.ts'), logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  backend = await buildApp({
    clientDist: outDir,
    quietMail: true,
    log: () => {},
    rateLimits: { signIn: 0, signUp: 0, verify: 0, resend: 0, recover: 0 },
  });
  await backend.fastify.listen({ port: 0, host: '127.0.0.1' });
  // address() can also be a string or null, hence the check before the port is read.
  const addr = backend.fastify.server.address();
  previousBase = process.env.E2E_BASE_URL;
  process.env.E2E_BASE_URL = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

test.afterAll(async () => {
  if (previousBase !== undefined) process.env.E2E_BASE_URL = previousBase;
  await backend?.close();
});

const panel = (page: Page) => page.getByTestId('room-panel');

/** Draws a stroke through fractions of the surface with real pointer input. */
async function draw(page: Page, points: Array<[number, number]>): Promise<void> {
  const box = (await page.locator('[data-testid=surface]').boundingBox())!;
  // Maps a fraction to the screen: with a box at x = 100 and a width of 400, 0.2 gives 180.
  // Strokes thus do not depend on the layout's size.
  const at = ([fx, fy]: [number, number]) => [box.x + box.width * fx, box.y + box.height * fy] as const;
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down();
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 4 });
  await page.mouse.up();
}

/** The share of non-white pixels of a canvas. */
async function ink(page: Page, selector: string): Promise<number> {
  return page.locator(selector).evaluate((el) => {
    const c = el as HTMLCanvasElement;
    const d = c.getContext('2d')!.getImageData(0, 0, c.width, c.height).data;
    let n = 0;
    // A pixel takes four bytes, so a step of 16 samples one in four. Near-white values from 240 up
    // count as paper. Alpha is not looked at, so a transparent pixel, read as 0, 0, 0, would count
    // as ink.
    for (let i = 0; i < d.length; i += 16) if (d[i]! < 240 || d[i + 1]! < 240 || d[i + 2]! < 240) n += 1;
    // Divides by the number of samples, not of pixels. On a 1000 by 600 canvas that is 150,000, so
    // a share above 0.001 means more than 150 inked samples.
    return n / (d.length / 16);
  });
}

test('relay: four phones choose words, draw and guess through every stage, then replay the chains', async ({ browser }) => {
  test.setTimeout(300_000);
  const a = await signedInPlayer(browser, 'la');
  await a.page.getByTestId('home-create').click();
  await expect(panel(a.page)).toBeVisible();
  const title = `${a.account.username}的房间`;
  const others: SignedInPlayer[] = [];
  for (const prefix of ['lb', 'lc', 'ld']) {
    const p = await signedInPlayer(browser, prefix);
    await p.page.getByTestId('home-rooms').click();
    await p.page.locator('.room-row').filter({ hasText: title }).getByRole('button', { name: '加入' }).click();
    await expect(panel(p.page)).toBeVisible();
    others.push(p);
  }
  // Joining order, host first. The later stages rely on it: index 1 gets the chain of index 0,
  // then index 2, then index 3.
  const all = [a, ...others];
  await a.page.getByTestId('settings-mode').click();
  const dialog = a.page.getByTestId('settings-dialog');
  await dialog.getByTestId('mode-接龙').click();
  await dialog.getByTestId('settings-save').click();
  // The new mode is saved before the others get ready, so they get ready for the game that will be
  // played.
  await expect(dialog).toBeHidden();
  for (const p of others) await p.page.getByTestId('match-toggle').click();
  await expect(a.page.getByTestId('start-game')).toHaveText('开始游戏');
  await a.page.getByTestId('start-game').click();

  // Word choice: three words each.
  for (const p of all) await expect(p.page.getByTestId('choice')).toContainText('三选一，选一个词开始', { timeout: 20_000 });
  await expect(a.page.locator('[data-testid=word-choice]')).toHaveCount(3);
  await shot(a.page, 'relay-choice');
  const words: string[] = [];
  for (const p of all) {
    const w = p.page.locator('[data-testid=word-choice]').first();
    // Read before the click, because the choice goes away with it. words[i] stays the starting
    // word of all[i].
    words.push((await w.textContent())!.trim());
    await w.click();
  }
  await expect(a.page.getByTestId('choice')).toBeHidden({ timeout: 20_000 });

  // Stage 1: each draws their own word.
  for (const [i, p] of all.entries()) {
    await expect(p.page.getByTestId('task')).toContainText(words[i]!, { timeout: 20_000 });
    await draw(p.page, [
      [0.2, 0.3],
      [0.5, 0.6],
      [0.8, 0.3],
    ]);
  }
  await expect.poll(() => ink(a.page, '[data-testid=surface]')).toBeGreaterThan(0.001);
  await shot(a.page, 'relay-draw');
  // One player is held back on purpose: a fourth submission would end the stage, and the waiting
  // notice could not be seen.
  for (const p of all.slice(0, 3)) await p.page.getByTestId('submit').click();
  await expect(a.page.getByTestId('waiting')).toContainText('已提交，等待其他玩家');
  await shot(a.page, 'relay-waiting');
  await all[3]!.page.getByTestId('submit').click();

  // Stage 2: everybody sees the previous player's drawing and guesses it.
  for (const p of all) await expect(p.page.getByTestId('task')).toContainText('看画猜词', { timeout: 20_000 });
  // B has drawn nothing in this stage, so ink on its board must be A's drawing.
  await expect.poll(() => ink(all[1]!.page, '[data-testid=surface]')).toBeGreaterThan(0.001);
  await shot(all[1]!.page, 'relay-guess');
  // B guesses A's word; the others type something else.
  for (const [i, p] of all.entries()) {
    const field = p.page.getByTestId('guess');
    // Chain 1 gets its own word back from B, while the other chains get 猜0, 猜2 and 猜3, so only the
    // first one is still on its word.
    await field.fill(i === 1 ? words[0]! : `猜${i}`);
    await field.press('Enter');
  }

  // Stage 3: C draws B's guess of chain 1.
  await expect(all[2]!.page.getByTestId('task')).toContainText(words[0]!, { timeout: 20_000 });
  for (const p of all) {
    // The stage cannot end inside this loop before the last player's turn, as that player has not
    // submitted yet.
    await expect(p.page.getByTestId('task')).toContainText('作画', { timeout: 20_000 });
    await draw(p.page, [
      [0.3, 0.3],
      [0.6, 0.7],
    ]);
    await p.page.getByTestId('submit').click();
  }

  // Stage 4: D guesses chain 1 and keeps the word.
  for (const p of all) await expect(p.page.getByTestId('task')).toContainText('看画猜词', { timeout: 20_000 });
  for (const [i, p] of all.entries()) {
    // D holds chain 1 by now. Its path is word, drawing, the same word, drawing, the same word,
    // which the verdict below depends on.
    await p.page.getByTestId('guess').fill(i === 3 ? words[0]! : `终${i}`);
    await p.page.getByTestId('guess').press('Enter');
  }

  // The replay: each player starts on their own chain; A's chain kept its word.
  for (const p of all) await expect(p.page.getByText('逐链回放 · 接龙结局')).toBeVisible({ timeout: 20_000 });
  await expect(a.page.getByTestId('chain-label')).toHaveText('接龙链 1 / 4');
  await expect(a.page.locator('.rr-verdict')).toHaveText('原词保住了');
  // One row for each of the four stages; the last one is marked as the final result.
  await expect(a.page.locator('[data-testid=row]')).toHaveCount(4);
  await expect(a.page.locator('[data-testid=row]').nth(3)).toContainText('最终');
  await expect(all[1]!.page.getByTestId('chain-label')).toHaveText('接龙链 2 / 4');
  // The replay draws the strokes over time, so the surface may still be blank at first and has to
  // be polled.
  await expect.poll(() => ink(a.page, '[data-testid=replay-surface]'), { timeout: 10_000 }).toBeGreaterThan(0.001);
  await shot(a.page, 'relay-replay');

  // The chain kept as a long image and as a GIF of its two drawings side by side, one after the other.
  const [strip] = await Promise.all([a.page.waitForEvent('download'), a.page.getByTestId('chain-png').click()]);
  expect(strip.suggestedFilename()).toMatch(/^relay-.+-1\.png$/);
  const stripPng = readFileSync((await strip.path())!);
  // A PNG starts with an 8-byte signature, then the IHDR chunk's length and type at 4 bytes each.
  // Width and height follow at offsets 16 and 20, big-endian.
  expect([stripPng.readUInt32BE(16), stripPng.readUInt32BE(20)]).toEqual([1208, 360]);
  // The download wait and the click start together, so the event cannot fire before someone
  // listens.
  const [anim] = await Promise.all([a.page.waitForEvent('download'), a.page.getByTestId('chain-gif').click()]);
  expect(anim.suggestedFilename()).toMatch(/^relay-.+-1\.gif$/);
  const gif = decodeGif(new Uint8Array(readFileSync((await anim.path())!)));
  expect([gif.width, gif.height, gif.frames.length]).toEqual([608, 180, 51]);
  // The first frame has to be blank, opaque white in every byte, because nothing has been drawn
  // yet.
  expect(gif.frames[0]!.every((v) => v === 255)).toBe(true);
  // Counts pixels in the columns from x0 up to but not including x1. Only the red byte is read, at
  // (y * 608 + x) * 4: for x = 308 and y = 1 that is 3664. It finds dark strokes; a pure red one
  // would not count.
  const inked = (f: Uint8ClampedArray, x0: number, x1: number) => {
    let n = 0;
    for (let y = 0; y < 180; y++) for (let x = x0; x < x1; x++) if (f[(y * 608 + x) * 4]! < 200) n++;
    return n;
  };
  expect(inked(gif.frames.at(-1)!, 0, 300)).toBeGreaterThan(0);
  // The second drawing starts at column 308: 300 for the first, then a gap of 8, and 300 more make
  // up the width of 608.
  expect(inked(gif.frames.at(-1)!, 308, 608)).toBeGreaterThan(0);
  await expect(a.page.getByTestId('new-game')).toHaveText('再来一局');
  await expect(all[1]!.page.getByTestId('wait-host')).toHaveText('等待房主');
  // The first of the switch buttons goes back one chain, from B's own to A's.
  await all[1]!.page.locator('.rr-switch button').first().click();
  await expect(all[1]!.page.getByTestId('chain-label')).toHaveText('接龙链 1 / 4');
  // Rows count from 0 and the caption from 1, so index 3 is the fourth step.
  await all[1]!.page.locator('[data-testid=row]').nth(3).click();
  await expect(all[1]!.page.getByTestId('caption')).toContainText('第 4 棒');
  await shot(all[1]!.page, 'relay-replay-final');

  // Another player's 返回房间 takes only that player back; the host and the rest stay on the replay.
  await all[1]!.page.getByRole('button', { name: '返回房间' }).click();
  await expect(all[1]!.page.getByTestId('match-toggle')).toBeVisible({ timeout: 20_000 });
  await expect(a.page.getByTestId('new-game')).toBeVisible();
  await expect(all[2]!.page.getByTestId('wait-host')).toBeVisible();
  await shot(all[1]!.page, 'relay-stepped-out');

  // The host's takes everyone back.
  await a.page.getByRole('button', { name: '返回房间' }).click();
  for (const p of all)
    await expect(p.page.getByTestId('start-game').or(p.page.getByTestId('match-toggle'))).toBeVisible({ timeout: 20_000 });
  for (const p of all) await p.close();
});

/** Calls a procedure as the page's signed-in player. */
async function rpc(page: Page, name: string, args: Record<string, unknown>): Promise<unknown> {
  // Takes the access token from the session the page itself stored, so the call runs with that
  // player's rights. Without a stored session the token is an empty string.
  const token = (JSON.parse((await readStorage(page, SESSION_STORAGE_KEY)) ?? '{}') as { access_token?: string }).access_token ?? '';
  const key = await publishableKey(page.request);
  const res = await page.request.post(`${baseUrl()}/rest/v1/rpc/${name}`, {
    headers: { apikey: key, Authorization: `Bearer ${token}` },
    data: args,
  });
  // The response body is the failure message, so a refused call shows its reason in the report.
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}

test('relay: written starting words, colours, an empty guess refused and the chat drawer', async ({ browser }) => {
  test.setTimeout(240_000);
  const a = await signedInPlayer(browser, 'ma');
  await a.page.getByTestId('home-create').click();
  await expect(panel(a.page)).toBeVisible();
  const roomId = (await panel(a.page).getAttribute('data-room-id'))!;
  const title = `${a.account.username}的房间`;
  const join = async (prefix: string) => {
    const p = await signedInPlayer(browser, prefix);
    await p.page.getByTestId('home-rooms').click();
    await p.page.locator('.room-row').filter({ hasText: title }).getByRole('button', { name: '加入' }).click();
    await expect(panel(p.page)).toBeVisible();
    return p;
  };
  const b = await join('mb');
  const c = await join('mc');
  // Sent with the host's token. With a chain length of 2 the game has one drawing stage and one
  // guessing stage, so the guesses below lead straight to the replay.
  await rpc(a.page, 'update_room_settings', {
    p_room_id: roomId,
    p_game_mode: '接龙',
    p_mode_config: { allowCustomWords: true, quickReplay: true, chainLength: 2 },
    p_library_id: null,
    p_library_name: '官方词库',
    p_max_players: 8,
  });
  for (const p of [b, c]) await p.page.getByTestId('match-toggle').click();
  await expect(a.page.getByTestId('start-game')).toHaveText('开始游戏');
  await a.page.getByTestId('start-game').click();
  const players = [a, b, c];
  for (const p of players) await expect(p.page.getByTestId('choice')).toContainText('写下这一局的起始词', { timeout: 20_000 });
  await shot(a.page, 'relay-custom-word');

  // Fixed words by player index, so the tasks and verdicts below can be checked against known
  // text.
  const mine = ['热气球', '企鹅', '灯塔'];
  for (const [i, p] of players.entries()) {
    await p.page.getByTestId('custom-word').fill(mine[i]!);
    await p.page.getByTestId('custom-word').press('Enter');
  }
  await expect(a.page.getByTestId('task')).toContainText('热气球', { timeout: 20_000 });
  // Looked at once A's drawing task is there, to show that a starting word stays with its own
  // player.
  await expect(b.page.getByTestId('task')).not.toContainText('热气球');

  // Colours: the palette and the field.
  await a.page.getByRole('button', { name: '颜色' }).click();
  await expect(a.page.getByTestId('colors')).toBeVisible();
  await shot(a.page, 'relay-colors');
  // Five digits where six are needed, so the field must refuse it and the palette stays open for
  // the next click.
  await a.page.getByTestId('colors').locator('input').fill('#12345');
  await a.page.getByRole('button', { name: '使用' }).click();
  await expect(a.page.getByTestId('notice')).toHaveText('颜色格式应为 #RRGGBB');
  await a.page.getByRole('button', { name: '#e74c3c' }).click();
  await expect(a.page.getByTestId('colors')).toBeHidden();
  // The diagonal runs through the middle of the surface, which is the pixel read back below.
  await draw(a.page, [
    [0.2, 0.2],
    [0.8, 0.8],
  ]);
  const red = await a.page.locator('[data-testid=surface]').evaluate((el) => {
    const ctx = (el as HTMLCanvasElement).getContext('2d')!;
    const px = ctx.getImageData(500, 300, 1, 1).data;
    return [px[0], px[1], px[2]];
  });
  // #e74c3c in decimal: e7 is 231, 4c is 76 and 3c is 60. The exact match shows that the stroke
  // has the chosen colour undiluted at its centre.
  expect(red).toEqual([231, 76, 60]);

  // Chat: a line from B reaches A's bubble and drawer.
  await b.page.getByTestId('chat-open').click();
  await b.page.getByTestId('drawer').locator('input').fill('画快点');
  await b.page.getByTestId('drawer').locator('input').press('Enter');
  await expect(a.page.getByTestId('bubble')).toContainText('画快点');
  // Read while A's drawer is still closed, as the badge counts what A has not opened yet.
  await expect(a.page.locator('.rb-badge')).toHaveText('1');
  await a.page.getByTestId('chat-open').click();
  await expect(a.page.getByTestId('drawer')).toContainText(`${b.account.username}：画快点`);
  await shot(a.page, 'relay-chat');
  // Both opened drawers are closed again before the players go on to submit. C never opened one.
  for (const p of [a, b]) await p.page.getByTestId('drawer').locator('.rb-drawer-head button').click();

  for (const p of players) await p.page.getByTestId('submit').click();
  for (const p of players) await expect(p.page.getByTestId('guess')).toBeVisible({ timeout: 20_000 });
  // B guesses A's drawing; C leaves its guess empty and the time decides.
  await b.page.getByTestId('guess').fill('热气球');
  await b.page.getByTestId('guess').press('Enter');
  await a.page.getByTestId('guess').fill('鸟');
  await a.page.getByTestId('guess').press('Enter');
  // Two spaces are not an empty string, so this also shows that blank text is refused.
  await c.page.getByTestId('guess').fill('  ');
  await c.page.getByTestId('submit').click();
  await expect(c.page.getByTestId('notice')).toHaveText('请输入你猜到的词');
  // C holds B's chain, which began with 企鹅, so this answer loses the word. As the last guess still
  // missing, it also ends the game.
  await c.page.getByTestId('guess').fill('灯');
  await c.page.getByTestId('guess').press('Enter');
  for (const p of players) await expect(p.page.getByText('逐链回放 · 接龙结局')).toBeVisible({ timeout: 20_000 });
  // Chain 1 (A's 热气球, guessed by B) kept its word; chain 2 did not.
  await b.page.locator('.rr-switch button').first().click();
  await expect(b.page.getByTestId('chain-label')).toHaveText('接龙链 1 / 3');
  await expect(b.page.locator('.rr-verdict')).toHaveText('原词保住了');
  // Paused, a drawing row jumped to shows its finished picture, not a blank board.
  if ((await b.page.getByTestId('play').textContent())?.includes('暂停')) await b.page.getByTestId('play').click();
  // The button names what a click would do, so this label means the replay is paused. The click
  // above happens only if it was running.
  await expect(b.page.getByTestId('play')).toHaveText('播放');
  await b.page.locator('[data-testid=row]').nth(0).click();
  await expect(b.page.getByTestId('caption')).toContainText('第 1 棒');
  await expect.poll(() => ink(b.page, '[data-testid=replay-surface]'), { timeout: 5_000 }).toBeGreaterThan(0.001);
  // The last switch button goes forward, from A's chain back to B's own.
  await b.page.locator('.rr-switch button').last().click();
  await expect(b.page.getByTestId('chain-label')).toHaveText('接龙链 2 / 3');
  await expect(b.page.locator('.rr-verdict')).toHaveText('一路传成了这样');
  await shot(b.page, 'relay-replay-chain2');

  // The host starts the next game from the replay; every board goes back to the word choice.
  await expect(b.page.getByTestId('wait-host')).toHaveText('等待房主');
  await a.page.getByTestId('new-game').click();
  // The request to write a word appears again, so the room's options carry over into the next
  // game.
  for (const p of players) await expect(p.page.getByTestId('choice')).toContainText('写下这一局的起始词', { timeout: 20_000 });
  for (const p of players) await p.close();
});
