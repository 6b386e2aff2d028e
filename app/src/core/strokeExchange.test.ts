/*
 * Pins how boards exchange strokes: ids and the sender envelope, the filters that decide whether a
 * message counts, its effect on the stroke list, and the saving and resyncing around it. Applying
 * a message yields both the stroke list and a `paint` instruction, so a caller can update the
 * canvas without always redrawing it. Undo and redo hand back new lists along with the redo stack.
 * `SaveQueue` is the one stateful piece and its tests depend on promise timing; the others work on
 * values passed in.
 */
import { describe, expect, it } from 'vitest';
import { boardPoint } from './board';
import { sameStrokes, type Stroke } from './strokes';
import {
  SaveQueue,
  appendMove,
  applyRemoteDrawing,
  envelope,
  makeClientId,
  makeStrokeId,
  mayDraw,
  passesRoundFilter,
  senderMayAct,
  type BoardRoles,
  type Payload,
  type StrokeOwner,
  redoStroke,
  resyncDue,
  saveArgs,
  undoStroke,
} from './strokeExchange';

/**
 * Builds a small valid stroke with one point at (1, 1) unless told otherwise; `extra` is spread
 * last, so it can override any default.
 */
const stroke = (id: string, points: Array<[number, number]> = [[1, 1]], extra: Partial<Stroke> = {}): Stroke => ({
  id,
  color: '#2c2a33',
  width: 6,
  erase: false,
  fill: false,
  points: points.map(([x, y]) => boardPoint(x, y)),
  ...extra,
});

describe('ids and envelope', () => {
  it('makes client and stroke ids of the stated forms', () => {
    // A draw of 0.5 gives base-36 digit 18, "i", eight times over. The client id keeps the time in
    // decimal, whereas the stroke id writes it in base 36 behind "s-".
    expect(makeClientId(1700000000123, () => 0.5)).toBe('1700000000123-iiiiiiii');
    expect(makeStrokeId(1700000000123, () => 0)).toBe(`s-${(1700000000123).toString(36)}-00000000`);
  });
  it('lets the sender fields replace payload fields of the same names', () => {
    // The envelope's own client id and round win over the payload's, so a payload can't relabel
    // who sent it or for which round.
    expect(envelope({ strokeId: 'a', clientId: 'x', roundNo: 9 }, 'me', 2)).toEqual({ strokeId: 'a', clientId: 'me', roundNo: 2 });
    expect(envelope(undefined, 'me', 0)).toEqual({ clientId: 'me', roundNo: 0 });
    // A `senderId` already in the payload gives way to the one passed in, which matters because
    // `senderMayAct` judges messages by that field.
    expect(envelope({ senderId: 'forged' }, 'me', 1, 'u1')).toEqual({ clientId: 'me', roundNo: 1, senderId: 'u1' });
  });
});

describe('round filter', () => {
  // Only two known, differing rounds block a message. A missing round, 0 on either side or a round
  // sent as the string "3" counts as unknown and passes, while both older and newer rounds are
  // refused.
  it.each([
    [undefined, 3, true],
    [0, 3, true],
    ['3', 4, true],
    [3, 0, true],
    [3, 3, true],
    [2, 3, false],
    [4, 3, false],
  ])('message round %j, local round %j → passes %j', (msg, local, passes) => {
    expect(passesRoundFilter(msg, local)).toBe(passes);
  });
});

