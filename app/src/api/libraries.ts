/** The word library service: the list with the user's likes and downloads, liking, downloading, submitting. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import type { LibraryRow, SubmitParams } from '@/core/libraries';
import { failureMessage } from '@/core/errors';

export * from '@/core/libraries';

const LIBRARY_COLUMNS = 'id, title, words, author_id, author_name, downloads, likes, status, language, description, is_official';
const LIBRARY_LIMIT = 50;

/** A library operation's failure; `message` is what the backend said (may be empty). */
export class LibraryError extends Error {
  override readonly cause: unknown;
  constructor(message: string, cause: unknown) {
    super(message);
    this.name = 'LibraryError';
    this.cause = cause;
  }
}

export interface LibraryServiceOptions {
  client?: () => SupabaseClient;
}

export function createLibraryService({ client = getSupabase }: LibraryServiceOptions = {}) {
  async function ownIds(table: 'library_downloads' | 'library_likes', userId: string): Promise<string[]> {
    try {
      const { data, error } = await client().from(table).select('library_id').eq('user_id', userId);
      if (error || !Array.isArray(data)) return [];
      return (data as Array<{ library_id?: unknown }>).map((r) => String(r.library_id ?? '')).filter(Boolean);
    } catch {
      return [];
    }
  }

  return {
    /** The newest 50 libraries the caller may read, newest first; fails with a `LibraryError`. */
    async listLibraries(): Promise<LibraryRow[]> {
      const { data, error } = await client()
        .from('word_libraries')
        .select(LIBRARY_COLUMNS)
        .order('created_at', { ascending: false })
        .limit(LIBRARY_LIMIT);
      if (error) throw new LibraryError(failureMessage(error), error);
      return Array.isArray(data) ? (data as LibraryRow[]) : [];
    },

    /** Ids of the libraries the user downloaded; a failed read gives none. */
    downloadedIds: (userId: string) => ownIds('library_downloads', userId),

    /** Ids of the libraries the user liked; a failed read gives none. */
    likedIds: (userId: string) => ownIds('library_likes', userId),

    /** Likes or unlikes; the error's message is the text to show. */
    async toggleLike(id: string): Promise<{ liked?: unknown; likes?: unknown }> {
      const { data, error } = await client().rpc('toggle_library_like', { p_id: id });
      if (error) throw new LibraryError(failureMessage(error), error);
      return (data ?? {}) as { liked?: unknown; likes?: unknown };
    },

    async download(id: string): Promise<void> {
      const { error } = await client().rpc('download_library', { p_id: id });
      if (error) throw new LibraryError(failureMessage(error), error);
    },

    async submit(params: SubmitParams): Promise<void> {
      const { error } = await client().rpc('submit_library', { ...params });
      if (error) throw new LibraryError(failureMessage(error), error);
    },
  };
}

export type LibraryService = ReturnType<typeof createLibraryService>;

export const libraryService: LibraryService = createLibraryService();
