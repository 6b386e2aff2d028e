// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { SupportedStorage } from '@supabase/supabase-js';
import { latestCode, startTestServer, uniqueEmail, type TestServer } from '../../server/test/support/server';
import { setSupabase, AUTH_STORAGE_KEY } from '@/lib/supabase';
import { createBackendClient } from '@/lib/supabase/client';
import * as auth from '@/api/auth';

/**
 * One backend serves every test here and nothing resets it between them, so each test makes its
 * own address with uniqueEmail and its own user name.
 */
let server: TestServer;
// The backend's clock runs ahead by this much, so a test can outwait the resend cooldown.
let skew = 0;
/**
 * The client's persisted session as a plain map, so a test can check that the key is there or read
 * the raw tokens. A new map comes before each test, so no session carries over.
 */
let stored: Map<string, string>;

/**
 * Each method looks up `stored` when called instead of capturing a map, so the adapter follows
 * whichever map beforeEach assigned last. A missing key reads as null, as in web storage.
 */
function memoryStorage(): SupportedStorage {
  return {
    getItem: (k) => stored.get(k) ?? null,
    setItem: (k, v) => void stored.set(k, v),
    removeItem: (k) => void stored.delete(k),
  };
}

beforeAll(async () => {
  // The clock reads `skew` on each call, so a test can move the backend's time forward without a
  // restart while the client keeps real time.
  server = await startTestServer({ now: () => Date.now() + skew });
});

afterAll(async () => {
  // Drops the client before its server closes. The `?.` covers a failed start, where `server` was
  // never assigned.
  setSupabase(null);
  await server?.close();
});

beforeEach(() => {
  stored = new Map();
  // The auth functions take no client argument, so the one registered here is what they act
  // through. The map is replaced first because a Supabase client may read its storage as soon as
  // it is built.
  setSupabase(
    createBackendClient({ endpoint: server.url, publishableKey: server.publishableKey }, { storage: memoryStorage(), WebSocket }),
  );
  auth.setAuthWarn(() => {});
});

/**
 * Sign-up alone yields no session; the mailed code completes it. The client is left signed in,
 * which is why callers that test sign-in or sign-up sign out first.
 */
async function register(username: string, email: string, password: string) {
  const result = await auth.signUp(username, email, password);
  expect(result).toMatchObject({ needVerify: true, session: null, user: { email, username } });
  return auth.verifySignupCode(email, latestCode(server, email));
}

