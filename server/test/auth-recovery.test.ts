/*
 * Follows a forgotten password from the request, through the code or the link in the mail, to a
 * sign-in with the new password. It then checks the bounds around that path: where a link may send
 * the browser, how often a mail goes out and how long a link lives. The tests share one server,
 * whose clock they move by hand and whose list of sent mails they read. They use fresh addresses,
 * so that one test's mails and cooldowns do not reach another.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, latestCode, startTestServer, uniqueEmail, type TestServer } from './support/server.js';

const SITE = 'http://game.test/play/';

describe('password recovery by code and by link', () => {
  let server: TestServer;
  const clock = { t: Date.now() };
  beforeAll(async () => {
    server = await startTestServer({ now: () => clock.t, siteUrl: SITE });
  });
  afterAll(async () => server?.close());

  // Takes the first mail to this address, and from its text the first web address up to the next
  // white space. Index 0 is read as the latest mail elsewhere in these tests, so the first match
  // is the newest one.
  function linkIn(email: string): URL {
    const mail = server.mails().find((m) => m.to === email)!;
    const m = /https?:\/\/\S+/.exec(mail.text);
    expect(m).not.toBeNull();
    return new URL(m![0]);
  }
  // Parses what follows the `#` like a query string. Without a `#` the result is empty, and `get`
  // then gives null.
  const fragment = (location: string) => new URLSearchParams(location.split('#')[1] ?? '');

  it('recovers by code: the code opens a session that can set a new password', async () => {
    const u = await createUser(server);
    const client = server.client();
    expect((await client.auth.resetPasswordForEmail(u.email)).error).toBeNull();
    const mail = server.mails()[0]!;
    expect(mail.to).toBe(u.email);
    // Exactly one free-standing six-digit number, so the code cannot be confused with another. The
    // word boundaries keep digits inside the link's hexadecimal token from counting.
    expect(mail.text.match(/\b\d{6}\b/g)).toHaveLength(1);

    const events: string[] = [];
    // The listener has to be in place before `verifyOtp`, because the event is raised during that
    // call.
    client.auth.onAuthStateChange((event) => events.push(event));
    const { data, error } = await client.auth.verifyOtp({ email: u.email, token: latestCode(server, u.email), type: 'recovery' });
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(u.id);
    expect(events).toContain('PASSWORD_RECOVERY');
    expect((await client.auth.updateUser({ password: 'recovered-pass-9' })).error).toBeNull();
    // Signing in on a separate client shows that the password was stored with the account and does
    // not depend on the recovery session.
    expect((await server.client().auth.signInWithPassword({ email: u.email, password: 'recovered-pass-9' })).error).toBeNull();
  });

  it('recovers by link: a 303 to the page with the session in the fragment', async () => {
    const u = await createUser(server);
    // The page has a query of its own, to show that it survives and that the session is put behind
    // it.
    const page = `${SITE}index.html?x=1`;
    await server.client().auth.resetPasswordForEmail(u.email, { redirectTo: page });
    const link = linkIn(u.email);
    expect(link.origin).toBe(server.url);
    expect(link.pathname).toBe('/auth/v1/verify');
    expect(link.searchParams.get('type')).toBe('recovery');
    expect(link.searchParams.get('token')).toMatch(/^[0-9a-f]{56}$/);

    // A link checker's HEAD probe does not use the link up.
    expect((await fetch(link, { method: 'HEAD', redirect: 'manual' })).status).toBe(404);
    // With `redirect: 'manual'` fetch returns the 303 itself, so its Location header can be read
    // instead of being followed to the page.
    const res = await fetch(link, { redirect: 'manual' });
    expect(res.status).toBe(303);
    const location = res.headers.get('location')!;
    expect(location.startsWith(`${page}#`)).toBe(true);
    const f = fragment(location);
    // Comparing the whole key list fixes the order too, and fails if a further field ever reaches
    // the fragment.
    expect([...f.keys()]).toEqual(['access_token', 'expires_at', 'expires_in', 'refresh_token', 'token_type', 'type']);
    expect(f.get('expires_in')).toBe('3600');
    expect(f.get('token_type')).toBe('bearer');
    expect(f.get('type')).toBe('recovery');

    const client = server.client();
    // Does what the target page would do: takes both tokens out of the fragment and turns them
    // into a client session.
    const { data, error } = await client.auth.setSession({ access_token: f.get('access_token')!, refresh_token: f.get('refresh_token')! });
    expect(error).toBeNull();
    expect(data.user?.id).toBe(u.id);
    expect((await client.auth.updateUser({ password: 'linked-pass-8' })).error).toBeNull();
    expect((await server.client().auth.signInWithPassword({ email: u.email, password: 'linked-pass-8' })).error).toBeNull();

    // The link works once; the code of the same e-mail went with it.
    const again = await fetch(link, { redirect: 'manual' });
    // A spent link still redirects to the page, and the failure travels in the fragment in place
    // of the session.
    expect(again.status).toBe(303);
    const err = fragment(again.headers.get('location')!);
    expect(err.get('error')).toBe('access_denied');
    expect(err.get('error_code')).toBe('otp_expired');
    expect(err.get('error_description')).toBe('Email link is invalid or has expired');
    expect(
      (await server.client().auth.verifyOtp({ email: u.email, token: latestCode(server, u.email), type: 'recovery' })).error?.code,
    ).toBe('otp_expired');
  });

  it.each([
    ['a foreign site', 'https://evil.test/steal', SITE],
    ['a look-alike of the site', 'http://game.test.evil.test/play/', SITE],
    ['a script address', 'javascript:alert(1)', SITE],
    ['the site', `${SITE}reset`, `${SITE}reset`],
  ])('sends the browser only to the site or this backend (%s)', async (_name, redirectTo, expected) => {
    const u = await createUser(server);
    await server.client().auth.resetPasswordForEmail(u.email, { redirectTo });
    const link = linkIn(u.email);
    expect(link.searchParams.get('redirect_to')).toBe(expected);
    // Editing the link's target does not help either.
    link.searchParams.set('redirect_to', 'https://evil.test/');
    const res = await fetch(link, { redirect: 'manual' });
    // The edited target is dropped in favour of the site address, also in the row whose original
    // target was allowed. The token itself still works, so a session is handed out, but only to
    // the site.
    expect(res.headers.get('location')!.startsWith(`${SITE}#access_token=`)).toBe(true);
  });

  it("allows a target on this backend's own origin", async () => {
    const u = await createUser(server);
    // The backend's origin differs from the configured site, so this target is accepted on its own
    // account and not as part of the site.
    await server.client().auth.resetPasswordForEmail(u.email, { redirectTo: `${server.url}/pages/auth/index` });
    expect(linkIn(u.email).searchParams.get('redirect_to')).toBe(`${server.url}/pages/auth/index`);
  });

  it('builds links from the real address, not a forged Host header', async () => {
    const u = await createUser(server);
    // Posts the request directly in order to set the Host header, then looks at the address that
    // ended up in the mail.
    const res = await server.app.fastify.inject({
      method: 'POST',
      url: '/auth/v1/recover',
      headers: { host: 'evil.test', apikey: server.publishableKey, 'content-type': 'application/json' },
      payload: { email: u.email },
    });
    expect(res.statusCode).toBe(200);
    const link = linkIn(u.email);
    expect(link.hostname).not.toBe('evil.test');
  });

  it('answers an unknown address like a known one and sends nothing', async () => {
    // Counted beforehand because the list already holds mails from earlier tests; an unchanged
    // total shows that nothing was sent.
    const total = server.mails().length;
    const { data, error } = await server.client().auth.resetPasswordForEmail(uniqueEmail('nobody'));
    expect(error).toBeNull();
    expect(data).toEqual({});
    expect(server.mails()).toHaveLength(total);
  });

  it('sends a recovery e-mail at most once a minute', async () => {
    const u = await createUser(server);
    expect((await server.client().auth.resetPasswordForEmail(u.email)).error).toBeNull();
    const early = await server.client().auth.resetPasswordForEmail(u.email);
    expect(early.error?.status).toBe(429);
    expect(early.error?.code).toBe('over_email_send_rate_limit');
    // Exactly 60 000 ms is enough: the clock stands still between calls, so this also pins the
    // edge of the cooldown.
    clock.t += 60_000;
    expect((await server.client().auth.resetPasswordForEmail(u.email)).error).toBeNull();
  });

  it('verifies the hash of a link posted by the client', async () => {
    const u = await createUser(server);
    await server.client().auth.resetPasswordForEmail(u.email);
    // The link's `token` parameter is already the hash, so it can be posted as `token_hash`,
    // without an e-mail address.
    const token_hash = linkIn(u.email).searchParams.get('token')!;
    const client = server.client();
    const { data, error } = await client.auth.verifyOtp({ token_hash, type: 'recovery' });
    expect(error).toBeNull();
    expect(data.session?.user.id).toBe(u.id);
    // Single use holds for this way in as well, with the same message that an opened link puts in
    // its fragment.
    const again = await server.client().auth.verifyOtp({ token_hash, type: 'recovery' });
    expect(again.error?.code).toBe('otp_expired');
    expect(again.error?.message).toBe('Email link is invalid or has expired');
  });

  it('refuses a link older than five minutes', async () => {
    const u = await createUser(server);
    await server.client().auth.resetPasswordForEmail(u.email);
    const link = linkIn(u.email);
    // Five minutes and one second, 301 000 ms, which is just past the link's life.
    clock.t += 5 * 60_000 + 1000;
    const res = await fetch(link, { redirect: 'manual' });
    expect(fragment(res.headers.get('location')!).get('error_code')).toBe('otp_expired');
  });
});
