/*
 * A pointer machine is driven with hand-made events, and its calls to the board are read back from
 * a log. Each test builds its own rig, sends presses, moves and releases, then compares the log,
 * so both the calls and their order are pinned down. The machine's state carries over between
 * events within one test, which is why the events must come in a realistic order. The last group
 * checks separately when a touch is withheld from the browser.
 */
import { describe, expect, it } from 'vitest';
import type { BoardPoint } from '@/core/board';
import { holdTouch, PointerTools, type PointerLike, type ToolName } from './pointerTools';

/**
 * The three arguments are the board's answers: the current tool, whether a press may start, and
 * whether `begin` accepts the point.
 */
function rig(tool: ToolName = 'pen', canStart = true, accept = true) {
  const log: string[] = [];
  const fmt = (p: BoardPoint) => `${p.x},${p.y}`;
  const tools = new PointerTools({
    tool: () => tool,
    canStart: () => canStart,
    // The displayed size sets the scale of the expected numbers: x 10 of 100 is logged as 100 and
    // y 6 of 60 as 60, ten times the screen value.
    rect: () => ({ left: 0, top: 0, width: 100, height: 60 }),
    pick: (p) => log.push(`pick ${fmt(p)}`),
    fill: (p) => log.push(`fill ${fmt(p)}`),
    begin: (p) => (log.push(`begin ${fmt(p)}`), accept),
    move: (p) => log.push(`move ${fmt(p)}`),
    end: () => log.push('end'),
    capture: (id) => log.push(`capture ${id}`),
    release: (id) => log.push(`release ${id}`),
  });
  return { tools, log };
}

/**
 * The defaults describe a first finger pressing at 10,6; `over` is spread last, so a test names
 * only what differs.
 */
const ev = (over: Partial<PointerLike> = {}): PointerLike & { prevented: boolean } => {
  const e = {
    pointerId: 1,
    pointerType: 'touch',
    button: 0,
    buttons: 1,
    clientX: 10,
    clientY: 6,
    prevented: false,
    preventDefault: () => (e.prevented = true),
    ...over,
  };
  return e;
};

describe('pointer tools', () => {
  it('draws a stroke: down, moves, up, with capture and release', () => {
    const { tools, log } = rig();
    const down = ev();
    tools.down(down);
    expect(down.prevented).toBe(true);
    tools.move(ev({ clientX: 20 }));
    tools.up(ev());
    // The capture is released before `end` is reported, and `begin` comes before `capture` because
    // a refused press must not capture the pointer.
    expect(log).toEqual(['begin 100,60', 'capture 1', 'move 200,60', 'release 1', 'end']);
    expect(tools.state.kind).toBe('idle');
  });

  it.each(['cancel', 'second finger', 'mouse without button'] as const)('ends the stroke cleanly on %s', (how) => {
    const { tools, log } = rig();
    tools.down(ev({ pointerType: how === 'mouse without button' ? 'mouse' : 'touch' }));
    if (how === 'cancel') tools.cancel(ev());
    if (how === 'second finger') tools.down(ev({ pointerId: 2 }));
    // A mouse move with no button held means the release was missed, so the move itself ends the
    // stroke and draws nothing.
    if (how === 'mouse without button') tools.move(ev({ pointerType: 'mouse', buttons: 0 }));
    expect(log.filter((l) => l === 'end')).toHaveLength(1);
    expect(tools.drawing).toBe(false);
    // The second finger's own moves and release do nothing afterwards.
    tools.move(ev({ pointerId: 2 }));
    tools.up(ev({ pointerId: 2 }));
    expect(log.at(-1)).toBe('end');
  });

  it('ignores moves of another pointer while drawing', () => {
    const { tools, log } = rig();
    tools.down(ev());
    tools.move(ev({ pointerId: 7, clientX: 50 }));
    expect(log).toEqual(['begin 100,60', 'capture 1']);
  });

  it.each([
    ['a secondary mouse button', { button: 2, pointerType: 'mouse' }, true],
    ['a press while drawing is not allowed', {}, false],
  ])('starts nothing on %s', (_n, over, canStart) => {
    const { tools, log } = rig('pen', canStart);
    tools.down(ev(over));
    // An empty log shows that the board was not even asked through `begin`.
    expect(log).toEqual([]);
    expect(tools.drawing).toBe(false);
  });

  it('a refused press (outside the cell) leaves the machine idle', () => {
    const { tools, log } = rig('pen', true, false);
    tools.down(ev());
    tools.up(ev());
    // No capture, release or `end` follows, since the refused press never left idle and the later
    // `up` finds no gesture.
    expect(log).toEqual(['begin 100,60']);
  });

  it.each([['fill'], ['pick']] as const)('%s is a tap that holds no gesture', (tool) => {
    const { tools, log } = rig(tool);
    tools.down(ev());
    tools.up(ev());
    expect(log).toEqual([`${tool} 100,60`]);
  });

  it('ignores a surface that is not displayed', () => {
    const log: string[] = [];
    const tools = new PointerTools({
      tool: () => 'pen',
      canStart: () => true,
      // `begin` would accept here, so an empty log proves the press stopped earlier, when a
      // rectangle without size gave no board point.
      rect: () => ({ left: 0, top: 0, width: 0, height: 0 }),
      pick: () => {},
      fill: () => {},
      begin: () => (log.push('begin'), true),
      move: () => {},
      end: () => {},
    });
    tools.down(ev());
    expect(log).toEqual([]);
  });
});

describe('touches on the surface', () => {
  it.each([
    [true, true, true],
    [false, true, false],
    [true, false, false],
  ])('may draw %s, cancelable %s: kept from the browser %s', (mayDraw, cancelable, kept) => {
    let prevented = false;
    holdTouch({ cancelable, preventDefault: () => (prevented = true) }, mayDraw);
    expect(prevented).toBe(kept);
  });
});
