/** The waiting room's derived values and the pure parts of its report flows. */
import type { MemberRecord, PlayerIdentity, RoomMessageRecord, RoomRecord } from './rooms';
import { gameRunning } from './rooms';
import { reasonCode } from './errors';

/** Why the room view ended; the lobby shows its own message for some of them. */
export type RoomLeaveReason = 'closed' | 'host-left' | 'self' | 'kicked';

export interface RoomPanelDerived {
  isHost: boolean;
  hostMember: MemberRecord | null;
  seatMembers: MemberRecord[];
  myMember: MemberRecord | null;
  matchedCount: number;
  canStart: boolean;
  running: boolean;
}

/** Host flag, host member, seat members, my member, matched count, start condition, game running. */
export function deriveRoomPanel(room: RoomRecord | null, members: readonly MemberRecord[], me: PlayerIdentity): RoomPanelDerived {
  const matchedCount = members.filter((m) => m.matched === true).length;
  return {
    isHost: !!room && !!me.userId && room.owner_id === me.userId,
    hostMember: members.find((m) => m.isHost === true) ?? null,
    seatMembers: members.filter((m) => m.isHost !== true),
    myMember: members.find((m) => m.userId === me.userId) ?? null,
    matchedCount,
    canStart: members.length >= 2 && matchedCount === members.length,
    running: gameRunning(room),
  };
}

/** Which screen the room view shows for a room record. */
export function roomViewKind(room: RoomRecord | null, steppedOut = false): 'waiting' | 'relay' | 'game' {
  if (!gameRunning(room)) return 'waiting';
  // A player who left a finished game's result waits in the room until the host starts again.
  if (steppedOut && room?.game_phase === 'finished') return 'waiting';
  return room?.game_mode === '接龙' ? 'relay' : 'game';
}

/** The avatar letter of a member: the name's first character, "?" when empty. */
export function avatarLetter(name: string | null | undefined): string {
  const text = (name ?? '').trim();
  return text ? Array.from(text)[0]! : '?';
}

/** Looks a text up by key with its parameters; an unknown key comes back as itself. */
export type Translator = (key: string, params?: Readonly<Record<string, unknown>>) => string;

/** The table key of a line the backend wrote with a message key ("joined" → "roomChat.joined"), else null. */
export function lineKey(message: Pick<RoomMessageRecord, 'text_key'>): string | null {
  const key = message.text_key;
  return typeof key === 'string' && /^[a-z][a-z0-9_]*$/.test(key) ? `roomChat.${key}` : null;
}

function lineParams(message: Pick<RoomMessageRecord, 'text_params'>): Record<string, unknown> {
  const p = message.text_params;
  return p && typeof p === 'object' && !Array.isArray(p) ? (p as Record<string, unknown>) : {};
}

/**
 * A line's own text in the player's language: a keyed line through the table with its parameters;
 * a line without a key, or with one this client does not know yet, as the backend's Chinese text.
 */
export function lineText(message: Pick<RoomMessageRecord, 'text' | 'text_key' | 'text_params'>, t?: Translator): string {
  const text = message.text ?? '';
  const key = t ? lineKey(message) : null;
  if (!key || !t) return text;
  const shown = t(key, lineParams(message));
  return shown === key ? text : shown;
}

/** How a chat line reads in the list: a system notice alone, else "{username}：{text}". */
export function chatLine(
  message: Pick<RoomMessageRecord, 'kind' | 'username' | 'text' | 'text_key' | 'text_params'>,
  t?: Translator,
): string {
  const text = lineText(message, t);
  return message.kind === 'system' ? text : `${message.username ?? ''}：${text}`;
}

export interface ChatSnapshotLine {
  username: string;
  text: string;
  createdAt: string;
}

/** The last 10 player lines of a member (by id or by name), oldest first, for a player report. */
export function chatSnapshotFor(
  messages: readonly RoomMessageRecord[],
  member: Pick<MemberRecord, 'userId' | 'username'>,
): ChatSnapshotLine[] {
  return messages
    .filter((m) => m.kind !== 'system' && (m.user_id === member.userId || m.username === member.username))
    .slice(-10)
    .map((m) => ({ username: m.username, text: m.text ?? '', createdAt: m.created_at }));
}

/** The member a painting report names: the host when it is not me, else the first other member. */
export function paintingTarget(members: readonly MemberRecord[], me: PlayerIdentity): MemberRecord | null {
  const host = members.find((m) => m.isHost === true);
  if (host && host.userId !== me.userId) return host;
  return members.find((m) => m.userId !== me.userId) ?? null;
}

/** "第{n}回合画作" with the room's round, 1 when absent or 0. */
export function paintingRef(room: RoomRecord | null): string {
  const n = Number(room?.round_no);
  return `第${Number.isFinite(n) && n > 0 ? n : 1}回合画作`;
}

/** The room's round for a report, null when absent. */
export function reportRoundNo(room: RoomRecord | null): number | null {
  const n = room?.round_no;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
}

/**
 * True when a successful snapshot of an open room no longer lists the user: the host removed them.
 * A closed room or an empty first answer is not a removal.
 */
export function removedFromRoom(room: RoomRecord | null | undefined, members: unknown, userId: string): boolean {
  if (!room || room.status === 'closed' || !Array.isArray(members) || !userId) return false;
  return !(members as MemberRecord[]).some((m) => m?.userId === userId);
}

/** A `not_in_room` refusal (a mapped room error keeps the backend's error as its cause). */
export function isNotInRoom(error: unknown): boolean {
  const cause = (error as { cause?: { message?: unknown } } | null)?.cause;
  return typeof cause?.message === 'string' && reasonCode(cause.message) === 'not_in_room';
}
