import { describe, expect, it } from 'vitest';
import {
  codeHint,
  fieldsToValidate,
  hasLinkError,
  passwordStrength,
  primaryLabel,
  resendLabel,
  sanitizeCode,
  secondsLeft,
} from './authForm';

describe('passwordStrength', () => {
  it.each([
    ['', 0, '', ''],
    ['abc', 1, '较弱', 'weak'],
    ['abcd1234', 1, '较弱', 'weak'], // 8 chars + digit = 2 points
    ['Abcd1234', 2, '中等', 'medium'], // + mixed case
    ['Abcd1234!', 3, '安全', 'strong'], // + mark = 4
    ['Abcdefgh1234!', 3, '安全', 'strong'], // all five
    ['abcdefghijkl', 1, '较弱', 'weak'], // 12 lower-case letters = 2 points
    ['画画画画画画画画', 1, '较弱', 'weak'], // 8 chars + non-ASCII mark = 2 points
  ])('%j scores level %i (%s)', (pw, level, label, tone) => {
    expect(passwordStrength(pw)).toEqual({ level, label, tone });
  });
});

describe('codeHint', () => {
  it.each([
    [300, '验证码 5 分钟内有效，剩余 05:00'],
    [299, '验证码 5 分钟内有效，剩余 04:59'],
    [61, '验证码 5 分钟内有效，剩余 01:01'],
    [1, '验证码 5 分钟内有效，剩余 00:01'],
    [0, '验证码可能已过期，请点右侧重新发送'],
  ])('%i s left reads %j', (s, text) => {
    expect(codeHint(s)).toBe(text);
  });
});

describe('resendLabel', () => {
  it.each([
    [true, 30, '发送中…'],
    [false, 60, '60s 后重发'],
    [false, 1, '1s 后重发'],
    [false, 0, '重新发送'],
  ])('sending %s, cooldown %i → %j', (sending, n, text) => {
    expect(resendLabel(sending, n)).toBe(text);
  });
});

describe('sanitizeCode', () => {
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
    ['login', 'form', 'email', false, '登录，开启默契'],
    ['login', 'form', 'email', true, '正在登录…'],
    ['register', 'form', 'email', true, '正在创建账号…'],
    ['register', 'code', 'email', false, '验证并完成注册'],
    ['register', 'code', 'email', true, '正在验证…'],
    ['forgot', 'form', 'email', true, '正在发送验证码…'],
    ['forgot', 'form', 'code', false, '验证邮箱'],
    ['forgot', 'form', 'reset', true, '正在重置密码…'],
  ] as const)('%s / %s / %s submitting %s', (mode, reg, rec, busy, text) => {
    expect(primaryLabel(mode, reg, rec, busy)).toBe(text);
  });
});

it('secondsLeft rounds up and never goes below zero', () => {
  expect(secondsLeft(10_000, 0)).toBe(10);
  expect(secondsLeft(10_000, 9_001)).toBe(1);
  expect(secondsLeft(10_000, 10_000)).toBe(0);
  expect(secondsLeft(10_000, 12_000)).toBe(0);
});

describe('hasLinkError', () => {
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
