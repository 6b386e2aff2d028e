/*
 * Renders the board for a table of modes and phases with the locale set to English, opens the chat
 * where there is a button for it, and collects every line that still holds Han characters. Player
 * names and the room title are in Latin letters, so what is left over comes from the board's own
 * texts or from stored Chinese values it showed untranslated. The locale is shared by all boards,
 * so it is set before each test and put back to zh-CN afterwards. The last test changes it under a
 * mounted board.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import GameBoard from './GameBoard.vue';
import type { GameSnapshot } from '@/core/rooms';
import { setLocale } from '@/lib/i18n';
import { noopRenderer as renderer } from '../../../../../test/support/renderer';

// The board of every mode and phase in English has nothing Chinese on it but the word (here "苹果")
// and the robot's guess, which are the game's content; and it follows a language change at once.

const T0 = Date.parse('2026-01-01T00:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();
/**
 * These words are game content and are cut out before the search, so the cases use only them as
 * word, theme or robot guess.
 */
const CONTENT = ['苹果', '香蕉'];

/**
 * Mounts a board on a fixed snapshot and returns it with the chat open if possible. Unlike the
 * game fields, which may override the default times, the members are fixed; Cy counts as
 * eliminated only in 大逃杀, so that mode has a name to list.
 */
async function board(game: Record<string, unknown>, room: Record<string, unknown>, me = 'me') {
  const snapshot = {
    room: { id: 'r', owner_id: 'me', rounds: 3, title: 'Room one', ...room },
    members: [
      { userId: 'me', username: 'Ann', seatNo: 1, score: 10, correctRound: 0 },
      { userId: 'b', username: 'Bo', seatNo: 2, score: 30 },
      { userId: 'c', username: 'Cy', seatNo: 3, score: 20, eliminated: room.game_mode === '大逃杀' },
    ],
    game: { totalRounds: 3, roundEndsAt: iso(T0 + 60_000), serverNow: iso(T0), ...game },
  } as GameSnapshot;
  // The system message has a Chinese text and sender name along with a text_key. It passes the
  // check only if the board shows a translation in place of both.
  const service = {
    loadGameSnapshot: vi.fn(async () => snapshot),
    loadGameStrokes: vi.fn(async () => []),
    endRoomRound: vi.fn(async () => ({})),
    advanceRoomRound: vi.fn(async () => ({})),
    startRoomGame: vi.fn(async () => ({})),
    returnRoomToWaiting: vi.fn(async () => {}),
    loadRoomMessages: vi.fn(async () => [
      { id: 1, user_id: null, username: '系统', kind: 'system', text: '游戏开始', text_key: 'game_started', created_at: '' },
    ]),
    sendRoomMessage: vi.fn(async () => {}),
    subscribeRoom: vi.fn(() => () => {}),
    callRoomProcedure: vi.fn(async () => null),
    openGameChannel: vi.fn(() => ({ send: () => {}, close: () => {} })),
  };
  const w = mount(GameBoard, {
    props: { roomId: 'r', me: { userId: me, username: 'Ann' }, options: { service: service as never, renderer } },
    attachTo: document.body,
  });
  await flushPromises();
  // Timers due within the first two seconds run before the text is read, so what they show or hide
  // is settled.
  await vi.advanceTimersByTimeAsync(2000);
  await flushPromises();
  // Opening the chat brings its texts into the check too. The guard is for screens that have no
  // such button.
  const chat = w.find('[data-test=chat-button]');
  if (chat.exists()) await chat.trigger('click');
  return w;
}

