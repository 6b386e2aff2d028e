/*
 * Follows the room rules from a stored record into the settings form, through mode and capacity
 * changes, and out again as the two save requests, with the summary, library search and effect
 * lists checked beside that path. Loading and saving treat zero differently: loading keeps a
 * stored 0 for values such as voteSeconds, while saving swaps it for a fallback. Display texts are
 * compared as table keys with parameters, so no translation table is involved.
 */
import { describe, expect, it } from 'vitest';
import type { RoomRecord } from './rooms';
import {
  capacityChoices,
  chooseMode,
  effectsForMode,
  configFromForm,
  formatEstimate,
  formFromRoom,
  initialForm,
  libraryEntry,
  parseCustomWords,
  saveRequest,
  searchLibraries,
  selectedCapacity,
  summarize,
  type LocalText,
} from './roomSettings';

/**
 * Without a game_mode the room reads as 竞猜, and without a mode_config each rule comes from that
 * mode's defaults.
 */
const room = (extra: Partial<RoomRecord> = {}): RoomRecord => ({ id: 'r1', owner_id: 'h', max_players: 8, ...extra });

describe('loading the form', () => {
  it.each([
    [300, 120],
    [3, 5],
    [0, 120],
    ['abc', 120],
    [90, 90],
  ])('a relay room with roundSeconds %j loads %d', (roundSeconds, expected) => {
    // The fallback is applied before the clamp to 5–120: 0 and "abc" become the default 120,
    // whereas 3 is a real number and is raised to 5.
    expect(formFromRoom(room({ game_mode: '接龙', mode_config: { roundSeconds } }), 4).roundSeconds).toBe(expected);
  });

  it('clamps classic rounds to 50 while the summary keeps the configured count', () => {
    const r = room({ game_mode: '竞猜', mode_config: { rounds: 80, roundSeconds: 80 } });
    expect(formFromRoom(r, 3).rounds).toBe(50);
    const s = summarize(r, 3);
    expect(s.countValue).toBe('80');
    // The count cell shows the raw 80, but the estimate uses the clamped 50 rounds: 80 × 50 = 4000
    // seconds, or 66 minutes 40 seconds.
    expect(s.estimate).toEqual(formatEstimate(80 * 50));
  });

  it.each([
    ['接龙', { rounds: 5 }, 1],
    ['茶绘', { rounds: 5 }, 0],
    ['漫画', {}, 0],
    ['机器人', {}, 6],
    ['竞猜', { rounds: 0 }, 1],
  ])('rounds of %s with %j load as %d (room rounds 6)', (mode, cfg, expected) => {
    // Relay is forced to 1 and free drawing and comic to 0 whatever is configured. The robot mode
    // has no configured count and takes the room's 6. A configured 0 counts as present, so 竞猜
    // clamps it to 1 and does not turn to the room's 6.
    expect(formFromRoom(room({ game_mode: mode, rounds: 6, mode_config: cfg }), 2).rounds).toBe(expected);
  });

  it.each([
    [4, 6, 6],
    [0, 1, 8],
    [30, 3, 20],
    [10, 3, 10],
  ])('capacity %d with %d members loads %d', (max_players, members, expected) => {
    // The loaded capacity is the largest of 2, the stored value (8 when it is 0) and the member
    // count, cut at 20, so people already in the room still fit.
    expect(formFromRoom(room({ max_players }), members).maxPlayers).toBe(expected);
  });

  it('takes present values including 0, defaults otherwise, and the words, library and looks', () => {
    const f = formFromRoom(
      room({
        game_mode: '漫画',
        mode_config: { cells: 3, voteSeconds: 0, letterHint: true, aiDifficulty: '', customWords: ['x'] },
        relay_custom_words: ['苹果', '香蕉'],
        word_library_id: 'lib1',
        word_library_name: '水果',
      }),
      2,
    );
    // The grid is not configured and follows from the three cells; voteSeconds keeps its 0, while
    // the empty difficulty counts as absent.
    expect(f).toMatchObject({
      cells: 3,
      grid: '3',
      voteSeconds: 0,
      letterHint: true,
      aiDifficulty: '普通',
      specialEffect: '无',
      brush: '可调节',
      colorMode: 'RGB',
    });
    // The relay_custom_words list wins over the words in mode_config, and having words does not
    // switch allowCustomWords on, since that needs a stored true.
    expect(f).toMatchObject({ customWordsText: '苹果，香蕉', libraryId: 'lib1', libraryName: '水果', allowCustomWords: false });
    expect(formFromRoom(room({ mode_config: { customWords: ['a', 'b'] } }), 2).customWordsText).toBe('a，b');
    expect(formFromRoom(room(), 2)).toMatchObject({ mode: '竞猜', libraryId: null, libraryName: '官方词库', customWordsText: '' });
  });
});

