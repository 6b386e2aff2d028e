/*
 * Pins the wording of the sign-in, registration and password recovery form. The core functions
 * under test return keys, or references that pair a key with values, and the tests pass these
 * through `translate` or `translateText` and compare the result with the exact sentence. The
 * chosen locale is state shared by the whole module: the Chinese cases rely on it being Chinese
 * from the start, and the last test switches it several times.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, translate, translateText } from './index';
import { bannerText, codeHint, formHeading, passwordStrength, primaryLabel, resendLabel } from '@/core/authForm';
import { validateField, validateLoginField } from '@/core/fields';
import { describeAuthError } from '@/core/errors';

// Puts Chinese back after each test, since the Chinese cases never set a locale themselves. `void`
// drops whatever `setLocale` returns, so the hook does not wait for it.
afterEach(() => void setLocale('zh-CN'));

// The entry page's texts come out of the core modules as keys; in Chinese they read exactly as the form always showed them.
describe('entry page texts in Chinese', () => {
  // `codeHint` takes the seconds left and shows minutes and seconds: 299 is 4 × 60 + 59, hence
  // 04:59, and 0 switches to the expired text. In `resendLabel` a send in progress wins over the
  // countdown, so (true, 30) does not mention 30 seconds.
  it.each([
    [codeHint(300), '验证码 5 分钟内有效，剩余 05:00'],
    [codeHint(299), '验证码 5 分钟内有效，剩余 04:59'],
    [codeHint(61), '验证码 5 分钟内有效，剩余 01:01'],
    [codeHint(1), '验证码 5 分钟内有效，剩余 00:01'],
    [codeHint(0), '验证码可能已过期，请点右侧重新发送'],
    [resendLabel(true, 30), '发送中…'],
    [resendLabel(false, 60), '60s 后重发'],
    [resendLabel(false, 1), '1s 后重发'],
    [resendLabel(false, 0), '重新发送'],
    [bannerText.signupCodeSent('a@b.c'), '验证码已发送到 a@b.c，5 分钟内有效，请查收邮件（含垃圾箱）。'],
    [bannerText.signupCodeResent('a@b.c'), '验证码已重新发送到 a@b.c，5 分钟内有效。'],
    [bannerText.existsResent('a@b.c'), '验证码已重新发送到 a@b.c。若一直收不到，说明该邮箱可能已完成验证，请点下方「返回登录」直接登录。'],
    [bannerText.existsResendFailed('太快了'), '重发失败：太快了。如果该邮箱已经验证过，请直接登录。'],
    [bannerText.resetCodeSent('a@b.c'), '重置验证码已发送到 a@b.c，5 分钟内有效，请查收邮件（含垃圾箱）并在下方输入验证码。'],
    [bannerText.checkMarked, '请检查标红的内容后再提交'],
    [bannerText.linkInvalid, '重置链接已失效或已使用，请重新获取邮件。'],
  ])('%j reads %j', (ref, text) => {
    expect(translateText(ref)).toBe(text);
  });

  // Columns are the mode, the registration step, the recovery step, whether a submit is running,
  // and the expected label. Register rows vary only the second column and forgot rows only the
  // third. `as const` keeps the literal types that `primaryLabel` expects.
  it.each([
    ['login', 'form', 'email', false, '登录，开启默契'],
    ['login', 'form', 'email', true, '正在登录…'],
    ['register', 'form', 'email', false, '注册，一起开画'],
    ['register', 'form', 'email', true, '正在创建账号…'],
    ['register', 'code', 'email', false, '验证并完成注册'],
    ['register', 'code', 'email', true, '正在验证…'],
    ['forgot', 'form', 'email', false, '获取验证码'],
    ['forgot', 'form', 'email', true, '正在发送验证码…'],
    ['forgot', 'form', 'code', false, '验证邮箱'],
    ['forgot', 'form', 'code', true, '正在验证…'],
    ['forgot', 'form', 'reset', false, '重置密码'],
    ['forgot', 'form', 'reset', true, '正在重置密码…'],
  ] as const)('primary %s / %s / %s submitting %s reads %j', (mode, reg, rec, busy, text) => {
    expect(translate(primaryLabel(mode, reg, rec, busy))).toBe(text);
  });

  // Within recovery, the email and code stages share one heading; only the reset stage has its
  // own.
  it.each([
    ['login', 'email', '欢迎回来', '继续你的灵感与默契'],
    ['register', 'email', '加入Tavimo', '从一个用户名开始'],
    ['forgot', 'email', '找回密码', '通过邮箱验证码找回账号'],
    ['forgot', 'code', '找回密码', '通过邮箱验证码找回账号'],
    ['forgot', 'reset', '重置密码', '设置一个新密码后重新登录'],
  ] as const)('heading of %s / %s', (mode, stage, title, subtitle) => {
    const h = formHeading(mode, stage);
    expect([translate(h.title), translate(h.subtitle)]).toEqual([title, subtitle]);
  });

  // Adding "!" to the same eight characters lifts the password from medium to strong.
  it.each([
    ['abc', '较弱'],
    ['Abcd1234', '中等'],
    ['Abcd1234!', '安全'],
  ])('strength of %j reads %j', (pw, label) => {
    expect(translate(passwordStrength(pw).label)).toBe(label);
  });

  // A lone space counts as an empty address, while "a@b" is filled in but malformed.
  it.each([
    ['identifier', { identifier: ' ' }, '请输入邮箱'],
    ['identifier', { identifier: 'a@b' }, '邮箱格式不正确，请检查后输入'],
    ['password', { password: '' }, '请输入密码'],
  ])('login field %s of %j reads %j', (field, values, text) => {
    expect(translate(validateLoginField(field, values))).toBe(text);
  });

  // The password rows separate two rules: "abc1" mixes letters and digits but has 4 characters,
  // and "abcdefgh" has 8 but no digit. The confirmation rows use a password that is itself too
  // short, which shows that only the named field is judged.
  it.each([
    ['username', { username: '' }, '请输入用户名'],
    ['username', { username: 'a' }, '用户名为 2–16 位中文、字母、数字或下划线'],
    ['email', { email: '' }, '请输入邮箱'],
    ['code', { code: '' }, '请输入邮箱验证码'],
    ['code', { code: '12' }, '验证码应为 6–10 位数字'],
    ['password', { password: '' }, '请设置密码'],
    ['password', { password: 'abc1' }, '密码至少需要 8 位'],
    ['password', { password: 'abcdefgh' }, '密码需同时包含字母和数字'],
    ['confirmPassword', { password: 'a', confirmPassword: '' }, '请再次输入密码'],
    ['confirmPassword', { password: 'a', confirmPassword: 'b' }, '两次输入的密码不一致'],
  ])('field %s of %j reads %j', (field, values, text) => {
    expect(translate(validateField(field, values))).toBe(text);
  });
});

describe('entry page texts in other languages', () => {
  it('the form, its errors and the auth error table speak the chosen language', () => {
    setLocale('en');
    expect(translate(primaryLabel('login', 'form', 'email', false))).toBe('Sign in and play');
    expect(translateText(codeHint(61))).toBe('The code is valid for 5 minutes, 01:01 left');
    expect(translate(validateField('confirmPassword', { password: 'a', confirmPassword: 'b' }))).toBe('The two passwords do not match');
    // The backend's error becomes a key with its values, so the language is chosen when the text
    // is shown, not when the error is described.
    const wrong = describeAuthError({ code: 'invalid_credentials', message: 'Invalid login credentials' });
    expect(translate(wrong.key!, wrong.params)).toBe('Wrong email or password; please try again');
    setLocale('ja');
    expect(translate(formHeading('login', 'email').title)).toBe('おかえりなさい');
    setLocale('ko');
    expect(translateText(resendLabel(false, 9))).toBe('9초 후 재전송');
  });
});
