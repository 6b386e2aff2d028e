/** Friends and direct messages: records, the friend error table and mapper, search match and the chat's append rule. */
import { isNetworkFailure, NETWORK_LOST_KEY, NETWORK_LOST_MESSAGE, reasonCode, type BackendErrorLike } from './errors';

export type Relation = 'none' | 'friend' | 'requested' | 'incoming';

export interface FriendRecord {
  id: string;
  name: string;
  accountId: string;
  avatarUrl: string;
  online: boolean;
  /** Silenced by the signed-in user: no notices and no unread mark. */
  muted: boolean;
  /** Messages from this friend the user has not opened yet. */
  unread: number;
}

export interface SearchResult extends FriendRecord {
  relation: Relation;
}

export interface FriendRequestRecord {
  id: string;
  fromUserId: string;
  name: string;
  accountId: string;
  avatarUrl: string;
  createdAt: string;
}

export interface ChatMessage {
  id: string;
  senderId: string;
  recipientId: string;
  text: string;
  createdAt: string;
}

export interface Bubble {
  id: string;
  text: string;
  mine: boolean;
  time: string;
}

/** The card "查看详情" opens; `paintings` is null where the backend keeps no paintings. */
export interface FriendCard extends FriendRecord {
  paintings: number | null;
  friend: boolean;
}

export type FriendTab = 'list' | 'requests' | 'find' | 'blocked';

export const FRIEND_TABS: readonly FriendTab[] = ['list', 'requests', 'find', 'blocked'];

export const MESSAGE_LIMIT = 500;
export const HISTORY_LIMIT = 200;
export const SEARCH_WAIT_MS = 260;

/** Friend procedure reason code → message shown to the user. */
export const FRIEND_ERROR_TABLE: Readonly<Record<string, string>> = {
  already_friends: '你们已经是好友了',
  friend_request_exists: '已有待处理的好友申请',
  cannot_add_self: '不能添加自己为好友',
  user_not_found: '用户不存在',
  request_not_found: '好友申请已失效',
  not_authenticated: '请先登录',
  not_friends: '你们还不是好友，无法发送消息',
  cannot_message_self: '不能给自己发消息',
  message_required: '请输入消息内容',
  message_too_long: '消息最多 500 字',
  blocked_by_user: '对方已将你拉黑，无法发送',
  user_blocked: '你已拉黑对方，请先解除拉黑',
  cannot_block_self: '不能拉黑自己',
  cannot_mute_self: '不能对自己设置免打扰',
};

/**
 * The friend service's own texts by operation: its failure when the backend gave no message, and
 * its notice when the answer carried none. Chinese is what each says; the keys name it for the player.
 */
export const FRIEND_SERVICE_TEXTS = {
  loadFriends: '好友列表加载失败',
  loadRequests: '好友申请加载失败',
  loadBlocked: '黑名单加载失败',
  accept: '同意好友申请失败',
  reject: '拒绝好友申请失败',
  accepted: '已同意好友申请',
  rejected: '已拒绝好友申请',
  sendRequest: '发送好友申请失败',
  requestSent: '好友申请已发送',
  search: '搜索用户失败',
  loadChat: '聊天记录加载失败',
  sendMessage: '消息发送失败',
  block: '拉黑失败',
  unblock: '解除拉黑失败',
  unblocked: '已解除拉黑',
  mute: '免打扰设置失败',
  loadCard: '资料加载失败',
  report: '举报提交失败，请稍后再试',
  reported: '举报已提交',
  reportedReview: '举报已提交，我们会尽快审核',
  reportedHandle: '举报已提交，我们会尽快处理',
} as const;

export type FriendServiceText = keyof typeof FRIEND_SERVICE_TEXTS;

/** The table key of one of the friend service's own texts. */
export function friendServiceKey(name: FriendServiceText): string {
  return `services.friends.${name}`;
}

/** The table key of a notice the friend procedures answer with (their Chinese text), or null for any other text. */
export function friendNoticeKey(text: string): string | null {
  const hit = (Object.keys(FRIEND_SERVICE_TEXTS) as FriendServiceText[]).find((name) => FRIEND_SERVICE_TEXTS[name] === text);
  return hit ? friendServiceKey(hit) : null;
}

