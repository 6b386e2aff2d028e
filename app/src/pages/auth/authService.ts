/** The account service as the entry page and the sign-in form use it. */
import * as auth from '@/api/auth';
import type { UserRecord } from '@/api/auth';
import type { AuthFormService } from '@/composables/useAuthForm';
import type { EntryPageService } from '@/composables/useEntryPage';

export const recoveryFlag = auth.recoveryFlag;
export const hasPendingRecovery = auth.hasPendingRecovery;

export const authFormService: AuthFormService<UserRecord> = {
  signIn: auth.signIn,
  signUp: auth.signUp,
  verifySignupCode: auth.verifySignupCode,
  resendSignupCode: auth.resendSignupCode,
  sendPasswordResetCode: auth.sendPasswordResetCode,
  verifyRecoveryCode: auth.verifyRecoveryCode,
  updatePassword: auth.updatePassword,
  signOut: auth.signOut,
  restoreRecoverySession: auth.restoreRecoverySession,
  getCurrentUser: auth.getCurrentUser,
  getRememberedIdentifier: auth.getRememberedIdentifier,
  rememberIdentifier: auth.rememberIdentifier,
  forgetIdentifier: auth.forgetIdentifier,
  clearRecoveryTokens: auth.clearRecoveryTokens,
  validateField: auth.validateField,
  validateLoginField: auth.validateLoginField,
};

export const entryPageService: EntryPageService<UserRecord> = {
  getCurrentUser: auth.getCurrentUser,
  mayHaveSession: auth.mayHaveSession,
  signOut: auth.signOut,
  getRememberedIdentifier: auth.getRememberedIdentifier,
  hasPendingRecovery: auth.hasPendingRecovery,
  onAuthEvent: auth.onAuthEvent,
};
