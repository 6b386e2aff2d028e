/*
 * Drives a test server through client calls and raw requests to check what guards an account:
 * which code confirms which sign-up, how many wrong tries a code survives, and how requests are
 * counted. The first group shares one server and a clock that its tests move forward by hand, so a
 * mail cooldown passes by adding to `clock.t`; codes are read back from the mails the server kept.
 * The second group starts its own server with small request limits. It posts straight into that
 * server because it has to choose the source address of a request, which the client cannot do.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, latestCode, startTestServer, uniqueEmail, type TestServer } from './support/server.js';

/**
 * Wraps at a million and pads back to six digits, so a wrong code still has the right shape:
 * 999999 with `i` = 1 gives 000000, and 000041 with `i` = 2 gives 000043. Any `i` from 1 to 999999
 * yields something other than `code`.
 */
const wrongOf = (code: string, i = 1) => String((Number(code) + i) % 1_000_000).padStart(6, '0');

describe('a sign-up is bound to its own code', () => {
  let server: TestServer;
  // The server asks for the time through the `now` callback, so raising `t` ages codes and
  // cooldowns without real waiting. The tests of this group share it and move it on from wherever
  // the last one left it.
  const clock = { t: Date.now() };
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock.t });
  });
  // The `?.` matters when the server failed to start: `server` is then unset, and the teardown
  // must not add a second error.
  afterAll(async () => server?.close());

  type Step = 'victim signs up' | 'attacker signs up' | 'victim signs up again' | 'five wrong codes' | 'resend' | 'recover';
  // The code typed at the end. The two named ones come from that party's own sign-up, while
  // 'newest code' may also come from a resend or a recovery mail.
  type Entered = 'newest code' | "victim's code" | "attacker's code";
  // Each sign-up and mail a minute after the one before. `password` is what the owner's
  // confirmation leaves: their own, or none until they set one (the sign-ups disagreed).
  const orders: [string, Step[], Entered, 'victim' | 'none'][] = [
    ['victim alone', ['victim signs up'], 'newest code', 'victim'],
    ['victim twice with one password', ['victim signs up', 'victim signs up again'], 'newest code', 'victim'],
    ['victim first, enters the attacker’s newer code', ['victim signs up', 'attacker signs up'], 'newest code', 'none'],
    ['victim first, enters their own older code', ['victim signs up', 'attacker signs up'], "victim's code", 'none'],
    ['victim first, resends and enters that', ['victim signs up', 'attacker signs up', 'resend'], 'newest code', 'none'],
    ['attacker first, victim enters their own code', ['attacker signs up', 'victim signs up'], 'newest code', 'none'],
    ['attacker first, victim enters the attacker’s code', ['attacker signs up', 'victim signs up'], "attacker's code", 'none'],
    [
      'attacker first, codes voided, victim resends',
      ['attacker signs up', 'victim signs up', 'five wrong codes', 'resend'],
      'newest code',
      'none',
    ],
    ['attacker first, victim recovers instead', ['attacker signs up', 'recover'], 'newest code', 'none'],
  ];

  // Plays the steps against one address, confirms with the chosen code, then checks which
  // passwords open the account. In the row where the victim enters their own older code, two
  // sign-ups with different passwords precede it, so neither password works afterwards and
  // `password_required` is set.
  it.each(orders)('%s', async (_name, steps, entered, password) => {
    const email = uniqueEmail('victim');
    const codes: Partial<Record<'victim' | 'attacker', string>> = {};
    let userId: string | undefined;
    for (const step of steps) {
      // Just over the one-minute mail cooldown, so a sign-up, resend or recovery in this step is
      // not refused for coming too early.
      clock.t += 61_000;
      // A fresh client for each step, so no session carries over from one party to the other.
      const c = server.client();
      if (step === 'five wrong codes') {
        const code = latestCode(server, email);
        // Offsets 1 to 5 give five different wrong codes, none equal to the newest one. The
        // answers are not checked here; the test on voided codes below does that.
        for (let i = 1; i <= 5; i += 1) await c.auth.verifyOtp({ email, token: wrongOf(code, i), type: 'signup' });
        continue;
      }
      if (step === 'resend') expect((await c.auth.resend({ type: 'signup', email })).error).toBeNull();
      else if (step === 'recover') expect((await c.auth.resetPasswordForEmail(email)).error).toBeNull();
      else {
        // 'victim signs up again' also lands on 'victim' and so repeats the same password. That
        // agreement is why its row ends with a working password.
        const who = step === 'attacker signs up' ? 'attacker' : 'victim';
        const r = await c.auth.signUp({
          email,
          password: `${who}-pass-1`,
          options: { data: { username: `${who}_${randomBytes(4).toString('hex')}` } },
        });
        expect(r.error).toBeNull();
        // Keeps the id from the first sign-up. Later sign-ups for the address must end in that
        // same account, which is compared after the confirmation.
        userId ??= r.data.user?.id;
        // A second sign-up by the same party overwrites its entry, so only that party's latest
        // sign-up code is held here.
        codes[who] = latestCode(server, email);
      }
    }
    // The `!` holds because a row that names a party's code also has that party sign up.
    const token = entered === 'newest code' ? latestCode(server, email) : codes[entered === "victim's code" ? 'victim' : 'attacker']!;
    const owner = server.client();
    // In the row with 'recover' the newest mail carries a recovery code, which has to be presented
    // under that type.
    const verified = await owner.auth.verifyOtp({ email, token, type: steps.includes('recover') ? 'recovery' : 'signup' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.id).toBe(userId);
    // Reduces a sign-in to one comparable word, and uses a new client so that the session held by
    // `owner` stays as it is.
    const signIn = async (pw: string) => (await server.client().auth.signInWithPassword({ email, password: pw })).error?.code ?? 'ok';
    expect(await signIn('attacker-pass-1')).toBe('invalid_credentials');
    // A missing flag counts as false, so the rows that keep a password pass without the server
    // writing one.
    expect(verified.data.user?.app_metadata.password_required ?? false).toBe(password === 'none');
    expect(await signIn('victim-pass-1')).toBe(password === 'victim' ? 'ok' : 'invalid_credentials');
    // No code mailed before this confirmation works after it.
    for (const code of Object.values(codes)) {
      // The loop includes the code just entered when it came from a sign-up, so it covers single
      // use as well as the end of the other party's code.
      expect((await server.client().auth.verifyOtp({ email, token: code, type: 'signup' })).error?.code).toBe('otp_expired');
    }
    if (password === 'none') {
      // The session is the mailbox owner's: setting a password there makes the account whole.
      const set = await owner.auth.updateUser({ password: 'owner-chosen-1' });
      expect(set.error).toBeNull();
      // The flag is gone from the metadata, not merely set to false.
      expect(set.data.user?.app_metadata.password_required).toBeUndefined();
      expect(await signIn('owner-chosen-1')).toBe('ok');
      expect(await signIn('attacker-pass-1')).toBe('invalid_credentials');
    }
  });

  it('makes the confirmed account from the entered sign-up’s profile data', async () => {
    const email = uniqueEmail('victim');
    // This earlier sign-up creates the pending account whose id must survive; only its username
    // must not.
    const attacker = await server
      .client()
      .auth.signUp({ email, password: 'attacker-pass-1', options: { data: { username: 'mallory_1' } } });
    clock.t += 61_000;
    const victim = server.client();
    // Even with the same password, the profile data is the entered sign-up's.
    expect((await victim.auth.signUp({ email, password: 'attacker-pass-1', options: { data: { username: 'alice_1' } } })).error).toBeNull();
    const verified = await victim.auth.verifyOtp({ email, token: latestCode(server, email), type: 'signup' });
    expect(verified.error).toBeNull();
    expect(verified.data.user?.user_metadata).toEqual({ username: 'alice_1' });
    expect(verified.data.user?.id).toBe(attacker.data.user?.id);
    // The profile row is stored apart from the user metadata, so it is read directly to show that
    // it also got 'alice_1' and not 'mallory_1'.
    const profile = await server.db.query<{ username: string }>('select username from public.profiles where id = $1', [
      verified.data.user!.id,
    ]);
    expect(profile.rows[0]?.username).toBe('alice_1');
  });

  it.each([
    ['sign-up', 'signup'],
    ['recovery', 'recovery'],
  ] as const)('voids a %s code after five wrong tries, even the right one after them', async (_name, type) => {
    const email = uniqueEmail();
    const client = server.client();
    if (type === 'signup') await client.auth.signUp({ email, password: 'secret-pass-1' });
    else {
      await createUser(server, { email });
      clock.t += 61_000;
      await client.auth.resetPasswordForEmail(email);
    }
    const code = latestCode(server, email);
    for (let i = 1; i <= 5; i += 1) {
      const r = await client.auth.verifyOtp({ email, token: wrongOf(code, i), type });
      // The fifth wrong try is answered just like the first, so the reply does not tell when the
      // code was voided.
      expect([r.error?.status, r.error?.code]).toEqual([403, 'otp_expired']);
    }
    // The sixth try carries the right code and is refused only because of the five before it.
    expect((await client.auth.verifyOtp({ email, token: code, type })).error?.code).toBe('otp_expired');
    // A new code works again.
    clock.t += 61_000;
    if (type === 'signup') expect((await client.auth.resend({ type: 'signup', email })).error).toBeNull();
    else expect((await client.auth.resetPasswordForEmail(email)).error).toBeNull();
    expect((await client.auth.verifyOtp({ email, token: latestCode(server, email), type })).error).toBeNull();
  });

  it('answers a repeated resend or recovery the same for a known and an unknown address', async () => {
    const known = await createUser(server);
    const pending = uniqueEmail('pending');
    await server.client().auth.signUp({ email: pending, password: 'secret-pass-1' });
    // Lets the cooldown of the pending account's sign-up mail run out before the first measured
    // request.
    clock.t += 61_000;
    // Sends twice to each address without moving the clock, so the second request falls inside the
    // cooldown. A null stands for an answer without an error.
    const answers = async (send: (email: string) => Promise<{ error: { status?: number } | null }>) => {
      const out: Record<string, (number | null)[]> = {};
      for (const [who, email] of [
        ['known', known.email],
        ['pending', pending],
        ['unknown', uniqueEmail('nobody')],
      ] as const) {
        const first = await send(email);
        const second = await send(email);
        out[who] = [first.error?.status ?? null, second.error?.status ?? null];
      }
      return out;
    };
    // One success and then a 429 for all three kinds, so the answer gives no hint whether an
    // address has an account.
    const same = { known: [null, 429], pending: [null, 429], unknown: [null, 429] };
    expect(await answers((email) => server.client().auth.resetPasswordForEmail(email))).toEqual(same);
    // Puts a full cooldown between the recovery requests and the resends to the same known and
    // pending addresses.
    clock.t += 61_000;
    expect(await answers((email) => server.client().auth.resend({ type: 'signup', email }))).toEqual(same);
  });
});

