/*
 * Runs the SQL for accounts, their linked identities, sessions, refresh tokens and mailed codes in
 * the auth schema, and turns result rows into typed objects. Every function takes the connection
 * to query as its first argument and opens no transaction itself, so row locks and multi-statement
 * steps hold together just as far as the caller's transaction does. Pending codes live in two
 * tables: one row per account and purpose in one_time_tokens, and sign-ups with their own password
 * hash in signup_codes. Both share the wrong-try counter in code_failures, which issuing a code
 * resets and a wrong entry raises. Codes and refresh tokens are looked up by hash, and times come
 * in as epoch milliseconds from the caller.
 */
import type { Queryable } from '../db/types.js';

export interface UserRow {
  id: string;
  aud: string | null;
  role: string | null;
  email: string | null;
  encrypted_password: string | null;
  email_confirmed_at: Date | null;
  confirmation_sent_at: Date | null;
  recovery_sent_at: Date | null;
  email_change: string | null;
  email_change_sent_at: Date | null;
  last_sign_in_at: Date | null;
  raw_app_meta_data: Record<string, unknown>;
  raw_user_meta_data: Record<string, unknown>;
  is_anonymous: boolean;
  banned_until: Date | null;
  created_at: Date;
  updated_at: Date;
}

export interface IdentityRow {
  id: string;
  provider_id: string;
  user_id: string;
  identity_data: Record<string, unknown>;
  provider: string;
  last_sign_in_at: Date | null;
  created_at: Date;
  updated_at: Date;
}

export interface SessionRow {
  id: string;
  user_id: string;
  aal: string;
  amr: { method: string; timestamp: number }[];
}

export interface RefreshTokenRow {
  id: string;
  token_hash: string;
  user_id: string;
  session_id: string;
  revoked: boolean;
  revoked_at: Date | null;
}

/**
 * These strings are stored as token_type in one_time_tokens and code_failures, so renaming one
 * orphans the rows already written. Sign-up codes have no such column and count their failures
 * under 'confirmation'.
 */
export type OtpPurpose = 'confirmation' | 'recovery' | 'email_change';

/**
 * Both user lookups select this list, and its timestamp columns must also appear in the key list
 * of normaliseUser, or they reach callers as the driver delivered them.
 */
const USER_COLUMNS = `id, aud, role, email, encrypted_password, email_confirmed_at, confirmation_sent_at,
  recovery_sent_at, email_change, email_change_sent_at, last_sign_in_at, raw_app_meta_data,
  raw_user_meta_data, is_anonymous, banned_until, created_at, updated_at`;

/** Timestamps are written from the service's clock (which tests move), never the database's. */
export const ts = (ms: number) => new Date(ms).toISOString();

/**
 * Accepts a timestamp either as a Date or as text, so callers can do date arithmetic whichever the
 * driver returns. Null and undefined both become null.
 */
export function toDate(v: unknown): Date | null {
  if (v == null) return null;
  return v instanceof Date ? v : new Date(String(v));
}

/**
 * Converts the timestamps in place and returns the same object under a new type, so the row passed
 * in is changed too.
 */
function normaliseUser(r: Record<string, unknown>): UserRow {
  const u = r as unknown as UserRow;
  for (const k of [
    'email_confirmed_at',
    'confirmation_sent_at',
    'recovery_sent_at',
    'email_change_sent_at',
    'last_sign_in_at',
    'banned_until',
    'created_at',
    'updated_at',
  ] as const) {
    (u as any)[k] = toDate(u[k]);
  }
  return u;
}

/**
 * The address matches regardless of letter case, and soft-deleted accounts count as absent. With
 * lock set, the row stays locked until the surrounding transaction ends; outside a transaction the
 * lock is gone as soon as the statement finishes.
 */
export async function userByEmail(q: Queryable, email: string, lock = false): Promise<UserRow | undefined> {
  const r = await q.query(
    `select ${USER_COLUMNS} from auth.users where lower(email) = lower($1) and deleted_at is null${lock ? ' for update' : ''}`,
    [email],
  );
  return r.rows[0] ? normaliseUser(r.rows[0]) : undefined;
}

