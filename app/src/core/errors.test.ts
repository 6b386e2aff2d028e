/*
 * Pins how raw backend failures become the text a player reads, together with the localisation key
 * that belongs to it. For sign-in errors a known code wins, then the wording of the message, then
 * the caller's fallback. For room errors a reason is picked out of the message, while absent
 * procedures and network failures have results of their own. Most cases compare the whole result
 * object, so an unexpected key, code or reason fails them too.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTH_ERROR_TABLE,
  ROOM_ERROR_TABLE,
  bannedMessage,
  bannedText,
  describeAuthError,
  describeRoomError,
  failureMessage,
  reasonCode,
  refusalReason,
} from './errors';

describe('describeAuthError', () => {
  // The end is built from local date parts and sent as an ISO string in UTC, so the expected 09:05
  // holds in whatever time zone the tests run. Months count from 0, so month 0 is January.
  it('names the end of a ban in local time, a century-long one as permanent, none as a plain ban', () => {
    const now = new Date(2026, 0, 1, 12, 0).getTime();
    const end = new Date(2026, 0, 4, 9, 5);
    expect(bannedMessage(`User is banned until ${end.toISOString()}`, now)).toBe('账号已被封禁，2026-01-04 09:05 解除');
    expect(bannedMessage(`User is banned until ${new Date(2126, 0, 1).toISOString()}`, now)).toBe('账号已被永久封禁');
    expect(bannedMessage('User is banned', now)).toBe('账号已被封禁');
    // No clock is passed here, so the text is matched by its shape instead of by an exact time.
    expect(describeAuthError({ code: 'user_banned', message: `User is banned until ${end.toISOString()}`, status: 400 }).message).toMatch(
      /^账号已被封禁，.+ 解除$/,
    );
    // The time travels as a parameter beside the key, which lets a translation place it in its own
    // sentence.
    expect(bannedText(`User is banned until ${end.toISOString()}`, now)).toEqual({
      key: 'auth.error.bannedUntil',
      params: { time: '2026-01-04 09:05' },
    });
  });

  // The message fits no wording rule, so text and key can come from the code alone. The fallback
  // must not appear either.
  it.each(Object.entries(AUTH_ERROR_TABLE))('maps the code %s', (code, message) => {
    expect(describeAuthError({ code, message: 'whatever the backend said', status: 400 }, 'fb')).toEqual({
      message,
      code,
      status: 400,
      key: `auth.error.${code}`,
    });
  });

  // Matching ignores case and trailing punctuation, as the second row shows. A message that fits
  // no rule is shown as it came, without a key, and only an empty one gives way to the fallback.
  it.each([
    ['Invalid login credentials', '邮箱或密码错误，请重新输入', 'auth.error.invalid_credentials'],
    ['INVALID LOGIN CREDENTIALS!', '邮箱或密码错误，请重新输入', 'auth.error.invalid_credentials'],
    ['Email not confirmed', '邮箱还没有验证，请回到注册页输入验证码完成验证', 'auth.error.email_not_confirmed'],
    ['User already registered', '该邮箱已注册，请直接登录', 'auth.error.user_already_exists'],
    ['Email link is already confirmed', '该邮箱已完成邮箱验证，请直接登录', 'auth.error.email_already_confirmed'],
    ['Token has expired or is invalid', '验证码已过期（有效期 5 分钟），请点击右侧重新发送', 'auth.error.otp_expired'],
    ['Database error saving new user', '注册失败：用户名可能已被占用，请更换用户名后重试', 'auth.error.username_taken'],
    ['TypeError: Failed to fetch', '网络异常，请检查网络后重试', 'auth.error.network'],
    ['NetworkError when attempting to fetch resource.', '网络异常，请检查网络后重试', 'auth.error.network'],
    ['Load failed', '网络异常，请检查网络后重试', 'auth.error.network'],
    ['Something odd', 'Something odd', undefined],
    ['', 'fb', undefined],
  ])('without a known code reads the message %j', (message, expected, key) => {
    expect(describeAuthError({ message }, 'fb')).toEqual({ message: expected, code: 'unknown', status: 0, ...(key ? { key } : {}) });
  });

  // An unknown code still comes back in the result, although the text and key were found through
  // the message.
  it('prefers the code over the message, and an unknown code falls to the message rules', () => {
    expect(describeAuthError({ code: 'otp_expired', message: 'Invalid login credentials' }).message).toBe(
      '验证码已过期（有效期 5 分钟），请点击右侧重新发送',
    );
    expect(describeAuthError({ code: 'mystery', message: 'Failed to fetch' })).toEqual({
      message: '网络异常，请检查网络后重试',
      code: 'mystery',
      status: 0,
      key: 'auth.error.network',
    });
  });

  // Passing undefined as the fallback selects the function's default text.
  it.each([
    [null, 'fb', 'fb'],
    [undefined, undefined, '操作未完成，请稍后再试'],
    [{}, '登录失败，请稍后再试', '登录失败，请稍后再试'],
  ])('without an error or message gives the fallback (%j)', (error, fallback, message) => {
    expect(describeAuthError(error, fallback)).toEqual({ message, code: 'unknown', status: 0 });
  });
});

describe('reasonCode', () => {
  // Capitals, digits and punctuation ahead of the first lower-case run are skipped, and the run
  // ends at a space, so "Could not" yields "ould". A result is therefore not necessarily a known
  // code.
  it.each([
    ['room_full', 'room_full'],
    ['ERROR 42: room_full (P0001)', 'room_full'],
    ['Could not', 'ould'],
    ['123 !!', ''],
  ])('%j → %j', (m, code) => expect(reasonCode(m)).toBe(code));
});

describe('describeRoomError', () => {
  // The parameter list is part of the message because it can decide the outcome: save_room_stroke
  // is recognised by p_fill.
  const missing = (name: string, params = '(p_room_id)') => `Could not find the function public.${name}${params} in the schema cache`;

  // The name constructor is inherited by plain objects, so a table lookup that accepted inherited
  // properties would return a function instead of leaving the message as it is.
  it.each([
    ['room_full', '房间已满', 'room_full'],
    ['ROOM 7: room_full, try later', '房间已满', 'room_full'],
    ['  123 -- need_four_players', '至少 4 人已匹配才能开始', 'need_four_players'],
    ['host_only', '只有房主可以操作', 'host_only'],
    ['too_many_words: 21', '自定义题目最多 20 个', 'too_many_words'],
    ['Room is closed', 'Room is closed', null],
    ['some_new_code happened', 'some_new_code happened', null],
    ['constructor', 'constructor', null],
    ['42', '42', null],
  ])('%j shows %j', (message, shown, reason) => {
    // Key and reason appear together or not at all, while the backend's code is passed on in both
    // cases.
    const keyed = reason ? { key: `errors.room.${reason}`, reason } : {};
    expect(describeRoomError({ message, code: 'P0001' }, '加入房间失败')).toEqual({ message: shown, code: 'P0001', ...keyed });
  });

  it('gives every code of the room table its own key and reason', () => {
    for (const [code, text] of Object.entries(ROOM_ERROR_TABLE)) {
      expect(describeRoomError({ message: code }, 'fb')).toEqual({ message: text, key: `errors.room.${code}`, reason: code });
    }
  });

  // Both classic procedures lead to the same migration notice. The expected result has no code,
  // although the error carried one.
  it.each([
    [missing('update_room_settings'), '房间设置接口未升级，请先在 Supabase 执行迁移 0039_room_max_players.sql', 'settings'],
    [missing('relay_submit_step'), '接龙模式接口未升级，请先在 Supabase 执行迁移 0040_relay_chain_game.sql', 'relay'],
    [missing('prepare_classic_word_choices'), '经典竞猜候选词接口未升级，请先在 Supabase 执行迁移 0041_other_modes_polish.sql', 'classic'],
    [
      missing('choose_classic_word', '(p_room_id, p_word)'),
      '经典竞猜候选词接口未升级，请先在 Supabase 执行迁移 0041_other_modes_polish.sql',
      'classic',
    ],
    [
      missing('save_room_stroke', '(p_fill, p_points, p_room_id)'),
      '画布填充接口未升级，请先在 Supabase 执行迁移 0041_other_modes_polish.sql',
      'fill',
    ],
  ])('names the migration for a missing procedure, without a code', (message, shown, which) => {
    expect(describeRoomError({ message, code: 'PGRST202' }, 'fb')).toEqual({ message: shown, key: `errors.migration.${which}` });
  });

  // The same procedure name without p_fill gets no migration notice, so the signature has to be
  // examined as well as the name.
  it('shows other missing procedures as the backend wrote them, with the code', () => {
    const m = missing('save_room_stroke', '(p_points, p_room_id)');
    expect(describeRoomError({ message: m, code: 'PGRST202' }, 'fb')).toEqual({ message: m, code: 'PGRST202' });
    const n = missing('join_room');
    expect(describeRoomError({ message: n, code: 'PGRST202' }, 'fb').message).toBe(n);
  });

  // The fallback text itself is looked up to find its key, so rewording 切换下一轮失败 at a call site
  // would lose the key.
  it.each([
    [{ message: '' }, '切换下一轮失败'],
    [{}, '切换下一轮失败'],
    [null, '切换下一轮失败'],
  ])('an empty message shows the fallback, by its key when the service knows it', (error, shown) => {
    expect(describeRoomError(error, '切换下一轮失败')).toEqual({ message: shown, key: 'errors.fallback.nextRound' });
    expect(describeRoomError(error, 'some other fallback')).toEqual({ message: 'some other fallback' });
  });
});

describe('network failures', () => {
  // Runtimes word a failed fetch differently, and each wording has to lead to the same notice. It
  // differs from the sign-in text for the same failure and has its own key, errors.network.
  it.each(['TypeError: Failed to fetch', 'NetworkError when attempting to fetch resource.', 'Load failed', 'fetch failed'])(
    '%s reads as the reconnect notice, never the raw text',
    (raw) => {
      expect(describeRoomError({ message: raw, details: '' } as never, '加入房间失败')).toEqual({
        message: '网络已断开，正在重连…',
        key: 'errors.network',
      });
      // Here the thrown value is passed directly and a bare string comes back, with no key.
      expect(failureMessage(new TypeError(raw))).toBe('网络已断开，正在重连…');
    },
  );

  it('keeps other failures as they are', () => {
    expect(failureMessage(new Error('房间已满'))).toBe('房间已满');
    // The removal arrives as Chinese text; it keeps that text and names its key.
    expect(describeRoomError({ message: '你已被房主移出该房间' }, 'fb')).toEqual({
      message: '你已被房主移出该房间',
      key: 'errors.room.kicked_from_room',
    });
    // Unrecognised text is still shown in place of the fallback, only without a key.
    expect(describeRoomError({ message: '没见过的说法' }, 'fb')).toEqual({ message: '没见过的说法' });
  });
});

describe('refusalReason', () => {
  // The order matters: an explicit reason comes first, then the cause, then the error's own
  // message. Read by reasonCode, "Wrong room password" would give "rong", so the cause has to be
  // consulted before it. A Chinese message holds no lower-case Latin letters and ends as an empty
  // string, the same as null.
  it.each([
    ['a mapped error names its reason', { message: 'The room is full', reason: 'room_full' }, 'room_full'],
    [
      'else the cause of a mapped error',
      { message: 'Wrong room password', cause: { message: 'room_password_wrong' } },
      'room_password_wrong',
    ],
    ['else its own message', new Error('room_code_taken'), 'room_code_taken'],
    ['a Chinese message has none', new Error('房间已满'), ''],
    ['nothing at all', null, ''],
  ])('%s', (_name, err, reason) => {
    expect(refusalReason(err)).toBe(reason);
  });
});
