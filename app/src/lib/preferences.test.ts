/*
 * Exercises loading, saving and clearing the preferences and applying the theme, against an
 * in-memory platform store and the test page's own localStorage. Both stores start each test
 * empty, so a value found in one of them was put there by that test. The preferences tests then
 * steer the fallback by filling a store or making it throw. The theme tests replace
 * `window.matchMedia` with a fake whose change event they fire by hand, and look at the page root
 * for the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTheme, clearPreferences, defaultPreferences, loadPreferences, savePreferences } from './preferences';
import { setPlatformHost } from './platform/host';
import { memoryStore } from './platform/storage';

let own: ReturnType<typeof memoryStore>;

function useHost(store: { getItem(k: string): string | null; setItem(k: string, v: string): void; removeItem(k: string): void }) {
  setPlatformHost({ storage: store });
}

beforeEach(() => {
  own = memoryStore();
  // The closures look up `own` when called, and translate the host's method names to those of the
  // memory store.
  useHost({ getItem: (k) => own.get(k), setItem: (k, v) => own.set(k, v), removeItem: (k) => own.remove(k) });
  localStorage.clear();
});

afterEach(() => {
  setPlatformHost(null);
  // The dark-mode subscription is module state and outlives a test; applying a fixed theme ends
  // it.
  applyTheme('light');
});

describe('the preferences store', () => {
  it('loads the platform text, else the web view text, else the defaults', () => {
    expect(loadPreferences()).toEqual(defaultPreferences());
    localStorage.setItem('tavimo_preferences', '{"theme":"dark"}');
    expect(loadPreferences().theme).toBe('dark');
    // The web view's "dark" is still stored here, so getting "system" shows that the platform text
    // wins. The 3.6 players come back as 4 because loading normalises too.
    own.set('tavimo_preferences', '{"theme":"system","roomPlayers":3.6}');
    expect(loadPreferences()).toMatchObject({ theme: 'system', roomPlayers: 4 });
  });

  it('loads corrupt text as the defaults', () => {
    own.set('tavimo_preferences', '{oops');
    expect(loadPreferences()).toEqual(defaultPreferences());
  });

  it('saves the normalised record to the platform store only', () => {
    const saved = savePreferences({ ...defaultPreferences(), drawSeconds: 10 });
    // The caller gets the normalised record, not its own input: 10 seconds come back as 20, and
    // that same record is what was stored.
    expect(saved.drawSeconds).toBe(20);
    expect(JSON.parse(own.get('tavimo_preferences')!)).toEqual(saved);
    expect(localStorage.getItem('tavimo_preferences')).toBeNull();
  });

  it('falls back to the web view store when the platform store fails, and ignores total failure', () => {
    const failing = () => {
      throw new Error('quota');
    };
    useHost({ getItem: failing, setItem: failing, removeItem: failing });
    savePreferences({ theme: 'dark' });
    expect(JSON.parse(localStorage.getItem('tavimo_preferences')!).theme).toBe('dark');
    expect(loadPreferences().theme).toBe('dark');
    // From here saving fails in both stores, while clearing still meets the platform's throwing
    // `removeItem`.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(failing);
    try {
      expect(() => savePreferences({ theme: 'light' })).not.toThrow();
      expect(() => clearPreferences()).not.toThrow();
    } finally {
      vi.restoreAllMocks();
    }
  });

  it('clears both stores', () => {
    own.set('tavimo_preferences', '{}');
    localStorage.setItem('tavimo_preferences', '{}');
    clearPreferences();
    expect(own.get('tavimo_preferences')).toBeNull();
    expect(localStorage.getItem('tavimo_preferences')).toBeNull();
  });
});

describe('applyTheme', () => {
  // Holds one listener at a time. `change` passes the new value in the event and leaves `matches`
  // at its initial value, so the code under test has to read the event.
  function fakeDarkMode(initial: boolean) {
    let listener: ((e: { matches: boolean }) => void) | null = null;
    const mq = {
      matches: initial,
      addEventListener: (_t: string, l: (e: { matches: boolean }) => void) => (listener = l),
      removeEventListener: () => (listener = null),
    };
    // Every call gets the same object, so a listener added through one call can be removed through
    // another.
    vi.spyOn(window, 'matchMedia').mockReturnValue(mq as unknown as MediaQueryList);
    return { change: (dark: boolean) => listener?.({ matches: dark }), following: () => listener !== null };
  }

  // The last row shows an unknown theme giving light even though the platform prefers dark.
  it.each([
    ['dark', false, 'dark'],
    ['light', true, 'light'],
    ['system', true, 'dark'],
    ['nonsense', true, 'light'],
  ])('%s with the platform preferring dark %s marks the root %s', (theme, dark, resolved) => {
    fakeDarkMode(dark);
    expect(applyTheme(theme)).toBe(resolved);
    expect(document.documentElement.dataset.theme).toBe(resolved);
    expect(document.documentElement.style.colorScheme).toBe(resolved);
    vi.restoreAllMocks();
  });

  it('follows the platform for "system" until another theme is applied', () => {
    const platform = fakeDarkMode(false);
    applyTheme('system');
    expect(document.documentElement.dataset.theme).toBe('light');
    platform.change(true);
    expect(document.documentElement.dataset.theme).toBe('dark');
    applyTheme('light');
    // The listener itself must be gone; otherwise a later platform change would overwrite the
    // chosen theme.
    expect(platform.following()).toBe(false);
    vi.restoreAllMocks();
  });
});
