/*
 * Checks the friends service against a fake client that records queries, procedure calls and
 * channels and gives one scripted answer to them all. The tests cover what is sent to the backend,
 * how answers and errors become records, notices and `FriendError`, and which realtime messages
 * get through. Channel listeners are called by hand, so no connection is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createFriendService, FriendError } from './friends';

/** Records each query step and answers with the scripted result. */
function fakeClient(answer: { data: unknown; error: unknown }, userId: string | null = 'me') {
  // Filled in call order, so a test can compare the whole query, table first, with one expected
  // list.
  const steps: Array<[string, ...unknown[]]> = [];
  const channels: Array<{ name: string; listeners: Array<[unknown, (p: unknown) => void]> }> = [];
  const chain: Record<string, unknown> = {};
  for (const step of ['select', 'or', 'order', 'limit']) {
    // Records the step with its arguments, then returns the same chain so that calls can follow in
    // any order.
    chain[step] = (...args: unknown[]) => (steps.push([step, ...args]), chain);
  }
  // Having a `then` makes the chain awaitable, as the real query builder is: awaiting it after the
  // last step yields the scripted answer.
  chain.then = (ok: (v: unknown) => void, bad: (e: unknown) => void) => Promise.resolve(answer).then(ok, bad);
  const client = {
    auth: { getUser: async () => ({ data: { user: userId ? { id: userId } : null }, error: null }) },
    // Every table shares one chain and one answer; only the recorded `from` step tells them apart.
    from: (table: string) => (steps.push(['from', table]), chain),
    rpc: vi.fn(async () => answer),
    // Keeps each opened channel with its listeners, so a test can read the filter of one and
    // deliver a payload to it.
    channel: (name: string) => {
      const ch = { name, listeners: [] as Array<[unknown, (p: unknown) => void]> };
      channels.push(ch);
      const api = {
        // Returns `api` so listeners can be chained; the first argument is ignored, and only
        // filter and callback are kept.
        on: (_kind: string, filter: unknown, cb: (p: unknown) => void) => (ch.listeners.push([filter, cb]), api),
        subscribe: () => api,
      };
      return api;
    },
    removeChannel: async () => {},
  };
  return { client: client as unknown as SupabaseClient, steps, channels, rpc: client.rpc };
}

/**
 * A fixed clock and random source make channel names and report times exact: 0.5 gives the
 * `iiiiii` ending expected below.
 */
const fixed = { now: () => 1700000000000, random: () => 0.5 };

