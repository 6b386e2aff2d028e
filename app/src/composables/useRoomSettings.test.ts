/*
 * Exercises the room settings composable against an in-memory room and mocked service calls, so
 * neither a backend nor a real timer takes part. Each test goes through setup, which hands back
 * the composable's state beside the mocks and the captured timer callbacks. The cases cover the
 * host check, the two ways into the library dialog and a save that fails.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useRoomSettings } from './useRoomSettings';
import type { RoomRecord } from '@/core/rooms';

/**
 * The player is fixed as u1, so the default owner makes them the host and any other owner id makes
 * them a guest; fail makes the save reject.
 */
function setup(owner = 'u1', fail: Error | null = null) {
  const timeouts: Array<() => void> = [];
  const updated = vi.fn();
  const room: RoomRecord = { id: 'r1', owner_id: owner, game_mode: '竞猜', max_players: 8, word_library_name: '官方词库' };
  const service = {
    saveRoomSettings: vi.fn(async () => {
      if (fail) throw fail;
    }),
    loadApprovedLibraries: vi.fn(async () => [{ id: 'l1', title: '水果', author: '玩家', words: 3, language: 'zh' }]),
  };
  // The composable registers a dispose hook, so it is created inside an effect scope; run is typed
  // as possibly undefined, hence the closing assertion.
  const s = effectScope().run(() =>
    useRoomSettings({
      room: () => room,
      members: () => [
        { userId: 'u1', username: 'a' },
        { userId: 'u2', username: 'b' },
      ],
      me: () => ({ userId: 'u1', username: 'a' }),
      onUpdated: updated,
      service,
      // Collects the callback instead of scheduling it, so a test ends the notice by calling
      // timeouts[0].
      setTimeout: (fn) => timeouts.push(fn),
    }),
  )!;
  return { s, service, updated, timeouts };
}

describe('useRoomSettings', () => {
  it('tells a non-host that only the host may change the mode, for a while, and ignores library picks', async () => {
    const { s, service, timeouts } = setup('u9');
    s.openSettings();
    expect(s.dialog.value).toBe('');
    expect(s.error.value).toBe('只有房主可以修改游戏模式');
    timeouts[0]!();
    expect(s.error.value).toBe('');
    s.openLibrary('summary');
    // openLibrary starts the load without returning its promise, so the test polls until the list
    // has arrived.
    await vi.waitFor(() => expect(s.libraries.value).toHaveLength(1));
    await s.pickLibrary(s.libraries.value[0]!);
    expect(service.saveRoomSettings).not.toHaveBeenCalled();
    expect(s.dialog.value).toBe('library');
  });

  it('a library picked from the summary saves at once; from the settings dialog it returns there', async () => {
    const { s, service, updated } = setup();
    s.openLibrary('summary');
    await vi.waitFor(() => expect(s.libraries.value).toHaveLength(1));
    await s.pickLibrary(s.libraries.value[0]!);
    expect(service.saveRoomSettings).toHaveBeenCalledTimes(1);
    expect((service.saveRoomSettings.mock.calls[0] as unknown[])[0]).toMatchObject({
      settings: { p_library_id: 'l1', p_library_name: '水果' },
    });
    expect(updated).toHaveBeenCalled();
    expect(s.dialog.value).toBe('');

    s.openSettings();
    s.openLibrary('settings');
    // null picks the built-in library: the id becomes null and the name falls back to the official
    // one.
    await s.pickLibrary(null);
    expect(s.dialog.value).toBe('settings');
    expect(s.form.value).toMatchObject({ libraryId: null, libraryName: '官方词库' });
    s.openLibrary('settings');
    s.close();
    expect(s.dialog.value).toBe('settings');
  });

  it('keeps the dialog open with the message when the save fails', async () => {
    const { s, updated } = setup('u1', new Error('自定义题目最多 20 个'));
    s.openSettings();
    s.selectMode('接龙');
    await s.save();
    expect(s.dialog.value).toBe('settings');
    expect(s.form.value.mode).toBe('接龙');
    expect(s.error.value).toBe('自定义题目最多 20 个');
    expect(updated).not.toHaveBeenCalled();
    expect(s.saving.value).toBe(false);
  });
});
