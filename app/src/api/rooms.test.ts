/*
 * Tests the room service and its error mapper against a scripted backend client, so no network is
 * used. Each test builds a fake client with one canned answer, hands it to the service through the
 * `client` option, calls one operation, and then reads what the fake recorded: query steps,
 * procedure calls, channels and removals. The fake gives the same answer to table reads and
 * procedure calls, so a test scripts either data or an error. The mapper tests call `mapRoomError`
 * directly and switch the shared locale, which they must put back.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createRoomService, mapRoomError, RoomError } from './rooms';
import { setLocale } from '@/lib/i18n';

/** Records each query step and answers with the scripted result. */
function fakeClient(answer: { data: unknown; error: unknown }) {
  // Steps are kept in call order with their arguments, so a test can compare a whole query in one
  // assertion.
  const steps: Array<[string, ...unknown[]]> = [];
  const channels: Array<{ name: string; listeners: Array<[unknown, (p: unknown) => void]>; subscribed: boolean }> = [];
  const removed: unknown[] = [];
  const chain: Record<string, unknown> = {};
  // Every builder step returns the same chain, as the service calls them one after another. A
  // service query that uses a further step needs its name added here, or the call fails as not a
  // function.
  for (const step of ['select', 'eq', 'order', 'limit']) {
    chain[step] = (...args: unknown[]) => (steps.push([step, ...args]), chain);
  }
  // Ends a single-row read: the comma expression records the step and then yields the answer.
  chain.maybeSingle = async () => (steps.push(['maybeSingle']), answer);
  // Makes the chain awaitable. `loadRoomMessages` awaits the query right after `limit`, and
  // `await` calls this `then`, which passes on the scripted answer.
  chain.then = (ok: (v: unknown) => void, bad: (e: unknown) => void) => Promise.resolve(answer).then(ok, bad);
  const client = {
    from: (table: string) => (steps.push(['from', table]), chain),
    rpc: vi.fn(async () => answer),
    channel: (name: string) => {
      const ch = { name, listeners: [] as Array<[unknown, (p: unknown) => void]>, subscribed: false };
      channels.push(ch);
      // `on` and `subscribe` hand back this same object, so the channel the service keeps after
      // chaining is the one it later passes to `removeChannel`.
      const api = {
        on: (_kind: string, filter: unknown, cb: (p: unknown) => void) => (ch.listeners.push([filter, cb]), api),
        subscribe: () => ((ch.subscribed = true), api),
      };
      return api;
    },
    removeChannel: async (c: unknown) => void removed.push(c),
  };
  // The cast goes through `unknown` because just a few client members exist here. `rpc` is also
  // returned on its own to keep its mock type for call assertions.
  return { client: client as unknown as SupabaseClient, steps, channels, removed, rpc: client.rpc };
}

