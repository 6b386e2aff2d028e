/** The profile view's backend door: the profile row, paintings, libraries, the avatar file and the profile update. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import { translate } from '@/lib/i18n';
import { failureText } from '@/lib/i18n/failure';
import { PROFILE_PAINTINGS_LIMIT, avatarPath, type PaintingRecord, type ProfileLibrary, type ProfileRecord } from '@/core/profile';

export const AVATAR_BUCKET = 'community-media';
const LIBRARY_COLUMNS = 'id, title, words, status, difficulty, category, source, created_at';

/** A profile operation's failure; `message` is the backend's text in the player's language, possibly empty. */
export class ProfileError extends Error {
  override readonly cause: unknown;
  constructor(message: string, cause: unknown) {
    super(message);
    this.name = 'ProfileError';
    this.cause = cause;
  }
}

function fail(error: unknown): never {
  throw new ProfileError(failureText(error), error);
}

export interface ProfileServiceOptions {
  client?: () => SupabaseClient;
  now?: () => number;
}

export function createProfileService({ client = getSupabase, now = Date.now }: ProfileServiceOptions = {}) {
  return {
    async profile(userId: string): Promise<ProfileRecord | null> {
      const { data, error } = await client()
        .from('profiles')
        .select('id, username, avatar_url, account_no, created_at')
        .eq('id', userId)
        .maybeSingle();
      if (error) fail(error);
      return (data as ProfileRecord | null) ?? null;
    },

    async paintings(userId: string): Promise<PaintingRecord[]> {
      const { data, error } = await client()
        .from('paintings')
        .select('id, title, image_url, word, created_at')
        .eq('user_id', userId)
        .order('created_at', { ascending: false })
        .limit(PROFILE_PAINTINGS_LIMIT);
      if (error) fail(error);
      return (data as PaintingRecord[] | null) ?? [];
    },

    /** The submitted libraries (a failure fails the load) and the downloaded ones (a failure gives none). */
    async libraries(userId: string): Promise<{ submitted: ProfileLibrary[]; downloaded: ProfileLibrary[] }> {
      const own = await client()
        .from('word_libraries')
        .select(LIBRARY_COLUMNS)
        .eq('author_id', userId)
        .order('created_at', { ascending: false })
        .limit(50);
      if (own.error) fail(own.error);
      const submitted = (own.data as ProfileLibrary[] | null) ?? [];
      let downloaded: ProfileLibrary[] = [];
      try {
        const dl = await client().from('library_downloads').select('library_id').eq('user_id', userId).limit(100);
        const ids = ((dl.data as Array<{ library_id?: unknown }> | null) ?? []).map((r) => String(r.library_id ?? '')).filter(Boolean);
        if (!dl.error && ids.length > 0) {
          const libs = await client().from('word_libraries').select(LIBRARY_COLUMNS).in('id', ids);
          if (!libs.error) downloaded = (libs.data as ProfileLibrary[] | null) ?? [];
        }
      } catch {
        downloaded = [];
      }
      return { submitted, downloaded };
    },

    /** Stores an avatar under the user's folder and gives its public address. */
    async uploadAvatar(userId: string, file: File | null): Promise<string> {
      if (!file) throw new ProfileError(translate('services.profile.noAvatarFile'), null);
      const path = avatarPath(userId, file.name, now());
      const bucket = client().storage.from(AVATAR_BUCKET);
      const { error } = await bucket.upload(path, file, { contentType: file.type || 'image/jpeg', upsert: true });
      if (error) fail(error);
      return bucket.getPublicUrl(path).data.publicUrl;
    },

    /** Updates the given fields of the user's profile; with neither there is no request. */
    async updateProfile(userId: string, fields: { username?: string; avatar_url?: string }): Promise<void> {
      const patch: Record<string, string> = {};
      if (fields.username !== undefined) patch.username = fields.username;
      if (fields.avatar_url !== undefined) patch.avatar_url = fields.avatar_url;
      if (Object.keys(patch).length === 0) return;
      const { error } = await client().from('profiles').update(patch).eq('id', userId);
      if (error) fail(error);
    },

    /** Removes a stored avatar file; a failure is ignored (the file only takes space). */
    async removeAvatarFile(path: string): Promise<void> {
      try {
        await client().storage.from(AVATAR_BUCKET).remove([path]);
      } catch {
        // Nothing to do: the profile no longer points at it.
      }
    },
  };
}

export type ProfileService = ReturnType<typeof createProfileService>;

export const profileService = createProfileService();
