/*
 * Checks that the text tables and the code that uses them agree. Keys are gathered from three
 * places: literal calls in the source, data lists in the core modules, and the SQL migrations that
 * write chat lines. Each is then looked up in all four locales, and Chinese texts that are also
 * kept in the core modules or in SQL are compared with the table. The remaining tests read listed
 * modules and screens as plain text and report lines that still contain Chinese characters.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { LOCALES, MESSAGES } from './messages';
import { AREA_MESSAGES } from './areas';
import { AUTH_ERROR_TABLE, authErrorKey } from '@/core/errors';
import { GAME_MODES, LIBRARY_SOURCES, ROOM_FILTERS, SAMPLE_ROOM_TEXTS, sampleRooms } from '@/core/lobby';
import { CONTENT_LANGUAGES, LIBRARY_CATEGORY_KEYS, LIBRARY_FILTERS, SAMPLE_TEXTS, languageLabel, sampleLibraries } from '@/core/libraries';
import {
  AI_DIFFICULTIES,
  AI_SCORINGS,
  BRUSHES,
  COLOR_MODES,
  COMIC_GRIDS,
  GAME_MODES as SETTINGS_MODES,
  SPECIAL_EFFECTS,
  choiceKey,
  formatEstimate,
  modeNoteKey,
  summarize,
} from '@/core/roomSettings';
import { REPORT_REASONS, REPORT_TEXTS, reportReasonKey, reportTextKey } from '@/core/report';
import { defaultPreferences } from '@/core/preferences';
import { FRIEND_SERVICE_TEXTS, friendServiceKey, type FriendServiceText } from '@/core/friends';
import { CONSOLE_FAILURES, consoleFailureKey } from '@/core/moderation';
import { PROFILE_TEXTS, profileKey, type ProfileText } from '@/core/profile';
import { FEEDBACK_TYPES, SETTINGS_TEXTS, feedbackTypeKey, settingsKey, type SettingsText } from '@/core/settings';

/**
 * Two levels up from lib/i18n is app/src.
 */
const SRC = join(__dirname, '..', '..');
/**
 * Two more levels lead out of app/src to the folder that holds both app and supabase, so moving
 * this test breaks both paths.
 */
const MIGRATIONS = join(SRC, '..', '..', 'supabase', 'migrations');

/**
 * Walks the tree recursively and returns the .ts and .vue paths. Test files are left out, so a key
 * mentioned only in a test does not count as used.
 */
function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return files(path);
    return /\.(ts|vue)$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

/**
 * A key may live in the main table or in an area; either is enough. Presence is what counts, so an
 * empty text would pass.
 */
function has(code: (typeof LOCALES)[number], key: string): boolean {
  return key in (MESSAGES[code] as Record<string, string>) || key in AREA_MESSAGES[code];
}

/**
 * Gives one "locale key" entry for each gap, such as "ko app.updateLater", so comparing with an
 * empty list prints exactly what has to be added.
 */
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
  'pages/lobby/PageFrame.vue',
  'pages/lobby/PendingView.vue',
  'pages/auth/LanguageChoice.vue',
  'pages/auth/AuthForm.vue',
  'pages/auth/FormField.vue',
  'pages/auth/BrandPanel.vue',
  'pages/auth/SuccessState.vue',
  'pages/auth/PasswordStrength.vue',
  'pages/auth/LoadingView.vue',
  'pages/auth/PortraitHint.vue',
  'pages/lobby/room/RoomView.vue',
  'pages/lobby/room/RoomSheet.vue',
  'pages/lobby/room/RoomSettingsPanel.vue',
  'pages/lobby/room/ReportDialog.vue',
  'pages/lobby/room/QuickPhrases.vue',
  'pages/lobby/room/game/GameBoard.vue',
  'pages/lobby/room/game/GameStatusPanel.vue',
  'pages/lobby/room/game/GameOverlays.vue',
  'pages/lobby/room/game/GameChatDrawer.vue',
  'pages/lobby/room/relay/RelayBoard.vue',
  'pages/lobby/room/relay/RelayReplay.vue',
  'pages/lobby/settings/SettingsView.vue',
  'pages/lobby/profile/ProfileView.vue',
  'pages/lobby/community/PostCard.vue',
];

/** Services and composables whose every text for the player goes through `translate` (comments aside). */
const TRANSLATED_MODULES = [
  'api/friends.ts',
  'api/moderation.ts',
  'api/community.ts',
  'api/account.ts',
  'api/profile.ts',
  'api/notifications.ts',
  'composables/useFriends.ts',
  'composables/useModeration.ts',
  'composables/useMessages.ts',
  'composables/useSettings.ts',
  'composables/useProfile.ts',
  'lib/platform/ui.ts',
  'composables/useReportImages.ts',
  'pages/lobby/room/game/gameBoardView.ts',
  'main.ts',
  'router.ts',
];

