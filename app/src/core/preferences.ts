/** The local preferences record, its normalisation and the theme palette. */
import { textRef, type TextRef } from './text';

export type ThemeSetting = 'light' | 'dark' | 'system';
export type ResolvedTheme = 'light' | 'dark';

export interface Preferences {
  sound: boolean;
  bgm: boolean;
  vibrate: boolean;
  theme: ThemeSetting;
  roomPlayers: number;
  drawSeconds: number;
  showNickname: boolean;
  quickPhrases: string[];
}

export const PREFERENCES_KEY = 'tavimo_preferences';
export const MAX_QUICK_PHRASES = 12;

export const THEME_OPTIONS: readonly ThemeSetting[] = ['light', 'dark', 'system'];

/** A fresh copy of the defaults. */
export function defaultPreferences(): Preferences {
  return {
    sound: true,
    bgm: true,
    vibrate: true,
    theme: 'light',
    roomPlayers: 8,
    drawSeconds: 60,
    showNickname: true,
    quickPhrases: ['画得不错！', '再猜猜？', '时间到啦'],
  };
}

function bool(v: unknown, fallback: boolean): boolean {
  return typeof v === 'boolean' ? v : fallback;
}

function wholeIn(v: unknown, min: number, max: number, fallback: number): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) return fallback;
  return Math.min(max, Math.max(min, Math.round(v)));
}

/** A complete record from any value; each wrong field takes its default. */
export function normalizePreferences(value: unknown): Preferences {
  const d = defaultPreferences();
  const r = value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  const theme = THEME_OPTIONS.includes(r.theme as ThemeSetting) ? (r.theme as ThemeSetting) : d.theme;
  const phrases = Array.isArray(r.quickPhrases)
    ? r.quickPhrases
        .map((p) => String(p ?? '').trim())
        .filter((p) => p !== '')
        .slice(0, MAX_QUICK_PHRASES)
    : d.quickPhrases;
  return {
    sound: bool(r.sound, d.sound),
    bgm: bool(r.bgm, d.bgm),
    vibrate: bool(r.vibrate, d.vibrate),
    theme,
    roomPlayers: wholeIn(r.roomPlayers, 4, 20, d.roomPlayers),
    drawSeconds: wholeIn(r.drawSeconds, 20, 300, d.drawSeconds),
    showNickname: bool(r.showNickname, d.showNickname),
    quickPhrases: phrases,
  };
}

/** Preferences from stored text: empty reads as an empty record, text that is not JSON as the defaults. */
export function parsePreferences(text: string | null | undefined): Preferences {
  if (!text) return normalizePreferences({});
  try {
    return normalizePreferences(JSON.parse(text));
  } catch {
    return defaultPreferences();
  }
}

/** The theme to show for a setting, given whether the platform prefers dark. */
export function resolveTheme(theme: unknown, prefersDark: boolean): ResolvedTheme {
  if (theme === 'dark') return 'dark';
  if (theme === 'system') return prefersDark ? 'dark' : 'light';
  return 'light';
}

export interface Palette {
  card: string;
  ink: string;
  muted: string;
  faint: string;
  line: string;
  soft: string;
  purple: string;
  red: string;
  green: string;
}

export const PALETTES: Readonly<Record<ResolvedTheme, Palette>> = {
  light: {
    card: '#ffffff',
    ink: '#2c2a33',
    muted: '#8a8798',
    faint: '#a9a5b4',
    line: 'rgba(228, 226, 240, 0.96)',
    soft: '#f5f2ff',
    purple: '#6c5ce7',
    red: '#d94f59',
    green: '#269c72',
  },
  dark: {
    card: '#201f2b',
    ink: '#f1f0f7',
    muted: '#a7a3b8',
    faint: '#7c7890',
    line: '#343242',
    soft: '#1b1a25',
    purple: '#8b7cf6',
    red: '#d94f59',
    green: '#269c72',
  },
};

/**
 * The name shown over a seat or in the score strip: the nickname, or with nicknames hidden the
 * player's own "我" and everyone else's seat ("玩家 3") as texts to translate, so the board still
 * tells players apart.
 */
export function seatLabel(
  member: { username?: string | null; seatNo?: number | null; userId?: string },
  show: boolean,
  meId = '',
): string | TextRef {
  if (show) return member.username ?? '';
  if (meId && member.userId === meId) return textRef('general.seat.me');
  return typeof member.seatNo === 'number' && member.seatNo > 0
    ? textRef('general.seat.numbered', { n: member.seatNo })
    : textRef('general.player');
}
