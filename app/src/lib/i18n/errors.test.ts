/*
 * Ties the Chinese texts that the core error mappers give to the keys the screens look up. `pairs`
 * is built once when the module loads, partly from exported tables and partly by calling the
 * mappers, and both tests of the first suite walk it. The second suite reads the SQL migrations
 * from disk, because those refusals are matched by their wording and must equal what the
 * procedures raise.
 */
import { describe, expect, it } from 'vitest';
import { AREA_MESSAGES } from './areas';
import { LOCALES } from './messages';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  BACKEND_REFUSAL_KEYS,
  NETWORK_LOST_MESSAGE,
  ROOM_FALLBACK_KEYS,
  ROOM_ERROR_TABLE,
  describeRoomError,
  roomErrorKey,
} from '@/core/errors';
import { FRIEND_ERROR_TABLE, describeFriendError } from '@/core/friends';
import { APPEAL_FAILED_TEXT, APPEAL_REFUSALS, APPEAL_TOO_SHORT_TEXT, appealErrorKey, appealReasonKey } from '@/core/messages';

const zh = AREA_MESSAGES['zh-CN'];

/** Every text the error mappers give in Chinese, beside the key they name it by. */
const pairs: [string, string][] = [
  ...Object.entries(ROOM_ERROR_TABLE).map(([code, text]): [string, string] => [roomErrorKey(code), text]),
  ...Object.entries(FRIEND_ERROR_TABLE).map(([code, text]): [string, string] => [`errors.friend.${code}`, text]),
  ...APPEAL_REFUSALS.map(([code, text]): [string, string] => [appealErrorKey(code)!, text]),
  [appealErrorKey('')!, APPEAL_FAILED_TEXT],
  [appealReasonKey('a')!, APPEAL_TOO_SHORT_TEXT],
  ['errors.network', NETWORK_LOST_MESSAGE],
  ...Object.entries(BACKEND_REFUSAL_KEYS).map(([text, key]): [string, string] => [key, text]),
  ...Object.entries(ROOM_FALLBACK_KEYS).map(([text, key]): [string, string] => [key, text]),
  ...['update_room_settings', 'relay_submit_step', 'choose_classic_word', 'save_room_stroke'].map((name): [string, string] => {
    // The fallback is "" and the `!` checks nothing at run time: a message the mapper did not
    // recognise would enter the list without a key and fail the first test below.
    const info = describeRoomError({ message: `Could not find the function public.${name}(p_fill, p_room_id) in the schema cache` }, '');
    return [info.key!, info.message];
  }),
  ...[
    ['', '你已被禁言'],
    [new Date(2027, 0, 2, 3, 4).toISOString(), '你已被禁言，{at} 解除'],
  ].map(([details, text]): [string, string] => [
    describeFriendError({ message: 'x', hint: 'account_muted', details } as never, '').key!,
    text!,
  ]),
];

describe('error texts', () => {
  it('name each table text by a key whose Chinese is that very text', () => {
    // A loop over an empty list passes, so this floor catches a table that has lost its entries.
    expect(pairs.length).toBeGreaterThan(40);
    for (const [key, text] of pairs) expect(zh[key], key).toBe(text);
  });

  it('have every key in all four locales, translated, with the same placeholders', () => {
    for (const [key] of pairs) {
      for (const code of LOCALES) {
        const text = AREA_MESSAGES[code][key];
        expect(text, `${code} ${key}`).toBeTruthy();
        // `match` gives null for a text without placeholders, hence the `?? []`. The lists are
        // compared in order, so a locale that swaps two placeholders fails here.
        expect(text!.match(/\{\w+\}/g) ?? [], `${code} ${key}`).toEqual(zh[key]!.match(/\{\w+\}/g) ?? []);
      }
      // Only English can be tested this way, as Japanese is itself written with Han characters.
      expect(AREA_MESSAGES.en[key], key).not.toMatch(/\p{Script=Han}/u);
    }
  });
});

describe('the backend refusals known by their text', () => {
  // Four levels up from app/src/lib/i18n is the folder that holds `app`, with `supabase` beside
  // it.
  const MIGRATIONS = join(__dirname, '..', '..', '..', '..', 'supabase', 'migrations');
  const sql = readdirSync(MIGRATIONS)
    .filter((f) => f.endsWith('.sql'))
    .map((f) => readFileSync(join(MIGRATIONS, f), 'utf8'))
    .join('\n');

  it.each(Object.keys(BACKEND_REFUSAL_KEYS))('%s is a text a procedure raises', (text) => {
    // The match is literal, down to lower case, single spaces and the opening quote.
    expect(sql).toContain(`raise exception '${text}'`);
  });

  it("are read in the player's language by key, keeping the Chinese text and adding no reason", () => {
    expect(describeRoomError({ message: '现在不是你作画', code: 'P0001' }, 'fb')).toEqual({
      message: '现在不是你作画',
      code: 'P0001',
      key: 'errors.backend.not_drawer',
    });
    // An unknown refusal keeps its message and gets no key; "fb" stays unused because a message is
    // there.
    expect(describeRoomError({ message: '这不是一条已知的拒绝' }, 'fb')).toEqual({ message: '这不是一条已知的拒绝' });
    expect(AREA_MESSAGES.en['errors.backend.not_drawer']).toBe('It is not your turn to draw');
  });
});
