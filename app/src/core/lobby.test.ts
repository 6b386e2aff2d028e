/*
 * Exercises the lobby's pure rules as input and output tables: the view stack and window, the room
 * list, and the create form through to its `create_room` parameters. Nothing is mocked: chance
 * enters through an injected random function, and library entries are built from
 * `sampleLibraries`. The room and form cases start from small factories that fill in defaults, so
 * each case spells out just the fields it is about.
 */
import { describe, expect, it } from 'vitest';
import {
  createFormErrorKey,
  createRoomParams,
  drawRoomCode,
  fixRoomName,
  initialCreateForm,
  isPasswordRefusal,
  languageEntry,
  measureWindow,
  nextRoomFilter,
  popView,
  quickJoinPick,
  roomExitToastKey,
  sampleRooms,
  startStack,
  toRoomEntry,
  visibleRooms,
  type CreateForm,
  type RoomListEntry,
} from './lobby';
import { sampleLibraries, type LibraryEntry } from './libraries';

const LIVE = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * The defaults for words, language and mode equal the fallbacks of `toRoomEntry`, so the mapping
 * test can build its expected value here. `locked` is left out, so that test has to add `locked:
 * false` itself.
 */
function room(over: Partial<RoomListEntry>): RoomListEntry {
  return {
    id: 'i',
    code: '100000',
    title: 'T',
    owner: 'o',
    words: '官方词库',
    language: 'zh',
    gameMode: '竞猜',
    players: 1,
    max: 8,
    ...over,
  };
}

describe('view stack', () => {
  // "chat" and "room" are real views but not start views, so they fall back to the home view just
  // like an unknown name.
  it.each([
    ['rooms', ['lobby', 'rooms']],
    ['friends', ['lobby', 'friends']],
    ['chat', ['lobby']],
    ['room', ['lobby']],
    ['nope', ['lobby']],
    [undefined, ['lobby']],
  ])('start view %j', (v, stack) => expect(startStack(v)).toEqual(stack));

  it('pop never empties the stack', () => {
    expect(popView(['lobby'])).toEqual(['lobby']);
    expect(popView(['lobby', 'community', 'room'])).toEqual(['lobby', 'community']);
  });

  it.each([
    ['host-left', 'lobby.hostLeft'],
    ['kicked', 'lobby.kicked'],
    ['self', ''],
    ['closed', ''],
  ])('room exit %s toasts %j', (r, t) => expect(roomExitToastKey(r)).toBe(t));

  // A square window counts as portrait. Landscape takes the larger of 28 and the bar, so 0 gives
  // 28 and 44 stays 44, while portrait passes the bar through.
  it.each([
    [{ width: 844, height: 390 }, 0, { portrait: false, safeTop: 28 }],
    [{ width: 844, height: 390 }, 44, { portrait: false, safeTop: 44 }],
    [{ width: 500, height: 500 }, 0, { portrait: true, safeTop: 0 }],
    [{ width: 390, height: 844 }, 20, { portrait: true, safeTop: 20 }],
  ])('measures %j with bar %d', (size, bar, out) => expect(measureWindow(size, bar)).toEqual(out));

  it('an unknown language code falls back to the first entry', () => {
    expect(languageEntry('ja').label).toBe('日本語');
    expect(languageEntry('fr').code).toBe('zh-CN');
  });
});

describe('room list', () => {
  it('maps a live row with its member count and fallbacks', () => {
    expect(
      toRoomEntry({
        id: 'r',
        code: '123456',
        title: 'A',
        owner_name: null,
        max_players: 6,
        word_library_name: null,
        language: null,
        game_mode: null,
        room_members: [{ count: 2 }],
      }),
    ).toEqual(room({ id: 'r', code: '123456', title: 'A', owner: '', words: '官方词库', players: 2, max: 6, locked: false }));
    // An empty member array has no first element, so its missing count reads as 0.
    expect(toRoomEntry({ id: 'r', room_members: [] }).players).toBe(0);
    expect(toRoomEntry({ id: 'r', has_password: true }).locked).toBe(true);
    expect(toRoomEntry({ id: 'r' }).locked).toBe(false);
  });

  // The full room stands first on purpose: quick join has to skip it (8 < 8 fails) and land on
  // "en".
  const list = [
    room({ id: 'full', title: 'Full', players: 8, max: 8 }),
    room({ id: 'en', title: 'Night', language: 'en', owner: 'Zed' }),
    room({ id: 'zh', title: '午后', code: '654321', gameMode: '接龙', locked: true }),
  ];

  // Search runs over the language label, not its code: " ENGLISH " is trimmed and lower-cased to
  // match "English", and "中文" finds both zh rooms. The friends filter returns nothing before the
  // search is looked at, and "full" under the free-seat filter shows that both conditions must
  // hold.
  it.each([
    ['全部房间', '', ['full', 'en', 'zh']],
    ['有空位', '', ['en', 'zh']],
    ['密码房', '', ['zh']],
    ['好友房', 'night', []],
    ['全部房间', ' ENGLISH ', ['en']],
    ['全部房间', '中文', ['full', 'zh']],
    ['全部房间', 'zed', ['en']],
    ['全部房间', '6543', ['zh']],
    ['有空位', 'full', []],
    ['全部房间', '接龙', ['zh']],
  ] as const)('filter %s search %j', (f, q, ids) => expect(visibleRooms(list, f, q).map((e) => e.id)).toEqual(ids));

  it('the filter cycles back to the first', () => {
    expect(nextRoomFilter('全部房间')).toBe('有空位');
    expect(nextRoomFilter('好友房')).toBe('全部房间');
  });

  it('quick join takes the first room with a seat in the whole list', () => {
    expect(quickJoinPick(list)?.id).toBe('en');
    expect(quickJoinPick([list[0]!])).toBeNull();
    // Each `sampleRooms()` call builds new objects, so the codes are compared rather than the
    // entries.
    expect(quickJoinPick(sampleRooms())?.code).toBe(sampleRooms()[0]!.code);
  });

  // A failure may be a bare reason code, the Chinese text, or an object carrying either;
  // `undefined` counts as no password refusal.
  it.each([
    ['room_password_wrong', true],
    ['房间密码不正确', true],
    ['room_full', false],
    [undefined, false],
    [{ message: 'Wrong room password', reason: 'room_password_wrong' }, true],
    [{ message: 'Wrong room password', cause: { message: 'room_password_wrong' } }, true],
    [new Error('房间密码不正确'), true],
    [{ message: 'The room is full', reason: 'room_full' }, false],
  ])('password refusal %j', (m, out) => expect(isPasswordRefusal(m)).toBe(out));
});

