/*
 * Checks that texts made outside the message tables follow the current locale: seat labels, sample
 * rooms, page titles and the start-up notice. The tests share the one locale held by `./index`, so
 * each leaves it to `afterEach` to go back to Chinese. They call `setLocale` without awaiting it,
 * which works because the tables answer at once when run from the sources.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { nextTick } from 'vue';
import { setLocale, shownText, translate } from './index';
import { seatLabel } from '@/core/preferences';
import { sampleRooms } from '@/core/lobby';
import { createAppRouter } from '@/router';
import { bootNotice } from './boot';

afterEach(() => {
  setLocale('zh-CN');
});

describe('stand-in seat names', () => {
  // The third argument of `seatLabel` is the viewer's id: "b" differs from "me" and reads as seat
  // 3, while `mine` matches and reads as "Me". A seat with no number falls back to the bare
  // "Player".
  const other = { username: 'ann', seatNo: 3, userId: 'b' };
  const mine = { username: 'bob', seatNo: 1, userId: 'me' };
  it.each([
    ['zh-CN', '玩家 3', '我', '玩家'],
    ['en', 'Player 3', 'Me', 'Player'],
    ['ja', 'プレイヤー 3', '自分', 'プレイヤー'],
    ['ko', '플레이어 3', '나', '플레이어'],
  ])('%s reads %j, %j and %j with nicknames hidden', (code, seat, me, seatless) => {
    setLocale(code);
    expect(shownText(seatLabel(other, false, 'me'))).toBe(seat);
    expect(shownText(seatLabel(mine, false, 'me'))).toBe(me);
    expect(shownText(seatLabel({ userId: 'c' }, false, 'me'))).toBe(seatless);
    // A nickname is the player's own and is never looked up.
    expect(shownText(seatLabel(other, true, 'me'))).toBe('ann');
  });
});

describe('sample rooms', () => {
  it('are named in the player language, with the same codes and modes', () => {
    const zh = sampleRooms();
    setLocale('en');
    const en = sampleRooms(translate);
    expect(en.map((r) => [r.code, r.gameMode])).toEqual(zh.map((r) => [r.code, r.gameMode]));
    expect(en.map((r) => r.title)).toEqual(['Weekend Draw & Guess', 'Animal Party Night', 'Relay Story Club', 'Afternoon Tea Doodles']);
    // `words` is left out of this check because the official library's name stays Chinese in the
    // English list.
    for (const room of en) expect([room.title, room.owner].join(' '), room.code).not.toMatch(/\p{Script=Han}/u);
    // The official library keeps its stored name; the list translates it like a live room's.
    expect(en.map((r) => r.words)).toEqual(['官方词库', 'Pet zoo', '官方词库', 'Midnight diner']);
    expect(zh.map((r) => r.title)).toEqual(['周末你画我猜', '动物狂欢夜', '接龙故事会', '下午茶涂鸦']);
  });
});

// Vitest allows a test 5 seconds by default; this one gets 30.
describe('page titles', { timeout: 30_000 }, () => {
  it('follow the locale, also when it changes on an open page', async () => {
    const router = createAppRouter(createMemoryHistory());
    setLocale('en');
    await router.push('/pages/lobby/index');
    expect(document.title).toBe('Tavimo · Lobby');
    setLocale('ko');
    // No navigation happens here, so the title can change only through Vue's reactivity, which
    // runs on the next flush. After a `push`, awaiting the navigation is enough.
    await nextTick();
    expect(document.title).toBe('Tavimo · 로비');
    await router.push('/admin');
    expect(document.title).toBe('Tavimo · 관리 콘솔');
    setLocale('zh-CN');
    await nextTick();
    expect(document.title).toBe('Tavimo · 管理后台');
    await router.push('/pages/auth/index');
    expect(document.title).toBe('Tavimo TAVIMO');
  });
});

describe('start-up notice', () => {
  it.each([
    ['zh-CN', '无法连接游戏服务，请检查网络后刷新页面。'],
    ['en', 'Cannot reach the game service. Check your network, then reload the page.'],
    ['ja', 'ゲームサービスに接続できません。ネットワークを確認してから、ページを再読み込みしてください。'],
    ['ko', '게임 서비스에 연결할 수 없습니다. 네트워크를 확인한 뒤 페이지를 새로 고치세요.'],
  ])('%s reads %j, the same as its table', (code, text) => {
    setLocale(code);
    // Both calls are held to the same literal, so the notice and the table entry cannot drift
    // apart unnoticed.
    expect(bootNotice()).toBe(text);
    expect(translate('boot.unreachable')).toBe(text);
  });
});
