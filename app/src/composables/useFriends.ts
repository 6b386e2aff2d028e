/*
 * Holds the friends state behind the lobby: lists, search, requests, chat, blocking and reporting.
 * View and tab changes trigger loads and searches through watchers, while user actions call the
 * backend and then replace the affected refs. Two kinds of channel feed it: one per signed-in
 * user, which reloads the lists and raises notices, and one for the open chat, which adds bubbles.
 * Since answers can arrive late or out of order, loads and searches carry sequence numbers, and
 * the chat and the card check that they are still the current one. Teardown closes the channels
 * and clears the search timer.
 */
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue';
import {
  appendBubble,
  friendServiceKey,
  matchFriends,
  requestShortcutKey,
  SEARCH_WAIT_MS,
  unreadTotal,
  type Bubble,
  type ChatMessage,
  type FriendCard,
  type FriendRecord,
  type FriendRequestRecord,
  type FriendServiceText,
  type FriendTab,
  type SearchResult,
} from '@/core/friends';
import { failureText } from '@/lib/i18n/failure';
import type { LobbyView } from '@/core/lobby';
import { translate } from '@/lib/i18n';

/** What the friends views need of the friends service. */
export interface FriendBackend {
  listFriends(): Promise<FriendRecord[]>;
  listRequests(): Promise<FriendRequestRecord[]>;
  listBlocked(): Promise<FriendRecord[]>;
  /**
   * The returned string is toasted; an empty one is replaced by a translated default, as for
   * `sendRequest`.
   */
  respondRequest(requestId: string, accept: boolean): Promise<string>;
  sendRequest(userId: string): Promise<string>;
  searchUsers(query: string): Promise<SearchResult[]>;
  /**
   * Messages are appended in the order given here, so that order is the order of the bubbles.
   */
  chatHistory(friendId: string): Promise<ChatMessage[]>;
  sendMessage(friendId: string, content: string): Promise<ChatMessage>;
  markRead(friendId: string): Promise<void>;
  blockUser(userId: string): Promise<void>;
  unblockUser(userId: string): Promise<void>;
  setMuted(userId: string, muted: boolean): Promise<void>;
  friendCard(userId: string): Promise<FriendCard>;
  /**
   * The returned string is toasted as it is, with no default text.
   */
  reportUser(target: { id: string; accountId: string }, reason: string, note: string): Promise<string>;
  /**
   * Returns the function that closes the channel; the caller must keep it and call it once the
   * user changes or the scope ends.
   */
  openChanges(userId: string, onChange: () => void, onIncoming?: (message: ChatMessage) => void): () => void;
  openMessages(friendId: string, userId: string, onMessage: (message: ChatMessage) => void): () => void;
}

/**
 * The handle is opaque: it is only stored and handed back to `clearTimeout`.
 */
export interface FriendTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

export interface UseFriendsOptions {
  service: FriendBackend;
  /** The signed-in user's id, or "" before start-up has found one. */
  userId: () => string;
  /** The lobby's current view. */
  current: () => LobbyView;
  /**
   * Must change what `current` returns, reactively, for the view watcher to notice an opened chat.
   */
  push: (view: LobbyView) => void;
  pop: () => void;
  closeMenus: () => void;
  toast: (text: string) => void;
  /** Sets the chat view's title (the partner's name). */
  setChatTitle?: (title: string) => void;
  t?: (key: string, params?: Record<string, unknown>) => string;
  timers?: FriendTimers;
}

/**
 * Wrapped in functions so the global timers are looked up at each call, which lets fake timers
 * installed later take effect.
 */
const defaultTimers: FriendTimers = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * The friends state the lobby page holds: the lists and their load, the shared search text with its
 * wait, requests, the open chat with its channel, blocks, silencing, the card and the report form.
 * Channels close and the search wait stops when the calling scope ends.
 */
