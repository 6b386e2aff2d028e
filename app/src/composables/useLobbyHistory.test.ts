/*
 * Drives useLobbyHistory against an in-memory browser history and checks that the view stack and
 * the history entries stay in step from either side. The shell is reduced to two refs, the stack
 * and the room, which the composable reads through entries; it writes the stack back through
 * restore. A test changes the stack or moves the port and waits for settle before comparing,
 * because the watcher and the history steps finish later.
 */
import { describe, expect, it } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useLobbyHistory, type LobbyHistoryPort } from './useLobbyHistory';
import { entryQuery, stackEntries, type LobbyEntry } from '@/core/lobbyHistory';
import { popView, pushView, type Direction, type LobbyView } from '@/core/lobby';

/** A browser history: entries with states, Back answering later with a pop, as browsers do. */
function fakeHistory(initial: { remembered?: LobbyEntry[]; stale?: LobbyEntry[]; query?: Record<string, string> } = {}) {
  // A reload keeps the entries the page made before it, one per level.
  const made = initial.remembered?.map((_e, i, all) => ({
    state: { lobby: all.slice(0, i + 1) } as unknown,
    query: entryQuery(all.slice(0, i + 1)),
  }));
  // Without remembered entries the page stands on a single one. A stale stack goes into its state
  // while the query stays as given, so state and address can disagree.
  const entries: Array<{ state: unknown; query: Record<string, string> }> = made ?? [
    { state: initial.stale ? { lobby: initial.stale } : null, query: initial.query ?? {} },
  ];
  let index = entries.length - 1;
  let onPop: ((s: unknown) => void) | null = null;
  const port: LobbyHistoryPort = {
    state: () => entries[index]!.state,
    query: () => entries[index]!.query,
    push: (e) => {
      // Drops whatever lies ahead before adding, as a browser does: with three entries and index
      // 0, a push leaves two and moves to index 1.
      entries.splice(index + 1, entries.length, { state: { lobby: e }, query: entryQuery(e) });
      index += 1;
    },
    replace: (e) => {
      entries[index] = { state: { lobby: e }, query: entryQuery(e) };
    },
    go: (delta) => {
      const next = Math.max(0, Math.min(entries.length - 1, index + delta));
      if (next === index) return;
      index = next;
      void Promise.resolve().then(() => onPop?.(entries[index]!.state));
    },
    onPop: (cb) => {
      onPop = cb;
      return () => (onPop = null);
    },
  };
  return {
    port,
    entries,
    index: () => index,
    // Stops at the current entry, leaving out those ahead. Each state must hold a stack by now, so
    // call it only after start has replaced a null state.
    views: () => entries.slice(0, index + 1).map((e) => entryQuery((e.state as { lobby: LobbyEntry[] }).lobby).view ?? 'lobby'),
  };
}

function setup(history: ReturnType<typeof fakeHistory>, layers: Array<() => void> = []) {
  const stack = ref<LobbyView[]>(['lobby']);
  const direction = ref<Direction>('forward');
  const room = ref<string | null>(null);
  const reopened: LobbyEntry[] = [];
  const scope = effectScope();
  const h = scope.run(() =>
    useLobbyHistory({
      port: history.port,
      entries: () => stackEntries(stack.value, room.value, null),
      restore: (views, d) => {
        stack.value = views;
        direction.value = d;
      },
      takeBack: () => {
        const top = layers.pop();
        top?.();
        return !!top;
      },
      reopen: (e) => reopened.push(e),
      // Never calls back, so a step back can end only through the pop, not by running out of time.
      setTimeout: () => 0,
    }),
  )!;
  h.start();
  const settle = async () => {
    // One round is not enough: settled gives the chain as it stands at that moment, and a pop or a
    // restored stack can start the watcher and queue another sync.
    for (let i = 0; i < 6; i += 1) {
      await nextTick();
      await h.settled();
    }
  };
  return { stack, direction, room, reopened, settle, scope };
}

