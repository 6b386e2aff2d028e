/** The messages view's rules: notification kinds, the appeal checks and refusals, the date label. */

export type NotificationKind = 'system' | 'security' | 'update';

/** A notification as the messages view reads it. */
export interface NotificationRecord {
  id: string;
  title: string;
  body: string;
  kind: NotificationKind;
  read: boolean;
  ref_type: string | null;
  ref_id: string | null;
  created_at: string;
}

/** The side list, in order: kind, glyph and label key. */
export const NOTIFICATION_KINDS: ReadonlyArray<{ kind: NotificationKind; glyph: string; labelKey: string }> = [
  { kind: 'system', glyph: '◎', labelKey: 'message.system' },
  { kind: 'security', glyph: '!', labelKey: 'message.security' },
  { kind: 'update', glyph: '↑', labelKey: 'message.update' },
];

export const LOAD_TIMEOUT_MS = 10_000;
export const HINT_MS = 1600;
export const APPEAL_REASON_MAX = 500;

export const LOAD_TIMEOUT_TEXT = '消息加载超时，请检查网络后重试';
export const LOAD_FAILED_TEXT = '消息加载失败';
export const MARK_READ_FAILED_TEXT = '标记已读失败';
export const APPEAL_TOO_SHORT_TEXT = '请填写申诉理由（至少 2 个字）';
export const APPEAL_FAILED_TEXT = '申诉提交失败';
export const ANSWER_FAILED_TEXT = '好友申请处理失败';
export const ACCEPTED_TEXT = '已同意好友申请';
export const REJECTED_TEXT = '已拒绝好友申请';

/** Appeal refusals, searched in this order in the error's message without regard to case. */
export const APPEAL_REFUSALS: ReadonlyArray<readonly [string, string]> = [
  ['appeal_pending', '该处罚已有申诉在审核中，请耐心等待'],
  ['penalty_not_found', '处罚记录不存在'],
  ['penalty_not_active', '该处罚已失效或已撤销，无需申诉'],
  ['reason_required', '请填写申诉理由'],
];

/** The message of an appeal failure: the first refusal whose code the message holds, else the message itself, else the fallback. */
export function appealErrorText(message: string): string {
  const lower = message.toLowerCase();
  const hit = APPEAL_REFUSALS.find(([code]) => lower.includes(code));
  return hit ? hit[1] : message || APPEAL_FAILED_TEXT;
}

/**
 * The table key of an appeal failure's text: the first refusal whose code the message holds, else
 * the failure text when the message is empty; null when the message is the backend's own.
 */
export function appealErrorKey(message: string): string | null {
  const lower = message.toLowerCase();
  const hit = APPEAL_REFUSALS.find(([code]) => lower.includes(code));
  if (hit) return `errors.appeal.${hit[0]}`;
  return message ? null : 'errors.appeal.failed';
}

/** The table key of the appeal reason's error before any backend call, or null when it may be sent. */
export function appealReasonKey(reason: string): string | null {
  return appealReasonError(reason) ? 'errors.appeal.tooShort' : null;
}

/** The appeal reason's error before any backend call, or "" when it may be sent. */
export function appealReasonError(reason: string): string {
  return reason.trim().length < 2 ? APPEAL_TOO_SHORT_TEXT : '';
}

/** Whether the notification refers to a penalty that can be appealed. */
export function isPenalty(n: Pick<NotificationRecord, 'ref_type' | 'ref_id'> | null): boolean {
  return !!n && n.ref_type === 'penalty' && !!n.ref_id;
}

/** Whether the notification refers to a friend request that can be answered. */
export function isFriendRequest(n: Pick<NotificationRecord, 'ref_type' | 'ref_id'> | null): boolean {
  return !!n && n.ref_type === 'friend_request' && !!n.ref_id;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

export { dateLabel } from './dates';

function kindOf(v: unknown): NotificationKind {
  return v === 'security' || v === 'update' ? v : 'system';
}

/** A notification row made safe to show: missing texts empty, an unknown kind "system". */
export function toNotification(row: Record<string, unknown>): NotificationRecord {
  const ref = (v: unknown) => (typeof v === 'string' && v ? v : v === null || v === undefined ? null : String(v));
  return {
    id: String(row.id ?? ''),
    title: text(row.title),
    body: text(row.body),
    kind: kindOf(row.kind),
    read: row.read === true,
    ref_type: ref(row.ref_type),
    ref_id: ref(row.ref_id),
    created_at: text(row.created_at),
  };
}
