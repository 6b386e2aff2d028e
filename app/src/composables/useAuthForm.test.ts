/*
 * Tests the state machine behind the sign-in, registration and password-recovery forms. Each test
 * builds the form over a fake service, drives it as a page would with `input`, `blur`, `setMode`
 * and `submit`, and then checks the form's state, the calls to the service and the `onSuccess`
 * callback. `submit` does different work depending on the current mode and stage, so many tests
 * call it several times in a row. Time is faked throughout, because sending a code starts a resend
 * cooldown of 60 seconds and a validity countdown of 300.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { useAuthForm, type AuthFormService, type AuthFormUser } from './useAuthForm';
import { deferred } from '../../test/support/deferred';

/**
 * The account that the fake service returns by default. Its e-mail differs from the ones typed in
 * the tests, which shows whether a value came from the form or from the account.
 */
const alice: AuthFormUser = { id: 'u1', email: 'alice@example.com', username: 'alice' };

/** Required-field checks only: the form's job is to call the rules and show what they say. */
const requiredRule = (field: string, values: Record<string, string>) => (values[field] === '' ? `missing ${field}` : '');

/**
 * By default every operation succeeds and a sign-up asks for a code. Overrides are spread last, so
 * a test replaces just the operation it wants to fail, delay or answer differently.
 */
function fakeService(overrides: Partial<AuthFormService> = {}) {
  // Shared by the three identifier mocks below, so a remembered identifier can be read back
  // through the same service, even by a second form.
  let remembered = '';
  const service = {
    signIn: vi.fn(async () => alice),
    signUp: vi.fn(async () => ({ user: alice, session: null, needVerify: true })),
    verifySignupCode: vi.fn(async () => alice),
    resendSignupCode: vi.fn(async () => true),
    sendPasswordResetCode: vi.fn(async () => true),
    verifyRecoveryCode: vi.fn(async () => undefined),
    updatePassword: vi.fn(async () => undefined),
    signOut: vi.fn(async () => true),
    restoreRecoverySession: vi.fn(async () => true),
    getCurrentUser: vi.fn(async () => ({ user: alice as AuthFormUser | null })),
    getRememberedIdentifier: vi.fn(() => remembered),
    rememberIdentifier: vi.fn((t: string) => {
      // An empty identifier is ignored here; clearing is left to `forgetIdentifier`.
      if (t) remembered = t;
    }),
    forgetIdentifier: vi.fn(() => {
      // Back to the empty string, the same value as when nothing was ever remembered.
      remembered = '';
    }),
    clearRecoveryTokens: vi.fn(),
    validateLoginField: vi.fn(requiredRule),
    validateField: vi.fn(requiredRule),
    ...overrides,
  };
  return service;
}

/**
 * Builds one form with everything a test may inspect. The recovery flag is a ref owned by the
 * caller, so tests can both set it and watch the form change it.
 */
function setup(opts: { service?: ReturnType<typeof fakeService>; initialIdentifier?: string; flag?: boolean } = {}) {
  const service = opts.service ?? fakeService();
  const recoveryFlag = ref(opts.flag ?? false);
  const onSuccess = vi.fn();
  // The form runs inside an effect scope, standing in for a component, so that a test can end the
  // scope and see the timers stop.
  const scope = effectScope();
  const form = scope.run(() => useAuthForm({ service, recoveryFlag, onSuccess, initialIdentifier: opts.initialIdentifier }))!;
  return { form, service, recoveryFlag, onSuccess, scope };
}

/**
 * The name and e-mail carry spaces on purpose: the fields keep them as typed, while the service
 * must receive the trimmed values. Both passwords match, so the form is ready to submit.
 */
function fillRegistration(form: ReturnType<typeof setup>['form']) {
  form.input('register', 'username', ' bob ');
  form.input('register', 'email', ' bob@example.com ');
  form.input('register', 'password', 'abcd1234');
  form.input('register', 'confirmPassword', 'abcd1234');
}

beforeEach(() => {
  // Timers move only when a test advances them. Promises still settle normally, so `await
  // form.submit()` works without moving the clock.
  vi.useFakeTimers();
});
afterEach(() => {
  // Restores the real clock so that nothing faked carries over to the next test.
  vi.useRealTimers();
});

describe('starting values', () => {
  it('takes the initial identifier and turns remember on', () => {
    const { form } = setup({ initialIdentifier: 'me@example.com' });
    expect(form.login.identifier).toBe('me@example.com');
    expect(form.login.remember).toBe(true);
    expect(form.mode.value).toBe('login');
  });

  it('falls back to the remembered identifier, and remember is off without one', () => {
    const service = fakeService();
    // Stored before the form is built, because this test is about the value the form starts with.
    service.rememberIdentifier('saved@example.com');
    expect(setup({ service }).form.login.identifier).toBe('saved@example.com');
    // This second form has its own fresh service with nothing remembered.
    expect(setup().form.login.remember).toBe(false);
  });
});

