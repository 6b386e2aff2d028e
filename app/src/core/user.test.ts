/*
 * Tables of inputs and expected results fix how a user record comes about and what is shown from
 * it. An auth account alone first yields a complete record; a profile row may then replace four of
 * its fields, and the display helpers reduce the result to a name and one avatar letter. The last
 * two groups cover password recovery: recognising the link, then reading its token pair.
 * Everything under test is a plain function, so no case needs set-up or depends on another.
 */
import { describe, expect, it } from 'vitest';
import { displayName, initialOf, mergeProfile, toUserRecord } from './user';
import { hasRecoveryLink, parseRecoveryTokens } from './recovery';

describe('toUserRecord', () => {
  it.each([
    [
      { id: 'u', email: 'ab@x.io', user_metadata: { username: '小画', avatar_url: 'https://a/p.png' } },
      '小画',
      'ab@x.io',
      'https://a/p.png',
    ],
    [{ id: 'u', email: 'ab@x.io', user_metadata: {} }, 'ab', 'ab@x.io', ''],
    [{ id: 'u', email: 'ab@x.io', user_metadata: { username: '' } }, 'ab', 'ab@x.io', ''],
    [{ id: 'u', email: null, user_metadata: null }, '画友', '', ''],
    [{ id: 'u' }, '画友', '', ''],
  ])('builds %j', (account, username, email, avatar) => {
    // Role and status are constants here because they are not read from the account at all; only a
    // profile row can change them.
    expect(toUserRecord(account)).toEqual({ id: 'u', email, username, role: 'user', avatar_url: avatar, status: 'active' });
  });
});

describe('mergeProfile', () => {
  // The base gets its name `ab` from the e-mail and an avatar of its own, so a blank column in the
  // row shows up as a fallback to these values.
  const base = toUserRecord({ id: 'u', email: 'ab@x.io', user_metadata: { avatar_url: 'meta.png' } });

  it.each([
    [
      { username: '新名', role: 'admin', avatar_url: 'row.png', status: 'banned' },
      { username: '新名', role: 'admin', avatar_url: 'row.png', status: 'banned' },
    ],
    [
      { username: '', role: null, avatar_url: '', status: null },
      { username: 'ab', role: 'user', avatar_url: 'meta.png', status: 'active' },
    ],
    [{}, { username: 'ab', role: 'user', avatar_url: 'meta.png', status: 'active' }],
  ])('completes the record with %j', (row, fields) => {
    expect(mergeProfile(base, row)).toEqual({ ...base, ...fields });
  });

  it('leaves the record unchanged without a row', () => {
    // `toBe` asks for the same object, not an equal copy.
    expect(mergeProfile(base, null)).toBe(base);
  });
});

describe('display name and initial', () => {
  it.each([
    [{ username: 'amy', email: 'x@y.z' }, 'amy', 'A'],
    [{ username: '', email: 'x@y.z' }, 'x@y.z', 'X'],
    [{ username: '', email: '' }, '画友', '画'],
    [null, '画友', '画'],
  ])('%j', (user, name, initial) => {
    expect(displayName(user)).toBe(name);
    expect(initialOf(name)).toBe(initial);
  });

  it('takes a whole character, not half a surrogate pair', () => {
    // Indexing the string with `[0]` would give half of the emoji; the function splits by code
    // point, after trimming the two spaces.
    expect(initialOf('  😀x')).toBe('😀');
  });
});

describe('hasRecoveryLink', () => {
  it.each([
    ['', false],
    ['https://h/pages/auth/index#access_token=a&refresh_token=b&type=recovery', true],
    ['https://h/?type=recovery&x=1', true],
    ['https://h/?type=recovery', true],
    ['https://h/?type=recoveryx', false],
    ['https://h/?type=recoveryx&access_token=a', true],
    ['https://h/?type=signup&access_token=a', false],
  ])('%j → %s', (address, yes) => expect(hasRecoveryLink(address)).toBe(yes));
});

describe('parseRecoveryTokens', () => {
  // Both tokens must be present and non-empty and the type must be `recovery`, otherwise the
  // answer is null. A leading `#` or `?` is optional, and values are percent-decoded: `a%2Bb`
  // becomes `a+b`.
  it.each([
    ['#access_token=a&refresh_token=b&type=recovery', { access_token: 'a', refresh_token: 'b' }],
    ['?access_token=a%2Bb&refresh_token=c&type=recovery', { access_token: 'a+b', refresh_token: 'c' }],
    ['access_token=a&refresh_token=b&type=recovery', { access_token: 'a', refresh_token: 'b' }],
    ['access_token=a&refresh_token=&type=recovery', null],
    ['access_token=a&type=recovery', null],
    ['access_token=a&refresh_token=b&type=signup', null],
    ['refresh_token=b&type=recovery', null],
    ['', null],
    [null, null],
  ])('%j', (text, tokens) => expect(parseRecoveryTokens(text)).toEqual(tokens));
});
