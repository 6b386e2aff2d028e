/** The lobby's rules: the view stack, window measurement, languages, the room list and the create form. */
import { ROOM_ERROR_TABLE, reasonCode, refusalReason } from './errors';
import { isLiveId, languageLabel, type LibraryEntry } from './libraries';
import { OFFICIAL_LIBRARY } from './roomSettings';

// ---- Views and the stack ------------------------------------------------------------------------

export const LOBBY_VIEWS = [
  'lobby',
  'rooms',
  'create',
  'words',
  'friends',
  'addFriend',
  'chat',
  'community',
  'profile',
  'messages',
  'settings',
  'room',
] as const;
export type LobbyView = (typeof LOBBY_VIEWS)[number];

/** Views that draw their own `PageFrame` and hide the top bar. */
export const OWN_FRAME_VIEWS: readonly LobbyView[] = ['community', 'profile', 'messages', 'settings'];

/** Views the page may be opened on through its `view` option. */
export const START_VIEWS: readonly LobbyView[] = ['rooms', 'create', 'words', 'friends'];

export type Direction = 'forward' | 'back';

export function isLobbyView(v: unknown): v is LobbyView {
  return typeof v === 'string' && (LOBBY_VIEWS as readonly string[]).includes(v);
}

/** True where the shell draws its top bar: every view but the own-frame ones and the room. */
export function showsTopBar(view: LobbyView): boolean {
  return view !== 'room' && !OWN_FRAME_VIEWS.includes(view);
}

/** The top bar title key of a view ("view.rooms"), or "" for the home and framed views. */
export function viewTitleKey(view: LobbyView): string {
  if (view === 'lobby' || view === 'room' || OWN_FRAME_VIEWS.includes(view)) return '';
  return `view.${view}`;
}

/** The stack at start: ["lobby", view] for a start view, else ["lobby"]. */
export function startStack(option: unknown): LobbyView[] {
  return typeof option === 'string' && (START_VIEWS as readonly string[]).includes(option) ? ['lobby', option as LobbyView] : ['lobby'];
}

export function pushView(stack: readonly LobbyView[], view: LobbyView): LobbyView[] {
  return [...stack, view];
}

/** Drops the last view unless it is the only one; the stack is never empty. */
export function popView(stack: readonly LobbyView[]): LobbyView[] {
  return stack.length > 1 ? stack.slice(0, -1) : [...stack];
}

/** Where leaving a room leads, whatever the stack held. */
export function roomExitStack(): LobbyView[] {
  return ['lobby', 'rooms'];
}

/** The text key of a room exit's toast, "" for none. */
export function roomExitToastKey(reason: unknown): string {
  if (reason === 'host-left') return 'lobby.hostLeft';
  if (reason === 'kicked') return 'lobby.kicked';
  return '';
}

// ---- Window ------------------------------------------------------------------------------------

export interface WindowMeasure {
  portrait: boolean;
  safeTop: number;
}

/** Portrait while at least as high as wide; the safe top is the status bar, at least 28 in landscape. */
export function measureWindow(size: { width: number; height: number }, statusBar: number): WindowMeasure {
  const portrait = size.height >= size.width;
  const bar = Number.isFinite(statusBar) && statusBar > 0 ? statusBar : 0;
  return { portrait, safeTop: portrait ? bar : Math.max(28, bar) };
}

// ---- Languages of the lobby's texts ------------------------------------------------------------

export interface LanguageEntry {
  code: string;
  flag: string;
  label: string;
}

export const LOBBY_LANGUAGES: readonly LanguageEntry[] = [
  { code: 'zh-CN', flag: '🇨🇳', label: '简体中文' },
  { code: 'en', flag: '🇺🇸', label: 'English' },
  { code: 'ja', flag: '🇯🇵', label: '日本語' },
  { code: 'ko', flag: '🇰🇷', label: '한국어' },
];

/** The entry of a code, else the first entry. */
export function languageEntry(code: string): LanguageEntry {
  return LOBBY_LANGUAGES.find((l) => l.code === code) ?? LOBBY_LANGUAGES[0]!;
}

// ---- Room list ---------------------------------------------------------------------------------

export const GAME_MODES = ['接龙', '茶绘', '竞猜', '机器人', '大逃杀', '漫画'] as const;

export interface RoomListEntry {
  id: string;
  code: string;
  title: string;
  owner: string;
  words: string;
  language: string;
  gameMode: string;
  players: number;
  max: number;
  /** True when the room asks for a password. */
  locked?: boolean;
}

/** A row of the live room list query; any column may be missing or null. */
export interface RoomListRow {
  id: string;
  code?: string | null;
  title?: string | null;
  owner_name?: string | null;
  max_players?: number | null;
  word_library_name?: string | null;
  language?: string | null;
  game_mode?: string | null;
  room_members?: Array<{ count?: unknown }> | null;
  has_password?: boolean | null;
}

