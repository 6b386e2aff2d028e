/*
 * Exercises the friends state against a stub backend: searching, list loading, friend actions and
 * the chat. `setup` runs the composable in an effect scope with a plain ref as the current view,
 * and records the channel callbacks so that a test can deliver messages itself. Tests act through
 * the returned methods or by changing the view, let pending promises settle with `flush`, and then
 * read the refs and the stub calls. Deferred promises fix the order of answers where a stale or
 * failing one matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import type { ChatMessage, FriendRecord, SearchResult } from '@/core/friends';
import type { LobbyView } from '@/core/lobby';
import { useFriends, type FriendBackend } from './useFriends';
import { deferred } from '../../test/support/deferred';

function friend(id: string, over: Partial<FriendRecord> = {}): FriendRecord {
  return { id, name: `name-${id}`, accountId: '0010001', avatarUrl: '', online: false, muted: false, unread: 0, ...over };
}

function msg(id: string, senderId: string, recipientId: string, text = id): ChatMessage {
  // The time is derived from the id, so expected bubbles can be written out in full.
  return { id, senderId, recipientId, text, createdAt: `t-${id}` };
}

/**
 * Several microtask turns let chains of awaits finish, and `nextTick` lets Vue's queued watchers
 * run. It uses no timer, so it also works under fake timers.
 */
const flush = async () => {
  for (let i = 0; i < 5; i += 1) await Promise.resolve();
  await nextTick();
};

function setup(over: Partial<FriendBackend> = {}) {
  const channelHandlers: Record<string, (m: ChatMessage) => void> = {};
  // Two separate spies, so a test can tell which kind of channel was closed.
  const closes = { changes: vi.fn(), chat: vi.fn() };
  const service: FriendBackend = {
    listFriends: vi.fn(async () => [friend('f1'), friend('f2')]),
    listRequests: vi.fn(async () => []),
    listBlocked: vi.fn(async () => []),
    respondRequest: vi.fn(async () => ''),
    sendRequest: vi.fn(async () => ''),
    searchUsers: vi.fn(async (q: string) => [{ ...friend('s1'), name: q, relation: 'none' } as SearchResult]),
    chatHistory: vi.fn(async () => []),
    sendMessage: vi.fn(async (to: string, text: string) => msg(`sent-${text}`, 'me', to, text)),
    markRead: vi.fn(async () => {}),
    blockUser: vi.fn(async () => {}),
    unblockUser: vi.fn(async () => {}),
    setMuted: vi.fn(async () => {}),
    friendCard: vi.fn(async (id: string) => ({ ...friend(id), paintings: 3, friend: true })),
    reportUser: vi.fn(async () => '举报已提交，我们会尽快审核'),
    openChanges: vi.fn(() => closes.changes),
    openMessages: vi.fn((friendId: string, _me: string, on: (m: ChatMessage) => void) => {
      // Kept by friend id, and present only once `openMessages` was called for that friend.
      channelHandlers[friendId] = on;
      return closes.chat;
    }),
    ...over,
  };
  // Already the friends view, yet nothing loads at creation, since the view watcher fires only on
  // a change.
  const view = ref<LobbyView>('friends');
  const toast = vi.fn();
  const pop = vi.fn();
  const scope = effectScope();
  const f = scope.run(() =>
    useFriends({
      service,
      // A user id known from the start makes the composable open the changes channel during
      // `setup`.
      userId: () => 'me',
      current: () => view.value,
      // Pushing really changes the view, so the view watcher reacts as it would in the lobby;
      // `pop` is a bare spy and leaves the view alone.
      push: (v) => (view.value = v),
      pop,
      closeMenus: vi.fn(),
      toast,
      // Gives back the key and its parameters, so assertions don't depend on any translation.
      t: (key, params) => (params ? `${key}:${JSON.stringify(params)}` : key),
    }),
  )!;
  return { f, service, view, toast, pop, scope, channelHandlers, closes };
}

