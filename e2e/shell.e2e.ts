/*
 * Checks that the backend's address serves a client page that renders, and a configuration naming
 * that same address as endpoint.
 */
import { expect, test } from '@playwright/test';

test('the backend serves the client on the same origin', async ({ page }) => {
  const base = process.env.E2E_BASE_URL!;
  await page.goto(`${base}/pages/auth/index`);
  await expect(page.locator('#app')).not.toBeEmpty();
  const config = await (await page.request.get(`${base}/app-config.json`)).json();
  expect(config.endpoint).toBe(base);
});
