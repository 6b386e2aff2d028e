// Other requests while several players sign in at once: the latency of GET /health sampled every
// 5 ms, quiet and then while 8 password sign-ins run together, with each password implementation
// (the native binding and the portable JavaScript one, each in its own child process since the
// choice is made when the auth service loads). The quiet phase is the baseline of the same run.
//
//   npx tsx bench/signin.ts       (BENCH_ROUNDS=5 rounds of 8 sign-ins by default)

import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';

const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 5));
const SIGN_INS = 8;

interface Figures {
  impl: string;
  quietP50: number;
  quietMax: number;
  busyP50: number;
  busyMax: number;
  signInP50: number;
}

function pct(xs: number[], p: number): number {
  // Sorts a copy, so the caller's samples keep their order.
  const s = [...xs].sort((a, b) => a - b);
  // With 40 samples and p = 50 the index is floor(0.5 * 40) = 20, the 21st smallest. The clamp
  // keeps p = 100 on the last element, and an empty list gives NaN.
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? NaN;
}

/**
 * Sends one request at a time, so a stall shows up as one long sample. `until` is checked only
 * between requests: one in flight when it turns true is still finished and recorded.
 */
async function sample(url: string, until: () => boolean): Promise<number[]> {
  const out: number[] = [];
  while (!until()) {
    const t = performance.now();
    await fetch(`${url}/health`).then((r) => r.arrayBuffer());
    out.push(performance.now() - t);
    await new Promise((r) => setTimeout(r, 5));
  }
  return out;
}

async function child(): Promise<void> {
  // Loaded here and not at the top, so the parent process, which only spawns children and prints,
  // does not load the server.
  const { startTestServer, createUser } = await import('../server/test/support/server.js');
  const { NATIVE_BCRYPT } = await import('../server/src/auth/crypto.js');
  const server = await startTestServer();
  const users = [];
  // Accounts are made before the first round, which keeps their cost out of both phases.
  for (let i = 0; i < SIGN_INS; i += 1) users.push(await createUser(server));
  const quiet: number[] = [];
  const busy: number[] = [];
  const signIns: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const quietEnd = performance.now() + 400;
    quiet.push(...(await sample(server.url, () => performance.now() > quietEnd)));
    let done = false;
    // Deliberately not awaited yet: sampling has to overlap the sign-ins started next.
    const probe = sample(server.url, () => done);
    await Promise.all(
      users.map(async (u) => {
        const t = performance.now();
        const { error } = await server.client().auth.signInWithPassword({ email: u.email, password: u.password });
        if (error) throw error;
        signIns.push(performance.now() - t);
      }),
    );
    // Must come before awaiting the probe, whose loop ends only once this flag is true.
    done = true;
    busy.push(...(await probe));
  }
  await server.close();
  const f: Figures = {
    impl: NATIVE_BCRYPT ? 'native binding' : 'portable JavaScript',
    quietP50: pct(quiet, 50),
    quietMax: Math.max(...quiet),
    busyP50: pct(busy, 50),
    busyMax: Math.max(...busy),
    signInP50: pct(signIns, 50),
  };
  console.log(`FIGURES ${JSON.stringify(f)}`);
}

function main(): void {
  const rows: Figures[] = [];
  for (const impl of ['js', 'native']) {
    // Blocks until the child exits, so the two implementations run one after the other and do not
    // compete for the processor.
    const r = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child'], {
      env: { ...process.env, BCRYPT_IMPL: impl, TEST_DB: 'pglite' },
      encoding: 'utf8',
    });
    // Picks the result out of whatever else the child prints; the prefix is 8 characters long,
    // hence the slice below.
    const line = r.stdout.split('\n').find((l) => l.startsWith('FIGURES '));
    if (!line) {
      console.error(r.stdout, r.stderr);
      process.exit(1);
    }
    rows.push(JSON.parse(line.slice(8)));
  }
  const f = (n: number) => n.toFixed(1);
  console.log(`${ROUNDS} rounds of ${SIGN_INS} sign-ins at once; /health sampled every 5 ms`);
  console.log('| passwords | /health quiet p50 / max ms | /health during sign-ins p50 / max ms | worst added ms | sign-in p50 ms |');
  console.log('| --- | --- | --- | --- | --- |');
  for (const r of rows)
    console.log(
      `| ${r.impl} | ${f(r.quietP50)} / ${f(r.quietMax)} | ${f(r.busyP50)} / ${f(r.busyMax)} | ${f(r.busyMax - r.quietP50)} | ${f(r.signInP50)} |`,
    );
  const native = rows.find((r) => r.impl === 'native binding');
  // Only the native row decides the exit code. A busy maximum of 25 ms over a quiet median of 2 ms
  // adds 23 ms and passes; with no native row the goal counts as missed.
  const ok = native && native.busyMax - native.quietP50 <= 30;
  console.log(ok ? 'goal met: worst added latency ≤ 30 ms' : 'goal missed: worst added latency > 30 ms');
  process.exit(ok ? 0 : 1);
}

if (process.argv.includes('--child')) await child();
else main();
