/*
 * Drives useLobby through injected callbacks in place of the real page, backend and locale switch.
 * The setup helper records the notification callbacks and their close functions, so a test can
 * play a channel event or check the clean-up. Much of the composable's work is started without
 * being awaited, so tests wait in two ways: nextTick lets Vue's watchers run, and flush lets
 * pending promises settle. Seat lookup and account language are optional and absent by default, so
 * tests that need them pass them in.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick } from 'vue';
import { useLobby, type UseLobbyOptions } from './useLobby';

const amy = { id: 'u1', email: 'amy@x.io', username: '', role: 'user', avatar_url: '', status: 'active' };
/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, which covers chains such as lookup, then toast.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

/**
 * The default setLocale returns undefined, which counts as switched, since only an explicit false
 * means failure.
 */
function setup(over: Partial<UseLobbyOptions> = {}) {
  const closes: Array<ReturnType<typeof vi.fn>> = [];
  const listeners: Array<() => void> = [];
  const opts: UseLobbyOptions = {
    getCurrentUser: async () => ({ user: amy }),
    countUnread: vi.fn(async () => 2),
    openNotifications: vi.fn((_id: string, cb: () => void) => {
      // Kept so that a test can call it later, as the channel would on a change.
      listeners.push(cb);
      const close = vi.fn();
      closes.push(close);
      return close;
    }),
    relaunchEntry: vi.fn(),
    toast: vi.fn(),
    locale: () => 'zh-CN',
    setLocale: vi.fn(),
    windowSize: () => ({ width: 844, height: 390 }),
    statusBarHeight: () => 0,
    onWindowResize: () => () => {},
    ...over,
  };
  const scope = effectScope();
  const lobby = scope.run(() => useLobby(opts))!;
  return { lobby, opts, scope, closes, listeners };
}

