/*
 * Runs the profile view against an in-memory backend whose answers a test can override one by one.
 * Toasts, clipboard, previews and timers are fakes too, so each outcome can be read from the refs
 * or from the recorded calls. Edit tests load first, because opening the card takes its nickname
 * from the loaded profile, and saving compares the avatar with the loaded one.
 */
import { describe, expect, it, vi } from 'vitest';
import { setLocale } from '@/lib/i18n';
import { effectScope } from 'vue';
import { useProfile, type ProfileBackend } from './useProfile';

/**
 * The part after the bucket name, starting with the user's id, is the storage path that a removal
 * is expected to receive.
 */
const OLD = 'http://h/storage/v1/object/public/community-media/u1/avatar-1.png';
const NEW = 'http://h/storage/v1/object/public/community-media/u1/avatar-2.png';

/**
 * `over` replaces single backend methods, for instance with a rejecting one; `copyOk` is what the
 * clipboard reports.
 */
function setup(over: Partial<ProfileBackend> = {}, copyOk = true) {
  const service: ProfileBackend = {
    profile: vi.fn(async () => ({ id: 'u1', username: '画家', avatar_url: OLD, account_no: 10001 })),
    paintings: vi.fn(async () => [{ id: 'p1', title: '', word: '猫' }]),
    libraries: vi.fn(async () => ({ submitted: [{ id: 'a' }], downloaded: [{ id: 'a' }, { id: 'b' }] })),
    uploadAvatar: vi.fn(async () => NEW),
    updateProfile: vi.fn(async () => {}),
    removeAvatarFile: vi.fn(async () => {}),
    ...over,
  };
  const toast = vi.fn();
  const profileUpdated = vi.fn();
  const timers: Array<() => void> = [];
  const scope = effectScope();
  const p = scope.run(() =>
    useProfile({
      user: () => ({ id: 'u1', username: 'old', email: 'a@b.cn' }),
      service,
      toast,
      copy: async () => copyOk,
      preview: { make: () => 'blob:1', release: vi.fn() },
      profileUpdated,
      // Collects the callback instead of waiting; the array's new length, which `push` returns,
      // serves as the timer id.
      setTimeout: (fn) => timers.push(fn),
      clearTimeout: () => {},
    }),
  )!;
  return { p, service, toast, profileUpdated, timers };
}

describe('useProfile', () => {
  it('loads the three parts together; a failure replaces nothing and offers the message', async () => {
    const t = setup();
    await t.p.load();
    // Library a is both submitted and downloaded but gets one row, as submitted; b was only
    // downloaded and counts as collected.
    expect([t.p.name.value, t.p.number.value, t.p.rows.value.map((r) => r.key)]).toEqual(['画家', '10001', ['a-submitted', 'b-collected']]);
    // The error's message is empty on purpose, which brings out the translated fallback text.
    const f = setup({ paintings: vi.fn(async () => Promise.reject(new Error(''))) });
    await f.p.load();
    expect([f.p.loadError.value, f.p.profile.value, f.p.loading.value]).toEqual(['个人中心数据加载失败，请稍后重试', null, false]);
  });

  it('shows ✓ after a copy until 1600 ms have passed; a failed copy toasts', async () => {
    const t = setup();
    await t.p.copy();
    expect(t.p.copied.value).toBe(true);
    t.timers[0]!();
    expect(t.p.copied.value).toBe(false);
    const f = setup({}, false);
    await f.p.copy();
    expect(f.toast).toHaveBeenCalledWith('复制失败');
  });

  it('refuses a non-image avatar and a bad nickname', async () => {
    const t = setup();
    await t.p.load();
    t.p.openEdit();
    t.p.chooseAvatar(new File(['x'], 'a.pdf', { type: 'application/pdf' }));
    expect(t.p.editError.value).toBe('头像只能选择图片');
    // Four characters would be long enough; the hyphen is what the rule refuses.
    t.p.nickname.value = '坏-名字';
    await t.p.save();
    expect(t.p.editError.value).toBe('昵称为 2–16 位中文、字母、数字或下划线');
    expect(t.service.updateProfile).not.toHaveBeenCalled();
  });

  it("reads its refusals in the player's language", async () => {
    setLocale('en');
    try {
      const t = setup();
      await t.p.load();
      t.p.openEdit();
      t.p.chooseAvatar(new File(['x'], 'a.pdf', { type: 'application/pdf' }));
      expect(t.p.editError.value).toBe('An avatar must be a picture');
      t.p.nickname.value = '坏-名字';
      await t.p.save();
      expect(t.p.editError.value).toBe('A nickname is 2–16 letters, digits, Chinese characters or underscores');
    } finally {
      // The locale is shared by the whole module, so it is put back even when an expectation
      // throws; later tests compare Chinese texts.
      setLocale('zh-CN');
    }
  });

  it('keeps the current avatar when no file is chosen', async () => {
    const t = setup();
    await t.p.load();
    t.p.openEdit();
    await t.p.save();
    expect(t.service.updateProfile).toHaveBeenCalledWith('u1', { username: '画家', avatar_url: OLD });
    // The avatar URL is the same before and after, so the file is still in use and must stay.
    expect(t.service.removeAvatarFile).not.toHaveBeenCalled();
    expect(t.toast).toHaveBeenCalledWith('资料已更新');
  });

  it('uploads a new avatar, raises the update and removes the old file', async () => {
    const t = setup();
    await t.p.load();
    t.p.openEdit();
    t.p.chooseAvatar(new File(['x'], 'me.png', { type: 'image/png' }));
    expect(t.p.editAvatar.value).toBe('blob:1');
    // The surrounding spaces are dropped before the name is stored and announced.
    t.p.nickname.value = ' 新名字 ';
    await t.p.save();
    expect(t.profileUpdated).toHaveBeenCalledWith({ username: '新名字', avatar_url: NEW });
    expect(t.service.removeAvatarFile).toHaveBeenCalledWith('u1/avatar-1.png');
    expect([t.p.editOpen.value, t.p.avatar.value]).toEqual([false, NEW]);
  });

  it('keeps the card open with the message when the update fails', async () => {
    // This message is not empty, so it reaches the card unchanged.
    const t = setup({ updateProfile: vi.fn(async () => Promise.reject(new Error('这个昵称已被占用，换一个试试'))) });
    await t.p.load();
    t.p.openEdit();
    await t.p.save();
    expect([t.p.editOpen.value, t.p.editError.value, t.p.saving.value]).toEqual([true, '这个昵称已被占用，换一个试试', false]);
    expect(t.profileUpdated).not.toHaveBeenCalled();
  });
});
