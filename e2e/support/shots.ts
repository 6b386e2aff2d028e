import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from '@playwright/test';

/** Where screenshots of screens go for a person to look at (SHOTS_DIR, else /tmp/shots). */
export const SHOTS_DIR = process.env.SHOTS_DIR ?? '/tmp/shots';

/** Saves a screenshot of the page as `{name}.png` with animations settled. */
export async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS_DIR, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS_DIR, `${name}.png`), animations: 'disabled' });
}
