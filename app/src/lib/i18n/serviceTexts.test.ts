/*
 * Checks that service failures and notices reach the player in their own language. Chinese is the
 * source: a backend refusal arrives as Chinese text, is matched to a key, and that key gives the
 * text of the current locale. The first group ties the number-carrying refusals to the SQL that
 * raises them. The later ones run the friend and moderation services on a fake client and compare
 * what they throw or return. The locale is shared module state, so a test sets it before reading a
 * text, and it goes back to Chinese after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { AREA_MESSAGES } from './areas';
import { setLocale } from './index';
import { failureText } from './failure';
import { BACKEND_REFUSAL_PATTERNS, NETWORK_LOST_MESSAGE, describeFailure, describeRoomError } from '@/core/errors';
import { FRIEND_SERVICE_TEXTS, friendServiceKey, type FriendServiceText } from '@/core/friends';
import {
  ACCEPTED_TEXT,
  ANSWER_FAILED_TEXT,
  LOAD_FAILED_TEXT,
  LOAD_TIMEOUT_TEXT,
  MARK_READ_FAILED_TEXT,
  REJECTED_TEXT,
} from '@/core/messages';
import { createFriendService } from '@/api/friends';
import { createModerationService } from '@/api/moderation';
import { communityErrorText } from '@/api/community';

const zh = AREA_MESSAGES['zh-CN'];
const en = AREA_MESSAGES.en;

/**
 * All migrations joined into one string, read while the module loads, so a refusal can be looked
 * up without knowing which migration raises it.
 */
const sql = readdirSync(join(__dirname, '..', '..', '..', '..', 'supabase', 'migrations'))
  .filter((f) => f.endsWith('.sql'))
  .map((f) => readFileSync(join(__dirname, '..', '..', '..', '..', 'supabase', 'migrations', f), 'utf8'))
  .join('\n');

/** A client whose every procedure call answers with `answer` (or throws it when `throws`). */
function rpcClient(answer: { data: unknown; error: unknown } | Error): SupabaseClient {
  return {
    rpc: vi.fn(async () => {
      // Thrown inside an async function, this becomes a rejected promise, as a request that never
      // got an answer does. A backend refusal instead resolves, with its `error` filled.
      if (answer instanceof Error) throw answer;
      return answer;
    }),
    auth: { getSession: async () => ({ data: { session: { user: { id: 'me' } } } }) },
  } as unknown as SupabaseClient;
}

afterEach(() => {
  // Tests that set no locale rely on Chinese being current, so a locale left over from an earlier
  // test would break them.
  setLocale('zh-CN');
});

describe('refusals raised with a number in their text', () => {
  // The key is moved to the front because the first `%s` of the title prints the first item of the
  // row.
  it.each(BACKEND_REFUSAL_PATTERNS.map(([pattern, key, name]) => [key, pattern, name] as const))(
    '%s: a procedure raises the text, and the Chinese of the key is it with the number in place',
    (key, pattern, name) => {
      const template = zh[key]!;
      expect(template).toContain(`{${name}}`);
      // PL/pgSQL marks an inserted value with `%`, so the placeholder is swapped for it before the
      // search: a text with `{max}` is looked up as the same text with `%` there. Rewording either
      // the migration or the Chinese table alone fails here.
      expect(sql).toContain(`raise exception '${template.replace(`{${name}}`, '%')}'`);
      const raised = template.replace(`{${name}}`, '500');
      expect(pattern.test(raised)).toBe(true);
      // The message stays as raised, and the number comes back as the string '500', not as a
      // number.
      expect(describeFailure({ message: raised })).toEqual({ message: raised, key, params: { [name]: '500' } });
    },
  );

  it('reach the room mapper too, and read with the number in the player language', () => {
    // The mapper gives a key and its params; `failureText` below turns the same message into words
    // for the current locale.
    expect(describeRoomError({ message: '文字内容最多 300 字' }, 'fb')).toMatchObject({
      key: 'errors.backend.content_too_long',
      params: { max: '300' },
    });
    setLocale('en');
    expect(failureText({ message: '文字内容最多 300 字' })).toBe('The text can be at most 300 characters');
  });
});

