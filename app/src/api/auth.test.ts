/*
 * Runs the account service against a scripted backend double and checks what its operations
 * return, throw, log or leave in browser storage. A backend test first calls fakeBackend, which
 * installs the double as the shared client, then scripts the answers, and only then calls the
 * service. The hooks below reset the state that tests share: the warning log, both web stores and
 * the installed client. Expected messages are Chinese, so the tests rely on the service
 * translating into that language.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { setSupabase } from '@/lib/supabase';
import * as auth from './auth';

/**
 * The pair the backend client resolves with; failures arrive in `error` rather than as a
 * rejection, so the service has to test it after each await.
 */
type Answer = { data: unknown; error: unknown };

/** A backend client double: scripted auth answers, procedure results and a profile row. */
function fakeBackend() {
  // Handed out by reference and read at call time, so a test can change an answer after the double
  // is installed. The default profile answer is a missing row without an error, which sends
  // ensureProfile on to its ensure_profile call.
  const state = {
    rpc: {} as Record<string, Answer>,
    profile: { data: null, error: null } as Answer,
    profileReads: 0,
  };
  // These mocks have no default answer. A test must script each one its path reaches, or the
  // service would destructure undefined and throw a TypeError.
  const authApi = {
    signInWithPassword: vi.fn<(a: unknown) => Promise<Answer>>(),
    signUp: vi.fn<(a: unknown) => Promise<Answer>>(),
    verifyOtp: vi.fn<(a: unknown) => Promise<Answer>>(),
    getUser: vi.fn<() => Promise<Answer>>(),
    signOut: vi.fn<() => Promise<{ error: unknown }>>(),
    setSession: vi.fn<(t: unknown) => Promise<Answer>>(),
  };
  // An unscripted procedure succeeds with null. For username_available that counts as taken, so
  // sign-up tests meant to get past the check must script true.
  const client = {
    auth: authApi,
    rpc: vi.fn(async (name: string) => state.rpc[name] ?? { data: null, error: null }),
    from: (table: string) => {
      expect(table).toBe('profiles');
      // Each builder step returns the same object, so the query can be chained freely; only
      // maybeSingle ends it, and that is where a read is counted.
      const chain = {
        select: () => chain,
        eq: () => chain,
        maybeSingle: async () => {
          state.profileReads++;
          return state.profile;
        },
      };
      return chain;
    },
  };
  setSupabase(client as unknown as SupabaseClient);
  return { state, auth: authApi, client };
}

/**
 * The username "meta" differs from the names in the profile rows, so an assertion can tell which
 * source won. The one identity keeps signUp from treating the address as already registered.
 */
const account = { id: 'u1', email: 'ab@x.io', user_metadata: { username: 'meta' }, identities: [{ id: 'i' }] };
let warnings: unknown[][];

beforeEach(() => {
  warnings = [];
  // Keeps each warning as its full argument list, so tests can compare both the prefix and the
  // backend's message.
  auth.setAuthWarn((...args) => warnings.push(args));
  localStorage.clear();
  sessionStorage.clear();
});

afterEach(() => setSupabase(null));

