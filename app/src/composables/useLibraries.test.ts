/*
 * Runs useLibraries against a mock backend and checks what ends up in the list, the form and the
 * toasts. The setup helper builds the composable with a backend whose reads and writes succeed,
 * except for the liked ids, which reject; a test overrides just the calls it cares about. Until
 * load() is awaited the list holds the built-in samples, so a test either works on those or loads
 * the one live row first. Toast texts are compared in Chinese, so a test that switches the locale
 * has to switch it back.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { setLocale } from '@/lib/i18n';
import { useLibraries, type LibraryBackend } from './useLibraries';

const LIVE = '0f8fad5b-d9cb-469f-a165-70867728950e';
/**
 * The counts are the starting point of later assertions: a like answered by the backend takes
 * likes from 2 to 3, and one download takes downloads from 1 to 2.
 */
const row = {
  id: LIVE,
  title: '线上',
  words: ['a', 'b'],
  author_id: 'u2',
  author_name: 'Ann',
  downloads: 1,
  likes: 2,
  status: 'approved',
  language: 'zh',
  description: '',
};

/**
 * The composable registers a dispose hook, so it is created inside an effect scope. That scope is
 * not stopped here, so late answers still count as wanted.
 */
function setup(over: Partial<LibraryBackend> = {}) {
  const service: LibraryBackend = {
    listLibraries: vi.fn(async () => [row]),
    downloadedIds: vi.fn(async () => []),
    likedIds: vi.fn(async () => Promise.reject(new Error('x'))),
    toggleLike: vi.fn(async () => ({ liked: true, likes: 3 })),
    download: vi.fn(async () => {}),
    submit: vi.fn(async () => {}),
    ...over,
  };
  const toast = vi.fn();
  const scope = effectScope();
  const libs = scope.run(() => useLibraries({ service, toast, userId: () => 'u1' }))!;
  return { libs, service, toast };
}

describe('useLibraries', () => {
  it('samples change locally without a backend call', async () => {
    const { libs, service, toast } = setup();
    await libs.toggleLike('lib-3');
    await libs.download('lib-3');
    // This sample answers with the refusal step, so the sole effect is a toast.
    await libs.toggleLike('lib-5');
    expect(libs.findById('lib-3')).toMatchObject({ liked: true, likes: 321, downloaded: true, downloads: 641 });
    expect(toast.mock.calls).toEqual([['已下载《深夜食堂》'], ['词库审核通过后才能点赞']]);
    expect(service.toggleLike).not.toHaveBeenCalled();
    expect(service.download).not.toHaveBeenCalled();
  });

  it('loads live rows (a failed likes read counting as none) and sends likes and downloads', async () => {
    const { libs, service } = setup();
    await libs.load();
    expect(libs.list.value.map((e) => e.id)).toEqual([LIVE]);
    await libs.toggleLike(LIVE);
    expect(service.toggleLike).toHaveBeenCalledWith(LIVE);
    expect(libs.findById(LIVE)).toMatchObject({ liked: true, likes: 3 });
    await libs.download(LIVE);
    // The entry is already marked as downloaded, so the repeat must neither reach the backend nor
    // lift the count from 2 to 3.
    await libs.download(LIVE);
    expect(service.download).toHaveBeenCalledTimes(1);
    expect(libs.findById(LIVE)).toMatchObject({ downloaded: true, downloads: 2 });
  });

  it('an empty answer keeps the samples; an all-offline one empties the list', async () => {
    const a = setup({ listLibraries: async () => [] });
    await a.libs.load();
    expect(a.libs.list.value).toHaveLength(5);
    // The backend did answer here, but no row may be shown. That differs from zero rows, where
    // load() returns before touching the list and the five samples stay.
    const b = setup({ listLibraries: async () => [{ ...row, status: 'offline' }] });
    await b.libs.load();
    expect(b.libs.list.value).toEqual([]);
  });

  it('a failed download keeps the entry and says why', async () => {
    // The rejection leaves download() before the step that marks the entry, and its message
    // becomes the reason in the toast.
    const { libs, toast } = setup({ download: async () => Promise.reject(new Error('library_not_found')) });
    await libs.load();
    await libs.download(LIVE);
    expect(libs.findById(LIVE)?.downloaded).toBe(false);
    expect(toast).toHaveBeenCalledWith('下载失败：library_not_found');
  });

  it('a submission resets the form, selects 我的词库 and loads again; a failure keeps the dialog', async () => {
    // The first attempt fails with an empty message, which makes the toast fall back to the retry
    // text; the second succeeds.
    const submit = vi.fn().mockRejectedValueOnce(new Error('')).mockResolvedValueOnce(undefined);
    const { libs, service, toast } = setup({ submit });
    libs.openSubmit();
    // The padded title shows both sides: the form keeps it as typed after a failure, while the
    // request carries it trimmed and the five lines as five words.
    Object.assign(libs.form, { title: ' 新词库 ', words: '一\n二\n三\n四\n五' });
    await libs.submit();
    expect(toast).toHaveBeenLastCalledWith('提交失败：请稍后再试');
    expect([libs.submitOpen.value, libs.form.title]).toEqual([true, ' 新词库 ']);
    await libs.submit();
    expect(submit).toHaveBeenLastCalledWith(expect.objectContaining({ p_title: '新词库', p_words: ['一', '二', '三', '四', '五'] }));
    expect([libs.submitOpen.value, libs.form.title, libs.filter.value]).toEqual([false, '', 'mine']);
    expect(toast).toHaveBeenLastCalledWith('已提交审核，1–3 个工作日出结果');
    // submit() does not wait for the reload, yet load() calls listLibraries before its first
    // pause, so the call is already recorded.
    expect(service.listLibraries).toHaveBeenCalledTimes(1);
  });

  it('names the refused field and the reason, in the current language', async () => {
    // The two rejections are told apart differently: the first has no hint and is recognised by
    // its message, the second carries a hint in its cause.
    const refusal = Object.assign(new Error('content_unsafe'), { cause: { message: 'content_unsafe' } });
    const tooLong = Object.assign(new Error('标题最多 20 个字'), { cause: { hint: 'title_too_long' } });
    const submit = vi.fn().mockRejectedValueOnce(refusal).mockRejectedValueOnce(tooLong);
    const { libs, toast } = setup({ submit });
    Object.assign(libs.form, { title: '看 www.x.cn', words: '一\n二\n三\n四\n五' });
    await libs.submit();
    // The link in the title is refused while the form is being prepared, so neither queued
    // rejection has been used up yet.
    expect(submit).not.toHaveBeenCalled();
    expect(toast).toHaveBeenLastCalledWith('提交失败：标题不能含有链接、网页标记（< >）或控制字符，请修改后再提交');
    libs.form.title = '词库';
    await libs.submit();
    expect(toast).toHaveBeenLastCalledWith('提交失败：标题、简介或词条含有链接、网页标记或控制字符，请修改后再提交');
    setLocale('en');
    try {
      await libs.submit();
      expect(toast).toHaveBeenLastCalledWith('Not submitted: the title may have at most 20 characters');
    } finally {
      // The locale is shared by the whole module, so it is restored even when the expectation
      // fails; otherwise later tests would read English toasts.
      setLocale('zh-CN');
    }
  });
});
