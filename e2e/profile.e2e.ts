/*
 * Follows what a player's profile page gathers from the rest of the app: paintings from a played
 * round, downloaded word libraries, and an edited avatar and nickname. The first test plays a
 * round with two phones and checks that the drawing lands with its drawer and not with the
 * guesser. The second changes one account step by step, so its order matters: the empty library
 * tab is seen before the download, and the first avatar's address is kept to check later that the
 * file is gone. The helpers supply the real input, a PNG made in the browser and strokes made with
 * the mouse.
 */
import { expect, test, type Page } from '@playwright/test';
import { signedInPlayer } from './support/accounts';
import { shot } from './support/shots';

const panel = (page: Page) => page.getByTestId('room-panel');
const toastText = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text });
const headMain = (page: Page) => page.locator('[data-test=head-main]');

/** A small PNG (a purple square) made in the page, as a player's photo would be. */
async function pngFile(page: Page): Promise<Buffer> {
  // The callback runs in the browser and can hand back only serialisable values, so the image
  // travels as base64 text and becomes a Buffer on the Node side.
  const data = await page.evaluate(() => {
    const c = document.createElement('canvas');
    c.width = 48;
    c.height = 48;
    const g = c.getContext('2d')!;
    g.fillStyle = '#6c5ce7';
    g.fillRect(0, 0, 48, 48);
    // A data URL has the form "data:image/png;base64,…"; the part after the comma is the encoded
    // file.
    return c.toDataURL('image/png').split(',')[1]!;
  });
  return Buffer.from(data, 'base64');
}

async function drawOnBoard(page: Page, points: Array<[number, number]>): Promise<void> {
  // Needs a visible board, as boundingBox gives null otherwise. The caller waits for the drawer's
  // headline first.
  const box = (await page.locator('[data-test=board]').boundingBox())!;
  // Points are in board units of 1000 by 600 and are scaled to the board's size on screen. With a
  // box at (100, 50) of 500 by 300, the point (700, 450) lands at (450, 275).
  const at = ([x, y]: [number, number]) => [box.x + (x / 1000) * box.width, box.y + (y / 600) * box.height] as const;
  await page.mouse.move(...at(points[0]!));
  await page.mouse.down();
  // Four steps per segment send moves in between, so the board gets a path like that of a real
  // pointer and not just the corners.
  for (const p of points.slice(1)) await page.mouse.move(...at(p), { steps: 4 });
  await page.mouse.up();
}

