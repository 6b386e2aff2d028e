import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { normalisePost } from '@/core/community';
import PostCard from './PostCard.vue';

const post = (over: Record<string, unknown> = {}) =>
  normalisePost({
    id: 'p1',
    user_id: 'author',
    username: 'amy',
    status: 'approved',
    category: '找队友',
    content: '来画画',
    room_code: '123456',
    like_count: 2,
    ...over,
  });

function card(props: { post: ReturnType<typeof post>; userId: string; admin?: boolean }) {
  return mount(PostCard, { props: { admin: false, liked: false, collected: false, ...props } });
}

describe('PostCard', () => {
  it.each([
    // viewer, administrator, edit, delete, report
    ['author', false, true, true, false],
    ['other', false, false, false, true],
    ['other', true, false, true, true],
  ])('for %s (administrator %s): edit %s, delete %s, report %s', (userId, admin, edit, del, report) => {
    const w = card({ post: post(), userId, admin });
    expect([w.find('[aria-label="编辑"]').exists(), w.find('[aria-label="删除"]').exists(), w.text().includes('⚑ 举报')]).toEqual([
      edit,
      del,
      report,
    ]);
  });

  it('shows its author a post in review or rejected with its state, and nothing to mark or join', () => {
    const w = card({ post: post({ status: 'rejected', reject_reason: '含广告' }), userId: 'author' });
    expect(w.text()).toContain('已驳回');
    expect(w.text()).toContain('驳回原因：含广告');
    expect(w.text()).toContain('审核通过后可加入');
    expect(w.text()).not.toContain('一键加入房间');
    expect(w.findAll('.post-mark').every((b) => b.attributes('disabled') !== undefined)).toBe(true);
  });

  it('raises join-room with the code of an approved post, and names a nameless author', async () => {
    const w = card({ post: post({ username: '' }), userId: 'other' });
    expect(w.find('.post-avatar').text()).toBe('玩');
    expect(w.find('.post-author').text()).toBe('玩家');
    await w.find('.post-join').trigger('click');
    expect(w.emitted('join')).toEqual([['123456']]);
  });
});
