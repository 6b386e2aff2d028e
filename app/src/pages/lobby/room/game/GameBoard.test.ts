/*
 * Mounts the game board on a stubbed room service and a fake clock, then checks what it renders
 * for different modes, phases and viewers. The board helper merges partial records into one
 * snapshot, answers the load with it and keeps the callback the component hands to
 * openGameChannel, so a test can deliver events as if another player had sent them. To change the
 * state after mounting, a test first replaces the reply of loadGameSnapshot and then sends an
 * event; in the other order the board could load the old state again. Boards are attached to the
 * document body, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import GameBoard from './GameBoard.vue';
import type { GameSnapshot, RoomMessageRecord } from '@/core/rooms';
import { noopRenderer as renderer } from '../../../../../test/support/renderer';

/**
 * The fake clock starts here and round ends are given as offsets from it, so the seconds left on
 * the board are known exactly.
 */
const T0 = Date.parse('2026-01-01T00:00:00.000Z');
const iso = (ms: number) => new Date(ms).toISOString();

type Members = Array<Record<string, unknown>>;
/**
 * The viewer "me" trails "b" in score, and the default room belongs to "b". A test that needs the
 * viewer as host must therefore override owner_id.
 */
const two: Members = [
  { userId: 'me', username: '我', seatNo: 1, score: 10 },
  { userId: 'b', username: '小B', seatNo: 2, score: 30 },
];

/**
 * Mounts the board for the viewer "me" and waits until the first load has settled. The arguments
 * are spread over defaults, so a test names only the fields it is about. It returns the wrapper,
 * the service stubs for later replies, and remote for sending channel events.
 */
async function board(
  game: Record<string, unknown>,
  room: Record<string, unknown> = {},
  members: Members = two,
  messages: RoomMessageRecord[] = [],
) {
  const snapshot = {
    room: { id: 'r', owner_id: 'b', rounds: 3, title: '房间一', ...room },
    members,
    game: { totalRounds: 3, ...game },
  } as GameSnapshot;
  // Stays null until the component opens its channel. remote uses it unchecked, so an event sent
  // before that would throw.
  let rx: ((e: string, p: Record<string, unknown>) => void) | null = null;
  // The snapshot stub stamps serverNow at the moment of each call, which keeps server and client
  // clocks equal as fake time moves. The game's own fields are spread after it, so a test can
  // still set another server time.
  const service = {
    loadGameSnapshot: vi.fn(async () => ({ ...snapshot, game: { serverNow: iso(Date.now()), ...snapshot.game } })),
    loadGameStrokes: vi.fn(async () => []),
    endRoomRound: vi.fn(async () => ({})),
    advanceRoomRound: vi.fn(async () => ({})),
    startRoomGame: vi.fn(async () => ({})),
    returnRoomToWaiting: vi.fn(async () => {}),
    loadRoomMessages: vi.fn(async () => messages),
    sendRoomMessage: vi.fn(async () => {}),
    subscribeRoom: vi.fn(() => () => {}),
    callRoomProcedure: vi.fn(async () => null),
    openGameChannel: vi.fn(
      (_r: string, _e: readonly string[], r: (e: string, p: Record<string, unknown>) => void) => (
        (rx = r),
        { send: () => {}, close: () => {} }
      ),
    ),
  };
  // requestFrame goes through setTimeout, so drawing frames obey the fake timers and run only when
  // a test advances them.
  const w = mount(GameBoard, {
    props: {
      roomId: 'r',
      me: { userId: 'me', username: '我' },
      options: { service: service as never, renderer, requestFrame: (cb: () => void) => setTimeout(cb, 16) },
    },
    attachTo: document.body,
  });
  // The first flush settles the load promises, advancing by 0 runs timers that are already due,
  // and the second flush settles whatever those timers started. Dropping a step may leave
  // assertions looking at a half-loaded board.
  await flushPromises();
  await vi.advanceTimersByTimeAsync(0);
  await flushPromises();
  // Events come from client "x" and user "b" unless the payload says otherwise, so by default they
  // are not the viewer's own.
  return { w, service, remote: (e: string, p: Record<string, unknown>) => rx!(e, { clientId: 'x', senderId: 'b', ...p }) };
}

// The clock must be fixed before mounting, because the helper and the board both take the current
// time while loading.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
  // A test that fails before its unmount call would otherwise leave its board in the document for
  // the next one.
  document.body.innerHTML = '';
});

/**
 * The id is repeated in the text, so an assertion can tell which message is on show.
 */
const msg = (id: number): RoomMessageRecord => ({ id, user_id: 'b', username: '小B', kind: 'chat', text: `第${id}条`, created_at: '' });

