/**
 * The account service: every account operation of the client, the user record with its profile,
 * the auth error mapping, the remembered identifier and the password-recovery state.
 */
import { ref } from 'vue';
import type { AuthChangeEvent, SupabaseClient, User } from '@supabase/supabase-js';
import { addressCarriesSession, hasStoredSession, whenSupabase } from '@/lib/supabase';
import { describeAuthError, type BackendErrorLike } from '@/core/errors';
import { mergeProfile, toUserRecord, type ProfileRow, type UserRecord } from '@/core/user';
import { hasRecoveryLink as addressHasRecoveryLink, parseRecoveryTokens } from '@/core/recovery';
import { validateField, validateLoginField } from '@/core/fields';
import { browserWindow } from '@/lib/platform/host';
import { readLocal, removeLocal, safeGet, safeRemove, sessionStore, writeLocal } from '@/lib/platform/storage';
import { currentAddress, currentHash } from '@/lib/platform/device';
import { translate } from '@/lib/i18n';

export type { UserRecord } from '@/core/user';
export { toUserRecord, mergeProfile } from '@/core/user';
export { parseRecoveryTokens } from '@/core/recovery';
export { validateField, validateLoginField, isEmail } from '@/core/fields';
export { AUTH_ERROR_TABLE } from '@/core/errors';

export const REMEMBERED_IDENTIFIER_KEY = 'tavimo_remembered_identifier';
export const RECOVERY_TOKENS_KEY = 'tavimo_recovery_tokens';

/** A backend failure turned into a message for the user. */
export class AccountError extends Error {
  readonly code: string;
  readonly status: number;
  override readonly cause: unknown;

  constructor(message: string, code: string, status: number, cause: unknown) {
    super(message);
    this.name = 'AccountError';
    this.code = code;
    this.status = status;
    this.cause = cause;
  }
}

/** A form value the client refused before or instead of the backend; `field` names the form field. */
export class ClientValidationError extends Error {
  readonly field: string;
  readonly code: 'client_validation' | 'email_already_registered';

  constructor(message: string, field: string, code: 'client_validation' | 'email_already_registered' = 'client_validation') {
    super(message);
    this.name = 'ClientValidationError';
    this.field = field;
    this.code = code;
  }
}

export interface SignUpResult {
  user: UserRecord | null;
  session: unknown;
  needVerify: boolean;
}

/** True while a password recovery that began with a link or the backend's announcement is under way. */
export const recoveryFlag = ref(false);

let warn: (...args: unknown[]) => void = (...args) => console.warn(...args);

/** Replaces the warning log (tests). */
export function setAuthWarn(fn: (...args: unknown[]) => void): void {
  warn = fn;
}

/** The backend client; the entry page may call in before start has built it. */
function client(): Promise<SupabaseClient> {
  return whenSupabase();
}

/** Turns a backend error into an account error worded in the current language; the fallback stands in for an unknown failure. */
export function mapAuthError(error: unknown, fallback: string = translate('auth.fail.generic')): AccountError {
  const info = describeAuthError((error ?? null) as BackendErrorLike | null, fallback);
  const message = info.key ? translate(info.key, info.params) : info.message;
  return new AccountError(message, info.code, info.status, error ?? null);
}

/** The user record of an account completed with its profile; the profile is made when missing. */
export async function ensureProfile(account: User | null | undefined): Promise<UserRecord | null> {
  if (!account) return null;
  const base = toUserRecord(account);
  const sb = await client();
  const { data: row, error } = await sb.from('profiles').select('username, avatar_url, role, status').eq('id', account.id).maybeSingle();
  if (error) {
    warn('[auth] 读取 profiles 失败（不影响登录）', error.message);
    return base;
  }
  if (row) return mergeProfile(base, row as ProfileRow);
  const made = await sb.rpc('ensure_profile');
  if (made.error) {
    warn('[auth] 补建 profiles 失败（不影响使用）', made.error.message);
    return base;
  }
  const madeRow = (Array.isArray(made.data) ? made.data[0] : made.data) as ProfileRow | null | undefined;
  return mergeProfile(base, madeRow ?? null);
}

