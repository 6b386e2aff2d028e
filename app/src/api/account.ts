/**
 * The settings view's backend door: nickname, password and e-mail changes, feedback and the
 * newest released version. Failures carry the backend's own message in the player's language (the view shows it as is).
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import { browserWindow } from '@/lib/platform/host';
import { failureText } from '@/lib/i18n/failure';
import { VERSION_PLATFORM, type FeedbackRow, type VersionRow } from '@/core/settings';

/** An account operation's failure; `message` is the backend's text in the player's language, possibly empty. */
export class AccountChangeError extends Error {
  override readonly cause: unknown;
  constructor(message: string, cause: unknown) {
    super(message);
    this.name = 'AccountChangeError';
    this.cause = cause;
  }
}

export interface AccountServiceOptions {
  client?: () => SupabaseClient;
  /** Where the e-mail change confirmation link leads (the entry page of this site by default). */
  redirectTo?: () => string | undefined;
}

function fail(error: unknown): never {
  throw new AccountChangeError(failureText(error), error);
}

export function createAccountService({ client = getSupabase, redirectTo = () => undefined }: AccountServiceOptions = {}) {
  return {
    async updateNickname(userId: string, username: string): Promise<void> {
      const { error } = await client().from('profiles').update({ username }).eq('id', userId);
      if (error) fail(error);
    },

    async changePassword(password: string): Promise<void> {
      const { error } = await client().auth.updateUser({ password });
      if (error) fail(error);
    },

    /** Asks for the change; the backend mails a confirmation link before the address changes. */
    async changeEmail(email: string): Promise<void> {
      const to = redirectTo();
      const { error } = await client().auth.updateUser({ email }, to ? { emailRedirectTo: to } : undefined);
      if (error) fail(error);
    },

    async sendFeedback(row: FeedbackRow): Promise<void> {
      const { error } = await client().from('user_feedback').insert(row);
      if (error) fail(error);
    },

    /** The newest released version of the app's platform; a failed read counts as none. */
    async latestVersion(): Promise<VersionRow | null> {
      try {
        const { data, error } = await client()
          .from('app_versions')
          .select('version, notes, released_at')
          .eq('platform', VERSION_PLATFORM)
          .eq('status', 'released')
          .order('released_at', { ascending: false })
          .limit(1)
          .maybeSingle();
        if (error) return null;
        return (data as VersionRow | null) ?? null;
      } catch {
        return null;
      }
    },
  };
}

export type AccountService = ReturnType<typeof createAccountService>;

export const accountService = createAccountService({
  redirectTo: () => {
    const w = browserWindow();
    return w ? `${w.location.origin}/pages/auth/index` : undefined;
  },
});
