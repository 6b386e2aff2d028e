/*
 * Applies the project migrations and seed to a PostgreSQL database prepared by the hosted-project
 * SQL fixture, then probes the result at two levels. The first suite works on the database
 * directly: names scraped from the client's sources become the tables and procedures a signed-in
 * role must reach, and channelAccess is asked about room topics. The second starts the app over a
 * database built the same way and goes through supabase-js with tokens signed here. Each suite
 * prepares one database in beforeAll and shares it among its tests, so rows and uploaded objects
 * left by one test are there for the next.
 */
import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/db/postgres.js';
import { migrate } from '../src/db/migrate.js';
import type { Database, RequestContext } from '../src/db/types.js';
import { channelAccess } from '../src/realtime/access.js';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { SignJWT } from 'jose';
import WebSocket from 'ws';
import { buildApp, type App } from '../src/app.js';
import { freshPostgresDatabase } from './support/postgres.js';
import { engine } from './support/server.js';

/**
 * Two levels above this test's folder. Fixture, migration and client paths all hang off it, so the
 * working directory of the test run does not matter.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Source files of the client, tests left out. */
function clientSources(dir = path.join(ROOT, 'app/src')): string[] {
  // A folder gives the texts below it, a kept file a one-element array and a skipped file an empty
  // one, so flatMap returns one flat list.
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return clientSources(p);
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [readFileSync(p, 'utf8')] : [];
  });
}