describe('receiving drawing messages', () => {
  it('a draw_point whose draw_start was lost makes the stroke from the payload and starts with a dot', () => {
    // Colour, width and eraser flag come from the point message itself, so a lost `draw_start`
    // doesn't lose the stroke's look. With no earlier point to join, the first one is painted as a
    // dot.
    const r = applyRemoteDrawing([], 'draw_point', { strokeId: 'q', color: '#e74c3c', width: 9, erase: true, x: 10, y: 20 });
    expect(r.strokes).toHaveLength(1);
    expect(r.strokes[0]).toMatchObject({ id: 'q', color: '#e74c3c', width: 9, erase: true, fill: false });
    expect(r.strokes[0]!.points).toEqual([{ x: 10, y: 20 }]);
    expect(r.paint.kind).toBe('dot');
  });

  it('draw_start then draw_point paints a segment from the previous last point', () => {
    let list: Stroke[] = [];
    list = applyRemoteDrawing(list, 'draw_start', { strokeId: 'a', x: 1, y: 2 }).strokes;
    const r = applyRemoteDrawing(list, 'draw_point', { strokeId: 'a', x: 'no', y: 4 });
    // The unreadable x becomes 0 instead of dropping the point. The same list array comes back, so
    // a caller must go by `paint`, not by a changed list reference, to notice the new segment.
    expect(r.paint).toMatchObject({ kind: 'segment', from: { x: 1, y: 2 }, to: { x: 0, y: 4 } });
    expect(r.strokes).toBe(list);
  });

  it('a fill draw_start asks for a fill, not a dot', () => {
    expect(applyRemoteDrawing([], 'draw_start', { strokeId: 'f', fill: true, x: 5, y: 5 }).paint.kind).toBe('fill');
  });

  it('draw_end replaces the points and the fill flag; an empty list changes nothing', () => {
    const list = [stroke('a', [[1, 1]])];
    const r = applyRemoteDrawing(list, 'draw_end', {
      strokeId: 'a',
      fill: false,
      points: [
        { x: 1, y: 1 },
        { x: '2', y: 3 },
      ],
    });
    // The final list replaces the points gathered live, with the numeric string "2" read as 2. A
    // full redraw follows because what was painted on the way may differ from it.
    expect(r.strokes[0]!.points).toEqual([
      { x: 1, y: 1 },
      { x: 2, y: 3 },
    ]);
    expect(r.paint.kind).toBe('redraw');
    // Stroke `b` isn't in the list, and an end message without points doesn't create it.
    const none = applyRemoteDrawing(list, 'draw_end', { strokeId: 'b', points: [] });
    expect(none.strokes).toBe(list);
    expect(none.paint.kind).toBe('none');
  });

  it.each([
    ['with an id removes every stroke of that id', { strokeId: 'a' }, ['b']],
    ['without an id removes the last stroke', {}, ['a', 'b']],
  ])('undo %s', (_name, payload, ids) => {
    // The id `a` appears twice on purpose: undo by id removes both copies, while undo without an
    // id removes just the last entry and leaves the first `a`.
    const list = [stroke('a'), stroke('b'), stroke('a')];
    expect(applyRemoteDrawing(list, 'undo', payload).strokes.map((s) => s.id)).toEqual(ids);
  });

  it('clear empties the list', () => {
    expect(applyRemoteDrawing([stroke('a')], 'clear', {})).toEqual({ strokes: [], paint: { kind: 'clear' } });
  });
});

describe('local moves, undo and redo', () => {
  it('a move onto the very same point adds nothing', () => {
    const s = stroke('a', [[3, 4]]);
    // Null tells the caller there is nothing to paint. A real move returns the previous last point
    // as the segment's start and adds the new point to the stroke itself, as the length of 2 below
    // shows.
    expect(appendMove(s, boardPoint(3, 4))).toBeNull();
    expect(appendMove(s, boardPoint(3, 5))).toEqual({ from: { x: 3, y: 4 } });
    expect(s.points).toHaveLength(2);
  });

  it("undo takes the newest of the player's own strokes, skipping others'; redo puts it back", () => {
    const list = [stroke('mine'), stroke('theirs')];
    const mine = (s: Stroke) => s.id === 'mine';
    const u = undoStroke(list, [], mine)!;
    // `mine` is the older stroke, yet it is the one undone, because the predicate passes over
    // `theirs`.
    expect(u.removed.id).toBe('mine');
    expect(u.strokes.map((s) => s.id)).toEqual(['theirs']);
    const r = redoStroke(u.strokes, u.redo)!;
    // Redo appends at the end instead of restoring the old position, so the redone stroke now lies
    // after strokes it used to precede.
    expect(r.strokes.map((s) => s.id)).toEqual(['theirs', 'mine']);
    expect(r.redo).toEqual([]);
    expect(undoStroke(u.strokes, [], mine)).toBeNull();
    // Without a predicate every stroke qualifies, so the last one goes.
    expect(undoStroke(list, [])!.removed.id).toBe('theirs');
    expect(undoStroke([], [])).toBeNull();
    expect(redoStroke(list, [])).toBeNull();
  });

  it('a fill is saved with width 6', () => {
    // The width of 0 is set deliberately, since the helper's default of 6 would hide the
    // substitution.
    expect(saveArgs('r', 2, stroke('f', [[1, 1]], { width: 0, fill: true }))).toMatchObject({
      p_round_no: 2,
      p_stroke_id: 'f',
      p_width: 6,
      p_fill: true,
    });
  });
});

