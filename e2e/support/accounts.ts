import { expect, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { codeOf, mailIds, waitForMail } from './mailbox';
import { baseUrl, newPlayer, uniqueAccount } from './phone';

/** The address the run's backend makes an administrator (the moderation console's tests sign up with it). */
export const E2E_ADMIN_EMAIL = 'moderator@e2e.test';

/** The publishable key the local backend hands to the client. */
export async function publishableKey(request: APIRequestContext): Promise<string> {
  const res = await request.get(`${baseUrl()}/app-config.json`);
  return ((await res.json()) as { publishableKey: string }).publishableKey;
}

export interface Account {
  email: string;
  username: string;
  password: string;
}

/**
 * Registers an account through the backend's auth API and confirms it with the code from the
 * mailbox, as a player who finished registration earlier would have. Nobody is signed in after.
 */
export async function createConfirmedAccount(request: APIRequestContext, prefix = 'a', email?: string): Promise<Account> {
  const account = { ...uniqueAccount(prefix), ...(email ? { email } : {}) };
  const apikey = await publishableKey(request);
  const headers = { apikey, 'content-type': 'application/json' };
  const before = await mailIds(request, account.email);
  const signup = await request.post(`${baseUrl()}/auth/v1/signup`, {
    headers,
    data: { email: account.email, password: account.password, data: { username: account.username } },
  });
  if (!signup.ok()) throw new Error(`sign-up answered ${signup.status()}: ${await signup.text()}`);
  const mail = await waitForMail(request, { to: account.email, exclude: before });
  const verify = await request.post(`${baseUrl()}/auth/v1/verify`, {
    headers,
    data: { type: 'signup', email: account.email, token: codeOf(mail) },
  });
  if (!verify.ok()) throw new Error(`verify answered ${verify.status()}: ${await verify.text()}`);
  return account;
}

/** A player of its own browser context, with a fresh confirmed account signed in through the entry form. */
export interface SignedInPlayer {
  page: Page;
  account: Account;
  close: () => Promise<void>;
}

/** Registers an account, signs it in through the entry form of a new phone and waits for the lobby. */
export async function signedInPlayer(browser: Browser, prefix: string): Promise<SignedInPlayer> {
  const { context, page } = await newPlayer(browser);
  const account = await createConfirmedAccount(context.request, prefix);
  await page.goto(`${baseUrl()}/pages/auth/index`);
  // The form is usable once the entry page has settled its session check.
  await page.waitForLoadState('networkidle');
  await expect(page.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
  await page.locator('#login-email').fill(account.email);
  await page.locator('#login-password').fill(account.password);
  await page.locator('.auth-form button[type=submit]').click();
  await expect(page).toHaveURL(/\/pages\/lobby\/index/);
  return { page, account, close: () => context.close() };
}

/** The key under which the client keeps its session. */
export const SESSION_STORAGE_KEY = 'tavimo_auth';

/** Reads a local-storage entry of the page's origin. */
export function readStorage(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => window.localStorage.getItem(k), key);
}

/**
 * Ends the page's session on the server and forgets it locally, leaving other entries (such as
 * the remembered e-mail) alone: what a sign-out does, for tests that cannot reach one on screen.
 */
export async function endSession(page: Page): Promise<void> {
  const stored = await readStorage(page, SESSION_STORAGE_KEY);
  if (stored) {
    const token = (JSON.parse(stored) as { access_token?: string }).access_token;
    if (token) {
      await page.request.post(`${baseUrl()}/auth/v1/logout`, {
        headers: { apikey: await publishableKey(page.request), authorization: `Bearer ${token}` },
      });
    }
  }
  await page.evaluate((k) => window.localStorage.removeItem(k), SESSION_STORAGE_KEY);
}
