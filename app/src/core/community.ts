/**
 * The community feed's rules: post and comment records as the backend gives them, the composer's
 * checks, the file choice, the paging and search ranges, how a row change reaches a loaded list,
 * and the date label the messages view shares. Messages are localisation keys ("feed.…").
 */
import { randomBase36 } from './ids';

export const POST_CATEGORIES = ['找队友', '作品展示', '问题反馈', '闲聊'] as const;
export type PostCategory = (typeof POST_CATEGORIES)[number];
export type CategoryFilter = 'all' | PostCategory;

export const REPORT_TYPES = ['垃圾广告', '色情低俗', '人身攻击', '侵权抄袭', '诈骗信息', '其他'] as const;
export type ReportType = (typeof REPORT_TYPES)[number];

export const SENSITIVE_WORDS = ['傻逼', '操你', '他妈', 'fuck', 'shit'] as const;

export const POST_MAX = 500;
export const COMMENT_MAX = 300;
export const REPORT_DESC_MAX = 200;
export const ROOM_CODE_MAX = 6;
export const ATTACHMENT_MAX = 6;
export const ATTACHMENT_BYTES = 52428800;
export const PAGE_SIZE = 10;
export const SEARCH_LIMIT = 200;
export const COMMENTS_LIMIT = 200;
/** How close to the end of the feed a scroll must come to load the next page, in pixels. */
export const LOAD_MORE_MARGIN = 120;
export const SEARCH_DELAY_MS = 220;
export const TOAST_MS = 1900;

export type PostStatus = 'pending' | 'approved' | 'rejected' | (string & {});

export interface Attachment {
  url: string;
  type: 'image' | 'video';
  name: string;
}

export interface PostRecord {
  id: string;
  user_id: string;
  username: string;
  avatar_url: string;
  content: string;
  category: string;
  status: PostStatus;
  reject_reason: string | null;
  attachments: Attachment[];
  room_code: string | null;
  like_count: number;
  collect_count: number;
  comment_count: number;
  created_at: string;
}

export interface CommentRecord {
  id: string;
  post_id: string;
  user_id: string;
  username: string;
  avatar_url: string;
  content: string;
  created_at: string;
}

/** The columns of a feed row, in the order the backend is asked for them. */
export const POST_COLUMNS =
  'id, user_id, username, avatar_url, content, category, status, reject_reason, attachments, room_code, like_count, collect_count, comment_count, created_at';
export const COMMENT_COLUMNS = 'id, post_id, user_id, username, avatar_url, content, created_at';

/** Lengths count UTF-16 code units, as the limits are stated. */
export const textLength = (text: string): number => text.length;

const text = (v: unknown): string => (typeof v === 'string' ? v : v === null || v === undefined ? '' : String(v));
const count = (v: unknown): number => {
  const n = typeof v === 'number' ? v : Number(v);
  return Number.isFinite(n) && n > 0 ? Math.floor(n) : 0;
};

function toAttachment(v: unknown): Attachment | null {
  if (!v || typeof v !== 'object') return null;
  const a = v as Record<string, unknown>;
  const url = text(a.url);
  if (!url) return null;
  return { url, type: a.type === 'video' ? 'video' : 'image', name: text(a.name) };
}

/** A feed row as the screen uses it: attachments a list, status "pending" when absent, counts whole numbers. */
export function normalisePost(row: Record<string, unknown>): PostRecord {
  const list = Array.isArray(row.attachments) ? row.attachments.map(toAttachment).filter((a): a is Attachment => a !== null) : [];
  const reason = text(row.reject_reason);
  const code = text(row.room_code);
  return {
    id: text(row.id),
    user_id: text(row.user_id),
    username: text(row.username),
    avatar_url: text(row.avatar_url),
    content: text(row.content),
    category: text(row.category),
    status: text(row.status) || 'pending',
    reject_reason: reason || null,
    attachments: list,
    room_code: code || null,
    like_count: count(row.like_count),
    collect_count: count(row.collect_count),
    comment_count: count(row.comment_count),
    created_at: text(row.created_at),
  };
}