/** The board's visible text and its placeholders and labels, without the game's content. */
function chinese(w: Awaited<ReturnType<typeof board>>): string[] {
  // textContent holds text nodes only, so placeholders and aria-labels are gathered separately.
  // Joining with line breaks keeps each of them on a line of its own.
  const el = w.element as HTMLElement;
  const parts = [el.textContent ?? ''];
  for (const e of Array.from(el.querySelectorAll('[placeholder], [aria-label]')))
    parts.push(e.getAttribute('placeholder') ?? '', e.getAttribute('aria-label') ?? '');
  let text = parts.join('\n');
  for (const c of CONTENT) text = text.split(c).join('');
  // Matches the whole line around a Han character, so a failing test prints the untranslated text
  // in its context and not a single character.
  return [...text.matchAll(/[^\n]*\p{Script=Han}[^\n]*/gu)].map((m) => m[0].trim());
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  setLocale('en');
});
afterEach(() => {
  setLocale('zh-CN');
  vi.useRealTimers();
  document.body.innerHTML = '';
});

describe('GameBoard in English', () => {
  // Each row gives a name, the game fields and the room fields. The Chinese mode and difficulty
  // names are values as the room stores them, and they too must not reach the screen.
  it.each([
    [
      'classic, drawing',
      { phase: 'drawing', roundNo: 1, drawerId: 'me', word: '苹果', wordChoices: ['苹果', '香蕉'] },
      { game_mode: '竞猜' },
    ],
    ['classic, guessing', { phase: 'drawing', roundNo: 1, drawerId: 'b', wordLength: 2 }, { game_mode: '竞猜' }],
    ['classic, round over', { phase: 'round_end', roundNo: 1, drawerId: 'b', word: '苹果' }, { game_mode: '竞猜' }],
    ['classic, finished', { phase: 'finished', roundNo: 3 }, { game_mode: '竞猜' }],
    ['free drawing', { phase: 'drawing', roundNo: 1 }, { game_mode: '茶绘' }],
    [
      'robot',
      { phase: 'drawing', roundNo: 1, drawerId: 'b', modeState: { aiGuesses: [{ guess: '香蕉', confidence: 0.4 }] } },
      { game_mode: '机器人', mode_config: { aiDifficulty: '困难' } },
    ],
    ['battle royale', { phase: 'drawing', roundNo: 2, drawerId: 'b', wordLength: 2, modeState: {} }, { game_mode: '大逃杀' }],
    ['comic, drawing', { phase: 'drawing', roundNo: 1, drawerId: 'me', theme: '苹果' }, { game_mode: '漫画', mode_config: { cells: 3 } }],
    [
      'comic, voting',
      { phase: 'voting', roundNo: 4, theme: '苹果', modeState: { creators: { '1': { userId: 'b', username: 'Bo' } } } },
      { game_mode: '漫画', mode_config: { cells: 3 } },
    ],
    [
      'comic, finished',
      { phase: 'finished', roundNo: 4, theme: '苹果', modeState: { votes: { b: 1 } } },
      { game_mode: '漫画', mode_config: { cells: 3 } },
    ],
  ])('%s shows no Chinese of its own', async (_name, game, room) => {
    const w = await board(game, room);
    // An empty board would hold no Chinese either, so some text must be there before the next
    // check means anything.
    expect(w.text().length).toBeGreaterThan(20);
    expect(chinese(w)).toEqual([]);
    w.unmount();
  });

  it('follows a change of language while it is open', async () => {
    const w = await board({ phase: 'drawing', roundNo: 1, drawerId: 'b', wordLength: 2 }, { game_mode: '竞猜' });
    expect(w.find('.gb-head-sub').text()).toBe('Guess the word from the drawing');
    // The board is not mounted again: one flush after the switch must be enough to change the head
    // and the placeholder.
    setLocale('ko');
    await flushPromises();
    expect(w.find('.gb-head-sub').text()).toBe('그림을 보고 단어를 맞혀 보세요');
    expect(w.find('[data-test=guess-input]').attributes('placeholder')).toBe('정답을 입력하세요');
    setLocale('zh-CN');
    await flushPromises();
    expect(w.find('.gb-head-sub').text()).toBe('根据画作猜词');
    w.unmount();
  });
});
