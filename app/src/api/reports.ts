/** Room reports: evidence images in the private "report-evidence" bucket under the reporter's folder, and the report itself. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import { mapRoomError } from '@/api/rooms';
import { evidencePath, REPORT_FAILED, type EvidenceItem } from '@/core/report';

export * from '@/core/report';

export const REPORT_BUCKET = 'report-evidence';

/** How long a signed evidence address stays valid: long enough to review one report. */
export const EVIDENCE_URL_SECONDS = 600;

export interface ReportServiceOptions {
  client?: () => SupabaseClient;
  now?: () => number;
  random?: () => number;
}

export function createReportService({ client = getSupabase, now = Date.now, random = Math.random }: ReportServiceOptions = {}) {
  return {
    /** Stores an evidence image (never overwriting) and gives its path in the private bucket. */
    async uploadEvidence(userId: string, image: Blob, fileName: string): Promise<string> {
      const path = evidencePath(userId, fileName, now(), random);
      const { error } = await client()
        .storage.from(REPORT_BUCKET)
        .upload(path, image, { contentType: image.type || 'image/jpeg', upsert: false });
      if (error) throw mapRoomError(error, '证据图片上传失败');
      return path;
    },

    /**
     * A report's evidence list with a signed, time-limited `url` on each stored image (for readers
     * the bucket's policies let in: the reporter and administrators); an image that cannot be
     * signed keeps no `url`. Pieces without a `path` (older reports' public addresses, chat, notes)
     * are returned as they are; anything that is not an object is left out.
     */
    async evidenceUrls(report: { evidence: unknown }, expiresIn = EVIDENCE_URL_SECONDS): Promise<Record<string, unknown>[]> {
      const items = (Array.isArray(report.evidence) ? report.evidence : []).filter(
        (e): e is Record<string, unknown> => !!e && typeof e === 'object' && !Array.isArray(e),
      );
      const paths = [
        ...new Set(items.filter((e) => e.type === 'image' && typeof e.path === 'string' && e.path).map((e) => e.path as string)),
      ];
      if (paths.length === 0) return items.map((e) => ({ ...e }));
      const { data, error } = await client().storage.from(REPORT_BUCKET).createSignedUrls(paths, expiresIn);
      if (error) throw mapRoomError(error, '证据图片加载失败');
      const signed = new Map((data ?? []).filter((d) => d.signedUrl && d.path).map((d) => [d.path as string, d.signedUrl]));
      return items.map((e) => {
        if (e.type !== 'image' || typeof e.path !== 'string') return { ...e };
        const { url: _old, ...rest } = e;
        const url = signed.get(e.path);
        return url ? { ...rest, url } : rest;
      });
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
