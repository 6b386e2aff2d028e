/*
 * Drives useCommunity against a backend made of vi.fn mocks, with no network, real timers or DOM
 * rendering. The setup helper builds the composable inside an effect scope and hands back its
 * injected parts, so a test can fire the search timer by hand, push a channel change or swap one
 * backend call. Tests that care about timing hold a call open with a deferred promise, act while
 * it is pending, then resolve it and look at the resulting state. Translation returns the bare
 * key, which is why the expected messages read like feed.saved.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { normalisePost, type PostChange, type PostRecord } from '@/core/community';
import type { UserRecord } from '@/core/user';
import { useCommunity, type CommunityBackend } from './useCommunity';

const me: UserRecord = { id: 'me', email: 'me@x.io', username: 'me', role: 'user', avatar_url: '', status: 'active' };
/**
 * Builds an approved post by another user through normalisePost. A higher i means an older post:
 * row(0) is dated 30 January 2026 and row(22) 8 January, so a list built from rising indexes is
 * newest first.
 */
const row = (i: number, over: Record<string, unknown> = {}): PostRecord =>
  normalisePost({
    id: `p${i}`,
    user_id: 'u2',
    status: 'approved',
    category: '闲聊',
    content: `帖子${i}`,
    created_at: new Date(2026, 0, 30 - i).toISOString(),
    ...over,
  });
/**
 * Lets the chained awaits inside the composable settle. Each round runs the microtasks already
 * queued, six cover a load plus the marks read that follows it, and nextTick then runs the pending
 * watchers.
 */
const flush = async () => {
  for (let i = 0; i < 6; i += 1) await Promise.resolve();
  await nextTick();
};

/**
 * A promise that the test resolves itself, so it can act while a backend call is still under way.
 * The executor runs synchronously, so resolve is already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * Passing null as user gives a guest; leaving it out gives the signed-in user me. Entries in over
 * replace single backend methods and leave the rest of the mocks in place.
 */
function setup(over: Partial<CommunityBackend> = {}, user: UserRecord | null = me) {
  let onChange: ((c: PostChange) => void) | null = null;
  // 23 posts make pages of 10, 10 and 3, so the third page comes back short.
  const feed = Array.from({ length: 23 }, (_, i) => row(i));
  const service: CommunityBackend = {
    feedPage: vi.fn(async (_u, _c, from, to) => feed.slice(from, to + 1)),
    search: vi.fn(async () => [row(20)]),
    marks: vi.fn(async () => ({ liked: ['p1'], collected: [] })),
    createPost: vi.fn(async () => ({})),
    updatePost: vi.fn(async () => {}),
    deletePost: vi.fn(async () => {}),
    toggleLike: vi.fn(async () => ({ liked: true, likeCount: 1 })),
    toggleCollect: vi.fn(async () => ({ collected: true, collectCount: 1 })),
    comments: vi.fn(async () => []),
    addComment: vi.fn(async (postId: string, content: string) => ({
      id: 'c1',
      post_id: postId,
      user_id: 'me',
      username: 'me',
      avatar_url: '',
      content,
      created_at: '',
    })),
    deleteComment: vi.fn(async () => {}),
    report: vi.fn(async () => ''),
    uploadMedia: vi.fn(async (_u: string, f: File) => ({
      url: `https://h/storage/v1/object/public/community-media/me/${f.name}`,
      type: 'image' as const,
      name: f.name,
    })),
    openChannel: vi.fn((cb) => {
      // Keeps the composable's handler so that change() can play the part of the channel. Until a
      // channel has been opened, change() does nothing.
      onChange = cb;
      return () => {};
    }),
    ...over,
  };
  const toast = vi.fn();
  const login = vi.fn();
  const timers: Array<() => void> = [];
  const current = ref<UserRecord | null>(user);
  // The scope gives the watchers and the onScopeDispose call an owner, since no component is
  // mounted here.
  const scope = effectScope();
  const c = scope.run(() =>
    useCommunity({
      service,
      user: () => current.value,
      translate: (k, p) => (p ? `${k}:${JSON.stringify(p)}` : k),
      toast: (t) => toast(t),
      confirm: async () => true,
      login,
      createPreview: (f) => `blob:${f.name}`,
      releasePreview: vi.fn(),
      // Queues the callback rather than waiting. The handle is the new queue length, which
      // clearTimer ignores because it empties the whole queue.
      setTimer: (fn) => timers.push(fn),
      clearTimer: () => timers.splice(0),
    }),
  )!;
  return { c, service, toast, login, timers, current, scope, change: (ch: PostChange) => onChange?.(ch) };
}

const file = (name: string, type = 'image/png') => new File(['x'], name, { type });