describe('sign-in', () => {
  // Both choices must reach the service: remembering stores the trimmed identifier, and not
  // remembering actively forgets an earlier one.
  it.each([
    [true, 'rememberIdentifier'],
    [false, 'forgetIdentifier'],
  ] as const)('remember %s calls %s, clears the password and emits success', async (remember, call) => {
    const { form, service, onSuccess } = setup();
    form.input('login', 'identifier', '  me@example.com ');
    form.input('login', 'password', 'secret12');
    // Remember starts off here, since no identifier is stored, so the toggle runs just for the row
    // that wants it on.
    if (form.login.remember !== remember) form.toggleRemember();
    await form.submit();
    expect(service.signIn).toHaveBeenCalledWith('me@example.com', 'secret12');
    expect(service[call]).toHaveBeenCalled();
    if (remember) expect(service.rememberIdentifier).toHaveBeenCalledWith('me@example.com');
    expect(form.login.password).toBe('');
    // The second argument tells a registration from a sign-in: false here, true in the
    // registration tests.
    expect(onSuccess).toHaveBeenCalledWith(alice, false);
  });

  // Submitting checks all the fields together, so both are marked at once, and the banner shows a
  // general hint instead of either field's own message.
  it('a failed check never reaches the backend and marks the fields', async () => {
    const { form, service } = setup();
    await form.submit();
    expect(service.signIn).not.toHaveBeenCalled();
    expect(form.loginErrors.identifier).toBe('missing identifier');
    expect(form.loginErrors.password).toBe('missing password');
    expect(form.banner).toEqual({ type: 'error', message: '请检查标红的内容后再提交' });
  });

  it('a refused sign-in shows its message in the banner and keeps the password', async () => {
    // The failure is a plain object with a message, not an `Error`, so the form must not rely on
    // the class of what it catches.
    const service = fakeService({
      signIn: vi.fn(async () => Promise.reject({ message: '邮箱或密码错误，请重新输入', code: 'invalid_credentials' })),
    });
    const { form, onSuccess } = setup({ service });
    form.input('login', 'identifier', 'me@example.com');
    form.input('login', 'password', 'wrong');
    await form.submit();
    expect(form.banner).toEqual({ type: 'error', message: '邮箱或密码错误，请重新输入' });
    expect(form.submitting.value).toBe(false);
    // The password stays so that the user can correct it; it is cleared after success.
    expect(form.login.password).toBe('wrong');
    expect(onSuccess).not.toHaveBeenCalled();
  });

  it('pressing submit twice while a submission runs sends one request', async () => {
    // A promise the test settles by hand, which holds the sign-in open while the form is
    // inspected.
    const pending = deferred<AuthFormUser>();
    const service = fakeService({ signIn: vi.fn(() => pending.promise) });
    const { form, onSuccess } = setup({ service, initialIdentifier: 'me@example.com' });
    form.input('login', 'password', 'secret12');
    const first = form.submit();
    // Called with no await in between, so the form must mark itself as submitting synchronously,
    // before its first wait.
    const second = form.submit();
    expect(form.submitting.value).toBe(true);
    expect(form.primaryText.value).toBe('正在登录…');
    pending.resolve(alice);
    // Both calls must finish, the ignored one included; a second call that never settled would
    // hang the test here.
    await Promise.all([first, second]);
    expect(service.signIn).toHaveBeenCalledTimes(1);
    expect(onSuccess).toHaveBeenCalledTimes(1);
  });
});

