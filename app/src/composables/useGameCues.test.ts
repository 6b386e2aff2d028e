/*
 * Feeds the cue composable a plain ref as the board's state and checks the ordered list of cues it
 * plays.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useGameCues } from './useGameCues';

describe('useGameCues', () => {
  it('announces my first turn, a right guess on my drawing and the final result, once each', async () => {
    const state = ref({ phase: 'waiting', round: 0, amDrawer: false, guessedRight: false, rightThisRound: [] as unknown[] });
    const played: string[] = [];
    effectScope().run(() => useGameCues({ state, play: (c) => played.push(c) }));
    state.value = { ...state.value, phase: 'drawing', round: 1, amDrawer: true };
    await nextTick();
    state.value = { ...state.value, rightThisRound: ['b'] };
    await nextTick();
    // The copy has equal fields but still re-runs the watcher, whose getter builds a new object;
    // the unchanged count must not play 'correct' twice.
    state.value = { ...state.value };
    await nextTick();
    state.value = { ...state.value, phase: 'finished' };
    await nextTick();
    expect(played).toEqual(['turn', 'correct', 'final']);
  });
});
