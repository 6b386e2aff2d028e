/*
 * Exercises friend requests, friendships, direct messages, mutes, blocks, reports and player cards
 * by calling database functions as three players on one test server. The cases run in order and
 * share state: ann and bob become friends in the second case, and the message, unread and block
 * cases rest on that friendship. Cat makes no friends and plays the outsider who must not see what
 * passes between the other two. Helpers turn refused calls into reason codes and collect realtime
 * row changes into arrays, which are then compared with the values the calls returned.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { subscribed, sleep } from '../fixtures/realtime/helpers.js';
import { waitFor } from '../support/wait.js';
import { call, players, startTestServer, type Player, type TestServer } from './support.js';

/** The reason code (hint) of a refused call; fails the test when the call succeeds. */
async function refusedWith(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<string> {
  // The client resolves with an error object when the database refuses a call, so the refusal is
  // read from the result and no try/catch is needed.
  const { data, error } = await client.rpc(fn, args);
  expect(error, `${fn} should have been refused, got ${JSON.stringify(data)}`).toBeTruthy();
  // The hint comes first because the message may be text meant for players. The message serves as
  // the code only when the hint is null or undefined; an empty hint would be returned as it is.
  return error!.hint ?? error!.message;
}

/**
 * Reads the number straight from the table, independently of the functions under test, and pads it
 * to seven digits: 42 becomes '0000042'. The cast to text is what lets padStart work on it. An id
 * without a profile makes this throw.
 */
async function accountOf(server: TestServer, id: string): Promise<string> {
  const r = await server.db.query<{ n: string }>('select account_no::text as n from public.profiles where id = $1', [id]);
  return r.rows[0]!.n.padStart(7, '0');
}

/**
 * Builds a collector but does not join the channel. A test has to await subscribed on it before
 * making the changes it wants to see, and can then read got, which the callback keeps filling in
 * place.
 */
function changes(client: SupabaseClient, tables: string[]) {
  const got: { table: string; row: Record<string, any> }[] = [];
  let channel = client.channel(`c-${randomUUID()}`);
  for (const table of tables) {
    // All listeners hang on the same channel and push into the same array, so the table name is
    // stored with each row to tell the changes apart.
    channel = channel.on(
      'postgres_changes' as any,
      { event: '*', schema: 'public', table },
      (c: { new: Record<string, any>; table: string }) => got.push({ table: c.table, row: c.new }),
    );
  }
  return { channel, got };
}

/**
 * Like changes, but for inserts into one table, with an optional filter such as
 * recipient_id=eq.<id>. Without a filter the client gets every insert the database lets it see,
 * which is what makes it useful for checking an outsider.
 */
function inserts(client: SupabaseClient, table: string, filter?: string) {
  const got: Record<string, any>[] = [];
  const channel = client
    .channel(`t-${randomUUID()}`)
    .on('postgres_changes' as any, { event: 'INSERT', schema: 'public', table, filter }, (c: { new: Record<string, any> }) =>
      got.push(c.new),
    );
  return { channel, got };
}

describe('friends, requests and direct messages', () => {
  let server: TestServer;
  let ann: Player;
  let bob: Player;
  let cat: Player;

  beforeAll(async () => {
    server = await startTestServer();
    [ann, bob, cat] = await players(server, 3);
  });
  // If startTestServer failed, server is still undefined; the optional call keeps this hook from
  // adding a second error to the first.
  afterAll(async () => server?.close());

  it('finds players by part of the name and by account number, never with e-mail addresses', async () => {
    // One query covers trimming, letter case and partial matching: for a name such as 'bobby123'
    // it sends '  BOBBY1 '. Other players may match as well, so the test asks only that bob is
    // among the rows and that ann, who searches, is not.
    const byName = await call<any[]>(ann.client, 'search_profiles', { p_query: `  ${bob.username.slice(0, 6).toUpperCase()} ` });
    expect(byName.map((r) => r.id)).toContain(bob.id);
    expect(byName.map((r) => r.id)).not.toContain(ann.id);
    const account = await accountOf(server, cat.id);
    // Both ways of writing the number must work: Number drops the leading zeros, so '0000042' is
    // also tried as '42'. The owner of the account has to be the first row.
    for (const q of [account, String(Number(account))]) {
      const rows = await call<any[]>(ann.client, 'search_profiles', { p_query: q });
      expect(rows[0]).toMatchObject({ id: cat.id, username: cat.username, account_id: account, relation: 'none' });
    }
    // The exact key list makes a newly exposed column fail here, and the search for '@' covers the
    // values too, in case an address turned up inside an allowed column.
    expect(Object.keys(byName[0]!).sort()).toEqual(['account_id', 'avatar_url', 'id', 'online', 'relation', 'username']);
    expect(JSON.stringify(byName)).not.toContain('@');
    // LIKE wildcards in the text are matched literally.
    expect(await call<any[]>(ann.client, 'search_profiles', { p_query: '%' })).toEqual([]);
    // Blank input trims down to nothing and must give no rows, not a match on everybody.
    expect(await call<any[]>(ann.client, 'search_profiles', { p_query: '   ' })).toEqual([]);
    const { error } = await server.client().rpc('search_profiles', { p_query: bob.username });
    expect(error).toBeTruthy();
  });

  it('asks, notifies, shows the relation both ways, and accepts', async () => {
    const bobSees = changes(bob.client, ['friend_requests', 'friendships']);
    const catSees = changes(cat.client, ['friend_requests', 'friendships']);
    // Both channels must be live before the request is sent, otherwise its change could be missed
    // and the exact count at the end of this case would be wrong.
    await Promise.all([subscribed(bobSees.channel), subscribed(catSees.channel)]);
    const sent = await call(ann.client, 'send_friend_request', { p_to_user: bob.id });
    expect(sent.message).toBe('好友申请已发送');
    // Looks at the relation from one player's side by searching for the other's name. The row is
    // picked by id, since a partial match may return several players. One pending request reads
    // 'requested' for ann and 'incoming' for bob.
    const rel = async (who: Player, other: Player) =>
      (await call<any[]>(who.client, 'search_profiles', { p_query: other.username })).find((r) => r.id === other.id)!.relation;
    expect(await rel(ann, bob)).toBe('requested');
    expect(await rel(bob, ann)).toBe('incoming');

    const { data: notes } = await bob.client.from('notifications').select('kind, ref_type, ref_id, read');
    expect(notes).toEqual([{ kind: 'system', ref_type: 'friend_request', ref_id: sent.id, read: false }]);
    const requests = await call<any[]>(bob.client, 'my_friend_requests');
    expect(requests).toEqual([
      {
        id: sent.id,
        from_user_id: ann.id,
        username: ann.username,
        account_id: await accountOf(server, ann.id),
        avatar_url: '',
        created_at: expect.any(String),
      },
    ]);
    expect(await call<any[]>(ann.client, 'my_friend_requests')).toEqual([]);
    // Only the player who was asked may answer. Cat and even ann, who sent the request, get the
    // same code as for a request already answered. These checks have to come before bob accepts,
    // or they would pass for the wrong reason.
    expect(await refusedWith(cat.client, 'respond_friend_request', { p_request_id: sent.id, p_accept: true })).toBe('request_not_found');
    expect(await refusedWith(ann.client, 'respond_friend_request', { p_request_id: sent.id, p_accept: true })).toBe('request_not_found');

    expect(await call(bob.client, 'respond_friend_request', { p_request_id: sent.id, p_accept: true })).toEqual({
      message: '已同意好友申请',
    });
    // An answered request is closed: a later refusal cannot undo the acceptance, and the relation
    // checked next is still 'friend'.
    expect(await refusedWith(bob.client, 'respond_friend_request', { p_request_id: sent.id, p_accept: false })).toBe('request_not_found');
    expect(await rel(ann, bob)).toBe('friend');
    // Nobody marked the notification as read by hand; answering the request did it.
    expect((await bob.client.from('notifications').select('read')).data).toEqual([{ read: true }]);
    // Bob reports his presence here and ann does not, which is why ann sees him online while he
    // sees her offline.
    await call(bob.client, 'touch_presence', {});
    const annFriends = await call<any[]>(ann.client, 'my_friends');
    expect(annFriends).toEqual([
      {
        id: bob.id,
        username: bob.username,
        account_id: await accountOf(server, bob.id),
        avatar_url: '',
        online: true,
        muted: false,
        unread: 0,
      },
    ]);
    expect((await call<any[]>(bob.client, 'my_friends')).map((f) => [f.id, f.online])).toEqual([[ann.id, false]]);

    // The friend changes reach the two players only.
    await waitFor(() => bobSees.got.some((c) => c.table === 'friendships'), 5000, 'friendship change');
    // That cat received nothing can only be judged after a pause, so late events get 200 ms to
    // arrive before the exact lists are compared.
    await sleep(200);
    // The request changes twice, when it is sent and when it is answered, and the friendship
    // appears once. Sorting removes any dependence on the order in which the two tables' events
    // arrive.
    expect(bobSees.got.map((c) => c.table).sort()).toEqual(['friend_requests', 'friend_requests', 'friendships']);
    expect(catSees.got).toEqual([]);
    for (const ch of [bobSees.channel, catSees.channel]) await bob.client.removeChannel(ch).catch(() => {});
  });

  it('rejects a request, after which it can be sent again', async () => {
    const first = await call(cat.client, 'send_friend_request', { p_to_user: ann.id });
    expect(await call(ann.client, 'respond_friend_request', { p_request_id: first.id, p_accept: false })).toEqual({
      message: '已拒绝好友申请',
    });
    expect(await call<any[]>(ann.client, 'my_friend_requests')).toEqual([]);
    expect(await call<any[]>(ann.client, 'my_friends')).toHaveLength(1);
    // This would be refused as 'friend_request_exists' if a rejected request still counted as
    // pending. The new id shows that a new row was made, and the old one stays beside it; the
    // message case later counts both.
    const again = await call(cat.client, 'send_friend_request', { p_to_user: ann.id });
    expect(again.id).not.toBe(first.id);
    await call(ann.client, 'respond_friend_request', { p_request_id: again.id, p_accept: false });
  });

  it('refuses requests with the reason codes', async () => {
    // One open request from cat to bob serves two of the cases below: it blocks a repeat by cat
    // and also a request in the other direction by bob.
    const pending = await call(cat.client, 'send_friend_request', { p_to_user: bob.id });
    // Malformed and null ids must end in the same code as an unknown player, so bad input gives a
    // reason the client can handle and not a cast error.
    const cases: [Player, unknown, string][] = [
      [ann, bob.id, 'already_friends'],
      [bob, ann.id, 'already_friends'],
      [cat, bob.id, 'friend_request_exists'],
      [bob, cat.id, 'friend_request_exists'],
      [ann, ann.id, 'cannot_add_self'],
      [ann, randomUUID(), 'user_not_found'],
      [ann, 'not-an-id', 'user_not_found'],
      [ann, null, 'user_not_found'],
    ];
    for (const [who, to, code] of cases)
      expect(await refusedWith(who.client, 'send_friend_request', { p_to_user: to }), String(to)).toBe(code);
    // For a caller who is not signed in the exact reason is left open; refusedWith already fails
    // the test if the call goes through.
    expect(await refusedWith(server.client(), 'send_friend_request', { p_to_user: bob.id })).not.toBe('');
    await call(bob.client, 'respond_friend_request', { p_request_id: pending.id, p_accept: false });
  });

  it('carries messages both ways, live to the recipient only, and nobody else reads them', async () => {
    const toBob = inserts(bob.client, 'friend_messages', `recipient_id=eq.${bob.id}`);
    const toAnn = inserts(ann.client, 'friend_messages', `recipient_id=eq.${ann.id}`);
    // Cat listens without a filter on purpose. Silence on this channel then shows that the
    // database withholds the rows, not that a filter dropped them.
    const snoop = inserts(cat.client, 'friend_messages');
    await Promise.all([subscribed(toBob.channel), subscribed(toAnn.channel), subscribed(snoop.channel)]);

    const sent = await call(ann.client, 'send_friend_message', { p_to_user: bob.id, p_content: '  你好  ' });
    expect(sent).toMatchObject({
      sender_id: ann.id,
      recipient_id: bob.id,
      text: '你好',
      content: '你好',
      id: expect.any(String),
      created_at: expect.any(String),
    });
    const reply = await call(bob.client, 'send_friend_message', { p_to_user: ann.id, p_content: '在的' });
    await waitFor(() => toBob.got.length >= 1 && toAnn.got.length >= 1, 5000, 'messages');
    await sleep(200);
    expect(toBob.got.map((m) => [m.id, m.content])).toEqual([[sent.id, '你好']]);
    expect(toAnn.got.map((m) => [m.id, m.content])).toEqual([[reply.id, '在的']]);
    expect(snoop.got).toEqual([]);

    // The query names no player, so the result is whatever the database lets that client read.
    // Ordering by time is enough because the reply was sent only after the first call had
    // returned.
    const history = async (c: SupabaseClient) =>
      (await c.from('friend_messages').select('id, sender_id, content').order('created_at')).data;
    expect(await history(ann.client)).toEqual([
      { id: sent.id, sender_id: ann.id, content: '你好' },
      { id: reply.id, sender_id: bob.id, content: '在的' },
    ]);
    expect(await history(bob.client)).toEqual(await history(ann.client));
    expect(await history(cat.client)).toEqual([]);
    expect((await cat.client.from('friendships').select('user_a')).data).toEqual([]);
    // Cat can still read the requests she sent herself: two to ann from the rejection case and one
    // to bob from the reason code case. Adding or removing requests in those cases changes these
    // numbers.
    expect((await cat.client.from('friend_requests').select('id').eq('to_user_id', ann.id)).data).toHaveLength(2);
    expect((await cat.client.from('friend_requests').select('id').eq('to_user_id', bob.id)).data).toHaveLength(1);
    // Without signing in, both an error with null data and an empty list are accepted, as long as
    // no message comes back.
    expect((await server.client().from('friend_messages').select('id')).data ?? []).toEqual([]);
    // Clients never write the tables themselves.
    const forged = await cat.client.from('friend_messages').insert({ sender_id: ann.id, recipient_id: bob.id, content: 'x' });
    expect(forged.error).toBeTruthy();
    const forgedFriend = await cat.client
      .from('friendships')
      .insert({ user_a: cat.id < ann.id ? cat.id : ann.id, user_b: cat.id < ann.id ? ann.id : cat.id });
    expect(forgedFriend.error).toBeTruthy();

    for (const ch of [toBob.channel, toAnn.channel, snoop.channel]) await ann.client.removeChannel(ch).catch(() => {});
  });

  it('counts unread messages until the chat is opened, and not for a silenced friend', async () => {
    // Taking the first row works because ann is bob's only friend.
    const unread = async () => (await call<any[]>(bob.client, 'my_friends'))[0]!.unread;
    // Ann's message from the earlier case may still be unread, so the count is brought to zero
    // before anything is measured.
    await call(bob.client, 'mark_friend_messages_read', { p_user_id: ann.id });
    expect(await unread()).toBe(0);
    await call(ann.client, 'send_friend_message', { p_to_user: bob.id, p_content: '一' });
    await call(ann.client, 'send_friend_message', { p_to_user: bob.id, p_content: '二' });
    expect(await unread()).toBe(2);
    // Muting hides the count without clearing it: two unread messages show as 0 while ann is muted
    // and as 2 again afterwards.
    expect(await call(bob.client, 'set_friend_muted', { p_user_id: ann.id, p_muted: true })).toEqual({ muted: true });
    expect((await call<any[]>(bob.client, 'my_friends'))[0]).toMatchObject({ muted: true, unread: 0 });
    await call(bob.client, 'set_friend_muted', { p_user_id: ann.id, p_muted: false });
    expect(await unread()).toBe(2);
    // Marking touches only messages addressed to the caller. Cat has none from ann, so her call
    // returns 0 and bob's two stay unread; his own call returns the number it marked, 2.
    expect(await call(cat.client, 'mark_friend_messages_read', { p_user_id: ann.id })).toBe(0);
    expect(await unread()).toBe(2);
    expect(await call(bob.client, 'mark_friend_messages_read', { p_user_id: ann.id })).toBe(2);
    expect(await unread()).toBe(0);
  });

  it('refuses messages with the reason codes', async () => {
    const cases: [Player, unknown, unknown, string][] = [
      [ann, cat.id, '你好', 'not_friends'],
      [ann, ann.id, '你好', 'cannot_message_self'],
      [ann, randomUUID(), '你好', 'user_not_found'],
      [ann, bob.id, '   ', 'message_required'],
      [ann, bob.id, null, 'message_required'],
      [ann, bob.id, '字'.repeat(501), 'message_too_long'],
    ];
    for (const [who, to, text, code] of cases)
      expect(await refusedWith(who.client, 'send_friend_message', { p_to_user: to, p_content: text })).toBe(code);
    // The other side of the limit: 501 characters are refused above and 500 pass. Each of these
    // characters takes three bytes in UTF-8, so this also shows that the limit counts characters
    // and not bytes.
    await call(ann.client, 'send_friend_message', { p_to_user: bob.id, p_content: '字'.repeat(500) });
  });

  it('refuses direct messages while the sender has a mute', async () => {
    await server.db.query(`insert into public.penalties (user_id, kind, ends_at) values ($1, 'mute', now() + interval '1 hour')`, [ann.id]);
    const { error } = await ann.client.rpc('send_friend_message', { p_to_user: bob.id, p_content: '还在吗' });
    expect(error?.hint).toBe('account_muted');
    // The details must hold a UTC time to the second with a closing Z; fractions or a numeric
    // offset would not match.
    expect(error?.details).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/);
    // The penalty would last an hour and get in the way of the later cases in which ann writes to
    // bob, so it is removed here, and the next message shows that sending works again at once.
    await server.db.query(`delete from public.penalties where user_id = $1`, [ann.id]);
    await call(ann.client, 'send_friend_message', { p_to_user: bob.id, p_content: '还在吗' });
  });

  it('keeps a block on the backend: out of the list, no messages or requests, until unblocked', async () => {
    expect(await call(bob.client, 'block_user', { p_user_id: ann.id })).toEqual({ message: `已拉黑 ${ann.username}` });
    // Blocking twice must be harmless: the call succeeds and the list below still holds ann once.
    await call(bob.client, 'block_user', { p_user_id: ann.id });
    expect(await call<any[]>(bob.client, 'my_friends')).toEqual([]);
    expect((await call<any[]>(bob.client, 'my_blocked_users')).map((u) => [u.id, u.username])).toEqual([[ann.id, ann.username]]);
    expect(await call<any[]>(ann.client, 'my_blocked_users')).toEqual([]);
    expect((await ann.client.from('user_blocks').select('blocker_id')).data).toEqual([]);
    // The code depends on the side. Ann, who was blocked, gets 'blocked_by_user', while bob, who
    // set the block, gets 'user_blocked' and can tell that it is his to lift.
    expect(await refusedWith(ann.client, 'send_friend_message', { p_to_user: bob.id, p_content: '你好' })).toBe('blocked_by_user');
    expect(await refusedWith(bob.client, 'send_friend_message', { p_to_user: ann.id, p_content: '你好' })).toBe('user_blocked');
    expect(await refusedWith(bob.client, 'block_user', { p_user_id: bob.id })).toBe('cannot_block_self');

    // A blocked player's request never reaches the blocker.
    await call(cat.client, 'block_user', { p_user_id: bob.id });
    expect(await refusedWith(bob.client, 'send_friend_request', { p_to_user: cat.id })).toBe('blocked_by_user');
    expect(await refusedWith(cat.client, 'send_friend_request', { p_to_user: bob.id })).toBe('user_blocked');
    await call(cat.client, 'unblock_user', { p_user_id: bob.id });

    expect(await call(bob.client, 'unblock_user', { p_user_id: ann.id })).toEqual({ message: '已解除拉黑' });
    // The friendship outlives the block: ann is back in the list without a new request, and her
    // message below goes through.
    expect((await call<any[]>(bob.client, 'my_friends')).map((f) => f.id)).toEqual([ann.id]);
    expect(await call<any[]>(bob.client, 'my_blocked_users')).toEqual([]);
    await call(ann.client, 'send_friend_message', { p_to_user: bob.id, p_content: '又能聊了' });
  });

  it('files a report of a player into the reports moderators review', async () => {
    const answer = await call(ann.client, 'submit_room_report', {
      p_target_user_id: cat.id,
      p_target_type: 'user',
      p_target_ref: await accountOf(server, cat.id),
      p_room_id: null,
      p_round_no: null,
      p_occurred_at: new Date().toISOString(),
      p_reason: '昵称违规',
      p_detail: '名字不雅',
      p_evidence: [],
    });
    expect(answer.message).toBe('举报已提交，我们会尽快审核');
    const stored = await server.db.query('select reporter_id, target_type, reason, detail from public.reports where id = $1', [answer.id]);
    // The call names no reporter, yet the stored row carries ann's id, so it comes from her
    // session and not from an argument.
    expect(stored.rows).toEqual([{ reporter_id: ann.id, target_type: 'user', reason: '昵称违规', detail: '名字不雅' }]);
  });

  it('shows a player card with the paintings count when paintings are kept', async () => {
    const card = await call(ann.client, 'friend_card', { p_user_id: bob.id });
    expect(card).toMatchObject({
      id: bob.id,
      username: bob.username,
      account_id: await accountOf(server, bob.id),
      avatar_url: '',
      friend: true,
    });
    // to_regclass gives null for a table that does not exist instead of raising an error, so the
    // case runs on databases with and without paintings: bob's count is 0 in the first and null in
    // the second.
    const exists = (await server.db.query<{ t: string | null }>(`select to_regclass('public.paintings')::text as t`)).rows[0]!.t;
    expect(card.paintings).toBe(exists ? 0 : null);
    // Cat is no friend of bob but still gets his card; only the friend flag differs.
    expect((await call(cat.client, 'friend_card', { p_user_id: bob.id })).friend).toBe(false);
    expect(await refusedWith(ann.client, 'friend_card', { p_user_id: 'x' })).toBe('user_not_found');
  });
});