/** The sample rooms' names, hosts and libraries by key; Chinese is each as first written. */
export const SAMPLE_ROOM_TEXTS = {
  'general.sampleRoom.weekend': '周末你画我猜',
  'general.sampleRoom.weekendOwner': '阿喵',
  'general.sampleRoom.animals': '动物狂欢夜',
  'words.sample.petsAuthor': '小鹿画画',
  'words.sample.pets': '萌宠动物园',
  'general.sampleRoom.relay': '接龙故事会',
  'general.sampleRoom.relayOwner': '大白',
  'general.sampleRoom.tea': '下午茶涂鸦',
  'general.sampleRoom.teaOwner': '奶茶控',
  'words.sample.food': '深夜食堂',
} as const;

export type SampleRoomTextKey = keyof typeof SAMPLE_ROOM_TEXTS;

/**
 * Fresh copies of the four sample rooms shown until the live list arrives; `text` reads their
 * names in the player's language (Chinese by default). The official library keeps its stored name,
 * which the list shows like a live room's.
 */
export function sampleRooms(text: (key: SampleRoomTextKey) => string = (key) => SAMPLE_ROOM_TEXTS[key]): RoomListEntry[] {
  const r = (code: string, title: string, owner: string, gameMode: string, players: number, max: number, words: string): RoomListEntry => ({
    id: code,
    code,
    title,
    owner,
    words,
    language: 'zh',
    gameMode,
    players,
    max,
  });
  return [
    r('382615', text('general.sampleRoom.weekend'), text('general.sampleRoom.weekendOwner'), '竞猜', 6, 8, OFFICIAL_LIBRARY),
    r('507243', text('general.sampleRoom.animals'), text('words.sample.petsAuthor'), '竞猜', 4, 6, text('words.sample.pets')),
    r('614908', text('general.sampleRoom.relay'), text('general.sampleRoom.relayOwner'), '接龙', 3, 8, OFFICIAL_LIBRARY),
    r('729451', text('general.sampleRoom.tea'), text('general.sampleRoom.teaOwner'), '茶绘', 7, 10, text('words.sample.food')),
  ];
}

