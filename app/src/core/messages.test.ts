/*
 * Checks the message rules by calling them directly, with no page or backend involved. The tables
 * pair each input with the exact text or flag expected, so a reworded refusal has to change here
 * as well. The remaining cases pin the date label and the defaults a malformed row falls back to.
 */
import { describe, expect, it } from 'vitest';
import { appealErrorText, appealReasonError, dateLabel, isFriendRequest, isPenalty, toNotification } from './messages';

describe('messages rules', () => {
  it.each([
    ['appeal_pending: 已有申诉', '该处罚已有申诉在审核中，请耐心等待'],
    ['APPEAL_PENDING', '该处罚已有申诉在审核中，请耐心等待'],
    ['penalty_not_found: x', '处罚记录不存在'],
    ['Penalty_Not_Active', '该处罚已失效或已撤销，无需申诉'],
    ['reason_required', '请填写申诉理由'],
    // The first code of the table wins when a message names two.
    ['reason_required after appeal_pending', '该处罚已有申诉在审核中，请耐心等待'],
    ['网络异常', '网络异常'],
    ['', '申诉提交失败'],
  ])('appeal refusal %j → %s', (message, shown) => {
    expect(appealErrorText(message)).toBe(shown);
  });

  // Length is counted after trimming: "  我 " leaves one character and is refused, while " 冤枉 "
  // leaves two and passes.
  it.each([
    ['我', true],
    ['  我 ', true],
    ['', true],
    ['冤枉', false],
    [' 冤枉 ', false],
  ])('reason %j too short: %s', (reason, refused) => {
    expect(appealReasonError(reason) !== '').toBe(refused);
  });

  it.each([
    [{ ref_type: 'penalty', ref_id: 'p1' }, true, false],
    [{ ref_type: 'penalty', ref_id: null }, false, false],
    [{ ref_type: 'friend_request', ref_id: 'r1' }, false, true],
    [{ ref_type: 'friend_request', ref_id: '' }, false, false],
    [{ ref_type: 'report', ref_id: 'x' }, false, false],
  ])('%j is a penalty %s, a friend request %s', (n, penalty, request) => {
    expect(isPenalty(n)).toBe(penalty);
    expect(isFriendRequest(n)).toBe(request);
  });

  it('labels dates in local time, month unpadded, and passes non-dates through', () => {
    // Built from local parts, with month index 2 meaning March, so the ISO round trip reads 3-05
    // in whatever time zone the test runs.
    const d = new Date(2026, 2, 5, 7, 4);
    expect(dateLabel(d.toISOString())).toBe('3-05 07:04');
    expect(dateLabel('')).toBe('');
    expect(dateLabel(null)).toBe('');
    expect(dateLabel('昨天')).toBe('昨天');
  });

  it('reads a row with missing fields and an unknown kind safely', () => {
    // Only a literal true counts as read, so "yes" leaves the row unread.
    expect(toNotification({ id: 7, kind: 'odd', title: null, read: 'yes' })).toEqual({
      id: '7',
      title: '',
      body: '',
      kind: 'system',
      read: false,
      ref_type: null,
      ref_id: null,
      created_at: '',
    });
  });
});
