/*
 * Checks what three callers may read and change: a client without a login, a member of a room with
 * a running game, and a signed-in user outside that room. The setup puts rows into the tables
 * first, so that an empty answer can be put down to access rules and not to missing data. A table
 * of expected results then drives the read checks, and the later tests go through direct writes,
 * server functions and file storage. Those later tests add rows of their own, so the read checks
 * have to run before them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createUser, latestCode, uniqueEmail } from '../support/server.js';
import { call, players, refusal, roomOf, startTestServer, type Player, type TestServer } from './support.js';

/**
 * A refused query and an empty result both count as 'none': the read checks ask whether rows come
 * through, not how they are held back.
 */
type Seen = 'rows' | 'none';

describe('row policies, accounts, libraries, reports and storage', () => {
  let server: TestServer;
  let member: Player;
  let other: Player;
  let outsider: Player;
  let anon: SupabaseClient;
  let roomId: string;

  beforeAll(async () => {
    server = await startTestServer();
    [member, other, outsider] = await players(server, 3);
    // This client never signs in, so its requests carry no user.
    anon = server.client();
    ({ roomId } = await roomOf([member, other], { mode: '竞猜' }));
    await call(member.client, 'start_room_game', { p_room_id: roomId });
    await call(member.client, 'save_room_stroke', {
      p_room_id: roomId,
      p_round_no: 1,
      p_stroke_id: 's1',
      p_color: '#000000',
      p_width: 6,
      p_erase: false,
      p_fill: false,
      p_points: [{ x: 1, y: 2 }],
    });
    await call(member.client, 'send_room_message', { p_room_id: roomId, p_text: '大家好' });
    // Only an approved library will do, because a later test shows that even the author cannot
    // like a pending one. The like and the download give the member a row in each of those two
    // tables.
    const { data: libs } = await member.client.from('word_libraries').select('id').eq('status', 'approved').limit(1);
    await call(member.client, 'toggle_library_like', { p_id: libs![0]!.id });
    await call(member.client, 'download_library', { p_id: libs![0]!.id });
    // Five words are the fewest accepted. The library stays pending, and a later test finds it
    // again by its title.
    await call(member.client, 'submit_library', {
      p_title: '我的词',
      p_words: ['一', '二', '三', '四', '五'],
      p_category: '其他',
      p_language: 'zh',
      p_description: '',
    });
    // Filed by the member, so the read check can expect a report for the member and none for the
    // outsider.
    await call(member.client, 'submit_room_report', {
      p_target_user_id: other.id,
      p_target_type: '对局玩家',
      p_target_ref: other.username,
      p_room_id: roomId,
      p_round_no: 1,
      p_occurred_at: new Date().toISOString(),
      p_reason: '其他',
      p_detail: '',
      p_evidence: [{ type: 'chat', label: '聊天快照', messages: [] }],
    });
    // Written over the direct database connection, not through a client. The write test later
    // marks this same notification as read.
    await server.db.query(`insert into public.notifications (user_id, title) values ($1, '欢迎')`, [member.id]);
    // The game in this room is not a relay, so playing it would leave the relay tables empty and
    // their 'none' would prove nothing. These rows are added by hand under the room's current
    // game; the chain goes in first because the other three refer to its number.
    await server.db.query(
      `insert into public.relay_chains (game_id, chain_no, owner_id, original_word) select current_game_id, 1, $2, '秘密' from public.rooms where id = $1`,
      [roomId, member.id],
    );
    await server.db.query(
      `insert into public.relay_choices (game_id, user_id, chain_no) select current_game_id, $2, 1 from public.rooms where id = $1`,
      [roomId, member.id],
    );
    await server.db.query(
      `insert into public.relay_steps (game_id, chain_no, stage, step_type, actor_id) select current_game_id, 1, 1, 'draw', $2 from public.rooms where id = $1`,
      [roomId, member.id],
    );
    await server.db.query(
      `insert into public.relay_strokes (game_id, chain_no, stage, stroke_id) select current_game_id, 1, 1, 'r1' from public.rooms where id = $1`,
      [roomId],
    );
  });
  afterAll(async () => server?.close());

  // [table, filter column for the fixture's rows, anonymous, member (or owner), non-member]
  const matrix: [string, 'room' | 'user' | 'none', Seen, Seen, Seen][] = [
    ['profiles', 'none', 'none', 'rows', 'rows'],
    ['rooms', 'none', 'none', 'rows', 'rows'],
    ['room_members', 'room', 'none', 'rows', 'rows'],
    ['room_messages', 'room', 'none', 'rows', 'none'],
    ['room_secrets', 'room', 'none', 'none', 'none'],
    ['room_games', 'room', 'none', 'rows', 'none'],
    ['game_rounds', 'none', 'none', 'none', 'none'],
    ['game_secrets', 'none', 'none', 'none', 'none'],
    ['room_strokes', 'room', 'none', 'rows', 'none'],
    ['relay_chains', 'none', 'none', 'none', 'none'],
    ['relay_choices', 'none', 'none', 'none', 'none'],
    ['relay_steps', 'none', 'none', 'none', 'none'],
    ['relay_strokes', 'none', 'none', 'none', 'none'],
    ['word_libraries', 'none', 'rows', 'rows', 'rows'],
    ['official_words', 'none', 'none', 'none', 'none'],
    ['library_likes', 'none', 'none', 'rows', 'none'],
    ['library_downloads', 'none', 'none', 'rows', 'none'],
    ['reports', 'none', 'none', 'rows', 'none'],
    ['notifications', 'none', 'none', 'rows', 'none'],
  ];

  // Only the 'room' filter narrows the query to the room of the setup; otherwise the whole table
  // is read as far as the caller may see it. One visible row is enough for 'rows', so the limit
  // does not affect the answer.
  async function seen(client: SupabaseClient, table: string, filter: 'room' | 'user' | 'none'): Promise<Seen> {
    let q = client.from(table).select('*');
    if (filter === 'room') q = q.eq('room_id', roomId);
    const { data, error } = await q.limit(5);
    if (error) return 'none';
    return (data ?? []).length > 0 ? 'rows' : 'none';
  }

  it.each(matrix)('%s: anonymous %s, member %s, non-member %s', async (table, filter, a, m, n) => {
    // The three answers are compared as one list, so a failure shows every caller at once. For
    // room_messages the list must be none, rows, none: being signed in is not enough without
    // membership.
    const got = [await seen(anon, table, filter), await seen(member.client, table, filter), await seen(outsider.client, table, filter)];
    expect(got).toEqual([a, m, n]);
  });

  it('lets clients write only what they own, and only the columns they may', async () => {
    // The room and the user id are the member's own, yet a direct insert is refused, so a client
    // cannot forge a system message this way.
    const msg = await member.client.from('room_messages').insert({ room_id: roomId, user_id: member.id, text: '伪造', kind: 'system' });
    expect(msg.error).toBeTruthy();
    const room = await member.client.from('rooms').update({ title: '改名' }).eq('id', roomId).select();
    expect(room.error ?? (room.data?.length === 0 ? null : 'updated')).toBeTruthy();
    // The row belongs to the member, so this refusal is about the column: a player may edit the
    // profile but not raise the role.
    const role = await member.client.from('profiles').update({ role: 'admin' }).eq('id', member.id);
    expect(role.error).toBeTruthy();
    // The avatar column is the player's to write; what it may hold is checked where the profile rules are.
    const name = await member.client.from('profiles').update({ avatar_url: '' }).eq('id', member.id).select('avatar_url');
    expect(name.data).toEqual([{ avatar_url: '' }]);
    // An update that matches no permitted row is not an error, so the proof is the empty list of
    // changed rows. The same update by the owner below returns one.
    const others = await outsider.client.from('notifications').update({ read: true }).eq('user_id', member.id).select();
    expect(others.data ?? []).toEqual([]);
    const own = await member.client.from('notifications').update({ read: true }).eq('user_id', member.id).select('read');
    expect(own.data).toEqual([{ read: true }]);
    // Same row and same owner as the accepted update above, but only the read mark may be changed,
    // not the text.
    const title = await member.client.from('notifications').update({ title: '改' }).eq('user_id', member.id);
    expect(title.error).toBeTruthy();
  });

  it('answers the realtime membership check for members only', async () => {
    expect(await call(member.client, 'is_room_member', { p_room_id: roomId })).toBe(true);
    // An outsider gets a plain false here and not a refusal, so a caller can use the answer
    // directly as a condition.
    expect(await call(outsider.client, 'is_room_member', { p_room_id: roomId })).toBe(false);
  });

  it('makes a profile at sign-up with a unique name compared without case', async () => {
    const { data: profile } = await member.client
      .from('profiles')
      .select('username, account_no, role, status')
      .eq('id', member.id)
      .single();
    expect(profile).toMatchObject({ username: member.username, role: 'user', status: 'active' });
    expect(Number(profile!.account_no)).toBeGreaterThan(0);
    // Asked without a login, as someone would before having an account. The upper-case form of a
    // taken name counts as taken.
    expect(await call(anon, 'username_available', { p_username: member.username.toUpperCase() })).toBe(false);
    expect(await call(anon, 'username_available', { p_username: 'nobody_has_this' })).toBe(true);
    // A separate client keeps the member's session out of this sign-up, and the fresh address
    // leaves the name as the only thing that clashes.
    const client = server.client();
    const email = uniqueEmail();
    const { error } = await client.auth.signUp({
      email,
      password: 'correct-horse-42',
      options: { data: { username: member.username.toUpperCase() } },
    });
    // The trigger refuses the account; the auth service answers 500 "Database error saving new user".
    expect((error as any)?.status).toBe(500);
    // Asks for the number of matches without fetching rows. The comparison ignores case, so a
    // second profile under the upper-case name would make it 2.
    const { count } = await member.client.from('profiles').select('id', { count: 'exact', head: true }).ilike('username', member.username);
    expect(count).toBe(1);
    // With a profile already in place, the call returns that same id and name.
    const ensured = await call(member.client, 'ensure_profile');
    expect(ensured).toMatchObject({ id: member.id, username: member.username });
    const fresh = await createUser(server);
    expect(latestCode(server, fresh.email)).toMatch(/^\d{6}$/);
    expect((await call(fresh.client, 'ensure_profile')).username).toBe(fresh.username);
  });

  it('likes, downloads and submits libraries', async () => {
    // The counts are read first as a baseline, because the setup has already liked and downloaded
    // a library. single() gives an error unless exactly one row matches.
    const { data: official } = await outsider.client
      .from('word_libraries')
      .select('id, likes, downloads, words, status')
      .eq('is_official', true)
      .eq('language', 'en')
      .single();
    expect(official!.words.length).toBeGreaterThanOrEqual(300);
    const liked = await call(outsider.client, 'toggle_library_like', { p_id: official!.id });
    expect(liked).toEqual({ liked: true, likes: official!.likes + 1 });
    // The second call takes the like back, so the number returns to its starting value and not to
    // one below it.
    expect(await call(outsider.client, 'toggle_library_like', { p_id: official!.id })).toEqual({ liked: false, likes: official!.likes });
    await call(outsider.client, 'download_library', { p_id: official!.id });
    // Repeated on purpose: two downloads by one user raise the count by 1, not by 2.
    await call(outsider.client, 'download_library', { p_id: official!.id });
    const { data: after } = await outsider.client.from('word_libraries').select('downloads').eq('id', official!.id).single();
    expect(after!.downloads).toBe(official!.downloads + 1);
    const { data: mine } = await member.client.from('word_libraries').select('id, status, author_id').eq('title', '我的词').single();
    expect(mine).toMatchObject({ status: 'pending', author_id: member.id });
    // The same pending library gets two answers: to an outsider it does not exist, while its
    // author learns that it is not available. An unknown id gives the outsider's answer as well.
    expect(await refusal(outsider.client, 'toggle_library_like', { p_id: mine!.id })).toBe('library_not_found');
    expect(await refusal(member.client, 'toggle_library_like', { p_id: mine!.id })).toBe('library_not_available');
    expect(await refusal(member.client, 'download_library', { p_id: '00000000-0000-4000-8000-000000000000' })).toBe('library_not_found');
    // Five entries are sent, but the blank one does not count, which leaves 4 and falls below the
    // minimum of 5.
    expect(
      await refusal(member.client, 'submit_library', {
        p_title: '少',
        p_words: ['一', '二', '', '三', '四'],
        p_category: '其他',
        p_language: 'zh',
        p_description: '',
      }),
    ).toBe('至少 5 个词条');
    // Five filled entries meet the minimum, so this refusal comes from the content: the last entry
    // is a web address.
    expect(
      await refusal(member.client, 'submit_library', {
        p_title: '链接',
        p_words: ['一', '二', '三', '四', 'http://x.test'],
        p_category: '其他',
        p_language: 'zh',
        p_description: '',
      }),
    ).toBe('content_unsafe');
  });

  it('files reports and refuses reporting oneself', async () => {
    const r = await call(other.client, 'submit_room_report', {
      p_target_user_id: member.id,
      p_target_type: '对局画作',
      p_target_ref: '第1回合画作',
      p_room_id: roomId,
      p_round_no: 1,
      p_occurred_at: new Date().toISOString(),
      p_reason: '画低俗色情暴力',
      p_detail: '  说明 ',
      p_evidence: [{ type: 'note', label: '自动证据', text: 'x' }],
    });
    expect(r.message).toBe('举报已提交，我们会尽快审核');
    // The query has no filter, and the member's report from the setup is in the same table.
    // Getting exactly one row shows that reporters read only their own, and the detail comes back
    // without its outer spaces.
    const { data } = await other.client.from('reports').select('reason, detail, evidence, target_user_id');
    expect(data).toEqual([
      { reason: '画低俗色情暴力', detail: '说明', evidence: [{ type: 'note', label: '自动证据', text: 'x' }], target_user_id: member.id },
    ]);
    // Room, round and time are null here, and the answer is still about reporting oneself.
    expect(
      await refusal(other.client, 'submit_room_report', {
        p_target_user_id: other.id,
        p_target_type: '对局玩家',
        p_target_ref: '',
        p_room_id: null,
        p_round_no: null,
        p_occurred_at: null,
        p_reason: '其他',
        p_detail: '',
        p_evidence: [],
      }),
    ).toBe('不能举报自己');
  });

  it("stores evidence only under the uploader's own folder of community-media", async () => {
    const bytes = new Uint8Array([0xff, 0xd8, 0xff, 0xd9]);
    const mine = await member.client.storage
      .from('community-media')
      .upload(`${member.id}/report-1.jpg`, bytes, { contentType: 'image/jpeg' });
    expect(mine.error).toBeNull();
    // Same client, bucket, bytes and type as the accepted upload; only the first folder differs,
    // and that must be the uploader's own id.
    const theirs = await member.client.storage
      .from('community-media')
      .upload(`${other.id}/report-1.jpg`, bytes, { contentType: 'image/jpeg' });
    expect(theirs.error).toBeTruthy();
    const url = member.client.storage.from('community-media').getPublicUrl(`${member.id}/report-1.jpg`).data.publicUrl;
    const res = await fetch(url, { headers: { connection: 'close' } });
    expect(res.status).toBe(200);
    // Fetched without a login and compared byte for byte, so the stored file must come back
    // unchanged.
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(bytes);
  });
});
