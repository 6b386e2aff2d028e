/*
 * Fixes the behaviour of the post feed's rules: date labels, checks on posts and comments, file
 * selection and storage paths, paging, and rights to delete. The largest group decides what a row
 * change does to a loaded feed: patch a post in place, rebuild the list, or ignore the event.
 * Inputs are plain records, so neither a backend nor a screen is involved.
 */
import { describe, expect, it } from 'vitest';
import {
  appendPage,
  authorInitial,
  changeEffect,
  chooseAttachments,
  commentError,
  composerError,
  dateLabel,
  hasMoreAfter,
  mayDeleteComment,
  mediaPath,
  normalisePost,
  pageRange,
  reachedEnd,
  type PostRecord,
} from './community';

/**
 * Starts from a normalised row so that every field is filled; overrides are spread last and are
 * not normalised themselves.
 */
const post = (over: Partial<PostRecord> = {}): PostRecord => ({
  ...normalisePost({ id: 'p1', user_id: 'u1', status: 'approved', category: '闲聊', created_at: '2026-12-30T05:00:00Z' }),
  ...over,
});

describe('date label', () => {
  // Text that cannot be read as a time is shown unchanged. The readable dates are built from local
  // parts, which keeps the expected labels valid in whatever time zone the tests run.
  it.each([
    ['', ''],
    [null, ''],
    ['not a time', 'not a time'],
    // Local time: month without a leading zero, the rest with two digits.
    [new Date(2026, 0, 5, 7, 3).toISOString(), '1-05 07:03'],
    [new Date(2026, 11, 30, 23, 59).toISOString(), '12-30 23:59'],
  ])('%s gives %s', (input, label) => {
    expect(dateLabel(input)).toBe(label);
  });
});

describe('composer checks', () => {
  const ok = { category: '找队友', content: '一起画画', roomCode: '' };
  // Some rows break two rules at once to fix which message wins: category before content, and
  // sensitive words before the room code. Outer blanks do not count, so 500 characters padded with
  // four spaces still pass, and so does a padded six-digit code. An empty room code is allowed.
  it.each([
    [{ ...ok, category: '' }, 'feed.errCategory'],
    [{ ...ok, category: '', content: '' }, 'feed.errCategory'],
    [{ ...ok, content: '   ' }, 'feed.errContent'],
    [{ ...ok, content: '画'.repeat(501) }, 'feed.errTooLong'],
    // 251 emoji are 502 UTF-16 code units.
    [{ ...ok, content: '🎨'.repeat(251) }, 'feed.errTooLong'],
    [{ ...ok, content: 'oh SHIT' }, 'feed.errSensitive'],
    [{ ...ok, content: '他妈的', roomCode: '1' }, 'feed.errSensitive'],
    [{ ...ok, roomCode: '12345' }, 'feed.errRoomCode'],
    [{ ...ok, roomCode: '12a456' }, 'feed.errRoomCode'],
    [{ ...ok, roomCode: ' 123456 ' }, null],
    [{ ...ok, content: `  ${'画'.repeat(500)}  ` }, null],
    [ok, null],
  ])('%j → %s', (fields, error) => {
    expect(composerError(fields)).toBe(error);
  });

  // The limit of 300 applies after trimming: the last text is 302 characters long as typed and is
  // accepted.
  it.each([
    ['', 'feed.errComment'],
    ['字'.repeat(301), 'feed.errCommentTooLong'],
    [` ${'字'.repeat(300)} `, null],
  ])('comment %# → %s', (text, error) => {
    expect(commentError(text)).toBe(error);
  });
});

describe('file choice', () => {
  const img = (name: string, size = 10) => ({ name, type: 'image/png', size });
  it('skips other kinds and files over 50 MiB, stops at six, and reports the last problem met', () => {
    // The limit is 50 × 1024 × 1024 = 52428800 bytes; "edge" meets it exactly and is kept, while
    // "big" is one byte over.
    const files = [img('a'), { name: 'x.txt', type: 'text/plain', size: 1 }, img('big', 52428801), img('b'), img('edge', 52428800)];
    const r = chooseAttachments(files, 0);
    expect(r.accepted.map((f) => f.name)).toEqual(['a', 'b', 'edge']);
    // The text file is refused first and the large file later, so the later message replaces the
    // earlier one.
    expect(r.error).toBe('feed.errTooBig');
  });

  // With five files present one place is left, so "a" is taken and "b" raises the error.
  it.each([
    [5, ['a'], 'feed.errTooMany'],
    [6, [], 'feed.errTooMany'],
    [0, ['a', 'b'], ''],
  ])('with %i already, two files', (already, names, error) => {
    const r = chooseAttachments([img('a'), img('b')], already);
    expect([r.accepted.map((f) => f.name), r.error]).toEqual([names, error]);
  });

  // A usable extension is taken from the name in lower case. Otherwise the kind decides, jpg for
  // images and mp4 for videos, even for video/webm. In the third case the text after the last dot
  // is "/x", which must not reach the path.
  it.each([
    [{ name: 'photo.JPG', type: 'image/jpeg' }, /^u1\/1700000000000-[a-z0-9]{6}\.jpg$/],
    [{ name: 'clip', type: 'video/mp4' }, /^u1\/1700000000000-[a-z0-9]{6}\.mp4$/],
    [{ name: 'a.b/../x', type: 'image/png' }, /^u1\/1700000000000-[a-z0-9]{6}\.jpg$/],
    [{ name: '图.图片', type: 'video/webm' }, /^u1\/1700000000000-[a-z0-9]{6}\.mp4$/],
  ])('stores %j at its own path', (file, path) => {
    expect(mediaPath('u1', file, 1700000000000)).toMatch(path);
  });
});

