/** Room reports: evidence images in "community-media" under the reporter's folder, and the report itself. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import { mapRoomError } from '@/api/rooms';
import { evidencePath, REPORT_FAILED, type EvidenceItem } from '@/core/report';

export * from '@/core/report';

export const REPORT_BUCKET = 'community-media';

export interface ReportServiceOptions {
  client?: () => SupabaseClient;
  now?: () => number;
  random?: () => number;
}

export function createReportService({ client = getSupabase, now = Date.now, random = Math.random }: ReportServiceOptions = {}) {
  return {
    /** Stores an evidence image (never overwriting) and gives its public address. */
    async uploadEvidence(userId: string, image: Blob, fileName: string): Promise<string> {
      const path = evidencePath(userId, fileName, now(), random);
      const bucket = client().storage.from(REPORT_BUCKET);
      const { error } = await bucket.upload(path, image, { contentType: image.type || 'image/jpeg', upsert: false });
      if (error) throw mapRoomError(error, '证据图片上传失败');
      return bucket.getPublicUrl(path).data.publicUrl;
    },

    /** Files the report; gives the backend's message, if it sent one. */
    async submitRoomReport(params: {
      p_target_user_id: string;
      p_target_type: string;
      p_target_ref: string;
      p_room_id: string | null;
      p_round_no: number | null;
      p_occurred_at: string;
      p_reason: string;
      p_detail: string;
      p_evidence: EvidenceItem[];
    }): Promise<string> {
      const { data, error } = await client().rpc('submit_room_report', params);
      if (error) throw mapRoomError(error, REPORT_FAILED);
      const message = (data as { message?: unknown } | null)?.message;
      return typeof message === 'string' ? message : '';
    },
  };
}

export type ReportService = ReturnType<typeof createReportService>;

export const reportService: ReportService = createReportService();
