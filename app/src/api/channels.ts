import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';

/** Gives the function that removes `channel` from `client`: the first call removes it, later calls do nothing; a failed removal is ignored. */
export function channelRemover(client: SupabaseClient, channel: RealtimeChannel): () => void {
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    void client.removeChannel(channel).catch(() => {});
  };
}