describe('limits count per address and per account', () => {
  let server: TestServer;
  beforeAll(async () => {
    // A budget of three per minute makes the fourth request of a kind the first one refused.
    server = await startTestServer({
      rateLimits: { windowMs: 60_000, signIn: 3, signUp: 0, verify: 3, resend: 0, recover: 0, refresh: 3 },
    });
  });
  afterAll(async () => server?.close());

  // `inject` hands the request to Fastify without a network socket, which is what lets the caller
  // set `remoteAddress` freely.
  const post = (url: string, payload: unknown, remoteAddress: string) =>
    server.app.fastify.inject({
      method: 'POST',
      url: `/auth/v1${url}`,
      remoteAddress,
      payload: payload as Record<string, unknown>,
      headers: { apikey: server.publishableKey, 'content-type': 'application/json' },
    });

  it.each([
    ['code tries', '/verify', (email: string) => ({ type: 'signup', email, token: '000000' }), 'otp_expired'],
    ['sign-ins', '/token?grant_type=password', (email: string) => ({ email, password: 'wrong-password' }), 'invalid_credentials'],
  ])('stops %s on one account from changing source addresses', async (_name, url, body, refusal) => {
    // Nobody signs up with this address, so the count has to go by the address named in the
    // request, not by an existing account.
    const email = uniqueEmail();
    const codes: string[] = [];
    for (let i = 1; i <= 4; i += 1) codes.push((await post(url, body(email), `10.0.0.${i}`)).json().code);
    expect(codes).toEqual([refusal, refusal, refusal, 'over_request_rate_limit']);
    // Another account from those same addresses still has its budget.
    expect((await post(url, body(uniqueEmail()), '10.0.0.9')).json().code).toBe(refusal);
  });

  it('limits the refresh grant per address and per account, with the platform answer', async () => {
    const u = await createUser(server);
    let token = (await u.client.auth.getSession()).data.session!.refresh_token;
    const statuses: number[] = [];
    for (let i = 1; i <= 4; i += 1) {
      const res = await post('/token?grant_type=refresh_token', { refresh_token: token }, `10.1.0.${i}`);
      statuses.push(res.statusCode);
      // A successful refresh replaces the token, so the next round must present the new one to
      // stay a valid refresh of the same session.
      if (res.statusCode === 200) token = res.json().refresh_token;
      else expect(res.json()).toMatchObject({ code: 'over_request_rate_limit' });
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const fromOneAddress: number[] = [];
    // Unknown tokens belong to no account, so here the count per source address alone turns the
    // fourth answer from 400 into 429.
    for (let i = 1; i <= 4; i += 1)
      fromOneAddress.push((await post('/token?grant_type=refresh_token', { refresh_token: 'unknown-token' }, '10.2.0.1')).statusCode);
    expect(fromOneAddress).toEqual([400, 400, 400, 429]);
  });
});
