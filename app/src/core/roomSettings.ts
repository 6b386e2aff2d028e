/** The room's rules as the settings panel shows, edits and saves them. */
import type { RoomRecord } from './rooms';

/** A text of the localisation table by key, with the values its placeholders take. */
export interface LocalText {
  key: string;
  params?: Readonly<Record<string, unknown>>;
}

export interface ModeInfo {
  value: string;
  icon: string;
  /** Table keys of the mode's name and its one-line description. */
  labelKey: string;
  descriptionKey: string;
}

const mode = (value: string, icon: string): ModeInfo => ({
  value,
  icon,
  labelKey: `roomSettings.mode.${value}`,
  descriptionKey: `roomSettings.modeDesc.${value}`,
});

/** The game modes in the order offered. */
export const GAME_MODES: readonly ModeInfo[] = [
  mode('竞猜', '?'),
  mode('接龙', '↗'),
  mode('茶绘', '✎'),
  mode('机器人', 'AI'),
  mode('大逃杀', '☠'),
  mode('漫画', '▦'),
];

/** The table key of a stored choice's name: effects, brushes, colour modes, robot difficulty and scoring. */
export function choiceKey(kind: 'effect' | 'brush' | 'colorMode' | 'ai' | 'scoring', value: string): string {
  return `roomSettings.${kind}.${value}`;
}

export const SPECIAL_EFFECTS = ['无', '隐形', '重力', '像素艺术'] as const;

/**
 * The effects a mode can play: invisible ink and gravity act on guessers' boards, so they need one
 * drawer and guessers (not free drawing, comic or relay); the pixel grid needs the shared game board
 * without comic cells (not comic or relay). An effect a mode cannot play is never offered for it.
 */
export function effectsForMode(mode: string): readonly string[] {
  if (mode === '接龙' || mode === '漫画') return ['无'];
  if (mode === '茶绘') return ['无', '像素艺术'];
  return SPECIAL_EFFECTS;
}
export const BRUSHES = ['固定', '可调节'] as const;
export const COLOR_MODES = ['RGB', '黑白'] as const;
export const AI_DIFFICULTIES = ['简单', '普通', '困难'] as const;
/** The level a room plays at when its settings name none (a stored value, shown through its key). */
export const DEFAULT_AI_DIFFICULTY = '普通';
export const AI_SCORINGS = ['宽松', '标准', '严格'] as const;
export const WORD_CHOICE_COUNTS = [2, 3, 4, 5] as const;
export const OFFICIAL_LIBRARY = '官方词库';
/** The author shown for a library whose author has no name (searchable, so kept in the entry). */
export const UNKNOWN_AUTHOR = '玩家';

/** The table key of the note shown under a mode's rows, null for a mode without one. */
export function modeNoteKey(mode: string): string | null {
  return GAME_MODES.some((m) => m.value === mode) ? `roomSettings.note.${mode}` : null;
}

/** The mode-dependent part of a configuration: what choosing a mode resets. */
export interface ModeRules {
  roundSeconds: number;
  guessSeconds: number;
  rounds: number;
  chainLength: number;
  cells: number;
  grid: string;
  voteSeconds: number;
  wordChoices: number;
  letterHint: boolean;
  quickReplay: boolean;
  aiDifficulty: string;
  aiScoring: string;
  eliminatePerRound: number;
  minAlive: number;
  allowMidJoin: boolean;
}

export interface ModeConfig extends ModeRules {
  specialEffect: string;
  brush: string;
  colorMode: string;
  allowCustomWords: boolean;
  maxPlayers: number;
}

export interface SettingsForm extends ModeConfig {
  mode: string;
  customWordsText: string;
  libraryId: string | null;
  libraryName: string;
}

const PER_MODE: Readonly<Record<string, { roundSeconds: number; rounds: number }>> = {
  竞猜: { roundSeconds: 80, rounds: 3 },
  接龙: { roundSeconds: 120, rounds: 1 },
  茶绘: { roundSeconds: 0, rounds: 0 },
  机器人: { roundSeconds: 120, rounds: 3 },
  大逃杀: { roundSeconds: 80, rounds: 3 },
  漫画: { roundSeconds: 80, rounds: 0 },
};

/** A mode's defaults; relay chains are as long as the room has members (at least 2, 4 for none). */
export function modeDefaults(mode: string | null | undefined, memberCount: number): ModeRules {
  const own = PER_MODE[mode ?? ''] ?? PER_MODE['竞猜']!;
  return {
    roundSeconds: own.roundSeconds,
    guessSeconds: 30,
    rounds: own.rounds,
    chainLength: mode === '接龙' ? (memberCount > 0 ? Math.max(2, memberCount) : 4) : 4,
    cells: 4,
    grid: '2x2',
    voteSeconds: 30,
    wordChoices: 3,
    letterHint: false,
    quickReplay: true,
    aiDifficulty: '普通',
    aiScoring: '标准',
    eliminatePerRound: 1,
    minAlive: 1,
    allowMidJoin: true,
  };
}

