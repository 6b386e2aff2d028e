/*
 * Checks how profile data with gaps becomes text and rows, and how avatar files are accepted,
 * named and recognised again. Most cases follow one pattern: the first usable value wins and a
 * fixed fallback ends the chain. The avatar path built for a new file has the same shape that the
 * removal check later accepts.
 */
import { describe, expect, it } from 'vitest';
import {
  accountNumber,
  avatarFileError,
  avatarPath,
  ownAvatarPath,
  profileLibraryRows,
  profileName,
  statusKey,
  wordsPreview,
} from './profile';

describe('profile values', () => {
  // Empty text counts as missing, so a blank username falls through to the e-mail.
  it.each([
    [{ id: 'u', username: '画家' }, { username: 'x', email: 'e@x.cn' }, '画家'],
    [null, { username: '', email: 'e@x.cn' }, 'e@x.cn'],
    [null, null, '画友'],
  ])('name of %j and %j is %j', (profile, user, name) => {
    expect(profileName(profile, user)).toBe(name);
  });

  it.each([
    [{ id: 'u', account_no: 10001 }, { id: 'u' }, '10001'],
    [{ id: 'u', account_no: 7 }, { id: 'u' }, '7'],
    [null, { id: 'abc' }, 'abc'],
    [null, null, '—'],
  ])('account number of %j is %j', (profile, user, n) => {
    expect(accountNumber(profile, user)).toBe(n);
  });

  it.each([
    ['approved', 'profile.status.approved'],
    ['offline', 'profile.status.offline'],
    ['weird', 'profile.status.pending'],
    [null, 'profile.status.pending'],
  ])('status %j reads %j', (status, key) => {
    expect(statusKey(status)).toBe(key);
  });

  it('lists a library both submitted and downloaded once, as submitted, with defaults', () => {
    // Library 'a' is in both lists, and the submitted row wins whole: its empty title takes the
    // default and is not filled from the downloaded copy.
    const rows = profileLibraryRows(
      [{ id: 'a', title: '', words: null, difficulty: null, status: null }],
      [
        { id: 'a', title: '同一个' },
        { id: 'b', title: '收藏的', words: ['x'], difficulty: '困难', status: 'approved' },
      ],
    );
    expect(rows).toEqual([
      { key: 'a-submitted', id: 'a', title: '未命名词库', words: [], difficulty: '中等', status: 'pending', kind: 'submitted' },
      { key: 'b-collected', id: 'b', title: '收藏的', words: ['x'], difficulty: '困难', status: 'approved', kind: 'collected' },
    ]);
  });

  // The mark appears only when a fifth word exists; exactly four words are shown without it.
  it.each([
    [['一', '二', '三', '四', '五'], '一、二、三、四…'],
    [['一', '二', '三', '四'], '一、二、三、四'],
    [[], ''],
  ])('previews %j as %j', (words, text) => {
    expect(wordsPreview(words)).toBe(text);
  });
});

describe('avatar files', () => {
  // The limit itself is allowed and one byte more is refused. The type is checked first, so a file
  // failing both tests would report the type.
  it.each([
    [{ type: 'application/pdf', size: 10 }, '头像只能选择图片'],
    [{ type: 'image/png', size: 5 * 1024 * 1024 + 1 }, '头像不能超过 5MB'],
    [{ type: 'image/png', size: 5 * 1024 * 1024 }, null],
  ])('%j gives %j', (file, error) => {
    expect(avatarFileError(file)).toBe(error);
  });

  // The extension is whatever follows the last dot, lowercased. For the third name that is "/x",
  // which is not one to eight letters or digits, so jpg is used; a name without a dot ends the
  // same way.
  it.each([
    ['me.PNG', 'u1/avatar-5.png'],
    ['photo', 'u1/avatar-5.jpg'],
    ['a.b/../../x', 'u1/avatar-5.jpg'],
  ])('stores %j at %j', (name, path) => {
    expect(avatarPath('u1', name, 5)).toBe(path);
  });

  // Two things must match: the folder must carry this user's id, and the file name must start with
  // "avatar-". The second address fails on the folder and the third on the name, so other uploads
  // of the same user yield no path.
  it("recognises only the user's own avatar files for removal", () => {
    const base = 'http://h:1/storage/v1/object/public/community-media';
    expect(ownAvatarPath(`${base}/u1/avatar-5.png`, 'u1')).toBe('u1/avatar-5.png');
    expect(ownAvatarPath(`${base}/u2/avatar-5.png`, 'u1')).toBeNull();
    expect(ownAvatarPath(`${base}/u1/report-1.jpg`, 'u1')).toBeNull();
    expect(ownAvatarPath('', 'u1')).toBeNull();
  });
});
