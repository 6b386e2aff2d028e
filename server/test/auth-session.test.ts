/*
 * Follows a signed-in session through refreshes, changes to the account, sign-out and a restart of
 * the server. The first group shares one server and a clock moved by hand. Its tests act through
 * the client, but fall back on `refresh` and `getUserWith` to present a token of their choice,
 * such as one the client has already replaced, and to see the plain status and body. The last
 * group runs two servers one after the other over the same data, to show what outlives the
 * process.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, engine, latestCode, startTestServer, uniqueEmail, type TestServer } from './support/server.js';

describe('sessions: refresh, user updates, sign-out', () => {
  let server: TestServer;
  const clock = { t: Date.now() };
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock.t });
  });
  afterAll(async () => server?.close());

  // Sends the grant without the client, which would present only its current refresh token and
  // store the successor.
  const refresh = (refresh_token: string) =>
    fetch(`${server.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ refresh_token }),
    });
  // Asks the server about one particular access token and returns the raw answer, before the
  // client turns it into an error class of its own.
  const getUserWith = (token: string) =>
    fetch(`${server.url}/auth/v1/user`, { headers: { apikey: server.publishableKey, authorization: `Bearer ${token}` } });

  it('rotates refresh tokens, tolerates a reuse within ten seconds, and ends the session on a later reuse', async () => {
    const u = await createUser(server);
    // Held on to before the refresh, since the client drops this token once it has its successor.
    const first = (await u.client.auth.getSession()).data.session!;

    const { data, error } = await u.client.auth.refreshSession();
    expect(error).toBeNull();
    const second = data.session!;
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect(second.user.id).toBe(u.id);

    // A second tab presenting the used token shortly after gets the same successor.
    clock.t += 9_000;
    // Nine seconds after the first use and so within the ten-second grace. The answer repeats the
    // existing successor instead of starting a second chain of tokens.
    const reuse = await refresh(first.refresh_token);
    expect(reuse.status).toBe(200);
    expect((await reuse.json()).refresh_token).toBe(second.refresh_token);

    // The successor itself still rotates normally.
    const third = await refresh(second.refresh_token);
    expect(third.status).toBe(200);
    const thirdBody = await third.json();
    expect(thirdBody.refresh_token).not.toBe(second.refresh_token);

    // The first token, long after its use: refused, and the whole session is gone.
    clock.t += 2_000;
    // Now 9 000 + 2 000 ms, eleven seconds after the first use, so the grace is over and the reuse
    // counts against the session.
    const late = await refresh(first.refresh_token);
    expect(late.status).toBe(400);
    expect(await late.json()).toMatchObject({ code: 'refresh_token_already_used', message: 'Invalid Refresh Token: Already Used' });
    // The third token was never used, so its refusal shows that the whole session ended and not
    // just the reused token.
    expect((await refresh(thirdBody.refresh_token)).status).toBe(400);
    // This access token is only seconds old. It is refused because the server looks up its session
    // and does not rely on the expiry time alone.
    const after = await getUserWith(thirdBody.access_token);
    expect(after.status).toBe(403);
    expect((await after.json()).code).toBe('session_not_found');
  });

  it('refuses an unknown refresh token', async () => {
    const res = await refresh('not-a-token');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'refresh_token_not_found' });
  });

  it('changes the password, signs other sessions out and keeps this one', async () => {
    const u = await createUser(server);
    const other = server.client();
    expect((await other.auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();

    // The refused changes run first; the successful one below then shows that they left this
    // session usable.
    const same = await u.client.auth.updateUser({ password: u.password });
    expect(same.error?.code).toBe('same_password');
    expect(same.error?.status).toBe(422);
    const weak = await u.client.auth.updateUser({ password: 'abc' });
    expect(weak.error?.code).toBe('weak_password');
    // bcrypt takes at most 72 bytes of a password, and 73 one-byte letters are one too many. The
    // server refuses such a password instead of cutting it short.
    const long = await u.client.auth.updateUser({ password: 'y'.repeat(73) });
    expect(long.error?.code).toBe('validation_failed');

    const changed = await u.client.auth.updateUser({ password: 'brand-new-pass-7' });
    expect(changed.error).toBeNull();
    expect((await u.client.auth.getUser()).error).toBeNull();

    const otherUser = await other.auth.getUser();
    // The client reports the server's missing session under this error name, so the other session
    // is gone on the server too.
    expect(otherUser.error?.name).toBe('AuthSessionMissingError');

    expect((await server.client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe(
      'invalid_credentials',
    );
    expect((await server.client().auth.signInWithPassword({ email: u.email, password: 'brand-new-pass-7' })).error).toBeNull();
  });

  it('merges data into the metadata, and a removed key goes', async () => {
    const u = await createUser(server, { data: { avatar_url: 'a.png', level: 1 } });
    // The three keys show three cases: `level` goes from 1 to 2, `avatar_url` is removed by null,
    // and `theme` is added. `username` is not named and stays.
    const { data, error } = await u.client.auth.updateUser({ data: { level: 2, avatar_url: null, theme: 'dark' } });
    expect(error).toBeNull();
    expect(data.user?.user_metadata).toEqual({ username: u.username, level: 2, theme: 'dark' });
    // The next token carries the new metadata.
    const refreshed = await u.client.auth.refreshSession();
    // The middle part of a JWT is its claims as base64url-encoded JSON. It is decoded here without
    // checking the signature, since only the content matters.
    const claims = JSON.parse(Buffer.from(refreshed.data.session!.access_token.split('.')[1]!, 'base64url').toString());
    expect(claims.user_metadata).toEqual({ username: u.username, level: 2, theme: 'dark' });
  });

  it('changes the e-mail address with a code sent to the new one', async () => {
    const u = await createUser(server);
    const taken = await createUser(server);
    // An address that belongs to another account is refused at once, before a code is sent.
    const refused = await u.client.auth.updateUser({ email: taken.email });
    expect(refused.error?.code).toBe('email_exists');
    expect(refused.error?.status).toBe(422);

    const next = uniqueEmail('moved');
    const { data, error } = await u.client.auth.updateUser({ email: next });
    expect(error).toBeNull();
    // Until the code is entered the old address stays in force and the new one is only noted
    // beside it.
    expect(data.user?.email).toBe(u.email);
    expect(data.user?.new_email).toBe(next);
    expect(data.user?.email_change_sent_at).toBeTruthy();
    const mail = server.mails()[0]!;
    expect(mail.to).toBe(next);
    expect(mail.text.match(/\b\d{6}\b/g)).toHaveLength(1);

    // The right code under the old address is refused, because the code is bound to the address it
    // was mailed to. This one failed try does not spend it, as the next call shows.
    const wrongAddress = await u.client.auth.verifyOtp({ email: u.email, token: latestCode(server, next), type: 'email_change' });
    expect(wrongAddress.error?.code).toBe('otp_expired');
    const verified = await u.client.auth.verifyOtp({ email: next, token: latestCode(server, next), type: 'email_change' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.email).toBe(next);
    expect(verified.data.user?.new_email).toBeUndefined();

    // Sign-in moves with the address: the same password works under the new one and no longer
    // under the old one.
    expect((await server.client().auth.signInWithPassword({ email: next, password: u.password })).error).toBeNull();
    expect((await server.client().auth.signInWithPassword({ email: u.email, password: u.password })).error?.code).toBe(
      'invalid_credentials',
    );
  });

  it('also confirms an e-mail change by the link in its mail', async () => {
    const u = await createUser(server);
    const next = uniqueEmail('linked');
    expect((await u.client.auth.updateUser({ email: next }, { emailRedirectTo: `${server.url}/pages/auth/index` })).error).toBeNull();
    const mail = server.mails().find((m) => m.to === next)!;
    // The pattern asks for the verify path, so another web address in the mail text would not be
    // picked up.
    const link = /https?:\/\/\S+\/auth\/v1\/verify\?\S+/.exec(mail.text)![0];
    const res = await fetch(link, { redirect: 'manual', headers: { connection: 'close' } });
    expect(res.status).toBe(303);
    expect(res.headers.get('location')).toMatch(new RegExp(`^${server.url}/pages/auth/index#access_token=`));
    expect((await server.client().auth.signInWithPassword({ email: next, password: u.password })).error).toBeNull();
    // The link is used up.
    expect((await fetch(link, { redirect: 'manual', headers: { connection: 'close' } })).headers.get('location')).toMatch(/error/);
  });

  it('re-sends the e-mail change code to the new address after the cooldown', async () => {
    const u = await createUser(server);
    const next = uniqueEmail('moving');
    expect((await u.client.auth.updateUser({ email: next })).error).toBeNull();
    const first = latestCode(server, next);
    // The request names the account's current address, although the mail goes to the pending one.
    const early = await u.client.auth.resend({ type: 'email_change', email: u.email });
    expect(early.error?.code).toBe('over_email_send_rate_limit');
    clock.t += 61_000;
    expect((await u.client.auth.resend({ type: 'email_change', email: u.email })).error).toBeNull();
    // Two mails: the original and the allowed resend. The early request sent none.
    expect(server.mails().filter((m) => m.to === next)).toHaveLength(2);
    const second = latestCode(server, next);
    // Two six-digit codes can happen to be equal. Trying the first would then succeed and use up
    // the second, so the check is skipped in that case.
    if (first !== second) {
      expect((await u.client.auth.verifyOtp({ email: next, token: first, type: 'email_change' })).error?.code).toBe('otp_expired');
    }
    expect((await u.client.auth.verifyOtp({ email: next, token: second, type: 'email_change' })).error).toBeNull();
  });

  it('signs out: getUser then answers session_not_found', async () => {
    const u = await createUser(server);
    // Read before signing out, because the client clears its stored session and the token could
    // not be fetched afterwards.
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    const { error } = await u.client.auth.signOut();
    expect(error).toBeNull();
    expect((await u.client.auth.getSession()).data.session).toBeNull();

    const res = await getUserWith(token);
    // The token has not expired; it is refused because signing out ended its session.
    expect(res.status).toBe(403);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    expect(await res.json()).toMatchObject({ code: 'session_not_found' });
    // Giving the token explicitly makes a client without a session of its own ask the server about
    // it.
    const viaClient = await server.client().auth.getUser(token);
    expect(viaClient.error?.name).toBe('AuthSessionMissingError');
  });

  // `self` is the session that signs out and `other` a second one of the same user; the values say
  // which of them must still work. With 'others' the caller stays signed in and only the second
  // session ends.
  it.each([
    ['local', { self: false, other: true }],
    ['others', { self: true, other: false }],
    ['global', { self: false, other: false }],
  ] as const)('signs out with scope %s', async (scope, alive) => {
    const u = await createUser(server);
    const other = server.client();
    await other.auth.signInWithPassword({ email: u.email, password: u.password });
    // Both tokens are taken before the sign-out and then checked against the server, so the result
    // does not depend on what either client still has stored.
    const selfToken = (await u.client.auth.getSession()).data.session!.access_token;
    const otherToken = (await other.auth.getSession()).data.session!.access_token;
    expect((await u.client.auth.signOut({ scope })).error).toBeNull();
    expect((await getUserWith(selfToken)).status).toBe(alive.self ? 200 : 403);
    expect((await getUserWith(otherToken)).status).toBe(alive.other ? 200 : 403);
  });

  it('refuses an expired access token', async () => {
    const u = await createUser(server);
    const token = (await u.client.auth.getSession()).data.session!.access_token;
    // One second past the token's life of 3600 seconds. The session still exists, which is why the
    // answer is `bad_jwt` and not `session_not_found`.
    clock.t += 3601_000;
    const res = await getUserWith(token);
    expect(res.status).toBe(403);
    expect(await res.json()).toMatchObject({ code: 'bad_jwt' });
    // Takes the shared clock back, so that the jump does not carry over into the tests that
    // follow.
    clock.t -= 3601_000;
  });

  it('keeps sign-up data out of reach of a re-registration until its own code is entered', async () => {
    const email = uniqueEmail();
    await server.client().auth.signUp({ email, password: 'first-pass-1', options: { data: { username: 'first' } } });
    const firstCode = latestCode(server, email);
    clock.t += 61_000;
    const again = await server.client().auth.signUp({ email, password: 'second-pass-2', options: { data: { username: 'second' } } });
    // The answer to the second sign-up still shows the first one's data: the new data waits with
    // its own code and does not overwrite the account.
    expect(again.data.user?.user_metadata).toEqual({ username: 'first' });
    const client = server.client();
    // The first sign-up's code confirms the first sign-up's data, whatever came after it; as the
    // two disagreed on the password, neither is taken and the owner sets one.
    const verified = await client.auth.verifyOtp({ email, token: firstCode, type: 'signup' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.user_metadata).toEqual({ username: 'first' });
    expect(verified.data.user?.app_metadata.password_required).toBe(true);
    // Both passwords are tried, since taking over either one would let a party in whose claim the
    // entered code did not settle.
    expect((await server.client().auth.signInWithPassword({ email, password: 'second-pass-2' })).error?.code).toBe('invalid_credentials');
    expect((await server.client().auth.signInWithPassword({ email, password: 'first-pass-1' })).error?.code).toBe('invalid_credentials');
  });
});

describe('sessions across a restart', () => {
  it('keeps accounts, sessions and refresh tokens on the same data folder', async () => {
    const dataDir = await mkdtemp(path.join(os.tmpdir(), 'auth-restart-'));
    try {
      const first = await startTestServer({ dataDir });
      const u = await createUser(first);
      const session = (await u.client.auth.getSession()).data.session!;
      // The first server must be closed before the second opens the same data folder, so that the
      // two never work on it at once.
      await first.close();

      // With the postgres engine the accounts live in a database and not in the folder, so its
      // address is handed on as well; otherwise the second server would not find them.
      const second = await startTestServer({
        dataDir,
        reuseDatabaseUrl: engine === 'postgres' ? (first as { databaseUrl?: string }).databaseUrl : undefined,
      });
      try {
        const client = second.client();
        // The access token was issued by the first server, so accepting it requires the signing
        // key and the session to have outlived the restart.
        const restored = await client.auth.setSession({ access_token: session.access_token, refresh_token: session.refresh_token });
        expect(restored.error).toBeNull();
        expect(restored.data.user?.id).toBe(u.id);
        // Tests the stored refresh token separately, as a valid access token alone does not need
        // it.
        expect((await client.auth.refreshSession()).error).toBeNull();
        expect((await second.client().auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
      } finally {
        await second.close();
      }
    } finally {
      // Runs after the inner `finally`, so the second server has let go of the folder before it is
      // deleted.
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
