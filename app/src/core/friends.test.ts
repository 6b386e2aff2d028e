/*
 * Pins down the pure helpers of the friends module with plain inputs, so no backend or mock is
 * involved. Raw backend errors and loosely typed rows go in, and the checks cover the texts, keys
 * and records that come out, including the fallbacks for missing or unknown values. The chat and
 * search cases also fix identity, order and matching rules that callers can see.
 */
import { describe, expect, it } from 'vitest';
import {
  appendBubble,
  describeFriendError,
  isBetween,
  matchFriends,
  mutedMessage,
  relationLabelKey,
  requestShortcutKey,
  toChatMessage,
  toFriend,
  toFriendRequest,
  toSearchResult,
  type Bubble,
} from './friends';

describe('friend error mapper', () => {
  // A lower-case hint wins over the message as the reason code. A hint with capitals or spaces
  // fails that pattern, so the message is searched instead. A code outside the table shows the
  // message itself, and the fallback appears only when there is no message.
  it.each([
    [{ message: 'already_friends' }, '你们已经是好友了'],
    [{ message: 'ERROR: not_friends (P0001)' }, '你们还不是好友，无法发送消息'],
    [{ message: '消息最多 500 字', hint: 'message_too_long' }, '消息最多 500 字'],
    [{ message: '对方已将你拉黑，无法发送', hint: 'blocked_by_user' }, '对方已将你拉黑，无法发送'],
    [{ message: 'some_new_refusal' }, 'some_new_refusal'],
    [{ message: '服务器忙', hint: 'Perhaps you meant x' }, '服务器忙'],
    [{ message: '' }, '兜底'],
    [null, '兜底'],
  ])('%j → %s', (error, message) => {
    expect(describeFriendError(error, '兜底').message).toBe(message);
  });

  it('keeps the backend code, and words a mute with its local end', () => {
    expect(describeFriendError({ message: 'user_not_found', code: 'P0001' }, '').code).toBe('P0001');
    expect(describeFriendError({ message: 'x' }, '').code).toBeUndefined();
    expect(describeFriendError({ message: '你已被禁言', hint: 'account_muted', details: '' } as never, '').message).toBe('你已被禁言');
    // Built from local parts (month 0 is January) and then turned into ISO text, so the expected
    // local time does not depend on the machine's time zone.
    const end = new Date(2027, 0, 2, 3, 4).toISOString();
    expect(describeFriendError({ message: '禁言', hint: 'account_muted', details: end } as never, '').message).toBe(
      '你已被禁言，2027-01-02 03:04 解除',
    );
    // Unparsable text gives an invalid date, which is treated like a missing end.
    expect(mutedMessage('garbage')).toBe('你已被禁言');
    expect(describeFriendError({ message: '禁言', hint: 'account_muted', details: end } as never, '')).toMatchObject({
      key: 'errors.friend.account_muted_until',
      params: { at: '2027-01-02 03:04' },
    });
    expect(describeFriendError({ message: '你已被禁言', hint: 'account_muted', details: '' } as never, '').key).toBe(
      'errors.friend.account_muted',
    );
    expect(describeFriendError({ message: 'not_friends' }, '').key).toBe('errors.friend.not_friends');
    // The table is checked for own keys only, so a name inherited from Object.prototype is not
    // taken for an entry.
    expect(describeFriendError({ message: 'toString' }, 'fb')).toEqual({ message: 'toString' });
    expect(describeFriendError({ message: '' }, 'fb')).toEqual({ message: 'fb' });
  });
});

describe('records', () => {
  it('fills missing columns', () => {
    expect(toFriend({ id: 'u1' })).toEqual({
      id: 'u1',
      name: '玩家',
      accountId: '',
      avatarUrl: '',
      online: false,
      muted: false,
      unread: 0,
    });
    expect(toSearchResult({ id: 'u1', relation: 'weird' }).relation).toBe('none');
    expect(toSearchResult({ id: 'u1', relation: 'incoming' }).relation).toBe('incoming');
    // A row without a name gets the caller's stand-in, in the player's language; a named row keeps its name.
    expect(toFriend({ id: 'u1' }, 'Player').name).toBe('Player');
    expect(toSearchResult({ id: 'u1' }, 'Player').name).toBe('Player');
    expect(toFriendRequest({ id: 'r1' }, 'Player').name).toBe('Player');
    expect(toFriendRequest({ id: 'r1' }).name).toBe('玩家');
    expect(toFriend({ id: 'u1', username: 'ann' }, 'Player').name).toBe('ann');
    // `text` is read only when `content` is empty or not a string.
    expect(toChatMessage({ id: 'm', text: '旧列' }).text).toBe('旧列');
    expect(toChatMessage({ id: 'm', content: '内容', text: '旧列' }).text).toBe('内容');
  });

  it.each([
    ['friend', 'friends.relation.friend', 'friends.toast.alreadyFriends'],
    ['requested', 'friends.relation.requested', 'friends.toast.requested'],
    ['incoming', 'friends.relation.incoming', 'friends.toast.incoming'],
    ['none', 'friends.relation.none', null],
  ] as const)('relation %s', (relation, label, shortcut) => {
    expect(relationLabelKey(relation)).toBe(label);
    expect(requestShortcutKey(relation)).toBe(shortcut);
  });
});

describe('append rule', () => {
  // Shared by the cases below, which works because appending builds a new array and leaves this
  // one as it was.
  const one: Bubble[] = [{ id: 'a', text: '早', mine: true, time: 't1' }];

  it('adds a new id at the end, mine by sender', () => {
    expect(appendBubble(one, { id: 'b', text: '好', senderId: 'friend', createdAt: 't2' }, 'me')).toEqual([
      ...one,
      { id: 'b', text: '好', mine: false, time: 't2' },
    ]);
    expect(appendBubble([], { id: 'c', content: '旧', senderId: 'me' }, 'me')).toEqual([{ id: 'c', text: '旧', mine: true, time: '' }]);
  });

  it('keeps one bubble per id and ignores a message without id', () => {
    // `toBe` checks for the very same array: a repeated id neither replaces the shown text nor
    // yields a new list.
    expect(appendBubble(one, { id: 'a', text: '又一次', senderId: 'me' }, 'me')).toBe(one);
    expect(appendBubble(one, { text: '无 id' }, 'me')).toBe(one);
  });

  it('knows the two users of a row in either direction', () => {
    expect(isBetween({ sender_id: 'a', recipient_id: 'b' }, 'b', 'a')).toBe(true);
    // Sharing one user is not enough; both ends must match.
    expect(isBetween({ sender_id: 'a', recipient_id: 'c' }, 'a', 'b')).toBe(false);
  });
});

describe('friend list match', () => {
  const friends = [
    { name: '小鹿', accountId: '0010001' },
    { name: 'Bob', accountId: '0010002' },
  ];
  // Matching is case-sensitive and runs over name and account number joined: "Bob0010002" contains
  // "Bob00" but not "bob". Blank input trims to nothing and keeps the whole list.
  it.each([
    ['', ['小鹿', 'Bob']],
    ['   ', ['小鹿', 'Bob']],
    [' 鹿 ', ['小鹿']],
    ['bob', []],
    ['Bob00', ['Bob']],
    ['0010002', ['Bob']],
  ])('%j', (q, names) => {
    expect(matchFriends(friends, q).map((f) => f.name)).toEqual(names);
  });
});