export function useFriends(options: UseFriendsOptions) {
  const { service, toast } = options;
  const t = options.t ?? translate;
  const timers = options.timers ?? defaultTimers;

  // A shallow ref reacts only when its value is replaced, so list updates build a new array with
  // `map` or `filter` instead of editing entries in place.
  const friends = shallowRef<FriendRecord[]>([]);
  const requests = shallowRef<FriendRequestRecord[]>([]);
  const blocked = shallowRef<FriendRecord[]>([]);
  const searchText = ref('');
  const results = shallowRef<SearchResult[]>([]);
  const searching = ref(false);
  const tab = ref<FriendTab>('list');
  const partner = shallowRef<FriendRecord | null>(null);
  const input = ref('');
  const bubbles = shallowRef<readonly Bubble[]>([]);
  const chatLoading = ref(false);
  const sending = ref(false);
  const card = shallowRef<FriendCard | null>(null);
  const cardLoading = ref(false);
  const reportTarget = shallowRef<FriendRecord | null>(null);
  const reportReason = ref('');
  const reportNote = ref('');
  const reporting = ref(false);

  // Uses the same text as the user search, so typing on the list tab filters locally without a
  // backend call.
  const visibleFriends = computed(() => matchFriends(friends.value, searchText.value));
  const unread = computed(() => unreadTotal(friends.value));

  // Turns false when the scope ends, so answers that arrive afterwards can be dropped.
  let alive = true;
  let closeChanges: (() => void) | null = null;
  let closeChat: (() => void) | null = null;
  let searchTimer: unknown = null;
  // Each run takes the next number and compares it after its await; a mismatch means that a newer
  // run has started.
  let loadSeq = 0;
  let searchSeq = 0;
  // Keys of actions under way. The prefix keeps different actions apart, so a request and an
  // unblock for the same id don't shut each other out.
  const busy = new Set<string>();

  /** Toasts why an operation failed, the operation's own text when the error says nothing. */
  function fail(err: unknown, fallback: FriendServiceText): void {
    toast(failureText(err, t(friendServiceKey(fallback))));
  }

  /** Friends, requests and blocks side by side; all replace the lists only when all succeed. */
  async function load(): Promise<void> {
    // Without a signed-in user there is nothing to ask for, and the lists stay as they are.
    if (!options.userId()) return;
    const seq = ++loadSeq;
    try {
      const [f, r, b] = await Promise.all([service.listFriends(), service.listRequests(), service.listBlocked()]);
      // A later load overtook this one: its answer is the newer picture.
      if (!alive || seq !== loadSeq) return;
      const open = partner.value?.id;
      // The chat on screen counts as read even if the backend's answer is older. If it reports 3
      // unread for the open partner, 0 is stored; other friends keep their counts.
      friends.value = open && options.current() === 'chat' ? f.map((x) => (x.id === open ? { ...x, unread: 0 } : x)) : f;
      requests.value = r;
      blocked.value = b;
    } catch {
      // A failed load keeps the previous lists and says nothing.
    }
  }

  // ---- search --------------------------------------------------------------------------------

  function searchShown(): boolean {
    // Users can be searched for in two places: the view for adding a friend, and the find tab of
    // the friends view.
    const view = options.current();
    return view === 'addFriend' || (view === 'friends' && tab.value === 'find');
  }

  function stopSearchTimer(): void {
    if (searchTimer !== null) timers.clearTimeout(searchTimer);
    searchTimer = null;
  }

  async function search(): Promise<void> {
    // A search that starts now replaces the one still waiting, which would otherwise repeat it.
    stopSearchTimer();
    // Raised before the empty check, so clearing the text also outdates a search still on its way,
    // and its results can't reappear.
    const seq = ++searchSeq;
    const q = searchText.value.trim();
    if (!q) {
      results.value = [];
      searching.value = false;
      return;
    }
    searching.value = true;
    try {
      const found = await service.searchUsers(q);
      // If "ab" is search 1 and "abc" search 2, a late answer to 1 fails this test and the results
      // of "abc" stay.
      if (alive && seq === searchSeq) results.value = found;
    } catch (err) {
      if (alive && seq === searchSeq) {
        results.value = [];
        fail(err, 'search');
      }
    }
    // An older search leaves the flag alone, because the newer one is still running.
    if (alive && seq === searchSeq) searching.value = false;
  }

  watch(searchText, () => {
    if (!searchShown()) return;
    // Restarting the wait at each change means one call after the typing pauses, not one per key.
    stopSearchTimer();
    searchTimer = timers.setTimeout(() => {
      searchTimer = null;
      void search();
    }, SEARCH_WAIT_MS);
  });

  // Runs on a change of view or tab, not at creation. Switching tabs within the friends view
  // therefore reloads the lists, and switching to find also searches without the typing delay.
  watch(
    () => [options.current(), tab.value] as const,
    ([view]) => {
      if (view === 'friends') void load();
      // Covers a return to the chat view too, when the partner is still set from before.
      if (view === 'chat' && partner.value) void markOpened(partner.value.id);
      if (searchShown()) void search();
    },
  );

  function setTab(next: FriendTab): void {
    // The watcher above does the loading and searching; setting the tab it already has triggers
    // neither.
    tab.value = next;
    options.closeMenus();
  }

  async function sendRequest(result: SearchResult): Promise<void> {
    // Some relations need no request, such as an existing friend; their text is shown and the
    // backend is not called.
    const shortcut = requestShortcutKey(result.relation);
    if (shortcut) {
      toast(t(shortcut));
      return;
    }
    const key = `request:${result.id}`;
    // A second tap while the first request is under way is ignored, so it isn't sent twice.
    if (busy.has(key)) return;
    busy.add(key);
    try {
      const message = await service.sendRequest(result.id);
      // Marks the row locally, which saves repeating the search to show the new relation.
      results.value = results.value.map((r) => (r.id === result.id ? { ...r, relation: 'requested' } : r));
      toast(message || t(friendServiceKey('requestSent')));
    } catch (err) {
      fail(err, 'sendRequest');
    } finally {
      busy.delete(key);
    }
  }

  async function answer(request: FriendRequestRecord, accept: boolean): Promise<void> {
    const key = `answer:${request.id}`;
    if (busy.has(key)) return;
    busy.add(key);
    try {
      const message = await service.respondRequest(request.id, accept);
      requests.value = requests.value.filter((r) => r.id !== request.id);
      // Accepting changes the friends list, so it is fetched again; rejecting only removes the
      // row. `load` swallows its own failures, so a failed reload doesn't turn the accepted answer
      // into an error toast.
      if (accept) await load();
      toast(message || t(friendServiceKey(accept ? 'accepted' : 'rejected')));
    } catch (err) {
      fail(err, accept ? 'accept' : 'reject');
    } finally {
      busy.delete(key);
    }
  }

  // ---- chat ----------------------------------------------------------------------------------

  function append(message: Partial<ChatMessage>): void {
    // History, send answers and channel messages all pass through here, so a message that comes
    // both as an answer and over the channel meets the same check by id.
    bubbles.value = appendBubble(bubbles.value, message, options.userId());
  }

  /** The chat with that friend is being looked at: its unread mark goes, here and on the backend. */
  async function markOpened(friendId: string): Promise<void> {
    // The list is replaced only if there is a mark to clear, which avoids a needless update. The
    // backend is told either way.
    if (friends.value.some((f) => f.id === friendId && f.unread > 0)) {
      friends.value = friends.value.map((f) => (f.id === friendId ? { ...f, unread: 0 } : f));
    }
    try {
      await service.markRead(friendId);
    } catch {
      // The mark comes back with the next load; nothing to tell the user.
    }
  }

  async function loadChat(friend: FriendRecord): Promise<void> {
    // Closed before the bubbles are emptied, so the previous partner's messages can't land in the
    // new chat.
    closeChat?.();
    closeChat = null;
    bubbles.value = [];
    chatLoading.value = true;
    // A function rather than a stored value, because the partner or the scope may change during
    // the await.
    const still = () => alive && partner.value === friend;
    try {
      const history = await service.chatHistory(friend.id);
      // A quicker switch to another chat made this answer stale: drop it, and open no channel.
      if (!still()) return;
      for (const m of history) append(m);
    } catch (err) {
      if (still()) fail(err, 'loadChat');
    }
    if (still()) chatLoading.value = false;
    // Reached after a failed history as well, so new messages still arrive in a chat whose past
    // could not be loaded. Without a user id no channel is opened.
    const me = options.userId();
    if (me && still())
      closeChat = service.openMessages(friend.id, me, (m) => {
        append(m);
        // A message from the partner is read as it appears. The user's own messages have a
        // different sender and mark nothing.
        if (options.current() === 'chat' && partner.value?.id === m.senderId) void markOpened(m.senderId);
      });
  }

  function openChat(friend: FriendRecord): void {
    partner.value = friend;
    options.setChatTitle?.(friend.name);
    input.value = '';
    // The view change makes the watcher mark this chat as read, so it isn't done here.
    options.push('chat');
    void loadChat(friend);
  }

  async function send(): Promise<void> {
    const text = input.value.trim();
    const to = partner.value;
    // Blank text, a send still under way or no open chat all end here, with the input left
    // untouched.
    if (!text || sending.value || !to) return;
    sending.value = true;
    // Emptied before the await, so the text leaves the field at once; the trimmed copy in `text`
    // is what a failure puts back.
    input.value = '';
    try {
      append(await service.sendMessage(to.id, text));
    } catch (err) {
      input.value = text;
      fail(err, 'sendMessage');
    }
    sending.value = false;
  }

  // Handles messages from the user's own channel. A chat being looked at is left to its own
  // channel, so there is neither a notice nor a reload for it.
  function onIncoming(m: ChatMessage): void {
    const from = friends.value.find((f) => f.id === m.senderId);
    const watching = options.current() === 'chat' && partner.value?.id === m.senderId;
    // A notice needs a sender in the friends list who isn't muted, and a view other than the room.
    // A muted friend's message still reaches the reload below.
    if (from && !from.muted && !watching && options.current() !== 'room') toast(t('friends.notice', { name: from.name, text: m.text }));
    if (!watching) void load();
  }

  /** Toasts one of the views' own texts (the chat's not-yet-open panels). */
  function say(key: string): void {
    toast(t(key));
  }

  // ---- menu actions --------------------------------------------------------------------------

  function openReport(friend: FriendRecord): void {
    // The form starts blank each time, so a reason chosen for one person can't carry over to the
    // next.
    options.closeMenus();
    reportTarget.value = friend;
    reportReason.value = '';
    reportNote.value = '';
  }

  function closeReport(): void {
    reportTarget.value = null;
  }

  async function submitReport(): Promise<void> {
    const target = reportTarget.value;
    if (!target || reporting.value) return;
    // The form stays open here, so the user can pick a reason and submit again.
    if (!reportReason.value) {
      toast(t('friends.report.pickReason'));
      return;
    }
    reporting.value = true;
    try {
      toast(await service.reportUser(target, reportReason.value, reportNote.value));
      // Closed only on success; after a failure the reason and note remain for another try.
      reportTarget.value = null;
    } catch (err) {
      fail(err, 'report');
    }
    reporting.value = false;
  }

  async function toggleMute(friend: FriendRecord): Promise<void> {
    options.closeMenus();
    const muted = !friend.muted;
    try {
      await service.setMuted(friend.id, muted);
      // Applied after the backend has agreed. Muting sets the count to 0; unmuting keeps the
      // current value until the reload below answers.
      friends.value = friends.value.map((f) => (f.id === friend.id ? { ...f, muted, unread: muted ? 0 : f.unread } : f));
      // The open chat has its own reference to the record, which replacing the entry in the list
      // doesn't update.
      if (partner.value?.id === friend.id) partner.value = { ...partner.value, muted };
      toast(t(muted ? 'friends.toast.muted' : 'friends.toast.unmuted', { name: friend.name }));
      // Unsilencing brings the unread mark back; only the backend knows its count.
      if (!muted) void load();
    } catch (err) {
      fail(err, 'mute');
    }
  }

  async function block(friend: FriendRecord, fromChat = false): Promise<void> {
    options.closeMenus();
    try {
      await service.blockUser(friend.id);
    } catch (err) {
      fail(err, 'block');
      // Leaves both lists and the view as they were when the backend refuses.
      return;
    }
    friends.value = friends.value.filter((f) => f.id !== friend.id);
    // Guards against a second entry if a reload has already put this person on the blocked list.
    if (!blocked.value.some((b) => b.id === friend.id)) blocked.value = [...blocked.value, friend];
    toast(t('friends.toast.blocked', { name: friend.name }));
    // Leaves the chat with someone who is now blocked; from the list there is no view to leave.
    if (fromChat) options.pop();
  }

  async function unblock(entry: FriendRecord): Promise<void> {
    const key = `unblock:${entry.id}`;
    if (busy.has(key)) return;
    busy.add(key);
    try {
      await service.unblockUser(entry.id);
      blocked.value = blocked.value.filter((b) => b.id !== entry.id);
      toast(t('friends.toast.unblocked', { name: entry.name }));
      // The friends list isn't touched by the filter above, so it is fetched again in case it
      // changed too.
      void load();
    } catch (err) {
      fail(err, 'unblock');
    } finally {
      busy.delete(key);
    }
  }

  async function showCard(friend: FriendRecord): Promise<void> {
    options.closeMenus();
    // Shows the card at once with what the list already knows; `paintings` is null until the
    // backend answers.
    card.value = { ...friend, paintings: null, friend: true };
    cardLoading.value = true;
    try {
      const found = await service.friendCard(friend.id);
      // If the card was closed, or another person's opened, during the wait, the ids differ and
      // the answer is dropped.
      if (alive && card.value?.id === friend.id) card.value = found;
    } catch (err) {
      if (card.value?.id === friend.id) fail(err, 'loadCard');
    }
    // The same test keeps an earlier answer from ending the loading state of a newer card.
    if (card.value?.id === friend.id) cardLoading.value = false;
  }

  function closeCard(): void {
    // With no card left, an answer still on its way no longer matches in `showCard`.
    card.value = null;
  }

  // ---- channels ------------------------------------------------------------------------------

  watch(
    options.userId,
    (id) => {
      // On a change of user the old channel closes before a new one opens. An empty id leaves none
      // open, and running immediately covers a user known at creation.
      closeChanges?.();
      closeChanges = null;
      if (id) closeChanges = service.openChanges(id, () => void load(), onIncoming);
    },
    { immediate: true },
  );

  onScopeDispose(() => {
    // Set before the channels close, so a chat history still pending can't open a new channel
    // afterwards.
    alive = false;
    stopSearchTimer();
    closeChanges?.();
    closeChanges = null;
    closeChat?.();
    closeChat = null;
  });

  return {
    friends,
    requests,
    blocked,
    searchText,
    results,
    searching,
    tab,
    partner,
    input,
    bubbles,
    chatLoading,
    sending,
    card,
    cardLoading,
    reportTarget,
    reportReason,
    reportNote,
    reporting,
    visibleFriends,
    unread,
    load,
    search,
    setTab,
    sendRequest,
    answer,
    openChat,
    loadChat,
    send,
    append,
    openReport,
    closeReport,
    submitReport,
    toggleMute,
    block,
    unblock,
    showCard,
    closeCard,
    say,
  };
}

/**
 * Derived from the return value, so the type follows whatever the composable exposes.
 */
export type Friends = ReturnType<typeof useFriends>;
