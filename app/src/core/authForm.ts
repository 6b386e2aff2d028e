// Pure rules of the sign-in form: stages, texts that depend on them, the code countdown and the
// password-strength score. No Vue, no backend: the composable wraps these with state and timers.
// Texts are handed out as references into the localisation table; the screen translates them.

import { textRef, type TextRef } from './text';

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
export function codeHint(validitySeconds: number): TextRef {
  if (validitySeconds > 0) {
    const m = Math.floor(validitySeconds / 60);
    const s = validitySeconds % 60;
    return textRef('auth.codeHint', { minutes: CODE_VALIDITY_MINUTES, time: `${two(m)}:${two(s)}` });
  }
  return textRef('auth.codeExpired');
}

/** Text of the resend button inside a code field. */
export function resendLabel(sending: boolean, cooldownSeconds: number): TextRef {
  if (sending) return textRef('auth.resend.sending');
  if (cooldownSeconds > 0) return textRef('auth.resend.wait', { n: cooldownSeconds });
  return textRef('auth.resend.again');
}

export interface PasswordStrength {
  level: 0 | 1 | 2 | 3;
  /** The key of the label ("较弱", "中等", "安全"); "" for an empty password. */
  label: '' | 'auth.strength.weak' | 'auth.strength.medium' | 'auth.strength.strong';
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
  if (points <= 2) return { level: 1, label: 'auth.strength.weak', tone: 'weak' };
  if (points === 3) return { level: 2, label: 'auth.strength.medium', tone: 'medium' };
  return { level: 3, label: 'auth.strength.strong', tone: 'strong' };
}

/** Keys of the title and subtitle of the card for a mode and recovery stage. */
export function formHeading(mode: AuthMode, recoveryStage: RecoveryStage): { title: string; subtitle: string } {
  const name = mode === 'login' ? 'login' : mode === 'register' ? 'register' : recoveryStage === 'reset' ? 'reset' : 'recover';
  return { title: `auth.heading.${name}`, subtitle: `auth.heading.${name}Sub` };
}

/** Key of the primary button's label; the arrow is drawn beside it while not submitting. */
export function primaryLabel(mode: AuthMode, registerStage: RegisterStage, recoveryStage: RecoveryStage, submitting: boolean): string {
  const [idle, busy] =
    mode === 'login'
      ? ['login', 'loggingIn']
      : mode === 'register'
        ? registerStage === 'form'
          ? ['register', 'registering']
          : ['verifySignup', 'verifying']
        : recoveryStage === 'email'
          ? ['getCode', 'sendingCode']
          : recoveryStage === 'code'
            ? ['verifyEmail', 'verifying']
            : ['reset', 'resetting'];
  return `auth.primary.${submitting ? busy : idle}`;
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

const minutes = CODE_VALIDITY_MINUTES;

/** The banners' texts, some carrying the e-mail, the validity or a failure's message. */
export const bannerText = {
  signupCodeSent: (email: string) => textRef('auth.banner.signupCodeSent', { email, minutes }),
  signupCodeResent: (email: string) => textRef('auth.banner.signupCodeResent', { email, minutes }),
  existsResent: (email: string) => textRef('auth.banner.existsResent', { email }),
  existsResendFailed: (message: string) => textRef('auth.banner.existsResendFailed', { message }),
  resetCodeSent: (email: string) => textRef('auth.banner.resetCodeSent', { email, minutes }),
  checkMarked: textRef('auth.banner.checkMarked'),
  enterPassword: textRef('auth.banner.enterPassword'),
  emailVerified: textRef('auth.banner.emailVerified'),
  passwordReset: textRef('auth.banner.passwordReset'),
  linkInvalid: textRef('auth.banner.linkInvalid'),
  wrongCode: textRef('auth.wrongCode'),
} as const;
