/*
 * Counts the loads made by the periodic refresh under fake timers, through a slow answer, a
 * failure and the end of its scope.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { LIST_REFRESH_MS, useRefresh } from './useRefresh';

describe('useRefresh', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('loads every 2 s while its scope lives, never two at once, and survives a failing load', async () => {
    let release: () => void = () => {};
    const load = vi
      .fn<() => Promise<void>>()
      .mockImplementationOnce(() => new Promise<void>((r) => (release = r)))
      .mockRejectedValueOnce(new Error('down'))
      .mockResolvedValue(undefined);
    const scope = effectScope();
    scope.run(() => useRefresh(load));
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_MS * 3);
    // Three ticks passed, but the first load was still open, so the later two were skipped.
    expect(load).toHaveBeenCalledTimes(1);
    release();
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_MS * 2);
    // After the release, one tick makes the failing load and the next a good one: 1 + 2 = 3.
    expect(load).toHaveBeenCalledTimes(3);
    scope.stop();
    await vi.advanceTimersByTimeAsync(LIST_REFRESH_MS * 3);
    expect(load).toHaveBeenCalledTimes(3);
  });
});