export async function userById(q: Queryable, id: string, lock = false): Promise<UserRow | undefined> {
  const r = await q.query(`select ${USER_COLUMNS} from auth.users where id = $1 and deleted_at is null${lock ? ' for update' : ''}`, [id]);
  return r.rows[0] ? normaliseUser(r.rows[0]) : undefined;
}

export async function identitiesOf(q: Queryable, userId: string): Promise<IdentityRow[]> {
  const r = await q.query<IdentityRow>(
    `select id, provider_id, user_id, identity_data, provider, last_sign_in_at, created_at, updated_at
       from auth.identities where user_id = $1 order by created_at`,
    [userId],
  );
  // Copies each row with its dates converted. The two assertions rely on created_at and updated_at
  // being set, while last_sign_in_at may stay null.
  return r.rows.map((i) => ({
    ...i,
    last_sign_in_at: toDate(i.last_sign_in_at),
    created_at: toDate(i.created_at)!,
    updated_at: toDate(i.updated_at)!,
  }));
}

/**
 * Writes the account and its e-mail identity as two statements, so the caller needs a transaction
 * if a failure of the second must not leave an account without an identity. The address is left
 * unconfirmed, since email_confirmed_at is not among the columns written.
 */
export async function insertUser(
  q: Queryable,
  u: { id: string; email: string; passwordHash: string; data: Record<string, unknown>; now: number },
): Promise<void> {
  // One instant serves both inserts, so the account, its identity and confirmation_sent_at carry
  // exactly the same time.
  const at = ts(u.now);
  await q.query(
    `insert into auth.users (id, aud, role, email, encrypted_password, confirmation_sent_at,
        raw_app_meta_data, raw_user_meta_data, created_at, updated_at)
      values ($1, 'authenticated', 'authenticated', $2, $3, $4::timestamptz,
        '{"provider":"email","providers":["email"]}'::jsonb, $5::jsonb, $4::timestamptz, $4::timestamptz)`,
    [u.id, u.email, u.passwordHash, at, JSON.stringify(u.data)],
  );
  // The user's id doubles as provider_id, hence the two casts of $1. In the JSON, sub and email
  // come after the spread so that keys of the same name in the sign-up data cannot replace them.
  await q.query(
    `insert into auth.identities (provider_id, user_id, identity_data, provider, created_at, updated_at)
      values ($1::text, $1::uuid, $2::jsonb, 'email', $3::timestamptz, $3::timestamptz)`,
    [u.id, JSON.stringify({ ...u.data, sub: u.id, email: u.email }), at],
  );
}

