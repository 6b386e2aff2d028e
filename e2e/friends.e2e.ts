/*
 * Takes two signed-in players, on a page each, through one long friendship: search, request, chat,
 * block, unblock, report, mute and unread counts. The steps form a chain, so a later one relies on
 * what an earlier one left behind; the message refused during the block, for instance, stays in
 * A's input and is sent after the unblock. Neither page is reloaded, so what one player does has
 * to reach the other's open page. The small locator helpers are looked up afresh at each use,
 * which lets the assertions retry until that happens.
 */
import { expect, test, type Browser, type Page } from '@playwright/test';
import { signedInPlayer, type SignedInPlayer } from './support/accounts';
import { shot } from './support/shots';

async function player(browser: Browser, prefix: string): Promise<SignedInPlayer> {
  const p = await signedInPlayer(browser, prefix);
  // Waiting for the name in the bar means the page already shows the signed-in account before a
  // test step touches it.
  await expect(p.page.locator('.bar-name')).toHaveText(p.account.username);
  return p;
}

const toastText = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text });
/**
 * The filter is a substring match on the whole card, so it finds one row only while no other
 * card's text contains that name. A click on two matches would fail in Playwright's strict mode.
 */
const row = (page: Page, name: string) => page.locator('.lb-card').filter({ hasText: name });
const bubbles = (page: Page) => page.getByTestId('bubble');

/**
 * Has to be called from the home page, where the entry card is; the title check then holds the
 * caller back until the friends page is up.
 */
async function openFriends(page: Page): Promise<void> {
  await page.getByTestId('home-friends').click();
  await expect(page.locator('.bar-title')).toHaveText('好友');
}

/**
 * Does not check that the message went out, because one caller expects a refusal that leaves the
 * text in the input. Callers check the bubbles, the unread count or the toast themselves.
 */
async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('chat-input').fill(text);
  await page.getByTestId('chat-input').press('Enter');
}

