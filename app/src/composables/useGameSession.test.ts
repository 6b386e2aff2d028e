/*
 * Runs the game session composable against a stubbed backend and a captured broadcast channel, on
 * a fake clock, and checks its timing, round changes, chat, guessing and mode-specific calls. A
 * test builds the backend's answer with snap, wires a session to it with rig, and then moves the
 * game on by changing what the stubs return, by delivering channel events or by advancing the fake
 * time. What happened is read from the session's refs, the stubs' call counts and the list of sent
 * broadcasts. A rig has its own stubs and lists, so one test can run several sessions side by
 * side, but they share the one clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useGameSession, type GameService, type GameSessionOptions } from './useGameSession';
import type { GameSnapshot, RoomMessageRecord } from '@/core/rooms';
import { noopRenderer } from '../../test/support/renderer';

/**
 * beforeEach makes this instant the current time, so deadlines are written as offsets from it: T0
 * + 10_200 is 10.2 s ahead until a test advances the clock.
 */
const T0 = Date.parse('2026-01-01T00:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
const me = { userId: 'me', username: '我' };

/**
 * By default the room belongs to b and has three rounds, so a test about the host must pass
 * owner_id: 'me'. Given fields win because they are spread last, and the cast lets a test leave
 * out a field such as roundEndsAt to see how its absence is read.
 */
function snap(
  game: Record<string, unknown>,
  room: Record<string, unknown> = {},
  members = [
    { userId: 'me', username: '我', seatNo: 1 },
    { userId: 'b', username: 'B', seatNo: 2 },
  ],
): GameSnapshot {
  return { room: { id: 'r', owner_id: 'b', rounds: 3, ...room }, members, game: { totalRounds: 3, ...game } } as GameSnapshot;
}

/**
 * Builds the session without opening it, so a test can still change the stubs' first answers or
 * call a single action on its own. Options in extra are spread last and replace the defaults;
 * passing onWaiting there would leave the returned waiting mock unused.
 */
function rig(first: GameSnapshot, extra: Partial<GameSessionOptions> = {}) {
  const sent: Array<{ event: string; payload: Record<string, unknown> }> = [];
  let receiver: ((e: string, p: Record<string, unknown>) => void) | null = null;
  let room: Record<string, ((arg?: never) => void) | undefined> = {};
  // Being vi.fn mocks, these can be given another answer and their calls counted. A test that
  // replaces loadGameSnapshot's answer also loses the serverNow filled in here, so such a snapshot
  // carries one only if the test puts it there.
  const svc = {
    // The backend's clock moves on: a snapshot without its own serverNow gets the current time.
    loadGameSnapshot: vi.fn(async (): Promise<GameSnapshot> => ({ ...first, game: { serverNow: iso(Date.now()), ...first.game } })),
    loadGameStrokes: vi.fn(async () => []),
    endRoomRound: vi.fn(async (): Promise<GameSnapshot> => ({})),
    advanceRoomRound: vi.fn(async (): Promise<GameSnapshot> => ({})),
    startRoomGame: vi.fn(async (): Promise<GameSnapshot> => ({})),
    returnRoomToWaiting: vi.fn(async () => {}),
    loadRoomMessages: vi.fn(async (): Promise<RoomMessageRecord[]> => []),
    sendRoomMessage: vi.fn(async () => {}),
    subscribeRoom: vi.fn((_id: string, cb: Record<string, (arg?: never) => void>) => ((room = cb), () => {})),
    callRoomProcedure: vi.fn(async (): Promise<never> => null as never),
    openGameChannel: vi.fn((_id: string, _ev: readonly string[], rx: (e: string, p: Record<string, unknown>) => void) => {
      // Keeps the session's own handler, so that remote can deliver events to it directly, with no
      // real channel in between.
      receiver = rx;
      return { send: (event: string, payload: Record<string, unknown>) => sent.push({ event, payload }), close: () => {} };
    }),
  };
  const waiting = vi.fn();
  const s = useGameSession({
    roomId: 'r',
    me,
    service: svc as unknown as GameService,
    renderer: noopRenderer,
    // Runs the callback at once, since nothing is rendered here and no later render would trigger
    // it.
    afterRender: (fn) => fn(),
    // Frames go through setTimeout so that the fake clock drives them too; 16 ms is about one
    // frame at 60 Hz.
    requestFrame: (cb) => setTimeout(cb, 16),
    onWaiting: waiting,
    ...extra,
  });
  // Measuring is all this bare object can do, hence the cast. It reports a 1000 by 600 box at the
  // origin, so no DOM is needed.
  s.setCanvas({ getBoundingClientRect: () => ({ left: 0, top: 0, width: 1000, height: 600 }) } as never);
  return {
    s,
    svc,
    sent,
    waiting,
    // Events come from b unless p names another senderId, because p is spread last. The receiver
    // stays null until the session has opened its channel, so calling this earlier throws.
    remote: (e: string, p: Record<string, unknown>) => receiver!(e, { clientId: 'other', senderId: 'b', ...p }),
    // Handed out as a function because subscribeRoom reassigns the variable later; returning the
    // value itself would pin the empty object it starts with.
    room: () => room,
  };
}

/**
 * Written by b by default, which matches remote's default sender; a test of mismatched names has
 * to override one of the two.
 */
const msg = (id: number, extra: Partial<RoomMessageRecord> = {}): RoomMessageRecord => ({
  id,
  user_id: 'b',
  username: 'B',
  kind: 'chat',
  text: `m${id}`,
  created_at: '',
  ...extra,
});

beforeEach(() => {
  // Fake timers replace Date as well as the timers, so the session's clock and its scheduled work
  // move together when a test advances time.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
// Gives the real timers back, which also discards whatever a session that was not closed still had
// scheduled on the fake clock.
afterEach(() => vi.useRealTimers());

describe('tick and clock offset', () => {
  it('with the backend 3 s ahead, a round ending 2 s ahead of the local clock shows 0 and is ended at once', async () => {
    // The offset is serverNow minus local time, 3000 ms. On that corrected clock the deadline lies
    // at 2000 - 3000 = -1000 ms, already past, and the display stops at 0 instead of going
    // negative.
    const r = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b', serverNow: iso(T0 + 3000), roundEndsAt: iso(T0 + 2000) }));
    await r.s.open();
    expect(r.s.clockOffset.value).toBe(3000);
    expect(r.s.remaining.value).toBe(0);
    // No fake time has been advanced, so the request to end the round was made during open()
    // itself, not on a later tick.
    expect(r.svc.endRoomRound).toHaveBeenCalledTimes(1);
    r.s.close();
  });

  it('10.2 s ahead shows 11 seconds; no end time shows 0 and never ends the round', async () => {
    // The stub fills in the current time as serverNow, so the offset is 0 and 10.2 s remain.
    // Seconds are rounded up to 11, which keeps the display above 0 until the deadline is really
    // reached.
    const r = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b', roundEndsAt: iso(T0 + 10_200) }));
    await r.s.open();
    expect(r.s.remaining.value).toBe(11);
    // Without an end time 0 means there is no deadline, not that it has passed, so a whole minute
    // goes by without a request to end the round.
    const q = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b' }));
    await q.s.open();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(q.s.remaining.value).toBe(0);
    expect(q.svc.endRoomRound).not.toHaveBeenCalled();
    r.s.close();
    q.s.close();
  });

  it.each(['round_end', 'finished'])('stops the clock once the game is in %s, whatever deadline it still carries', async (phase) => {
    // The deadline is still 38 s away after the two seconds below, so a display of 0 can only come
    // from the phase.
    const r = rig(snap({ phase, roundNo: 3, drawerId: 'b', roundEndsAt: iso(T0 + 40_000) }));
    await r.s.open();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.s.remaining.value).toBe(0);
    r.s.close();
  });

  it('asks again about 1 s after a failed end, and keeps asking while drawing', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b', roundEndsAt: iso(T0 - 1) }));
    // Rejects on each call, not just the first, so the test sees the retries go on and not merely
    // one second attempt.
    r.svc.endRoomRound.mockRejectedValue(new Error('down'));
    await r.s.open();
    expect(r.svc.endRoomRound).toHaveBeenCalledTimes(1);
    // The three checks fall at 900, 1250 and 2500 ms after opening and find 1, 2 and 3 calls. The
    // windows are wider than a second because a retry waits for a tick, whose exact moment the
    // test leaves open.
    await vi.advanceTimersByTimeAsync(900);
    expect(r.svc.endRoomRound).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(350);
    expect(r.svc.endRoomRound).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1250);
    expect(r.svc.endRoomRound).toHaveBeenCalledTimes(3);
    r.s.close();
  });

  it('the host sends timer_sync about every 5 s while drawing; never in free drawing; others never', async () => {
    // Here me owns the room while b draws, so the syncs counted below come from the host's role
    // and not from the drawer's.
    const host = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b', roundEndsAt: iso(T0 + 60_000) }, { owner_id: 'me' }));
    await host.s.open();
    await vi.advanceTimersByTimeAsync(20_000);
    const syncs = host.sent.filter((m) => m.event === 'timer_sync');
    // Twenty seconds at one sync per 5 s gives four; a fifth is allowed so that the test does not
    // depend on when the first one goes out.
    expect(syncs.length).toBeGreaterThanOrEqual(4);
    expect(syncs.length).toBeLessThanOrEqual(5);
    expect(syncs[0]!.payload).toMatchObject({ roundNo: 1, roundEndsAt: iso(T0 + 60_000) });
    // Also hosted by me, so the free-drawing mode is what has to hold the syncs back.
    const free = rig(snap({ phase: 'drawing', roundNo: 1, roundEndsAt: iso(T0 + 60_000) }, { owner_id: 'me', game_mode: '茶绘' }));
    const guest = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b', roundEndsAt: iso(T0 + 60_000) }));
    await free.s.open();
    await guest.s.open();
    // The clock already stands at T0 + 20 s and ends at T0 + 40 s, before both deadlines, so the
    // silence is not caused by a round that ran out.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(free.sent.filter((m) => m.event === 'timer_sync')).toEqual([]);
    expect(guest.sent.filter((m) => m.event === 'timer_sync')).toEqual([]);
    for (const x of [host, free, guest]) x.s.close();
  });

  it('a timer_sync sets the offset from its serverNow', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b', roundEndsAt: iso(T0 + 30_000) }));
    await r.s.open();
    // The event alone moves the offset to 5000 ms and refreshes the display without a tick: 30 s
    // to the deadline minus 5 s of offset leaves 25. The default sender b is also this room's
    // owner.
    r.remote('timer_sync', { serverNow: iso(T0 + 5000) });
    expect(r.s.clockOffset.value).toBe(5000);
    expect(r.s.remaining.value).toBe(25);
    r.s.close();
  });
});

