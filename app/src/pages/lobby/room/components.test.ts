import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { nextTick } from 'vue';
import ReportDialog from './ReportDialog.vue';
import RoomSettingsPanel from './RoomSettingsPanel.vue';
import type { ReportContext } from '@/core/report';
import { setLocale } from '@/lib/i18n';

const stubs = { global: { stubs: { teleport: true } } };
const target = { userId: 't', username: '乙', accountId: '' };
const me = { userId: 'u1', username: '甲' };

describe('ReportDialog', () => {
  it.each<[string, ReportContext, string, string]>([
    ['painting with a picture', { targetType: 'painting', canvasDataUrl: 'data:image/png;base64,AA' }, '举报画作', ''],
    [
      'painting without a picture',
      { targetType: 'painting' },
      '举报画作',
      '当前客户端尚未提供画布，未生成画布快照；举报会保留房间和回合信息。',
    ],
    [
      'player with lines',
      { targetType: 'player', chatSnapshot: [{ username: '', text: '你好', createdAt: 'x' }] },
      '举报玩家',
      '已截取最近 1 条聊天文本作为聊天快照：乙：你好',
    ],
    ['player without lines', { targetType: 'player', chatSnapshot: null }, '举报玩家', '该玩家最近暂无聊天记录，将提交空白聊天快照。'],
  ])('%s', async (_name, context, title, auto) => {
    const w = mount(ReportDialog, { props: { open: true, target, context, me }, ...stubs });
    await nextTick();
    expect(w.text()).toContain(title);
    expect(w.text()).toContain('ID —');
    const box = w.get('[data-testid=report-auto]');
    if (auto) expect(box.text().replace(/\s+/g, '')).toBe(auto.replace(/\s+/g, ''));
    else expect(box.find('img').attributes('src')).toBe(context.canvasDataUrl);
  });

  it('counts the note and keeps it within 200', async () => {
    const w = mount(ReportDialog, { props: { open: true, target, context: { targetType: 'player' }, me }, ...stubs });
    await w.get('textarea').setValue('举报');
    expect(w.text()).toContain('2/200');
    expect(w.get('textarea').attributes('maxlength')).toBe('200');
  });
});

describe('RoomSettingsPanel', () => {
  const room = { id: 'r1', owner_id: 'u1', game_mode: '竞猜', max_players: 8, mode_config: {} };
  const members = [
    { userId: 'u1', username: '甲' },
    { userId: 'u2', username: '乙' },
  ];

  it('offers each mode its own rows and note; free drawing has no library rows', async () => {
    const w = mount(RoomSettingsPanel, { props: { room, members, me }, ...stubs });
    expect(w.text()).toContain('房主可修改');
    await w.get('[data-testid=settings-mode]').trigger('click');
    const dialog = () => w.get('[data-testid=settings-dialog]');
    expect(dialog().text()).toContain('可选词数量（2–5，给画家选）');
    expect(dialog().text()).toContain('绘画时间（15–240 秒）');
    expect(dialog().text()).toContain('允许玩家自己出题');
    await w.get('[data-testid="mode-茶绘"]').trigger('click');
    const text = dialog().text();
    expect(text).toContain('允许新玩家中途加入');
    expect(text.indexOf('纯自由涂鸦')).toBeLessThan(text.indexOf('允许新玩家中途加入'));
    expect(text).not.toContain('允许玩家自己出题');
    expect(text).not.toContain('绘画时间（');
    await w.get('[data-testid="mode-漫画"]').trigger('click');
    expect(dialog().text()).toContain('投票时间（10–120 秒）');
    expect(dialog().text()).toContain('完成后全员投票，得票最高获胜。');
    expect(w.findAll('[data-testid=capacity] option').map((o) => o.text())[0]).toBe('2 人');
  });

  it('shows a non-host a read-only summary', () => {
    const w = mount(RoomSettingsPanel, { props: { room: { ...room, owner_id: 'u2', game_mode: '漫画' }, members, me }, ...stubs });
    expect(w.text()).toContain('只读');
    expect(w.get('[data-testid=summary-count]').text()).toBe('4');
    expect(w.get('[data-testid=summary-estimate]').text()).toBe('约 5 分 50 秒');
    expect(w.get('[data-testid=summary-players]').text()).toBe('2 / 8');
  });

  it.each([
    ['en', 'Read-only', 'Comic', 'Panels', 'About 5 min 50 s', 'Official library'],
    ['ko', '읽기 전용', '만화', '칸 수', '약 5분 50초', '공식 단어장'],
  ])('reads the summary in %s, changing with the language', async (code, readOnly, mode, count, estimate, library) => {
    const w = mount(RoomSettingsPanel, {
      props: { room: { ...room, owner_id: 'u2', game_mode: '漫画', word_library_name: '官方词库' }, members, me },
      ...stubs,
    });
    try {
      setLocale(code);
      await nextTick();
      expect(w.text()).toContain(readOnly);
      expect(w.get('[data-testid=summary-mode]').text()).toBe(mode);
      expect(w.text()).toContain(count);
      expect(w.get('[data-testid=summary-estimate]').text()).toBe(estimate);
      expect(w.get('[data-testid=settings-library]').text()).toContain(library);
      expect(w.text()).not.toMatch(/\p{Script=Han}/u);
    } finally {
      setLocale('zh-CN');
    }
    await nextTick();
    expect(w.get('[data-testid=summary-estimate]').text()).toBe('约 5 分 50 秒');
  });
});
