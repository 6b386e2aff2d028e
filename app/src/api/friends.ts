/**
 * The friends service: the one door to friends, requests, user search, blocks, silencing, the
 * friend card, reports of a player and direct messages, with the two realtime channels. Every
 * failure reaches the caller as a `FriendError` with a user message.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import { translate } from '@/lib/i18n';
import { eqFilter, freshChannelName } from '@/core/channels';
import {
  chatPairFilter,
  describeFriendError,
  friendNoticeKey,
  friendServiceKey,
  HISTORY_LIMIT,
  isBetween,
  toChatMessage,
  toFriend,
  toFriendCard,
  toFriendRequest,
  toSearchResult,
  type ChatMessage,
  type FriendCard,
  type FriendRecord,
  type FriendRequestRecord,
  type FriendRow,
  type FriendServiceText,
  type SearchResult,
} from '@/core/friends';
import { channelRemover } from './channels';

export * from '@/core/friends';

/** A friends failure with the message to show; `code` is the backend's, when it had one. */
export class FriendError extends Error {
  declare readonly code?: string;
  override readonly cause: unknown;

  constructor(message: string, code: string | undefined, cause: unknown) {
    super(message);
    this.name = 'FriendError';
    if (code !== undefined) this.code = code;
    this.cause = cause;
  }
}

/** The friend error mapper: a backend error record and the operation's fallback → a `FriendError`. */
export function mapFriendError(error: unknown, fallback: string): FriendError {
  const info = describeFriendError((error ?? null) as Parameters<typeof describeFriendError>[0], fallback);
  return new FriendError(info.key ? translate(info.key, info.params) : info.message, info.code, error ?? null);
}

export interface FriendServiceOptions {
  client?: () => SupabaseClient;
  now?: () => number;
  random?: () => number;
}

/** The notice an answer carries in the player's language (its own text when the table lacks it), else the service's own. */
function messageOf(data: unknown, fallback: FriendServiceText): string {
  const m = (data as { message?: unknown } | null)?.message;
  if (typeof m !== 'string' || !m) return translate(friendServiceKey(fallback));
  const key = friendNoticeKey(m);
  return key ? translate(key) : m;
}

/** One of the service's own texts in the player's language. */
const own = (name: FriendServiceText): string => translate(friendServiceKey(name));

function rows(data: unknown): FriendRow[] {
  return Array.isArray(data) ? (data as FriendRow[]) : [];
}

