/*
 * Keeps the state of a notification list and its detail card in refs and moves it through an
 * injected backend. start loads the current kind and opens the user's channel; a change of kind or
 * user, or a channel row of the current kind, loads again, and a running number lets the newest
 * load win. The card can send an appeal or a friend request answer, and refuses to close while one
 * is under way. Once the scope ends, late answers no longer fill the list, card or hint.
 */
import { onScopeDispose, ref, shallowRef, watch } from 'vue';
import { failureMessage } from '@/core/errors';
import { failureText } from '@/lib/i18n/failure';
import { translate } from '@/lib/i18n';
import {
  appealErrorKey,
  appealErrorText,
  appealReasonKey,
  HINT_MS,
  isFriendRequest,
  isPenalty,
  LOAD_TIMEOUT_MS,
  type NotificationKind,
  type NotificationRecord,
} from '@/core/messages';

export interface MessagesBackend {
  list(userId: string, kind: NotificationKind): Promise<NotificationRecord[]>;
  markRead(id: string): Promise<void>;
  submitAppeal(penaltyId: string, reason: string): Promise<void>;
  respondRequest(requestId: string, accept: boolean): Promise<unknown>;
  /** Follows the user's notifications; each change hands over its new row; gives the close function. */
  openChannel(userId: string, onChange: (row: { kind?: unknown }) => void): () => void;
}

/**
 * userId is also watched, so it must read reactive state for a sign-in or sign-out to be noticed.
 * The timer functions come as a pair: the handle from one is passed to the other.
 */
export interface UseMessagesOptions {
  service: MessagesBackend;
  /** The signed-in user's id, or null. */
  userId: () => string | null;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
}

class LoadTimeout extends Error {}

