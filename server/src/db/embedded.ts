import { existsSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';
import { PROJECT_MIGRATIONS } from '../migrations.js';
import { openPglite, type PgliteDatabase } from './pglite.js';
import { findTemplate, templateFolder } from './template.js';

/**
 * Opens the embedded engine of a data folder (its `pgdata`; no folder: memory only), a new one as a
 * copy of the current template when there is one. Light to import, so a start can boot the engine
 * in its worker while the services' modules are still loading.
 */
export async function openEmbedded(dataDir?: string): Promise<PgliteDatabase> {
  const dir = dataDir ? path.resolve(dataDir, 'pgdata') : undefined;
  // A folder that holds a database just opens: no template to look for (that reads and hashes
  // every migration), so the engine's worker starts at once.
  if (dir && existsSync(path.join(dir, 'PG_VERSION'))) return openPglite(dir);
  // A fresh machine has no data folder yet; the engine only creates its own last path segment.
  if (dir) await mkdir(dir, { recursive: true });
  const template = await findTemplate(PROJECT_MIGRATIONS);
  return openPglite(dir, { template, templateFolder: template && templateFolder(template) });
}