describe('create form', () => {
  it.each([
    ['画友的房间', '小明', '小明的房间'],
    ['  ', '小明', '小明的房间'],
    ['我的局', '小明', '我的局'],
    [' 画友的房间 ', '小明', '小明的房间'],
  ])('name fix %j', (name, who, out) => expect(fixRoomName(name, who)).toBe(out));

  // "Abcdefghijklmnop's room" is 23 characters against a limit of 20, so letters are dropped until
  // 12 remain: 12 + "…" + 7 = 20. With 13 letters the name is exactly 20 and stays whole. The
  // Chinese default is replaced even when other texts are given.
  it.each([
    ["Artist's room", 'Ann', "Ann's room"],
    ['画友的房间', 'Ann', "Ann's room"],
    ['', 'Ann', "Ann's room"],
    ['My room', 'Ann', 'My room'],
    ['', 'Abcdefghijklmnop', "Abcdefghijkl…'s room"],
    ['', 'Abcdefghijklm', "Abcdefghijklm's room"],
  ])('name fix in another language %j', (name, who, out) => {
    const en = { placeholder: "Artist's room", owned: (n: string) => `${n}'s room` };
    expect(fixRoomName(name, who, en)).toBe(out);
  });

  // The draws give 100000, 550000 and 999999, so both ends of the range keep six digits.
  it.each([0, 0.5, 0.999999])('code draw with r = %d is six digits', (r) => {
    const code = drawRoomCode(() => r);
    expect(code).toMatch(/^[1-9]\d{5}$/);
    expect(Number(code)).toBe(Math.floor(100000 + 900000 * r));
  });

  const libs = sampleLibraries();
  // A copy of "lib-3" under a UUID, which is what `isLiveId` needs before an id is sent.
  const live: LibraryEntry = { ...libs[2]!, id: LIVE, title: '线上词库' };
  // The fixed random function makes each form's code "100000", so `form().code` from a separate
  // call still matches.
  const form = (over: Partial<CreateForm> = {}): CreateForm => ({ ...initialCreateForm(() => 0), name: '小明的房间', ...over });

  it('quick create defaults: sample title, no id, no password', () => {
    expect(createRoomParams(form(), libs[0]!)).toEqual({
      p_title: '小明的房间',
      p_max: 8,
      p_rounds: 3,
      p_library_id: null,
      p_library_name: '官方基础词库',
      p_has_password: false,
      p_password: null,
      p_language: 'zh',
      p_game_mode: '竞猜',
      p_code: form().code,
    });
    expect(createRoomParams(form(), null).p_library_name).toBe('官方词库');
    expect(createRoomParams(form({ code: '482913' }), null).p_code).toBe('482913');
  });

  it('sends a library id only for a live id and not for the custom source', () => {
    expect(createRoomParams(form({ source: 'downloaded', libId: LIVE }), live)).toMatchObject({
      p_library_id: LIVE,
      p_library_name: '线上词库',
    });
    // The custom source wins even though a live library is still selected.
    expect(createRoomParams(form({ source: 'custom', libId: LIVE }), live)).toMatchObject({
      p_library_id: null,
      p_library_name: '玩家自定义',
    });
  });

  it('sends the password only while the switch is on', () => {
    // The leading space survives: the password is sent as typed, and trimming only matters for the
    // length check.
    expect(createRoomParams(form({ usePassword: true, password: ' 1234' }), null)).toMatchObject({
      p_has_password: true,
      p_password: ' 1234',
    });
    expect(createRoomParams(form({ usePassword: false, password: '123' }), null)).toMatchObject({
      p_has_password: false,
      p_password: null,
    });
    expect(createRoomParams(form({ usePassword: true, password: '' }), null).p_password).toBeNull();
  });

  // Length is measured after trimming, so " 12 " counts as 2 and is refused, while four characters
  // just pass. With the switch off, a short password is ignored.
  it.each([
    [{ name: '  ' }, 'create.nameRequired'],
    [{ usePassword: true, password: '123' }, 'create.passwordShort'],
    [{ usePassword: true, password: ' 12 ' }, 'create.passwordShort'],
    [{ usePassword: false, password: '123' }, null],
    [{ usePassword: true, password: '1234' }, null],
  ])('checks %j', (over, out) => expect(createFormErrorKey(form(over))).toBe(out));
});
