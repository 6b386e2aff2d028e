/*
 * Tests the stroke exchange of one board against a fake room service, a renderer that logs its
 * calls instead of painting, and a clock moved by hand. A test feeds pointer events or messages of
 * another board into the rig, then compares the stroke list with the logs of channel messages,
 * procedure calls and paint operations. Time, promises and animation frames move separately:
 * advance shifts the clock, flush lets service answers arrive, and runFrames performs the queued
 * redraws. A check made before the matching step sees the state in between, which several cases
 * rely on.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useStrokeExchange, type ExchangeRenderer, type ExchangeState } from './useStrokeExchange';
import type { PointerLike } from '@/input/pointerTools';

type Sent = { event: string; payload: Record<string, unknown> };

/** `redrawAnswers`: what successive redraws answer (false: strokes left for the next frame). */
function rig(over: Partial<ExchangeState> = {}, redrawAnswers: boolean[] = []) {
  // The clock starts far above 0 because the exchange starts its last-sent and last-save times at
  // 0; the first move is then past both intervals, while a clock starting at 0 would hold it back.
  let t = 1_000_000;
  const now = () => t;
  const advance = (ms: number) => {
    t += ms;
    vi.advanceTimersByTime(ms);
  };
  // The exchange reads this object through state() each time, so a test changes the round or a
  // role by assigning to r.st, without telling the exchange.
  const st: ExchangeState = {
    phase: 'drawing',
    round: 2,
    mayDraw: true,
    amDrawer: true,
    amHost: false,
    isFree: false,
    comicCells: null,
    ...over,
  };
  const sent: Sent[] = [];
  const calls: Array<{ name: string; args: Record<string, unknown> }> = [];
  let stored: unknown[] = [];
  const release: Array<() => void> = [];
  let slowSaves = false;
  // What a procedure answers (an Error: a refusal); null when not set.
  const answers = new Map<string, unknown>();
  let receiver: ((event: string, payload: Record<string, unknown>) => void) | null = null;
  const service = {
    callRoomProcedure: vi.fn((name: string, args: Record<string, unknown>) => {
      // The JSON round trip freezes the arguments as they were at the call; the stroke under way
      // goes on gaining points, and a kept reference could show points added later.
      calls.push({ name, args: JSON.parse(JSON.stringify(args)) });
      // A slow save stays open until releaseSave resolves it, oldest first, which keeps the save
      // queue busy for as long as a test wants.
      if (slowSaves && name === 'save_room_stroke') return new Promise<unknown>((r) => release.push(() => r(null)));
      const answer = answers.get(name);
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer ?? null);
    }),
    loadGameStrokes: vi.fn(() => Promise.resolve(stored as never[])),
    openGameChannel: vi.fn((_room: string, _events: readonly string[], rx: (e: string, p: Record<string, unknown>) => void) => {
      receiver = rx;
      return {
        send: (event: string, payload: Record<string, unknown>) => sent.push({ event, payload: JSON.parse(JSON.stringify(payload)) }),
        close: () => {},
      };
    }),
  };
  const painted: string[] = [];
  const budgets: boolean[] = [];
  const renderer: ExchangeRenderer = {
    setUpBoardSurface: () => ({}) as never,
    clearBoard: () => painted.push('clear'),
    boardDot: () => painted.push('dot'),
    boardSegment: () => painted.push('segment'),
    boardDrawStroke: () => painted.push('stroke'),
    boardRedrawAll: (_s, _v, list, _layers, stopWhen) => {
      painted.push(`redraw ${list.length}`);
      // Logs whether the time slice was already used up when the redraw asked: false means time
      // was left, and true also stands for a redraw that was given no limit.
      budgets.push(stopWhen?.() ?? true);
      return redrawAnswers.shift() ?? true;
    },
    boardConfinedFill: () => (painted.push('fill'), true),
    drawCellGrid: () => painted.push('grid'),
    boardDimCell: (_s, rect) => painted.push(`dim ${rect.x}`),
    pickColor: () => '#123456',
  };
  const banners: string[] = [];
  const frames: Array<() => void> = [];
  const ex = useStrokeExchange({
    roomId: 'room',
    userId: 'me',
    service: service as never,
    state: () => st,
    showBanner: (b) => banners.push(b),
    now,
    random: () => 0.25,
    requestFrame: (cb) => frames.push(cb),
    renderer,
  });
  const canvas = {
    getBoundingClientRect: () => ({ left: 0, top: 0, width: 1000, height: 600 }),
    setPointerCapture() {},
    releasePointerCapture() {},
  };
  ex.setUpSurface(canvas as never);
  ex.openChannel((event, payload) => (DRAW.has(event) ? ex.receiveDrawing(event, payload) : undefined));
  const ev = (x: number, y: number, over: Partial<PointerLike> = {}): PointerLike => ({
    pointerId: 1,
    pointerType: 'touch',
    button: 0,
    buttons: 1,
    clientX: x,
    clientY: y,
    preventDefault() {},
    ...over,
  });
  return {
    ex,
    st,
    sent,
    calls,
    painted,
    budgets,
    banners,
    frames,
    advance,
    ev,
    setStored: (s: unknown[]) => (stored = s),
    answer: (name: string, value: unknown) => answers.set(name, value),
    slow: () => (slowSaves = true),
    releaseSave: () => release.shift()?.(),
    remote: (event: string, payload: Record<string, unknown>) => receiver!(event, { clientId: 'other', ...payload }),
    // splice empties the queue before the callbacks run, so a frame requested by one of them waits
    // for the next runFrames, as it would in a browser.
    runFrames: () => frames.splice(0).forEach((f) => f()),
  };
}
const DRAW = new Set(['draw_start', 'draw_point', 'draw_end', 'clear', 'undo']);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * Runs the waiting promise callbacks without moving the time on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('drawing and sending', () => {
  it('sends one point message per 16 ms and one save per 350 ms, then the whole stroke on release', async () => {
    const r = rig();
    r.ex.onPointerDown(r.ev(10, 10));
    for (let i = 1; i <= 50; i++) {
      r.advance(5);
      r.ex.onPointerMove(r.ev(10 + i, 10));
    }
    r.ex.onPointerUp(r.ev(60, 10));
    await flush();
    const events = r.sent.map((s) => s.event);
    expect(events[0]).toBe('draw_start');
    // 250 ms of moves every 5 ms: a message at most every 16 ms (the first move goes out at once).
    const points = r.sent.filter((s) => s.event === 'draw_point');
    // Moves come at 5, 10, up to 250 ms. The first is sent at 5; after that a gap of 15 ms is too
    // short and 20 ms is enough, so messages go out at 25, 45 and on to 245, which makes 13 with
    // the first.
    expect(points.length).toBe(Math.floor(245 / 20) + 1);
    const end = r.sent.at(-1)!;
    expect(end.event).toBe('draw_end');
    expect((end.payload.points as unknown[]).length).toBe(51);
    expect(end.payload).toMatchObject({ clientId: r.ex.clientId, roundNo: 2, fill: false, width: 6 });
    // The first move saves (pointer down reset the save time), none again within 350 ms, then the release.
    const saves = r.calls.filter((c) => c.name === 'save_room_stroke');
    expect(saves).toHaveLength(2);
    expect((saves[1]!.args.p_points as unknown[]).length).toBe(51);
    expect(saves[0]!.args.p_round_no).toBe(2);
  });

  it('a move onto the same point adds nothing and sends nothing', () => {
    const r = rig();
    r.ex.onPointerDown(r.ev(10, 10));
    // Twenty ms is past the 16 ms send interval, so the silence comes from appendMove adding
    // nothing: move returns before it looks at the send and save times.
    r.advance(20);
    r.ex.onPointerMove(r.ev(10, 10));
    expect(r.sent.map((s) => s.event)).toEqual(['draw_start']);
    expect(r.ex.strokes.value[0]!.points).toHaveLength(1);
  });

  it('keeps only the last waiting save per stroke behind a running save', async () => {
    const r = rig();
    r.slow();
    r.ex.onPointerDown(r.ev(10, 10));
    for (let i = 1; i <= 4; i++) {
      r.advance(400);
      r.ex.onPointerMove(r.ev(10 + i * 10, 10));
    }
    r.ex.onPointerUp(r.ev(50, 10));
    expect(r.calls.filter((c) => c.name === 'save_room_stroke')).toHaveLength(1);
    r.releaseSave();
    await flush();
    const saves = r.calls.filter((c) => c.name === 'save_room_stroke');
    // Five saves were asked for: one by each of the 4 moves, 400 ms apart and so past the 350 ms
    // interval, and one by the release. The first runs with 2 points; each later request replaces
    // the waiting one, so the second call carries all 5 points.
    expect(saves).toHaveLength(2);
    expect((saves[1]!.args.p_points as unknown[]).length).toBe(5);
    r.releaseSave();
    await flush();
    expect(r.calls.filter((c) => c.name === 'save_room_stroke')).toHaveLength(2);
  });

  it('a fill sends only draw_end with width 0 and is stored with width 6', async () => {
    const r = rig();
    r.ex.tool.value = 'fill';
    // A fill is complete on the press: it becomes a one-point stroke and never the current stroke,
    // so no draw_start goes out and no release is needed.
    r.ex.onPointerDown(r.ev(500, 300));
    await flush();
    expect(r.sent.map((s) => s.event)).toEqual(['draw_end']);
    expect(r.sent[0]!.payload).toMatchObject({ width: 0, fill: true });
    expect(r.calls[0]).toMatchObject({ name: 'save_room_stroke', args: { p_width: 6, p_fill: true } });
    expect(r.painted).toContain('fill');
  });

  it('in a comic game a press outside the cell starts nothing; a move outside is clamped to the edge', () => {
    const r = rig({ comicCells: 4, round: 1 });
    // In round 1 of 4 cells the cell spans x 0 to 500 and y 0 to 300. A press at x 700 makes begin
    // return false, whereas a started stroke may leave the cell and is clamped, so 900, 500
    // becomes 500, 300.
    r.ex.onPointerDown(r.ev(700, 100));
    expect(r.sent).toEqual([]);
    r.ex.onPointerDown(r.ev(100, 100));
    r.advance(20);
    r.ex.onPointerMove(r.ev(900, 500));
    expect(r.ex.strokes.value[0]!.points.at(-1)).toEqual({ x: 500, y: 300 });
  });

  it('a comic board drawing a later cell keeps the finished cells in view, dimmed, through redraws and clears', async () => {
    const r = rig({ comicCells: 4, round: 3 });
    const cell = (n: number, strokes: number) => ({
      roundNo: n,
      strokes: Array.from({ length: strokes }, (_, i) => ({ id: `c${n}-${i}`, color: '#000', width: 4, points: [{ x: 1, y: 1 }] })),
    });
    r.ex.showFinishedCells([cell(1, 2), cell(2, 1), cell(3, 5)]);
    // Cells 1 and 2 (the top row, x 0 and 500), never the one being drawn.
    expect(r.painted).toEqual(['stroke', 'stroke', 'dim 0', 'stroke', 'dim 500', 'grid']);
    r.painted.length = 0;
    r.ex.onPointerDown(r.ev(100, 400));
    r.ex.onPointerUp(r.ev(100, 400));
    r.ex.clear();
    // The slice starts at clear because the press has painted before it. clearSurface wipes the
    // board and then calls paintFinishedCells, so the dimmed cells return without a redraw.
    expect(r.painted.slice(r.painted.indexOf('clear'))).toEqual(['clear', 'stroke', 'stroke', 'dim 0', 'stroke', 'dim 500', 'grid']);
    // A new round starts without them until its own list comes.
    r.st.round = 4;
    r.painted.length = 0;
    await r.ex.loadRoundStrokes(4);
    expect(r.painted.filter((p) => p.startsWith('dim'))).toEqual([]);
  });

  it('the pick tool takes the colour and switches to the pen', () => {
    const r = rig();
    r.ex.tool.value = 'pick';
    r.ex.onPointerDown(r.ev(1, 1));
    expect(r.ex.penColor.value).toBe('#123456');
    expect(r.ex.customColorText.value).toBe('#123456');
    expect(r.ex.tool.value).toBe('pen');
    expect(r.banners).toEqual(['已取色 #123456']);
    expect(r.sent).toEqual([]);
  });
});

