// Prepares what a first start needs besides the client build: the embedded engine's template for
// the current migrations (see db/template.ts). Run by `npm run build`, and by `npm start` and
// `npm run dev` for a data folder without a database; quick when the template is already there.
import { PROJECT_MIGRATIONS } from './migrations.js';
import { ensureTemplate } from './db/template.js';

await ensureTemplate(PROJECT_MIGRATIONS, (file, ms) =>
  console.log(`Prepared the embedded database template in ${(ms / 1000).toFixed(1)} s (${file}).`),
);
