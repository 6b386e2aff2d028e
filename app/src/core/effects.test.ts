import { describe, expect, it } from 'vitest';
import { activeRuleKeys, drawingRules, GREY_PALETTE, isGrey, ruledColor, ruledWidth, toGrey } from './effects';

describe('drawing rules', () => {
  it.each([
    [{}, { monochrome: false, fixedBrush: false, effect: '无' }],
    [{ colorMode: '黑白', brush: '固定', specialEffect: '重力' }, { monochrome: true, fixedBrush: true, effect: '重力' }],
    [{ colorMode: 'RGB', brush: '可调节', specialEffect: '火焰' }, { monochrome: false, fixedBrush: false, effect: '无' }],
  ])('reads %j', (config, rules) => {
    expect(drawingRules(config)).toEqual(rules);
  });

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

  it('maps colours to the grey of their lightness and keeps greys', () => {
    expect(toGrey('#ff0000')).toBe('#4c4c4c');
    expect(toGrey('#FFF')).toBe('#ffffff');
    expect(isGrey(toGrey('#6c5ce7'))).toBe(true);
    expect(GREY_PALETTE.every(isGrey)).toBe(true);
  });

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
