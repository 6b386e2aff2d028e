import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import type { NotificationRecord } from '@/core/messages';

const rows: NotificationRecord[] = [];
vi.mock('@/api/notifications', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/api/notifications')>()),
  notificationService: {
    list: vi.fn(async () => rows),
    markRead: vi.fn(async () => {}),
    submitAppeal: vi.fn(async () => {}),
    openChannel: vi.fn(() => () => {}),
  },
}));
vi.mock('@/api/friends', () => ({ respondFriendRequest: vi.fn(async () => 'ok') }));

const { default: MessageView } = await import('./MessageView.vue');
const user = { id: 'u1', email: 'a@x.io', username: 'amy', role: 'user', avatar_url: '', status: 'active' };
const note = (over: Partial<NotificationRecord>): NotificationRecord => ({
  id: 'n1',
  title: '通知',
  body: '',
  kind: 'system',
  read: true,
  ref_type: null,
  ref_id: null,
  created_at: '',
  ...over,
});

async function openOne(n: NotificationRecord) {
  rows.splice(0, rows.length, n);
  const w = mount(MessageView, { props: { user }, attachTo: document.body });
  await flushPromises();
  await w.find('.msg-card').trigger('click');
  await flushPromises();
  return w;
}

const footButtons = (w: Awaited<ReturnType<typeof openOne>>) => w.findAll('.msg-detail-foot button').map((b) => b.text());

describe('MessageView', () => {
  beforeEach(() => {
    rows.length = 0;
  });

  it('shows only the sign-in text without a user', async () => {
    const w = mount(MessageView, { props: { user: null } });
    await flushPromises();
    expect(w.text()).toContain('请先登录后查看消息');
    expect(w.find('.msg-kinds').exists()).toBe(false);
  });

  it.each([
    [{ ref_type: 'penalty', ref_id: 'p1' }, ['关闭', '我要申诉']],
    [{ ref_type: 'penalty', ref_id: null }, ['关闭']],
    [{ ref_type: 'friend_request', ref_id: 'r1' }, ['拒绝', '同意']],
    [{ ref_type: 'report', ref_id: 'x' }, ['关闭']],
  ])('a notification referring to %j offers %j', async (ref, buttons) => {
    const w = await openOne(note(ref as Partial<NotificationRecord>));
    expect(footButtons(w)).toEqual(buttons);
    w.unmount();
  });

  it('an open appeal form takes the foot; an unread card carries its dot and an empty body reads as none', async () => {
    rows.splice(0, rows.length, note({ read: false, ref_type: 'penalty', ref_id: 'p1' }));
    const w = mount(MessageView, { props: { user }, attachTo: document.body });
    await flushPromises();
    expect(w.find('.msg-card.unread .msg-dot').exists()).toBe(true);
    expect(w.find('.msg-card-body').text()).toBe('（无正文）');
    await w.find('.msg-card').trigger('click');
    await flushPromises();
    expect(w.find('.msg-card.unread').exists()).toBe(false);
    await w.findAll('.msg-detail-foot button')[1]!.trigger('click');
    expect(footButtons(w)).toEqual(['取消', '提交申诉']);
    expect(w.find('#appeal-reason').attributes('maxlength')).toBe('500');
    w.unmount();
  });
});
