/** The profile view's rules: names, the account number, library rows and chips, the avatar file checks. */
import { DEFAULT_DISPLAY_NAME, initialOf } from './user';

export interface ProfileRecord {
  id: string;
  username?: string | null;
  avatar_url?: string | null;
  account_no?: number | string | null;
  created_at?: string | null;
}

export interface PaintingRecord {
  id: string;
  title?: string | null;
  image_url?: string | null;
  word?: string | null;
  created_at?: string | null;
}

export interface ProfileLibrary {
  id: string;
  title?: string | null;
  words?: string[] | null;
  status?: string | null;
  difficulty?: string | null;
  category?: string | null;
  source?: string | null;
  created_at?: string | null;
}

export type LibraryKind = 'submitted' | 'collected';

export interface ProfileLibraryRow {
  key: string;
  id: string;
  title: string;
  words: string[];
  difficulty: string;
  status: string;
  kind: LibraryKind;
}

export interface ProfileUserLike {
  id?: string | null;
  username?: string | null;
  email?: string | null;
}

export const AVATAR_MAX_BYTES = 5 * 1024 * 1024;
export const PROFILE_PAINTINGS_LIMIT = 60;
export const COPIED_MS = 1600;

const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The profile's name, else the user's name, else the e-mail, else "画友". */
export function profileName(profile: ProfileRecord | null, user: ProfileUserLike | null): string {
  return text(profile?.username) || text(user?.username) || text(user?.email) || DEFAULT_DISPLAY_NAME;
}

export { initialOf };

/** The account number as stored, else the user's id, else "—". */
export function accountNumber(profile: ProfileRecord | null, user: ProfileUserLike | null): string {
  const n = profile?.account_no;
  if ((typeof n === 'number' && Number.isFinite(n)) || (typeof n === 'string' && n !== '')) return String(n);
  return text(user?.id) || '—';
}

/** The key of a status label; anything unknown reads as under review. */
export function statusKey(status: unknown): string {
  const s = text(status);
  return ['approved', 'pending', 'rejected', 'offline'].includes(s) ? `profile.status.${s}` : 'profile.status.pending';
}

function toRow(lib: ProfileLibrary, kind: LibraryKind): ProfileLibraryRow {
  return {
    key: `${lib.id}-${kind}`,
    id: lib.id,
    title: text(lib.title) || PROFILE_TEXTS.untitledLibrary,
    words: Array.isArray(lib.words) ? lib.words.map(String) : [],
    difficulty: text(lib.difficulty) || '中等',
    status: text(lib.status) || 'pending',
    kind,
  };
}

/** Submitted libraries first, then downloaded ones that are not among them. */
export function profileLibraryRows(submitted: readonly ProfileLibrary[], downloaded: readonly ProfileLibrary[]): ProfileLibraryRow[] {
  const own = new Set(submitted.map((l) => l.id));
  return [...submitted.map((l) => toRow(l, 'submitted')), ...downloaded.filter((l) => !own.has(l.id)).map((l) => toRow(l, 'collected'))];
}

/** The first four words joined by "、", with "…" after them when there are more. */
export function wordsPreview(words: readonly string[]): string {
  return words.slice(0, 4).join('、') + (words.length > 4 ? '…' : '');
}

/** A painting's title: its title, else its word, else "" (the view shows the untitled text). */
export function paintingTitle(p: PaintingRecord): string {
  return text(p.title) || text(p.word);
}

/**
 * The profile view's own notices and refusals by name; Chinese is each text as the view shows it,
 * and `profileTextKey` names a text for the localisation table.
 */
export const PROFILE_TEXTS = {
  loadFailed: '个人中心数据加载失败，请稍后重试',
  copyFailed: '复制失败',
  saved: '资料已更新',
  saveFailed: '保存失败',
  avatarNotImage: '头像只能选择图片',
  avatarTooLarge: '头像不能超过 5MB',
  untitledLibrary: '未命名词库',
} as const;

export type ProfileText = keyof typeof PROFILE_TEXTS;

/** The table key of one of the profile view's own texts. */
export function profileKey(name: ProfileText): string {
  return `profile.msg.${name}`;
}

/** The table key of a text the profile rules give, or null for any other text. */
export function profileTextKey(value: string): string | null {
  const hit = (Object.keys(PROFILE_TEXTS) as ProfileText[]).find((name) => PROFILE_TEXTS[name] === value);
  return hit ? profileKey(hit) : null;
}

/** Why an avatar file is refused, or null. */
export function avatarFileError(file: { type?: string; size?: number }): string | null {
  if (!text(file.type).startsWith('image/')) return PROFILE_TEXTS.avatarNotImage;
  if ((file.size ?? 0) > AVATAR_MAX_BYTES) return PROFILE_TEXTS.avatarTooLarge;
  return null;
}

/** Where an avatar goes: "{userId}/avatar-{time}.{ext}", ext after the name's last dot, else "jpg". */
export function avatarPath(userId: string, fileName: string, now: number): string {
  const dot = fileName.lastIndexOf('.');
  const raw = dot >= 0 ? fileName.slice(dot + 1) : '';
  // Only a plain extension goes into the path; anything else is stored as the usual jpg.
  const ext = /^[A-Za-z0-9]{1,8}$/.test(raw) ? raw.toLowerCase() : 'jpg';
  return `${userId}/avatar-${now}.${ext}`;
}

/** The storage path of an address into the user's own avatar files, or null for any other address. */
export function ownAvatarPath(url: unknown, userId: string): string | null {
  const s = text(url);
  const marker = `/storage/v1/object/public/community-media/${userId}/`;
  const at = s.indexOf(marker);
  if (at < 0) return null;
  const file = s.slice(at + marker.length);
  return /^avatar-[A-Za-z0-9._-]+$/.test(file) ? `${userId}/${file}` : null;
}
