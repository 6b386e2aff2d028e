/** The preferences store (local storage "tavimo_preferences") and applying the colour theme to the page. */
import {
  PREFERENCES_KEY,
  defaultPreferences,
  normalizePreferences,
  parsePreferences,
  resolveTheme,
  type Preferences,
  type ResolvedTheme,
} from '@/core/preferences';
import { platformStorage, safeGet, safeRemove, safeSet, webStorage } from './platform/storage';
import { onPrefersDarkChange, prefersDark, setRootTheme } from './platform/device';

export type { Preferences, ThemeSetting, ResolvedTheme } from '@/core/preferences';
export { defaultPreferences, normalizePreferences, THEME_OPTIONS, PALETTES } from '@/core/preferences';

/** The stored preferences: the platform's text, else the web view's, normalised; corrupt text gives the defaults. */
export function loadPreferences(): Preferences {
  const text = safeGet(platformStorage(), PREFERENCES_KEY) ?? safeGet(webStorage(), PREFERENCES_KEY);
  return text ? parsePreferences(text) : defaultPreferences();
}

/** Normalises and stores a record (the web view's store only when the platform's is missing or fails). */
export function savePreferences(value: unknown): Preferences {
  const prefs = normalizePreferences(value);
  const text = JSON.stringify(prefs);
  if (!safeSet(platformStorage(), PREFERENCES_KEY, text)) safeSet(webStorage(), PREFERENCES_KEY, text);
  return prefs;
}

export function clearPreferences(): void {
  safeRemove(platformStorage(), PREFERENCES_KEY);
  safeRemove(webStorage(), PREFERENCES_KEY);
}

let stopFollowing: (() => void) | null = null;

/**
 * Marks the page root with the resolved theme; "system" keeps following the platform's dark-mode
 * preference until the next call. Gives the theme applied now.
 */
export function applyTheme(theme: unknown = 'light'): ResolvedTheme {
  stopFollowing?.();
  stopFollowing = null;
  const resolved = resolveTheme(theme, prefersDark());
  setRootTheme(resolved);
  if (theme === 'system') {
    stopFollowing = onPrefersDarkChange((dark) => setRootTheme(resolveTheme('system', dark)));
  }
  return resolved;
}
