/** Localisation of the lobby's texts: the current locale, `translate` and `setLocale`. */
import { readonly, ref } from 'vue';
import { LOCALES, type Locale, type MessageKey } from './messages';
import { loadLocaleTable, type LocaleTable } from './tables';
import { platformStorage, safeGet, safeSet, webStorage } from '../platform/storage';
import { setDocumentLanguage } from '../platform/device';
import type { TextRef } from '@/core/text';

export { LOCALES, type Locale, type MessageKey };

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

// The tables loaded so far. A build downloads each locale's table on demand; the sources answer at once.
const tables: Partial<Record<Locale, LocaleTable>> = {};
const loading = new Map<Locale, Promise<LocaleTable>>();

function isPromise<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof (v as { then?: unknown } | null)?.then === 'function';
}

/** A locale's table when it is at hand (loaded, or answered at once by the loader), else undefined. */
function tableAtHand(code: Locale): LocaleTable | undefined {
  if (tables[code] || loading.has(code)) return tables[code];
  const t = loadLocaleTable(code);
  if (isPromise(t)) {
    track(code, t);
    return undefined;
  }
  return (tables[code] = t);
}

function track(code: Locale, p: Promise<LocaleTable>): Promise<LocaleTable> {
  const kept = p.then(
    (t) => {
      loading.delete(code);
      return (tables[code] = t);
    },
    (err: unknown) => {
      // A failed download (offline, a deploy in between) may succeed on the next try.
      loading.delete(code);
      throw err;
    },
  );
  loading.set(code, kept);
  return kept;
}

/** Makes a locale's table ready for `translate`; resolves once it is, rejects when it cannot be loaded. */
export function loadLocale(code: Locale): Promise<void> {
  const ready = tableAtHand(code);
  if (ready) return Promise.resolve();
  return loading.get(code)!.then(() => {});
}

/** The current locale; screens that show looked-up texts read it in their render so they refresh. */
export const locale = readonly(current);

/**
 * Reads the remembered locale and marks the document with it; called once at start, before
 * `whenLocaleReady` is awaited.
 */
export function initLocale(): Locale {
  current.value = storedLocale();
  setDocumentLanguage(current.value);
  return current.value;
}

/**
 * Resolves once the current locale's table is loaded; where it cannot be loaded, the start goes on
 * in Chinese (and where even that fails, with the keys themselves).
 */
export async function whenLocaleReady(): Promise<void> {
  const code = current.value;
  try {
    await loadLocale(code);
    return;
  } catch (err) {
    console.warn('[i18n] locale table failed to load', code, (err as Error)?.message ?? err);
  }
  if (current.value === code && code !== DEFAULT_LOCALE) {
    current.value = DEFAULT_LOCALE;
    setDocumentLanguage(DEFAULT_LOCALE);
    await loadLocale(DEFAULT_LOCALE).catch(() => {});
  }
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
  // Each table already holds Chinese for any text its locale lacks.
  const table = tableAtHand(code) ?? tableAtHand(DEFAULT_LOCALE);
  const text = table?.[key] ?? key;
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

let switchTicket = 0;

function switchTo(code: Locale): void {
  current.value = code;
  safeSet(platformStorage(), LOCALE_KEY, code);
  safeSet(webStorage(), LOCALE_KEY, code);
  setDocumentLanguage(code);
}

/**
 * Makes a known code the current locale and remembers it in both stores; an unknown code is
 * ignored. A loaded locale switches at once (before this returns); another is downloaded first, and
 * the screens switch when it is there. Answers whether the switch happened: false for an unknown
 * code, a table that could not be loaded, or a later choice made meanwhile.
 */
export function setLocale(code: string): Promise<boolean> {
  if (!isLocale(code)) return Promise.resolve(false);
  const ticket = ++switchTicket;
  if (tableAtHand(code)) {
    switchTo(code);
    return Promise.resolve(true);
  }
  return loadLocale(code).then(
    () => {
      if (ticket !== switchTicket) return false;
      switchTo(code);
      return true;
    },
    () => false,
  );
}