describe('advance and vote', () => {
  it('asks again 2600 ms after an advance that keeps the round end, and sends round_start once for the new round', async () => {
    const r = rig(snap({ phase: 'round_end', roundNo: 1, drawerId: 'b' }));
    // The first answer leaves the round over, as if the advance had not taken effect, which must
    // lead to another request. The second one starts round 2.
    r.svc.advanceRoomRound.mockResolvedValueOnce(snap({ phase: 'round_end', roundNo: 1 }));
    r.svc.advanceRoomRound.mockResolvedValueOnce(
      snap({ phase: 'drawing', roundNo: 2, drawerId: 'me', drawerName: '我', wordLength: 3, roundEndsAt: iso(T0 + 90_000) }),
    );
    await r.s.open();
    // Stopping 1 ms short and then adding that millisecond pins the delay to exactly 2600 ms. The
    // repeat waits the same time again, so the second call comes at 5200 ms.
    await vi.advanceTimersByTimeAsync(2599);
    expect(r.svc.advanceRoomRound).toHaveBeenCalledTimes(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.svc.advanceRoomRound).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2600);
    expect(r.svc.advanceRoomRound).toHaveBeenCalledTimes(2);
    // Later loads must agree that round 2 is running. Left alone, the stub would keep answering
    // with the end of round 1 and pull the session back.
    r.svc.loadGameSnapshot.mockResolvedValue(snap({ phase: 'drawing', roundNo: 2, drawerId: 'me', roundEndsAt: iso(T0 + 90_000) }));
    // Ten more seconds of loads keep reporting round 2, and none of them may announce it to the
    // others a second time.
    await vi.advanceTimersByTimeAsync(10_000);
    const starts = r.sent.filter((m) => m.event === 'round_start');
    expect(starts).toHaveLength(1);
    expect(starts[0]!.payload).toMatchObject({ roundNo: 2, drawerId: 'me', drawerName: '我', wordLength: 3 });
    expect(r.s.curtainTitle.value).toBe('第 2 轮');
    r.s.close();
  });

  it.each([
    [500, true],
    [30_000, false],
  ])('opening on a round that started %d ms ago shows the curtain: %s', async (ago, shown) => {
    // The curtain introduces a fresh round, so someone who opens the board 30 s into one goes
    // straight to the drawing. The two cases leave the exact limit between 0.5 and 30 s open.
    const r = rig(snap({ phase: 'drawing', roundNo: 2, drawerId: 'b', roundStartedAt: iso(T0 - ago), roundEndsAt: iso(T0 + 60_000) }));
    await r.s.open();
    expect(r.s.curtainShown.value).toBe(shown);
    r.s.close();
  });

  it.each(['round_end', 'finished'])('a round that ends (%s) while its curtain is up takes the curtain away', async (phase) => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b', roundStartedAt: iso(T0 - 100), roundEndsAt: iso(T0 + 60_000) }));
    await r.s.open();
    expect(r.s.curtainShown.value).toBe(true);
    // Has to be in place before the event below, because round_end carries no result itself; it
    // makes the session load the snapshot that ends the round.
    r.svc.loadGameSnapshot.mockResolvedValue(snap({ phase, roundNo: 1, drawerId: 'b', roundStartedAt: iso(T0 - 100) }));
    r.remote('round_end', { roundNo: 1 });
    // Long enough for the reload asked for by the event, yet shorter than the 1200 ms other tests
    // give a periodic load.
    await vi.advanceTimersByTimeAsync(300);
    expect(r.s.curtainShown.value).toBe(false);
    // Nor does the curtain's own timer bring anything back later.
    await vi.advanceTimersByTimeAsync(2000);
    expect(r.s.curtainShown.value).toBe(false);
    r.s.close();
  });

  it('retries a failed advance every 2600 ms', async () => {
    const r = rig(snap({ phase: 'round_end', roundNo: 1 }));
    r.svc.advanceRoomRound.mockRejectedValue(new Error('x'));
    await r.s.open();
    // The requests fall at 2600, 5200 and 7800 ms. A failure neither stops the retries nor
    // shortens the wait between them.
    await vi.advanceTimersByTimeAsync(2600 * 3);
    expect(r.svc.advanceRoomRound).toHaveBeenCalledTimes(3);
    r.s.close();
  });

  it('keeps one advance after the vote at a time, and asks again when the game is still voting', async () => {
    // The vote's deadline passed 1 ms ago, so the session asks for the next step as soon as it
    // opens.
    const r = rig(snap({ phase: 'voting', roundNo: 4, roundEndsAt: iso(T0 - 1) }, { game_mode: '漫画' }));
    // Takes the promise's resolve function, so the test decides when the backend answers and can
    // hold the request open meanwhile.
    let answer: (v: GameSnapshot) => void = () => {};
    r.svc.advanceRoomRound.mockImplementationOnce(() => new Promise((res) => (answer = res)));
    await r.s.open();
    expect(r.svc.advanceRoomRound).toHaveBeenCalledTimes(1);
    // The deadline stays in the past for this whole second, so ticks keep finding a reason to ask;
    // the pending request is what must stop them.
    await vi.advanceTimersByTimeAsync(1000);
    expect(r.svc.advanceRoomRound).toHaveBeenCalledTimes(1);
    answer(snap({ phase: 'voting', roundNo: 4, roundEndsAt: iso(T0 - 1) }, { game_mode: '漫画' }));
    // Still voting after the answer, the session is free to ask again and does so within 250 ms,
    // without the 2600 ms wait used after a round end.
    await vi.advanceTimersByTimeAsync(250);
    expect(r.svc.advanceRoomRound).toHaveBeenCalledTimes(2);
    r.s.close();
  });

  it('closes the chat drawer at a round end and opens it for the vote', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b', roundEndsAt: iso(T0 + 60_000) }));
    await r.s.open();
    r.s.toggleChat();
    expect(r.s.chatOpen.value).toBe(true);
    r.svc.loadGameSnapshot.mockResolvedValue(snap({ phase: 'round_end', roundNo: 1 }));
    // No event is sent here; 1200 ms is enough for the session to pick up the new phase from its
    // own periodic load.
    await vi.advanceTimersByTimeAsync(1200);
    expect(r.s.chatOpen.value).toBe(false);
    r.svc.loadGameSnapshot.mockResolvedValue(snap({ phase: 'voting', roundNo: 4, roundEndsAt: iso(T0 + 60_000) }, { game_mode: '漫画' }));
    await vi.advanceTimersByTimeAsync(1200);
    expect(r.s.chatOpen.value).toBe(true);
    r.s.close();
  });
});

