/*
 * Table-driven checks of the pure stroke helpers: loosely typed records go in and normalised
 * strokes, colours, replay fractions or equality verdicts come out. Each table row runs as its own
 * test, with the row's values filled into the title. The tests share no changing state, so their
 * order does not matter; randomness is either passed in as a fixed function or only checked for
 * giving different results.
 */
import { describe, expect, it } from 'vitest';
import { boardPoint } from './board';
import {
  normalizeBoardStroke,
  normalizeBoardStrokes,
  normalizeSharedStroke,
  normalizeSharedStrokes,
  parseColor,
  replayShares,
  sameStrokes,
  visiblePointCount,
  fillVisible,
  inkOf,
} from './strokes';

/**
 * Builds expected points through `boardPoint`, as `normalizePoints` does, so the expectations
 * follow whatever form that function gives a point.
 */
const pts = (...xy: number[][]) => xy.map(([x, y]) => boardPoint(x, y));

describe('normalising a stored stroke record', () => {
  // A row may list just the fields it is about. The last row keeps four points for four entries: a
  // null or half-filled entry becomes 0 coordinates instead of being dropped, so later points keep
  // their positions.
  it.each([
    [
      'a full record',
      { id: 'a', color: '#ff0000', width: 9, erase: false, fill: false, points: [{ x: 1.5, y: 2.25 }] },
      { id: 'a', color: '#ff0000', width: 9, erase: false, fill: false, points: pts([1.5, 2.25]) },
    ],
    ['an empty record', {}, { id: '', color: '#2c2a33', width: 6, erase: false, fill: false, points: [] }],
    ['not a record at all', null, { id: '', color: '#2c2a33', width: 6, erase: false, fill: false, points: [] }],
    [
      'width 0 (a fill) becomes 6',
      { width: 0, fill: true, points: [{ x: 10, y: 10 }] },
      { id: '', color: '#2c2a33', width: 6, erase: false, fill: true, points: pts([10, 10]) },
    ],
    ['an empty width becomes 6', { width: '' }, { width: 6 }],
    ['a width in text is read', { width: '12' }, { width: 12 }],
    ['an unreadable width becomes 6', { width: 'wide' }, { width: 6 }],
    ['a negative width becomes 6', { width: -4 }, { width: 6 }],
    ['an empty colour is the default ink', { color: '' }, { color: '#2c2a33' }],
    ['a colour that is no text is the default ink', { color: 0xff0000 }, { color: '#2c2a33' }],
    ['true-like flags', { erase: 'true', fill: 1 }, { erase: true, fill: true }],
    ['the database text form of true', { erase: 't' }, { erase: true }],
    ['false-like flags', { erase: 'false', fill: 0 }, { erase: false, fill: false }],
    ['a flag that is an object is false', { erase: {} }, { erase: false }],
    ['points that are no list', { points: { x: 1, y: 2 } }, { points: [] }],
    [
      'coordinates that are no numbers become 0',
      { points: [{ x: 'a', y: '7.5' }, { y: 3 }, null, { x: NaN, y: Infinity }] },
      { points: pts([0, 7.5], [0, 3], [0, 0], [0, 0]) },
    ],
  ])('game board form: %s', (_name, record, expected) => {
    // `toMatchObject` ignores fields the row leaves out, but a listed array must match in length
    // too, so `points: []` really demands an empty list.
    expect(normalizeBoardStroke(record)).toMatchObject(expected);
  });

  // Empty text counts as missing, so `id: ''` falls through to `stroke_id`. Ids end up as text
  // because strokes are looked up by strict comparison.
  it.each([
    ['id first', { id: 'x', stroke_id: 'y' }, 'x'],
    ['stroke_id when id is missing', { stroke_id: 'y' }, 'y'],
    ['stroke_id when id is empty', { id: '', stroke_id: 'y' }, 'y'],
    ['a numeric id as text', { id: 42 }, '42'],
    ['the relay strokeId is not read', { strokeId: 'z' }, ''],
    ['empty text when there is none', {}, ''],
  ])('game board id: %s', (_name, record, id) => {
    expect(normalizeBoardStroke(record).id).toBe(id);
  });

  it.each([
    ['id first', { id: 'x', strokeId: 'y' }, 'x'],
    ['strokeId when id is missing', { strokeId: 'y' }, 'y'],
    ['a numeric strokeId as text', { strokeId: 7 }, '7'],
  ])('shared id: %s', (_name, record, id) => {
    expect(normalizeSharedStroke(record).id).toBe(id);
  });

  it('makes an id "s-" and random base-36 digits when a shared record has none', () => {
    // A fixed 0.5 gives floor(0.5 × 36) = 18, which is "i" in base 36, for each of the eight
    // digits.
    const id = normalizeSharedStroke({ stroke_id: 'ignored' }, () => 0.5).id;
    expect(id).toMatch(/^s-[0-9a-z]+$/);
    expect(id).toBe('s-' + 'i'.repeat(8));
    // Uses the real random source; two equal ids would need a 1 in 36^8 coincidence.
    expect(normalizeSharedStroke({}).id).not.toBe(normalizeSharedStroke({}).id);
  });

  it('normalises lists, and a value that is no list as no strokes', () => {
    expect(normalizeBoardStrokes([{ id: 1 }, { stroke_id: 2 }]).map((s) => s.id)).toEqual(['1', '2']);
    expect(normalizeBoardStrokes({ id: 1 })).toEqual([]);
    expect(normalizeSharedStrokes('nope')).toEqual([]);
  });
});

