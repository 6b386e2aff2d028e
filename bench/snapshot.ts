// Snapshot polling through the local backend: R rooms of 8 players, each player asking for
// `room_game_snapshot` every 1.2 s and `room_snapshot` every 1 s, as the game board and the
// waiting room do. The room count grows step by step until p95 passes 100 ms (the knee) or the
// step list ends. Baseline in the same run: the same two procedures called directly on the
// database, as the same users, one at a time, with no other load; and the SQL alone, each procedure
// called many times inside one statement.
//
// PGlite always; PostgreSQL too when DATABASE_URL (or DATABASE_URL_TEST) is set, in a throwaway
// database dropped at the end. Loopback only; every step is bounded in time.
//
//   npx tsx bench/snapshot.ts [--seconds 8] [--rooms 25,50,75,100] [--relay]
//
// With --relay the stroke relay runs at the same time in the same rooms, as in a game: one
// player of each room sends "draw_point" at 60 per second on the members-only game channel
// "room-game-{roomId}" through the official client (binary frames, self-delivery off), the other
// 7 receive it; the time from sender to each receiver (system-wide monotonic clock) is reported
// beside the polls'. Its clients run in their own worker threads.

import { randomBytes, randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { Worker } from 'node:worker_threads';
import os from 'node:os';
import { SignJWT } from 'jose';
import { buildApp, type App } from '../server/src/app.js';
import { openPostgres } from '../server/src/db/postgres.js';
import type { Database } from '../server/src/db/types.js';
import { freshPostgresDatabase } from '../server/test/support/postgres.js';

const args = process.argv.slice(2);
const arg = (name: string, fallback: string) => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 && args[i + 1] ? args[i + 1]! : fallback;
};
const SECONDS = Math.max(3, Number(arg('seconds', '8')));
const PLAYERS = 8;
const STEPS_PGLITE = arg('rooms', '25,50,75,100').split(',').map(Number);
const STEPS_POSTGRES = arg('rooms-postgres', '25,50,75,100,125,150').split(',').map(Number);
const WORKERS = Math.max(1, Math.min(4, os.cpus().length - 2));
const RELAY = args.includes('--relay');

interface Seat {
  token: string;
  roomId: string;
}
interface Stats {
  n: number;
  p50: number;
  p95: number;
  p99: number;
  errors: number;
  rps: number;
}

function stats(samples: number[], errors: number, seconds: number): Stats {
  const s = [...samples].sort((a, b) => a - b);
  const at = (q: number) => (s.length ? s[Math.min(s.length - 1, Math.floor(q * s.length))]! : NaN);
  return { n: s.length, p50: at(0.5), p95: at(0.95), p99: at(0.99), errors, rps: s.length / seconds };
}

const fmt = (x: number) => (Number.isFinite(x) ? x.toFixed(1) : '—');
const fmt2 = (x: number) => (Number.isFinite(x) ? x.toFixed(2) : '—');

