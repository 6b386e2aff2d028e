/*
 * Covers the finer behaviour of the entry page and the lobby: typing during a form change, layout
 * on phone and wide screens, refused input, the wording in four languages and a stored session
 * that no longer verifies. Layout is judged by measured boxes, mostly through inViewport, and
 * wording by the texts on the page. Each test opens its own context and closes it at the end, so
 * stored languages and sessions do not carry over.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { signedInPlayer } from './support/accounts';
import { baseUrl, newPlayer } from './support/phone';
import { shot } from './support/shots';

const toastText = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text });

/** Whether the element lies wholly inside the viewport, without scrolling anything. */
async function inViewport(page: Page, target: Locator): Promise<boolean> {
  // An element that is not visible has no box and counts as outside. For a phone of 844 by 390, a
  // button at y 350 that is 44 high ends at 394 and fails, even though most of it can be seen.
  const box = await target.boundingBox();
  const size = page.viewportSize()!;
  return !!box && box.y >= 0 && box.x >= 0 && box.y + box.height <= size.height && box.x + box.width <= size.width;
}

test.describe('entry page and lobby screens', () => {
  test('what is typed right after tapping 注册 stays, and the form with its errors fits the phone', async ({ browser }) => {
    const { context, page } = await newPlayer(browser);
    await page.goto(`${baseUrl()}/pages/auth/index`);
    await expect(page.locator('#login-email')).toBeVisible();
    await page.getByRole('tab', { name: '注册' }).tap();
    // The registration fields are there at once, while the login form is still fading out.
    const username = page.locator('#register-username');
    // The 150 ms limit is part of the test: the field must exist almost at once, and a longer wait
    // would also accept a form that appears only after the fade.
    const box = await username.boundingBox({ timeout: 150 });
    expect(box).not.toBeNull();
    // The tap goes to a screen position and the keys to whatever has the focus. fill() would write
    // into the field directly and could not show text lost while the forms change.
    await page.touchscreen.tap(box!.x + 20, box!.y + box!.height / 2);
    await page.keyboard.type('alice', { delay: 15 });
    await page.locator('#register-email').tap();
    await page.keyboard.type('a@b.co', { delay: 15 });
    // Gives the fade time to finish, so the values are read after the old form has gone. Input
    // dropped or reset at the end of the change would show up here.
    await page.waitForTimeout(400);
    await expect(username).toHaveValue('alice');
    await expect(page.locator('#register-email')).toHaveValue('a@b.co');
    await expect(page.locator('#login-email')).toHaveCount(0);

    // Both fields are emptied so that submitting brings up the error lines, which make the form
    // taller. The two buttons must still fit on the screen in that state.
    await username.fill('');
    await page.locator('#register-email').fill('');
    await page.locator('.auth-form button[type=submit]').click();
    await expect(page.locator('#register-confirm-password-error')).toBeVisible();
    await shot(page, 'lobby/entry-register-errors-844');
    for (const target of [page.getByRole('button', { name: '返回登录' }), page.locator('.auth-form button[type=submit]')]) {
      expect(await inViewport(page, target)).toBe(true);
    }
    // The placeholder of the password stands whole in its half-width field.
    const password = page.locator('#register-password');
    // An input does not report whether its placeholder is cut off, so the text is measured in a
    // temporary span with the placeholder's font. white-space: pre keeps it on one line.
    const cut = await password.evaluate((el: HTMLInputElement) => {
      const probe = document.createElement('span');
      const style = getComputedStyle(el, '::placeholder');
      probe.style.font = style.font;
      probe.style.whiteSpace = 'pre';
      probe.textContent = el.placeholder;
      document.body.appendChild(probe);
      const need = probe.getBoundingClientRect().width;
      probe.remove();
      // clientWidth includes the padding, so both sides are taken off to get the room for text. A
      // field of 200 with 12 on each side leaves 176, and a text 180 wide counts as cut.
      const pad = parseFloat(getComputedStyle(el).paddingLeft) + parseFloat(getComputedStyle(el).paddingRight);
      return need > el.clientWidth - pad;
    });
    expect(cut).toBe(false);
    await context.close();
  });

  test('wide screens: the entry card and the lobby cards stay at a sensible size', async ({ browser }) => {
    const { context, page } = await newPlayer(browser, {
      viewport: { width: 1366, height: 768 },
      screen: { width: 1366, height: 768 },
      isMobile: false,
      hasTouch: false,
    });
    await page.goto(`${baseUrl()}/pages/auth/index`);
    await expect(page.locator('#login-email')).toBeVisible();
    const brand = (await page.locator('.brand').boundingBox())!;
    const card = (await page.locator('.auth-form').boundingBox())!;
    // Brand and card share the middle of the screen rather than hugging its corners.
    expect(Math.abs(brand.y + brand.height / 2 - (card.y + card.height / 2))).toBeLessThan(80);
    // With the vertical centres less than 80 pixels apart, this adds that the brand also stands
    // clear of the left edge.
    expect(brand.x).toBeGreaterThan(60);
    await shot(page, 'lobby/entry-login-1366');
    await context.close();

    const p = await signedInPlayer(browser, 'wd');
    // This player's context was opened before the resize, so the lobby has to adapt to the wide
    // size while running.
    await p.page.setViewportSize({ width: 1366, height: 768 });
    const rooms = p.page.getByTestId('home-rooms');
    await expect(rooms).toBeVisible();
    const home = (await rooms.boundingBox())!;
    expect(home.height).toBeLessThan(420);
    expect(home.width).toBeLessThan(300);
    await shot(p.page, 'lobby/lobby-home-1366');
    await p.close();
  });

  test('create form fits the phone; 推荐 lists the official libraries; a refused field is named', async ({ browser }) => {
    const p = await signedInPlayer(browser, 'cw');
    await p.page.getByRole('button', { name: '详细设置', exact: true }).click();
    const submit = p.page.getByRole('button', { name: '＋ 创建房间' });
    await expect(submit).toBeVisible();
    expect(await inViewport(p.page, submit)).toBe(true);
    await p.page.getByRole('checkbox', { name: '设置房间密码' }).click();
    // Ticking the box adds the password field, and the submit button must still be on the screen
    // without scrolling.
    expect(await inViewport(p.page, submit)).toBe(true);
    await shot(p.page, 'lobby/create-844');
    await p.page.locator('.bar-back').click();

    await p.page.getByTestId('home-words').click();
    const official = p.page.locator('.lib-row').filter({ hasText: 'Official English Words' });
    await expect(official).toBeVisible();
    await p.page.getByRole('button', { name: '推荐' }).click();
    // The library was already listed before the filter was pressed, so this alone proves little.
    // The check for the second official library follows for that reason.
    await expect(official).toBeVisible();
    await expect(p.page.locator('.lib-row').filter({ hasText: '官方基础词库' })).toBeVisible();
    const like = official.getByRole('button', { name: /点赞/ });
    await expect(like).toContainText('♡');
    await like.click();
    await expect(like).toHaveAttribute('aria-pressed', 'true');
    await expect(like).toContainText('♥');
    await shot(p.page, 'lobby/words-recommend');

    await p.page.getByRole('button', { name: '＋ 创建词库' }).click();
    const dialog = p.page.getByRole('dialog', { name: '创建词库' });
    // The title contains a web address, while the five lines below satisfy the minimum number of
    // entries, so the title is the field that gets refused. The dialog stays open afterwards for
    // the player to correct it.
    await dialog.getByLabel('标题').fill('看 www.example.org');
    await dialog.getByLabel('词库内容').fill('一\n二\n三\n四\n五');
    await dialog.getByRole('button', { name: '提交审核' }).click();
    await expect(toastText(p.page, '提交失败：标题不能含有链接、网页标记（< >）或控制字符，请修改后再提交')).toBeVisible();
    await expect(dialog).toBeVisible();
    await p.close();
  });

  test('the entry page speaks each of the four languages, its errors and the words view too', async ({ browser }) => {
    // Collects Chinese characters left on the entry page. The language choice is taken out first,
    // as it names Chinese in its own script, and this happens on a copy so that the page stays
    // whole.
    const hanOutsideChoice = (page: Page) =>
      page.evaluate(() => {
        const root = document.querySelector('.entry-page')!.cloneNode(true) as HTMLElement;
        root.querySelector('.entry-lang')?.remove();
        // Placeholders and aria labels are not part of textContent, so they are gathered
        // separately. An element with only one of the two adds an empty string for the other.
        const attrs = Array.from(root.querySelectorAll('[placeholder],[aria-label]')).map(
          (el) => `${el.getAttribute('placeholder') ?? ''}${el.getAttribute('aria-label') ?? ''}`,
        );
        // match returns null when nothing is found, and the empty list in its place lets the
        // callers compare with [].
        return [root.textContent ?? '', ...attrs].join(' ').match(/\p{Script=Han}+/gu) ?? [];
      });
    const { context, page } = await newPlayer(browser, { locale: 'en-US' });
    await page.goto(`${baseUrl()}/pages/auth/index`);
    await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
    expect(await hanOutsideChoice(page)).toEqual([]);
    await page.getByRole('tab', { name: 'Register' }).click();
    await page.locator('#register-password').fill('abc');
    await expect(page.locator('.pw-strength')).toHaveText('Strength: weak');
    await page.locator('.auth-form button[type=submit]').click();
    await expect(page.locator('.auth-banner')).toHaveText('!Please check the fields marked in red');
    await expect(page.locator('#register-username-error')).toHaveText('Please enter a username');
    // The search is repeated with the errors showing, as these are texts of their own. It is done
    // only in English, because correct Japanese contains Han characters too.
    expect(await hanOutsideChoice(page)).toEqual([]);
    // A switch rewords what already shows, the banner included.
    await page.locator('select[name=language]').selectOption('ja');
    await expect(page.locator('.auth-banner')).toHaveText('!赤く表示された項目を確認してください');
    await expect(page.locator('#register-username-error')).toHaveText('ユーザー名を入力してください');
    await page.getByRole('tab', { name: 'ログイン' }).click();
    // Each language is chosen from within the one before it, ending in Chinese. The heading is
    // awaited before the pictures are taken, so none shows the previous language.
    for (const [code, title] of [
      ['en', 'Welcome back'],
      ['ja', 'おかえりなさい'],
      ['ko', '다시 오신 걸 환영해요'],
      ['zh-CN', '欢迎回来'],
    ] as const) {
      await page.locator('select[name=language]').selectOption(code);
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      for (const size of [
        { width: 844, height: 390 },
        { width: 1366, height: 768 },
      ]) {
        await page.setViewportSize(size);
        await shot(page, `lobby/entry-${code}-${size.width}`);
      }
      // Back to the phone size, so the next language is switched in the phone layout again.
      await page.setViewportSize({ width: 844, height: 390 });
    }
    await context.close();

    const p = await signedInPlayer(browser, 'we');
    await p.page.getByRole('button', { name: '选择语言' }).click();
    await p.page.getByRole('menuitemradio', { name: /English/ }).click();
    await p.page.getByTestId('home-words').click();
    await expect(p.page.getByRole('button', { name: 'Recommended' })).toBeVisible();
    // The interface words are English now, while the author's name stays as it is stored.
    await expect(p.page.locator('.lib-row').filter({ hasText: 'Official English Words' })).toContainText('English · by 官方');
    await shot(p.page, 'lobby/words-en');
    await p.page.getByRole('button', { name: '＋ New library' }).click();
    await expect(p.page.getByRole('dialog', { name: 'New library' })).toContainText('✉ messages');
    await shot(p.page, 'lobby/words-submit-en');
    await p.close();
  });

  test('a stored session the server no longer honours is refused once, then forgotten', async ({ browser }) => {
    const p = await signedInPlayer(browser, 'st');
    // As after the server lost the key that signed it: the stored access token no longer verifies.
    await p.page.evaluate(() => {
      const stored = JSON.parse(localStorage.getItem('tavimo_auth')!) as { access_token: string };
      // Only the last six characters are replaced. The token keeps its length and everything
      // before them, so the stored session still looks whole and it is the server that has to
      // refuse it.
      stored.access_token = `${stored.access_token.slice(0, -6)}AAAAAA`;
      localStorage.setItem('tavimo_auth', JSON.stringify(stored));
    });
    const refused: string[] = [];
    // Collects failed responses from here on. It is attached before the page is opened, so the
    // very first refusal is counted, and it keeps only the path so that a query cannot hide a
    // match.
    p.page.on('response', (r) => {
      if (r.status() >= 400) refused.push(`${r.status()} ${new URL(r.url()).pathname}`);
    });
    await p.page.goto(`${baseUrl()}/pages/auth/index`);
    await expect(p.page.locator('#login-email')).toBeVisible();
    // Waits until the stored session has been removed. Counting earlier could miss a second
    // request with the same token.
    await expect.poll(() => p.page.evaluate(() => localStorage.getItem('tavimo_auth'))).toBeNull();
    expect(refused.filter((r) => r.endsWith('/auth/v1/user'))).toHaveLength(1);
    // The listener keeps writing to this same array, so it is emptied in place.
    refused.length = 0;
    await p.page.reload();
    await expect(p.page.locator('#login-email')).toBeVisible();
    // Without this wait a request still under way after the reload could fail unnoticed, and the
    // empty list would prove nothing.
    await p.page.waitForLoadState('networkidle');
    expect(refused).toEqual([]);
    await p.close();
  });
});
