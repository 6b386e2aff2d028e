/** The moderation console's rules: its queues, the decisions each offers, durations and how a decision reads in the audit list. */

export type QueueName = 'libraries' | 'posts' | 'reports' | 'appeals' | 'feedback' | 'versions' | 'audit';

/** The console's side list in order; `counted` queues show how many items wait. */
export const QUEUES: ReadonlyArray<{ name: QueueName; labelKey: string; counted: boolean }> = [
  { name: 'libraries', labelKey: 'moderation.queue.libraries', counted: true },
  { name: 'posts', labelKey: 'moderation.queue.posts', counted: true },
  { name: 'reports', labelKey: 'moderation.queue.reports', counted: true },
  { name: 'appeals', labelKey: 'moderation.queue.appeals', counted: true },
  { name: 'feedback', labelKey: 'moderation.queue.feedback', counted: true },
  { name: 'versions', labelKey: 'moderation.queue.versions', counted: false },
  { name: 'audit', labelKey: 'moderation.queue.audit', counted: false },
];

export type QueueCounts = Partial<Record<QueueName, number>>;

export type ReportAction = 'dismiss' | 'warn' | 'mute' | 'ban';

/** Durations a mute or a ban can be given, in hours; null lasts until revoked. */
export const DURATIONS: ReadonlyArray<{ hours: number | null; labelKey: string }> = [
  { hours: 1, labelKey: 'moderation.duration.hour' },
  { hours: 24, labelKey: 'moderation.duration.day' },
  { hours: 72, labelKey: 'moderation.duration.threeDays' },
  { hours: 168, labelKey: 'moderation.duration.week' },
  { hours: 720, labelKey: 'moderation.duration.month' },
  { hours: null, labelKey: 'moderation.duration.forever' },
];

export const NOTE_MAX = 500;

/** The label key of an audit entry's action; an unknown action shows as itself. */
export function actionLabelKey(action: string): string {
  return AUDIT_ACTIONS[action] ?? '';
}

const AUDIT_ACTIONS: Readonly<Record<string, string>> = {
  library_approve: 'moderation.audit.libraryApprove',
  library_reject: 'moderation.audit.libraryReject',
  approve: 'moderation.audit.postApprove',
  reject: 'moderation.audit.postReject',
  delete: 'moderation.audit.delete',
  report_dismiss: 'moderation.audit.reportDismiss',
  report_warn: 'moderation.audit.reportWarn',
  report_mute: 'moderation.audit.reportMute',
  report_ban: 'moderation.audit.reportBan',
  appeal_accept: 'moderation.audit.appealAccept',
  appeal_reject: 'moderation.audit.appealReject',
  feedback_handle: 'moderation.audit.feedbackHandle',
  version_publish: 'moderation.audit.versionPublish',
};

/** A line of a report's chat snapshot. */
export interface SnapshotLine {
  name: string;
  text: string;
}

/** One piece of a report's evidence, as the console shows it. */
export type EvidenceView =
  | { type: 'chat'; label: string; lines: SnapshotLine[] }
  | { type: 'image'; label: string; url: string }
  | { type: 'note'; label: string; text: string };

function str(v: unknown): string {
  return typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '';
}

/** Reads a report's stored evidence list; pieces of unknown shape are skipped. */
export function evidenceOf(raw: unknown): EvidenceView[] {
  if (!Array.isArray(raw)) return [];
  const out: EvidenceView[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') continue;
    const e = item as Record<string, unknown>;
    const label = str(e.label);
    if (e.type === 'chat') {
      const lines = Array.isArray(e.messages) ? e.messages : [];
      out.push({
        type: 'chat',
        label,
        lines: lines.map((l) => {
          const line = (l ?? {}) as Record<string, unknown>;
          return { name: str(line.username ?? line.name ?? line.user), text: str(line.text ?? line.content) };
        }),
      });
    } else if (e.type === 'image' && str(e.url)) {
      out.push({ type: 'image', label, url: str(e.url) });
    } else if (e.type === 'note') {
      out.push({ type: 'note', label, text: str(e.text) });
    }
  }
  return out;
}

/** The console's own failure texts, by what failed (the text when the backend says nothing). */
export const CONSOLE_FAILURES = [
  'checkAdmin',
  'loadCounts',
  'loadQueue',
  'moderateLibrary',
  'moderatePost',
  'resolveReport',
  'resolveAppeal',
  'resolveFeedback',
  'publishVersion',
  'failed',
] as const;
export type ConsoleFailure = (typeof CONSOLE_FAILURES)[number];

/** The table key of one of the console's own failure texts. */
export function consoleFailureKey(name: ConsoleFailure): string {
  return `services.moderation.${name}`;
}

/** The text of a console failure: the backend's message, else the fallback. */
export function consoleError(err: unknown, fallback: string): string {
  const m = (err as { message?: unknown } | null)?.message;
  return typeof m === 'string' && m ? m : fallback;
}