describe('GameBoard', () => {
  it('free drawing shows no word, no timer and no scores; only the host gets the clear button', async () => {
    const guest = await board({ phase: 'drawing', roundNo: 1 }, { game_mode: '茶绘' });
    expect(guest.w.find('[data-test=timer]').exists()).toBe(false);
    expect(guest.w.find('[data-test=head-main]').exists()).toBe(false);
    expect(guest.w.find('.gb-status-btn').exists()).toBe(false);
    // The guest still has the clear tool, only dimmed. Pressing it must explain the refusal in the
    // banner, which is checked further down.
    expect(guest.w.find('[data-test=tool-clear]').classes()).toContain('is-dim');
    await guest.w.find('[data-test=chat-button]').trigger('click');
    expect(guest.w.find('.gb-players').text()).not.toContain('分');
    await guest.w.find('[data-test=tool-clear]').trigger('click');
    expect(guest.w.find('[data-test=banner]').text()).toBe('只有房主可以清空茶绘画布');
    guest.w.unmount();
    // Only owner_id differs from the first board, so the extra button can come from nothing but
    // being the host.
    const host = await board({ phase: 'drawing', roundNo: 1 }, { game_mode: '茶绘', owner_id: 'me' });
    expect(host.w.find('.gb-status-btn').text()).toBe('清空画布');
    host.w.unmount();
  });

  it('a guesser right this round sees it in the head and on the button and cannot type', async () => {
    // correctRound 2 equals roundNo 2, which marks the viewer as right in this very round. The
    // input stays on the page but is disabled, and its placeholder gives the reason.
    const { w } = await board({ phase: 'drawing', roundNo: 2, drawerId: 'b', wordLength: 2, roundEndsAt: iso(T0 + 60_000) }, {}, [
      { userId: 'me', username: '我', seatNo: 1, correctRound: 2 },
      { userId: 'b', username: '小B', seatNo: 2 },
    ]);
    expect(w.find('[data-test=head-main]').text()).toBe('已猜对 ✓');
    expect(w.find('.gb-head-sub').text()).toBe('等待其他玩家');
    expect(w.find('[data-test=guess-button]').text()).toBe('已猜对 ✓');
    expect((w.find('[data-test=guess-input]').element as HTMLInputElement).disabled).toBe(true);
    expect(w.find('[data-test=guess-input]').attributes('placeholder')).toBe('已猜对 ✓，等待其他玩家');
    w.unmount();
  });

  it('shows the hint and never the word to a guesser', async () => {
    // The snapshot carries wordLength but no word, as for a guesser: length 4 must become four
    // separated underscores.
    const { w } = await board({ phase: 'drawing', roundNo: 1, drawerId: 'b', wordLength: 4, roundEndsAt: iso(T0 + 60_000) });
    expect(w.find('[data-test=head-main]').text()).toBe('_ _ _ _');
    // The instruction is written once, under the hint; the label line names the round.
    expect(w.find('.gb-head').text().split('根据画作猜词')).toHaveLength(2);
    expect(w.find('.gb-head-sub').text()).toBe('根据画作猜词');
    expect(w.find('.gb-head-line').text()).toContain('第 1 / 3 轮');
    w.unmount();
  });

  it('reads 9+ for 12 unread messages and clears the badge on opening', async () => {
    const { w, remote } = await board({ phase: 'drawing', roundNo: 1, drawerId: 'b', roundEndsAt: iso(T0 + 60_000) });
    // Twelve messages arrive through the channel while the chat is closed. The count is above 9,
    // so the badge stops at "9+", while the toast shows the newest message, number 12.
    for (let i = 1; i <= 12; i++) remote('chat', { message: msg(i) });
    await flushPromises();
    expect(w.find('[data-test=chat-badge]').text()).toBe('9+');
    expect(w.find('[data-test=chat-toast]').text()).toBe('小B：第12条');
    await w.find('[data-test=chat-button]').trigger('click');
    expect(w.find('[data-test=chat-badge]').exists()).toBe(false);
    expect(w.find('[data-test=chat-list]').text()).toContain('第12条');
    w.unmount();
  });

  // The limit is inclusive: 10 seconds is red and 11 is not. Voting with 5 seconds left stays
  // normal, because urgency applies to the drawing phase alone.
  it.each([
    ['drawing', 10, true],
    ['drawing', 11, false],
    ['voting', 5, false],
  ])('the timer in %s with %d s left is red: %s', async (phase, seconds, red) => {
    // The voting case uses the comic mode and round 4, one past the three drawing rounds.
    const { w } = await board(
      { phase, roundNo: phase === 'voting' ? 4 : 1, drawerId: 'b', roundEndsAt: iso(T0 + seconds * 1000) },
      phase === 'voting' ? { game_mode: '漫画' } : {},
    );
    expect(w.find('[data-test=timer]').classes().includes('is-urgent')).toBe(red);
    w.unmount();
  });

  // Upper and lower case may be mixed, but the text needs the leading # and six hex digits:
  // "#1234" is too short and "123abc" lacks the #.
  it.each([
    ['#6C5cE7', true],
    ['#1234', false],
    ['123abc', false],
  ])('custom colour %s accepted: %s', async (text, ok) => {
    // The viewer is the drawer here, since the palette is only of use to someone who may draw.
    const { w } = await board({ phase: 'drawing', roundNo: 1, drawerId: 'me', roundEndsAt: iso(T0 + 60_000) });
    // The button is found by its visible label, so renaming the label breaks this lookup.
    const colourButton = w.findAll('.gb-tool').find((b) => b.text().includes('颜色'))!;
    await colourButton.trigger('click');
    await w.find('.gb-custom input').setValue(text);
    await w.find('.gb-custom button').trigger('click');
    if (ok) {
      expect(w.find('[data-test=colour-panel]').exists()).toBe(false);
      // The DOM may hand the colour back as hex or as rgb(); both forms are accepted, with 6C, 5C
      // and E7 being 108, 92 and 231.
      expect(w.find('.gb-swatch').attributes('style')!.toLowerCase()).toMatch(/#6c5ce7|rgb\(108, 92, 231\)/);
    } else {
      // A refused colour leaves the palette open, so the player can correct the text at once.
      expect(w.find('[data-test=banner]').text()).toBe('颜色格式应为 #RRGGBB');
      expect(w.find('[data-test=colour-panel]').exists()).toBe(true);
    }
    w.unmount();
  });

  it('the palette left open closes once the player may no longer draw', async () => {
    const { w, remote, service } = await board({ phase: 'drawing', roundNo: 1, drawerId: 'me', roundEndsAt: iso(T0 + 60_000) });
    await w
      .findAll('.gb-tool')
      .find((b) => b.text().includes('颜色'))!
      .trigger('click');
    expect(w.find('[data-test=colour-panel]').exists()).toBe(true);
    // The new reply has phase round_end and no drawerId, so the viewer is no longer the drawer. It
    // must be in place before the event below, which itself carries only the round number.
    service.loadGameSnapshot.mockResolvedValue({
      room: { id: 'r', owner_id: 'b', rounds: 3 },
      members: two,
      game: { totalRounds: 3, phase: 'round_end', roundNo: 1, serverNow: iso(Date.now()) },
    } as never);
    remote('round_end', { roundNo: 1 });
    await vi.advanceTimersByTimeAsync(0);
    await flushPromises();
    expect(w.find('[data-test=colour-panel]').exists()).toBe(false);
    w.unmount();
  });

  it("a comic painter's palette and tools go with the turn: dimmed and disabled after it, the palette not back at the next", async () => {
    // Builds a whole snapshot for one round with times taken from the current fake clock. The
    // viewer owns the room in all of them, so losing the tools in round 2 shows that being host
    // does not give the right to draw.
    const comic = (round: number, drawerId: string) => ({
      room: { id: 'r', owner_id: 'me', rounds: 3, game_mode: '漫画' },
      members: two,
      game: {
        totalRounds: 3,
        phase: 'drawing',
        roundNo: round,
        drawerId,
        roundEndsAt: iso(Date.now() + 60_000),
        serverNow: iso(Date.now()),
      },
    });
    const { w, remote, service } = await board(comic(1, 'me').game, comic(1, 'me').room);
    // A function, not a stored list, so each check queries the page as it is after the last turn
    // change.
    const tools = () => w.findAll('[data-test=tools] button, [data-test=tools] input');
    // every() is true for an empty list, so this guards the checks below against passing when no
    // tools were found.
    expect(tools().length).toBeGreaterThan(8);
    expect(tools().every((b) => b.attributes('disabled') === undefined)).toBe(true);
    await w
      .findAll('.gb-tool')
      .find((b) => b.text().includes('颜色'))!
      .trigger('click');
    expect(w.find('[data-test=colour-panel]').exists()).toBe(true);
    // Moves the game on one turn: the reply is swapped first, then round_start makes the board
    // load it.
    const next = async (round: number, drawerId: string) => {
      service.loadGameSnapshot.mockResolvedValue(comic(round, drawerId) as never);
      remote('round_start', { roundNo: round });
      await vi.advanceTimersByTimeAsync(0);
      await flushPromises();
    };
    // The turns go me, b, me. The tools are on, off and on again, but the palette closed by round
    // 2 must not reopen by itself in round 3.
    await next(2, 'b');
    expect(w.find('[data-test=colour-panel]').exists()).toBe(false);
    expect(w.find('.gb').classes()).toContain('gb--dimtools');
    expect(tools().every((b) => b.attributes('disabled') !== undefined)).toBe(true);
    await next(3, 'me');
    expect(tools().every((b) => b.attributes('disabled') === undefined)).toBe(true);
    expect(w.find('[data-test=colour-panel]').exists()).toBe(false);
    w.unmount();
  });

  it('an eliminated player sees the cover, no guess bar, and a spectator chat input', async () => {
    // Elimination removes the guess input altogether, while the chat input remains and its
    // placeholder explains why a spectator cannot speak.
    const { w } = await board({ phase: 'drawing', roundNo: 2, drawerId: 'b', roundEndsAt: iso(T0 + 60_000) }, { game_mode: '大逃杀' }, [
      { userId: 'me', username: '我', seatNo: 1, eliminated: true },
      { userId: 'b', username: '小B', seatNo: 2 },
    ]);
    expect(w.find('.gb-cover').text()).toContain('你已被淘汰');
    expect(w.find('[data-test=guess-input]').exists()).toBe(false);
    await w.find('[data-test=chat-button]').trigger('click');
    expect(w.find('[data-test=chat-input]').attributes('placeholder')).toBe('观战中，不能发言');
    w.unmount();
  });

  it('the final overlay shows the whole ranking: the podium, then every other place', async () => {
    // Scores fall from 50 to 10 in steps of 10, so the first three fill the podium and the list
    // below starts at place 4 with 20 points.
    const five: Members = ['甲', '乙', '丙', '丁', '戊'].map((username, i) => ({
      userId: i === 0 ? 'me' : `u${i}`,
      username,
      seatNo: i + 1,
      score: 50 - i * 10,
    }));
    const fin = await board({ phase: 'finished', roundNo: 3 }, {}, five);
    expect(fin.w.findAll('[data-test=podium] .gb-place')).toHaveLength(3);
    expect(fin.w.findAll('[data-test=rest-ranking] li').map((li) => li.text())).toEqual(['第 4 名丁20 分', '第 5 名戊10 分']);
    fin.w.unmount();
    // The default two members both fit on the podium, so the list of further places must be
    // absent, not empty.
    const small = await board({ phase: 'finished', roundNo: 3 });
    expect(small.w.find('[data-test=rest-ranking]').exists()).toBe(false);
    small.w.unmount();
  });

  it('a finished comic without any vote names no winning cell', async () => {
    // modeState names a creator for cell 1 but holds no votes. The configured three cells still
    // give three rows, and none may be marked as winner.
    const fin = await board(
      { phase: 'finished', roundNo: 4, modeState: { creators: { '1': { userId: 'me', username: '我' } } } },
      { game_mode: '漫画', mode_config: { cells: 3 } },
    );
    expect(fin.w.findAll('.gb-ranking li')).toHaveLength(3);
    expect(fin.w.find('.gb-ranking li.is-winner').exists()).toBe(false);
    expect(fin.w.find('[data-test=no-votes]').text()).toBe('没有人投票，本局不评选最佳画格');
    fin.w.unmount();
  });

  it('a round without correct guessers says so; a non-host on the final overlay waits for the host', async () => {
    // Neither default member has a correctRound, so nobody counts as right in round 1.
    const end = await board({ phase: 'round_end', roundNo: 1, drawerId: 'b', word: '苹果' });
    expect(end.w.find('[data-test=round-end]').text()).toContain('答案：苹果');
    expect(end.w.find('[data-test=round-end]').text()).toContain('没有人猜中，下轮继续加油');
    end.w.unmount();
    // The default owner is "b", so the viewer gets a dimmed waiting button as the second of the
    // two.
    const fin = await board({ phase: 'finished', roundNo: 3 });
    const buttons = fin.w.findAll('[data-test=final] .gb-btn');
    expect(buttons.map((b) => b.text())).toEqual(['返回房间', '等待房主']);
    // The last painting is still on the board under the overlay, and can be reported from it.
    await fin.w.find('[data-test=final-report]').trigger('click');
    expect(fin.w.emitted('report')?.[0]?.[0]).toMatchObject({ dataUrl: expect.any(String) });
    expect(buttons[1]!.classes()).toContain('is-dim');
    expect(fin.w.find('[data-test=podium]').text()).toContain('小B');
    expect(fin.w.find('.gb-place.is-1').text()).toContain('♛');
    fin.w.unmount();
  });
});
