/*
 * Takes the community feed through its life with several signed-in players: composing, approval,
 * reactions, reports and joining a room in one test, then paging, search, editing and deleting in
 * the other. The pages talk to a backend started here, whose address is put into an environment
 * variable before any player signs in. Steps that the feed's own pages do not offer, such as
 * making an administrator or backdating posts, go straight to its database or through a procedure
 * call. Both tests share that database, and the first expects an empty feed, so their order
 * matters.
 */
import { expect, test, type Page } from '@playwright/test';
import { buildApp, type App } from '../server/src/app.js';
import { publishableKey, readStorage, SESSION_STORAGE_KEY, signedInPlayer, type SignedInPlayer } from './support/accounts';
import { baseUrl } from './support/phone';
import { shot } from './support/shots';

// A backend of its own, so the test can make an administrator in the database and starts from an
// empty feed; it serves the client last built into app/dist.
let backend: App | undefined;
/**
 * The base URL set before this file ran, kept so the tests that follow in the same process get it
 * back.
 */
let previousBase: string | undefined;

test.beforeAll(async () => {
  backend = await buildApp({ quietMail: true, log: () => {}, rateLimits: { signIn: 0, signUp: 0, verify: 0, resend: 0, recover: 0 } });
  await backend.fastify.listen({ port: 0, host: '127.0.0.1' });
  const addr = backend.fastify.server.address();
  previousBase = process.env.E2E_BASE_URL;
  process.env.E2E_BASE_URL = `http://127.0.0.1:${typeof addr === 'object' && addr ? addr.port : 0}`;
});

// The optional call covers a setup that failed before the backend was assigned, so the cleanup
// adds no second error.
test.afterAll(async () => {
  if (previousBase !== undefined) process.env.E2E_BASE_URL = previousBase;
  await backend?.close();
});

// A 1×1 PNG.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64');

/**
 * Filtering by text picks out the expected toast even if an earlier one is still on screen.
 */
const toastText = (page: Page, text: string | RegExp) => page.locator('.van-toast').filter({ hasText: text });
/**
 * A locator is looked up anew at each use, so a card held in a variable follows its changes in the
 * feed. It also stops matching once the post's text no longer contains `text`.
 */
const card = (page: Page, text: string) => page.locator('.post').filter({ hasText: text });

async function openCommunity(page: Page): Promise<void> {
  await page.getByTestId('home-community').click();
  await expect(page.locator('.frame-title')).toHaveText('社区交流');
}

/**
 * The pattern is anchored to match the whole label, so an item that merely contains the text is
 * not taken. It then waits for the sheet to go, because an open sheet would lie over the next
 * click.
 */
async function pickInSheet(page: Page, text: string): Promise<void> {
  await page
    .locator('.van-action-sheet__item')
    .filter({ hasText: new RegExp(`^${text}$`) })
    .click();
  await expect(page.locator('.van-action-sheet')).toBeHidden();
}