describe('localisation coverage', () => {
  it('has every key the code looks up by name in all four locales', () => {
    const used = new Set<string>();
    for (const file of files(SRC)) {
      const text = readFileSync(file, 'utf8');
      // Matches only a single-quoted first argument containing a dot: `translate('app.updateNow')`
      // is collected, while a template string or a variable is not. Keys put together at run time
      // therefore need the list in the next test.
      for (const m of text.matchAll(/\b(?:translate|textRef)\(\s*'([A-Za-z][\w.]*\.[\w.]+)'/g)) used.add(m[1]!);
    }
    // Makes the test fail if the pattern stops matching the code, when an empty set would
    // otherwise have nothing missing.
    expect(used.size).toBeGreaterThan(50);
    expect(missing(used)).toEqual([]);
  });

  it('has the keys built from data: modes, filters, sources and room languages', () => {
    // Rebuilds the keys that the code composes from data, using the same lists and key functions
    // where they exist. A new mode or filter in those lists is covered at once, but a new family
    // of composed keys has to be added here by hand. The estimates 0, 59, 60 and 61 lie on both
    // sides of 60 so that each wording met there is collected.
    const built = [
      ...GAME_MODES.map((m) => `rooms.mode.${m}`),
      ...ROOM_FILTERS.map((f) => `rooms.filter.${f}`),
      ...LIBRARY_SOURCES.flatMap((s) => [`create.source.${s.key}`, `create.source.${s.key}Desc`]),
      ...CONTENT_LANGUAGES.map((l) => `rooms.language.${languageLabel(l)}`),
      ...SETTINGS_MODES.flatMap((m) => [m.labelKey, m.descriptionKey, modeNoteKey(m.value)!]),
      ...SPECIAL_EFFECTS.map((e) => choiceKey('effect', e)),
      ...BRUSHES.map((b) => choiceKey('brush', b)),
      ...COLOR_MODES.map((c) => choiceKey('colorMode', c)),
      ...AI_DIFFICULTIES.map((d) => choiceKey('ai', d)),
      ...AI_SCORINGS.map((d) => choiceKey('scoring', d)),
      ...COMIC_GRIDS.map((g) => g.labelKey),
      ...[0, 59, 60, 61].map((s) => formatEstimate(s).key),
      ...SETTINGS_MODES.flatMap((m) => {
        // Each mode is summarised, since the keys for draw time, count and estimate may differ
        // from mode to mode.
        const s = summarize({ id: 'r', game_mode: m.value, max_players: 8 }, 2);
        return [s.drawTime.key, s.countLabel.key, s.estimate.key];
      }),
      ...AI_DIFFICULTIES.map((d) => `roomSettings.ai.${d}`),
      ...LIBRARY_FILTERS.map((f) => `words.filter.${f.key}`),
      ...LIBRARY_CATEGORY_KEYS.map((c) => `words.category.${c}`),
      ...['review', 'rejected', 'online'].map((s) => `words.status.${s}`),
      ...['title', 'description', 'words', 'any'].map((f) => `words.unsafe.${f}`),
      ...Object.keys(AUTH_ERROR_TABLE).map(authErrorKey),
      ...['weak', 'medium', 'strong'].map((t) => `auth.strength.${t}`),
      ...(Object.keys(FRIEND_SERVICE_TEXTS) as FriendServiceText[]).map(friendServiceKey),
      ...CONSOLE_FAILURES.map(consoleFailureKey),
      ...FEEDBACK_TYPES.map(feedbackTypeKey),
    ];
    expect(missing(built)).toEqual([]);
  });

  it("names the report reasons, the report dialog's own texts, the default quick phrases, the feedback types, the settings and profile texts the sample libraries and the sample rooms by keys whose Chinese is the text itself", () => {
    const zh = AREA_MESSAGES['zh-CN'];
    // Each pair is a key and the Chinese constant kept in a core module. The wording exists in two
    // places, and this list is what holds them together: editing one side alone fails the test.
    // The explicit tuple types stop `map` from widening the pairs to `string[]`.
    const pairs: [string, string][] = [
      ...REPORT_REASONS.map((r): [string, string] => [reportReasonKey(r), r]),
      ...Object.values(REPORT_TEXTS).map((t): [string, string] => [reportTextKey(t)!, t]),
      ...defaultPreferences().quickPhrases.map((p, i): [string, string] => [`roomPanel.phrase.${i}`, p]),
      ...FEEDBACK_TYPES.map((type): [string, string] => [feedbackTypeKey(type), type]),
      ...(Object.keys(SETTINGS_TEXTS) as SettingsText[]).map((name): [string, string] => [settingsKey(name), SETTINGS_TEXTS[name]]),
      ...(Object.keys(PROFILE_TEXTS) as ProfileText[]).map((name): [string, string] => [profileKey(name), PROFILE_TEXTS[name]]),
      ...Object.entries(SAMPLE_TEXTS),
      ...Object.entries(SAMPLE_ROOM_TEXTS),
    ];
    expect(missing(pairs.map(([k]) => k))).toEqual([]);
    // The second argument of `expect` names the key in the failure message.
    for (const [key, text] of pairs) expect(zh[key], key).toBe(text);
    // A sentence that is not among the dialog's own texts has no key, and the lookup says so with
    // null.
    expect(reportTextKey('房间已满')).toBeNull();
    // The sample libraries are read through their keys: a translator that marks each key shows it on every name.
    const marked = sampleLibraries((key) => `<${key}>`);
    // `filter(Boolean)` drops samples without a description. Whatever remains must carry the
    // marker, or it was not passed through the translator.
    expect(marked.flatMap((l) => [l.title, l.author, l.description].filter(Boolean)).every((t) => /^<words\.sample\./.test(t))).toBe(true);
    // Slicing off the angle brackets turns "<words.sample.pets>" back into its key. The call
    // without a translator must then give the Chinese text of that same key.
    expect(sampleLibraries().map((l) => l.title)).toEqual(
      marked.map((l) => SAMPLE_TEXTS[l.title.slice(1, -1) as keyof typeof SAMPLE_TEXTS]),
    );
    // So are the sample rooms' names and hosts (the official library keeps its stored name).
    const rooms = sampleRooms((key) => `<${key}>`);
    // Rooms may take keys from any area, so the pattern asks only for a marked key and not for a
    // prefix.
    expect(rooms.flatMap((r) => [r.title, r.owner]).every((t) => /^<[\w.]+>$/.test(t))).toBe(true);
    expect(sampleRooms().map((r) => r.title)).toEqual(
      rooms.map((r) => SAMPLE_ROOM_TEXTS[r.title.slice(1, -1) as keyof typeof SAMPLE_ROOM_TEXTS]),
    );
  });

  it('has a text for every chat line key the procedures write, with the Chinese text they store', () => {
    const sql = readdirSync(MIGRATIONS)
      .filter((f) => f.endsWith('.sql'))
      .map((f) => readFileSync(join(MIGRATIONS, f), 'utf8'))
      .join('\n');
    // SQL line comments are dropped so that quoted words in them are not taken for keys. The
    // stored texts further down are searched in the full `sql`.
    const code = sql.replace(/--[^\n]*/g, '');
    const keys = new Set<string>();
    // Strips what is quoted but not a key: the pattern given to `format`, including doubled quotes
    // inside it, and the field names in `jsonb_build_object`. From arguments such as `format('%s
    // …', n), 'joined', jsonb_build_object('name', n)` only `joined` is left.
    const keysIn = (part: string) => {
      const bare = part.replace(/format\('(?:[^']|'')*'/g, '').replace(/jsonb_build_object\([^)]*\)/g, '');
      // `guess`, `chat` and `system` are removed as well, because they would otherwise look like
      // keys. The final pattern accepts only lowercase identifiers, so Chinese literals are passed
      // over.
      for (const m of bare.replace(/'(guess|chat|system)'/g, '').matchAll(/'([a-z][a-z0-9_]*)'/g)) keys.add(m[1]!);
    };
    // The key arguments of each system notice a procedure writes, and the keys a guess line is written with.
    for (const call of code.matchAll(/perform private\.system_message\([^;]*;/g)) keysIn(call[0]);
    // Only inserts that list the `text_key` column are read, from the column list to the closing
    // semicolon.
    for (const insert of code.matchAll(/insert into public\.room_messages \([^)]*text_key[^)]*\)\s*values[^;]*;/g)) keysIn(insert[0]);
    // These known keys prove that both patterns still find something. More keys are allowed, and
    // each one found needs its `roomChat.` text.
    expect([...keys].sort()).toEqual(expect.arrayContaining(['joined', 'round_over', 'guessed', 'guess_hidden', 'muted', 'unmuted']));
    expect(missing([...keys].map((k) => `roomChat.${k}`))).toEqual([]);
    // The Chinese table is the stored text itself, so a line reads the same in Chinese either way.
    for (const key of keys) {
      const zh = AREA_MESSAGES['zh-CN'][`roomChat.${key}`]!;
      // Table placeholders have names and SQL ones are `%s`, so "{name} …" is searched for as "%s
      // …" between single quotes. Changing a Chinese chat line here therefore needs a migration
      // that contains the same wording.
      const stored = zh.replace(/\{\w+\}/g, '%s');
      expect(sql, key).toContain(`'${stored}'`);
    }
  });

  // Block comments and lines that start with "//" are ignored, but a comment after code on the
  // same line is not, so Chinese there fails. Whole lines are tested, not just string literals.
  it.each(TRANSLATED_MODULES)('%s hands out no hard-coded Chinese text', (path) => {
    const code = readFileSync(join(SRC, path), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/^\s*\/\/.*$/gm, '');
    const lines = code.split('\n').filter((l) => /\p{Script=Han}/u.test(l));
    expect(lines, path).toEqual([]);
  });

  // Only the markup is checked, not the script block. The last closing tag is used because nested
  // `<template>` elements close earlier, and stopping at the first would leave the rest of the
  // screen unread. Comments inside the markup count too.
  it.each(TRANSLATED_SCREENS)('%s shows no hard-coded Chinese text', (path) => {
    const source = readFileSync(join(SRC, path), 'utf8');
    const template = source.slice(source.indexOf('<template>'), source.lastIndexOf('</template>'));
    const lines = template.split('\n').filter((l) => /\p{Script=Han}/u.test(l));
    expect(lines, relative(SRC, path)).toEqual([]);
  });
});
