/*
 * Keeps the reactive state behind one form that signs in, registers or recovers a password, and
 * turns what is typed into account service calls. `submit` validates the fields of the current
 * mode and stage, then runs one step that can move the form on or hand the user to `onSuccess`. A
 * step that throws is reported by `submit`, while code sending catches its own failures in
 * `sendCode`. The new-password stage is reached by an e-mailed code, by a recovery link or from a
 * registration confirmed without a password, and `passwordFor` tells the last case from the
 * others.
 */
import { computed, getCurrentScope, onScopeDispose, reactive, ref, shallowRef, type Ref } from 'vue';
import {
  bannerText,
  CODE_VALIDITY_SECONDS,
  fieldsToValidate,
  formHeading,
  passwordStrength,
  primaryLabel,
  RESEND_COOLDOWN_SECONDS,
  sanitizeCode,
  secondsLeft,
  TIMER_TICK_MS,
  type AuthMode,
  type BannerType,
  type LoginField,
  type RecoveryField,
  type RecoveryStage,
  type RegisterField,
  type RegisterStage,
  type SlideDirection,
} from '@/core/authForm';
import { failureMessage } from '@/core/errors';
import { failureText } from '@/lib/i18n/failure';
import type { TextRef } from '@/core/text';
import { translate, translateText } from '@/lib/i18n';

/** The signed-in user as the account service gives it; the form only passes it on. */
export interface AuthFormUser {
  id: string;
  email: string;
  username: string;
}

/** The account operations the form drives, as the account service names them. */
export interface AuthFormService<U extends AuthFormUser = AuthFormUser> {
  signIn(email: string, password: string): Promise<U>;
  /**
   * With `needVerify` true the form goes to the code stage and ignores `user`. With it false,
   * `user` has to be present, since a null one is turned into an error.
   */
  signUp(username: string, email: string, password: string): Promise<{ user: U | null; session: unknown; needVerify: boolean }>;
  /** `passwordRequired`: the account was confirmed without a password, which its owner now sets. */
  verifySignupCode(email: string, code: string): Promise<U & { passwordRequired?: boolean }>;
  resendSignupCode(email: string): Promise<unknown>;
  sendPasswordResetCode(email: string): Promise<unknown>;
  verifyRecoveryCode(email: string, code: string): Promise<unknown>;
  updatePassword(password: string): Promise<unknown>;
  signOut(): Promise<unknown>;
  /**
   * The form does not read the returned boolean; `getCurrentUser` decides afterwards whether the
   * link gave a session.
   */
  restoreRecoverySession(): Promise<boolean>;
  getCurrentUser(): Promise<{ user: U | null }>;
  getRememberedIdentifier(): string;
  rememberIdentifier(text: string): void;
  forgetIdentifier(): void;
  clearRecoveryTokens(): void;
  /**
   * Both validators return the message to show under the field, and an empty string means the
   * value is accepted.
   */
  validateLoginField(field: string, values: Record<string, string>): string;
  validateField(field: string, values: Record<string, string>): string;
}

/**
 * The handle is opaque: it is only kept and given back to `clearInterval`, so any scheduler can be
 * plugged in.
 */
export interface AuthFormTimers {
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

export interface UseAuthFormOptions<U extends AuthFormUser = AuthFormUser> {
  service: AuthFormService<U>;
  /** The recovery flag shared with the entry page. */
  recoveryFlag: Ref<boolean>;
  initialIdentifier?: string;
  /**
   * `isNew` is false after a sign-in and true after a registration, including one that first had
   * to set a password. A password reset does not call it, because that flow ends on the login
   * form.
   */
  onSuccess: (user: U, isNew: boolean) => void;
  now?: () => number;
  timers?: AuthFormTimers;
}

/**
 * Names the three sets of fields, which differ from the modes: the 'forgot' mode works on the
 * 'recovery' form.
 */
type FormName = 'login' | 'register' | 'recovery';

/**
 * The global functions are looked up at each call, so timers replaced after this module loads are
 * still picked up. The cast is needed because the handle's type differs between browsers and Node.
 */
const defaultTimers: AuthFormTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof setInterval>),
};

/**
 * Anything can be thrown, so the property is read defensively: null, undefined or a non-string
 * `field` all give an empty string, which `submit` takes as "no particular field".
 */
function failureField(err: unknown): string {
  const f = (err as { field?: unknown } | null)?.field;
  return typeof f === 'string' ? f : '';
}