describe('paging', () => {
  it('reads pages of ten, or the first 200 when searching, and offers more only after a full page', () => {
    // Both ends of a range are inclusive, so 0 to 9 is ten rows.
    expect(pageRange(true, 30, '')).toEqual({ from: 0, to: 9 });
    expect(pageRange(false, 30, '')).toEqual({ from: 30, to: 39 });
    expect(pageRange(false, 30, 'x')).toEqual({ from: 30, to: 199 });
    expect([hasMoreAfter('', 10), hasMoreAfter('', 9), hasMoreAfter('x', 10)]).toEqual([true, false, false]);
    // Post "a" arrives again with the second page and must not appear twice; this can happen when
    // a newer post shifts the rows between two reads.
    expect(appendPage([post({ id: 'a' })], [post({ id: 'a' }), post({ id: 'b' })]).map((p) => p.id)).toEqual(['a', 'b']);
    // The end counts as reached within 120 pixels: 800 − 380 − 300 = 120 qualifies, and 121 does
    // not.
    expect([reachedEnd({ top: 380, visible: 300, content: 800 }), reachedEnd({ top: 379, visible: 300, content: 800 })]).toEqual([
      true,
      false,
    ]);
  });
});

describe('row changes reaching a loaded feed', () => {
  // Newest first. Post "b", of 29 December, is the oldest one loaded and so marks how far the feed
  // has been read.
  const loaded = [post({ id: 'a', created_at: '2026-12-30T05:00:00Z' }), post({ id: 'b', created_at: '2026-12-29T05:00:00Z' })];
  const view = { posts: loaded, userId: 'me', category: 'all' as const, hasMore: true };
  // Describes the shown post "a" with a new like count; each case overrides just what makes its
  // change different.
  const row = (over: Record<string, unknown>) => ({
    id: 'a',
    user_id: 'u1',
    status: 'approved',
    category: '闲聊',
    like_count: 3,
    created_at: '2026-12-30T05:00:00Z',
    ...over,
  });

  // Visibility depends on the viewer: a pending post matters to its own author but not to others.
  // With further pages still to come, a row dated before the oldest loaded post is left for the
  // page that will contain it. Delete events carry only the old id, so being shown is what decides
  // there.
  it.each([
    ['a like on a shown post patches it', { eventType: 'UPDATE', new: row({}) }, 'patch'],
    ['a new approved post rebuilds', { eventType: 'INSERT', new: row({ id: 'n', created_at: '2026-12-31T00:00:00Z' }) }, 'rebuild'],
    ["another player's post in review is ignored", { eventType: 'INSERT', new: row({ id: 'n', status: 'pending' }) }, 'ignore'],
    [
      'my own post in review rebuilds',
      { eventType: 'INSERT', new: row({ id: 'n', status: 'pending', user_id: 'me', created_at: '2026-12-31T00:00:00Z' }) },
      'rebuild',
    ],
    [
      'a change of a post on a page not read yet is ignored',
      { eventType: 'UPDATE', new: row({ id: 'old', created_at: '2026-01-01T00:00:00Z' }) },
      'ignore',
    ],
    ['a shown post that left the feed rebuilds', { eventType: 'UPDATE', new: row({ status: 'pending' }) }, 'rebuild'],
    ['a shown post removed rebuilds', { eventType: 'DELETE', old: { id: 'b' } }, 'rebuild'],
    ['a post removed that is not shown is ignored', { eventType: 'DELETE', old: { id: 'zzz' } }, 'ignore'],
  ])('%s', (_label, change, kind) => {
    expect(changeEffect(view, change).kind).toBe(kind);
  });

  it('a post of another category is not the filtered feed', () => {
    // The row is approved and as recent as the newest loaded post, so its category alone keeps it
    // out.
    expect(changeEffect({ ...view, category: '找队友' }, { eventType: 'INSERT', new: row({ id: 'n' }) }).kind).toBe('ignore');
  });
});

describe('records and rights', () => {
  it('normalises rows: status pending when absent, attachments a list, counts whole numbers', () => {
    const p = normalisePost({ id: 'x', attachments: 'nope', like_count: null, comment_count: '2', room_code: '' });
    expect([p.status, p.attachments, p.like_count, p.comment_count, p.room_code]).toEqual(['pending', [], 0, 2, null]);
    // An attachment without a url is dropped, and a missing name becomes an empty string.
    expect(normalisePost({ attachments: [{ url: 'u', type: 'video' }, { type: 'image' }] }).attachments).toEqual([
      { url: 'u', type: 'video', name: '' },
    ]);
  });

  // The post's author may remove comments that others wrote beneath it.
  it.each([
    ['the writer', 'w', false, true],
    ['an administrator', 'x', true, true],
    ['the post author', 'author', false, true],
    ['anyone else', 'x', false, false],
  ])('%s may delete a comment: %s', (_who, uid, admin, may) => {
    expect(mayDeleteComment({ user_id: 'w' }, { user_id: 'author' }, uid, admin)).toBe(may);
  });
});

describe('author letter', () => {
  // The emoji takes two UTF-16 code units, so taking the first unit alone would yield half a
  // character.
  it.each([
    ['ann', 'A'],
    ['小明', '小'],
    ['😀x', '😀'],
    ['', ''],
  ])('%j → %j', (name, letter) => expect(authorInitial(name)).toBe(letter));
});
