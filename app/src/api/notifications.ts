/** Notifications: the unread count and the per-user channel that follows the `notifications` table. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import { eqFilter, freshChannelName } from '@/core/channels';
import { channelRemover } from './channels';

/** A notification row as the channel hands it over; the fields the messages view reads. */
export interface NotificationRow {
  id?: string;
  user_id?: string;
  kind?: string;
  title?: string;
  body?: string;
  ref_type?: string | null;
  ref_id?: string | null;
  read?: boolean;
  created_at?: string;
  [column: string]: unknown;
}

export interface NotificationServiceOptions {
  client?: () => SupabaseClient;
  now?: () => number;
  random?: () => number;
}

export function createNotificationService({ client = getSupabase, now = Date.now, random = Math.random }: NotificationServiceOptions = {}) {
  return {
    /** The user's unread notifications; an absent count is 0. Fails when the read fails. */
    async countUnread(userId: string): Promise<number> {
      const { count, error } = await client().from('notifications').select('id', { count: 'exact', head: true }).eq('user_id', userId).eq('read', false);
      if (error) throw new Error(error.message || '消息数量读取失败');
      return typeof count === 'number' ? count : 0;
    },

    /**
     * Opens "notifications-{userId}-{time}-{random}" with one listener on every change of the user's
     * rows; each change's new row goes to `onChange`, and `onJoined` hears when the subscription
     * stands. Gives the close function.
     */
    openChannel(userId: string, onChange: (row: NotificationRow) => void, onJoined?: () => void): () => void {
      const c = client();
      const channel = c
        .channel(freshChannelName('notifications', [userId], { now, random }))
        .on('postgres_changes', { event: '*', schema: 'public', table: 'notifications', filter: eqFilter('user_id', userId) }, (change) =>
          onChange(((change as { new?: NotificationRow }).new ?? {}) as NotificationRow),
        );
      channel.subscribe((status) => {
        if (status === 'SUBSCRIBED') onJoined?.();
      });
      return channelRemover(c, channel);
    },
  };
}

export type NotificationService = ReturnType<typeof createNotificationService>;

export const notificationService: NotificationService = createNotificationService();