export function normaliseComment(row: Record<string, unknown>): CommentRecord {
  return {
    id: text(row.id),
    post_id: text(row.post_id),
    user_id: text(row.user_id),
    username: text(row.username),
    avatar_url: text(row.avatar_url),
    content: text(row.content),
    created_at: text(row.created_at),
  };
}

export { dateLabel } from './dates';

/** The author letter of a card: the first character of the name, upper-cased ("" for no name). */
export function authorInitial(username: string): string {
  return (Array.from(username)[0] ?? '').toUpperCase();
}

/** The localisation key of a stored status, or null for a status shown as it is stored. */
export function statusKey(status: string): string | null {
  return status === 'pending'
    ? 'feed.statusPending'
    : status === 'approved'
      ? 'feed.statusApproved'
      : status === 'rejected'
        ? 'feed.statusRejected'
        : null;
}

export function containsSensitiveWord(value: string): boolean {
  const lower = value.toLowerCase();
  return SENSITIVE_WORDS.some((w) => lower.includes(w));
}

export interface ComposerFields {
  category: string;
  content: string;
  roomCode: string;
}

/** The first thing the composer refuses, in the order the player is told about them, or null. */
export function composerError(fields: ComposerFields): string | null {
  const content = fields.content.trim();
  if (!(POST_CATEGORIES as readonly string[]).includes(fields.category)) return 'feed.errCategory';
  if (!content) return 'feed.errContent';
  if (textLength(content) > POST_MAX) return 'feed.errTooLong';
  if (containsSensitiveWord(content)) return 'feed.errSensitive';
  const code = fields.roomCode.trim();
  if (code && !/^\d{6}$/.test(code)) return 'feed.errRoomCode';
  return null;
}

/** The comment text to send, or the key of why it cannot be sent. */
export function commentError(value: string): string | null {
  const content = value.trim();
  if (!content) return 'feed.errComment';
  if (textLength(content) > COMMENT_MAX) return 'feed.errCommentTooLong';
  return null;
}

export interface ChosenFile {
  type: string;
  size: number;
  name: string;
}

export const mediaKind = (contentType: string): 'image' | 'video' | null =>
  contentType.startsWith('image/') ? 'image' : contentType.startsWith('video/') ? 'video' : null;

/**
 * Which of the chosen files join the pending attachments, given how many are kept or pending
 * already; the error is the last problem met ("" when none), so a choice that brings at least one
 * file clears an earlier error.
 */
export function chooseAttachments<F extends ChosenFile>(files: readonly F[], already: number): { accepted: F[]; error: string } {
  const accepted: F[] = [];
  let error = '';
  for (const file of files) {
    if (!mediaKind(file.type)) {
      error = 'feed.errFileType';
      continue;
    }
    if (already + accepted.length >= ATTACHMENT_MAX) {
      error = 'feed.errTooMany';
      break;
    }
    if (file.size > ATTACHMENT_BYTES) {
      error = 'feed.errTooBig';
      continue;
    }
    accepted.push(file);
  }
  return { accepted, error };
}

/**
 * Where an upload is stored: "{userId}/{time}-{random}.{ext}". The extension is the file name's
 * after its last dot when that is a plain one (letters and digits), else "mp4" for a video and
 * "jpg" for the rest, so the address never carries characters a path or URL would change.
 */
export function mediaPath(userId: string, file: { name: string; type: string }, now: number, random: () => number = Math.random): string {
  const dot = file.name.lastIndexOf('.');
  const own = dot >= 0 ? file.name.slice(dot + 1) : '';
  const ext = /^[A-Za-z0-9]{1,10}$/.test(own) ? own.toLowerCase() : file.type.startsWith('video') ? 'mp4' : 'jpg';
  return `${userId}/${now}-${randomBase36(6, random)}.${ext}`;
}

/** The attachment record of an uploaded file. */
export function attachmentOf(url: string, contentType: string, name: string, path: string): Attachment {
  return { url, type: contentType.startsWith('video') ? 'video' : 'image', name: name || path.split('/').pop() || '' };
}

/** The search term: the text trimmed and lower-cased. */
export const searchTerm = (value: string): string => value.trim().toLowerCase();

