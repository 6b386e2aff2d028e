// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { buildLocaleTables } from './localeTables';
import { LOCALES, MESSAGES } from '../src/lib/i18n/messages';
import { AREA_MESSAGES } from '../src/lib/i18n/areas';
import { localeTable } from '../src/lib/i18n/tables';

// buildLocaleTables bundles and evaluates the text modules for real, so a broken import in them
// fails here before a build.
describe('the locale tables made at build time', () => {
  it('hold every key of the main table and the areas in every locale, with each locale its own texts', async () => {
    const tables = await buildLocaleTables();
    expect(Object.keys(tables)).toEqual([...LOCALES]);
    const keys = new Set([...Object.keys(MESSAGES['zh-CN']), ...Object.keys(AREA_MESSAGES['zh-CN'])]);
    // Guards against a vacuous pass: with empty sources, the key comparisons below would hold
    // trivially.
    expect(keys.size).toBeGreaterThan(1000);
    for (const code of LOCALES) {
      const table = tables[code]!;
      // Compared as sets because key order does not matter; the label names the failing locale.
      expect(new Set(Object.keys(table)), code).toEqual(keys);
      // The same texts the sources give (so dev and tests show what a build ships).
      expect(table, code).toEqual(localeTable(code));
      // Area texts are checked only for keys the main table lacks, since the main table's text
      // wins when both define one.
      for (const [key, text] of Object.entries(AREA_MESSAGES[code])) if (!(key in MESSAGES[code])) expect(table[key], key).toBe(text);
      for (const [key, text] of Object.entries(MESSAGES[code])) expect(table[key], key).toBe(text);
    }
    expect([tables.en!['theme.dark'], tables.ja!['theme.dark'], tables.ko!['theme.dark'], tables['zh-CN']!['theme.dark']]).toEqual([
      'Dark',
      'ダーク',
      '다크',
      '深色',
    ]);
  });
});