// The load generator: runs in worker threads so the server's own thread only serves requests.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, key, seats, seconds } = workerData;
const lat = [];
let errors = 0;
let stop = false;
async function one(seat, fn) {
  const t = performance.now();
  try {
    const r = await fetch(url + '/rest/v1/rpc/' + fn, {
      method: 'POST',
      headers: { apikey: key, authorization: 'Bearer ' + seat.token, 'content-type': 'application/json', 'content-profile': 'public' },
      body: JSON.stringify({ p_room_id: seat.roomId }),
    });
    await r.arrayBuffer();
    if (r.status !== 200) errors++;
    else if (!stop) lat.push(performance.now() - t);
  } catch { errors++; }
}
function loop(seat, fn, period) {
  const tick = () => { if (stop) return; one(seat, fn); setTimeout(tick, period); };
  setTimeout(tick, Math.random() * period);
}
for (const seat of seats) { loop(seat, 'room_game_snapshot', 1200); loop(seat, 'room_snapshot', 1000); }
setTimeout(() => { stop = true; setTimeout(() => parentPort.postMessage({ lat, errors }), 300); }, seconds * 1000);
`;

// The relay's clients: every player of its rooms joins the room's game channel; the first draws.
const RELAY_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { createClient } = require('@supabase/supabase-js');
const WebSocket = require('ws');
const { url, key, rooms } = workerData;
const now = () => Number(process.hrtime.bigint()) / 1e6;
const lat = [];
let sent = 0, received = 0, errors = 0, measuring = false;
const clients = [];
const drawers = [];
(async () => {
  const joins = [];
  for (const room of rooms) room.tokens.forEach((token, i) => {
    const c = createClient(url, key, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket } });
    clients.push(c);
    joins.push(c.realtime.setAuth(token).then(() => new Promise((resolve, reject) => {
      let ch = c.channel('room-game-' + room.roomId, { config: { private: true, broadcast: { self: false } } });
      if (i > 0) ch = ch.on('broadcast', { event: 'draw_point' }, (m) => { if (measuring) { lat.push(now() - m.payload.t); received++; } });
      else drawers.push((seq) => ch.send({ type: 'broadcast', event: 'draw_point', payload: {
        strokeId: 's-' + Math.floor(seq / 120), x: 500 + (seq % 100), y: 300, color: '#2c2a33', width: 6, erase: false,
        clientId: 'bench-' + room.roomId.slice(0, 8), roundNo: 1, seq, t: now() } }));
      ch.subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve();
        else if (status !== 'CLOSED') reject(new Error('room-game-' + room.roomId + ': ' + status + ' ' + (err ? err.message : '')));
      });
    })));
  });
  await Promise.all(joins);
  parentPort.postMessage({ ready: true });
  parentPort.on('message', async (m) => {
    if (m.start) {
      measuring = true;
      const period = 1000 / 60;
      const end = now() + m.seconds * 1000;
      for (const send of drawers) {
        const start = now() + Math.random() * period;
        let seq = 0;
        const tick = () => {
          while (now() >= start + seq * period && now() < end) { send(seq++); sent++; }
          if (now() < end) setTimeout(tick, Math.max(0, start + seq * period - now()));
        };
        setTimeout(tick, Math.max(0, start - now()));
      }
      setTimeout(() => { measuring = false; parentPort.postMessage({ lat, sent, received, errors }); }, m.seconds * 1000 + 1000);
    }
    if (m.stop) { await Promise.all(clients.map((c) => c.removeAllChannels())); parentPort.postMessage({ stopped: true }); }
  });
})().catch((err) => parentPort.postMessage({ failed: String(err && err.message || err) }));
`;

interface RelayLoad {
  start(seconds: number): Promise<{ lat: number[]; sent: number; received: number }>;
  stop(): Promise<void>;
}

