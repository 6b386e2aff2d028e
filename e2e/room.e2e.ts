/*
 * Plays the waiting room through several signed-in browsers at once, so that an action on one page
 * is checked by its effect on the others. The first test keeps one room through matching, chat,
 * muting, settings, a report, a kick and the final leave; its steps build on each other, and the
 * expected counts follow from who is still in the room. The second starts a game with two players
 * and leaves from the board. Small helpers join, leave, read the stored session and measure a
 * JPEG.
 */
import { expect, test, type Page } from '@playwright/test';
import { publishableKey, readStorage, SESSION_STORAGE_KEY, signedInPlayer, type SignedInPlayer } from './support/accounts';
import { baseUrl } from './support/phone';
import { shot } from './support/shots';

const panel = (page: Page) => page.getByTestId('room-panel');
const toastText = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text });
const chat = (page: Page) => page.getByTestId('room-chat');

/** Joins a room from the lobby's room list by its title. */
async function joinFromList(page: Page, title: string): Promise<void> {
  await page.getByTestId('home-rooms').click();
  const row = page.locator('.room-row').filter({ hasText: title });
  // The title has to pick out a single row, because Playwright refuses to click when a locator
  // matches more than one element.
  await row.getByRole('button', { name: '加入' }).click();
  await expect(panel(page)).toBeVisible();
}

async function session(page: Page): Promise<{ token: string; userId: string }> {
  // A missing storage entry is read as an empty object, so both fields come back as empty strings
  // instead of the parse failing. The token later authorises the direct requests, and the user id
  // is compared with the start of the evidence path.
  const stored = JSON.parse((await readStorage(page, SESSION_STORAGE_KEY)) ?? '{}') as { access_token?: string; user?: { id?: string } };
  return { token: stored.access_token ?? '', userId: stored.user?.id ?? '' };
}

