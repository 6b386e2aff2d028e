/**
 * Each locale's texts as one flat table: the main table's and the areas' keys, with Chinese in
 * place of any text a locale lacks (so a lookup falls back to Chinese without a second table).
 *
 * The app's build replaces this module: each locale's table is then computed once at build time
 * from these same functions and shipped as its own small chunk, so a start downloads and parses
 * only the player's language. Here (dev server, tests) the tables are built from the sources.
 */
import { MESSAGES, type Locale } from './messages';
import { AREA_MESSAGES } from './areas';

export type LocaleTable = Readonly<Record<string, string>>;

/** The flat table of a locale; the main table's text wins over an area's for the same key. */
export function localeTable(code: Locale): LocaleTable {
  const own: Record<string, string> = { ...AREA_MESSAGES[code], ...(MESSAGES[code] as Readonly<Record<string, string>>) };
  const zh: Record<string, string> = { ...AREA_MESSAGES['zh-CN'], ...(MESSAGES['zh-CN'] as Readonly<Record<string, string>>) };
  for (const key of Object.keys(zh)) if (!(key in own)) own[key] = zh[key]!;
  return own;
}

/** A locale's table; the build's version answers with a promise of the downloaded chunk. */
export function loadLocaleTable(code: Locale): LocaleTable | Promise<LocaleTable> {
  return localeTable(code);
}