async function recordOrFail(account: User | null | undefined, fallback: string): Promise<UserRecord> {
  const user = await ensureProfile(account);
  if (!user) throw mapAuthError(null, fallback);
  return user;
}

/** Signs in with e-mail and password. */
export async function signIn(email: string, password: string): Promise<UserRecord> {
  const fallback = translate('auth.fail.signIn');
  const sb = await client();
  const { data, error } = await sb.auth.signInWithPassword({ email, password });
  if (error) throw mapAuthError(error, fallback);
  return recordOrFail(data.user, fallback);
}

/** Registers an account; `needVerify` says the e-mailed code must be entered before a session exists. */
export async function signUp(username: string, email: string, password: string): Promise<SignUpResult> {
  const sb = await client();
  const check = await sb.rpc('username_available', { p_username: username });
  let available = true;
  if (check.error) warn('[auth] username_available 不可用，跳过预检查', check.error.message);
  else available = check.data === true;
  if (!available) throw new ClientValidationError(translate('auth.usernameTaken'), 'username');

  const { data, error } = await sb.auth.signUp({ email, password, options: { data: { username } } });
  if (error) throw mapAuthError(error, translate('auth.fail.signUp'));
  const account = data.user;
  // The backend answers an already registered e-mail with an account that has no identities.
  if (account && Array.isArray(account.identities) && account.identities.length === 0) {
    throw new ClientValidationError(translate('auth.emailRegistered'), 'email', 'email_already_registered');
  }
  const session = data.session ?? null;
  const user = session ? await ensureProfile(account) : account ? toUserRecord(account) : null;
  return { user, session, needVerify: !session };
}

/** Confirms a registration with the e-mailed code; the backend opens a session. */
export async function verifySignupCode(email: string, code: string): Promise<UserRecord & { passwordRequired?: boolean }> {
  const fallback = translate('auth.fail.verify');
  const sb = await client();
  const { data, error } = await sb.auth.verifyOtp({ email, token: code, type: 'signup' });
  if (error) throw mapAuthError(error, fallback);
  const record = await recordOrFail(data.user, fallback);
  // The sign-ups of the address disagreed on the password: the account has none until one is set.
  return data.user?.app_metadata?.password_required === true ? { ...record, passwordRequired: true } : record;
}

export async function resendSignupCode(email: string): Promise<true> {
  const sb = await client();
  const { error } = await sb.auth.resend({ type: 'signup', email });
  if (error) throw mapAuthError(error, translate('auth.fail.sendCode'));
  return true;
}

/** Sends the password-reset e-mail, which carries the code and a link back to the entry page. */
export async function sendPasswordResetCode(email: string): Promise<true> {
  const w = browserWindow();
  const options = w ? { redirectTo: `${w.location.origin}/pages/auth/index` } : undefined;
  const sb = await client();
  const { error } = await sb.auth.resetPasswordForEmail(email, options);
  if (error) throw mapAuthError(error, translate('auth.fail.sendCode'));
  return true;
}

/** Confirms a recovery code; the backend opens the session the password update needs. */
export async function verifyRecoveryCode(email: string, code: string): Promise<void> {
  const sb = await client();
  const { error } = await sb.auth.verifyOtp({ email, token: code, type: 'recovery' });
  if (error) throw mapAuthError(error, translate('auth.fail.verifyRecovery'));
}

export async function updatePassword(password: string): Promise<void> {
  const sb = await client();
  const { error } = await sb.auth.updateUser({ password });
  if (error) throw mapAuthError(error, translate('auth.fail.updatePassword'));
}

/** Opens a session from a recovery link's tokens (stored by a host page, else in the address fragment). */
export async function restoreRecoverySession(): Promise<boolean> {
  if (!browserWindow()) return false;
  const stored = safeGet(sessionStore(), RECOVERY_TOKENS_KEY);
  const tokens = parseRecoveryTokens(stored) ?? parseRecoveryTokens(currentHash());
  if (!tokens) return false;
  const sb = await client();
  const { error } = await sb.auth.setSession(tokens);
  if (error) throw mapAuthError(error, translate('auth.fail.linkInvalid'));
  return true;
}

