/** The lobby page's friends state as the friends, add-friend and chat views and the home menu reach it. */
import { inject, provide, type InjectionKey, type UnwrapNestedRefs } from 'vue';
import type { Friends } from '@/composables/useFriends';

export type FriendsState = UnwrapNestedRefs<Friends>;

const KEY: InjectionKey<FriendsState> = Symbol('friends');

export function provideFriends(state: FriendsState): void {
  provide(KEY, state);
}

/** The friends state, or null outside a lobby page that holds one. */
export function useFriendsState(): FriendsState | null {
  return inject(KEY, null);
}

/** The friends state; the friends views are shown only inside the lobby page. */
export function requireFriends(): FriendsState {
  const state = useFriendsState();
  if (!state) throw new Error('friends views must be shown inside the lobby page');
  return state;
}
