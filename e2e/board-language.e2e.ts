/*
 * Plays one classic game and one relay from room creation to the results, with three signed-in
 * browser contexts that differ in locale. The English player comes first in the list and so hosts:
 * the room is created, set up and started from that page, while the others join by code. Words are
 * read from the players' own screens as the game goes, then typed as guesses or looked for in
 * later texts. They also join the list of strings that may stay Chinese on the English page, which
 * grows as more player content appears there. The steps must keep their order, since the game
 * moves on through the moves made here.
 */
import { expect, test, type Page } from '@playwright/test';
import { createConfirmedAccount, publishableKey, readStorage, SESSION_STORAGE_KEY, type Account } from './support/accounts';
import { baseUrl, newPlayer } from './support/phone';
import { shot } from './support/shots';
import { chineseLeft } from './support/texts';

// The game boards on phones in English, Japanese and Korean at once: each player reads the board in
// their own language, and the English one shows no Chinese but the words and names the game is about.

test.describe.configure({ timeout: 300_000 });

/**
 * One player: the signed-in page, the account behind it and the language its texts are expected
 * in. `close` ends the whole browser context, not just the page, so the player's storage goes with
 * it.
 */
interface Phone {
  page: Page;
  account: Account;
  lang: 'en' | 'ja' | 'ko';
  close: () => Promise<void>;
}

/**
 * Gives the player a browser context of their own, so three sign-ins can live side by side without
 * sharing storage. `lang` picks the browser locale, for example 'ja' opens with ja-JP, and the app
 * has to derive its language from that: the `lang` attribute is checked before the form is filled.
 * The account is created over the context's request client, then signed in through the real form,
 * and the function returns once the lobby URL is reached.
 */
async function phone(browser: Parameters<typeof newPlayer>[0], lang: Phone['lang'], prefix: string): Promise<Phone> {
  const { context, page } = await newPlayer(browser, { locale: { en: 'en-US', ja: 'ja-JP', ko: 'ko-KR' }[lang] });
  const account = await createConfirmedAccount(context.request, prefix);
  await page.goto(`${baseUrl()}/pages/auth/index`);
  await page.waitForLoadState('networkidle');
  await expect(page.locator('html')).toHaveAttribute('lang', lang);
  await page.locator('#login-email').fill(account.email);
  await page.locator('#login-password').fill(account.password);
  await page.locator('.auth-form button[type=submit]').click();
  await expect(page).toHaveURL(/\/pages\/lobby\/index/);
  return { page, account, lang, close: () => context.close() };
}

/** Calls a procedure as the page's signed-in player. */
async function rpc(page: Page, name: string, args: Record<string, unknown>): Promise<unknown> {
  // With no stored session the fallback '{}' leaves the token empty, so the failure shows up as a
  // refused request below and not as a parse error here.
  const token = (JSON.parse((await readStorage(page, SESSION_STORAGE_KEY)) ?? '{}') as { access_token?: string }).access_token ?? '';
  const res = await page.request.post(`${baseUrl()}/rest/v1/rpc/${name}`, {
    headers: { apikey: await publishableKey(page.request), Authorization: `Bearer ${token}` },
    data: args,
  });
  // The response body is passed as the assertion message, so a refused call shows the backend's
  // own error text in the test report.
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}

/** The host opens a room in `mode` and the others join it by its code and get ready; the host starts. Gives the room's title. */
async function playRoom(players: Phone[], mode: string, config: Record<string, unknown>): Promise<string> {
  // Position decides the role: the first player hosts and the rest join in list order. The cast
  // tells the compiler the list is not empty, so callers must pass at least one player.
  const [host, ...others] = players as [Phone, ...Phone[]];
  await host.page.getByTestId('home-create').click();
  const panel = host.page.getByTestId('room-panel');
  await expect(panel).toBeVisible();
  const roomId = (await panel.getAttribute('data-room-id'))!;
  // Takes the first run of six digits out of whatever text surrounds the code. Without a match the
  // `[0]` throws, which stops the test before anybody looks for a room row that cannot be found.
  const code = /\d{6}/.exec((await host.page.getByTestId('room-code').textContent()) ?? '')![0];
  const title = ((await host.page.getByTestId('room-title').textContent()) ?? '').trim();
  // Mode and config are set by a direct call under the host's token, without going through the
  // settings form. This happens while the host is still alone, before the others join and get
  // ready.
  await rpc(host.page, 'update_room_settings', {
    p_room_id: roomId,
    p_game_mode: mode,
    p_mode_config: config,
    p_library_id: null,
    p_library_name: '官方词库',
    p_max_players: 8,
  });
  // The players join one after another, and the room panel must be visible before the ready toggle
  // is pressed. The row is found by its `data-code`, so other rooms in the list do not matter.
  for (const p of others) {
    await p.page.getByTestId('home-rooms').click();
    await p.page.locator(`.room-row[data-code="${code}"] .room-join`).click();
    await expect(p.page.getByTestId('room-panel')).toBeVisible();
    await p.page.getByTestId('match-toggle').click();
  }
  // Both numbers are the player count, so three players need "3 / 3". Waiting for it on the host's
  // page keeps the start click from coming before the last ready state has arrived there.
  await expect(host.page.getByTestId('matched-count')).toHaveText(new RegExp(`${players.length} / ${players.length}`));
  await host.page.getByTestId('start-game').click();
  return title;
}

