/*
 * Runs free drawing, robot, battle royale and comic games on a backend started for these tests,
 * and compares the board's texts with the wording for each phone's language. A shared helper opens
 * the phones through the game harness, joins them by the host's code and returns them in the order
 * of the languages asked for, with the game already running. The tests rely on that order, both to
 * pick out the drawer and to know whose turn comes next. Words, themes and robot guesses read from
 * the pages go into the allowed list of the Chinese check on the English board.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { shot } from './support/shots';
import { chineseLeft, rememberLanguage } from './support/texts';
import { drawOnBoard, openBoard, startBoardBackend, stopBoardBackend, type BoardPlayer } from './game-harness';

// The special modes' boards with each phone in its own language (English, Japanese, Korean); the
// English boards show no Chinese but the words, names and room title the game is about.

test.beforeAll(startBoardBackend);
test.afterAll(stopBoardBackend);
test.describe.configure({ timeout: 240_000 });

type Lang = 'en' | 'ja' | 'ko';
/**
 * A harness player together with the language set for it, which later selects the expected wording
 * and names the screenshots.
 */
interface Phone extends BoardPlayer {
  lang: Lang;
}

// The harness names every room it creates so.
const ROOM_TITLE = '测试房间';

/** A room of phones in `mode`, one per language given, the first the host, started by the host. */
async function room(browser: Browser, langs: Lang[], mode: string, config: Record<string, unknown>, rounds = 3): Promise<Phone[]> {
  // The language is set through the callback handed to `openBoard`, which receives the page. The
  // harness is steered by string parameters: `create` with the mode for a host, or `code` for
  // somebody who joins.
  const open = async (lang: Lang, params: Record<string, string>): Promise<Phone> => ({
    ...(await openBoard(browser, params, undefined, (page) => rememberLanguage(page, lang))),
    lang,
  });
  // The host has to be opened first, since the code the others need can only be read from its
  // page. Numbers and config travel as strings, for example `rounds` 3 as "3" and the config as
  // JSON.
  const host = await open(langs[0]!, { create: mode, rounds: String(rounds), config: JSON.stringify(config) });
  const code = (await host.page.locator('[data-test=harness-code]').textContent({ timeout: 30_000 }))!.trim();
  const rest: Phone[] = [];
  // Opened one at a time, not in parallel, so the order of joining follows `langs`. The comic test
  // depends on it for the order of the panels.
  for (const lang of langs.slice(1)) rest.push(await open(lang, { code }));
  // Each joiner's board must be up before the host starts, so no phone is still loading when the
  // game begins.
  for (const p of rest) await p.page.locator('.gb').waitFor();
  await host.page.locator('[data-test=harness-start]').click();
  // Only when the drawing board is visible on every phone is the list returned, so tests can draw
  // or read at once.
  for (const p of [host, ...rest]) await expect(p.page.locator('[data-test=board]')).toBeVisible({ timeout: 20_000 });
  return [host, ...rest];
}

/**
 * The Chinese allowed on any English board in these tests: the room title and the usernames.
 * Callers add the words of their own game to it.
 */
const names = (ps: readonly Phone[]) => [ROOM_TITLE, ...ps.map((p) => p.account.username)];
const status = (page: Page) => page.locator('[data-test=status-panel]');
/**
 * Waits until no curtain is left on the page. It is called ahead of text checks and screenshots,
 * so that they take in the board itself.
 */
const noCurtain = (page: Page) => expect(page.locator('[data-test=curtain]')).toHaveCount(0);

test('free drawing in English and Korean', async ({ browser }) => {
  const ps = await room(browser, ['en', 'ko'], '茶绘', {});
  const [en, ko] = ps as [Phone, Phone];
  await expect(status(en.page)).toContainText('Tea party room');
  await expect(status(en.page)).toContainText('2 online');
  await expect(en.page.locator('.gb-status-btn')).toHaveText('Clear canvas');
  await expect(status(ko.page)).toContainText('티타임 방');
  await drawOnBoard(ko.page, [
    [200, 200],
    [600, 400],
  ]);
  // The Korean phone is not the host, so its clear must be refused with a banner in Korean. The
  // stroke before it makes sure there is something on the canvas.
  await ko.page.locator('[data-test=tool-clear]').click();
  await expect(ko.page.locator('[data-test=banner]')).toHaveText('방장만 티타임 캔버스를 지울 수 있습니다');
  await noCurtain(en.page);
  expect(await chineseLeft(en.page, names(ps))).toEqual([]);
  await shot(en.page, 'modes-en-free');
  await shot(ko.page, 'modes-ko-free');
  for (const p of ps) await p.close();
});

