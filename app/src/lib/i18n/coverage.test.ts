import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { LOCALES, MESSAGES } from './messages';
import { AREA_MESSAGES } from './areas';
import { GAME_MODES, LIBRARY_SOURCES, ROOM_FILTERS } from '@/core/lobby';
import { CONTENT_LANGUAGES, LIBRARY_CATEGORY_KEYS, LIBRARY_FILTERS, languageLabel } from '@/core/libraries';

const SRC = join(__dirname, '..', '..');

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

function has(code: (typeof LOCALES)[number], key: string): boolean {
  return key in (MESSAGES[code] as Record<string, string>) || key in AREA_MESSAGES[code];
}

function missing(keys: Iterable<string>): string[] {
  return [...keys].flatMap((key) => LOCALES.filter((code) => !has(code, key)).map((code) => `${code} ${key}`));
}

/** Screens whose every text goes through `translate`. */
const TRANSLATED_SCREENS = [
  'pages/lobby/LobbyTopBar.vue',
  'pages/lobby/HomeMenu.vue',
  'pages/lobby/LandscapeCover.vue',
  'pages/lobby/LobbyDialog.vue',
  'pages/lobby/RoomsView.vue',
  'pages/lobby/RoomsControls.vue',
  'pages/lobby/CreateView.vue',
  'pages/lobby/RoomPasswordDialog.vue',
  'pages/lobby/LibraryPicker.vue',
  'pages/lobby/WordsView.vue',
  'pages/lobby/WordsControls.vue',
  'pages/lobby/LibraryDetailDialog.vue',
  'pages/lobby/LibrarySubmitDialog.vue',
  'pages/auth/LanguageChoice.vue',
  'pages/lobby/room/RoomView.vue',
  'pages/lobby/room/RoomSheet.vue',
];

describe('localisation coverage', () => {
  it('has every key the code looks up by name in all four locales', () => {
    const used = new Set<string>();
    for (const file of files(SRC)) {
      const text = readFileSync(file, 'utf8');
      for (const m of text.matchAll(/\btranslate\(\s*'([A-Za-z][\w.]*\.[\w.]+)'/g)) used.add(m[1]!);
    }
    expect(used.size).toBeGreaterThan(50);
    expect(missing(used)).toEqual([]);
  });

  it('has the keys built from data: modes, filters, sources and room languages', () => {
    const built = [
      ...GAME_MODES.map((m) => `rooms.mode.${m}`),
      ...ROOM_FILTERS.map((f) => `rooms.filter.${f}`),
      ...LIBRARY_SOURCES.flatMap((s) => [`create.source.${s.key}`, `create.source.${s.key}Desc`]),
      ...CONTENT_LANGUAGES.map((l) => `rooms.language.${languageLabel(l)}`),
      ...LIBRARY_FILTERS.map((f) => `words.filter.${f.key}`),
      ...LIBRARY_CATEGORY_KEYS.map((c) => `words.category.${c}`),
      ...['review', 'rejected', 'online'].map((s) => `words.status.${s}`),
      ...['title', 'description', 'words', 'any'].map((f) => `words.unsafe.${f}`),
    ];
    expect(missing(built)).toEqual([]);
  });

  it.each(TRANSLATED_SCREENS)('%s shows no hard-coded Chinese text', (path) => {
    const source = readFileSync(join(SRC, path), 'utf8');
    const template = source.slice(source.indexOf('<template>'), source.lastIndexOf('</template>'));
    const lines = template.split('\n').filter((l) => /\p{Script=Han}/u.test(l));
    expect(lines, relative(SRC, path)).toEqual([]);
  });
});
