/*
 * Mounts the relay board on a stubbed service and checks how the relay record decides between
 * drawing tools, guess field, waiting overlay and word choice. Each test passes only the relay
 * fields it needs, and the phase and chat lines where they matter. Real timers are used here, so
 * time-dependent text is matched with some slack. Mounted boards are collected in one shared list
 * and removed after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import RelayBoard from './RelayBoard.vue';
import type { RelayService } from '@/composables/useRelayBoard';
import type { GameSnapshot, RoomMessageRecord } from '@/core/rooms';

const me = { userId: 'me', username: '我' };

function service(relay: Record<string, unknown>, phase = 'drawing', messages: RoomMessageRecord[] = []): RelayService {
  // Built anew on each call, so the round always ends 60 seconds after the moment of loading. The
  // relay object itself is shared between the calls.
  const snap = (): GameSnapshot => ({
    room: { id: 'r', owner_id: 'host' } as never,
    members: [],
    game: { phase, serverNow: new Date().toISOString(), roundEndsAt: new Date(Date.now() + 60_000).toISOString(), relay },
  });
  // callRoomProcedure answers a request for strokes with an empty list and any other procedure
  // with a snapshot, so an action in a test leaves the relay state as it was.
  return {
    loadGameSnapshot: vi.fn(async () => snap()),
    startRoomGame: vi.fn(async () => snap()),
    loadRoomMessages: vi.fn(async () => messages),
    sendRoomMessage: vi.fn(async () => {}),
    subscribeRoom: vi.fn(() => () => {}),
    callRoomProcedure: vi.fn(async (name: string) =>
      name === 'relay_view_strokes' ? { strokes: [] } : snap(),
    ) as RelayService['callRoomProcedure'],
  };
}

const mounted: { unmount(): void }[] = [];
async function board(relay: Record<string, unknown>, phase = 'drawing', messages: RoomMessageRecord[] = []) {
  const w = mount(RelayBoard, { props: { roomId: 'r', me, options: { service: service(relay, phase, messages) } } });
  // Registered before the first wait, so the board is cleaned up even if a later step of the test
  // fails.
  mounted.push(w);
  await flushPromises();
  return w;
}

afterEach(() => {
  // splice(0) empties the list while handing over its boards, so none is unmounted a second time
  // after the next test.
  for (const w of mounted.splice(0)) w.unmount();
});

describe('RelayBoard', () => {
  it('a draw stage shows the word, the tool rail and the stage marks', async () => {
    const w = await board({
      stage: 1,
      totalStages: 4,
      prompt: '长颈鹿',
      myActorName: '我',
      myChainNo: 1,
      totalPlayers: 4,
      completedCount: 1,
    });
    expect(w.get('[data-testid=task]').text()).toContain('第 1 棒 · 我 · 作画');
    expect(w.get('[data-testid=task]').text()).toContain('长颈鹿');
    // The order counts as well as the labels: the colour button stands at index 3, and a later
    // test picks it by that position.
    expect(w.findAll('.rb-tool').map((b) => b.text())).toEqual(['✎画笔', '◻橡皮', '▣填充', '颜色', '⊙取色', '↶撤销', '↷恢复', '⌫清空']);
    // Stages alternate, starting with drawing, so four stages give draw, guess, draw, guess.
    expect(w.findAll('.rb-mark').map((m) => m.text())).toEqual(['画', '猜', '画', '猜']);
    expect(w.text()).toContain('已完成 1 / 4');
    expect(w.find('[data-testid=guess]').exists()).toBe(false);
  });

  // The tools need all of these at once: a place in the chain, an unfinished own drawing and the
  // drawing phase. Each disabled row breaks just one of them.
  it.each([
    ['drawing', { stage: 1, myChainNo: 1 }, 'drawing', true],
    ['done with the drawing', { stage: 1, myChainNo: 1, myDone: true }, 'drawing', false],
    ['watching', { stage: 1, inChain: false }, 'drawing', false],
    ['at the stage end', { stage: 1, myChainNo: 1 }, 'round_end', false],
  ])('the tools while %s are enabled: %s', async (_what, relay, phase, enabled) => {
    const w = await board(relay, phase);
    const tools = w.findAll('.rb-tool');
    expect(tools).toHaveLength(8);
    // The tool's label is passed as the message, so a failure names the button concerned.
    for (const t of tools) expect(t.attributes('disabled') === undefined, t.text()).toBe(enabled);
    expect(w.get('[data-testid=tools]').attributes('aria-disabled')).toBe(String(!enabled));
    await w.get('[data-testid=tool-clear]').trigger('click');
    // This is the colour button. A disabled button takes no click, so the panel appears only in
    // the enabled case.
    await tools[3]!.trigger('click');
    await flushPromises();
    expect(w.find('[data-testid=colors]').exists()).toBe(enabled);
  });

  it('a guess stage has no tool rail, a guess field and the full width', async () => {
    // No myActorName is given, so the task line falls back to the general word for a guesser.
    const w = await board({ stage: 2, myChainNo: 3 });
    expect(w.find('.rb-tools').exists()).toBe(false);
    expect(w.get('[data-testid=guess]').attributes('placeholder')).toBe('输入你猜到的词，回车提交');
    expect(w.get('[data-testid=task]').text()).toContain('第 2 棒 · 猜者');
  });

  // Watching has its own title. The other two rows share one: the first has all 4 of 4 players
  // done, the second has reached the stage end without myDone being set.
  it.each([
    [{ stage: 2, inChain: false }, 'drawing', '正在观战'],
    [{ stage: 1, myDone: true, totalPlayers: 4, completedCount: 4 }, 'drawing', '本棒已完成'],
    [{ stage: 1 }, 'round_end', '本棒已完成'],
  ])('waiting overlay for %j in %s', async (relay, phase, title) => {
    const w = await board(relay, phase);
    expect(w.get('[data-testid=waiting]').text()).toContain(title);
    expect(w.find('[data-testid=guess]').exists()).toBe(false);
  });

  // An empty word list reads as still loading, while customWords asks for the player's own word
  // without any list. A player who has chosen sees the progress of the others, here 2 of 4.
  it.each([
    [{ choosing: true, wordChoices: [] }, '候选词加载中，请稍候…'],
    [{ choosing: true, wordChoices: ['猫', '狗', '鱼'] }, '三选一，选一个词开始'],
    [{ choosing: true, customWords: true }, '写下这一局的起始词'],
    [{ choosing: true, choiceDone: true, choiceCount: 2, totalPlayers: 4 }, '已完成 2 / 4'],
  ])('word choice overlay for %j', async (relay, text) => {
    const w = await board(relay);
    expect(w.get('[data-testid=choice]').text()).toContain(text);
    expect(w.find('[data-testid=timer]').exists()).toBe(false);
    // The choice has a limit, so it shows; once chosen there is nothing left to count down.
    expect(w.find('[data-testid=choice-countdown]').exists()).toBe(!('choiceDone' in relay));
  });

  it('the word choice counts its seconds down and says what happens at the end', async () => {
    const w = await board({ choosing: true, wordChoices: ['猫', '狗', '鱼'] });
    // The clock is real, so a moment may pass between building the snapshot and rendering; 60
    // seconds can already show as 59.
    expect(w.get('[data-testid=choice-countdown]').text()).toMatch(/^剩余 (59|60) 秒，超时将自动使用系统词语$/);
  });

  it('twelve unread lines show 9+ and the bubble; opening the drawer clears them', async () => {
    const lines = Array.from({ length: 12 }, (_, i) => ({
      id: i + 1,
      user_id: 'b',
      username: '小B',
      kind: 'chat',
      text: `话${i + 1}`,
      created_at: '',
    }));
    // The system line comes last but does not take the bubble, which keeps to the newest chat
    // line, number 12.
    const w = await board({ stage: 1 }, 'drawing', [
      ...lines,
      { id: 99, user_id: null, username: '系统', kind: 'system', text: '游戏开始', created_at: '' },
    ]);
    expect(w.get('.rb-badge').text()).toBe('9+');
    expect(w.get('[data-testid=bubble]').text()).toBe('小B：话12');
    await w.get('[data-testid=chat-open]').trigger('click');
    await flushPromises();
    expect(w.find('.rb-badge').exists()).toBe(false);
    expect(w.get('[data-testid=drawer]').text()).toContain('房间聊天');
    expect(w.get('[data-testid=drawer]').text()).toContain('游戏开始');
    // Twelve chat lines and one system line make 13, so the drawer lists both kinds.
    expect(w.findAll('.rb-line')).toHaveLength(13);
  });
});
