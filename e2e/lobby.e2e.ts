/*
 * Takes players through the lobby's main paths: rooms that are found, joined, locked or full, word
 * libraries, the language menu, sample data when the live lists fail, messages and screen
 * rotation. Each test signs in its own players, and where several take part, one page changes
 * something and another must see it. The small helpers also wait for the view they lead to, so the
 * steps after them start on a settled page. Much of the order is needed, since later steps rely on
 * rooms, likes or downloads made before.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { signedInPlayer, type SignedInPlayer } from './support/accounts';
import { shot } from './support/shots';

/** A confirmed player signed in through the entry form, on the lobby's home view. */
async function player(browser: Browser, prefix: string): Promise<SignedInPlayer> {
  const p = await signedInPlayer(browser, prefix);
  // Waiting for the name here means that callers begin on a lobby that already knows its player.
  await expect(p.page.locator('.bar-name')).toHaveText(p.account.username);
  return p;
}

const toastText = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text });
const roomView = (page: Page) => page.getByTestId('room-panel');
/**
 * hasText matches part of a row's text, so titles have to be distinctive. The tests build them
 * from the player's username.
 */
const roomRow = (page: Page, title: string) => page.locator('.room-row').filter({ hasText: title });

async function openRooms(page: Page): Promise<void> {
  await page.getByTestId('home-rooms').click();
  await expect(page.locator('.bar-title')).toHaveText('联机房间');
}

/** Leaves the room through its exit and confirmation, landing on the room list. */
async function leaveRoom(page: Page): Promise<void> {
  await page.getByRole('button', { name: '退出', exact: true }).click();
  await page.getByTestId('leave-ok').click();
  await expect(page.locator('.bar-title')).toHaveText('联机房间');
}

/** Picks a text in the kit's picker sheet. */
async function pickInSheet(page: Page, text: string): Promise<void> {
  await page
    .locator('.van-action-sheet__item')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .click();
  // The sheet must be gone before the next step, or it would still cover the form below it.
  await expect(page.locator('.van-action-sheet')).toBeHidden();
}

