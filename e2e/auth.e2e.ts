/*
 * Drives the entry page as a player would: registration by mailed code, sign-in, password recovery
 * by code or link, the check of a stored session, sign-out and the portrait layout. Tests work in
 * their own contexts from newPlayer and share only constants and small helpers. The mail flows go
 * from a form to the mailbox and back to the page, and results are read from the URL, the banner
 * or the browser's storage. Where a countdown or a short-lived view matters, Playwright's clock is
 * installed before the page loads and then moved by hand.
 */
import { expect, test, type Page } from '@playwright/test';
import { createConfirmedAccount, endSession, readStorage, SESSION_STORAGE_KEY } from './support/accounts';
import { codeOf, linkOf, mailIds, waitForMail } from './support/mailbox';
import { baseUrl, newPlayer, PHONE_PORTRAIT, uniqueAccount } from './support/phone';
import { shot } from './support/shots';

const ENTRY = '/pages/auth/index';
/**
 * Not anchored, so it matches whatever host, prefix or query surrounds the path.
 */
const LOBBY = /\/pages\/lobby\/index/;
/**
 * Has to equal the key the client writes. With a different key the check for null would pass by
 * itself, and only the checks for the address would fail.
 */
const REMEMBERED_KEY = 'tavimo_remembered_identifier';

/**
 * The banner's text includes its mark, ✓ or !, so expectations given as plain strings must start
 * with it: toHaveText compares a string with the whole text.
 */
const banner = (page: Page) => page.locator('.auth-banner');
/**
 * The same selector serves the login, register and recovery forms. A Playwright click needs
 * exactly one match, so it relies on a single such form being in the page once a swap has settled.
 */
const primary = (page: Page) => page.locator('.auth-form button[type=submit]');

/**
 * Waits for the login form, so it suits only a context without a valid stored session; with one,
 * the page goes on to the lobby. Tests that expect that redirect call goto themselves.
 */
async function openEntry(page: Page) {
  await page.goto(`${baseUrl()}${ENTRY}`);
  await expect(page.locator('#login-email')).toBeVisible();
}

/**
 * Needs the login form on screen and returns right after the click, without waiting for an answer.
 * Callers assert the outcome themselves, be it the lobby, an error banner or the brief summary.
 * Since fill replaces the old value, it can be called again after a refusal.
 */
async function signIn(page: Page, email: string, password: string) {
  await page.locator('#login-email').fill(email);
  await page.locator('#login-password').fill(password);
  await primary(page).click();
}

