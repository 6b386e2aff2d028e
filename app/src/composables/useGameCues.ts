import { watch, type Ref } from 'vue';
import { cuesBetween, type Cue, type CueState } from '@/core/cues';

export interface UseGameCuesOptions {
  /** The board's derived state (the game session's `v`). */
  state: Ref<{ phase: string; round: number; amDrawer: boolean; guessedRight: boolean; rightThisRound: readonly unknown[] }>;
  play: (cue: Cue) => void;
}

/** Plays the game's cues as the board's state changes: my turn, a right guess, the final result. */
export function useGameCues({ state, play }: UseGameCuesOptions) {
  let prev: CueState | null = null;
  watch(
    () => {
      const v = state.value;
      return { phase: v.phase, round: v.round, amDrawer: v.amDrawer, guessedRight: v.guessedRight, rightCount: v.rightThisRound.length };
    },
    (next) => {
      // The board opens as the game starts (before its first snapshot it reads as waiting), so
      // the first round of my turn is announced like every later one.
      for (const cue of cuesBetween(prev, next)) play(cue);
      prev = next;
    },
    { immediate: true },
  );
}