function whole(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

export function toRoomEntry(row: RoomListRow): RoomListEntry {
  const members = Array.isArray(row.room_members) ? row.room_members[0] : undefined;
  return {
    id: row.id,
    code: row.code ?? '',
    title: row.title ?? '',
    owner: row.owner_name || '',
    words: row.word_library_name || OFFICIAL_LIBRARY,
    language: row.language || 'zh',
    gameMode: row.game_mode || '竞猜',
    players: whole(members?.count),
    max: whole(row.max_players),
    locked: row.has_password === true,
  };
}

export const ROOM_FILTERS = ['全部房间', '有空位', '密码房', '好友房'] as const;
export type RoomFilter = (typeof ROOM_FILTERS)[number];

export function nextRoomFilter(current: RoomFilter): RoomFilter {
  const i = ROOM_FILTERS.indexOf(current);
  return ROOM_FILTERS[(i + 1) % ROOM_FILTERS.length]!;
}

function hasSeat(e: RoomListEntry): boolean {
  return e.players < e.max;
}

/** The filter, then the trimmed lower-cased search over code, title, owner, library, mode and language label. */
export function visibleRooms(list: readonly RoomListEntry[], filter: RoomFilter, search: string): RoomListEntry[] {
  // The list carries no friend information, so that filter keeps nothing.
  if (filter === '好友房') return [];
  const q = search.trim().toLowerCase();
  return list.filter((e) => {
    if (filter === '有空位' && !hasSeat(e)) return false;
    if (filter === '密码房' && !e.locked) return false;
    if (!q) return true;
    return [e.code, e.title, e.owner, e.words, e.gameMode, languageLabel(e.language)].join(' ').toLowerCase().includes(q);
  });
}

/** The first room of the whole list with a free place, whatever the filter and search. */
/** Whether a listed room has no place left (said before any password is asked). */
export function roomIsFull(e: RoomListEntry): boolean {
  return e.max > 0 && !hasSeat(e);
}

export function quickJoinPick(list: readonly RoomListEntry[]): RoomListEntry | null {
  return list.find(hasSeat) ?? null;
}

/** What a listed room is joined with: its code, else its id. */
export function joinKey(entry: RoomListEntry): string {
  return entry.code || entry.id;
}

/** True when a join was refused for a missing or wrong password: a failure (by its reason, in any language) or its message. */
export function isPasswordRefusal(failure: unknown): boolean {
  if (typeof failure === 'string') return reasonCode(failure) === 'room_password_wrong' || failure === ROOM_ERROR_TABLE.room_password_wrong;
  if (!failure || typeof failure !== 'object') return false;
  return refusalReason(failure) === 'room_password_wrong' || isPasswordRefusal((failure as { message?: unknown }).message);
}

// ---- Create form -------------------------------------------------------------------------------

export const DEFAULT_ROOM_NAME = '画友的房间';
export const ROOM_NAME_MAX = 20;
export const ROOM_PASSWORD_MAX = 12;
export const ROUND_CHOICES = [1, 2, 3, 4, 5] as const;
export const PLAYER_CHOICES = Array.from({ length: 19 }, (_, i) => i + 2);

export type LibrarySource = 'downloaded' | 'official' | 'custom';

export const LIBRARY_SOURCES: ReadonlyArray<{ key: LibrarySource; title: string; description: string }> = [
  { key: 'downloaded', title: '已下载的词库', description: '从词语库下载过的' },
  { key: 'official', title: '官方自带词库', description: '平台内置词库' },
  { key: 'custom', title: '玩家自定义题目', description: '每人自己出题' },
];

export interface CreateForm {
  name: string;
  code: string;
  source: LibrarySource;
  libId: string;
  rounds: number;
  players: number;
  language: string;
  gameMode: string;
  usePassword: boolean;
  password: string;
}

/** A six-digit code: floor(100000 + 900000 × r) for r in [0, 1). */
export function drawRoomCode(random: () => number = Math.random): string {
  return String(Math.floor(100000 + 900000 * random()));
}

export function initialCreateForm(random: () => number = Math.random): CreateForm {
  return {
    name: DEFAULT_ROOM_NAME,
    code: drawRoomCode(random),
    source: 'official',
    libId: 'lib-1',
    rounds: 3,
    players: 8,
    language: 'zh',
    gameMode: '竞猜',
    usePassword: false,
    password: '',
  };
}

/** The default room names in one language: the form's starting name and the name after its host. */
export interface RoomNameTexts {
  placeholder: string;
  owned: (displayName: string) => string;
}

export const CHINESE_ROOM_NAMES: RoomNameTexts = { placeholder: DEFAULT_ROOM_NAME, owned: (n) => `${n}的房间` };

/**
 * The name after the fix: an empty or default name (the Chinese one or the given language's)
 * becomes the host's room name; a typed one stays. When the host's name makes it longer than a
 * room name may be, the host's name is shortened with "…" so the words around it stay whole.
 */
export function fixRoomName(name: string, displayName: string, texts: RoomNameTexts = CHINESE_ROOM_NAMES): string {
  const t = name.trim();
  if (t !== '' && t !== DEFAULT_ROOM_NAME && t !== texts.placeholder) return name;
  let who = Array.from(displayName);
  let out = texts.owned(displayName);
  while (Array.from(out).length > ROOM_NAME_MAX && who.length > 1) {
    who = who.slice(0, -1);
    out = texts.owned(`${who.join('')}…`);
  }
  return Array.from(out).slice(0, ROOM_NAME_MAX).join('');
}

/** The library id a source tap selects without the picker: "lib-1" for official, "lib-2" for custom. */
export function sourceLibraryId(source: LibrarySource): string | null {
  if (source === 'official') return 'lib-1';
  if (source === 'custom') return 'lib-2';
  return null;
}

/** The "当前：" text of the form: the custom source's title, else the selected library's, else "". */
export function currentLibraryTitle(form: Pick<CreateForm, 'source'>, selected: LibraryEntry | null): string {
  if (form.source === 'custom') return '玩家自定义题目';
  return selected?.title ?? '';
}

/** The text key of a create's refusal before it is sent, or null. */
export function createFormErrorKey(form: CreateForm): string | null {
  if (!form.name.trim()) return 'create.nameRequired';
  if (form.usePassword && form.password.trim().length < 4) return 'create.passwordShort';
  return null;
}

export interface CreateRoomParams {
  p_title: string;
  p_max: number;
  p_rounds: number;
  p_library_id: string | null;
  p_library_name: string;
  p_has_password: boolean;
  p_password: string | null;
  p_language: string;
  p_game_mode: string;
  /** The room number the form shows: the room gets exactly this one. */
  p_code: string;
}

/** The `create_room` parameters of a form and its selected library. */
export function createRoomParams(form: CreateForm, selected: LibraryEntry | null): CreateRoomParams {
  const custom = form.source === 'custom';
  return {
    p_title: form.name.trim(),
    p_max: form.players,
    p_rounds: form.rounds,
    p_library_id: !custom && selected && isLiveId(selected.id) ? selected.id : null,
    p_library_name: custom ? '玩家自定义' : selected?.title || '官方词库',
    p_has_password: form.usePassword,
    // A password typed while the switch was on stays in the form but is never sent once it is off.
    p_password: form.usePassword ? form.password || null : null,
    p_language: form.language || 'zh',
    p_game_mode: form.gameMode || '竞猜',
    p_code: form.code,
  };
}