describe('signUp', () => {
  // The last column says whether registration proceeds. Only a failed check is forgiven; an
  // answered check must be exactly true, so null and the truthy "yes" both refuse the name.
  it.each([
    ['unreachable', { data: null, error: { message: 'Could not find the function' } }, true],
    ['true', { data: true, error: null }, true],
    ['false', { data: false, error: null }, false],
    ['none', { data: null, error: null }, false],
    ['a truthy non-boolean', { data: 'yes', error: null }, false],
  ])('with username_available %s goes on: %s', async (_n, answer, goesOn) => {
    const b = fakeBackend();
    b.state.rpc.username_available = answer;
    b.auth.signUp.mockResolvedValue({ data: { user: account, session: null }, error: null });
    const p = auth.signUp('画家', 'ab@x.io', 'abcd1234');
    if (goesOn) {
      // Without a session no profile is read, so the name comes from the account's metadata:
      // "meta", not the name passed in.
      await expect(p).resolves.toEqual({ user: expect.objectContaining({ id: 'u1', username: 'meta' }), session: null, needVerify: true });
      expect(b.auth.signUp).toHaveBeenCalledWith({ email: 'ab@x.io', password: 'abcd1234', options: { data: { username: '画家' } } });
    } else {
      await expect(p).rejects.toMatchObject({
        field: 'username',
        code: 'client_validation',
        message: '这个用户名已经被占用了，换一个试试',
      });
      // The refusal must come before registration, or an account would be created under a name
      // already in use.
      expect(b.auth.signUp).not.toHaveBeenCalled();
    }
    expect(warnings.length).toBe(_n === 'unreachable' ? 1 : 0);
    if (warnings.length) expect(warnings[0]).toEqual(['[auth] username_available 不可用，跳过预检查', 'Could not find the function']);
  });

  // An empty identities list is how the backend reports a registered e-mail without an error. The
  // check throws before ensureProfile, hence zero reads.
  it('refuses an account with no identities on the e-mail field and reads no profile', async () => {
    const b = fakeBackend();
    b.state.rpc.username_available = { data: true, error: null };
    b.auth.signUp.mockResolvedValue({ data: { user: { ...account, identities: [] }, session: null }, error: null });
    await expect(auth.signUp('画家', 'ab@x.io', 'abcd1234')).rejects.toMatchObject({ field: 'email', code: 'email_already_registered' });
    expect(b.state.profileReads).toBe(0);
  });

  // A session makes signUp go through ensureProfile, so the row's name replaces "meta" in the
  // result.
  it('with a session at once gives the profile user and no verification', async () => {
    const b = fakeBackend();
    b.state.rpc.username_available = { data: true, error: null };
    b.state.profile = { data: { username: '画家', role: 'user', status: 'active', avatar_url: null }, error: null };
    b.auth.signUp.mockResolvedValue({ data: { user: account, session: { access_token: 't' } }, error: null });
    await expect(auth.signUp('画家', 'ab@x.io', 'abcd1234')).resolves.toEqual({
      user: expect.objectContaining({ username: '画家' }),
      session: { access_token: 't' },
      needVerify: false,
    });
  });

  it('maps a backend failure with the sign-up fallback', async () => {
    const b = fakeBackend();
    b.state.rpc.username_available = { data: true, error: null };
    // An empty message and no code leave nothing to map, so the sign-up fallback supplies the text
    // while status 500 is kept.
    b.auth.signUp.mockResolvedValue({ data: { user: null, session: null }, error: { message: '', status: 500 } });
    await expect(auth.signUp('画家', 'ab@x.io', 'abcd1234')).rejects.toMatchObject({
      name: 'AccountError',
      message: '注册失败，请稍后再试',
      code: 'unknown',
      status: 500,
    });
  });
});

describe('ensureProfile', () => {
  it('gives none without an account', async () => {
    fakeBackend();
    expect(await auth.ensureProfile(null)).toBeNull();
  });

  it('merges the profile row', async () => {
    const b = fakeBackend();
    b.state.profile = { data: { username: 'row', role: 'admin', status: 'active', avatar_url: 'a.png' }, error: null };
    // The id and e-mail come from the account; the other four fields come from the row, whose
    // "row" overrides "meta".
    expect(await auth.ensureProfile(account as never)).toEqual({
      id: 'u1',
      email: 'ab@x.io',
      username: 'row',
      role: 'admin',
      avatar_url: 'a.png',
      status: 'active',
    });
    expect(b.client.rpc).not.toHaveBeenCalled();
  });

  // A failed read does not prove the profile is missing, so ensureProfile returns the account's
  // own record at once instead of trying to create one.
  it('builds the record from the account alone when the read fails, with a warning', async () => {
    const b = fakeBackend();
    b.state.profile = { data: null, error: { message: 'permission denied' } };
    expect(await auth.ensureProfile(account as never)).toMatchObject({ username: 'meta', role: 'user' });
    expect(warnings).toEqual([['[auth] 读取 profiles 失败（不影响登录）', 'permission denied']]);
  });

  // The default profile answer is no row and no error, the one case that calls ensure_profile.
  // Both result shapes must give the same record.
  it.each([
    ['a row', { username: 'made', role: 'user', status: 'active', avatar_url: '' }],
    ['a list whose first element is the row', [{ username: 'made', role: 'user', status: 'active', avatar_url: '' }]],
  ])('makes a missing profile with ensure_profile giving %s', async (_n, data) => {
    const b = fakeBackend();
    b.state.rpc.ensure_profile = { data, error: null };
    expect((await auth.ensureProfile(account as never))!.username).toBe('made');
    expect(b.client.rpc).toHaveBeenCalledWith('ensure_profile');
  });

  it('keeps the base record when ensure_profile fails', async () => {
    const b = fakeBackend();
    b.state.rpc.ensure_profile = { data: null, error: { message: 'boom' } };
    expect((await auth.ensureProfile(account as never))!.username).toBe('meta');
    expect(warnings).toEqual([['[auth] 补建 profiles 失败（不影响使用）', 'boom']]);
  });
});

