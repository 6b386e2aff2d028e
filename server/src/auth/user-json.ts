import { randomUUID } from 'node:crypto';
import type { IdentityRow, UserRow } from './store.js';

const iso = (d: Date | null | undefined) => (d ? d.toISOString() : undefined);

/** Keys whose value is unset are left out, as the platform does. */
function compact(o: Record<string, unknown>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
}

function identityJson(i: IdentityRow, u: UserRow): Record<string, unknown> {
  return compact({
    identity_id: i.id,
    id: i.provider_id,
    user_id: i.user_id,
    identity_data: {
      ...i.identity_data,
      sub: u.id,
      email: u.email ?? '',
      email_verified: !!u.email_confirmed_at,
      phone_verified: false,
    },
    provider: i.provider,
    last_sign_in_at: iso(i.last_sign_in_at),
    created_at: iso(i.created_at),
    updated_at: iso(i.updated_at),
    email: u.email ?? '',
  });
}

/** The account as the platform's client reads it. */
export function userJson(u: UserRow, identities: IdentityRow[]): Record<string, unknown> {
  return compact({
    id: u.id,
    aud: u.aud ?? 'authenticated',
    role: u.role ?? 'authenticated',
    email: u.email ?? '',
    email_confirmed_at: iso(u.email_confirmed_at),
    phone: '',
    confirmation_sent_at: iso(u.confirmation_sent_at),
    confirmed_at: iso(u.email_confirmed_at),
    recovery_sent_at: iso(u.recovery_sent_at),
    new_email: u.email_change || undefined,
    email_change_sent_at: u.email_change ? iso(u.email_change_sent_at) : undefined,
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data ?? {},
    user_metadata: u.raw_user_meta_data ?? {},
    identities: identities.map((i) => identityJson(i, u)),
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    banned_until: iso(u.banned_until),
    is_anonymous: !!u.is_anonymous,
  });
}

/**
 * What a sign-up of an already confirmed address answers: shaped like a new account but with a
 * random id and no identities, so the answer does not reveal who owns the address.
 */
export function obfuscatedUserJson(email: string, data: Record<string, unknown>, now: number): Record<string, unknown> {
  const at = new Date(now).toISOString();
  return {
    id: randomUUID(),
    aud: 'authenticated',
    role: '',
    email,
    phone: '',
    confirmation_sent_at: at,
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: data,
    identities: [],
    created_at: at,
    updated_at: at,
    is_anonymous: false,
  };
}