/** The form before anything is loaded. */
export function initialForm(): SettingsForm {
  return {
    mode: '竞猜',
    ...modeDefaults('竞猜', 0),
    specialEffect: '无',
    brush: '可调节',
    colorMode: 'RGB',
    allowCustomWords: false,
    maxPlayers: 8,
    customWordsText: '',
    libraryId: null,
    libraryName: OFFICIAL_LIBRARY,
  };
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** A number read from a configuration, or NaN. */
function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'string' && v.trim() !== '') return Number(v);
  return NaN;
}

/** The configuration's number when present and numeric (0 included), else the fallback. */
function numOr(v: unknown, fallback: number): number {
  const n = num(v);
  return present(v) && Number.isFinite(n) ? n : fallback;
}

/** The number, or the fallback for empty, 0 and non-numbers. */
function positiveOr(v: unknown, fallback: number): number {
  const n = num(v);
  return Number.isFinite(n) && n !== 0 ? n : fallback;
}

function boolOr(v: unknown, fallback: boolean): boolean {
  return present(v) ? v === true || v === 'true' : fallback;
}

function textOr(v: unknown, fallback: string): string {
  return typeof v === 'string' && v !== '' ? v : fallback;
}

function clamp(n: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, n));
}

function configOf(room: RoomRecord | null | undefined): Record<string, unknown> {
  const c = room?.mode_config;
  return c && typeof c === 'object' && !Array.isArray(c) ? c : {};
}

function modeOf(room: RoomRecord | null | undefined): string {
  return room?.game_mode || '竞猜';
}

/** The form as the room's configuration gives it. */
export function formFromRoom(room: RoomRecord | null | undefined, memberCount: number): SettingsForm {
  const mode = modeOf(room);
  const cfg = configOf(room);
  const d = modeDefaults(mode, memberCount);

  let roundSeconds = mode === '茶绘' ? 0 : positiveOr(cfg.roundSeconds, d.roundSeconds);
  if (mode === '接龙') roundSeconds = Number.isFinite(roundSeconds) && roundSeconds !== 0 ? clamp(roundSeconds, 5, 120) : 120;

  let rounds: number;
  if (present(cfg.rounds) && Number.isFinite(num(cfg.rounds))) rounds = num(cfg.rounds);
  else if (mode === '接龙') rounds = d.rounds;
  else rounds = positiveOr(room?.rounds, d.rounds);
  if (mode === '竞猜') rounds = clamp(rounds, 1, 50);
  if (mode === '接龙') rounds = 1;
  if (mode === '茶绘' || mode === '漫画') rounds = 0;

  const cells = numOr(cfg.cells, d.cells);
  const words = Array.isArray(room?.relay_custom_words)
    ? room.relay_custom_words
    : Array.isArray(cfg.customWords)
      ? (cfg.customWords as unknown[])
      : [];

  return {
    mode,
    roundSeconds,
    guessSeconds: numOr(cfg.guessSeconds, d.guessSeconds),
    rounds,
    chainLength: numOr(cfg.chainLength, d.chainLength),
    cells,
    grid: textOr(cfg.grid, cells === 3 ? '3' : '2x2'),
    voteSeconds: numOr(cfg.voteSeconds, d.voteSeconds),
    wordChoices: numOr(cfg.wordChoices, d.wordChoices),
    letterHint: boolOr(cfg.letterHint, d.letterHint),
    quickReplay: boolOr(cfg.quickReplay, d.quickReplay),
    aiDifficulty: textOr(cfg.aiDifficulty, d.aiDifficulty),
    aiScoring: textOr(cfg.aiScoring, d.aiScoring),
    eliminatePerRound: numOr(cfg.eliminatePerRound, d.eliminatePerRound),
    minAlive: numOr(cfg.minAlive, d.minAlive),
    allowMidJoin: boolOr(cfg.allowMidJoin, d.allowMidJoin),
    specialEffect: textOr(cfg.specialEffect, '无'),
    brush: textOr(cfg.brush, '可调节'),
    colorMode: textOr(cfg.colorMode, 'RGB'),
    allowCustomWords: cfg.allowCustomWords === true,
    maxPlayers: Math.min(20, Math.max(2, positiveOr(room?.max_players, 8), memberCount)),
    customWordsText: words.map((w) => String(w)).join('，'),
    libraryId: room?.word_library_id ? String(room.word_library_id) : null,
    libraryName: room?.word_library_name || OFFICIAL_LIBRARY,
  };
}

