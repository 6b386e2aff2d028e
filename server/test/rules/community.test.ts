/*
 * Drives the community feed through real clients of a test server and checks what the database
 * lets each role read, write, count and moderate. One author, one other player and one
 * administrator are shared by all the tests, so rows pile up and a changed name or penalty carries
 * over unless it is undone. Posts come from `post` or `postOf`, which takes them through
 * moderation when a test needs a reviewed one. Results are then read back through the client whose
 * view matters, or straight from the database for audit and report rows. Refusals are matched by
 * message, so a row refused for some other reason does not pass.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { call, players, refusal, startTestServer, type Player, type TestServer } from './support.js';

// A 1×1 PNG, so an upload is a real still image.
const PNG = Uint8Array.from(atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='), (c) =>
  c.charCodeAt(0),
);

type Status = 'pending' | 'approved' | 'rejected';

describe('community posts, comments, likes, collections and reports', () => {
  let server: TestServer;
  let author: Player;
  let other: Player;
  let admin: Player;

  beforeAll(async () => {
    server = await startTestServer();
    [author, other, admin] = await players(server, 3);
    // The role is written straight to the database because every later approval and rejection goes
    // through this player's client.
    await server.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
  });
  afterAll(async () => server?.close());

  // The file goes into a folder named after the uploader's id, and the attachment cases rely on
  // that: swapping the id in the address points to another player's folder. The time and random
  // part keep repeated uploads from meeting under one name.
  async function upload(p: Player, name = `${Date.now()}-${Math.random().toString(36).slice(2, 8)}.png`): Promise<string> {
    const path = `${p.id}/${name}`;
    const { error } = await p.client.storage.from('community-media').upload(path, new Blob([PNG], { type: 'image/png' }));
    if (error) throw error;
    return p.client.storage.from('community-media').getPublicUrl(path).data.publicUrl;
  }

  // Inserts a valid post and returns its row as stored. `fields` is spread last, so a test
  // overrides just the values it cares about, `user_id` included.
  async function post(p: Player, fields: Record<string, unknown> = {}) {
    const { data, error } = await p.client
      .from('community_posts')
      .insert({ user_id: p.id, content: '一起来画画', category: '找队友', attachments: [], room_code: null, ...fields })
      .select('id, status, created_at')
      .single();
    if (error) throw new Error(error.message);
    return data as { id: string; status: string };
  }

  // Returns the message of a refused insert for the caller to match. If the insert goes through,
  // the assertion fails and prints the row that got in.
  async function insertError(client: SupabaseClient, row: Record<string, unknown>, table = 'community_posts'): Promise<string> {
    const { data, error } = await client.from(table).insert(row).select('id');
    expect(error, `insert should have been refused, got ${JSON.stringify(data)}`).toBeTruthy();
    return error!.message;
  }

  // Brings a post into the wanted review state. Each post starts pending, so that case stops after
  // the insert; the other two go through the administrator's moderation call, with the reason sent
  // for approvals as well.
  async function postOf(status: Status, p: Player = author): Promise<string> {
    const { id } = await post(p, { content: `帖子 ${status} ${Math.random()}` });
    if (status !== 'pending')
      await call(admin.client, 'moderate_community_post', { p_id: id, p_approve: status === 'approved', p_reason: '图片不清晰' });
    return id;
  }

  // Guests are not granted the table at all, so for them a refusal is "not seen" too.
  async function seen(client: SupabaseClient, id: string, guest = false): Promise<boolean> {
    const { data, error } = await client.from('community_posts').select('id').eq('id', id);
    // Signed-in players must get an empty list without an error when a post is hidden from them.
    // For a guest the error is accepted and the null data counts as not seen.
    if (!guest) expect(error).toBeNull();
    return (data ?? []).length === 1;
  }

  it('shows approved posts to everybody, pending and rejected ones to their author and the administrators only', async () => {
    const anon = server.client();
    const rows: [Status, boolean, boolean, boolean][] = [
      // status, author, other, administrator
      ['pending', true, false, true],
      ['approved', true, true, true],
      ['rejected', true, false, true],
    ];
    // Each row is one status with the expected view of the three players. The guest's expectation
    // is not in the table because it is false for all three statuses.
    for (const [status, byAuthor, byOther, byAdmin] of rows) {
      const id = await postOf(status);
      expect(
        [await seen(author.client, id), await seen(other.client, id), await seen(admin.client, id), await seen(anon, id, true)],
        status,
      ).toEqual([byAuthor, byOther, byAdmin, false]);
    }
  });

  it('makes the caller the author, starts every post in review and fills the name from the profile', async () => {
    // Here the client is signed in as one player and names another as the author, which the row
    // policy refuses instead of replacing the id.
    const forged = await insertError(other.client, { user_id: author.id, content: '冒名', category: '闲聊' });
    expect(forged).toMatch(/row-level security|policy/i);
    const { data, error } = await other.client
      .from('community_posts')
      .insert({ content: '默认作者', category: '闲聊', status: 'approved' })
      .select('id');
    // The status is not the client's to write at all.
    expect(error).toBeTruthy();
    expect(data).toBeNull();
    // The surrounding spaces must be gone when the row is read back, while name, status and like
    // count come from the backend, since the insert sends none of them.
    const { id } = await post(other, { content: '  带空格  ' });
    const { data: row } = await other.client
      .from('community_posts')
      .select('user_id, username, status, content, like_count')
      .eq('id', id)
      .single();
    expect(row).toEqual({ user_id: other.id, username: other.username, status: 'pending', content: '带空格', like_count: 0 });
    // Even the author cannot write the counter directly; it moves through the like call tested
    // further down.
    const counts = await other.client.from('community_posts').update({ like_count: 99 }).eq('id', id).select('id');
    expect(counts.error).toBeTruthy();
  });

  it('refuses what the composer refuses when a client skips it', async () => {
    // This file belongs to the other player while the cases below are posted by the author, so its
    // address is real but not the author's to attach.
    const theirs = await upload(other);
    // Each case holds a label, the fields that break a valid post and the message expected. The
    // category cases also accept "check", so a refusal by a table constraint counts as well as the
    // worded one. The length limit counts UTF-16 units: one of these emoji takes 2, so 251 make
    // 502 and go over 500.
    const cases: [string, Record<string, unknown>, RegExp][] = [
      ['no category', { category: '' }, /请选择分类|check/],
      ['unknown category', { category: '广告' }, /请选择分类|check/],
      ['empty content', { content: '   ' }, /请输入文字内容/],
      ['501 characters', { content: '画'.repeat(501) }, /最多 500 字/],
      ['250 emoji are 500 units, 251 are too many', { content: '🎨'.repeat(251) }, /最多 500 字/],
      ['a sensitive word in capitals', { content: 'what the FUCK' }, /敏感词/],
      ['a five-digit room code', { room_code: '12345' }, /房间号格式错误/],
      ['letters as room code', { room_code: '12a456' }, /房间号格式错误/],
      [
        'seven attachments',
        { attachments: Array.from({ length: 7 }, () => ({ url: theirs, type: 'image', name: 'a.png' })) },
        /最多上传 6 个附件/,
      ],
      [
        'an address outside our storage',
        { attachments: [{ url: 'https://evil.example/x.png', type: 'image', name: 'x.png' }] },
        /附件地址无效/,
      ],
      ['a file of another player', { attachments: [{ url: theirs, type: 'image', name: 'x.png' }] }, /附件地址无效/],
      [
        'a file never uploaded',
        { attachments: [{ url: theirs.replace(other.id, author.id), type: 'image', name: 'x.png' }] },
        /附件地址无效/,
      ],
      [
        'a climb out of the folder',
        { attachments: [{ url: `${theirs.replace(other.id, author.id).replace(/[^/]+$/, '')}..%2Fx.png`, type: 'image', name: 'x' }] },
        /附件地址无效/,
      ],
      ['an attachment of another kind', { attachments: [{ url: theirs, type: 'script', name: 'x' }] }, /附件格式不正确/],
      ['attachments that are no list', { attachments: { url: theirs } }, /附件格式不正确/],
    ];
    // The base row is valid and the case's fields are spread over it, so only the field under test
    // can cause the refusal.
    for (const [label, fields, expected] of cases) {
      const message = await insertError(author.client, {
        user_id: author.id,
        content: '正常内容',
        category: '闲聊',
        attachments: [],
        ...fields,
      });
      expect(message, label).toMatch(expected);
    }
    // The accepted side of the same limits: 250 emoji are exactly 500 units, the room code has six
    // digits and there are six attachments. Using one file six times is allowed.
    const mine = await upload(author);
    const ok = await post(author, {
      content: '🎨'.repeat(250),
      room_code: '123456',
      attachments: Array.from({ length: 6 }, () => ({ url: mine, type: 'image', name: 'p.png' })),
    });
    expect(ok.status).toBe('pending');
    // An empty room code is not a format error; it is stored as null, the same as leaving the code
    // out.
    const empty = await post(author, { room_code: '' });
    const { data } = await author.client.from('community_posts').select('room_code').eq('id', empty.id).single();
    expect(data!.room_code).toBeNull();
  });

  it('sends an edited post back to review with the same checks, for its author only', async () => {
    // The post starts approved so that the drop back to pending after the edit can be seen.
    const id = await postOf('approved');
    const edit = { p_id: id, p_content: '改过的内容', p_category: '闲聊', p_attachments: [], p_room_code: '654321' };
    // The other player can see this approved post, yet the edit answers as if it did not exist.
    // The three refused edits come first, so the final read shows the one that passed.
    expect(await refusal(other.client, 'update_community_post', edit)).toMatch(/帖子不存在/);
    expect(await refusal(author.client, 'update_community_post', { ...edit, p_content: '他妈的' })).toMatch(/敏感词/);
    expect(await refusal(author.client, 'update_community_post', { ...edit, p_room_code: '1' })).toMatch(/房间号格式错误/);
    expect(await call(author.client, 'update_community_post', edit)).toMatchObject({ status: 'pending' });
    const { data } = await author.client.from('community_posts').select('content, room_code, status').eq('id', id).single();
    expect(data).toEqual({ content: '改过的内容', room_code: '654321', status: 'pending' });
    // Back in review, the post disappears for other players until it is approved again.
    expect(await seen(other.client, id)).toBe(false);
  });

  it('counts likes and collections of two players and refuses them on posts in review', async () => {
    const id = await postOf('approved');
    // Each call flips the caller's own like and returns the new total: author on gives 1, other on
    // gives 2, author off gives 1. The collections below only go up, to 2.
    expect(await call(author.client, 'toggle_post_like', { p_post_id: id })).toEqual({ liked: true, likeCount: 1 });
    expect(await call(other.client, 'toggle_post_like', { p_post_id: id })).toEqual({ liked: true, likeCount: 2 });
    expect(await call(author.client, 'toggle_post_like', { p_post_id: id })).toEqual({ liked: false, likeCount: 1 });
    expect(await call(other.client, 'toggle_post_collect', { p_post_id: id })).toEqual({ collected: true, collectCount: 1 });
    expect(await call(author.client, 'toggle_post_collect', { p_post_id: id })).toEqual({ collected: true, collectCount: 2 });
    const { data: post } = await other.client.from('community_posts').select('like_count, collect_count').eq('id', id).single();
    expect(post).toEqual({ like_count: 1, collect_count: 2 });
    // The author's like was switched off, so the other player's row is the only one left to read.
    // It agrees with the count of 1 on the post.
    const { data: likes } = await other.client.from('post_likes').select('post_id');
    expect(likes).toEqual([{ post_id: id }]);
    const direct = await other.client.from('post_likes').insert({ user_id: other.id, post_id: id });
    expect(direct.error).toBeTruthy();

    // The author can see this pending post but still cannot like it, so the refusal depends on the
    // status and not on visibility.
    const pending = await postOf('pending');
    expect(await refusal(author.client, 'toggle_post_like', { p_post_id: pending })).toMatch(/审核通过后/);
    expect(await refusal(other.client, 'toggle_post_collect', { p_post_id: pending })).toMatch(/审核通过后/);
  });

  it('takes comments on approved posts only, counts them, and lets the writer, the post author and administrators delete them', async () => {
    const id = await postOf('approved');
    // Sends only the post and the text. The writer's id and name in the returned row are therefore
    // filled in by the backend.
    const comment = async (p: Player, content = '画得真好') => {
      const { data, error } = await p.client
        .from('community_comments')
        .insert({ post_id: id, content })
        .select('id, post_id, user_id, username, avatar_url, content, created_at')
        .single();
      if (error) throw new Error(error.message);
      return data as { id: string; user_id: string; username: string; content: string };
    };
    const c1 = await comment(other, '  画得真好  ');
    expect(c1).toMatchObject({ user_id: other.id, username: other.username, content: '画得真好' });
    const c2 = await comment(other);
    const c3 = await comment(author);
    // Blank text, 301 characters (one over the limit) and a blocked word in capitals. None of
    // these may raise the comment count, which is checked to be 3 afterwards.
    for (const [content, expected] of [
      ['   ', /请输入评论内容/],
      ['字'.repeat(301), /评论最多 300 字/],
      ['SHIT', /敏感词/],
    ] as const) {
      expect(await insertError(other.client, { post_id: id, content }, 'community_comments')).toMatch(expected);
    }
    expect(await insertError(other.client, { post_id: await postOf('pending'), content: '抢沙发' }, 'community_comments')).toMatch(
      /row-level security|policy/i,
    );
    expect(await insertError(other.client, { post_id: id, content: '冒名', user_id: author.id }, 'community_comments')).toBeTruthy();

    const count = async () =>
      (await other.client.from('community_posts').select('comment_count').eq('id', id).single()).data!.comment_count;
    expect(await count()).toBe(3);
    // A delete that the row policy filters out removes nothing and gives no error, so the helper
    // counts the ids returned: 1 means deleted, 0 means not allowed.
    const del = async (p: Player, cid: string) =>
      ((await p.client.from('community_comments').delete().eq('id', cid).select('id')).data ?? []).length;
    // The refused attempt on c3 has to come first, while c3 still exists; a 0 after the
    // administrator's delete would prove nothing.
    expect(await del(other, c3.id)).toBe(0); // someone else's comment on someone else's post
    expect(await del(author, c1.id)).toBe(1); // the post's author
    expect(await del(other, c2.id)).toBe(1); // the writer
    expect(await del(admin, c3.id)).toBe(1); // an administrator
    // Three comments were counted and three deleted, so the stored count must follow deletions as
    // well as inserts.
    expect(await count()).toBe(0);
  });

  it('lets authors and administrators delete posts, and nobody else', async () => {
    const a = await postOf('approved');
    const b = await postOf('approved');
    const del = async (p: Player, id: string) =>
      ((await p.client.from('community_posts').delete().eq('id', id).select('id')).data ?? []).length;
    // Tried before the author deletes the same post, so that 0 means refused and not already gone.
    expect(await del(other, a)).toBe(0);
    expect(await del(author, a)).toBe(1);
    expect(await del(admin, b)).toBe(1);
    // Read as the administrator, who sees posts of every status, so a miss here means the row is
    // gone and not just hidden.
    expect(await seen(admin.client, b)).toBe(false);
    // An administrator removing someone else's post is a decision of the audit list; an author's own removal is not.
    const { rows } = await server.db.query(
      `select target_id, action from public.moderation_actions where target_id = any($1) and action = 'delete'`,
      [[a, b]],
    );
    // Both ids were looked up but only b, removed by the administrator, has an entry; a was
    // deleted by its own author.
    expect(rows).toEqual([{ target_id: b, action: 'delete' }]);
  });

  it('stores reports of posts and comments for moderation', async () => {
    const id = await postOf('approved');
    const { data: c } = await author.client.from('community_comments').insert({ post_id: id, content: '我的评论' }).select('id').single();
    expect(await call(other.client, 'submit_post_report', { p_post_id: id, p_type: '垃圾广告', p_desc: '刷屏' })).toMatchObject({
      message: '举报已提交，我们会尽快处理',
    });
    // An empty description is accepted, and the stored row keeps it as an empty string.
    await call(other.client, 'submit_comment_report', { p_comment_id: c!.id, p_type: '其他', p_desc: '' });
    expect(await refusal(other.client, 'submit_post_report', { p_post_id: id, p_type: '随便', p_desc: '' })).toMatch(/举报类型/);
    expect(await refusal(other.client, 'submit_post_report', { p_post_id: id, p_type: '其他', p_desc: '长'.repeat(201) })).toMatch(
      /200 字/,
    );
    // The reporter here is the post's own author. The calls never name the reported player, so the
    // backend has to find the owner from the post or comment id.
    expect(await refusal(author.client, 'submit_post_report', { p_post_id: id, p_type: '其他', p_desc: '' })).toMatch(/不能举报自己/);
    expect(await refusal(other.client, 'submit_post_report', { p_post_id: await postOf('pending'), p_type: '其他', p_desc: '' })).toMatch(
      /帖子不存在/,
    );
    const { rows } = await server.db.query<{
      target_type: string;
      target_ref: string;
      target_user_id: string;
      reason: string;
      detail: string;
    }>(`select target_type, target_ref, target_user_id, reason, detail from public.reports where reporter_id = $1 order by created_at`, [
      other.id,
    ]);
    // Exactly two rows in order of creation: the four refused reports stored nothing under this
    // reporter. Each accepted one carries the author as the reported player.
    expect(rows).toEqual([
      { target_type: 'post', target_ref: id, target_user_id: author.id, reason: '垃圾广告', detail: '刷屏' },
      { target_type: 'comment', target_ref: c!.id, target_user_id: author.id, reason: '其他', detail: '' },
    ]);
  });

  it('lets administrators only review posts, and tells the author', async () => {
    const id = await postOf('pending');
    // Being the author gives no right to approve the post. The audit read at the end finds one
    // entry, so this refused attempt is not logged as a decision.
    expect(await refusal(author.client, 'moderate_community_post', { p_id: id, p_approve: true, p_reason: '' })).toMatch(/仅管理员/);
    expect(await call(admin.client, 'moderate_community_post', { p_id: id, p_approve: false, p_reason: '含广告' })).toMatchObject({
      status: 'rejected',
      rejectReason: '含广告',
    });
    const { data: row } = await author.client.from('community_posts').select('status, reject_reason').eq('id', id).single();
    expect(row).toEqual({ status: 'rejected', reject_reason: '含广告' });
    // Read through the author's client, since the rejection must reach them as a notification that
    // points to the post and includes the reason in its body.
    const { data: notes } = await author.client.from('notifications').select('kind, title, body, ref_type, ref_id').eq('ref_id', id);
    expect(notes).toEqual([
      { kind: 'system', title: '你的社区帖子未通过审核', body: expect.stringContaining('含广告'), ref_type: 'community_post', ref_id: id },
    ]);
    const { rows: audit } = await server.db.query(
      `select actor_id, action, target_type, note from public.moderation_actions where target_id = $1`,
      [id],
    );
    expect(audit).toEqual([{ actor_id: admin.id, action: 'reject', target_type: 'community_post', note: '含广告' }]);
  });

  it('refuses posts and comments while the author is muted', async () => {
    const id = await postOf('approved');
    // The mute is written directly as a penalty lasting one hour, so it is in force for the
    // inserts that follow.
    await server.db.query(`insert into public.penalties (user_id, kind, ends_at) values ($1, 'mute', now() + interval '1 hour')`, [
      other.id,
    ]);
    expect(await insertError(other.client, { content: '禁言中', category: '闲聊' })).toMatch(/禁言/);
    // The client words the end in its own time zone from the code and the end the refusal carries.
    const { error } = await other.client.from('community_posts').insert({ content: '禁言中', category: '闲聊' }).select('id');
    // The code travels in the hint and the end in the details, as a UTC time in whole seconds
    // ending in Z.
    expect([error?.hint, error?.details]).toEqual(['account_muted', expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/)]);
    expect(await insertError(other.client, { post_id: id, content: '禁言中' }, 'community_comments')).toMatch(/禁言/);
    // The other player is shared with the later tests, which post and comment as them again, so
    // the mute has to be lifted here.
    await server.db.query(`update public.penalties set status = 'revoked' where user_id = $1`, [other.id]);
  });

  it('shows a new name and avatar on earlier posts and comments', async () => {
    const id = await postOf('approved', other);
    await other.client.from('community_comments').insert({ post_id: id, content: '改名前' });
    // The new name stays for the rest of the run, while `other.username` still holds the old one.
    // Later tests must read the name from the profile.
    const name = `r${Math.random().toString(36).slice(2, 8)}`;
    const { error } = await other.client.from('profiles').update({ username: name }).eq('id', other.id);
    expect(error).toBeNull();
    const { data: p } = await author.client.from('community_posts').select('username').eq('id', id).single();
    const { data: c } = await author.client.from('community_comments').select('username').eq('post_id', id);
    // The post and its comment were both written before the change, and both must now show the new
    // name to another player.
    expect([p!.username, c!.map((x) => x.username)]).toEqual([name, [name]]);
  });

  it('searches the whole feed on the backend, including posts past the first pages, and never others in review', async () => {
    // A random word keeps the results free of posts from other tests. The old post stores it in
    // upper case while the search sends it in lower case, so a hit shows that case is ignored.
    const word = `搜${Math.random().toString(36).slice(2, 7)}`;
    const { id: old } = await post(other, { content: `很早的 ${word.toUpperCase()}` });
    await call(admin.client, 'moderate_community_post', { p_id: old, p_approve: true, p_reason: '' });
    await server.db.query(`update public.community_posts set created_at = now() - interval '30 days' where id = $1`, [old]);
    // Eleven newer approved posts, on top of the thirty days of age, push the old post far down
    // the feed. A search over only the newest few would miss it.
    for (let i = 0; i < 11; i += 1) await postOf('approved');
    const hidden = await post(other, { content: `待审 ${word}` });
    const mine = await post(author, { content: `我的 ${word}`, category: '闲聊' });
    const ids = async (p: Player, category = 'all') =>
      ((await call<{ id: string }[]>(p.client, 'search_community_posts', { p_term: word, p_category: category })) ?? []).map((r) => r.id);
    // Newest first: the author finds their own pending post and the old approved one, but not the
    // other player's pending post.
    expect(await ids(author)).toEqual([mine.id, old]);
    expect(await ids(author, '闲聊')).toEqual([mine.id]);
    // The same search by the other player swaps the pending post: theirs appears and the author's
    // does not.
    expect(await ids(other)).toEqual([hidden.id, old]);
    const { data: profile } = await author.client.from('profiles').select('username').eq('id', other.id).single();
    const byName = await call<{ id: string }[]>(author.client, 'search_community_posts', {
      p_term: profile!.username.toUpperCase(),
      p_category: 'all',
    });
    // The other player has several posts from earlier tests, so the search by name only has to
    // include the old one.
    expect(byName.map((r) => r.id)).toContain(old);
  });

  it('hands an approval to other players through the posts channel, and a post in review to nobody else', async () => {
    const got: { eventType: string; new: { id?: string; status?: string } }[] = [];
    const channel = other.client
      .channel(`community-posts-${Date.now()}`)
      .on('postgres_changes' as any, { event: '*', schema: 'public', table: 'community_posts' }, (c: any) => got.push(c));
    // Waits until the channel is live before any post is made, since a change made earlier might
    // not be delivered. Statuses other than these two leave the promise waiting.
    await new Promise<void>((resolve, reject) =>
      channel.subscribe((s) => (s === 'SUBSCRIBED' ? resolve() : s === 'CHANNEL_ERROR' ? reject(new Error(s)) : undefined)),
    );
    const id = await postOf('pending');
    await call(admin.client, 'moderate_community_post', { p_id: id, p_approve: true, p_reason: '' });
    // Polls every 50 ms for up to 100 rounds, about 5 seconds, and stops at the first event.
    for (let i = 0; i < 100 && got.length === 0; i += 1) await new Promise((r) => setTimeout(r, 50));
    // A short extra wait gives any unwanted event time to arrive, so that the exact list below
    // means something.
    await new Promise((r) => setTimeout(r, 200));
    await other.client.removeChannel(channel);
    // The insert of the pending post must not show up: the listener's first and only news is the
    // update that approved it.
    expect(got.map((c) => [c.eventType, c.new.id, c.new.status])).toEqual([['UPDATE', id, 'approved']]);
  });
});