/** Rows to read: a page of 10 from the offset, or the first 200 when searching. */
export function pageRange(reset: boolean, offset: number, term: string): { from: number; to: number } {
  const from = reset ? 0 : offset;
  return { from, to: term ? SEARCH_LIMIT - 1 : from + PAGE_SIZE - 1 };
}

/** Whether another page may exist after reading `read` rows. */
export const hasMoreAfter = (term: string, read: number): boolean => !term && read === PAGE_SIZE;

/** The list after a next page: rows not yet shown are added at the end. */
export function appendPage(list: readonly PostRecord[], rows: readonly PostRecord[]): PostRecord[] {
  const ids = new Set(list.map((p) => p.id));
  return [...list, ...rows.filter((r) => !ids.has(r.id))];
}

/** Whether the scroll position reached the trigger of the next page. */
export function reachedEnd(info: { top: number; visible: number; content: number }): boolean {
  return info.content > 0 && info.top + info.visible >= info.content - LOAD_MORE_MARGIN;
}

export interface PostChange {
  eventType: 'INSERT' | 'UPDATE' | 'DELETE' | string;
  new?: Record<string, unknown> | null;
  old?: Record<string, unknown> | null;
}

export interface FeedView {
  posts: readonly PostRecord[];
  userId: string;
  category: CategoryFilter;
  hasMore: boolean;
}

/**
 * What a row change does to the loaded list: a post already shown is patched in place (a like or
 * comment elsewhere must not throw away the pages a viewer has read); a post the feed would show
 * that is not in the list, or a shown post that was removed, rebuilds it; anything else is ignored.
 */
export function changeEffect(
  view: FeedView,
  change: PostChange,
): { kind: 'patch'; post: PostRecord } | { kind: 'rebuild' } | { kind: 'ignore' } {
  if (change.eventType === 'DELETE') {
    const id = text(change.old?.id);
    return id && view.posts.some((p) => p.id === id) ? { kind: 'rebuild' } : { kind: 'ignore' };
  }
  const row = change.new;
  if (!row || !text(row.id)) return { kind: 'rebuild' };
  const post = normalisePost(row);
  const shown = view.posts.some((p) => p.id === post.id);
  const inFeed =
    (post.status === 'approved' || post.user_id === view.userId) && (view.category === 'all' || post.category === view.category);
  if (shown) return inFeed ? { kind: 'patch', post } : { kind: 'rebuild' };
  if (!inFeed) return { kind: 'ignore' };
  // A post older than every loaded one belongs to a page not read yet.
  const oldest = view.posts[view.posts.length - 1]?.created_at ?? '';
  if (view.hasMore && oldest && post.created_at && Date.parse(post.created_at) < Date.parse(oldest)) return { kind: 'ignore' };
  return { kind: 'rebuild' };
}

/** Replaces the post with the same id, keeping the list's order. */
export function patchPost(list: readonly PostRecord[], post: PostRecord): PostRecord[] {
  return list.map((p) => (p.id === post.id ? post : p));
}

/** The list with one post's fields changed. */
export function updatePost(list: readonly PostRecord[], id: string, change: Partial<PostRecord>): PostRecord[] {
  return list.map((p) => (p.id === id ? { ...p, ...change } : p));
}

/** Whether the user may delete a comment: their own, as administrator, or on their own post. */
export function mayDeleteComment(
  comment: Pick<CommentRecord, 'user_id'>,
  post: Pick<PostRecord, 'user_id'> | null,
  userId: string,
  admin: boolean,
): boolean {
  if (!userId) return false;
  return comment.user_id === userId || admin || (post?.user_id ?? '') === userId;
}

/** The comments sheet's list from the newest rows, newest first as read: oldest first. */
export const commentsOldestFirst = (newestFirst: readonly CommentRecord[]): CommentRecord[] => [...newestFirst].reverse();

/** A toggled set of ids. */
export function withId(ids: ReadonlySet<string>, id: string, on: boolean): Set<string> {
  const next = new Set(ids);
  if (on) next.add(id);
  else next.delete(id);
  return next;
}