describe('a failure read in the player language', () => {
  it.each([
    ['the browser network failure', new TypeError('Failed to fetch'), 'fb', 'Connection lost, reconnecting…'],
    ['a community refusal', { message: '帖子不存在或已删除' }, 'fb', 'The post does not exist or was deleted'],
    ['a moderation refusal', { message: '该举报已处理' }, 'fb', 'This report has already been handled'],
    ['a room refusal', { message: '现在不是你作画' }, 'fb', 'It is not your turn to draw'],
    ['an unknown message, as written', { message: 'something odd' }, 'fb', 'something odd'],
    ['no message, the fallback', { message: '' }, 'fb', 'fb'],
    ['no error at all, the fallback', null, 'fb', 'fb'],
  ])('%s', (_name, err, fallback, expected) => {
    setLocale('en');
    // 'fb' shows up only when the error has no text or there is no error. An unknown message wins
    // over it, so the backend's own words are not lost.
    expect(failureText(err, fallback)).toBe(expected);
  });

  it('keeps the Chinese texts in Chinese', () => {
    expect(failureText(new TypeError('Failed to fetch'))).toBe(NETWORK_LOST_MESSAGE);
    expect(failureText({ message: '帖子不存在或已删除' })).toBe('帖子不存在或已删除');
  });

  it('is a community failure text, a mute aside', () => {
    setLocale('ja');
    expect(communityErrorText({ message: '评论最多 300 字', hint: 'comment_too_long' })).toBe('コメントは 300 文字までです');
  });
});

describe('the friend service texts', () => {
  it.each(Object.keys(FRIEND_SERVICE_TEXTS) as FriendServiceText[])('%s has its Chinese under its key', (name) => {
    // The Chinese stands twice, in the service's constants and in the locale table; this keeps the
    // two equal.
    expect(zh[friendServiceKey(name)]).toBe(FRIEND_SERVICE_TEXTS[name]);
  });

  it('show the operation failure in the player language when the backend said nothing', async () => {
    setLocale('en');
    // The error is present but its text is blank, so the call fails without saying why. Two
    // operations on the same answer give different texts, which shows that each brings its own
    // fallback.
    const friends = createFriendService({ client: () => rpcClient({ data: null, error: { message: '' } }) });
    await expect(friends.blockUser('u2')).rejects.toThrow('Could not block the player');
    await expect(friends.listFriends()).rejects.toThrow('Could not load your friends');
  });

  it('show a lost connection as such', async () => {
    setLocale('ko');
    // Here the call itself rejects. The lost connection is named instead of the operation's own
    // failure text.
    const friends = createFriendService({ client: () => rpcClient(new TypeError('Failed to fetch')) });
    await expect(friends.sendRequest('u2')).rejects.toThrow('연결이 끊겼습니다. 다시 연결하는 중…');
  });

  it.each([
    ['the backend notice it knows', { message: '好友申请已发送' }, 'Friend request sent'],
    ['no notice: its own', {}, 'Friend request sent'],
    ['a notice it does not know, as written', { message: 'hello' }, 'hello'],
  ])('answer a sent request with %s', async (_name, data, expected) => {
    setLocale('en');
    // With `error` null the request succeeded, and `data.message` is only a notice. The first two
    // rows end in the same English by different ways: one translates a known notice, the other
    // finds none and uses the service's own text.
    const friends = createFriendService({ client: () => rpcClient({ data, error: null }) });
    expect(await friends.sendRequest('u2')).toBe(expected);
  });

  it('answer a report with the report procedure notice in the player language', async () => {
    setLocale('en');
    const friends = createFriendService({ client: () => rpcClient({ data: { message: '举报已提交，我们会尽快审核' }, error: null }) });
    expect(await friends.reportUser({ id: 'u2', accountId: '0010002' }, '其他', '')).toBe('Report sent; we will review it soon');
  });
});

describe('the moderation console failures', () => {
  it('read a known refusal and its own fallback in the player language', async () => {
    setLocale('en');
    const refused = createModerationService({
      client: () => rpcClient({ data: null, error: { message: '该举报已处理', hint: 'already_decided' } }),
    });
    // The backend's hint comes out as `code`, which stays the same in every language while the
    // message follows the locale.
    await expect(refused.resolveReport('r1', 'dismiss', '', null)).rejects.toMatchObject({
      message: 'This report has already been handled',
      code: 'already_decided',
    });
    const silent = createModerationService({ client: () => rpcClient({ data: null, error: { message: '' } }) });
    await expect(silent.publishVersion('Android', '1.0.2', '')).rejects.toThrow('Could not publish the version');
  });
});

describe('the messages view texts', () => {
  it.each([
    ['services.messages.loadTimeout', LOAD_TIMEOUT_TEXT],
    ['services.messages.loadFailed', LOAD_FAILED_TEXT],
    ['services.messages.markReadFailed', MARK_READ_FAILED_TEXT],
    ['services.messages.answerFailed', ANSWER_FAILED_TEXT],
    ['services.friends.accepted', ACCEPTED_TEXT],
    ['services.friends.rejected', REJECTED_TEXT],
  ])('%s keeps its Chinese', (key, text) => {
    expect(zh[key]).toBe(text);
    // Chinese characters in the English table would mean an entry left untranslated. The `u` flag
    // is needed for `\p{Script=Han}` to work.
    expect(en[key]).not.toMatch(/\p{Script=Han}/u);
  });
});