/** Stores the one pending code of an account for a purpose, replacing an earlier one. */
export async function putOtp(q: Queryable, userId: string, purpose: OtpPurpose, tokenHash: string, relatesTo: string, now: number) {
  await q.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, created_at)
       values ($1, $2, $3, $4, $5::timestamptz)
     on conflict (user_id, token_type) do update
       set token_hash = excluded.token_hash, relates_to = excluded.relates_to, created_at = excluded.created_at`,
    [userId, purpose, tokenHash, relatesTo, ts(now)],
  );
  // Failures counted against the replaced code must not use up the tries of the new one.
  await clearCodeFailures(q, userId, purpose);
}

/** Finds and deletes a pending code by its hash; answers only codes issued since `notBefore`. */
export async function takeOtp(
  q: Queryable,
  purposes: OtpPurpose[],
  tokenHash: string,
  notBefore: number,
): Promise<{ user_id: string; token_type: OtpPurpose; relates_to: string } | undefined> {
  // The lock makes two simultaneous uses of one code queue up: the second waits for the first
  // transaction and then finds the row deleted, so a code is redeemed once.
  const r = await q.query<{ id: string; user_id: string; token_type: OtpPurpose; relates_to: string; created_at: Date }>(
    `select id, user_id, token_type, relates_to, created_at from auth.one_time_tokens
      where token_hash = $1 and token_type = any($2::text[]) for update`,
    [tokenHash, purposes],
  );
  const row = r.rows[0];
  if (!row) return undefined;
  // The limit is inclusive: with notBefore at 1000, a code created at 1000 passes and one at 999
  // does not. A code that is too old is refused but its row stays until putOtp overwrites it or
  // countWrongCode deletes it.
  if (toDate(row.created_at)!.getTime() < notBefore) return undefined;
  await q.query('delete from auth.one_time_tokens where id = $1', [row.id]);
  return row;
}

export async function createSession(
  q: Queryable,
  s: { id: string; userId: string; method: string; now: number; userAgent?: string; ip?: string },
) {
  // The method's timestamp is in whole seconds, unlike the milliseconds used elsewhere here: a now
  // of 1700000000999 gives 1700000000.
  const amr = [{ method: s.method, timestamp: Math.floor(s.now / 1000) }];
  await q.query(
    `insert into auth.sessions (id, user_id, aal, amr, created_at, updated_at, user_agent, ip)
      values ($1, $2, 'aal1', $3::jsonb, $4::timestamptz, $4::timestamptz, $5, $6)`,
    [s.id, s.userId, JSON.stringify(amr), ts(s.now), s.userAgent ?? null, s.ip ?? null],
  );
  // Built from the inserted values without reading the row back, so it has to stay in step with
  // the insert above.
  return { id: s.id, user_id: s.userId, aal: 'aal1', amr } satisfies SessionRow;
}

export async function sessionById(q: Queryable, id: string): Promise<SessionRow | undefined> {
  const r = await q.query<SessionRow>('select id, user_id, aal, amr from auth.sessions where id = $1', [id]);
  return r.rows[0];
}

export async function insertRefreshToken(
  q: Queryable,
  t: { hash: string; parentHash?: string; userId: string; sessionId: string; now: number },
) {
  await q.query(
    `insert into auth.refresh_tokens (token_hash, parent_hash, user_id, session_id, created_at, updated_at)
      values ($1, $2, $3, $4, $5::timestamptz, $5::timestamptz)`,
    [t.hash, t.parentHash ?? null, t.userId, t.sessionId, ts(t.now)],
  );
}

/**
 * Revoked tokens are returned as well, so the caller must look at revoked and revoked_at. The row
 * lock makes concurrent uses of the same token take turns, letting the later one see a revocation
 * the earlier one committed.
 */
export async function refreshTokenByHash(q: Queryable, hash: string): Promise<RefreshTokenRow | undefined> {
  const r = await q.query<RefreshTokenRow>(
    `select id, token_hash, user_id, session_id, revoked, revoked_at from auth.refresh_tokens
      where token_hash = $1 for update`,
    [hash],
  );
  const row = r.rows[0];
  return row ? { ...row, revoked_at: toDate(row.revoked_at) } : undefined;
}

export async function revokeRefreshToken(q: Queryable, id: string, now: number) {
  await q.query(`update auth.refresh_tokens set revoked = true, revoked_at = $2::timestamptz, updated_at = $2::timestamptz where id = $1`, [
    id,
    ts(now),
  ]);
}

/** Wrong codes after which an account's pending codes of a purpose are void. */
export const CODE_MAX_FAILURES = 5;

/** Keeps one sign-up's code with its own password hash and metadata; a fresh code clears the wrong tries. */
export async function putSignupCode(
  q: Queryable,
  s: { userId: string; tokenHash: string; email: string; passwordHash: string; data: Record<string, unknown>; now: number },
): Promise<void> {
  // A plain insert, unlike the upsert in putOtp: several sign-ups for one account can wait side by
  // side, each with its own code and password hash.
  await q.query(
    `insert into auth.signup_codes (user_id, token_hash, relates_to, password_hash, user_meta, created_at)
       values ($1, $2, $3, $4, $5::jsonb, $6::timestamptz)`,
    [s.userId, s.tokenHash, s.email, s.passwordHash, JSON.stringify(s.data), ts(s.now)],
  );
  await clearCodeFailures(q, s.userId, 'confirmation');
}

/** Gives the newest sign-up of an account a fresh code (a resend); false when it has none. */
export async function renewSignupCode(q: Queryable, userId: string, tokenHash: string, email: string, now: number): Promise<boolean> {
  // Just the newest sign-up gets the new hash, address and time; its password hash and metadata
  // stay, and older sign-ups keep their own codes.
  const r = await q.query<{ id: string }>(
    `update auth.signup_codes set token_hash = $2, relates_to = $3, created_at = $4::timestamptz
      where id = (select id from auth.signup_codes where user_id = $1 order by created_at desc limit 1)
      returning id`,
    [userId, tokenHash, email, ts(now)],
  );
  await clearCodeFailures(q, userId, 'confirmation');
  return r.rows.length > 0;
}

/** The different password hashes the pending sign-ups of an account keep (a repeated password keeps its first hash). */
export async function signupPasswordHashes(q: Queryable, userId: string): Promise<string[]> {
  // Grouping folds equal hashes into one entry placed at its earliest use: hashes A, B, A in order
  // of creation come back as A, B.
  const r = await q.query<{ password_hash: string }>(
    `select password_hash from auth.signup_codes where user_id = $1 group by password_hash order by min(created_at)`,
    [userId],
  );
  return r.rows.map((x) => x.password_hash);
}

/**
 * Finds and deletes every sign-up of the account a code belongs to; answers the one it was mailed
 * with, and whether the sign-ups disagreed on the password (`contested`): then whoever enters a
 * code proves the mailbox but not which sign-up was theirs.
 */
export async function takeSignupCode(
  q: Queryable,
  tokenHash: string,
  notBefore: number,
): Promise<
  { user_id: string; relates_to: string; password_hash: string; user_meta: Record<string, unknown>; contested: boolean } | undefined
> {
  const r = await q.query<{
    user_id: string;
    relates_to: string;
    password_hash: string;
    user_meta: Record<string, unknown>;
    created_at: Date;
  }>(`select user_id, relates_to, password_hash, user_meta, created_at from auth.signup_codes where token_hash = $1 for update`, [
    tokenHash,
  ]);
  const row = r.rows.find((x) => toDate(x.created_at)!.getTime() >= notBefore);
  if (!row) return undefined;
  // Has to run before the delete below, which removes the rows it compares. Age is not checked, so
  // an expired sign-up with another hash still makes the result contested; two sign-ups sharing
  // one hash do not.
  const others = await q.query('select 1 from auth.signup_codes where user_id = $1 and password_hash <> $2 limit 1', [
    row.user_id,
    row.password_hash,
  ]);
  await q.query('delete from auth.signup_codes where user_id = $1', [row.user_id]);
  await clearCodeFailures(q, row.user_id, 'confirmation');
  return { ...row, contested: others.rows.length > 0 };
}

/**
 * Removing the row stands for zero failures, as the next wrong code inserts it again with a count
 * of 1.
 */
export async function clearCodeFailures(q: Queryable, userId: string, purpose: OtpPurpose): Promise<void> {
  await q.query('delete from auth.code_failures where user_id = $1 and token_type = $2', [userId, purpose]);
}

/**
 * Counts a wrong code for the account of an address; at the limit its pending codes of those
 * purposes are deleted, so even the right code no longer works and a new one must be asked for.
 */
export async function countWrongCode(q: Queryable, email: string, purposes: OtpPurpose[]): Promise<void> {
  // Locking the account row makes parallel wrong tries for one account run in turn within their
  // transactions. An unknown address is ignored without recording anything.
  const user = await userByEmail(q, email, true);
  if (!user) return;
  for (const purpose of purposes) {
    // The upsert returns the count including this try, so no separate read is needed. One wrong
    // entry counts against each purpose passed in, because it isn't known which one was meant.
    const r = await q.query<{ failed: number }>(
      `insert into auth.code_failures (user_id, token_type, failed) values ($1, $2, 1)
       on conflict (user_id, token_type) do update set failed = auth.code_failures.failed + 1
       returning failed`,
      [user.id, purpose],
    );
    // The first four wrong codes just raise the count; the fifth returns 5 and voids the codes.
    // The count is not reset here, so further wrong tries void again until a new code clears it.
    if (r.rows[0]!.failed >= CODE_MAX_FAILURES) {
      // The sign-ups stay (with codes no one has): which passwords they disagree on still counts
      // when a new code is sent for them.
      if (purpose === 'confirmation')
        await q.query(
          `update auth.signup_codes set token_hash = md5(gen_random_uuid()::text) || md5(gen_random_uuid()::text) where user_id = $1`,
          [user.id],
        );
      else await q.query('delete from auth.one_time_tokens where user_id = $1 and token_type = $2', [user.id, purpose]);
    }
  }
}
