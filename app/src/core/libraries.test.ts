/*
 * Pins the rules for word libraries, from reading backend rows to submitting a new one. Rows pass
 * through shownLibraryRows, which drops the offline ones, and then buildLibraryList, which yields
 * the list entries and a word map. Other cases start from such entries, made by `entry` or taken
 * from sampleLibraries, and check filtering, likes and downloads. Step functions only name the
 * route to take (refuse, local, remote or none), so no backend is needed. Refusals are mostly
 * expected as text keys, not finished sentences.
 */
import { describe, expect, it } from 'vitest';
import {
  applyLikeResult,
  buildLibraryList,
  detailWords,
  downloadStep,
  flipLike,
  isLiveId,
  languageLabel,
  likeErrorText,
  likeStep,
  markDownloaded,
  normalizeLanguage,
  parseWordLines,
  prepareSubmit,
  submitRefusalKey,
  sampleLibraries,
  shownLibraryRows,
  unsafeSubmitField,
  visibleLibraries,
  type LibraryEntry,
} from './libraries';

/**
 * Has the UUID form that marks a library held by the backend; ids such as lib-1 belong to the
 * built-in samples.
 */
const LIVE = '0f8fad5b-d9cb-469f-a165-70867728950e';

/**
 * Defaults are neutral: zero counts, false flags, no status and no official mark. A case therefore
 * states only what it tests, and `over` wins because it is spread last.
 */
function entry(over: Partial<LibraryEntry> = {}): LibraryEntry {
  return {
    id: 'x',
    title: 't',
    words: 0,
    wordList: [],
    author: 'a',
    description: '',
    downloads: 0,
    likes: 0,
    liked: false,
    downloaded: false,
    mine: false,
    ...over,
  };
}

describe('language and ids', () => {
  // Case and surrounding spaces do not matter, and English is known by code or by name. Whatever
  // is not recognised, such as ja or an empty text, becomes zh.
  it.each([
    [undefined, 'zh'],
    [' EN ', 'en'],
    ['English', 'en'],
    ['英文', 'en'],
    ['ja', 'zh'],
    ['', 'zh'],
  ])('normalises %j to %s', (v, out) => expect(normalizeLanguage(v)).toBe(out));

  it('labels by the normalised language', () => {
    expect(languageLabel('english')).toBe('English');
    expect(languageLabel(null)).toBe('中文');
  });

  // The whole id has to match: one extra character after a valid id already makes it not live.
  it.each([
    [LIVE, true],
    [LIVE.toUpperCase(), true],
    ['lib-1', false],
    [`${LIVE}0`, false],
  ])('live id %s → %s', (id, out) => expect(isLiveId(id)).toBe(out));
});

describe('visible libraries', () => {
  // Downloads of 500 and 501 sit on either side of the recommend limit: Animals with 500 stays
  // out, while the third entry with 501 gets in.
  const list = [
    entry({ id: '1', title: '官方基础词库', author: '官方', downloads: 12800, liked: true, downloaded: true }),
    entry({ id: '2', title: 'Animals', author: 'Bob', downloads: 500 }),
    entry({ id: '3', title: '美食', author: '我', downloads: 501, mine: true }),
  ];
  it.each([
    ['all', ['1', '2', '3']],
    ['recommend', ['1', '3']],
    ['liked', ['1']],
    ['downloaded', ['1']],
    ['mine', ['3']],
  ] as const)('filter %s', (f, ids) => expect(visibleLibraries(list, f, '').map((e) => e.id)).toEqual(ids));

  it('searches title then author as typed, letter case counting', () => {
    expect(visibleLibraries(list, 'all', ' 官方 ').map((e) => e.id)).toEqual(['1']);
    // The match runs across the end of "Animals" and the start of "Bob", so title and author are
    // searched as one joined text. Putting a separator between them would break this case.
    expect(visibleLibraries(list, 'all', 'sBob').map((e) => e.id)).toEqual(['2']);
    expect(visibleLibraries(list, 'all', 'animals')).toEqual([]);
  });

  it('recommends the official libraries whatever their downloads', () => {
    // The official entry gets in with 0 downloads while the other, with 3, does not, so the mark
    // works apart from the download limit.
    const fresh = [entry({ id: 'o', official: true, downloads: 0 }), entry({ id: 'p', downloads: 3 })];
    expect(visibleLibraries(fresh, 'recommend', '').map((e) => e.id)).toEqual(['o']);
    expect(visibleLibraries(sampleLibraries(), 'recommend', '').map((e) => e.id)).toEqual(['lib-1', 'lib-2', 'lib-3']);
  });

  it('the official sample is found by title and author', () => {
    expect(visibleLibraries(sampleLibraries(), 'all', '官方').map((e) => e.id)).toEqual(['lib-1']);
  });
});

