/*
 * Pins down the main message table, `translate`, the locale store and the area tables. Each test
 * starts with a fresh in-memory platform store, a cleared `localStorage` and Chinese as the
 * locale, since the locale and the platform host are module state that would otherwise leak
 * between tests. The store tests then drive `setLocale`, `initLocale` and `storedLocale` and look
 * at both stores, the platform's being read before the web view's.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { nextTick, watchEffect } from 'vue';
import { LOCALES, fillPlaceholders, initLocale, locale, setLocale, storedLocale, translate } from './index';
import { MESSAGES } from './messages';
import { setPlatformHost } from '../platform/host';
import { memoryStore } from '../platform/storage';

/**
 * The expected keys of the main table, in table order. A new key has to go in at the same place
 * here and in all four locales, and the count of 141 below has to change with it.
 */
const REFERENCE_KEYS = [
  ...[
    'rooms',
    'roomsDesc',
    'create',
    'createDesc',
    'words',
    'wordsDesc',
    'friends',
    'friendsDesc',
    'enter',
    'community',
    'communityDesc',
  ].map((k) => `home.${k}`),
  ...[
    'title',
    'subtitle',
    'placeholder',
    'publish',
    'publishing',
    'empty',
    'emptyHint',
    'loading',
    'retry',
    'login',
    'posted',
    'delete',
    'deleted',
    'confirmDelete',
  ].map((k) => `community.${k}`),
  ...['rooms', 'create', 'words', 'friends', 'chat', 'addFriend', 'room', 'profile', 'messages', 'settings'].map((k) => `view.${k}`),
  ...[
    'title',
    'subtitle',
    'paintings',
    'libraries',
    'stats.paintings',
    'stats.libraries',
    'empty.paintings',
    'empty.libraries',
    'empty.librariesHint',
    'guest',
    'guestHint',
    'login',
    'retry',
    'loading',
    'kind.submitted',
    'kind.collected',
    'status.approved',
    'status.pending',
    'status.rejected',
    'status.offline',
    'edit',
    'editTitle',
    'avatar',
    'changeAvatar',
    'nickname',
    'updated',
    'invalidNickname',
    'untitled',
    'wordCount',
    'copyTip',
  ].map((k) => `profile.${k}`),
  'difficulty.简单',
  'difficulty.中等',
  'difficulty.困难',
  ...[
    'title',
    'subtitle',
    'system',
    'violation',
    'update',
    'refresh',
    'loading',
    'empty',
    'login',
    'retry',
    'readHint',
    'noBody',
    'security',
    'appeal',
    'appealTitle',
    'appealReason',
    'appealPlaceholder',
    'appealSubmit',
    'appealSubmitting',
    'appealSuccess',
    'close',
    'cancel',
  ].map((k) => `message.${k}`),
  ...[
    'title',
    'subtitle',
    'account',
    'preferences',
    'game',
    'about',
    'nickname',
    'password',
    'email',
    'logout',
    'loggingOut',
    'sound',
    'bgm',
    'vibrate',
    'theme',
  ].map((k) => `settings.${k}`),
  'theme.light',
  'theme.dark',
  'theme.system',
  ...[
    'roomPlayers',
    'drawTime',
    'showNickname',
    'phrases',
    'version',
    'terms',
    'privacy',
    'checkUpdate',
    'checking',
    'clearCache',
    'feedback',
    'feedbackType',
    'feedbackContent',
    'feedbackContact',
    'feedbackPlaceholder',
    'feedbackContactPlaceholder',
    'feedbackRequired',
    'feedbackTooLong',
    'feedbackSuccess',
    'cancel',
    'save',
    'saving',
    'knowIt',
    'newNickname',
    'newPassword',
    'confirmPassword',
    'emailLabel',
    'emailTip',
    'phrasesLabel',
    'nicknamePlaceholder',
    'passwordPlaceholder',
    'confirmPasswordPlaceholder',
    'emailPlaceholder',
  ].map((k) => `settings.${k}`),
];

let hostStore: ReturnType<typeof memoryStore>;

beforeEach(() => {
  hostStore = memoryStore();
  // The callbacks read `hostStore` when they are called, so they work on whichever store the
  // variable holds at that moment.
  setPlatformHost({
    storage: { getItem: (k) => hostStore.get(k), setItem: (k, v) => hostStore.set(k, v), removeItem: (k) => hostStore.remove(k) },
  });
  localStorage.clear();
  // Runs after the stores are set up because `setLocale` writes to them: every test therefore
  // begins with "zh-CN" remembered in both, and a test of an empty store must clear them itself.
  setLocale('zh-CN');
});

afterEach(() => setPlatformHost(null));

