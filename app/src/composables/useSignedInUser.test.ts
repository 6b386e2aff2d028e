/*
 * Checks useSignedInUser by running it in its own Vue effect scope with scripted session calls.
 * Each case builds a fresh state through setup, calls start to resolve the user, and then looks at
 * the user ref and at how often onSignedOut ran. The late-answer and sign-out cases hold a promise
 * open by hand, so that something can happen while the composable is still waiting.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useSignedInUser } from './useSignedInUser';

const amy = { id: 'u', email: 'amy@x.io', username: 'amy', role: 'user', avatar_url: '', status: 'active' };

function setup(getCurrentUser: () => Promise<{ user: typeof amy | null }>, signOut = vi.fn(async () => true)) {
  const onSignedOut = vi.fn();
  const scope = effectScope();
  // The composable registers onScopeDispose, which needs an active scope, and stopping this one
  // stands for leaving the page. The ! drops the undefined that run returns on a stopped scope.
  const state = scope.run(() => useSignedInUser({ getCurrentUser, signOut, onSignedOut }))!;
  return { state, onSignedOut, scope, signOut };
}

describe('useSignedInUser', () => {
  it('keeps the user when the session holds', async () => {
    const { state, onSignedOut } = setup(async () => ({ user: amy }));
    await state.start();
    expect(state.user.value).toEqual(amy);
    expect(state.name()).toBe('amy');
    expect(state.initial()).toBe('A');
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it.each([
    ['nobody is signed in', async () => ({ user: null })],
    ['the check fails', async () => Promise.reject(new Error('down'))],
  ])('leaves when %s', async (_n, get) => {
    const { state, onSignedOut } = setup(get);
    await state.start();
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(state.user.value).toBeNull();
  });

  it('drops an answer that arrives after the page ended', async () => {
    let answer!: (v: { user: typeof amy }) => void;
    const { state, onSignedOut, scope } = setup(() => new Promise((r) => (answer = r)));
    const started = state.start();
    scope.stop();
    answer({ user: amy });
    await started;
    expect(state.user.value).toBeNull();
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it('signs out once at a time and reports a failure', async () => {
    let finish!: () => void;
    const signOut = vi.fn(() => new Promise<boolean>((r) => (finish = () => r(true))));
    const { state, onSignedOut } = setup(async () => ({ user: amy }), signOut);
    await state.start();
    const first = state.logout();
    // The first call set signingOut before its await, so this one returns at once without reaching
    // signOut.
    void state.logout();
    expect(signOut).toHaveBeenCalledTimes(1);
    finish();
    await first;
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(state.user.value).toBeNull();

    const failing = setup(async () => ({ user: amy }), vi.fn(async () => Promise.reject(new Error('退出登录失败'))));
    await failing.state.start();
    await failing.state.logout();
    expect(failing.state.error.value).toBe('退出登录失败');
    // The user is cleared only after signOut resolves, so a rejection leaves it in place.
    expect(failing.state.user.value).toEqual(amy);
  });
});