describe('undo, redo, clear', () => {
  it("in free drawing undo takes the player's own stroke, never another's, and redo sends it again with a save", async () => {
    const r = rig({ isFree: true, amDrawer: false });
    r.ex.onPointerDown(r.ev(1, 1));
    r.ex.onPointerUp(r.ev(1, 1));
    const mine = r.ex.strokes.value[0]!.id;
    r.remote('draw_end', { strokeId: 'theirs', points: [{ x: 1, y: 1 }], roundNo: 2 });
    r.ex.undo();
    await flush();
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(['theirs']);
    expect(r.sent.at(-1)).toMatchObject({ event: 'undo', payload: { strokeId: mine } });
    expect(r.calls.at(-1)).toMatchObject({ name: 'delete_room_stroke', args: { p_round_no: 2, p_stroke_id: mine } });
    expect(r.ex.canUndo()).toBe(false);
    r.ex.undo();
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(['theirs']);
    r.ex.redo();
    await flush();
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(['theirs', mine]);
    expect(r.sent.at(-1)!.event).toBe('draw_end');
    expect(r.calls.at(-1)!.name).toBe('save_room_stroke');
  });

  it('the drawer of a round may undo strokes the board loaded from the store', async () => {
    const r = rig();
    r.setStored([{ strokeId: 'stored', points: [{ x: 1, y: 1 }] }]);
    await r.ex.loadRoundStrokes(2);
    expect(r.ex.canUndo()).toBe(true);
    r.ex.undo();
    expect(r.ex.strokes.value).toEqual([]);
  });

  it('a clear is undone after the strokes drawn since: the store moves the cleared strokes back and the others reload', async () => {
    const r = rig({ isFree: true, amDrawer: false, amHost: true });
    r.remote('draw_end', { strokeId: 'theirs', points: [{ x: 1, y: 1 }], roundNo: 2 });
    r.ex.onPointerDown(r.ev(1, 1));
    r.ex.onPointerUp(r.ev(1, 1));
    const before = r.ex.strokes.value.map((s) => s.id);
    r.ex.clear();
    // Stroke ids are made from the clock and the random source. With random fixed here, moving the
    // clock gives the next stroke a different time.
    r.advance(10);
    r.ex.onPointerDown(r.ev(5, 5));
    r.ex.onPointerUp(r.ev(5, 5));
    r.ex.undo();
    expect(r.ex.strokes.value).toEqual([]);
    r.calls.length = 0;
    r.sent.length = 0;
    const records = before.map((id) => ({ id, user_id: id === 'theirs' ? 'them' : 'me', points: [{ x: 1, y: 1 }] }));
    r.answer('restore_room_strokes', records);
    r.ex.undo();
    // Checked before flush: undoClear puts the strokes back locally without waiting for the
    // backend, and the list must stay the same once the answer is merged in.
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(before);
    await flush();
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(before);
    // Nothing is stored again under this board's account: the cleared strokes come back as they were.
    expect(r.calls.filter((c) => c.name === 'restore_room_strokes').map((c) => c.args.p_stroke_ids)).toEqual([before]);
    expect(r.calls.filter((c) => c.name === 'save_room_stroke' && before.includes(String(c.args.p_stroke_id)))).toEqual([]);
    expect(r.sent.map((m) => [m.event, m.payload.type])).toEqual([['mode_event', 'strokes_restored']]);
    // The live message carried no senderId, so until the restored records name an author
    // strokeOwner could only answer null.
    expect(r.ex.strokeOwner('theirs')).toBe('them');
    expect(r.ex.canUndo()).toBe(true);
    r.ex.undo();
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(['theirs']);
    await r.ex.loadRoundStrokes(2);
    r.ex.clear();
    await r.ex.loadRoundStrokes(3);
    expect(r.ex.clearedStrokes.value).toEqual([]);
  });

  it('a stroke undone in one round is redone and saved under a later round', async () => {
    const r = rig();
    r.ex.onPointerDown(r.ev(1, 1));
    r.ex.onPointerUp(r.ev(1, 1));
    r.ex.undo();
    r.st.round = 3;
    await r.ex.loadRoundStrokes(3);
    // Loading round 3 leaves the redo stack as it is, and requestSave takes the round from the
    // state when it is called, so the stroke is saved under 3, not 2.
    r.ex.redo();
    await flush();
    expect(r.calls.at(-1)).toMatchObject({ name: 'save_room_stroke', args: { p_round_no: 3 } });
  });

  it('a non-host clear in free drawing shows the banner; a player who may not draw gets nothing', () => {
    const r = rig({ isFree: true, amDrawer: false });
    r.ex.clear();
    expect(r.banners).toEqual(['只有房主可以清空茶绘画布']);
    r.st.mayDraw = false;
    r.ex.clear();
    r.ex.undo();
    r.ex.redo();
    expect(r.banners).toHaveLength(1);
    expect(r.calls).toEqual([]);
  });

  it('a refused restore shows what the store holds, keeping strokes not stored yet', async () => {
    const r = rig({ isFree: true, amDrawer: false, amHost: true });
    r.ex.onPointerDown(r.ev(1, 1));
    r.ex.onPointerUp(r.ev(1, 1));
    r.ex.clear();
    r.remote('draw_end', { strokeId: 'live', points: [{ x: 2, y: 2 }], roundNo: 2 });
    r.setStored([{ id: 'kept', user_id: 'me', points: [{ x: 3, y: 3 }] }]);
    r.answer('restore_room_strokes', new Error('stroke_not_cleared'));
    r.ex.undo();
    await flush();
    // Undo puts the cleared stroke back, the refusal removes it again, and the reload lists the
    // stored stroke kept first, followed by live, which arrived over the channel and is not in the
    // store.
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(['kept', 'live']);
    expect(r.sent.some((m) => m.event === 'mode_event')).toBe(false);
  });

  it('another board reloads after a restore: stored authors are known, and own strokes are undoable after a reload', async () => {
    const r = rig({ isFree: true, amDrawer: false });
    r.remote('draw_start', { strokeId: 'drawing', x: 9, y: 9, roundNo: 2 });
    r.setStored([
      { id: 'a', user_id: 'them', points: [{ x: 1, y: 1 }] },
      { id: 'b', user_id: 'me', points: [{ x: 2, y: 2 }] },
    ]);
    await r.ex.reloadStrokes(2);
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(['a', 'b', 'drawing']);
    expect(r.ex.strokeOwner('a')).toBe('them');
    // Stroke b was not drawn through this board's pointer; it can be undone because its user_id
    // equals the rig's userId, which adds it to the own ids. Stroke a belongs to them and stays.
    r.ex.undo();
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(['a', 'drawing']);
    expect(r.calls.at(-1)).toMatchObject({ name: 'delete_room_stroke', args: { p_stroke_id: 'b' } });
    // A reload for a round this board has left changes nothing.
    r.setStored([]);
    await r.ex.reloadStrokes(1);
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(['a', 'drawing']);
  });

  it('clear empties the list and the redo stack and tells the others', async () => {
    const r = rig();
    r.ex.onPointerDown(r.ev(1, 1));
    r.ex.onPointerUp(r.ev(1, 1));
    r.ex.clear();
    await flush();
    expect(r.ex.strokes.value).toEqual([]);
    expect(r.sent.at(-1)!.event).toBe('clear');
    expect(r.calls.at(-1)).toMatchObject({ name: 'clear_room_strokes', args: { p_round_no: 2 } });
  });
});

