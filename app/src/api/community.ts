/** The community service: feed pages and search, the user's marks, posts, comments, likes, reports, media and the posts channel. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import { translate } from '@/lib/i18n';
import { freshChannelName } from '@/core/channels';
import {
  COMMENT_COLUMNS,
  COMMENTS_LIMIT,
  POST_COLUMNS,
  attachmentOf,
  commentsOldestFirst,
  dateLabel,
  mediaPath,
  normaliseComment,
  normalisePost,
  type Attachment,
  type CategoryFilter,
  type CommentRecord,
  type PostChange,
  type PostRecord,
} from '@/core/community';
import { failureText } from '@/lib/i18n/failure';
import { channelRemover } from './channels';

export * from '@/core/community';

/** A community operation's failure; `message` is the text to show, empty when the backend said nothing. */
export class CommunityError extends Error {
  /**
   * Holds the backend's error as it came, or null where the service itself found the failure.
   */
  override readonly cause: unknown;
  constructor(message: string, cause: unknown) {
    super(message);
    this.name = 'CommunityError';
    this.cause = cause;
  }
}

/**
 * The fields are unknown because a caught or returned value may have any shape; `details` is
 * checked to be a string before it is used as a date.
 */
interface ErrorLike {
  message?: unknown;
  hint?: unknown;
  details?: unknown;
}

/** The text of a backend failure: a mute with its end in the reader's own time, else the backend's message in the reader's language. */
export function communityErrorText(error: ErrorLike | null | undefined): string {
  // The mute is recognised by the hint, not the message, and its end travels in `details`. With no
  // end there, the text without a date is shown instead of formatting an empty one.
  if (error?.hint === 'account_muted') {
    const end = typeof error.details === 'string' ? error.details : '';
    return end ? translate('feed.mutedUntil', { end: dateLabel(end) }) : translate('feed.muted');
  }
  return failureText(error);
}

/**
 * Supabase calls report a failed query in `error` instead of throwing, so the methods pass it here
 * to turn it into a rejection. Without that check a failed read would look like an empty list.
 */
const fail = (error: unknown): never => {
  throw new CommunityError(communityErrorText(error as ErrorLike), error);
};

/**
 * Inserted as it stands by `createPost`, so the field names must match the columns of
 * `community_posts`.
 */
export interface NewPost {
  user_id: string;
  content: string;
  category: string;
  attachments: Attachment[];
  room_code: string | null;
}

/**
 * Replaceable parts: `now` and `random` go into media paths and channel names, so fixed ones make
 * both repeatable.
 */
export interface CommunityServiceOptions {
  client?: () => SupabaseClient;
  now?: () => number;
  random?: () => number;
}

/**
 * `client` is a function called inside each operation, so building the service creates no
 * connection and needs no configuration yet.
 */