/** The form after choosing a mode: the mode's rules reset, capacity, looks, words and library kept. */
export function chooseMode(form: SettingsForm, mode: string, memberCount: number): SettingsForm {
  const next = { ...form, mode, ...modeDefaults(mode, memberCount) };
  // An effect the new mode cannot play falls back to none rather than being kept and ignored.
  return effectsForMode(mode).includes(next.specialEffect) ? next : { ...next, specialEffect: '无' };
}

/** Every capacity from the member count (kept within 2–20) up to 20. */
export function capacityChoices(memberCount: number): number[] {
  const from = clamp(Math.floor(memberCount) || 0, 2, 20);
  const out: number[] = [];
  for (let n = from; n <= 20; n += 1) out.push(n);
  return out;
}

/** The capacity shown selected: the form's, or the first choice when it is not offered. */
export function selectedCapacity(maxPlayers: number, choices: readonly number[]): number {
  return choices.includes(maxPlayers) ? maxPlayers : (choices[0] ?? 2);
}

/** The comic cells choice: "2×2（4 格）" or "3 格". */
export const COMIC_GRIDS = [
  { labelKey: 'roomSettings.grid.2x2', cells: 4, grid: '2x2' },
  { labelKey: 'roomSettings.grid.3', cells: 3, grid: '3' },
] as const;

/** The grid a cell count is shown as: three cells in a row, anything else two by two. */
export function comicGridOf(cells: number): '2x2' | '3' {
  return cells === 3 ? '3' : '2x2';
}

/** The room's own words: split at commas, semicolons (either width) and line breaks, first 20 pieces, repeats dropped. */
export function parseCustomWords(text: string): string[] {
  const pieces = text
    .split(/[，,；;\r\n]+/)
    .map((w) => w.trim())
    .filter((w) => w !== '')
    .slice(0, 20);
  return Array.from(new Set(pieces));
}

/** The configuration a save sends, with fallbacks for empty, 0 and non-numeric numbers. */
export function configFromForm(form: SettingsForm, room: RoomRecord | null | undefined, memberCount: number): ModeConfig {
  const d = modeDefaults(form.mode, memberCount);
  return {
    roundSeconds: form.mode === '茶绘' ? 0 : positiveOr(form.roundSeconds, d.roundSeconds),
    guessSeconds: positiveOr(form.guessSeconds, 30),
    rounds: positiveOr(form.rounds, d.rounds),
    chainLength: positiveOr(form.chainLength, d.chainLength),
    cells: positiveOr(form.cells, 4),
    grid: form.grid || '2x2',
    voteSeconds: positiveOr(form.voteSeconds, 30),
    wordChoices: positiveOr(form.wordChoices, 3),
    letterHint: !!form.letterHint,
    quickReplay: !!form.quickReplay,
    aiDifficulty: form.aiDifficulty,
    aiScoring: form.aiScoring,
    eliminatePerRound: positiveOr(form.eliminatePerRound, 1),
    minAlive: positiveOr(form.minAlive, 1),
    allowMidJoin: !!form.allowMidJoin,
    specialEffect: form.specialEffect,
    brush: form.brush,
    colorMode: form.colorMode,
    allowCustomWords: form.mode !== '茶绘' && !!form.allowCustomWords,
    maxPlayers: positiveOr(form.maxPlayers, positiveOr(room?.max_players, 8)),
  };
}

export interface SaveRequest {
  settings: {
    p_room_id: string;
    p_game_mode: string;
    p_mode_config: ModeConfig;
    p_library_id: string | null;
    p_library_name: string;
    p_max_players: number;
  };
  words: { p_room_id: string; p_words: string[] };
}

/** The two calls of a save: the settings, then the room's own words (empty clears them). */
export function saveRequest(form: SettingsForm, room: RoomRecord, memberCount: number): SaveRequest {
  const config = configFromForm(form, room, memberCount);
  const words = form.mode !== '茶绘' && config.allowCustomWords ? parseCustomWords(form.customWordsText) : [];
  return {
    settings: {
      p_room_id: room.id,
      p_game_mode: form.mode || '竞猜',
      p_mode_config: config,
      p_library_id: form.libraryId || null,
      p_library_name: form.libraryName || OFFICIAL_LIBRARY,
      p_max_players: config.maxPlayers,
    },
    words: { p_room_id: room.id, p_words: words },
  };
}

export interface SettingsSummary {
  drawTime: LocalText;
  countLabel: LocalText;
  countValue: string;
  estimate: LocalText;
  players: string;
  /** The room's library name; the built-in library's stored name when it has none. */
  library: string;
}

