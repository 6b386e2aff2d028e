/** Localisation of the lobby's texts: the current locale, `translate` and `setLocale`. */
import { readonly, ref } from 'vue';
import { LOCALES, MESSAGES, type Locale, type MessageKey } from './messages';
import { AREA_MESSAGES } from './areas';
import { platformStorage, safeGet, safeSet, webStorage } from '../platform/storage';
import { setDocumentLanguage } from '../platform/device';
import type { TextRef } from '@/core/text';

export { LOCALES, MESSAGES, type Locale, type MessageKey };

export const LOCALE_KEY = 'tavimo_locale';
export const DEFAULT_LOCALE: Locale = 'zh-CN';

export function isLocale(code: unknown): code is Locale {
  return typeof code === 'string' && (LOCALES as readonly string[]).includes(code);
}

/** The first of the browser's preferred languages that the table has ("en-GB" is "en", any "zh" is "zh-CN"), else null. */
export function browserLocale(languages: readonly string[]): Locale | null {
  for (const tag of languages) {
    const base = String(tag).toLowerCase().split(/[-_]/)[0];
    if (base === 'zh') return 'zh-CN';
    if (isLocale(base)) return base;
  }
  return null;
}

function navigatorLanguages(): readonly string[] {
  const nav = typeof navigator === 'undefined' ? undefined : navigator;
  if (!nav) return [];
  return nav.languages?.length ? nav.languages : nav.language ? [nav.language] : [];
}

/**
 * The locale remembered in storage: the platform's value, else the web view's; with none stored,
 * the browser's own language when the table has it, else Chinese.
 */
export function storedLocale(languages: readonly string[] = navigatorLanguages()): Locale {
  const own = safeGet(platformStorage(), LOCALE_KEY);
  if (isLocale(own)) return own;
  const web = safeGet(webStorage(), LOCALE_KEY);
  if (isLocale(web)) return web;
  return browserLocale(languages) ?? DEFAULT_LOCALE;
}

const current = ref<Locale>(DEFAULT_LOCALE);

/** The current locale; screens that show looked-up texts read it in their render so they refresh. */
export const locale = readonly(current);

/** Reads the remembered locale and marks the document with it; called once at start. */
export function initLocale(): Locale {
  current.value = storedLocale();
  setDocumentLanguage(current.value);
  return current.value;
}

/** Puts parameters into "{name}" placeholders; a missing or null parameter gives "". */
export function fillPlaceholders(text: string, params: Readonly<Record<string, unknown>>): string {
  return text.replace(/\{([A-Za-z0-9_]+)\}/g, (_m, name: string) => {
    const v = params[name];
    return v === undefined || v === null ? '' : String(v);
  });
}

/** The text of a key (the main table, then the areas') in the current locale, else Chinese, else the key itself; parameters fill placeholders. */
export function translate(key: string, params?: Readonly<Record<string, unknown>>): string {
  const code = isLocale(current.value) ? current.value : DEFAULT_LOCALE;
  const table = MESSAGES[code] as Readonly<Record<string, string>>;
  const zh = MESSAGES[DEFAULT_LOCALE] as Readonly<Record<string, string>>;
  const text = table[key] ?? AREA_MESSAGES[code][key] ?? zh[key] ?? AREA_MESSAGES[DEFAULT_LOCALE][key] ?? key;
  return params ? fillPlaceholders(text, params) : text;
}

/** The text of a reference a core module handed out, in the current locale. */
export function translateText(text: TextRef): string {
  return translate(text.key, text.params);
}

/** A text a core module gives as either the player's own words (shown as they are) or a reference to translate. */
export function shownText(text: string | TextRef): string {
  return typeof text === 'string' ? text : translateText(text);
}

/** Makes a known code the current locale and remembers it in both stores; an unknown code is ignored. */
export function setLocale(code: string): boolean {
  if (!isLocale(code)) return false;
  current.value = code;
  safeSet(platformStorage(), LOCALE_KEY, code);
  safeSet(webStorage(), LOCALE_KEY, code);
  setDocumentLanguage(code);
  return true;
}