test.describe('profile', () => {
  test("a classic round becomes the drawer's painting with its word", async ({ browser }) => {
    test.setTimeout(180_000);
    const a = await signedInPlayer(browser, 'pa');
    await a.page.locator('.bar-avatar').click();
    await expect(a.page.locator('.frame-title')).toHaveText('个人中心');
    // The empty state is the starting point that makes the count of one painting after the round
    // meaningful.
    await expect(a.page.getByText('还没有作品，去画一幅吧')).toBeVisible();
    await shot(a.page, 'profile-empty');
    await a.page.locator('.frame-back').click();

    await a.page.getByTestId('home-create').click();
    await expect(panel(a.page)).toBeVisible();
    const b = await signedInPlayer(browser, 'pb');
    await b.page.getByTestId('home-rooms').click();
    await b.page
      .locator('.room-row')
      .filter({ hasText: `${a.account.username}的房间` })
      .getByRole('button', { name: '加入' })
      .click();
    await expect(panel(b.page)).toBeVisible();
    await b.page.getByTestId('match-toggle').click();
    await expect(a.page.getByTestId('start-game')).toHaveText('开始游戏');
    await a.page.getByTestId('start-game').click();

    await expect(a.page.locator('.gb-head-line')).toContainText('你正在作画', { timeout: 20_000 });
    // The word is read from the drawer's page, the one place where it is shown before the round
    // ends.
    const word = (await headMain(a.page).textContent())!.trim();
    await drawOnBoard(a.page, [
      [150, 150],
      [300, 400],
      [500, 200],
      [700, 450],
      [850, 150],
    ]);
    const input = b.page.locator('[data-test=guess-input]');
    await input.fill(word);
    // B is the only guesser, so the right word ends the round at once.
    await input.press('Enter');
    for (const p of [a, b]) await expect(p.page.locator('[data-test=round-end]')).toContainText(`答案：${word}`);

    // The host leaves (the room is dissolved); the painting stays the drawer's.
    await panel(a.page).getByRole('button', { name: '退出', exact: true }).click();
    await a.page.getByTestId('leave-confirm').getByTestId('leave-ok').click();
    await expect(panel(a.page)).toBeHidden();
    // Cuts the address back to the bare lobby path, dropping a query or fragment, and loads it
    // afresh. The profile is then filled from the backend and not from state left over from the
    // game.
    await a.page.goto(a.page.url().replace(/\/pages\/lobby\/index.*$/, '/pages/lobby/index'));
    await a.page.locator('.bar-avatar').click();
    const painting = a.page.getByTestId('painting');
    await expect(painting).toHaveCount(1, { timeout: 15_000 });
    await expect(painting).toContainText(word);
    await expect(a.page.getByTestId('profile-paintings-count')).toHaveText('1');
    // Gives false while the image is loading and 0 if it failed, so the poll passes only for a
    // decoded picture 1000 pixels wide.
    await expect.poll(() => painting.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1000);
    await shot(a.page, 'profile-paintings');
    await painting.click();
    await expect(a.page.getByTestId('painting-viewer')).toContainText(word);
    await shot(a.page, 'profile-viewer');
    await a.page.getByTestId('painting-viewer').getByRole('button', { name: '关闭' }).click();
    await expect(a.page.getByTestId('painting-viewer')).toBeHidden();

    // The guesser drew nothing, so has no painting.
    await b.page.goto(b.page.url().replace(/\/pages\/lobby\/index.*$/, '/pages/lobby/index'));
    await b.page.locator('.bar-avatar').click();
    await expect(b.page.getByText('还没有作品，去画一幅吧')).toBeVisible();
    for (const p of [a, b]) await p.close();
  });

  test('changes the avatar and the nickname; the lobby header follows', async ({ browser }) => {
    const a = await signedInPlayer(browser, 'pv');
    const { page } = a;
    await page.locator('.bar-avatar').click();
    await expect(page.getByTestId('profile-name')).toHaveText(a.account.username);
    await page.getByRole('tab', { name: '我的词库' }).click();
    await expect(page.getByText('还没有词库记录')).toBeVisible();
    await shot(page, 'profile-libraries-empty');

    // A downloaded library shows as collected, with its difficulty and review chips.
    await page.locator('.frame-back').click();
    await page.getByTestId('home-words').click();
    await page.locator('.lib-row').filter({ hasText: 'Official English Words' }).click();
    await page.getByRole('dialog', { name: '词库详情' }).getByRole('button', { name: '下载词库' }).click();
    await expect(toastText(page, '已下载《Official English Words》')).toBeVisible();
    // The fresh load also gets rid of the open details dialog, which would cover the header.
    await page.goto(page.url().replace(/\/pages\/lobby\/index.*$/, '/pages/lobby/index'));
    await page.locator('.bar-avatar').click();
    await page.getByRole('tab', { name: '我的词库' }).click();
    const lib = page.getByTestId('profile-library');
    await expect(lib).toHaveCount(1);
    await expect(lib).toContainText('Official English Words');
    // Wants a word count and then a preview that is cut short with an ellipsis, such as "收藏 · 120
    // 个词 · apple…".
    await expect(lib).toContainText(/收藏 · \d+ 个词 · .+…/);
    await expect(lib.locator('.lb-chip').first()).toHaveText('中等');
    await expect(lib.locator('[data-status]')).toHaveText('已入库');
    await shot(page, 'profile-libraries');
    await page.getByTestId('profile-edit').click();
    // A locator and not a found element, so it serves again when the dialog is opened a second
    // time.
    const dialog = page.locator('.dlg');
    await expect(dialog.locator('input[name=nickname]')).toHaveValue(a.account.username);
    // The wait starts before the click and is awaited after it. Awaiting it here would block the
    // click that opens the chooser, and starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await dialog.getByTestId('change-avatar').click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: await pngFile(page) });
    await expect(dialog.getByTestId('edit-avatar')).toBeVisible();
    // The last six base-36 digits of the clock in milliseconds repeat only after 36^6 ms, about 25
    // days, so runs close together get different names.
    const name = `头像${Date.now().toString(36).slice(-6)}`;
    await dialog.locator('input[name=nickname]').fill(name);
    await shot(page, 'profile-edit');
    await dialog.locator('[data-action=save]').click();
    await expect(toastText(page, '资料已更新')).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(page.getByTestId('profile-name')).toHaveText(name);
    const avatar = page.locator('.pf-card .pf-avatar img');
    await expect(avatar).toHaveAttribute('src', /\/storage\/v1\/object\/public\/community-media\/.+\/avatar-\d+\.png$/);
    // Kept for the second upload: the address must then be replaced on the page and its file must
    // be gone. The request here shows that the file did exist.
    const first = (await avatar.getAttribute('src'))!;
    expect((await page.request.get(first)).status()).toBe(200);
    await shot(page, 'profile-card');
    await page.setViewportSize({ width: 1280, height: 720 });
    await shot(page, 'profile-wide');
    // Back to the phone's size, which the remaining steps were started with.
    await page.setViewportSize({ width: 844, height: 390 });

    // A second avatar replaces the first, whose file is removed.
    await page.getByTestId('profile-edit').click();
    const again = page.waitForEvent('filechooser');
    await dialog.getByTestId('change-avatar').click();
    // The pixels are the same as before, so a changed address comes from the new upload and not
    // from different content.
    await (await again).setFiles({ name: 'me2.png', mimeType: 'image/png', buffer: await pngFile(page) });
    await dialog.locator('[data-action=save]').click();
    await expect(toastText(page, '资料已更新')).toBeVisible();
    await expect(avatar).not.toHaveAttribute('src', first);
    // The storage answers a missing object as the platform does: 400, "Object not found".
    await expect.poll(async () => (await page.request.get(first)).status()).toBe(400);

    await page.locator('.frame-back').click();
    // Back in the lobby without a page load, so the header must have picked up the new name by
    // itself.
    await expect(page.locator('.bar-name')).toHaveText(name);
    await expect(page.locator('.bar-avatar img')).toHaveAttribute('src', /avatar-\d+\.png$/);
    await a.close();
  });
});
