/** The moderation console's one door: the queues, their counts, every decision and the administrator check. */
import type { SupabaseClient } from '@supabase/supabase-js';
import { getSupabase } from '@/lib/supabase';
import { consoleFailureKey, type ConsoleFailure, type QueueCounts, type QueueName, type ReportAction } from '@/core/moderation';
import { translate } from '@/lib/i18n';
import { failureText } from '@/lib/i18n/failure';
import { reportService, type ReportService } from './reports';

export * from '@/core/moderation';

/** A console failure with the backend's message in the reader's language (its hint kept as `code`). */
export class ModerationError extends Error {
  declare readonly code?: string;
  constructor(message: string, code?: string) {
    super(message);
    this.name = 'ModerationError';
    if (code) this.code = code;
  }
}

export type QueueItem = Record<string, unknown> & { id: string };

export interface ModerationServiceOptions {
  client?: () => SupabaseClient;
  /** Signs report evidence kept in the private bucket. */
  reports?: Pick<ReportService, 'evidenceUrls'>;
}

export function createModerationService({ client = getSupabase, reports = reportService }: ModerationServiceOptions = {}) {
  /** Calls a procedure; a failure says why, else what failed (`failed` names the console's own text). */
  async function rpc<T>(name: string, args: Record<string, unknown>, failed: ConsoleFailure): Promise<T> {
    const fallback = () => translate(consoleFailureKey(failed));
    let answer;
    try {
      answer = await client().rpc(name, args);
    } catch (err) {
      throw new ModerationError(failureText(err, fallback()));
    }
    if (answer.error) {
      const hint = typeof answer.error.hint === 'string' ? answer.error.hint : undefined;
      throw new ModerationError(failureText(answer.error, fallback()), hint);
    }
    return answer.data as T;
  }

  return {
    /** Whether the signed-in caller may use the console; no session counts as no. */
    async amIAdmin(): Promise<boolean> {
      const { data: session } = await client().auth.getSession();
      if (!session.session) return false;
      return (await rpc<boolean>('am_i_admin', {}, 'checkAdmin')) === true;
    },

    async counts(): Promise<QueueCounts> {
      return (await rpc<QueueCounts>('moderation_counts', {}, 'loadCounts')) ?? {};
    },

    /** The items of one queue (or the audit list), oldest waiting first. */
    async queue(name: QueueName): Promise<QueueItem[]> {
      const rows = await rpc<unknown>('moderation_queue', { p_queue: name }, 'loadQueue');
      const items = Array.isArray(rows) ? (rows as QueueItem[]) : [];
      if (name !== 'reports') return items;
      // Evidence pictures live in a private bucket: each gets a short-lived signed address. A report
      // whose pictures cannot be signed still shows its other evidence.
      return Promise.all(
        items.map(async (item) => {
          try {
            return { ...item, evidence: await reports.evidenceUrls({ evidence: item.evidence }) };
          } catch {
            return item;
          }
        }),
      );
    },

    async moderateLibrary(id: string, approve: boolean, reason: string): Promise<void> {
      await rpc('moderate_word_library', { p_id: id, p_approve: approve, p_reason: reason }, 'moderateLibrary');
    },

    async moderatePost(id: string, approve: boolean, reason: string): Promise<void> {
      await rpc('moderate_community_post', { p_id: id, p_approve: approve, p_reason: reason }, 'moderatePost');
    },

    /** Decides a report; `hours` applies to a mute or a ban (null: until revoked). */
    async resolveReport(id: string, action: ReportAction, note: string, hours: number | null): Promise<void> {
      await rpc('resolve_report', { p_report_id: id, p_action: action, p_note: note, p_duration_hours: hours }, 'resolveReport');
    },

    async resolveAppeal(id: string, accept: boolean, note: string): Promise<void> {
      await rpc('resolve_appeal', { p_appeal_id: id, p_accept: accept, p_note: note }, 'resolveAppeal');
    },

    async resolveFeedback(id: string, note: string): Promise<void> {
      await rpc('resolve_feedback', { p_id: id, p_note: note }, 'resolveFeedback');
    },

    async publishVersion(platform: string, version: string, notes: string): Promise<void> {
      await rpc('publish_app_version', { p_platform: platform, p_version: version, p_notes: notes }, 'publishVersion');
    },
  };
}

export type ModerationService = ReturnType<typeof createModerationService>;

export const moderationService: ModerationService = createModerationService();