export interface FriendErrorInfo {
  /** The Chinese text; `key` and `params` name the same text in the localisation table when there is one. */
  message: string;
  code?: string;
  key?: string;
  params?: Record<string, string>;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The end of a mute in local time ("YYYY-MM-DD hh:mm"), or null when the backend gave none (ISO text). */
export function mutedUntil(endIso: unknown): string | null {
  const end = typeof endIso === 'string' && endIso ? new Date(endIso) : null;
  if (!end || Number.isNaN(end.getTime())) return null;
  return `${end.getFullYear()}-${two(end.getMonth() + 1)}-${two(end.getDate())} ${two(end.getHours())}:${two(end.getMinutes())}`;
}

/** "你已被禁言", with the end in local time when the backend gave one (ISO text). */
export function mutedMessage(endIso: unknown): string {
  const at = mutedUntil(endIso);
  return at ? `你已被禁言，${at} 解除` : '你已被禁言';
}

/**
 * The message of a failed friend call: the table's text for its reason code (the hint when it is
 * one, else the first lower-case run of the message), else the backend's own message, else the
 * fallback. Keeps the backend error's `code`.
 */
export function describeFriendError(
  error: (BackendErrorLike & { hint?: unknown; details?: unknown }) | null | undefined,
  fallback: string,
): FriendErrorInfo {
  const own = text(error?.message);
  const hint = text(error?.hint);
  const reason = /^[a-z_]+$/.test(hint) ? hint : reasonCode(own);
  let info: FriendErrorInfo;
  if (reason === 'account_muted') {
    const at = mutedUntil(error?.details);
    info = at
      ? { message: mutedMessage(error?.details), key: 'errors.friend.account_muted_until', params: { at } }
      : { message: mutedMessage(error?.details), key: 'errors.friend.account_muted' };
  } else if (reason && Object.hasOwn(FRIEND_ERROR_TABLE, reason)) {
    info = { message: FRIEND_ERROR_TABLE[reason]!, key: `errors.friend.${reason}` };
  } else if (isNetworkFailure(own)) {
    info = { message: NETWORK_LOST_MESSAGE, key: NETWORK_LOST_KEY };
  } else {
    info = { message: own || fallback };
  }
  const code = error?.code;
  if (code !== undefined && code !== null && code !== '') info.code = String(code);
  return info;
}

/** A row of `my_friends`, `my_blocked_users` or `search_profiles`; any column may be missing. */
export interface FriendRow {
  id?: unknown;
  username?: unknown;
  account_id?: unknown;
  avatar_url?: unknown;
  online?: unknown;
  muted?: unknown;
  unread?: unknown;
  relation?: unknown;
  [column: string]: unknown;
}

function count(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : NaN;
  return Number.isFinite(n) && n > 0 ? Math.trunc(n) : 0;
}

function idText(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** The name of a player whose row has none, in Chinese; the caller passes it in the player's language. */
export const UNNAMED_PLAYER = '玩家';

export function toFriend(row: FriendRow, unnamed: string = UNNAMED_PLAYER): FriendRecord {
  return {
    id: idText(row.id),
    name: text(row.username) || unnamed,
    accountId: idText(row.account_id),
    avatarUrl: text(row.avatar_url),
    online: row.online === true,
    muted: row.muted === true,
    unread: count(row.unread),
  };
}

function toRelation(v: unknown): Relation {
  return v === 'friend' || v === 'requested' || v === 'incoming' ? v : 'none';
}

export function toSearchResult(row: FriendRow, unnamed: string = UNNAMED_PLAYER): SearchResult {
  return { ...toFriend(row, unnamed), relation: toRelation(row.relation) };
}

export function toFriendRequest(row: FriendRow, unnamed: string = UNNAMED_PLAYER): FriendRequestRecord {
  return {
    id: idText(row.id),
    fromUserId: idText(row.from_user_id),
    name: text(row.username) || unnamed,
    accountId: idText(row.account_id),
    avatarUrl: text(row.avatar_url),
    createdAt: text(row.created_at),
  };
}

export function toFriendCard(row: FriendRow): FriendCard {
  const p = row.paintings;
  return { ...toFriend(row), paintings: typeof p === 'number' && Number.isFinite(p) ? p : null, friend: row.friend === true };
}

/** A `friend_messages` row or a send answer as a chat message: `content`, else `text`, else "". */
export function toChatMessage(row: Record<string, unknown>): ChatMessage {
  return {
    id: idText(row.id),
    senderId: idText(row.sender_id),
    recipientId: idText(row.recipient_id),
    text: text(row.content) || text(row.text),
    createdAt: text(row.created_at),
  };
}

/** True when the row runs between the two users, in either direction. */
export function isBetween(row: { sender_id?: unknown; recipient_id?: unknown }, a: string, b: string): boolean {
  return (row.sender_id === a && row.recipient_id === b) || (row.sender_id === b && row.recipient_id === a);
}

/** The "or" filter of the messages between two users, in either direction. */
export function chatPairFilter(me: string, friend: string): string {
  return `and(sender_id.eq.${me},recipient_id.eq.${friend}),and(sender_id.eq.${friend},recipient_id.eq.${me})`;
}

/**
 * Adds a message at the end unless it has no id or its id is already shown; gives the same list
 * when nothing was added.
 */
export function appendBubble(
  bubbles: readonly Bubble[],
  message: Partial<ChatMessage> & { content?: unknown },
  myId: string,
): readonly Bubble[] {
  const id = idText(message.id);
  if (!id || bubbles.some((b) => b.id === id)) return bubbles;
  return [
    ...bubbles,
    { id, text: text(message.text) || text(message.content), mine: message.senderId === myId, time: text(message.createdAt) },
  ];
}

/** The friends whose name followed by account number contains the trimmed text, as typed. */
export function matchFriends<T extends Pick<FriendRecord, 'name' | 'accountId'>>(friends: readonly T[], search: string): T[] {
  const q = search.trim();
  if (!q) return [...friends];
  return friends.filter((f) => `${f.name}${f.accountId}`.includes(q));
}

/** The text key of a relation's button: "已是好友", "已申请", "待处理" or "申请". */
export function relationLabelKey(relation: Relation): string {
  return `friends.relation.${relation === 'friend' || relation === 'requested' || relation === 'incoming' ? relation : 'none'}`;
}

/** The text key of the toast a relation gives instead of sending a request, or null when the request goes out. */
export function requestShortcutKey(relation: Relation): string | null {
  if (relation === 'friend') return 'friends.toast.alreadyFriends';
  if (relation === 'requested') return 'friends.toast.requested';
  if (relation === 'incoming') return 'friends.toast.incoming';
  return null;
}

/** The first character of a name, for an avatar without an image. */
export function nameInitial(name: string): string {
  return Array.from(name.trim())[0] ?? '';
}

/** The unread marks of all friends together. */
export function unreadTotal(friends: readonly Pick<FriendRecord, 'unread' | 'muted'>[]): number {
  return friends.reduce((n, f) => n + (f.muted ? 0 : f.unread), 0);
}