/** Width and height from a JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } | null {
  // Skips the two-byte start-of-image marker; the segments follow it.
  let at = 2;
  // The furthest read is the width at offsets 7 and 8, so this bound keeps a truncated file from
  // causing a read past the end.
  while (at + 9 < bytes.length) {
    // A segment has to begin with 0xff. Anything else means the walk is no longer on a segment
    // boundary, and the result is null.
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1]!;
    const length = bytes.readUInt16BE(at + 2);
    // After the marker come two length bytes and one precision byte, which puts the height at
    // offset 5 and the width at offset 7, height first.
    if (marker >= 0xc0 && marker <= 0xc3) return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    // The length counts its own two bytes but not the two of the marker. A first segment of length
    // 16 at offset 2 therefore leads to offset 20.
    at += 2 + length;
  }
  return null;
}

async function leaveVia(page: Page, text: string): Promise<void> {
  // Without exact, the name would also match buttons that merely contain 退出.
  await panel(page).getByRole('button', { name: '退出', exact: true }).click();
  const dialog = page.getByTestId('leave-confirm');
  // The text is checked before confirming because the dialog warns a host differently from a
  // member, and callers pass the one they expect.
  await expect(dialog).toContainText(text);
  await dialog.getByTestId('leave-ok').click();
  await expect(panel(page)).toBeHidden();
}

test.describe('waiting room', () => {
  test('four players: match, chat, mute, settings, report, kick, leave', async ({ browser }) => {
    test.setTimeout(240_000);
    const a = await signedInPlayer(browser, 'ra');
    await a.page.getByTestId('home-create').click();
    await expect(panel(a.page)).toBeVisible();
    const title = `${a.account.username}的房间`;
    await expect(panel(a.page).getByTestId('room-title')).toHaveText(title);
    await expect(panel(a.page).getByTestId('room-code')).toHaveText(/房间号 \d{6}/);
    await expect(panel(a.page).getByTestId('summary-mode')).toHaveText('经典竞猜');
    // A new room takes the player's drawing time, 60 s unless changed in the settings.
    await expect(panel(a.page).getByTestId('summary-estimate')).toHaveText('约 3 分');
    await shot(a.page, 'room-host-alone');

    const others: SignedInPlayer[] = [];
    // Players join one after another, each waiting for its own room panel, so all four are seated
    // before the counts below are read.
    for (const prefix of ['rb', 'rc', 'rd']) {
      const p = await signedInPlayer(browser, prefix);
      await joinFromList(p.page, title);
      others.push(p);
    }
    const [b, c, d] = others as [SignedInPlayer, SignedInPlayer, SignedInPlayer];
    await expect(chat(a.page)).toContainText('4 人');
    // Nobody has pressed the match button yet: the one counted is the host, who has no need to
    // match.
    await expect(a.page.getByTestId('matched-count')).toHaveText('已匹配 1 / 4');

    // The host cannot start before everyone is matched.
    const start = a.page.getByTestId('start-game');
    await expect(start).toHaveText('开始游戏(需全员匹配)');
    // The button stays clickable while the room is not ready, so the refusal shows up as a message
    // and not as a disabled control.
    await start.click();
    await expect(a.page.getByTestId('room-error')).toHaveText('至少 2 人且所有玩家都已匹配后才能开始游戏');
    await shot(a.page, 'room-start-refused');

    for (const p of [b, c]) {
      await p.page.getByTestId('match-toggle').click();
      await expect(p.page.getByTestId('match-toggle')).toHaveText('取消匹配');
    }
    // Host, b and c make three. Player d never matches in this test, so the start button keeps its
    // longer label below.
    await expect(a.page.getByTestId('matched-count')).toHaveText('已匹配 3 / 4');
    await expect(a.page.getByTestId(`seat-${b.account.username}`)).toContainText('已匹配');
    await expect(start).toHaveText('开始游戏(需全员匹配)');
    await shot(b.page, 'room-member-matched');

    // Chat reaches everyone.
    await b.page.getByTestId('chat-input').fill('大家好');
    await b.page.getByTestId('chat-input').press('Enter');
    await expect(b.page.getByTestId('chat-input')).toHaveValue('');
    // The author is in the list of neither reader nor exception: a, c and d are the other three,
    // and the colon in the chat line is the full-width one.
    for (const p of [a, c, d]) await expect(chat(p.page)).toContainText(`${b.account.username}：大家好`);

    // Mute: the muted player's input says so and its lines are refused.
    await a.page.getByTestId(`seat-menu-${c.account.username}`).click();
    await shot(a.page, 'room-seat-menu');
    await a.page.getByTestId('seat-actions').getByRole('button', { name: '禁言', exact: true }).click();
    // The input is closed before anything is typed, with the reason in its place.
    await expect(c.page.getByTestId('chat-input')).toHaveAttribute('placeholder', '你已被禁言');
    // Player c is muted before saying anything, which the report further down relies on: it
    // expects no chat from c.
    await expect(c.page.getByTestId('chat-input')).toBeDisabled();
    await expect(c.page.getByRole('button', { name: '发送' })).toBeDisabled();
    await shot(c.page, 'room-muted');

    // The refusal's line clears itself.
    await expect(a.page.getByTestId('room-error')).toBeHidden({ timeout: 5000 });

    // The host changes the mode and the capacity; every member's summary follows.
    await b.page.getByTestId('settings-mode').click();
    // A member who clicks the mode cell gets this message; only the host's click, next, goes on to
    // the dialog.
    await expect(b.page.getByTestId('settings-error')).toHaveText('只有房主可以修改游戏模式');
    await a.page.getByTestId('settings-mode').click();
    const dialog = a.page.getByTestId('settings-dialog');
    await expect(dialog).toBeVisible();
    await dialog.getByTestId('mode-接龙').click();
    await expect(dialog.getByTestId('mode-note')).toContainText('全员各有一条接龙链');
    await dialog.getByTestId('capacity').selectOption('10');
    await shot(a.page, 'room-settings-dialog');
    await dialog.getByTestId('mode-note').scrollIntoViewIfNeeded();
    await shot(a.page, 'room-settings-rules');
    // Mode and capacity are chosen in the dialog and sent together by this button, after which the
    // four pages are compared.
    await dialog.getByTestId('settings-save').click();
    await expect(dialog).toBeHidden();
    for (const p of [a, b, c, d]) {
      await expect(p.page.getByTestId('summary-mode')).toHaveText('接龙');
      // Four seated players against the new capacity of 10. The count cell beside it shows the
      // players alone, and the estimate has risen from 3 minutes to 10 with the new mode.
      await expect(p.page.getByTestId('summary-players')).toHaveText('4 / 10');
      await expect(p.page.getByTestId('summary-count')).toHaveText('4');
      await expect(p.page.getByTestId('summary-estimate')).toHaveText('约 10 分');
    }
    await shot(d.page, 'room-member-summary');
    await b.page.getByTestId('settings-library').click();
    await expect(b.page.getByTestId('library-dialog')).toContainText('只读：只有房主可以更换词库');
    await shot(b.page, 'room-library-dialog');
    await b.page.getByTestId('library-dialog').getByRole('button', { name: '关闭' }).click();

    // A player report with a screenshot.
    await b.page.getByTestId(`seat-${c.account.username}`).click();
    await expect(b.page.getByTestId('player-card')).toContainText('已匹配');
    await shot(b.page, 'room-player-card');
    await b.page.getByTestId('player-card').getByRole('button', { name: '举报玩家' }).click();
    const report = b.page.getByTestId('report-dialog');
    await expect(report).toContainText('举报玩家');
    await expect(report.getByTestId('report-target')).toHaveText(c.account.username);
    // The automatic evidence is about the reported player. The line b sent earlier does not count,
    // and c has sent none.
    await expect(report.getByTestId('report-auto')).toContainText('该玩家最近暂无聊天记录');
    await report.getByTestId('report-submit').click();
    // Submitting without a reason is refused and the dialog stays open, so the same report is
    // filled in and sent below.
    await expect(report.getByTestId('report-error')).toHaveText('请选择举报原因');
    await report.getByRole('button', { name: '故意捣乱挂机' }).click();
    await report.getByTestId('report-note').fill('一直挂机');
    // The evidence is a screenshot held in memory, which needs no fixture file and has a known
    // size for the scaling check later.
    const picture = await b.page.screenshot({ type: 'png' });
    await report.getByTestId('report-file').setInputFiles({ name: 'proof.png', mimeType: 'image/png', buffer: picture });
    await expect(report.locator('.rd-shot')).toHaveCount(1);
    await shot(b.page, 'room-report-dialog');
    await report.locator('.rd-shot').scrollIntoViewIfNeeded();
    await shot(b.page, 'room-report-evidence');
    await report.getByTestId('report-submit').click();
    await expect(report).toBeHidden();
    await expect(b.page.getByTestId('room-notice')).toHaveText('举报已提交，我们会尽快审核');
    await shot(b.page, 'room-report-sent');

    const { token, userId } = await session(b.page);
    const apikey = await publishableKey(b.page.request);
    // Reads the stored report back with the reporter's own token. Sorting by creation time, newest
    // first, with a limit of one picks the report just sent.
    const rows = await b.page.request.get(`${baseUrl()}/rest/v1/reports?select=*&order=created_at.desc&limit=1`, {
      headers: { apikey, authorization: `Bearer ${token}` },
    });
    expect(rows.ok()).toBe(true);
    const [row] = (await rows.json()) as Array<Record<string, unknown>>;
    // toMatchObject ignores the columns not named here. The round number is 0 because no game has
    // started.
    expect(row).toMatchObject({
      target_type: '对局玩家',
      target_ref: c.account.username,
      reason: '故意捣乱挂机',
      detail: '一直挂机',
      round_no: 0,
    });
    const evidence = row!.evidence as Array<Record<string, unknown>>;
    // The chat snapshot is stored even when it has no messages, so it takes index 0 and the
    // picture index 1.
    expect(evidence[0]).toEqual({ type: 'chat', label: '聊天快照', messages: [] });
    expect(evidence[1]).toMatchObject({ type: 'image', label: '手动证据' });
    // Evidence sits in the private bucket: no public address, read back by its reporter.
    const stored = String(evidence[1]!.path);
    // The reporter's user id is the first part of the path. The image format is judged by the
    // response header and the bytes below, not by the file ending.
    expect(stored).toMatch(new RegExp(`^${userId}/report-.+\\.png$`));
    expect(evidence[1]!.url).toBeUndefined();
    // The public route has to fail for the same path that the authenticated route then serves with
    // the reporter's token.
    expect((await b.page.request.get(`${baseUrl()}/storage/v1/object/public/report-evidence/${stored}`)).ok()).toBe(false);
    const image = await b.page.request.get(`${baseUrl()}/storage/v1/object/authenticated/report-evidence/${stored}`, {
      headers: { apikey, authorization: `Bearer ${token}` },
    });
    expect(image.ok()).toBe(true);
    expect(image.headers()['content-type']).toContain('image/jpeg');
    const bytes = await image.body();
    // These two bytes open a JPEG, and jpegSize starts reading right after them without checking
    // them itself.
    expect(bytes.subarray(0, 2).toString('hex')).toBe('ffd8');
    // The 1688 × 780 screenshot (844 × 390 at twice the pixels) is stored with its longer side at 1280.
    expect(jpegSize(bytes)).toEqual({ width: 1280, height: 591 });

    // Kick: the kicked player is back in the lobby with the message.
    await a.page.getByTestId(`seat-menu-${d.account.username}`).click();
    await a.page.getByTestId('seat-actions').getByRole('button', { name: '踢出房间' }).click();
    // Kicking asks first, as leaving does.
    await expect(a.page.locator('.van-dialog')).toContainText(`确定将 ${d.account.username} 移出房间吗？`);
    await shot(a.page, 'room-kick-confirm');
    await a.page.locator('.van-dialog__confirm').click();
    await expect(panel(d.page)).toBeHidden();
    await expect(toastText(d.page, '你已被房主移出房间')).toBeVisible();
    await shot(d.page, 'room-kicked');
    await expect(chat(a.page)).toContainText('3 人');
    // The kick lowers the number of players from 4 to 3, while the capacity saved earlier stays at
    // 10.
    await expect(a.page.getByTestId('summary-players')).toHaveText('3 / 10');

    // Room details.
    await c.page.getByRole('button', { name: '房间详情' }).click();
    await expect(c.page.getByTestId('room-details')).toContainText(a.account.username);
    await expect(c.page.getByTestId('room-details')).toContainText('3 / 10');
    await shot(c.page, 'room-details');
    await c.page.getByTestId('room-details').getByRole('button', { name: '关闭' }).click();

    // Leave as a member, then as host: the room dissolves for everyone.
    await leaveVia(c.page, '确定离开房间吗？');
    await expect(chat(a.page)).toContainText('2 人');
    // Written out instead of calling leaveVia so that a screenshot can be taken while the dialog
    // is open.
    await a.page.getByRole('button', { name: '退出', exact: true }).click();
    await expect(a.page.getByTestId('leave-confirm')).toContainText('你是房主，退出后房间解散，所有玩家自动退出。');
    await shot(a.page, 'room-host-leave');
    await a.page.getByTestId('leave-ok').click();
    await expect(panel(a.page)).toBeHidden();
    // Only b is left to see the room dissolve, since d was kicked and c has left.
    await expect(panel(b.page)).toBeHidden();
    await expect(toastText(b.page, '房主已离开，房间已解散')).toBeVisible();
    await shot(b.page, 'room-dissolved');

    for (const p of [a, b, c, d]) await p.close();
  });

  test('a started game shows the board in the room view, and leaving from it dissolves the room', async ({ browser }) => {
    const a = await signedInPlayer(browser, 'ga');
    await a.page.getByTestId('home-create').click();
    await expect(panel(a.page)).toBeVisible();
    const b = await signedInPlayer(browser, 'gb');
    await joinFromList(b.page, `${a.account.username}的房间`);
    // The host picks a library from the summary: it is saved at once and every member sees it.
    await a.page.getByTestId('settings-library').click();
    const libraries = a.page.getByTestId('library-dialog');
    await libraries.getByPlaceholder('搜索词库标题 / 作者').fill('english');
    // The filter has to settle on two cards before the first is clicked; clicking earlier could
    // pick a card from the unfiltered list. The first result is expected to be the library named
    // below.
    await expect(libraries.locator('.rsl-card')).toHaveCount(2);
    await shot(a.page, 'room-library-search');
    await libraries.locator('.rsl-card').first().click();
    await expect(libraries).toBeHidden();
    for (const p of [a, b]) await expect(p.page.getByTestId('settings-library')).toContainText('Official English Words');

    // The waiting room has no painting to report; the board offers it.
    await expect(b.page.getByRole('button', { name: '举报画作' })).toHaveCount(0);

    await b.page.getByTestId('match-toggle').click();
    // A string given to toHaveText must match the whole text, so the longer label that asks for
    // matching does not pass. One match by b is enough, as the host already counts.
    await expect(a.page.getByTestId('start-game')).toHaveText('开始游戏');
    await a.page.getByTestId('start-game').click();
    for (const p of [a, b]) {
      await expect(panel(p.page)).toHaveAttribute('data-view', 'game');
      await expect(p.page.locator('[data-test=board]')).toBeVisible();
    }
    await shot(b.page, 'room-game-board');

    // The player who is not drawing reports this round's painting: its drawer, with the board's picture.
    const offers = async () => [
      await a.page.getByTestId('room-panel').locator('[data-test=report-painting]').count(),
      await b.page.getByTestId('room-panel').locator('[data-test=report-painting]').count(),
    ];
    // Who draws first is not fixed, so the order is left open: [0, 1] and [1, 0] pass, while [0,
    // 0] and [1, 1] do not. Exactly one player may be offered the report.
    await expect.poll(offers).toEqual(expect.arrayContaining([0, 1]));
    // A 1 in the first place means a has the button, so a reports and b is the drawer; otherwise
    // the roles are swapped.
    const [reporter, drawer] = (await offers())[0] === 1 ? [a, b] : [b, a];
    await reporter.page.locator('[data-test=report-painting]').click();
    const report = reporter.page.getByTestId('report-dialog');
    await expect(report.getByTestId('report-target')).toHaveText(drawer.account.username);
    // The board's picture is embedded in the dialog as a PNG data URL, so it is there before
    // anything is submitted.
    await expect(report.getByTestId('report-auto').locator('img')).toHaveAttribute('src', /^data:image\/png;base64,/);
    await shot(reporter.page, 'room-painting-report');
    // Cancelled without sending; this test only checks what the dialog was filled with.
    await report.getByRole('button', { name: '取消' }).click();
    await expect(report).toBeHidden();

    await b.page.getByRole('button', { name: '退出', exact: true }).click();
    await expect(b.page.getByTestId('leave-confirm')).toContainText('确定离开房间吗？');
    await shot(b.page, 'room-board-leave');
    // Cancelling has to keep b in the running game, because the next steps need b there when the
    // host leaves.
    await b.page.getByTestId('leave-confirm').getByRole('button', { name: '取消' }).click();
    await expect(b.page.getByTestId('leave-confirm')).toBeHidden();
    await expect(panel(b.page)).toHaveAttribute('data-view', 'game');

    // From the board the host gets the same warning as in the waiting room, and leaving closes the
    // panel for b as well.
    await leaveVia(a.page, '你是房主，退出后房间解散，所有玩家自动退出。');
    await expect(panel(b.page)).toBeHidden();
    await expect(toastText(b.page, '房主已离开，房间已解散')).toBeVisible();
    for (const p of [a, b]) await p.close();
  });
});