describe('room service', () => {
  it('reads the first 200 chat lines oldest first, and none as an empty list', async () => {
    const f = fakeClient({ data: null, error: null });
    const rooms = createRoomService({ client: () => f.client });
    // A null result without an error counts as an empty chat, not as a failure.
    expect(await rooms.loadRoomMessages('r1')).toEqual([]);
    expect(f.steps).toEqual([
      ['from', 'room_messages'],
      ['select', 'id, user_id, username, kind, text, text_key, text_params, correct, created_at'],
      ['eq', 'room_id', 'r1'],
      ['order', 'created_at', { ascending: true }],
      ['limit', 200],
    ]);
  });

  // Each row gives the operation, its arguments, the procedure, the named parameters and the
  // fallback text. The two `joinRoom` rows differ in the password: when it is left out,
  // `p_password` is still sent, as null.
  it.each([
    ['joinRoom', ['AB12'], 'join_room', { p_code: 'AB12', p_password: null }, '加入房间失败'],
    ['joinRoom', ['AB12', 'pw'], 'join_room', { p_code: 'AB12', p_password: 'pw' }, '加入房间失败'],
    ['sendRoomMessage', ['r1', 'hi'], 'send_room_message', { p_room_id: 'r1', p_text: 'hi' }, '发送失败'],
    ['startRoomGame', ['r1'], 'start_room_game', { p_room_id: 'r1' }, '开始游戏失败'],
    ['loadGameSnapshot', ['r1'], 'room_game_snapshot', { p_room_id: 'r1' }, '对局信息加载失败'],
    ['loadGameStrokes', ['r1'], 'room_game_strokes', { p_room_id: 'r1' }, '画布记录加载失败'],
    ['endRoomRound', ['r1'], 'end_room_round', { p_room_id: 'r1' }, '结束本轮失败'],
    ['advanceRoomRound', ['r1'], 'advance_room_round', { p_room_id: 'r1' }, '切换下一轮失败'],
    ['returnRoomToWaiting', ['r1'], 'return_room_to_waiting', { p_room_id: 'r1' }, '返回房间失败'],
  ] as const)('%s calls %s and fails with its fallback', async (op, args, proc, params, fallback) => {
    // The empty message leaves the mapper nothing to show, so the operation's own fallback must
    // appear while the backend code is kept.
    const f = fakeClient({ data: null, error: { message: '', code: 'P0001' } });
    const rooms = createRoomService({ client: () => f.client }) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    // Turns the rejection into a value so that its class and fields can both be checked. If the
    // call resolved instead, the `RoomError` check below would fail.
    const err = await rooms[op]!(...args).catch((e: unknown) => e);
    expect(f.rpc).toHaveBeenCalledWith(proc, params);
    expect(err).toBeInstanceOf(RoomError);
    expect(err).toMatchObject({ message: fallback, code: 'P0001' });
  });

  // Here the backend's message is a reason code, `room_full`, and the player's text for it wins
  // over the join fallback.
  it('maps a refusal by its reason code', async () => {
    const f = fakeClient({ data: null, error: { message: 'room_full', code: 'P0001' } });
    const rooms = createRoomService({ client: () => f.client });
    await expect(rooms.joinRoom('AB12')).rejects.toMatchObject({ message: '房间已满' });
  });

  // Anything but an array, null and a plain object included, loads as an empty list, so callers
  // can iterate the result without a check.
  it.each([
    [[{ id: 's1' }], [{ id: 's1' }]],
    [null, []],
    [{ not: 'a list' }, []],
  ])('stored strokes %j load as %j', async (data, strokes) => {
    const f = fakeClient({ data, error: null });
    expect(await createRoomService({ client: () => f.client }).loadGameStrokes('r1')).toEqual(strokes);
  });

  // Numbers are padded with zeros to seven digits and never cut: 42 becomes 0000042, while the
  // eight digits of 12345678 stay whole. A missing row, a null number and a refused read all give
  // the dash instead of an error.
  it.each([
    [{ data: { account_no: 42 }, error: null }, '0000042'],
    [{ data: { account_no: 12345678 }, error: null }, '12345678'],
    [{ data: null, error: null }, '—'],
    [{ data: { account_no: null }, error: null }, '—'],
    [{ data: null, error: { message: 'denied' } }, '—'],
  ])('account number of %j is %j', async (answer, text) => {
    const f = fakeClient(answer);
    expect(await createRoomService({ client: () => f.client }).lookupAccountNo('u1')).toBe(text);
  });

  // The scripted answer holds a valid number, so a dash can come only from the early return for an
  // empty id, which happens before the client is asked for.
  it('gives "—" for an empty user id without reading', async () => {
    const f = fakeClient({ data: { account_no: 1 }, error: null });
    expect(await createRoomService({ client: () => f.client }).lookupAccountNo('')).toBe('—');
    expect(f.steps).toEqual([]);
  });

  it('opens the room channel with three row-change listeners and removes it once', () => {
    const f = fakeClient({ data: null, error: null });
    const rooms = createRoomService({ client: () => f.client });
    const seats = vi.fn();
    const room = vi.fn();
    const message = vi.fn();
    const stop = rooms.subscribeRoom('r1', { onSeats: seats, onRoom: room, onMessage: message }, 'game');
    const ch = f.channels[0]!;
    expect(ch.name).toBe('room-r1-game');
    expect(ch.subscribed).toBe(true);
    expect(ch.listeners.map(([filter]) => filter)).toEqual([
      { event: '*', schema: 'public', table: 'room_members', filter: 'room_id=eq.r1' },
      { event: '*', schema: 'public', table: 'rooms', filter: 'id=eq.r1' },
      { event: 'INSERT', schema: 'public', table: 'room_messages', filter: 'room_id=eq.r1' },
    ]);
    // The listeners are called by hand in the order they were registered: seats, room, message.
    ch.listeners[0]![1]({ new: {} });
    ch.listeners[1]![1]({ new: { id: 'r1', title: 't' } });
    ch.listeners[2]![1]({ new: { id: 9, text: 'hi' } });
    // Each callback gets a different shape: seats nothing at all, since the caller reloads them;
    // room the whole change record; message just the new row taken out of the change.
    expect(seats).toHaveBeenCalledWith();
    expect(room).toHaveBeenCalledWith({ new: { id: 'r1', title: 't' } });
    expect(message).toHaveBeenCalledWith({ id: 9, text: 'hi' });
    stop();
    // The stop function may be called repeatedly, for example by two cleanup paths, and the
    // channel is removed a single time.
    stop();
    expect(f.removed).toHaveLength(1);
  });

  // Callbacks are optional as a whole and one by one. All three listeners are registered anyway,
  // so each must tolerate a missing callback.
  it('skips missing callbacks and names the channel without a suffix', () => {
    const f = fakeClient({ data: null, error: null });
    createRoomService({ client: () => f.client }).subscribeRoom('r2');
    const ch = f.channels[0]!;
    expect(ch.name).toBe('room-r2');
    expect(() => ch.listeners.forEach(([, cb]) => cb({ new: {} }))).not.toThrow();
  });
});

