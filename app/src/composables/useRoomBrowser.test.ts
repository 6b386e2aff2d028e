/*
 * Exercises the room browser through a mock backend and checks what reaches the player: room list,
 * toasts, password prompt, create form and entry into a room. The setup helper answers backend
 * calls with success by default, and each test overrides just the calls it needs to fail or to
 * return particular rows. Most flows follow one path: an action calls the backend, then either the
 * room is entered or the refusal shows up as a toast or in the prompt. The last group builds its
 * own browser to add the player's preferences for room size and drawing time.
 */
import { describe, expect, it, vi } from 'vitest';
import { computed, effectScope } from 'vue';
import { useRoomBrowser, type RoomBrowserBackend } from './useRoomBrowser';
import { sampleLibraries } from '@/core/libraries';
import { ROOM_ERROR_TABLE } from '@/core/errors';
import { setLocale } from '@/lib/i18n';

/**
 * Carries a name and a message but no reason code, unlike the errors built in the language test
 * below.
 */
const wrong = Object.assign(new Error('房间密码不正确'), { name: 'RoomError' });

/**
 * Overrides are spread last, so they win over the defaults. Libraries are looked up among all the
 * samples, while the downloaded list is separate, so a test can empty it and still have libraries
 * to find.
 */
function setup(service: Partial<RoomBrowserBackend> = {}, downloaded = sampleLibraries().filter((l) => l.downloaded)) {
  const libs = sampleLibraries();
  const backend: RoomBrowserBackend = {
    listWaitingRooms: vi.fn(async () => []),
    joinRoom: vi.fn(async (code: string) => ({ room: { id: `id-${code}`, title: 'T', code } })),
    createRoom: vi.fn(async () => ({ room: { id: 'new', title: 'N', code: '111111' } })),
    ...service,
  };
  const toast = vi.fn();
  const enterRoom = vi.fn();
  const push = vi.fn();
  const scope = effectScope();
  const browser = scope.run(() =>
    useRoomBrowser({
      service: backend,
      toast,
      enterRoom,
      push,
      displayName: () => '小明',
      libraries: { findById: (id) => libs.find((l) => l.id === id) ?? null, downloaded: computed(() => downloaded) },
      // A constant keeps whatever is drawn at random the same from run to run.
      random: () => 0.5,
    }),
  )!;
  return { browser, backend, toast, enterRoom, push };
}

