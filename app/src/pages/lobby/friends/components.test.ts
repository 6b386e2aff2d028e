import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, effectScope, h, reactive } from 'vue';
import type { SearchResult } from '@/core/friends';
import { useFriends, type FriendBackend } from '@/composables/useFriends';
import { provideFriends, type FriendsState } from './friendsContext';
import FriendResults from './FriendResults.vue';

function state() {
  const service = new Proxy({}, { get: () => vi.fn(async () => []) }) as unknown as FriendBackend;
  const scope = effectScope();
  return scope.run(() =>
    reactive(
      useFriends({
        service: { ...service, openChanges: () => () => {} },
        userId: () => 'me',
        current: () => 'addFriend',
        push: vi.fn(),
        pop: vi.fn(),
        closeMenus: vi.fn(),
        toast: vi.fn(),
      }),
    ),
  )! as FriendsState;
}

function host(friends: FriendsState) {
  return mount(
    defineComponent({
      setup() {
        provideFriends(friends);
        return () => h(FriendResults);
      },
    }),
  );
}

const result = (relation: SearchResult['relation']): SearchResult => ({
  id: `u-${relation}`,
  name: `n-${relation}`,
  accountId: '0010009',
  avatarUrl: '',
  online: false,
  muted: false,
  unread: 0,
  relation,
});

describe('search results', () => {
  it.each([
    [{ searching: true, searchText: 'a' }, '搜索中…'],
    [{ searching: false, searchText: '  ' }, '输入昵称或 ID 搜索用户'],
    [{ searching: false, searchText: 'zz' }, '没有找到匹配的用户'],
  ])('%j shows %s', async (over, text) => {
    const friends = state();
    Object.assign(friends, over);
    const w = host(friends);
    await w.vm.$nextTick();
    expect(w.text()).toBe(text);
  });

  it('labels each relation, marks the known ones disabled but keeps them tappable, and notes an incoming request', async () => {
    const friends = state();
    friends.results = (['none', 'friend', 'requested', 'incoming'] as const).map(result);
    const w = host(friends);
    await w.vm.$nextTick();
    const buttons = w.findAll('[data-testid="relation"]');
    expect(buttons.map((b) => [b.text(), b.attributes('aria-disabled')])).toEqual([
      ['申请', 'false'],
      ['已是好友', 'true'],
      ['已申请', 'true'],
      ['待处理', 'true'],
    ]);
    expect(buttons.every((b) => b.attributes('disabled') === undefined)).toBe(true);
    expect(w.findAll('.lb-card-line').map((l) => l.text())).toEqual(['ID 0010009', 'ID 0010009', 'ID 0010009', 'ID 0010009 · 对方已申请']);
  });
});
