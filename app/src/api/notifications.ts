/** Notifications: the unread count and the per-user channel that follows the `notifications` table. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import { eqFilter, freshChannelName } from '@/core/channels';
import { channelRemover } from './channels';
import { translate } from '@/lib/i18n';
import { toNotification, type NotificationKind, type NotificationRecord } from '@/core/messages';

export * from '@/core/messages';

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
      const { count, error } = await client()
        .from('notifications')
        .select('id', { count: 'exact', head: true })
        .eq('user_id', userId)
        .eq('read', false);
      if (error) throw new Error(error.message || translate('services.messages.loadCount'));
      return typeof count === 'number' ? count : 0;
    },

    /** The user's notifications of one kind, newest first, at most 100. */
    async list(userId: string, kind: NotificationKind): Promise<NotificationRecord[]> {
      const { data, error } = await client()
        .from('notifications')
        .select('id, title, body, kind, read, ref_type, ref_id, created_at')
        .eq('user_id', userId)
        .eq('kind', kind)
        .order('created_at', { ascending: false })
        .limit(100);
      if (error) throw new Error(error.message || translate('services.messages.loadFailed'));
      return ((data ?? []) as Record<string, unknown>[]).map(toNotification);
    },

    /** Marks one notification read. */
    async markRead(id: string): Promise<void> {
      const { error } = await client().from('notifications').update({ read: true }).eq('id', id);
      if (error) throw new Error(error.message || translate('services.messages.markReadFailed'));
    },

    /** Appeals the penalty; a refusal keeps the backend's message (its code leads it). */
    async submitAppeal(penaltyId: string, reason: string): Promise<void> {
      const { error } = await client().rpc('submit_appeal', { p_penalty_id: penaltyId, p_reason: reason, p_evidence: null });
      if (error) throw new Error(error.message || translate('errors.appeal.failed'));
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
