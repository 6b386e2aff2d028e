/** The lobby's room browser: the live list of waiting rooms and room creation. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import type { CreateRoomParams, RoomListRow } from '@/core/lobby';
import { callRoomRpc, mapRoomError } from './rooms';
import type { RoomRecord } from '@/core/rooms';

const ROOM_LIST_COLUMNS =
  'id, code, title, owner_name, max_players, word_library_name, language, game_mode, has_password, room_members(count)';
const ROOM_LIST_LIMIT = 20;

export interface RoomListServiceOptions {
  client?: () => SupabaseClient;
}

export function createRoomListService({ client = getSupabase }: RoomListServiceOptions = {}) {
  return {
    /** The newest 20 waiting rooms with their member counts; fails with a `RoomError`. */
    async listWaitingRooms(): Promise<RoomListRow[]> {
      const { data, error } = await client()
        .from('rooms')
        .select(ROOM_LIST_COLUMNS)
        .eq('status', 'waiting')
        .order('created_at', { ascending: false })
        .limit(ROOM_LIST_LIMIT);
      if (error) throw mapRoomError(error, '房间列表加载失败');
      return Array.isArray(data) ? (data as RoomListRow[]) : [];
    },

    /** Creates a room with the caller as host; the result carries `room.id`. */
    async createRoom(params: CreateRoomParams): Promise<{ room: RoomRecord; [field: string]: unknown }> {
      return callRoomRpc<{ room: RoomRecord }>(client, 'create_room', { ...params }, '创建房间失败');
    },

    /** Gives a room just created with `params` its drawing time; the backend fills the other settings. */
    async setRoundSeconds(roomId: string, params: CreateRoomParams, seconds: number): Promise<void> {
      await callRoomRpc(
        client,
        'update_room_settings',
        {
          p_room_id: roomId,
          p_game_mode: params.p_game_mode,
          p_mode_config: { rounds: params.p_rounds, roundSeconds: seconds },
          p_library_id: params.p_library_id,
          p_library_name: params.p_library_name,
          p_max_players: params.p_max,
        },
        '房间设置保存失败',
      );
    },
  };
}

export type RoomListService = ReturnType<typeof createRoomListService>;

export const roomListService: RoomListService = createRoomListService();
