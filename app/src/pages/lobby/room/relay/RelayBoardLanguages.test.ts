/*
 * Mounts the relay board on a stubbed service, once per row of a table of game states, and checks
 * what it shows while the locale is English. `service` wraps the row's relay object in a snapshot,
 * `board` mounts with it and opens the chat, and `chinese` gathers the Han text left over. The
 * locale and the `mounted` list are shared between tests, so the hooks set the one and empty the
 * other around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import RelayBoard from './RelayBoard.vue';
import type { RelayService } from '@/composables/useRelayBoard';
import type { GameSnapshot, RoomMessageRecord } from '@/core/rooms';
import { setLocale } from '@/lib/i18n';

// The relay board in every state in English has nothing Chinese on it but the words being passed
// along (here "长颈鹿" and "企鹅"), and the chat drawer shows a keyed system line in English.

const CONTENT = ['长颈鹿', '企鹅'];
/**
 * The system line has a Chinese `text` beside its key, so a drawer that fell back to `text` would
 * fail the test.
 */
const lines: RoomMessageRecord[] = [
  { id: 1, user_id: null, username: '系统', kind: 'system', text: '游戏开始', text_key: 'game_started', created_at: '' },
  { id: 2, user_id: 'b', username: 'Bo', kind: 'chat', text: 'hi', created_at: '' },
];

function service(relay: Record<string, unknown>, phase: string): RelayService {
  // Built anew on each call, so the round end lies 60 seconds after that call.
  const snap = (): GameSnapshot => ({
    room: { id: 'r', owner_id: 'me' } as never,
    members: [],
    game: { phase, serverNow: new Date().toISOString(), roundEndsAt: new Date(Date.now() + 60_000).toISOString(), relay },
  });
  return {
    loadGameSnapshot: vi.fn(async () => snap()),
    startRoomGame: vi.fn(async () => snap()),
    loadRoomMessages: vi.fn(async () => lines),
    sendRoomMessage: vi.fn(async () => {}),
    subscribeRoom: vi.fn(() => () => {}),
    callRoomProcedure: vi.fn(async (name: string) =>
      name === 'relay_view_strokes' ? { strokes: [] } : snap(),
    ) as RelayService['callRoomProcedure'],
  };
}

const mounted: { unmount(): void }[] = [];
async function board(relay: Record<string, unknown>, phase = 'drawing') {
  const w = mount(RelayBoard, {
    props: { roomId: 'r', me: { userId: 'me', username: 'Ann' }, options: { service: service(relay, phase) } },
  });
  // Listed before the first await, so the board is unmounted even when a later step here throws.
  mounted.push(w);
  await flushPromises();
  await w.get('[data-testid=chat-open]').trigger('click');
  return w;
}

/**
 * Gives whole lines, so a failure shows the wording at fault. "Draw 长颈鹿" loses the passed word,
 * keeps "Draw " and matches nothing.
 */
function chinese(w: Awaited<ReturnType<typeof board>>): string[] {
  const el = w.element as HTMLElement;
  const parts = [el.textContent ?? ''];
  // `textContent` leaves attributes out, so placeholders and labels are added as lines of their
  // own.
  for (const e of Array.from(el.querySelectorAll('[placeholder], [aria-label]')))
    parts.push(e.getAttribute('placeholder') ?? '', e.getAttribute('aria-label') ?? '');
  let text = parts.join('\n');
  for (const c of CONTENT) text = text.split(c).join('');
  return [...text.matchAll(/[^\n]*\p{Script=Han}[^\n]*/gu)].map((m) => m[0].trim());
}

beforeEach(() => setLocale('en'));
afterEach(() => {
  // `splice(0)` empties the list as it hands the boards over; they go before the locale changes
  // back, so none is still mounted for the switch.
  for (const w of mounted.splice(0)) w.unmount();
  setLocale('zh-CN');
});

describe('RelayBoard in English', () => {
  const base = { totalStages: 4, totalPlayers: 3, completedCount: 1, myChainNo: 1 };
  it.each([
    ['drawing', { ...base, stage: 1, prompt: '长颈鹿' }, 'drawing', 'Draw it for the next player'],
    ['guessing', { ...base, stage: 2 }, 'drawing', 'Guess the drawing'],
    ['submitted', { ...base, stage: 1, myDone: true }, 'drawing', 'Submitted, waiting for the others'],
    ['watching', { ...base, stage: 2, inChain: false }, 'drawing', 'The relay has started'],
    ['between legs', { ...base, stage: 1 }, 'round_end', 'The next leg starts in a moment'],
    ['picking a word', { ...base, stage: 1, choosing: true, wordChoices: ['长颈鹿', '企鹅'] }, 'drawing', 'Pick one of three to start'],
    ['writing a word', { ...base, stage: 1, choosing: true, customWords: true }, 'drawing', "Write this game's starting word"],
    ['word picked', { ...base, stage: 1, choosing: true, choiceDone: true, choiceCount: 2 }, 'drawing', 'Done 2 / 3'],
  ])('%s shows no Chinese of its own', async (_name, relay, phase, own) => {
    const w = await board(relay, phase);
    // Shows that the row's state was reached; a blank board would also have no Chinese on it.
    expect(w.text()).toContain(own);
    expect(w.get('[data-testid=drawer]').text()).toContain('The game has started');
    expect(w.get('[data-testid=drawer]').text()).toContain('Bo: hi');
    expect(chinese(w)).toEqual([]);
  });
});
