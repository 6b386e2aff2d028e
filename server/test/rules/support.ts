import { expect } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createUser, startTestServer, type SignedInUser, type TestServer } from '../support/server.js';

export type Player = SignedInUser & { username: string };

/** Calls a procedure through the official client and returns its data; fails the test on an error. */
export async function call<T = any>(client: SupabaseClient, fn: string, args: Record<string, unknown> = {}): Promise<T> {
  const { data, error } = await client.rpc(fn, args);
  if (error) throw new Error(`${fn} failed: ${error.message} (${error.code ?? ''})`);
  return data as T;
}

/** The message of a procedure's refusal (fails the test when the call succeeds). */
export async function refusal(client: SupabaseClient, fn: string, args: Record<string, unknown> = {}): Promise<string> {
  const { data, error } = await client.rpc(fn, args);
  expect(error, `${fn} should have been refused, got ${JSON.stringify(data)}`).toBeTruthy();
  return error!.message;
}

export async function players(server: TestServer, n: number): Promise<Player[]> {
  const out: Player[] = [];
  for (let i = 0; i < n; i += 1) out.push(await createUser(server));
  return out;
}

/** A room hosted by the first player, joined by the others, everyone ready. */
export async function roomOf(ps: Player[], options: { mode?: string; rounds?: number; config?: Record<string, unknown> } = {}) {
  const [host, ...rest] = ps;
  const created = await call(host!.client, 'create_room', {
    p_title: '测试房间',
    p_max: 8,
    p_rounds: options.rounds ?? 3,
    p_library_id: null,
    p_library_name: '官方词库',
    p_has_password: false,
    p_password: null,
    p_language: 'zh',
    p_game_mode: options.mode ?? '竞猜',
  });
  const roomId: string = created.room.id;
  const code: string = created.room.code;
  for (const p of rest) {
    await call(p.client, 'join_room', { p_code: code, p_password: null });
    await call(p.client, 'set_matched', { p_room_id: roomId, p_matched: true });
  }
  if (options.mode || options.config) {
    await call(host!.client, 'update_room_settings', {
      p_room_id: roomId,
      p_game_mode: options.mode ?? '竞猜',
      p_mode_config: { rounds: options.rounds ?? 3, ...options.config },
      p_library_id: null,
      p_library_name: '官方词库',
      p_max_players: 8,
    });
  }
  return { roomId, code };
}

/** Moves the current game's deadlines into the past, as if the time had run out. */
export async function expireRound(server: TestServer, roomId: string, seconds = 5): Promise<void> {
  await server.db.query(
    `update public.room_games g set round_ends_at = now() - make_interval(secs => $2),
            round_started_at = now() - make_interval(secs => $2 + 80)
      where g.id = (select current_game_id from public.rooms where id = $1)`,
    [roomId, seconds],
  );
}

/** Ages the room's guesses past the per-player rate limit's window, as if a few seconds had gone by. */
export async function ageGuesses(server: TestServer, roomId: string): Promise<void> {
  await server.db.query(`update public.room_messages set created_at = created_at - interval '5 seconds' where room_id = $1`, [roomId]);
}

/** Lets the round-end pause pass, as if 2.5 s had gone by. */
export async function passRoundEnd(server: TestServer, roomId: string): Promise<void> {
  await server.db.query(
    `update public.room_games g set round_ended_at = now() - interval '3 seconds'
      where g.id = (select current_game_id from public.rooms where id = $1)`,
    [roomId],
  );
}

/** The secret word of the current round, read as the database owner (never through a client). */
export async function secretWord(server: TestServer, roomId: string): Promise<string> {
  const r = await server.db.query<{ word: string }>(
    `select coalesce(gr.word, g.theme) as word from public.rooms r join public.room_games g on g.id = r.current_game_id
       left join public.game_rounds gr on gr.game_id = g.id and gr.round_no = g.round_no where r.id = $1`,
    [roomId],
  );
  return r.rows[0]!.word;
}

export function memberOf(snapshot: any, userId: string): any {
  return (snapshot.members as any[]).find((m) => m.userId === userId);
}

export { startTestServer };
export type { TestServer };

/** Makes members look gone from their room for `seconds`, as if their page had closed that long ago. */
export async function awayFor(server: TestServer, roomId: string, userIds: string[], seconds = 61): Promise<void> {
  await server.db.query(
    `update public.room_members set joined_at = now() - make_interval(secs => $3) where room_id = $1 and user_id = any($2::uuid[])`,
    [roomId, userIds, seconds],
  );
  await server.db.query(`update public.user_presence set seen_at = now() - make_interval(secs => $2) where user_id = any($1::uuid[])`, [
    userIds,
    seconds,
  ]);
}