describe('may draw and resync', () => {
  // The phase must be "drawing" and the player not eliminated; after that, either free drawing or
  // being the drawer is enough. Elimination outweighs free drawing.
  it.each([
    [{ phase: 'drawing', eliminated: false, freeDrawing: false, amDrawer: true }, true],
    [{ phase: 'drawing', eliminated: false, freeDrawing: false, amDrawer: false }, false],
    [{ phase: 'drawing', eliminated: false, freeDrawing: true, amDrawer: false }, true],
    [{ phase: 'drawing', eliminated: true, freeDrawing: true, amDrawer: false }, false],
    [{ phase: 'round_end', eliminated: false, freeDrawing: false, amDrawer: true }, false],
  ])('may draw %j → %j', (s, expected) => expect(mayDraw(s)).toBe(expected));

  // On its own this state is due for a resync: the last remote drawing lies 5000 ms back. Each
  // case overrides just the fields it tests.
  const base = { phase: 'drawing', drawing: false, amDrawer: false, hasDrawn: false, lastRemoteDrawingAt: 0, now: 5000 };
  it.each([
    ['quiet watcher', {}, true],
    ['not drawing phase', { phase: 'round_end' }, false],
    ['stroke under way', { drawing: true }, false],
    ['drawer who drew', { amDrawer: true, hasDrawn: true }, false],
    ['drawer who has not drawn', { amDrawer: true }, true],
    ['someone drew 1200 ms ago', { lastRemoteDrawingAt: 3800 }, false],
    ['someone drew 1201 ms ago', { lastRemoteDrawingAt: 3799 }, true],
  ])('resync due: %s', (_n, over, expected) => expect(resyncDue({ ...base, ...over })).toBe(expected));

  it('resync equality compares every field and point in order', () => {
    const a = [stroke('a', [[1, 2]]), stroke('b')];
    expect(sameStrokes(a, [stroke('a', [[1, 2]]), stroke('b')])).toBe(true);
    expect(sameStrokes(a, [stroke('a', [[1, 2.5]]), stroke('b')])).toBe(false);
    // The same strokes in another order count as different, since later strokes are painted over
    // earlier ones.
    expect(sameStrokes(a, [stroke('b'), stroke('a', [[1, 2]])])).toBe(false);
  });
});

describe('save queue', () => {
  it('runs one save at a time and keeps only the last waiting request per stroke', async () => {
    const sent: string[] = [];
    const releases: Array<() => void> = [];
    // Each save stays open until the test calls its stored resolver, which makes the overlap of
    // requests controllable.
    const q = new SaveQueue<{ id: string; v: number }>((r) => {
      sent.push(`${r.id}${r.v}`);
      return new Promise<void>((res) => releases.push(res));
    });
    q.request('a', { id: 'a', v: 1 });
    q.request('a', { id: 'a', v: 2 });
    q.request('b', { id: 'b', v: 1 });
    q.request('a', { id: 'a', v: 3 });
    // The first request starts its save at once, inside `request`. Of the rest, a2 has been
    // replaced by a3, leaving one waiting entry each for `a` and `b`.
    expect(sent).toEqual(['a1']);
    expect(q.pending).toBe(2);
    releases.shift()!();
    // Resolving a promise doesn't run its follow-ups immediately; these two microtask turns let
    // the queue see the finished save and start the next. The timer waits further down drain all
    // pending microtasks without counting turns.
    await Promise.resolve();
    await Promise.resolve();
    expect(sent).toEqual(['a1', 'b1']);
    releases.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    // `b1` goes before `a3`: the newer request for `a` doesn't keep the place that a2 held in
    // front of `b`.
    expect(sent).toEqual(['a1', 'b1', 'a3']);
    releases.shift()!();
    await new Promise((r) => setTimeout(r, 0));
    expect(q.busy).toBe(false);
  });

  it('goes on after a failed save', async () => {
    const sent: number[] = [];
    let fail = true;
    const q = new SaveQueue<number>(async (n) => {
      sent.push(n);
      if (fail) {
        fail = false;
        throw new Error('down');
      }
    });
    q.request('a', 1);
    q.request('b', 2);
    await new Promise((r) => setTimeout(r, 0));
    // The rejected save is neither retried nor allowed to stall the queue; the second request
    // still runs.
    expect(sent).toEqual([1, 2]);
  });
});

