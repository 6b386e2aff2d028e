/*
 * Checks the relay rules as pure functions: the tests pass in plain records, clock values and
 * random sources, so no mocks or timers are needed. Raw relay records go through readRelay, whose
 * defaults then feed the derived flags, the view key and the waiting texts. The replay tests turn
 * raw items into a plan with readChainDetail and playbackPlan, then ask frameAt and seekTime about
 * times on it. The cases share only constants and builders, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  advancePlayback,
  chainShareText,
  deriveRelay,
  drawAnimationSeconds,
  frameAt,
  isHexColour,
  playbackPlan,
  readChainDetail,
  readRelay,
  relayStrokeId,
  relayTimerStep,
  seekTime,
  startingChainIndex,
  unreadBadge,
  waitingTexts,
  type RelayChainDetail,
} from './relay';
import type { GameRecord } from './rooms';

/**
 * `extra` is spread last, so it can add fields beside the relay record, such as totalRounds, or
 * replace the phase and the record themselves.
 */
const game = (phase: string, relay: Record<string, unknown> | null, extra: Partial<GameRecord> = {}): GameRecord => ({
  phase,
  relay,
  ...extra,
});
/**
 * The ids s0, s1, … let a test tell which strokes a frame shows; the count alone decides how long
 * the drawing animates.
 */
const strokes = (n: number) => Array.from({ length: n }, (_, i) => ({ id: `s${i}`, color: '#000000', width: 6, points: [{ x: i, y: i }] }));

describe('relay record', () => {
  // Stage 0 is a finite number, so it gets past the fallback of num; `|| 1` then lifts it to 1, an
  // odd stage, which draws.
  it.each([
    ['no stepType, stage 1', { stage: 1 }, 'draw'],
    ['no stepType, stage 2', { stage: 2 }, 'guess'],
    ['stage 0 counts as 1', { stage: 0 }, 'draw'],
    ['explicit stepType wins', { stage: 1, stepType: 'guess' }, 'guess'],
  ])('%s', (_, relay, step) => {
    expect(readRelay(game('drawing', relay)).stepType).toBe(step);
  });

  // A zero falls through like a missing value: the relay's own total is tried first, then the
  // game's totalRounds, then 1.
  it.each([
    [{}, {}, 1],
    [{ totalStages: 5 }, { totalRounds: 3 }, 5],
    [{}, { totalRounds: 3 }, 3],
    [{ totalStages: 0 }, { totalRounds: 0 }, 1],
  ])('total stages of %j with game %j is %i', (relay, extra, total) => {
    expect(readRelay(game('drawing', relay, extra)).totalStages).toBe(total);
  });

  it('an absent relay record gives the defaults', () => {
    // inChain is true here because only an explicit false clears it, while myDone needs an
    // explicit true. toMatchObject compares just the fields listed.
    expect(readRelay(game('drawing', null))).toMatchObject({
      stage: 1,
      inChain: true,
      myDone: false,
      completedCount: 0,
      totalPlayers: 0,
      wordChoices: [],
      myChainNo: null,
      chains: [],
    });
  });

  // Rows name only the flags that matter to them. While choosing, the player can neither act nor
  // see the waiting overlay, and a finished game hides the overlay even when myDone is set.
  it.each([
    ['drawing, draw stage', 'drawing', { stage: 1 }, { canAct: true, canDraw: true, canGuess: false, waitingShown: false }],
    ['drawing, guess stage', 'drawing', { stage: 2 }, { canAct: true, canDraw: false, canGuess: true, waitingShown: false }],
    ['done', 'drawing', { stage: 1, myDone: true }, { canAct: false, canDraw: false, waitingShown: true }],
    ['spectator', 'drawing', { stage: 2, inChain: false }, { canAct: false, canGuess: false, waitingShown: true }],
    ['choosing', 'drawing', { choosing: true }, { canAct: false, waitingShown: false }],
    ['between stages', 'round_end', { stage: 1 }, { canAct: false, waitingShown: true }],
    ['finished', 'finished', { myDone: true }, { finished: true, canAct: false, waitingShown: false }],
  ])('%s', (_, phase, relay, expected) => {
    expect(deriveRelay(game(phase, relay))).toMatchObject(expected);
  });

  // The double dash in "2-guess--1" is the separator followed by the minus of -1, the value used
  // when there is no chain number.
  it.each([
    [{ stage: 3, stepType: 'draw', myChainNo: 2 }, '3-draw-2'],
    [{ stage: 2 }, '2-guess--1'],
    [{}, '1-draw--1'],
  ])('view key of %j', (relay, key) => {
    expect(deriveRelay(game('drawing', relay)).viewKey).toBe(key);
  });

  it('stage list alternates draw and guess', () => {
    // The types come from each stage number's parity, not from the record's stepType, which
    // describes the current stage alone.
    expect(deriveRelay(game('drawing', { totalStages: 3 })).stages).toEqual([
      { stage: 1, type: 'draw' },
      { stage: 2, type: 'guess' },
      { stage: 3, type: 'draw' },
    ]);
  });

  // The order of the checks shows here: a spectator gets the watching texts even in round_end. In
  // the last row 0 of 0 players would count as complete without the totalPlayers > 0 guard.
  it.each([
    [{ inChain: false }, 'round_end', 'relay.watching', 'relay.watchingHint'],
    [{}, 'round_end', 'relay.stageDone', 'relay.nextSoon'],
    [{ totalPlayers: 4, completedCount: 4 }, 'drawing', 'relay.stageDone', 'relay.autoNext'],
    [{ totalPlayers: 4, completedCount: 2 }, 'drawing', 'relay.submitted', 'relay.autoNext'],
    [{ totalPlayers: 0, completedCount: 0 }, 'drawing', 'relay.submitted', 'relay.autoNext'],
  ])('waiting texts for %j in %s', (relay, phase, title, hint) => {
    expect(waitingTexts(readRelay(game(phase, relay)), phase)).toEqual({ title: { key: title }, hint: { key: hint } });
  });
});

