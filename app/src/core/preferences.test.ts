/*
 * Feeds the preference rules with wrong, missing and extreme values and checks that a complete,
 * usable record or label still comes out. Stored text is parsed and then normalised field by
 * field, so a bad field costs only itself, while unreadable text gives the full defaults. Theme
 * and seat label are checked separately as plain choices between cases.
 */
import { describe, expect, it } from 'vitest';
import { defaultPreferences, normalizePreferences, parsePreferences, resolveTheme, seatLabel } from './preferences';

describe('normalizePreferences', () => {
  // Numbers and other types are treated differently: a finite number is rounded and pulled into
  // range (25 players become 20, 3.6 become 4), while text, NaN or infinity takes the default,
  // even '12'. Switches accept real booleans only, so 0 does not turn music off. An empty phrase
  // list is a valid choice and stays empty; only a value that is no list brings back the defaults.
  it.each([
    ['roomPlayers', 25, 20],
    ['roomPlayers', 3.6, 4],
    ['roomPlayers', 9.5, 10],
    ['roomPlayers', 'ten', 8],
    ['roomPlayers', '12', 8],
    ['roomPlayers', Number.NaN, 8],
    ['roomPlayers', Number.POSITIVE_INFINITY, 8],
    ['drawSeconds', 10, 20],
    ['drawSeconds', 301, 300],
    ['drawSeconds', 90, 90],
    ['theme', 'purple', 'light'],
    ['theme', 'dark', 'dark'],
    ['theme', 'system', 'system'],
    ['sound', 'yes', true],
    ['sound', false, false],
    ['bgm', 0, true],
    ['vibrate', false, false],
    ['showNickname', null, true],
    ['quickPhrases', 'hi', ['画得不错！', '再猜猜？', '时间到啦']],
    ['quickPhrases', [], []],
    ['quickPhrases', [' a ', '', '  ', 7, null], ['a', '7']],
  ])('%s %j loads as %j', (field, value, expected) => {
    expect(normalizePreferences({ [field]: value })[field as keyof ReturnType<typeof defaultPreferences>]).toEqual(expected);
  });

  it('keeps the first 12 non-blank phrases of 15, trimmed', () => {
    // Two of the fifteen are blank, leaving thirteen, and the limit of twelve drops p14. Blanks
    // must go before the cut: cutting first would keep only ten phrases.
    const phrases = Array.from({ length: 15 }, (_, i) => (i === 2 || i === 5 ? '   ' : ` p${i} `));
    expect(normalizePreferences({ quickPhrases: phrases }).quickPhrases).toEqual([
      'p0',
      'p1',
      'p3',
      'p4',
      'p6',
      'p7',
      'p8',
      'p9',
      'p10',
      'p11',
      'p12',
      'p13',
    ]);
  });

  // An array is an object in JavaScript, so it needs its own check to count as no record.
  it.each([null, undefined, 42, 'text', [1, 2]])('a value that is no record (%j) gives the defaults', (value) => {
    expect(normalizePreferences(value)).toEqual(defaultPreferences());
  });

  it('gives fresh copies of the default phrase list', () => {
    const a = defaultPreferences();
    // Callers may change the list they get; a shared array would carry this push into every later
    // set of defaults.
    a.quickPhrases.push('x');
    expect(defaultPreferences().quickPhrases).toHaveLength(3);
  });
});

describe('parsePreferences', () => {
  // The text "a string" is valid JSON, so it passes the parser and is turned into defaults by
  // normalising instead. The last row shows that parsed values are still held to their range.
  it.each([
    ['{not json', defaultPreferences()],
    ['', defaultPreferences()],
    [null, defaultPreferences()],
    ['"a string"', defaultPreferences()],
    ['{"theme":"dark","roomPlayers":25}', { ...defaultPreferences(), theme: 'dark', roomPlayers: 20 }],
  ])('%j', (text, prefs) => expect(parsePreferences(text)).toEqual(prefs));
});

describe('resolveTheme', () => {
  // The platform's preference counts only for 'system'; an unknown setting is light even where
  // dark is preferred.
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['system', false, 'light'],
    ['weird', true, 'light'],
    [undefined, true, 'light'],
  ])('%j with dark preferred %s → %s', (theme, dark, resolved) => expect(resolveTheme(theme, dark)).toBe(resolved));
});

describe('seatLabel', () => {
  // A shown name wins over everything, and a missing one gives empty text, not the seat. With
  // names hidden, the player's own id is tested before the seat number, so seat 1 reads as "me".
  // Seat 0 counts as no seat.
  it.each([
    [{ username: '小明', seatNo: 3, userId: 'b' }, true, '小明'],
    [{ username: null, seatNo: 3, userId: 'b' }, true, ''],
    [{ username: '小明', seatNo: 3, userId: 'b' }, false, { key: 'general.seat.numbered', params: { n: 3 } }],
    [{ username: '小明', seatNo: 1, userId: 'me' }, false, { key: 'general.seat.me' }],
    [{ username: '小明', userId: 'b' }, false, { key: 'general.player' }],
    [{ username: '小明', seatNo: 0, userId: 'b' }, false, { key: 'general.player' }],
  ])('%j shown=%j reads %j', (member, show, text) => {
    expect(seatLabel(member, show, 'me')).toEqual(text);
  });
});
