/**
 * Templates of the embedded engine: a gzipped dump of an engine on which every migration has been
 * applied, made once per set of migrations, so that a new data folder (or an in-memory engine of a
 * test) starts as a copy instead of creating a cluster and replaying every migration — most of a
 * first start's time. A template is named by a hash of the engine's version and of every migration
 * file's name and text, so a changed or added migration makes a new one; `migrate` still runs after
 * a copy is opened and applies whatever the copy lacks.
 *
 * Each template is kept twice: as the dump (for engines in memory, which load it) and as a data
 * folder made from it, which a new data folder copies with plain file copies — far quicker than
 * unpacking the dump through the engine's own file system.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { migrate, type MigrationSource } from './migrate.js';
import { openPglite } from './pglite.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/** Where templates are kept: `PGLITE_TEMPLATE_DIR`, else the package cache folder. */
export function templateDir(): string {
  return process.env.PGLITE_TEMPLATE_DIR ?? path.join(ROOT, 'node_modules/.cache/tavimo');
}

function engineVersion(): string {
  try {
    const require = createRequire(import.meta.url);
    return (require('@electric-sql/pglite/package.json') as { version: string }).version;
  } catch {
    return 'unknown';
  }
}

/** The template file for these migration sources (it may not exist yet). */
export async function templateFile(sources: MigrationSource[]): Promise<string> {
  const hash = createHash('sha256').update(`pglite ${engineVersion()}\n`);
  for (const source of sources) {
    let files: string[] = [];
    try {
      files = (await readdir(source.dir)).filter((f) => f.endsWith('.sql')).sort();
    } catch (err: any) {
      if (err.code !== 'ENOENT') throw err;
    }
    for (const f of files) hash.update(`${source.label}/${f}\n`).update(await readFile(path.join(source.dir, f)));
  }
  return path.join(templateDir(), `pglite-${hash.digest('hex').slice(0, 24)}.tar.gz`);
}

/** The template for these sources if one was made, else undefined. */
export async function findTemplate(sources: MigrationSource[]): Promise<string | undefined> {
  const file = await templateFile(sources);
  return existsSync(file) ? file : undefined;
}

/** The data folder form of a template file. */
export function templateFolder(file: string): string {
  return file.replace(/\.tar\.gz$/, '.pgdata');
}

/**
 * Makes the template for these sources unless it exists; gives its path, and tells `onMade` how long
 * making it took when it had to. Safe to run concurrently.
 */
export async function ensureTemplate(sources: MigrationSource[], onMade?: (file: string, ms: number) => void): Promise<string> {
  const file = await templateFile(sources);
  const folder = templateFolder(file);
  if (existsSync(file) && existsSync(path.join(folder, 'PG_VERSION'))) return file;
  const started = Date.now();
  const aside = `.${process.pid}.${Date.now()}.tmp`;
  await mkdir(path.dirname(file), { recursive: true });
  if (!existsSync(file)) {
    const db = await openPglite(undefined);
    try {
      await migrate(db, sources);
      // Written aside and renamed, so a concurrent start never reads half a template.
      await writeFile(file + aside, await db.dump());
      await rename(file + aside, file);
    } finally {
      await db.close();
    }
  }
  if (!existsSync(path.join(folder, 'PG_VERSION'))) {
    const db = await openPglite(folder + aside, { template: file });
    await db.close();
    await rename(folder + aside, folder).catch(async (err) => {
      // Another process made it first.
      await rm(folder + aside, { recursive: true, force: true });
      if (!existsSync(path.join(folder, 'PG_VERSION'))) throw err;
    });
  }
  onMade?.(file, Date.now() - started);
  return file;
}
