import { randomUUID } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openPostgres } from '../src/db/postgres.js';
import { migrate } from '../src/db/migrate.js';
import type { Database, RequestContext } from '../src/db/types.js';
import { channelAccess } from '../src/realtime/access.js';
import { freshPostgresDatabase } from './support/postgres.js';
import { engine } from './support/server.js';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

/** Source files of the client, tests left out. */
function clientSources(dir = path.join(ROOT, 'app/src')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return clientSources(p);
    return /\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name) ? [readFileSync(p, 'utf8')] : [];
  });
}

/** What the client asks of the backend: the tables it reads and the procedures it calls. */
function clientUses(): { tables: string[]; procedures: string[] } {
  const text = clientSources().join('\n');
  const tables = new Set([...text.matchAll(/(?<!storage)\.from\('([a-z_]+)'\)/g)].map((m) => m[1]!));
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
  const user: RequestContext = { role: 'authenticated', claims: { sub: randomUUID(), role: 'authenticated', aud: 'authenticated' } };
  const anon: RequestContext = { role: 'anon', claims: { role: 'anon' } };

  beforeAll(async () => {
    const fresh = await freshPostgresDatabase(process.env.DATABASE_URL_TEST!, 'hosted');
    drop = fresh.drop;
    db = await openPostgres(fresh.url, 4);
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
    await db?.close();
    await drop?.();
  });

  it('finds what the client uses in its sources', () => {
    expect(uses.tables).toEqual(expect.arrayContaining(['profiles', 'rooms', 'word_libraries', 'notifications']));
    expect(uses.procedures).toEqual(expect.arrayContaining(['create_room', 'join_room', 'username_available']));
  });

  it('answers every table the client reads as a signed-in player, with no permission error', async () => {
    const failures: string[] = [];
    for (const t of uses.tables) {
      try {
        await db.asRole(user, (q) => q.query(`select count(*) from public.${t.replace(/[^a-z_]/g, '')}`));
      } catch (err) {
        failures.push(`${t}: ${(err as { code?: string }).code} ${(err as Error).message}`);
      }
    }
    expect(failures).toEqual([]);
  });

  it('lets a signed-in player call every procedure the client calls', async () => {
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
    expect(await channelAccess(db, identity, `room-game-${roomId}`)).toEqual({ read: false, write: false });
    await db.query(`insert into public.room_members (room_id, user_id, username, seat_no) values ($1, $2, 'hosted_one', 1)`, [roomId, id]);
    for (const topic of [`room-${roomId}`, `room-${roomId}-game`, `room-game-${roomId}`, `room-control-${roomId}`]) {
      expect([topic, await channelAccess(db, identity, topic)]).toEqual([topic, { read: true, write: true }]);
    }
    expect(await channelAccess(db, identity, `notifications-${id}`)).toEqual({ read: false, write: false });
  });
});