test('robot in Japanese for the drawer and English for the watcher', async ({ browser }) => {
  // The Japanese phone is listed first, so it hosts and also draws in the single round, while the
  // English one only watches.
  const ps = await room(browser, ['ja', 'en'], '机器人', { aiDifficulty: '简单', roundSeconds: 60 }, 1);
  const [ja, en] = ps as [Phone, Phone];
  await expect(status(en.page)).toContainText('AI level: Easy');
  await expect(en.page.locator('[data-test=head-main]')).toHaveText('RA-355 is watching');
  await expect(en.page.locator('.gb-head-sub')).toHaveText('Waiting for the robot to guess');
  await expect(ja.page.locator('.gb-head-sub')).toHaveText('AI にあなたの絵を当てさせよう');
  const word = (await ja.page.locator('[data-test=head-main]').textContent())!.trim();
  // Four bent strokes side by side, each shifted by 200: the first spans x from 100 to 200, the
  // last from 700 to 800. They give the robot a drawing to guess at.
  for (let i = 0; i < 4; i++)
    await drawOnBoard(ja.page, [
      [100 + i * 200, 100],
      [200 + i * 200, 500],
      [150 + i * 200, 300],
    ]);
  const guess = en.page.locator('[data-test=robot-guess]').first();
  await expect(guess).toBeVisible({ timeout: 20_000 });
  await expect(guess).toHaveText(/^".+" \d+%$/);
  // Keeps only what stands between the quotes, so a line such as "猫" 42% yields 猫. The guessed
  // words may be Chinese and must be allowed, while the percentage needs no exception. The first
  // guess was awaited above because `allTextContents` does not wait.
  const guesses = (await en.page.locator('[data-test=robot-guess]').allTextContents()).map((t) => /"(.+)"/.exec(t)?.[1] ?? '');
  await noCurtain(en.page);
  expect(await chineseLeft(en.page, [...names(ps), word, ...guesses])).toEqual([]);
  await shot(en.page, 'modes-en-robot');
  // The same English page is resized for a desktop shot after the text check, so that check covers
  // the phone layout.
  await en.page.setViewportSize({ width: 1366, height: 768 });
  await shot(en.page, 'modes-en-robot-1366');
  await shot(ja.page, 'modes-ja-robot');
  for (const p of ps) await p.close();
});

test('battle royale in four phones of three languages, until one watches under the cover', async ({ browser }) => {
  // Four players with one knocked out per round leave three after round 1, still above the minimum
  // of two, so the game goes on and the loser has something to watch.
  const ps = await room(browser, ['en', 'ja', 'ko', 'en'], '大逃杀', { roundSeconds: 15, eliminatePerRound: 1, minAlive: 2 }, 3);
  const [en, ja] = ps as [Phone, Phone, Phone, Phone];
  await expect(status(en.page)).toContainText('Alive 4 / 4');
  await expect(status(en.page)).toContainText('Out: None yet');
  const word = (await en.page.locator('[data-test=head-main]').textContent())!.trim();
  await expect(en.page.locator('.gb-head-line')).toContainText('Round 1 / 3 · You are drawing');
  await drawOnBoard(en.page, [
    [300, 300],
    [700, 300],
  ]);
  // The right guess comes from the Japanese phone, whose own head then shows the success text in
  // place of the hint.
  await ja.page.locator('[data-test=guess-input]').fill(word);
  await ja.page.locator('[data-test=guess-input]').press('Enter');
  await expect(ja.page.locator('[data-test=head-main]')).toHaveText('正解 ✓');
  await noCurtain(en.page);
  expect(await chineseLeft(en.page, [...names(ps), word])).toEqual([]);
  await shot(en.page, 'modes-en-battle');

  // The round runs out by itself; the backend knocks out the lowest, who then watches.
  await expect(status(en.page)).toContainText('Alive 3 / 4', { timeout: 40_000 });
  // Per language, the headline and the line under it. The table covers all three languages because
  // the test does not fix in advance who is knocked out.
  const cover = { en: ['You are out', 'Watching until the next game'], ja: ['脱落しました', '観戦中'], ko: ['탈락했습니다', '관전 중'] };
  let out: Phone | undefined;
  await expect
    .poll(
      async () => {
        // Looks at every phone for the cover and remembers the one that has it. The poll itself
        // returns only the language, or null to try again, while `out` keeps the whole phone for
        // the checks after it.
        for (const p of ps) if ((await p.page.locator('.gb-cover').count()) > 0) out = p;
        return out?.lang ?? null;
      },
      { timeout: 20_000 },
    )
    .not.toBeNull();
  for (const text of cover[out!.lang]) await expect(out!.page.locator('.gb-cover')).toContainText(text);
  // The list that read "None yet" at the start must now name the player found by the poll.
  await expect(status(en.page)).toContainText(`${out!.account.username}`);
  await noCurtain(out!.page);
  await shot(out!.page, `modes-${out!.lang}-battle-out`);
  for (const p of ps) await p.close();
});

