import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MigrationSource } from './db/migrate.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** The migrations every database of the game gets, in order: the local bootstrap, the project's, the seeds. */
export const PROJECT_MIGRATIONS: MigrationSource[] = [
  { label: 'local', dir: path.join(ROOT, 'server/sql'), platform: true },
  { label: 'project', dir: path.join(ROOT, 'supabase/migrations') },
  { label: 'seed', dir: path.join(ROOT, 'supabase/seed') },
];
