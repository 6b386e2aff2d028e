/*
 * Runs the waiting room once per entry of LANGUAGES, with a host who switches language in the
 * lobby and a guest who stays in Chinese. The host creates the room after the switch, and the
 * title worked out from the host's name is then used to find that room in the guest's list, so the
 * order of steps matters. Chat, summary and settings dialog are compared with the entry's texts,
 * and for English and Korean they are also searched for Han characters.
 */
import { expect, test, type Page } from '@playwright/test';
import { signedInPlayer } from './support/accounts';
import { shot } from './support/shots';

const panel = (page: Page) => page.getByTestId('room-panel');
// Japanese writes with kanji, so only English and Korean can be checked for Chinese characters left over.
const han = /\p{Script=Han}/u;
const hanFree = (code: string) => code !== 'ja';

/** What each language shows for the same room: its name, the chat's system lines and the settings dialog. */
const LANGUAGES = [
  {
    code: 'en',
    menu: 'English',
    title: (name: string) => `${name}'s room`,
    created: (name: string) => `${name} created the room`,
    joined: (name: string) => `${name} joined the room`,
    mode: 'Classic guess',
    dialog: 'Room settings',
    relayNote: 'everyone has a chain',
    estimate: 'About 3 min',
  },
  {
    code: 'ja',
    menu: '日本語',
    title: (name: string) => `${name} のルーム`,
    created: (name: string) => `${name} がルームを作成しました`,
    joined: (name: string) => `${name} がルームに参加しました`,
    mode: 'クラシック当て',
    dialog: 'ルーム設定',
    relayNote: '全員がそれぞれリレーのチェーン',
    estimate: '約 3 分',
  },
  {
    code: 'ko',
    menu: '한국어',
    title: (name: string) => `${name}의 방`,
    created: (name: string) => `${name} 님이 방을 만들었습니다`,
    joined: (name: string) => `${name} 님이 방에 들어왔습니다`,
    mode: '클래식 맞히기',
    dialog: '방 설정',
    relayNote: '모두가 릴레이 체인',
    estimate: '약 3분',
  },
] as const;

test.describe('the waiting room in other languages', () => {
  for (const lang of LANGUAGES) {
    test(`${lang.code}: the room's name, its system lines and the settings panel`, async ({ browser }) => {
      test.setTimeout(120_000);
      const host = await signedInPlayer(browser, `l${lang.code}`);
      const guest = await signedInPlayer(browser, `g${lang.code}`);
      const page = host.page;
      await page.getByRole('button', { name: '选择语言' }).click();
      await page.getByRole('menuitemradio', { name: new RegExp(lang.menu) }).click();
      // Waits for the switch to take effect, because the room created next is expected to get its
      // title in the host's language.
      await expect(page.locator('html')).toHaveAttribute('lang', lang.code);

      await page.getByTestId('home-create').click();
      await expect(panel(page)).toBeVisible();
      // A room name is at most 20 characters: a long host name is shortened, the words around it kept.
      const name = host.account.username;
      let title: string = lang.title(name);
      // The first pass swaps one letter for the ellipsis, so the length only drops from the second
      // pass on. A 15-letter name in English gives 22 characters, then 22, 21 and 20, which ends
      // with 12 letters, the ellipsis and "'s room".
      for (let keep = name.length - 1; title.length > 20; keep -= 1) title = lang.title(`${name.slice(0, keep)}…`);
      await expect(panel(page).getByTestId('room-title')).toHaveText(title);
      const chat = panel(page).getByTestId('room-chat');
      await expect(chat).toContainText(lang.created(host.account.username));

      // A Chinese phone joins: the host reads the line in their own language, the guest in Chinese.
      await guest.page.getByTestId('home-rooms').click();
      // The row is found by the shortened title in the host's language, while the button keeps its
      // Chinese label because the guest never switched.
      await guest.page.locator('.room-row').filter({ hasText: title }).getByRole('button', { name: '加入' }).click();
      await expect(panel(guest.page)).toBeVisible();
      await expect(chat).toContainText(lang.joined(guest.account.username));
      await expect(panel(guest.page).getByTestId('room-chat')).toContainText(`${guest.account.username} 加入了房间`);

      await expect(panel(page).getByTestId('summary-mode')).toHaveText(lang.mode);
      await expect(panel(page).getByTestId('summary-estimate')).toHaveText(lang.estimate);
      if (hanFree(lang.code)) {
        // allInnerTexts reads once without retrying, so it comes after the assertions that wait
        // for the translated texts.
        for (const text of await panel(page).getByTestId('room-settings').allInnerTexts()) expect(text).not.toMatch(han);
        for (const text of await chat.locator('li').allInnerTexts()) expect(text).not.toMatch(han);
      }
      await shot(page, `i18n-a/room-${lang.code}`);

      await panel(page).getByTestId('settings-mode').click();
      const dialog = page.getByTestId('settings-dialog');
      await expect(dialog).toContainText(lang.dialog);
      // The test id carries the Chinese mode key in whichever language the dialog is shown.
      await dialog.getByTestId('mode-接龙').click();
      await expect(dialog.getByTestId('mode-note')).toContainText(lang.relayNote);
      if (hanFree(lang.code)) expect(await dialog.innerText()).not.toMatch(han);
      await shot(page, `i18n-a/room-settings-${lang.code}`);
      await dialog.getByTestId('mode-note').scrollIntoViewIfNeeded();
      await shot(page, `i18n-a/room-settings-rules-${lang.code}`);
      await host.close();
      await guest.close();
    });
  }
});
