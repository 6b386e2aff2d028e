/** The community view's state as its sheets reach it: one feed per view. */
import { inject, provide, type InjectionKey, type UnwrapNestedRefs } from 'vue';
import type { Community } from '@/composables/useCommunity';

export type CommunityState = UnwrapNestedRefs<Community>;

const KEY: InjectionKey<CommunityState> = Symbol('community');

export function provideCommunity(state: CommunityState): void {
  provide(KEY, state);
}

export function useCommunityContext(): CommunityState {
  const state = inject(KEY);
  if (!state) throw new Error('community sheets must be shown inside the community view');
  return state;
}