function meansSignedOut(error: BackendErrorLike & { name?: unknown }): boolean {
  if (error.status === 401) return true;
  if (['session_not_found', 'session_missing', 'bad_jwt', 'user_not_found'].includes(String(error.code))) return true;
  if (error.name === 'AuthSessionMissingError') return true;
  const m = typeof error.message === 'string' ? error.message.toLowerCase() : '';
  return m.includes('auth session missing') || m.includes('invalid jwt') || /session.*not found/.test(m);
}

/** The signed-in user, checked with the server; `user` is null when nobody is signed in. */
export async function getCurrentUser(): Promise<{ user: (UserRecord & { passwordRequired?: boolean }) | null }> {
  const sb = await client();
  const { data, error } = await sb.auth.getUser();
  if (error) {
    if (!meansSignedOut(error as BackendErrorLike)) throw mapAuthError(error, translate('auth.fail.readSession'));
    // The server refused the stored session (revoked, its account gone, or signed with a key the
    // server no longer has): forget it here, or every later visit would send it and be refused again.
    const status = (error as BackendErrorLike).status;
    if (status === 401 || status === 403) await sb.auth.signOut({ scope: 'local' }).catch(() => undefined);
    return { user: null };
  }
  const record = await ensureProfile(data.user);
  // Confirmed without a password (its sign-ups disagreed on one) and none set yet.
  return { user: record && data.user.app_metadata?.password_required === true ? { ...record, passwordRequired: true } : record };
}

/**
 * False only when this device certainly has nobody signed in: no stored session and no sign-in
 * link in the address. Local and synchronous, so the entry page can show its form at once.
 */
export function mayHaveSession(): boolean {
  return hasStoredSession() || addressCarriesSession(currentAddress());
}

/** Ends the session; a session the server no longer knows (401) counts as signed out. */
export async function signOut(): Promise<true> {
  const sb = await client();
  const { error } = await sb.auth.signOut();
  if (error && (error as { status?: number }).status !== 401) throw mapAuthError(error, translate('auth.fail.signOut'));
  return true;
}

/** Subscribes to the backend's authentication events; gives the unsubscribe function. */
export function onAuthEvent(listener: (event: AuthChangeEvent) => void): () => void {
  let subscription: { unsubscribe(): void } | null = null;
  let ended = false;
  void client().then((c) => {
    if (!ended) subscription = c.auth.onAuthStateChange((event) => listener(event)).data.subscription;
  });
  return () => {
    ended = true;
    subscription?.unsubscribe();
  };
}

export function getRememberedIdentifier(): string {
  return readLocal(REMEMBERED_IDENTIFIER_KEY) ?? '';
}

/** Stores a non-empty identifier; an empty one leaves the store alone. */
export function rememberIdentifier(text: string): void {
  if (text) writeLocal(REMEMBERED_IDENTIFIER_KEY, text);
}

export function forgetIdentifier(): void {
  removeLocal(REMEMBERED_IDENTIFIER_KEY);
}

/** True when the address (the page's by default) carries a recovery link. */
export function hasRecoveryLink(address: string = currentAddress()): boolean {
  return addressHasRecoveryLink(address);
}

/** True when a recovery link is in the page address or its tokens wait in session storage. */
export function hasPendingRecovery(): boolean {
  if (!browserWindow()) return false;
  try {
    return hasRecoveryLink(currentAddress()) || !!safeGet(sessionStore(), RECOVERY_TOKENS_KEY);
  } catch {
    return false;
  }
}

export function clearRecoveryTokens(): void {
  if (!browserWindow()) return;
  safeRemove(sessionStore(), RECOVERY_TOKENS_KEY);
}

/** Messages of a form's fields, for callers that want both rule sets from one place. */
export const fieldRules = { validateField, validateLoginField };

/** The language kept on the signed-in account (so it follows the player to another device), or "". */
export async function accountLocale(): Promise<string> {
  const sb = await client();
  const { data } = await sb.auth.getSession();
  const value = data.session?.user?.user_metadata?.locale;
  return typeof value === 'string' ? value : '';
}

/** Keeps a language on the signed-in account. */
export async function saveAccountLocale(code: string): Promise<void> {
  const sb = await client();
  const { error } = await sb.auth.updateUser({ data: { locale: code } });
  if (error) throw mapAuthError(error, translate('auth.fail.saveLocale'));
}