/** Joins every player of the rooms to the game channel, ready to draw when started. */
async function startRelay(url: string, key: string, seats: Seat[]): Promise<RelayLoad> {
  const rooms = new Map<string, string[]>();
  for (const s of seats) rooms.set(s.roomId, [...(rooms.get(s.roomId) ?? []), s.token]);
  const plans = [...rooms].map(([roomId, tokens]) => ({ roomId, tokens }));
  const parts: (typeof plans)[] = Array.from({ length: WORKERS }, () => []);
  plans.forEach((p, i) => parts[i % WORKERS]!.push(p));
  const workers = parts
    .filter((p) => p.length)
    .map((part) => new Worker(RELAY_SOURCE, { eval: true, workerData: { url, key, rooms: part } }));
  const next = (w: Worker) =>
    new Promise<any>((resolve, reject) => {
      w.once('message', (m) => (m.failed ? reject(new Error(m.failed)) : resolve(m)));
      w.once('error', reject);
    });
  await Promise.all(workers.map(next));
  return {
    async start(seconds) {
      const done = workers.map(next);
      for (const w of workers) w.postMessage({ start: true, seconds });
      const rs = await Promise.all(done);
      return { lat: rs.flatMap((r) => r.lat), sent: rs.reduce((a, r) => a + r.sent, 0), received: rs.reduce((a, r) => a + r.received, 0) };
    },
    async stop() {
      const done = workers.map(next);
      for (const w of workers) w.postMessage({ stop: true });
      await Promise.all(done).catch(() => {});
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

async function runLoad(url: string, key: string, seats: Seat[], seconds: number): Promise<{ lat: number[]; errors: number }> {
  const parts: Seat[][] = Array.from({ length: WORKERS }, () => []);
  seats.forEach((s, i) => parts[i % WORKERS]!.push(s));
  const results = await Promise.all(
    parts.map(
      (part) =>
        new Promise<{ lat: number[]; errors: number }>((resolve, reject) => {
          const w = new Worker(WORKER_SOURCE, { eval: true, workerData: { url, key, seats: part, seconds } });
          w.once('message', (m) => {
            resolve(m);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  return { lat: results.flatMap((r) => r.lat), errors: results.reduce((a, r) => a + r.errors, 0) };
}

/** Accounts made straight in the database (the profile trigger runs), with tokens signed as the auth service signs them. */
async function makeRooms(app: App, from: number, to: number): Promise<Seat[]> {
  const db = app.db;
  const secret = new TextEncoder().encode(app.keys.jwtSecret);
  const seats: Seat[] = [];
  for (let r = from; r < to; r += 1) {
    const ids: string[] = [];
    for (let p = 0; p < PLAYERS; p += 1) {
      const id = randomUUID();
      const name = `b${r}_${p}_${randomBytes(2).toString('hex')}`;
      await db.query(`insert into auth.users (id, email, raw_user_meta_data, email_confirmed_at) values ($1, $2, $3, now())`, [
        id,
        `${name}@bench.test`,
        JSON.stringify({ username: name }),
      ]);
      ids.push(id);
    }
    const as = (id: string, sql: string, params: unknown[]) =>
      db.asRole({ role: 'authenticated', claims: { sub: id } }, (q) => q.query<Record<string, any>>(sql, params));
    const created = await as(ids[0]!, `select public.create_room('压测房间', 8, 3, null, '官方词库', false, null, 'zh', '竞猜') as s`, []);
    const room = created.rows[0]!.s.room;
    for (const id of ids.slice(1)) {
      await as(id, 'select public.join_room($1, null)', [room.code]);
      await as(id, 'select public.set_matched($1, true)', [room.id]);
    }
    await as(ids[0]!, 'select public.start_room_game($1)', [room.id]);
    for (const id of ids) {
      const token = await new SignJWT({ sub: id, role: 'authenticated', aud: 'authenticated' })
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setIssuedAt()
        .setExpirationTime('2h')
        .sign(secret);
      seats.push({ token, roomId: room.id });
    }
  }
  return seats;
}

async function baseline(db: Database, seats: Seat[], claimsOf: Map<string, string>): Promise<Stats> {
  const lat: number[] = [];
  const t0 = performance.now();
  for (let i = 0; i < 600; i += 1) {
    const seat = seats[i % seats.length]!;
    const fn = i % 2 ? 'room_snapshot' : 'room_game_snapshot';
    const t = performance.now();
    // The same transaction the server opens for such a call: one statement, committed with it.
    await db.asRole(
      { role: 'authenticated', claims: { sub: claimsOf.get(seat.token)! } },
      (q) => q.query(`select public.${fn}($1) as s`, [seat.roomId]),
      { singleStatement: true },
    );
    if (i >= 100) lat.push(performance.now() - t);
  }
  return stats(lat, 0, (performance.now() - t0) / 1000);
}

/** SQL alone: each procedure called many times inside one statement, so no request, transaction or round trip is counted. */
async function sqlCost(db: Database, seats: Seat[], claimsOf: Map<string, string>): Promise<Record<string, number>> {
  const CALLS = 200;
  const out: Record<string, number> = {};
  for (const fn of ['room_game_snapshot', 'room_snapshot']) {
    const per: number[] = [];
    for (let i = 0; i < 6; i += 1) {
      const seat = seats[(i * PLAYERS + i) % seats.length]!;
      const t = performance.now();
      await db.asRole({ role: 'authenticated', claims: { sub: claimsOf.get(seat.token)! } }, (q) =>
        q.query(`select sum(length(public.${fn}($1)::text)) from generate_series(1, ${CALLS})`, [seat.roomId]),
      );
      if (i > 0) per.push((performance.now() - t) / CALLS);
    }
    out[fn] = per.sort((a, b) => a - b)[Math.floor(per.length / 2)]!;
  }
  return out;
}

async function bench(engine: 'pglite' | 'postgres', steps: number[]): Promise<void> {
  let drop: (() => Promise<void>) | undefined;
  let db: Database | undefined;
  if (engine === 'postgres') {
    const fresh = await freshPostgresDatabase((process.env.DATABASE_URL ?? process.env.DATABASE_URL_TEST)!, 'bench');
    drop = fresh.drop;
    db = await openPostgres(fresh.url, 40);
  }
  const app = await buildApp({ db, log: () => {}, quietMail: true });
  // Time inside the server (request received to reply sent), to tell it from the client side's.
  const inServer: number[] = [];
  app.fastify.addHook('onRequest', async (req) => {
    (req as unknown as { t0: number }).t0 = performance.now();
  });
  app.fastify.addHook('onResponse', async (req) => {
    inServer.push(performance.now() - (req as unknown as { t0: number }).t0);
  });
  await app.fastify.listen({ port: 0, host: '127.0.0.1' });
  const addr = app.fastify.server.address();
  const url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
  const seats: Seat[] = [];
  const claimsOf = new Map<string, string>();
  console.log(`\n## ${engine}: ${PLAYERS} players a room, ${SECONDS} s a step, ${WORKERS} load threads`);
  console.log(
    `| rooms | requests/s | p50 ms | p95 ms | p99 ms | errors | in server p50 ms | in server p95 ms |${RELAY ? ' relay p50 ms | relay p95 ms | relay p99 ms | relay received / expected |' : ''}`,
  );
  console.log(`|---|---|---|---|---|---|---|---|${RELAY ? '---|---|---|---|' : ''}`);
  let knee: number | undefined;
  let base: Stats | undefined;
  let sql: Record<string, number> | undefined;
  try {
    for (const rooms of steps) {
      const made = await makeRooms(app, seats.length / PLAYERS, rooms);
      for (const s of made) claimsOf.set(s.token, JSON.parse(Buffer.from(s.token.split('.')[1]!, 'base64url').toString()).sub);
      seats.push(...made);
      if (!base) base = await baseline(app.db, seats, claimsOf);
      if (!sql) sql = await sqlCost(app.db, seats, claimsOf);
      const relay = RELAY ? await startRelay(url, app.keys.publishableKey, seats) : undefined;
      inServer.length = 0;
      const [{ lat, errors }, drawn] = await Promise.all([runLoad(url, app.keys.publishableKey, seats, SECONDS), relay?.start(SECONDS)]);
      await relay?.stop();
      const s = stats(lat, errors, SECONDS);
      const srv = stats(inServer, 0, SECONDS);
      const r = drawn && stats(drawn.lat, 0, SECONDS);
      const relayCols =
        drawn && r ? ` ${fmt2(r.p50)} | ${fmt2(r.p95)} | ${fmt2(r.p99)} | ${drawn.received} / ${drawn.sent * (PLAYERS - 1)} |` : '';
      console.log(
        `| ${rooms} | ${s.rps.toFixed(0)} | ${fmt(s.p50)} | ${fmt(s.p95)} | ${fmt(s.p99)} | ${errors} | ${fmt(srv.p50)} | ${fmt(srv.p95)} |${relayCols}`,
      );
      if (s.p95 > 100) {
        knee = rooms;
        break;
      }
    }
    console.log(`baseline, direct procedure calls one at a time: p50 ${fmt(base!.p50)} ms, p95 ${fmt(base!.p95)} ms`);
    console.log(
      `SQL alone per call (200 calls in one statement, median of 5 rooms): ${Object.entries(sql!)
        .map(([fn, ms]) => `${fn} ${fmt2(ms)} ms`)
        .join(', ')}`,
    );
    console.log(knee ? `knee: p95 passes 100 ms at ${knee} rooms` : `knee: not reached up to ${steps.at(-1)} rooms`);
  } finally {
    await app.close();
    if (db) await db.close();
    if (drop) await drop();
  }
}

await bench('pglite', STEPS_PGLITE);
if (process.env.DATABASE_URL ?? process.env.DATABASE_URL_TEST) await bench('postgres', STEPS_POSTGRES);
else console.log('\n(PostgreSQL skipped: set DATABASE_URL or DATABASE_URL_TEST)');
