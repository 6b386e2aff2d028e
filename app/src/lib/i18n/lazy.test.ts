// The locale store as a build runs it: each locale's table arrives later, or not at all.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Locale } from './messages';

const pending = new Map<Locale, { resolve: () => void; reject: (e: Error) => void }>();
const asked: Locale[] = [];

vi.mock('./tables', async (importOriginal) => {
  const real = await importOriginal<typeof import('./tables')>();
  return {
    ...real,
    loadLocaleTable: (code: Locale) => {
      asked.push(code);
      return new Promise((resolve, reject) => {
        pending.set(code, { resolve: () => resolve(real.localeTable(code)), reject });
      });
    },
  };
});

const flush = () => new Promise((r) => setTimeout(r, 0));

async function fresh() {
  vi.resetModules();
  pending.clear();
  asked.length = 0;
  return import('./index');
}

async function startedInChinese() {
  localStorage.setItem('tavimo_locale', 'zh-CN');
  const i18n = await fresh();
  i18n.initLocale();
  const start = i18n.whenLocaleReady();
  arrive('zh-CN');
  await start;
  localStorage.clear();
  return i18n;
}

function arrive(code: Locale): void {
  pending.get(code)!.resolve();
  pending.delete(code);
}

beforeEach(() => localStorage.clear());
afterEach(() => localStorage.clear());

describe('a locale loaded on demand', () => {
  it('starts with the stored locale only, and waits for its table', async () => {
    localStorage.setItem('tavimo_locale', 'ja');
    const i18n = await fresh();
    expect(i18n.initLocale()).toBe('ja');
    let ready = false;
    void i18n.whenLocaleReady().then(() => (ready = true));
    await flush();
    expect([asked, ready]).toEqual([['ja'], false]);
    arrive('ja');
    await flush();
    expect([ready, i18n.translate('theme.dark'), asked]).toEqual([true, 'ダーク', ['ja']]);
  });

  it('setLocale switches once the table is there, and at once for a loaded one', async () => {
    const i18n = await startedInChinese();
    const toKo = i18n.setLocale('ko');
    await flush();
    expect([i18n.locale.value, localStorage.getItem('tavimo_locale'), i18n.translate('theme.dark')]).toEqual(['zh-CN', null, '深色']);
    arrive('ko');
    await expect(toKo).resolves.toBe(true);
    expect([i18n.locale.value, localStorage.getItem('tavimo_locale'), document.documentElement.lang]).toEqual(['ko', 'ko', 'ko']);
    // Back to a loaded locale: switched before the promise is even looked at.
    void i18n.setLocale('zh-CN');
    expect(i18n.locale.value).toBe('zh-CN');
    expect(asked).toEqual(['zh-CN', 'ko']);
  });

  it('a failed download keeps the locale, and a later try downloads again', async () => {
    const i18n = await startedInChinese();
    const first = i18n.setLocale('en');
    await flush();
    pending.get('en')!.reject(new Error('offline'));
    await expect(first).resolves.toBe(false);
    expect([i18n.locale.value, localStorage.getItem('tavimo_locale')]).toEqual(['zh-CN', null]);
    const second = i18n.setLocale('en');
    await flush();
    arrive('en');
    await expect(second).resolves.toBe(true);
    expect(i18n.translate('theme.dark')).toBe('Dark');
  });

  it('the last choice wins when an earlier one arrives later', async () => {
    const i18n = await startedInChinese();
    const ja = i18n.setLocale('ja');
    const en = i18n.setLocale('en');
    await flush();
    arrive('en');
    await expect(en).resolves.toBe(true);
    arrive('ja');
    await expect(ja).resolves.toBe(false);
    expect(i18n.locale.value).toBe('en');
  });

  it('a start whose locale cannot be loaded goes on in Chinese', async () => {
    localStorage.setItem('tavimo_locale', 'en');
    const i18n = await fresh();
    i18n.initLocale();
    const ready = i18n.whenLocaleReady();
    await flush();
    pending.get('en')!.reject(new Error('offline'));
    await flush();
    arrive('zh-CN');
    await ready;
    expect([i18n.locale.value, document.documentElement.lang, i18n.translate('theme.dark')]).toEqual(['zh-CN', 'zh-CN', '深色']);
  });
});
