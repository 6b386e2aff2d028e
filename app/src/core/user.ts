/** The signed-in user as every screen sees it, built from an auth account and its profile row. */

export interface UserRecord {
  id: string;
  email: string;
  username: string;
  role: string;
  avatar_url: string;
  status: string;
}

/** The parts of an auth account this client reads. */
export interface AccountLike {
  id: string;
  email?: string | null;
  user_metadata?: Record<string, unknown> | null;
  identities?: unknown[] | null;
}

/** The profile columns this client reads; any may be missing or null. */
export interface ProfileRow {
  username?: string | null;
  avatar_url?: string | null;
  role?: string | null;
  status?: string | null;
}

export const DEFAULT_DISPLAY_NAME = '画友';

function nonEmptyText(v: unknown): string {
  return typeof v === 'string' && v !== '' ? v : '';
}

/** The user record of an account alone: metadata name, else the e-mail's local part, else "画友". */
export function toUserRecord(account: AccountLike): UserRecord {
  const email = nonEmptyText(account.email);
  const meta = account.user_metadata ?? {};
  const local = email ? email.split('@')[0]! : '';
  return {
    id: account.id,
    email,
    username: nonEmptyText(meta.username) || local || DEFAULT_DISPLAY_NAME,
    role: 'user',
    avatar_url: nonEmptyText(meta.avatar_url),
    status: 'active',
  };
}

/** Completes a record with its profile row; without a row the record is returned unchanged. */
export function mergeProfile(base: UserRecord, row: ProfileRow | null | undefined): UserRecord {
  if (!row) return base;
  return {
    ...base,
    username: nonEmptyText(row.username) || base.username,
    role: nonEmptyText(row.role) || 'user',
    avatar_url: nonEmptyText(row.avatar_url) || base.avatar_url,
    status: nonEmptyText(row.status) || 'active',
  };
}

/** The name shown for a user: username, else e-mail, else "画友". */
export function displayName(user: Pick<UserRecord, 'username' | 'email'> | null | undefined): string {
  return (user && (user.username || user.email)) || DEFAULT_DISPLAY_NAME;
}

/** The avatar letter: the first character of the trimmed display name, upper-cased. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0] ?? '';
  return first.toUpperCase();
}
