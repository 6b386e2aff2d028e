/*
 * Checks that browser history and lobby views stay in step while a player opens views, reloads and
 * goes back. An open dialog and the question before leaving a room each absorb one Back. Every
 * test signs in its own player and walks one chain of steps, so the order matters: each goBack
 * depends on the history entries that earlier lines left behind.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { signedInPlayer, type SignedInPlayer } from './support/accounts';
import { shot } from './support/shots';

async function player(browser: Browser, prefix: string): Promise<SignedInPlayer> {
  const p = await signedInPlayer(browser, prefix);
  await expect(p.page.locator('.bar-name')).toHaveText(p.account.username);
  return p;
}

const shownView = (page: Page) => page.locator('.lobby-view');

/**
 * Compares the shown view and the address together, since either could change without the other
 * and leave Back out of step. The home view has no query, so its pattern ends right after the
 * path.
 */
async function expectView(page: Page, view: string, query: RegExp): Promise<void> {
  await expect(shownView(page)).toHaveAttribute('data-view', view);
  await expect(page).toHaveURL(query);
}

test.describe('the browser Back button in the lobby', () => {
  test('walks back through the views, also after a reload on a deep view', async ({ browser }) => {
    const { page } = await player(browser, 'hb');
    await page.getByTestId('home-friends').click();
    await expectView(page, 'friends', /\?view=friends$/);
    await page.getByTestId('add-friend').click();
    await expectView(page, 'addFriend', /\?view=addFriend$/);

    await page.reload();
    await expectView(page, 'addFriend', /\?view=addFriend$/);
    await expect(page.locator('.bar-title')).toHaveText('加好友');
    await shot(page, 'history-reloaded-add-friend');

    await page.goBack();
    await expectView(page, 'friends', /\?view=friends$/);
    // The class tells that the view came in as a step back, not as a newly opened one.
    await expect(shownView(page)).toHaveClass(/enter-back/);
    await page.goBack();
    await expectView(page, 'lobby', /\/pages\/lobby\/index$/);
    await expect(page.locator('.bar-name')).toBeVisible();

    // The view's own back control steps the history back too, so Back does not reopen it.
    await page.getByTestId('home-words').click();
    await expectView(page, 'words', /\?view=words$/);
    await page.getByRole('button', { name: '返回', exact: true }).click();
    await expectView(page, 'lobby', /\/pages\/lobby\/index$/);
  });

  test('closes an open dialog first, then leaves the view', async ({ browser }) => {
    const { page } = await player(browser, 'hd');
    // Opens the view by its address instead of through a tap. Any query is cut off first, and the
    // navigation adds one history entry, so the last Back of this test lands on the lobby.
    await page.goto(page.url().replace(/\?.*$/, '') + '?view=settings');
    await expectView(page, 'settings', /\?view=settings$/);
    await page.locator('[data-row=nickname]').click();
    await expect(page.getByRole('dialog')).toBeVisible();
    await page.goBack();
    await expect(page.getByRole('dialog')).toBeHidden();
    // The first Back was used up by the dialog, so view and address must be the same as before it
    // opened.
    await expectView(page, 'settings', /\?view=settings$/);
    await page.goBack();
    await expectView(page, 'lobby', /\/pages\/lobby\/index$/);
  });

  test('asks before leaving the room, and a reload goes back into it', async ({ browser }) => {
    const { page } = await player(browser, 'hr');
    await page.getByTestId('home-create').click();
    await expect(page.getByTestId('room-panel')).toBeVisible();
    // The address carries the room's id, which lets the reload below return to the same room.
    await expect(page).toHaveURL(/\?view=room&room=[0-9a-f-]+$/);

    await page.reload();
    await expect(page.getByTestId('room-panel')).toBeVisible();

    await page.goBack();
    await expect(page.getByTestId('leave-confirm')).toBeVisible();
    await expect(page.getByTestId('room-panel')).toBeVisible();
    await shot(page, 'history-room-back');
    // A second Back closes the question and keeps the player seated.
    await page.goBack();
    await expect(page.getByTestId('leave-confirm')).toBeHidden();
    await expect(page.getByTestId('room-panel')).toBeVisible();

    // After the question was closed, another Back has to raise it again. Confirming leads to the
    // room list although the room was created from home, and from there a single Back reaches the
    // lobby.
    await page.goBack();
    await page.getByTestId('leave-ok').click();
    await expectView(page, 'rooms', /\?view=rooms$/);
    await page.goBack();
    await expectView(page, 'lobby', /\/pages\/lobby\/index$/);
  });
});
