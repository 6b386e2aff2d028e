/*
 * Checks the drawing rules first, as read from a mode configuration and applied to a colour and a
 * width, then the effects that change with time. No timer runs: each case passes its own clock in
 * milliseconds, with the round starting at 0, so a stroke's age is simply now minus its finish
 * time.
 */
import { describe, expect, it } from 'vitest';
import { boardPoint } from './board';
import {
  activeRuleKeys,
  drawingRules,
  effectApplies,
  effectStrokes,
  fillDrop,
  gravityDrop,
  GREY_PALETTE,
  isGrey,
  ruledColor,
  ruledWidth,
  toGrey,
} from './effects';
import type { Stroke } from './strokes';

describe('drawing rules', () => {
  // Values match exactly or fall back: an unknown effect such as 火焰 reads as 无.
  it.each([
    [{}, { monochrome: false, fixedBrush: false, effect: '无' }],
    [
      { colorMode: '黑白', brush: '固定', specialEffect: '重力' },
      { monochrome: true, fixedBrush: true, effect: '重力' },
    ],
    [
      { colorMode: 'RGB', brush: '可调节', specialEffect: '火焰' },
      { monochrome: false, fixedBrush: false, effect: '无' },
    ],
  ])('reads %j', (config, rules) => {
    expect(drawingRules(config)).toEqual(rules);
  });

  // Only three or six hex digits count, so a colour name or an eight-digit value with alpha is no
  // grey even when its channels are equal.
  it.each([
    ['#000000', true],
    ['#FFF', true],
    ['#7a7a7a', true],
    ['#7a7a7b', false],
    ['#2c2a33', false],
    ['grey', false],
    ['#7a7a7a80', false],
  ])('%s is grey: %s', (color, grey) => {
    expect(isGrey(color)).toBe(grey);
  });

  // Pure red has luma 0.299 × 255 = 76.2, which is 4c in hex. A short grey comes back in the long
  // lower-case form.
  it('maps colours to the grey of their lightness and keeps greys', () => {
    expect(toGrey('#ff0000')).toBe('#4c4c4c');
    expect(toGrey('#FFF')).toBe('#ffffff');
    expect(isGrey(toGrey('#6c5ce7'))).toBe(true);
    expect(GREY_PALETTE.every(isGrey)).toBe(true);
  });

  // The luma of #e74c3c is about 120.5, rounded to 121, hex 79.
  it('applies colour mode and brush to a new stroke', () => {
    const strict = drawingRules({ colorMode: '黑白', brush: '固定' });
    const free = drawingRules({});
    expect([ruledColor(strict, '#e74c3c'), ruledWidth(strict, 18)]).toEqual(['#797979', 6]);
    expect([ruledColor(free, '#e74c3c'), ruledWidth(free, 18)]).toEqual(['#e74c3c', 18]);
    expect(activeRuleKeys(strict)).toEqual(['effects.monochrome', 'effects.fixedBrush']);
    expect(activeRuleKeys(drawingRules({ specialEffect: '像素艺术' }))).toEqual(['effects.pixel']);
    expect(activeRuleKeys(free)).toEqual([]);
  });
});

describe('effects over time', () => {
  // Without a finish time the at property is left out altogether, which marks a stroke still being
  // drawn.
  const line = (id: string, at: number | undefined, ys: number[] = [100, 200]): Stroke => ({
    id,
    color: '#000000',
    width: 6,
    erase: false,
    fill: false,
    points: ys.map((y) => boardPoint(500, y)),
    ...(at === undefined ? {} : { at }),
  });
  // A null span clears both round bounds, which sends gravityDrop to its default of 60 seconds.
  const clock = (now: number, span: number | null = 60_000) => ({ now, roundStartedAt: span === null ? null : 0, roundEndsAt: span });

  // At 1750 ms the fade is (1750 - 1500) / 500 = 0.5, so black turns to 127.5, rounded to 80 in
  // hex. At exactly 2000 ms the stroke is gone.
  it.each([
    // age of the stroke → what a guesser sees of it under invisible ink
    [0, '#000000'],
    [1499, '#000000'],
    [1750, '#808080'],
    [2000, null],
    [30_000, null],
  ])('invisible ink at %i ms after the stroke shows %s', (age, color) => {
    const shown = effectStrokes('隐形', [line('a', 10_000)], clock(10_000 + age));
    expect(shown.map((s) => s.color)).toEqual(color === null ? [] : [color]);
  });

  it('invisible ink keeps a stroke that is still being drawn', () => {
    expect(effectStrokes('隐形', [line('a', 0), line('b', undefined)], clock(50_000)).map((s) => s.id)).toEqual(['b']);
  });

  // The board is 600 units high, so half a round sinks a stroke by 300. A lowest point of 200
  // leaves room for 400, which caps the full-round row.
  it.each([
    // [age ms, round span ms (null: none), lowest point y, drop]
    [0, 60_000, 200, 0],
    [30_000, 60_000, 200, 300],
    [60_000, 60_000, 200, 400],
    [90_000, 60_000, 200, 400],
    [10_000, 80_000, 100, 75],
    [30_000, null, 100, 300],
    [5_000, 60_000, 600, 0],
  ])('gravity after %i ms of a %s ms round, lowest point %i: sinks %i', (age, span, lowest, drop) => {
    expect(gravityDrop(line('a', 0, [lowest - 50, lowest]), 0, clock(age, span))).toBeCloseTo(drop, 6);
  });

  // A region reaching down to 400 has only 200 left to fall, though its age alone would give 300.
  // Finishing at 20 s leaves an age of 10 s, hence 100.
  it.each([
    // [effect, finished at, region's lowest edge, drop] at 30 s of a 60 s round
    ['重力', 0, 400, 200],
    ['重力', 0, 200, 300],
    ['重力', 20_000, 200, 100],
    ['重力', undefined, 200, 0],
    ['隐形', 0, 200, 0],
  ] as const)('a fill under %s finished at %s with its region down to %i sinks %i', (effect, at, bottom, drop) => {
    expect(fillDrop(effect, at === undefined ? {} : { at }, bottom, clock(30_000))).toBeCloseTo(drop, 6);
  });

  // Both points move by the same 300, so the shape is kept.
  it('gravity moves finished strokes down and leaves the one being drawn', () => {
    const [done, open] = effectStrokes('重力', [line('a', 0), line('b', undefined)], clock(30_000));
    expect(done!.points.map((p) => p.y)).toEqual([400, 500]);
    expect(open!.points.map((p) => p.y)).toEqual([100, 200]);
  });

  // 像素艺术 is refused even for a guesser in the drawing phase, because only the two timed effects
  // pass here.
  it.each([
    ['隐形', { phase: 'drawing', amDrawer: false, isFree: false, comic: false }, true],
    ['重力', { phase: 'drawing', amDrawer: true, isFree: false, comic: false }, false],
    ['重力', { phase: 'round_end', amDrawer: false, isFree: false, comic: false }, false],
    ['隐形', { phase: 'drawing', amDrawer: false, isFree: true, comic: false }, false],
    ['像素艺术', { phase: 'drawing', amDrawer: false, isFree: false, comic: false }, false],
  ])('%s on %j applies: %s', (effect, viewer, on) => {
    expect(effectApplies(drawingRules({ specialEffect: effect }), viewer)).toBe(on);
  });
});