describe('the table', () => {
  it('holds the same 141 keys in the same order in all four locales', () => {
    // Without the fixed count, dropping a key from this list and from every table together would
    // pass.
    expect(REFERENCE_KEYS).toHaveLength(141);
    // `Object.keys` follows insertion order for these names, so comparing the arrays checks the
    // order as well as the set.
    for (const code of LOCALES) expect(Object.keys(MESSAGES[code])).toEqual(REFERENCE_KEYS);
  });

  it("translates every text but the sample address and keeps each text's placeholders", () => {
    for (const code of ['en', 'ja', 'ko'] as const) {
      for (const key of REFERENCE_KEYS) {
        const zh = MESSAGES['zh-CN'][key as keyof (typeof MESSAGES)['zh-CN']];
        const text = MESSAGES[code][key as keyof (typeof MESSAGES)['en']];
        expect(text, `${code} ${key}`).not.toBe('');
        // "{n} 个词" yields ["{n}"], and a text with no placeholder yields null, turned into [] so
        // that two such texts compare equal.
        expect(text.match(/\{\w+\}/g) ?? [], `${code} ${key}`).toEqual(zh.match(/\{\w+\}/g) ?? []);
      }
    }
    // A set of four equal strings has size 1, so this holds the sample address to be identical in
    // every locale.
    expect(new Set(LOCALES.map((c) => MESSAGES[c]['settings.emailPlaceholder'])).size).toBe(1);
    expect(MESSAGES.en['settings.emailTip']).toContain('"Secure email change"');
  });

  it.each([
    ['profile.wordCount', '{n} 个词', '{n} words', '{n} 語', '{n}개 단어'],
    ['difficulty.困难', '困难', 'Hard', 'むずかしい', '어려움'],
    ['theme.system', '跟随系统', 'System', 'システムに従う', '시스템 설정 따르기'],
    ['home.enter', '进入 →', 'Enter →', '入る →', '입장 →'],
    ['settings.feedbackContactPlaceholder', '邮箱 / QQ / 微信', 'Email / QQ / WeChat', 'メール / QQ / WeChat', '이메일 / QQ / WeChat'],
  ])('%s reads as given in each locale', (key, zh, en, ja, ko) => {
    expect([MESSAGES['zh-CN'], MESSAGES.en, MESSAGES.ja, MESSAGES.ko].map((t) => (t as Record<string, string>)[key])).toEqual([
      zh,
      en,
      ja,
      ko,
    ]);
  });
});

describe('translate', () => {
  it.each([
    ['zh-CN', '12 个词'],
    ['en', '12 words'],
    ['ja', '12 語'],
    ['ko', '12개 단어'],
  ])('fills {n} in %s', (code, text) => {
    setLocale(code);
    expect(translate('profile.wordCount', { n: 12 })).toBe(text);
  });

  it.each([
    [undefined, '{n} 个词'],
    [{}, ' 个词'],
    [{ n: null }, ' 个词'],
    [{ n: 0 }, '0 个词'],
  ])('with parameters %j gives %j', (params, text) => {
    // Without parameters the text is returned untouched, so "{n}" stays visible. With an object, a
    // missing or null `n` becomes "" and leaves the leading space, while 0 is a real value and
    // gives "0 个词".
    expect(translate('profile.wordCount', params as Record<string, unknown> | undefined)).toBe(text);
  });

  it('gives a key that no table has as itself', () => {
    // The lookup finds nothing in the table, so the key falls through as the text.
    expect(translate('difficulty.地狱')).toBe('difficulty.地狱');
    setLocale('ko');
    expect(translate('nope.key')).toBe('nope.key');
  });

  it('fills every placeholder of a name and only well-formed ones', () => {
    // Both "{a}" are replaced, since the pattern is global. "{b c}" stays because a space is not
    // allowed in a name, whereas "_x1" is made of allowed characters.
    expect(fillPlaceholders('{a}-{a}-{b c}-{_x1}', { a: 1, _x1: 'y' })).toBe('1-1-{b c}-y');
  });
});

