import { PROJECT_MIGRATIONS } from '../../src/app.js';
import { ensureTemplate } from '../../src/db/template.js';

/** Once per run: the embedded engine's template, so each test's engine starts as a copy of it. */
export default async function setup(): Promise<void> {
  await ensureTemplate(PROJECT_MIGRATIONS);
}
