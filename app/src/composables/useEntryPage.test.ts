/*
 * Runs the entry page composable against a stub service and fake timers, so delays are checked to
 * the millisecond. `setup` builds the page inside an effect scope of its own and hands back the
 * stubs, the recovery flag and an `emit` that plays authentication events. The tests then follow
 * the page from the session check to the form or the lobby, through the summary and toast, to
 * sign-out and teardown. Where the order of an answer and another event matters, a deferred
 * promise holds the answer back until the test releases it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, ref } from 'vue';
import { LOBBY_ROUTE, useEntryPage, type EntryPageService } from './useEntryPage';
import { deferred } from '../../test/support/deferred';

interface User {
  id: string;
  email: string;
}
const alice: User = { id: 'u1', email: 'alice@example.com' };

/**
 * Overrides are merged in before the composable runs, because it already reads the remembered
 * identifier and the pending recovery while it is being created.
 */
function setup(overrides: Partial<EntryPageService<User>> = {}, flag = false) {
  let listener: ((e: string) => void) | null = null;
  const unsubscribe = vi.fn();
  const service = {
    getCurrentUser: vi.fn(async () => ({ user: null as User | null })),
    signOut: vi.fn(async () => true),
    getRememberedIdentifier: vi.fn(() => 'saved@example.com'),
    hasPendingRecovery: vi.fn(() => false),
    onAuthEvent: vi.fn((l: (e: string) => void) => {
      // Filled when `start()` subscribes; until then `emit` finds null and does nothing.
      listener = l;
      return unsubscribe;
    }),
    ...overrides,
  };
  const recoveryFlag = ref(flag);
  const relaunch = vi.fn();
  // Stands in for a component: stopping this scope triggers the composable's dispose.
  const scope = effectScope();
  const page = scope.run(() => useEntryPage({ service, recoveryFlag, relaunch }))!;
  const emit = (e: string) => listener?.(e);
  return { page, service, recoveryFlag, relaunch, scope, emit, unsubscribe };
}

beforeEach(() => {
  // The composable's default timers look up the global functions at each call, so faking them
  // before `setup` is enough.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('session check', () => {
  it('a stored session that holds goes to the lobby at once, without a toast', async () => {
    const { page, relaunch } = setup({ getCurrentUser: vi.fn(async () => ({ user: alice })) });
    const run = page.start();
    // `start()` runs synchronously up to the pending user request, so the loading panel can be
    // seen before the run is awaited.
    expect(page.panel.value).toBe('loading');
    await run;
    expect(relaunch).toHaveBeenCalledWith(LOBBY_ROUTE);
    expect(page.toast.message).toBe('');
  });

  it('a stored session of an account without a password shows the form for setting one, not the lobby', async () => {
    // `User` doesn't declare this field; the composable reads it through a cast.
    const owner = { ...alice, passwordRequired: true };
    const { page, relaunch } = setup({ getCurrentUser: vi.fn(async () => ({ user: owner })) });
    await page.start();
    // The account goes to `passwordFor` while `user` stays null, which is why the panel is the
    // form and not the summary.
    expect([page.panel.value, page.passwordFor.value]).toEqual(['form', owner]);
    expect(relaunch).not.toHaveBeenCalled();
    page.onSuccess(alice, true);
    expect(page.passwordFor.value).toBeNull();
    // Fires the 220 ms step to the lobby that `onSuccess` scheduled, and the toast's expiry with
    // it.
    vi.runAllTimers();
    expect(relaunch).toHaveBeenCalledWith(LOBBY_ROUTE);
  });

  it('without a session shows the form with the remembered identifier', async () => {
    const { page, relaunch } = setup();
    await page.start();
    expect(page.panel.value).toBe('form');
    expect(page.initialIdentifier.value).toBe('saved@example.com');
    expect(relaunch).not.toHaveBeenCalled();
  });

  it('a failed check shows the form with an error toast', async () => {
    const { page } = setup({ getCurrentUser: vi.fn(async () => Promise.reject({ message: 'boom' })) });
    await page.start();
    expect(page.panel.value).toBe('form');
    expect(page.toast).toEqual({ message: '恢复登录状态失败：boom', type: 'error' });
  });

  it('a slow check gives up the loading view after 2500 ms but still goes to the lobby', async () => {
    const answer = deferred<{ user: User | null }>();
    const { page, relaunch } = setup({ getCurrentUser: vi.fn(() => answer.promise) });
    const run = page.start();
    // One millisecond short of the 2500 ms limit, so the loading view must still be there.
    vi.advanceTimersByTime(2499);
    expect(page.panel.value).toBe('loading');
    vi.advanceTimersByTime(1);
    expect(page.panel.value).toBe('form');
    // The timeout only hides the loading view. The request is still awaited, so its late answer
    // leads to the lobby.
    answer.resolve({ user: alice });
    await run;
    expect(relaunch).toHaveBeenCalledWith(LOBBY_ROUTE);
  });

  it.each([
    [false, 'form', 0],
    [true, 'loading', 1],
  ] as const)('with mayHaveSession() %s the first frame shows %s and the server is asked %i times', (may, first, asked) => {
    // The default stub has no `mayHaveSession`, so the check runs in the tests that leave it out.
    const { page, service } = setup({ mayHaveSession: vi.fn(() => may) });
    // Not awaited, since the state right after the call is the point: with false, `checking` is
    // never switched on.
    void page.start();
    expect(page.panel.value).toBe(first);
    expect(service.getCurrentUser).toHaveBeenCalledTimes(asked);
  });

  it('a pending recovery sets the flag at once and skips the check', async () => {
    const { page, service, recoveryFlag } = setup({ hasPendingRecovery: vi.fn(() => true) });
    // Read before `start()`, because the flag is raised while the composable is created.
    expect(recoveryFlag.value).toBe(true);
    await page.start();
    expect(service.getCurrentUser).not.toHaveBeenCalled();
    expect(page.panel.value).toBe('form');
  });

  it('a recovery announced during the check wins over the user', async () => {
    const answer = deferred<{ user: User | null }>();
    const { page, relaunch, emit } = setup({ getCurrentUser: vi.fn(() => answer.promise) });
    const run = page.start();
    // `start()` subscribes before it checks, so the event arrives with the request still open. The
    // flag is read again after the answer, and alice is dropped.
    emit('PASSWORD_RECOVERY');
    answer.resolve({ user: alice });
    await run;
    expect(relaunch).not.toHaveBeenCalled();
    expect(page.user.value).toBeNull();
    expect(page.panel.value).toBe('form');
  });
});