describe('choosing a mode', () => {
  it('switching to relay in a room of three resets the rules and keeps capacity and library', () => {
    const before = { ...initialForm(), maxPlayers: 12, libraryName: '水果', customWordsText: 'a' };
    // The mode's rules are spread over the old form, so only the fields they contain are reset;
    // capacity, library and words are not among them. The chain length 3 is the member count.
    const f = chooseMode(before, '接龙', 3);
    expect(f).toMatchObject({
      mode: '接龙',
      chainLength: 3,
      roundSeconds: 120,
      rounds: 1,
      maxPlayers: 12,
      libraryName: '水果',
      customWordsText: 'a',
    });
  });
});

describe('capacity choices', () => {
  it.each([
    [6, 6, 15],
    [0, 2, 19],
    [1, 2, 19],
    [25, 20, 1],
  ])('%d members: from %d, %d choices', (members, first, count) => {
    const c = capacityChoices(members);
    // The start is held within 2–20, so an overfull room of 25 still gets one choice, 20, rather
    // than an empty list.
    expect(c[0]).toBe(first);
    expect(c.at(-1)).toBe(20);
    expect(c).toHaveLength(count);
  });

  it('selects the form’s capacity or the first choice', () => {
    expect(selectedCapacity(9, capacityChoices(6))).toBe(9);
    expect(selectedCapacity(4, capacityChoices(6))).toBe(6);
  });
});

describe('custom words', () => {
  it.each([
    ['苹果，香蕉,苹果；西瓜', ['苹果', '香蕉', '西瓜']],
    ['  a ;\n\n b ,, ', ['a', 'b']],
    ['', []],
    [Array.from({ length: 25 }, (_, i) => `w${i}`).join(','), Array.from({ length: 20 }, (_, i) => `w${i}`)],
    [['a', 'a', ...Array.from({ length: 20 }, (_, i) => `w${i}`)].join(','), ['a', ...Array.from({ length: 18 }, (_, i) => `w${i}`)]],
  ])('%j → %j', (text, words) => {
    // The cut to 20 pieces comes before repeats are dropped. In the last row the second "a" uses
    // up a place: a, a, w0 to w17 make 20 pieces, and 19 words remain.
    expect(parseCustomWords(text)).toEqual(words);
  });

  it('sends the parsed words only when allowed and not free drawing', () => {
    const base = { ...initialForm(), allowCustomWords: true, customWordsText: '苹果，香蕉,苹果；西瓜' };
    expect(saveRequest(base, room(), 3).words.p_words).toEqual(['苹果', '香蕉', '西瓜']);
    // Free drawing sends an empty list even with the words allowed and filled in; the words call
    // is still made and clears what was stored.
    expect(saveRequest({ ...base, mode: '茶绘' }, room(), 3).words.p_words).toEqual([]);
    expect(saveRequest({ ...base, allowCustomWords: false }, room(), 3).words.p_words).toEqual([]);
  });
});

describe('saving', () => {
  it('replaces empty, 0 and non-numbers by their fallbacks', () => {
    const form = {
      ...initialForm(),
      mode: '大逃杀',
      roundSeconds: 0,
      rounds: NaN,
      guessSeconds: 0,
      eliminatePerRound: 0,
      minAlive: 0,
      maxPlayers: 0,
    };
    const c = configFromForm(form, room({ max_players: 10 }), 3);
    // Capacity falls back in two steps, first to the room's 10 and then to 8, which the next case
    // reaches by passing no room.
    expect(c).toMatchObject({ roundSeconds: 80, rounds: 3, guessSeconds: 30, eliminatePerRound: 1, minAlive: 1, maxPlayers: 10 });
    expect(configFromForm({ ...form, mode: '茶绘', roundSeconds: 99, allowCustomWords: true }, null, 3)).toMatchObject({
      roundSeconds: 0,
      allowCustomWords: false,
      maxPlayers: 8,
    });
  });

  it('sends mode, configuration, library and the same capacity', () => {
    const req = saveRequest({ ...initialForm(), mode: '', maxPlayers: 12, libraryId: null, libraryName: '' }, room(), 3);
    expect(req.settings).toMatchObject({
      p_room_id: 'r1',
      p_game_mode: '竞猜',
      p_library_id: null,
      p_library_name: '官方词库',
      p_max_players: 12,
    });
    // Capacity travels both inside the configuration and as its own parameter; both come from the
    // same computed value and must agree.
    expect(req.settings.p_mode_config.maxPlayers).toBe(12);
  });
});