test('comic in English, Japanese and Korean: cells in turn, the vote and the results', async ({ browser }) => {
  // Three cells for three players, so each draws exactly one before the vote.
  const ps = await room(browser, ['en', 'ja', 'ko'], '漫画', { cells: 3, voteSeconds: 10, roundSeconds: 60 });
  const [en, ja, ko] = ps as [Phone, Phone, Phone];
  // Templates for the drawer's head line, with `{n}` replaced by the cell number. For the second
  // player, who is Japanese, this gives "2 / 3 コマ目 · あなたが描く番です".
  const line = {
    en: 'Panel {n} / 3 · You are drawing',
    ja: '{n} / 3 コマ目 · あなたが描く番です',
    ko: '{n} / 3번 칸 · 당신이 그리는 차례입니다',
  };
  const done = { en: 'Panel done', ja: 'コマ完成', ko: '칸 완성' };
  // Left edges of the three cells, as thirds of a 1000-wide strip. For the middle cell the stroke
  // runs from x 383.3 to 583.3, which stays inside its range of 333.3 to 666.7.
  const x = [0, 333.3, 666.7];
  let theme = '';
  // The turns follow the player order, and the next head line appears only after the player before
  // has submitted. Drawing and submitting therefore have to stay together in one pass of the loop.
  for (const [i, p] of ps.entries()) {
    const cell = i + 1;
    await expect(p.page.locator('.gb-head-line')).toContainText(line[p.lang].replace('{n}', String(cell)), { timeout: 20_000 });
    await drawOnBoard(p.page, [
      [x[i]! + 50, 100],
      [x[i]! + 250, 500],
    ]);
    // The theme is read once, on the first turn, and allowed again in the check of the results.
    if (p === en) {
      theme = (await en.page.locator('[data-test=head-main]').textContent())!.trim();
      await expect(en.page.locator('[data-test=submit-cell]')).toHaveText('Submit panel');
      await noCurtain(en.page);
      expect(await chineseLeft(en.page, [...names(ps), theme])).toEqual([]);
      await shot(en.page, 'modes-en-comic-drawing');
    }
    // Submitting ends the turn early, so the test does not sit out the 60 seconds a cell may take.
    await p.page.locator('[data-test=submit-cell]').click();
    await expect(p.page.locator('[data-test=round-end]')).toContainText(done[p.lang]);
  }
  for (const p of ps) await expect(p.page.locator('[data-test=vote-list]')).toBeVisible({ timeout: 20_000 });
  await expect(en.page.locator('.gb-votes-head')).toContainText('Comic vote');
  await expect(en.page.locator('[data-test=timer]')).toContainText('Vote');
  await shot(en.page, 'modes-en-comic-vote');
  // The vote lasts 10 seconds by config, and these resizes and shots use up part of it. Steps
  // added here take time from the two votes below. The phone size is put back before the English
  // player votes.
  await en.page.setViewportSize({ width: 1366, height: 768 });
  await shot(en.page, 'modes-en-comic-vote-1366');
  await en.page.setViewportSize({ width: 844, height: 390 });
  await shot(ko.page, 'modes-ko-comic-vote');
  // English and Korean both choose panel 2, which the Japanese player drew, and the Japanese
  // player does not vote. That makes the result certain: panel 2 leads the ranking with 2 votes.
  await en.page.locator('.gb-vote', { hasText: 'Panel 2' }).click();
  // Seen from the phone that has not voted, the count shows that the first vote has reached the
  // other players.
  await expect(ja.page.locator('.gb-votes-head')).toContainText('1 票投票済み', { timeout: 10_000 });
  await ko.page.locator('.gb-vote', { hasText: '2번 칸' }).click();
  for (const p of ps) await expect(p.page.locator('[data-test=final]')).toBeVisible({ timeout: 30_000 });
  await expect(en.page.locator('[data-test=final]')).toContainText('Comic vote results');
  await expect(en.page.locator('.gb-ranking li').first()).toContainText('Panel 2');
  await expect(en.page.locator('.gb-ranking li').first()).toContainText('Votes: 2');
  await expect(ja.page.locator('[data-test=final]')).toContainText('マンガ投票の結果');
  expect(await chineseLeft(en.page, [...names(ps), theme])).toEqual([]);
  for (const p of ps) await shot(p.page, `modes-${p.lang}-comic-final`);
  for (const p of ps) await p.close();
});