const UNLIMITED: LocalText = { key: 'roomSettings.unlimited' };

/** "约 {m} 分[ {s} 秒]", or "约 {s} 秒" under a minute. */
export function formatEstimate(seconds: number): LocalText {
  const total = Math.max(0, Math.round(seconds));
  const m = Math.floor(total / 60);
  const s = total % 60;
  if (m === 0) return { key: 'roomSettings.estimate.s', params: { s } };
  return s === 0 ? { key: 'roomSettings.estimate.m', params: { m } } : { key: 'roomSettings.estimate.ms', params: { m, s } };
}

/** The summary cells, from the room's own configuration with the mode's defaults for absent or 0. */
export function summarize(room: RoomRecord | null | undefined, memberCount: number): SettingsSummary {
  const mode = modeOf(room);
  const cfg = configOf(room);
  const d = modeDefaults(mode, memberCount);
  const roundSeconds = positiveOr(cfg.roundSeconds, d.roundSeconds);
  const guessSeconds = positiveOr(cfg.guessSeconds, d.guessSeconds);
  const chainLength = positiveOr(cfg.chainLength, d.chainLength);
  const cells = positiveOr(cfg.cells, d.cells);
  const voteSeconds = positiveOr(cfg.voteSeconds, d.voteSeconds);
  const rounds = positiveOr(cfg.rounds, positiveOr(room?.rounds, d.rounds));

  let countLabel: LocalText = { key: 'roomSettings.count.rounds' };
  let countValue = String(rounds);
  if (mode === '接龙') {
    countLabel = { key: 'roomSettings.count.chain' };
    countValue = String(chainLength);
  } else if (mode === '漫画') {
    countLabel = { key: 'roomSettings.count.cells' };
    countValue = String(cells);
  } else if (mode === '茶绘') {
    countValue = '—';
  }

  let estimate: LocalText;
  if (mode === '茶绘') estimate = UNLIMITED;
  else if (mode === '接龙') estimate = formatEstimate((roundSeconds + guessSeconds) * chainLength * Math.max(1, rounds));
  else if (mode === '漫画') estimate = formatEstimate(roundSeconds * cells + voteSeconds);
  else if (mode === '竞猜') estimate = formatEstimate(roundSeconds * clamp(rounds, 1, 50));
  else estimate = formatEstimate(roundSeconds * rounds);

  const capacity = num(room?.max_players);
  return {
    drawTime: mode === '茶绘' ? UNLIMITED : { key: 'roomSettings.seconds', params: { n: roundSeconds } },
    countLabel,
    countValue,
    estimate,
    players: Number.isFinite(capacity) && capacity > 0 ? `${memberCount} / ${capacity}` : '—',
    library: room?.word_library_name || OFFICIAL_LIBRARY,
  };
}

export function modeInfo(mode: string | null | undefined): ModeInfo {
  return GAME_MODES.find((m) => m.value === mode) ?? GAME_MODES[0]!;
}

/** Which rows of "时间与规则" a mode shows. */
export function modeRows(mode: string) {
  const timed = mode !== '接龙' && mode !== '茶绘';
  return {
    relayTime: mode === '接龙',
    drawTime: timed,
    guessTime: mode === '接龙',
    rounds: mode === '竞猜' || mode === '机器人' || mode === '大逃杀',
    chainLength: mode === '接龙',
    quickReplay: mode === '接龙',
    wordChoices: mode === '竞猜',
    letterHint: mode === '竞猜',
    ai: mode === '机器人',
    elimination: mode === '大逃杀',
    comic: mode === '漫画',
    midJoin: mode === '茶绘',
    library: mode !== '茶绘',
  };
}

export interface LibraryEntry {
  id: string;
  title: string;
  author: string;
  words: number;
  language: string;
}

/** A `word_libraries` row as a library entry. */
export function libraryEntry(row: Record<string, unknown>): LibraryEntry {
  return {
    id: String(row.id ?? ''),
    title: String(row.title ?? ''),
    author: typeof row.author_name === 'string' && row.author_name ? row.author_name : UNKNOWN_AUTHOR,
    words: Array.isArray(row.words) ? row.words.length : 0,
    language: typeof row.language === 'string' && row.language ? row.language : 'zh',
  };
}

/** Entries whose title followed by author contains the trimmed, lower-cased search text. */
export function searchLibraries(entries: readonly LibraryEntry[], search: string): LibraryEntry[] {
  const q = search.trim().toLowerCase();
  if (!q) return entries.slice();
  return entries.filter((e) => `${e.title}${e.author}`.toLowerCase().includes(q));
}
