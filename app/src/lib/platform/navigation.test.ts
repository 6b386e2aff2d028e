import { describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createAppRouter } from '@/router';
import { launchCount, relaunch, setRouter } from './navigation';

// The first navigation to the lobby compiles the whole lobby page on a cold cache, which takes
// seconds while the other test files run beside it.
describe('relaunch', { timeout: 30_000 }, () => {
  it('replaces the current entry and rebuilds a page that relaunches itself', async () => {
    const router = createAppRouter(createMemoryHistory());
    setRouter(router);
    await router.push('/');
    expect(router.currentRoute.value.path).toBe('/pages/auth/index');
    await router.push('/pages/lobby/index?view=rooms');
    const before = launchCount.value;
    await relaunch('/pages/auth/index');
    expect(router.currentRoute.value.fullPath).toBe('/pages/auth/index');
    expect(launchCount.value).toBe(before);
    router.back();
    await new Promise((r) => setTimeout(r, 0));
    // The lobby entry was replaced, so going back lands on the entry before it.
    expect(router.currentRoute.value.path).toBe('/pages/auth/index');
    await relaunch('/pages/auth/index');
    expect(launchCount.value).toBe(before + 1);
  });

  it('joins a relaunch that is under way', async () => {
    const router = createAppRouter(createMemoryHistory());
    setRouter(router);
    await router.push('/pages/lobby/index');
    const first = relaunch('/pages/auth/index');
    const second = relaunch('/pages/auth/index');
    expect(second).toBe(first);
    await first;
    expect(router.currentRoute.value.path).toBe('/pages/auth/index');
  });

  it('titles the pages and sends unknown addresses to the entry page', async () => {
    const router = createAppRouter(createMemoryHistory());
    await router.push('/pages/lobby/index');
    expect(document.title).toBe('Tavimo · 大厅');
    await router.push('/nowhere/else');
    expect(router.currentRoute.value.path).toBe('/pages/auth/index');
    expect(document.title).toBe('Tavimo TAVIMO');
  });
});
