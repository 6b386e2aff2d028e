import type { Browser, BrowserContext, BrowserContextOptions, Page } from '@playwright/test';

/** A phone held in landscape: the size of a common 6.1" phone, touch and a mobile viewport. */
export const PHONE_LANDSCAPE: BrowserContextOptions = {
  viewport: { width: 844, height: 390 },
  screen: { width: 844, height: 390 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'zh-CN',
};

/** The same phone held upright. */
export const PHONE_PORTRAIT: BrowserContextOptions = {
  ...PHONE_LANDSCAPE,
  viewport: { width: 390, height: 844 },
  screen: { width: 390, height: 844 },
};

/** A fresh, isolated player: its own storage, a phone in landscape unless told otherwise. */
export async function newPlayer(browser: Browser, options: BrowserContextOptions = {}): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE_LANDSCAPE, ...options });
  const page = await context.newPage();
  return { context, page };
}

/** The local backend's address for this run (set by the global setup). */
export function baseUrl(): string {
  const base = process.env.E2E_BASE_URL;
  if (!base) throw new Error('E2E_BASE_URL is not set: run through e2e/playwright.config.ts');
  return base;
}

let counter = 0;

/**
 * An e-mail address, user name and password no other test of the run uses. The user name is
 * cut to the 16 characters the registration allows; a prefix of up to 4 keeps it unique.
 */
export function uniqueAccount(prefix = 'p'): { email: string; username: string; password: string } {
  counter += 1;
  const tag = `${Date.now().toString(36)}${counter.toString(36)}${Math.random().toString(36).slice(2, 5)}`;
  return {
    email: `${prefix}_${tag}@example.com`,
    username: `${prefix}_${tag}`.slice(0, 16),
    password: `Pw${tag}9`,
  };
}
