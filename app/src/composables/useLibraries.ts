/*
 * Keeps the word library list with its filter, detail and submit form, and turns user actions into
 * local changes or backend calls. Like and download look the entry up by id and let the core step
 * functions choose the path; remote work then marks the id as busy and reads the entry again after
 * the wait. Views read computed values derived from one list, which is replaced and not edited in
 * place. It must be created inside a Vue effect scope, because the end of that scope makes late
 * answers drop out. The caller starts load() itself, and a successful submission starts it again.
 */
import { computed, onScopeDispose, reactive, ref, shallowRef } from 'vue';
import {
  applyLikeResult,
  buildLibraryList,
  detailWords,
  downloadedLibraries,
  downloadStep,
  flipLike,
  initialSubmitForm,
  likeErrorText,
  likeStep,
  markDownloaded,
  prepareSubmit,
  sampleLibraries,
  shownLibraryRows,
  submitRefusalKey,
  visibleLibraries,
  type LibraryEntry,
  type LibraryFilter,
  type LibraryRow,
  type SubmitForm,
  type SubmitParams,
} from '@/core/libraries';
import { failureMessage } from '@/core/errors';
import { failureText } from '@/lib/i18n/failure';
import { translate } from '@/lib/i18n';

export interface LibraryBackend {
  listLibraries(): Promise<LibraryRow[]>;
  downloadedIds(userId: string): Promise<string[]>;
  likedIds(userId: string): Promise<string[]>;
  /**
   * The answer is left untyped here; applyLikeResult interprets it against the current entry.
   */
  toggleLike(id: string): Promise<unknown>;
  download(id: string): Promise<void>;
  submit(params: SubmitParams): Promise<void>;
}

export interface UseLibrariesOptions {
  service: LibraryBackend;
  toast: (text: string) => void;
  /** The signed-in user's id, or null. */
  userId: () => string | null;
}

/** The backend's hint of a failure (the service keeps the backend error as the cause). */
function backendHint(err: unknown): unknown {
  // The cause is asked first, then the error itself. For example, an error whose cause is { hint:
  // 'title_too_long' } gives 'title_too_long'; null or an error without either gives undefined.
  const cause = (err as { cause?: unknown } | null)?.cause;
  return (cause as { hint?: unknown } | null)?.hint ?? (err as { hint?: unknown } | null)?.hint;
}