describe('getCurrentUser and signOut', () => {
  // The rows reach different branches of meansSignedOut: the status, the code, the error name,
  // then the lower-cased message. The bad_jwt and user_not_found rows have messages that match no
  // text rule, so their codes alone must decide.
  it.each([
    ['a 401', { status: 401, message: 'x' }],
    ['session_not_found', { code: 'session_not_found', status: 403, message: 'x' }],
    ['session_missing', { code: 'session_missing', message: 'x' }],
    ['AuthSessionMissingError', { name: 'AuthSessionMissingError', message: 'x' }],
    ['"Auth session missing!"', { message: 'Auth session missing!' }],
    ['"invalid JWT"', { message: 'invalid JWT: unable to parse' }],
    ['"Session from token not found"', { message: 'Session from token not found' }],
    ['bad_jwt', { code: 'bad_jwt', status: 403, message: 'invalid claim' }],
    ['user_not_found', { code: 'user_not_found', status: 403, message: 'User from sub claim in JWT does not exist' }],
  ])('counts %s as nobody signed in', async (_n, error) => {
    const b = fakeBackend();
    b.auth.getUser.mockResolvedValue({ data: { user: null }, error });
    // Needed for the 401 and 403 rows: the service chains catch onto signOut's result, which would
    // throw if the mock returned undefined.
    b.auth.signOut.mockResolvedValue({ error: null });
    expect(await auth.getCurrentUser()).toEqual({ user: null });
  });

  // Only status 401 or 403 means the server refused a stored session. The third row has no status,
  // so there is nothing to drop.
  it.each([
    [{ status: 403, code: 'bad_jwt', message: 'x' }, true],
    [{ status: 401, message: 'x' }, true],
    [{ name: 'AuthSessionMissingError', message: 'Auth session missing!' }, false],
  ])('a stored session the server refuses (%j) is dropped on this device only: %s', async (error, dropped) => {
    const b = fakeBackend();
    b.auth.getUser.mockResolvedValue({ data: { user: null }, error });
    b.auth.signOut.mockResolvedValue({ error: null });
    await auth.getCurrentUser();
    // Comparing the whole call list also fails on a second call or a wider scope, which could end
    // the user's sessions on other devices.
    expect(b.auth.signOut.mock.calls).toEqual(dropped ? [[{ scope: 'local' }]] : []);
  });

  // A server error says nothing about who is signed in, so it must not be reported as a null user.
  it('raises any other failure with its fallback', async () => {
    const b = fakeBackend();
    b.auth.getUser.mockResolvedValue({ data: { user: null }, error: { status: 500, message: '' } });
    await expect(auth.getCurrentUser()).rejects.toMatchObject({ message: '读取登录状态失败', status: 500 });
  });

  // With 401 the server no longer knows the session, which is the state signOut wanted, so it
  // resolves true as it does without an error.
  it.each([
    [null, true],
    [{ status: 401, message: 'gone' }, true],
  ])('signOut answered with %j succeeds', async (error, ok) => {
    const b = fakeBackend();
    b.auth.signOut.mockResolvedValue({ error });
    expect(await auth.signOut()).toBe(ok);
  });

  it('signOut raises other failures', async () => {
    const b = fakeBackend();
    b.auth.signOut.mockResolvedValue({ error: { status: 500, message: '' } });
    await expect(auth.signOut()).rejects.toMatchObject({ message: '退出登录失败' });
  });
});