describe('the locale store', () => {
  it('setLocale switches observers at once, remembers the code in both stores and marks the document', async () => {
    const seen: string[] = [];
    // The effect runs once right away and records "深色". `translate` reads the current locale
    // inside it, which is what makes it run again after a switch.
    const stop = watchEffect(() => seen.push(translate('theme.dark')));
    await expect(setLocale('ja')).resolves.toBe(true);
    // The locale has already changed, but the effect is queued, and its second entry appears only
    // after this flush.
    await nextTick();
    expect(seen).toEqual(['深色', 'ダーク']);
    expect(locale.value).toBe('ja');
    expect(hostStore.get('tavimo_locale')).toBe('ja');
    expect(localStorage.getItem('tavimo_locale')).toBe('ja');
    expect(document.documentElement.lang).toBe('ja');
    stop();
    setLocale('zh-CN');
    // Only the platform store is changed, leaving "zh-CN" in `localStorage` and as the current
    // locale. Getting "ja" back proves that `initLocale` reads storage and prefers the platform's
    // value.
    hostStore.set('tavimo_locale', 'ja');
    expect(initLocale()).toBe('ja');
  });

  it('ignores a code outside the four', async () => {
    setLocale('en');
    // The rejected code must leave no trace: the locale and the remembered value both stay "en".
    await expect(setLocale('fr')).resolves.toBe(false);
    expect(locale.value).toBe('en');
    expect(hostStore.get('tavimo_locale')).toBe('en');
  });

  it.each([
    ['the platform value', 'ko', 'ja', 'ko'],
    ['the web view value when the platform has none', null, 'ja', 'ja'],
    ['the web view value when the platform value is unknown', 'klingon', 'en', 'en'],
    ['Chinese for an unknown value', 'xx', 'yy', 'zh-CN'],
    ['Chinese for an empty value', '', null, 'zh-CN'],
  ])('starts from %s', (_n, own, web, expected) => {
    // `beforeEach` has stored "zh-CN" in both places, and that valid value would win over the
    // cases below.
    hostStore.data.clear();
    localStorage.clear();
    // Null means nothing is stored, which differs from "": the empty string is written and then
    // refused as an unknown code.
    if (own !== null) hostStore.set('tavimo_locale', own);
    if (web !== null) localStorage.setItem('tavimo_locale', web);
    // The empty list keeps the test browser's own languages out. With the argument omitted,
    // `navigator` would supply them, and an English one would turn the expected "zh-CN" into "en".
    expect(storedLocale([])).toBe(expected);
  });

  it.each([
    [['ja-JP', 'en'], 'ja'],
    [['fr-FR', 'en-GB'], 'en'],
    [['zh-TW'], 'zh-CN'],
    [['ko'], 'ko'],
    [['fr', 'de'], 'zh-CN'],
  ])('with nothing stored starts from the browser languages %j', (languages, expected) => {
    hostStore.data.clear();
    localStorage.clear();
    // Tags are cut to their base and tried in order: "fr-FR" becomes "fr", which has no table,
    // then "en-GB" becomes "en" and is taken. "zh-TW" gives "zh-CN", as any "zh" does, and a list
    // without a match ends in Chinese.
    expect(storedLocale(languages)).toBe(expected);
    localStorage.setItem('tavimo_locale', 'ko');
    // A remembered choice in either store outranks the browser's languages.
    expect(storedLocale(languages)).toBe('ko');
  });

  it('counts a failing store as no value', async () => {
    // Reading and writing both throw here, as storage can when access is denied.
    setPlatformHost({
      storage: {
        getItem: () => {
          throw new Error('denied');
        },
        setItem: () => {
          throw new Error('denied');
        },
        removeItem: () => {},
      },
    });
    localStorage.setItem('tavimo_locale', 'en');
    expect(storedLocale([])).toBe('en');
    // The switch writes to the platform store first, so an error escaping from there would keep
    // the code from reaching `localStorage` and fail the next line.
    await expect(setLocale('ko')).resolves.toBe(true);
    expect(localStorage.getItem('tavimo_locale')).toBe('ko');
  });
});

describe('area tables', () => {
  it('give every key in all four locales, with the same placeholders, and no key twice', async () => {
    const { AREAS, duplicateAreaKeys } = await import('./areas');
    // `translate` finds a text by key alone, so two areas using one key could not both be shown.
    expect(duplicateAreaKeys()).toEqual([]);
    for (const area of AREAS) {
      const keys = Object.keys(area['zh-CN']);
      for (const code of ['en', 'ja', 'ko'] as const) {
        // Both sides are sorted because, unlike the main table, an area may list its keys in a
        // different order per locale. `keys` is copied first, as `sort` works in place.
        expect(Object.keys(area[code]).sort(), code).toEqual([...keys].sort());
        for (const k of keys) {
          expect(area[code][k], `${code} ${k}`).not.toBe('');
          // Sorting lets a translation move its placeholders to suit its grammar: "{a} {b}"
          // matches "{b} {a}", but a missing or repeated one still fails.
          expect((area[code][k]!.match(/\{\w+\}/g) ?? []).sort(), `${code} ${k}`).toEqual(
            (area['zh-CN'][k]!.match(/\{\w+\}/g) ?? []).sort(),
          );
        }
      }
    }
  });
});

describe('lobby refusals and exits in Chinese', () => {
  it.each([
    ['lobby.hostLeft', '房主已离开，房间已解散'],
    ['lobby.kicked', '你已被房主移出房间'],
    ['create.nameRequired', '请填写房间名'],
    ['create.passwordShort', '密码至少 4 位'],
  ])('%s reads %s', (key, text) => {
    setLocale('zh-CN');
    // These keys are not in the main table's list above, so this also shows that `translate`
    // reaches the areas' texts.
    expect(translate(key)).toBe(text);
  });
});
