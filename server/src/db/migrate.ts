import { readdir, readFile } from 'node:fs/promises';
import path from 'node:path';
import type { Database } from './types.js';

export interface MigrationSource {
  /** Label recorded with each file, so files of different folders never collide. */
  label: string;
  dir: string;
  /**
   * Stands in for what the hosted platform itself provides (roles, the auth and storage schemas):
   * left out on a database that has the platform's `auth.users` without ever having had this
   * source applied, i.e. one the platform (or a stand-in for it) made, whose schemas are not ours.
   */
  platform?: boolean;
}

/** Applies every `*.sql` file of each source in name order, each once, each in its own transaction. */
export async function migrate(db: Database, sources: MigrationSource[]): Promise<string[]> {
  await db.exec(`
    create schema if not exists local_meta;
    create table if not exists local_meta.applied_migrations (
      name text primary key,
      applied_at timestamptz not null default now()
    );
  `);
  const applied = new Set((await db.query<{ name: string }>('select name from local_meta.applied_migrations')).rows.map((r) => r.name));
  const ran: string[] = [];
  for (const source of sources) {
    if (source.platform && ![...applied].some((n) => n.startsWith(`${source.label}/`))) {
      const r = await db.query<{ present: boolean }>(`select to_regclass('auth.users') is not null as present`);
      if (r.rows[0]?.present) continue;
    }
    let files: string[];
    try {
      files = (await readdir(source.dir)).filter((f) => f.endsWith('.sql')).sort();
    } catch (err: any) {
      if (err.code === 'ENOENT') continue;
      throw err;
    }
    for (const file of files) {
      const name = `${source.label}/${file}`;
      if (applied.has(name)) continue;
      const sql = await readFile(path.join(source.dir, file), 'utf8');
      try {
        await db.exec(`begin;\n${sql}\n;insert into local_meta.applied_migrations (name) values ('${name.replace(/'/g, "''")}');\ncommit;`);
      } catch (err: any) {
        await db.exec('rollback').catch(() => {});
        err.message = `migration ${name} failed: ${err.message}`;
        throw err;
      }
      ran.push(name);
    }
  }
  // A REST service already serving this database reads its schema again, as on the platform.
  if (ran.length) await db.exec(`notify pgrst, 'reload schema'`);
  return ran;
}
