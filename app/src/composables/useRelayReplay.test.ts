/*
 * Tests the relay replay without a browser, a network or real time. `setup` builds a replay on a
 * fake service, a hand-driven clock and a surface that just records what it is asked to draw. A
 * test starts it, lets the pending promises settle with `flush`, moves playback on with `tick`,
 * and then reads the replay's state or the recorded calls. The cases cover loading and switching
 * chains, playback and seeking, sharing as text, and the way back to the room.
 */
import { describe, expect, it, vi } from 'vitest';
import { useRelayReplay, type ReplayOptions, type ReplayService } from './useRelayReplay';

/**
 * Owner of chain 2 below, so the replay is expected to open on the second entry, not the first.
 */
const me = { userId: 'u2', username: 'B' };
const chains = [
  { chainNo: 1, ownerId: 'u1' },
  { chainNo: 2, ownerId: 'u2' },
];
/**
 * One drawing, then an empty guess. Their playing times are what the tests count on: the guess
 * starts at 5.2 s and the chain ends at 8.2 s.
 */
const detail = (chainNo: number) => ({
  originalWord: `词${chainNo}`,
  ownerName: 'A',
  totalStages: 2,
  finalGuess: '',
  originalHit: false,
  items: [
    {
      type: 'draw',
      stage: 1,
      actorName: 'A',
      strokes: [
        {
          id: 's1',
          points: [
            { x: 1, y: 1 },
            { x: 5, y: 5 },
          ],
        },
      ],
    },
    { type: 'guess', stage: 2, actorName: 'B', text: '' },
  ],
});

function setup(extra: Partial<ReplayOptions> = {}) {
  // Frame callbacks wait here until `tick` runs them; nothing plays by itself.
  const frames: ((t: number) => void)[] = [];
  let clock = 0;
  const drawn: (number | undefined)[] = [];
  const service: ReplayService = {
    callRoomProcedure: vi.fn(async (_name: string, args: Record<string, unknown>) =>
      detail(Number(args.p_chain_no)),
    ) as ReplayService['callRoomProcedure'],
    returnRoomToWaiting: vi.fn(async () => {}),
  };
  const p = useRelayReplay({
    roomId: 'r1',
    me,
    chains: () => chains,
    service,
    // Keeps only the second argument of each replay call: 1 for a picture shown complete by its
    // progress value, undefined when no progress was given.
    surface: () => ({ prepare() {}, replay: (_s, f) => void drawn.push(f) }),
    requestFrame: (cb) => frames.push(cb),
    cancelFrame: () => frames.splice(0),
    hrNow: () => clock,
    // The callback is never run, so a notice stays in place until the test has read it.
    setTimeout: () => 0,
    clearTimeout: () => {},
    ...extra,
  });
  // Advances the clock and runs at most one waiting frame; a frame requested during it waits for
  // the next tick.
  const tick = (ms: number) => {
    clock += ms;
    const cb = frames.shift();
    cb?.(clock);
  };
  return { p, service, tick, drawn };
}

