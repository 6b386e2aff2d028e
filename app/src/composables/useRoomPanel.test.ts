/*
 * Runs the room panel composable against scripted backends, with no component, network or real
 * timers. Each test gives setup a list of snapshots to be served in order, awaits start(), then
 * triggers further loads through the captured channel callbacks, the captured interval callback or
 * a direct call. Results are read from the refs the composable returns and from the spies: leave
 * holds the reasons the view ended with, and sent holds what went out on the control channel. The
 * snapshot position and the spies belong to one setup call, so a second call within a test starts
 * afresh.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { useRoomPanel } from './useRoomPanel';
import type { MemberRecord, RoomRecord } from '@/core/rooms';

const me = { userId: 'u1', username: '甲' };
/**
 * Defaults to the same user as me, so host() seats this player as the host unless the override
 * names another id.
 */
const host = (extra: Partial<MemberRecord> = {}): MemberRecord => ({ userId: 'u1', username: '甲', isHost: true, matched: true, ...extra });
/**
 * Has no matched flag unless given one, which is what keeps the start refused in the matching
 * test.
 */
const guest = (userId: string, extra: Partial<MemberRecord> = {}): MemberRecord => ({ userId, username: userId, ...extra });

/**
 * Builds the composable in its own effect scope, since it registers a dispose hook, and hands back
 * the fakes it was wired to. Timer callbacks are stored and don't run by themselves, so a poll
 * tick happens just when a test calls intervals[0].
 */
function setup(snapshots: Array<{ room: RoomRecord; members: MemberRecord[] } | Error>) {
  const intervals: Array<() => void> = [];
  const timeouts: Array<() => void> = [];
  const leave = vi.fn();
  const sent: unknown[] = [];
  // Stays empty until start() subscribes, so a test must await start() before it plays an event.
  const channel: { onRoom?: (c: { new: RoomRecord }) => void; onSeats?: () => void } = {};
  let i = 0;
  const panel = {
    loadRoomSnapshot: vi.fn(async () => {
      // The last entry repeats once the list is used up: with two snapshots, loads 1, 2 and 3 get
      // entries 0, 1 and 1.
      const s = snapshots[Math.min(i, snapshots.length - 1)]!;
      i += 1;
      if (s instanceof Error) throw s;
      return s;
    }),
    leaveRoom: vi.fn(async () => ({ closed: false })),
    setMatched: vi.fn(async () => {}),
    setMuted: vi.fn(async () => {}),
    kickMember: vi.fn(async () => {}),
    joinRoomControl: vi.fn(() => ({ send: async (p: unknown) => void sent.push(p), remove: () => {} })),
  };
  const rooms = {
    loadRoomMessages: vi.fn(async () => []),
    sendRoomMessage: vi.fn(async () => {}),
    startRoomGame: vi.fn(async () => ({})),
    lookupAccountNo: vi.fn(async () => '0000042'),
    subscribeRoom: vi.fn((_id: string, cb: typeof channel) => {
      // Keeps the composable's own handlers, so that calling one stands for an event from the
      // backend.
      Object.assign(channel, cb);
      return () => {};
    }),
  };
  const scope = effectScope();
  const rp = scope.run(() =>
    useRoomPanel({
      roomId: 'r1',
      me: () => me,
      onLeave: leave,
      panel,
      rooms,
      timers: { setInterval: (fn) => intervals.push(fn), clearInterval: () => {}, setTimeout: (fn) => timeouts.push(fn) },
      now: () => Date.parse('2026-01-01T00:00:00Z'),
    }),
  )!;
  return { rp, panel, rooms, leave, intervals, timeouts, channel, sent, scope };
}

const open = (extra: Partial<RoomRecord> = {}): RoomRecord => ({
  id: 'r1',
  owner_id: 'u1',
  status: 'waiting',
  game_phase: 'waiting',
  ...extra,
});
/**
 * The readable text sits in message, the refusal code in cause.message.
 */