describe('friends service', () => {
  it('reads the newest 200 messages between the two users and gives them oldest first', async () => {
    // Scripted newest first, as the descending query would return them, so the expected `m1`, `m2`
    // shows the service reversing the rows.
    const rows = [
      { id: 'm2', sender_id: 'f1', recipient_id: 'me', content: '新', created_at: '2' },
      { id: 'm1', sender_id: 'me', recipient_id: 'f1', content: '旧', created_at: '1' },
    ];
    const f = fakeClient({ data: rows, error: null });
    const history = await createFriendService({ client: () => f.client }).chatHistory('f1');
    expect(history.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(f.steps).toEqual([
      ['from', 'friend_messages'],
      ['select', 'id, sender_id, recipient_id, content, created_at'],
      ['or', 'and(sender_id.eq.me,recipient_id.eq.f1),and(sender_id.eq.f1,recipient_id.eq.me)'],
      ['order', 'created_at', { ascending: false }],
      ['limit', 200],
    ]);
  });

  it('asks nothing without a friend or a signed-in user, and nothing for an empty search', async () => {
    // The null user id stands for nobody signed in. The empty friend id returns before the user is
    // looked up, while `f1` passes that check and stops at the missing user.
    const f = fakeClient({ data: [], error: null }, null);
    const friends = createFriendService({ client: () => f.client });
    expect(await friends.chatHistory('')).toEqual([]);
    expect(await friends.chatHistory('f1')).toEqual([]);
    expect(await friends.searchUsers('   ')).toEqual([]);
    // An empty result alone would prove little, since the fake answers with no rows anyway; the
    // untouched records show that no request was made.
    expect(f.steps).toEqual([]);
    expect(f.rpc).not.toHaveBeenCalled();
  });

  // Each row holds the method, its arguments, the procedure and parameters expected, the failure
  // fallback, and the service's own success text. Accepting and rejecting share a procedure but
  // differ in both texts.
  it.each([
    [
      'respondRequest',
      ['r1', true],
      'respond_friend_request',
      { p_request_id: 'r1', p_accept: true },
      '同意好友申请失败',
      '已同意好友申请',
    ],
    [
      'respondRequest',
      ['r1', false],
      'respond_friend_request',
      { p_request_id: 'r1', p_accept: false },
      '拒绝好友申请失败',
      '已拒绝好友申请',
    ],
    ['sendRequest', ['u2'], 'send_friend_request', { p_to_user: 'u2' }, '发送好友申请失败', '好友申请已发送'],
  ] as const)(
    '%s calls %s; without a message it answers its own, and fails with its fallback',
    async (op, args, proc, params, fallback, done) => {
      const ok = fakeClient({ data: null, error: null });
      // Looks the method up by its name in the table, which the service type can't express, hence
      // the cast.
      const call = (c: SupabaseClient) =>
        (createFriendService({ client: () => c }) as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op]!(...args);
      expect(await call(ok.client)).toBe(done);
      expect(ok.rpc).toHaveBeenCalledWith(proc, params);
      // An empty backend message leads to the operation's fallback text, while the code must still
      // reach the caller.
      const bad = fakeClient({ data: null, error: { message: '', code: 'P0001' } });
      // The catch turns the rejection into a value, so its class and its fields can both be
      // checked.
      const err = await call(bad.client).catch((e: unknown) => e);
      expect(err).toBeInstanceOf(FriendError);
      expect(err).toMatchObject({ message: fallback, code: 'P0001' });
    },
  );

  it('sends the trimmed search and maps a refusal through the friend table', async () => {
    // Only four fields are given; the expected record shows the defaults for the rest, such as an
    // empty avatar and 0 unread.
    const f = fakeClient({ data: [{ id: 'u2', username: 'Bob', account_id: '0010002', relation: 'incoming' }], error: null });
    const found = await createFriendService({ client: () => f.client }).searchUsers('  Bob ');
    expect(f.rpc).toHaveBeenCalledWith('search_profiles', { p_query: 'Bob' });
    expect(found).toEqual([
      { id: 'u2', name: 'Bob', accountId: '0010002', avatarUrl: '', online: false, muted: false, unread: 0, relation: 'incoming' },
    ]);
    const refused = fakeClient({ data: null, error: { message: '你们还不是好友，无法发送消息', hint: 'not_friends' } });
    await expect(createFriendService({ client: () => refused.client }).sendMessage('u2', 'hi')).rejects.toThrow(
      '你们还不是好友，无法发送消息',
    );
  });

  it('keeps the sent text when the stored message comes back without one', async () => {
    // The answer has no `text`, so the service fills in what was sent and takes the other fields
    // from the stored row.
    const f = fakeClient({ data: { id: 'm9', sender_id: 'me', recipient_id: 'u2', created_at: 't' }, error: null });
    expect(await createFriendService({ client: () => f.client }).sendMessage('u2', '你好')).toEqual({
      id: 'm9',
      senderId: 'me',
      recipientId: 'u2',
      text: '你好',
      createdAt: 't',
    });
  });

  it('names fresh channels and hands over only the two users’ messages, listening on the own id as recipient', () => {
    const f = fakeClient({ data: null, error: null });
    const friends = createFriendService({ client: () => f.client, ...fixed });
    const got: string[] = [];
    friends.openMessages('f1', 'me', (m) => got.push(m.id));
    const changed = vi.fn();
    friends.openChanges('me', changed);
    expect(f.channels.map((c) => c.name)).toEqual(['friend-messages-f1-1700000000000-iiiiii', 'friend-changes-me-1700000000000-iiiiii']);
    // The first listener of the first channel, split into its subscription filter and the callback
    // that receives a payload.
    const [filter, deliver] = f.channels[0]!.listeners[0]!;
    expect(filter).toEqual({ event: 'INSERT', schema: 'public', table: 'friend_messages', filter: 'recipient_id=eq.me' });
    deliver({ new: { id: 'a', sender_id: 'f1', recipient_id: 'me', content: 'x' } });
    // This row passes the recipient filter but comes from `f9`, so the service's own check of the
    // pair has to drop it.
    deliver({ new: { id: 'b', sender_id: 'f9', recipient_id: 'me', content: 'y' } });
    expect(got).toEqual(['a']);
    // Requests and friendships are listened to without a row filter, unlike messages, which are
    // narrowed to the recipient.
    expect(f.channels[1]!.listeners.slice(0, 2).map(([spec]) => spec)).toEqual([
      { event: '*', schema: 'public', table: 'friend_requests' },
      { event: '*', schema: 'public', table: 'friendships' },
    ]);
    // An empty payload is enough, because `onChange` is a bare signal to reload and reads nothing
    // from the change.
    f.channels[1]!.listeners[0]![1]({});
    expect(changed).toHaveBeenCalledTimes(1);
    // Without a friend id no channel is opened, so the count stays at the two from above.
    friends.openMessages('', 'me', () => {});
    expect(f.channels).toHaveLength(2);
  });

  it('files a report of a player as a user report with reason and note', async () => {
    // The answer carries a message, so that text is returned rather than the service's own notice.
    const f = fakeClient({ data: { message: '举报已提交，我们会尽快审核' }, error: null });
    const text = await createFriendService({ client: () => f.client, ...fixed }).reportUser(
      { id: 'u2', accountId: '0010002' },
      '其他',
      ' 骂人 ',
    );
    expect(text).toBe('举报已提交，我们会尽快审核');
    // The account number serves as the readable reference beside the user id, room and round stay
    // null, and the note loses its outer spaces.
    expect(f.rpc).toHaveBeenCalledWith('submit_room_report', {
      p_target_user_id: 'u2',
      p_target_type: 'user',
      p_target_ref: '0010002',
      p_room_id: null,
      p_round_no: null,
      p_occurred_at: new Date(1700000000000).toISOString(),
      p_reason: '其他',
      p_detail: '骂人',
      p_evidence: [],
    });
  });
});