describe('snapshots and actions', () => {
  it('keeps one snapshot load in flight and drops the others', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1 }));
    // Works without open(), so no periodic load blurs the count. The three calls start before the
    // first can answer, and the later two are dropped, not queued.
    const a = r.s.loadSnapshot();
    void r.s.loadSnapshot();
    void r.s.loadSnapshot();
    await a;
    expect(r.svc.loadGameSnapshot).toHaveBeenCalledTimes(1);
  });

  it('a first snapshot of a waiting game emits nothing; going back to waiting later emits waiting', async () => {
    // Only leaving a running game for the waiting phase counts. Reporting the first snapshot as
    // well would send a player away from a board that has just opened.
    const r = rig(snap({ phase: 'waiting', roundNo: 0 }));
    await r.s.open();
    expect(r.waiting).not.toHaveBeenCalled();
    r.svc.loadGameSnapshot.mockResolvedValue(snap({ phase: 'drawing', roundNo: 1 }));
    await vi.advanceTimersByTimeAsync(1200);
    r.svc.loadGameSnapshot.mockResolvedValue(snap({ phase: 'waiting', roundNo: 0 }));
    await vi.advanceTimersByTimeAsync(1200);
    expect(r.waiting).toHaveBeenCalledTimes(1);
    r.s.close();
  });

  it('reports each round it saw drawn once when it ends, with its strokes; a free drawing also when the board closes', async () => {
    const onRoundEnd = vi.fn();
    // Round 1 is already over when the board opens. The session never saw it being drawn, so it
    // must not be reported, and the count of 1 below belongs to round 2 alone.
    const r = rig(snap({ phase: 'round_end', roundNo: 1, drawerId: 'b' }), { onRoundEnd });
    await r.s.open();
    // The start time is returned as the report's key, which tells rounds apart; it is passed
    // through as it stands, so a plain 't2' will do.
    r.svc.loadGameSnapshot.mockResolvedValue(snap({ phase: 'drawing', roundNo: 2, drawerId: 'b', roundStartedAt: 't2' }));
    await vi.advanceTimersByTimeAsync(1200);
    r.remote('draw_end', {
      roundNo: 2,
      strokeId: 's1',
      color: '#000000',
      width: 6,
      points: [
        { x: 1, y: 1 },
        { x: 5, y: 5 },
      ],
    });
    // The strokes arrived during the drawing phase and must still be there when the report is made
    // after the phase has changed.
    r.svc.loadGameSnapshot.mockResolvedValue(snap({ phase: 'round_end', roundNo: 2, drawerId: 'b', roundStartedAt: 't2' }));
    await vi.advanceTimersByTimeAsync(2400);
    expect(onRoundEnd).toHaveBeenCalledTimes(1);
    expect(onRoundEnd.mock.calls[0]![0]).toMatchObject({ round: 2, key: 't2', mode: '竞猜', strokes: [{ id: 's1' }] });
    // Round 2 has been reported by now, so closing the board must not report it again.
    r.s.close();
    expect(onRoundEnd).toHaveBeenCalledTimes(1);

    // A free drawing may have no end of its own before the player leaves, so closing while it is
    // still in the drawing phase has to hand it over.
    const free = rig(snap({ phase: 'drawing', roundNo: 1 }, { game_mode: '茶绘' }), { onRoundEnd });
    await free.s.open();
    free.s.close();
    expect(onRoundEnd).toHaveBeenLastCalledWith(expect.objectContaining({ round: 1, mode: '茶绘' }));
  });

  it('shows the load error until the next good load', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1 }));
    // Fails a single load; the next falls back to the good answer and clears the error. The failed
    // one must also end the loading state, or the board would keep waiting.
    r.svc.loadGameSnapshot.mockRejectedValueOnce(new Error(''));
    await r.s.loadSnapshot();
    expect(r.s.loadError.value).toBe('对局信息加载失败');
    expect(r.s.loading.value).toBe(false);
    await r.s.loadSnapshot();
    expect(r.s.loadError.value).toBe('');
  });

  it('a non-host new game gets the banner and calls nothing', async () => {
    // The room belongs to b, so the request is refused locally with a banner before it reaches the
    // backend.
    const r = rig(snap({ phase: 'finished', roundNo: 3 }));
    await r.s.open();
    await r.s.newGame();
    expect(r.s.banner.value).toBe('只有房主可以开始新一局');
    expect(r.svc.startRoomGame).not.toHaveBeenCalled();
    r.s.close();
  });

  it('from the result the host takes the whole room back, another player steps out alone', async () => {
    // The flag given to onWaiting tells the two ways out apart: false when the host has the
    // backend return the whole room, true when a player leaves alone and no backend call is made.
    for (const owner of ['me', 'b']) {
      const r = rig(snap({ phase: 'finished', roundNo: 3 }, { owner_id: owner }));
      await r.s.open();
      await r.s.returnToWaiting();
      expect(r.svc.returnRoomToWaiting).toHaveBeenCalledTimes(owner === 'me' ? 1 : 0);
      expect(r.waiting).toHaveBeenLastCalledWith(owner !== 'me');
      r.s.close();
    }
  });

  it('reloads on round_start of another round and round_end of this round only', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 2, roundEndsAt: iso(T0 + 60_000) }));
    await r.s.open();
    const n = () => r.svc.loadGameSnapshot.mock.calls.length;
    // Taken after open(), which loads a snapshot itself, so the checks count only the loads caused
    // by the events.
    const before = n();
    // Both events tell the session nothing new: round 2 is already running, and round 1 ended
    // before it.
    r.remote('round_start', { roundNo: 2 });
    r.remote('round_end', { roundNo: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(n()).toBe(before);
    r.remote('round_start', { roundNo: 3 });
    // Advancing by 0 ms lets the first reload settle. A load asked for while another is in flight
    // is dropped, and the count would then stop at before + 1.
    await vi.advanceTimersByTimeAsync(0);
    // Without a round number the event is taken to mean the current round, so it does cause a
    // reload.
    r.remote('round_end', {});
    await vi.advanceTimersByTimeAsync(0);
    expect(n()).toBe(before + 2);
    r.s.close();
  });
});

