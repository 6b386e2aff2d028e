import { randomUUID } from 'node:crypto';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { SignJWT } from 'jose';
import type { ServiceDeps } from '../deps.js';
import type { Queryable } from '../db/types.js';
import { verifyAccessToken } from '../context.js';
import { RateLimiter } from '../ratelimit.js';
import {
  AuthError,
  badJwt,
  emailCooldown,
  invalidCredentials,
  otpExpired,
  requestRateLimit,
  sessionNotFound,
  tooLongPassword,
  unexpected,
  userBanned,
  validation,
  weakPassword,
} from './errors.js';
import {
  PASSWORD_MAX_BYTES,
  PASSWORD_MIN_LENGTH,
  checkPassword,
  childRefreshToken,
  dummyPasswordHash,
  hashPassword,
  newOtp,
  newRefreshToken,
  otpHash,
  sha256Hex,
} from './crypto.js';
import {
  countWrongCode,
  createSession,
  identitiesOf,
  insertRefreshToken,
  insertUser,
  putOtp,
  putSignupCode,
  refreshTokenByHash,
  renewSignupCode,
  revokeRefreshToken,
  sessionById,
  signupPasswordHashes,
  takeOtp,
  takeSignupCode,
  ts,
  userByEmail,
  userById,
  type OtpPurpose,
  type SessionRow,
  type UserRow,
} from './store.js';
import { obfuscatedUserJson, userJson } from './user-json.js';
import { backendOrigin, redirectTarget, withFragment } from './urls.js';
import { emailChangeMail, recoveryMail, signupMail, type Mail } from './emails.js';

export const ACCESS_TOKEN_SECONDS = 3600;
/** How long an e-mailed code or link stays valid. */
export const OTP_LIFETIME_MS = 5 * 60_000;
/** Least time between two e-mails of one kind to one account. */
export const EMAIL_COOLDOWN_MS = 60_000;
/** A used refresh token still answers with the same successor for this long (tabs racing). */
export const REFRESH_REUSE_MS = 10_000;
const BODY_LIMIT = 64 * 1024;
const API_VERSION = '2024-01-01';
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const UUID_RE = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

const VERIFY_PURPOSES: Record<string, OtpPurpose[]> = {
  signup: ['confirmation'],
  email: ['confirmation'],
  recovery: ['recovery'],
  email_change: ['email_change'],
  // Never issued here, so such codes are simply unknown.
  magiclink: [],
  invite: [],
};

type Body = Record<string, unknown>;

function bodyOf(req: FastifyRequest): Body {
  const b = req.body;
  if (b === undefined || b === null) return {};
  if (typeof b !== 'object' || Array.isArray(b)) throw validation('Request body must be a JSON object');
  return b as Body;
}

function optString(b: Body, key: string): string | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw validation(`${key} must be a string`);
  return v;
}

function optObject(b: Body, key: string): Record<string, unknown> | undefined {
  const v = b[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'object' || Array.isArray(v)) throw validation(`${key} must be a JSON object`);
  return v as Record<string, unknown>;
}

function normEmail(raw: string, status = 400): string {
  const email = raw.trim().toLowerCase();
  if (email.length > 255 || !EMAIL_RE.test(email)) {
    throw validation(status === 400 ? 'Unable to validate email address: invalid format' : 'Invalid email format', status);
  }
  return email;
}

/** Length rules of a new password; longer than bcrypt reads is refused, never cut. */
function checkNewPassword(password: string): void {
  if (Buffer.byteLength(password, 'utf8') > PASSWORD_MAX_BYTES) throw tooLongPassword(PASSWORD_MAX_BYTES);
  if ([...password].length < PASSWORD_MIN_LENGTH) throw weakPassword(PASSWORD_MIN_LENGTH);
}

function refusePhone(b: Body): void {
  if (optString(b, 'phone')) throw new AuthError(422, 'phone_provider_disabled', 'Unsupported phone provider');
}

/** Seconds still to wait before another e-mail may go out, or 0. */
function cooldownLeft(lastSent: Date | null, now: number): number {
  if (!lastSent) return 0;
  const left = lastSent.getTime() + EMAIL_COOLDOWN_MS - now;
  return left > 0 ? Math.max(1, Math.ceil(left / 1000)) : 0;
}

class SaveUserFailure extends Error {}