function failureCode(err: unknown): string {
  const c = (err as { code?: unknown } | null)?.code;
  return typeof c === 'string' ? c : '';
}

/**
 * State machine of the sign-in form: modes, stages, the resend cooldown and code validity, the
 * banner and every step against the account service. One submission and one resend at a time.
 * Timers stop when the calling scope ends (or on `dispose`).
 */
export function useAuthForm<U extends AuthFormUser>(options: UseAuthFormOptions<U>) {
  const { service, recoveryFlag, onSuccess } = options;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultTimers;

  const mode = ref<AuthMode>('login');
  const direction = ref<SlideDirection>('auth-forward');
  const submitting = ref(false);
  const sending = ref(false);
  const cooldown = ref(0);
  const validity = ref(0);
  const registerStage = ref<RegisterStage>('form');
  const recoveryStage = ref<RecoveryStage>('email');
  const emailExists = ref(false);
  const entering = ref(false);
  /** A just-confirmed account without a password: the new-password step, then on as a registration. */
  const passwordFor = ref<U | null>(null) as Ref<U | null>;

  // A given identifier wins over the remembered one, and the remember box starts ticked exactly
  // when either of them filled the field.
  const startIdentifier = options.initialIdentifier || service.getRememberedIdentifier() || '';
  const login = reactive({ identifier: startIdentifier, password: '', remember: startIdentifier !== '' });
  const register = reactive<Record<RegisterField, string>>({ username: '', email: '', code: '', password: '', confirmPassword: '' });
  const recovery = reactive<Record<RecoveryField, string>>({ email: '', code: '', password: '', confirmPassword: '' });
  const loginErrors = reactive<Record<LoginField, string>>({ identifier: '', password: '' });
  const registerErrors = reactive<Record<RegisterField, string>>({ username: '', email: '', code: '', password: '', confirmPassword: '' });
  const recoveryErrors = reactive<Record<RecoveryField, string>>({ email: '', code: '', password: '', confirmPassword: '' });
  // The banner keeps what it says as a text reference where it can, so a language switch rewords it.
  const bannerSays = shallowRef<TextRef | string>('');
  const banner = reactive({
    type: '' as BannerType,
    // As a getter the text is worked out on each read, so `bannerSays` is the only place to write
    // it. `type` is stored separately, which is why `setBanner` and `clearBanner` change both.
    get message(): string {
      const said = bannerSays.value;
      return typeof said === 'string' ? said : translateText(said);
    },
  });

  // ---- timers -------------------------------------------------------------------------------
  // Counters are derived from deadlines on each tick, so a throttled background tab still shows
  // the true time left when it wakes up.
  /** A seconds counter kept in `value`, counting down from `start` to 0 and stopping there. */
  function countdown(value: Ref<number>) {
    let handle: unknown = null;
    function stop() {
      // Clearing the handle makes a second `stop` do nothing, so callers need not know whether the
      // countdown is running.
      if (handle !== null) timers.clearInterval(handle);
      handle = null;
    }
    function start(seconds: number, from: number) {
      // Ends a previous run first; otherwise a resend would leave two intervals lowering the same
      // counter.
      stop();
      const end = from + seconds * 1000;
      value.value = seconds;
      handle = timers.setInterval(() => {
        // The smaller value wins, so the counter drops by at least one per tick even if the clock
        // is set back, and jumps when ticks were missed. At 50 with 30 seconds really left it
        // becomes min(49, 30) = 30.
        value.value = Math.min(value.value - 1, secondsLeft(end, now()));
        if (value.value <= 0) {
          value.value = 0;
          stop();
        }
      }, TIMER_TICK_MS);
    }
    return { start, stop };
  }
  const cooldownCountdown = countdown(cooldown);
  const validityCountdown = countdown(validity);

  function startTimers() {
    // One reading of the clock serves both countdowns, so they count from the same instant.
    const start = now();
    cooldownCountdown.start(RESEND_COOLDOWN_SECONDS, start);
    validityCountdown.start(CODE_VALIDITY_SECONDS, start);
  }

  // Stopping alone would freeze the counters at their last value. The zeros matter: a cooldown of
  // 0 allows sending again, and a validity of 0 stops `submit` from reading an expired code as a
  // wrong one.
  function stopTimers() {
    cooldownCountdown.stop();
    validityCountdown.stop();
    cooldown.value = 0;
    validity.value = 0;
  }

  // ---- banner and errors --------------------------------------------------------------------
  function setBanner(type: Exclude<BannerType, ''>, message: TextRef | string) {
    banner.type = type;
    bannerSays.value = message;
  }
  function clearBanner() {
    banner.type = '';
    bannerSays.value = '';
  }
  function clearErrors(errors: Record<string, string>) {
    // Blanks the messages but keeps the keys, because `submit` uses `field in errs` to see whether
    // a field belongs to the form.
    for (const k of Object.keys(errors)) errors[k] = '';
  }
  function clearAllErrors() {
    for (const errors of [loginErrors, registerErrors, recoveryErrors]) clearErrors(errors);
  }

  // Returns a copy, so validators see a snapshot and not the live form. `remember` is left out
  // because it is a boolean and not a text to validate.
  function valuesOf(form: FormName): Record<string, string> {
    if (form === 'login') return { identifier: login.identifier, password: login.password };
    return form === 'register' ? { ...register } : { ...recovery };
  }
  function errorsOf(form: FormName): Record<string, string> {
    return form === 'login' ? loginErrors : form === 'register' ? registerErrors : recoveryErrors;
  }
  function check(form: FormName, field: string): string {
    const values = valuesOf(form);
    return form === 'login' ? service.validateLoginField(field, values) : service.validateField(field, values);
  }
  const currentForm = (): FormName => (mode.value === 'login' ? 'login' : mode.value === 'register' ? 'register' : 'recovery');

  // ---- mode ---------------------------------------------------------------------------------
  function setMode(target: AuthMode) {
    // Besides a repeated or mid-submission switch, this refuses to leave while a confirmed account
    // still needs its password. Steps that change mode in those situations therefore assign `mode`
    // directly.
    if (mode.value === target || submitting.value || passwordFor.value) return;
    direction.value = target === 'login' ? 'auth-back' : 'auth-forward';
    mode.value = target;
    clearBanner();
    // Both code flows go back to their first stage, and the codes and recovery passwords are
    // wiped. The registration name, e-mail and passwords stay, so switching away and back does not
    // lose them.
    registerStage.value = 'form';
    register.code = '';
    emailExists.value = false;
    recoveryStage.value = 'email';
    recovery.code = '';
    recovery.password = '';
    recovery.confirmPassword = '';
    // Carries over what was typed at login, but only into an empty field: an e-mail already
    // entered for recovery is kept.
    if (target === 'forgot' && !recovery.email.trim()) recovery.email = login.identifier.trim();
    stopTimers();
    clearAllErrors();
  }

  // ---- typing and leaving fields ------------------------------------------------------------
  function input(form: 'login', field: LoginField, value: string): void;
  function input(form: 'register', field: RegisterField, value: string): void;
  function input(form: 'recovery', field: RecoveryField, value: string): void;
  // The overloads tie each field name to its form; inside, the name is a plain string, so the
  // reactive objects are cast to be indexed by it.
  function input(form: FormName, field: string, value: string): void {
    const v = field === 'code' ? sanitizeCode(value) : value;
    const values = (form === 'login' ? login : form === 'register' ? register : recovery) as Record<string, unknown>;
    values[field] = v;
    errorsOf(form)[field] = '';
    if (banner.type === 'error') clearBanner();
    // The "already registered" offer was about the previous address, so editing the e-mail
    // withdraws it.
    if (form === 'register' && field === 'email') emailExists.value = false;
    if (form !== 'login' && field === 'password') {
      const vals = form === 'register' ? register : recovery;
      const errs = errorsOf(form);
      // Editing the password can settle a mismatch shown under the confirmation. With "abc" typed
      // and "abcd" confirmed, adding the "d" makes them equal and removes that error. A new
      // mismatch is not reported here but on blur or submit.
      if (errs.confirmPassword && vals.confirmPassword === v) errs.confirmPassword = '';
    }
  }

  function blur(form: FormName, field: string) {
    errorsOf(form)[field] = check(form, field);
  }

  function toggleRemember() {
    login.remember = !login.remember;
  }

  // ---- submit -------------------------------------------------------------------------------
  async function submit() {
    // No await comes between this check and setting `submitting`, so a double click cannot start
    // two submissions.
    if (submitting.value) return;
    clearBanner();
    // The form and its error object are fixed before anything is awaited, so a failure is written
    // to the form that was submitted even if the step changes the mode.
    const form = currentForm();
    const errs = errorsOf(form);
    let failed = false;
    // The loop does not stop at the first error, so every invalid field of this stage is marked in
    // one go, and valid ones lose their old message.
    for (const field of fieldsToValidate(mode.value, registerStage.value, recoveryStage.value)) {
      const message = check(form, field);
      errs[field] = message;
      if (message) failed = true;
    }
    if (failed) {
      setBanner('error', bannerText.checkMarked);
      return;
    }
    submitting.value = true;
    try {
      // Each step is awaited so that its rejection reaches the catch below and `submitting` stays
      // on until it has finished.
      if (form === 'login') await signInStep();
      else if (form === 'register') await registerStep();
      else await recoveryStep();
    } catch (err) {
      const field = failureField(err);
      // A message is placed under a field only if that field exists on this form. Login failures
      // go to the banner alone, without marking the identifier or the password.
      if (field && form !== 'login' && field in errs) errs[field] = failureMessage(err, '');
      if (form === 'register' && failureCode(err) === 'email_already_registered') emailExists.value = true;
      // The platform answers a wrong and an expired code alike; while the code's five minutes
      // still run the code can only be wrong, so that is what the player is told.
      if (failureCode(err) === 'otp_expired' && validity.value > 0) {
        setBanner('error', bannerText.wrongCode);
        return;
      }
      setBanner('error', failureText(err, translate('auth.fail.generic')));
    } finally {
      // Runs after the early return in the catch too, so the form is unlocked on every path.
      submitting.value = false;
    }
  }

  async function signInStep() {
    const identifier = login.identifier.trim();
    const user = await service.signIn(identifier, login.password);
    // The stored identifier changes only after a successful sign-in; a failed attempt leaves it as
    // it was.
    if (login.remember) service.rememberIdentifier(identifier);
    else service.forgetIdentifier();
    login.password = '';
    onSuccess(user, false);
  }

  // Serves both registration stages. The form stage creates the account and either finishes or
  // waits for a code, and the code stage confirms it. Errors are left to `submit`.
  async function registerStep() {
    const email = register.email.trim();
    if (registerStage.value === 'form') {
      const result = await service.signUp(register.username.trim(), email, register.password);
      if (result.needVerify) {
        // The account service already has the password and the code stage does not need it, so it
        // is not kept in the form.
        register.password = '';
        register.confirmPassword = '';
        registerStage.value = 'code';
        startTimers();
        setBanner('success', bannerText.signupCodeSent(email));
        return;
      }
      if (!result.user) throw new Error(translate('auth.fail.signUp'));
      completeRegistration(result.user);
      return;
    }
    // `passwordRequired` is split off so that the user given to `onSuccess` does not carry it. The
    // casts are needed because the rest of a generic type is not known to be `U`.
    const { passwordRequired, ...user } = await service.verifySignupCode(email, register.code.trim());
    if (passwordRequired) return askForPassword(user as unknown as U, email);
    completeRegistration(user as unknown as U);
  }

  /** The recovery flow's new-password step, for an account that was confirmed without one. */
  function askForPassword(user: U, email: string) {
    // Marks the recovery form as borrowed: `recoveryStep` checks this to finish as a registration,
    // and `setMode` refuses to leave until it is cleared.
    passwordFor.value = user;
    stopTimers();
    register.code = '';
    recovery.email = email;
    recovery.password = '';
    recovery.confirmPassword = '';
    recoveryStage.value = 'reset';
    direction.value = 'auth-forward';
    // Set directly because `setMode` would refuse during a submission, and would otherwise put the
    // recovery stage back to 'email'.
    mode.value = 'forgot';
    setBanner('success', translate('account.setPassword.banner'));
  }

  function completeRegistration(user: U) {
    // `register.email` is not touched by the detour through the password step, so the address
    // typed at registration is still here to be remembered.
    service.rememberIdentifier(register.email.trim());
    register.username = '';
    register.password = '';
    register.confirmPassword = '';
    register.code = '';
    registerStage.value = 'form';
    stopTimers();
    onSuccess(user, true);
  }

  // Recovery addresses are trimmed and lower-cased, whereas the registration steps only trim
  // theirs.
  const recoveryEmail = () => recovery.email.trim().toLowerCase();

  // Runs one recovery stage per submission: send the code, check it, then store the new password.
  // Sending reports its own failures, so from the first stage `submit` normally sees no error.
  async function recoveryStep() {
    if (recoveryStage.value === 'email') return sendResetCode();
    if (recoveryStage.value === 'code') {
      await service.verifyRecoveryCode(recoveryEmail(), recovery.code.trim());
      recoveryStage.value = 'reset';
      stopTimers();
      setBanner('success', bannerText.emailVerified);
      return;
    }
    // Read now because the recovery fields are emptied below, while the address is still needed to
    // fill the login form.
    const email = recoveryEmail();
    await service.updatePassword(recovery.password);
    const registered = passwordFor.value;
    if (registered) {
      // Still signed in with the session the code gave: on to the lobby as after any registration.
      passwordFor.value = null;
      recovery.password = '';
      recovery.confirmPassword = '';
      recoveryStage.value = 'email';
      // The user came from registration, so the form is put back there before
      // `completeRegistration` clears it and calls `onSuccess`.
      mode.value = 'register';
      clearErrors(recoveryErrors);
      completeRegistration(registered);
      return;
    }
    try {
      await service.signOut();
    } catch {
      // The new password is set; a lingering session is harmless and ends on the next sign-in.
    }
    // Reached even when signing out failed. Lowering the shared flag and dropping the tokens ends
    // the recovery before the login form is shown.
    recoveryFlag.value = false;
    service.clearRecoveryTokens();
    recovery.email = '';
    recovery.code = '';
    recovery.password = '';
    recovery.confirmPassword = '';
    recoveryStage.value = 'email';
    mode.value = 'login';
    direction.value = 'auth-back';
    login.identifier = email;
    login.remember = email !== '';
    if (email) service.rememberIdentifier(email);
    else service.forgetIdentifier();
    clearErrors(recoveryErrors);
    setBanner('success', bannerText.passwordReset);
  }

  /** Runs one e-mail sending step with `sending` on; a failure goes to the banner, worded by `failure`. */
  async function sendCode(step: () => Promise<void>, failure: (reason: string) => TextRef | string = (reason) => reason) {
    sending.value = true;
    clearBanner();
    try {
      await step();
    } catch (err) {
      setBanner('error', failure(failureText(err, translate('auth.fail.sendCode'))));
    } finally {
      sending.value = false;
    }
  }

  /** Sends a password-reset code: the "email" stage's step and the code stage's resend button. */
  async function sendResetCode() {
    // `submitting` is deliberately not tested: the 'email' stage calls this from within `submit`,
    // where it is already true. The resend button goes through `resendRecoveryCode`, which makes
    // that check.
    if (sending.value || cooldown.value > 0) return;
    const email = recoveryEmail();
    if (!email) {
      // Resending does not pass through `submit`, so an empty address has to be validated here to
      // get its message.
      recoveryErrors.email = service.validateField('email', valuesOf('recovery'));
      return;
    }
    await sendCode(async () => {
      await service.sendPasswordResetCode(email);
      // Writes back the cleaned address, so the field shows the one the code was sent to.
      recovery.email = email;
      recoveryStage.value = 'code';
      startTimers();
      setBanner('success', bannerText.resetCodeSent(email));
    });
  }

  async function resendRecoveryCode() {
    if (submitting.value) return;
    await sendResetCode();
  }

  // ---- registration code stage and exists actions -------------------------------------------
  async function resendSignupCode() {
    if (sending.value || cooldown.value > 0 || submitting.value) return;
    const email = register.email.trim();
    if (!email) return;
    await sendCode(async () => {
      await service.resendSignupCode(email);
      startTimers();
      setBanner('success', bannerText.signupCodeResent(email));
    });
  }

  function changeRegisterEmail() {
    if (submitting.value) return;
    // The cooldown is cleared along with the stage, because it belonged to the code sent to the
    // previous address.
    registerStage.value = 'form';
    registerErrors.code = '';
    stopTimers();
    clearBanner();
  }

  // Offered when the address is already registered: sends a new code and takes the form straight
  // to the code stage, without another `signUp`.
  async function existsResend() {
    if (sending.value || submitting.value) return;
    const email = register.email.trim();
    if (!email) return;
    await sendCode(async () => {
      await service.resendSignupCode(email);
      // Changed only after the sending succeeded, so a failure leaves the offer on screen for
      // another try.
      emailExists.value = false;
      registerStage.value = 'code';
      startTimers();
      setBanner('success', bannerText.existsResent(email));
    }, bannerText.existsResendFailed);
  }

  function existsLogin() {
    if (submitting.value) return;
    const email = register.email.trim();
    login.identifier = email;
    login.remember = email !== '';
    emailExists.value = false;
    // The banner is set after this call, since `setMode` clears it. The identifier is filled
    // beforehand and survives, as `setMode` does not reset login values.
    setMode('login');
    if (email) setBanner('success', bannerText.enterPassword);
  }

  function changeRecoveryEmail() {
    if (submitting.value || sending.value) return;
    recoveryStage.value = 'email';
    recovery.code = '';
    recoveryErrors.code = '';
    // Without this the running cooldown would make `sendResetCode` return silently for the new
    // address.
    stopTimers();
    clearBanner();
  }

  // ---- recovery by link ---------------------------------------------------------------------
  async function enterRecovery() {
    if (entering.value) return;
    if (recoveryFlag.value && mode.value === 'forgot' && recoveryStage.value === 'reset') return;
    entering.value = true;
    // Raised before the first await, so whoever shares the flag sees the recovery while the
    // session is still being restored.
    recoveryFlag.value = true;
    mode.value = 'forgot';
    recoveryStage.value = 'reset';
    direction.value = 'auth-forward';
    stopTimers();
    clearBanner();
    try {
      try {
        await service.restoreRecoverySession();
      } catch {
        // An unusable link shows up as "no user" just below.
      }
      let user: U | null = null;
      try {
        user = (await service.getCurrentUser()).user;
      } catch {
        user = null;
      }
      if (user) {
        // A user without an e-mail does not overwrite an address already in the field.
        if (user.email) recovery.email = user.email;
        recoveryStage.value = 'reset';
        setBanner('success', bannerText.emailVerified);
      } else {
        recoveryFlag.value = false;
        service.clearRecoveryTokens();
        recoveryStage.value = 'email';
        setBanner('error', bannerText.linkInvalid);
      }
    } finally {
      entering.value = false;
      // Stopped a second time because a code sending that was under way could have started the
      // timers during the awaits.
      stopTimers();
    }
  }

  /** A recovery link that failed before reaching the page: the recovery e-mail stage with the reason. */
  function showLinkFailure() {
    if (submitting.value || entering.value) return;
    mode.value = 'forgot';
    direction.value = 'auth-forward';
    recoveryStage.value = 'email';
    stopTimers();
    setBanner('error', bannerText.linkInvalid);
  }

  // ---- derived ------------------------------------------------------------------------------
  const settingPassword = computed(() => passwordFor.value !== null);
  // Setting a first password borrows the 'forgot' mode and its 'reset' stage, so going by mode
  // alone would show the password-reset wording. `primaryText` makes the same exception.
  const heading = computed(() =>
    settingPassword.value
      ? { title: translate('account.setPassword.title'), subtitle: translate('account.setPassword.subtitle') }
      : (({ title, subtitle }) => ({ title: translate(title), subtitle: translate(subtitle) }))(
          formHeading(mode.value, recoveryStage.value),
        ),
  );
  const primaryText = computed(() =>
    settingPassword.value
      ? translate(submitting.value ? 'account.setPassword.submitting' : 'account.setPassword.submit')
      : translate(primaryLabel(mode.value, registerStage.value, recoveryStage.value, submitting.value)),
  );
  /** The strength shown under a new password, its label worded in the current language. */
  function strengthOf(password: string, error: string) {
    // An empty password has nothing to rate, and a field with an error shows that instead, so both
    // give null.
    if (!password || error) return null;
    const s = passwordStrength(password);
    return { ...s, label: s.label ? translate(s.label) : '' };
  }
  const registerStrength = computed(() => strengthOf(register.password, registerErrors.password));
  const recoveryStrength = computed(() => strengthOf(recovery.password, recoveryErrors.password));

  function dispose() {
    stopTimers();
  }
  // `onScopeDispose` needs an active scope. Called outside one, the form has no automatic cleanup,
  // and the caller must run `dispose` to stop the intervals.
  if (getCurrentScope()) onScopeDispose(dispose);

  return {
    mode,
    direction,
    submitting,
    sending,
    cooldown,
    validity,
    registerStage,
    recoveryStage,
    emailExists,
    entering,
    settingPassword,
    login,
    register,
    recovery,
    loginErrors,
    registerErrors,
    recoveryErrors,
    banner,
    heading,
    primaryText,
    registerStrength,
    recoveryStrength,
    setMode,
    input,
    blur,
    toggleRemember,
    submit,
    resendSignupCode,
    changeRegisterEmail,
    existsResend,
    existsLogin,
    resendRecoveryCode,
    changeRecoveryEmail,
    enterRecovery,
    showLinkFailure,
    askForPassword,
    dispose,
  };
}

/**
 * `ReturnType` cannot keep the type parameter, so users in this type appear as plain
 * `AuthFormUser`.
 */
export type AuthFormState = ReturnType<typeof useAuthForm>;
