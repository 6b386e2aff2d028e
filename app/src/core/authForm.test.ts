/*
 * Pins the rules behind the auth form as input and output tables: password scoring, code entry and
 * countdown, which fields and button label each step uses, and errors carried in a link. The
 * functions get plain values, including the current time, so no test needs a mounted form or a
 * fake clock.
 */
import { describe, expect, it } from 'vitest';
import { codeHint, fieldsToValidate, hasLinkError, passwordStrength, primaryLabel, sanitizeCode, secondsLeft } from './authForm';

describe('passwordStrength', () => {
  // Points and levels differ: up to 2 points give level 1, 3 give level 2, and 4 or 5 give level
  // 3. An empty password is level 0 with no label.
  it.each([
    ['', 0, '', ''],
    ['abc', 1, 'auth.strength.weak', 'weak'],
    ['abcd1234', 1, 'auth.strength.weak', 'weak'], // 8 chars + digit = 2 points
    ['Abcd1234', 2, 'auth.strength.medium', 'medium'], // + mixed case
    ['Abcd1234!', 3, 'auth.strength.strong', 'strong'], // + mark = 4
    ['Abcdefgh1234!', 3, 'auth.strength.strong', 'strong'], // all five
    ['abcdefghijkl', 1, 'auth.strength.weak', 'weak'], // 12 lower-case letters = 2 points
    ['画画画画画画画画', 1, 'auth.strength.weak', 'weak'], // 8 chars + non-ASCII mark = 2 points
  ])('%j scores level %i (%s)', (pw, level, label, tone) => {
    expect(passwordStrength(pw)).toEqual({ level, label, tone });
  });
});

describe('codeHint', () => {
  // minutes stays 5 even with 61 s left; only time counts down.
  it.each([
    [300, { key: 'auth.codeHint', params: { minutes: 5, time: '05:00' } }],
    [61, { key: 'auth.codeHint', params: { minutes: 5, time: '01:01' } }],
    [0, { key: 'auth.codeExpired' }],
  ])('%i s left', (s, text) => {
    expect(codeHint(s)).toEqual(text);
  });
});

describe('sanitizeCode', () => {
  // Full-width digits are dropped, not converted, and the result is cut to ten digits.
  it.each([
    ['12a3b4', '1234'],
    ['１２3', '3'],
    ['12345678901', '1234567890'],
    [' 123 456 ', '123456'],
  ])('%j → %j', (input, out) => {
    expect(sanitizeCode(input)).toBe(out);
  });
});

describe('fieldsToValidate', () => {
  // The second value matters for register and the third for forgot; each row still passes both.
  it.each([
    ['login', 'form', 'email', ['identifier', 'password']],
    ['register', 'form', 'email', ['username', 'email', 'password', 'confirmPassword']],
    ['register', 'code', 'email', ['code']],
    ['forgot', 'form', 'email', ['email']],
    ['forgot', 'form', 'code', ['code']],
    ['forgot', 'form', 'reset', ['password', 'confirmPassword']],
  ] as const)('%s / %s / %s', (mode, reg, rec, fields) => {
    expect(fieldsToValidate(mode, reg, rec)).toEqual(fields);
  });
});

describe('primaryLabel', () => {
  it.each([
    ['login', 'form', 'email', false, 'auth.primary.login'],
    ['register', 'code', 'email', true, 'auth.primary.verifying'],
    ['forgot', 'form', 'reset', true, 'auth.primary.resetting'],
  ] as const)('%s / %s / %s submitting %s', (mode, reg, rec, busy, key) => {
    expect(primaryLabel(mode, reg, rec, busy)).toBe(key);
  });
});

// Arguments are the deadline and the current time in milliseconds: 10000 - 9001 = 999 ms still
// shows as 1 s.
it('secondsLeft rounds up and never goes below zero', () => {
  expect(secondsLeft(10_000, 0)).toBe(10);
  expect(secondsLeft(10_000, 9_001)).toBe(1);
  expect(secondsLeft(10_000, 10_000)).toBe(0);
  expect(secondsLeft(10_000, 12_000)).toBe(0);
});

describe('hasLinkError', () => {
  // Errors count only in the fragment: the same error_code after a question mark gives false.
  it.each([
    ['http://h/pages/auth/index#error=access_denied&error_code=otp_expired&error_description=Email+link+is+invalid', true],
    ['http://h/pages/auth/index#error=server_error&error_description=x', true],
    ['http://h/pages/auth/index#access_token=a&refresh_token=b&type=recovery', false],
    ['http://h/pages/auth/index?error_code=otp_expired', false],
    ['http://h/pages/auth/index#', false],
    ['', false],
  ])('%s → %s', (address, expected) => {
    expect(hasLinkError(address)).toBe(expected);
  });
});