/** A looked-up text as its key's last parts and its parameters' values, e.g. "estimate.ms 5 50". */
const said = (t: LocalText) => [t.key.replace(/^roomSettings\./, ''), ...Object.values(t.params ?? {})].join(' ');

describe('summary and estimate', () => {
  it.each([
    ['竞猜', 4, {}, 'estimate.m 4', 'count.rounds', '3', 'seconds 80'],
    ['接龙', 4, {}, 'estimate.m 10', 'count.chain', '4', 'seconds 120'],
    ['漫画', 2, {}, 'estimate.ms 5 50', 'count.cells', '4', 'seconds 80'],
    ['茶绘', 2, {}, 'unlimited', 'count.rounds', '—', 'unlimited'],
    ['机器人', 2, { roundSeconds: 20, rounds: 2 }, 'estimate.s 40', 'count.rounds', '2', 'seconds 20'],
  ])('%s defaults', (mode, members, cfg, estimate, countLabel, countValue, drawTime) => {
    const s = summarize(room({ game_mode: mode, mode_config: cfg }), members);
    // Worked from the defaults: 竞猜 80 × 3 = 240 seconds; relay (120 + 30) × 4 links × 1 round =
    // 600; comic 80 × 4 cells + 30 for voting = 350, or 5 minutes 50.
    expect([said(s.estimate), said(s.countLabel), s.countValue, said(s.drawTime), s.players]).toEqual([
      estimate,
      countLabel,
      countValue,
      drawTime,
      `${members} / 8`,
    ]);
  });

  it('shows no capacity as "—" and the library name or the official one', () => {
    expect(summarize(room({ max_players: 0 }), 2)).toMatchObject({ players: '—', library: '官方词库' });
    expect(summarize(room({ word_library_name: '水果' }), 2).library).toBe('水果');
  });

  it.each([
    [59, 'estimate.s 59'],
    [60, 'estimate.m 1'],
    [61, 'estimate.ms 1 1'],
    [3599.6, 'estimate.m 60'],
    [-5, 'estimate.s 0'],
  ])('%d seconds read %s', (s, text) => {
    // Rounding happens before the split into minutes and seconds, so 3599.6 becomes 3600 and reads
    // 60 minutes instead of 59 minutes 60 seconds. Negative input is raised to 0.
    expect(said(formatEstimate(s))).toBe(text);
  });
});

describe('libraries', () => {
  it('maps rows and searches title followed by author', () => {
    const e = [
      libraryEntry({ id: 'a', title: 'Fruit', author_name: 'Ann', words: ['x', 'y'], language: 'en' }),
      libraryEntry({ id: 'b', title: '动物', words: null, language: null }),
    ];
    expect(e[1]).toEqual({ id: 'b', title: '动物', author: '玩家', words: 0, language: 'zh' });
    // Title and author are joined without a separator, so one search can run across both: "Fruit"
    // and "Ann" match "fruitann" once trimmed and lower-cased.
    expect(searchLibraries(e, ' FRUITANN ').map((x) => x.id)).toEqual(['a']);
    // The substitute author is stored in the entry itself, which is why a library without an
    // author name can be found by it.
    expect(searchLibraries(e, '玩家').map((x) => x.id)).toEqual(['b']);
    expect(searchLibraries(e, '   ')).toHaveLength(2);
  });
});

describe('effects a mode can play', () => {
  it.each([
    ['竞猜', ['无', '隐形', '重力', '像素艺术']],
    ['机器人', ['无', '隐形', '重力', '像素艺术']],
    ['大逃杀', ['无', '隐形', '重力', '像素艺术']],
    ['茶绘', ['无', '像素艺术']],
    ['漫画', ['无']],
    ['接龙', ['无']],
  ])('%s offers %j', (mode, effects) => {
    expect(effectsForMode(mode)).toEqual(effects);
  });

  it('falls back to none when the chosen mode cannot play the effect, and keeps one it can', () => {
    const form = { ...initialForm(), specialEffect: '隐形' };
    // Relay offers only 无, so keeping 隐形 would save an effect the mode cannot play.
    expect(chooseMode(form, '接龙', 3).specialEffect).toBe('无');
    expect(chooseMode(form, '大逃杀', 3).specialEffect).toBe('隐形');
    expect(chooseMode({ ...form, specialEffect: '像素艺术' }, '茶绘', 3).specialEffect).toBe('像素艺术');
  });
});
