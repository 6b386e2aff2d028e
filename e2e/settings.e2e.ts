/*
 * Drives the settings view through the real client and backend: nickname, password, theme, e-mail,
 * feedback, version check, music and sign-out. Each test registers its own player, opens the
 * settings from the lobby, changes something and then looks for the effect outside the dialog too,
 * such as in the lobby header, at the next sign-in or after a reload. Tests share the backend and
 * its mailbox but no browser storage, since each player has a separate context. Within a test the
 * order matters, because later steps rely on the state the earlier ones left.
 */
import { expect, test, type Page } from '@playwright/test';
import { signedInPlayer } from './support/accounts';
import { linkOf, mailIds, waitForMail } from './support/mailbox';
import { shot } from './support/shots';

/**
 * Filtering by text keeps a notice left over from an earlier step from satisfying the check. A
 * string matches as a substring, so it need not be the whole notice.
 */
const toastText = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text });
/**
 * A locator is resolved anew at each use, so the same call works for each dialog the tests open in
 * turn.
 */
const dialog = (page: Page) => page.locator('.dlg');

/**
 * Needs a page with the Chinese settings button on it, such as the lobby. Waiting for the title
 * keeps the caller from looking for rows before the view is there.
 */
async function openSettings(page: Page): Promise<void> {
  await page.getByRole('button', { name: '设置', exact: true }).click();
  await expect(page.locator('.frame-title')).toHaveText('设置');
}

