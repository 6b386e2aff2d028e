/*
 * Checks the heartbeat under fake timers, with the room, the signed-in flag and the network signal
 * all in the test's hands. Each beat starts from a timer, even an immediate one, so tests advance
 * the clock by 0 ms to let it run and its promise settle. Room and sign-in changes go through a
 * Vue watcher first, which is why they also wait for `nextTick`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { PRESENCE_BEAT_MS, PRESENCE_RETRY_MS, usePresence } from './usePresence';

function setup(touch: (roomId: string | null) => Promise<void>, online = true) {
  const room = ref<string | null>(null);
  const active = ref(true);
  let network: ((online: boolean) => void) | null = null;
  const onReconnect = vi.fn();
  const onBeat = vi.fn();
  const scope = effectScope();
  // Run inside an effect scope so that stopping it triggers the composable's cleanup, as leaving a
  // page would.
  const presence = scope.run(() =>
    usePresence({
      touch,
      roomId: () => room.value,
      // Keeps the callback the composable registers, so a test can play the browser's signal; the
      // returned removal drops it again.
      active: () => active.value,
      onReconnect,
      onBeat,
      events: { onNetworkChange: (cb) => ((network = cb), () => (network = null)), isOnline: () => online },
    }),
  )!;
  return { presence, room, active, onReconnect, onBeat, scope, network: (v: boolean) => network?.(v) };
}

describe('usePresence', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('beats at once, every 10 s, and at once with the room shown when it changes', async () => {
    const touch = vi.fn(async () => {});
    const { room, scope } = setup(touch);
    await vi.advanceTimersByTimeAsync(0);
    expect(touch.mock.calls).toEqual([[null]]);
    await vi.advanceTimersByTimeAsync(PRESENCE_BEAT_MS);
    expect(touch).toHaveBeenCalledTimes(2);
    room.value = 'r1';
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(touch).toHaveBeenLastCalledWith('r1');
    scope.stop();
    await vi.advanceTimersByTimeAsync(PRESENCE_BEAT_MS * 3);
    // Three in all: the first beat, the one at 10 s and the one for the room. Stopping the scope
    // cleared the pending timer.
    expect(touch).toHaveBeenCalledTimes(3);
  });

  it('does not beat before a player is signed in', async () => {
    const touch = vi.fn(async () => {});
    const { active } = setup(touch);
    // Set before the clock moves, so the first scheduled beat finds nobody signed in and just
    // schedules another look 10 s later.
    active.value = false;
    await nextTick();
    await vi.advanceTimersByTimeAsync(PRESENCE_BEAT_MS * 2);
    expect(touch).not.toHaveBeenCalled();
    active.value = true;
    await nextTick();
    await vi.advanceTimersByTimeAsync(0);
    expect(touch).toHaveBeenCalledTimes(1);
  });

  it('is offline while beats fail or the browser says so, retries every 2 s and resyncs once back', async () => {
    let up = true;
    const touch = vi.fn(async () => {
      if (!up) throw new TypeError('Failed to fetch');
    });
    const { presence, onReconnect, onBeat, network } = setup(touch);
    await vi.advanceTimersByTimeAsync(0);
    expect(presence.offline.value).toBe(false);
    expect(onBeat).toHaveBeenCalledTimes(1);
    up = false;
    // Shows offline at once and schedules a try, which fails because `up` is already false.
    network(false);
    expect(presence.offline.value).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    const failed = touch.mock.calls.length;
    await vi.advanceTimersByTimeAsync(PRESENCE_RETRY_MS * 3);
    // Each failed beat books the next after 2 s, so 6 s adds three.
    expect(touch.mock.calls.length).toBe(failed + 3);
    expect(presence.offline.value).toBe(true);
    expect(onReconnect).not.toHaveBeenCalled();
    expect(onBeat).toHaveBeenCalledTimes(1);
    up = true;
    await vi.advanceTimersByTimeAsync(PRESENCE_RETRY_MS);
    expect(presence.offline.value).toBe(false);
    expect(onReconnect).toHaveBeenCalledTimes(1);
  });

  it('starts offline when the browser has no network, until a beat gets through', async () => {
    const touch = vi.fn(async () => {});
    const { presence } = setup(touch, false);
    // The browser's word sets only the starting value; the first beat is tried anyway and its
    // success clears the flag.
    expect(presence.offline.value).toBe(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(presence.offline.value).toBe(false);
  });
});