/** The messages view: the list per kind with its 10 s limit, the detail card, appeals, friend request answers, the hint and the channel. */
export function useMessages({
  service,
  userId,
  setTimeout: later = (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: cancel = (h) => globalThis.clearTimeout(h as ReturnType<typeof globalThis.setTimeout>),
}: UseMessagesOptions) {
  const kind = ref<NotificationKind>('system');
  // Shallow: changing a record in place would not update the view, so replace builds a new array.
  const list = shallowRef<NotificationRecord[]>([]);
  const loading = ref(false);
  const loadError = ref('');
  const hint = ref('');
  const open = shallowRef<NotificationRecord | null>(null);
  const appealOpen = ref(false);
  const appealReason = ref('');
  const appealing = ref(false);
  const appealError = ref('');
  const answering = ref(false);
  const detailError = ref('');
  let hintTimer: unknown = null;
  let closeChannel: (() => void) | null = null;
  let loadSeq = 0;
  let alive = true;

  function setHint(text: string) {
    hint.value = text;
    // Otherwise the timer of an earlier hint would wipe this one too soon.
    if (hintTimer !== null) cancel(hintTimer);
    hintTimer = later(() => {
      hintTimer = null;
      hint.value = '';
    }, HINT_MS);
  }

  /** Reads the current kind; a later load, or an answer after the time limit, wins over an older one. */
  async function load(): Promise<void> {
    const uid = userId();
    // Raised before the sign-in check, so signing out also makes a load still running outdated.
    const seq = ++loadSeq;
    if (!uid) {
      loading.value = false;
      list.value = [];
      return;
    }
    loading.value = true;
    loadError.value = '';
    let timer: unknown = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = later(() => reject(new LoadTimeout(translate('services.messages.loadTimeout'))), LOAD_TIMEOUT_MS);
    });
    try {
      const rows = await Promise.race([service.list(uid, kind.value), timeout]);
      // If load 1 is still waiting when a change of kind starts load 2, loadSeq is 2 and the rows
      // of load 1 are dropped here.
      if (!alive || seq !== loadSeq) return;
      list.value = rows;
    } catch (err) {
      if (!alive || seq !== loadSeq) return;
      loadError.value = failureText(err, translate('services.messages.loadFailed'));
      list.value = [];
    } finally {
      if (timer !== null) cancel(timer);
      // An outdated load must not clear this while the newer one is still running.
      if (alive && seq === loadSeq) loading.value = false;
    }
  }

  function selectKind(k: NotificationKind) {
    // The watcher on kind does the loading, so choosing the current kind again loads nothing.
    kind.value = k;
  }

  function replace(n: NotificationRecord) {
    list.value = list.value.map((x) => (x.id === n.id ? n : x));
    // By the time the backend answers, another notification may be open; that card is left alone.
    if (open.value?.id === n.id) open.value = n;
  }

  async function openNotification(n: NotificationRecord): Promise<void> {
    open.value = n;
    appealOpen.value = false;
    appealReason.value = '';
    appealError.value = '';
    detailError.value = '';
    if (n.read) return;
    try {
      await service.markRead(n.id);
      if (alive) replace({ ...n, read: true });
    } catch (err) {
      if (alive) setHint(failureText(err, translate('services.messages.markReadFailed')));
    }
  }

  function closeDetail(): boolean {
    // The running call still needs the card to show a failure in.
    if (appealing.value || answering.value) return false;
    open.value = null;
    appealOpen.value = false;
    appealReason.value = '';
    appealError.value = '';
    detailError.value = '';
    return true;
  }

  function openAppeal() {
    if (!isPenalty(open.value)) return;
    appealOpen.value = true;
    appealReason.value = '';
    appealError.value = '';
  }

  function cancelAppeal(): boolean {
    if (appealing.value) return false;
    appealOpen.value = false;
    appealError.value = '';
    return true;
  }

  async function submitAppeal(): Promise<void> {
    const ref = open.value?.ref_id;
    if (appealing.value || !ref) return;
    const tooShort = appealReasonKey(appealReason.value);
    if (tooShort) {
      appealError.value = translate(tooShort);
      return;
    }
    appealing.value = true;
    appealError.value = '';
    try {
      await service.submitAppeal(ref, appealReason.value.trim());
      if (!alive) return;
      // Must come before closeDetail, which refuses while appealing is true; the finally block
      // would be too late and the card would stay open.
      appealing.value = false;
      setHint(translate('services.messages.appealSent'));
      closeDetail();
    } catch (err) {
      if (alive) {
        const message = failureMessage(err, '');
        // A known code such as APPEAL_PENDING has its own translated text; other messages go
        // through appealErrorText.
        const key = appealErrorKey(message);
        appealError.value = key ? translate(key) : appealErrorText(message);
      }
    } finally {
      appealing.value = false;
    }
  }

  async function answerRequest(accept: boolean): Promise<void> {
    const ref = open.value?.ref_id;
    if (answering.value || !ref || !isFriendRequest(open.value)) return;
    answering.value = true;
    detailError.value = '';
    try {
      await service.respondRequest(ref, accept);
      if (!alive) return;
      answering.value = false;
      setHint(translate(accept ? 'services.friends.accepted' : 'services.friends.rejected'));
      closeDetail();
      void load();
    } catch (err) {
      if (alive) detailError.value = failureText(err, translate('services.messages.answerFailed'));
    } finally {
      answering.value = false;
    }
  }

  function closeChannelNow() {
    closeChannel?.();
    closeChannel = null;
  }

  /** Shown: loads, then follows the user's notifications; only changes of the current kind reload. */
  async function start(): Promise<void> {
    // Not awaited yet, so the channel opens while the list is still loading.
    const first = load();
    const uid = userId();
    closeChannelNow();
    if (uid) {
      closeChannel = service.openChannel(uid, (row) => {
        // kind is read per row, so switching kinds needs no new channel.
        if (alive && row.kind === kind.value) void load();
      });
    }
    await first;
  }

  watch(kind, () => void load());
  // Signing in, out or over to another user: start closes the old channel first and opens one only
  // if there is a user.
  watch(userId, () => {
    void start();
  });

  onScopeDispose(() => {
    alive = false;
    if (hintTimer !== null) cancel(hintTimer);
    hintTimer = null;
    closeChannelNow();
  });

  return {
    kind,
    list,
    loading,
    loadError,
    hint,
    open,
    appealOpen,
    appealReason,
    appealing,
    appealError,
    answering,
    detailError,
    start,
    load,
    selectKind,
    openNotification,
    closeDetail,
    openAppeal,
    cancelAppeal,
    submitAppeal,
    answerRequest,
    setHint,
  };
}