describe('useRoomBrowser', () => {
  it('keeps the sample rooms when the live list fails and replaces them when it answers', async () => {
    const failing = setup({ listWaitingRooms: async () => Promise.reject(new Error('x')) });
    await failing.browser.load();
    // No rooms came from the backend here, so these four are the samples present before loading.
    expect(failing.browser.rooms.value).toHaveLength(4);
    const empty = setup();
    await empty.browser.load();
    expect(empty.browser.rooms.value).toEqual([]);
  });

  it('quick create fixes the name and sends the defaults', async () => {
    const { browser, backend, enterRoom, toast } = setup();
    await browser.quickCreate();
    expect(backend.createRoom).toHaveBeenCalledWith(
      expect.objectContaining({
        p_title: '小明的房间',
        p_library_id: null,
        p_library_name: '官方基础词库',
        p_has_password: false,
        p_password: null,
      }),
    );
    expect(enterRoom).toHaveBeenCalledWith('new', { title: 'N', code: '111111' });
    expect(toast).toHaveBeenCalledWith('房间已创建');
  });

  it('a full listed room says so before any password is asked', async () => {
    const joinRoom = vi.fn(async () => ({ room: { id: 'x', title: 'T', code: '1' } }));
    const { browser, toast } = setup({ joinRoom });
    // The row is both full (8 of 8) and locked, so the result shows which check comes first: a
    // toast, with neither a join call nor a prompt.
    await browser.joinListed({ ...browser.rooms.value[0]!, players: 8, max: 8, locked: true });
    expect(toast).toHaveBeenCalledWith('房间已满');
    expect(joinRoom).not.toHaveBeenCalled();
    expect(browser.prompt.value).toBeNull();
  });

  it('creates the room under the number the form shows; a number taken meanwhile is redrawn and said', async () => {
    const taken = Object.assign(new Error(ROOM_ERROR_TABLE.room_code_taken), { name: 'RoomError' });
    const createRoom = vi.fn(async () => ({ room: { id: 'new', title: 'N', code: '111111' } }));
    // Only the first create is refused. The second falls back to the implementation above and
    // succeeds.
    createRoom.mockRejectedValueOnce(taken);
    const { browser, backend, toast } = setup({ createRoom });
    // Read before creating, because the refusal changes the number in the form.
    const shown = browser.form.code;
    await browser.create();
    expect(vi.mocked(backend.createRoom).mock.calls[0]![0]).toMatchObject({ p_code: shown });
    expect(toast).toHaveBeenCalledWith('这个房间号刚被占用，已换一个新的，请再点创建');
    await browser.create();
    expect(vi.mocked(backend.createRoom).mock.calls[1]![0]).toMatchObject({ p_code: browser.form.code });
  });

  it.each([
    ['zh-CN', '画友的房间', '小明的房间'],
    ['en', "Artist's room", "小明's room"],
    ['ko', '그림 친구의 방', '小明의 방'],
  ])('in %s the form starts with the default name and names the room after its host', (code, first, fixed) => {
    // Set before setup, because the form already has its first name when the browser is created.
    // The host's name comes in only when the form is opened.
    setLocale(code);
    try {
      const { browser, push } = setup();
      expect(browser.form.name).toBe(first);
      browser.openCreateForm();
      expect(browser.form.name).toBe(fixed);
      expect(push).toHaveBeenCalledWith('create');
    } finally {
      setLocale('zh-CN');
    }
  });

  it('knows a refusal by its reason whatever language its message is in', async () => {
    // These messages are English while the locale is Chinese, so matching on Chinese text would
    // miss them and only the reason code can identify the refusal.
    const english = (message: string, reason: string) => Object.assign(new Error(message), { name: 'RoomError', reason });
    const joinRoom = vi.fn(async () => {
      throw english('Wrong room password', 'room_password_wrong');
    });
    const createRoom = vi.fn(async () => {
      throw english('That room number was just taken', 'room_code_taken');
    });
    const { browser, toast } = setup({ joinRoom, createRoom });
    await browser.joinListed(browser.rooms.value[0]!);
    // The first refusal only opens the prompt, with no error in it. The error appears once a
    // password typed there is refused.
    expect(browser.prompt.value).toMatchObject({ code: browser.rooms.value[0]!.code, error: '' });
    await browser.submitPassword('1111');
    expect(browser.prompt.value?.error).toBe('Wrong room password');
    // Since random is constant, two drawn numbers might be equal. A number set by hand makes the
    // replacement visible.
    browser.form.code = '123456';
    await browser.create();
    expect(browser.form.code).not.toBe('123456');
    expect(toast).toHaveBeenLastCalledWith('That room number was just taken');
  });

  it('asks for the password after a refusal, shows a wrong one in the dialog and joins with the right one', async () => {
    // Anything but 4321 is refused, including the first try from the list. That gives three steps:
    // the prompt opens, 1111 puts the error in it, and 4321 closes it and enters the room.
    const joinRoom = vi.fn(async (code: string, pw?: string | null) => {
      if (pw !== '4321') throw wrong;
      return { room: { id: 'pw-room', title: '密室', code } };
    });
    const { browser, toast, enterRoom } = setup({ joinRoom });
    await browser.joinListed(browser.rooms.value[0]!);
    expect(browser.prompt.value).toMatchObject({ code: browser.rooms.value[0]!.code, error: '' });
    expect(toast).not.toHaveBeenCalled();
    await browser.submitPassword('1111');
    expect(browser.prompt.value?.error).toBe('房间密码不正确');
    expect(enterRoom).not.toHaveBeenCalled();
    await browser.submitPassword('4321');
    expect(joinRoom).toHaveBeenLastCalledWith(browser.rooms.value[0]!.code, '4321');
    expect(browser.prompt.value).toBeNull();
    expect(enterRoom).toHaveBeenCalledWith('pw-room', { title: '密室', code: browser.rooms.value[0]!.code });
    expect(toast).toHaveBeenCalledWith('已加入：密室');
  });

  it('other refusals are toasted, with the fallback for an empty message', async () => {
    // The two rejections are used up in order: the first has a message and is shown as it is, the
    // second is empty and gets the fallback text.
    const { browser, toast } = setup({
      joinRoom: vi.fn().mockRejectedValueOnce(new Error('房间已满')).mockRejectedValueOnce(new Error('')),
    });
    await browser.joinByCode('123456');
    await browser.joinByCode('123456');
    expect(toast.mock.calls).toEqual([['房间已满'], ['加入房间失败']]);
    expect(browser.prompt.value).toBeNull();
  });

  it('quick join picks from the rooms as they are now, ignoring the filter; without a free seat it says so', async () => {
    // The member count comes as a nested one-element list, and each row has four seats, so 4
    // players means full and 2 leaves two free.
    const row = (code: string, players: number) => ({
      id: `id-${code}`,
      code,
      title: code,
      owner_name: 'o',
      max_players: 4,
      word_library_name: '官方词库',
      language: 'zh',
      game_mode: '竞猜',
      room_members: [{ count: players }],
    });
    // The first listing offers only 100002 with a free seat. Every later listing has just the full
    // room, so the second quick join finds nothing.
    const listWaitingRooms = vi
      .fn()
      .mockResolvedValueOnce([row('100001', 4), row('100002', 2)])
      .mockResolvedValue([row('100001', 4)]);
    const { browser, backend, toast } = setup({ listWaitingRooms });
    // A filter is active before joining, to show that it does not narrow the pick.
    browser.filter.value = '密码房';
    await browser.quickJoin();
    expect(backend.joinRoom).toHaveBeenCalledWith('100002', null);
    await browser.quickJoin();
    // The count is still one from the first quick join, so the second made no join call.
    expect(backend.joinRoom).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenLastCalledWith('暂时没有空位房间');
  });

  it('shows the rooms as they are after a join the backend refused', async () => {
    const listWaitingRooms = vi.fn(async () => []);
    const { browser } = setup({ listWaitingRooms, joinRoom: vi.fn().mockRejectedValue(new Error('房间不存在或已解散')) });
    await browser.joinByCode('123456');
    // The test never loads the list itself, so this single call was made by the refused join. Its
    // empty answer also replaced the sample rooms.
    expect(listWaitingRooms).toHaveBeenCalledTimes(1);
    expect(browser.rooms.value).toEqual([]);
  });

  it('the downloaded source opens the picker, or toasts and keeps the library without downloads', () => {
    const a = setup();
    // Moves the library to lib-2 before the downloaded source is tapped.
    a.browser.tapSource('custom');
    expect(a.browser.form.libId).toBe('lib-2');
    a.browser.tapSource('downloaded');
    expect(a.browser.pickerOpen.value).toBe(true);
    // With nothing downloaded, the source still changes, but the picker stays closed and the
    // library stays lib-1.
    const b = setup({}, []);
    b.browser.tapSource('downloaded');
    expect([b.browser.pickerOpen.value, b.browser.form.source, b.browser.form.libId]).toEqual([false, 'downloaded', 'lib-1']);
    expect(b.toast).toHaveBeenCalledWith('还没有下载过词库');
  });

  it('refuses a short password before sending', async () => {
    const { browser, backend, toast } = setup();
    // Three characters, one short of the minimum of four named in the toast.
    Object.assign(browser.form, { usePassword: true, password: '123' });
    await browser.create();
    expect(toast).toHaveBeenCalledWith('密码至少 4 位');
    expect(backend.createRoom).not.toHaveBeenCalled();
  });
});

