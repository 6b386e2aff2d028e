// npm run dev: the local backend (restarted when its sources change) and the client through Vite's
// development server with hot reload, which forwards the backend's paths to it (app/vite.config.ts).
// Open the address Vite prints; the backend keeps its usual port (PORT, 8787) behind it.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
// A data folder without a database starts from the prepared template (see scripts/start.mjs).
if (!process.env.DATABASE_URL && !existsSync(path.join(path.resolve(root, process.env.DATA_DIR ?? '.data'), 'pgdata', 'PG_VERSION'))) {
  const prepare = spawn(process.execPath, ['--import', 'tsx', 'server/src/prepare.ts'], { cwd: root, stdio: 'inherit' });
  await new Promise((resolve) => prepare.on('exit', resolve));
}
const children = [];
children.push(
  spawn('npx', ['tsx', 'watch', '--clear-screen=false', 'server/src/main.ts'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PORT: '8787' },
  }),
  spawn('npx', ['vite', '--config', 'app/vite.config.ts', '--host', process.argv.includes('--lan') ? '0.0.0.0' : '127.0.0.1'], {
    cwd: root,
    stdio: 'inherit',
  }),
);
const stop = (sig) => {
  for (const c of children) c.kill(sig);
};
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => stop(sig));
for (const c of children)
  c.on('exit', (code) => {
    stop('SIGTERM');
    process.exitCode = code ?? 0;
  });
