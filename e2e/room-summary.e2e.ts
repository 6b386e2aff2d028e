/*
 * Checks that the mode names fit the summary cell of the waiting room in three languages. One host
 * per language creates a room, then goes through the settings dialog from the classic mode to
 * another mode and back, measuring the cell after each switch away. Returning to the classic name
 * gives the next change a known starting text. The last measurement is taken in a larger window.
 */
import { expect, test, type Page } from '@playwright/test';
import { signedInPlayer } from './support/accounts';
import { shot } from './support/shots';

/**
 * The first entry has to be the mode a new room opens with: the loop skips it because it is
 * measured beforehand. The values also complete the test ids of the mode buttons.
 */
const MODES = ['竞猜', '接龙', '茶绘', '机器人', '大逃杀', '漫画'] as const;
const LANGUAGES = [
  { code: 'en', menu: 'English', classic: 'Classic guess' },
  { code: 'ja', menu: '日本語', classic: 'クラシック当て' },
  { code: 'ko', menu: '한국어', classic: '클래식 맞히기' },
] as const;

/** True when the element shows its whole text: nothing cut off or put behind an ellipsis. */
const whole = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().width > 0);

test.describe("the waiting room's mode cell", () => {
  for (const lang of LANGUAGES) {
    test(`${lang.code}: every mode's name fits at 844 × 390`, async ({ browser }) => {
      test.setTimeout(120_000);
      const host = await signedInPlayer(browser, `s${lang.code}`);
      const page = host.page;
      await page.getByRole('button', { name: '选择语言' }).click();
      await page.getByRole('menuitemradio', { name: new RegExp(lang.menu) }).click();
      await expect(page.locator('html')).toHaveAttribute('lang', lang.code);
      await page.getByTestId('home-create').click();
      const cell = page.getByTestId('summary-mode');
      await expect(cell).toHaveText(lang.classic);
      expect(await whole(page, 'summary-mode'), lang.classic).toBe(true);
      await shot(page, `board2/room-mode-${lang.code}`);
      for (const mode of MODES.slice(1)) {
        await page.getByTestId('settings-mode').click();
        const dialog = page.getByTestId('settings-dialog');
        await dialog.getByTestId(`mode-${mode}`).click();
        await dialog.getByTestId('settings-save').click();
        await expect(dialog).toBeHidden();
        // Waits until the cell has left the classic name; innerText and the width check below read
        // once and could otherwise measure the old text.
        await expect(cell).not.toHaveText(lang.classic);
        const name = await cell.innerText();
        expect(await whole(page, 'summary-mode'), name).toBe(true);
        // Back to the classic name before the next one, so each change is seen.
        await page.getByTestId('settings-mode').click();
        await dialog.getByTestId('mode-竞猜').click();
        await dialog.getByTestId('settings-save').click();
        await expect(dialog).toBeHidden();
        await expect(cell).toHaveText(lang.classic);
      }
      // The loop ends on the classic mode, so that is the name measured at this size.
      await page.setViewportSize({ width: 1366, height: 768 });
      expect(await whole(page, 'summary-mode')).toBe(true);
      await shot(page, `board2/room-mode-${lang.code}-1366`);
      await host.close();
    });
  }
});
