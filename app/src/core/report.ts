/** The report dialog's rules: reasons, screenshot checks, shrink sizes, evidence and the call's parameters. */
import { randomBase36 } from './ids';
import type { ChatSnapshotLine } from './roomPanel';

export const REPORT_REASONS = [
  '辱骂人身攻击',
  '发广告刷屏',
  '画低俗色情暴力',
  '故意捣乱挂机',
  '作弊或透露答案',
  '昵称违规',
  '其他',
] as const;
export const REPORT_NOTE_LIMIT = 200;
export const MAX_SCREENSHOTS = 3;
export const MAX_SCREENSHOT_BYTES = 4 * 1024 * 1024;
export const SHRINK_MAX_SIDE = 1280;
export const SHRINK_QUALITY = 0.75;
/** The dialog's own refusals and outcomes, in Chinese, by the name their table key ends in. */
export const REPORT_TEXTS = {
  onlyImages: '仅支持 jpg / png 图片',
  tooLarge: '单张截图不能超过 4MB',
  tooMany: '最多上传 3 张截图',
  pickReason: '请选择举报原因',
  noteTooLong: '补充说明最多 200 字',
  noTarget: '缺少被举报玩家信息',
  signIn: '请先登录',
  submitted: '举报已提交，我们会尽快审核',
  failed: '举报提交失败，请稍后再试',
} as const;

/** The table key of one of the dialog's own texts, or null for any other text (such as the backend's). */
export function reportTextKey(text: string): string | null {
  const hit = Object.entries(REPORT_TEXTS).find(([, zh]) => zh === text);
  return hit ? `roomReport.text.${hit[0]}` : null;
}

/** The table key of a report reason's name; the reason itself is what the backend stores. */
export function reportReasonKey(reason: string): string {
  return `roomReport.reason.${reason}`;
}

export const REPORT_SUBMITTED = REPORT_TEXTS.submitted;
export const REPORT_FAILED = REPORT_TEXTS.failed;
export const NO_CANVAS_NOTE = '当前客户端尚未提供画布，未生成画布快照';

export interface ReportTarget {
  userId: string;
  username: string;
  accountId: string;
}

export interface ReportContext {
  targetType?: 'player' | 'painting';
  targetRef?: string;
  roomId?: string;
  roundNo?: number | null;
  occurredAt?: string;
  chatSnapshot?: ChatSnapshotLine[] | unknown;
  canvasDataUrl?: string;
}

export type EvidenceItem =
  | { type: 'chat'; label: '聊天快照'; messages: ChatSnapshotLine[] }
  // `path` names the file in the private evidence bucket; readers get signed addresses for it.
  | { type: 'image'; label: '画布快照' | '手动证据'; path: string }
  | { type: 'note'; label: '自动证据'; text: string };

export interface CandidateFile {
  type: string;
  size: number;
  name: string;
}

/**
 * Sorts a picked batch into files to add and the error line: wrong types and oversized files are
 * skipped, and the batch stops once `chosen` plus the added reach three. The error is the batch's last.
 */
export function checkScreenshots<F extends CandidateFile>(chosen: number, files: readonly F[]): { accepted: F[]; error: string } {
  const accepted: F[] = [];
  let error = '';
  for (const file of files) {
    if (file.type !== 'image/jpeg' && file.type !== 'image/png') {
      error = REPORT_TEXTS.onlyImages;
      continue;
    }
    if (file.size > MAX_SCREENSHOT_BYTES) {
      error = REPORT_TEXTS.tooLarge;
      continue;
    }
    if (chosen + accepted.length >= MAX_SCREENSHOTS) {
      error = REPORT_TEXTS.tooMany;
      break;
    }
    accepted.push(file);
  }
  return { accepted, error };
}

/** The size a screenshot is redrawn at: the longer side at most 1280, never enlarged, at least 1 × 1. */
export function shrinkSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, SHRINK_MAX_SIDE / width, SHRINK_MAX_SIDE / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * "{userId}/report-{ms}-{random}.{ext}", the extension taken from the file name ("jpg" without one).
 * The extension is the user's text inside a storage path: anything but letters and digits is
 * dropped so that it can never add a folder or a query, and an extension left empty becomes "jpg".
 */
export function evidencePath(userId: string, fileName: string, now: number, random: () => number = Math.random): string {
  const dot = fileName.lastIndexOf('.');
  const ext = (dot >= 0 ? fileName.slice(dot + 1) : 'jpg').replace(/[^A-Za-z0-9]/g, '').slice(0, 10) || 'jpg';
  return `${userId}/report-${now}-${randomBase36(6, random)}.${ext}`;
}

/** The context's chat snapshot as a list (anything else counts as none). */
export function chatSnapshotOf(context: ReportContext | null | undefined): ChatSnapshotLine[] {
  return Array.isArray(context?.chatSnapshot) ? (context.chatSnapshot as ChatSnapshotLine[]) : [];
}

/** The first failed check before anything is sent, or "" when the report may go. */
export function reportRefusal(
  reason: string | null,
  note: string,
  target: ReportTarget | null | undefined,
  myUserId: string | null | undefined,
): string {
  if (!reason) return REPORT_TEXTS.pickReason;
  if (note.length > REPORT_NOTE_LIMIT) return REPORT_TEXTS.noteTooLong;
  if (!target?.userId) return REPORT_TEXTS.noTarget;
  if (!myUserId) return REPORT_TEXTS.signIn;
  return '';
}

/** The evidence that needs no upload: the chat snapshot of a player report, or the missing-canvas note. */
export function automaticEvidence(context: ReportContext): EvidenceItem | null {
  if (context.targetType === 'painting') {
    return context.canvasDataUrl ? null : { type: 'note', label: '自动证据', text: NO_CANVAS_NOTE };
  }
  return { type: 'chat', label: '聊天快照', messages: chatSnapshotOf(context) };
}

/** The parameters of `submit_room_report`. */
export function reportParams(
  target: ReportTarget,
  context: ReportContext,
  reason: string,
  note: string,
  evidence: EvidenceItem[],
  nowIso: string,
) {
  return {
    p_target_user_id: target.userId,
    p_target_type: context.targetType === 'painting' ? '对局画作' : '对局玩家',
    p_target_ref: context.targetRef || target.username || '',
    p_room_id: context.roomId || null,
    p_round_no: typeof context.roundNo === 'number' ? context.roundNo : null,
    p_occurred_at: context.occurredAt || nowIso,
    p_reason: reason,
    p_detail: note.trim(),
    p_evidence: evidence,
  };
}
