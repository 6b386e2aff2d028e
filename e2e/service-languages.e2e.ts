/*
 * Checks in a browser that the settings view, a refused nickname and the sign-out prompt appear in
 * English once the player has switched language. Two accounts are registered: the first supplies a
 * name that is already in use, the second drives the page. The steps share one session and build
 * on each other, so the switch has to come before the English labels are looked up.
 */
import { expect, test } from '@playwright/test';
import { signedInPlayer } from './support/accounts';
import { shot } from './support/shots';

/**
 * Finds a Han character anywhere in a text: "2 players" passes the negative checks below, "2 人"
 * would fail them. The u flag is what makes \p{...} a script test.
 */
const han = /\p{Script=Han}/u;

test.describe('the settings view and a backend refusal in English', () => {
  test("a taken nickname is refused in the player's language, and the settings read in English", async ({ browser }) => {
    // Both sign-ups wait for a confirmation mail before the test proper starts, hence the longer
    // limit.
    test.setTimeout(120_000);
    const first = await signedInPlayer(browser, 'nt');
    const player = await signedInPlayer(browser, 'ne');
    const { page } = player;
    // New players start with the zh-CN locale, so the language button is found by its Chinese
    // name.
    await page.getByRole('button', { name: '选择语言' }).click();
    await page.getByRole('menuitemradio', { name: /English/ }).click();
    await expect(page.locator('html')).toHaveAttribute('lang', 'en');
    // The switch's own notice would cover the dialog in the screenshot.
    await expect(page.locator('.van-toast')).toBeHidden();

    await page.getByRole('button', { name: 'Settings', exact: true }).click();
    await expect(page.locator('.frame-title')).toHaveText('Settings');
    await expect(page.locator('[data-row=roomPlayers] .st-value')).toHaveText(/^\d+ players$/);
    await expect(page.locator('[data-row=drawTime] .st-value')).toHaveText(/^\d+ s$/);
    await expect(page.locator('.frame-body')).not.toContainText(han);
    await shot(page, 'i18n-c/settings-en');

    await page.locator('[data-row=nickname]').click();
    const dialog = page.locator('.dlg');
    // Another player's name in other letter case: the backend refuses it, the player reads why in English.
    await dialog.locator('input[name=nickname]').fill(first.account.username.toUpperCase());
    await dialog.locator('[data-action=save]').click();
    await expect(dialog.getByRole('alert')).toHaveText('That nickname is taken; try another');
    await expect(dialog).not.toContainText(han);
    await shot(page, 'i18n-c/settings-nickname-taken-en');

    // One character is below the minimum of two, so the alert in the still open dialog has to
    // change from "taken" to the format rule.
    await dialog.locator('input[name=nickname]').fill('a');
    await dialog.locator('[data-action=save]').click();
    await expect(dialog.getByRole('alert')).toHaveText('A nickname is 2–16 letters, digits, Chinese characters or underscores');
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(dialog).toBeHidden();

    // The confirmation's own buttons follow the language too.
    await page.locator('[data-row=logout]').click();
    const confirm = page.locator('.van-dialog');
    await expect(confirm).toContainText('Sign out of this account?');
    await expect(confirm.locator('.van-dialog__cancel')).toHaveText('Cancel');
    await expect(confirm.locator('.van-dialog__confirm')).toHaveText('OK');
    await shot(page, 'i18n-c/settings-logout-confirm-en');
    await confirm.locator('.van-dialog__cancel').click();
    await expect(confirm).toBeHidden();
    await first.close();
    await player.close();
  });
});