const flush = async () => {
  // Ten microtask turns let the chained promises of the mocked calls finish without any timer.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

describe('useRelayReplay', () => {
  it("hands each loaded chain's drawings with strokes to onDrawing once, with no load of its own", async () => {
    const onDrawing = vi.fn();
    const three = [...chains, { chainNo: 3, ownerId: 'u3' }];
    const { p, service } = setup({ onDrawing, chains: () => three });
    // Chain 1 fails, and chain 3 gets a second drawing without strokes, to show that neither leads
    // to a report.
    (service.callRoomProcedure as ReturnType<typeof vi.fn>).mockImplementation(async (_n: string, args: Record<string, unknown>) => {
      const n = Number(args.p_chain_no);
      if (n === 1) throw new Error('offline');
      const d = detail(n);
      return n === 3 ? { ...d, items: [...d.items, { type: 'draw', stage: 3, actorName: 'C', strokes: [] }] } : d;
    });
    p.start();
    await flush();
    // The player's own chain (2) is what the replay opens on.
    expect(onDrawing.mock.calls.map(([d]) => [d.chainNo, d.stage, d.strokes.length])).toEqual([[2, 1, 1]]);
    p.switchChain(1);
    await flush();
    p.switchChain(-1);
    await flush();
    p.switchChain(-1);
    await flush();
    // Chain 3 once (its empty drawing left out), chain 2 not again, chain 1 failed to load.
    expect(onDrawing.mock.calls.map(([d]) => [d.chainNo, d.stage, d.strokes.length])).toEqual([
      [2, 1, 1],
      [3, 1, 1],
    ]);
    // The loads are for chains 2, 3, 2 and 1: going back to chain 2 fetches it again, yet its
    // drawing is not reported twice.
    expect(service.callRoomProcedure).toHaveBeenCalledTimes(4);
  });

  it('starts on the user own chain and plays on frames, each step at most 0.08 s', async () => {
    const { p, service, tick } = setup();
    p.start();
    await flush();
    expect(service.callRoomProcedure).toHaveBeenCalledWith('relay_chain_detail', { p_room_id: 'r1', p_chain_no: 2 }, '接龙链加载失败');
    expect(p.playing.value).toBe(true);
    tick(16);
    expect(p.time.value).toBeCloseTo(0.016, 10);
    // A gap of 5000 ms counts as 0.08 s only, so the time goes from 0.016 to 0.096.
    tick(5000);
    expect(p.time.value).toBeCloseTo(0.096, 10);
  });

  it('seeking past the end stops there; play starts again from 0; rows seek to their start', async () => {
    const { p, tick } = setup();
    p.start();
    await flush();
    p.seek(100);
    expect(p.time.value).toBeCloseTo(8.2, 10);
    expect(p.playing.value).toBe(false);
    expect(p.current.value).toBe(1);
    // Playback stands at the end here, so play begins again at 0 instead of stopping at once.
    p.play();
    expect(p.time.value).toBe(0);
    tick(10);
    // Jumping to a row while playing does not pause; the seek past the end above did.
    p.seekRow(1);
    expect(p.time.value).toBeCloseTo(5.2, 10);
    expect(p.playing.value).toBe(true);
    p.pause();
    p.seek(-5);
    expect(p.time.value).toBe(0);
  });

  it('a row jumped to while paused shows its picture whole; a guess row shows the drawing before it', async () => {
    const { p, drawn } = setup();
    p.start();
    await flush();
    p.pause();
    p.seekRow(0);
    expect([p.current.value, drawn.at(-1)]).toEqual([0, 1]);
    // The guess has no strokes of its own, so the drawing before it is replayed without a progress
    // value.
    p.seekRow(1);
    expect([p.current.value, drawn.at(-1)]).toEqual([1, undefined]);
    p.seekRow(0);
    expect(p.playing.value).toBe(false);
    expect(drawn.at(-1)).toBe(1);
  });

  it('switches chains only within the list', async () => {
    const { p, service } = setup();
    p.start();
    await flush();
    // The replay is already on the last chain, so this step is ignored and the count stays at the
    // one load from `start`.
    p.switchChain(1);
    expect(service.callRoomProcedure).toHaveBeenCalledTimes(1);
    p.switchChain(-1);
    await flush();
    expect(p.chainIndex.value).toBe(0);
    expect(p.detail.value?.originalWord).toBe('词1');
  });

  it.each([
    [
      'a refused share sheet copies to the web clipboard',
      { shareSheet: async () => Promise.reject(new Error('no')), webClipboard: async () => {} },
      '接龙链已复制，可以分享给朋友了',
    ],
    [
      'a failed web clipboard falls back to the phone clipboard',
      { webClipboard: async () => Promise.reject(new Error('no')), phoneClipboard: async () => {} },
      '接龙链已复制，可以分享给朋友了',
    ],
    ['no clipboard at all', {}, '复制失败，请手动截图分享'],
    ['a successful share shows nothing', { shareSheet: async () => {} }, ''],
  ])('%s', async (_, extra, notice) => {
    const { p } = setup(extra as Partial<ReplayOptions>);
    p.start();
    await flush();
    // Each row supplies only some ways of sharing; the notice shows which outcome the replay
    // reached after trying them.
    await p.shareChain();
    expect(p.notice.value).toBe(notice);
  });

  it('shares the chain text with empty guesses as 未作答', async () => {
    const texts: string[] = [];
    const { p } = setup({ webClipboard: async (t) => void texts.push(t) });
    p.start();
    await flush();
    await p.shareChain();
    // The empty guess and the empty final answer each get their own placeholder, so no line of the
    // text ends blank.
    expect(texts[0]).toBe('Tavimo · 接龙链（原始词：词2）\n第1棒 A 作画\n第2棒 B 猜：未作答\n最终答案：—');
  });

  it('reports no chains, and a failing return to the room as a notice', async () => {
    const { p } = setup({ chains: () => [] });
    p.start();
    await flush();
    expect(p.error.value).toBe('没有可回放的接龙链');
    const waiting = vi.fn();
    const { p: q, service } = setup({ onWaiting: waiting, isHost: () => true });
    // Swapped after `setup`, which works because the replay looks the method up on the service
    // when it is called.
    service.returnRoomToWaiting = vi.fn(async () => Promise.reject(new Error('host_only')));
    await q.backToRoom();
    expect(q.notice.value).toBe('host_only');
    expect(waiting).not.toHaveBeenCalled();
  });

  it("the host takes the room back; another player's way back is their own and calls nothing", async () => {
    for (const host of [true, false]) {
      const waiting = vi.fn();
      const { p, service } = setup({ onWaiting: waiting, isHost: () => host });
      service.returnRoomToWaiting = vi.fn(async () => undefined);
      await p.backToRoom();
      expect(service.returnRoomToWaiting).toHaveBeenCalledTimes(host ? 1 : 0);
      // The argument is true when the player leaves alone and false when the host has taken the
      // whole room back.
      expect(waiting).toHaveBeenCalledWith(!host);
    }
  });
});
