/*
 * Tests the settings composable with each of its collaborators replaced: backend, stored
 * preferences, dialogs, toast and sign-out. setup keeps the preferences in a local variable and
 * records applied themes, so a test can compare what was saved with what the view shows. Apart
 * from the last group the tests expect Chinese texts; that group switches the language and checks
 * that stored values do not change with it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { effectScope } from 'vue';
import { defaultPreferences, normalizePreferences, type Preferences } from '@/core/preferences';
import { setLocale, translate } from '@/lib/i18n';
import { useSettings, type SettingsBackend, type SettingsUser } from './useSettings';
import { deferred } from '../../test/support/deferred';

function setup(
  opts: {
    user?: SettingsUser | null;
    stored?: Partial<Preferences>;
    service?: Partial<SettingsBackend>;
    confirm?: boolean;
    /**
     * The index the picker answers with; left out or null, the player cancelled.
     */
    pick?: number | null;
  } = {},
) {
  // Stands in for the device storage and passes through the same normalising as a real load, so a
  // partial object is filled up with defaults.
  let stored: Preferences = normalizePreferences(opts.stored ?? {});
  const service: SettingsBackend = {
    updateNickname: vi.fn(async () => {}),
    changePassword: vi.fn(async () => {}),
    changeEmail: vi.fn(async () => {}),
    sendFeedback: vi.fn(async () => {}),
    latestVersion: vi.fn(async () => null),
    ...opts.service,
  };
  const applied: string[] = [];
  const toast = vi.fn();
  const profileUpdated = vi.fn();
  const relaunchEntry = vi.fn();
  const signOut = vi.fn(async () => true);
  const pick = vi.fn(async () => (opts.pick === undefined ? null : opts.pick));
  // undefined means the option was left out and gives the default user, while an explicit null
  // means nobody is signed in.
  const user = opts.user === undefined ? { id: 'u1', email: 'a@b.cn', username: '小明' } : opts.user;
  const scope = effectScope();
  const s = scope.run(() =>
    useSettings({
      user: () => user,
      service,
      preferences: {
        load: () => stored,
        // The assignment doubles as the return value, so the composable gets the normalised
        // preferences back, as the save contract asks.
        save: (v) => (stored = normalizePreferences(v)),
        clear: () => (stored = defaultPreferences()),
        applyTheme: (t) => applied.push(t),
      },
      toast,
      confirm: async () => opts.confirm ?? true,
      pick,
      signOut,
      relaunchEntry,
      profileUpdated,
      translate,
    }),
  )!;
  return { s, service, toast, applied, profileUpdated, relaunchEntry, signOut, pick, stored: () => stored };
}

