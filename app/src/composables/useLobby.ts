import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue';
import type { UserRecord } from '@/core/user';
import { displayName, initialOf } from '@/core/user';
import type { PlayerIdentity } from '@/core/rooms';
import { translate } from '@/lib/i18n';
import {
  languageEntry,
  LOBBY_LANGUAGES,
  measureWindow,
  popView,
  pushView,
  roomExitStack,
  roomExitToastKey,
  startStack,
  type Direction,
  type LobbyView,
} from '@/core/lobby';

export type LobbyMenu = '' | 'lang' | 'chatmore';

/** The joined room: its id, with the title and code the join or create answered when known. */
export interface CurrentRoom {
  id: string;
  title?: string;
  code?: string;
}

export interface UseLobbyOptions {
  /** The page's `view` option. */
  view?: string;
  getCurrentUser: () => Promise<{ user: UserRecord | null }>;
  /** Loads the preferences and applies their theme. */
  applyPreferences?: () => void;
  countUnread: (userId: string) => Promise<number>;
  openNotifications: (userId: string, onChange: () => void) => () => void;
  relaunchEntry: () => void;
  toast: (text: string) => void;
  /**
   * The current locale code and the locale switch (which stores the choice); the switch may first
   * download the locale's texts, and answers false when it did not switch.
   */
  locale: () => string;
  setLocale: (code: string) => Promise<boolean> | void;
  windowSize: () => { width: number; height: number };
  statusBarHeight: () => number;
  onWindowResize: (cb: () => void) => () => void;
  /** The loads start-up starts, in order, without waiting for them. */
  loads?: ReadonlyArray<(user: UserRecord) => unknown>;
  /** The room the player still has a seat in, if any; the lobby goes straight back into it. */
  findSeat?: () => Promise<CurrentRoom | null>;
  /** The language kept on the account ("" for none) and its save, so the choice follows the player. */
  accountLocale?: () => Promise<string>;
  saveAccountLocale?: (code: string) => Promise<unknown>;
  t?: (key: string, params?: Readonly<Record<string, unknown>>) => string;
}

/**
 * The lobby shell: start-up, the view stack, menus, language, the unread count with its channel,
 * the window measure and the room exit. Answers that come back after the scope ended are dropped.
 */
