// Compiles the local backend's TypeScript (server/src) to plain JavaScript in server/dist, file by
// file with the same folder layout, so that `npm start` runs it with plain `node` instead of loading
// a TypeScript loader and compiling every module at each start. Quick (well under a second), and
// skipped when the output is newer than every source; `npm run dev` keeps running the sources.
//
//   node scripts/build-server.mjs [--if-stale]
import { build } from 'esbuild';
import { copyFileSync, existsSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'server/src');
const out = path.join(root, 'server/dist');
const stamp = path.join(out, '.built');

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? files(p) : [p];
  });
}

const sources = files(src).filter((f) => !f.endsWith('.test.ts'));
const newest = Math.max(statSync(fileURLToPath(import.meta.url)).mtimeMs, ...sources.map((f) => statSync(f).mtimeMs));
if (process.argv.includes('--if-stale') && existsSync(stamp) && statSync(stamp).mtimeMs >= newest) process.exit(0);

rmSync(out, { recursive: true, force: true });
await build({
  entryPoints: sources.filter((f) => f.endsWith('.ts')),
  outdir: out,
  outbase: src,
  format: 'esm',
  platform: 'node',
  target: 'node20',
  sourcemap: 'linked',
  logLevel: 'warning',
});
// Plain JavaScript files (the engine's worker) are used as they are.
for (const f of sources.filter((f) => !f.endsWith('.ts'))) {
  const to = path.join(out, path.relative(src, f));
  mkdirSync(path.dirname(to), { recursive: true });
  copyFileSync(f, to);
}
writeFileSync(stamp, '');