/** Registers the auth service under its prefix. */
export async function registerAuth(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  const { db, keys, mailer } = deps;
  const secret = new TextEncoder().encode(keys.jwtSecret);
  const limits = deps.rateLimits;
  const limiter = (n: number) => new RateLimiter(n, limits.windowMs, deps.now);
  // Each budget is counted per client address and, separately, per account (the e-mail address
  // or the session), so that neither another source address nor another account resets it.
  const pair = (n: number) => ({ byIp: limiter(n), byAccount: limiter(n) });
  const limiters = {
    signIn: pair(limits.signIn),
    signUp: pair(limits.signUp),
    verify: pair(limits.verify),
    resend: pair(limits.resend),
    recover: pair(limits.recover),
    refresh: pair(limits.refresh),
  };
  const take = (l: { byIp: RateLimiter }, req: FastifyRequest) => {
    if (!l.byIp.take(req.ip)) throw requestRateLimit();
  };
  const takeAccount = (l: { byAccount: RateLimiter }, account: string) => {
    if (!l.byAccount.take(account)) throw requestRateLimit();
  };
  // The e-mail cooldown of each address, whether or not an account has it: the answer to a
  // repeated request must not tell a known address from an unknown one.
  const lastMailTo = new Map<string, number>();
  const checkAddressCooldown = (kind: string, email: string, now: number) => {
    const last = lastMailTo.get(`${kind}:${email}`);
    const wait = last === undefined ? 0 : cooldownLeft(new Date(last), now);
    if (wait) throw emailCooldown(wait);
  };
  /** Starts an address's cooldown once a request for it was answered as sent. */
  const markAddressCooldown = (kind: string, email: string, now: number) => {
    lastMailTo.set(`${kind}:${email}`, now);
    if (lastMailTo.size > 10_000) for (const [k, t] of lastMailTo) if (now - t >= EMAIL_COOLDOWN_MS) lastMailTo.delete(k);
  };
  // Warm the comparison hash so the first unknown-address sign-in costs what every other does.
  void dummyPasswordHash();

  // --- framing: body parsing, error shape, headers -------------------------------------------

  app.addHook('onRoute', (route) => {
    route.bodyLimit ??= BODY_LIMIT;
  });
  const jsonParser = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string', bodyLimit: BODY_LIMIT }, (req, body, done) => {
    // The client sends a JSON content type with an empty body on sign-out.
    if (body === '' || (typeof body === 'string' && body.trim() === '')) return done(null, undefined);
    jsonParser(req, body as string, (err: Error | null, value?: unknown) => {
      if (err) return done(new AuthError(400, 'bad_json', `Could not parse request body as JSON: ${err.message}`), undefined);
      done(null, value);
    });
  });

  app.addHook('onSend', async (_req, reply, payload) => {
    reply.header('x-supabase-api-version', API_VERSION);
    reply.header('cache-control', 'no-store');
    return payload;
  });

  app.setErrorHandler((err: FastifyError | AuthError, _req, reply) => {
    if (err instanceof AuthError) return reply.code(err.status).send(err.body());
    const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      if (err.code === 'FST_ERR_CTP_BODY_TOO_LARGE') {
        return reply.code(413).send({ code: 'validation_failed', message: 'Request body is too large' });
      }
      if (err.code === 'FST_ERR_CTP_INVALID_MEDIA_TYPE') {
        return reply.code(415).send({ code: 'validation_failed', message: 'Unsupported Content-Type; send application/json' });
      }
      const code = /json/i.test(err.message) ? 'bad_json' : 'validation_failed';
      return reply.code(status).send({ code, message: err.message });
    }
    deps.log(`[auth] unexpected failure: ${err.stack ?? err.message}`);
    return reply
      .code(500)
      .send({ code: 'unexpected_failure', message: 'Unexpected failure, please check server logs for more information' });
  });

  app.setNotFoundHandler((_req, reply) => {
    reply.code(404).send({ code: 'not_found', message: 'Not found' });
  });

  // --- helpers over the database --------------------------------------------------------------

  async function userWithIdentities(q: Queryable, id: string) {
    const user = await userById(q, id);
    if (!user) throw unexpected('User disappeared');
    return userJson(user, await identitiesOf(q, id));
  }

  async function accessToken(user: UserRow, session: SessionRow, iss: string, now: number) {
    const iat = Math.floor(now / 1000);
    const exp = iat + ACCESS_TOKEN_SECONDS;
    const token = await new SignJWT({
      email: user.email ?? '',
      phone: '',
      app_metadata: user.raw_app_meta_data ?? {},
      user_metadata: user.raw_user_meta_data ?? {},
      role: 'authenticated',
      aal: session.aal,
      amr: session.amr,
      session_id: session.id,
      is_anonymous: !!user.is_anonymous,
    })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(iss)
      .setSubject(user.id)
      .setAudience('authenticated')
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(secret);
    return { token, exp };
  }

  /** The platform's token response for a session and its current refresh token. */
  async function tokenResponse(q: Queryable, req: FastifyRequest, userId: string, session: SessionRow, refreshToken: string, now: number) {
    const user = await userById(q, userId);
    if (!user) throw sessionNotFound();
    const { token, exp } = await accessToken(user, session, `${backendOrigin(req, deps)}/auth/v1`, now);
    return {
      access_token: token,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: exp,
      refresh_token: refreshToken,
      user: userJson(user, await identitiesOf(q, userId)),
    };
  }

  /** Opens a session for a user who just proved who they are; answers the token response. */
  async function openSession(q: Queryable, req: FastifyRequest, userId: string, method: string, now: number) {
    const session = await createSession(q, {
      id: randomUUID(),
      userId,
      method,
      now,
      userAgent: typeof req.headers['user-agent'] === 'string' ? req.headers['user-agent'].slice(0, 512) : undefined,
      ip: req.ip,
    });
    const refresh = newRefreshToken();
    await insertRefreshToken(q, { hash: sha256Hex(refresh), userId, sessionId: session.id, now });
    await q.query(`update auth.users set last_sign_in_at = $2::timestamptz, updated_at = $2::timestamptz where id = $1`, [userId, ts(now)]);
    await q.query(`update auth.identities set last_sign_in_at = $2::timestamptz, updated_at = $2::timestamptz where user_id = $1`, [
      userId,
      ts(now),
    ]);
    return tokenResponse(q, req, userId, session, refresh, now);
  }

  /** Sends a mail; on failure the given reset runs (so the cooldown does not lock the user out). */
  async function deliver(to: string, mail: Mail, onFailure: () => Promise<unknown>, what: string) {
    try {
      await mailer.send({ to, ...mail });
    } catch (err: any) {
      deps.log(`[auth] sending ${what} e-mail failed: ${err?.message ?? err}`);
      await onFailure().catch(() => {});
      throw unexpected(`Error sending ${what} email`);
    }
  }

  /** The claims of the request's access token; refuses keys, forged, expired or foreign tokens. */
  async function bearerClaims(req: FastifyRequest): Promise<Record<string, unknown>> {
    const h = req.headers.authorization;
    const m = typeof h === 'string' ? /^Bearer\s+(\S+)\s*$/i.exec(h) : null;
    if (!m) throw new AuthError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const token = m[1]!;
    if (token.startsWith('sb_')) throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    const v = await verifyAccessToken(token, keys, Math.floor(deps.now() / 1000));
    if (!v.ok) throw badJwt(v.reason === 'expired' ? 'token has invalid claims: token is expired' : 'signature is invalid');
    if (typeof v.claims.sub !== 'string' || !UUID_RE.test(v.claims.sub)) {
      throw new AuthError(403, 'bad_jwt', 'invalid claim: missing sub claim');
    }
    return v.claims;
  }

  /** The user and session behind verified claims; a signed-out session no longer counts. */
  async function requireSession(q: Queryable, claims: Record<string, unknown>, lockUser = false) {
    const sid = claims.session_id;
    if (typeof sid !== 'string' || !UUID_RE.test(sid)) throw sessionNotFound();
    const session = await sessionById(q, sid);
    if (!session || session.user_id !== claims.sub) throw sessionNotFound();
    const user = await userById(q, session.user_id, lockUser);
    if (!user) throw new AuthError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    return { user, session };
  }

  /** Consumes a code by its hash and opens a session; shared by the code and the link forms. */
  async function verifyHash(req: FastifyRequest, purposes: OtpPurpose[], hash: string, link: boolean, email?: string) {
    const now = deps.now();
    return db.transaction(async (q) => {
      if (purposes.includes('confirmation')) {
        const s = await takeSignupCode(q, hash, now - OTP_LIFETIME_MS);
        if (s && (email === undefined || s.relates_to === email)) return activateSignup(q, req, s, now);
        if (s) throw otpExpired(link);
      }
      const t = purposes.length ? await takeOtp(q, purposes, hash, now - OTP_LIFETIME_MS) : undefined;
      if (!t || (email !== undefined && t.relates_to !== email)) throw otpExpired(link);
      const user = await userById(q, t.user_id, true);
      if (!user) throw otpExpired(link);
      if (t.token_type === 'email_change') {
        if (!user.email_change || user.email_change !== t.relates_to) throw otpExpired(link);
        const taken = await q.query('select 1 from auth.users where lower(email) = lower($1) and id <> $2', [t.relates_to, user.id]);
        if (taken.rows.length) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        await q.query(
          `update auth.users set email = $2, email_change = null, email_change_sent_at = null,
             email_confirmed_at = coalesce(email_confirmed_at, $3::timestamptz), updated_at = $3::timestamptz
           where id = $1`,
          [user.id, t.relates_to, ts(now)],
        );
        await q.query(
          `update auth.identities set identity_data = identity_data || jsonb_build_object('email', $2::text) where user_id = $1`,
          [user.id, t.relates_to],
        );
      } else {
        // A recovery code also proves the address, as a confirmation code does; sign-ups still
        // waiting for their code can no longer replace the password. The password of an account
        // confirmed only now came from a sign-up that never proved the address (perhaps not the
        // owner's), so it is dropped and the owner sets one, as the recovery asks them to anyway.
        await q.query('delete from auth.signup_codes where user_id = $1', [user.id]);
        if (!user.email_confirmed_at) await requirePassword(q, user.id, now);
        await q.query(
          `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2::timestamptz), updated_at = $2::timestamptz where id = $1`,
          [user.id, ts(now)],
        );
      }
      return openSession(q, req, user.id, 'otp', now);
    });
  }

  /** Leaves an account without a password until its owner sets one with their session. */
  async function requirePassword(q: Queryable, userId: string, now: number) {
    await q.query(
      `update auth.users set encrypted_password = '',
         raw_app_meta_data = raw_app_meta_data || '{"password_required": true}'::jsonb, updated_at = $2::timestamptz
       where id = $1`,
      [userId, ts(now)],
    );
  }

  /**
   * Confirms the address of a sign-up with that sign-up's own password and metadata. When another
   * sign-up created the account, the account is made again from this one (same id), so neither
   * its password nor its profile comes from someone who never proved they own the address.
   *
   * When the sign-ups of the address disagreed on the password, a code proves the mailbox but not
   * whose sign-up it was mailed for (the newest mail may be someone else's sign-up): the account
   * is confirmed with no password at all, marked `password_required`, and its owner, who holds
   * the session this answers with, sets one.
   */
  async function activateSignup(
    q: Queryable,
    req: FastifyRequest,
    s: { user_id: string; relates_to: string; password_hash: string; user_meta: Record<string, unknown>; contested: boolean },
    now: number,
  ) {
    const user = await userById(q, s.user_id, true);
    if (!user) throw otpExpired(false);
    const sameMeta = (
      await q.query<{ same: boolean }>('select raw_user_meta_data = $2::jsonb as same from auth.users where id = $1', [
        user.id,
        JSON.stringify(s.user_meta),
      ])
    ).rows[0]?.same;
    if (!user.email_confirmed_at && (s.contested || user.encrypted_password !== s.password_hash || !sameMeta)) {
      await q.query('delete from auth.users where id = $1', [user.id]);
      try {
        await insertUser(q, {
          id: user.id,
          email: user.email ?? s.relates_to,
          passwordHash: s.contested ? '' : s.password_hash,
          data: s.user_meta,
          now,
        });
      } catch (err: any) {
        deps.log(`[auth] saving a confirmed sign-up failed: ${err?.message ?? err}`);
        throw unexpected('Database error saving new user');
      }
      if (s.contested) await requirePassword(q, user.id, now);
    }
    await q.query(
      `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, $2::timestamptz), updated_at = $2::timestamptz where id = $1`,
      [user.id, ts(now)],
    );
    return openSession(q, req, user.id, 'otp', now);
  }

  // --- sign-up -------------------------------------------------------------------------------

  app.post('/signup', async (req) => {
    take(limiters.signUp, req);
    const b = bodyOf(req);
    refusePhone(b);
    const rawEmail = optString(b, 'email');
    const password = optString(b, 'password');
    const data = optObject(b, 'data') ?? {};
    if (!rawEmail) throw validation('To signup, please provide your email');
    const email = normEmail(rawEmail);
    if (!password) throw validation('Signup requires a valid password');
    checkNewPassword(password);
    takeAccount(limiters.signUp, email);
    // Hashed on every path, so that the answer's timing does not tell a new address from a known one.
    let passwordHash = await hashPassword(password);
    // A repeated sign-up with the same password keeps the hash it was first given, so that the
    // sign-ups of an address disagree only where their passwords really do. Sign-ups that already
    // disagree stay contested whatever this one's password is. One comparison on every path,
    // against a dummy hash where there is nothing to compare, keeps the timing the same.
    const pendingFor = await userByEmail(db, email);
    const hashes = pendingFor && !pendingFor.email_confirmed_at ? await signupPasswordHashes(db, pendingFor.id) : [];
    const same = await checkPassword(password, hashes.length === 1 ? hashes[0]! : await dummyPasswordHash()).catch(() => false);
    if (same && hashes.length === 1) passwordHash = hashes[0]!;
    const now = deps.now();
    const code = newOtp();

    let outcome: { kind: 'confirmed' } | { kind: 'sent'; userId: string };
    try {
      outcome = await db.transaction(async (q) => {
        const existing = await userByEmail(q, email, true);
        if (existing) {
          if (existing.email_confirmed_at) return { kind: 'confirmed' as const };
          // Unconfirmed: this sign-up gets its own code, kept with its own password and metadata,
          // and changes nothing else until that code is entered.
          const wait = cooldownLeft(existing.confirmation_sent_at, now);
          if (wait) throw emailCooldown(wait);
          await putSignupCode(q, { userId: existing.id, tokenHash: otpHash(email, code), email, passwordHash, data, now });
          await q.query('update auth.users set confirmation_sent_at = $2::timestamptz where id = $1', [existing.id, ts(now)]);
          return { kind: 'sent' as const, userId: existing.id };
        }
        const id = randomUUID();
        try {
          await insertUser(q, { id, email, passwordHash, data, now });
        } catch (err: any) {
          // Typically a trigger on auth.users refusing the account (a taken user name).
          deps.log(`[auth] saving a new user failed: ${err?.message ?? err}`);
          throw new SaveUserFailure();
        }
        await putSignupCode(q, { userId: id, tokenHash: otpHash(email, code), email, passwordHash, data, now });
        return { kind: 'sent' as const, userId: id };
      });
    } catch (err) {
      if (err instanceof SaveUserFailure) throw unexpected('Database error saving new user');
      throw err;
    }
    if (outcome.kind === 'confirmed') return obfuscatedUserJson(email, data, now);
    const userId = outcome.userId;
    await deliver(
      email,
      signupMail(code),
      () => db.query('update auth.users set confirmation_sent_at = null where id = $1', [userId]),
      'confirmation',
    );
    return db.transaction((q) => userWithIdentities(q, userId), { readOnly: true });
  });

  // --- verify --------------------------------------------------------------------------------

  app.post('/verify', async (req) => {
    take(limiters.verify, req);
    const b = bodyOf(req);
    refusePhone(b);
    const type = optString(b, 'type') ?? '';
    const token = optString(b, 'token');
    const tokenHash = optString(b, 'token_hash');
    const purposes = VERIFY_PURPOSES[type];
    if (!purposes) throw validation('Verify requires a verification type');
    if ((token === undefined) === (tokenHash === undefined)) throw validation('Verify requires either a token or a token hash');
    if (tokenHash !== undefined) return verifyHash(req, purposes, tokenHash.trim().toLowerCase(), true);
    const rawEmail = optString(b, 'email');
    if (!rawEmail) throw validation('Verify requires an email address', 422);
    const email = normEmail(rawEmail, 422);
    takeAccount(limiters.verify, email);
    try {
      return await verifyHash(req, purposes, otpHash(email, token!.trim()), false, email);
    } catch (err) {
      // Counted after the refused transaction, which kept nothing.
      if (err instanceof AuthError && err.code === 'otp_expired') await db.transaction((q) => countWrongCode(q, email, purposes));
      throw err;
    }
  });

  /**
   * The link form opened from an e-mail: answers with a redirect carrying the session or the error.
   * No HEAD twin: link checkers probe with HEAD, and that must not use up the one-time link.
   */
  app.get('/verify', { exposeHeadRoute: false }, async (req, reply) => {
    const query = (req.query ?? {}) as Record<string, unknown>;
    const target = redirectTarget(query.redirect_to, req, deps);
    const type = typeof query.type === 'string' ? query.type : '';
    reply.header('referrer-policy', 'no-referrer');
    try {
      take(limiters.verify, req);
      const purposes = VERIFY_PURPOSES[type];
      const token = typeof query.token === 'string' ? query.token.trim().toLowerCase() : '';
      if (!purposes || !token) throw otpExpired(true);
      const s = await verifyHash(req, purposes, token, true);
      return reply
        .code(303)
        .header(
          'location',
          withFragment(target, {
            access_token: s.access_token,
            expires_at: String(s.expires_at),
            expires_in: String(s.expires_in),
            refresh_token: s.refresh_token,
            token_type: s.token_type,
            type,
          }),
        )
        .send();
    } catch (err) {
      const e = err instanceof AuthError ? err : unexpected('Unexpected failure');
      if (!(err instanceof AuthError)) deps.log(`[auth] link verification failed: ${(err as Error)?.message ?? err}`);
      return reply
        .code(303)
        .header(
          'location',
          withFragment(target, {
            error: e.status === 403 ? 'access_denied' : e.status >= 500 ? 'server_error' : 'invalid_request',
            error_code: e.code,
            error_description: e.message,
          }),
        )
        .send();
    }
  });

  // --- resend and recover --------------------------------------------------------------------

  app.post('/resend', async (req) => {
    take(limiters.resend, req);
    const b = bodyOf(req);
    const type = optString(b, 'type') ?? '';
    if (type === 'sms' || type === 'phone_change') throw new AuthError(422, 'phone_provider_disabled', 'Unsupported phone provider');
    if (type !== 'signup' && type !== 'email_change')
      throw validation('Missing one of these types: signup, email_change, sms, phone_change');
    const rawEmail = optString(b, 'email');
    if (!rawEmail) throw validation('Resend requires an email address');
    const email = normEmail(rawEmail);
    takeAccount(limiters.resend, email);
    const now = deps.now();
    const code = newOtp();
    const kind = type === 'signup' ? 'confirmation' : 'email_change';
    checkAddressCooldown(kind, email, now);
    const sent = await db.transaction(async (q) => {
      const user = await userByEmail(q, email, true);
      if (type === 'signup') {
        if (!user || user.email_confirmed_at) return undefined;
        const wait = cooldownLeft(user.confirmation_sent_at, now);
        if (wait) throw emailCooldown(wait);
        // The newest sign-up's code is renewed: it keeps that sign-up's password.
        if (!(await renewSignupCode(q, user.id, otpHash(email, code), email, now))) {
          await putSignupCode(q, {
            userId: user.id,
            tokenHash: otpHash(email, code),
            email,
            passwordHash: user.encrypted_password ?? '',
            data: user.raw_user_meta_data ?? {},
            now,
          });
        }
        await q.query('update auth.users set confirmation_sent_at = $2::timestamptz where id = $1', [user.id, ts(now)]);
        return { userId: user.id, to: email, column: 'confirmation_sent_at' as const, mail: signupMail(code), what: 'confirmation' };
      }
      if (!user || !user.email_change) return undefined;
      const wait = cooldownLeft(user.email_change_sent_at, now);
      if (wait) throw emailCooldown(wait);
      const to = user.email_change;
      await putOtp(q, user.id, 'email_change', otpHash(to, code), to, now);
      await q.query('update auth.users set email_change_sent_at = $2::timestamptz where id = $1', [user.id, ts(now)]);
      return { userId: user.id, to, column: 'email_change_sent_at' as const, mail: emailChangeMail(code), what: 'email change' };
    });
    if (sent) {
      await deliver(
        sent.to,
        sent.mail,
        () => db.query(`update auth.users set ${sent.column} = null where id = $1`, [sent.userId]),
        sent.what,
      );
    }
    markAddressCooldown(kind, email, now);
    return {};
  });

  app.post('/recover', async (req) => {
    take(limiters.recover, req);
    const b = bodyOf(req);
    const rawEmail = optString(b, 'email');
    if (!rawEmail) throw validation('Password recovery requires an email');
    const email = normEmail(rawEmail);
    takeAccount(limiters.recover, email);
    const query = (req.query ?? {}) as Record<string, unknown>;
    const target = redirectTarget(query.redirect_to ?? b.redirect_to, req, deps);
    const now = deps.now();
    const code = newOtp();
    const hash = otpHash(email, code);
    checkAddressCooldown('recovery', email, now);
    const userId = await db.transaction(async (q) => {
      const user = await userByEmail(q, email, true);
      if (!user) return undefined;
      const wait = cooldownLeft(user.recovery_sent_at, now);
      if (wait) throw emailCooldown(wait);
      await putOtp(q, user.id, 'recovery', hash, email, now);
      await q.query('update auth.users set recovery_sent_at = $2::timestamptz where id = $1', [user.id, ts(now)]);
      return user.id;
    });
    if (userId) {
      const link = `${backendOrigin(req, deps)}/auth/v1/verify?${new URLSearchParams({ token: hash, type: 'recovery', redirect_to: target })}`;
      await deliver(
        email,
        recoveryMail(code, link),
        () => db.query('update auth.users set recovery_sent_at = null where id = $1', [userId]),
        'recovery',
      );
    }
    markAddressCooldown('recovery', email, now);
    return {};
  });

  // --- tokens --------------------------------------------------------------------------------

  app.post('/token', async (req) => {
    const grant = (req.query as Record<string, unknown> | undefined)?.grant_type;
    if (grant === 'password') return passwordGrant(req);
    if (grant === 'refresh_token') return refreshGrant(req);
    throw new AuthError(400, 'validation_failed', 'unsupported_grant_type', {
      error: 'unsupported_grant_type',
      error_description: 'unsupported_grant_type',
    });
  });

  async function passwordGrant(req: FastifyRequest) {
    take(limiters.signIn, req);
    const b = bodyOf(req);
    refusePhone(b);
    const rawEmail = optString(b, 'email') ?? '';
    const password = optString(b, 'password') ?? '';
    // bcrypt would compare only the first 72 bytes; such a password can never be right.
    if (Buffer.byteLength(password, 'utf8') > PASSWORD_MAX_BYTES) throw tooLongPassword(PASSWORD_MAX_BYTES);
    const email = rawEmail.trim().toLowerCase();
    if (email) takeAccount(limiters.signIn, email);
    const user = email ? await userByEmail(db, email) : undefined;
    const hash = user?.encrypted_password || (await dummyPasswordHash());
    const ok = password !== '' && (await checkPassword(password, hash).catch(() => false));
    if (!user || !user.encrypted_password || !ok) throw invalidCredentials();
    // Told only to someone who knows the password.
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed');
    const now = deps.now();
    if (user.banned_until && user.banned_until.getTime() > now) throw userBanned(user.banned_until);
    return db.transaction((q) => openSession(q, req, user.id, 'password', now));
  }

  async function refreshGrant(req: FastifyRequest) {
    take(limiters.refresh, req);
    const b = bodyOf(req);
    const presented = optString(b, 'refresh_token');
    if (!presented) {
      throw new AuthError(400, 'validation_failed', 'refresh_token required', {
        error: 'invalid_request',
        error_description: 'refresh_token required',
      });
    }
    const now = deps.now();
    const alreadyUsed = () => new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    // Refusals that must keep what was written (a revoked family) are returned, not thrown.
    const outcome = await db.transaction(async (q): Promise<{ error: AuthError } | { ok: Awaited<ReturnType<typeof tokenResponse>> }> => {
      const row = await refreshTokenByHash(q, sha256Hex(presented));
      if (!row) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') };
      if (!limiters.refresh.byAccount.take(row.user_id)) return { error: requestRateLimit() };
      const session = await sessionById(q, row.session_id);
      if (!session) return { error: new AuthError(400, 'session_not_found', 'Invalid Refresh Token: No Valid Session Found') };
      const user = await userById(q, row.user_id);
      if (!user) return { error: new AuthError(400, 'session_not_found', 'Invalid Refresh Token: No Valid Session Found') };
      if (user.banned_until && user.banned_until.getTime() > now) return { error: userBanned(user.banned_until) };
      const successor = childRefreshToken(presented, keys.jwtSecret);
      if (!row.revoked) {
        await revokeRefreshToken(q, row.id, now);
        await insertRefreshToken(q, {
          hash: sha256Hex(successor),
          parentHash: row.token_hash,
          userId: row.user_id,
          sessionId: row.session_id,
          now,
        });
      } else if (row.revoked_at && now - row.revoked_at.getTime() <= REFRESH_REUSE_MS) {
        // A second tab (or a lost answer) presenting the same token: the same successor, if still current.
        const child = await refreshTokenByHash(q, sha256Hex(successor));
        if (!child || child.revoked) return { error: alreadyUsed() };
      } else {
        // An old token coming back means it leaked: end the whole session.
        await q.query('delete from auth.sessions where id = $1', [row.session_id]);
        return { error: alreadyUsed() };
      }
      await q.query('update auth.sessions set refreshed_at = $2::timestamptz, updated_at = $2::timestamptz where id = $1', [
        session.id,
        ts(now),
      ]);
      return { ok: await tokenResponse(q, req, user.id, session, successor, now) };
    });
    if ('error' in outcome) throw outcome.error;
    return outcome.ok;
  }

  // --- the signed-in user --------------------------------------------------------------------

  app.get('/user', async (req) => {
    const claims = await bearerClaims(req);
    return db.transaction(
      async (q) => {
        const { user } = await requireSession(q, claims);
        return userJson(user, await identitiesOf(q, user.id));
      },
      { readOnly: true },
    );
  });

  app.put('/user', async (req) => {
    const claims = await bearerClaims(req);
    const b = bodyOf(req);
    refusePhone(b);
    const password = optString(b, 'password');
    const rawEmail = optString(b, 'email');
    const data = optObject(b, 'data');
    if (password !== undefined) checkNewPassword(password);
    const newEmail = rawEmail !== undefined && rawEmail.trim() !== '' ? normEmail(rawEmail) : undefined;

    const current = await db.transaction((q) => requireSession(q, claims), { readOnly: true });
    let passwordHash: string | undefined;
    if (password !== undefined) {
      if (current.user.encrypted_password && (await checkPassword(password, current.user.encrypted_password).catch(() => false))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.');
      }
      passwordHash = await hashPassword(password);
    }
    const now = deps.now();
    const code = newOtp();
    const changeTo = await db.transaction(async (q) => {
      const { user, session } = await requireSession(q, claims, true);
      if (data) {
        const removed = Object.keys(data).filter((k) => data[k] === null);
        const kept = Object.fromEntries(Object.entries(data).filter(([, v]) => v !== null));
        await q.query(
          `update auth.users set raw_user_meta_data = (raw_user_meta_data || $2::jsonb) - $3::text[], updated_at = $4::timestamptz where id = $1`,
          [user.id, JSON.stringify(kept), removed, ts(now)],
        );
      }
      if (passwordHash) {
        await q.query(
          `update auth.users set encrypted_password = $2, raw_app_meta_data = raw_app_meta_data - 'password_required',
             updated_at = $3::timestamptz where id = $1`,
          [user.id, passwordHash, ts(now)],
        );
        // Whoever else held a session (perhaps with the old password) is signed out.
        await q.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, session.id]);
      }
      if (newEmail && newEmail !== user.email) {
        const taken = await q.query('select 1 from auth.users where lower(email) = lower($1) and id <> $2', [newEmail, user.id]);
        if (taken.rows.length) throw new AuthError(422, 'email_exists', 'A user with this email address has already been registered');
        const wait = cooldownLeft(user.email_change_sent_at, now);
        if (wait) throw emailCooldown(wait);
        await putOtp(q, user.id, 'email_change', otpHash(newEmail, code), newEmail, now);
        await q.query(
          `update auth.users set email_change = $2, email_change_sent_at = $3::timestamptz, updated_at = $3::timestamptz where id = $1`,
          [user.id, newEmail, ts(now)],
        );
        return newEmail;
      }
      return undefined;
    });
    if (changeTo) {
      // As on the hosted platform, the mail carries a confirmation link besides the code: a
      // client with no code field confirms the change by the link alone.
      const query = (req.query ?? {}) as Record<string, unknown>;
      const target = redirectTarget(query.redirect_to ?? b.redirect_to, req, deps);
      const link = `${backendOrigin(req, deps)}/auth/v1/verify?${new URLSearchParams({ token: otpHash(changeTo, code), type: 'email_change', redirect_to: target })}`;
      await deliver(
        changeTo,
        emailChangeMail(code, link),
        () => db.query('update auth.users set email_change_sent_at = null where id = $1', [current.user.id]),
        'email change',
      );
    }
    return db.transaction((q) => userWithIdentities(q, current.user.id), { readOnly: true });
  });

  app.post('/logout', async (req, reply: FastifyReply) => {
    const scope = (req.query as Record<string, unknown> | undefined)?.scope ?? 'global';
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') {
      throw validation('Unsupported logout scope, use one of global, local, others');
    }
    const claims = await bearerClaims(req);
    await db.transaction(async (q) => {
      const { user, session } = await requireSession(q, claims);
      if (scope === 'global') await q.query('delete from auth.sessions where user_id = $1', [user.id]);
      else if (scope === 'local') await q.query('delete from auth.sessions where id = $1', [session.id]);
      else await q.query('delete from auth.sessions where user_id = $1 and id <> $2', [user.id, session.id]);
    });
    return reply.code(204).send();
  });
}
