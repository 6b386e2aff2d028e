/** The paintings door: where a round's picture goes, its upload, and recording it for its painters. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';

export const PAINTINGS_BUCKET = 'paintings';

export interface PaintingSlot {
  path: string;
  /** False when every painter of the round already has the painting. */
  needed: boolean;
}

export interface PaintingServiceOptions {
  client?: () => SupabaseClient;
}

export function createPaintingService({ client = getSupabase }: PaintingServiceOptions = {}) {
  return {
    /** Where the ended round's picture belongs, or null when the backend refuses (not ended, not a member). */
    async slot(roomId: string, roundNo: number): Promise<PaintingSlot | null> {
      const { data, error } = await client().rpc('painting_slot', { p_room_id: roomId, p_round_no: roundNo });
      if (error || !data || typeof (data as PaintingSlot).path !== 'string') return null;
      return { path: (data as PaintingSlot).path, needed: (data as PaintingSlot).needed === true };
    },

    /**
     * Uploads the picture once; another board's upload of the same round counts as done. Gives the
     * public address, or null when the upload failed otherwise.
     */
    async upload(path: string, image: Blob): Promise<string | null> {
      const bucket = client().storage.from(PAINTINGS_BUCKET);
      const { error } = await bucket.upload(path, image, { contentType: 'image/png', upsert: false });
      if (error && !/exist|duplicate/i.test(error.message)) return null;
      return bucket.getPublicUrl(path).data.publicUrl;
    },

    /** Where the caller's handed-in relay drawing goes, or null when the backend refuses. */
    async relaySlot(roomId: string, chainNo: number, stage: number): Promise<PaintingSlot | null> {
      const { data, error } = await client().rpc('relay_painting_slot', { p_room_id: roomId, p_chain_no: chainNo, p_stage: stage });
      if (error || !data || typeof (data as PaintingSlot).path !== 'string') return null;
      return { path: (data as PaintingSlot).path, needed: (data as PaintingSlot).needed === true };
    },

    /** Records the caller's relay drawing; gives how many paintings were added (0 on failure). */
    async relaySave(roomId: string, chainNo: number, stage: number, imageUrl: string): Promise<number> {
      const { data, error } = await client().rpc('save_relay_painting', {
        p_room_id: roomId,
        p_chain_no: chainNo,
        p_stage: stage,
        p_image_url: imageUrl,
      });
      if (error) return 0;
      return Number((data as { saved?: unknown } | null)?.saved) || 0;
    },

    /** Records the picture for the round's painters; gives how many paintings were added (0 on failure). */
    async save(roomId: string, roundNo: number, imageUrl: string): Promise<number> {
      const { data, error } = await client().rpc('save_round_painting', { p_room_id: roomId, p_round_no: roundNo, p_image_url: imageUrl });
      if (error) return 0;
      return Number((data as { saved?: unknown } | null)?.saved) || 0;
    },
  };
}

export type PaintingService = ReturnType<typeof createPaintingService>;

export const paintingService = createPaintingService();
