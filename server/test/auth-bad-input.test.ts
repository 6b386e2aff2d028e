/*
 * Sends malformed, forged or out-of-range requests to the accounts endpoints and checks that each
 * is refused with the expected status and code, without changing any row count. One server and one
 * signed-in user are shared by the whole group. The setup takes the user's real session and
 * decodes its claims, from which the table's forged tokens are built, each differing from a
 * genuine token in one respect. After every case the same user must still be accepted, and a final
 * sign-in proves the password survived.
 */
import { SignJWT } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type SignedInUser, type TestServer } from './support/server.js';

/**
 * Encodes one JWT segment as unpadded base64url JSON, for tokens that have to be assembled by hand
 * instead of through SignJWT.
 */
const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');

describe('bad input to the accounts service', () => {
  let server: TestServer;
  let user: SignedInUser;
  let session: { access_token: string; refresh_token: string };
  let claims: Record<string, unknown>;
  // The order matters: the user needs the running server, the session needs the user, and the
  // claims are read out of the session's access token.
  beforeAll(async () => {
    server = await startTestServer();
    user = await createUser(server);
    session = (await user.client.auth.getSession()).data.session!;
    // The middle of a token's three dot-separated parts is its payload. It is only decoded here,
    // not verified, since it serves as raw material for the forgeries.
    claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString());
  });
  afterAll(async () => server?.close());

  // Adds no claims of its own, so exp and the rest come from the payload passed in. The default
  // secret is looked up at call time, because the server does not exist yet when this function is
  // defined.
  const sign = (payload: Record<string, unknown>, secret = server.app.keys.jwtSecret) =>
    new SignJWT(payload).setProtectedHeader({ alg: 'HS256', typ: 'JWT' }).sign(new TextEncoder().encode(secret));

  // Takes all four table sizes in one statement, which returns a single row. The casts turn
  // count's bigint into a plain int, so two snapshots compare as numbers.
  async function counts() {
    const r = await server.db.query<{ u: number; s: number; t: number; o: number }>(
      `select (select count(*)::int from auth.users) as u, (select count(*)::int from auth.sessions) as s,
              (select count(*)::int from auth.refresh_tokens) as t, (select count(*)::int from auth.one_time_tokens) as o`,
    );
    return r.rows[0];
  }

  // An omitted method means POST and an omitted type means JSON. The bearer is a function because
  // the table is built while tests are being collected, before beforeAll has set the session,
  // claims or server; it is called only once the case runs.
  type Case = {
    method?: string;
    path: string;
    body?: string;
    type?: string;
    bearer?: () => Promise<string> | string;
    status: number;
    code: string;
  };
  const json = (v: unknown) => JSON.stringify(v);
  const cases: [string, Case][] = [
    ['malformed JSON', { path: '/signup', body: '{"email":', status: 400, code: 'bad_json' }],
    [
      'a prototype-poisoning body',
      {
        path: '/signup',
        body: '{"__proto__":{"admin":true},"email":"p@example.test","password":"secret-1"}',
        status: 400,
        code: 'bad_json',
      },
    ],
    [
      'an oversized body',
      {
        path: '/signup',
        body: json({ email: 'big@example.test', password: 'secret-1', data: { blob: 'x'.repeat(200_000) } }),
        status: 413,
        code: 'validation_failed',
      },
    ],
    ['a JSON array', { path: '/signup', body: '[1,2]', status: 400, code: 'validation_failed' }],
    [
      'a number for the e-mail',
      { path: '/signup', body: json({ email: 42, password: 'secret-1' }), status: 400, code: 'validation_failed' },
    ],
    [
      'a malformed e-mail',
      { path: '/signup', body: json({ email: 'not-an-address', password: 'secret-1' }), status: 400, code: 'validation_failed' },
    ],
    ['no password', { path: '/signup', body: json({ email: 'nopass@example.test' }), status: 400, code: 'validation_failed' }],
    [
      'metadata that is not an object',
      {
        path: '/signup',
        body: json({ email: 'meta@example.test', password: 'secret-1', data: 'x' }),
        status: 400,
        code: 'validation_failed',
      },
    ],
    ['a foreign content type', { path: '/signup', body: '<x/>', type: 'application/xml', status: 415, code: 'validation_failed' }],
    ['plain text', { path: '/signup', body: 'email=a', type: 'text/plain', status: 400, code: 'validation_failed' }],
    [
      'verify with code and hash',
      {
        path: '/verify',
        body: json({ email: 'a@example.test', token: '123456', token_hash: 'ab', type: 'signup' }),
        status: 400,
        code: 'validation_failed',
      },
    ],
    [
      'verify of an unknown type',
      { path: '/verify', body: json({ email: 'a@example.test', token: '123456', type: 'bogus' }), status: 400, code: 'validation_failed' },
    ],
    [
      'verify with a malformed e-mail',
      { path: '/verify', body: json({ email: 'nope', token: '123456', type: 'signup' }), status: 422, code: 'validation_failed' },
    ],
    [
      'verify of a made-up hash',
      { path: '/verify', body: json({ token_hash: "x' or 1=1 --", type: 'recovery' }), status: 403, code: 'otp_expired' },
    ],
    [
      'resend of an unknown type',
      { path: '/resend', body: json({ email: 'a@example.test', type: 'bogus' }), status: 400, code: 'validation_failed' },
    ],
    ['an unknown grant', { path: '/token?grant_type=bogus', body: json({}), status: 400, code: 'validation_failed' }],
    ['a refresh without a token', { path: '/token?grant_type=refresh_token', body: json({}), status: 400, code: 'validation_failed' }],
    [
      'a sign-in with an object for a password',
      {
        path: '/token?grant_type=password',
        body: json({ email: 'a@example.test', password: { $gt: '' } }),
        status: 400,
        code: 'validation_failed',
      },
    ],
    ['getUser without a token', { method: 'GET', path: '/user', status: 401, code: 'no_authorization' }],
    [
      'getUser with the publishable key',
      { method: 'GET', path: '/user', bearer: () => server.publishableKey, status: 403, code: 'bad_jwt' },
    ],
    [
      'getUser with alg none',
      {
        method: 'GET',
        path: '/user',
        status: 403,
        code: 'bad_jwt',
        // The claims are genuine and the part after the last dot is empty, so accepting this token
        // would mean trusting the alg named in its own header.
        bearer: () => `${b64({ alg: 'none', typ: 'JWT' })}.${b64(claims)}.`,
      },
    ],
    [
      'getUser with a wrong signature',
      { method: 'GET', path: '/user', status: 403, code: 'bad_jwt', bearer: () => sign(claims, 'not-the-secret-at-all-not-the-secret') },
    ],
    [
      'getUser with a tampered payload',
      {
        method: 'GET',
        path: '/user',
        status: 403,
        code: 'bad_jwt',
        // Keeps the real header and signature but swaps the payload's sub, so the signature no
        // longer matches the content it is attached to.
        bearer: () => {
          const [h, , s] = session.access_token.split('.');
          return `${h}.${b64({ ...claims, sub: '00000000-0000-0000-0000-000000000000' })}.${s}`;
        },
      },
    ],
    [
      'getUser with an expired token',
      {
        method: 'GET',
        path: '/user',
        status: 403,
        code: 'bad_jwt',
        // Correctly signed with the server's own secret and expired ten seconds ago, so only the
        // expiry can cause the refusal.
        bearer: () => sign({ ...claims, exp: Math.floor(Date.now() / 1000) - 10 }),
      },
    ],
    ['getUser with a refresh token', { method: 'GET', path: '/user', status: 403, code: 'bad_jwt', bearer: () => session.refresh_token }],
    [
      'getUser with a garbage sub',
      {
        method: 'GET',
        path: '/user',
        status: 403,
        code: 'bad_jwt',
        // The signature is valid, so the request gets past that check and the refusal must come
        // from the sub itself, which is not a UUID.
        bearer: () => sign({ ...claims, sub: "1'; drop table auth.users; --" }),
      },
    ],
    [
      'getUser with a garbage session',
      { method: 'GET', path: '/user', status: 403, code: 'session_not_found', bearer: () => sign({ ...claims, session_id: 'nope' }) },
    ],
    [
      'getUser with another user’s session',
      {
        method: 'GET',
        path: '/user',
        status: 403,
        code: 'session_not_found',
        // Here the sub is a well-formed UUID and the signature is valid, but the session claim
        // still belongs to the real user. The expected code is therefore session_not_found, not
        // bad_jwt.
        bearer: () => sign({ ...claims, sub: '00000000-0000-0000-0000-000000000000' }),
      },
    ],
    [
      'updateUser with a forged token',
      {
        method: 'PUT',
        path: '/user',
        body: json({ password: 'hijacked-1' }),
        status: 403,
        code: 'bad_jwt',
        // The genuine claims under a wrong secret: were this accepted, the body would change the
        // real user's password, which the last test would notice.
        bearer: () => sign(claims, 'wrong-secret-wrong-secret-wrong-secret'),
      },
    ],
    [
      'updateUser with an over-long password',
      {
        method: 'PUT',
        path: '/user',
        body: json({ password: 'z'.repeat(80) }),
        status: 400,
        code: 'validation_failed',
        // This token is the real one, so the refusal has to come from the 80-character password.
        bearer: () => session.access_token,
      },
    ],
    [
      'logout with an unknown scope',
      { path: '/logout?scope=everyone', status: 400, code: 'validation_failed', bearer: () => session.access_token },
    ],
    ['an unknown route', { method: 'GET', path: '/nothing-here', status: 404, code: 'not_found' }],
  ];

  // Each case takes its own snapshot before the request, so rows left by an earlier case cannot
  // upset a later one. Equal counts rule out added or removed rows, but not an update in place.
  it.each(cases)('answers %s with a 4xx in the platform shape and writes nothing', async (_name, c) => {
    const before = await counts();
    const headers: Record<string, string> = { apikey: server.publishableKey, 'x-supabase-api-version': '2024-01-01' };
    // A GET without a body sends no content type. The logout case has no body either, but defaults
    // to POST and so still declares JSON.
    if (c.body !== undefined || (c.method ?? 'POST') !== 'GET') headers['content-type'] = c.type ?? 'application/json;charset=UTF-8';
    if (c.bearer) headers.authorization = `Bearer ${await c.bearer()}`;
    const res = await fetch(`${server.url}/auth/v1${c.path}`, { method: c.method ?? 'POST', headers, body: c.body });
    expect(res.status).toBe(c.status);
    expect(res.headers.get('x-supabase-api-version')).toBe('2024-01-01');
    const body = await res.json();
    expect(body.code).toBe(c.code);
    expect(typeof body.message).toBe('string');
    // Read after the response has arrived in full, so anything written while answering is
    // included.
    expect(await counts()).toEqual(before);
    // The real session is untouched.
    expect((await user.client.auth.getUser()).error).toBeNull();
  });

  // A changed password would leave the row counts equal, so the refused updateUser cases are
  // checked here by signing in with the original one. This relies on running after the table.
  it('keeps the right password after a refused change', async () => {
    expect((await server.client().auth.signInWithPassword({ email: user.email, password: user.password })).error).toBeNull();
  });
});
