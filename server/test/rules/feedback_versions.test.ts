/*
 * Checks who may write and read three tables: player feedback, app versions and word libraries.
 * One server, two players, an administrator and a guest client are shared, and the tests build on
 * each other, since the feedback accepted first is part of the exact list the administrator reads
 * later. Denied reads and updates are judged by getting no rows, denied inserts by an error.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { call, players, startTestServer, type Player, type TestServer } from './support.js';

describe('feedback, app versions and library details', () => {
  let server: TestServer;
  let player: Player;
  let other: Player;
  let admin: Player;
  let anon: SupabaseClient;

  beforeAll(async () => {
    server = await startTestServer();
    [player, other, admin] = await players(server, 3);
    await server.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
    anon = server.client();
  });
  afterAll(async () => server?.close());

  // Builds a valid row for the given id. The id is separate from the client that sends it, so a
  // test can send feedback in another player's name; `extra` overrides single fields.
  const feedback = (userId: string, extra: Record<string, unknown> = {}) => ({
    user_id: userId,
    username: '画友',
    type: '建议',
    content: '希望多一些词库',
    contact: null,
    ...extra,
  });

  it('takes feedback from its own sender only', async () => {
    // This accepted row stays in the table and is the first of the two the administrator is
    // expected to read below.
    expect((await player.client.from('user_feedback').insert(feedback(player.id))).error).toBeNull();
    expect((await player.client.from('user_feedback').insert(feedback(other.id))).error).toBeTruthy();
    expect((await anon.from('user_feedback').insert(feedback(player.id))).error).toBeTruthy();
  });

  it.each([
    ['an unknown type', { type: '投诉' }],
    ['blank content', { content: '   ' }],
    ['content over 500 characters', { content: '长'.repeat(501) }],
    ['a contact over 100 characters', { contact: 'x'.repeat(101) }],
  ])('refuses feedback with %s', async (_name, extra) => {
    // Each case breaks one field of a valid row, and both lengths are one over the limit: 501 and
    // 101.
    expect((await player.client.from('user_feedback').insert(feedback(player.id, extra))).error).toBeTruthy();
  });

  it('lets nobody but administrators read feedback', async () => {
    await other.client.from('user_feedback').insert(feedback(other.id, { type: '问题', content: '卡顿', contact: 'qq 123' }));
    // The other player has just sent feedback and still cannot read it back. An error and an empty
    // list both count as no access, so guests and players share one check.
    for (const client of [player.client, other.client, anon]) {
      const { data } = await client.from('user_feedback').select('id');
      expect(data ?? []).toEqual([]);
    }
    const { data } = await admin.client.from('user_feedback').select('user_id, type, content, contact').order('created_at');
    // Exactly two rows, so the inserts refused in the earlier tests left nothing behind.
    expect(data).toEqual([
      { user_id: player.id, type: '建议', content: '希望多一些词库', contact: null },
      { user_id: other.id, type: '问题', content: '卡顿', contact: 'qq 123' },
    ]);
  });

  it('lets everyone read versions and only administrators write them', async () => {
    const row = { platform: 'Android', version: '1.2.0', notes: '新增漫画模式', status: 'released', released_at: new Date().toISOString() };
    expect((await player.client.from('app_versions').insert(row)).error).toBeTruthy();
    expect((await anon.from('app_versions').insert(row)).error).toBeTruthy();
    expect((await admin.client.from('app_versions').insert(row)).error).toBeNull();
    // An older release, added after the newer one, so that picking the latest by insertion order
    // would give the wrong version.
    await admin.client.from('app_versions').insert({ ...row, version: '1.1.0', released_at: '2026-01-01T00:00:00Z' });
    // Only the returned rows are checked here. That the notes really stayed the same is shown by
    // the read below, which expects the original text.
    const changed = await player.client.from('app_versions').update({ notes: '改' }).eq('version', '1.2.0').select();
    expect(changed.data ?? []).toEqual([]);
    // Sorting by release time, newest first, and taking one row gives 1.2.0 as long as its clock
    // time is later than the fixed date of 1.1.0.
    for (const client of [anon, player.client]) {
      const { data } = await client
        .from('app_versions')
        .select('version, notes, released_at')
        .eq('platform', 'Android')
        .eq('status', 'released')
        .order('released_at', { ascending: false })
        .limit(1)
        .maybeSingle();
      expect(data).toMatchObject({ version: '1.2.0', notes: '新增漫画模式' });
    }
  });

  it('gives libraries a difficulty and a source the profile can read', async () => {
    // No difficulty or source is sent, so the medium difficulty and the player source read back
    // below are set by the backend, as is the pending status.
    await call(player.client, 'submit_library', {
      p_title: '水果',
      p_words: ['苹果', '香蕉', '梨', '桃', '橙子'],
      p_category: '食物',
      p_language: 'zh',
      p_description: '',
    });
    const { data: mine, error } = await player.client
      .from('word_libraries')
      .select('id, title, words, status, difficulty, category, source, created_at')
      .eq('author_id', player.id);
    expect(error).toBeNull();
    expect(mine).toMatchObject([{ title: '水果', status: 'pending', difficulty: '中等', source: 'player' }]);
    const { data: official } = await anon.from('word_libraries').select('difficulty, source').eq('is_official', true);
    expect(official!.length).toBeGreaterThan(0);
    // Collapsing the sources into a set shows that every official library a guest can read carries
    // the same source, set apart from the player's own.
    expect(new Set(official!.map((l) => l.source))).toEqual(new Set(['official']));
  });
});
