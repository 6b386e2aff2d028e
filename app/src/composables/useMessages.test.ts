/*
 * Checks useMessages against a backend of mocks: loading with its time limit, the notification
 * channel, marking read, appeals and friend request answers. setup builds the composable in an
 * effect scope, lets a test override single backend calls, and returns push to play a change on
 * the channel. Where the state during a call matters, the test holds the answer back in a deferred
 * promise, asserts, then settles it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { useMessages, type MessagesBackend } from './useMessages';
import type { NotificationRecord } from '@/core/messages';

const note = (over: Partial<NotificationRecord> = {}): NotificationRecord => ({
  id: 'n1',
  title: '禁言通知',
  body: '',
  kind: 'security',
  read: false,
  ref_type: 'penalty',
  ref_id: 'p1',
  created_at: '2026-01-02T03:04:05Z',
  ...over,
});

/**
 * Lets a test settle the promise from outside, so it can look at the state while a call is still
 * running. The executor runs at once, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((a, b) => {
    resolve = a;
    reject = b;
  });
  return { promise, resolve, reject };
}

function setup(over: Partial<MessagesBackend> = {}, uid: string | null = 'u1') {
  // Does nothing until start opens the channel, so a push before that or while signed out has no
  // effect.
  let onChange: (row: { kind?: unknown }) => void = () => {};
  const closed = vi.fn();
  const service: MessagesBackend = {
    list: vi.fn(async () => [note()]),
    markRead: vi.fn(async () => {}),
    submitAppeal: vi.fn(async () => {}),
    respondRequest: vi.fn(async () => '已同意'),
    openChannel: vi.fn((_id, cb) => {
      onChange = cb;
      return closed;
    }),
    ...over,
  };
  const scope = effectScope();
  const m = scope.run(() => useMessages({ service, userId: () => uid }))!;
  // Wrapped instead of handed over, because onChange is reassigned when the channel opens.
  return { m, service, scope, closed, push: (row: { kind?: unknown }) => onChange(row) };
}

describe('useMessages', () => {
  // The composable looks up globalThis.setTimeout on each call, so the fakes also drive its load
  // limit and hint timer.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads the current kind, then follows the channel: only rows of that kind reload', async () => {
    const { m, service, push, scope, closed } = setup();
    await m.start();
    expect(service.list).toHaveBeenCalledWith('u1', 'system');
    expect(m.list.value).toHaveLength(1);
    push({ kind: 'update' });
    expect(service.list).toHaveBeenCalledTimes(1);
    // load calls the backend before its first await, so the count can be checked without waiting;
    // the change of kind below goes through a watcher and needs a tick.
    push({ kind: 'system' });
    expect(service.list).toHaveBeenCalledTimes(2);
    m.selectKind('security');
    await nextTick();
    expect(service.list).toHaveBeenLastCalledWith('u1', 'security');
    scope.stop();
    expect(closed).toHaveBeenCalled();
  });

  it('fails a load that takes more than 10 s and ignores its late answer', async () => {
    const late = deferred<NotificationRecord[]>();
    const { m } = setup({ list: vi.fn(() => late.promise) });
    const started = m.start();
    // The clock must move before started is awaited: with fake timers nothing else would end the
    // load.
    await vi.advanceTimersByTimeAsync(10_000);
    await started;
    expect(m.loadError.value).toBe('消息加载超时，请检查网络后重试');
    expect(m.loading.value).toBe(false);
    // The race is already lost, so these rows reach nobody and the list stays as the timeout left
    // it.
    late.resolve([note()]);
    await vi.runAllTimersAsync();
    expect(m.list.value).toEqual([]);
  });

  it('shows the failure of a load, else its fallback, with an empty list', async () => {
    for (const [err, shown] of [
      [new Error('boom'), 'boom'],
      [{}, '消息加载失败'],
    ] as const) {
      const { m } = setup({ list: vi.fn(async () => Promise.reject(err)) });
      await m.start();
      expect([m.loadError.value, m.list.value]).toEqual([shown, []]);
    }
  });

  it('signed out: no load and no channel', async () => {
    const { m, service } = setup({}, null);
    await m.start();
    expect(service.list).not.toHaveBeenCalled();
    expect(service.openChannel).not.toHaveBeenCalled();
    expect(m.loading.value).toBe(false);
  });

  it('marks an unread notification read on opening, never a read one; a failure keeps the card and hints why', async () => {
    const { m, service } = setup();
    await m.start();
    await m.openNotification(m.list.value[0]!);
    expect(service.markRead).toHaveBeenCalledWith('n1');
    expect(m.list.value[0]!.read).toBe(true);
    // Takes the record from the list again: marking read put a copy there, and the object opened
    // first still says unread.
    await m.openNotification(m.list.value[0]!);
    expect(service.markRead).toHaveBeenCalledTimes(1);

    const failing = setup({ markRead: vi.fn(async () => Promise.reject(new Error(''))) });
    await failing.m.start();
    await failing.m.openNotification(failing.m.list.value[0]!);
    expect(failing.m.open.value?.id).toBe('n1');
    expect(failing.m.list.value[0]!.read).toBe(false);
    expect(failing.m.hint.value).toBe('标记已读失败');
    await vi.advanceTimersByTimeAsync(1600);
    expect(failing.m.hint.value).toBe('');
  });

  it('refuses a one-character reason before calling, maps a refusal, and closes on success', async () => {
    const answers = [Promise.reject(new Error('APPEAL_PENDING')), Promise.resolve()];
    // This rejection exists before the composable awaits it; the empty handler keeps the runtime
    // from reporting it as unhandled.
    answers[0]!.catch(() => {});
    const { m, service } = setup({ submitAppeal: vi.fn(() => answers.shift()!) });
    await m.start();
    await m.openNotification(note({ read: true }));
    m.openAppeal();
    // Three characters with the blanks, one without: the reason counts after trimming.
    m.appealReason.value = ' 我 ';
    await m.submitAppeal();
    expect(m.appealError.value).toBe('请填写申诉理由（至少 2 个字）');
    expect(service.submitAppeal).not.toHaveBeenCalled();

    m.appealReason.value = ' 我没有违规 ';
    await m.submitAppeal();
    expect(service.submitAppeal).toHaveBeenCalledWith('p1', '我没有违规');
    expect(m.appealError.value).toBe('该处罚已有申诉在审核中，请耐心等待');
    expect([m.open.value?.id, m.appealOpen.value]).toEqual(['n1', true]);

    // Sends the same text again, since a refusal leaves the form and its reason in place; this
    // call takes the second answer.
    await m.submitAppeal();
    expect(m.hint.value).toBe('申诉已提交，等待管理员审核');
    expect([m.open.value, m.appealOpen.value, m.appealReason.value]).toEqual([null, false, '']);
  });

  it('refuses to close the card or cancel the form while an appeal is under way', async () => {
    const pending = deferred<void>();
    const { m } = setup({ submitAppeal: vi.fn(() => pending.promise) });
    await m.openNotification(note({ read: true }));
    m.openAppeal();
    m.appealReason.value = '冤枉';
    // submitAppeal runs up to the backend call before it returns, so appealing is already true on
    // the next line.
    const sent = m.submitAppeal();
    expect(m.appealing.value).toBe(true);
    expect(m.closeDetail()).toBe(false);
    expect(m.cancelAppeal()).toBe(false);
    expect(m.open.value).not.toBeNull();
    pending.resolve();
    await sent;
    expect(m.open.value).toBeNull();
  });

  it('a penalty without a reference offers no appeal', async () => {
    const { m } = setup();
    await m.openNotification(note({ ref_id: null, read: true }));
    m.openAppeal();
    expect(m.appealOpen.value).toBe(false);
  });

  it('answers a friend request, refuses closing meanwhile, then hints, closes and reloads; a failure stays in the card', async () => {
    const pending = deferred<unknown>();
    const { m, service } = setup({ respondRequest: vi.fn(() => pending.promise) });
    await m.start();
    await m.openNotification(note({ kind: 'system', ref_type: 'friend_request', ref_id: 'r9', read: true }));
    const answered = m.answerRequest(true);
    expect(m.answering.value).toBe(true);
    expect(m.closeDetail()).toBe(false);
    pending.resolve('ok');
    await answered;
    expect(service.respondRequest).toHaveBeenCalledWith('r9', true);
    expect([m.hint.value, m.open.value]).toEqual(['已同意好友申请', null]);
    // One load from start, one after the accepted request.
    expect(service.list).toHaveBeenCalledTimes(2);

    const failing = setup({ respondRequest: vi.fn(async () => Promise.reject(new Error('好友申请不存在'))) });
    // No start here: the card works on the record it is given and needs no loaded list.
    await failing.m.openNotification(note({ ref_type: 'friend_request', ref_id: 'r9', read: true }));
    await failing.m.answerRequest(false);
    expect([failing.m.detailError.value, failing.m.open.value?.id]).toEqual(['好友申请不存在', 'n1']);
  });
});
