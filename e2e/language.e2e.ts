/*
 * Follows one account's language from the entry page through the lobby and a room, then onto a
 * second phone. The first phone starts in Japanese, chooses English before signing in and Korean
 * afterwards. The second starts in Chinese and must turn Korean on sign-in, which shows that the
 * choice is kept with the account and not just on the device.
 */
import { expect, test, type Page } from '@playwright/test';
import { createConfirmedAccount, type Account } from './support/accounts';
import { baseUrl, newPlayer } from './support/phone';
import { shot } from './support/shots';

async function signIn(page: Page, account: Account): Promise<void> {
  await page.goto(`${baseUrl()}/pages/auth/index`);
  // Waits until the page has stopped loading, so that the fields are filled on a finished form.
  await page.waitForLoadState('networkidle');
  await page.locator('#login-email').fill(account.email);
  await page.locator('#login-password').fill(account.password);
  // The button is found by its type and not by its label, because this helper runs while the page
  // is in English and again while it is in Chinese.
  await page.locator('.auth-form button[type=submit]').click();
  await expect(page).toHaveURL(/\/pages\/lobby\/index/);
}

test('the entry page starts in the browser language, and the choice follows the account to another phone', async ({ browser }) => {
  const first = await newPlayer(browser, { locale: 'ja-JP' });
  // The account is made through the request context alone, so the page has not been opened yet and
  // its first visit shows what the browser's locale leads to.
  const account = await createConfirmedAccount(first.context.request, 'lj');
  await first.page.goto(`${baseUrl()}/pages/auth/index`);
  const choice = first.page.locator('select[name=language]');
  await expect(choice).toHaveValue('ja');
  await expect(first.page.locator('html')).toHaveAttribute('lang', 'ja');
  await choice.selectOption('en');
  await expect(first.page.locator('html')).toHaveAttribute('lang', 'en');
  await shot(first.page, 'language-entry-en');
  await signIn(first.page, account);
  // signIn loaded the entry page again, so English had to survive both that navigation and the
  // sign-in to appear here.
  await expect(first.page.getByTestId('home-rooms')).toContainText('Online Rooms');
  await expect(first.page.getByRole('button', { name: 'Options', exact: true })).toBeVisible();

  await first.page.getByRole('button', { name: 'Choose language' }).click();
  await first.page.getByRole('menuitemradio', { name: /한국어/ }).click();
  // The confirmation is already worded in the language just chosen.
  await expect(first.page.locator('.van-toast').filter({ hasText: '언어가 변경되었습니다: 한국어' })).toBeVisible();
  await expect(first.page.locator('html')).toHaveAttribute('lang', 'ko');
  await shot(first.page, 'language-lobby-ko');
  await first.page.getByTestId('home-rooms').click();
  await expect(first.page.getByRole('button', { name: '⚡ 빠른 참가' })).toBeVisible();
  await expect(first.page.getByTestId('room-filter')).toHaveText('모든 방');
  await shot(first.page, 'language-rooms-ko');
  await first.page.getByRole('button', { name: '뒤로', exact: true }).click();
  await first.page.getByRole('button', { name: '상세 설정', exact: true }).click();
  await expect(first.page.getByRole('button', { name: '＋ 방 만들기' })).toBeVisible();
  // A label left in Chinese would contain a Han character, while Korean ones are written in
  // Hangul. The u flag is required for \p{Script=Han} to work.
  for (const label of await first.page.locator('.create .lb-label').allInnerTexts()) expect(label).not.toMatch(/\p{Script=Han}/u);
  await shot(first.page, 'language-create-ko');
  await first.page.getByRole('button', { name: '＋ 방 만들기' }).click();
  await expect(first.page.getByTestId('room-panel')).toBeVisible();
  await expect(first.page.locator('.van-toast').filter({ hasText: '방이 만들어졌습니다' })).toBeVisible();
  await expect(first.page.getByRole('button', { name: '나가기', exact: true })).toBeVisible();
  await expect(first.page.getByTestId('matched-count')).toHaveText('준비 완료 1 / 1');
  await shot(first.page, 'language-room-ko');
  await first.page.getByRole('button', { name: '나가기', exact: true }).click();
  // The player created the room, so the question before leaving is the one for a host.
  await expect(first.page.getByTestId('leave-confirm')).toContainText('당신은 방장입니다');
  await first.page.getByTestId('leave-ok').click();
  await expect(first.page.locator('.bar-title')).toHaveText('온라인 방');

  // Another phone, in a Chinese browser with nothing stored, signs in and gets the account's language.
  const second = await newPlayer(browser, { locale: 'zh-CN' });
  await second.page.goto(`${baseUrl()}/pages/auth/index`);
  // Before signing in, this phone still shows its own browser language. The Korean seen after
  // signIn can therefore only have come with the account.
  await expect(second.page.locator('select[name=language]')).toHaveValue('zh-CN');
  await signIn(second.page, account);
  await expect(second.page.locator('html')).toHaveAttribute('lang', 'ko');
  await expect(second.page.getByRole('button', { name: '상세 설정', exact: true })).toBeVisible();
  await Promise.all([first.context.close(), second.context.close()]);
});