/** What the client asks of the backend: the tables it reads and the procedures it calls. */
function clientUses(): { tables: string[]; procedures: string[] } {
  // One joined text lets a pattern cross a line break inside a call, as when the procedure name
  // stands on the line after the bracket.
  const text = clientSources().join('\n');
  // The lookbehind drops storage.from('...'), whose argument is a bucket and not a table. Only
  // single-quoted literals count: .from('rooms') is found, .from(name) is not.
  const tables = new Set([...text.matchAll(/(?<!storage)\.from\('([a-z_]+)'\)/g)].map((m) => m[1]!));
  // Also matches wrappers whose names end in rpc, Rpc, call or Call, with an optional type
  // argument and one optional leading argument: callRpc<Room>(client, 'join_room') yields
  // join_room.
  const procedures = new Set(
    [...text.matchAll(/\b\w*(?:rpc|Rpc|call|Call)(?:<[^>]*>)?\((?:\s*[A-Za-z.()]+,)?\s*'([a-z_]+)'/g)].map((m) => m[1]!),
  );
  return { tables: [...tables].sort(), procedures: [...procedures].sort() };
}

// The migrations on what a hosted project has, not on our local bootstrap: a missing grant, schema
// or helper that our own server happens to provide shows up here.
describe.skipIf(engine !== 'postgres')('the migrations on a stand-in for a hosted project', () => {
  let db: Database;
  let drop: () => Promise<void>;
  const uses = clientUses();
  // The sub claim is the id that beforeAll inserts into auth.users, so these claims belong to an
  // account that exists in the database.
  const user: RequestContext = { role: 'authenticated', claims: { sub: randomUUID(), role: 'authenticated', aud: 'authenticated' } };
  const anon: RequestContext = { role: 'anon', claims: { role: 'anon' } };

  beforeAll(async () => {
    const fresh = await freshPostgresDatabase(process.env.DATABASE_URL_TEST!, 'hosted');
    // Kept before the steps that may fail, so afterAll can still drop the database when the
    // fixture or a migration throws.
    drop = fresh.drop;
    db = await openPostgres(fresh.url, 4);
    // The fixture must run before migrate, because it creates the platform's roles and schemas
    // that the migrations build on.
    await db.exec(readFileSync(path.join(ROOT, 'server/test/fixtures/hosted/hosted_project.sql'), 'utf8'));
    await migrate(db, [
      { label: 'project', dir: path.join(ROOT, 'supabase/migrations') },
      { label: 'seed', dir: path.join(ROOT, 'supabase/seed') },
    ]);
    const id = user.claims.sub as string;
    await db.query(
      `insert into auth.users (id, aud, role, email, raw_user_meta_data, created_at, updated_at)
       values ($1, 'authenticated', 'authenticated', $2, '{"username":"hosted_one"}', now(), now())`,
      [id, `${id}@example.test`],
    );
  }, 120_000);
  afterAll(async () => {
    // Connections close before the drop, since PostgreSQL does not normally drop a database that
    // still has sessions. The optional calls cover a beforeAll that failed halfway.
    await db?.close();
    await drop?.();
  });

  it('finds what the client uses in its sources', () => {
    // Guards the two tests below against passing on nothing: if the patterns stopped matching, the
    // lists would be empty and no failure could be found.
    expect(uses.tables).toEqual(expect.arrayContaining(['profiles', 'rooms', 'word_libraries', 'notifications']));
    expect(uses.procedures).toEqual(expect.arrayContaining(['create_room', 'join_room', 'username_available']));
  });

  it('answers every table the client reads as a signed-in player, with no permission error', async () => {
    const failures: string[] = [];
    for (const t of uses.tables) {
      try {
        // A table name cannot be a bound parameter, so it goes into the text reduced to letters
        // and underscores. Rows hidden by a policy merely lower the count; an error means
        // something like a missing table or grant.
        await db.asRole(user, (q) => q.query(`select count(*) from public.${t.replace(/[^a-z_]/g, '')}`));
      } catch (err) {
        failures.push(`${t}: ${(err as { code?: string }).code} ${(err as Error).message}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('lets a signed-in player call every procedure the client calls', async () => {
    // Starting from unnest keeps a row for a name that has no function at all, which then reports
    // ok = false instead of vanishing. With overloads, one executable version is enough.
    const r = await db.query<{ name: string; ok: boolean }>(
      `select n.name, exists (
         select 1 from pg_proc p join pg_namespace s on s.oid = p.pronamespace
          where s.nspname = 'public' and p.proname = n.name and has_function_privilege('authenticated', p.oid, 'execute')
       ) as ok
       from unnest($1::text[]) as n(name)`,
      [uses.procedures],
    );
    expect(r.rows.filter((x) => !x.ok).map((x) => x.name)).toEqual([]);
  });

  it.each([
    ['reads the approved libraries', 'select count(*) from public.word_libraries', true],
    ['checks a user name', `select public.username_available('someone_new')`, true],
    ['reads no profile', 'select count(*) from public.profiles', false],
    ['creates no room', `select public.create_room('x', 8, 3, null, 'x', false, null, 'zh', '竞猜')`, false],
  ])('before sign-in %s', async (_name, sql, allowed) => {
    // Turns success and failure into one comparable value. 42501 is insufficient_privilege, so a
    // refused case must fail for lack of rights; an undefined function would give another code and
    // fail the test.
    const outcome = await db
      .asRole(anon, (q) => q.query(sql))
      .then(
        () => 'ok',
        (err) => (err as { code?: string }).code,
      );
    expect(outcome).toBe(allowed ? 'ok' : '42501');
  });

  it('authorizes the private room channels by their row policies: members only', async () => {
    const id = user.claims.sub as string;
    const roomId = randomUUID();
    await db.query(
      `insert into public.rooms (id, code, title, owner_id, owner_name, status) values ($1, '424242', 'Hosted', $2, 'host', 'waiting')`,
      [roomId, id],
    );
    const identity = { ctx: user, key: 'u' };
    // Asked before the membership row exists: this user owns the room, yet owning it gives no
    // access by itself. The insert that follows is the only change before the same topic is asked
    // again.
    expect(await channelAccess(db, identity, `room-game-${roomId}`)).toEqual({ read: false, write: false });
    await db.query(`insert into public.room_members (room_id, user_id, username, seat_no) values ($1, $2, 'hosted_one', 1)`, [roomId, id]);
    for (const topic of [`room-${roomId}`, `room-${roomId}-game`, `room-game-${roomId}`, `room-control-${roomId}`]) {
      // The topic sits on both sides so that a failure names the one that broke.
      expect([topic, await channelAccess(db, identity, topic)]).toEqual([topic, { read: true, write: true }]);
    }
    expect(await channelAccess(db, identity, `notifications-${id}`)).toEqual({ read: false, write: false });
  });
});

// Our own REST and storage services over that stand-in: the client calls that matter most, and
// the storage policies of the three buckets, with nothing of our local bootstrap underneath.
// PostgreSQL only, like the stand-in itself: it makes the platform's roles and schemas from
// nothing, and the embedded engine always starts from our own bootstrapped template.
describe.skipIf(engine !== 'postgres')('our services over a stand-in for a hosted project', () => {
  let db: Database;
  let drop: () => Promise<void>;
  let app: App;
  let url: string;
  const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);
  const png = () => new Blob([PNG], { type: 'image/png' });
  const ids = { owner: randomUUID(), other: randomUUID(), admin: randomUUID() };
  const clients: Partial<Record<keyof typeof ids, SupabaseClient>> = {};

  async function clientFor(who: keyof typeof ids): Promise<SupabaseClient> {
    const now = Math.floor(Date.now() / 1000);
    // Signs with the app's own secret instead of signing in, so the app must be built before this
    // is called. JWT times are in whole seconds, hence the division by 1000; the token lasts 600
    // seconds.
    const token = await new SignJWT({ role: 'authenticated', aud: 'authenticated', session_id: randomUUID(), aal: 'aal1' })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(ids[who])
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(new TextEncoder().encode(app.keys.jwtSecret));
    // The user travels in the fixed Authorization header. With session storage and refresh off,
    // nothing replaces that identity during the tests.
    return createClient(url, app.keys.publishableKey, {
      auth: { persistSession: false, autoRefreshToken: false },
      global: { headers: { Authorization: `Bearer ${token}` } },
      realtime: { transport: WebSocket as never },
    });
  }

  beforeAll(async () => {
    const fresh = await freshPostgresDatabase(process.env.DATABASE_URL_TEST!, 'hosted');
    drop = fresh.drop;
    db = await openPostgres(fresh.url, 6);
    await db.exec(readFileSync(path.join(ROOT, 'server/test/fixtures/hosted/hosted_project.sql'), 'utf8'));
    await migrate(db, [
      { label: 'project', dir: path.join(ROOT, 'supabase/migrations') },
      { label: 'seed', dir: path.join(ROOT, 'supabase/seed') },
    ]);
    for (const [who, id] of Object.entries(ids)) {
      // Only the auth row is written here, yet a later test reads a profile named hosted_owner, so
      // inserting the user has to produce the profile. The admin update below relies on that too.
      await db.query(
        `insert into auth.users (id, aud, role, email, raw_user_meta_data, created_at, updated_at)
         values ($1, 'authenticated', 'authenticated', $2, jsonb_build_object('username', $3::text), now(), now())`,
        [id, `${id}@example.test`, `hosted_${who}`],
      );
    }
    await db.query(`update public.profiles set role = 'admin' where id = $1`, [ids.admin]);
    app = await buildApp({ db, ownsDb: false, quietMail: true, log: () => {} });
    // Port 0 lets the system pick a free port, so the address is known only after listening. The
    // clients come last because they need both url and app.keys.
    await app.fastify.listen({ port: 0, host: '127.0.0.1' });
    const addr = app.fastify.server.address();
    url = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
    for (const who of Object.keys(ids) as (keyof typeof ids)[]) clients[who] = await clientFor(who);
  }, 120_000);
  afterAll(async () => {
    await app?.close();
    await db?.close();
    await drop?.();
  });

  it('adds none of our local schemas to the stand-in', async () => {
    const r = await db.query<{ nspname: string }>(`select nspname from pg_namespace where nspname in ('local_meta', 'local_realtime')`);
    // Two names are asked for and one may come back: local_meta is expected, local_realtime must
    // not exist.
    expect(r.rows.map((x) => x.nspname)).toEqual(['local_meta']);
    const tables = await db.query<{ relname: string }>(
      `select relname from pg_class where relnamespace = 'auth'::regnamespace and relkind = 'r' order by relname`,
    );
    expect(tables.rows.map((x) => x.relname)).toEqual(['sessions', 'users']);
  });

  it('reads a table and calls a procedure as a signed-in player', async () => {
    const profile = await clients.owner!.from('profiles').select('id,username').eq('id', ids.owner).single();
    expect(profile).toMatchObject({ error: null, data: { id: ids.owner, username: 'hosted_owner' } });
    const libraries = await clients.owner!.from('word_libraries').select('id').limit(1);
    expect(libraries.error).toBeNull();
    // An empty table would also answer without an error, so the length check is what proves that a
    // row is readable.
    expect(libraries.data!.length).toBe(1);
    const free = await clients.owner!.rpc('username_available', { p_username: 'nobody_has_this' });
    expect(free).toMatchObject({ error: null, data: true });
  });

  // The two allowed rows leave a.png and r.png in storage. The signing and public-address tests
  // below fetch them, so these cases have to run first.
  it.each<[string, string, keyof typeof ids, (o: typeof ids) => string, boolean]>([
    ['community-media', 'the owner into their own folder', 'owner', (o) => `${o.owner}/a.png`, true],
    ['community-media', 'another player into the owner’s folder', 'other', (o) => `${o.owner}/b.png`, false],
    ['report-evidence', 'the reporter into their own folder', 'owner', (o) => `${o.owner}/r.png`, true],
    ['report-evidence', 'another player into the reporter’s folder', 'other', (o) => `${o.owner}/planted.png`, false],
    ['paintings', 'a player who is in no room', 'owner', () => `${randomUUID()}/${randomUUID()}/1.png`, false],
  ])('uploads into %s: %s', async (bucket, _who, who, name, allowed) => {
    const up = await clients[who]!.storage.from(bucket).upload(name(ids), png());
    expect(up.error === null).toBe(allowed);
  });

  it.each<[keyof typeof ids, boolean]>([
    ['owner', true],
    ['admin', true],
    ['other', false],
  ])('signs an evidence address for %s only where the policies let them read it', async (who, allowed) => {
    const { data, error } = await clients[who]!.storage.from('report-evidence').createSignedUrl(`${ids.owner}/r.png`, 60);
    expect(error === null).toBe(allowed);
    if (!allowed) return;
    // A plain fetch sends no Authorization header, so the signature in the address is all that
    // opens the file. Comparing the bytes rules out a 200 with some other body.
    const res = await fetch(data!.signedUrl);
    expect([res.status, Buffer.from(await res.arrayBuffer()).equals(Buffer.from(PNG))]).toEqual([200, true]);
  });

  it('serves community media publicly and evidence to no one without a signature', async () => {
    const pub = clients.owner!.storage.from('community-media').getPublicUrl(`${ids.owner}/a.png`).data.publicUrl;
    expect((await fetch(pub)).status).toBe(200);
    // getPublicUrl only builds a string and asks the server nothing, so it returns an address for
    // this bucket too. The fetch shows whether that address is served.
    const hidden = clients.owner!.storage.from('report-evidence').getPublicUrl(`${ids.owner}/r.png`).data.publicUrl;
    expect((await fetch(hidden)).status).not.toBe(200);
  });
});
