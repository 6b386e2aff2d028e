/*
 * Checks the moderation console's state against a mocked backend: who may load, which queue is
 * read, and how a decision runs. setup supplies an administrator and a queue of two items unless a
 * test overrides a call, and toast records the messages shown.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useModeration, type ModerationBackend } from './useModeration';

function setup(over: Partial<ModerationBackend> = {}) {
  const toast = vi.fn();
  const service = {
    amIAdmin: vi.fn(async () => true),
    counts: vi.fn(async () => ({ libraries: 2 })),
    queue: vi.fn(async () => [{ id: 'a' }, { id: 'b' }]),
    moderateLibrary: vi.fn(async () => {}),
    moderatePost: vi.fn(async () => {}),
    resolveReport: vi.fn(async () => {}),
    resolveAppeal: vi.fn(async () => {}),
    resolveFeedback: vi.fn(async () => {}),
    publishVersion: vi.fn(async () => {}),
    ...over,
  } as ModerationBackend;
  const m = effectScope().run(() => useModeration({ service, toast }))!;
  return { m, service, toast };
}

describe('useModeration', () => {
  it('loads nothing for a player who is not an administrator, nor when the check fails', async () => {
    // A failed check counts as a refusal: start catches it and sets allowed to false, not leaving
    // it null.
    for (const amIAdmin of [vi.fn(async () => false), vi.fn(async () => Promise.reject(new Error('offline')))]) {
      const { m, service } = setup({ amIAdmin });
      await m.start();
      expect(m.allowed.value).toBe(false);
      expect(service.queue).not.toHaveBeenCalled();
    }
  });

  it('loads the first queue with the counts, and another on selection', async () => {
    const { m, service } = setup();
    await m.start();
    expect([m.allowed.value, m.items.value.length, m.counts.value.libraries]).toEqual([true, 2, 2]);
    m.select('reports');
    // select reaches the backend before it returns, so no wait is needed.
    expect(service.queue).toHaveBeenLastCalledWith('reports');
  });

  it('decides with the trimmed note, then clears it, toasts and reloads; a refusal toasts its message and keeps the note', async () => {
    const { m, service, toast } = setup();
    await m.start();
    m.notes.a = '  理由  ';
    const run = vi.fn(async () => {});
    expect(await m.decide('a', run, '已处理')).toBe(true);
    expect(run).toHaveBeenCalledWith('理由');
    // The note is deleted, not blanked, so no key is left for the item.
    expect(m.notes.a).toBeUndefined();
    expect(toast).toHaveBeenCalledWith('已处理');
    // Once from start, once from the reload that decide awaits before it returns.
    expect(service.queue).toHaveBeenCalledTimes(2);

    m.notes.b = '再看看';
    expect(await m.decide('b', async () => Promise.reject(new Error('该举报已处理')), '已处理')).toBe(false);
    expect(toast).toHaveBeenLastCalledWith('该举报已处理');
    expect(m.notes.b).toBe('再看看');
    expect(m.busyId.value).toBe('');
  });

  it('takes one decision at a time', async () => {
    const { m } = setup();
    let finish!: () => void;
    // decide calls run before its first await, so finish is assigned by the time it is used, and
    // busyId is already set when the second call comes.
    const first = m.decide('a', () => new Promise<void>((r) => (finish = r)), '好');
    expect(await m.decide('b', async () => {}, '好')).toBe(false);
    finish();
    expect(await first).toBe(true);
  });
});