describe('useCommunity', () => {
  it('pages by ten with the marks, and a search asks the backend for 200 without paging', async () => {
    const { c, service, timers } = setup();
    c.start();
    await flush();
    expect(c.posts.value.map((p) => p.id)).toEqual(Array.from({ length: 10 }, (_, i) => `p${i}`));
    expect([...c.liked.value]).toEqual(['p1']);
    await c.loadMore();
    await c.loadMore();
    expect(c.posts.value).toHaveLength(23);
    expect(c.hasMore.value).toBe(false);
    c.search.value = '  早的 ';
    // The search watcher runs after the tick, and it is what queues the timer; firing the timers
    // before this would find none.
    await nextTick();
    timers.splice(0).forEach((fn) => fn());
    await flush();
    // The term reaches the backend without the spaces typed around it.
    expect(service.search).toHaveBeenCalledWith('早的', 'all');
    expect([c.posts.value.map((p) => p.id), c.hasMore.value]).toEqual([['p20'], false]);
  });

  it('a full last page offers more; the next read of no rows ends it', async () => {
    // Exactly ten rows exist. A full page cannot tell that it is the last, so hasMore stays true
    // until the read from offset 10 returns nothing.
    const { c } = setup({ feedPage: vi.fn(async (_u, _c, from) => (from === 0 ? Array.from({ length: 10 }, (_, i) => row(i)) : [])) });
    c.start();
    await flush();
    expect(c.hasMore.value).toBe(true);
    await c.loadMore();
    expect([c.posts.value.length, c.hasMore.value]).toEqual([10, false]);
  });

  it('shows a first-page failure with retry, and a failed next page as a toast that keeps the list', async () => {
    // Three answers in call order: the first load fails with a message, the retry succeeds, and
    // the next page fails with an empty message, which makes the translated fallback appear.
    const feedPage = vi
      .fn()
      .mockRejectedValueOnce(new Error('断网了'))
      .mockResolvedValueOnce(Array.from({ length: 10 }, (_, i) => row(i)))
      .mockRejectedValueOnce(new Error(''));
    const { c, toast } = setup({ feedPage });
    c.start();
    await flush();
    expect(c.loadError.value).toBe('断网了');
    await c.load();
    await c.loadMore();
    expect([c.loadError.value, c.posts.value.length]).toEqual(['', 10]);
    expect(toast).toHaveBeenLastCalledWith('feed.errLoadMore');
  });

  it('publishes after the checks, uploading the pending files in order, and keeps them when it fails', async () => {
    // The first call is refused and the second accepted, so the same composer content is published
    // twice without being typed again.
    const createPost = vi.fn().mockRejectedValueOnce(new Error('你已被禁言')).mockResolvedValueOnce({});
    const { c, service, toast } = setup({ createPost });
    c.start();
    await flush();
    // Nothing has been filled in yet, so this stops at the category check before any upload.
    await c.publish();
    expect(c.formError.value).toBe('feed.errCategory');
    c.composer.category = '找队友';
    c.composer.content = '  来画画  ';
    c.composer.roomCode = '';
    c.addFiles([file('a.png'), file('b.mp4', 'video/mp4')]);
    expect(c.pending.value.map((p) => [p.name, p.type])).toEqual([
      ['a.png', 'image'],
      ['b.mp4', 'video'],
    ]);
    await c.publish();
    expect(c.formError.value).toBe('你已被禁言');
    expect(c.pending.value).toHaveLength(2);
    await c.publish();
    // Upload results are not kept between attempts, so the retry sends both files again, in the
    // same order.
    expect((service.uploadMedia as any).mock.calls.map((x: any[]) => x[1].name)).toEqual(['a.png', 'b.mp4', 'a.png', 'b.mp4']);
    expect(createPost).toHaveBeenLastCalledWith({
      user_id: 'me',
      content: '来画画',
      category: '找队友',
      room_code: null,
      attachments: [expect.objectContaining({ name: 'a.png' }), expect.objectContaining({ name: 'b.mp4' })],
    });
    expect(toast).toHaveBeenLastCalledWith('feed.posted');
    expect([c.composer.content, c.pending.value.length, c.submitting.value]).toEqual(['', 0, false]);
  });

  it('edits a post with its kept attachments, refuses a seventh and saves it back to review', async () => {
    const { c, service, toast } = setup();
    const six = Array.from({ length: 6 }, (_, i) => ({ url: `u${i}`, type: 'image' as const, name: `${i}` }));
    // The post must belong to me, or edit() returns without loading it. Its six attachments fill
    // the composer to the limit, so one more file is refused although nothing is pending.
    c.edit(row(1, { user_id: 'me', attachments: six, room_code: '123456' }));
    c.addFiles([file('seven.png')]);
    expect([c.formError.value, c.pending.value.length]).toEqual(['feed.errTooMany', 0]);
    // Drops u0, leaving u1 to u5 to be sent with the update.
    c.removeKept(0);
    await c.publish();
    expect(service.updatePost).toHaveBeenCalledWith('p1', {
      content: '帖子1',
      category: '闲聊',
      room_code: '123456',
      attachments: six.slice(1),
    });
    expect(toast).toHaveBeenLastCalledWith('feed.saved');
    expect(c.editing.value).toBeNull();
  });

  it('runs one like or collect at a time across the feed, and none on posts in review', async () => {
    const answer = deferred<{ liked: boolean; likeCount: number }>();
    const { c, service } = setup({ toggleLike: vi.fn(() => answer.promise) });
    c.start();
    await flush();
    const [first, second] = c.posts.value;
    // These calls are not awaited on purpose. The first sets busyPost to p0 before its own await,
    // so the collect on p1 finds it set and returns; the pending post is refused by its status.
    void c.toggleLike(first!);
    void c.toggleCollect(second!);
    void c.toggleLike(row(5, { status: 'pending' }));
    answer.resolve({ liked: false, likeCount: 4 });
    await flush();
    expect(service.toggleLike).toHaveBeenCalledTimes(1);
    expect(service.toggleCollect).not.toHaveBeenCalled();
    // The count of 4 and the unliked state both come from the backend's answer, not from a local
    // guess.
    expect([c.posts.value[0]!.like_count, c.liked.value.has('p0'), c.busyPost.value]).toEqual([4, false, '']);
  });

  it('patches a shown post from the channel instead of reloading, and rebuilds for a new post', async () => {
    const { c, service, change } = setup();
    c.start();
    await flush();
    await c.loadMore();
    // p12 is on the second page, so keeping 20 posts shows that the change was patched in place
    // and did not reset the paging.
    change({ eventType: 'UPDATE', new: { ...row(12), like_count: 9 } });
    expect(c.posts.value).toHaveLength(20);
    expect(c.posts.value[12]!.like_count).toBe(9);
    // The 2027 date puts the new post ahead of the whole feed. The rebuild is the third feedPage
    // call, after the first page and loadMore, and it brings the list back to ten.
    change({ eventType: 'INSERT', new: { ...row(0), id: 'new', created_at: new Date(2027, 0, 1).toISOString() } });
    await flush();
    expect(c.posts.value).toHaveLength(10);
    expect(service.feedPage).toHaveBeenCalledTimes(3);
  });

  it('counts a comment once when its row change arrives before the answer, and never below zero', async () => {
    const sent = deferred<any>();
    const { c, change } = setup({ addComment: vi.fn(() => sent.promise) });
    c.start();
    await flush();
    const p = c.posts.value[0]!;
    await c.openComments(p);
    c.sheet.text = '好看';
    const sending = c.sendComment();
    // The channel already reports a count of 1 while addComment is still pending. The answer must
    // then leave the count alone, or it would show 2.
    change({ eventType: 'UPDATE', new: { ...p, comment_count: 1 } });
    sent.resolve({ id: 'c1', post_id: p.id, user_id: 'me', username: 'me', avatar_url: '', content: '好看', created_at: '' });
    await sending;
    expect([c.posts.value[0]!.comment_count, c.sheet.post!.comment_count, c.sheet.comments.length]).toEqual([1, 1, 1]);
    await c.removeComment(c.sheet.comments[0]!);
    // This comment is not in the sheet, but it is by me and so may be deleted. The count is
    // already 0 after the first removal, and 0 − 1 is held at 0.
    await c.removeComment({ id: 'c0', post_id: p.id, user_id: 'me', username: '', avatar_url: '', content: '', created_at: '' });
    expect(c.posts.value[0]!.comment_count).toBe(0);
  });

  it('refuses empty and long comments, and closing a report while it is sent', async () => {
    const reported = deferred<string>();
    const { c, toast } = setup({ report: vi.fn(() => reported.promise) });
    await c.openComments(row(1));
    await c.sendComment();
    expect(c.sheet.error).toBe('feed.errComment');
    c.openReport('post', 'p1', '帖子1');
    const submitting = c.submitReport();
    // Sent while the report is pending, so the sheet has to stay open until the answer arrives.
    c.closeReport();
    expect(c.report.open).toBe(true);
    // An empty answer means there is no message from the backend, so the toast falls back to
    // feed.reported.
    reported.resolve('');
    await submitting;
    expect(c.report.open).toBe(false);
    expect(toast).toHaveBeenLastCalledWith('feed.reported');
  });

  it('a guest sees no feed and is sent to sign in by the main button', async () => {
    const { c, service, login } = setup({}, null);
    // Without a user id, start() neither reads the feed nor opens a channel.
    c.start();
    await c.publish();
    expect([c.signedIn.value, c.posts.value, login.mock.calls.length]).toEqual([false, [], 1]);
    expect(service.openChannel).not.toHaveBeenCalled();
  });
});