describe('receiving', () => {
  it('drops messages of another round, which still count as drawing activity', () => {
    const r = rig({ amDrawer: false, mayDraw: false });
    r.remote('draw_start', { strokeId: 'a', x: 1, y: 1, roundNo: 1 });
    expect(r.ex.strokes.value).toEqual([]);
    // Round 0 and a missing round pass the filter, while round 1 does not match the current round
    // 2. The point for the unknown stroke b then creates that stroke.
    r.remote('draw_start', { strokeId: 'a', x: 1, y: 1, roundNo: 0 });
    r.remote('draw_point', { strokeId: 'b', x: 1, y: 1 });
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(['a', 'b']);
  });

  it('coalesces the redraws of several finished strokes into one per frame', () => {
    const r = rig({ amDrawer: false, mayDraw: false });
    for (const id of ['a', 'b', 'c']) r.remote('draw_end', { strokeId: id, points: [{ x: 1, y: 1 }] });
    // The first draw_end asks for a frame, and the two after it find a redraw pending. The list is
    // read when the frame runs, so the single redraw shows all 3 strokes.
    expect(r.frames).toHaveLength(1);
    r.runFrames();
    expect(r.painted.filter((p) => p.startsWith('redraw'))).toEqual(['redraw 3']);
  });

  it('ignores its own client id', () => {
    const r = rig({ amDrawer: false, mayDraw: false });
    r.remote('draw_start', { clientId: r.ex.clientId, strokeId: 'a', x: 1, y: 1 });
    expect(r.ex.strokes.value).toEqual([]);
  });
});

