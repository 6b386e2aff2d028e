/**
 * The lobby's views as browser history: each level of the view stack is one history entry whose
 * address names the view and what it needs (the room, the chat partner), so Back walks the stack
 * and a reload or a shared link opens the same view.
 */
import { isLobbyView, type LobbyView } from './lobby';

export interface LobbyEntry {
  view: LobbyView;
  /** The room of a "room" level. */
  room?: string;
  /** The chat partner of a "chat" level. */
  peer?: string;
}

/** The entries of a stack, with the room and partner at their levels. */
export function stackEntries(stack: readonly LobbyView[], room: string | null, peer: string | null): LobbyEntry[] {
  return stack.map((view) => {
    if (view === 'room' && room) return { view, room };
    if (view === 'chat' && peer) return { view, peer };
    return { view };
  });
}

export function sameEntry(a: LobbyEntry | undefined, b: LobbyEntry | undefined): boolean {
  return !!a && !!b && a.view === b.view && (a.room ?? '') === (b.room ?? '') && (a.peer ?? '') === (b.peer ?? '');
}

/** How many leading entries two stacks share. */
export function sharedLevels(a: readonly LobbyEntry[], b: readonly LobbyEntry[]): number {
  let n = 0;
  while (n < a.length && n < b.length && sameEntry(a[n], b[n])) n += 1;
  return n;
}

export function sameEntries(a: readonly LobbyEntry[], b: readonly LobbyEntry[]): boolean {
  return a.length === b.length && sharedLevels(a, b) === a.length;
}

/** The query of the address of a stack's top entry ("?view=chat&peer=…"); the home view has none. */
export function entryQuery(entries: readonly LobbyEntry[]): Record<string, string> {
  const top = entries[entries.length - 1];
  if (!top || top.view === 'lobby') return {};
  const q: Record<string, string> = { view: top.view };
  if (top.room) q.room = top.room;
  if (top.peer) q.peer = top.peer;
  return q;
}

function text(v: unknown): string {
  const one = Array.isArray(v) ? v[0] : v;
  return typeof one === 'string' ? one : '';
}

/** Entries kept in a history entry's state, or null when the state holds none that are sound. */
export function readEntries(state: unknown): LobbyEntry[] | null {
  const raw = state && typeof state === 'object' ? (state as { lobby?: unknown }).lobby : undefined;
  if (!Array.isArray(raw) || raw.length === 0) return null;
  const out: LobbyEntry[] = [];
  for (const item of raw) {
    if (!item || typeof item !== 'object') return null;
    const { view, room, peer } = item as Record<string, unknown>;
    if (!isLobbyView(view)) return null;
    const e: LobbyEntry = { view };
    if (typeof room === 'string' && room) e.room = room;
    if (typeof peer === 'string' && peer) e.peer = peer;
    out.push(e);
  }
  return out[0]!.view === 'lobby' ? out : null;
}

/** Views whose level sits right above the home view when opened from an address alone. */
const FROM_HOME: readonly LobbyView[] = ['rooms', 'create', 'words', 'friends', 'community', 'profile', 'messages', 'settings'];

/**
 * The stack an address opens when no history state tells it (a shared link): the view above home,
 * a chat above the friends list, a room above the room list; anything else is home.
 */
export function entriesFromQuery(query: Readonly<Record<string, unknown>>): LobbyEntry[] {
  const view = text(query.view);
  const home: LobbyEntry = { view: 'lobby' };
  if ((FROM_HOME as readonly string[]).includes(view)) return [home, { view: view as LobbyView }];
  if (view === 'addFriend') return [home, { view: 'friends' }, { view: 'addFriend' }];
  const peer = text(query.peer);
  if (view === 'chat' && peer) return [home, { view: 'friends' }, { view: 'chat', peer }];
  const room = text(query.room);
  if (view === 'room' && room) return [home, { view: 'rooms' }, { view: 'room', room }];
  return [home];
}

/**
 * What the page can show of a remembered stack at once: everything under the first room or chat
 * level. A room is entered again only through the player's seat, a chat once its partner is known;
 * the cut-off level is handed back so the page can reopen it.
 */
export function restorableEntries(entries: readonly LobbyEntry[]): { shown: LobbyEntry[]; reopen: LobbyEntry | null } {
  const cut = entries.findIndex((e) => e.view === 'room' || e.view === 'chat');
  if (cut < 0) return { shown: [...entries], reopen: null };
  return { shown: entries.slice(0, Math.max(1, cut)), reopen: entries[cut] ?? null };
}
