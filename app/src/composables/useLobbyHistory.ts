import { onScopeDispose, watch } from 'vue';
import type { Direction, LobbyView } from '@/core/lobby';
import {
  entriesFromQuery,
  entryQuery,
  readEntries,
  restorableEntries,
  sameEntries,
  sharedLevels,
  type LobbyEntry,
} from '@/core/lobbyHistory';

function sameQuery(a: Readonly<Record<string, string>>, query: Readonly<Record<string, unknown>>): boolean {
  const one = (v: unknown) => (Array.isArray(v) ? v[0] : v);
  return ['view', 'room', 'peer'].every((k) => (a[k] ?? '') === (typeof one(query[k]) === 'string' ? one(query[k]) : ''));
}

/** The browser history as the lobby uses it: one entry per stack level, its state holding the stack. */
export interface LobbyHistoryPort {
  /** The current entry's state. */
  state(): unknown;
  /** The current address's query. */
  query(): Readonly<Record<string, unknown>>;
  push(entries: LobbyEntry[]): Promise<unknown> | void;
  replace(entries: LobbyEntry[]): Promise<unknown> | void;
  go(delta: number): void;
  /** Calls back with the new entry's state whenever the user moves through history. */
  onPop(cb: (state: unknown) => void): () => void;
}

export interface UseLobbyHistoryOptions {
  port: LobbyHistoryPort;
  /** The shell's stack as entries (the room and chat partner at their levels). */
  entries: () => LobbyEntry[];
  /** Sets the stack, as pop or push would with that direction. */
  restore: (views: LobbyView[], direction: Direction) => void;
  /** Lets an open layer take a Back (closes a dialog or menu, asks before leaving a room); true if one did. */
  takeBack: () => boolean;
  /** Reopens a level the stack could not show at once (a chat whose partner must be looked up). */
  reopen?: (entry: LobbyEntry) => void;
  /** How long to wait for the browser to answer a step back before reading where it is. */
  stepWaitMs?: number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

/**
 * Keeps the lobby's view stack and the browser history in step: a push adds an entry, a pop (or
 * the room exit) steps back, and the browser's Back first lets an open dialog, menu or the room
 * take it, then pops. A reload restores the remembered stack; a shared link opens its view.
 */
export function useLobbyHistory(options: UseLobbyHistoryOptions) {
  const { port } = options;
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  /** What the browser's current entry holds. */
  let at: LobbyEntry[] = [];
  let chain: Promise<void> = Promise.resolve();
  let stepDone: (() => void) | null = null;
  let stopPop: (() => void) | null = null;
  let alive = true;

  function queue(step: () => Promise<void> | void): Promise<void> {
    chain = chain.then(step).catch(() => {});
    return chain;
  }

  /** Steps back and waits for the browser to get there (or, if it never answers, gives up waiting). */
  function stepBack(levels: number): Promise<void> {
    return new Promise<void>((resolve) => {
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        stepDone = null;
        at = readEntries(port.state()) ?? at.slice(0, Math.max(1, at.length - levels));
        resolve();
      };
      stepDone = finish;
      later(finish, options.stepWaitMs ?? 1000);
      port.go(-levels);
    });
  }

  /** Brings the history to the shell's stack: back to the shared levels, then one entry per new level. */
  function sync(): Promise<void> {
    return queue(async () => {
      if (!alive) return;
      const want = options.entries();
      if (sameEntries(at, want)) return;
      const shared = sharedLevels(at, want);
      if (shared > 0 && at.length > shared) await stepBack(at.length - shared);
      if (!alive) return;
      const base = sharedLevels(at, want);
      if (base < at.length || base === 0) {
        // The browser stands somewhere the stack does not hold: make this entry the deepest shared level.
        const level = want.slice(0, Math.max(1, Math.min(base + 1, want.length)));
        await port.replace(level);
        at = level;
      }
      for (let i = at.length; i < want.length; i += 1) {
        const level = want.slice(0, i + 1);
        await port.push(level);
        at = level;
      }
      if (alive && !sameEntries(at, options.entries())) void sync();
    });
  }

  function views(entries: readonly LobbyEntry[]): LobbyView[] {
    return entries.map((e) => e.view);
  }

  function show(entries: readonly LobbyEntry[], direction: Direction): void {
    const { shown, reopen } = restorableEntries(entries);
    options.restore(views(shown), direction);
    if (reopen) options.reopen?.(reopen);
  }

  function onPop(state: unknown): void {
    if (stepDone) {
      stepDone();
      return;
    }
    const target = readEntries(state);
    if (!target) return;
    const from = at;
    if (target.length < from.length && options.takeBack()) {
      // Something on screen took the Back; the view stays, so its entry goes back on top.
      at = target;
      void sync();
      return;
    }
    at = target;
    show(target, target.length < from.length ? 'back' : 'forward');
    void sync();
  }

  /** Opens the remembered stack (a reload) or the address's view (a shared link), then follows the shell. */
  function start(): void {
    // A state is trusted only when the address still names its view: a page that replaced this
    // entry (signing out and in again) may have left an older stack's state behind.
    const kept = readEntries(port.state());
    const remembered = kept && sameQuery(entryQuery(kept), port.query()) ? kept : null;
    if (remembered) {
      at = remembered;
    } else {
      at = [{ view: 'lobby' }];
      void queue(() => port.replace(at) as Promise<void> | void);
    }
    show(remembered ?? entriesFromQuery(port.query()), 'forward');
    stopPop = port.onPop(onPop);
    watch(
      () => JSON.stringify(options.entries()),
      () => void sync(),
    );
    void sync();
  }

  onScopeDispose(() => {
    alive = false;
    stopPop?.();
  });

  return { start, sync, settled: () => chain };
}
