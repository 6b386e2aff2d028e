/** Word libraries as the lobby holds them: samples, backend rows, filters, likes, downloads and submissions. */
import { reasonCode } from './errors';

export type LanguageCode = 'zh' | 'en';

/** A library's status as shown. */
export type LibraryStatus = 'online' | 'review' | 'rejected' | 'offline';

export interface LibraryEntry {
  id: string;
  title: string;
  words: number;
  /** The words themselves; filled for backend entries only. */
  wordList: string[];
  author: string;
  /** Absent on sample entries, which count as "zh". */
  language?: string;
  description: string;
  downloads: number;
  likes: number;
  liked: boolean;
  downloaded: boolean;
  mine: boolean;
  /** One of the game's own libraries (always worth recommending); absent counts as not. */
  official?: boolean;
  status?: LibraryStatus;
}

/** A row of `word_libraries` as read; any column may be missing or null. */
export interface LibraryRow {
  id: string;
  title?: string | null;
  words?: unknown;
  author_id?: string | null;
  author_name?: string | null;
  downloads?: number | null;
  likes?: number | null;
  status?: string | null;
  language?: string | null;
  description?: string | null;
  is_official?: boolean | null;
}

const LIVE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** True for a backend id (a UUID in either case); sample ids are not. */
export function isLiveId(id: unknown): id is string {
  return typeof id === 'string' && LIVE_ID.test(id);
}

/** "en" for "en", "english" and "英文" (trimmed, any case), else "zh"; absent counts as "zh". */
export function normalizeLanguage(value: unknown): LanguageCode {
  const v = (typeof value === 'string' ? value : 'zh').trim().toLowerCase();
  return v === 'en' || v === 'english' || v === '英文' ? 'en' : 'zh';
}

export function languageLabel(value: unknown): string {
  return normalizeLanguage(value) === 'en' ? 'English' : '中文';
}

export const FLAG_CN = '🇨🇳';
export const FLAG_US = '🇺🇸';

export function languageFlag(value: unknown): string {
  return normalizeLanguage(value) === 'en' ? FLAG_US : FLAG_CN;
}

/** The two content languages in picker order. */
export const CONTENT_LANGUAGES: readonly LanguageCode[] = ['zh', 'en'];

const SAMPLE_WORDS: Readonly<Record<string, readonly string[]>> = {
  'lib-1': ['苹果', '飞机', '雨伞', '长颈鹿', '自行车', '彩虹'],
  'lib-2': ['熊猫', '企鹅', '袋鼠', '海豚', '孔雀', '刺猬'],
};

function sample(
  id: string,
  title: string,
  author: string,
  words: number,
  downloads: number,
  likes: number,
  flags: Partial<LibraryEntry> = {},
): LibraryEntry {
  return {
    id,
    title,
    words,
    wordList: [],
    author,
    description: '',
    downloads,
    likes,
    liked: false,
    downloaded: false,
    mine: false,
    ...flags,
  };
}

/** The sample libraries' names, authors and descriptions by key; Chinese is each as first written. */
export const SAMPLE_TEXTS = {
  'words.sample.official': '官方基础词库',
  'words.sample.officialAuthor': '官方',
  'words.sample.officialDescription': '平台内置的常用词语，适合第一次开局。',
  'words.sample.pets': '萌宠动物园',
  'words.sample.petsAuthor': '小鹿画画',
  'words.sample.petsDescription': '可爱的动物们，一画就猜到。',
  'words.sample.food': '深夜食堂',
  'words.sample.foodAuthor': '吃货阿明',
  'words.sample.school': '校园回忆录',
  'words.sample.schoolAuthor': '同桌小李',
  'words.sample.mine': '我创建的词库',
  'words.sample.mineAuthor': '我',
} as const;

export type SampleTextKey = keyof typeof SAMPLE_TEXTS;

/**
 * Fresh copies of the five sample libraries, shown until the backend's list arrives; `text` reads
 * their names in the player's language (Chinese by default). Their words stay Chinese: they are
 * Chinese libraries.
 */
export function sampleLibraries(text: (key: SampleTextKey) => string = (key) => SAMPLE_TEXTS[key]): LibraryEntry[] {
  return [
    sample('lib-1', text('words.sample.official'), text('words.sample.officialAuthor'), 320, 12800, 3200, {
      official: true,
      liked: true,
      downloaded: true,
      description: text('words.sample.officialDescription'),
    }),
    sample('lib-2', text('words.sample.pets'), text('words.sample.petsAuthor'), 128, 860, 210, {
      liked: true,
      downloaded: true,
      description: text('words.sample.petsDescription'),
    }),
    sample('lib-3', text('words.sample.food'), text('words.sample.foodAuthor'), 214, 640, 320),
    sample('lib-4', text('words.sample.school'), text('words.sample.schoolAuthor'), 150, 410, 96),
    sample('lib-5', text('words.sample.mine'), text('words.sample.mineAuthor'), 24, 0, 0, { mine: true, status: 'review' }),
  ];
}