test.describe('entry page', () => {
  test('registers with the e-mailed code, refusing a wrong one, and lands in the lobby', async ({ browser }) => {
    // Without motion, so that the short-lived summary can be caught with a held clock.
    const { context, page } = await newPlayer(browser, { reducedMotion: 'reduce' });
    const account = uniqueAccount('r');
    // Installed before the page loads, so the page's timers run on this clock from the start. Time
    // still flows normally until pauseAt stops it.
    await page.clock.install();
    await openEntry(page);
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    await expect(page.locator('.portrait-hint')).toBeHidden();
    await shot(page, 'auth-login');

    await page.getByRole('tab', { name: '注册' }).click();
    await expect(page.getByRole('heading', { name: '加入Tavimo' })).toBeVisible();
    // Submits the empty form on purpose, to see the banner and the field's accessibility
    // attributes.
    await primary(page).click();
    await expect(banner(page)).toHaveText(/请检查标红的内容后再提交/);
    await expect(page.locator('#register-username')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('#register-username')).toHaveAttribute('aria-describedby', 'register-username-error');
    await shot(page, 'auth-register-invalid');

    await page.locator('#register-username').fill(account.username);
    await page.locator('#register-email').fill(account.email);
    await page.locator('#register-password').fill(account.password);
    await expect(page.locator('.pw-strength')).toContainText('强度：');
    await page.locator('#register-confirm-password').fill(account.password);
    // More than one button can carry this name, so the first is taken; the next check proves that
    // it belongs to the password field.
    await page.getByRole('button', { name: '显示密码' }).first().click();
    await expect(page.locator('#register-password')).toHaveAttribute('type', 'text');
    await shot(page, 'auth-register-form');
    const before = await mailIds(page.request, account.email);
    // Enter in the last field must submit just as the button does. The mail ids were listed just
    // before, so the new code mail is not excluded.
    await page.locator('#register-confirm-password').press('Enter');

    await expect(banner(page)).toHaveText(`✓验证码已发送到 ${account.email}，5 分钟内有效，请查收邮件（含垃圾箱）。`);
    await expect(page.locator('#register-code')).toBeVisible();
    await expect(page.locator('.auth-resend')).toBeDisabled();
    await expect(page.locator('.auth-resend')).toHaveText(/^\d+s 后重发$/);
    // The clock is running here, so the pattern allows both 05:00 and values such as 04:58.
    await expect(page.locator('#register-code-hint')).toHaveText(/^验证码 5 分钟内有效，剩余 0[45]:\d\d$/);
    await shot(page, 'auth-register-code');

    const mail = await waitForMail(page.request, { to: account.email, exclude: before });
    const code = codeOf(mail);
    // Makes sure that the wrong code really differs: 482913 gives 000000, while a real code of
    // 000000 gives 111111.
    const wrong = code === '000000' ? '111111' : '000000';
    // Seven characters go in and six must remain: 000000x has to end up as 000000 in the field.
    await page.locator('#register-code').fill(`${wrong}x`);
    await expect(page.locator('#register-code')).toHaveValue(wrong);
    await primary(page).click();
    // A wrong code within its five minutes is called wrong, not expired.
    await expect(banner(page)).toHaveText('!验证码不正确，请检查后重新输入');
    await expect(banner(page)).toHaveAttribute('role', 'alert');
    await shot(page, 'auth-register-wrong-code');

    // The summary shows only for a moment before the lobby: hold the clock to see it.
    await page.clock.pauseAt(Date.now() + 5_000);
    await page.locator('#register-code').fill(code);
    await primary(page).click();
    await expect(page.getByRole('status').filter({ hasText: '账号创建成功' })).toBeVisible();
    // Time moves in two steps of 40 ms. The check in between waits until the new panel is in the
    // DOM, so that the second step can finish bringing it in.
    await page.clock.runFor(40);
    await expect(page.locator('.success-state')).toBeAttached();
    await page.clock.runFor(40);
    await expect(page.getByText('注册成功，欢迎加入！')).toBeVisible();
    // With the clock held, the timer that opens the lobby would never fire, so the clock has to
    // run again before the URL is checked.
    await page.clock.resume();
    await expect(page).toHaveURL(LOBBY);
    // Registering remembers the address too, though this test never touches the checkbox for it.
    expect(await readStorage(page, REMEMBERED_KEY)).toBe(account.email);
    await shot(page, 'auth-lobby-after-register');

    // Back at the entry page with the session still stored: straight on to the lobby.
    await page.goto(`${baseUrl()}${ENTRY}`);
    await expect(page).toHaveURL(LOBBY);
    await context.close();
  });

  test('counts the code down and then shows the expiry hint', async ({ browser }) => {
    const { context, page } = await newPlayer(browser);
    await page.clock.install();
    const account = uniqueAccount('c');
    await openEntry(page);
    await page.getByRole('tab', { name: '注册' }).click();
    await page.locator('#register-username').fill(account.username);
    await page.locator('#register-email').fill(account.email);
    await page.locator('#register-password').fill(account.password);
    await page.locator('#register-confirm-password').fill(account.password);
    await primary(page).click();
    await expect(page.locator('#register-code')).toBeVisible();
    await expect(page.locator('#register-code-hint')).toHaveText('验证码 5 分钟内有效，剩余 05:00');
    await expect(page.locator('.auth-resend')).toHaveText('60s 后重发');

    // The steps add up from the moment the code was sent: 1 s leaves 59 s of the resend wait, 59 s
    // more make 60 and free the button, 239 s more make 299 and leave 00:01, and the last second
    // reaches 300, where the hint changes to expired.
    await page.clock.runFor(1000);
    await expect(page.locator('.auth-resend')).toHaveText('59s 后重发');
    await expect(page.locator('#register-code-hint')).toHaveText('验证码 5 分钟内有效，剩余 04:59');
    await page.clock.runFor(59_000);
    await expect(page.locator('.auth-resend')).toHaveText('重新发送');
    await expect(page.locator('.auth-resend')).toBeEnabled();
    await page.clock.runFor(239_000);
    await expect(page.locator('#register-code-hint')).toHaveText('验证码 5 分钟内有效，剩余 00:01');
    await page.clock.runFor(1000);
    await expect(page.locator('#register-code-hint')).toHaveText('验证码可能已过期，请点右侧重新发送');
    await shot(page, 'auth-register-code-expired');

    await page.getByRole('button', { name: '换个邮箱' }).click();
    // Going back to the form must keep the address, so that the player can correct it instead of
    // typing it again.
    await expect(page.locator('#register-email')).toHaveValue(account.email);
    await context.close();
  });

  test('signs in with "记住账号" on and off and refuses a wrong password', async ({ browser }) => {
    const { context, page } = await newPlayer(browser);
    const account = await createConfirmedAccount(page.request, 's');
    await openEntry(page);
    const remember = page.getByRole('checkbox', { name: '记住账号' });
    await expect(remember).toHaveAttribute('aria-checked', 'false');

    // The refused attempt comes first, while no session is stored; after a successful one the
    // login form would be gone.
    await signIn(page, account.email, 'Wrong-password-1');
    await expect(banner(page)).toHaveText('!邮箱或密码错误，请重新输入');
    await expect(page).not.toHaveURL(LOBBY);
    await shot(page, 'auth-login-wrong-password');

    // Typing clears the error banner.
    await page.locator('#login-password').fill('');
    await expect(banner(page)).toBeHidden();

    await remember.click();
    await expect(remember).toHaveAttribute('aria-checked', 'true');
    await signIn(page, account.email, account.password);
    await expect(page).toHaveURL(LOBBY);
    expect(await readStorage(page, REMEMBERED_KEY)).toBe(account.email);
    expect(await readStorage(page, SESSION_STORAGE_KEY)).toBeTruthy();

    // The session has to go, or the entry page would lead straight to the lobby. The remembered
    // address has to survive this, since the next checks expect it in the field.
    await endSession(page);
    await openEntry(page);
    await expect(page.locator('#login-email')).toHaveValue(account.email);
    await expect(remember).toHaveAttribute('aria-checked', 'true');
    await shot(page, 'auth-login-remembered');

    // The box was ticked from the remembered address, so this click unticks it. The sign-in that
    // follows must then delete the stored address, not just leave it unchanged.
    await remember.click();
    await signIn(page, account.email, account.password);
    await expect(page).toHaveURL(LOBBY);
    expect(await readStorage(page, REMEMBERED_KEY)).toBeNull();

    await endSession(page);
    await openEntry(page);
    await expect(page.locator('#login-email')).toHaveValue('');
    await expect(remember).toHaveAttribute('aria-checked', 'false');
    await context.close();
  });

  test('an already registered e-mail offers a new code or signing in', async ({ browser }) => {
    const { context, page } = await newPlayer(browser);
    const account = await createConfirmedAccount(page.request, 'e');
    await openEntry(page);
    await page.getByRole('tab', { name: '注册' }).click();
    // A fresh username leaves the e-mail as the only thing that collides with the existing
    // account.
    await page.locator('#register-username').fill(uniqueAccount('e').username);
    await page.locator('#register-email').fill(account.email);
    await page.locator('#register-password').fill('Another-pass-1');
    await page.locator('#register-confirm-password').fill('Another-pass-1');
    await primary(page).click();

    const message = '该邮箱已注册：上次没验证完可以重新发送验证码，已验证过请直接登录';
    await expect(banner(page)).toHaveText(`!${message}`);
    await expect(page.locator('#register-email-error')).toHaveText(message);
    const resend = page.getByRole('button', { name: '重新发送验证码' });
    const useLogin = page.getByRole('button', { name: '用该邮箱登录' });
    await expect(resend).toBeVisible();
    await expect(useLogin).toBeVisible();
    await shot(page, 'auth-register-exists');

    // Typing into the e-mail hides the actions; the same answer brings them back.
    await page.locator('#register-email').fill(`${account.email} `);
    await expect(resend).toBeHidden();
    await primary(page).click();
    await expect(resend).toBeVisible();

    // The code step opens even though this account is already confirmed, and the banner points to
    // signing in. The test therefore waits for no mail here.
    await resend.click();
    await expect(banner(page)).toHaveText(
      `✓验证码已重新发送到 ${account.email}。若一直收不到，说明该邮箱可能已完成验证，请点下方「返回登录」直接登录。`,
    );
    await expect(page.locator('#register-code')).toBeVisible();
    await shot(page, 'auth-register-exists-resent');

    // The form keeps its values on the way back, so it can be submitted again without filling it
    // in, and the same refusal brings the sign-in button back.
    await page.getByRole('button', { name: '换个邮箱' }).click();
    await primary(page).click();
    await expect(useLogin).toBeVisible();
    await useLogin.click();
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    await expect(page.locator('#login-email')).toHaveValue(account.email);
    // Switching to sign-in carries the address over and ticks the box, although the player never
    // clicked it.
    await expect(page.getByRole('checkbox', { name: '记住账号' })).toHaveAttribute('aria-checked', 'true');
    await expect(banner(page)).toHaveText('✓请输入密码登录');
    await shot(page, 'auth-register-exists-login');
    await page.locator('#login-password').fill(account.password);
    await page.locator('#login-password').press('Enter');
    await expect(page).toHaveURL(LOBBY);
    await context.close();
  });

  test('recovers a password with the e-mailed code, then signs in with the new one', async ({ browser }) => {
    const { context, page } = await newPlayer(browser);
    const account = await createConfirmedAccount(page.request, 'f');
    const newPassword = 'Fresh-pass-2024';
    await openEntry(page);
    // Blanks and capitals are added to follow the address through the flow: the recovery step must
    // show it trimmed but still in capitals, and the banner after sending must show it as
    // account.email has it.
    await page.locator('#login-email').fill(`  ${account.email.toUpperCase()} `);
    await page.getByRole('button', { name: '忘记密码？' }).click();
    await expect(page.getByRole('heading', { name: '找回密码' })).toBeVisible();
    await expect(page.getByRole('tab')).toHaveCount(0);
    await expect(page.locator('#forgot-email')).toHaveValue(account.email.toUpperCase());
    await shot(page, 'auth-forgot-email');

    const before = await mailIds(page.request, account.email);
    await primary(page).click();
    await expect(banner(page)).toHaveText(`✓重置验证码已发送到 ${account.email}，5 分钟内有效，请查收邮件（含垃圾箱）并在下方输入验证码。`);
    await expect(page.locator('.auth-summary__email')).toHaveText(account.email);
    await shot(page, 'auth-forgot-code');

    // Two filters work together: exclude drops mails that were there before the request, and match
    // accepts only the one about resetting the password.
    const mail = await waitForMail(page.request, { to: account.email, match: /重置密码/, exclude: before });
    await page.locator('#forgot-code').fill(codeOf(mail));
    await page.locator('#forgot-code').press('Enter');
    await expect(page.getByRole('heading', { name: '重置密码' })).toBeVisible();
    await expect(banner(page)).toHaveText('✓邮箱验证成功，请设置你的新密码。');

    // Breaks two rules in one submit: short1 has 6 characters where 8 are needed, and the second
    // field differs from it. Both messages must appear together, not one after the other.
    await page.locator('#forgot-password').fill('short1');
    await page.locator('#forgot-confirm-password').fill('other');
    await primary(page).click();
    await expect(page.locator('#forgot-password-error')).toHaveText('密码至少需要 8 位');
    await expect(page.locator('#forgot-confirm-password-error')).toHaveText('两次输入的密码不一致');
    await page.locator('#forgot-password').fill(newPassword);
    await page.locator('#forgot-confirm-password').fill(newPassword);
    await expect(page.locator('.pw-strength')).toHaveText('强度：安全');
    await shot(page, 'auth-forgot-reset');
    await primary(page).click();

    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    await expect(banner(page)).toHaveText('✓密码已重置，请使用新密码登录。');
    await expect(page.locator('#login-email')).toHaveValue(account.email);
    await shot(page, 'auth-forgot-done');

    // The old password is tried first because its refusal leaves the form in place for the second
    // attempt; the other way round the lobby would already be open.
    await signIn(page, account.email, account.password);
    await expect(banner(page)).toHaveText('!邮箱或密码错误，请重新输入');
    await signIn(page, account.email, newPassword);
    await expect(page).toHaveURL(LOBBY);
    await context.close();
  });

  test('recovers a password with the e-mailed link', async ({ browser }) => {
    const asker = await newPlayer(browser);
    const account = await createConfirmedAccount(asker.page.request, 'l');
    const newPassword = 'Linked-pass-77';
    await openEntry(asker.page);
    await asker.page.getByRole('button', { name: '忘记密码？' }).click();
    await asker.page.locator('#forgot-email').fill(account.email);
    const before = await mailIds(asker.page.request, account.email);
    await primary(asker.page).click();
    await expect(asker.page.locator('#forgot-code')).toBeVisible();
    const mail = await waitForMail(asker.page.request, { to: account.email, match: /重置密码/, exclude: before });
    // The mailbox is read through the asker's own request object, which belongs to that context,
    // so the link must be in hand before the context closes.
    const link = linkOf(mail, '/auth/v1/verify');
    await asker.context.close();

    // The link opens in a fresh browser, as from the mail app.
    const { context, page } = await newPlayer(browser);
    // The link points at the auth service, not at the page, so the next check waits for the
    // redirect back to the entry page.
    await page.goto(link);
    await expect(page).toHaveURL(/\/pages\/auth\/index/);
    await expect(page.getByRole('heading', { name: '重置密码' })).toBeVisible();
    await expect(banner(page)).toHaveText('✓邮箱验证成功，请设置你的新密码。');
    await expect(page.locator('.auth-summary__email')).toHaveText(account.email);
    await shot(page, 'auth-link-reset');
    await page.locator('#forgot-password').fill(newPassword);
    await page.locator('#forgot-confirm-password').fill(newPassword);
    await page.locator('#forgot-confirm-password').press('Enter');
    await expect(banner(page)).toHaveText('✓密码已重置，请使用新密码登录。');
    await expect(page.locator('#login-email')).toHaveValue(account.email);
    await signIn(page, account.email, newPassword);
    await expect(page).toHaveURL(LOBBY);
    await context.close();

    // The same link again: used, so the page asks for a new e-mail.
    const again = await newPlayer(browser);
    // A third context holds nothing from the reset above, so the answer depends on the link alone.
    await again.page.goto(link);
    await expect(again.page.getByRole('heading', { name: '找回密码' })).toBeVisible();
    await expect(banner(again.page)).toHaveText('!重置链接已失效或已使用，请重新获取邮件。');
    await expect(again.page.locator('#forgot-email')).toBeVisible();
    await shot(again.page, 'auth-link-used');
    await again.context.close();
  });

  test('a recovery link with tokens that do not hold asks for a new e-mail', async ({ browser }) => {
    const { context, page } = await newPlayer(browser);
    // The tokens stand after the #, a part of the URL that browsers don't send to the server. The
    // page itself has to read them and find that they don't hold.
    await page.goto(`${baseUrl()}${ENTRY}#access_token=not-a-token&refresh_token=nope&expires_in=3600&token_type=bearer&type=recovery`);
    await expect(page.getByRole('heading', { name: '找回密码' })).toBeVisible();
    await expect(banner(page)).toHaveText('!重置链接已失效或已使用，请重新获取邮件。');
    await expect(page.locator('#forgot-email')).toBeVisible();
    await shot(page, 'auth-link-invalid');
    await context.close();
  });

  test('shows the loading view while a stored session is checked, then the lobby', async ({ browser }) => {
    const { context, page } = await newPlayer(browser);
    const account = await createConfirmedAccount(page.request, 'k');
    await openEntry(page);
    await signIn(page, account.email, account.password);
    await expect(page).toHaveURL(LOBBY);

    // The Promise constructor runs its callback at once, so release is set before anything uses
    // it; the ! tells TypeScript so.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Added only after the sign-in, so that it holds the check made by the reopened page and not
    // the requests before it. The request stays pending until release is called, then goes on to
    // the real service.
    await page.route('**/auth/v1/user', async (route) => {
      await held;
      await route.continue();
    });
    await page.goto(`${baseUrl()}${ENTRY}`);
    await expect(page.getByRole('status').filter({ hasText: '正在检查登录状态…' })).toBeVisible();
    await shot(page, 'auth-loading');
    release();
    await expect(page).toHaveURL(LOBBY);
    await context.close();
  });

  test('the signed-in summary signs out back to the form', async ({ browser }) => {
    const { context, page } = await newPlayer(browser, { reducedMotion: 'reduce' });
    const account = await createConfirmedAccount(page.request, 'o');
    await page.clock.install();
    await openEntry(page);
    // The summary shows for a moment before the lobby replaces the page; hold the page's clock so
    // that it can be used, moving it on only as far as the swap of the panels needs.
    await page.clock.pauseAt(Date.now() + 5_000);
    await signIn(page, account.email, account.password);
    await expect(page.getByRole('status').filter({ hasText: '登录成功' })).toBeVisible();
    // Without motion the panels swap within two frames each: 80 ms of the held clock, well short
    // of the 220 ms before the lobby.
    await page.clock.runFor(40);
    await expect(page.locator('.success-state')).toBeAttached();
    await page.clock.runFor(40);
    await expect(page.getByText('登录成功，欢迎回来！')).toBeVisible();
    // Being visible isn't enough for Playwright to mean opaque, so this makes sure that the panel
    // has fully appeared before the shot.
    await expect(page.locator('.success-state')).toHaveCSS('opacity', '1');
    await expect(page.locator('.success-state__name')).toHaveText(account.username);
    await shot(page, 'auth-summary');

    await page.getByRole('button', { name: '退出登录' }).click();
    // The clock is still held, so waiting alone would never finish the swap back to the form. Each
    // round moves it on by 100 ms and looks once, since isVisible answers at once without waiting.
    await expect
      .poll(async () => {
        await page.clock.runFor(100);
        return page.locator('#login-email').isVisible();
      })
      .toBe(true);
    await expect(page.getByRole('status').filter({ hasText: '已安全退出登录' })).toBeVisible();
    // One second is well beyond the 220 ms delay before the lobby, so a redirect still pending
    // from the sign-in would show up here.
    await page.clock.runFor(1_000);
    await expect(page).not.toHaveURL(LOBBY);
    expect(await readStorage(page, SESSION_STORAGE_KEY)).toBeNull();
    await context.close();
  });

  test('in portrait the hint shows and the form stands under the brand', async ({ browser }) => {
    const { context, page } = await newPlayer(browser, PHONE_PORTRAIT);
    await openEntry(page);
    await expect(page.getByText('横屏体验更佳')).toBeVisible();
    await expect(page.locator('.brand__art')).toBeHidden();
    const brand = await page.locator('.brand').boundingBox();
    const form = await page.locator('.auth-form').boundingBox();
    // The brand's lower edge must not pass the form's top: a brand at y 20 with height 100 needs
    // the form at 120 or lower. boundingBox gives null for an element that isn't visible; the
    // expression is then null, not true, and the check fails.
    expect(brand && form && brand.y + brand.height <= form.y).toBe(true);
    await shot(page, 'auth-portrait');
    await context.close();
  });
});