describe('library load', () => {
  it('drops offline rows and maps the rest with the user’s likes and downloads', () => {
    // The rows carry the gaps a backend answer may have: null name, likes, language and
    // description, and words that are a plain string. Pending must survive the first step and
    // appear as review, since only offline rows are dropped.
    const rows = shownLibraryRows([
      {
        id: LIVE,
        title: 'A',
        words: ['x', 'y'],
        author_id: 'u1',
        author_name: null,
        downloads: 3,
        likes: null,
        status: 'pending',
        language: null,
        description: null,
      },
      { id: 'b', title: 'B', words: null, author_id: 'u2', author_name: 'Ann', status: 'offline' },
      { id: 'c', title: 'C', words: 'oops', author_id: 'u2', author_name: 'Ann', status: 'approved', language: 'en' },
    ]);
    const { entries, wordMap } = buildLibraryList({ rows, likedIds: ['c'], downloadedIds: [LIVE], userId: 'u1' });
    expect(entries.map((e) => e.id)).toEqual([LIVE, 'c']);
    expect(entries[0]).toMatchObject({
      words: 2,
      author: '玩家',
      language: 'zh',
      description: '',
      downloads: 3,
      likes: 0,
      downloaded: true,
      liked: false,
      mine: true,
      status: 'review',
    });
    // Words that are not an array become an empty list, so the count is 0 and not the length of
    // "oops".
    expect(entries[1]).toMatchObject({ words: 0, wordList: [], liked: true, mine: false, status: 'online', language: 'en' });
    // A kept row gets a key even when it has no words; the offline row b gets none.
    expect(wordMap).toEqual({ [LIVE]: ['x', 'y'], c: [] });
    // The stand-in author is the caller's, in the player's language; a named author stays.
    const en = buildLibraryList({ rows, likedIds: [], downloadedIds: [], userId: null, unnamed: 'Player' }).entries;
    expect(en.map((e) => e.author)).toEqual(['Player', 'Ann']);
  });

  it('an all-offline answer leaves nothing', () => {
    expect(shownLibraryRows([{ id: 'a', status: 'offline' }])).toEqual([]);
  });

  it('detail words: own, else sample, else word map', () => {
    expect(detailWords(entry({ id: 'lib-1', wordList: ['w'] }), {})).toEqual(['w']);
    // The entry's own list is empty, so the sample's six words are used, ahead of the single word
    // in the map.
    expect(detailWords(entry({ id: 'lib-2' }), { 'lib-2': ['z'] })).toHaveLength(6);
    expect(detailWords(entry({ id: 'q' }), { q: ['z'] })).toEqual(['z']);
    expect(detailWords(entry({ id: 'q' }), {})).toEqual([]);
  });
});