describe('mapRoomError', () => {
  it('keeps the backend error as the cause and carries no code for the migration messages', () => {
    const cause = { message: 'Could not find the function public.update_room_settings(p_room_id) in the schema cache', code: 'PGRST202' };
    const e = mapRoomError(cause, 'fb');
    expect(e).toMatchObject({ message: '房间设置接口未升级，请先在 Supabase 执行迁移 0039_room_max_players.sql', cause });
    // `code` must be absent, not merely undefined. This works because the class only `declare`s
    // the field, which creates no property, and the constructor assigns it just when a code is
    // given.
    expect('code' in e).toBe(false);
  });

  it.each([
    ['zh-CN', '房间密码不正确', '网络已断开，正在重连…'],
    ['en', 'Wrong room password', 'Connection lost, reconnecting…'],
    ['ko', '방 비밀번호가 틀렸습니다', '연결이 끊겼습니다. 다시 연결하는 중…'],
  ])("reads a known refusal in %s and keeps its reason; the backend's own text stays as it is", (code, wrong, offline) => {
    // The locale is shared module state. The `finally` block restores zh-CN even when an assertion
    // fails, since other tests here expect Chinese texts.
    setLocale(code);
    try {
      expect(mapRoomError({ message: 'room_password_wrong', code: 'P0001' }, 'fb')).toMatchObject({
        message: wrong,
        reason: 'room_password_wrong',
        code: 'P0001',
      });
      // A failed browser fetch arrives as a plain message without a code and is still recognised
      // and translated.
      expect(mapRoomError({ message: 'TypeError: Failed to fetch' }, 'fb').message).toBe(offline);
      // An unknown but non-empty message is shown untranslated in each locale, ahead of the
      // fallback, and carries no reason.
      const own = mapRoomError({ message: '这不是一条已知的拒绝' }, 'fb');
      expect([own.message, own.reason]).toEqual(['这不是一条已知的拒绝', undefined]);
    } finally {
      setLocale('zh-CN');
    }
  });
});
