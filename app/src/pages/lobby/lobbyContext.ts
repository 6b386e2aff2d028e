/** The lobby page's state as its views reach it: one shell, one room browser, one library list per page. */
import { inject, provide, type InjectionKey, type UnwrapNestedRefs } from 'vue';
import type { Lobby } from '@/composables/useLobby';
import type { RoomBrowser } from '@/composables/useRoomBrowser';
import type { Libraries } from '@/composables/useLibraries';

export interface LobbyContext {
  shell: UnwrapNestedRefs<Lobby>;
  browser: UnwrapNestedRefs<RoomBrowser>;
  libraries: UnwrapNestedRefs<Libraries>;
}

const KEY: InjectionKey<LobbyContext> = Symbol('lobby');

export function provideLobbyContext(ctx: LobbyContext): void {
  provide(KEY, ctx);
}

export function useLobbyContext(): LobbyContext {
  const ctx = inject(KEY);
  if (!ctx) throw new Error('lobby views must be shown inside the lobby page');
  return ctx;
}
