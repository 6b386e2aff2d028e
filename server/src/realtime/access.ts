import { decodeJwt } from 'jose';
import { verifyAccessToken } from '../context.js';
import type { Database, RequestContext } from '../db/types.js';
import type { Keys } from '../keys.js';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** The name a channel was opened under: the wire topic without its `realtime:` prefix. */
export function subTopicOf(topic: string): string {
  return topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
}

export type RoomTopic = { room: false } | { room: true; roomId: string } | { room: true; invalid: string };

/**
 * Room topics carry a room's live traffic and are for its members only: "room-{id}",
 * "room-{id}-{suffix}", "room-game-{id}" and "room-control-{id}".
 */
export function parseRoomTopic(subTopic: string): RoomTopic {
  if (!subTopic.startsWith('room-')) return { room: false };
  const rest = subTopic.slice(5);
  let id: string;
  if (rest.startsWith('game-')) id = rest.slice(5);
  else if (rest.startsWith('control-')) id = rest.slice(8);
  else {
    id = rest.slice(0, 36);
    const tail = rest.slice(36);
    if (tail !== '' && !(tail.length > 1 && tail[0] === '-')) return { room: true, invalid: `room id in topic ${subTopic} is not a uuid` };
  }
  if (!UUID.test(id)) return { room: true, invalid: `room id in topic ${subTopic} is not a uuid` };
  return { room: true, roomId: id.toLowerCase() };
}

export interface Identity {
  ctx: RequestContext;
  /** Expiry of the user token in epoch seconds; absent for key-only identities. */
  exp?: number;
  token?: string;
  /** Groups subscribers whose row checks give the same answer. */
  key: string;
}

export function keyIdentity(service: boolean): Identity {
  const role = service ? 'service_role' : 'anon';
  return { ctx: { role, claims: { role } }, key: role };
}

export type TokenCheck = { ok: true; identity: Identity } | { ok: false; reason: string };

/** Verifies a user token the way the REST service does and names the failure like the platform. */
export async function checkToken(token: string, keys: Keys, nowMs: number): Promise<TokenCheck> {
  const v = await verifyAccessToken(token, keys, Math.floor(nowMs / 1000));
  if (!v.ok) {
    if (v.reason === 'expired') {
      let ago = 0;
      try {
        const exp = decodeJwt(token).exp;
        if (typeof exp === 'number') ago = Math.max(0, Math.floor(nowMs / 1000) - exp);
      } catch {
        /* the verifier already said it expired */
      }
      return { ok: false, reason: `InvalidJWTToken: Token has expired ${ago} seconds ago` };
    }
    return { ok: false, reason: `InvalidJWTToken: ${v.message}` };
  }
  const claims = v.claims;
  const role = claims.role as RequestContext['role'];
  return {
    ok: true,
    identity: {
      ctx: { role, claims },
      exp: typeof claims.exp === 'number' ? claims.exp : undefined,
      token,
      key: `${role}\u0000${JSON.stringify(claims)}`,
    },
  };
}

/** Asks the database, as the user, whether they are a member of the room. */
export async function isRoomMember(db: Database, identity: Identity, roomId: string): Promise<boolean> {
  if (identity.ctx.role === 'service_role') return true;
  if (identity.ctx.role !== 'authenticated' || typeof identity.ctx.claims.sub !== 'string') return false;
  try {
    const r = await db.asRole(identity.ctx, (q) =>
      q.query<{ member: boolean | null }>('select public.is_room_member($1::uuid) as member', [roomId]),
    );
    return r.rows[0]?.member === true;
  } catch {
    // A missing helper or a failing check never opens a room.
    return false;
  }
}
