/**
 * The stroke relay under load: rooms of 8 clients, one drawer per room sending "draw_point"
 * messages at 60 per second on the room's game channel, the other 7 measuring the time from the
 * sender to them. The same load runs through our realtime service (the official client on both
 * ends) and through a bare `ws` relay (raw sockets, forward as is) in the same run as baseline.
 * Clients live in up to 4 child processes (`--workers`); the servers run in this process, whose CPU and memory
 * are reported. Loopback only; bounded in time; exits by itself.
 *
 *   npx tsx bench/relay.ts [--seconds 8] [--rooms 25,50] [--workers 4]
 */
import { fork, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { SignJWT } from 'jose';
import WebSocket, { WebSocketServer } from 'ws';
import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';

/**
 * One drawer plus seven listeners. It sizes the member list in makeRooms and the expected count in
 * runWorker, where each point sent should arrive PER_ROOM - 1 = 7 times, so both must use the same
 * number.
 */
const PER_ROOM = 8;
const RATE = 60;
/** Client processes; `--workers` raises it so that the clients are not what saturates first. */
let WORKERS = 4;
/**
 * Covers the whole run, not one phase. The defaults make four phases (two room counts, two
 * targets) of 8 s plus set-up and at most 2 s of straggler waiting each. With --seconds 60 the
 * sending alone would take 4 × 60 = 240 s and hit the limit.
 */
const HARD_LIMIT_MS = 240_000;

/**
 * Send times are stamped in one process and compared in another, so the clock must have the same
 * origin in both. performance.now() would not do, since it counts from each process's own start.
 */
const nowMs = () => Number(process.hrtime.bigint()) / 1e6; // system-wide monotonic clock on Linux

/**
 * The topic names the room on both targets, but the tokens serve only the realtime service; the
 * bare relay uses just their number and order, index 0 being the drawer.
 */
interface RoomPlan {
  topic: string;
  /** One token per client; the first client draws. */
  tokens: string[];
}

/**
 * Travels from parent to child over the fork's IPC channel, so it must hold plain serialisable
 * data only.
 */
interface WorkerJob {
  target: 'ours' | 'bare';
  url: string;
  key: string;
  rooms: RoomPlan[];
  seconds: number;
}

/**
 * Raw counts from one child, summed by runPhase. Latencies are in milliseconds with one entry per
 * arrival, repeats included, and are sent unsorted so that quantiles can be taken over all
 * children together.
 */
interface WorkerResult {
  latencies: number[];
  sent: number;
  expected: number;
  received: number;
  reordered: number;
  duplicates: number;
  errors: number;
}

// ---------------------------------------------------------------------------------------------
// Worker: the clients of a share of the rooms.

function drawPoint(seq: number, clientId: string) {
  // Shaped like the game channel's "draw_point" payload, plus the sequence number and send time.
  return {
    strokeId: `s-${Date.now().toString(36)}-abc123`,
    x: 500 + Math.round(Math.sin(seq / 10) * 3000) / 10,
    y: 300 + Math.round(Math.cos(seq / 10) * 2000) / 10,
    color: '#2c2a33',
    width: 6,
    erase: false,
    clientId,
    roundNo: 1,
    seq,
    t: nowMs(),
  };
}

/**
 * State of one listening client. Sequence numbers start at 0 for each drawer, so last begins at -1
 * and the first point can never look late.
 */
interface Receiver {
  last: number;
  seen: Set<number>;
}

/**
 * Runs all clients of one child: connect everyone, report ready, wait for the parent's go, send on
 * schedule, wait for stragglers, then disconnect. The two branches differ only in how they fill
 * drawers, receivers and cleanups; the timing and counting after them are shared, which keeps the
 * two targets comparable.
 */
async function runWorker(job: WorkerJob): Promise<WorkerResult> {
  const result: WorkerResult = { latencies: [], sent: 0, expected: 0, received: 0, reordered: 0, duplicates: 0, errors: 0 };
  const receivers: Receiver[] = [];
  const onMessage = (r: Receiver, p: { seq: number; t: number }) => {
    result.latencies.push(nowMs() - p.t);
    result.received++;
    if (r.seen.has(p.seq)) result.duplicates++;
    else r.seen.add(p.seq);
    // Arrivals 0, 2, 1, 3 count one reordering, because 1 comes after last has reached 2. A repeat
    // of the newest point equals last and counts only as a duplicate.
    if (p.seq < r.last) result.reordered++;
    r.last = Math.max(r.last, p.seq);
  };

  const drawers: ((seq: number) => void)[] = [];
  const cleanups: (() => Promise<unknown> | void)[] = [];

  if (job.target === 'ours') {
    const clients: SupabaseClient[] = [];
    const joins: Promise<void>[] = [];
    for (const room of job.rooms) {
      room.tokens.forEach((token, i) => {
        // Each member gets a client, and so a socket, of its own. Sharing one client would put
        // several members on one connection under one token and change the load being measured.
        const c = createClient(job.url, job.key, {
          auth: { persistSession: false, autoRefreshToken: false },
          realtime: { transport: WebSocket as any },
        });
        clients.push(c);
        // The token is set before the channel is created and joined, because the channel is
        // private and the join has to carry the member's identity.
        joins.push(
          c.realtime.setAuth(token).then(
            () =>
              new Promise<void>((resolve, reject) => {
                // With self off the drawer does not hear its own points, which matches the bare
                // relay skipping the sender and keeps the expected count at seven per point.
                let ch: RealtimeChannel = c.channel(room.topic, { config: { private: true, broadcast: { self: false } } });
                if (i > 0) {
                  const r: Receiver = { last: -1, seen: new Set() };
                  receivers.push(r);
                  // The handler is attached before subscribe, so no point can arrive on a joined
                  // channel without being counted.
                  ch = ch.on('broadcast', { event: 'draw_point' }, (m) => onMessage(r, m.payload));
                } else {
                  const clientId = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
                  drawers.push((seq) => {
                    void ch.send({ type: 'broadcast', event: 'draw_point', payload: drawPoint(seq, clientId) });
                  });
                }
                // The callback can fire again after joining, but the promise is settled by then,
                // so a later status changes nothing here. The topic goes into the error because
                // many joins run at once.
                ch.subscribe((status, err) => {
                  if (status === 'SUBSCRIBED') resolve();
                  else if (status !== 'CLOSED') reject(new Error(`${room.topic}: ${status} ${err?.message ?? ''}`));
                });
              }),
          ),
        );
      });
    }
    // No load starts until every member has joined; a listener still joining would miss points and
    // make them look lost.
    await Promise.all(joins);
    cleanups.push(async () => Promise.all(clients.map((c) => c.removeAllChannels())));
  } else {
    const opens: Promise<void>[] = [];
    for (const room of job.rooms) {
      room.tokens.forEach((_t, i) => {
        const ws = new WebSocket(`${job.url}/?topic=${encodeURIComponent(room.topic)}`);
        opens.push(
          new Promise((resolve, reject) => {
            ws.once('open', () => resolve());
            ws.once('error', reject);
          }),
        );
        // Same roles as in the branch above: index 0 draws and the others listen. The message
        // wraps the point in the same payload field, so onMessage serves both targets.
        if (i > 0) {
          const r: Receiver = { last: -1, seen: new Set() };
          receivers.push(r);
          ws.on('message', (data) => onMessage(r, JSON.parse(String(data)).payload));
        } else {
          const clientId = `${Date.now()}-${Math.random().toString(36).slice(2, 10)}`;
          drawers.push((seq) => ws.send(JSON.stringify({ event: 'draw_point', payload: drawPoint(seq, clientId) })));
        }
        cleanups.push(() => ws.close());
      });
    }
    await Promise.all(opens);
  }

  // The parent releases the children only after hearing from all of them, so sending starts
  // together and connection set-up stays out of the measured time. The go message is the second
  // one this process receives; the job was taken by the handler at the bottom.
  process.send!({ type: 'ready' });
  await new Promise<void>((resolve) => process.once('message', () => resolve()));

  // Each drawer keeps its own 60 per second schedule, started at a random phase.
  const period = 1000 / RATE;
  // Default case: 8 s × 60 = 480 points per drawer.
  const total = Math.round(job.seconds * RATE);
  await Promise.all(
    drawers.map(
      (send) =>
        new Promise<void>((resolve) => {
          // The random offset within one period spreads the drawers out; without it they would all
          // send in the same instant and the latencies would show bursts.
          const start = nowMs() + Math.random() * period;
          let seq = 0;
          const tick = () => {
            // Due times are counted from start rather than from the last send, so late timers do
            // not lower the rate. If a tick runs 40 ms after start, points 0, 1 and 2 (due at 0,
            // 16.7 and 33.3 ms) go out at once and the next wait is 10 ms.
            while (seq < total && nowMs() >= start + seq * period) {
              send(seq++);
              result.sent++;
            }
            if (seq >= total) return resolve();
            setTimeout(tick, Math.max(0, start + seq * period - nowMs()));
          };
          setTimeout(tick, Math.max(0, start - nowMs()));
        }),
    ),
  );
  // Holds for the sum over all rooms of this child, since each drawer has exactly seven listeners.
  // At 25 rooms and 8 s the children together send 12,000 points and expect 84,000 arrivals.
  result.expected = result.sent * (PER_ROOM - 1);
  // Stragglers get a moment to arrive before counting losses.
  const deadline = nowMs() + 2000;
  // Ends as soon as the count is reached, so a run without loss hardly waits; the deadline bounds
  // it when points really are missing.
  while (result.received < result.expected && nowMs() < deadline) await new Promise((r) => setTimeout(r, 20));
  for (const c of cleanups) await c();
  return result;
}

// ---------------------------------------------------------------------------------------------
// Main: the servers, the phases, the report.

function bareRelay(): Promise<{ url: string; close: () => Promise<void> }> {
  // Port 0 lets the system pick a free port, read back once listening. Compression is off so that
  // the baseline measures forwarding only.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
  const topics = new Map<string, Set<WebSocket>>();
  wss.on('connection', (ws, req) => {
    // req.url holds only path and query, so URL needs some base to parse it; the host given here
    // is never contacted.
    const topic = new URL(req.url ?? '/', 'http://x').searchParams.get('topic') ?? '';
    let set = topics.get(topic);
    if (!set) topics.set(topic, (set = new Set()));
    set.add(ws);
    ws.on('message', (data, isBinary) => {
      // Forwards the data without parsing it and keeps the text or binary kind of the frame. This
      // is the least a relay can do, which is what makes it a baseline.
      for (const peer of set!) if (peer !== ws) peer.send(data, { binary: isBinary });
    });
    ws.on('close', () => set!.delete(ws));
  });
  return new Promise((resolve) =>
    wss.once('listening', () =>
      resolve({
        url: `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`,
        close: () =>
          new Promise((r) => {
            // wss.close() stops new connections but does not end the open ones, so they are cut
            // first; otherwise its callback could wait for them indefinitely.
            for (const c of wss.clients) c.terminate();
            wss.close(() => r());
          }),
      }),
    ),
  );
}

/**
 * Expects ascending input. With 200 values and q = 0.95 it takes index 190; the min keeps q = 1
 * inside the array. Empty input gives NaN, which fmt prints as a dash and which fails every <=
 * check in main.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

interface PhaseReport {
  target: string;
  rooms: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
  sent: number;
  expected: number;
  received: number;
  lost: number;
  reordered: number;
  duplicates: number;
  cpuPercent: number;
  rssMb: number;
  heapMb: number;
}

/**
 * Measures one target at one room count: deals the rooms out to fresh child processes, waits until
 * all are connected, then samples this process, which hosts the servers, while the children send.
 * Fresh children keep one phase's sockets and heap out of the next.
 */
async function runPhase(target: 'ours' | 'bare', url: string, key: string, plans: RoomPlan[], seconds: number): Promise<PhaseReport> {
  const self = fileURLToPath(import.meta.url);
  const shares: RoomPlan[][] = Array.from({ length: WORKERS }, () => []);
  // Dealt round robin, so when there are fewer rooms than workers the empty shares are all at the
  // end. That is why filtering them out leaves children[i] matched with shares[i].
  plans.forEach((p, i) => shares[i % WORKERS]!.push(p));
  const children: ChildProcess[] = shares
    .filter((s) => s.length)
    .map(() => fork(self, ['--worker'], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
  // Both sets of listeners are attached before any job is sent, so neither the ready message nor a
  // result can be missed.
  const ready = children.map((c) => new Promise<void>((resolve) => c.once('message', () => resolve())));
  const results = children.map(
    (c) =>
      new Promise<WorkerResult>((resolve, reject) => {
        c.on('message', (m: any) => {
          if (m.type === 'result') resolve(m.result);
          if (m.type === 'error') reject(new Error(m.message));
        });
        c.once('exit', (code) => {
          // A clean exit has code 0 and an exit by signal has code null, so neither rejects. Once
          // a result has arrived the promise is settled and a later exit does not matter.
          if (code) reject(new Error(`worker exited ${code}`));
        });
      }),
  );
  children.forEach((c, i) => c.send({ type: 'job', job: { target, url, key, rooms: shares[i], seconds } satisfies WorkerJob }));
  await Promise.all(ready);

  // CPU and time are read after all clients have connected, so joining and authentication are not
  // charged to the relay.
  const cpu0 = process.cpuUsage();
  const t0 = nowMs();
  let rss = 0;
  let heap = 0;
  const sampler = setInterval(() => {
    const m = process.memoryUsage();
    // Peaks as seen every 200 ms; a shorter spike between samples can go unseen.
    rss = Math.max(rss, m.rss);
    heap = Math.max(heap, m.heapUsed);
  }, 200);
  for (const c of children) c.send({ type: 'go' });
  const all = await Promise.all(results);
  const elapsed = nowMs() - t0;
  const cpu = process.cpuUsage(cpu0);
  clearInterval(sampler);
  for (const c of children) c.kill();

  const lat = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const sum = (f: (r: WorkerResult) => number) => all.reduce((s, r) => s + f(r), 0);
  const expected = sum((r) => r.expected);
  // Each arrival was counted, so repeats are taken off before working out losses. With 700
  // expected and 700 arrivals of which 2 are repeats, 698 were received and 2 lost.
  const received = sum((r) => r.received) - sum((r) => r.duplicates);
  return {
    target,
    rooms: plans.length,
    p50: quantile(lat, 0.5),
    p95: quantile(lat, 0.95),
    p99: quantile(lat, 0.99),
    max: lat[lat.length - 1] ?? NaN,
    sent: sum((r) => r.sent),
    expected,
    received,
    lost: Math.max(0, expected - received),
    reordered: sum((r) => r.reordered),
    duplicates: sum((r) => r.duplicates),
    cpuPercent: ((cpu.user + cpu.system) / 1000 / elapsed) * 100,
    rssMb: rss / 2 ** 20,
    heapMb: heap / 2 ** 20,
  };
}

/** Rooms in the database with their members, so every client joins a members-only game channel. */
async function makeRooms(app: import('../server/src/app.js').App, count: number): Promise<RoomPlan[]> {
  // Tokens are signed with the secret of the very app instance under test. They last an hour, well
  // beyond the time limit of the run, so none expires midway.
  const secret = new TextEncoder().encode(app.keys.jwtSecret);
  const now = Math.floor(Date.now() / 1000);
  const plans: RoomPlan[] = [];
  for (let r = 0; r < count; r++) {
    const roomId = randomUUID();
    const users = Array.from({ length: PER_ROOM }, () => randomUUID());
    for (const u of users) await app.db.query(`insert into auth.users (id, email) values ($1::uuid, $2)`, [u, `${u}@bench.test`]);
    await app.db.query(
      `insert into public.rooms (id, code, title, owner_id, owner_name, status) values ($1, $2, 'bench', $3, 'host', 'closed')`,
      [roomId, String(100000 + r), users[0]],
    );
    for (const [i, u] of users.entries()) {
      await app.db.query(`insert into public.room_members (room_id, user_id, username, seat_no) values ($1, $2, $3, $4)`, [
        roomId,
        u,
        `p${i}`,
        i + 1,
      ]);
    }
    const tokens = await Promise.all(
      users.map((u) =>
        new SignJWT({ role: 'authenticated', aud: 'authenticated', session_id: randomUUID(), aal: 'aal1', is_anonymous: false })
          .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
          .setSubject(u)
          .setIssuedAt(now)
          .setExpirationTime(now + 3600)
          .sign(secret),
      ),
    );
    plans.push({ topic: `room-game-${roomId}`, tokens });
  }
  return plans;
}

function fmt(n: number, d = 2): string {
  return Number.isFinite(n) ? n.toFixed(d) : '-';
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  const arg = (name: string, dflt: string) => {
    const i = args.indexOf(name);
    return i >= 0 && args[i + 1] ? args[i + 1]! : dflt;
  };
  const seconds = Number(arg('--seconds', '8'));
  const roomCounts = arg('--rooms', '25,50').split(',').map(Number);
  WORKERS = Math.max(1, Number(arg('--workers', '4')));
  const watchdog = setTimeout(() => {
    console.error('relay bench: over its time limit, stopping');
    process.exit(2);
  }, HARD_LIMIT_MS);
  watchdog.unref();

  // Loaded here rather than at the top because the child processes run this same module; they take
  // the --worker branch and never pay for loading the server.
  const { buildApp } = await import('../server/src/app.js');
  const app = await buildApp({ quietMail: true, log: () => {} });
  await app.fastify.listen({ host: '127.0.0.1', port: 0 });
  const ours = `http://127.0.0.1:${(app.fastify.server.address() as AddressInfo).port}`;
  const bare = await bareRelay();
  const reports: PhaseReport[] = [];
  try {
    // Created once for the largest count; smaller counts take a slice, and both targets get the
    // same rooms.
    const plans = await makeRooms(app, Math.max(...roomCounts));
    for (const rooms of roomCounts) {
      const subset = plans.slice(0, rooms);
      reports.push(await runPhase('bare', bare.url, '', subset, seconds));
      reports.push(await runPhase('ours', ours, app.keys.publishableKey, subset, seconds));
    }
  } finally {
    await bare.close();
    await app.close();
  }

  console.log(`\nstroke relay: ${PER_ROOM} clients per room, 1 drawer at ${RATE}/s, ${seconds} s per phase, ${WORKERS} client processes`);
  console.log('target  rooms   p50 ms   p95 ms   p99 ms   max ms      sent  expected  received  lost  reord  dup  cpu %  rss MB');
  for (const r of reports) {
    console.log(
      [
        r.target.padEnd(6),
        String(r.rooms).padStart(5),
        fmt(r.p50).padStart(8),
        fmt(r.p95).padStart(8),
        fmt(r.p99).padStart(8),
        fmt(r.max).padStart(8),
        String(r.sent).padStart(9),
        String(r.expected).padStart(9),
        String(r.received).padStart(9),
        String(r.lost).padStart(5),
        String(r.reordered).padStart(6),
        String(r.duplicates).padStart(4),
        fmt(r.cpuPercent, 0).padStart(6),
        fmt(r.rssMb, 0).padStart(7),
      ].join(' '),
    );
  }
  let ok = true;
  const check = (cond: boolean, text: string) => {
    console.log(`${cond ? 'PASS' : 'FAIL'}  ${text}`);
    // One failure makes the result false for good, yet the remaining checks still run and print.
    // The exit code is 1 then, while the watchdog uses 2.
    ok &&= cond;
  };
  for (const rooms of roomCounts) {
    const o = reports.find((r) => r.target === 'ours' && r.rooms === rooms)!;
    const b = reports.find((r) => r.target === 'bare' && r.rooms === rooms)!;
    if (rooms <= 25) {
      check(o.p95 <= 5, `${rooms} rooms: p95 ${fmt(o.p95)} ms <= 5 ms`);
      check(o.p99 <= 10, `${rooms} rooms: p99 ${fmt(o.p99)} ms <= 10 ms`);
    } else {
      check(o.p95 <= 16, `${rooms} rooms: p95 ${fmt(o.p95)} ms <= 16 ms`);
    }
    check(o.lost === 0 && o.reordered === 0 && o.duplicates === 0, `${rooms} rooms: nothing lost, reordered or duplicated`);
    // The relative limit allows for a slow machine: if the bare relay has a p95 of 0.5 ms, the
    // service may take up to 2 ms.
    check(o.p95 <= 4 * b.p95, `${rooms} rooms: p95 ${fmt(o.p95)} ms <= 4 x bare relay p95 ${fmt(b.p95)} ms`);
  }
  process.exit(ok ? 0 : 1);
}

if (process.argv.includes('--worker')) {
  // Only the first message is taken as the job. The child exits from the send callback, so its
  // result or error has been handed over before the process ends.
  process.once('message', (m: { job: WorkerJob }) => {
    runWorker(m.job).then(
      (result) => process.send!({ type: 'result', result }, () => process.exit(0)),
      (err) => process.send!({ type: 'error', message: String(err?.stack ?? err) }, () => process.exit(1)),
    );
  });
} else {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
