/**
 * The room service: the one door to a room's chat, joining, the game procedures, the stored strokes
 * and the room channel. Every failure reaches the caller as a `RoomError` with a user message.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import { translate } from '@/lib/i18n';
import { describeRoomError, type BackendErrorLike } from '@/core/errors';
import { eqFilter, gameChannelName, roomChannelName } from '@/core/channels';
import { formatAccountNo, type GameSnapshot, type RoomMessageRecord, type RoomRecord } from '@/core/rooms';
import { channelRemover } from './channels';

export * from '@/core/rooms';
export { ROOM_ERROR_TABLE } from '@/core/errors';

/** A room, game or relay failure with the message to show; `code` is the backend's, when it had one. */
export class RoomError extends Error {
  declare readonly code?: string;
  /** The refusal's reason code when the room table knows it, so callers need not compare texts. */
  declare readonly reason?: string;
  override readonly cause: unknown;

  constructor(message: string, code: string | undefined, cause: unknown, reason?: string) {
    super(message);
    this.name = 'RoomError';
    if (code !== undefined) this.code = code;
    if (reason !== undefined) this.reason = reason;
    this.cause = cause;
  }
}

/**
 * The room error mapper: a backend error record and the operation's fallback → a `RoomError`
 * whose message is in the player's language when the table knows it.
 */
export function mapRoomError(error: unknown, fallback: string): RoomError {
  const info = describeRoomError((error ?? null) as BackendErrorLike | null, fallback);
  return new RoomError(info.key ? translate(info.key, info.params) : info.message, info.code, error ?? null, info.reason);
}

/** Calls a remote procedure with named arguments; a refusal becomes a `RoomError` with `fallback` as its default message. */
export async function callRoomRpc<T>(
  client: () => SupabaseClient,
  name: string,
  args: Record<string, unknown>,
  fallback: string,
): Promise<T> {
  const { data, error } = await client().rpc(name, args);
  if (error) throw mapRoomError(error, fallback);
  return data as T;
}

export interface RoomServiceOptions {
  client?: () => SupabaseClient;
}

const MESSAGE_COLUMNS = 'id, user_id, username, kind, text, text_key, text_params, correct, created_at';
const MESSAGE_LIMIT = 200;

/** The game channel of a board: broadcast sends and the removal of the channel. */
export interface GameChannel {
  /** Sends one broadcast; failures and refusals are swallowed (the board polls anyway). */
  send(event: string, payload: Record<string, unknown>): void;
  close(): void;
}

export interface RoomChannelCallbacks {
  /** A member joined, left or changed; reload the seats. */
  onSeats?: () => void;
  /** The room's row changed; `change.new` is the new row. */
  onRoom?: (change: { new: RoomRecord; [field: string]: unknown }) => void;
  /** A chat line was written. */
  onMessage?: (message: RoomMessageRecord) => void;
}