describe('lobby history', () => {
  it('gives each pushed view an entry, and Back walks them with the back transition', async () => {
    const history = fakeHistory();
    const s = setup(history);
    for (const v of ['rooms', 'create', 'words'] as const) {
      s.stack.value = pushView(s.stack.value, v);
      await s.settle();
    }
    expect(history.views()).toEqual(['lobby', 'rooms', 'create', 'words']);
    history.port.go(-1);
    await s.settle();
    expect(s.stack.value).toEqual(['lobby', 'rooms', 'create']);
    expect(s.direction.value).toBe('back');
    history.port.go(-1);
    await s.settle();
    expect(s.stack.value).toEqual(['lobby', 'rooms']);
  });

  it('steps the history back when the view pops by its own back control, and after a room exit', async () => {
    const history = fakeHistory();
    const s = setup(history);
    s.stack.value = ['lobby', 'community'];
    await s.settle();
    s.stack.value = popView(s.stack.value);
    await s.settle();
    // The composable made this step itself, from index 1 to 0; the pop it causes ends the waiting
    // step and does not restore the stack again.
    expect(history.index()).toBe(0);
    s.stack.value = ['lobby', 'community'];
    await s.settle();
    s.room.value = 'r1';
    s.stack.value = ['lobby', 'community', 'room'];
    await s.settle();
    expect(history.entries[history.index()]!.query).toEqual({ view: 'room', room: 'r1' });
    // Both refs change before the watcher runs, so one sync sees the finished exit: only the lobby
    // level is shared, so it goes back two entries and pushes rooms.
    s.room.value = null;
    s.stack.value = ['lobby', 'rooms'];
    await s.settle();
    expect(history.views()).toEqual(['lobby', 'rooms']);
  });

  it('lets an open layer take the Back and keeps the view and its entry', async () => {
    const history = fakeHistory();
    let closed = 0;
    const s = setup(history, [() => (closed += 1)]);
    s.stack.value = ['lobby', 'rooms'];
    await s.settle();
    // The history really moves to index 0; since the layer took the Back, sync pushes the rooms
    // entry again and the index returns to 1.
    history.port.go(-1);
    await s.settle();
    expect(closed).toBe(1);
    expect(s.stack.value).toEqual(['lobby', 'rooms']);
    expect(history.views()).toEqual(['lobby', 'rooms']);
    history.port.go(-1);
    await s.settle();
    expect(s.stack.value).toEqual(['lobby']);
  });

  it.each([
    [
      'a reload of a remembered stack',
      { remembered: [{ view: 'lobby' }, { view: 'friends' }, { view: 'addFriend' }] as LobbyEntry[] },
      ['lobby', 'friends', 'addFriend'],
      [],
    ],
    ['a shared link to a framed view', { query: { view: 'settings' } }, ['lobby', 'settings'], []],
    [
      'a shared chat link, opened once the partner is known',
      { query: { view: 'chat', peer: 'u2' } },
      ['lobby', 'friends'],
      [{ view: 'chat', peer: 'u2' }],
    ],
    [
      'a remembered room, entered again only through the seat',
      { remembered: [{ view: 'lobby' }, { view: 'rooms' }, { view: 'room', room: 'r9' }] as LobbyEntry[] },
      ['lobby', 'rooms'],
      [{ view: 'room', room: 'r9' }],
    ],
    ['an unknown view', { query: { view: 'nowhere' } }, ['lobby'], []],
    [
      'an older stack left behind on a plain address as home',
      { stale: [{ view: 'lobby' }, { view: 'settings' }] as LobbyEntry[] },
      ['lobby'],
      [],
    ],
  ])('opens %s', async (_name, initial, stack, reopened) => {
    const history = fakeHistory(initial);
    const s = setup(history);
    await s.settle();
    expect(s.stack.value).toEqual(stack);
    expect(s.reopened).toEqual(reopened);
    // The history must end level with the shown stack: the remembered room starts on three entries
    // and steps back one, while the settings link starts on one and gains a second.
    expect(history.views()).toEqual(stack);
  });
});