test.describe('settings', () => {
  test('changes the nickname (the lobby header follows), then signs out to the entry page', async ({ browser }) => {
    const p = await signedInPlayer(browser, 'sn');
    const { page } = p;
    await openSettings(page);
    await shot(page, 'settings-view');
    // The list scrolls inside the frame body, not with the page, so the second screenshot needs
    // this element moved to its end.
    await page.locator('.frame-body').evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await shot(page, 'settings-view-end');
    await page.locator('[data-row=nickname]').click();
    await expect(dialog(page).locator('input[name=nickname]')).toHaveValue(p.account.username);
    // Four characters are within the 2–16 limit, so it is the space that gets this name refused.
    await dialog(page).locator('input[name=nickname]').fill('坏 名字');
    await dialog(page).locator('[data-action=save]').click();
    await expect(dialog(page).getByRole('alert')).toHaveText('昵称为 2–16 位中文、字母、数字或下划线');
    await shot(page, 'settings-dialog-nickname');
    // The last six base-36 digits of the clock change every millisecond and repeat only after
    // about 25 days, which keeps the name unused on the shared backend. With the two leading
    // characters it is 8 long, within the limit of 16.
    const name = `新名${Date.now().toString(36).slice(-6)}`;
    await dialog(page).locator('input[name=nickname]').fill(name);
    await dialog(page).locator('[data-action=save]').click();
    await expect(toastText(page, '昵称已更新')).toBeVisible();
    await expect(dialog(page)).toBeHidden();
    await expect(page.locator('[data-row=nickname] .st-value')).toHaveText(name);
    // Going back without a reload shows that the lobby header picks up the new name by itself.
    await page.locator('.frame-back').click();
    await expect(page.locator('.bar-name')).toHaveText(name);

    await openSettings(page);
    await page.locator('[data-row=logout]').click();
    await expect(page.locator('.van-dialog')).toContainText('确定退出当前账号吗？');
    await shot(page, 'settings-confirm-logout');
    await page.locator('.van-dialog__confirm').click();
    await expect(page).toHaveURL(/\/pages\/auth\/index/);
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    // The session is gone: opening the lobby again lands on the entry page.
    await page.goto(page.url().replace('/pages/auth/index', '/pages/lobby/index'));
    await expect(page).toHaveURL(/\/pages\/auth\/index/);
    await p.close();
  });

  test('changes the password, which the next sign-in takes', async ({ browser }) => {
    const p = await signedInPlayer(browser, 'sp');
    const { page } = p;
    await openSettings(page);
    await page.locator('[data-row=password]').click();
    await dialog(page).locator('input[name=password]').fill('newpass123');
    // Differs from the password in the last digit only. After the refusal just this field is
    // filled again, so the dialog has to keep the password already typed.
    await dialog(page).locator('input[name=confirmation]').fill('newpass124');
    await dialog(page).locator('[data-action=save]').click();
    await expect(dialog(page).getByRole('alert')).toHaveText('两次输入的密码不一致');
    await shot(page, 'settings-dialog-password');
    await dialog(page).locator('input[name=confirmation]').fill('newpass123');
    await dialog(page).locator('[data-action=save]').click();
    await expect(toastText(page, '密码已更新')).toBeVisible();

    await page.locator('[data-row=logout]').click();
    await page.locator('.van-dialog__confirm').click();
    await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    await page.locator('#login-email').fill(p.account.email);
    // The account object still holds the password from registration, so the new one is written out
    // here.
    await page.locator('#login-password').fill('newpass123');
    await page.locator('.auth-form button[type=submit]').click();
    await expect(page).toHaveURL(/\/pages\/lobby\/index/);
    await expect(page.locator('.bar-name')).toHaveText(p.account.username);
    await p.close();
  });

  test('turns the page dark at once and after a reload; clearing the cache turns it light', async ({ browser }) => {
    const p = await signedInPlayer(browser, 'st');
    const { page } = p;
    await openSettings(page);
    const root = page.locator('html');
    await page.locator('[data-theme-option=dark]').click();
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await shot(page, 'settings-view-dark');
    await page.setViewportSize({ width: 1280, height: 720 });
    await shot(page, 'settings-view-wide');
    // Back to the phone's landscape size, so the remaining steps run in the layout the player
    // started with.
    await page.setViewportSize({ width: 844, height: 390 });
    // A reload keeps the settings view open.
    await page.reload();
    await expect(page.locator('.frame-title')).toHaveText('设置');
    await expect(root).toHaveAttribute('data-theme', 'dark');
    await expect(page.locator('[data-theme-option=dark]')).toHaveClass(/on/);
    // "System" follows the phone's own setting, also when it changes while the page is open.
    await page.emulateMedia({ colorScheme: 'light' });
    // The page is dark and the emulated phone light at this point, so turning light proves that
    // the choice took effect. Flipping the phone to dark afterwards tests the live change.
    await page.locator('[data-theme-option=system]').click();
    await expect(root).toHaveAttribute('data-theme', 'light');
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect(root).toHaveAttribute('data-theme', 'dark');
    // The emulated phone is still dark, so a light page afterwards cannot come from following the
    // system: the stored choice has been dropped.
    await page.locator('[data-row=clearCache]').click();
    await page.locator('.van-dialog__confirm').click();
    await expect(toastText(page, '本地缓存已清除')).toBeVisible();
    await expect(root).toHaveAttribute('data-theme', 'light');
    await p.close();
  });

  test('sends feedback, shows the e-mail, phrases, terms and version dialogs', async ({ browser }) => {
    const p = await signedInPlayer(browser, 'sf');
    const { page } = p;
    await openSettings(page);
    await page.locator('[data-row=email]').click();
    await expect(dialog(page).locator('input[name=email]')).toHaveValue(p.account.email);
    await shot(page, 'settings-dialog-email');
    const next = `new_${p.account.email}`;
    // Taken before saving, so that the wait below skips mail already sent to this address and
    // returns the one this change causes.
    const before = await mailIds(page.request, next);
    // Upper case and surrounding spaces test the clean-up of the entry: the settings must later
    // show the address trimmed and in lower case.
    await dialog(page).locator('input[name=email]').fill(` ${next.toUpperCase()} `);
    await dialog(page).locator('[data-action=save]').click();
    await expect(toastText(page, '确认邮件已发送，请按邮件提示完成确认')).toBeVisible();
    await expect(dialog(page)).toBeHidden();
    // The platform mails the new address a confirmation; the change waits for it.
    const mail = await waitForMail(page.request, { to: next, exclude: before });
    // Opening the mail's link confirms it: the settings then show the new address.
    await page.goto(linkOf(mail, '/auth/v1/verify'));
    await expect(page).toHaveURL(/\/pages\/lobby\/index/);
    await openSettings(page);
    await expect(page.locator('[data-row=email] .st-value')).toHaveText(next);

    await page.locator('[data-row=phrases]').click();
    await shot(page, 'settings-dialog-phrases');
    // Each line is one phrase, so two lines must read as "2 条" in the row.
    await dialog(page).locator('textarea[name=phrases]').fill('快画呀\n好厉害');
    await dialog(page).locator('[data-action=save]').click();
    await expect(toastText(page, '快捷短语已保存')).toBeVisible();
    await expect(page.locator('[data-row=phrases] .st-value')).toHaveText('2 条');

    await page.locator('[data-row=feedback]').click();
    await dialog(page).locator('[data-field=feedbackType]').click();
    // The choices are looked up on the page, not inside the dialog. The anchored pattern takes
    // only the option whose whole text is this word.
    await page
      .locator('.van-action-sheet__item')
      .filter({ hasText: /^问题$/ })
      .click();
    await expect(dialog(page).locator('[data-field=feedbackType]')).toContainText('问题');
    await dialog(page).locator('textarea[name=feedbackContent]').fill('希望增加更多词库');
    await shot(page, 'settings-dialog-feedback');
    await dialog(page).locator('[data-action=save]').click();
    await expect(toastText(page, '反馈已提交，感谢你的建议')).toBeVisible();

    await page.locator('[data-row=terms]').click();
    await expect(dialog(page)).toContainText('欢迎使用「Tavimo」');
    await shot(page, 'settings-dialog-terms');
    await dialog(page).getByRole('button', { name: '知道了' }).click();
    // Other tests of the run share this backend and may have released a version from the console:
    // the check answers with whatever is newest there.
    const newest = await page.evaluate(async () => {
      const { endpoint, publishableKey } = await (await fetch('/app-config.json')).json();
      const res = await fetch(
        `${endpoint}/rest/v1/app_versions?select=version&platform=eq.Android&status=eq.released&order=released_at.desc&limit=1`,
        {
          headers: {
            apikey: publishableKey,
            authorization: `Bearer ${JSON.parse(localStorage.getItem('tavimo_auth') ?? '{}').access_token ?? publishableKey}`,
          },
        },
      );
      const rows = (await res.json()) as { version: string }[];
      return rows[0]?.version ?? null;
    });
    await page.locator('[data-row=checkUpdate]').click();
    // No release, or 1.0.1 itself, must give the "up to date" notice; another version, say 1.2.0,
    // must be offered in the dialog.
    if (!newest || newest === '1.0.1') await expect(toastText(page, '当前已是最新版本 v1.0.1')).toBeVisible();
    else await expect(dialog(page)).toContainText(`发现新版本 ${newest}`);
    await p.close();
  });

  test('background music starts with the first tap while its switch is on, and stays off once switched off', async ({ browser }) => {
    const p = await signedInPlayer(browser, 'sm');
    const { page } = p;
    // Count the notes the page starts, through a thin wrapper around the audio interface.
    await page.addInitScript(() => {
      const w = window as unknown as { __notes: number; AudioContext: typeof AudioContext };
      w.__notes = 0;
      const Base = w.AudioContext;
      w.AudioContext = class extends Base {
        override createOscillator(): OscillatorNode {
          w.__notes += 1;
          return super.createOscillator();
        }
      };
    });
    const notes = () => page.evaluate(() => (window as unknown as { __notes: number }).__notes);
    await page.reload();
    await expect(page.locator('.bar-name')).toHaveText(p.account.username);
    expect(await notes()).toBe(0);
    // Browsers hold sound back until the user acts, so the count is zero before this tap. Notes
    // start over time, which is why the count is polled until it passes five.
    await page.mouse.click(420, 380);
    await expect.poll(notes).toBeGreaterThan(5);

    await openSettings(page);
    await page.locator('[data-switch=bgm]').click();
    await expect(page.locator('[data-switch=bgm]')).toHaveAttribute('aria-checked', 'false');
    // A reload keeps the settings view open.
    await page.reload();
    await expect(page.locator('.frame-title')).toHaveText('设置');
    await page.mouse.click(420, 380);
    // Polling for zero would succeed at once and prove nothing, so a fixed wait gives the music
    // time to start if the switch were ignored.
    await page.waitForTimeout(500);
    expect(await notes()).toBe(0);
    await p.close();
  });
});