describe('colour parse', () => {
  // Short form doubles digits: "a" becomes "aa", 170. Text matching neither the three-digit nor
  // the six-digit pattern, such as "#abcd", gives 44, 42, 51, the same colour as #2c2a33.
  it.each([
    ['#abc', [170, 187, 204]],
    ['#ABC', [170, 187, 204]],
    ['#6c5ce7', [108, 92, 231]],
    ['  #FFffFF  ', [255, 255, 255]],
    ['', [44, 42, 51]],
    ['   ', [44, 42, 51]],
    ['red', [44, 42, 51]],
    ['#abcd', [44, 42, 51]],
    ['#ggg', [44, 42, 51]],
    ['6c5ce7', [44, 42, 51]],
    [undefined, [44, 42, 51]],
  ])('%j gives %j', (text, [r, g, b]) => {
    expect(parseColor(text)).toEqual({ r, g, b });
  });

  it('paints an eraser white whatever its colour, and a stroke without colour in the default ink', () => {
    expect(inkOf({ erase: true, color: '#ff0000' })).toBe('#ffffff');
    expect(inkOf({ erase: false, color: '' })).toBe('#2c2a33');
    expect(inkOf({ erase: false, color: '#123456' })).toBe('#123456');
  });
});

describe('replay fractions', () => {
  // The fraction times the count is spent stroke by stroke: 0.6 × 4 = 2.4 gives 1, 1 and about
  // 0.4, and the fourth stroke gets no entry. With 0.5 × 2 = 1 the second share is 0, which ends
  // the list.
  it.each([
    ['no fraction: all whole', 3, undefined, [1, 1, 1]],
    ['fraction 1: all whole', 3, 1, [1, 1, 1]],
    ['over 1: all whole', 2, 7, [1, 1]],
    ['fraction 0: nothing', 3, 0, []],
    ['negative: nothing', 3, -1, []],
    ['0.5 over two strokes: the first whole, none of the second', 2, 0.5, [1]],
    ['0.6 over four strokes', 4, 0.6, [1, 1, 0.3999999999999999]],
    ['0.1 over one stroke', 1, 0.1, [0.1]],
    ['no strokes', 0, 0.5, []],
  ])('%s', (_name, count, f, shares) => {
    const got = replayShares(count, f);
    // The length is compared first because the loop below walks `got` and would pass on a list
    // that is too short.
    expect(got.length).toBe(shares.length);
    // Compared to nine decimals, since 2.4 − 2 is not exactly 0.4 in floating point.
    got.forEach((s, i) => expect(s).toBeCloseTo(shares[i], 9));
  });

  // Rounding is upwards with a floor of one point: 10 × 0.41 = 4.1 shows 5, and fraction 0 still
  // shows 1. NaN counts as the whole stroke.
  it.each([
    [10, 1, 10],
    [10, 0.4, 4],
    [10, 0.41, 5],
    [10, 0, 1],
    [3, 0.01, 1],
    [1, 0.5, 1],
    [5, 2, 5],
    [5, NaN, 5],
  ])('%i points at fraction %d show %i', (count, f, k) => {
    expect(visiblePointCount(count, f)).toBe(k);
  });

  // The threshold itself counts as visible, hence the pair 0.54 and 0.55.
  it.each([
    [0.54, false],
    [0.55, true],
    [1, true],
    [0, false],
  ])('a fill at share %d shows: %s', (f, shows) => {
    expect(fillVisible(f)).toBe(shows);
  });
});

describe('stroke list equality', () => {
  const a = normalizeBoardStroke({
    id: 'a',
    color: '#111111',
    width: 4,
    points: [
      { x: 1, y: 2 },
      { x: 3, y: 4 },
    ],
  });
  // The equal row carries a fresh points array, so it passes only if points are compared by value.
  // Rows that spread `a` without new points share its array, which works because `sameStrokes`
  // only reads.
  it.each([
    ['equal lists', [a], [{ ...a, points: pts([1, 2], [3, 4]) }], true],
    ['another point', [a], [{ ...a, points: pts([1, 2], [3, 5]) }], false],
    ['one point fewer', [a], [{ ...a, points: pts([1, 2]) }], false],
    ['another flag', [a], [{ ...a, erase: true }], false],
    ['another width', [a], [{ ...a, width: 5 }], false],
    ['another order', [a, { ...a, id: 'b' }], [{ ...a, id: 'b' }, a], false],
    ['both empty', [], [], true],
  ])('%s', (_name, x, y, same) => {
    expect(sameStrokes(x, y)).toBe(same);
  });
});
