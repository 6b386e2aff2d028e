/*
 * Holds the state and actions of a community feed: paged or searched posts, a composer for new and
 * edited posts, likes and collects, a comments sheet and a report sheet. Backend, user, dialogs
 * and timers come in through options. The view calls start() once; after that, changes of
 * category, search or user reload by themselves, and channel changes either patch one post or
 * rebuild the list. Because answers can arrive late, async actions compare what they captured
 * before the call (generation, user, post or patch number) with the present state. stop() ends it
 * all and also runs when the owning scope is disposed.
 */
import { computed, onScopeDispose, reactive, ref, shallowRef, watch } from 'vue';
import {
  REPORT_TYPES,
  TOAST_MS,
  SEARCH_DELAY_MS,
  appendPage,
  changeEffect,
  chooseAttachments,
  commentError,
  composerError,
  hasMoreAfter,
  mayDeleteComment,
  mediaKind,
  pageRange,
  patchPost,
  reachedEnd,
  searchTerm,
  updatePost,
  withId,
  type Attachment,
  type CategoryFilter,
  type CommentRecord,
  type PostChange,
  type PostRecord,
  type ReportType,
} from '@/core/community';
import { failureText } from '@/lib/i18n/failure';
import { displayName, initialOf, type UserRecord } from '@/core/user';

export interface CommunityBackend {
  /**
   * Both ends of the range are inclusive: 0 to 9 asks for ten rows.
   */
  feedPage(userId: string, category: CategoryFilter, from: number, to: number): Promise<PostRecord[]>;
  search(term: string, category: CategoryFilter): Promise<PostRecord[]>;
  marks(userId: string): Promise<{ liked: string[]; collected: string[] }>;
  createPost(post: {
    user_id: string;
    content: string;
    category: string;
    attachments: Attachment[];
    room_code: string | null;
  }): Promise<unknown>;
  updatePost(id: string, post: { content: string; category: string; attachments: Attachment[]; room_code: string | null }): Promise<void>;
  deletePost(id: string): Promise<void>;
  /**
   * The answer carries the resulting state and count, which the feed shows as they are instead of
   * adding one locally.
   */
  toggleLike(postId: string): Promise<{ liked: boolean; likeCount: number }>;
  toggleCollect(postId: string): Promise<{ collected: boolean; collectCount: number }>;
  comments(postId: string): Promise<CommentRecord[]>;
  addComment(postId: string, content: string): Promise<CommentRecord>;
  deleteComment(id: string): Promise<void>;
  /**
   * Resolves to a message to show the user; an empty one makes the caller use its own translated
   * text.
   */
  report(kind: 'post' | 'comment', id: string, type: string, desc: string): Promise<string>;
  uploadMedia(userId: string, file: File): Promise<Attachment>;
  /**
   * Returns the function that closes the channel. The composable holds it and calls it on a user
   * change, on reopening and on stop.
   */
  openChannel(onChange: (change: PostChange) => void): () => void;
}

/** A chosen file waiting to be uploaded, with its local preview. */
export interface PendingAttachment {
  file: File;
  /**
   * Comes from createPreview and has to go back to releasePreview once the file leaves the pending
   * list.
   */
  preview: string;
  type: 'image' | 'video';
  name: string;
}

export interface UseCommunityOptions {
  service: CommunityBackend;
  /**
   * Read inside a computed, so it must read reactive state for a sign-in or sign-out to be
   * noticed.
   */
  user: () => UserRecord | null;
  translate: (key: string, params?: Record<string, unknown>) => string;
  toast: (text: string, options: { duration: number }) => void;
  confirm: (options: { title: string; message: string }) => Promise<boolean>;
  login: () => void;
  scrollToTop?: () => void;
  createPreview?: (file: File) => string;
  releasePreview?: (url: string) => void;
  /**
   * Supply setTimer and clearTimer as a pair: the handle is passed from one to the other unread,
   * and the default clearTimer expects a setTimeout handle.
   */
  setTimer?: (fn: () => void, ms: number) => unknown;
  clearTimer?: (handle: unknown) => void;
}

