import type { Page } from '@playwright/test';

/**
 * Every Chinese text the page shows (its text, placeholders and accessible labels), after taking out
 * `data`: the words being drawn and guessed, room titles, names and what players wrote, which are
 * the game's content rather than its own texts.
 */
export async function chineseLeft(page: Page, data: readonly string[]): Promise<string[]> {
  const shown = await page.evaluate(() => {
    const parts = [document.body.innerText];
    for (const el of Array.from(document.querySelectorAll('[placeholder], [aria-label]'))) {
      parts.push(el.getAttribute('placeholder') ?? '', el.getAttribute('aria-label') ?? '');
    }
    return parts.join('\n');
  });
  let rest = shown;
  for (const d of [...data].filter(Boolean).sort((a, b) => b.length - a.length)) rest = rest.split(d).join(' ');
  return rest.split('\n').filter((line) => /\p{Script=Han}/u.test(line));
}

/** A page script that makes the client start in `lang`, as a player who chose it before would. */
export function rememberLanguage(page: Page, lang: string): void {
  void page.addInitScript((code) => window.localStorage.setItem('tavimo_locale', code), lang);
}
