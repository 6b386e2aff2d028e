/*
 * Drives the moderation procedures through signed-in clients on a test server: a report leads to a
 * mute, ban, warning or dismissal, an appeal lifts or upholds the penalty, and libraries, posts,
 * feedback and app versions get a decision. The checks then follow the effects outward, to chat,
 * sign-in, notifications and the audit list. One server and its admin, reporter and offender are
 * shared by the tests, so rows left by one test are visible to later ones and some expectations
 * rest on that. Direct SQL through server.db sets up states that would otherwise need waiting,
 * such as a penalty whose end has passed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { applyAdminEmails } from '../../src/app.js';
import { createUser, uniqueEmail } from '../support/server.js';
import { call, players, refusal, startTestServer, type Player, type TestServer } from './support.js';

/**
 * Fixed before the server starts, because the same address has to be both in the server's
 * administrator list and used for the sign-up that follows.
 */
const ADMIN_EMAIL = uniqueEmail('Admin');

/**
 * Reads through the client passed in, so the rows come back under that player's own access rights.
 * Newest comes first, which is why the tests take element 0, or destructure the first element, for
 * the effect of the latest action. A query error is thrown, so an empty array really means no
 * notifications.
 */
async function notificationsOf(client: SupabaseClient, userId: string) {
  const { data, error } = await client
    .from('notifications')
    .select('kind, title, body, ref_type, ref_id, read')
    .eq('user_id', userId)
    .order('created_at', { ascending: false });
  if (error) throw error;
  return data as { kind: string; title: string; body: string; ref_type: string | null; ref_id: string | null }[];
}

/**
 * Files a report against a player inside no particular room or round and returns its id for
 * resolve_report. The default reason is repeated literally in later expectations on the reports
 * and appeals queues, so changing it here means changing it there too.
 */
async function report(reporter: Player, target: Player, reason = '辱骂人身攻击'): Promise<string> {
  const r = await call(reporter.client, 'submit_room_report', {
    p_target_user_id: target.id,
    p_target_type: '对局玩家',
    p_target_ref: target.username,
    p_room_id: null,
    p_round_no: null,
    p_occurred_at: new Date().toISOString(),
    p_reason: reason,
    p_detail: '骂人',
    p_evidence: [{ type: 'chat', label: '聊天快照', messages: [] }],
  });
  return r.id;
}

/**
 * Gives the player a room in which they can chat without a further join call. The mute tests use
 * it to tell a refused message from an accepted one in the same room.
 */
async function ownRoom(p: Player): Promise<string> {
  const created = await call(p.client, 'create_room', {
    p_title: '聊天室',
    p_max: 8,
    p_rounds: 3,
    p_library_id: null,
    p_library_name: '官方词库',
    p_has_password: false,
    p_password: null,
    p_language: 'zh',
    p_game_mode: '竞猜',
  });
  return created.room.id;
}