describe('after the form', () => {
  it.each([
    [false, '登录成功'],
    [true, '账号创建成功'],
  ])('isNew %s: the summary and toast %j, then the lobby 220 ms later', async (isNew, text) => {
    const { page, relaunch, service } = setup();
    await page.start();
    // Changed after creation, so the later assertion proves that `onSuccess` reads the identifier
    // anew.
    vi.mocked(service.getRememberedIdentifier).mockReturnValue('new@example.com');
    page.onSuccess(alice, isNew);
    expect(page.panel.value).toBe('summary');
    expect(page.isNew.value).toBe(isNew);
    expect(page.toast).toEqual({ message: text, type: 'success' });
    expect(page.initialIdentifier.value).toBe('new@example.com');
    vi.advanceTimersByTime(219);
    expect(relaunch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(relaunch).toHaveBeenCalledWith(LOBBY_ROUTE);
  });

  it('with the recovery flag on the form stays even with a user', async () => {
    const { page, recoveryFlag } = setup();
    page.onSuccess(alice, false);
    // The panel is computed from both the user and the flag, so raising the flag is enough to
    // leave the summary.
    recoveryFlag.value = true;
    expect(page.panel.value).toBe('form');
  });
});

describe('toast', () => {
  it('a second toast replaces the first and lives a full 3200 ms', () => {
    const { page } = setup();
    page.showToast('one');
    // The first toast has 200 ms left here. Were its timer not cancelled, it would wipe the second
    // toast at 3200 ms instead of 6200 ms.
    vi.advanceTimersByTime(3000);
    page.showToast('two', 'error');
    vi.advanceTimersByTime(3199);
    expect(page.toast).toEqual({ message: 'two', type: 'error' });
    vi.advanceTimersByTime(1);
    // Expiry resets the type as well as the text.
    expect(page.toast).toEqual({ message: '', type: 'success' });
  });
});

describe('sign-out', () => {
  it('returns to the form with a toast, once at a time', async () => {
    const done = deferred<boolean>();
    const { page, service } = setup({ signOut: vi.fn(() => done.promise) });
    // Registered as new, so the later check that `isNew` is false shows a real reset.
    page.onSuccess(alice, true);
    const a = page.logout();
    // Made while the first call is pending, so it returns on the `signingOut` guard without asking
    // the service.
    const b = page.logout();
    expect(page.signingOut.value).toBe(true);
    done.resolve(true);
    await Promise.all([a, b]);
    expect(service.signOut).toHaveBeenCalledTimes(1);
    expect(page.user.value).toBeNull();
    expect(page.isNew.value).toBe(false);
    expect(page.toast).toEqual({ message: '已安全退出登录', type: 'success' });
    expect(page.signingOut.value).toBe(false);
  });

  it('a failed sign-out still returns to the form, with the error toast', async () => {
    // The page is reset in the failure branch too; only the toast differs.
    const { page } = setup({ signOut: vi.fn(async () => Promise.reject({ message: '退出登录失败' })) });
    page.onSuccess(alice, false);
    await page.logout();
    expect(page.panel.value).toBe('form');
    expect(page.toast).toEqual({ message: '退出登录失败', type: 'error' });
  });

  it('a SIGNED_OUT event brings back the form', async () => {
    const { page, emit } = setup();
    await page.start();
    page.onSuccess(alice, false);
    emit('SIGNED_OUT');
    expect(page.panel.value).toBe('form');
  });
});

it('ending the page cancels its timers and the event subscription', async () => {
  const { page, scope, unsubscribe, relaunch } = setup();
  await page.start();
  page.onSuccess(alice, false);
  scope.stop();
  expect(unsubscribe).toHaveBeenCalled();
  // The toast and the lobby step were both pending after `onSuccess`; the check's timer had
  // already been cleared when the check ended.
  expect(vi.getTimerCount()).toBe(0);
  vi.advanceTimersByTime(1000);
  expect(relaunch).not.toHaveBeenCalled();
});
