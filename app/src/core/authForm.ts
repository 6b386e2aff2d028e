// Pure rules of the sign-in form: stages, texts that depend on them, the code countdown and the
// password-strength score. No Vue, no backend: the composable wraps these with state and timers.

export type AuthMode = 'login' | 'register' | 'forgot';
export type RegisterStage = 'form' | 'code';
export type RecoveryStage = 'email' | 'code' | 'reset';
export type SlideDirection = 'auth-forward' | 'auth-back';
export type BannerType = '' | 'success' | 'error';

export type LoginField = 'identifier' | 'password';
export type RegisterField = 'username' | 'email' | 'code' | 'password' | 'confirmPassword';
export type RecoveryField = 'email' | 'code' | 'password' | 'confirmPassword';

/** Seconds before a code may be sent again. */
export const RESEND_COOLDOWN_SECONDS = 60;
/** Seconds a sent code is assumed valid. */
export const CODE_VALIDITY_SECONDS = 300;
/** Whole minutes of validity shown in texts. */
export const CODE_VALIDITY_MINUTES = Math.floor(CODE_VALIDITY_SECONDS / 60);
export const TIMER_TICK_MS = 1000;
export const CODE_MAX_DIGITS = 10;

export const LOGIN_FIELDS: readonly LoginField[] = ['identifier', 'password'];
export const REGISTER_FIELDS: readonly RegisterField[] = ['username', 'email', 'code', 'password', 'confirmPassword'];
export const RECOVERY_FIELDS: readonly RecoveryField[] = ['email', 'code', 'password', 'confirmPassword'];

/** Fields checked on submit for a form in a stage, in the order their messages matter. */
export function fieldsToValidate(mode: AuthMode, registerStage: RegisterStage, recoveryStage: RecoveryStage): string[] {
  if (mode === 'login') return ['identifier', 'password'];
  if (mode === 'register') return registerStage === 'form' ? ['username', 'email', 'password', 'confirmPassword'] : ['code'];
  if (recoveryStage === 'email') return ['email'];
  if (recoveryStage === 'code') return ['code'];
  return ['password', 'confirmPassword'];
}

/** Keeps only the digits of a typed code, at most ten of them. */
export function sanitizeCode(text: string): string {
  return text.replace(/\D+/g, '').slice(0, CODE_MAX_DIGITS);
}

const two = (n: number) => String(n).padStart(2, '0');

/** The line under a code field: time left while the code is valid, else the expiry hint. */
export function codeHint(validitySeconds: number): string {
  if (validitySeconds > 0) {
    const m = Math.floor(validitySeconds / 60);
    const s = validitySeconds % 60;
    return `验证码 ${CODE_VALIDITY_MINUTES} 分钟内有效，剩余 ${two(m)}:${two(s)}`;
  }
  return '验证码可能已过期，请点右侧重新发送';
}

/** Text of the resend button inside a code field. */
export function resendLabel(sending: boolean, cooldownSeconds: number): string {
  if (sending) return '发送中…';
  if (cooldownSeconds > 0) return `${cooldownSeconds}s 后重发`;
  return '重新发送';
}

export interface PasswordStrength {
  level: 0 | 1 | 2 | 3;
  label: '' | '较弱' | '中等' | '安全';
  tone: '' | 'weak' | 'medium' | 'strong';
}

/** Scores a password: a point each for 8+ and 12+ characters, mixed case, a digit, a mark. */
export function passwordStrength(password: string): PasswordStrength {
  if (!password) return { level: 0, label: '', tone: '' };
  let points = 0;
  if (password.length >= 8) points++;
  if (password.length >= 12) points++;
  if (/[a-z]/.test(password) && /[A-Z]/.test(password)) points++;
  if (/\d/.test(password)) points++;
  if (/[^A-Za-z0-9]/.test(password)) points++;
  if (points <= 2) return { level: 1, label: '较弱', tone: 'weak' };
  if (points === 3) return { level: 2, label: '中等', tone: 'medium' };
  return { level: 3, label: '安全', tone: 'strong' };
}

/** Title and subtitle of the card for a mode and recovery stage. */
export function formHeading(mode: AuthMode, recoveryStage: RecoveryStage): { title: string; subtitle: string } {
  if (mode === 'login') return { title: '欢迎回来', subtitle: '继续你的灵感与默契' };
  if (mode === 'register') return { title: '加入Tavimo', subtitle: '从一个用户名开始' };
  if (recoveryStage === 'reset') return { title: '重置密码', subtitle: '设置一个新密码后重新登录' };
  return { title: '找回密码', subtitle: '通过邮箱验证码找回账号' };
}

/** Label of the primary button; the arrow is drawn beside it while not submitting. */
export function primaryLabel(mode: AuthMode, registerStage: RegisterStage, recoveryStage: RecoveryStage, submitting: boolean): string {
  if (mode === 'login') return submitting ? '正在登录…' : '登录，开启默契';
  if (mode === 'register') {
    if (registerStage === 'form') return submitting ? '正在创建账号…' : '注册，一起开画';
    return submitting ? '正在验证…' : '验证并完成注册';
  }
  if (recoveryStage === 'email') return submitting ? '正在发送验证码…' : '获取验证码';
  if (recoveryStage === 'code') return submitting ? '正在验证…' : '验证邮箱';
  return submitting ? '正在重置密码…' : '重置密码';
}

/** Seconds left until a deadline, rounded up, never below zero. */
export function secondsLeft(deadlineMs: number, nowMs: number): number {
  return Math.max(0, Math.ceil((deadlineMs - nowMs) / 1000));
}

/**
 * True for an address that a failed e-mail link sent back: the backend puts its error, not a
 * session, into the fragment (a used or expired recovery link), and no recovery type with it.
 */
export function hasLinkError(address: string): boolean {
  const at = address.indexOf('#');
  if (at < 0) return false;
  const params = new URLSearchParams(address.slice(at + 1));
  return params.has('error_code') || (params.has('error') && params.has('error_description'));
}

/** Banner texts that carry the e-mail or the validity. */
export const bannerText = {
  signupCodeSent: (email: string) => `验证码已发送到 ${email}，${CODE_VALIDITY_MINUTES} 分钟内有效，请查收邮件（含垃圾箱）。`,
  signupCodeResent: (email: string) => `验证码已重新发送到 ${email}，${CODE_VALIDITY_MINUTES} 分钟内有效。`,
  existsResent: (email: string) => `验证码已重新发送到 ${email}。若一直收不到，说明该邮箱可能已完成验证，请点下方「返回登录」直接登录。`,
  existsResendFailed: (message: string) => `重发失败：${message}。如果该邮箱已经验证过，请直接登录。`,
  resetCodeSent: (email: string) =>
    `重置验证码已发送到 ${email}，${CODE_VALIDITY_MINUTES} 分钟内有效，请查收邮件（含垃圾箱）并在下方输入验证码。`,
  checkMarked: '请检查标红的内容后再提交',
  enterPassword: '请输入密码登录',
  emailVerified: '邮箱验证成功，请设置你的新密码。',
  passwordReset: '密码已重置，请使用新密码登录。',
  linkInvalid: '重置链接已失效或已使用，请重新获取邮件。',
} as const;