test.describe('lobby', () => {
  test('a quick-created room is found, joined from its row and by quick join', async ({ browser }) => {
    const a = await player(browser, 'qa');
    await shot(a.page, 'lobby-home');
    await a.page.getByTestId('home-create').click();
    await expect(roomView(a.page)).toBeVisible();
    const title = `${a.account.username}的房间`;
    await expect(a.page.getByTestId('room-title')).toHaveText(title);
    await expect(toastText(a.page, '房间已创建')).toBeVisible();
    await shot(a.page, 'lobby-room');
    // The label is shown along with the number, so everything but digits is removed: 房间号 123456
    // becomes 123456. The bare code is also what the search takes later.
    const code = (await a.page.getByTestId('room-code').innerText()).replace(/\D/g, '');
    expect(code).toMatch(/^\d{6}$/);

    const b = await player(browser, 'qb');
    await openRooms(b.page);
    // The live list replaces the four sample rooms.
    await expect(roomRow(b.page, title)).toBeVisible();
    await expect(roomRow(b.page, title)).toContainText(`房间号 ${code} · 创建者 ${a.account.username}`);
    // A quick-created room has eight seats, and the host already fills one of them.
    await expect(roomRow(b.page, title)).toContainText('1/8 人');
    await shot(b.page, 'lobby-rooms');

    // Blanks around the text and capital letters must make no difference to the search. The
    // creator's name is enough to find the room.
    await b.page.getByLabel('搜索房间').fill(` ${a.account.username.toUpperCase()} `);
    await expect(b.page.locator('.room-row')).toHaveCount(1);
    await b.page.getByLabel('搜索房间').fill('no-such-room-anywhere');
    await expect(b.page.getByText('没有匹配的房间')).toBeVisible();
    await b.page.getByLabel('搜索房间').fill(code);
    await expect(b.page.locator('.room-row')).toHaveCount(1);

    // The filter cycles; the two it cannot know about show nothing.
    const filter = b.page.getByTestId('room-filter');
    // The search still holds the room's code, so each filter is tried on that one room. With one
    // of eight seats taken it passes as having space, and without a password it drops out of the
    // next filter.
    await filter.click();
    await expect(filter).toHaveText('有空位');
    await expect(b.page.locator('.room-row')).toHaveCount(1);
    await filter.click();
    await expect(filter).toHaveText('密码房');
    await expect(b.page.getByText('没有匹配的房间')).toBeVisible();
    // Two clicks pass over the remaining choice and come back to the start, so the cycle has four
    // steps.
    await filter.click();
    await filter.click();
    await expect(filter).toHaveText('全部房间');

    await roomRow(b.page, title).getByRole('button', { name: '加入' }).click();
    await expect(roomView(b.page)).toBeVisible();
    await expect(toastText(b.page, `已加入：${title}`)).toBeVisible();
    await leaveRoom(b.page);

    // Quick join takes the first room of the whole list with a free seat, whatever the search.
    await b.page.getByLabel('搜索房间').fill('');
    // The first room with space need not be A's, so the test works out from the whole list which
    // one quick join should take.
    const rows = b.page.locator('.room-row');
    let firstTitle = '';
    for (let i = 0; i < (await rows.count()); i += 1) {
      // Reads the seats from the row's text: 1/8 人 gives 1 and 8 and is taken, while 2/2 人 is full
      // and skipped. The loop stops at the first match because quick join goes by list order.
      const m = /(\d+)\/(\d+) 人/.exec(await rows.nth(i).innerText());
      if (m && Number(m[1]) < Number(m[2])) {
        firstTitle = await rows.nth(i).locator('.room-name').innerText();
        break;
      }
    }
    expect(firstTitle).not.toBe('');
    // This search leaves no row on the screen, so joining still works only if quick join looks at
    // the whole list and not at the filtered one.
    await b.page.getByLabel('搜索房间').fill('no-such-room-anywhere');
    await b.page.getByRole('button', { name: '⚡ 快速联机' }).click();
    await expect(roomView(b.page)).toBeVisible();
    await expect(b.page.getByTestId('room-title')).toHaveText(firstTitle);
    await leaveRoom(b.page);
    await a.close();
    await b.close();
  });

  test('a password room asks for its password, refuses a wrong one and lets the player retry; a full room is refused', async ({
    browser,
  }) => {
    const a = await player(browser, 'pa');
    // The last characters of the username keep these room titles apart from those of other
    // players.
    const tag = a.account.username.slice(-5);
    await a.page.getByRole('button', { name: '详细设置', exact: true }).click();
    await expect(a.page.locator('.bar-title')).toHaveText('创建房间');
    await expect(a.page.getByLabel('房间名')).toHaveValue(`${a.account.username}的房间`);
    const before = await a.page.getByTestId('create-code').innerText();
    await a.page.getByRole('button', { name: '换一个' }).click();
    await expect(a.page.getByTestId('create-code')).toHaveText(/^\d{6}$/);
    expect(before).toMatch(/^\d{6}$/);
    await a.page.getByLabel('房间名').fill(`密码房${tag}`);
    await a.page.getByRole('checkbox', { name: '设置房间密码' }).click();
    // Three digits are one short of the minimum. The refusal must leave the form open, since the
    // next step corrects the same field.
    await a.page.getByLabel('房间密码').fill('123');
    await a.page.getByRole('button', { name: '＋ 创建房间' }).click();
    await expect(toastText(a.page, '密码至少 4 位')).toBeVisible();
    await a.page.getByLabel('房间密码').fill('4321');
    await shot(a.page, 'lobby-create');
    // Read only now, after the number was changed and right before submitting, so that it is the
    // one the new room has to carry.
    const shown = await a.page.getByTestId('create-code').innerText();
    await a.page.getByRole('button', { name: '＋ 创建房间' }).click();
    await expect(a.page.getByTestId('room-title')).toHaveText(`密码房${tag}`);
    // The room gets the very number the form showed.
    await expect(a.page.getByTestId('room-code')).toHaveText(`房间号 ${shown}`);

    const b = await player(browser, 'pb');
    await openRooms(b.page);
    await b.page.getByLabel('搜索房间').fill(`密码房${tag}`);
    await expect(roomRow(b.page, `密码房${tag}`).getByTestId('room-lock')).toBeVisible();
    await shot(b.page, 'lobby-rooms-lock');
    await roomRow(b.page, `密码房${tag}`).getByRole('button', { name: '加入' }).click();
    const dialog = b.page.getByRole('dialog', { name: '输入房间密码' });
    await expect(dialog).toBeVisible();
    // A wrong password keeps the dialog open with the error inside it. B then retries in the same
    // field without going back to the list.
    await dialog.getByLabel('房间密码').fill('1111');
    await dialog.getByRole('button', { name: '加入房间' }).click();
    await expect(dialog.getByRole('alert')).toHaveText('房间密码不正确');
    await shot(b.page, 'lobby-password');
    await dialog.getByLabel('房间密码').fill('4321');
    await dialog.getByRole('button', { name: '加入房间' }).click();
    await expect(dialog).toBeHidden();
    await expect(b.page.getByTestId('room-title')).toHaveText(`密码房${tag}`);
    await leaveRoom(b.page);

    // A room of two, filled by its host and B, refuses a third player.
    await leaveRoom(a.page);
    // Leaving a room ends on the room list, and the create form is opened from home, hence the
    // step back.
    await a.page.locator('.bar-back').click();
    await a.page.getByRole('button', { name: '详细设置', exact: true }).click();
    await a.page.getByLabel('房间名').fill(`二人房${tag}`);
    // The form still has the password switched on from the first room, so this click turns it off.
    // The hidden field confirms that, and without it the second room would ask B for a password.
    await a.page.getByRole('checkbox', { name: '设置房间密码' }).click();
    await expect(a.page.getByLabel('房间密码')).toBeHidden();
    await a.page.getByLabel('人数').click();
    // The picker must open on the current value and have it scrolled into view, not just marked
    // somewhere further down the list.
    await expect(a.page.locator('.tv-picker-current')).toHaveText('8 人');
    await expect(a.page.locator('.tv-picker-current')).toBeInViewport();
    await shot(a.page, 'lobby-create-players');
    // pickInSheet matches the entire text of an item, so 2 人 cannot also pick an entry such as 12
    // 人.
    await pickInSheet(a.page, '2 人');
    await expect(a.page.getByLabel('人数')).toContainText('2 人');
    await a.page.getByRole('button', { name: '＋ 创建房间' }).click();
    await expect(a.page.getByTestId('room-title')).toHaveText(`二人房${tag}`);
    const code = (await a.page.getByTestId('room-code').innerText()).replace(/\D/g, '');

    // A reload keeps the room list open and reads it afresh.
    await b.page.reload();
    await expect(b.page.locator('.bar-title')).toHaveText('联机房间');
    await b.page.getByLabel('搜索房间').fill(code);
    // B fills the second and last seat here. C's refusal below depends on B staying in the room.
    await roomRow(b.page, `二人房${tag}`).getByRole('button', { name: '加入' }).click();
    await expect(b.page.getByTestId('room-title')).toHaveText(`二人房${tag}`);

    const c = await player(browser, 'pc');
    await openRooms(c.page);
    await c.page.getByLabel('搜索房间').fill(code);
    await expect(roomRow(c.page, `二人房${tag}`)).toContainText('2/2 人');
    // The join button of a full room can still be pressed. The refusal comes as a toast and C
    // stays on the list.
    await roomRow(c.page, `二人房${tag}`).getByRole('button', { name: '加入' }).click();
    await expect(toastText(c.page, '房间已满')).toBeVisible();
    await expect(c.page.locator('.bar-title')).toHaveText('联机房间');

    // The host leaving dissolves the room: B lands on the room list with the notice.
    await leaveRoom(a.page);
    // B did nothing itself: the host's departure has to reach B's page and move it out of the
    // room.
    await expect(toastText(b.page, '房主已离开，房间已解散')).toBeVisible();
    await expect(b.page.locator('.bar-title')).toHaveText('联机房间');
    await Promise.all([a.close(), b.close(), c.close()]);
  });

  test('libraries: submitted for review, liked and downloaded, then offered by the create form', async ({ browser }) => {
    const p = await player(browser, 'la');
    const tag = p.account.username.slice(-5);
    await p.page.getByTestId('home-words').click();
    await expect(p.page.locator('.bar-title')).toHaveText('词语库');
    const official = p.page.locator('.lib-row').filter({ hasText: 'Official English Words' });
    await expect(official).toBeVisible();
    await shot(p.page, 'lobby-words');

    await p.page.getByRole('button', { name: '＋ 创建词库' }).click();
    const submit = p.page.getByRole('dialog', { name: '创建词库' });
    await submit.getByLabel('标题').fill(`办公室${tag}`);
    // Six lines but only four entries, as the empty line and the one of blanks do not count. That
    // is one below the minimum of five.
    await submit.getByLabel('词库内容').fill('打印机\n\n咖啡\n会议\n  \n键盘');
    await submit.getByRole('button', { name: '提交审核' }).click();
    await expect(toastText(p.page, '至少 5 个词条')).toBeVisible();
    await submit.getByLabel('词库内容').fill('打印机\n咖啡\n会议\n键盘\n白板');
    await submit.getByLabel('分类').click();
    await pickInSheet(p.page, '生活');
    await shot(p.page, 'lobby-words-submit');
    await submit.getByRole('button', { name: '提交审核' }).click();
    await expect(submit).toBeHidden();
    await expect(toastText(p.page, '已提交审核，1–3 个工作日出结果')).toBeVisible();
    // After submitting, the view switches to the player's own libraries, where the new one appears
    // as still under review. In that state it cannot be liked.
    await expect(p.page.getByRole('button', { name: '我的词库' })).toHaveAttribute('aria-pressed', 'true');
    const mine = p.page.locator('.lib-row').filter({ hasText: `办公室${tag}` });
    await expect(mine).toBeVisible();
    await expect(mine.locator('.lib-status')).toHaveText('审核中');
    await mine.getByRole('button', { name: /点赞/ }).click();
    await expect(toastText(p.page, '词库审核通过后才能点赞')).toBeVisible();

    await p.page.getByRole('button', { name: '全部' }).click();
    // The number is read before the like and compared afterwards, because the starting count is
    // not known to the test. A button showing 7 must show 8 once pressed.
    const likes = Number((await official.getByRole('button', { name: /点赞/ }).innerText()).replace(/\D/g, ''));
    await official.getByRole('button', { name: /点赞/ }).click();
    await expect(official.getByRole('button', { name: /点赞/ })).toHaveAttribute('aria-pressed', 'true');
    await expect(official.getByRole('button', { name: /点赞/ })).toHaveText(`♥ 点赞 ${likes + 1}`);
    await p.page.getByRole('button', { name: '点赞词库' }).click();
    // This player has liked nothing else, and the refused like on the pending library must not
    // count, so exactly one row remains.
    await expect(p.page.locator('.lib-row')).toHaveCount(1);
    await p.page.getByRole('button', { name: '全部' }).click();

    await official.click();
    const detail = p.page.getByRole('dialog', { name: '词库详情' });
    await expect(detail.getByText('词语内容')).toBeVisible();
    await expect(detail.getByRole('button', { name: '取消点赞' })).toBeVisible();
    await shot(p.page, 'lobby-words-detail');
    await detail.getByRole('button', { name: '下载词库' }).click();
    await expect(detail).toBeHidden();
    await expect(toastText(p.page, '已下载《Official English Words》')).toBeVisible();
    await expect(official.getByRole('button', { name: '已下载' })).toBeVisible();

    // The downloads survive a reload (which keeps the view), read back from the backend.
    await p.page.reload();
    await expect(p.page.locator('.bar-title')).toHaveText('词语库');
    await p.page.getByRole('button', { name: '已下载词库' }).click();
    await expect(p.page.locator('.lib-row')).toHaveCount(1);
    // The locator is looked up afresh on each use, so it also works on the reloaded page. The
    // pressed state shown here is no longer the one set by the click.
    await expect(official.getByRole('button', { name: /点赞/ })).toHaveAttribute('aria-pressed', 'true');

    await p.page.locator('.bar-back').click();
    await p.page.getByRole('button', { name: '详细设置', exact: true }).click();
    // "当前：" never stands empty: it names the source until a library is chosen.
    await p.page.getByRole('button', { name: /官方自带词库/ }).click();
    // The \S after the colon demands at least one visible character, so a label followed only by
    // blanks would fail.
    await expect(p.page.getByTestId('create-current')).toHaveText(/^\s*当前：\S/);
    await p.page.getByRole('button', { name: /已下载的词库/ }).click();
    const picker = p.page.getByRole('dialog', { name: '选择已下载的词库' });
    // The picker offers downloaded libraries only, and this player has downloaded one.
    await expect(picker.locator('.pick-row')).toHaveCount(1);
    await shot(p.page, 'lobby-create-picker');
    await picker.getByRole('button', { name: /Official English Words/ }).click();
    await expect(picker).toBeHidden();
    await expect(p.page.getByTestId('create-current')).toContainText('当前：Official English Words');
    await p.page.getByRole('button', { name: '＋ 创建房间' }).click();
    await expect(roomView(p.page)).toBeVisible();
    await leaveRoom(p.page);
    await p.close();
  });

  test('the language menu switches every lobby text at once and survives a reload', async ({ browser }) => {
    const p = await player(browser, 'lg');
    await expect(p.page.getByTestId('home-rooms')).toContainText('联机房间');
    await p.page.getByRole('button', { name: '选择语言' }).click();
    const menu = p.page.getByRole('menu');
    await expect(menu.getByText('选择语言')).toBeVisible();
    // The menu has to mark the language in use before anything is chosen.
    await expect(menu.getByRole('menuitemradio', { name: /简体中文/ })).toHaveAttribute('aria-checked', 'true');
    await shot(p.page, 'lobby-language');
    await menu.getByRole('menuitemradio', { name: /English/ }).click();
    await expect(menu).toBeHidden();
    // The toast already speaks the chosen language.
    await expect(toastText(p.page, 'Language changed: English')).toBeVisible();
    const expected = ['Online Rooms', 'Create Room', 'Word Libraries', 'Friends'];
    for (const text of expected) await expect(p.page.locator('.home')).toContainText(text);
    // Finding the English texts is not enough, as the old ones could still stand beside them.
    await expect(p.page.locator('.home')).not.toContainText('联机房间');
    await shot(p.page, 'lobby-home-en');
    await p.page.reload();
    await expect(p.page.getByTestId('home-rooms')).toContainText('Online Rooms');
    await p.page.getByTestId('home-words').click();
    await expect(p.page.locator('.bar-title')).toHaveText('Word Libraries');
    await p.page.locator('.bar-back').click();

    // A tap on the mask closes the menu; the menu's own texts are in English too.
    await p.page.getByRole('button', { name: 'Choose language' }).click();
    await expect(p.page.getByRole('menu').getByText('Choose language')).toBeVisible();
    await p.page.getByTestId('menu-mask').click({ position: { x: 400, y: 300 } });
    await expect(p.page.getByRole('menu')).toBeHidden();
    await p.page.getByRole('button', { name: 'Choose language' }).click();
    // Switching back from English shows that the change works in both directions and not just away
    // from the starting language.
    await p.page.getByRole('menuitemradio', { name: /简体中文/ }).click();
    await expect(p.page.getByTestId('home-rooms')).toContainText('联机房间');
    await p.close();
  });

  test('without the live lists the sample rooms and libraries stay, and samples change only locally', async ({ browser }) => {
    const p = await player(browser, 'sm');
    // The blocks are in place before the reload, because the live lists may already have been
    // loaded by the first visit. They apply to this page only.
    await p.page.route('**/rest/v1/rooms?*', (route) => route.abort());
    await p.page.route('**/rest/v1/word_libraries?*', (route) => route.abort());
    // Records the calls to backend functions from here on, so the end of the test can tell whether
    // work on samples reached the server.
    const rpcs: string[] = [];
    p.page.on('request', (r) => {
      if (r.url().includes('/rest/v1/rpc/')) rpcs.push(r.url());
    });
    await p.page.reload();
    await openRooms(p.page);
    await expect(p.page.locator('.room-row')).toHaveCount(4);
    await shot(p.page, 'lobby-rooms-samples');
    // No sample matches this word, while the next search matches all four, so the search also
    // works on sample rooms.
    await p.page.getByLabel('搜索房间').fill('english');
    await expect(p.page.getByText('没有匹配的房间')).toBeVisible();
    await p.page.getByLabel('搜索房间').fill('中文');
    await expect(p.page.locator('.room-row')).toHaveCount(4);
    // A sample room is joined by its code like any other, and the backend's refusal is shown.
    await p.page.locator('.room-row').first().getByRole('button', { name: '加入' }).click();
    await expect(toastText(p.page, '房间不存在或已解散')).toBeVisible();
    await p.page.locator('.bar-back').click();

    await p.page.getByTestId('home-words').click();
    await expect(p.page.locator('.lib-row')).toHaveCount(5);
    await shot(p.page, 'lobby-words-samples');
    await p.page.getByLabel('搜索词库').fill('官方');
    await expect(p.page.locator('.lib-row')).toHaveCount(1);
    await p.page.getByLabel('搜索词库').fill('');
    await p.page.getByRole('button', { name: '推荐' }).click();
    await expect(p.page.locator('.lib-row')).toHaveCount(3);
    await p.page.getByRole('button', { name: '全部' }).click();
    // The third row, counted from zero, is used as an ordinary sample. The player's own library
    // further down is tried separately, as it cannot be liked.
    const sample = p.page.locator('.lib-row').nth(2);
    const like = sample.getByRole('button', { name: /点赞/ });
    const before = Number((await like.innerText()).replace(/\D/g, ''));
    await like.click();
    await expect(like).toHaveText(`♥ 点赞 ${before + 1}`);
    // A second press takes the like back, so both the heart and the count must return to where
    // they began.
    await like.click();
    await expect(like).toHaveText(`♡ 点赞 ${before}`);
    // exact is needed here: without it the name would also match the button that says 已下载, since
    // that text contains 下载.
    await sample.getByRole('button', { name: '下载', exact: true }).click();
    await expect(sample.getByRole('button', { name: '已下载' })).toBeVisible();
    await p.page.locator('.lib-row').filter({ hasText: '我创建的词库' }).getByRole('button', { name: /点赞/ }).click();
    await expect(toastText(p.page, '词库审核通过后才能点赞')).toBeVisible();
    // Joining the sample room did call the backend, so only calls with library in their address
    // are looked at. Liking and downloading samples must have caused none.
    expect(rpcs.filter((u) => u.includes('library'))).toEqual([]);
    await p.close();
  });

  test('the envelope opens the messages view and back returns home; a portrait phone sees the landscape cover', async ({ browser }) => {
    const p = await player(browser, 'pv');
    await p.page.getByRole('button', { name: '消息', exact: true }).click();
    await expect(p.page.getByText('消息中心').first()).toBeVisible();
    // The messages view must really open, without the notice that it is not available yet.
    // toBeHidden also passes when the text does not exist at all.
    await expect(p.page.getByText('暂未开放，敬请期待')).toBeHidden();
    await p.page.getByRole('button', { name: '返回上一页' }).click();
    await expect(p.page.getByTestId('home-rooms')).toBeVisible();
    // Width and height are swapped to stand for a turned phone. Turning it back below must remove
    // the cover without a reload.
    await p.page.setViewportSize({ width: 390, height: 844 });
    await expect(p.page.getByRole('status').filter({ hasText: '请横屏游玩' })).toBeVisible();
    await shot(p.page, 'lobby-portrait');
    await p.page.setViewportSize({ width: 844, height: 390 });
    await expect(p.page.getByText('请横屏游玩')).toBeHidden();
    await p.close();
  });
});
