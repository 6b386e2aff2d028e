import { expect, test } from '@playwright/test';
import { shot } from './support/shots';
import { drawOnBoard, inkCoverage, openBoard } from './game-harness';

test.describe.configure({ timeout: 240_000 });

test('classic: three phones', async ({ browser }) => {
  const host = await openBoard(browser, { create: '竞猜', rounds: '3', config: JSON.stringify({ roundSeconds: 90 }) });
  const code = (await host.page.locator('[data-test=harness-code]').textContent({ timeout: 30_000 }))!.trim();
  const b = await openBoard(browser, { code });
  const c = await openBoard(browser, { code });
  await expect(b.page.locator('[data-test=harness-status], .gb')).toHaveCount(1);
  await b.page.locator('.gb').waitFor();
  await host.page.locator('[data-test=harness-start]').click();
  await host.page.locator('[data-test=board]').waitFor();
  await host.page.waitForTimeout(1500);
  await shot(host.page, 'game-classic-drawer');
  await drawOnBoard(host.page, [[200, 200], [400, 250], [600, 300], [800, 200]]);
  await b.page.waitForTimeout(1500);
  await shot(b.page, 'game-classic-guesser');
  expect(await inkCoverage(b.page)).toBeGreaterThan(0.001);
  for (const p of [host, b, c]) await p.close();
});