describe('timer step', () => {
  // The deadline is 100 s after the epoch, so the small `now` values below are plain milliseconds
  // to subtract from 100,000.
  const ends = new Date(100_000).toISOString();
  const base = { roundEndsAt: ends, phase: 'drawing', stage: 2, clockOffset: 0, timeoutStage: null as number | null };

  // Part seconds round up: 999 ms left still shows 1. The offset is added to the local clock, so
  // 90,000 + 5,000 leaves 5 s, and a passed deadline stays at 0.
  it.each([
    [90_000, 0, 10],
    [99_001, 0, 1],
    [90_000, 5_000, 5],
    [120_000, 0, 0],
  ])('at %i with offset %i shows %i seconds', (now, clockOffset, left) => {
    expect(relayTimerStep({ ...base, now, clockOffset }).secondsLeft).toBe(left);
  });

  // At 99,500 half a second rounds up to 1, so nothing is due. 100,000 syncs and records stage 2,
  // which silences the next two steps; at 101,250 stage 3 differs from the record and syncs again.
  it('syncs once at zero per stage, again for the next stage', () => {
    let timeoutStage: number | null = null;
    const syncs: number[] = [];
    for (const [now, stage] of [
      [99_500, 2],
      [100_000, 2],
      [100_250, 2],
      [101_000, 2],
      [101_250, 3],
    ] as const) {
      const r = relayTimerStep({ ...base, now, stage, timeoutStage });
      // The caller must hand the returned stage back in on the next step; without that, every step
      // past the deadline would sync again.
      timeoutStage = r.timeoutStage;
      if (r.sync) syncs.push(now);
    }
    expect(syncs).toEqual([100_000, 101_250]);
  });

  // Each row is 100 s past the deadline with no sync recorded, so the phase or the missing
  // deadline is all that holds the sync back.
  it.each([
    ['finished', { phase: 'finished', now: 200_000 }],
    ['between stages', { phase: 'round_end', now: 200_000 }],
    ['no deadline', { roundEndsAt: null, now: 200_000 }],
  ])('no time-out sync when %s', (_, extra) => {
    expect(relayTimerStep({ ...base, ...extra }).sync).toBe(false);
  });
});

