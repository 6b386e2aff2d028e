/** The settings view's rules: the dialogs' checks, the pickers' choices, the version check and the fixed texts. */
import { MAX_QUICK_PHRASES } from './preferences';

export const APP_VERSION = '1.0.1';
export const VERSION_PLATFORM = 'Android';

export const ROOM_PLAYER_CHOICES: readonly number[] = Array.from({ length: 17 }, (_, i) => i + 4);
export const DRAW_SECOND_CHOICES: readonly number[] = [30, 45, 60, 90, 120, 180, 240, 300];

export const FEEDBACK_TYPES = ['建议', '问题', '其他'] as const;
export type FeedbackType = (typeof FEEDBACK_TYPES)[number];

export const NICKNAME_MAX = 16;
export const PHRASES_TEXT_MAX = 400;
export const PHRASE_MAX = 20;
export const FEEDBACK_MAX = 500;
export const CONTACT_MAX = 100;

export const TERMS_TEXT = '欢迎使用「Tavimo」。使用本应用即表示你同意遵守社区规范，不发布违法违规内容。完整协议以正式上线版本为准。';
export const PRIVACY_TEXT =
  '我们仅收集为提供服务所必需的信息（账号、画作、词库投稿与消息记录），并遵循最小必要原则使用、存储与保护你的数据。';

export const NICKNAME_RULE_TEXT = '昵称为 2–16 位中文、字母、数字或下划线';

// Counted in UTF-16 code units like every length limit of the app; an emoji's halves are no
// ideographs, so it fails the character rule whatever it counts for.
const NICKNAME_PATTERN = /^[\u4e00-\u9fa5A-Za-z0-9_]{2,16}$/;

/** The trimmed nickname when it follows the rule, else null. */
export function checkNickname(text: string): string | null {
  const name = text.trim();
  return NICKNAME_PATTERN.test(name) ? name : null;
}

/** The refusal of a new password and its confirmation, or null; the password is taken as typed. */
export function passwordError(password: string, confirmation: string): string | null {
  if (password.length < 8 || password.length > 64 || !/[A-Za-z]/.test(password) || !/\d/.test(password)) {
    return SETTINGS_TEXTS.passwordRule;
  }
  if (confirmation !== password) return SETTINGS_TEXTS.passwordMismatch;
  return null;
}

/** The trimmed, lower-cased address when it has the form of an e-mail address, else null. */
export function checkEmail(text: string): string | null {
  const email = text.trim().toLowerCase();
  return /^[^\s@]+@[^\s@]*\.[^\s@]*$/.test(email) ? email : null;
}

/** The phrases of the dialog's text (first 12 non-empty trimmed lines), or the refusal. */
export function parsePhrases(text: string): { phrases: string[] } | { error: string } {
  const phrases = text
    .split(/\r\n|\r|\n/)
    .map((l) => l.trim())
    .filter((l) => l !== '')
    .slice(0, MAX_QUICK_PHRASES);
  if (phrases.some((p) => p.length > PHRASE_MAX)) return { error: SETTINGS_TEXTS.phraseTooLong };
  return { phrases };
}

/** The refusal key of a feedback content, or null; the content is trimmed first. */
export function feedbackErrorKey(content: string): string | null {
  const t = content.trim();
  if (t === '') return 'settings.feedbackRequired';
  if (t.length > FEEDBACK_MAX) return 'settings.feedbackTooLong';
  return null;
}

export interface FeedbackRow {
  user_id: string;
  username: string;
  type: FeedbackType;
  content: string;
  contact: string | null;
}

/** The `user_feedback` row of a dialog's fields. */
export function feedbackRow(userId: string, username: string, type: FeedbackType, content: string, contact: string): FeedbackRow {
  const c = contact.trim();
  return { user_id: userId, username, type, content: content.trim(), contact: c === '' ? null : c };
}

export interface VersionRow {
  version?: string | null;
  notes?: string | null;
  released_at?: string | null;
}

export type VersionOutcome = { kind: 'update'; version: string; notes: string } | { kind: 'current' };

/** What the version check found in the newest released row (or none); the screen words it. */
export function versionOutcome(row: VersionRow | null, appVersion: string = APP_VERSION): VersionOutcome {
  const version = typeof row?.version === 'string' ? row.version : '';
  if (version && version !== appVersion) return { kind: 'update', version, notes: typeof row?.notes === 'string' ? row.notes : '' };
  return { kind: 'current' };
}

/**
 * The settings view's own texts by name; Chinese is each text as the view shows it, and
 * `settingsTextKey` names a text for the localisation table.
 */
export const SETTINGS_TEXTS = {
  noEmail: '未绑定',
  players: '{n} 人',
  seconds: '{n} 秒',
  phraseCount: '{n} 条',
  termsText: TERMS_TEXT,
  privacyText: PRIVACY_TEXT,
  signIn: '请先登录',
  nicknameRule: NICKNAME_RULE_TEXT,
  nicknameSaved: '昵称已更新',
  nicknameFailed: '昵称修改失败',
  passwordRule: '密码需为 8–64 位，并同时包含字母和数字',
  passwordMismatch: '两次输入的密码不一致',
  passwordSaved: '密码已更新',
  passwordFailed: '密码修改失败',
  emailInvalid: '请输入正确的邮箱地址',
  emailSent: '确认邮件已发送，请按邮件提示完成确认',
  emailFailed: '邮箱修改失败',
  phraseTooLong: '每条快捷短语最多 20 个字符',
  phrasesSaved: '快捷短语已保存',
  feedbackFailed: '反馈提交失败，请稍后再试',
  newVersion: '发现新版本 {version}',
  newVersionText: '有新版本可用，请前往下载页面更新。',
  upToDate: '当前已是最新版本 v{version}',
  checkFailed: '检查更新失败',
  logoutConfirm: '确定退出当前账号吗？',
  clearCacheConfirm: '偏好设置与快捷短语会恢复默认，登录状态不受影响。',
  cacheCleared: '本地缓存已清除',
} as const;

export type SettingsText = keyof typeof SETTINGS_TEXTS;

/** The table key of one of the settings view's own texts. */
export function settingsKey(name: SettingsText): string {
  return `settings.msg.${name}`;
}

/** The table key of a text the settings rules give (a refusal of theirs), or null for any other text. */
export function settingsTextKey(text: string): string | null {
  const hit = (Object.keys(SETTINGS_TEXTS) as SettingsText[]).find((name) => SETTINGS_TEXTS[name] === text);
  return hit ? settingsKey(hit) : null;
}

/** The table key of a feedback type's name; the Chinese name is what is stored. */
export function feedbackTypeKey(type: FeedbackType): string {
  return `settings.msg.feedbackType.${FEEDBACK_TYPES.indexOf(type)}`;
}

/** The index of a value among the choices, or -1 (no entry selected). */
export function choiceIndex(choices: readonly number[], value: number): number {
  return choices.indexOf(value);
}