const notInRoom = Object.assign(new Error('你不在这个房间里'), { cause: { message: 'not_in_room' } });

describe('useRoomPanel', () => {
  // All three cases begin in an open room with the player seated; only the later load differs. The
  // closed case has an empty member list too and must still give host-left, because the close is
  // checked before the missing seat.
  it.each([
    ['a member list without the user', { room: open(), members: [guest('u2')] }, 'kicked'],
    ['a not_in_room refusal', notInRoom, 'kicked'],
    ['a room closed since the last one', { room: open({ status: 'closed' }), members: [] }, 'host-left'],
  ])('a later snapshot with %s ends the view with %s, once', async (_name, later, reason) => {
    const t = setup([{ room: open(), members: [host(), guest('u2')] }, later]);
    await t.rp.start();
    expect(t.leave).not.toHaveBeenCalled();
    // The handler doesn't hand back the load's promise, so the outcome has to be waited for.
    t.channel.onSeats?.();
    await vi.waitFor(() => expect(t.leave).toHaveBeenCalledWith(reason));
    // Another load that would end the view again must not report a second reason.
    await t.rp.loadSnapshot();
    expect(t.leave).toHaveBeenCalledTimes(1);
  });

  // No open room was seen before this snapshot, so the reason is closed and not host-left.
  it('ends with closed when the first snapshot already shows the room closed', async () => {
    const t = setup([{ room: open({ status: 'closed' }), members: [] }]);
    await t.rp.start();
    expect(t.leave.mock.calls).toEqual([['closed']]);
  });

  // A snapshot failure writes the error ref directly, so no timeout is queued to clear it.
  it('shows other snapshot failures in the error line without a timer', async () => {
    const t = setup([new Error('房间信息加载失败')]);
    await t.rp.start();
    expect(t.rp.error.value).toBe('房间信息加载失败');
    expect(t.rp.loading.value).toBe(false);
    expect(t.timeouts).toHaveLength(0);
  });

  it('polls only while no game runs; a room row closing ends with host-left', async () => {
    const t = setup([{ room: open({ game_phase: 'drawing' }), members: [host(), guest('u2')] }]);
    await t.rp.start();
    // One load has run so far: the tick leaves the count at 1, the room change raises it to 2.
    // Both can be checked without waiting, because the loader is called before the first await.
    const calls = t.panel.loadRoomSnapshot.mock.calls.length;
    t.intervals[0]!();
    expect(t.panel.loadRoomSnapshot.mock.calls.length).toBe(calls);
    t.channel.onRoom?.({ new: open({ game_phase: 'drawing' }) });
    expect(t.panel.loadRoomSnapshot.mock.calls.length).toBe(calls + 1);
    t.channel.onRoom?.({ new: open({ status: 'closed' }) });
    expect(t.leave).toHaveBeenCalledWith('host-left');
  });

  it('refuses the start until all are matched, then starts and tells the others', async () => {
    const t = setup([
      { room: open(), members: [host(), guest('u2')] },
      { room: open(), members: [host(), guest('u2', { matched: true })] },
    ]);
    await t.rp.start();
    // The guest isn't matched in the first snapshot, so the refusal comes before any backend call.
    await t.rp.startGame();
    expect(t.rp.error.value).toBe('至少 2 人且所有玩家都已匹配后才能开始游戏');
    expect(t.rooms.startRoomGame).not.toHaveBeenCalled();
    // Moves on to the second snapshot, where both are matched; the reload after the start gets
    // that one again.
    await t.rp.loadSnapshot();
    await t.rp.startGame();
    expect(t.rooms.startRoomGame).toHaveBeenCalledWith('r1');
    expect(t.sent).toEqual([{ type: 'game_started' }]);
  });

  it('leaves as host-left when leaving closed the room, as self otherwise or on failure, never as kicked', async () => {
    const t = setup([{ room: open(), members: [host(), guest('u2')] }, notInRoom]);
    await t.rp.start();
    // A snapshot is refused with not_in_room while the leave request is still open, and then the
    // request itself fails. The leaving flag holds back kicked, and the failure still ends the
    // view as self.
    t.panel.leaveRoom.mockImplementationOnce(async () => {
      await t.rp.loadSnapshot();
      throw new Error('x');
    });
    await t.rp.confirmLeave();
    expect(t.leave.mock.calls).toEqual([['self']]);

    const h = setup([{ room: open(), members: [host()] }]);
    await h.rp.start();
    h.panel.leaveRoom.mockResolvedValueOnce({ closed: true });
    h.rp.openLeave();
    expect(h.rp.leaveConfirm.value).toBe('host');
    await h.rp.confirmLeave();
    expect(h.leave).toHaveBeenCalledWith('host-left');
  });

  it('keeps the chat input after a failed send and sends nothing for blanks', async () => {
    const t = setup([{ room: open(), members: [host(), guest('u2')] }]);
    await t.rp.start();
    t.rp.chatInput.value = '   ';
    await t.rp.sendChat();
    expect(t.rooms.sendRoomMessage).not.toHaveBeenCalled();
    t.rooms.sendRoomMessage.mockRejectedValueOnce(new Error('你已被禁言'));
    t.rp.chatInput.value = ' hi ';
    await t.rp.sendChat();
    expect(t.rooms.sendRoomMessage).toHaveBeenCalledWith('r1', 'hi');
    // The input keeps its spaces although the trimmed text was what went out.
    expect(t.rp.chatInput.value).toBe(' hi ');
    expect(t.rp.error.value).toBe('你已被禁言');
  });

  it('fills the painting report for the host member and refuses it when alone', async () => {
    const t = setup([
      { room: open({ owner_id: 'u2', round_no: null }), members: [host({ userId: 'u2', username: '乙' }), guest('u1', { isHost: false })] },
    ]);
    await t.rp.start();
    // Without a picture the usual choice applies, here the host u2. A null round_no gives round 1
    // in the reference text while roundNo itself stays null.
    await t.rp.reportPainting();
    expect(t.rp.reportTarget.value).toEqual({ userId: 'u2', username: '乙', accountId: '0000042' });
    expect(t.rp.reportContext.value).toMatchObject({
      targetType: 'painting',
      targetRef: '第1回合画作',
      roundNo: null,
      chatSnapshot: [],
      occurredAt: '2026-01-01T00:00:00.000Z',
    });

    // A board hands over its picture and its painter, found by id or (relay replay) by name.
    const three = setup([
      {
        room: open({ owner_id: 'u2', round_no: 2 }),
        members: [host({ userId: 'u2', username: '乙' }), guest('u1', { isHost: false }), guest('u3', { isHost: false, username: '丙' })],
      },
    ]);
    await three.rp.start();
    await three.rp.reportPainting({ dataUrl: 'data:image/png;base64,AAA', painterId: 'u3' });
    expect(three.rp.reportTarget.value?.userId).toBe('u3');
    expect(three.rp.reportContext.value).toMatchObject({ canvasDataUrl: 'data:image/png;base64,AAA', targetRef: '第2回合画作' });
    await three.rp.reportPainting({ dataUrl: 'data:image/png;base64,BBB', painterName: '丙' });
    expect(three.rp.reportTarget.value?.userId).toBe('u3');
    // One's own painting is never the target: the usual choice stands in.
    await three.rp.reportPainting({ dataUrl: 'data:image/png;base64,CCC', painterId: 'u1' });
    expect(three.rp.reportTarget.value?.userId).toBe('u2');

    const alone = setup([{ room: open(), members: [host()] }]);
    await alone.rp.start();
    // The player is the sole member, so no target is found and the dialog stays closed.
    await alone.rp.reportPainting();
    expect(alone.rp.error.value).toBe('当前没有可举报的画作');
    expect(alone.rp.reportOpen.value).toBe(false);
  });
});
