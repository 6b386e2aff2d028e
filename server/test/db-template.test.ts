/*
 * Checks that engines can start from a prepared copy of an already migrated database instead of
 * running the migrations each time. ensureTemplate produces the file from a list of migration
 * sources, and openPglite takes it as an option for memory or for a folder. Both tests share one
 * temporary root and its migration folder; the second adds a file there, so it has to run after
 * the first, which expects a single applied migration.
 */
import { existsSync } from 'node:fs';
import { mkdtemp, rm, writeFile, mkdir } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrate, type MigrationSource } from '../src/db/migrate.js';
import { openPglite } from '../src/db/pglite.js';
import { ensureTemplate, templateFile, templateFolder } from '../src/db/template.js';

describe('engine templates', () => {
  let root: string;
  let sources: MigrationSource[];
  const saved = process.env.PGLITE_TEMPLATE_DIR;
  beforeAll(async () => {
    root = await mkdtemp(path.join(os.tmpdir(), 'tpl-'));
    // Points the template cache into the temporary root, so no template from an earlier run is
    // picked up and cleaning up removes it.
    process.env.PGLITE_TEMPLATE_DIR = path.join(root, 'cache');
    await mkdir(path.join(root, 'm'));
    await writeFile(
      path.join(root, 'm/0001_a.sql'),
      `create table public.kept (v text); insert into public.kept values ('from the template');`,
    );
    sources = [{ label: 't', dir: path.join(root, 'm') }];
  });
  afterAll(async () => {
    // Assigning undefined to an environment variable would store the text 'undefined', so a
    // variable that was unset has to be deleted.
    if (saved === undefined) delete process.env.PGLITE_TEMPLATE_DIR;
    else process.env.PGLITE_TEMPLATE_DIR = saved;
    await rm(root, { recursive: true, force: true });
  });

  // Each row also carries the number of recorded migrations, so one call shows both the migrated
  // data and the bookkeeping.
  const rows = async (db: { query: (sql: string) => Promise<{ rows: any[] }> }) =>
    (await db.query(`select v, (select count(*)::int from local_meta.applied_migrations) n from public.kept order by v`)).rows;

  it('start engines in memory and in a new folder with every migration applied; a used folder is left alone', async () => {
    const file = await ensureTemplate(sources);
    expect(existsSync(file)).toBe(true);
    // PostgreSQL keeps a PG_VERSION file at the top of a data directory, so its presence marks the
    // folder as an unpacked one.
    expect(existsSync(path.join(templateFolder(file), 'PG_VERSION'))).toBe(true);

    const mem = await openPglite(undefined, { template: file });
    expect(await rows(mem)).toEqual([{ v: 'from the template', n: 1 }]);
    // An empty list means nothing was left to apply: the template brought the migration records
    // along with the tables.
    expect(await migrate(mem, sources)).toEqual([]);
    await mem.close();

    const folder = path.join(root, 'data/pgdata');
    // The folder exists but is empty, and that still has to count as new.
    await mkdir(folder, { recursive: true });
    const fresh = await openPglite(folder, { template: file, templateFolder: templateFolder(file) });
    await fresh.query(`insert into public.kept values ('written later')`);
    await fresh.close();

    // The same folder opened again, template offered: its own data stays.
    const again = await openPglite(folder, { template: file, templateFolder: templateFolder(file) });
    expect((await rows(again)).map((r) => r.v)).toEqual(['from the template', 'written later']);
    await again.close();

    // The template itself was not touched by the folder's writes.
    const other = await openPglite(undefined, { template: file });
    expect((await rows(other)).map((r) => r.v)).toEqual(['from the template']);
    await other.close();
  });

  it('are named by the migrations: a changed or added file makes another', async () => {
    const before = await templateFile(sources);
    await writeFile(path.join(root, 'm/0002_b.sql'), 'select 1;');
    const added = await templateFile(sources);
    await writeFile(path.join(root, 'm/0002_b.sql'), 'select 2;');
    const changed = await templateFile(sources);
    // The last two versions share the file name 0002_b.sql and differ only in content, so three
    // distinct results show that the contents enter the name as well.
    expect(new Set([before, added, changed]).size).toBe(3);
  });
});
