// npm test: every suite in turn (lint, types, unit, backend on PGlite and, with
// DATABASE_URL_TEST, on PostgreSQL, end to end), then one line with the totals.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const only = process.argv.slice(2);
/**
 * Holds the JSON reports the test runners write; each is read back into results before the folder
 * is removed near the end.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'tavimo-test-'));
const results = [];

/**
 * Output goes straight to the terminal, so callers learn only the exit status. That status is null
 * when the command could not start or was killed by a signal, and this counts as 1.
 */
function run(name, cmd, args, env = {}) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  return r.status ?? 1;
}

/**
 * The default reporter prints for people while the JSON one writes the file the counts come from.
 * The file is named after the run, not the project, so the two server runs keep separate reports.
 */
function vitest(name, project, env = {}) {
  const out = path.join(tmp, `${name}.json`);
  const status = run(
    name,
    'npx',
    ['vitest', 'run', '--project', project, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`],
    env,
  );
  let passed = 0,
    failed = 0,
    skipped = 0;
  if (existsSync(out)) {
    const j = JSON.parse(readFileSync(out, 'utf8'));
    passed = j.numPassedTests;
    failed = j.numFailedTests;
    skipped = j.numPendingTests + (j.numTodoTests ?? 0);
    // A file that failed to load has no tests but still fails the run.
    if (status !== 0 && failed === 0) failed = 1;
  } else if (status !== 0) failed = 1;
  results.push({ name, passed, failed, skipped });
}

/**
 * These tools give no test counts, so the exit status becomes a single pass or a single failure in
 * the totals.
 */
function check(name, cmd, args) {
  const status = run(name, cmd, args);
  results.push({ name, passed: status === 0 ? 1 : 0, failed: status === 0 ? 0 : 1, skipped: 0 });
}

/**
 * CHROMIUM_PATH wins and is returned without a look at the disk. Otherwise folder order in PATH
 * comes before the order of names: google-chrome in an earlier folder beats chromium in a later
 * one.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      const p = path.join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}

function e2e() {
  const chromium = findChromium();
  if (!chromium) {
    console.log('\n=== e2e ===\nSKIPPED: no Chromium on PATH or in CHROMIUM_PATH.');
    // Under CI a missing browser fails the run; elsewhere nothing is recorded and the summary has
    // no e2e line.
    if (process.env.CI) results.push({ name: 'e2e', passed: 0, failed: 1, skipped: 0 });
    return;
  }
  if (run('e2e build', 'npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn']) !== 0) {
    results.push({ name: 'e2e', passed: 0, failed: 1, skipped: 0 });
    return;
  }
  const out = path.join(tmp, 'e2e.json');
  const status = run('e2e', 'npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts'], {
    CHROMIUM_PATH: chromium,
    PLAYWRIGHT_JSON_OUTPUT_NAME: out,
  });
  let passed = 0,
    failed = 0,
    skipped = 0;
  if (existsSync(out)) {
    const s = JSON.parse(readFileSync(out, 'utf8')).stats ?? {};
    // A flaky test failed first and passed on a retry, so it counts as passed: 8 expected and 1
    // flaky give 9.
    passed = (s.expected ?? 0) + (s.flaky ?? 0);
    failed = s.unexpected ?? 0;
    skipped = s.skipped ?? 0;
  }
  // Playwright can fail without an unexpected test, for instance before it writes a report. The
  // exit code below looks only at failed counts, so one is added here.
  if (status !== 0 && failed === 0) failed = 1;
  results.push({ name: 'e2e', passed, failed, skipped });
}

/**
 * With no names given every suite runs; "lint" selects both ESLint and the Prettier check.
 */
const want = (n) => only.length === 0 || only.includes(n);
if (want('lint')) check('lint', 'npx', ['eslint', '.']);
if (want('lint')) check('format', 'npx', ['prettier', '--check', '.']);
if (want('typecheck')) check('typecheck', 'npm', ['run', '--silent', 'typecheck']);
if (want('unit')) vitest('unit', 'unit');
if (want('server')) vitest('server-pglite', 'server', { TEST_DB: 'pglite' });
if (want('server') && process.env.DATABASE_URL_TEST) vitest('server-postgres', 'server', { TEST_DB: 'postgres' });
else if (want('server')) console.log('\n(server suite on PostgreSQL skipped: DATABASE_URL_TEST is not set)');
if (want('e2e') && existsSync(path.join(root, 'e2e/playwright.config.ts'))) e2e();

rmSync(tmp, { recursive: true, force: true });
console.log('\n=== summary ===');
for (const r of results) console.log(`${r.name}: ${r.passed} passed, ${r.failed} failed${r.skipped ? `, ${r.skipped} skipped` : ''}`);
const total = results.reduce((a, r) => ({ p: a.p + r.passed, f: a.f + r.failed, s: a.s + r.skipped }), { p: 0, f: 0, s: 0 });
console.log(`${total.p} passed, ${total.f} failed${total.s ? `, ${total.s} skipped` : ''}`);
process.exit(total.f > 0 ? 1 : 0);