describe('useSettings', () => {
  it('saves switches, pickers and the theme at once, applying the theme', async () => {
    // The same index 3 answers both pickers: it stands for 7 players in one list and 90 seconds in
    // the other.
    const t = setup({ pick: 3 });
    t.s.flip('sound');
    t.s.setTheme('dark');
    await t.s.pickRoomPlayers('默认房间人数');
    await t.s.pickDrawSeconds('绘画时间');
    expect(t.stored()).toMatchObject({ sound: false, theme: 'dark', roomPlayers: 7, drawSeconds: 90 });
    expect(t.applied).toEqual(['dark']);
  });

  it('shows a stored time that is no picker entry with nothing selected', async () => {
    // 20 seconds is a valid stored value but missing from the picker's list, so the index is -1.
    const t = setup({ stored: { drawSeconds: 20 } });
    expect(t.s.drawSecondsIndex.value).toBe(-1);
    await t.s.pickDrawSeconds('绘画时间');
    expect(t.pick).toHaveBeenCalledWith(expect.arrayContaining(['30 秒', '300 秒']), -1, '绘画时间');
    // The picker was cancelled, so the unusual value survives instead of being replaced by a
    // listed one.
    expect(t.stored().drawSeconds).toBe(20);
  });

  it.each(['nickname', 'password', 'email', 'phrases', 'feedback'] as const)(
    'without a user the %s dialog answers 请先登录',
    async (which) => {
      const t = setup({ user: null });
      t.s.open(which);
      await t.s.save();
      expect(t.s.error.value).toBe('请先登录');
      expect(t.s.dialog.value).toBe(which);
      // Preference switches need no account: vibrate goes from its default true to false even
      // though the dialog was refused.
      t.s.flip('vibrate');
      expect(t.stored().vibrate).toBe(false);
    },
  );

  it('changes the nickname, raises the update and toasts; refuses a bad one', async () => {
    const t = setup();
    t.s.open('nickname');
    expect(t.s.fields.nickname).toBe('小明');
    // A space inside the name breaks the rule, while spaces around it are trimmed, as the next
    // attempt shows.
    t.s.fields.nickname = '小 明';
    await t.s.save();
    expect(t.s.error.value).toBe('昵称为 2–16 位中文、字母、数字或下划线');
    t.s.fields.nickname = ' 新名字_1 ';
    await t.s.save();
    expect(t.service.updateNickname).toHaveBeenCalledWith('u1', '新名字_1');
    expect(t.profileUpdated).toHaveBeenCalledWith({ username: '新名字_1' });
    expect(t.toast).toHaveBeenCalledWith('昵称已更新');
    expect(t.s.dialog.value).toBe('none');
  });

  it('keeps the dialog open with the backend message, refuses closing while busy', async () => {
    // A promise the test settles by hand, which keeps the password change pending while other
    // actions are tried.
    const d = deferred();
    const t = setup({ service: { changePassword: vi.fn(() => d.promise) } });
    t.s.open('password');
    t.s.fields.password = 'abcd1234';
    t.s.fields.confirmation = 'abcd1234';
    const saving = t.s.save();
    expect(t.s.busy.value).toBe('password');
    // Neither the close nor the second save gets through while the first is pending: the dialog
    // stays and the backend sees one call.
    t.s.close();
    await t.s.save();
    expect(t.s.dialog.value).toBe('password');
    expect(t.service.changePassword).toHaveBeenCalledTimes(1);
    d.reject(new Error('New password should be different from the old password.'));
    await saving;
    expect(t.s.error.value).toBe('New password should be different from the old password.');
    // What was typed is kept after a failure, so the player can correct it and try again.
    expect(t.s.fields.password).toBe('abcd1234');
    t.s.close();
    expect([t.s.dialog.value, t.s.error.value]).toEqual(['none', '']);
  });

  it('falls back to the fixed failure text when the backend says nothing', async () => {
    // An error with an empty message counts as no message, which brings up the fixed text.
    const t = setup({ service: { changeEmail: vi.fn(async () => Promise.reject(new Error(''))) } });
    t.s.open('email');
    // Surrounding spaces are removed and capitals lowered before the address goes to the backend.
    t.s.fields.email = ' New@Mail.CN ';
    await t.s.save();
    expect(t.service.changeEmail).toHaveBeenCalledWith('new@mail.cn');
    expect(t.s.error.value).toBe('邮箱修改失败');
  });

  it('saves phrases locally and sends feedback with keyed texts', async () => {
    const t = setup();
    t.s.open('phrases');
    expect(t.s.fields.phrases).toBe('画得不错！\n再猜猜？\n时间到啦');
    // Three lines, of which the blank one is dropped and the last is trimmed, leaving two phrases.
    t.s.fields.phrases = '快画\n\n 好 ';
    await t.s.save();
    expect(t.stored().quickPhrases).toEqual(['快画', '好']);
    expect(t.toast).toHaveBeenLastCalledWith('快捷短语已保存');
    t.s.open('feedback');
    // Opening the dialog empties its content, so saving right away is refused and nothing is sent.
    await t.s.save();
    expect(t.s.error.value).toBe('请填写反馈内容');
    t.s.fields.feedbackContent = ' 想要更多模式 ';
    await t.s.save();
    expect(t.service.sendFeedback).toHaveBeenCalledWith({
      user_id: 'u1',
      username: '小明',
      type: '建议',
      content: '想要更多模式',
      contact: null,
    });
    expect(t.toast).toHaveBeenLastCalledWith('反馈已提交，感谢你的建议');
  });

  it('opens the new version, or toasts the current one', async () => {
    // Empty notes make the dialog fall back to its own standard text.
    const t = setup({ service: { latestVersion: vi.fn(async () => ({ version: '1.2.0', notes: '' })) } });
    await t.s.checkUpdate();
    expect([t.s.dialog.value, t.s.info.title, t.s.info.text]).toEqual(['info', '发现新版本 1.2.0', '有新版本可用，请前往下载页面更新。']);
    // The default backend answers null for the latest version, which counts as being up to date.
    const u = setup();
    await u.s.checkUpdate();
    expect(u.toast).toHaveBeenCalledWith('当前已是最新版本 v1.0.1');
  });

  it('signs out after the confirmation, even when the backend fails', async () => {
    const t = setup();
    // A rejected sign-out still has to lead to the entry page.
    t.signOut.mockRejectedValueOnce(new Error('offline'));
    await t.s.logout();
    expect(t.relaunchEntry).toHaveBeenCalled();
    const no = setup({ confirm: false });
    await no.s.logout();
    expect(no.signOut).not.toHaveBeenCalled();
  });

  it('clearing the cache brings the defaults back and turns a dark page light', async () => {
    const t = setup({ stored: { theme: 'dark', quickPhrases: ['x'] } });
    await t.s.clearCache();
    expect(t.s.prefs.value).toEqual(defaultPreferences());
    // A single entry: creating the composable applies no theme by itself, so the stored dark never
    // shows up here.
    expect(t.applied).toEqual(['light']);
    expect(t.toast).toHaveBeenCalledWith('本地缓存已清除');
  });

  describe('in English', () => {
    // The locale is shared by the whole module, so it is put back or later tests would read
    // English texts.
    afterEach(() => {
      setLocale('zh-CN');
    });

    it('reads its refusals, units, notices and feedback types in the player language, storing the Chinese type', async () => {
      setLocale('en');
      // Index 1 answers both pickers below; among the feedback types it is the second one.
      const t = setup({ pick: 1 });
      t.s.open('nickname');
      t.s.fields.nickname = 'a b';
      await t.s.save();
      expect(t.s.error.value).toBe('A nickname is 2–16 letters, digits, Chinese characters or underscores');
      t.s.open('password');
      t.s.fields.password = 'abcd1234';
      // Differs from the password in its last character, which is enough for the mismatch refusal.
      t.s.fields.confirmation = 'abcd1235';
      await t.s.save();
      expect(t.s.error.value).toBe('The two passwords do not match');
      await t.s.pickDrawSeconds('Drawing Time');
      expect(t.pick).toHaveBeenLastCalledWith(expect.arrayContaining(['30 s', '300 s']), expect.any(Number), 'Drawing Time');
      t.s.open('feedback');
      await t.s.pickFeedbackType('Feedback Type');
      expect(t.pick).toHaveBeenLastCalledWith(['Suggestion', 'Problem', 'Other'], 0, 'Feedback Type');
      // The labels shown are translated, but the field keeps the Chinese value, so reports sort
      // alike whatever language the player uses.
      expect(t.s.fields.feedbackType).toBe('问题');
      await t.s.checkUpdate();
      expect(t.toast).toHaveBeenLastCalledWith('You have the latest version, v1.0.1');
      expect(t.s.emailShown.value).toBe('a@b.cn');
      // An empty address is treated like a missing one and shows the placeholder text.
      const nobody = setup({ user: { id: 'u2', email: '', username: 'x' } });
      expect(nobody.s.emailShown.value).toBe('Not linked');
    });
  });
});
