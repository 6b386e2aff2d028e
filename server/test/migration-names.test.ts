import { readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../supabase/migrations');
const files = readdirSync(DIR).filter((f) => f.endsWith('.sql'));

// The platform's CLI takes the digits before the first "_" as a migration's version: each must be
// unique, and new files carry the UTC time they were made, so they sort after every earlier one.
describe('the project migrations', () => {
  it('are named YYYYMMDDHHMMSS_verb_object.sql (or the early four-digit form)', () => {
    expect(files.length).toBeGreaterThan(10);
    expect(files.filter((f) => !/^\d{14}_[a-z0-9_]+\.sql$/.test(f) && !/^\d{4}_[a-z0-9_]+\.sql$/.test(f))).toEqual([]);
  });

  it('have unique versions', () => {
    const versions = files.map((f) => f.slice(0, f.indexOf('_')));
    expect(versions.filter((v, i) => versions.indexOf(v) !== i)).toEqual([]);
  });
});