describe('search', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('sends one search 260 ms after the last key on the find tab', async () => {
    const { f, service } = setup();
    // Switching the tab searches at once, but the text is still empty, so no call reaches the
    // service.
    f.setTab('find');
    await flush();
    for (const text of ['a', 'ab', 'abc']) {
      f.searchText.value = text;
      // The text watcher runs in Vue's queue, so its timer exists only after this tick; advancing
      // the clock earlier would miss it.
      await nextTick();
      vi.advanceTimersByTime(200);
    }
    expect(service.searchUsers).not.toHaveBeenCalled();
    // Each key restarts the wait. After the last one 200 ms have passed in the loop, so this makes
    // 259 and the next step 260.
    vi.advanceTimersByTime(59);
    expect(service.searchUsers).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    await flush();
    expect(service.searchUsers).toHaveBeenCalledTimes(1);
    expect(service.searchUsers).toHaveBeenCalledWith('abc');
    expect(f.results.value.map((r) => r.name)).toEqual(['abc']);
  });

  it('does not search while the list tab is shown, and searches at once on switching to find', async () => {
    const { f, service } = setup();
    f.searchText.value = 'bob';
    await nextTick();
    // With the list tab shown the text only filters friends, so no timer was started that this
    // could fire.
    vi.advanceTimersByTime(1000);
    expect(service.searchUsers).not.toHaveBeenCalled();
    f.setTab('find');
    await flush();
    expect(service.searchUsers).toHaveBeenCalledWith('bob');
  });

  it('clears the results for spaces only, without a call; a failure empties them and toasts', async () => {
    const { f, service, toast } = setup();
    f.setTab('find');
    f.searchText.value = 'x';
    await flush();
    expect(f.results.value).toHaveLength(1);
    // Trims to an empty string, so `search` empties the results before reaching the service and
    // the call count stays at the one made for "x".
    f.searchText.value = '   ';
    await f.search();
    expect(f.results.value).toEqual([]);
    expect(f.searching.value).toBe(false);
    expect(service.searchUsers).toHaveBeenCalledTimes(1);
    // An error without a message, so the toast falls back to the operation's own text.
    (service.searchUsers as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error(''));
    f.searchText.value = 'y';
    await f.search();
    expect(f.results.value).toEqual([]);
    expect(toast).toHaveBeenLastCalledWith('services.friends.search');
  });

  it('sends no request for a known relation; a sent one becomes requested', async () => {
    const { f, service, toast } = setup();
    // A relation that already has an answer is told by toast, before any request is made.
    await f.sendRequest({ ...friend('x'), relation: 'friend' });
    expect(toast).toHaveBeenLastCalledWith('friends.toast.alreadyFriends');
    expect(service.sendRequest).not.toHaveBeenCalled();
    // Placed in the results by hand, because the change to "requested" is made on the matching row
    // there.
    f.results.value = [{ ...friend('s1'), relation: 'none' }];
    await f.sendRequest(f.results.value[0]!);
    expect(service.sendRequest).toHaveBeenCalledWith('s1');
    expect(f.results.value[0]!.relation).toBe('requested');
    // The stub answers with an empty string, so the toast uses the translated default.
    expect(toast).toHaveBeenLastCalledWith('services.friends.requestSent');
  });
});

describe('lists', () => {
  it('loads on showing the view and on each tab change; a failure keeps the lists', async () => {
    const { f, service, view } = setup();
    // Leaves the friends view first, as setting the same value again would not trigger the
    // watcher.
    view.value = 'lobby';
    await flush();
    view.value = 'friends';
    await flush();
    expect(f.friends.value.map((x) => x.id)).toEqual(['f1', 'f2']);
    (service.listRequests as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('down'));
    // This list succeeds while the requests fail. The three are taken together, so the empty
    // answer must not replace the two friends shown.
    (service.listFriends as ReturnType<typeof vi.fn>).mockResolvedValueOnce([]);
    f.setTab('requests');
    await flush();
    expect(service.listFriends).toHaveBeenCalledTimes(2);
    expect(f.friends.value.map((x) => x.id)).toEqual(['f1', 'f2']);
  });

  it('accepting removes the request and reloads; a failed answer keeps it', async () => {
    const req = { id: 'r1', fromUserId: 'u9', name: 'n', accountId: '1', avatarUrl: '', createdAt: '' };
    const { f, service, toast } = setup();
    f.requests.value = [req];
    (service.respondRequest as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('好友申请已失效'));
    await f.answer(req, true);
    // The request is removed only after the backend has accepted the answer, so it can be tried
    // again.
    expect(f.requests.value).toEqual([req]);
    expect(toast).toHaveBeenLastCalledWith('好友申请已失效');
    (service.listRequests as ReturnType<typeof vi.fn>).mockResolvedValueOnce([]);
    await f.answer(req, true);
    expect(f.requests.value).toEqual([]);
    expect(service.listFriends).toHaveBeenCalled();
    expect(toast).toHaveBeenLastCalledWith('services.friends.accepted');
  });

  it('blocks on the backend, moving the friend to the blocked list; from the chat it also pops', async () => {
    const { f, service, pop, toast } = setup();
    await f.load();
    // The second argument marks the call as coming from the chat, which is what makes it pop.
    await f.block(f.friends.value[0]!, true);
    expect(service.blockUser).toHaveBeenCalledWith('f1');
    expect(f.friends.value.map((x) => x.id)).toEqual(['f2']);
    expect(f.blocked.value.map((x) => x.id)).toEqual(['f1']);
    expect(toast).toHaveBeenLastCalledWith('friends.toast.blocked:{"name":"name-f1"}');
    expect(pop).toHaveBeenCalledTimes(1);
    (service.blockUser as ReturnType<typeof vi.fn>).mockRejectedValueOnce(new Error('拉黑失败了'));
    await f.block(f.friends.value[0]!);
    // The backend refused, so the lists stay as they were.
    expect(f.friends.value.map((x) => x.id)).toEqual(['f2']);
    expect(toast).toHaveBeenLastCalledWith('拉黑失败了');
  });

  it('silencing clears the unread mark and is sent to the backend', async () => {
    const { f, service } = setup({ listFriends: vi.fn(async () => [friend('f1', { unread: 3 })]) });
    await f.load();
    expect(f.unread.value).toBe(3);
    await f.toggleMute(f.friends.value[0]!);
    expect(service.setMuted).toHaveBeenCalledWith('f1', true);
    // Muting sets the friend's own count to zero, which takes the 3 out of the total.
    expect(f.unread.value).toBe(0);
    expect(f.friends.value[0]!.muted).toBe(true);
    await f.toggleMute(f.friends.value[0]!);
    // `toggleMute` doesn't wait for the reload it starts after unmuting; these turns let it finish
    // and bring back the backend's count of 3.
    await Promise.resolve();
    await Promise.resolve();
    expect(service.setMuted).toHaveBeenLastCalledWith('f1', false);
    expect(f.unread.value).toBe(3);
  });

  it('files a report only with a reason', async () => {
    const { f, service, toast } = setup();
    f.openReport(friend('f1'));
    // Without a reason the form stays open, so the same report can be completed below.
    await f.submitReport();
    expect(service.reportUser).not.toHaveBeenCalled();
    expect(toast).toHaveBeenLastCalledWith('friends.report.pickReason');
    f.reportReason.value = '其他';
    f.reportNote.value = ' 刷屏 ';
    await f.submitReport();
    // The note is handed over as typed, with its spaces.
    expect(service.reportUser).toHaveBeenCalledWith(expect.objectContaining({ id: 'f1' }), '其他', ' 刷屏 ');
    expect(f.reportTarget.value).toBeNull();
  });
});