describe('typing and leaving fields', () => {
  it('clears the field error and an error banner, but not a success banner', async () => {
    const { form } = setup();
    // Submitting the empty form marks both fields and raises the error banner, the starting point
    // for the checks below.
    await form.submit();
    form.input('login', 'identifier', 'x');
    // Typing clears the error of that one field, while the password keeps its own. The error
    // banner goes too, as it describes a submission that is now out of date.
    expect(form.loginErrors.identifier).toBe('');
    expect(form.loginErrors.password).not.toBe('');
    expect(form.banner.message).toBe('');
    form.setMode('register');
    fillRegistration(form);
    await form.submit();
    expect(form.banner.type).toBe('success');
    // The success banner says where the code was sent, so it must stay while the user types that
    // code.
    form.input('register', 'code', '1');
    expect(form.banner.type).toBe('success');
  });

  it('code fields keep only digits, at most ten', () => {
    const { form } = setup();
    // Letters are dropped before the length is limited. The input holds 13 digits, 1234567890123,
    // and the first ten stay. Cutting to ten characters first would leave just 123456.
    form.input('register', 'code', 'ab12cd34567890123');
    expect(form.register.code).toBe('1234567890');
    form.input('recovery', 'code', '9x9');
    expect(form.recovery.code).toBe('99');
  });

  // The confirmation's error depends on two fields, so typing in the password has to check it
  // again. The confirmation is abcd12345: changing the password to abcd123 still differs and keeps
  // the error, while abcd12345 matches and clears it.
  it('a new password that now equals the confirmation clears the confirmation error', () => {
    const service = fakeService({
      validateField: vi.fn((field: string, v: Record<string, string>) =>
        field === 'confirmPassword' && v.confirmPassword !== v.password ? 'mismatch' : '',
      ),
    });
    const { form } = setup({ service });
    form.setMode('register');
    form.input('register', 'password', 'abcd1234');
    form.input('register', 'confirmPassword', 'abcd12345');
    // The mismatch first appears on leaving the field, not while typing.
    form.blur('register', 'confirmPassword');
    expect(form.registerErrors.confirmPassword).toBe('mismatch');
    form.input('register', 'password', 'abcd123');
    expect(form.registerErrors.confirmPassword).toBe('mismatch');
    form.input('register', 'password', 'abcd12345');
    expect(form.registerErrors.confirmPassword).toBe('');
  });

  it('blur validates only that field, with the rule of its form', () => {
    const { form, service } = setup();
    form.blur('login', 'identifier');
    // The sign-in rule receives the two text fields without the remember setting; the comparison
    // would fail on an extra defined field.
    expect(service.validateLoginField).toHaveBeenCalledWith('identifier', { identifier: '', password: '' });
    expect(form.loginErrors.identifier).toBe('missing identifier');
    expect(form.loginErrors.password).toBe('');
    // The form name is passed in, so a registration field can be checked although the mode is
    // still sign-in. It goes through the general rule, not the sign-in one.
    form.blur('register', 'username');
    expect(service.validateField).toHaveBeenLastCalledWith('username', expect.objectContaining({ username: '' }));
    expect(form.registerErrors.username).toBe('missing username');
  });

  it('shows the password strength only while the password is non-empty and valid', () => {
    const { form } = setup();
    expect(form.registerStrength.value).toBeNull();
    form.input('register', 'password', 'Abcd1234');
    expect(form.registerStrength.value?.label).toBe('中等');
    // Set by hand to show that any error on the field hides the strength, even when the password
    // itself has not changed.
    form.registerErrors.password = 'bad';
    expect(form.registerStrength.value).toBeNull();
    // Recovery has its own strength value, which does not depend on the registration password or
    // its error.
    form.input('recovery', 'password', 'Abcd1234!x');
    expect(form.recoveryStrength.value?.label).toBe('安全');
  });
});

describe('mode changes', () => {
  it('going to "forgot" fills the recovery e-mail with the trimmed identifier', () => {
    const { form } = setup();
    // The identifier is trimmed when it is carried over to the recovery form.
    form.input('login', 'identifier', '  me@example.com  ');
    form.setMode('forgot');
    expect(form.recovery.email).toBe('me@example.com');
    // The direction names the transition between forms: forward on leaving sign-in for recovery,
    // back on returning.
    expect(form.direction.value).toBe('auth-forward');
    expect(form.heading.value.title).toBe('找回密码');
    form.setMode('login');
    expect(form.direction.value).toBe('auth-back');
  });

  // Switching forms must not cost the user what they typed, but a code belongs to one sending and
  // is dropped along with its countdowns.
  it('keeps the registration name, e-mail and password across switches but clears the code and timers', async () => {
    const { form } = setup();
    form.setMode('register');
    fillRegistration(form);
    form.input('register', 'code', '123456');
    form.setMode('login');
    form.setMode('register');
    // The name and e-mail come back with their spaces, as typed; trimming is done for the service
    // and not in the fields.
    expect(form.register).toMatchObject({ username: ' bob ', email: ' bob@example.com ', password: 'abcd1234', code: '' });

    // No refill is needed: the passwords survived the two switches, so this submission passes the
    // checks and reaches the code stage.
    await form.submit();
    expect(form.registerStage.value).toBe('code');
    expect(form.cooldown.value).toBe(60);
    form.setMode('login');
    expect(form.registerStage.value).toBe('form');
    expect(form.cooldown.value).toBe(0);
    expect(form.validity.value).toBe(0);
    // Five more seconds must change nothing. A countdown that was reset but left running would
    // show up here.
    vi.advanceTimersByTime(5000);
    expect(form.cooldown.value).toBe(0);
  });

  it('is ignored while a submission runs, and clears every field error otherwise', async () => {
    const pending = deferred<AuthFormUser>();
    const { form } = setup({ service: fakeService({ signIn: vi.fn(() => pending.promise) }) });
    // Creates an error on a form that is not showing, to check that a mode change clears errors on
    // all forms.
    form.blur('register', 'username');
    form.setMode('forgot');
    expect(form.registerErrors.username).toBe('');
    form.setMode('login');
    form.input('login', 'identifier', 'me@example.com');
    form.input('login', 'password', 'secret12');
    const run = form.submit();
    // Ignored because the sign-in is still in flight; changing the form now would let its result
    // arrive in the wrong one.
    form.setMode('register');
    expect(form.mode.value).toBe('login');
    // Lets the held sign-in finish, so no submission is still running when the test ends.
    pending.resolve(alice);
    await run;
  });
});

