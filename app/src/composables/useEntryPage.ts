import { computed, getCurrentScope, onScopeDispose, reactive, ref, shallowRef, type Ref } from 'vue';
import { LOBBY_ROUTE } from '@/router';
import { failureText } from '@/lib/i18n/failure';
import { translate } from '@/lib/i18n';

/** Session check timing and toast lifetime of the entry page. */
export const ENTRY_TIMING = {
  toastMs: 3200,
  lobbyDelayMs: 220,
  checkTimeoutMs: 2500,
} as const;

export { LOBBY_ROUTE };

export type EntryAuthEvent = 'PASSWORD_RECOVERY' | 'SIGNED_OUT' | string;

export interface EntryPageService<U> {
  getCurrentUser(): Promise<{ user: U | null }>;
  /**
   * False when nobody can be signed in (nothing stored, no sign-in link): the form then shows at
   * once instead of after the check. Absent: always checked.
   */
  mayHaveSession?(): boolean;
  signOut(): Promise<unknown>;
  getRememberedIdentifier(): string;
  hasPendingRecovery(): boolean;
  /** Subscribes to the backend's authentication events; gives the unsubscribe function. */
  onAuthEvent(listener: (event: EntryAuthEvent) => void): () => void;
}

export interface EntryTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface UseEntryPageOptions<U> {
  service: EntryPageService<U>;
  recoveryFlag: Ref<boolean>;
  /** Replaces the whole page stack with a route. */
  relaunch: (route: string) => void;
  timers?: EntryTimers;
}

const defaultTimers: EntryTimers = {
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The entry page's state: the session check at start, the signed-in summary, the toast, the step
 * on to the lobby and sign-out. Call `start()` when the page is shown; timers and the event
 * subscription end with the calling scope (or `dispose`).
 */
export function useEntryPage<U>(options: UseEntryPageOptions<U>) {
  const { service, recoveryFlag, relaunch } = options;
  const timers = options.timers ?? defaultTimers;

  const user = shallowRef<U | null>(null);
  /** A stored session of an account confirmed without a password: it sets one before the lobby. */
  const passwordFor = shallowRef<U | null>(null);
  const isNew = ref(false);
  const checking = ref(false);
  const signingOut = ref(false);
  const initialIdentifier = ref(service.getRememberedIdentifier());
  const toast = reactive<{ message: string; type: 'success' | 'error' }>({ message: '', type: 'success' });

  let toastTimer: unknown = null;
  let lobbyTimer: unknown = null;
  let checkTimer: unknown = null;
  let unsubscribe: (() => void) | null = null;
  let disposed = false;

  if (service.hasPendingRecovery()) recoveryFlag.value = true;

  /** Which of the three panels the form side shows. */
  const panel = computed<'loading' | 'summary' | 'form'>(() => {
    if (checking.value) return 'loading';
    if (user.value && !recoveryFlag.value) return 'summary';
    return 'form';
  });

  function showToast(message: string, type: 'success' | 'error' = 'success') {
    if (toastTimer !== null) timers.clearTimeout(toastTimer);
    toast.message = message;
    toast.type = type;
    toastTimer = timers.setTimeout(() => {
      toastTimer = null;
      toast.message = '';
      toast.type = 'success';
    }, ENTRY_TIMING.toastMs);
  }

  function openLobby() {
    if (disposed) return;
    relaunch(LOBBY_ROUTE);
  }

  async function checkSession() {
    if (recoveryFlag.value || service.mayHaveSession?.() === false) {
      user.value = null;
      return;
    }
    checking.value = true;
    checkTimer = timers.setTimeout(() => {
      checkTimer = null;
      checking.value = false;
    }, ENTRY_TIMING.checkTimeoutMs);
    try {
      const result = await service.getCurrentUser();
      if (recoveryFlag.value) {
        user.value = null;
      } else if (result.user && (result.user as { passwordRequired?: boolean }).passwordRequired) {
        passwordFor.value = result.user;
      } else if (result.user) {
        user.value = result.user;
        openLobby();
      }
    } catch (err) {
      showToast(translate('auth.toast.restoreFailed', { message: failureText(err, translate('auth.fail.readSession')) }), 'error');
    } finally {
      if (checkTimer !== null) timers.clearTimeout(checkTimer);
      checkTimer = null;
      checking.value = false;
    }
  }

  /** Runs when the page is shown: the session check and the authentication events. */
  async function start() {
    if (!unsubscribe) {
      unsubscribe = service.onAuthEvent((event) => {
        if (event === 'PASSWORD_RECOVERY') recoveryFlag.value = true;
        else if (event === 'SIGNED_OUT') user.value = null;
      });
    }
    await checkSession();
  }

  /** The sign-in form finished a sign-in (`isNew` false) or a registration (true). */
  function onSuccess(next: U, registered: boolean) {
    passwordFor.value = null;
    user.value = next;
    isNew.value = registered;
    initialIdentifier.value = service.getRememberedIdentifier();
    showToast(translate(registered ? 'auth.toast.created' : 'auth.toast.signedIn'));
    if (lobbyTimer !== null) timers.clearTimeout(lobbyTimer);
    lobbyTimer = timers.setTimeout(() => {
      lobbyTimer = null;
      openLobby();
    }, ENTRY_TIMING.lobbyDelayMs);
  }

  async function logout() {
    if (signingOut.value) return;
    signingOut.value = true;
    try {
      await service.signOut();
      reset();
      showToast(translate('auth.toast.signedOut'));
    } catch (err) {
      reset();
      showToast(failureText(err, translate('auth.fail.signOut')), 'error');
    } finally {
      signingOut.value = false;
    }
  }

  function reset() {
    if (lobbyTimer !== null) timers.clearTimeout(lobbyTimer);
    lobbyTimer = null;
    user.value = null;
    isNew.value = false;
    initialIdentifier.value = service.getRememberedIdentifier();
  }

  function dispose() {
    disposed = true;
    for (const t of [toastTimer, lobbyTimer, checkTimer]) if (t !== null) timers.clearTimeout(t);
    toastTimer = lobbyTimer = checkTimer = null;
    unsubscribe?.();
    unsubscribe = null;
  }
  if (getCurrentScope()) onScopeDispose(dispose);

  return { user, isNew, checking, signingOut, initialIdentifier, toast, panel, passwordFor, start, showToast, onSuccess, logout, dispose };
}