describe('broadcast senders', () => {
  // A third member makes it possible to send as someone who is neither the local player nor the
  // drawer.
  const three = [
    { userId: 'me', username: '我', seatNo: 1 },
    { userId: 'b', username: 'B', seatNo: 2 },
    { userId: 'c', username: 'C', seatNo: 3 },
  ];
  // Shows a stroke as its id and number of points, so 'd:1' reveals both a stroke that should not
  // exist and a point that should not have been added.
  const ids = (r: ReturnType<typeof rig>) => r.s.exchange.strokes.value.map((x) => `${x.id}:${x.points.length}`);

  it("draws only the drawer's strokes in a round", async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b', roundEndsAt: iso(T0 + 60_000) }, {}, three));
    await r.s.open();
    r.remote('draw_start', { senderId: 'c', strokeId: 'x', x: 1, y: 1, color: '#000', width: 4, roundNo: 1 });
    r.remote('draw_start', { senderId: 'b', strokeId: 'd', x: 1, y: 1, color: '#000', width: 4, roundNo: 1 });
    // Sent after the drawer's stroke on purpose: if c's clear were obeyed, 'd' would be gone from
    // the result.
    r.remote('clear', { senderId: 'c', roundNo: 1 });
    expect(ids(r)).toEqual(['d:1']);
    r.s.close();
  });

  it('in free drawing lets each member touch only their own strokes', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1 }, { game_mode: '茶绘' }, three));
    await r.s.open();
    r.remote('draw_start', { senderId: 'c', strokeId: 'c1', x: 1, y: 1, color: '#000', width: 4, roundNo: 1 });
    // b tries to extend and then undo a stroke that c started, and neither may work. The final
    // 'c1:2' is c's starting point plus c's own next one; with b's point it would be 3.
    r.remote('draw_point', { senderId: 'b', strokeId: 'c1', x: 5, y: 5, roundNo: 1 });
    r.remote('undo', { senderId: 'b', strokeId: 'c1', roundNo: 1 });
    r.remote('draw_point', { senderId: 'c', strokeId: 'c1', x: 6, y: 6, roundNo: 1 });
    expect(ids(r)).toEqual(['c1:2']);
    r.remote('undo', { senderId: 'c', strokeId: 'c1', roundNo: 1 });
    expect(ids(r)).toEqual([]);
    r.s.close();
  });

  it("reloads the strokes when an undone clear is stored, and then takes each author's undo of their own", async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1 }, { game_mode: '茶绘' }, three));
    await r.s.open();
    // The stored author, user_id, is what lets the session judge later undos of strokes it never
    // saw being drawn live.
    const stored = (id: string, by: string) => ({ id, user_id: by, points: [{ x: 1, y: 1 }] });
    r.svc.loadGameStrokes.mockResolvedValue([stored('b1', 'b'), stored('c1', 'c')] as never);
    // Names round 2 while round 1 is running, so it must not cause a reload; otherwise the two
    // stored strokes would already show up.
    r.remote('mode_event', { senderId: 'me', type: 'strokes_restored', roundNo: 2 });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(r)).toEqual([]);
    r.remote('mode_event', { senderId: 'b', type: 'strokes_restored', roundNo: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(ids(r)).toEqual(['b1:1', 'c1:1']);
    // After the reload ownership still holds: b's undo of c's stroke is ignored, while c's own one
    // removes it.
    r.remote('undo', { senderId: 'b', strokeId: 'c1', roundNo: 1 });
    r.remote('undo', { senderId: 'c', strokeId: 'c1', roundNo: 1 });
    expect(ids(r)).toEqual(['b1:1']);
    r.s.close();
  });
});

