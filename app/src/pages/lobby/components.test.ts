import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, effectScope, h, reactive } from 'vue';
import { useLobby } from '@/composables/useLobby';
import { useLibraries } from '@/composables/useLibraries';
import { useRoomBrowser } from '@/composables/useRoomBrowser';
import { setLocale } from '@/lib/i18n';
import { provideLobbyContext } from './lobbyContext';
import LobbyTopBar from './LobbyTopBar.vue';
import HomeMenu from './HomeMenu.vue';
import WordsView from './WordsView.vue';
import PageFrame from './PageFrame.vue';

const amy = { id: 'u1', email: 'amy@x.io', username: 'amy', role: 'user', avatar_url: '', status: 'active' };

function context(unread = 0) {
  const scope = effectScope();
  return scope.run(() => {
    const shell = useLobby({
      getCurrentUser: async () => ({ user: amy }),
      countUnread: async () => unread,
      openNotifications: () => () => {},
      relaunchEntry: vi.fn(),
      toast: vi.fn(),
      locale: () => 'zh-CN',
      setLocale: (c) => void setLocale(c),
      windowSize: () => ({ width: 844, height: 390 }),
      statusBarHeight: () => 0,
      onWindowResize: () => () => {},
    });
    const libraries = useLibraries({
      service: {
        listLibraries: async () => [],
        downloadedIds: async () => [],
        likedIds: async () => [],
        toggleLike: vi.fn(),
        download: vi.fn(),
        submit: vi.fn(),
      },
      toast: vi.fn(),
      userId: () => 'u1',
    });
    const browser = useRoomBrowser({
      service: { listWaitingRooms: async () => [], joinRoom: vi.fn(), createRoom: vi.fn(async () => ({ room: { id: 'r' } })) },
      toast: vi.fn(),
      enterRoom: shell.enterRoom,
      push: shell.push,
      displayName: () => shell.name.value,
      libraries: { findById: libraries.findById, downloaded: libraries.downloaded },
    });
    return { shell: reactive(shell), browser: reactive(browser), libraries: reactive(libraries) };
  })!;
}

function host(ctx: ReturnType<typeof context>, child: unknown) {
  return mount(
    defineComponent({
      setup() {
        provideLobbyContext(ctx);
        return () => h(child as never);
      },
    }),
  );
}

const flush = () => new Promise((r) => setTimeout(r, 0));

describe('lobby views', () => {
  it('the envelope carries the dot only while something is unread', async () => {
    for (const [n, shown] of [
      [2, true],
      [0, false],
    ] as const) {
      const ctx = context(n);
      await ctx.shell.start();
      await flush();
      const w = host(ctx, LobbyTopBar);
      await flush();
      expect(w.find('[data-testid="unread-dot"]').exists()).toBe(shown);
    }
  });

  it('the language menu ticks the current language and re-reads every home text when switched', async () => {
    const ctx = context();
    const bar = host(ctx, LobbyTopBar);
    const home = host(ctx, HomeMenu);
    await bar.get('[aria-label="选择语言"]').trigger('click');
    const rows = bar.findAll('[role="menuitemradio"]');
    expect(rows.map((r) => r.attributes('aria-checked'))).toEqual(['true', 'false', 'false', 'false']);
    await rows[3]!.trigger('click');
    await flush();
    expect(bar.find('[role="menu"]').exists()).toBe(false);
    expect(home.text()).toContain('온라인 방');
    setLocale('zh-CN');
    await flush();
    expect(home.text()).toContain('联机房间');
  });

  it('the 详细设置 link opens the form without counting as a tap on the quick-create card', async () => {
    const ctx = context();
    const home = host(ctx, HomeMenu);
    await home.get('.home-link').trigger('click');
    expect(ctx.shell.stack).toEqual(['lobby', 'create']);
    expect(ctx.browser.creating).toBe(false);
  });

  it('a like chip or download button on a library row does not open its detail', async () => {
    const ctx = context();
    const w = host(ctx, WordsView);
    const row = w.get('[data-id="lib-3"]');
    await row.get('button.lb-chip').trigger('click');
    await row.get('button.lb-btn').trigger('click');
    expect(ctx.libraries.detailId).toBeNull();
    expect(ctx.libraries.findById('lib-3')).toMatchObject({ liked: true, downloaded: true });
    await row.trigger('click');
    expect(ctx.libraries.detailId).toBe('lib-3');
  });

  it('PageFrame shows its subtitle only when given and raises back', async () => {
    const w = mount(PageFrame, { props: { title: '设置' } });
    expect(w.find('.frame-subtitle').exists()).toBe(false);
    await w.get('[aria-label="返回上一页"]').trigger('click');
    expect(w.emitted('back')).toHaveLength(1);
    await w.setProps({ subtitle: '账号与偏好' });
    expect(w.get('.frame-subtitle').text()).toBe('账号与偏好');
  });
});
