import { expect, test } from '@playwright/test';
import { baseUrl, newPlayer } from './support/phone';

// The installable app: its manifest and icons, and a service worker that keeps the app shell so the
// entry page opens without a network, while the backend's paths always go to the network.

test('the manifest names PNG icons of 192 and 512 pixels, maskable ones too, and each loads', async ({ request }) => {
  const manifest = await (await request.get(`${baseUrl()}/manifest.webmanifest`)).json();
  const png = manifest.icons.filter((i: any) => i.type === 'image/png');
  expect(png.map((i: any) => `${i.sizes} ${i.purpose}`).sort()).toEqual([
    '192x192 any',
    '192x192 maskable',
    '512x512 any',
    '512x512 maskable',
  ]);
  for (const icon of png) {
    const res = await request.get(`${baseUrl()}${icon.src}`);
    expect(res.headers()['content-type']).toBe('image/png');
    expect((await res.body()).subarray(1, 4).toString()).toBe('PNG');
  }
});

test('the entry page opens offline from the service worker, and backend paths are never served from it', async ({ browser }) => {
  const { context, page } = await newPlayer(browser);
  await page.goto(`${baseUrl()}/pages/auth/index`);
  await expect(page.locator('input[type="email"]').first()).toBeVisible();
  // Installed and in control of the page once it is active.
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('input[type="email"]').first()).toBeVisible();
  // Another page route falls back to the shell as well…
  await page.goto(`${baseUrl()}/pages/lobby/index`);
  await expect(page.locator('#app')).toBeAttached();
  // …but a backend path is not answered from the cache.
  const health = await page.evaluate(async () => {
    try {
      return (await fetch('/health')).status;
    } catch {
      return 'network error';
    }
  });
  expect(health).toBe('network error');
  await context.setOffline(false);
  await context.close();
});

test("only the player's language is downloaded, and an offline start still opens in the stored language", async ({ browser }) => {
  const { context, page } = await newPlayer(browser, { locale: 'zh-CN' });
  const texts: string[] = [];
  page.on('request', (r) => {
    const m = /\/assets\/(zh-CN|en|ja|ko)-[\w-]+\.js$/.exec(new URL(r.url()).pathname);
    if (m && !r.serviceWorker()) texts.push(m[1]!);
  });
  await page.goto(`${baseUrl()}/pages/auth/index`);
  await expect(page.locator('select[name=language]')).toHaveValue('zh-CN');
  expect(texts).toEqual(['zh-CN']);
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
  });
  await page.reload();
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true);

  // Korean was never shown on this phone: its texts must come from the service worker's cache.
  await page.evaluate(() => localStorage.setItem('tavimo_locale', 'ko'));
  await context.setOffline(true);
  await page.reload();
  await expect(page.locator('html')).toHaveAttribute('lang', 'ko');
  await expect(page.locator('select[name=language]')).toHaveValue('ko');
  await expect(page.getByText('다시 오신 걸 환영해요')).toBeVisible();
  // A switch to a locale not loaded yet, still offline.
  await page.locator('select[name=language]').selectOption('ja');
  await expect(page.locator('html')).toHaveAttribute('lang', 'ja');
  await expect(page.getByText('おかえりなさい')).toBeVisible();
  await context.setOffline(false);
  await context.close();
});
