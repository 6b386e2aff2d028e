/*
 * Checks the pure measurement with a table, then runs the composable in its own effect scope with
 * injected size, status bar and resize hooks, so no real window is involved.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { measureViewport, useViewport } from './useViewport';

describe('measureViewport', () => {
  // NaN counts as a bar of 0, which landscape then raises to 28, while portrait keeps 0.
  it.each([
    [{ width: 844, height: 390 }, 0, { portrait: false, safeTop: 28 }],
    [{ width: 844, height: 390 }, 44, { portrait: false, safeTop: 44 }],
    [{ width: 390, height: 844 }, 20, { portrait: true, safeTop: 20 }],
    [{ width: 500, height: 500 }, 0, { portrait: true, safeTop: 0 }],
    [{ width: 844, height: 390 }, Number.NaN, { portrait: false, safeTop: 28 }],
  ])('%j with a status bar of %s', (size, bar, measure) => expect(measureViewport(size, bar)).toEqual(measure));
});

describe('useViewport', () => {
  it('measures again on each size change and stops with its scope', () => {
    let size = { width: 390, height: 844 };
    let fire: () => void = () => {};
    const stop = vi.fn();
    const scope = effectScope();
    // The fake onResize keeps the callback in fire and, through the comma expression, returns stop
    // as the unsubscribe function.
    const vp = scope.run(() => useViewport({ size: () => size, statusBar: () => 0, onResize: (cb) => ((fire = cb), stop) }))!;
    expect(vp.portrait.value).toBe(true);
    size = { width: 844, height: 390 };
    fire();
    expect([vp.portrait.value, vp.safeTop.value]).toEqual([false, 28]);
    scope.stop();
    expect(stop).toHaveBeenCalledTimes(1);
  });
});
