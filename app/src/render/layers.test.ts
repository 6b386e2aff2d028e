/*
 * Feeds `frameBudget` scripted clock readings and checks its answer at each one.
 */
import { describe, expect, it } from 'vitest';
import { frameBudget } from './layers';

describe('frameBudget', () => {
  it.each([
    // clock readings after the start at 0, and what each check answers
    ['runs of 3 ms in 10: stops when a fourth would end at 12', [3, 6, 9], [false, false, true]],
    ['one run of 6 ms: a second would end at 12', [6], [true]],
    ['quick runs go on until the time itself is up', [1, 2, 3, 9, 10], [false, false, false, true, true]],
  ])('%s', (_name, readings, answers) => {
    // Creating the budget takes the leading 0; at 9 the last step was 3, and 9 + 3 is past 10.
    const times = [0, ...readings];
    const stop = frameBudget(10, () => times.shift()!);
    expect(readings.map(() => stop())).toEqual(answers);
  });
});