/** Builds the room service over a backend client (the app's by default). */
export function createRoomService({ client = getSupabase }: RoomServiceOptions = {}) {
  const call = <T>(name: string, args: Record<string, unknown>, fallback: string) => callRoomRpc<T>(client, name, args, fallback);

  return {
    /** The room's first 200 chat lines by creation time, oldest first. */
    async loadRoomMessages(roomId: string): Promise<RoomMessageRecord[]> {
      const { data, error } = await client()
        .from('room_messages')
        .select(MESSAGE_COLUMNS)
        .eq('room_id', roomId)
        .order('created_at', { ascending: true })
        .limit(MESSAGE_LIMIT);
      if (error) throw mapRoomError(error, '聊天记录加载失败');
      return Array.isArray(data) ? (data as RoomMessageRecord[]) : [];
    },

    /** Joins by code; the result carries at least `room.id` and `room.title`. */
    joinRoom(code: string, password?: string | null): Promise<{ room: RoomRecord; [field: string]: unknown }> {
      return call('join_room', { p_code: code, p_password: password ? password : null }, '加入房间失败');
    },

    async sendRoomMessage(roomId: string, text: string): Promise<void> {
      await call('send_room_message', { p_room_id: roomId, p_text: text }, '发送失败');
    },

    startRoomGame(roomId: string): Promise<GameSnapshot> {
      return call('start_room_game', { p_room_id: roomId }, '开始游戏失败');
    },

    loadGameSnapshot(roomId: string): Promise<GameSnapshot> {
      return call('room_game_snapshot', { p_room_id: roomId }, '对局信息加载失败');
    },

    /** The current round's stored strokes in drawing order; anything but a list counts as none. */
    async loadGameStrokes<T = Record<string, unknown>>(roomId: string): Promise<T[]> {
      const data = await call<unknown>('room_game_strokes', { p_room_id: roomId }, '画布记录加载失败');
      return Array.isArray(data) ? (data as T[]) : [];
    },

    endRoomRound(roomId: string): Promise<GameSnapshot> {
      return call('end_room_round', { p_room_id: roomId }, '结束本轮失败');
    },

    advanceRoomRound(roomId: string): Promise<GameSnapshot> {
      return call('advance_room_round', { p_room_id: roomId }, '切换下一轮失败');
    },

    async returnRoomToWaiting(roomId: string): Promise<void> {
      await call('return_room_to_waiting', { p_room_id: roomId }, '返回房间失败');
    },

    /** Any other room, game, relay or settings procedure, mapped with the caller's fallback. */
    callRoomProcedure<T = unknown>(name: string, args: Record<string, unknown>, fallback: string): Promise<T> {
      return call<T>(name, args, fallback);
    },

    /** A member's account number as shown ("0000042"), "—" for none; never fails. */
    async lookupAccountNo(userId: string): Promise<string> {
      if (!userId) return '—';
      try {
        const { data, error } = await client().from('profiles').select('account_no').eq('id', userId).maybeSingle();
        if (error || !data) return '—';
        return formatAccountNo((data as { account_no?: unknown }).account_no);
      } catch {
        return '—';
      }
    },

    /**
     * Opens the private game channel "room-game-{roomId}" (members only) with self-delivery off, listening to `events`;
     * each message reaches `receiver` with its event name and payload (an empty record when none).
     */
    openGameChannel(
      roomId: string,
      events: readonly string[],
      receiver: (event: string, payload: Record<string, unknown>) => void,
    ): GameChannel {
      const c = client();
      let channel: RealtimeChannel = c.channel(gameChannelName(roomId), { config: { private: true, broadcast: { self: false } } });
      for (const event of events) {
        channel = channel.on('broadcast', { event }, (message: { payload?: unknown }) => {
          const payload = message?.payload;
          receiver(event, payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {});
        });
      }
      channel.subscribe();
      let closed = false;
      const remove = channelRemover(c, channel);
      return {
        send(event, payload) {
          if (closed) return;
          try {
            void channel.send({ type: 'broadcast', event, payload }).catch(() => {});
          } catch {
            // A refused send is ignored; the stored strokes and snapshots keep boards in step.
          }
        },
        close() {
          closed = true;
          remove();
        },
      };
    },

    /**
     * Opens the private room channel "room-{roomId}" (or "room-{roomId}-{suffix}") with its three row-change
     * listeners; gives the function that removes it. Channel failures are not reported: callers poll.
     */
    subscribeRoom(roomId: string, callbacks: RoomChannelCallbacks = {}, topicSuffix?: string): () => void {
      const c = client();
      const channel: RealtimeChannel = c
        .channel(roomChannelName(roomId, topicSuffix), { config: { private: true } })
        .on('postgres_changes', { event: '*', schema: 'public', table: 'room_members', filter: eqFilter('room_id', roomId) }, () =>
          callbacks.onSeats?.(),
        )
        .on('postgres_changes', { event: '*', schema: 'public', table: 'rooms', filter: eqFilter('id', roomId) }, (change) =>
          callbacks.onRoom?.(change as unknown as { new: RoomRecord }),
        )
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'room_messages', filter: eqFilter('room_id', roomId) },
          (change) => callbacks.onMessage?.((change as unknown as { new: RoomMessageRecord }).new),
        );
      channel.subscribe();
      return channelRemover(c, channel);
    },
  };
}

export type RoomService = ReturnType<typeof createRoomService>;

/** The app's room service over the app's backend client. */
export const roomService: RoomService = createRoomService();