/** The sample word list of a sample library id, or an empty list. */
export function sampleWords(id: string): string[] {
  return [...(SAMPLE_WORDS[id] ?? [])];
}

/** The backend's status → the status shown. */
export function libraryStatus(status: unknown): LibraryStatus {
  switch (status) {
    case 'approved':
      return 'online';
    case 'pending':
      return 'review';
    case 'rejected':
      return 'rejected';
    default:
      return 'offline';
  }
}

function wordsOf(row: LibraryRow): string[] {
  return Array.isArray(row.words) ? row.words.filter((w): w is string => typeof w === 'string') : [];
}

function count(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

export interface LibraryLoadInput {
  rows: readonly LibraryRow[];
  likedIds: Iterable<string>;
  downloadedIds: Iterable<string>;
  userId: string | null;
  /** The author name of a library whose author has none, in the player's language (Chinese by default). */
  unnamed?: string;
}

export interface LibraryLoadResult {
  entries: LibraryEntry[];
  wordMap: Record<string, string[]>;
}

/** Rows that survive the load: every row whose backend status is not "offline", in order. */
export function shownLibraryRows<T extends LibraryRow>(rows: readonly T[]): T[] {
  return rows.filter((r) => r.status !== 'offline');
}

/** Maps the backend's rows (already without "offline" ones) to entries and the word map. */
export function buildLibraryList({ rows, likedIds, downloadedIds, userId, unnamed = '玩家' }: LibraryLoadInput): LibraryLoadResult {
  const liked = new Set(likedIds);
  const downloaded = new Set(downloadedIds);
  const wordMap: Record<string, string[]> = {};
  const entries = rows.map((row): LibraryEntry => {
    const list = wordsOf(row);
    wordMap[row.id] = list;
    return {
      id: row.id,
      title: row.title ?? '',
      words: Array.isArray(row.words) ? row.words.length : 0,
      wordList: [...list],
      author: row.author_name || unnamed,
      language: row.language || 'zh',
      description: row.description || '',
      downloads: count(row.downloads),
      likes: count(row.likes),
      liked: liked.has(row.id),
      downloaded: downloaded.has(row.id),
      mine: !!userId && row.author_id === userId,
      official: row.is_official === true,
      status: libraryStatus(row.status),
    };
  });
  return { entries, wordMap };
}

export type LibraryFilter = 'all' | 'recommend' | 'liked' | 'downloaded' | 'mine';

export const LIBRARY_FILTERS: ReadonlyArray<{ key: LibraryFilter; label: string }> = [
  { key: 'all', label: '全部' },
  { key: 'recommend', label: '推荐' },
  { key: 'liked', label: '点赞词库' },
  { key: 'downloaded', label: '已下载词库' },
  { key: 'mine', label: '我的词库' },
];

/** Downloads above which a player's library counts as recommended. */
export const RECOMMEND_DOWNLOADS = 500;

function keeps(filter: LibraryFilter, e: LibraryEntry): boolean {
  switch (filter) {
    case 'recommend':
      // The game's own libraries are always recommended, so a new server (where no player library
      // has been downloaded yet) does not show an empty list.
      return e.official === true || e.downloads > RECOMMEND_DOWNLOADS;
    case 'liked':
      return e.liked;
    case 'downloaded':
      return e.downloaded;
    case 'mine':
      return e.mine;
    default:
      return true;
  }
}

/** The filter, then the trimmed search text found in title followed by author, matched as typed. */
export function visibleLibraries(list: readonly LibraryEntry[], filter: LibraryFilter, search: string): LibraryEntry[] {
  const q = search.trim();
  return list.filter((e) => keeps(filter, e) && (!q || `${e.title}${e.author}`.includes(q)));
}

/** The downloaded entries in list order. */
export function downloadedLibraries(list: readonly LibraryEntry[]): LibraryEntry[] {
  return list.filter((e) => e.downloaded);
}

/** The words the detail dialog shows: the entry's own, else the sample's, else the word map's. */
export function detailWords(entry: LibraryEntry, wordMap: Readonly<Record<string, readonly string[]>>): string[] {
  if (entry.wordList.length) return [...entry.wordList];
  const s = sampleWords(entry.id);
  if (s.length) return s;
  return [...(wordMap[entry.id] ?? [])];
}

/** What a like tap does: refused (with the key of its text), flipped locally, or sent to the backend. */
export type LikeStep = { kind: 'refuse'; key: string } | { kind: 'local' } | { kind: 'remote' };

export function likeStep(entry: LibraryEntry): LikeStep {
  if (entry.status !== undefined && entry.status !== 'online') return { kind: 'refuse', key: 'words.toast.likeAfterReview' };
  return isLiveId(entry.id) ? { kind: 'remote' } : { kind: 'local' };
}

/** The entry with its like flipped and the count moved by one. */
export function flipLike(entry: LibraryEntry): LibraryEntry {
  const liked = !entry.liked;
  return { ...entry, liked, likes: entry.likes + (liked ? 1 : -1) };
}

/** The entry after the backend's like answer: `liked` as a boolean, `likes` when a number. */
export function applyLikeResult(entry: LibraryEntry, result: unknown): LibraryEntry {
  const r = (result ?? {}) as { liked?: unknown; likes?: unknown };
  const next = { ...entry, liked: !!r.liked };
  if (typeof r.likes === 'number' && Number.isFinite(r.likes)) next.likes = r.likes;
  return next;
}

const LIKE_REFUSALS: Readonly<Record<string, string>> = {
  library_not_available: 'words.toast.likeUnavailable',
  library_not_found: 'words.toast.likeNotFound',
};

/** The toast of a failed like: the key of the refusal's text, else the message itself, else the fallback's key. */
export function likeErrorText(message: unknown): { key: string } | { text: string } {
  const m = typeof message === 'string' ? message : '';
  const key = LIKE_REFUSALS[reasonCode(m)];
  if (key) return { key };
  return m ? { text: m } : { key: 'words.toast.likeFailedShort' };
}

// Refusal hints of the submit procedure that name what is wrong; each has its own text.
const SUBMIT_REFUSALS = new Set([
  'title_required',
  'title_too_long',
  'too_few_words',
  'too_many_words',
  'word_too_long',
  'description_too_long',
]);

/** The text key of a submit refusal (its hint, else its message's reason code), or null for an unknown one. */
export function submitRefusalKey(message: unknown, hint?: unknown): string | null {
  if (typeof hint === 'string' && SUBMIT_REFUSALS.has(hint)) return `words.refusal.${hint}`;
  const code = reasonCode(typeof message === 'string' ? message : '');
  return code === 'content_unsafe' ? 'words.unsafe.any' : null;
}

/** What a download tap does: nothing when already downloaded, else locally or through the backend. */
export function downloadStep(entry: LibraryEntry): 'none' | 'local' | 'remote' {
  if (entry.downloaded) return 'none';
  return isLiveId(entry.id) ? 'remote' : 'local';
}

/** The entry once downloaded: flagged and counted once more. */
export function markDownloaded(entry: LibraryEntry): LibraryEntry {
  return { ...entry, downloaded: true, downloads: entry.downloads + 1 };
}

/** The submit form's fields a refusal can name. */
export type SubmitField = 'title' | 'description' | 'words';

// The backend's own rule for player text (links, markup, control characters), checked first here
// so the refusal can name the field; the backend still decides.
const UNSAFE_TEXT = /(https?:|ftp:|javascript:|data:|www\.|[<>]|&#|&[a-z]+;)/i;
// Control characters: below U+0020, and U+007F.
const CONTROL = /\p{Cc}/u;

/** True for text the backend refuses as "content_unsafe". */
export function isUnsafeText(text: string): boolean {
  return UNSAFE_TEXT.test(text) || [...text].some((ch) => CONTROL.test(ch) && ch.charCodeAt(0) <= 0x7f);
}

/** The first field of the form the backend would refuse as unsafe, or null. */
export function unsafeSubmitField(form: Pick<SubmitForm, 'title' | 'description' | 'words'>): SubmitField | null {
  if (isUnsafeText(form.title.trim())) return 'title';
  if (isUnsafeText(form.description.trim())) return 'description';
  if (parseWordLines(form.words).some(isUnsafeText)) return 'words';
  return null;
}

export const LIBRARY_CATEGORIES = ['动物', '词语', '生活', '美食', '人物', '其他'] as const;
/** Text keys of the categories, in the same order (the Chinese names are what is stored). */
export const LIBRARY_CATEGORY_KEYS = ['animals', 'words', 'life', 'food', 'people', 'other'] as const;
export type LibraryCategory = (typeof LIBRARY_CATEGORIES)[number];

export const SUBMIT_TITLE_MAX = 20;
export const SUBMIT_DESCRIPTION_MAX = 300;
export const SUBMIT_MIN_WORDS = 5;

export interface SubmitForm {
  title: string;
  words: string;
  category: LibraryCategory;
  language: LanguageCode;
  description: string;
}

export function initialSubmitForm(): SubmitForm {
  return { title: '', words: '', category: '动物', language: 'zh', description: '' };
}

/** The words of the multi-line text: each line trimmed, empty lines dropped. */
export function parseWordLines(text: string): string[] {
  return text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '');
}

export interface SubmitParams {
  p_title: string;
  p_words: string[];
  p_category: string;
  p_language: string;
  p_description: string;
}

/** The text key of a submission's refusal, or the procedure's parameters. */
export function prepareSubmit(form: SubmitForm): { error: string } | { params: SubmitParams } {
  const words = parseWordLines(form.words);
  const title = form.title.trim();
  if (!title) return { error: 'words.toast.titleRequired' };
  if (words.length < SUBMIT_MIN_WORDS) return { error: 'words.toast.fewWords' };
  const unsafe = unsafeSubmitField(form);
  if (unsafe) return { error: `words.unsafe.${unsafe}` };
  return {
    params: { p_title: title, p_words: words, p_category: form.category, p_language: form.language, p_description: form.description },
  };
}
