// Prepares what a first start needs besides the client build: the embedded engine's template for
// the current migrations (see db/template.ts). Run by `npm run build` and by `npm start`; quick
// when the template is already there.
import { existsSync } from 'node:fs';
import path from 'node:path';
import { PROJECT_MIGRATIONS } from './migrations.js';
import { ensureTemplate, templateFile, templateFolder } from './db/template.js';

const file = await templateFile(PROJECT_MIGRATIONS);
if (!existsSync(file) || !existsSync(path.join(templateFolder(file), 'PG_VERSION'))) {
  const t = Date.now();
  await ensureTemplate(PROJECT_MIGRATIONS);
  console.log(`Prepared the embedded database template in ${((Date.now() - t) / 1000).toFixed(1)} s (${file}).`);
}
