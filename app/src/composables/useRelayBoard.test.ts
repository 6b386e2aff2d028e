/*
 * Plays whole situations of the relay game on the board composable: syncing, stage time-outs,
 * drawing, guessing, chat and starting over. A fake backend answers from a snapshot that tests
 * swap to move the game on, and records the procedures called. A fake surface logs what would be
 * painted. Time is faked as well, so tests move the clock for timed work and use `flush` for
 * promise chains that need no time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GameSnapshot } from '@/core/rooms';
import type { Stroke } from '@/core/strokes';
import { useRelayBoard, type RelayService, type RelaySurface } from './useRelayBoard';
import { deferred } from '../../test/support/deferred';

/**
 * The same id as the room's owner in `snapshot`, so this player is the host unless a test changes
 * the owner.
 */
const me = { userId: 'u1', username: '小明' };

/**
 * Builds a drawing-phase snapshot with 30 s left on the faked clock; `game` is spread last, so it
 * can override the phase or the end time.
 */
function snapshot(relay: Record<string, unknown>, game: Record<string, unknown> = {}): GameSnapshot {
  return {
    room: { id: 'r1', owner_id: 'u1' } as never,
    members: [],
    game: {
      phase: 'drawing',
      serverNow: new Date(Date.now()).toISOString(),
      roundEndsAt: new Date(Date.now() + 30_000).toISOString(),
      relay,
      ...game,
    },
  };
}

/**
 * `state` is a holder rather than a snapshot, so assigning `state.current` changes what the next
 * call answers. Handlers replace the answer of single procedures by name.
 */
function fakeService(state: { current: GameSnapshot }, handlers: Record<string, (args: Record<string, unknown>) => unknown> = {}) {
  const calls: { name: string; args: Record<string, unknown> }[] = [];
  // The backend's clock runs with the local one.
  const fresh = () => ({ ...state.current, game: { ...state.current.game, serverNow: new Date(Date.now()).toISOString() } });
  const service: RelayService = {
    loadGameSnapshot: vi.fn(async () => fresh()),
    startRoomGame: vi.fn(async () => state.current),
    loadRoomMessages: vi.fn(async () => []),
    sendRoomMessage: vi.fn(async () => {}),
    subscribeRoom: vi.fn(() => () => {}),
    callRoomProcedure: vi.fn(async (name: string, args: Record<string, unknown>) => {
      // Recorded before the handler runs, so calls that fail or stay open are counted too.
      calls.push({ name, args });
      if (handlers[name]) return handlers[name]!(args);
      if (name === 'relay_view_strokes') return { strokes: [] };
      return fresh();
    }) as RelayService['callRoomProcedure'],
  };
  return { service, calls };
}

function fakeSurface() {
  const log: string[] = [];
  const surface: RelaySurface = {
    prepare: () => log.push('prepare'),
    clear: () => log.push('clear'),
    // Logs the stroke ids, which lets a test tell which view was painted.
    replay: (strokes: readonly Stroke[]) => log.push(`replay:${strokes.map((s) => s.id).join(',')}`),
    dot: () => log.push('dot'),
    segment: () => log.push('segment'),
    fill: () => log.push('fill'),
    pick: () => '#123456',
    rect: () => ({ left: 0, top: 0, width: 500, height: 300 }),
  };
  return { surface, log };
}

const ptr = (x: number, y: number, extra: Record<string, unknown> = {}) => ({
  pointerId: 1,
  pointerType: 'touch',
  button: 0,
  buttons: 1,
  clientX: x,
  clientY: y,
  preventDefault() {},
  ...extra,
});

