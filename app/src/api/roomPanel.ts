/**
 * The waiting room's own procedures (snapshot, match, mute, kick, leave, settings), the room
 * control channel and the settings panel's library list. Failures are mapped room errors.
 */
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import { callRoomRpc } from '@/api/rooms';
import { channelRemover } from './channels';
import { roomControlChannelName } from '@/core/channels';
import type { MemberRecord, RoomRecord } from '@/core/rooms';
import { libraryEntry, type LibraryEntry, type SaveRequest } from '@/core/roomSettings';

export interface RoomPanelServiceOptions {
  client?: () => SupabaseClient;
}

export interface RoomSnapshot {
  room?: RoomRecord | null;
  members?: MemberRecord[] | unknown;
}

export interface RoomControlPayload {
  type?: string;
  [field: string]: unknown;
}

export interface RoomControlChannel {
  /** Sends a control message to the other members; a failure is swallowed. */
  send(payload: RoomControlPayload): Promise<void>;
  remove(): void;
}

const LIBRARY_COLUMNS = 'id, title, words, author_name, description, language, downloads, likes, status';

export function createRoomPanelService({ client = getSupabase }: RoomPanelServiceOptions = {}) {
  const call = <T>(name: string, args: Record<string, unknown>, fallback: string) => callRoomRpc<T>(client, name, args, fallback);

  return {
    loadRoomSnapshot: (roomId: string) => call<RoomSnapshot>('room_snapshot', { p_room_id: roomId }, '房间信息加载失败'),

    /** Leaves the room; `closed` is true when leaving dissolved it. */
    leaveRoom: (roomId: string) => call<{ closed?: boolean } | null>('leave_room', { p_room_id: roomId }, '退出房间失败'),

    async setMatched(roomId: string, matched: boolean): Promise<void> {
      await call('set_matched', { p_room_id: roomId, p_matched: matched }, '匹配状态更新失败');
    },

    async setMuted(roomId: string, userId: string, muted: boolean): Promise<void> {
      await call('set_muted', { p_room_id: roomId, p_user_id: userId, p_muted: muted }, '禁言失败');
    },

    async kickMember(roomId: string, userId: string): Promise<void> {
      await call('kick_member', { p_room_id: roomId, p_user_id: userId }, '踢出失败');
    },

    /** Saves the rules, then the room's own words; when the second call fails the first stays saved. */
    async saveRoomSettings(request: SaveRequest): Promise<void> {
      await call('update_room_settings', { ...request.settings }, '房间设置保存失败');
      await call('set_relay_custom_words', { ...request.words }, '自定义起始词保存失败');
    },

    /** Approved libraries, most downloaded first (at most 100); a failed read gives none. */
    async loadApprovedLibraries(): Promise<LibraryEntry[]> {
      try {
        const { data, error } = await client()
          .from('word_libraries')
          .select(LIBRARY_COLUMNS)
          .eq('status', 'approved')
          .order('downloads', { ascending: false })
          .limit(100);
        if (error || !Array.isArray(data)) return [];
        return (data as Record<string, unknown>[]).map(libraryEntry);
      } catch {
        return [];
      }
    },

    /** Joins the private channel "room-control-{roomId}" (members only, self-delivery off); `onControl` gets each "room_control" payload. */
    joinRoomControl(roomId: string, onControl: (payload: RoomControlPayload) => void): RoomControlChannel {
      const c = client();
      const channel: RealtimeChannel = c
        .channel(roomControlChannelName(roomId), { config: { private: true, broadcast: { self: false } } })
        .on('broadcast', { event: 'room_control' }, (message) => {
          const payload = (message as { payload?: unknown }).payload;
          onControl(payload && typeof payload === 'object' ? (payload as RoomControlPayload) : {});
        });
      channel.subscribe();
      const remove = channelRemover(c, channel);
      return {
        async send(payload) {
          try {
            await channel.send({ type: 'broadcast', event: 'room_control', payload });
          } catch {
            // Others find the running game through their next snapshot.
          }
        },
        remove,
      };
    },
  };
}

export type RoomPanelService = ReturnType<typeof createRoomPanelService>;

export const roomPanelService: RoomPanelService = createRoomPanelService();