describe('who a board believes', () => {
  // Maps user ids to names. Membership decides whether a sender counts at all, and the name is
  // what a right-guess banner is compared with.
  const members = new Map([
    ['host', '房主'],
    ['drawer', '画家'],
    ['guest', '客人'],
  ]);
  // With a drawer set, stroke messages are accepted from that player alone, and even the host may
  // not clear. In free drawing each member controls their own strokes and only the host may clear.
  const classic: BoardRoles = { drawerId: 'drawer', hostId: 'host', isFree: false, members };
  const free: BoardRoles = { drawerId: null, hostId: 'host', isFree: true, members };
  // "g1" was drawn live by the guest, "old" came from the database, "new" is not on the board.
  const ownerOf: StrokeOwner = (id) => (id === 'g1' ? 'guest' : id === 'old' ? null : undefined);
  // A later case puts the host's id into this line and is still refused, so matching `user_id` to
  // the sender isn't enough for a line of kind "system".
  const system = { id: 1, user_id: null, username: '系统', kind: 'system', text: '本轮结束，答案是「猫」' };

  // In free drawing an undo must name a stroke known to be the sender's. One loaded from the
  // database has no known owner, so it is refused, and an undo without an id can't be checked
  // against any owner.
  it.each([
    ['strokes from the drawer', classic, 'draw_point', { senderId: 'drawer', strokeId: 'new' }, true],
    ['strokes from a guesser', classic, 'draw_point', { senderId: 'guest', strokeId: 'new' }, false],
    ['a clear from a guesser', classic, 'clear', { senderId: 'guest' }, false],
    ['a clear from the host who is not drawing', classic, 'clear', { senderId: 'host' }, false],
    ['an undo from the drawer', classic, 'undo', { senderId: 'drawer' }, true],
    ['a message without a sender', classic, 'draw_start', { strokeId: 'new' }, false],
    ['a sender who is no member', classic, 'draw_start', { senderId: 'stranger', strokeId: 'new' }, false],
    ['a new stroke of a member in free drawing', free, 'draw_start', { senderId: 'guest', strokeId: 'new' }, true],
    ["more of a member's own stroke", free, 'draw_point', { senderId: 'guest', strokeId: 'g1' }, true],
    ["another member's stroke", free, 'draw_point', { senderId: 'drawer', strokeId: 'g1' }, false],
    ["an undo of another member's stroke", free, 'undo', { senderId: 'host', strokeId: 'g1' }, false],
    ['an undo of a stroke whose drawer is unknown', free, 'undo', { senderId: 'guest', strokeId: 'old' }, false],
    ['an undo without a stroke id', free, 'undo', { senderId: 'guest' }, false],
    ['a clear in free drawing from a member', free, 'clear', { senderId: 'guest' }, false],
    ['a clear in free drawing from the host', free, 'clear', { senderId: 'host' }, true],
    ['a clock sync from the host', classic, 'timer_sync', { senderId: 'host' }, true],
    ['a clock sync from a guesser', classic, 'timer_sync', { senderId: 'guest' }, false],
    ['a system line', classic, 'chat', { senderId: 'host', message: system }, false],
    ['a system line claiming the sender', classic, 'chat', { senderId: 'host', message: { ...system, user_id: 'host' } }, false],
    [
      "a chat line in another member's name",
      classic,
      'chat',
      { senderId: 'guest', message: { id: 2, user_id: 'host', kind: 'chat', text: '我是房主' } },
      false,
    ],
    [
      "the sender's own guess line",
      classic,
      'chat',
      { senderId: 'guest', message: { id: 3, user_id: 'guest', kind: 'guess', text: '猫' } },
      true,
    ],
    ["a right-guess banner in the sender's name", classic, 'guess_correct', { senderId: 'guest', username: '客人' }, true],
    ['a right-guess banner in another name', classic, 'guess_correct', { senderId: 'guest', username: '房主' }, false],
    ['a reload prompt from a member', classic, 'round_end', { senderId: 'guest' }, true],
  ] as const)('%s: %s', (_name, roles, event, payload, expected) => {
    expect(senderMayAct(event, payload as Payload, roles, ownerOf)).toBe(expected);
  });
});
