/*
 * Runs the email pattern and the two form validators over tables of inputs and compares the exact
 * result, so changing a message key or the order of the rules shows up here. Each row names one
 * field and passes a form holding just the values that rule reads, since the validators are pure
 * and share no state.
 */
import { describe, expect, it } from 'vitest';
import { isEmail, validateField, validateLoginField } from './fields';

describe('isEmail', () => {
  it.each([
    ['a@b.co', true],
    ['first.last+tag@sub.example.org', true],
    ['x@y.z', true],
    ['', false],
    ['plain', false],
    ['a@b', false],
    ['a@.b', false],
    ['a@b.', false],
    ['a b@c.d', false],
    ['a@b@c.d', false],
    [' a@b.c', false],
  ])('%j → %s', (text, ok) => expect(isEmail(text)).toBe(ok));
});

// Identifiers are trimmed before they are judged, so three spaces count as missing and not as
// malformed. A one-character password passes because sign-in tests presence alone, and a field
// without a rule counts as valid.
describe('validateLoginField', () => {
  it.each([
    ['identifier', { identifier: '' }, 'auth.field.emailRequired'],
    ['identifier', { identifier: '   ' }, 'auth.field.emailRequired'],
    ['identifier', { identifier: 'nobody' }, 'auth.field.emailInvalid'],
    ['identifier', { identifier: '  me@ex.com  ' }, ''],
    ['password', { password: '' }, 'auth.field.passwordRequired'],
    ['password', { password: 'x' }, ''],
    ['remember', {}, ''],
  ])('%s of %j → %j', (field, values, message) => expect(validateLoginField(field, values)).toBe(message));
});

// Rows sit at the limits: user names of 2 and 17 characters, codes of 5, 6, 10 and 11 digits.
// "abc1234" mixes letters and digits but has 7 characters, so the length rule answers before the
// mix rule.
describe('validateField', () => {
  it.each([
    ['username', { username: ' ' }, 'auth.field.usernameRequired'],
    ['username', { username: 'a' }, 'auth.field.usernameInvalid'],
    ['username', { username: 'a'.repeat(17) }, 'auth.field.usernameInvalid'],
    ['username', { username: 'bad-name' }, 'auth.field.usernameInvalid'],
    ['username', { username: '画家ㄅ' }, 'auth.field.usernameInvalid'],
    ['username', { username: ' 画家_07 ' }, ''],
    ['username', { username: 'ab' }, ''],
    ['email', { email: '' }, 'auth.field.emailRequired'],
    ['email', { email: 'a@b' }, 'auth.field.emailInvalid'],
    ['email', { email: ' a@b.cn ' }, ''],
    ['code', { code: '' }, 'auth.field.codeRequired'],
    ['code', { code: '12345' }, 'auth.field.codeInvalid'],
    ['code', { code: '12345678901' }, 'auth.field.codeInvalid'],
    ['code', { code: '12a456' }, 'auth.field.codeInvalid'],
    ['code', { code: ' 123456 ' }, ''],
    ['code', { code: '1234567890' }, ''],
    ['password', { password: '' }, 'auth.field.newPasswordRequired'],
    ['password', { password: 'abc1234' }, 'auth.field.passwordShort'],
    ['password', { password: 'abcdefgh' }, 'auth.field.passwordMix'],
    ['password', { password: '12345678' }, 'auth.field.passwordMix'],
    ['password', { password: 'abcd1234' }, ''],
    ['confirmPassword', { password: 'abcd1234', confirmPassword: '' }, 'auth.field.confirmRequired'],
    ['confirmPassword', { password: 'abcd1234', confirmPassword: 'abcd1235' }, 'auth.field.confirmMismatch'],
    ['confirmPassword', { password: 'abcd1234', confirmPassword: 'abcd1234' }, ''],
    ['nickname', { nickname: '' }, ''],
  ])('%s of %j → %j', (field, values, message) => expect(validateField(field, values)).toBe(message));

  it('takes passwords as typed, without trimming', () => {
    // Typed, this is 8 characters and passes; trimmed it would be 6 and give passwordShort.
    expect(validateField('password', { password: ' abc123 ' })).toBe('');
    expect(validateField('confirmPassword', { password: 'abcd1234', confirmPassword: 'abcd1234 ' })).toBe('auth.field.confirmMismatch');
  });
});