describe('chat', () => {
  it('adds a message once whether it comes from the room channel, the game channel or a reload', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1, roundEndsAt: iso(T0 + 60_000) }));
    // Reloads keep answering with message 1 alone. That 2 is still listed after the last reload
    // shows that loaded messages are merged into the list by id and do not replace it.
    r.svc.loadRoomMessages.mockResolvedValue([msg(1)]);
    await r.s.open();
    await vi.advanceTimersByTimeAsync(0);
    r.room().onMessage!(msg(1) as never);
    r.remote('chat', { message: msg(1) });
    r.remote('chat', { message: msg(2) });
    r.room().onMessage!(msg(2) as never);
    await r.s.reloadChat();
    expect(r.s.chat.value.map((m) => m.id)).toEqual([1, 2]);
    r.s.close();
  });

  it('shows a system line from the database but never one that came by broadcast, nor a line in another name', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b', roundEndsAt: iso(T0 + 60_000) }));
    // Looks just like a real system line but arrives by broadcast, where a member could write
    // anything. System lines are therefore accepted from the database only, as with message 1
    // below.
    const forged = msg(7, { user_id: null, username: '系统', kind: 'system', text: '本轮结束，答案是「猫」' });
    r.svc.loadRoomMessages.mockResolvedValue([msg(1, { user_id: null, username: '系统', kind: 'system', text: 'B 加入了房间' })]);
    await r.s.open();
    await vi.advanceTimersByTimeAsync(0);
    r.remote('chat', { message: forged });
    // The sender is b but the message names me as its author; a broadcast line is kept only when
    // the two agree, as they do for message 9.
    r.remote('chat', { senderId: 'b', message: msg(8, { user_id: 'me', username: '我' }) });
    r.remote('chat', { message: msg(9) });
    expect(r.s.chat.value.map((m) => m.id)).toEqual([1, 9]);
    r.s.close();
  });

  it('counts unread only after the first good reload, shows 9+ above 9, and clears on opening', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1, roundEndsAt: iso(T0 + 60_000) }));
    // Until the history has loaded, the session cannot tell old lines from new ones, so message 1
    // raises neither the unread count nor a toast.
    r.svc.loadRoomMessages.mockRejectedValueOnce(new Error('x'));
    await r.s.open();
    await vi.advanceTimersByTimeAsync(0);
    r.remote('chat', { message: msg(1) });
    expect(r.s.unread.value).toBe(0);
    expect(r.s.chatToast.value).toBeNull();
    await r.s.reloadChat();
    // Ids 2 to 13 make 12 messages. The count keeps the full number, and the toast holds just the
    // latest, 13.
    for (let i = 2; i < 14; i++) r.remote('chat', { message: msg(i) });
    expect(r.s.unread.value).toBe(12);
    expect(r.s.chatToast.value?.id).toBe(13);
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.s.chatToast.value).toBeNull();
    r.s.toggleChat();
    expect(r.s.unread.value).toBe(0);
    // With the drawer open a new line is seen at once, so the count stays at 0.
    r.remote('chat', { message: msg(20) });
    expect(r.s.unread.value).toBe(0);
    r.s.close();
  });

  it('sends a chat line, reloads, and keeps the input on failure', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1, roundEndsAt: iso(T0 + 60_000) }));
    await r.s.open();
    r.s.chatInput.value = '  你好 ';
    await r.s.sendChat();
    expect(r.svc.sendRoomMessage).toHaveBeenCalledWith('r', '你好');
    expect(r.s.chatInput.value).toBe('');
    // The backend's own words go to the banner, and the typed line stays in the input so the
    // player need not write it again.
    r.svc.sendRoomMessage.mockRejectedValueOnce(new Error('你已被禁言'));
    r.s.chatInput.value = '再见';
    await r.s.sendChat();
    expect(r.s.chatInput.value).toBe('再见');
    expect(r.s.banner.value).toBe('你已被禁言');
    r.s.close();
  });
});