describe('account service against the local backend', () => {
  it('registers with the mailed code, keeps the session under tavimo_auth, reads the profile and signs out', async () => {
    const email = uniqueEmail('reg');
    // The remainder keeps the name short yet different between runs: a clock of 1712345678901
    // gives 画家_78901.
    const username = `画家_${Date.now() % 100000}`;
    const user = await register(username, email, 'abcd1234');
    expect(user).toMatchObject({ email, username, role: 'user', status: 'active' });
    expect(stored.has(AUTH_STORAGE_KEY)).toBe(true);
    expect((await auth.getCurrentUser()).user).toMatchObject({ id: user.id, username });
    await expect(auth.signOut()).resolves.toBe(true);
    expect(stored.has(AUTH_STORAGE_KEY)).toBe(false);
    expect(await auth.getCurrentUser()).toEqual({ user: null });
  });

  it('signs in, and maps a wrong password to the Chinese message', async () => {
    const email = uniqueEmail('login');
    const username = `u${Date.now() % 1000000}`;
    await register(username, email, 'abcd1234');
    await auth.signOut();
    // Turning the rejection into a value lets both its class and its fields be checked. Had the
    // sign-in succeeded, `wrong` would be a user and the class check would fail.
    const wrong = await auth.signIn(email, 'wrong-pass-1').catch((e: unknown) => e);
    expect(wrong).toBeInstanceOf(auth.AccountError);
    expect(wrong).toMatchObject({ message: '邮箱或密码错误，请重新输入', code: 'invalid_credentials', status: 400 });
    const user = await auth.signIn(email, 'abcd1234');
    expect(user).toMatchObject({ email, username });
  });

  it('refuses a taken user name before the backend sign-up, and an already registered e-mail', async () => {
    const email = uniqueEmail('dup');
    const username = `dup${Date.now() % 1000000}`;
    await register(username, email, 'abcd1234');
    await auth.signOut();
    // The address is new, so only the name can cause this refusal; the next call reverses it with
    // a new name and the taken address.
    await expect(auth.signUp(username, uniqueEmail('other'), 'abcd1234')).rejects.toMatchObject({
      name: 'ClientValidationError',
      field: 'username',
      code: 'client_validation',
      message: '这个用户名已经被占用了，换一个试试',
    });
    await expect(auth.signUp(`n${username}`, email, 'abcd1234')).rejects.toMatchObject({
      field: 'email',
      code: 'email_already_registered',
      message: '该邮箱已注册：上次没验证完可以重新发送验证码，已验证过请直接登录',
    });
  });

  it('resends the registration code after the cooldown and rejects a wrong one with the expiry message', async () => {
    const email = uniqueEmail('resend');
    await auth.signUp(`r${Date.now() % 1000000}`, email, 'abcd1234');
    const first = latestCode(server, email);
    await expect(auth.resendSignupCode(email)).rejects.toMatchObject({
      message: '验证码发送太频繁了，请稍后再试',
      code: 'over_email_send_rate_limit',
      status: 429,
    });
    // Steps over the cooldown that refused the resend just above. It is never set back, so later
    // tests run with the backend 61 seconds ahead.
    skew += 61_000;
    await expect(auth.resendSignupCode(email)).resolves.toBe(true);
    const wrongCode = first === '000000' ? '111111' : '000000';
    await expect(auth.verifySignupCode(email, wrongCode)).rejects.toMatchObject({
      message: '验证码已过期（有效期 5 分钟），请点击右侧重新发送',
    });
    // The wrong attempt before this does not use up the mailed code.
    await expect(auth.verifySignupCode(email, latestCode(server, email))).resolves.toMatchObject({ email });
  });

  it('recovers a password by the mailed code, then signs in with the new one only', async () => {
    const email = uniqueEmail('recover');
    await register(`rc${Date.now() % 1000000}`, email, 'abcd1234');
    await auth.signOut();
    await expect(auth.sendPasswordResetCode(email)).resolves.toBe(true);
    // Verifying signs the client in, and updatePassword relies on that session: it is given
    // neither address nor code.
    await auth.verifyRecoveryCode(email, latestCode(server, email));
    expect((await auth.getCurrentUser()).user).toMatchObject({ email });
    await auth.updatePassword('newpass99');
    await auth.signOut();
    await expect(auth.signIn(email, 'abcd1234')).rejects.toMatchObject({ code: 'invalid_credentials' });
    await expect(auth.signIn(email, 'newpass99')).resolves.toMatchObject({ email });
  });

  it('treats a session the server no longer holds as signed out', async () => {
    const email = uniqueEmail('expired');
    await register(`ex${Date.now() % 1000000}`, email, 'abcd1234');
    // Register has just persisted the session, so its tokens can be handed to a second client that
    // adopts the same one.
    const raw = JSON.parse(stored.get(AUTH_STORAGE_KEY)!);
    // Sign the session out on the server behind this client's back.
    const other = server.client();
    await other.auth.setSession({ access_token: raw.access_token, refresh_token: raw.refresh_token });
    await other.auth.signOut({ scope: 'global' });
    // The first client's map was not touched by the other sign-out, so null here shows that a
    // stored session is not enough by itself.
    expect(await auth.getCurrentUser()).toEqual({ user: null });
    await expect(auth.signOut()).resolves.toBe(true);
  });
});