describe('remembered identifier', () => {
  it('stores a non-empty text, leaves the store alone for an empty one, and forgets', () => {
    expect(auth.getRememberedIdentifier()).toBe('');
    auth.rememberIdentifier('me@x.io');
    // The empty text must not overwrite the stored address; removing it takes forgetIdentifier.
    auth.rememberIdentifier('');
    expect(auth.getRememberedIdentifier()).toBe('me@x.io');
    expect(localStorage.getItem('tavimo_remembered_identifier')).toBe('me@x.io');
    auth.forgetIdentifier();
    expect(auth.getRememberedIdentifier()).toBe('');
  });
});

describe('recovery', () => {
  // Written like a link's address fragment without the hash sign; the same text serves for the
  // session store and for the address.
  const TOKENS = 'access_token=acc&refresh_token=ref&type=recovery';

  it('finds tokens waiting in session storage and opens a session from them', async () => {
    const b = fakeBackend();
    expect(auth.hasPendingRecovery()).toBe(false);
    sessionStorage.setItem('tavimo_recovery_tokens', TOKENS);
    expect(auth.hasPendingRecovery()).toBe(true);
    b.auth.setSession.mockResolvedValue({ data: {}, error: null });
    expect(await auth.restoreRecoverySession()).toBe(true);
    expect(b.auth.setSession).toHaveBeenCalledWith({ access_token: 'acc', refresh_token: 'ref' });
    // restoreRecoverySession leaves the stored tokens in place, so removing them is a separate
    // call.
    auth.clearRecoveryTokens();
    expect(sessionStorage.getItem('tavimo_recovery_tokens')).toBeNull();
  });

  it('reads the tokens from the address fragment when the store has none', async () => {
    const b = fakeBackend();
    history.replaceState(null, '', `/pages/auth/index#${TOKENS}`);
    try {
      expect(auth.hasPendingRecovery()).toBe(true);
      // A non-empty message with no translation of its own passes through unchanged, unlike the
      // empty one in the next test.
      b.auth.setSession.mockResolvedValue({ data: {}, error: { message: 'Invalid Refresh Token', status: 400 } });
      await expect(auth.restoreRecoverySession()).rejects.toMatchObject({ message: 'Invalid Refresh Token' });
    } finally {
      // The hooks do not reset the address, so without this the tokens would still be found by the
      // next test, which expects none.
      history.replaceState(null, '', '/');
    }
  });

  it('gives false without tokens and maps an empty failure to the link message', async () => {
    const b = fakeBackend();
    expect(await auth.restoreRecoverySession()).toBe(false);
    sessionStorage.setItem('tavimo_recovery_tokens', TOKENS);
    b.auth.setSession.mockResolvedValue({ data: {}, error: { message: '' } });
    await expect(auth.restoreRecoverySession()).rejects.toMatchObject({ message: '重置链接已失效或已使用，请重新获取邮件' });
  });

  it('hasRecoveryLink reads the given address', () => {
    expect(auth.hasRecoveryLink('https://h/#type=recovery')).toBe(true);
    // An empty string is a given address, not a missing argument, so the page's own address is not
    // used in its place.
    expect(auth.hasRecoveryLink('')).toBe(false);
  });
});

describe('mapAuthError', () => {
  it('carries code, status and cause', () => {
    const cause = { code: 'weak_password', status: 422, message: 'Password is too weak' };
    // A recognised code selects its own text, so the fallback "fb" must not appear.
    const e = auth.mapAuthError(cause, 'fb');
    expect(e).toBeInstanceOf(Error);
    expect(e).toMatchObject({ message: '密码强度不足，请换一个更复杂的密码', code: 'weak_password', status: 422, cause });
    // Null still yields a complete error: the generic text, code "unknown", status 0 and a null
    // cause.
    expect(auth.mapAuthError(null)).toMatchObject({ message: '操作未完成，请稍后再试', code: 'unknown', status: 0, cause: null });
  });
});
