/*
 * Checks in a real browser that page titles and on-screen texts follow the player's language, both
 * at load and after switching on an open page, and that a failed start is reported in that
 * language too. The browser locale sets the starting language, so the button names used to move
 * around must match the language active at that moment.
 */
import { expect, test } from '@playwright/test';
import { createConfirmedAccount } from './support/accounts';
import { baseUrl, newPlayer } from './support/phone';
import { shot } from './support/shots';

test('the page title follows the language, and hidden nicknames read in it', async ({ browser }) => {
  const { context, page } = await newPlayer(browser, { locale: 'en-US' });
  const account = await createConfirmedAccount(context.request, 'pt');
  // Nicknames hidden: the room names its seats instead.
  await context.addInitScript(() => localStorage.setItem('tavimo_preferences', JSON.stringify({ showNickname: false })));
  // The init script above has to be registered before this first load, so the preference is
  // already stored when the page's own scripts run.
  await page.goto(`${baseUrl()}/pages/auth/index`);
  await expect(page).toHaveTitle('Tavimo TAVIMO');
  await page.locator('#login-email').fill(account.email);
  await page.locator('#login-password').fill(account.password);
  await page.locator('.auth-form button[type=submit]').click();
  await expect(page).toHaveURL(/\/pages\/lobby\/index/);
  await expect(page).toHaveTitle('Tavimo · Lobby');

  await page.getByTestId('home-rooms').click();
  await expect(page.getByTestId('room-filter')).toBeVisible();
  await shot(page, 'i18n-d/rooms-en');
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Options', exact: true }).click();
  await page.getByRole('button', { name: '＋ Create room' }).click();
  await expect(page.getByTestId('room-panel')).toBeVisible();
  // With nicknames hidden, the player's own seat reads 'Me' instead of the account's username.
  await expect(page.locator('.rp-name').first()).toHaveText('Me');
  await shot(page, 'i18n-d/room-hidden-names-en');

  // Switching the language on an open page retitles it.
  await page.getByRole('button', { name: 'Leave', exact: true }).click();
  await page.getByTestId('leave-ok').click();
  await page.getByRole('button', { name: 'Back', exact: true }).click();
  await page.getByRole('button', { name: 'Choose language' }).click();
  await page.getByRole('menuitemradio', { name: /日本語/ }).click();
  await expect(page).toHaveTitle('Tavimo · ロビー');
  // The same button now carries a Japanese name, so the English one used before would no longer
  // find it.
  await page.getByRole('button', { name: '言語を選択' }).click();
  await page.getByRole('menuitemradio', { name: /한국어/ }).click();
  await expect(page).toHaveTitle('Tavimo · 로비');
  await context.close();
});

test('a start that cannot reach the backend says so in the player language', async ({ browser }) => {
  const { context, page } = await newPlayer(browser, { locale: 'ko-KR' });
  // Set before navigating, so the very first request for the configuration fails as it would
  // without a network.
  await page.route('**/app-config.json', (route) => route.abort());
  await page.goto(`${baseUrl()}/pages/lobby/index`);
  await expect(page.getByRole('alert')).toHaveText('게임 서비스에 연결할 수 없습니다. 네트워크를 확인한 뒤 페이지를 새로 고치세요.');
  await shot(page, 'i18n-d/boot-unreachable-ko');
  await context.close();
});