describe('likes and downloads', () => {
  it('the own sample under review is refused; other samples toggle locally; live ids go to the backend', () => {
    // The holes skip three samples, so this case relies on order: the official sample comes first
    // and the player's own, still under review, comes fifth.
    const [official, , , , own] = sampleLibraries();
    expect(likeStep(own!)).toEqual({ kind: 'refuse', key: 'words.toast.likeAfterReview' });
    expect(likeStep(official!)).toEqual({ kind: 'local' });
    expect(likeStep(entry({ id: LIVE, status: 'online' }))).toEqual({ kind: 'remote' });
    // Status outranks the id: a rejected library is refused although its id is live.
    expect(likeStep(entry({ id: LIVE, status: 'rejected' })).kind).toBe('refuse');
  });

  // Flipping twice must return to the starting count, 5 to 6 and back to 5, so a local toggle
  // leaves no drift.
  it('a local flip moves the count both ways', () => {
    const once = flipLike(entry({ likes: 5 }));
    expect(once).toMatchObject({ liked: true, likes: 6 });
    expect(flipLike(once)).toMatchObject({ liked: false, likes: 5 });
  });

  // `liked` is read by truthiness, so 1 counts as true. A count sent as the text '7' is neither
  // parsed nor replaced by a local guess: the old 5 stays.
  it('the backend answer sets liked and, when a number, likes', () => {
    expect(applyLikeResult(entry({ likes: 5 }), { liked: 1, likes: 9 })).toMatchObject({ liked: true, likes: 9 });
    expect(applyLikeResult(entry({ likes: 5, liked: true }), { liked: false, likes: '7' })).toMatchObject({ liked: false, likes: 5 });
  });

  // A known code is recognised even with more text after it. An unknown message is shown as it
  // came, and an empty or missing one gets the general key.
  it.each([
    ['library_not_available', { key: 'words.toast.likeUnavailable' }],
    ['library_not_found: gone', { key: 'words.toast.likeNotFound' }],
    ['Network down', { text: 'Network down' }],
    ['', { key: 'words.toast.likeFailedShort' }],
    [undefined, { key: 'words.toast.likeFailedShort' }],
  ])('like failure %j → %j', (m, out) => expect(likeErrorText(m)).toEqual(out));

  // The hint can name the rule that was broken and then selects the key. An unknown hint gives
  // null, which leaves the wording to the caller.
  it.each([
    ['标题最多 20 个字', 'title_too_long', 'words.refusal.title_too_long'],
    ['content_unsafe', undefined, 'words.unsafe.any'],
    ['boom', 'some_other_hint', null],
    ['', undefined, null],
  ])('submit refusal %j (hint %j) → %j', (m, hint, key) => expect(submitRefusalKey(m, hint)).toBe(key));

  // The downloaded flag is checked ahead of the id: the first row has a live id and still needs no
  // step.
  it.each([
    [entry({ downloaded: true, id: LIVE }), 'none'],
    [entry({ id: 'lib-3' }), 'local'],
    [entry({ id: LIVE }), 'remote'],
  ] as const)('download step', (e, step) => expect(downloadStep(e)).toBe(step));

  it('a download flags the entry and counts once', () => {
    expect(markDownloaded(entry({ downloads: 640 }))).toMatchObject({ downloaded: true, downloads: 641 });
  });
});

describe('submit', () => {
  // A base with no unsafe field, in which each row replaces what it tests. Its two words are fewer
  // than a submission needs, but this check looks at content only, so the first row still gives
  // null.
  const blank = { title: '动物', description: '', words: '猫\n狗' };
  // A line break is refused in the description, though it is the normal separator in the words.
  // When two fields are unsafe, as in the last row, the title is the one reported.
  it.each([
    [{}, null],
    [{ title: 'www.example.org' }, 'title'],
    [{ title: '<b>x</b>' }, 'title'],
    [{ description: '看 https://x.y' }, 'description'],
    [{ description: '第一行\n第二行' }, 'description'],
    [{ description: '&amp;' }, 'description'],
    [{ words: '猫\n\njavascript:alert(1)\n狗' }, 'words'],
    [{ title: 'a<b', description: 'http:' }, 'title'],
  ] as const)('the unsafe field of %j is %s', (over, field) => expect(unsafeSubmitField({ ...blank, ...over })).toBe(field));

  it('cuts lines, trims them and drops empty ones', () => {
    // All three line endings occur here: \r\n, \n and a lone \r.
    expect(parseWordLines(' a \r\n\n b\r c \n\n')).toEqual(['a', 'b', 'c']);
  });

  // The second row has many lines but only four words, so blank lines do not help to reach the
  // minimum. The third has a title and five words, which leaves its description as the only reason
  // to refuse.
  it.each([
    [{ title: '  ', words: 'a\nb\nc\nd\ne' }, 'words.toast.titleRequired'],
    [{ title: 'T', words: 'a\n\n \nb\nc\n\nd\n\n' }, 'words.toast.fewWords'],
    [{ title: 'T', words: 'a\nb\nc\nd\ne', description: '<i>' }, 'words.unsafe.description'],
  ])('refuses %j', (over, error) => {
    expect(prepareSubmit({ category: '动物', language: 'zh', description: '', ...over })).toEqual({ error });
  });

  // Five words are just enough, as four were refused above. Only the title loses its outer spaces;
  // the description keeps them.
  it('sends the trimmed title, the words and the rest as typed', () => {
    expect(prepareSubmit({ title: ' 办公室 ', words: 'a\nb\nc\nd\ne', category: '生活', language: 'en', description: ' hi ' })).toEqual({
      params: { p_title: '办公室', p_words: ['a', 'b', 'c', 'd', 'e'], p_category: '生活', p_language: 'en', p_description: ' hi ' },
    });
  });
});
