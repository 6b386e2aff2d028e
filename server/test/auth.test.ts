/*
 * Drives sign-up, confirmation and sign-in through client objects talking to a started test
 * server, and checks the answers together with the side effects: mails the server recorded and
 * rows in auth.users. Codes travel from the recorded mails through latestCode back into verifyOtp.
 * The first suite shares one server and one hand-moved clock, so a time jump made in one test
 * stays in force for the tests after it, and tests make users or addresses of their own instead of
 * relying on earlier ones. The second suite starts another server because its tight sign-in limit
 * would break the first.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, latestCode, startTestServer, uniqueEmail, type TestServer } from './support/server.js';

/**
 * ES modules have no __dirname, so the folder is derived from the module's own URL. That keeps it
 * independent of the directory the tests are started from.
 */
const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/auth');

describe('sign-up, confirmation and sign-in', () => {
  let server: TestServer;
  // An object rather than a plain number, passed to the server through a closure: adding
  // milliseconds to clock.t is seen the next time the server asks for the time, without any real
  // waiting.
  const clock = { t: Date.now() };
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock.t, extraMigrations: [{ label: 'auth-fixture', dir: FIXTURES }] });
  });
  // The optional call matters when beforeAll failed: server is then still undefined, and a
  // TypeError here would add noise to the real error.
  afterAll(async () => server?.close());

  // Reads the server's mails anew on each call, so a count taken before an action can be compared
  // with one taken after it. The comparison of the address is exact, including case.
  const mailsTo = (email: string) => server.mails().filter((m) => m.to === email);
  // count(*) is a bigint in PostgreSQL, hence the cast to int. An aggregate without group by
  // returns one row even when nothing matches, so rows[0] exists for a count of zero too.
  const countUsers = async (email: string) =>
    Number((await server.db.query<{ n: number }>('select count(*)::int as n from auth.users where email = $1', [email])).rows[0]!.n);

  it('signs up without a session, mails a code, and the code opens a session', async () => {
    const email = uniqueEmail();
    const client = server.client();
    const { data, error } = await client.auth.signUp({ email, password: 'secret-pass-1', options: { data: { username: 'ana_1' } } });
    expect(error).toBeNull();
    // The user is returned at once, but there is no session until the mailed code has proved the
    // address.
    expect(data.session).toBeNull();
    expect(data.user?.email).toBe(email);
    expect(data.user?.identities).toHaveLength(1);
    expect(data.user?.email_confirmed_at).toBeUndefined();
    expect(data.user?.user_metadata).toEqual({ username: 'ana_1' });

    const [mail] = mailsTo(email);
    // Exactly one free-standing run of six digits may occur in the mail. A second one would make
    // it ambiguous which number is the code.
    expect(mail!.text.match(/\b\d{6}\b/g)).toHaveLength(1);

    const verified = await client.auth.verifyOtp({ email, token: latestCode(server, email), type: 'signup' });
    expect(verified.error).toBeNull();
    expect(verified.data.session?.access_token).toBeTruthy();
    expect(verified.data.session?.expires_in).toBe(3600);
    expect(verified.data.user?.email_confirmed_at).toBeTruthy();

    // Must be the client that verified the code, since that one now holds the session. getUser
    // asks the server, so this also proves that the new access token is accepted.
    const { data: me, error: meError } = await client.auth.getUser();
    expect(meError).toBeNull();
    expect(me.user?.id).toBe(data.user?.id);

    // A new client carries no session, so this sign-in rests on the password alone.
    const signIn = await server.client().auth.signInWithPassword({ email, password: 'secret-pass-1' });
    expect(signIn.error).toBeNull();
    expect(signIn.data.user?.id).toBe(data.user?.id);
    // The same code does not work twice.
    const again = await server.client().auth.verifyOtp({ email, token: latestCode(server, email), type: 'signup' });
    // A used code gets the same error code as a wrong or late one; the caller cannot tell the
    // three apart by it.
    expect(again.error?.code).toBe('otp_expired');
  });

  it('puts the platform claims into the access token', async () => {
    const u = await createUser(server, { username: 'claims_1' });
    const { data } = await u.client.auth.getSession();
    // The middle of the three dot-separated JWT parts is the payload. It is only decoded here,
    // without checking the signature, which is enough to read the claims.
    const claims = JSON.parse(Buffer.from(data.session!.access_token.split('.')[1]!, 'base64url').toString());
    // toMatchObject tolerates further claims beside these. Those that vary from run to run, such
    // as iat and session_id, are checked one by one below.
    expect(claims).toMatchObject({
      sub: u.id,
      aud: 'authenticated',
      role: 'authenticated',
      email: u.email,
      phone: '',
      aal: 'aal1',
      is_anonymous: false,
      user_metadata: { username: 'claims_1' },
      app_metadata: { provider: 'email', providers: ['email'] },
    });
    expect(claims.exp - claims.iat).toBe(3600);
    expect(typeof claims.session_id).toBe('string');
    // The session is expected to come from confirming a mailed code, so the method is 'otp' and
    // not 'password'.
    expect(claims.amr[0].method).toBe('otp');
    expect(claims.iss).toBe(`${server.url}/auth/v1`);
  });

  it('answers a confirmed address with an obfuscated user and sends nothing', async () => {
    const u = await createUser(server);
    // Creating the user may already have sent mail, so the check further down compares with this
    // count and not with zero.
    const before = mailsTo(u.email).length;
    const { data, error } = await server
      .client()
      .auth.signUp({ email: u.email, password: 'another-pass-2', options: { data: { username: 'x' } } });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    // A new address gets one identity in the first test, and here the list is empty. The id
    // differs from the real one as well, so the answer does not give away the existing user's id.
    expect(data.user?.identities).toEqual([]);
    expect(data.user?.id).not.toBe(u.id);
    expect(data.user?.role).toBe('');
    expect(mailsTo(u.email)).toHaveLength(before);
    // And the password did not change.
    expect((await server.client().auth.signInWithPassword({ email: u.email, password: u.password })).error).toBeNull();
  });

  it('re-sends to an unconfirmed address only after the cooldown', async () => {
    const email = uniqueEmail();
    const client = server.client();
    const first = await client.auth.signUp({ email, password: 'secret-pass-1' });
    expect(first.error).toBeNull();
    const firstCode = latestCode(server, email);

    // The clock has not moved since the first mail, so the whole cooldown of 60 seconds is still
    // to run, and the message names that figure.
    const early = await client.auth.signUp({ email, password: 'secret-pass-1' });
    expect(early.error?.status).toBe(429);
    expect(early.error?.code).toBe('over_email_send_rate_limit');
    expect(early.error?.message).toBe('For security purposes, you can only request this after 60 seconds.');

    // 45 of the 60 seconds have passed, which leaves the 15 in the message. It also shows that
    // resend is held back by the mail signUp sent: the two share one cooldown.
    clock.t += 45_000;
    const resendEarly = await client.auth.resend({ type: 'signup', email });
    expect(resendEarly.error?.code).toBe('over_email_send_rate_limit');
    expect(resendEarly.error?.message).toBe('For security purposes, you can only request this after 15 seconds.');

    // 45 + 16 = 61 seconds since the first mail, just past the cooldown. This passes only if the
    // two refused requests did not start the waiting time again.
    clock.t += 16_000;
    const again = await client.auth.signUp({ email, password: 'secret-pass-1' });
    expect(again.error).toBeNull();
    // Signing up again while unconfirmed keeps the existing user instead of creating a second one.
    expect(again.data.user?.id).toBe(first.data.user?.id);
    // One mail for each accepted sign-up; the two refused requests in between sent none.
    expect(mailsTo(email)).toHaveLength(2);
    const secondCode = latestCode(server, email);

    // 61 seconds after the second mail the cooldown is over again. The first code is now 122
    // seconds old and the second 61, both well under five minutes, so the refusals below are not
    // caused by age.
    clock.t += 61_000;
    expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
    expect(mailsTo(email)).toHaveLength(3);
    const thirdCode = latestCode(server, email);

    // The resend renewed the newest sign-up's code; the first sign-up keeps its own until one is confirmed.
    if (secondCode !== thirdCode) {
      // Two random six-digit codes can turn out equal, and then the old one would rightly be
      // accepted. The condition keeps that rare case from failing the test.
      expect((await client.auth.verifyOtp({ email, token: secondCode, type: 'signup' })).error?.code).toBe('otp_expired');
    }
    expect((await client.auth.verifyOtp({ email, token: thirdCode, type: 'signup' })).error).toBeNull();
    // Confirming voided every other sign-up's code.
    if (firstCode !== thirdCode) {
      // Has to come after the confirmation: until then the first sign-up's code was still valid
      // and would not have been refused.
      expect((await client.auth.verifyOtp({ email, token: firstCode, type: 'signup' })).error?.code).toBe('otp_expired');
    }
  });

  it('answers resend for unknown and confirmed addresses without sending', async () => {
    const u = await createUser(server);
    // Counts the mails to all recipients, so a message sent to some other address by mistake would
    // show up too.
    const total = server.mails().length;
    for (const email of [uniqueEmail('nobody'), u.email]) {
      const { error } = await server.client().auth.resend({ type: 'signup', email });
      expect(error).toBeNull();
    }
    expect(server.mails()).toHaveLength(total);
  });

  it('refuses a wrong code and a code older than five minutes', async () => {
    const email = uniqueEmail();
    const client = server.client();
    await client.auth.signUp({ email, password: 'secret-pass-1' });
    const code = latestCode(server, email);
    // Gives a well-formed code that always differs from the real one: 000041 becomes 000042, and
    // 999999 wraps round to 000000. Padding restores the leading zeros that Number drops.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const bad = await client.auth.verifyOtp({ email, token: wrong, type: 'signup' });
    expect(bad.error?.status).toBe(403);
    expect(bad.error?.code).toBe('otp_expired');
    expect(bad.error?.message).toBe('Token has expired or is invalid');

    // 301 seconds, one more than the code's lifetime. It is also past the 60-second mail cooldown,
    // which is why the resend further down goes through without another jump.
    clock.t += 5 * 60_000 + 1000;
    const late = await client.auth.verifyOtp({ email, token: code, type: 'signup' });
    expect(late.error?.code).toBe('otp_expired');
    // A fresh code works again.
    await client.auth.resend({ type: 'signup', email });
    expect((await client.auth.verifyOtp({ email, token: latestCode(server, email), type: 'signup' })).error).toBeNull();
  });

  it('never tells whether an account exists on a failed sign-in', async () => {
    const u = await createUser(server);
    const pending = uniqueEmail();
    // Left unconfirmed on purpose, to give the attempts below an account that exists but cannot
    // sign in yet.
    await server.client().auth.signUp({ email: pending, password: 'pending-pass-1' });
    const attempts = [
      { email: u.email, password: 'wrong-password' },
      { email: uniqueEmail('nobody'), password: 'wrong-password' },
      { email: pending, password: 'wrong-password' },
    ];
    // A wrong password for a confirmed, an unknown and an unconfirmed address must agree in
    // status, code and message; a difference in one of them would reveal which case it was.
    for (const a of attempts) {
      const { data, error } = await server.client().auth.signInWithPassword(a);
      expect(data.session).toBeNull();
      expect(error?.status).toBe(400);
      expect(error?.code).toBe('invalid_credentials');
      expect(error?.message).toBe('Invalid login credentials');
    }
    // Only the right password learns that the address is unconfirmed.
    const right = await server.client().auth.signInWithPassword({ email: pending, password: 'pending-pass-1' });
    // This answer depends on order: the password has to be checked before the confirmation state,
    // or the wrong password for the pending address above would have got it as well.
    expect(right.error?.code).toBe('email_not_confirmed');
    // Addresses are matched without regard to case.
    expect((await server.client().auth.signInWithPassword({ email: u.email.toUpperCase(), password: u.password })).error).toBeNull();
  });

  it('answers a refusing trigger with the platform 500 and writes nothing', async () => {
    const email = uniqueEmail();
    const { data, error } = await server
      .client()
      .auth.signUp({ email, password: 'secret-pass-1', options: { data: { username: 'taken_name' } } });
    expect(data.user).toBeNull();
    expect(error?.status).toBe(500);
    // The same request without the client library, so that the raw status and body can be
    // compared. toEqual covers the whole body, so an added field carrying details from the
    // database would fail the test.
    const res = await fetch(`${server.url}/auth/v1/signup`, {
      method: 'POST',
      headers: { apikey: server.publishableKey, 'content-type': 'application/json', 'x-supabase-api-version': '2024-01-01' },
      body: JSON.stringify({ email, password: 'secret-pass-1', data: { username: 'taken_name' } }),
    });
    expect(res.status).toBe(500);
    expect(await res.json()).toEqual({ code: 'unexpected_failure', message: 'Database error saving new user' });
    // Two sign-ups were refused by now, and neither may leave a row behind. With no mail sent
    // either, the next sign-up of the same address is not held back by a cooldown.
    expect(await countUsers(email)).toBe(0);
    expect(mailsTo(email)).toHaveLength(0);
    // Another name goes through.
    expect(
      (await server.client().auth.signUp({ email, password: 'secret-pass-1', options: { data: { username: 'free_name' } } })).error,
    ).toBeNull();
  });

  it('stores a bcrypt hash of cost 10 or more and refuses passwords longer than 72 bytes', async () => {
    const email = uniqueEmail();
    const long = 'é'.repeat(37); // 74 bytes in 37 characters
    // The limit counts UTF-8 bytes: a check on string length would see 37 and let this through,
    // although bcrypt reads no more than 72 bytes.
    const refused = await server.client().auth.signUp({ email, password: long });
    expect(refused.error?.status).toBe(400);
    expect(refused.error?.code).toBe('validation_failed');
    expect(await countUsers(email)).toBe(0);

    // Exactly 72 bytes is the longest password accepted, the edge of the limit tested above.
    const u = await createUser(server, { password: 'x'.repeat(72) });
    const row = (await server.db.query<{ h: string }>('select encrypted_password as h from auth.users where id = $1', [u.id])).rows[0]!;
    // The cost is the two-digit field after the version: a hash starting with $2b$10$ yields 10. A
    // value in another format makes exec return null, and the test fails here.
    const cost = Number(/^\$2[aby]\$(\d\d)\$/.exec(row.h)![1]);
    expect(cost).toBeGreaterThanOrEqual(10);
    // A longer password sharing the first 72 bytes is not the same password.
    const longer = await server.client().auth.signInWithPassword({ email: u.email, password: 'x'.repeat(73) });
    // Bcrypt alone would ignore byte 73 and find a match, so sign-in has to check the length as
    // well. The refusal is a validation error, not invalid_credentials.
    expect(longer.error?.code).toBe('validation_failed');
    expect(longer.data.session).toBeNull();
  });

  it('refuses a password under six characters as weak', async () => {
    const { error } = await server.client().auth.signUp({ email: uniqueEmail(), password: 'abc12' });
    // The client library raises its own error class for weak passwords. The status is 422, whereas
    // a password that is too long gets 400.
    expect(error?.name).toBe('AuthWeakPasswordError');
    expect(error?.code).toBe('weak_password');
    expect(error?.status).toBe(422);
  });
});

describe('rate limits per client address', () => {
  let server: TestServer;
  beforeAll(async () => {
    // Two sign-ins are allowed per window of 60 seconds, and 0 switches a limit off. With the
    // others off, only signInWithPassword can run into a limit in this suite.
    server = await startTestServer({ rateLimits: { windowMs: 60_000, signIn: 2, signUp: 0, verify: 0, resend: 0, recover: 0 } });
  });
  afterAll(async () => server?.close());

  it('answers over_request_rate_limit once the sign-in budget is spent', async () => {
    const client = server.client();
    const attempt = () => client.auth.signInWithPassword({ email: 'someone@example.test', password: 'whatever-1' });
    // Failed attempts use up the budget too: both of these get the ordinary answer, and the third
    // gets 429 in place of a verdict on the password.
    expect((await attempt()).error?.code).toBe('invalid_credentials');
    expect((await attempt()).error?.code).toBe('invalid_credentials');
    const third = await attempt();
    expect(third.error?.status).toBe(429);
    expect(third.error?.code).toBe('over_request_rate_limit');
    // Other operations have their own budget (off here).
    expect((await client.auth.signUp({ email: uniqueEmail(), password: 'secret-pass-1' })).error).toBeNull();
  });
});