describe('registration with a code', () => {
  // The passwords are cleared as soon as the backend has accepted them, so they are not kept in
  // the form while the user waits for the mail.
  it('a sign-up without a session shows the code stage, clears the passwords and starts both timers', async () => {
    const { form, service } = setup();
    form.setMode('register');
    fillRegistration(form);
    await form.submit();
    // The service gets the trimmed name and e-mail, although the fields were filled with spaces
    // around them.
    expect(service.signUp).toHaveBeenCalledWith('bob', 'bob@example.com', 'abcd1234');
    expect(form.registerStage.value).toBe('code');
    expect(form.register.password).toBe('');
    expect(form.register.confirmPassword).toBe('');
    expect(form.banner).toEqual({ type: 'success', message: '验证码已发送到 bob@example.com，5 分钟内有效，请查收邮件（含垃圾箱）。' });
    expect(form.cooldown.value).toBe(60);
    expect(form.validity.value).toBe(300);
  });

  // Samples both countdowns before the first tick and after each of 300 seconds, giving 301 values
  // apiece.
  it('counts the cooldown from 60 to 1 and the validity from 05:00 to 00:01, then the expiry hint', async () => {
    const { form } = setup();
    form.setMode('register');
    fillRegistration(form);
    await form.submit();
    const cooldowns: number[] = [form.cooldown.value];
    const validities: number[] = [form.validity.value];
    for (let i = 0; i < 300; i++) {
      vi.advanceTimersByTime(1000);
      cooldowns.push(form.cooldown.value);
      validities.push(form.validity.value);
    }
    // Samples 0 to 59 run from 60 down to 1. The remaining 241 samples, from second 60 on, stay at
    // 0 and never go negative.
    expect(cooldowns.slice(0, 60)).toEqual(Array.from({ length: 60 }, (_, i) => 60 - i));
    expect(cooldowns.slice(60)).toEqual(Array(241).fill(0));
    expect(validities.slice(0, 300)).toEqual(Array.from({ length: 300 }, (_, i) => 300 - i));
    expect(validities[300]).toBe(0);
    // Both timers must have stopped themselves on reaching zero, with no call to stop them.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('the resend button waits out the cooldown, then restarts both timers', async () => {
    const { form, service } = setup();
    form.setMode('register');
    fillRegistration(form);
    await form.submit();
    // Pressed during the cooldown, this returns without a request and without an error.
    await form.resendSignupCode();
    expect(service.resendSignupCode).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60_000);
    // The code outlives the cooldown: after 60 of its 300 seconds, 240 are left when resending
    // becomes possible.
    expect(form.validity.value).toBe(240);
    await form.resendSignupCode();
    expect(service.resendSignupCode).toHaveBeenCalledWith('bob@example.com');
    expect(form.banner).toEqual({ type: 'success', message: '验证码已重新发送到 bob@example.com，5 分钟内有效。' });
    expect(form.cooldown.value).toBe(60);
    expect(form.validity.value).toBe(300);
    vi.advanceTimersByTime(1000);
    // After the restart one second takes exactly one from each value, though the validity
    // countdown was still running when the new code was sent.
    expect([form.cooldown.value, form.validity.value]).toEqual([59, 299]);
  });

  it('a resend that fails shows its message and clears sending', async () => {
    const service = fakeService({ resendSignupCode: vi.fn(async () => Promise.reject({ message: '验证码发送太频繁了，请稍后再试' })) });
    const { form } = setup({ service });
    form.setMode('register');
    fillRegistration(form);
    await form.submit();
    // The cooldown has to pass first, or the resend would be ignored and the failure never
    // reached.
    vi.advanceTimersByTime(60_000);
    await form.resendSignupCode();
    expect(form.banner).toEqual({ type: 'error', message: '验证码发送太频繁了，请稍后再试' });
    expect(form.sending.value).toBe(false);
  });

  // The e-mail is remembered although the remember option was never turned on in this test, unlike
  // sign-in, where the user's choice decides.
  it('verifying the code completes the registration and always remembers the e-mail', async () => {
    const { form, service, onSuccess } = setup();
    form.setMode('register');
    fillRegistration(form);
    await form.submit();
    form.input('register', 'code', ' 123456 ');
    await form.submit();
    expect(service.verifySignupCode).toHaveBeenCalledWith('bob@example.com', '123456');
    expect(service.rememberIdentifier).toHaveBeenCalledWith('bob@example.com');
    expect(onSuccess).toHaveBeenCalledWith(alice, true);
    // After completion the form is back in its starting state, so a later registration does not
    // begin with the old name or a running countdown.
    expect(form.registerStage.value).toBe('form');
    expect(form.register.username).toBe('');
    expect(form.cooldown.value).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  // The backend can confirm the code yet report that the account has no password. Success is then
  // held back, and the recovery form's reset stage is reused, with its own heading and button
  // text, to set one.
  it('an account confirmed without a password asks for one, then goes on signed in as a registration', async () => {
    const service = fakeService({ verifySignupCode: vi.fn(async () => ({ ...alice, passwordRequired: true })) });
    const { form, onSuccess } = setup({ service });
    form.setMode('register');
    fillRegistration(form);
    await form.submit();
    form.input('register', 'code', '123456');
    await form.submit();
    expect(onSuccess).not.toHaveBeenCalled();
    // `settingPassword` is what tells this step apart from an ordinary reset, which shares the
    // same mode and stage.
    expect([form.mode.value, form.recoveryStage.value, form.settingPassword.value]).toEqual(['forgot', 'reset', true]);
    expect(form.recovery.email).toBe('bob@example.com');
    expect(form.heading.value.title).toBe('设置密码');
    expect(form.primaryText.value).toBe('设置密码并进入');
    expect(form.banner.type).toBe('success');
    expect(vi.getTimerCount()).toBe(0);
    // The step cannot be left for another form: the session has no password yet.
    form.setMode('login');
    expect(form.mode.value).toBe('forgot');

    form.input('recovery', 'password', 'newpass99');
    form.input('recovery', 'confirmPassword', 'newpass99');
    await form.submit();
    expect(service.updatePassword).toHaveBeenCalledWith('newpass99');
    // An ordinary reset returns the user to sign-in; here the session from the verified code is
    // kept and the user goes straight in.
    expect(service.signOut).not.toHaveBeenCalled();
    // It still counts as a registration, hence true. The user passed on equals the plain account,
    // without the `passwordRequired` mark.
    expect(onSuccess).toHaveBeenCalledWith(alice, true);
    expect(form.settingPassword.value).toBe(false);
    expect(form.recovery.password).toBe('');
  });

  // The user is signed in but has no password yet, so after a failure the step has to stay open
  // for another try, and success must not be reported.
  it('keeps the new-password step when setting the password fails', async () => {
    const service = fakeService({
      verifySignupCode: vi.fn(async () => ({ ...alice, passwordRequired: true })),
      updatePassword: vi.fn(async () => Promise.reject({ message: '密码太弱', code: 'weak_password' })),
    });
    const { form, onSuccess } = setup({ service });
    form.setMode('register');
    fillRegistration(form);
    await form.submit();
    form.input('register', 'code', '123456');
    await form.submit();
    form.input('recovery', 'password', 'newpass99');
    form.input('recovery', 'confirmPassword', 'newpass99');
    await form.submit();
    expect(onSuccess).not.toHaveBeenCalled();
    expect([form.recoveryStage.value, form.settingPassword.value, form.banner.type]).toEqual(['reset', true, 'error']);
  });

  // The service answers both attempts with the same code, `otp_expired`, so the form itself must
  // tell a wrong code from an old one by the time since sending. The clock moves 301 seconds, one
  // more than the 300 for which a code is valid.
  it('a wrong or expired code keeps the code stage with the message', async () => {
    const service = fakeService({
      verifySignupCode: vi.fn(async () =>
        Promise.reject({ message: '验证码已过期（有效期 5 分钟），请点击右侧重新发送', code: 'otp_expired' }),
      ),
    });
    const { form, onSuccess } = setup({ service });
    form.setMode('register');
    fillRegistration(form);
    await form.submit();
    form.input('register', 'code', '000000');
    // Within the code's five minutes a refused code is a wrong one ...
    await form.submit();
    expect(form.registerStage.value).toBe('code');
    expect(form.banner.message).toBe('验证码不正确，请检查后重新输入');
    // ... and once they are over, an expired one.
    vi.advanceTimersByTime(5 * 60 * 1000 + 1000);
    // Submitted again without retyping: the refused code is still in the field.
    await form.submit();
    expect(form.registerStage.value).toBe('code');
    expect(form.banner.message).toBe('验证码已过期（有效期 5 分钟），请点击右侧重新发送');
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // When the backend needs no confirmation there is no code to wait for, so one submission reports
  // success with true, as for other registrations.
  it('a sign-up that opens a session at once completes without the code stage', async () => {
    const service = fakeService({ signUp: vi.fn(async () => ({ user: alice, session: {}, needVerify: false })) });
    const { form, onSuccess } = setup({ service });
    form.setMode('register');
    fillRegistration(form);
    await form.submit();
    expect(onSuccess).toHaveBeenCalledWith(alice, true);
    expect(form.registerStage.value).toBe('form');
  });

  it('"换个邮箱" returns to the form and stops the timers', async () => {
    const { form } = setup();
    form.setMode('register');
    fillRegistration(form);
    await form.submit();
    // Going back drops the banner too, since it names the address the user is about to change.
    form.changeRegisterEmail();
    expect(form.registerStage.value).toBe('form');
    expect(form.banner.message).toBe('');
    expect([form.cooldown.value, form.validity.value]).toEqual([0, 0]);
  });

  // A failure that names a field is shown twice, at that field and in the banner. The offer to
  // sign in or resend belongs to a taken e-mail, so it must stay hidden for a taken name.
  it('a taken user name marks the username field', async () => {
    const service = fakeService({
      signUp: vi.fn(async () =>
        Promise.reject({ message: '这个用户名已经被占用了，换一个试试', field: 'username', code: 'client_validation' }),
      ),
    });
    const { form } = setup({ service });
    form.setMode('register');
    fillRegistration(form);
    await form.submit();
    expect(form.registerErrors.username).toBe('这个用户名已经被占用了，换一个试试');
    expect(form.banner).toEqual({ type: 'error', message: '这个用户名已经被占用了，换一个试试' });
    expect(form.emailExists.value).toBe(false);
  });
});

describe('an e-mail that is already registered', () => {
  const existsMessage = '该邮箱已注册：上次没验证完可以重新发送验证码，已验证过请直接登录';
  // A function and not a shared object, so each test starts with fresh mocks and call counts.
  const existsService = () =>
    fakeService({
      signUp: vi.fn(async () => Promise.reject({ message: existsMessage, field: 'email', code: 'email_already_registered' })),
    });

  // Brings a form to the point where the sign-up was refused because of the e-mail, and returns
  // the whole context so that tests can also inspect the service.
  async function registered() {
    const ctx = setup({ service: existsService() });
    ctx.form.setMode('register');
    fillRegistration(ctx.form);
    await ctx.form.submit();
    return ctx;
  }

  it('marks the e-mail, shows the banner and the two actions; typing the e-mail hides them', async () => {
    const { form } = await registered();
    expect(form.registerErrors.email).toBe(existsMessage);
    expect(form.banner).toEqual({ type: 'error', message: existsMessage });
    expect(form.emailExists.value).toBe(true);
    // The offer applies to the refused address, so it goes as soon as that address is edited.
    form.input('register', 'email', 'other@example.com');
    expect(form.emailExists.value).toBe(false);
  });

  // This resend leads from the form to the code stage, as if the sign-up had succeeded, and starts
  // the cooldown as usual. Its banner also points to sign-in, because the address may already be
  // verified.
  it('"重新发送验证码" opens the code stage, even during a cooldown', async () => {
    const { form, service } = await registered();
    await form.existsResend();
    expect(service.resendSignupCode).toHaveBeenCalledWith('bob@example.com');
    expect(form.emailExists.value).toBe(false);
    expect(form.registerStage.value).toBe('code');
    expect(form.cooldown.value).toBe(60);
    expect(form.banner.message).toBe(
      '验证码已重新发送到 bob@example.com。若一直收不到，说明该邮箱可能已完成验证，请点下方「返回登录」直接登录。',
    );
    form.changeRegisterEmail();
    // Sets up by hand a refused e-mail with 30 seconds of cooldown left. The ordinary resend
    // button would do nothing in that state, but this action must still send.
    form.emailExists.value = true;
    form.cooldown.value = 30;
    await form.existsResend();
    expect(service.resendSignupCode).toHaveBeenCalledTimes(2);
  });

  it('a failed resend explains that the e-mail may already be verified', async () => {
    const { form, service } = await registered();
    // Fails the next call alone; the mock's normal success returns afterwards.
    vi.mocked(service.resendSignupCode).mockRejectedValueOnce({ message: '该邮箱已完成邮箱验证，请直接登录' });
    await form.existsResend();
    // The service's message is placed between a fixed opening and a closing hint, so the user sees
    // both the reason and what to try next.
    expect(form.banner).toEqual({
      type: 'error',
      message: '重发失败：该邮箱已完成邮箱验证，请直接登录。如果该邮箱已经验证过，请直接登录。',
    });
    // The two actions stay available, so the user can still choose to sign in.
    expect(form.emailExists.value).toBe(true);
  });

  // The address is carried over trimmed and remember is turned on, leaving just the password to
  // type.
  it('"用该邮箱登录" switches to sign-in with that e-mail', async () => {
    const { form } = await registered();
    form.existsLogin();
    expect(form.mode.value).toBe('login');
    expect(form.login.identifier).toBe('bob@example.com');
    expect(form.login.remember).toBe(true);
    expect(form.emailExists.value).toBe(false);
    expect(form.banner).toEqual({ type: 'success', message: '请输入密码登录' });
  });
});

describe('recovery by code', () => {
  // Follows the whole path through the stages email, code and reset, and back to sign-in. Each
  // `submit` does the work of the current stage.
  it('sends the code to the lower-cased e-mail, verifies it and sets the new password', async () => {
    const { form, service, recoveryFlag } = setup();
    form.setMode('forgot');
    form.input('recovery', 'email', ' Bob@Example.COM ');
    await form.submit();
    expect(service.sendPasswordResetCode).toHaveBeenCalledWith('bob@example.com');
    // The field itself is rewritten to the trimmed, lower-case form, and verifying the code later
    // uses that same address.
    expect(form.recovery.email).toBe('bob@example.com');
    expect(form.recoveryStage.value).toBe('code');
    expect(form.banner.message).toBe('重置验证码已发送到 bob@example.com，5 分钟内有效，请查收邮件（含垃圾箱）并在下方输入验证码。');
    expect(form.cooldown.value).toBe(60);

    form.input('recovery', 'code', '654321');
    await form.submit();
    expect(service.verifyRecoveryCode).toHaveBeenCalledWith('bob@example.com', '654321');
    expect(form.recoveryStage.value).toBe('reset');
    expect(form.heading.value.title).toBe('重置密码');
    // The cooldown belongs to the code stage, so it ends once the code is accepted.
    expect(form.cooldown.value).toBe(0);
    expect(form.banner).toEqual({ type: 'success', message: '邮箱验证成功，请设置你的新密码。' });

    // Set by hand, as a recovery by link would leave it, to check that finishing the reset clears
    // it.
    recoveryFlag.value = true;
    // The new password is already saved by the time signing out matters, so a failure there must
    // not turn the reset into an error.
    vi.mocked(service.signOut).mockRejectedValueOnce(new Error('offline'));
    form.input('recovery', 'password', 'newpass99');
    form.input('recovery', 'confirmPassword', 'newpass99');
    await form.submit();
    expect(service.updatePassword).toHaveBeenCalledWith('newpass99');
    expect(recoveryFlag.value).toBe(false);
    expect(service.clearRecoveryTokens).toHaveBeenCalled();
    expect(form.mode.value).toBe('login');
    expect(form.direction.value).toBe('auth-back');
    expect(form.recoveryStage.value).toBe('email');
    // All recovery fields are emptied, the new password included; the address lives on in the
    // sign-in form instead.
    expect(form.recovery).toEqual({ email: '', code: '', password: '', confirmPassword: '' });
    expect(form.login.identifier).toBe('bob@example.com');
    expect(form.login.remember).toBe(true);
    expect(service.rememberIdentifier).toHaveBeenCalledWith('bob@example.com');
    expect(form.banner).toEqual({ type: 'success', message: '密码已重置，请使用新密码登录。' });
  });

  // The first code is sent by `submit`, so the count is one before the button is pressed. The
  // press during the cooldown leaves it at one, and the press after 60 seconds makes it two.
  it('the resend button is held by the cooldown and "换个邮箱" clears the code', async () => {
    const { form, service } = setup();
    form.setMode('forgot');
    form.input('recovery', 'email', 'bob@example.com');
    await form.submit();
    await form.resendRecoveryCode();
    expect(service.sendPasswordResetCode).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(60_000);
    await form.resendRecoveryCode();
    expect(service.sendPasswordResetCode).toHaveBeenCalledTimes(2);
    form.input('recovery', 'code', '111111');
    form.changeRecoveryEmail();
    expect(form.recoveryStage.value).toBe('email');
    expect(form.recovery.code).toBe('');
    expect(form.cooldown.value).toBe(0);
  });

  // The stage changes only after a successful send, so the user is never asked for a code that did
  // not go out. Both busy marks are released, which allows another try.
  it('a failure to send leaves the e-mail stage with the message', async () => {
    const service = fakeService({ sendPasswordResetCode: vi.fn(async () => Promise.reject({ message: '验证码发送失败，请稍后再试' })) });
    const { form } = setup({ service });
    form.setMode('forgot');
    form.input('recovery', 'email', 'bob@example.com');
    await form.submit();
    expect(form.recoveryStage.value).toBe('email');
    expect(form.banner).toEqual({ type: 'error', message: '验证码发送失败，请稍后再试' });
    expect([form.sending.value, form.submitting.value]).toEqual([false, false]);
  });
});

describe('recovery by link', () => {
  it('with a session from the link shows the reset stage with the account e-mail', async () => {
    const { form, recoveryFlag, service } = setup();
    await form.enterRecovery();
    expect(service.restoreRecoverySession).toHaveBeenCalled();
    expect(recoveryFlag.value).toBe(true);
    expect(form.mode.value).toBe('forgot');
    expect(form.recoveryStage.value).toBe('reset');
    // The link supplies no typed address, so the e-mail shown is taken from the current user.
    expect(form.recovery.email).toBe('alice@example.com');
    expect(form.banner).toEqual({ type: 'success', message: '邮箱验证成功，请设置你的新密码。' });
    expect(form.entering.value).toBe(false);
  });

  // Restoring the session fails and there is no current user either, so nothing allows a password
  // change. The flag and stored tokens are cleared, and the user can request a new mail from the
  // stage shown.
  it('an invalid or used link falls back to the e-mail stage and clears the flag', async () => {
    const service = fakeService({
      restoreRecoverySession: vi.fn(async () => Promise.reject({ message: 'gone' })),
      getCurrentUser: vi.fn(async () => ({ user: null })),
    });
    const { form, recoveryFlag } = setup({ service });
    await form.enterRecovery();
    expect(recoveryFlag.value).toBe(false);
    expect(service.clearRecoveryTokens).toHaveBeenCalled();
    expect(form.mode.value).toBe('forgot');
    expect(form.recoveryStage.value).toBe('email');
    expect(form.banner).toEqual({ type: 'error', message: '重置链接已失效或已使用，请重新获取邮件。' });
  });

  // The first two calls overlap and must share one run, seen in the single lookup of the current
  // user. The third comes when the reset stage already shows and must not start over.
  it('runs one entry at a time and not again once the reset stage shows', async () => {
    const { form, service } = setup();
    const a = form.enterRecovery();
    const b = form.enterRecovery();
    await Promise.all([a, b]);
    expect(service.getCurrentUser).toHaveBeenCalledTimes(1);
    await form.enterRecovery();
    expect(service.getCurrentUser).toHaveBeenCalledTimes(1);
  });

  // Starts from a registration waiting for its code, so there is a running cooldown and another
  // mode to leave behind. The failure is already known, so the service is not asked for a user.
  it('a link that failed before reaching the page shows the e-mail stage with the reason', async () => {
    const { form, service } = setup();
    form.setMode('register');
    fillRegistration(form);
    await form.submit();
    form.showLinkFailure();
    expect(form.mode.value).toBe('forgot');
    expect(form.recoveryStage.value).toBe('email');
    expect(form.banner).toEqual({ type: 'error', message: '重置链接已失效或已使用，请重新获取邮件。' });
    expect(form.cooldown.value).toBe(0);
    expect(service.getCurrentUser).not.toHaveBeenCalled();
  });

  // Someone may ask for a code and then open a link instead. The countdowns of the abandoned code
  // must end, not just read zero, hence the check of the timer count.
  it('stops running timers', async () => {
    const { form } = setup();
    form.setMode('forgot');
    form.input('recovery', 'email', 'bob@example.com');
    await form.submit();
    expect(form.cooldown.value).toBe(60);
    await form.enterRecovery();
    expect([form.cooldown.value, form.validity.value]).toEqual([0, 0]);
    expect(vi.getTimerCount()).toBe(0);
  });
});

// Two timers are running after the sign-up, the cooldown and the validity. Ending the scope, as
// unmounting a component does, must stop both, or they would go on changing a form that is gone.
it('stops both timers when its scope ends', async () => {
  const { form, scope } = setup();
  form.setMode('register');
  fillRegistration(form);
  await form.submit();
  expect(vi.getTimerCount()).toBe(2);
  scope.stop();
  expect(vi.getTimerCount()).toBe(0);
});
