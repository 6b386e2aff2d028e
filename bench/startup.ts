// Start-up of the embedded default: the whole local backend started as `npm start` starts it
// (node server/dist/main.js, compiled by the build step), timed from the spawn to the first answer of
// /health, on a fresh data folder (cold) and again on the same folder (warm), and its resident
// memory after a few idle seconds, after the build step has compiled the server and prepared the
// engine's template. The baseline, in the same run, is a bare Node HTTP server started the same way
// (plain node); for comparison, a warm start from the sources through the TypeScript loader
// (node --import tsx server/src/main.ts, as `npm run dev` runs it).
//
//   npx tsx bench/startup.ts        (BENCH_RUNS=3 starts of each kind by default)

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? 3));
const IDLE_MS = 4000;

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer();
    s.listen(0, '127.0.0.1', () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

async function waitHealthy(port: number, child: ChildProcess, deadline = 60_000): Promise<void> {
  const end = performance.now() + deadline;
  while (performance.now() < end) {
    if (child.exitCode !== null) throw new Error(`exited with ${child.exitCode}`);
    try {
      const r = await fetch(`http://127.0.0.1:${port}/health`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('no answer from /health');
}

function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : NaN;
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const done = new Promise((r) => child.once('exit', r));
  child.kill('SIGINT');
  await done;
}

async function start(args: string[], env: Record<string, string>, measureMemory = false): Promise<{ ms: number; rss?: number }> {
  const port = await freePort();
  const t = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: root,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  try {
    await waitHealthy(port, child);
    const ms = performance.now() - t;
    let rss: number | undefined;
    if (measureMemory) {
      await new Promise((r) => setTimeout(r, IDLE_MS));
      rss = rssMb(child.pid!);
    }
    return { ms, rss };
  } finally {
    await stop(child);
  }
}

const BARE = `import http from 'node:http'; http.createServer((q, s) => s.end('{"status":"ok"}')).listen(Number(process.env.PORT), '127.0.0.1');`;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const rows: { name: string; ms: number[]; rss: number[] }[] = [
  { name: 'bare Node HTTP server (baseline)', ms: [], rss: [] },
  { name: 'embedded default, cold (fresh data folder)', ms: [], rss: [] },
  { name: 'embedded default, warm (same folder again)', ms: [], rss: [] },
  { name: 'warm, from the sources through the TypeScript loader', ms: [], rss: [] },
];
// The build steps `npm run build` and `npm start` run: the server compiled, the engine's template
// for these migrations.
{
  const t = performance.now();
  const c = spawnSync(process.execPath, ['scripts/build-server.mjs'], { cwd: root, stdio: 'inherit' });
  if (c.status !== 0) process.exit(1);
  console.log(`server compiled (build step) in ${(performance.now() - t).toFixed(0)} ms`);
  const r = spawnSync(process.execPath, ['server/dist/prepare.js'], { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
  console.log(`template ready (build step) in ${(performance.now() - t).toFixed(0)} ms`);
}
const bareFile = path.join(mkdtempSync(path.join(os.tmpdir(), 'bench-bare-')), 'bare.mjs');
writeFileSync(bareFile, BARE);
for (let i = 0; i < RUNS; i += 1) {
  const bare = await start([bareFile], {}, true);
  rows[0]!.ms.push(bare.ms);
  rows[0]!.rss.push(bare.rss!);
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'bench-start-'));
  try {
    const cold = await start(['server/dist/main.js'], { DATA_DIR: dataDir }, true);
    rows[1]!.ms.push(cold.ms);
    rows[1]!.rss.push(cold.rss!);
    const warm = await start(['server/dist/main.js'], { DATA_DIR: dataDir }, true);
    rows[2]!.ms.push(warm.ms);
    rows[2]!.rss.push(warm.rss!);
    const sources = await start(['--import', 'tsx', 'server/src/main.ts'], { DATA_DIR: dataDir }, true);
    rows[3]!.ms.push(sources.ms);
    rows[3]!.rss.push(sources.rss!);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}
rmSync(path.dirname(bareFile), { recursive: true, force: true });

console.log(`${RUNS} starts of each; resident memory after ${IDLE_MS / 1000} s idle`);
console.log('| start | median ms | max ms | idle resident MB (median) |');
console.log('| --- | --- | --- | --- |');
for (const r of rows)
  console.log(`| ${r.name} | ${median(r.ms).toFixed(0)} | ${Math.max(...r.ms).toFixed(0)} | ${median(r.rss).toFixed(0)} |`);
const [, cold, warm] = rows;
const goals = [
  ['cold start ≤ 2 s', median(cold!.ms) <= 2000],
  ['warm start ≤ 1 s', median(warm!.ms) <= 1000],
  ['idle resident ≤ 300 MB', Math.max(median(cold!.rss), median(warm!.rss)) <= 300],
] as const;
for (const [g, ok] of goals) console.log(`${ok ? 'met   ' : 'missed'}  ${g}`);
process.exit(goals.every(([, ok]) => ok) ? 0 : 1);