describe('classic guessing', () => {
  it('a right guess tells the others, shows its banner and reloads', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b', roundEndsAt: iso(T0 + 60_000) }));
    await r.s.open();
    // Queued after open(), so that a procedure call made while opening cannot use up this one-time
    // answer.
    r.svc.callRoomProcedure.mockResolvedValueOnce({
      message: msg(9, { username: '我', correct: true }),
      correct: true,
      points: 130,
      all_guessed: false,
    } as never);
    r.s.guessInput.value = ' 苹果 ';
    // The reload is part of submitGuess: no time passes between the two counts, so a periodic load
    // cannot be the one that is added.
    const loads = r.svc.loadGameSnapshot.mock.calls.length;
    await r.s.submitGuess();
    expect(r.svc.callRoomProcedure).toHaveBeenCalledWith('submit_room_guess', { p_room_id: 'r', p_text: '苹果' }, '猜词提交失败');
    expect(r.sent.map((m) => m.event)).toEqual(expect.arrayContaining(['chat', 'guess_correct']));
    expect(r.sent.find((m) => m.event === 'guess_correct')!.payload).toMatchObject({ username: '我', points: 130, allGuessed: false });
    expect(r.s.banner.value).toBe('猜对了！+130 分');
    expect(r.svc.loadGameSnapshot.mock.calls.length).toBe(loads + 1);
    r.s.close();
  });

  it('a failed guess puts the trimmed text back; blanks send nothing', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b', roundEndsAt: iso(T0 + 60_000) }));
    await r.s.open();
    r.s.guessInput.value = '   ';
    await r.s.submitGuess();
    // Checks for this procedure by name because the session may call others through the same
    // function.
    expect(r.svc.callRoomProcedure).not.toHaveBeenCalledWith('submit_room_guess', expect.anything(), expect.anything());
    r.svc.callRoomProcedure.mockRejectedValueOnce(new Error(''));
    r.s.guessInput.value = ' 香蕉 ';
    await r.s.submitGuess();
    // The text comes back trimmed, not as it was typed, ready to be sent again.
    expect(r.s.guessInput.value).toBe('香蕉');
    expect(r.s.banner.value).toBe('猜词提交失败');
    r.s.close();
  });

  it('the drawer asks for candidates once per round, even when that fails', async () => {
    // The candidates belong to round 0 while round 1 is running, so they are out of date and the
    // drawer's session has to ask for new ones.
    const r = rig(
      snap({
        phase: 'drawing',
        roundNo: 1,
        drawerId: 'me',
        word: '苹果',
        wordChoices: ['香蕉'],
        modeState: { wordChoicesRound: 0 },
        roundEndsAt: iso(T0 + 60_000),
      }),
    );
    r.svc.callRoomProcedure.mockRejectedValue(new Error('x'));
    await r.s.open();
    // Loads keep returning the same outdated candidates during these 5 s, and the request keeps
    // failing; the round still counts as asked, which prevents a stream of repeated calls.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.svc.callRoomProcedure.mock.calls.filter((c) => (c as unknown[])[0] === 'prepare_classic_word_choices')).toHaveLength(1);
    r.s.close();
  });

  it('current candidates ask for nothing; battle royale never asks', async () => {
    // wordChoicesRound equals roundNo, so these candidates are for this round and need no request.
    const cur = rig(
      snap({
        phase: 'drawing',
        roundNo: 1,
        drawerId: 'me',
        word: '苹果',
        wordChoices: ['苹果', '香蕉'],
        modeState: { wordChoicesRound: 1 },
        roundEndsAt: iso(T0 + 60_000),
      }),
    );
    // Has a drawer and a word but no candidates, which would lead to a request in the classic
    // mode; here the mode itself rules it out.
    const br = rig(
      snap({ phase: 'drawing', roundNo: 1, drawerId: 'me', word: '苹果', roundEndsAt: iso(T0 + 60_000) }, { game_mode: '大逃杀' }),
    );
    await cur.s.open();
    await br.s.open();
    for (const x of [cur, br]) {
      expect(x.svc.callRoomProcedure.mock.calls.filter((c) => (c as unknown[])[0] === 'prepare_classic_word_choices')).toHaveLength(0);
      x.s.close();
    }
    expect(br.s.choices.value).toEqual([]);
  });
});

