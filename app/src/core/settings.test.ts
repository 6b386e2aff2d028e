/*
 * Checks the settings dialogs' validators, the feedback row builder and the version check, all of
 * them pure functions from input to a value, a refusal or null. Limits are probed on both sides,
 * and the order of trimming, cutting and length checks is pinned where it changes the result.
 * Refusal texts are written out literally, so rewording one in `SETTINGS_TEXTS` means changing the
 * expectation here too.
 */
import { describe, expect, it } from 'vitest';
import { checkEmail, checkNickname, feedbackErrorKey, feedbackRow, parsePhrases, passwordError, versionOutcome } from './settings';

describe('checkNickname', () => {
  it.each([
    ['画', null],
    ['a'.repeat(17), null],
    ['小 明', null],
    ['小-明', null],
    ['画家😀', null],
    ['  画家_Ab12  ', '画家_Ab12'],
    ['ab', 'ab'],
    ['一二三四五六七八九十一二三四五六', '一二三四五六七八九十一二三四五六'],
  ])('%j gives %j', (text, expected) => {
    expect(checkNickname(text)).toBe(expected);
  });
});

describe('passwordError', () => {
  // Rule failures use matching confirmations, so only the rule can refuse them. The lengths sit at
  // the edges: 7 and 65 (2 + 63) fail, 64 (2 + 62) passes.
  it.each([
    ['abcdefgh', 'abcdefgh', '密码需为 8–64 位，并同时包含字母和数字'],
    ['12345678', '12345678', '密码需为 8–64 位，并同时包含字母和数字'],
    ['abc1234', 'abc1234', '密码需为 8–64 位，并同时包含字母和数字'],
    [`a1${'x'.repeat(63)}`, `a1${'x'.repeat(63)}`, '密码需为 8–64 位，并同时包含字母和数字'],
    ['abcd1234', 'abcd1235', '两次输入的密码不一致'],
    ['abcd1234', 'abcd1234', null],
    [`a1${'x'.repeat(62)}`, `a1${'x'.repeat(62)}`, null],
  ])('%j / %j gives %j', (pw, confirmation, expected) => {
    expect(passwordError(pw, confirmation)).toBe(expected);
  });
});

describe('checkEmail', () => {
  it.each([
    ['  Name@Example.COM ', 'name@example.com'],
    ['name@example', null],
    ['na me@example.com', null],
    ['@example.com', null],
    ['a@b@c.com', null],
  ])('%j gives %j', (text, expected) => {
    expect(checkEmail(text)).toBe(expected);
  });
});

describe('parsePhrases', () => {
  it('keeps the first 12 non-empty trimmed lines', () => {
    const lines = Array.from({ length: 14 }, (_, i) => ` 短语${i + 1} `);
    // Blank lines are dropped before the cut to 12; otherwise the two blanks would use up places
    // and only ten phrases would remain.
    expect(parsePhrases(['', ...lines.slice(0, 3), '   ', ...lines.slice(3)].join('\n'))).toEqual({
      phrases: lines.slice(0, 12).map((l) => l.trim()),
    });
  });
  it('refuses a line over 20 characters among the kept ones, not after them', () => {
    const twelve = Array.from({ length: 12 }, (_, i) => `p${i}`);
    expect(parsePhrases([...twelve.slice(0, 5), '长'.repeat(21), ...twelve.slice(5)].join('\n'))).toEqual({
      error: '每条快捷短语最多 20 个字符',
    });
    // Here the long line is the thirteenth, so it is cut off before lengths are checked. Above it
    // was the sixth and refused the whole text.
    expect(parsePhrases([...twelve, '长'.repeat(21)].join('\r\n'))).toEqual({ phrases: twelve });
  });
});

describe('feedback', () => {
  // The 500-character case is 502 long with its spaces, so it passes only because trimming
  // precedes the length check.
  it.each([
    ['   ', 'settings.feedbackRequired'],
    [` ${'长'.repeat(501)} `, 'settings.feedbackTooLong'],
    [` ${'长'.repeat(500)} `, null],
  ])('content %#: %j', (content, key) => {
    expect(feedbackErrorKey(content)).toBe(key);
  });
  it('trims content and contact, an empty contact is null', () => {
    expect(feedbackRow('u1', '画友', '问题', '  卡 ', '  ')).toEqual({
      user_id: 'u1',
      username: '画友',
      type: '问题',
      content: '卡',
      contact: null,
    });
    expect(feedbackRow('u1', '画友', '其他', 'x', ' qq 1 ').contact).toBe('qq 1');
  });
});

describe('versionOutcome', () => {
  // Versions are compared for inequality, not order: "1.0.0" counts as an update for an app at
  // "1.0.1". A missing row or empty version means current, and null notes become an empty string.
  it.each([
    [{ version: '1.0.1', notes: 'x' }, { kind: 'current' }],
    [null, { kind: 'current' }],
    [{ version: '', notes: '' }, { kind: 'current' }],
    [
      { version: '1.0.0', notes: '' },
      { kind: 'update', version: '1.0.0', notes: '' },
    ],
    [
      { version: '2.0.0', notes: '新模式' },
      { kind: 'update', version: '2.0.0', notes: '新模式' },
    ],
    [
      { version: '2.0.0', notes: null },
      { kind: 'update', version: '2.0.0', notes: '' },
    ],
  ])('%j', (row, outcome) => {
    expect(versionOutcome(row, '1.0.1')).toEqual(outcome);
  });
});