describe('useLobby', () => {
  it('relaunches the entry page and starts no load without a user', async () => {
    const load = vi.fn();
    // No user and a failed lookup must end the same way. Each round has its own setup, hence one
    // relaunch each, while the shared load mock covers both rounds.
    for (const get of [async () => ({ user: null }), () => Promise.reject(new Error('x'))]) {
      const { lobby, opts } = setup({ getCurrentUser: get, loads: [load] });
      await lobby.start();
      expect(opts.relaunchEntry).toHaveBeenCalledTimes(1);
    }
    expect(load).not.toHaveBeenCalled();
  });

  it('starts the loads in order with the user, counts unread and follows the channel', async () => {
    const order: string[] = [];
    const { lobby, opts, listeners } = setup({ loads: [() => order.push('rooms'), () => order.push('words')] });
    await lobby.start();
    // The watcher on the user's id opens the channel and starts the count; the flush after it lets
    // the count's answer arrive.
    await nextTick();
    await flush();
    expect(order).toEqual(['rooms', 'words']);
    // The username is empty, so the name shown falls back to the e-mail.
    expect(lobby.name.value).toBe('amy@x.io');
    expect(lobby.me.value).toEqual({ userId: 'u1', username: 'amy@x.io' });
    expect(lobby.unread.value).toBe(2);
    // Changing the answer from 2 to 0 proves that the channel event caused a new count and not
    // just a redraw.
    (opts.countUnread as ReturnType<typeof vi.fn>).mockResolvedValue(0);
    listeners[0]!();
    await flush();
    expect(lobby.unread.value).toBe(0);
  });

  it('recounts on return to the home view and counts a failure as 0', async () => {
    const count = vi.fn(async () => 3);
    const { lobby } = setup({ countUnread: count });
    await lobby.start();
    await flush();
    lobby.push('messages');
    // The watcher must see the view leave home first. With push and pop in the same tick it would
    // find the same view as before and not recount.
    await nextTick();
    // The earlier count of 3 makes the final 0 meaningful: the failure overwrites it and does not
    // leave it standing.
    count.mockRejectedValue(new Error('down'));
    lobby.pop();
    await nextTick();
    await flush();
    expect(lobby.unread.value).toBe(0);
  });

  it('a user without name or e-mail is 画友 with the initial 画', async () => {
    const { lobby } = setup({ getCurrentUser: async () => ({ user: { ...amy, email: '' } }) });
    await lobby.start();
    expect([lobby.name.value, lobby.initial.value]).toEqual(['画友', '画']);
  });

  it('leaving a room entered from the community lands on the room list, with the exit toast', async () => {
    const { lobby, opts } = setup();
    lobby.push('community');
    lobby.enterRoom('r1');
    expect(lobby.stack.value).toEqual(['lobby', 'community', 'room']);
    lobby.roomExit('kicked');
    expect(lobby.stack.value).toEqual(['lobby', 'rooms']);
    expect(lobby.currentRoom.value).toBeNull();
    // The exit replaces the stack without touching the direction, so it is still the one set by
    // entering the room.
    expect(lobby.direction.value).toBe('forward');
    // For a kick the toast waits for the seat lookup; with no lookup given that answers false at
    // once, but still through a promise.
    await flush();
    expect(opts.toast).toHaveBeenCalledWith('你已被房主移出房间');
  });

  it('push and pop close the menus; pop of the home view stays and turns back', () => {
    const { lobby } = setup();
    lobby.toggleMenu('lang');
    expect(lobby.openMenu.value).toBe('lang');
    // The stack holds just the home view, so nothing is removed, yet the direction still turns and
    // the menu closes.
    lobby.pop();
    expect([lobby.stack.value, lobby.direction.value, lobby.openMenu.value]).toEqual([['lobby'], 'back', '']);
  });

  it('switches the language, stores it through setLocale and toasts its label once switched', async () => {
    const { lobby, opts } = setup();
    lobby.chooseLanguage('ja');
    expect(opts.setLocale).toHaveBeenCalledWith('ja');
    // The choice shows at once, before the switch has answered; the toast comes after it.
    expect(lobby.languageNow.value?.code).toBe('ja');
    await flush();
    expect(opts.toast).toHaveBeenCalledWith('语言已切换：日本語');
  });

  it('keeps the shown language and says nothing when the switch fails', async () => {
    const save = vi.fn(async () => {});
    // A false answer puts the earlier language back and skips both the toast and the save on the
    // account.
    const { lobby, opts } = setup({ setLocale: vi.fn(async () => false), saveAccountLocale: save });
    lobby.chooseLanguage('ko');
    await flush();
    expect(lobby.language.value).toBe('zh-CN');
    expect(opts.toast).not.toHaveBeenCalled();
    expect(save).not.toHaveBeenCalled();
  });

  it('keeps a chosen language on the account, and a failed save keeps it on this device', async () => {
    // The rejection has to be swallowed by the composable: the language remains ko although the
    // account did not store it.
    const save = vi.fn(() => Promise.reject(new Error('offline')));
    const { lobby, opts } = setup({ saveAccountLocale: save });
    lobby.chooseLanguage('ko');
    await flush();
    expect(save).toHaveBeenCalledWith('ko');
    expect(opts.setLocale).toHaveBeenCalledWith('ko');
    expect(lobby.language.value).toBe('ko');
  });

  // The columns are the account's value, the language shown afterwards and the codes saved to the
  // account. This device starts with zh-CN, so ja replaces it without a save, while an empty or
  // unknown value leaves it and writes zh-CN to the account.
  it.each([
    ['the account language wins over this device', 'ja', 'ja', []],
    ['an account without one takes this device', '', 'zh-CN', ['zh-CN']],
    ['an unknown account value counts as none', 'xx', 'zh-CN', ['zh-CN']],
  ])('at start, %s', async (_n, kept, shown, saved) => {
    const save = vi.fn(async () => {});
    const { lobby } = setup({ accountLocale: async () => kept, saveAccountLocale: save });
    await lobby.start();
    await flush();
    expect(lobby.language.value).toBe(shown);
    // Compares the first argument of each save, so an empty list also proves that the account's
    // own language is not written back.
    expect(save.mock.calls.map((c) => (c as unknown[])[0])).toEqual(saved);
  });

  it('closes the notifications channel when the page ends', async () => {
    const { lobby, scope, closes } = setup();
    await lobby.start();
    // The channel is opened by a watcher, so it needs this tick to exist before the scope is
    // stopped.
    await nextTick();
    scope.stop();
    expect(closes[0]).toHaveBeenCalledTimes(1);
  });

  it('a square window is portrait', async () => {
    // Equal sides are the boundary case, here 500 by 500.
    const { lobby } = setup({ windowSize: () => ({ width: 500, height: 500 }) });
    await lobby.start();
    expect(lobby.portrait.value).toBe(true);
  });

  it('goes straight back into the room the player still sits in, on start and after a room exit', async () => {
    // Each lookup takes the next seat: r1 at start, r2 after the first kick and null after the
    // second. So the first kick moves the player silently into r2, and the second lands on the
    // room list with the toast.
    const seats: Array<{ id: string; title?: string } | null> = [{ id: 'r1', title: '一号房' }, { id: 'r2' }];
    const findSeat = vi.fn(async () => seats.shift() ?? null);
    const { lobby, opts } = setup({ view: 'words', findSeat });
    await lobby.start();
    await flush();
    expect(lobby.current.value).toBe('room');
    expect(lobby.currentRoom.value).toEqual({ id: 'r1', title: '一号房' });
    // Another device moved the account: the seat is lost, the next one opens, nobody was kicked.
    lobby.roomExit('kicked');
    await flush();
    expect([lobby.current.value, lobby.currentRoom.value?.id]).toEqual(['room', 'r2']);
    expect(opts.toast).not.toHaveBeenCalled();
    lobby.roomExit('kicked');
    await flush();
    expect(lobby.stack.value).toEqual(['lobby', 'rooms']);
    expect(lobby.currentRoom.value).toBeNull();
    expect(opts.toast).toHaveBeenCalledWith('你已被房主移出房间');
  });

  it('stays on the lobby when the seat lookup finds nothing or fails', async () => {
    // An empty answer and a rejected lookup both count as no seat, and neither may disturb the
    // start.
    for (const findSeat of [async () => null, () => Promise.reject(new Error('x'))]) {
      const { lobby } = setup({ findSeat });
      await lobby.start();
      await flush();
      expect(lobby.stack.value).toEqual(['lobby']);
    }
  });
});