describe('chat', () => {
  it('drops a stale history when another chat opened first, and opens only the newer channel', async () => {
    const first = deferred<ChatMessage[]>();
    const second = deferred<ChatMessage[]>();
    const { f, service } = setup({
      chatHistory: vi.fn((id: string) => (id === 'f1' ? first.promise : second.promise)),
    });
    f.openChat(friend('f1'));
    // Both histories are now pending, and they are answered in reverse order below.
    f.openChat(friend('f2'));
    second.resolve([msg('b1', 'f2', 'me')]);
    await flush();
    first.resolve([msg('a1', 'f1', 'me')]);
    await flush();
    expect(f.bubbles.value.map((b) => b.id)).toEqual(['b1']);
    expect(f.chatLoading.value).toBe(false);
    // The first load stops at its stale check, before the step that opens a channel.
    expect((service.openMessages as ReturnType<typeof vi.fn>).mock.calls.map((c) => c[0])).toEqual(['f2']);
  });

  it('shows a message once whether it comes as the send answer or over the channel', async () => {
    const { f, channelHandlers } = setup();
    f.openChat(friend('f1'));
    // The channel opens only after the history has been answered; without this wait there would be
    // no callback to call.
    await flush();
    f.input.value = '  你好 ';
    await f.send();
    // Carries the same id as the answer to the send, since the stub builds it from the trimmed
    // text, so it must not add a second bubble.
    channelHandlers.f1!(msg('sent-你好', 'me', 'f1', '你好'));
    channelHandlers.f1!(msg('m2', 'f1', 'me', '在'));
    expect(f.bubbles.value).toEqual([
      { id: 'sent-你好', text: '你好', mine: true, time: 't-sent-你好' },
      { id: 'm2', text: '在', mine: false, time: 't-m2' },
    ]);
    expect(f.input.value).toBe('');
  });

  it('puts the text back when a send fails, and sends nothing while one is under way', async () => {
    const pending = deferred<ChatMessage>();
    const { f, service, toast } = setup({ sendMessage: vi.fn(() => pending.promise) });
    f.openChat(friend('f1'));
    await flush();
    f.input.value = '第一条';
    const sending = f.send();
    f.input.value = '第二条';
    // Returns on the `sending` guard, so the service sees only the first text.
    await f.send();
    expect(service.sendMessage).toHaveBeenCalledTimes(1);
    pending.reject(new Error('消息最多 500 字'));
    await sending;
    expect(f.input.value).toBe('第一条');
    expect(toast).toHaveBeenLastCalledWith('消息最多 500 字');
    expect(f.sending.value).toBe(false);
  });

  it('clears the unread mark of the opened chat, here and on the backend', async () => {
    const { f, service } = setup({ listFriends: vi.fn(async () => [friend('f1', { unread: 2 }), friend('f2', { unread: 1 })]) });
    await f.load();
    // Opening pushes the chat view, and the view watcher then marks this friend as read.
    f.openChat(f.friends.value[0]!);
    await flush();
    expect(service.markRead).toHaveBeenCalledWith('f1');
    // The total was 2 + 1; only the opened chat's 2 are gone.
    expect(f.unread.value).toBe(1);
  });

  it('closes both channels when the scope ends', async () => {
    const { f, scope, closes } = setup();
    // The changes channel is open since `setup`, but a chat channel needs an open chat.
    f.openChat(friend('f1'));
    await flush();
    scope.stop();
    expect(closes.changes).toHaveBeenCalled();
    expect(closes.chat).toHaveBeenCalled();
  });
});