/** The community view's feed, composer, sheets and their actions. */
export function useCommunity(options: UseCommunityOptions) {
  const { service, translate: t } = options;
  const createPreview = options.createPreview ?? ((f: File) => URL.createObjectURL(f));
  const releasePreview = options.releasePreview ?? ((u: string) => URL.revokeObjectURL(u));
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const toast = (text: string) => options.toast(text, { duration: TOAST_MS });

  const user = computed(() => options.user());
  // An empty string stands for a guest, so the guards below test the id alone.
  const userId = computed(() => user.value?.id ?? '');
  const signedIn = computed(() => userId.value !== '');
  const admin = computed(() => user.value?.role === 'admin');
  const name = computed(() => displayName(user.value));
  const initial = computed(() => initialOf(name.value));

  // A shallowRef reacts when its value is replaced, not when the array is changed inside. Assign a
  // new array; a push would not update the view.
  const posts = shallowRef<PostRecord[]>([]);
  const loading = ref(false);
  const loadingMore = ref(false);
  const loadError = ref('');
  const category = ref<CategoryFilter>('all');
  const search = ref('');
  const hasMore = ref(true);
  // Rows received since the last rebuild, used as the start of the next page. After pages of 10
  // and 10 it is 20.
  let offset = 0;
  const liked = shallowRef<Set<string>>(new Set());
  const collected = shallowRef<Set<string>>(new Set());
  // The id of the post whose like or collect is under way, or empty. Both actions share it, so one
  // blocks the other across the whole feed.
  const busyPost = ref('');

  const composer = reactive({ category: '', content: '', roomCode: '' });
  const kept = ref<Attachment[]>([]);
  const pending = shallowRef<PendingAttachment[]>([]);
  const editing = ref<string | null>(null);
  const submitting = ref(false);
  const uploading = ref(false);
  const formError = ref('');

  const preview = ref<Attachment | null>(null);

  const sheet = reactive({
    open: false,
    post: null as PostRecord | null,
    comments: [] as CommentRecord[],
    loading: false,
    text: '',
    sending: false,
    error: '',
  });
  const report = reactive({
    open: false,
    target: { kind: 'post' as 'post' | 'comment', id: '', preview: '' },
    type: '其他' as ReportType,
    desc: '',
    submitting: false,
    error: '',
  });

  let closeChannel: (() => void) | null = null;
  // The posts channel's row carries the backend's own counts. A comment's row change may arrive
  // before the answer to the comment itself; the local +1 or −1 is then already counted.
  let patchSeq = 0;
  // Maps a post id to the patchSeq value of its latest channel change. bumpComments compares it
  // with the number noted before a request to see whether the channel spoke first.
  const patchedAt = new Map<string, number>();
  let searchTimer: unknown = null;
  // Goes up by one with each rebuild. A load remembers its number and drops its answer if the
  // number has moved on.
  let generation = 0;
  // Turns false in stop(). Actions check it after an await so that a late answer does not write
  // state or show a toast once the view is gone.
  let alive = true;

  // Loading ------------------------------------------------------------------------------------

  async function readMarks(): Promise<void> {
    const uid = userId.value;
    if (!uid) return;
    try {
      const m = await service.marks(uid);
      // The user may have changed during the read; without this check one account's marks would
      // show up for another.
      if (!alive || uid !== userId.value) return;
      liked.value = new Set(m.liked);
      collected.value = new Set(m.collected);
    } catch {
      // The highlights stay as they were.
    }
  }

  // With reset it rebuilds from the first page; without it, it appends the next one. A rebuild may
  // start while another load runs, whereas a next page waits its turn. A failed rebuild sets
  // loadError and leaves the old posts in place, while a failed next page shows a toast.
  async function load(reset = true): Promise<void> {
    const uid = userId.value;
    if (!uid) {
      posts.value = [];
      loading.value = false;
      return;
    }
    if (reset) {
      loading.value = true;
      loadError.value = '';
      offset = 0;
      hasMore.value = true;
    } else {
      // Scroll events can ask many times in a row, so a request is ignored at the end of the list
      // or while any load is running.
      if (!hasMore.value || loadingMore.value || loading.value) return;
      loadingMore.value = true;
    }
    // A rebuild supersedes every load under way; their answers are dropped.
    const mine = reset ? ++generation : generation;
    const term = searchTerm(search.value);
    const { from, to } = pageRange(reset, offset, term);
    try {
      const rows = term ? await service.search(term, category.value) : await service.feedPage(uid, category.value, from, to);
      // Say a next page started under generation 1 and the category then changed, making it 2. The
      // old rows belong to the former category, and 1 !== 2 drops them.
      if (!alive || mine !== generation) return;
      if (reset) {
        posts.value = rows;
        offset = rows.length;
        // Not awaited, so the posts appear without waiting for the highlights, and a failed marks
        // read does not fail the feed.
        void readMarks();
      } else {
        posts.value = appendPage(posts.value, rows);
        offset += rows.length;
      }
      hasMore.value = hasMoreAfter(term, rows.length);
    } catch (err) {
      if (!alive || mine !== generation) return;
      if (reset) loadError.value = failureText(err) || t('feed.errLoad');
      else toast(failureText(err) || t('feed.errLoadMore'));
    } finally {
      // The newest load clears both flags. That includes loadingMore left set by a next page that
      // was superseded, which skips this block itself.
      if (alive && mine === generation) {
        loading.value = false;
        loadingMore.value = false;
      }
    }
  }

  const loadMore = () => load(false);

  function onScroll(info: { top: number; visible: number; content: number }): void {
    if (reachedEnd(info)) void loadMore();
  }

  // changeEffect decides from the current list and filters whether a change is patched in,
  // rebuilds the feed or is ignored. The patch number is recorded before the counts are used, so
  // that a comment request still waiting for its answer can see it.
  function onChange(change: PostChange): void {
    const effect = changeEffect({ posts: posts.value, userId: userId.value, category: category.value, hasMore: hasMore.value }, change);
    if (effect.kind === 'patch') {
      patchedAt.set(effect.post.id, ++patchSeq);
      posts.value = patchPost(posts.value, effect.post);
      // The sheet holds its own reference to the post, so it needs the new row as well or its
      // comment count would lag behind the feed.
      if (sheet.post?.id === effect.post.id) sheet.post = effect.post;
    } else if (effect.kind === 'rebuild') {
      void load(true);
    }
  }

  function openChannel(): void {
    // Closing the old channel first keeps a repeated start() from leaving two open, each calling
    // onChange.
    closeChannel?.();
    closeChannel = signedIn.value ? service.openChannel(onChange) : null;
  }

  // The watchers below do not fire for their initial values, so the first load and the channel
  // depend on this call.
  function start(): void {
    void load(true);
    openChannel();
  }

  watch(category, () => void load(true));
  // Each change restarts the delay, so a quickly typed word causes one load after the last
  // keystroke instead of one per letter.
  watch(search, () => {
    if (searchTimer !== null) clearTimer(searchTimer);
    searchTimer = setTimer(() => {
      // Cleared first, so a later change or stop() does not cancel a handle that has already
      // fired.
      searchTimer = null;
      void load(true);
    }, SEARCH_DELAY_MS);
  });
  // Watches the id rather than the user object, so a new avatar or name does not reload the feed.
  // The marks are emptied at once because they belong to the previous user.
  watch(userId, () => {
    closeChannel?.();
    closeChannel = null;
    liked.value = new Set();
    collected.value = new Set();
    start();
  });

  // Composer ------------------------------------------------------------------------------------

  function releasePending(): void {
    // An object URL keeps its file in memory until it is revoked, so the previews are released
    // before the list is dropped.
    for (const p of pending.value) releasePreview(p.preview);
    pending.value = [];
  }

  // Also leaves edit mode, so the next publish creates a new post.
  function resetComposer(): void {
    composer.category = '';
    composer.content = '';
    composer.roomCode = '';
    kept.value = [];
    releasePending();
    editing.value = null;
    formError.value = '';
  }

  function addFiles(files: readonly File[]): void {
    if (files.length === 0) return;
    // The limit covers kept and pending files together: with six kept and none pending, one more
    // is refused with feed.errTooMany.
    const { accepted, error } = chooseAttachments(files, kept.value.length + pending.value.length);
    // The message and the accepted files are handled separately, and a choice without an error
    // clears an earlier message.
    formError.value = error ? t(error) : '';
    if (accepted.length === 0) return;
    pending.value = [
      ...pending.value,
      ...accepted.map((file) => ({ file, preview: createPreview(file), type: mediaKind(file.type) ?? 'image', name: file.name })),
    ];
  }

  function removeKept(index: number): void {
    kept.value = kept.value.filter((_, i) => i !== index);
  }

  function removePending(index: number): void {
    // An index outside the list releases nothing, and the filter below then removes nothing.
    const gone = pending.value[index];
    if (gone) releasePreview(gone.preview);
    pending.value = pending.value.filter((_, i) => i !== index);
  }

  // Checks the form, uploads the pending files, then creates or updates the post. The composer is
  // emptied after the backend has accepted it, so a failure at any step leaves the text and files
  // ready for another try. A guest is sent to login instead.
  async function publish(): Promise<void> {
    if (submitting.value) return;
    const uid = userId.value;
    if (!uid) {
      options.login();
      return;
    }
    formError.value = '';
    const content = composer.content.trim();
    const refused = composerError(composer);
    if (refused) {
      formError.value = t(refused);
      return;
    }
    // A blank room code is sent as null rather than as an empty string.
    const roomCode = composer.roomCode.trim() || null;
    submitting.value = true;
    uploading.value = true;
    try {
      const uploaded: Attachment[] = [];
      // One upload at a time keeps the attachments in the order chosen. The first failure throws,
      // so the remaining files are not sent and no post is written.
      for (const p of pending.value) uploaded.push(await service.uploadMedia(uid, p.file));
      uploading.value = false;
      // Kept attachments come first, followed by the new uploads.
      const attachments = [...kept.value, ...uploaded];
      const fields = { content, category: composer.category, attachments, room_code: roomCode };
      if (editing.value) {
        await service.updatePost(editing.value, fields);
        if (alive) toast(t('feed.saved'));
      } else {
        await service.createPost({ user_id: uid, ...fields });
        if (alive) toast(t('feed.posted'));
      }
      if (!alive) return;
      resetComposer();
      void load(true);
    } catch (err) {
      if (alive) formError.value = failureText(err) || t('feed.errPublish');
    } finally {
      submitting.value = false;
      uploading.value = false;
    }
  }

  function edit(post: PostRecord): void {
    // Only the author may edit; being an admin is not enough here, unlike for deleting.
    if (post.user_id !== userId.value) return;
    editing.value = post.id;
    composer.category = post.category ?? '';
    composer.content = post.content ?? '';
    composer.roomCode = post.room_code ?? '';
    // Copies each attachment, so the composer works on its own objects and not on those of the
    // post in the feed.
    kept.value = post.attachments.map((a) => ({ ...a }));
    // Files picked for an earlier draft would otherwise be uploaded into this post.
    releasePending();
    formError.value = '';
    options.scrollToTop?.();
  }

  // Cards ---------------------------------------------------------------------------------------

  const mayDeletePost = (post: PostRecord) => signedIn.value && (post.user_id === userId.value || admin.value);

  async function removePost(post: PostRecord): Promise<void> {
    if (!mayDeletePost(post)) return;
    if (!(await options.confirm({ title: t('feed.deleteTitle'), message: t('feed.deleteText') }))) return;
    try {
      await service.deletePost(post.id);
      if (!alive) return;
      posts.value = posts.value.filter((p) => p.id !== post.id);
      // The post being edited no longer exists, so saving the draft would update a deleted row.
      if (editing.value === post.id) resetComposer();
      toast(t('feed.deleted'));
    } catch (err) {
      if (alive) toast(failureText(err) || t('feed.errDelete'));
    }
  }

  async function toggleLike(post: PostRecord): Promise<void> {
    // Posts that are not approved take no likes. The busy check and the assignment below run
    // without an await between them, so a second tap cannot slip in.
    if (post.status !== 'approved' || busyPost.value) return;
    busyPost.value = post.id;
    try {
      const r = await service.toggleLike(post.id);
      if (!alive) return;
      posts.value = updatePost(posts.value, post.id, { like_count: r.likeCount });
      // Follows the state the backend reports: if it answers liked false, the id leaves the set
      // even when the tap was meant as a like.
      liked.value = withId(liked.value, post.id, r.liked);
    } catch (err) {
      if (alive) toast(failureText(err) || t('feed.errLike'));
    } finally {
      busyPost.value = '';
    }
  }

  async function toggleCollect(post: PostRecord): Promise<void> {
    if (post.status !== 'approved' || busyPost.value) return;
    busyPost.value = post.id;
    try {
      const r = await service.toggleCollect(post.id);
      if (!alive) return;
      posts.value = updatePost(posts.value, post.id, { collect_count: r.collectCount });
      collected.value = withId(collected.value, post.id, r.collected);
    } catch (err) {
      if (alive) toast(failureText(err) || t('feed.errCollect'));
    } finally {
      busyPost.value = '';
    }
  }

  // Comments sheet ------------------------------------------------------------------------------

  async function openComments(post: PostRecord): Promise<void> {
    if (post.status !== 'approved') return;
    // Resets the whole sheet before the request, so the comments and draft of the post opened
    // before do not show under this one.
    Object.assign(sheet, { open: true, post, comments: [], text: '', error: '', loading: true, sending: false });
    try {
      const list = await service.comments(post.id);
      // Another post may have been opened, or the sheet closed, while this list was loading; its
      // comments then no longer belong here.
      if (alive && sheet.post?.id === post.id) sheet.comments = list;
    } catch (err) {
      if (alive && sheet.post?.id === post.id) {
        sheet.comments = [];
        sheet.error = failureText(err) || t('feed.errComments');
      }
    } finally {
      if (sheet.post?.id === post.id) sheet.loading = false;
    }
  }

  function closeComments(): void {
    // Stays open while a comment is being sent, so the text is still there if sending fails.
    if (sheet.sending) return;
    Object.assign(sheet, { open: false, post: null, comments: [] });
  }

  // Adjusts the shown comment count by +1 or −1 after a request, unless the channel has patched
  // that post since the request began. With since at 0 and a patch numbered 1, the row already
  // includes the comment and the local step is skipped.
  function bumpComments(postId: string, by: number, since: number): void {
    if ((patchedAt.get(postId) ?? 0) > since) return;
    // The sheet can show a post that is not in the feed, so its own count serves as the fallback.
    const current = posts.value.find((p) => p.id === postId)?.comment_count ?? sheet.post?.comment_count ?? 0;
    // Held at zero, so removing a comment the count did not include cannot make it negative.
    const next = Math.max(0, current + by);
    posts.value = updatePost(posts.value, postId, { comment_count: next });
    if (sheet.post?.id === postId) sheet.post = { ...sheet.post, comment_count: next };
  }

  async function sendComment(): Promise<void> {
    const post = sheet.post;
    if (sheet.sending || !post) return;
    const refused = commentError(sheet.text);
    if (refused) {
      sheet.error = t(refused);
      return;
    }
    sheet.sending = true;
    sheet.error = '';
    // Has to be read before the request; taken afterwards, it would hide a channel patch that
    // arrived during the wait, and the comment would count twice.
    const since = patchSeq;
    try {
      const c = await service.addComment(post.id, sheet.text.trim());
      if (!alive) return;
      if (sheet.post?.id === post.id) {
        sheet.comments = [...sheet.comments, c];
        sheet.text = '';
      }
      bumpComments(post.id, 1, since);
    } catch (err) {
      if (alive) sheet.error = failureText(err) || t('feed.errSendComment');
    } finally {
      sheet.sending = false;
    }
  }

  // Binds the shared rule to the open post and current user. It is returned to the view as
  // mayDeleteComment, a name the import already takes here.
  const mayDeleteOne = (c: CommentRecord) => mayDeleteComment(c, sheet.post, userId.value, admin.value);

  async function removeComment(c: CommentRecord): Promise<void> {
    if (!mayDeleteOne(c)) return;
    if (!(await options.confirm({ title: t('feed.deleteCommentTitle'), message: t('feed.deleteCommentText') }))) return;
    // Read after the dialog closes. A patch that arrived while the dialog was open does not yet
    // include this deletion, so it must not cancel the −1.
    const since = patchSeq;
    try {
      await service.deleteComment(c.id);
      if (!alive) return;
      sheet.comments = sheet.comments.filter((x) => x.id !== c.id);
      // Falls back to the open post when the comment carries no post id.
      bumpComments(c.post_id || sheet.post?.id || '', -1, since);
    } catch (err) {
      if (alive) toast(failureText(err) || t('feed.errDeleteComment'));
    }
  }

  // Report sheet --------------------------------------------------------------------------------

  function openReport(kind: 'post' | 'comment', id: string, previewText: string): void {
    // Starts each report from a clean form, so the type, text and error of the last one do not
    // carry over.
    Object.assign(report, { open: true, target: { kind, id, preview: previewText }, type: '其他', desc: '', error: '', submitting: false });
  }

  function closeReport(): void {
    // An answer or error still has to land in this sheet, so it cannot be closed while the report
    // is under way.
    if (report.submitting) return;
    report.open = false;
  }

  function setReportType(type: string): void {
    // A value outside REPORT_TYPES is ignored and the current choice stays.
    if ((REPORT_TYPES as readonly string[]).includes(type)) report.type = type as ReportType;
  }

  async function submitReport(): Promise<void> {
    if (report.submitting) return;
    report.submitting = true;
    report.error = '';
    try {
      // Sends the target noted by openReport. On success the sheet closes and a toast confirms; on
      // failure it stays open with the error and the typed text.
      const message = await service.report(report.target.kind, report.target.id, report.type, report.desc.trim());
      if (!alive) return;
      report.submitting = false;
      report.open = false;
      toast(message || t('feed.reported'));
    } catch (err) {
      if (alive) report.error = failureText(err) || t('feed.errReport');
    } finally {
      report.submitting = false;
    }
  }

  // Preview -------------------------------------------------------------------------------------

  const openPreview = (a: Attachment) => {
    preview.value = a;
  };
  const closePreview = () => {
    preview.value = null;
  };

  // Ends pending work: late answers are ignored from here on, the delayed search is cancelled, the
  // previews are released and the channel is closed. There is no way back, since alive is not set
  // to true again.
  function stop(): void {
    alive = false;
    if (searchTimer !== null) clearTimer(searchTimer);
    releasePending();
    closeChannel?.();
    closeChannel = null;
  }
  onScopeDispose(stop);

  return {
    user,
    userId,
    signedIn,
    admin,
    name,
    initial,
    posts,
    loading,
    loadingMore,
    loadError,
    category,
    search,
    hasMore,
    liked,
    collected,
    busyPost,
    composer,
    kept,
    pending,
    editing,
    submitting,
    uploading,
    formError,
    preview,
    sheet,
    report,
    start,
    stop,
    load,
    loadMore,
    onScroll,
    onChange,
    addFiles,
    removeKept,
    removePending,
    resetComposer,
    publish,
    edit,
    mayDeletePost,
    removePost,
    toggleLike,
    toggleCollect,
    openComments,
    closeComments,
    sendComment,
    mayDeleteComment: mayDeleteOne,
    removeComment,
    openReport,
    closeReport,
    setReportType,
    submitReport,
    openPreview,
    closePreview,
  };
}

/**
 * Derived from the return value, so it follows whatever useCommunity exposes without a second list
 * to maintain.
 */
export type Community = ReturnType<typeof useCommunity>;