describe('moderation: administrators, penalties, appeals, notifications', () => {
  let server: TestServer;
  let admin: Player;
  let reporter: Player;
  let offender: Player;

  // The order matters: the server must know the administrator address before that account signs
  // up, since the role is granted at sign-up. The listed address is padded with spaces and
  // upper-cased, so the match has to ignore both.
  beforeAll(async () => {
    server = await startTestServer({ adminEmails: [` ${ADMIN_EMAIL.toUpperCase()} `] });
    admin = await createUser(server, { email: ADMIN_EMAIL });
    [reporter, offender] = await players(server, 2);
  });
  // The optional call keeps a failed start-up from being followed by a second error here, when
  // server was never assigned.
  afterAll(async () => server?.close());

  it('makes listed addresses administrators at sign-up, and nobody else, not even by asking', async () => {
    expect(await call(admin.client, 'am_i_admin')).toBe(true);
    expect(await call(reporter.client, 'am_i_admin')).toBe(false);
    // The result of the update is deliberately left unread: whether it errors or changes no rows
    // is not the point, but the role must be unchanged afterwards.
    await reporter.client.from('profiles').update({ role: 'admin' }).eq('id', reporter.id);
    expect(await call(reporter.client, 'am_i_admin')).toBe(false);
  });

  it('makes existing accounts administrators when the backend starts with their address listed', async () => {
    const [later] = await players(server, 1);
    // The list mixes an address that already belongs to an administrator with an upper-cased one
    // of an ordinary account, so the call must cope with a repeat and match without regard to
    // case.
    await applyAdminEmails(server.db, [ADMIN_EMAIL, later!.email.toUpperCase()]);
    expect(await call(later!.client, 'am_i_admin')).toBe(true);
    // Takes the role away again so that the shared server goes on with a single administrator.
    await server.db.query(`update public.profiles set role = 'user' where id = $1`, [later!.id]);
  });

  it('refuses every moderation procedure to a player who is not an administrator', async () => {
    // A well-formed UUID, so the arguments parse and the refusal has to come from the permission
    // check rather than from a malformed id.
    const someId = '00000000-0000-4000-8000-000000000000';
    const cases: [string, Record<string, unknown>][] = [
      ['moderate_word_library', { p_id: someId, p_approve: true, p_reason: '' }],
      ['resolve_report', { p_report_id: someId, p_action: 'ban', p_note: '' }],
      ['resolve_appeal', { p_appeal_id: someId, p_accept: true, p_note: '' }],
      ['moderation_counts', {}],
      ['moderation_queue', { p_queue: 'reports' }],
      ['resolve_feedback', { p_id: someId, p_note: '' }],
      ['publish_app_version', { p_platform: 'Android', p_version: '9.9.9', p_notes: '' }],
      ['moderate_community_post', { p_id: someId, p_approve: true, p_reason: '' }],
    ];
    for (const [fn, args] of cases) {
      // Uses rpc directly because the check needs the error's hint field. Passing fn as the second
      // argument of expect names the failing procedure when one case in the loop breaks.
      const { error } = await reporter.client.rpc(fn, args);
      expect(error?.hint, fn).toBe('admin_only');
    }
    // Reading the audit table is not an error for a player; it yields an empty list.
    const { data: audit } = await reporter.client.from('moderation_actions').select('id');
    expect(audit).toEqual([]);
  });

  it('mutes from a report: chat refused naming the end, a security notice with the penalty, the reporter told, the decision audited', async () => {
    const reportId = await report(reporter, offender);
    const queue = await call(admin.client, 'moderation_queue', { p_queue: 'reports' });
    expect(queue.find((r: any) => r.id === reportId)).toMatchObject({
      reporterName: reporter.username,
      targetName: offender.username,
      reason: '辱骂人身攻击',
      detail: '骂人',
    });
    // The room, the friendship and the approved post are set up while the offender can still
    // speak. Each one opens a channel tried after the mute, so a refusal there comes from the mute
    // and not from a missing friend or an unapproved post.
    const roomId = await ownRoom(offender);
    const request = await call(offender.client, 'send_friend_request', { p_to_user: reporter.id });
    await call(reporter.client, 'respond_friend_request', { p_request_id: request.id, p_accept: true });
    const { data: post, error: postError } = await reporter.client
      .from('community_posts')
      .insert({ user_id: reporter.id, content: '来画画', category: '闲聊', attachments: [], room_code: null })
      .select('id')
      .single();
    if (postError) throw postError;
    // Approving the post before the report is resolved also keeps the report's outcome the newest
    // notification for the reporter, which is the one read further down.
    await call(admin.client, 'moderate_community_post', { p_id: (post as { id: string }).id, p_approve: true, p_reason: '' });

    const result = await call(admin.client, 'resolve_report', {
      p_report_id: reportId,
      p_action: 'mute',
      p_note: '辱骂他人',
      p_duration_hours: 24,
    });
    expect(result.penaltyId).toBeTruthy();

    const { error } = await offender.client.rpc('send_room_message', { p_room_id: roomId, p_text: '你好' });
    expect(error?.hint).toBe('account_muted');
    // The message shows the end to the minute for people, while details carries a timestamp that
    // can be parsed, which the next check uses.
    expect(error?.message).toMatch(/^你已被禁言，\d{4}-\d{2}-\d{2} \d{2}:\d{2} 解除$/);
    // 24 hours is 24 x 3,600,000 = 86,400,000 ms. The end may differ from that by up to two
    // minutes, which absorbs the time taken since the mute and small clock differences.
    expect(Math.abs(Date.parse(error!.details) - Date.now() - 24 * 3600_000)).toBeLessThan(120_000);
    // Every other way of speaking refuses the same mute.
    const others = [
      await offender.client.rpc('send_friend_message', { p_to_user: reporter.id, p_content: '在吗' }),
      await offender.client
        .from('community_posts')
        .insert({ user_id: offender.id, content: '我又来了', category: '闲聊', attachments: [], room_code: null }),
      await offender.client.from('community_comments').insert({ post_id: (post as { id: string }).id, content: '哈哈' }),
    ];
    // The same opening words are required on all three answers, so a refusal for some other reason
    // would fail here.
    for (const answer of others) expect(answer.error?.message).toMatch(/^你已被禁言/);

    // The notice links to the penalty by ref_type and ref_id, which gives the offender the id that
    // submit_appeal takes, and its body repeats the moderator's note.
    const [notice] = await notificationsOf(offender.client, offender.id);
    expect(notice).toMatchObject({ kind: 'security', title: '禁言通知', ref_type: 'penalty', ref_id: result.penaltyId });
    expect(notice!.body).toContain('辱骂他人');
    const [told] = await notificationsOf(reporter.client, reporter.id);
    expect(told).toMatchObject({ kind: 'system', title: '举报处理结果', ref_type: 'report', ref_id: reportId });
    expect(told!.body).toContain('禁言');

    const audit = await call(admin.client, 'moderation_queue', { p_queue: 'audit' });
    // The audit queue is newest first, so the decision just made is at index 0.
    expect(audit[0]).toMatchObject({
      actorId: admin.id,
      actorName: admin.username,
      action: 'report_mute',
      targetType: 'report',
      targetId: reportId,
      note: '辱骂他人',
    });
    expect(Date.parse(audit[0].createdAt)).toBeGreaterThan(Date.now() - 120_000);
    // A report can be resolved once; a second decision is refused even when it differs from the
    // first.
    expect(await refusal(admin.client, 'resolve_report', { p_report_id: reportId, p_action: 'dismiss', p_note: '' })).toBe('该举报已处理');
    // Expects the whole queue to be empty, not just this report gone. That holds because no
    // earlier test leaves a report open on the shared server.
    expect(await call(admin.client, 'moderation_queue', { p_queue: 'reports' })).toEqual([]);
  });

  it('tells the reporter when a report is dismissed, and penalises nobody', async () => {
    const [a, b] = await players(server, 2);
    const reportId = await report(a!, b!);
    // Dismissing needs no duration and returns a null penaltyId, where a mute or ban returns the
    // id of the penalty it made.
    const r = await call(admin.client, 'resolve_report', { p_report_id: reportId, p_action: 'dismiss', p_note: '证据不足' });
    expect(r.penaltyId).toBeNull();
    expect((await notificationsOf(a!.client, a!.id))[0]!.body).toContain('未发现违规');
    // The accused player is new and had no other activity, so an empty list shows that a dismissed
    // report is not disclosed to them.
    expect(await notificationsOf(b!.client, b!.id)).toEqual([]);
  });

  it('takes an appeal once, refusing with each code, and lifts the mute when accepted', async () => {
    const [p, q] = (await players(server, 2)) as [Player, Player];
    const mute = await call(admin.client, 'resolve_report', {
      p_report_id: await report(q, p),
      p_action: 'mute',
      p_note: '刷屏',
      p_duration_hours: 2,
    });
    // This penalty belongs to q. It serves below as a real penalty id that p must not be able to
    // appeal.
    const warnOfOther = await call(admin.client, 'resolve_report', { p_report_id: await report(p, q), p_action: 'warn', p_note: '' });
    // The room is created while p is already muted: a mute stops speech, not opening a room.
    const roomId = await ownRoom(p);

    // A malformed id, an unknown id and somebody else's penalty all give the same code, so the
    // answer does not reveal that the third one exists. A reason is measured after trimming: "  我
    // " comes down to one character and counts as missing, just as null does.
    const refusals: [Record<string, unknown>, string][] = [
      [{ p_penalty_id: 'not-an-id', p_reason: '我没有刷屏' }, 'penalty_not_found'],
      [{ p_penalty_id: '00000000-0000-4000-8000-000000000000', p_reason: '我没有刷屏' }, 'penalty_not_found'],
      [{ p_penalty_id: warnOfOther.penaltyId, p_reason: '我没有刷屏' }, 'penalty_not_found'],
      [{ p_penalty_id: mute.penaltyId, p_reason: '  我 ' }, 'reason_required'],
      [{ p_penalty_id: mute.penaltyId, p_reason: null }, 'reason_required'],
    ];
    for (const [args, code] of refusals) {
      // Spreading args last lets a case override the default evidence. The pattern anchors the
      // code to the start of the message and leaves any text after it open.
      expect(await refusal(p.client, 'submit_appeal', { p_evidence: null, ...args })).toMatch(new RegExp(`^${code}`));
    }
    // None of the five refused attempts uses up the appeal, so this one is accepted. Its
    // surrounding spaces are gone when the queue shows the reason below.
    const appeal = await call(p.client, 'submit_appeal', { p_penalty_id: mute.penaltyId, p_reason: ' 我没有刷屏 ', p_evidence: null });
    expect(appeal.status).toBe('pending');
    expect(await refusal(p.client, 'submit_appeal', { p_penalty_id: mute.penaltyId, p_reason: '再申诉一次', p_evidence: null })).toMatch(
      /^appeal_pending/,
    );

    const queue = await call(admin.client, 'moderation_queue', { p_queue: 'appeals' });
    // The appeal carries its penalty and the report behind it, so the moderator can judge it from
    // one row.
    expect(queue.find((a: any) => a.id === appeal.id)).toMatchObject({
      userName: p.username,
      reason: '我没有刷屏',
      penalty: { id: mute.penaltyId, kind: 'mute', reason: '刷屏' },
      report: { reason: '辱骂人身攻击', reporterName: q.username },
    });
    await call(admin.client, 'resolve_appeal', { p_appeal_id: appeal.id, p_accept: true, p_note: '误判' });
    // The same room and player as under the mute; call fails the test if the message is refused,
    // so no further expectation is needed.
    await call(p.client, 'send_room_message', { p_room_id: roomId, p_text: '我回来了' });
    const [outcome] = await notificationsOf(p.client, p.id);
    expect(outcome).toMatchObject({ kind: 'security', title: '申诉已通过', ref_type: 'appeal', ref_id: appeal.id });
    // Once lifted, the penalty can no longer be appealed, and the decided appeal itself cannot be
    // reversed by a second decision.
    expect(await refusal(p.client, 'submit_appeal', { p_penalty_id: mute.penaltyId, p_reason: '已经撤销了', p_evidence: null })).toMatch(
      /^penalty_not_active/,
    );
    expect(await refusal(admin.client, 'resolve_appeal', { p_appeal_id: appeal.id, p_accept: false, p_note: '' })).toBe('该申诉已处理');
  });

  it('keeps the penalty when an appeal is rejected, and an ended penalty needs no appeal', async () => {
    const [p, q] = (await players(server, 2)) as [Player, Player];
    const mute = await call(admin.client, 'resolve_report', {
      p_report_id: await report(q, p),
      p_action: 'mute',
      p_note: '',
      p_duration_hours: 1,
    });
    // Two characters are enough for a reason, where one was refused in the previous test.
    const appeal = await call(p.client, 'submit_appeal', { p_penalty_id: mute.penaltyId, p_reason: '冤枉', p_evidence: null });
    await call(admin.client, 'resolve_appeal', { p_appeal_id: appeal.id, p_accept: false, p_note: '证据确凿' });
    expect((await notificationsOf(p.client, p.id))[0]).toMatchObject({ title: '申诉未通过' });
    const roomId = await ownRoom(p);
    expect((await p.client.rpc('send_room_message', { p_room_id: roomId, p_text: '嗨' })).error?.hint).toBe('account_muted');
    // Moves the mute into the past instead of waiting an hour. Both ends move, because setting
    // just ends_at would leave a penalty that ends before it starts.
    await server.db.query(
      `update public.penalties set starts_at = now() - interval '2 hours', ends_at = now() - interval '1 minute' where id = $1`,
      [mute.penaltyId],
    );
    await call(p.client, 'send_room_message', { p_room_id: roomId, p_text: '嗨' });
    // A mute that ran out is refused with the same code as one lifted by an appeal.
    expect(await refusal(p.client, 'submit_appeal', { p_penalty_id: mute.penaltyId, p_reason: '已经到期了', p_evidence: null })).toMatch(
      /^penalty_not_active/,
    );
  });

  it('bans from a report: sign-in and refresh refused naming the end, sessions ended, sign-in back once it ends', async () => {
    const [p, q] = (await players(server, 2)) as [Player, Player];
    // Taken before the ban, because its refresh token and access token are both tried afterwards
    // to show that the existing session has ended.
    const { data: before } = await p.client.auth.getSession();
    const ban = await call(admin.client, 'resolve_report', {
      p_report_id: await report(q, p),
      p_action: 'ban',
      p_note: '外挂',
      p_duration_hours: 72,
    });
    expect((await notificationsOf(q.client, q.id))[0]!.body).toContain('封禁');

    // A separate client with no session, so the sign-in is judged on the password and the ban
    // alone.
    const fresh = server.client();
    const { error } = await fresh.auth.signInWithPassword({ email: p.email, password: p.password });
    expect(error?.code).toBe('user_banned');
    // Stripping the fixed prefix leaves a timestamp, which must be the same instant as the
    // penalty's endsAt, to the millisecond.
    expect(Date.parse(error!.message.replace('User is banned until ', ''))).toBe(Date.parse(ban.endsAt));
    const refreshed = await fresh.auth.refreshSession({ refresh_token: before.session!.refresh_token });
    expect(refreshed.error).toBeTruthy();
    // The accounts service no longer knows the session the player's access token names.
    const { data: asked, error: userError } = await p.client.auth.getUser(before.session!.access_token);
    expect(userError).toBeTruthy();
    expect(asked.user).toBeNull();

    // The end of a ban is stored twice, in the penalty and in banned_until on the account, so both
    // are moved into the past. The start goes back 80 hours to stay before the new end.
    await server.db.query(
      `update public.penalties set starts_at = now() - interval '80 hours', ends_at = now() - interval '1 minute' where id = $1`,
      [ban.penaltyId],
    );
    await server.db.query(`update auth.users set banned_until = now() - interval '1 minute' where id = $1`, [p.id]);
    const again = await server.client().auth.signInWithPassword({ email: p.email, password: p.password });
    expect(again.error).toBeNull();
  });

  it('ends a ban when its appeal is accepted', async () => {
    const [p, q] = (await players(server, 2)) as [Player, Player];
    const ban = await call(admin.client, 'resolve_report', {
      p_report_id: await report(q, p),
      p_action: 'ban',
      p_note: '',
      p_duration_hours: null,
    });
    expect((await server.client().auth.signInWithPassword({ email: p.email, password: p.password })).error?.code).toBe('user_banned');
    // Banned players cannot sign in to appeal; an appeal that reached the moderators another way.
    const filed = await server.db.query<{ id: string }>(
      `insert into public.appeals (penalty_id, user_id, reason) values ($1, $2, '不是我') returning id`,
      [ban.penaltyId, p.id],
    );
    const appeal = filed.rows[0]!;
    await call(admin.client, 'resolve_appeal', { p_appeal_id: appeal.id, p_accept: true, p_note: '' });
    const { error } = await server.client().auth.signInWithPassword({ email: p.email, password: p.password });
    expect(error).toBeNull();
  });

  it('approves a library into rooms and rejects another, telling the author each time', async () => {
    const [author, host] = (await players(server, 2)) as [Player, Player];
    const words = ['苹果', '香蕉', '橘子', '葡萄', '西瓜'];
    const good = await call(author.client, 'submit_library', {
      p_title: '水果',
      p_words: words,
      p_category: '食物',
      p_language: 'zh',
      p_description: '',
    });
    const bad = await call(author.client, 'submit_library', {
      p_title: '乱七八糟',
      p_words: words,
      p_category: '其他',
      p_language: 'zh',
      p_description: '',
    });
    // The exact count and the exact title list assume that no other test leaves a library pending.
    // Unlike notifications, this queue runs oldest first.
    expect((await call(admin.client, 'moderation_counts')).libraries).toBe(2);
    const queue = await call(admin.client, 'moderation_queue', { p_queue: 'libraries' });
    expect(queue.map((l: any) => l.title)).toEqual(['水果', '乱七八糟']);

    await call(admin.client, 'moderate_word_library', { p_id: good.id, p_approve: true, p_reason: '' });
    await call(admin.client, 'moderate_word_library', { p_id: bad.id, p_approve: false, p_reason: '内容重复' });
    // The name "x" is a decoy: the room must take its library name from the stored library, not
    // from what the caller claims. The host is not the author, so an approved library is shown to
    // be open to others.
    const room = (lib: string) =>
      call(host.client, 'create_room', {
        p_title: '水果房',
        p_max: 8,
        p_rounds: 3,
        p_library_id: lib,
        p_library_name: 'x',
        p_has_password: false,
        p_password: null,
        p_language: 'zh',
        p_game_mode: '竞猜',
      });
    expect((await room(good.id)).room).toMatchObject({ word_library_id: good.id, word_library_name: '水果' });
    // A rejected library does not make room creation fail; the room falls back to the official
    // word list.
    expect((await room(bad.id)).room.word_library_name).toBe('官方词库');

    // Newest first, so the rejection, decided second, comes before the approval.
    const [rejected, approved] = await notificationsOf(author.client, author.id);
    expect(approved).toMatchObject({ kind: 'system', title: '词库审核通过', ref_type: 'word_library', ref_id: good.id });
    expect(rejected).toMatchObject({ title: '词库未通过审核', ref_id: bad.id });
    expect(rejected!.body).toContain('内容重复');
    // A reviewed library cannot be decided again, even the other way round.
    expect(await refusal(admin.client, 'moderate_word_library', { p_id: good.id, p_approve: false, p_reason: '' })).toBe('该词库已审核');
    expect((await call(admin.client, 'moderation_counts')).libraries).toBe(0);
  });

  it('lets no player write a notification or read the audit list', async () => {
    const { error } = await reporter.client.from('notifications').insert({ user_id: offender.id, title: '假通知' });
    expect(error).toBeTruthy();
    const { data } = await reporter.client.from('moderation_actions').select('id');
    expect(data).toEqual([]);
    // The administrator's view proves that rows exist, so the empty list above is due to access
    // rights and not to an empty table. Those rows come from decisions in earlier tests, so this
    // test depends on them having run.
    const { data: adminView } = await admin.client.from('moderation_actions').select('id');
    expect(adminView!.length).toBeGreaterThan(0);
  });

  it('reviews a pending post and shows a reported post with its content, both audited', async () => {
    const [author, reader] = (await players(server, 2)) as [Player, Player];
    // Inserts as the author and returns the new id. The post starts out pending, as the queue
    // check below shows.
    const insert = async (content: string) => {
      const { data, error } = await author.client
        .from('community_posts')
        .insert({ user_id: author.id, content, category: '闲聊', attachments: [], room_code: null })
        .select('id')
        .single();
      if (error) throw error;
      return (data as { id: string }).id;
    };
    const pending = await insert('第一次发帖');
    expect((await call(admin.client, 'moderation_queue', { p_queue: 'posts' })).map((x: any) => x.id)).toContain(pending);
    await call(admin.client, 'moderate_community_post', { p_id: pending, p_approve: true, p_reason: '' });
    expect((await call(admin.client, 'moderation_queue', { p_queue: 'audit' }))[0]).toMatchObject({
      action: 'approve',
      targetType: 'community_post',
      targetId: pending,
      actorId: admin.id,
    });

    // The report names just the post; the queue supplies its content and its author as the target.
    const r = await call(reader.client, 'submit_post_report', { p_post_id: pending, p_type: '垃圾广告', p_desc: '' });
    const queued = (await call(admin.client, 'moderation_queue', { p_queue: 'reports' })).find((x: any) => x.id === r.id);
    expect(queued).toMatchObject({ targetType: 'post', targetContent: '第一次发帖', targetName: author.username });
    // Closes the report so that it does not stay in the shared reports queue.
    await call(admin.client, 'resolve_report', { p_report_id: r.id, p_action: 'dismiss', p_note: '' });
  });

  it('answers feedback and publishes a version that every player hears of', async () => {
    const [p] = (await players(server, 1)) as [Player];
    const { error } = await p.client
      .from('user_feedback')
      .insert({ user_id: p.id, username: p.username, type: '问题', content: '画笔有时断线', contact: null });
    if (error) throw error;
    // Found by user id, since the insert did not return the new row's id. The player is new, so
    // there is a single match.
    const queued = (await call(admin.client, 'moderation_queue', { p_queue: 'feedback' })).find((x: any) => x.userId === p.id);
    expect(queued).toMatchObject({ type: '问题', content: '画笔有时断线', userName: p.username });
    const id: string = queued.id;
    expect((await call(admin.client, 'moderation_counts')).feedback).toBeGreaterThan(0);
    await call(admin.client, 'resolve_feedback', { p_id: id, p_note: '已在新版本修复' });
    expect((await call(admin.client, 'moderation_queue', { p_queue: 'feedback' })).map((x: any) => x.id)).not.toContain(id);
    expect((await notificationsOf(p.client, p.id))[0]).toMatchObject({
      kind: 'system',
      title: '反馈回复',
      ref_type: 'feedback',
      ref_id: id,
    });
    // Unknown and already answered feedback share one message.
    expect(await refusal(admin.client, 'resolve_feedback', { p_id: id, p_note: '' })).toBe('反馈不存在或已处理');

    const v = await call(admin.client, 'publish_app_version', { p_platform: 'Android', p_version: '2.0.0', p_notes: '新增申诉功能' });
    // The reporter had no part in the feedback, so finding the notice there as well shows that
    // publishing reaches players in general and not just the one who wrote in.
    for (const who of [p, reporter]) {
      expect((await notificationsOf(who.client, who.id))[0]).toMatchObject({
        kind: 'update',
        title: '新版本 2.0.0 已发布',
        body: '新增申诉功能',
        ref_type: 'app_version',
        ref_id: v.id,
      });
    }
    // The query a player's client can run to find the current version: released rows for one
    // platform, latest release first, with null instead of an error when there is none.
    const { data: latest } = await p.client
      .from('app_versions')
      .select('version, status')
      .eq('platform', 'Android')
      .eq('status', 'released')
      .order('released_at', { ascending: false })
      .limit(1)
      .maybeSingle();
    expect(latest).toEqual({ version: '2.0.0', status: 'released' });
    // Neither a repeated version nor one with a suffix such as "2.0 beta" is accepted.
    expect(await refusal(admin.client, 'publish_app_version', { p_platform: 'Android', p_version: '2.0.0', p_notes: '' })).toBe(
      '该版本已发布',
    );
    expect(await refusal(admin.client, 'publish_app_version', { p_platform: 'Android', p_version: '2.0 beta', p_notes: '' })).toBe(
      '版本号格式不正确',
    );
    // Still the newest entry after the two refused attempts, so a refusal adds nothing on top of
    // the audit list.
    expect((await call(admin.client, 'moderation_queue', { p_queue: 'audit' }))[0]).toMatchObject({
      action: 'version_publish',
      targetId: v.id,
    });
  });
});
