// npm start: build the client when its build is missing or older than its sources, compile the
// local backend to plain JavaScript when that is missing or older (scripts/build-server.mjs), then
// run it with plain `node`, serving the built client on the same origin.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function newestMtime(p) {
  const st = statSync(p);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(p)) {
    if (entry === 'node_modules' || entry === 'dist') continue;
    newest = Math.max(newest, newestMtime(path.join(p, entry)));
  }
  return newest;
}

const built = path.join(root, 'app/dist/index.html');
const sources = [path.join(root, 'app'), path.join(root, 'package-lock.json')];
const stale = !existsSync(built) || Math.max(...sources.filter(existsSync).map(newestMtime)) > statSync(built).mtimeMs;
if (stale) {
  console.log('Building the client...');
  const r = spawnSync('npx', ['vite', 'build', '--config', 'app/vite.config.ts', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The backend compiled once instead of through a TypeScript loader at every start.
{
  const r = spawnSync(process.execPath, ['scripts/build-server.mjs', '--if-stale'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

// The embedded engine's template for the current migrations, so that a first start copies a prepared
// database instead of creating one. Only a data folder without a database needs it (an existing one
// just opens), and PostgreSQL needs none.
const dataDir = path.resolve(root, process.env.DATA_DIR ?? '.data');
if (!process.env.DATABASE_URL && !existsSync(path.join(dataDir, 'pgdata', 'PG_VERSION'))) {
  const r = spawnSync(process.execPath, ['server/dist/prepare.js'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(r.status ?? 1);
}

const child = spawn(process.execPath, ['server/dist/main.js', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