export function createFriendService({ client = getSupabase, now = Date.now, random = Math.random }: FriendServiceOptions = {}) {
  async function rpc(name: string, args: Record<string, unknown>, fallback: string): Promise<unknown> {
    let answer;
    try {
      answer = await client().rpc(name, args);
    } catch (err) {
      throw mapFriendError(err, fallback);
    }
    if (answer.error) throw mapFriendError(answer.error, fallback);
    return answer.data;
  }

  return {
    async listFriends(): Promise<FriendRecord[]> {
      return rows(await rpc('my_friends', {}, own('loadFriends'))).map((row) => toFriend(row, translate('general.player')));
    },

    async listRequests(): Promise<FriendRequestRecord[]> {
      return rows(await rpc('my_friend_requests', {}, own('loadRequests'))).map((row) => toFriendRequest(row, translate('general.player')));
    },

    async listBlocked(): Promise<FriendRecord[]> {
      return rows(await rpc('my_blocked_users', {}, own('loadBlocked'))).map((row) => toFriend(row, translate('general.player')));
    },

    /** Accepts or rejects a request addressed to the user; gives the message to show. */
    async respondRequest(requestId: string, accept: boolean): Promise<string> {
      const data = await rpc('respond_friend_request', { p_request_id: requestId, p_accept: accept }, own(accept ? 'accept' : 'reject'));
      return messageOf(data, accept ? 'accepted' : 'rejected');
    },

    async sendRequest(userId: string): Promise<string> {
      return messageOf(await rpc('send_friend_request', { p_to_user: userId }, own('sendRequest')), 'requestSent');
    },

    /** Players by name or account number; an empty text gives none without a call. */
    async searchUsers(query: string): Promise<SearchResult[]> {
      const q = query.trim();
      if (!q) return [];
      return rows(await rpc('search_profiles', { p_query: q }, own('search'))).map((row) =>
        toSearchResult(row, translate('general.player')),
      );
    },

    /** The newest messages between the user and the friend, oldest first. */
    async chatHistory(friendId: string): Promise<ChatMessage[]> {
      const fallback = own('loadChat');
      if (!friendId) return [];
      let me: string | undefined;
      try {
        me = (await client().auth.getUser()).data.user?.id;
      } catch (err) {
        throw mapFriendError(err, fallback);
      }
      if (!me) return [];
      const { data, error } = await client()
        .from('friend_messages')
        .select('id, sender_id, recipient_id, content, created_at')
        .or(chatPairFilter(me, friendId))
        .order('created_at', { ascending: false })
        .limit(HISTORY_LIMIT);
      if (error) throw mapFriendError(error, fallback);
      return (Array.isArray(data) ? data : []).map((r) => toChatMessage(r as Record<string, unknown>)).reverse();
    },

    /** Sends a direct message; gives the stored message (the sent text where the answer has none). */
    async sendMessage(friendId: string, content: string): Promise<ChatMessage> {
      const data = (await rpc('send_friend_message', { p_to_user: friendId, p_content: content }, own('sendMessage'))) as Record<
        string,
        unknown
      > | null;
      const stored = toChatMessage(data ?? {});
      return { ...stored, text: typeof data?.text === 'string' ? data.text : content };
    },

    async markRead(friendId: string): Promise<void> {
      await rpc('mark_friend_messages_read', { p_user_id: friendId }, '');
    },

    async blockUser(userId: string): Promise<void> {
      await rpc('block_user', { p_user_id: userId }, own('block'));
    },

    async unblockUser(userId: string): Promise<void> {
      await rpc('unblock_user', { p_user_id: userId }, own('unblock'));
    },

    async setMuted(userId: string, muted: boolean): Promise<void> {
      await rpc('set_friend_muted', { p_user_id: userId, p_muted: muted }, own('mute'));
    },

    async friendCard(userId: string): Promise<FriendCard> {
      return toFriendCard(((await rpc('friend_card', { p_user_id: userId }, own('loadCard'))) ?? {}) as FriendRow);
    },

    /** Files a report of a player into the reports moderators review; gives the message to show. */
    async reportUser(target: { id: string; accountId: string }, reason: string, note: string): Promise<string> {
      const data = await rpc(
        'submit_room_report',
        {
          p_target_user_id: target.id,
          p_target_type: 'user',
          p_target_ref: target.accountId,
          p_room_id: null,
          p_round_no: null,
          p_occurred_at: new Date(now()).toISOString(),
          p_reason: reason,
          p_detail: note.trim(),
          p_evidence: [],
        },
        own('report'),
      );
      return messageOf(data, 'reported');
    },

    /**
     * Opens "friend-changes-{userId}-{time}-{random}": every change of requests, friendships or the
     * user's blocks calls `onChange`; a message to the user also goes to `onIncoming`. Gives the close.
     */
    openChanges(userId: string, onChange: () => void, onIncoming?: (message: ChatMessage) => void): () => void {
      const c = client();
      const channel = c
        .channel(freshChannelName('friend-changes', [userId], { now, random }))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'friend_requests' }, () => onChange())
        .on('postgres_changes', { event: '*', schema: 'public', table: 'friendships' }, () => onChange())
        .on('postgres_changes', { event: '*', schema: 'public', table: 'user_blocks', filter: eqFilter('blocker_id', userId) }, () =>
          onChange(),
        )
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'friend_messages', filter: eqFilter('recipient_id', userId) },
          (change) => onIncoming?.(toChatMessage(((change as { new?: Record<string, unknown> }).new ?? {}) as Record<string, unknown>)),
        );
      channel.subscribe();
      return channelRemover(c, channel);
    },

    /**
     * Opens "friend-messages-{friendId}-{time}-{random}" for the friend's messages to the user;
     * without both ids nothing is opened. Gives the close.
     */
    openMessages(friendId: string, userId: string, onMessage: (message: ChatMessage) => void): () => void {
      if (!friendId || !userId) return () => {};
      const c = client();
      const channel = c
        .channel(freshChannelName('friend-messages', [friendId], { now, random }))
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'friend_messages', filter: eqFilter('recipient_id', userId) },
          (change) => {
            const row = ((change as { new?: Record<string, unknown> }).new ?? {}) as Record<string, unknown>;
            if (isBetween(row, friendId, userId)) onMessage(toChatMessage(row));
          },
        );
      channel.subscribe();
      return channelRemover(c, channel);
    },
  };
}

export type FriendService = ReturnType<typeof createFriendService>;

export const friendService: FriendService = createFriendService();

/** Accepts or rejects a friend request (the messages view answers request notices with it); gives the message to show. */
export function respondFriendRequest(requestId: string, accept: boolean): Promise<string> {
  return friendService.respondRequest(requestId, accept);
}
