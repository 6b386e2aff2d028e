/** Realtime channel names and the payloads carried on them. */
import { randomBase36, type IdSource } from './ids';

/** The room channel "room-{roomId}", or "room-{roomId}-{suffix}" with a non-empty suffix. */
export function roomChannelName(roomId: string, topicSuffix?: string | null): string {
  return topicSuffix ? `room-${roomId}-${topicSuffix}` : `room-${roomId}`;
}

/** The game channel of a room, carrying the live stroke and guess events. */
export function gameChannelName(roomId: string): string {
  return `room-game-${roomId}`;
}

/** The room control channel, carrying the host's kick and dissolve notices. */
export function roomControlChannelName(roomId: string): string {
  return `room-control-${roomId}`;
}

/**
 * A lobby-side channel name "{kind}-{ids…}-{time}-{random}", fresh per subscription so a new
 * subscription never joins the topic of one that is still being torn down.
 */
export function freshChannelName(kind: string, ids: readonly string[], { now = Date.now, random = Math.random }: IdSource = {}): string {
  return [kind, ...ids, String(now()), randomBase36(6, random)].join('-');
}

/** Row-change filter "{column}=eq.{value}". */
export function eqFilter(column: string, value: string): string {
  return `${column}=eq.${value}`;
}