/**
 * The main line of the board's head. On the drawer's page its text is the word to draw, which is
 * how the classic test learns the right answer.
 */
const headMain = (page: Page) => page.locator('[data-test=head-main]');

test('a classic game in English, Japanese and Korean: drawing, guessing, round end and the podium', async ({ browser }) => {
  const en = await phone(browser, 'en', 'ce');
  const ja = await phone(browser, 'ja', 'cj');
  const ko = await phone(browser, 'ko', 'ck');
  const players = [en, ja, ko];
  const roomTitle = await playRoom(players, '竞猜', { rounds: 2, roundSeconds: 120 });
  // Texts made by players, not by the interface: the room title and the usernames. `chineseLeft`
  // gets them as allowed strings and must return an empty list for the rest of the page.
  const data = [roomTitle, ...players.map((p) => p.account.username)];

  // Round 1: the English host draws and may switch among the candidates.
  await expect(en.page.locator('.gb-head-line')).toContainText('You are drawing', { timeout: 20_000 });
  // The count is awaited first because `allTextContents` does not wait: read too early, it could
  // return fewer candidates and leave the allowed list short.
  await expect(en.page.locator('.gb-chip')).toHaveCount(3, { timeout: 20_000 });
  const chips = (await en.page.locator('.gb-chip').allTextContents()).map((t) => t.trim());
  // Kept as the answer for round 1: both guessers type it later, and the round-end panel must show
  // it.
  const word1 = (await headMain(en.page).textContent())!.trim();
  await expect(en.page.getByRole('button', { name: 'Pen' })).toBeVisible();
  await expect(en.page.locator('[data-test=timer]')).toContainText('Left');
  expect(await chineseLeft(en.page, [...data, ...chips])).toEqual([]);
  await shot(en.page, 'board-en-drawer');

  // The stroke is placed by fractions of the board's box, so it fits whatever size the phone
  // layout gives. A board of 500 × 300 at the page's corner would get a line from (100, 90) to
  // (350, 210). The moves between press and release are split into six steps, so the page sees a
  // drag and not one jump.
  const box = (await en.page.locator('[data-test=board]').boundingBox())!;
  await en.page.mouse.move(box.x + box.width * 0.2, box.y + box.height * 0.3);
  await en.page.mouse.down();
  await en.page.mouse.move(box.x + box.width * 0.7, box.y + box.height * 0.7, { steps: 6 });
  await en.page.mouse.up();

  await expect(headMain(ja.page)).toBeVisible();
  await expect(ja.page.locator('.gb-head-sub')).toHaveText('絵を見て単語を当てよう');
  await expect(ja.page.locator('[data-test=guess-button]')).toHaveText('送信');
  await shot(ja.page, 'board-ja-guesser');
  await expect(ko.page.locator('.gb-head-sub')).toHaveText('그림을 보고 단어를 맞혀 보세요');

  // The wrong guess goes first and has to empty the input before the right word is filled in, so a
  // late clear cannot wipe that word. The same text is looked for later in the Korean player's
  // chat.
  await ja.page.locator('[data-test=guess-input]').fill('ぜんぜん違う');
  await ja.page.locator('[data-test=guess-input]').press('Enter');
  await expect(ja.page.locator('[data-test=guess-input]')).toHaveValue('');
  await ja.page.locator('[data-test=guess-input]').fill(word1);
  await ja.page.locator('[data-test=guess-input]').press('Enter');
  // The points are left open as `\d+`, since they are not fixed by the test, while the anchors
  // make sure nothing else stands in the banner.
  await expect(ja.page.locator('[data-test=banner]')).toHaveText(/^正解！\+\d+ 点$/);
  await expect(en.page.locator('[data-test=banner]')).toHaveText(new RegExp(`^${ja.account.username} got it \\+\\d+ pts$`));
  await expect(ja.page.locator('[data-test=guess-button]')).toHaveText('正解 ✓');

  // The Korean player reads the chat drawer, with the Japanese guess in it, then guesses right.
  await ko.page.locator('[data-test=chat-button]').click();
  await expect(ko.page.locator('[data-test=chat-drawer]')).toContainText('방 채팅');
  await expect(ko.page.locator('[data-test=chat-list]')).toContainText('ぜんぜん違う');
  await shot(ko.page, 'board-ko-chat');
  // The drawer is closed before guessing, so the Korean player is back on the board's own input.
  await ko.page.locator('.gb-drawer-close').click();
  await ko.page.locator('[data-test=guess-input]').fill(word1);
  await ko.page.locator('[data-test=guess-input]').press('Enter');

  // A round may last 120 seconds but this wait is 20, so the test counts on the round closing once
  // both guessers have the word, not on the clock.
  await expect(en.page.locator('[data-test=round-end]')).toContainText(`Answer: ${word1}`, { timeout: 20_000 });
  await expect(en.page.locator('[data-test=round-end]')).toContainText('Next round coming up…');
  // The answer is now on the English page as well, so `word1` takes the place of the candidate
  // chips in the allowed list.
  expect(await chineseLeft(en.page, [...data, word1])).toEqual([]);
  await shot(en.page, 'board-en-round-end');
  await expect(ko.page.locator('[data-test=round-end]')).toContainText(`정답: ${word1}`);
  await shot(ko.page, 'board-ko-round-end');

  // Round 2: the Japanese player draws; the English player guesses from a blank hint.
  await expect(ja.page.locator('.gb-head-line')).toContainText('あなたが描く番です', { timeout: 20_000 });
  await shot(ja.page, 'board-ja-drawer');
  // Read from the Japanese drawer this time. No stroke is drawn in this round; the guessers below
  // get the word straight from here.
  const word2 = (await headMain(ja.page).textContent())!.trim();
  await expect(en.page.locator('.gb-head-sub')).toHaveText('Guess the word from the drawing');
  await expect(en.page.locator('[data-test=guess-input]')).toHaveAttribute('placeholder', 'Type your guess…');
  await en.page.locator('[data-test=chat-button]').click();
  await expect(en.page.locator('[data-test=chat-drawer]')).toContainText('Room chat');
  // The chat can hold text from round 1, so the old answer and the Japanese guess are allowed too.
  // The guess needs this because 違 is a Han character, even though the sentence is Japanese.
  const said = [...data, word1, 'ぜんぜん違う'];
  expect(await chineseLeft(en.page, said)).toEqual([]);
  await shot(en.page, 'board-en-chat');
  await en.page.locator('.gb-drawer-close').click();
  // Checked a second time with the drawer closed, for the guesser's board without the chat over
  // it.
  expect(await chineseLeft(en.page, said)).toEqual([]);
  await shot(en.page, 'board-en-guesser');
  // These are the last two guesses outstanding, and `rounds` is 2, so the podium follows and no
  // third round.
  for (const p of [en, ko]) {
    await p.page.locator('[data-test=guess-input]').fill(word2);
    await p.page.locator('[data-test=guess-input]').press('Enter');
  }

  await expect(en.page.locator('[data-test=final]')).toContainText('Final podium', { timeout: 30_000 });
  // Only the host can restart: the English page offers the button, while the Japanese one shows in
  // the same place that it waits for the host.
  await expect(en.page.locator('[data-test=final] .gb-btn--main')).toHaveText('Play again');
  await expect(ja.page.locator('[data-test=final] .gb-btn--main')).toHaveText('ホストを待っています');
  await expect(ko.page.locator('[data-test=final]')).toContainText('최종 시상대');
  expect(await chineseLeft(en.page, [...said, word2])).toEqual([]);
  await shot(en.page, 'board-en-final');
  await shot(ja.page, 'board-ja-final');
  await shot(ko.page, 'board-ko-final');
  for (const p of players) await p.close();
});

