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

describe('validateLoginField', () => {
  it.each([
    ['identifier', { identifier: '' }, '请输入邮箱'],
    ['identifier', { identifier: '   ' }, '请输入邮箱'],
    ['identifier', { identifier: 'nobody' }, '邮箱格式不正确，请检查后输入'],
    ['identifier', { identifier: '  me@ex.com  ' }, ''],
    ['password', { password: '' }, '请输入密码'],
    ['password', { password: 'x' }, ''],
    ['remember', {}, ''],
  ])('%s of %j → %j', (field, values, message) => expect(validateLoginField(field, values)).toBe(message));
});

describe('validateField', () => {
  it.each([
    ['username', { username: ' ' }, '请输入用户名'],
    ['username', { username: 'a' }, '用户名为 2–16 位中文、字母、数字或下划线'],
    ['username', { username: 'a'.repeat(17) }, '用户名为 2–16 位中文、字母、数字或下划线'],
    ['username', { username: 'bad-name' }, '用户名为 2–16 位中文、字母、数字或下划线'],
    ['username', { username: '画家ㄅ' }, '用户名为 2–16 位中文、字母、数字或下划线'],
    ['username', { username: ' 画家_07 ' }, ''],
    ['username', { username: 'ab' }, ''],
    ['email', { email: '' }, '请输入邮箱'],
    ['email', { email: 'a@b' }, '邮箱格式不正确，请检查后输入'],
    ['email', { email: ' a@b.cn ' }, ''],
    ['code', { code: '' }, '请输入邮箱验证码'],
    ['code', { code: '12345' }, '验证码应为 6–10 位数字'],
    ['code', { code: '12345678901' }, '验证码应为 6–10 位数字'],
    ['code', { code: '12a456' }, '验证码应为 6–10 位数字'],
    ['code', { code: ' 123456 ' }, ''],
    ['code', { code: '1234567890' }, ''],
    ['password', { password: '' }, '请设置密码'],
    ['password', { password: 'abc1234' }, '密码至少需要 8 位'],
    ['password', { password: 'abcdefgh' }, '密码需同时包含字母和数字'],
    ['password', { password: '12345678' }, '密码需同时包含字母和数字'],
    ['password', { password: 'abcd1234' }, ''],
    ['confirmPassword', { password: 'abcd1234', confirmPassword: '' }, '请再次输入密码'],
    ['confirmPassword', { password: 'abcd1234', confirmPassword: 'abcd1235' }, '两次输入的密码不一致'],
    ['confirmPassword', { password: 'abcd1234', confirmPassword: 'abcd1234' }, ''],
    ['nickname', { nickname: '' }, ''],
  ])('%s of %j → %j', (field, values, message) => expect(validateField(field, values)).toBe(message));

  it('takes passwords as typed, without trimming', () => {
    expect(validateField('password', { password: ' abc123 ' })).toBe('');
    expect(validateField('confirmPassword', { password: 'abcd1234', confirmPassword: 'abcd1234 ' })).toBe('两次输入的密码不一致');
  });
});