describe("useRoomBrowser with the player's defaults", () => {
  it('fills the room size when the form opens and gives a new room the preferred drawing time', async () => {
    const setRoundSeconds = vi.fn(async () => {});
    const backend: RoomBrowserBackend = {
      listWaitingRooms: vi.fn(async () => []),
      joinRoom: vi.fn(async () => ({ room: { id: 'x' } })),
      createRoom: vi.fn(async () => ({ room: { id: 'new', title: 'N', code: '111111' } })),
      setRoundSeconds,
    };
    // Reassigned later in the test. The defaults function returns the variable's current value, so
    // a browser that already exists can see the change.
    let prefs = { players: 12, drawSeconds: 90 };
    const libs = sampleLibraries();
    const scope = effectScope();
    const browser = scope.run(() =>
      useRoomBrowser({
        service: backend,
        toast: vi.fn(),
        enterRoom: vi.fn(),
        push: vi.fn(),
        displayName: () => '小明',
        libraries: { findById: (id) => libs.find((l) => l.id === id) ?? null, downloaded: computed(() => []) },
        defaults: () => prefs,
      }),
    )!;
    browser.openCreateForm();
    expect(browser.form.players).toBe(12);
    await browser.create();
    expect(vi.mocked(backend.createRoom).mock.calls[0]![0]).toMatchObject({ p_max: 12 });
    // The drawing time goes out in a separate call after the room exists, with the id from the
    // create answer, the parameters the room was created with and the preferred 90 seconds.
    expect(setRoundSeconds).toHaveBeenCalledWith('new', expect.objectContaining({ p_max: 12, p_game_mode: '竞猜' }), 90);
    prefs = { players: 6, drawSeconds: 45 };
    browser.form.gameMode = '茶绘';
    await browser.create();
    // Still the one call from the first room: the room in the 茶绘 mode got no drawing time.
    expect(setRoundSeconds).toHaveBeenCalledTimes(1);
    await browser.quickCreate();
    // Index 2 is the third create, made by quick create. It uses the new preference of 6 although
    // the form was opened while the preference was 12.
    expect(vi.mocked(backend.createRoom).mock.calls[2]![0]).toMatchObject({ p_max: 6 });
  });
});