describe('small rules', () => {
  it('stroke ids', () => {
    let i = 0;
    // 36 * 36 is "100" in base 36, and the stepped random source gives the digits 0 to 6 in turn.
    expect(relayStrokeId(3, 2, 36 * 36, () => (i++ % 36) / 36)).toBe('r-3-2-100-0123456');
    // A null chain is written as 0, and 35 is the single digit "z".
    expect(relayStrokeId(1, null, 35, () => 0.999)).toMatch(/^r-1-0-z-[0-9a-z]{7}$/);
  });

  // Blanks around the value are ignored by the check, but the value itself is not changed, so a
  // caller that stores it must trim it.
  it.each([
    ['#6c5ce7', true],
    ['#ABCDEF', true],
    [' #abcdef ', true],
    ['#abcde', false],
    ['abcdef', false],
    ['#abcdeg', false],
  ])('colour %j is valid: %s', (value, ok) => {
    expect(isHexColour(value)).toBe(ok);
  });

  it.each([
    [0, ''],
    [3, '3'],
    [9, '9'],
    [12, '9+'],
  ])('badge for %i', (n, badge) => {
    expect(unreadBadge(n)).toBe(badge);
  });

  // The result is a position in the list, not a chainNo: chain 2 sits at index 1. Owners are
  // matched by user id, never by name.
  it('starts on the user own chain, else the first', () => {
    const chains = [
      { chainNo: 1, ownerId: 'a' },
      { chainNo: 2, ownerId: 'b' },
    ];
    expect(startingChainIndex(chains, { userId: 'b', username: 'B' })).toBe(1);
    expect(startingChainIndex(chains, { userId: 'z', username: 'Z' })).toBe(0);
  });
});

describe('playback plan', () => {
  // These are raw items as readChainDetail takes them; it drops the strokes of a guess, whatever
  // `n` says.
  const item = (type: 'draw' | 'guess', stage: number, n = 0, t = '') => ({
    type,
    stage,
    actorName: `p${stage}`,
    text: t,
    strokes: strokes(n),
  });
  const detail = (items: unknown[]): RelayChainDetail =>
    readChainDetail({ originalWord: '猫', ownerName: 'p1', totalStages: items.length, finalGuess: '狗', originalHit: false, items });

  // One stroke gives 2.05 s, raised to 2.2; five give 1.75 + 1.5 = 3.25; ten give 4.75, cut to
  // 4.6. The segment adds the 3 s hold.
  it.each([
    [1, 2.2],
    [5, 3.25],
    [10, 4.6],
    [0, 2.2],
  ])('a drawing of %i strokes animates for %f s', (n, seconds) => {
    expect(drawAnimationSeconds(n)).toBeCloseTo(seconds, 10);
    const plan = playbackPlan(detail([item('draw', 1, n)]));
    expect(plan.segments[0]!.duration).toBeCloseTo(seconds + 3, 10);
  });

  it('a guess shows the previous drawing whole for 3 s', () => {
    const plan = playbackPlan(detail([item('draw', 1, 5), item('guess', 2, 0, '狗')]));
    expect(plan.segments.map((s) => [s.start, s.duration])).toEqual([
      [0, 6.25],
      [6.25, 3],
    ]);
    expect(plan.total).toBeCloseTo(9.25, 10);
    // 7 s falls in the guess, which starts at 6.25. Its own strokes are empty, so the five ids
    // must come from the drawing before it, and no fraction means they are shown whole.
    const f = frameAt(plan, 7);
    expect(f.index).toBe(1);
    expect(f.strokes.map((s) => s.id)).toEqual(['s0', 's1', 's2', 's3', 's4']);
    expect(f.fraction).toBeUndefined();
  });

  // The last guess wins even when a drawing follows it, as in the second row; without a guess it
  // is the last segment.
  it.each([
    [['draw', 'guess', 'draw', 'guess'], 3],
    [['draw', 'guess', 'draw'], 1],
    [['draw', 'draw'], 1],
    [[], -1],
  ])('final segment of %j', (types, final) => {
    const plan = playbackPlan(detail((types as ('draw' | 'guess')[]).map((t, i) => item(t, i + 1, 1))));
    expect(plan.finalIndex).toBe(final);
  });

  // The one-stroke drawing animates until 2.2 s and holds until 5.2. A segment's end belongs to
  // the next one, so 5.2 already shows the guess, and times past the end stay on the last segment.
  it.each([
    [0, 0, 0],
    [1.1, 0, 0.5],
    [2.2, 0, 1],
    [4, 0, 1],
    [5.2, 1, undefined],
    [100, 1, undefined],
  ])('at %f s the segment is %i with fraction %s', (t, index, fraction) => {
    const plan = playbackPlan(detail([item('draw', 1, 1), item('guess', 2)]));
    const f = frameAt(plan, t);
    expect(f.index).toBe(index);
    if (fraction === undefined) expect(f.fraction).toBeUndefined();
    else expect(f.fraction).toBeCloseTo(fraction, 10);
  });

  // A long pause between frames moves playback by 0.08 s at most, and a clock that runs backwards
  // moves it by nothing. 9.95 + 0.08 would pass the end, so it is cut to 10.
  it('a frame step is capped at 0.08 s and stops at the end', () => {
    expect(advancePlayback(1, 10, 0, 16)).toEqual({ time: 1.016, ended: false });
    expect(advancePlayback(1, 10, 0, 2000)).toEqual({ time: 1.08, ended: false });
    expect(advancePlayback(1, 10, 50, 10)).toEqual({ time: 1, ended: false });
    expect(advancePlayback(9.95, 10, 0, 1000)).toEqual({ time: 10, ended: true });
  });

  // A drawing without strokes still lasts 2.2 + 3 = 5.2 s, which is the upper limit of the seek.
  it.each([
    [-3, 0, false],
    [4, 4, false],
    [99, 5.2, true],
  ])('seeking to %f gives %f', (t, time, ended) => {
    const plan = playbackPlan(detail([item('draw', 1, 0)]));
    const r = seekTime(plan, t);
    expect(r.time).toBeCloseTo(time, 10);
    expect(r.ended).toBe(ended);
  });
});