export function useLobby(options: UseLobbyOptions) {
  const stack = ref<LobbyView[]>(startStack(options.view));
  const direction = ref<Direction>('forward');
  const openMenu = ref<LobbyMenu>('');
  const openRowMenu = ref('');
  const currentRoom = shallowRef<CurrentRoom | null>(null);
  const user = shallowRef<UserRecord | null>(null);
  const unread = ref(0);
  const portrait = ref(false);
  const safeTop = ref(28);
  const language = ref(options.locale());
  const t = options.t ?? translate;
  /** The chat partner's name, the top bar title of the "chat" view; set by the chat view's owner. */
  const chatTitle = ref('');

  const current = computed<LobbyView>(() => stack.value[stack.value.length - 1] ?? 'lobby');
  const name = computed(() => displayName(user.value));
  const initial = computed(() => initialOf(name.value));
  const me = computed<PlayerIdentity>(() => ({ userId: user.value?.id ?? '', username: name.value }));
  const languageNow = computed(() => LOBBY_LANGUAGES.find((l) => l.code === language.value) ?? null);
  const languageShown = computed(() => languageEntry(language.value));

  let alive = true;
  let closeChannel: (() => void) | null = null;
  let stopResize: (() => void) | null = null;
  let countSeq = 0;

  function measure(): void {
    const m = measureWindow(options.windowSize(), options.statusBarHeight());
    portrait.value = m.portrait;
    safeTop.value = m.safeTop;
  }

  function closeMenus(): void {
    openMenu.value = '';
    openRowMenu.value = '';
  }

  function push(view: LobbyView): void {
    direction.value = 'forward';
    stack.value = pushView(stack.value, view);
    closeMenus();
  }

  function pop(): void {
    direction.value = 'back';
    stack.value = popView(stack.value);
    closeMenus();
  }

  /** Sets the whole stack (the browser moved through its history), with the transition of that direction. */
  function restore(views: readonly LobbyView[], to: Direction): void {
    direction.value = to;
    stack.value = views.length > 0 && views[0] === 'lobby' ? [...views] : ['lobby', ...views];
    closeMenus();
  }

  function enterRoom(id: string, info: Omit<CurrentRoom, 'id'> = {}): void {
    currentRoom.value = { id, ...info };
    if (current.value !== 'room') push('room');
  }

  let seatSeq = 0;
  /**
   * Asks which room the player still sits in and goes straight back into it (a reload, a second
   * device that moved the account to another room).
   */
  async function resumeSeat(): Promise<boolean> {
    if (!options.findSeat || !user.value) return false;
    const seq = ++seatSeq;
    let found: CurrentRoom | null;
    try {
      found = await options.findSeat();
    } catch {
      return false;
    }
    if (!alive || seq !== seatSeq || !found) return false;
    if (current.value === 'room' && currentRoom.value?.id === found.id) return true;
    const { id, ...info } = found;
    enterRoom(id, info);
    return true;
  }

  /** Leaving the room view for any reason lands on the room list; the direction stays. */
  function roomExit(reason: unknown): void {
    currentRoom.value = null;
    const key = roomExitToastKey(reason);
    const text = key ? t(key) : '';
    stack.value = roomExitStack();
    if (reason !== 'kicked') {
      if (text) options.toast(text);
      return;
    }
    // A lost seat may mean another phone of the account took a seat elsewhere: then that room
    // opens and nothing was "kicked".
    void resumeSeat().then((moved) => {
      if (!moved && text && alive) options.toast(text);
    });
  }

  function toggleMenu(menu: Exclude<LobbyMenu, ''>): void {
    openMenu.value = openMenu.value === menu ? '' : menu;
  }

  /** Keeps a choice on the account; a failed save leaves the choice on this device only. */
  function saveLanguage(code: string): void {
    void options.saveAccountLocale?.(code)?.catch?.(() => {});
  }

  function chooseLanguage(code: string): void {
    const entry = LOBBY_LANGUAGES.find((l) => l.code === code);
    if (!entry) return;
    const before = language.value;
    language.value = code;
    closeMenus();
    // The toast is read in the new language, so it comes once the switch is done.
    void Promise.resolve(options.setLocale(code)).then((switched) => {
      if (switched === false) {
        if (alive && language.value === code) language.value = before;
        return;
      }
      options.toast(t('lobby.languageSwitched', { label: entry.label }));
      saveLanguage(code);
    });
  }

  /**
   * The account's language wins over this device's (it was chosen on another phone); an account
   * without one takes this device's.
   */
  async function adoptAccountLanguage(): Promise<void> {
    if (!options.accountLocale) return;
    let kept: string;
    try {
      kept = await options.accountLocale();
    } catch {
      return;
    }
    if (!alive) return;
    if (LOBBY_LANGUAGES.some((l) => l.code === kept)) {
      if (kept !== language.value) {
        language.value = kept;
        void options.setLocale(kept);
      }
    } else {
      saveLanguage(language.value);
    }
  }

  /** Replaces the held user's name and avatar with the event's, where given. */
  function mergeProfile(update: Partial<Pick<UserRecord, 'username' | 'avatar_url'>>): void {
    if (!user.value) return;
    const next = { ...user.value };
    if (typeof update.username === 'string') next.username = update.username;
    if (typeof update.avatar_url === 'string') next.avatar_url = update.avatar_url;
    user.value = next;
  }

  async function recount(): Promise<void> {
    const seq = ++countSeq;
    const id = user.value?.id;
    if (!id) {
      unread.value = 0;
      return;
    }
    let n: number;
    try {
      n = await options.countUnread(id);
    } catch {
      n = 0;
    }
    // Only the newest count is kept; an older answer arriving late must not bring the dot back.
    if (alive && seq === countSeq) unread.value = n;
  }

  watch(
    () => user.value?.id ?? '',
    (id) => {
      closeChannel?.();
      closeChannel = null;
      if (!id) {
        countSeq += 1;
        unread.value = 0;
        return;
      }
      void recount();
      closeChannel = options.openNotifications(id, () => void recount());
    },
    { immediate: true },
  );

  watch(current, (view) => {
    if (view === 'lobby') void recount();
  });

  /** The page came back into view: measure again and recount. */
  function pageShown(): void {
    measure();
    void recount();
    if (current.value !== 'room') void resumeSeat();
  }

  async function start(): Promise<void> {
    measure();
    stopResize = options.onWindowResize(measure);
    options.applyPreferences?.();
    let found: UserRecord | null;
    try {
      found = (await options.getCurrentUser()).user;
    } catch {
      found = null;
    }
    if (!alive) return;
    if (!found) {
      options.relaunchEntry();
      return;
    }
    user.value = found;
    void adoptAccountLanguage();
    void resumeSeat();
    for (const load of options.loads ?? []) {
      try {
        void load(found);
      } catch {
        // A load that throws at once must not keep the others from starting.
      }
    }
  }

  onScopeDispose(() => {
    alive = false;
    stopResize?.();
    closeChannel?.();
    closeChannel = null;
  });

  return {
    stack,
    direction,
    current,
    openMenu,
    openRowMenu,
    currentRoom,
    user,
    unread,
    portrait,
    safeTop,
    language,
    chatTitle,
    languageNow,
    languageShown,
    name,
    initial,
    me,
    start,
    pageShown,
    measure,
    push,
    pop,
    restore,
    enterRoom,
    resumeSeat,
    roomExit,
    closeMenus,
    toggleMenu,
    chooseLanguage,
    mergeProfile,
    recount,
  };
}

export type Lobby = ReturnType<typeof useLobby>;