/** Calls a procedure as the page's signed-in player, through the backend's REST door. */
async function rpc(page: Page, fn: string, args: Record<string, unknown>): Promise<unknown> {
  // Needs a page that is already signed in: without a stored session there is no token to read and
  // this line throws.
  const token = (JSON.parse((await readStorage(page, SESSION_STORAGE_KEY))!) as { access_token: string }).access_token;
  const res = await page.request.post(`${baseUrl()}/rest/v1/rpc/${fn}`, {
    headers: { apikey: await publishableKey(page.request), authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    data: args,
  });
  expect(res.ok(), await res.text()).toBe(true);
  return res.json();
}

test('community: a post with a picture waits for review, is approved, seen, liked, commented, reported and joined', async ({ browser }) => {
  test.setTimeout(240_000);
  const players: SignedInPlayer[] = [];
  const a = await signedInPlayer(browser, 'ca');
  const b = await signedInPlayer(browser, 'cb');
  const admin = await signedInPlayer(browser, 'cm');
  const host = await signedInPlayer(browser, 'ch');
  players.push(a, b, admin, host);
  // The role is written directly into the database, comparing names without regard to case. The
  // page was loaded before that, hence the reload that follows, so it starts again with the new
  // role.
  await backend!.db.query(`update public.profiles set role = 'admin' where lower(username) = lower($1)`, [admin.account.username]);
  await admin.page.reload();

  // A fourth player opens a room whose code the post will carry.
  await host.page.getByTestId('home-create').click();
  await expect(host.page.getByTestId('room-panel')).toBeVisible();
  await expect(host.page.getByTestId('room-code')).toHaveText(/\d{6}/);
  // Strips everything but digits, so "482 913" becomes "482913". The check below then insists on
  // exactly six, as a stray digit from the surrounding text would give a wrong code.
  const code = (await host.page.getByTestId('room-code').innerText()).replace(/\D/g, '');
  expect(code).toMatch(/^\d{6}$/);

  await openCommunity(a.page);
  await expect(a.page.getByText('还没有社区内容')).toBeVisible();
  await expect(a.page.getByText('来发第一条动态吧')).toBeVisible();
  await shot(a.page, 'community-empty');

  // The composer's checks, in their order.
  await a.page.getByTestId('composer-submit').click();
  // Every refused submit shows one message, and the next step mends only that fault. This walks
  // through the checks one by one: category, text, forbidden word, room number.
  await expect(a.page.getByRole('alert')).toHaveText('请选择分类');
  await a.page.getByTestId('composer-category').click();
  await pickInSheet(a.page, '找队友');
  await a.page.getByTestId('composer-submit').click();
  await expect(a.page.getByRole('alert')).toHaveText('请输入文字内容');
  // The username makes the text unique, which both the card lookup and the database query for the
  // post's id depend on.
  const text = `来一起画画 ${a.account.username}`;
  await a.page.getByLabel('说点什么…（最多 500 字）').fill('FUCK');
  await a.page.getByTestId('composer-submit').click();
  await expect(a.page.getByRole('alert')).toHaveText('内容包含敏感词，请修改后再发布');
  await a.page.getByLabel('说点什么…（最多 500 字）').fill(text);
  // Five digits, one short of a valid code. The real code of the host's room replaces it after the
  // error is seen.
  await a.page.getByLabel('房间号（可选 6 位）').fill('12345');
  await a.page.getByTestId('composer-submit').click();
  await expect(a.page.getByRole('alert')).toHaveText('房间号格式错误：需要 6 位数字');
  await shot(a.page, 'community-composer-error');
  await a.page.getByLabel('房间号（可选 6 位）').fill(code);

  // The wait is set up before the click and awaited after it. Started later, it could miss the
  // event and hang until the timeout.
  const chooser = a.page.waitForEvent('filechooser');
  await a.page.getByRole('button', { name: '＋ 图片/视频' }).click();
  await (
    await chooser
  ).setFiles([
    { name: 'pic.png', mimeType: 'image/png', buffer: PNG },
    { name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('x') },
  ]);
  // One image and one text file were chosen together. The text file is refused with a message, yet
  // the image stays, so exactly one thumbnail is left.
  await expect(a.page.getByRole('alert')).toHaveText('仅支持图片或视频附件');
  await expect(a.page.locator('.composer-thumb')).toHaveCount(1);
  // The counter follows the string's length: the fixed part is 6 characters with its space, so a
  // username of 10 gives "16/500".
  await expect(a.page.getByText(`${text.length}/500`)).toBeVisible();
  await shot(a.page, 'community-composer');
  await a.page.getByTestId('composer-submit').click();
  await expect(toastText(a.page, '已提交，等待审核')).toBeVisible();
  // The author sees the pending post in their own feed, but with liking disabled and joining held
  // back until approval.
  const mine = card(a.page, text);
  await expect(mine).toContainText('待审核');
  await expect(mine).toContainText(`房间号 ${code}`);
  await expect(mine).toContainText('审核通过后可加入');
  await expect(mine.getByRole('button', { name: '点赞' })).toBeDisabled();
  await expect(mine.locator('.post-thumb img')).toBeVisible();
  // The composer must be empty again after a successful submit, or the picture would hang over
  // into the next post.
  await expect(a.page.locator('.composer-thumb')).toHaveCount(0);
  await shot(a.page, 'community-pending');

  // This player opens the feed before the approval and sees nothing, so a pending post stays
  // hidden from others. The page is not reloaded afterwards, which means the post has to arrive
  // there by itself.
  await openCommunity(b.page);
  await expect(b.page.getByText('还没有社区内容')).toBeVisible();

  // The id appears nowhere in the steps so far, so it is looked up by the unique text. The
  // approval and the report check both need it.
  const [postId] = await backend!.db
    .query<{ id: string }>(`select id from public.community_posts where content = $1`, [text])
    .then((r) => r.rows.map((x) => x.id));
  await rpc(admin.page, 'moderate_community_post', { p_id: postId, p_approve: true, p_reason: '' });

  // The approval reaches the others' feeds through the posts channel, and the author's card in place.
  const theirs = card(b.page, text);
  await expect(theirs).toBeVisible();
  await expect(theirs).not.toContainText('已通过');
  await expect(mine).not.toContainText('待审核');
  await expect(mine).toContainText('一键加入房间');

  await theirs.locator('.post-thumb').click();
  await expect(b.page.getByTestId('media-preview')).toBeVisible();
  await shot(b.page, 'community-preview');
  // The preview must be closed and gone before the card's buttons under it are used.
  await b.page.getByTestId('media-preview').getByRole('button', { name: '关闭' }).click();
  await expect(b.page.getByTestId('media-preview')).toBeHidden();

  await theirs.getByRole('button', { name: '点赞' }).click();
  await expect(theirs.getByRole('button', { name: '点赞' })).toHaveText('♥ 1');
  // The count alone would not show whose like it is; the `on` class marks the button as pressed by
  // this player.
  await expect(theirs.getByRole('button', { name: '点赞' })).toHaveClass(/on/);
  await theirs.getByRole('button', { name: '收藏' }).click();
  await expect(theirs.getByRole('button', { name: '收藏' })).toHaveText('☆ 1');

  await theirs.getByRole('button', { name: '评论' }).click();
  await expect(b.page.getByText('还没有评论，快来抢沙发')).toBeVisible();
  // `exact` is needed because labels match by substring, and the composer's label, 说点什么…（最多 500
  // 字）, begins with the same words.
  await b.page.getByLabel('说点什么…', { exact: true }).fill('画得真好');
  await b.page.getByRole('button', { name: '发送' }).click();
  await expect(b.page.locator('.comment')).toContainText('画得真好');
  await expect(b.page.getByRole('heading', { name: '评论（1）' })).toBeVisible();
  await shot(b.page, 'community-comments');
  // Clicks near the mask's corner, since the default click at its centre could land on the panel
  // in front of it.
  await b.page.getByTestId('community-mask').click({ position: { x: 10, y: 10 } });
  await expect(b.page.locator('.comment')).toHaveCount(0);
  await expect(theirs.getByRole('button', { name: '评论' })).toHaveText('💬 1');

  // The author's loaded card follows the like and the comment without a rebuild.
  await expect(mine.getByRole('button', { name: '点赞' })).toHaveText('♥ 1');
  await expect(mine.getByRole('button', { name: '评论' })).toHaveText('💬 1');

  await theirs.getByRole('button', { name: '⚑ 举报' }).click();
  await expect(b.page.getByRole('heading', { name: '举报帖子' })).toBeVisible();
  // The type button carries its current choice in its name, so it is found by the preset 其他 before
  // another type is picked.
  await b.page.getByRole('button', { name: '类型：其他' }).click();
  await pickInSheet(b.page, '垃圾广告');
  await b.page.getByLabel('补充说明（可选）').fill('广告刷屏');
  await shot(b.page, 'community-report');
  await b.page.getByRole('button', { name: '提交举报' }).click();
  await expect(toastText(b.page, '举报已提交，我们会尽快处理')).toBeVisible();
  // The saved rows are compared as a whole list, so a second report for the same post would fail
  // the test just as a missing one would.
  const { rows: reports } = await backend!.db.query<{ target_type: string; target_ref: string; reason: string }>(
    `select target_type, target_ref, reason from public.reports where target_ref = $1`,
    [postId],
  );
  expect(reports).toEqual([{ target_type: 'post', target_ref: postId, reason: '垃圾广告' }]);
  await shot(b.page, 'community-feed');

  // An administrator may delete every post, but edit only their own.
  await openCommunity(admin.page);
  await expect(card(admin.page, text).getByRole('button', { name: '删除' })).toBeVisible();
  await expect(card(admin.page, text).getByRole('button', { name: '编辑' })).toHaveCount(0);
  await shot(admin.page, 'community-admin');

  // Joining works because the host's page, and with it the room, is still open. The players are
  // closed only at the very end.
  await theirs.getByRole('button', { name: '一键加入房间' }).click();
  await expect(b.page.getByTestId('room-panel')).toBeVisible();
  await expect(toastText(b.page, /已加入房间/)).toBeVisible();
  await shot(b.page, 'community-joined');

  for (const p of players) await p.close();
});

test('community: pages of ten with the scroll trigger, search of older posts, category chips, edit back to review and delete', async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const a = await signedInPlayer(browser, 'cp');
  const b = await signedInPlayer(browser, 'cq');
  // Added to every post's text, so cards can be found by content that belongs to this run's
  // author.
  const tag = a.account.username;
  // Twelve approved posts of the first player, a day apart, and one much older to search for, in
  // a feed of their own (the tests of this file run one after the other on this backend).
  await backend!.db.query(`delete from public.community_posts`);
  const { rows } = await backend!.db.query<{ id: string }>(`select id from public.profiles where lower(username) = lower($1)`, [tag]);
  const author = rows[0]!.id;
  // Even numbers go to 作品展示 and odd ones to 闲聊, six of each, which is the count the category chip
  // must show later. Status and date are left to the update below.
  for (let i = 0; i < 12; i += 1) {
    await backend!.db.query(`insert into public.community_posts (user_id, content, category) values ($1, $2, $3)`, [
      author,
      `第${i}条 ${tag}`,
      i % 2 ? '闲聊' : '作品展示',
    ]);
  }
  // The thirteenth post, in a third category, and without a number in its text.
  await backend!.db.query(`insert into public.community_posts (user_id, content, category) values ($1, $2, '问题反馈')`, [
    author,
    `很久以前的问题 ${tag}`,
  ]);
  // The age is read from the text itself: the pattern captures the number in 第3条, which puts that
  // post 3 days back, so post 0 is the newest. The old post has no number to capture and therefore
  // gets its own branch. The double backslash reaches the database as a single one.
  await backend!.db.query(
    `update public.community_posts set status = 'approved',
            created_at = case when content like '很久以前%' then now() - interval '300 days'
                              else now() - make_interval(days => substring(content from '第(\\d+)条')::int) end
      where user_id = $1`,
    [author],
  );

  await openCommunity(b.page);
  // Thirteen posts at ten to a page leave three for the second load, which is why the count goes
  // from 10 to 13 below.
  await expect(b.page.locator('.post')).toHaveCount(10);
  await expect(b.page.getByRole('button', { name: '加载更多' })).toBeVisible();
  await shot(b.page, 'community-more');
  // Scrolls the feed's own container to its end, not the window. The load button is visible but
  // not pressed, so the scroll has to fetch the next page.
  await b.page.locator('.frame-body').evaluate((el) => el.scrollTo({ top: el.scrollHeight }));
  await expect(b.page.locator('.post')).toHaveCount(13);
  await expect(b.page.getByText('没有更多了')).toBeVisible();

  // At 300 days this post is the oldest and lies beyond the first page, so a hit shows that the
  // search reaches past the newest ten.
  await b.page.getByLabel('搜索帖子内容、作者或分类').fill('很久以前');
  await expect(b.page.locator('.post')).toHaveCount(1);
  await expect(b.page.getByText('没有更多了')).toBeVisible();
  await shot(b.page, 'community-search');
  await b.page.getByLabel('搜索帖子内容、作者或分类').fill('');
  // Clearing the search starts again with one page. Waiting for the ten cards keeps the category
  // click from running into the old result.
  await expect(b.page.locator('.post')).toHaveCount(10);
  await b.page.locator('.filters').getByRole('button', { name: '闲聊' }).click();
  await expect(b.page.locator('.post')).toHaveCount(6);
  // Counts cards whose category is anything else and expects none, which complements the plain
  // count of six above.
  await expect(b.page.locator('.post .post-cat').filter({ hasNotText: '闲聊' })).toHaveCount(0);

  // The author edits a post: the composer takes it over, and saving sends it back to review.
  await openCommunity(a.page);
  // The 第 in front makes the match unique: 第10条 contains "0条" but not "第0条".
  const first = card(a.page, `第0条 ${tag}`);
  await first.getByRole('button', { name: '编辑' }).click();
  await expect(a.page.getByText('编辑帖子')).toBeVisible();
  await expect(a.page.getByLabel('说点什么…（最多 500 字）')).toHaveValue(`第0条 ${tag}`);
  await a.page.getByLabel('说点什么…（最多 500 字）').fill(`第0条（改） ${tag}`);
  await shot(a.page, 'community-editing');
  await a.page.getByRole('button', { name: '保存修改' }).click();
  await expect(toastText(a.page, '已保存，等待重新审核')).toBeVisible();
  // The edited card is looked up afresh, as its text now reads 第0条（改） and the earlier locator no
  // longer matches it.
  await expect(card(a.page, `第0条（改） ${tag}`)).toContainText('待审核');
  await expect(a.page.getByText('编辑帖子')).toHaveCount(0);

  // Again only one card fits, since 第11条 does not contain "第1条". The post is a day old and so
  // stands on the first page, without any scrolling.
  const last = card(a.page, `第1条 ${tag}`);
  await last.getByRole('button', { name: '删除' }).click();
  await expect(a.page.getByText('确定删除这条帖子吗？删除后无法恢复。')).toBeVisible();
  // Deleting takes effect only after the dialog is confirmed; the toast and the missing card are
  // checked after that.
  await a.page.locator('.van-dialog__confirm').click();
  await expect(toastText(a.page, '帖子已删除')).toBeVisible();
  await expect(card(a.page, `第1条 ${tag}`)).toHaveCount(0);

  // A wider screen lays the cards out three to a row.
  await a.page.setViewportSize({ width: 1280, height: 720 });
  await shot(a.page, 'community-wide');
  await a.close();
  await b.close();
});