describe('sharing text', () => {
  // Shows which text each line asks for and with what, so the test reads the choices, not a table's wording.
  const keyed = (key: string, params?: Readonly<Record<string, unknown>>) => (params ? `${key}${JSON.stringify(params)}` : key);

  it('lists every step, empty guesses and names as their placeholders, the kept word', () => {
    const d = readChainDetail({
      originalWord: '猫',
      ownerName: 'A',
      totalStages: 4,
      finalGuess: '猫',
      originalHit: true,
      items: [
        { type: 'draw', stage: 1, actorName: 'A', strokes: [] },
        { type: 'guess', stage: 2, actorName: '', text: '' },
        { type: 'draw', stage: 3, actorName: 'C', strokes: [] },
        { type: 'guess', stage: 4, actorName: 'D', text: '猫' },
      ],
    });
    // keyed returns a bare key when it gets no parameters, so the placeholders for a missing name
    // or guess appear as keys inside the line's own parameters.
    expect(chainShareText(d, keyed)).toBe(
      [
        'relay.shareHead{"word":"猫"}',
        'relay.shareDraw{"stage":1,"name":"A"}',
        'relay.shareGuess{"stage":2,"name":"relay.player","text":"relay.noAnswer"}',
        'relay.shareDraw{"stage":3,"name":"C"}',
        'relay.shareGuess{"stage":4,"name":"D","text":"猫"}',
        'relay.shareFinalKept{"word":"猫"}',
      ].join('\n'),
    );
  });

  // Without items only the head and the final line remain, and an absent originalHit reads as
  // false, which picks shareFinal.
  it('uses dashes for an empty starting word and final answer', () => {
    const text = chainShareText(readChainDetail({ items: [] }), keyed);
    expect(text).toBe('relay.shareHead{"word":"—"}\nrelay.shareFinal{"word":"—"}');
  });
});
