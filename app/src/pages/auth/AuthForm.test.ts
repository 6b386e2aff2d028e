import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';

const user = { id: 'u1', email: 'zoe@example.com', username: 'zoe', role: 'user', avatar_url: '', status: 'active' };

const mocks = vi.hoisted(() => ({
  recoveryFlag: { value: false },
  pending: false,
  service: {} as Record<string, ReturnType<typeof vi.fn>>,
}));

vi.mock('./authService', async () => {
  const { ref: vueRef } = await import('vue');
  const flag = vueRef(false);
  mocks.recoveryFlag = flag;
  return {
    recoveryFlag: flag,
    hasPendingRecovery: () => mocks.pending,
    get authFormService() {
      return mocks.service;
    },
  };
});

import AuthForm from './AuthForm.vue';

beforeEach(() => {
  mocks.pending = false;
  mocks.recoveryFlag.value = false;
  const noop = vi.fn(async () => true);
  mocks.service = {
    signIn: vi.fn(async () => user),
    signUp: noop,
    verifySignupCode: noop,
    resendSignupCode: noop,
    sendPasswordResetCode: noop,
    verifyRecoveryCode: noop,
    updatePassword: noop,
    signOut: noop,
    restoreRecoverySession: vi.fn(async () => true),
    getCurrentUser: vi.fn(async () => ({ user })),
    getRememberedIdentifier: vi.fn(() => ''),
    rememberIdentifier: vi.fn(),
    forgetIdentifier: vi.fn(),
    clearRecoveryTokens: vi.fn(),
    validateField: vi.fn(() => ''),
    validateLoginField: vi.fn(() => ''),
  };
});

describe('AuthForm', () => {
  it('enters recovery when its recovery input turns on, and the tabs give way', async () => {
    const w = mount(AuthForm, { props: { recovery: false } });
    expect(w.get('h1').text()).toBe('欢迎回来');
    expect(w.find('[role=tablist]').attributes('aria-label')).toBe('登录或注册');
    expect(mocks.service.getCurrentUser).not.toHaveBeenCalled();
    await w.setProps({ recovery: true });
    await flushPromises();
    expect(mocks.service.restoreRecoverySession).toHaveBeenCalled();
    expect(w.get('h1').text()).toBe('重置密码');
    expect(w.find('[role=tablist]').exists()).toBe(false);
    expect(w.get('.auth-banner').attributes('role')).toBe('status');
    expect(w.get('.auth-summary__email').text()).toBe('zoe@example.com');
  });

  it('enters recovery at once for a pending recovery link', async () => {
    mocks.pending = true;
    const w = mount(AuthForm);
    await flushPromises();
    expect(mocks.recoveryFlag.value).toBe(true);
    expect(w.get('h1').text()).toBe('重置密码');
  });

  it('sends one sign-in for the confirm key and a submit pressed while it runs', async () => {
    let release!: (u: typeof user) => void;
    mocks.service.signIn = vi.fn(() => new Promise((r) => (release = r)));
    const w = mount(AuthForm, { props: { initialIdentifier: 'zoe@example.com' } });
    expect((w.get('#login-email').element as HTMLInputElement).value).toBe('zoe@example.com');
    expect(w.get('[role=checkbox]').attributes('aria-checked')).toBe('true');
    await w.get('#login-password').setValue('secret12');
    await w.get('#login-password').trigger('keydown', { key: 'Enter' });
    expect(w.get('button[type=submit]').text()).toBe('正在登录…');
    expect(w.get('#login-password').attributes('disabled')).toBeDefined();
    await w.get('form').trigger('submit');
    release(user);
    await flushPromises();
    expect(mocks.service.signIn).toHaveBeenCalledTimes(1);
    expect(w.emitted('success')).toEqual([[user, false]]);
  });
});
