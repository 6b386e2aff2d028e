import { decodeJwt } from 'jose';
import { verifyAccessToken } from '../context.js';
import { applyRequestContext, type Database, type RequestContext } from '../db/types.js';
import type { Keys } from '../keys.js';

/** The name a channel was opened under: the wire topic without its `realtime:` prefix. */
export function subTopicOf(topic: string): string {
  return topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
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

export interface ChannelAccess {
  /** May receive on the topic (a select policy of realtime.messages lets the user see its messages). */
  read: boolean;
  /** May send on the topic (an insert policy lets the user write a message to it). */
  write: boolean;
}

const NO_ACCESS: ChannelAccess = { read: false, write: false };
class Probe extends Error {}

/**
 * Evaluates the row policies of `realtime.messages` for a private channel as the user, the way a
 * hosted project's realtime service does: with `realtime.topic()` naming the topic, a message of
 * the topic is visible (receive) and may be inserted (send). Nothing is kept: the probe row and
 * the insert are rolled back. Any failure counts as no access.
 */
export async function channelAccess(db: Database, identity: Identity, subTopic: string): Promise<ChannelAccess> {
  if (identity.ctx.role === 'service_role') return { read: true, write: true };
  let result: ChannelAccess = NO_ACCESS;
  try {
    await db.transaction(async (q) => {
      await q.query(`insert into realtime.messages (topic, extension, private, event) values ($1, 'broadcast', true, 'access-probe')`, [
        subTopic,
      ]);
      await applyRequestContext(q, identity.ctx);
      await q.query(`select set_config('realtime.topic', $1, true)`, [subTopic]);
      const seen = await q.query<{ read: boolean }>(
        `select exists (select 1 from realtime.messages where topic = $1 and extension = 'broadcast') as read`,
        [subTopic],
      );
      const read = seen.rows[0]?.read === true;
      let write = false;
      await q.query('savepoint access_write');
      try {
        await q.query(`insert into realtime.messages (topic, extension, private, event) values ($1, 'broadcast', true, 'access-probe')`, [
          subTopic,
        ]);
        write = true;
      } catch {
        await q.query('rollback to savepoint access_write');
      }
      result = { read, write };
      throw new Probe();
    });
  } catch (err) {
    if (!(err instanceof Probe)) return NO_ACCESS;
  }
  return result;
}