describe('round load and resync', () => {
  const rec = (id: string, x: number) => ({ stroke_id: id, color: '#000000', width: 4, erase: false, fill: false, points: [{ x, y: 1 }] });

  it('loads the round and drops an answer for a round that has passed', async () => {
    const r = rig({ amDrawer: false, mayDraw: false });
    r.setStored([rec('a', 1)]);
    await r.ex.loadRoundStrokes(2);
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(['a']);
    // The load empties the list at once and then waits. The round changes during the wait, so the
    // answer no longer fits and the list stays empty instead of showing a.
    const p = r.ex.loadRoundStrokes(2);
    r.st.round = 3;
    await p;
    expect(r.ex.strokes.value).toEqual([]);
  });

  it('a redraw the renderer stops early goes on in the next frames, live points joining the list meanwhile', async () => {
    // The answers in turn: the load's redraw stops early, the first frame stops early, the second
    // finishes. The third runFrames finds nothing queued.
    const r = rig({ amDrawer: false, mayDraw: false }, [false, false, true]);
    r.setStored([rec('a', 1), rec('b', 2)]);
    await r.ex.loadRoundStrokes(2);
    expect(r.painted.slice(-1)).toEqual(['redraw 2']);
    expect(r.budgets).toEqual([false]);
    r.remote('draw_start', { strokeId: 'c', x: 5, y: 5, color: '#000000', width: 4, erase: false, roundNo: 2 });
    r.remote('draw_point', { strokeId: 'c', x: 9, y: 9, color: '#000000', width: 4, erase: false, roundNo: 2 });
    // A redraw is still pending, so the dot and the segment are not painted on their own; c joins
    // the list, and the next slices redraw 3 strokes instead of 2.
    expect(r.painted.slice(-1)).toEqual(['redraw 2']);
    r.runFrames();
    r.runFrames();
    expect(r.painted.slice(-2)).toEqual(['redraw 3', 'redraw 3']);
    r.runFrames();
    expect(r.frames).toHaveLength(0);
    r.remote('draw_point', { strokeId: 'c', x: 12, y: 9, color: '#000000', width: 4, erase: false, roundNo: 2 });
    expect(r.painted.slice(-1)).toEqual(['segment']);
  });

  it('replaces a watcher list only when the stored one differs, once quiet for 1200 ms', async () => {
    const r = rig({ amDrawer: false, mayDraw: false });
    r.setStored([rec('a', 1)]);
    r.remote('draw_start', { strokeId: 'x', x: 1, y: 1 });
    r.advance(1200);
    await r.ex.resync();
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(['x']);
    // The quiet time must be longer than 1200 ms: at exactly 1200 the resync does not load, 1 ms
    // later it does.
    r.advance(1);
    await r.ex.resync();
    expect(r.ex.strokes.value.map((s) => s.id)).toEqual(['a']);
    // Runs the redraw of the replacement first so that the count covers it; the resync after it
    // finds equal lists and schedules none.
    r.runFrames();
    const redraws = r.painted.filter((p) => p.startsWith('redraw')).length;
    await r.ex.resync();
    r.runFrames();
    expect(r.painted.filter((p) => p.startsWith('redraw')).length).toBe(redraws);
  });

  it('never replaces the list of a drawer who has drawn', async () => {
    const r = rig();
    r.setStored([]);
    r.ex.onPointerDown(r.ev(1, 1));
    r.ex.onPointerUp(r.ev(1, 1));
    // Five seconds is past the quiet time, so what protects the stroke is that begin noted a
    // drawing by this drawer; the empty stored list would otherwise replace it.
    r.advance(5000);
    await r.ex.resync();
    expect(r.ex.strokes.value).toHaveLength(1);
  });
});