test('a relay in English, Japanese and Korean: the starting words, drawing, guessing and the replay', async ({ browser }) => {
  const en = await phone(browser, 'en', 're');
  const ja = await phone(browser, 'ja', 'rj');
  const ko = await phone(browser, 'ko', 'rk');
  const players = [en, ja, ko];
  // A chain length of 2 gives one drawing leg and one guessing leg, which are the two legs played
  // below.
  const roomTitle = await playRoom(players, '接龙', { chainLength: 2, quickReplay: true });
  const data = [roomTitle, ...players.map((p) => p.account.username)];

  await expect(en.page.getByTestId('choice')).toContainText('Pick one of three to start', { timeout: 20_000 });
  await expect(ja.page.getByTestId('choice')).toContainText('3つから1つ選んでスタート');
  await expect(ko.page.getByTestId('choice')).toContainText('셋 중 하나를 골라 시작하세요');
  await expect(en.page.getByTestId('word-choice')).toHaveCount(3);
  // These are the English player's three starting words. The other phones' words are not needed
  // for this check, because only the English page is searched for Chinese.
  const choices = (await en.page.getByTestId('word-choice').allTextContents()).map((t) => t.trim());
  expect(await chineseLeft(en.page, [...data, ...choices])).toEqual([]);
  for (const p of players) await shot(p.page, `relay-${p.lang}-choice`);
  // Filled in player order, so `words[i]` is the word picked by `players[i]`. The check at the
  // start of leg 1 relies on that pairing.
  const words: string[] = [];
  for (const p of players) {
    const w = p.page.getByTestId('word-choice').first();
    words.push((await w.textContent())!.trim());
    await w.click();
  }

  // Leg 1: each draws their own word.
  for (const [i, p] of players.entries()) await expect(p.page.getByTestId('task')).toContainText(words[i]!, { timeout: 20_000 });
  await expect(en.page.getByTestId('task')).toContainText('Leg 1');
  await expect(en.page.getByRole('button', { name: 'Eraser' })).toBeVisible();
  // Everybody draws at the same stage here, unlike the classic game, so the same relative stroke
  // is made on each page in turn before anyone submits.
  for (const p of players) {
    const box = (await p.page.getByTestId('surface').boundingBox())!;
    await p.page.mouse.move(box.x + box.width * 0.3, box.y + box.height * 0.3);
    await p.page.mouse.down();
    await p.page.mouse.move(box.x + box.width * 0.6, box.y + box.height * 0.6, { steps: 5 });
    await p.page.mouse.up();
  }
  expect(await chineseLeft(en.page, [...data, ...words])).toEqual([]);
  for (const p of players) await shot(p.page, `relay-${p.lang}-draw`);
  // The English player submits alone first. The waiting notice can only be seen while the other
  // two drawings are still open.
  await en.page.getByTestId('submit').click();
  await expect(en.page.getByTestId('waiting')).toContainText('Submitted, waiting for the others');
  expect(await chineseLeft(en.page, [...data, ...words])).toEqual([]);
  await shot(en.page, 'relay-en-waiting');
  // With these two the last drawings are in, which lets the relay pass to the guessing leg.
  for (const p of [ja, ko]) await p.page.getByTestId('submit').click();

  // Leg 2: everybody guesses the drawing passed to them, none of them right.
  for (const p of players) await expect(p.page.getByTestId('guess')).toBeVisible({ timeout: 20_000 });
  await expect(en.page.getByTestId('task')).toContainText('Guess the drawing');
  await expect(en.page.getByTestId('guess')).toHaveAttribute('placeholder', 'Type your guess…');
  expect(await chineseLeft(en.page, [...data, ...words])).toEqual([]);
  await shot(en.page, 'relay-en-guess');
  await shot(ko.page, 'relay-ko-guess');
  // One guess per player, matched by index. They are allowed in the replay check further down,
  // where the chains show them.
  const guesses = ['apple?', 'りんご？', '사과?'];
  for (const [i, p] of players.entries()) {
    await p.page.getByTestId('guess').fill(guesses[i]!);
    await p.page.getByTestId('guess').press('Enter');
  }

  // The replay opens after the third guess is in, so it is awaited on all phones before any of its
  // texts are read.
  for (const p of players) await expect(p.page.locator('.rr')).toBeVisible({ timeout: 20_000 });
  await expect(en.page.locator('.rr-kicker')).toHaveText('Chain replay · relay results');
  // Three players started three chains, one from each picked word, hence "1 / 3".
  await expect(en.page.getByTestId('chain-label')).toHaveText('Chain 1 / 3');
  await expect(en.page.locator('.rr-verdict')).toHaveText('This is what it turned into');
  await expect(ja.page.getByTestId('wait-host')).toHaveText('ホストを待っています');
  await expect(ko.page.getByRole('button', { name: '로비로 돌아가기' })).toBeVisible();
  // The last row of the two-leg chain is the guess, so selecting it has to bring the caption to
  // leg 2.
  await en.page.locator('[data-testid=row]').last().click();
  await expect(en.page.getByTestId('caption')).toContainText('Leg 2');
  expect(await chineseLeft(en.page, [...data, ...words, ...guesses])).toEqual([]);
  for (const p of players) await shot(p.page, `relay-${p.lang}-replay`);
  for (const p of players) await p.close();
});