/** The lobby's word libraries: the list (samples until the backend answers), the view state and the actions. */
export function useLibraries({ service, toast, userId }: UseLibrariesOptions) {
  // A shallow ref reacts to a new array and not to a changed entry, so updates have to go through
  // replace() or assign a whole list.
  const list = shallowRef<LibraryEntry[]>(sampleLibraries((key) => translate(key)));
  const wordMap = shallowRef<Record<string, string[]>>({});
  const filter = ref<LibraryFilter>('all');
  const search = ref('');
  const detailId = ref<string | null>(null);
  const submitOpen = ref(false);
  const form = reactive<SubmitForm>(initialSubmitForm());
  const submitting = ref(false);
  // Ids with a like or download request under way. Both actions share the set, so a download is
  // ignored while a like of the same library is pending, and the other way round.
  const busy = new Set<string>();
  let alive = true;
  onScopeDispose(() => {
    alive = false;
  });

  const visible = computed(() => visibleLibraries(list.value, filter.value, search.value));
  const downloaded = computed(() => downloadedLibraries(list.value));
  // Looked up by id on each change, so an open detail follows likes and reloads, and turns null
  // when its entry leaves the list.
  const detail = computed(() => (detailId.value === null ? null : (list.value.find((e) => e.id === detailId.value) ?? null)));
  const detailList = computed(() => (detail.value ? detailWords(detail.value, wordMap.value) : []));

  function findById(id: string): LibraryEntry | null {
    return list.value.find((e) => e.id === id) ?? null;
  }

  function replace(next: LibraryEntry): void {
    list.value = list.value.map((e) => (e.id === next.id ? next : e));
  }

  // Replaces the samples with live rows. A failed list read returns silently and leaves whatever
  // is shown.
  async function load(): Promise<void> {
    let rows: LibraryRow[];
    try {
      rows = await service.listLibraries();
    } catch {
      return;
    }
    // Zero rows keep the current list, whereas rows that are all filtered out below do empty it.
    if (!alive || rows.length === 0) return;
    const shown = shownLibraryRows(rows);
    if (shown.length === 0) {
      list.value = [];
      wordMap.value = {};
      return;
    }
    const uid = userId();
    // Each read has its own catch, so a failed likes read still leaves the downloads usable.
    // Without them one rejection would fail the whole load. Signed out, neither is asked.
    const [downloadedIds, likedIds] = uid
      ? await Promise.all([service.downloadedIds(uid).catch(() => []), service.likedIds(uid).catch(() => [])])
      : [[], []];
    // The scope may have ended during the second wait as well, so the check is repeated.
    if (!alive) return;
    const result = buildLibraryList({ rows: shown, likedIds, downloadedIds, userId: uid, unnamed: translate('general.player') });
    list.value = result.entries;
    wordMap.value = result.wordMap;
  }

  async function toggleLike(id: string): Promise<void> {
    const entry = findById(id);
    if (!entry || busy.has(id)) return;
    const step = likeStep(entry);
    if (step.kind === 'refuse') {
      toast(translate(step.key));
      return;
    }
    if (step.kind === 'local') {
      replace(flipLike(entry));
      return;
    }
    busy.add(id);
    try {
      const result = await service.toggleLike(id);
      // A reload may have replaced the list during the request. The answer is applied to the entry
      // as it is now, or dropped if the id is gone.
      const now = findById(id);
      if (alive && now) replace(applyLikeResult(now, result));
    } catch (err) {
      if (alive) {
        const said = likeErrorText(failureMessage(err));
        toast('key' in said ? translate(said.key) : failureText(err, said.text));
      }
    } finally {
      // Runs after success and failure alike; an id left in the set would block further likes and
      // downloads of that library.
      busy.delete(id);
    }
  }

  async function download(id: string): Promise<void> {
    const entry = findById(id);
    if (!entry || busy.has(id)) return;
    const step = downloadStep(entry);
    if (step === 'none') return;
    if (step === 'remote') {
      busy.add(id);
      try {
        await service.download(id);
      } catch (err) {
        if (alive) toast(translate('words.toast.downloadFailed', { reason: failureText(err) || translate('words.toast.retryLater') }));
        // Returning here skips the marking below, so a failed download changes neither flag nor
        // count.
        return;
      } finally {
        busy.delete(id);
      }
      if (!alive) return;
    }
    const now = findById(id) ?? entry;
    // A reload during the request may already have brought the entry back as downloaded; marking
    // it again would count the same download twice.
    if (now.downloaded) return;
    replace(markDownloaded(now));
    toast(translate('words.toast.downloaded', { title: now.title }));
  }

  // Sends the form once it passes the local checks. A refusal or failure returns before the reset,
  // so the dialog stays open with the text as typed.
  async function submit(): Promise<void> {
    if (submitting.value) return;
    const prepared = prepareSubmit(form);
    if ('error' in prepared) {
      toast(translate(prepared.error));
      return;
    }
    submitting.value = true;
    try {
      await service.submit(prepared.params);
    } catch (err) {
      if (alive) {
        const message = failureMessage(err);
        // A recognised refusal has its own full sentence; other failures go into the general text
        // with their reason, or the retry advice if there is none.
        const refusal = submitRefusalKey(message, backendHint(err));
        toast(
          refusal
            ? translate(refusal)
            : translate('words.toast.submitFailed', { reason: failureText(err) || translate('words.toast.retryLater') }),
        );
      }
      return;
    } finally {
      submitting.value = false;
    }
    if (!alive) return;
    // The reactive form object is filled again and not exchanged, because views hold a reference
    // to it.
    Object.assign(form, initialSubmitForm());
    submitOpen.value = false;
    filter.value = 'mine';
    toast(translate('words.toast.submitted'));
    // Not awaited: submit() finishes before the refreshed list arrives.
    void load();
  }

  return {
    list,
    wordMap,
    filter,
    search,
    visible,
    downloaded,
    detailId,
    detail,
    detailList,
    submitOpen,
    form,
    submitting,
    findById,
    load,
    toggleLike,
    download,
    submit,
    // An id that is not in the list is accepted, and detail then stays null.
    openDetail: (id: string) => void (detailId.value = id),
    closeDetail: () => void (detailId.value = null),
    openSubmit: () => void (submitOpen.value = true),
    closeSubmit: () => void (submitOpen.value = false),
  };
}

export type Libraries = ReturnType<typeof useLibraries>;