export function createCommunityService({ client = getSupabase, now = Date.now, random = Math.random }: CommunityServiceOptions = {}) {
  async function removeOne(table: 'community_posts' | 'community_comments', id: string): Promise<void> {
    // The trailing `select` makes the delete return the removed rows. Without it `data` would be
    // null and the check below would reject even a delete that worked.
    const { data, error } = await client().from(table).delete().eq('id', id).select('id');
    if (error) fail(error);
    // A delete the row policies refused touches no row without an error; that is no success.
    if (!Array.isArray(data) || data.length === 0) throw new CommunityError('', null);
  }

  return {
    /** One page of the user's feed (approved posts and the user's own), newest first, rows from..to. */
    async feedPage(userId: string, category: CategoryFilter, from: number, to: number): Promise<PostRecord[]> {
      // The `or` group and the later category filter combine with "and", so a user's own
      // unapproved post still has to match the chosen category.
      let q = client().from('community_posts').select(POST_COLUMNS).or(`status.eq.approved,user_id.eq.${userId}`);
      if (category !== 'all') q = q.eq('category', category);
      // `range` includes both ends: 0 to 19 gives 20 rows, and the next page starts at 20. The
      // order must be fixed for pages to follow one another.
      const { data, error } = await q.order('created_at', { ascending: false }).range(from, to);
      if (error) fail(error);
      return (Array.isArray(data) ? data : []).map((r) => normalisePost(r as Record<string, unknown>));
    },

    /** The newest 200 feed posts matching the term, searched by the backend. */
    async search(term: string, category: CategoryFilter): Promise<PostRecord[]> {
      const { data, error } = await client().rpc('search_community_posts', { p_term: term, p_category: category });
      if (error) fail(error);
      return (Array.isArray(data) ? data : []).map((r) => normalisePost(r as Record<string, unknown>));
    },

    /** Ids of the posts the user liked and collected; either read failing fails both. */
    async marks(userId: string): Promise<{ liked: string[]; collected: string[] }> {
      // The two reads run side by side. A query error arrives inside its own answer, so each is
      // checked separately below; if both failed, the one for likes is reported.
      const [likes, collections] = await Promise.all([
        client().from('post_likes').select('post_id').eq('user_id', userId),
        client().from('post_collections').select('post_id').eq('user_id', userId),
      ]);
      if (likes.error) fail(likes.error);
      if (collections.error) fail(collections.error);
      // A row without a `post_id` becomes an empty string and is dropped, so no blank id reaches
      // the caller.
      const ids = (rows: unknown) =>
        (Array.isArray(rows) ? rows : []).map((r) => String((r as { post_id?: unknown }).post_id ?? '')).filter(Boolean);
      return { liked: ids(likes.data), collected: ids(collections.data) };
    },

    async createPost(post: NewPost): Promise<{ id: string; status: string; created_at: string }> {
      // `select` with `single` returns the stored row, giving the caller the id, status and
      // creation time that the insert did not send.
      const { data, error } = await client().from('community_posts').insert(post).select('id, status, created_at').single();
      if (error) fail(error);
      return data as { id: string; status: string; created_at: string };
    },

    async updatePost(id: string, post: Omit<NewPost, 'user_id'>): Promise<void> {
      // An edit goes through a backend procedure and carries no user id, which is why the
      // parameter type omits it.
      const { error } = await client().rpc('update_community_post', {
        p_id: id,
        p_content: post.content,
        p_category: post.category,
        p_attachments: post.attachments,
        p_room_code: post.room_code,
      });
      if (error) fail(error);
    },

    deletePost: (id: string) => removeOne('community_posts', id),

    async toggleLike(postId: string): Promise<{ liked: boolean; likeCount: number }> {
      const { data, error } = await client().rpc('toggle_post_like', { p_post_id: postId });
      if (error) fail(error);
      const d = (data ?? {}) as { liked?: unknown; likeCount?: unknown };
      // Only a real `true` counts as liked. A missing count turns into NaN and then 0, while a
      // numeric string such as "3" becomes 3.
      return { liked: d.liked === true, likeCount: Number(d.likeCount) || 0 };
    },

    async toggleCollect(postId: string): Promise<{ collected: boolean; collectCount: number }> {
      const { data, error } = await client().rpc('toggle_post_collect', { p_post_id: postId });
      if (error) fail(error);
      const d = (data ?? {}) as { collected?: unknown; collectCount?: unknown };
      // Read with the same care as a like: anything but `true` is not collected, and an unreadable
      // count is 0.
      return { collected: d.collected === true, collectCount: Number(d.collectCount) || 0 };
    },

    /** The newest 200 comments of a post, oldest first. */
    async comments(postId: string): Promise<CommentRecord[]> {
      // Newest first together with the limit keeps the latest comments; ascending order would cut
      // those off and keep the oldest. The display order is restored afterwards.
      const { data, error } = await client()
        .from('community_comments')
        .select(COMMENT_COLUMNS)
        .eq('post_id', postId)
        .order('created_at', { ascending: false })
        .limit(COMMENTS_LIMIT);
      if (error) fail(error);
      return commentsOldestFirst((Array.isArray(data) ? data : []).map((r) => normaliseComment(r as Record<string, unknown>)));
    },

    async addComment(postId: string, content: string): Promise<CommentRecord> {
      // The new row names only the post and the text, and the stored row is read back so the
      // caller gets the same record shape as from `comments`.
      const { data, error } = await client()
        .from('community_comments')
        .insert({ post_id: postId, content })
        .select(COMMENT_COLUMNS)
        .single();
      if (error) fail(error);
      return normaliseComment(data as Record<string, unknown>);
    },

    deleteComment: (id: string) => removeOne('community_comments', id),

    async report(kind: 'post' | 'comment', id: string, type: string, desc: string): Promise<string> {
      // The two procedures differ in the name of their id parameter, so each kind needs its own
      // call; the answer is then handled alike.
      const { data, error } =
        kind === 'post'
          ? await client().rpc('submit_post_report', { p_post_id: id, p_type: type, p_desc: desc })
          : await client().rpc('submit_comment_report', { p_comment_id: id, p_type: type, p_desc: desc });
      if (error) fail(error);
      // An answer without a text message gives an empty string, leaving the caller to choose what
      // to show.
      const m = (data as { message?: unknown } | null)?.message;
      return typeof m === 'string' ? m : '';
    },

    /** Stores a chosen file in the user's folder of "community-media" and gives its attachment record. */
    async uploadMedia(userId: string, file: File | null | undefined): Promise<Attachment> {
      // Checked before the client is touched, so a missing file sends nothing.
      if (!file) throw new CommunityError(translate('feed.errMissingFile'), null);
      const path = mediaPath(userId, file, now(), random);
      // Browsers leave `type` empty for kinds they don't recognise. The fallback serves both the
      // upload and the attachment record, keeping the two in agreement.
      const contentType = file.type || 'application/octet-stream';
      const bucket = client().storage.from('community-media');
      // With `upsert` off, a path already in use gives an error instead of overwriting the stored
      // file.
      const { error } = await bucket.upload(path, file, { contentType, upsert: false });
      if (error) fail(error);
      // The address is built locally without a request, so there is no error to check here.
      const url = bucket.getPublicUrl(path).data.publicUrl;
      return attachmentOf(url, contentType, file.name, path);
    },

    /** Listens to every change of `community_posts` on a fresh channel; gives the close function. */
    openChannel(onChange: (change: PostChange) => void): () => void {
      // Kept in a variable so that the close function removes the channel from the very client
      // that opened it.
      const c = client();
      const channel = c
        .channel(freshChannelName('community-posts', [], { now, random }))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'community_posts' }, (change) =>
          onChange(change as unknown as PostChange),
        );
      // Subscribing comes after `on`, because database change listeners have to be registered
      // before the channel joins.
      channel.subscribe();
      return channelRemover(c, channel);
    },
  };
}

/**
 * Derived from the factory, so a method added there appears in the type without a second
 * declaration.
 */
export type CommunityService = ReturnType<typeof createCommunityService>;

/**
 * The shared instance, with the real client, clock and random source; `getSupabase` first runs
 * when an operation is called.
 */
export const communityService: CommunityService = createCommunityService();