/**
 * Lets up to ten chained promise steps settle without moving the faked clock, so no periodic sync
 * slips in.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('useRelayBoard', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // A round starting time, so that end times such as 1_000_500 read as 500 ms later.
    vi.setSystemTime(1_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('syncs every 900 ms with the sync of the phase, never two at once', async () => {
    const state = { current: snapshot({ choosing: true, stage: 1 }) };
    const { service, calls } = fakeService(state);
    const b = useRelayBoard({ roomId: 'r1', me, service, now: () => Date.now() });
    await b.mount();
    await vi.advanceTimersByTimeAsync(900);
    expect(calls.filter((c) => c.name === 'relay_choice_sync')).toHaveLength(1);
    state.current = snapshot({ choosing: false, stage: 1 });
    await vi.advanceTimersByTimeAsync(900);
    await vi.advanceTimersByTimeAsync(900);
    // The second tick still uses the choice sync, because the board learns from that very answer
    // that choosing is over; the third uses the drawing one.
    expect(calls.map((c) => c.name).filter((n) => n.includes('sync'))).toEqual(['relay_choice_sync', 'relay_choice_sync', 'relay_sync']);
    b.unmount();
    // Long enough for five more syncs at 900 ms; the count staying at three shows the timer was
    // stopped.
    await vi.advanceTimersByTimeAsync(5000);
    expect(calls.filter((c) => c.name.includes('sync'))).toHaveLength(3);
  });

  it('makes one time-out sync per stage when the timer reaches zero', async () => {
    // The round ends 500 ms after the start, well before the first regular sync at 900 ms.
    const state = { current: snapshot({ stage: 1, myChainNo: 1 }, { roundEndsAt: new Date(1_000_500).toISOString() }) };
    const { service, calls } = fakeService(state);
    const b = useRelayBoard({ roomId: 'r1', me, service, now: () => Date.now() });
    await b.mount();
    const syncs = () => calls.filter((c) => c.name === 'relay_sync').length;
    await vi.advanceTimersByTimeAsync(250);
    // With 250 ms left the display rounds up to 1, so it reaches 0 only when the time is really
    // over.
    expect(b.secondsLeft.value).toBe(1);
    expect(syncs()).toBe(0);
    await vi.advanceTimersByTimeAsync(250);
    expect(b.secondsLeft.value).toBe(0);
    expect(syncs()).toBe(1);
    // The next ticks at zero add nothing; the regular 900 ms sync goes on.
    await vi.advanceTimersByTimeAsync(250);
    expect(syncs()).toBe(1);
    await vi.advanceTimersByTimeAsync(150);
    // 900 ms have now passed since mounting, so this second call is the regular sync.
    expect(syncs()).toBe(2);
    // A new stage gets its own time-out sync.
    state.current = snapshot({ stage: 2, stepType: 'guess', myChainNo: 4 }, { roundEndsAt: new Date(1_002_500).toISOString() });
    await vi.advanceTimersByTimeAsync(900);
    expect(b.relay.value.stage).toBe(2);
    const before = syncs();
    // Moves the clock from 1_001_800 to 1_002_500, the end of the new stage; the next regular sync
    // is due at 1_002_700, so the added call is the time-out one.
    await vi.advanceTimersByTimeAsync(700);
    expect(syncs()).toBe(before + 1);
    b.unmount();
  });

  it('drops a view load whose view key changed before it came back', async () => {
    const first = deferred<unknown>();
    const state = { current: snapshot({ stage: 1, myChainNo: 1 }) };
    let n = 0;
    const { service } = fakeService(state, {
      // The first view request hangs on `first`; later ones answer at once with the stroke called
      // new.
      relay_view_strokes: () => (n++ === 0 ? first.promise : { strokes: [{ strokeId: 'new', points: [{ x: 1, y: 1 }] }] }),
    });
    const { surface, log } = fakeSurface();
    const b = useRelayBoard({ roomId: 'r1', me, service, now: () => Date.now(), surface: () => surface });
    await b.mount();
    // Another stage and chain mean another view, requested while the first request is still open.
    state.current = snapshot({ stage: 2, stepType: 'guess', myChainNo: 4 });
    await b.sync();
    await flush();
    expect(b.strokes.value.map((s) => s.id)).toEqual(['new']);
    // The answer for the old view arrives last and must neither replace the strokes nor be
    // painted.
    first.resolve({ strokes: [{ strokeId: 'old', points: [{ x: 1, y: 1 }] }] });
    await flush();
    expect(b.strokes.value.map((s) => s.id)).toEqual(['new']);
    expect(log).toContain('replay:new');
    expect(log).not.toContain('replay:old');
    b.unmount();
  });

  it('runs stroke operations strictly in order and submits only after the last save', async () => {
    // Every save waits here until the test settles it, which makes the order of the queue visible.
    const saves: ReturnType<typeof deferred<void>>[] = [];
    const order: string[] = [];
    const state = { current: snapshot({ stage: 1, myChainNo: 2 }) };
    const { service } = fakeService(state, {
      save_relay_stroke: (a) => {
        order.push(`save:${String(a.p_chain_no)}:${String(a.p_round_no)}`);
        const d = deferred<void>();
        saves.push(d);
        return d.promise;
      },
      delete_relay_stroke: () => void order.push('delete'),
      submit_relay_action: (a) => {
        order.push(`submit:${String(a.p_text)}`);
        return state.current;
      },
    });
    const { surface } = fakeSurface();
    const onDrawSubmitted = vi.fn();
    const b = useRelayBoard({ roomId: 'r1', me, service, now: () => Date.now(), surface: () => surface, onDrawSubmitted });
    await b.mount();
    b.pointer.down(ptr(10, 10));
    b.pointer.move(ptr(20, 20));
    // Repeats the previous position and adds no point, so the stroke ends with two.
    b.pointer.move(ptr(20, 20));
    b.pointer.up(ptr(20, 20));
    expect(b.strokes.value[0]!.points).toHaveLength(2);
    // Stage 1 and chain 2 show up in the id's prefix.
    expect(b.strokes.value[0]!.id).toMatch(/^r-1-2-[0-9a-z]+-[0-9a-z]{7}$/);
    // Undo, redo and submit are all asked for while the first save is still open, so they have to
    // queue behind it.
    b.undo();
    b.redo();
    const submitting = b.submit();
    await flush();
    expect(order).toEqual(['save:2:1']);
    // A failed save shows its message but does not block the queue: the delete runs and the redo's
    // save starts.
    saves[0]!.reject(new Error('网络断了'));
    await flush();
    expect(b.notice.value).toBe('网络断了');
    expect(order).toEqual(['save:2:1', 'delete', 'save:2:1']);
    saves[1]!.resolve();
    await submitting;
    // The drawing is handed in after the second save has resolved; its text is null, as there is
    // no guess.
    expect(order).toEqual(['save:2:1', 'delete', 'save:2:1', 'submit:null']);
    expect(b.notice.value).toBe('画作已提交，等待其他玩家');
    // The handed-in drawing goes on to become the player's painting.
    expect(onDrawSubmitted).toHaveBeenCalledWith({
      chainNo: 2,
      stage: 1,
      strokes: [expect.objectContaining({ points: expect.any(Array) })],
    });
    b.unmount();
  });

  it('a clear is undone after the strokes drawn since and saves the cleared strokes again; a colour keeps the fill tool', async () => {
    const state = { current: snapshot({ stage: 1, myChainNo: 2 }) };
    const { service, calls } = fakeService(state, {
      save_relay_stroke: () => undefined,
      clear_relay_strokes: () => undefined,
      delete_relay_stroke: () => undefined,
    });
    const { surface } = fakeSurface();
    const b = useRelayBoard({ roomId: 'r1', me, service, now: () => Date.now(), surface: () => surface });
    await b.mount();
    b.pointer.down(ptr(10, 10));
    b.pointer.up(ptr(10, 10));
    const first = b.strokes.value[0]!.id;
    b.clear();
    b.pointer.down(ptr(30, 30));
    b.pointer.up(ptr(30, 30));
    // Takes back the stroke drawn after the clear, leaving the board empty; the clear itself is
    // the next step to undo.
    b.undo();
    expect(b.strokes.value).toEqual([]);
    await flush();
    // Forgets the calls so far, so the count below covers just the second undo.
    calls.length = 0;
    b.undo();
    await flush();
    expect(b.strokes.value.map((s) => s.id)).toEqual([first]);
    // The clear had removed the stroke from the backend too, so bringing it back means saving it
    // once more.
    expect(calls.filter((c) => c.name === 'save_relay_stroke')).toHaveLength(1);
    b.setTool('fill');
    b.setColor('#123456');
    expect(b.tool.value).toBe('fill');
    // Picking a colour while erasing switches to the pen, whereas the fill tool above was kept.
    b.setTool('eraser');
    b.setColor('#654321');
    expect(b.tool.value).toBe('pen');
    b.unmount();
  });

  it('refuses an empty guess, bad colours and undo after a new stroke', async () => {
    const state = { current: snapshot({ stage: 2, myChainNo: 1 }) };
    const { service, calls } = fakeService(state);
    const b = useRelayBoard({ roomId: 'r1', me, service, now: () => Date.now() });
    await b.mount();
    // Three spaces count as empty, so the guess is refused with a notice before the backend is
    // called.
    b.guessText.value = '   ';
    await b.submit();
    expect(b.notice.value).toBe('请输入你猜到的词');
    expect(calls.some((c) => c.name === 'submit_relay_action')).toBe(false);
    // One has five digits instead of six, the other lacks the leading #.
    for (const bad of ['#12345', '123456']) {
      b.colorField.value = bad;
      b.applyColorField();
      expect(b.notice.value).toBe('颜色格式应为 #RRGGBB');
    }
    b.colorField.value = '#ABCDEF';
    b.applyColorField();
    // The accepted colour keeps the capitals as typed.
    expect(b.penColor.value).toBe('#ABCDEF');
    b.unmount();
  });

  it('a spectator cannot draw or guess', async () => {
    // Drawing stage, but the player belongs to no chain, so the board shows the waiting state.
    const state = { current: snapshot({ stage: 1, inChain: false }) };
    const { service, calls } = fakeService(state);
    const { surface, log } = fakeSurface();
    const b = useRelayBoard({ roomId: 'r1', me, service, now: () => Date.now(), surface: () => surface });
    await b.mount();
    expect(b.derived.value).toMatchObject({ canDraw: false, canGuess: false, waitingShown: true });
    b.pointer.down(ptr(10, 10));
    b.pointer.up(ptr(10, 10));
    // With neither drawing nor guessing allowed, submitting sends nothing.
    await b.submit();
    expect(log).not.toContain('dot');
    expect(calls.filter((c) => c.name === 'save_relay_stroke' || c.name === 'submit_relay_action')).toEqual([]);
    b.unmount();
  });

  it('counts unread chat lines, shows the latest as the bubble and lists each id once', async () => {
    const state = { current: snapshot({ stage: 1 }) };
    const { service } = fakeService(state);
    let onMessage: ((m: never) => void) | undefined;
    // Keeps the board's message callback, so the test can deliver chat lines as the room would.
    service.subscribeRoom = vi.fn((_id, cb) => {
      onMessage = cb.onMessage as never;
      return () => {};
    });
    const lines = Array.from({ length: 12 }, (_, i) => ({
      id: i + 1,
      user_id: 'u2',
      username: '小红',
      kind: 'chat',
      text: `第${i + 1}句`,
      created_at: '',
    }));
    service.loadRoomMessages = vi.fn(async () => lines.slice(0, 11));
    const b = useRelayBoard({ roomId: 'r1', me, service, now: () => Date.now() });
    await b.mount();
    await flush();
    onMessage!(lines[10] as never);
    onMessage!(lines[11] as never);
    expect(b.messages.value).toHaveLength(12);
    expect(b.unread.value).toBe(12);
    expect(b.bubble.value?.text).toBe('第12句');
    // No time has passed since the last line came, so this is the bubble's full 3 s.
    await vi.advanceTimersByTimeAsync(3000);
    expect(b.bubble.value).toBeNull();
    b.openDrawer();
    expect(b.unread.value).toBe(0);
    b.unmount();
  });

  it.each([
    ['the host starts a new game and loads the new view', 'u1', ''],
    ['anyone else is told only the host may', 'u9', '只有房主可以开始新一局'],
  ])('%s', async (_, owner, notice) => {
    const state = { current: snapshot({ stage: 1 }, { phase: 'finished' }) };
    state.current.room = { id: 'r1', owner_id: owner } as never;
    const { service, calls } = fakeService(state);
    const b = useRelayBoard({ roomId: 'r1', me, service, now: () => Date.now() });
    await b.mount();
    // What the backend holds once a new game has begun; the room is carried over so the owner
    // stays the one under test.
    state.current = { ...snapshot({ choosing: true }), room: state.current.room };
    await b.startNewGame();
    expect(b.notice.value).toBe(notice);
    expect(service.startRoomGame).toHaveBeenCalledTimes(owner === 'u1' ? 1 : 0);
    // For the host the answer to the start replaces the finished game; for anyone else the board
    // stays on the finished one.
    expect(b.derived.value.finished).toBe(owner !== 'u1');
    // The finished game needed no stroke load on mounting, so the host's single request belongs to
    // the new game.
    expect(calls.filter((c) => c.name === 'relay_view_strokes')).toHaveLength(owner === 'u1' ? 1 : 0);
    b.unmount();
  });
});
