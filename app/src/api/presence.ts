/** Presence: the heartbeat that keeps a player's seat, and the seat a page that opens goes back to. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import { mapRoomError } from './rooms';

/** The open room the player still sits in. */
export interface SeatRecord {
  id: string;
  code?: string;
  title?: string;
  status?: string;
}

export interface PresenceServiceOptions {
  client?: () => SupabaseClient;
}

export function createPresenceService({ client = getSupabase }: PresenceServiceOptions = {}) {
  return {
    /** Tells the backend this page is open, showing `roomId` (or no room); fails with a `RoomError`. */
    async touch(roomId: string | null): Promise<void> {
      const { error } = await client().rpc('touch_presence', { p_room_id: roomId });
      if (error) throw mapRoomError(error, '连接失败');
    },

    /** The room the player still has a seat in, or null; fails with a `RoomError`. */
    async mySeat(): Promise<SeatRecord | null> {
      const { data, error } = await client().rpc('my_room');
      if (error) throw mapRoomError(error, '房间信息加载失败');
      const seat = data as SeatRecord | null;
      return seat && typeof seat.id === 'string' ? seat : null;
    },
  };
}

export type PresenceService = ReturnType<typeof createPresenceService>;

export const presenceService: PresenceService = createPresenceService();