test.describe('friends', () => {
  test('two players find each other, become friends, chat live both ways, block and unblock', async ({ browser }) => {
    const a = await player(browser, 'fa');
    const b = await player(browser, 'fb');
    const nameA = a.account.username;
    const nameB = b.account.username;

    // Find and ask.
    await openFriends(a.page);
    // The empty list shows that the new account starts without friends, so the row found later
    // must come from this request.
    await expect(a.page.getByText('暂无好友，去「找好友」搜索添加吧')).toBeVisible();
    await a.page.locator('[data-tab="find"]').click();
    await expect(a.page.getByText('输入昵称或 ID 搜索用户')).toBeVisible();
    await a.page.getByTestId('friend-search').fill(nameB);
    await expect(row(a.page, nameB)).toBeVisible();
    await row(a.page, nameB).getByTestId('relation').click();
    await expect(toastText(a.page, '好友申请已发送')).toBeVisible();
    await expect(row(a.page, nameB).getByTestId('relation')).toHaveText('已申请');
    await shot(a.page, 'friends-find');
    await a.page.getByTestId('add-friend').click();
    await expect(a.page.locator('.bar-title')).toHaveText('加好友');
    await expect(a.page.getByText('搜索用户')).toBeVisible();
    // Nothing is typed on this page, so the row and its pending state have to appear without a new
    // search.
    await expect(row(a.page, nameB).getByTestId('relation')).toHaveText('已申请');
    await shot(a.page, 'friends-add');
    await a.page.locator('.bar-back').click();
    await a.page.locator('[data-tab="list"]').click();
    // Empties the search field so that the later check for B's row on this tab does not depend on
    // a leftover query.
    await a.page.getByTestId('friend-search').fill('');

    // Accept from the requests tab.
    await openFriends(b.page);
    await b.page.locator('[data-tab="requests"]').click();
    await expect(row(b.page, nameA)).toContainText('请求加你为好友');
    await shot(b.page, 'friends-requests');
    await row(b.page, nameA).getByTestId('accept').click();
    await expect(toastText(b.page, '已同意好友申请')).toBeVisible();
    await expect(b.page.getByText('没有待处理申请')).toBeVisible();
    await b.page.locator('[data-tab="list"]').click();
    await expect(row(b.page, nameA)).toBeVisible();

    // The asking side's list follows the friend changes channel.
    await expect(row(a.page, nameB)).toBeVisible();
    await shot(a.page, 'friends-list');
    await row(a.page, nameB).getByTestId('open-chat').click();
    await expect(a.page.locator('.bar-title')).toHaveText(nameB);
    await expect(a.page.getByText('还没有消息，打个招呼吧')).toBeVisible();
    await say(a.page, '你好呀');
    // An array given to toHaveText checks number, order and text together, so a doubled or
    // misplaced bubble would fail here.
    await expect(bubbles(a.page)).toHaveText(['你好呀']);
    await expect(bubbles(a.page).first()).toHaveAttribute('data-mine', 'true');

    // The other side sees an unread mark until the chat is opened, then talks back live.
    await expect(row(b.page, nameA).getByTestId('friend-unread')).toHaveText('1');
    await row(b.page, nameA).getByTestId('open-chat').click();
    await expect(bubbles(b.page)).toHaveText(['你好呀']);
    await expect(bubbles(b.page).first()).toHaveAttribute('data-mine', 'false');
    await say(b.page, '在的，来画画');
    // A's chat has stayed open since the first message, so the reply must arrive without any
    // action on A's page.
    await expect(bubbles(a.page)).toHaveText(['你好呀', '在的，来画画']);
    await say(a.page, '好！');
    await expect(bubbles(b.page)).toHaveText(['你好呀', '在的，来画画', '好！']);
    await shot(b.page, 'friends-chat');
    await b.page.getByTestId('chat-menu').click();
    await shot(b.page, 'friends-chat-menu');

    // Blocking holds on the backend: the blocked side's send is refused and the text stays.
    await b.page.getByRole('menuitem', { name: '拉黑' }).click();
    await expect(toastText(b.page, `已拉黑 ${nameA}`)).toBeVisible();
    // Blocking from inside the chat takes B back to the friends page, where the tabs used next are
    // found. A stays in the chat.
    await expect(b.page.locator('.bar-title')).toHaveText('好友');
    await say(a.page, '还在吗');
    await expect(toastText(a.page, '对方已将你拉黑，无法发送')).toBeVisible();
    await expect(a.page.getByTestId('chat-input')).toHaveValue('还在吗');
    await b.page.locator('[data-tab="blocked"]').click();
    await expect(row(b.page, nameA)).toContainText('已拉黑');
    await shot(b.page, 'friends-blocked');
    await b.page.locator('[data-tab="list"]').click();
    await expect(b.page.getByText('暂无好友，去「找好友」搜索添加吧')).toBeVisible();

    // Unblocking brings the friend back and the message goes through.
    await b.page.locator('[data-tab="blocked"]').click();
    await row(b.page, nameA).getByTestId('unblock').click();
    await expect(b.page.getByText('黑名单是空的')).toBeVisible();
    await b.page.locator('[data-tab="list"]').click();
    await expect(row(b.page, nameA)).toBeVisible();
    // Sends the text kept from the refused attempt, with no retyping. The input must therefore not
    // be touched between the refusal and this click.
    await a.page.getByTestId('chat-send').click();
    // Four bubbles, with the last text once: the refused attempt has left no bubble of its own.
    await expect(bubbles(a.page)).toHaveText(['你好呀', '在的，来画画', '好！', '还在吗']);
    await expect(a.page.getByTestId('chat-input')).toHaveValue('');

    // The row menu's card shows the friend's name and account number.
    await row(b.page, nameA).getByTestId('row-menu').click();
    await shot(b.page, 'friends-row-menu');
    await b.page.getByRole('menuitem', { name: '查看详情' }).click();
    await expect(b.page.getByTestId('friend-card')).toContainText(nameA);
    await shot(b.page, 'friends-card');
    await b.page.locator('.dlg-foot').getByRole('button', { name: '关闭' }).click();

    // A report is filed for moderators; silencing is kept and marked on the row.
    await row(b.page, nameA).getByTestId('row-menu').click();
    await b.page.getByRole('menuitem', { name: '举报' }).click();
    await b.page.getByRole('radio', { name: '发广告刷屏' }).click();
    await b.page.locator('.dlg textarea').fill('一直发链接');
    await shot(b.page, 'friends-report');
    await b.page.getByTestId('report-submit').click();
    await expect(toastText(b.page, '举报已提交，我们会尽快审核')).toBeVisible();
    await row(b.page, nameA).getByTestId('row-menu').click();
    await b.page.getByRole('menuitem', { name: '免打扰' }).click();
    await expect(toastText(b.page, `已设为 ${nameA} 免打扰`)).toBeVisible();
    await expect(row(b.page, nameA)).toContainText('免打扰');
    await row(b.page, nameA).getByTestId('row-menu').click();
    await b.page.getByRole('menuitem', { name: '取消免打扰' }).click();
    await expect(toastText(b.page, `已取消 ${nameA} 免打扰`)).toBeVisible();

    // The home card counts the unread messages, live, until that chat is opened.
    await b.page.locator('.bar-back').click();
    // The one unread message is the one sent after the unblock, since B has not opened the chat
    // since then. The next message makes it 2.
    await expect(b.page.getByTestId('home-friends-unread')).toHaveText('1');
    await say(a.page, '回来啦');
    await expect(b.page.getByTestId('home-friends-unread')).toHaveText('2');
    await shot(b.page, 'friends-home-unread');
    await openFriends(b.page);
    await row(b.page, nameA).getByTestId('open-chat').click();
    await expect(bubbles(b.page)).toHaveText(['你好呀', '在的，来画画', '好！', '还在吗', '回来啦']);
    await b.page.locator('.bar-back').click();
    // toBeHidden also passes when the element does not exist, so the mark may be either hidden or
    // removed.
    await expect(row(b.page, nameA).getByTestId('friend-unread')).toBeHidden();
    await b.page.locator('.bar-back').click();
    await expect(b.page.getByTestId('home-friends')).toBeVisible();
    await expect(b.page.getByTestId('home-friends-unread')).toBeHidden();

    await a.close();
    await b.close();
  });
});