describe('special modes', () => {
  it('a robot game asks the robot at most once per 2600 ms, only while drawing and never on an empty board', async () => {
    const r = rig(snap({ phase: 'drawing', roundNo: 1, drawerId: 'b', roundEndsAt: iso(T0 + 60_000) }, { game_mode: '机器人' }));
    await r.s.open();
    const robot = () => r.svc.callRoomProcedure.mock.calls.filter((c) => (c as unknown[])[0] === 'robot_guess').length;
    // Six steps of 1200 ms make 7.2 s, time enough for two requests, yet an empty board gives the
    // robot nothing to guess from.
    await vi.advanceTimersByTimeAsync(1200 * 6);
    expect(robot()).toBe(0);
    const line = { strokeId: 'x', points: [{ x: 1, y: 1 }] };
    // The backend returns the line as well, so a reload of the strokes during the wait still finds
    // it and the board does not become empty again.
    r.svc.loadGameStrokes.mockResolvedValue([line] as never);
    r.s.exchange.receiveDrawing('draw_end', line);
    await vi.advanceTimersByTimeAsync(1200 * 6);
    // The 7200 ms have room for two gaps of 2600 ms, 5200 in all, but not for three, 7800.
    expect(robot()).toBe(2);
    r.s.close();
  });

  it('votes once, never for the current round cell, and tells the others', async () => {
    const r = rig(snap({ phase: 'voting', roundNo: 4, roundEndsAt: iso(T0 + 60_000) }, { game_mode: '漫画' }));
    await r.s.open();
    // Cell 4 belongs to the current round and is refused before a call is made, so this attempt
    // does not use up the player's one vote.
    await r.s.vote(4);
    expect(r.svc.callRoomProcedure).not.toHaveBeenCalledWith('vote_room_comic', expect.anything(), expect.anything());
    // The procedure answers with a snapshot that already holds the vote, so myVoteCell becomes 2
    // without waiting for another load.
    r.svc.callRoomProcedure.mockResolvedValueOnce(
      snap({ phase: 'voting', roundNo: 4, modeState: { votes: { me: 2 } }, roundEndsAt: iso(T0 + 60_000) }, { game_mode: '漫画' }) as never,
    );
    await r.s.vote(2);
    expect(r.sent.find((m) => m.event === 'mode_event')!.payload).toMatchObject({ type: 'comic_vote', round: 2 });
    expect(r.s.myVoteCell.value).toBe(2);
    const calls = r.svc.callRoomProcedure.mock.calls.length;
    // Comparing the total number of calls shows that a second vote reaches no procedure at all
    // once the first is recorded.
    await r.s.vote(3);
    expect(r.svc.callRoomProcedure.mock.calls.length).toBe(calls);
    r.s.close();
  });
});
