/*
 * Checks that confirming an e-mail code doesn't open the lobby when an address was signed up twice
 * with different passwords. The first sign-up goes straight to the auth service, the second
 * through the page, and both use the same address. After the code the page must stop at a password
 * step, also after a reload. Token requests at the end then tell which of the three passwords the
 * service accepts.
 */
import { expect, test } from '@playwright/test';
import { publishableKey } from './support/accounts';
import { codeOf, mailIds, waitForMail } from './support/mailbox';
import { baseUrl, newPlayer, uniqueAccount } from './support/phone';
import { shot } from './support/shots';

const LOBBY = /\/pages\/lobby\/index/;

test('a sign-up contested by another password confirms, asks for a new password, then opens the lobby', async ({ browser, request }) => {
  // The wait for the mail cooldown takes 61 s of this, which leaves about 89 s for all the other
  // steps.
  test.setTimeout(150_000);
  const owner = uniqueAccount('o');
  const headers = { apikey: await publishableKey(request), 'content-type': 'application/json' };
  // Someone else signs the owner's address up first, with a password of their own.
  const other = await request.post(`${baseUrl()}/auth/v1/signup`, {
    headers,
    data: { email: owner.email, password: 'someone-else-1', data: { username: uniqueAccount('x').username } },
  });
  // Without this first account the address isn't contested, and the rest would only exercise a
  // plain registration.
  expect(other.ok()).toBe(true);
  // One e-mail a minute per address: the owner's sign-up comes after the cooldown.
  await new Promise((r) => setTimeout(r, 61_000));

  const { context, page } = await newPlayer(browser, { reducedMotion: 'reduce' });
  await page.goto(`${baseUrl()}/pages/auth/index`);
  await page.getByRole('tab', { name: '注册' }).click();
  await page.locator('#register-username').fill(owner.username);
  await page.locator('#register-email').fill(owner.email);
  await page.locator('#register-password').fill(owner.password);
  await page.locator('#register-confirm-password').fill(owner.password);
  // Listed before the submit, so the mail that the submit triggers can't land among the excluded
  // ones.
  const before = await mailIds(request, owner.email);
  await page.locator('.auth-form button[type=submit]').click();
  await expect(page.locator('#register-code')).toBeVisible();
  const mail = await waitForMail(request, { to: owner.email, exclude: before });
  await page.locator('#register-code').fill(codeOf(mail));
  await page.locator('.auth-form button[type=submit]').click();

  await expect(page.getByRole('heading', { name: '设置密码' })).toBeVisible();
  await expect(page.locator('.auth-banner')).toContainText('请设置一个新密码');
  // A count of 0 means the foot and the tabs are absent from the DOM, not merely hidden.
  await expect(page.locator('.auth-foot')).toHaveCount(0);
  await expect(page.getByRole('tab', { name: '登录' })).toHaveCount(0);
  await shot(page, 'auth-password-step');
  await page.setViewportSize({ width: 1366, height: 768 });
  await shot(page, 'auth-password-step-wide');
  await page.setViewportSize({ width: 844, height: 390 });
  // Coming back with the stored session before a password is set asks again, instead of the lobby.
  await page.reload();
  await expect(page.getByRole('heading', { name: '设置密码' })).toBeVisible();
  await expect(page).not.toHaveURL(LOBBY);

  await page.locator('#forgot-password').fill('Owner-chosen-77');
  await page.locator('#forgot-confirm-password').fill('Owner-chosen-77');
  await page.locator('.auth-form button[type=submit]').click();
  await expect(page).toHaveURL(LOBBY);
  await shot(page, 'auth-password-step-lobby');

  // Only the password set in the step signs in.
  const grant = (password: string) =>
    request.post(`${baseUrl()}/auth/v1/token?grant_type=password`, { headers, data: { email: owner.email, password } });
  // 400 is a refusal and 200 a granted token: the password from the first sign-up and the one
  // typed on the register form must both be refused.
  expect((await grant('someone-else-1')).status()).toBe(400);
  expect((await grant(owner.password)).status()).toBe(400);
  expect((await grant('Owner-chosen-77')).status()).toBe(200);
  await context.close();
});
