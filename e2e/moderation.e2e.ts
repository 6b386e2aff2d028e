/*
 * Runs the moderation flow end to end in real browser pages against a running backend. The tests
 * prepare state by signing accounts in over HTTP and calling remote functions, table inserts and
 * storage uploads, then check what players and administrators see on screen. Administrator access
 * comes from one account kept in module state and shared by the tests that need it. In the long
 * first test the steps depend on their order: reports exist before they are decided, a penalty
 * before its appeal, and the audit log is read after the decisions it lists.
 */
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test';
import { createConfirmedAccount, E2E_ADMIN_EMAIL, publishableKey, signedInPlayer, type Account } from './support/accounts';
import { baseUrl, newPlayer } from './support/phone';
import { shot } from './support/shots';

/**
 * The locale matters as much as the size: the tests find buttons and cards by their Chinese text.
 */
const DESKTOP = { viewport: { width: 1366, height: 768 }, locale: 'zh-CN' };
const TABLET = { viewport: { width: 1024, height: 768 }, hasTouch: true, isMobile: true, locale: 'zh-CN' };

/** Calls the backend as the account, as its own client would: a password sign-in, then REST. */
async function asPlayer(request: APIRequestContext, account: Account) {
  const apikey = await publishableKey(request);
  // This sign-in is separate from any session in a browser page, so an account can act here while
  // its page stays open.
  const signIn = await request.post(`${baseUrl()}/auth/v1/token?grant_type=password`, {
    headers: { apikey, 'content-type': 'application/json' },
    data: { email: account.email, password: account.password },
  });
  // Playwright's request calls resolve on error statuses too. Throwing here shows the server's
  // answer instead of a later failure on a missing token.
  if (!signIn.ok()) throw new Error(`sign-in answered ${signIn.status()}: ${await signIn.text()}`);
  const { access_token: token, user } = (await signIn.json()) as { access_token: string; user: { id: string } };
  // Shared by `rpc` and `insert`. `upload` builds its own headers because its content type is that
  // of the file, not JSON.
  const headers = { apikey, authorization: `Bearer ${token}`, 'content-type': 'application/json' };
  return {
    id: user.id,
    // The answer is always parsed as JSON, so a function that replies with an empty body would
    // make this reject even after a successful call.
    async rpc(name: string, args: Record<string, unknown>) {
      const res = await request.post(`${baseUrl()}/rest/v1/rpc/${name}`, { headers, data: args });
      if (!res.ok()) throw new Error(`${name} answered ${res.status()}: ${await res.text()}`);
      return res.json();
    },
    // Nothing is parsed or returned; a caller that needs the new row's id has to get it another
    // way.
    async insert(table: string, row: Record<string, unknown>) {
      const res = await request.post(`${baseUrl()}/rest/v1/${table}`, { headers, data: row });
      if (!res.ok()) throw new Error(`insert into ${table} answered ${res.status()}: ${await res.text()}`);
    },
    // Sends the raw bytes as the request body. `path` goes into the URL unescaped, so keep it to
    // URL-safe characters.
    async upload(bucket: string, path: string, bytes: Buffer, type: string) {
      const res = await request.post(`${baseUrl()}/storage/v1/object/${bucket}/${path}`, {
        headers: { apikey, authorization: `Bearer ${token}`, 'content-type': type },
        data: bytes,
      });
      if (!res.ok()) throw new Error(`upload to ${bucket} answered ${res.status()}: ${await res.text()}`);
    },
  };
}

/** A picture of one pixel, as evidence. */
const PIXEL_PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64');

/** Signs the account in through the entry form of a new browser of the given kind. */
async function signInAt(browser: Browser, account: Account, options: Parameters<Browser['newContext']>[0]): Promise<Page> {
  // A context of its own keeps cookies and storage apart, so administrator and player sessions can
  // run side by side in one browser.
  const context = await browser.newContext(options);
  const page = await context.newPage();
  await page.goto(`${baseUrl()}/pages/auth/index`);
  await page.waitForLoadState('networkidle');
  await page.locator('#login-email').fill(account.email);
  await page.locator('#login-password').fill(account.password);
  await page.locator('.auth-form button[type=submit]').click();
  // Waiting for the lobby shows that the sign-in has finished, so callers can go straight on to
  // `/admin` with the session in place.
  await expect(page).toHaveURL(/\/pages\/lobby\/index/);
  return page;
}

/**
 * Matches `text` as a case-insensitive substring, so '3.1.0' would also find a card reading
 * '13.1.0'. Pass text that is unique in the open queue, because actions on a locator with several
 * matches throw. The locator is evaluated anew at each use, which lets the same call later confirm
 * that the card is gone.
 */
function card(page: Page, text: string) {
  return page.locator('.adm-card', { hasText: text });
}

/**
 * Selects by the `data-queue` value, not the visible label. It doesn't wait for the queue's
 * content; the caller's next expectation does.
 */
async function openQueue(page: Page, name: string) {
  await page.locator(`.admin-queue[data-queue="${name}"]`).click();
}

/**
 * Holds the promise, not the finished account, so a second call made while registration is still
 * running joins it instead of registering the same address again.
 */
let adminAccount: Promise<Account> | undefined;

/** The run's one administrator account, registered on first use. */
function theAdmin(request: APIRequestContext): Promise<Account> {
  adminAccount ??= createConfirmedAccount(request, 'ad', E2E_ADMIN_EMAIL);
  return adminAccount;
}

// The player's page stays open throughout while the administrator works in another context, so
// notices have to reach a page that is already loaded.
test('an administrator works every queue; the penalised player reads the notice, appeals and sees the outcome', async ({ browser }) => {
  const admin = await theAdmin((await browser.newContext()).request);
  const offenderPhone = await signedInPlayer(browser, 'of');
  const reporter = await createConfirmedAccount(offenderPhone.page.request, 'rp');
  const request = offenderPhone.page.request;
  const offender = await asPlayer(request, offenderPhone.account);
  const filer = await asPlayer(request, reporter);

  // The titles and texts submitted in this setup double as the search text for `card` further
  // down; change them in both places.
  await offender.rpc('submit_library', {
    p_title: '动物乐园',
    p_words: ['猫', '狗', '兔子', '熊猫', '长颈鹿'],
    p_category: '动物',
    p_language: 'zh',
    p_description: '常见动物',
  });
  await offender.insert('community_posts', {
    user_id: offender.id,
    content: '周末一起画画吗',
    category: '找队友',
    attachments: [],
    room_code: null,
  });
  // The path starts with the uploader's own id, and the timestamp keeps repeated runs from
  // colliding. The upload comes before the report that refers to this path.
  const evidencePath = `${filer.id}/board-${Date.now()}.png`;
  await filer.upload('report-evidence', evidencePath, PIXEL_PNG, 'image/png');
  // Covers both kinds of evidence: chat lines travel inside the report itself, while the image is
  // only named by its storage path.
  await filer.rpc('submit_room_report', {
    p_target_user_id: offender.id,
    p_target_type: '对局玩家',
    p_target_ref: offenderPhone.account.username,
    p_room_id: null,
    p_round_no: null,
    p_occurred_at: new Date().toISOString(),
    p_reason: '辱骂人身攻击',
    p_detail: '在聊天里骂人',
    p_evidence: [
      {
        type: 'chat',
        label: '聊天快照',
        messages: [{ username: offenderPhone.account.username, text: '你画得真烂', createdAt: new Date().toISOString() }],
      },
      { type: 'image', label: '画面截图', path: evidencePath },
    ],
  });
  await filer.insert('user_feedback', {
    user_id: filer.id,
    username: reporter.username,
    type: '建议',
    content: '希望加入更多词库',
    contact: null,
  });

  // Someone who is not an administrator is refused.
  await offenderPhone.page.goto(`${baseUrl()}/admin`);
  await expect(offenderPhone.page.getByTestId('admin-refused')).toBeVisible();
  await expect(offenderPhone.page.getByText('管理后台仅对管理员开放')).toBeVisible();
  // Back to the lobby, where the unread dot and the messages button are used later without another
  // page load.
  await offenderPhone.page.goto(`${baseUrl()}/pages/lobby/index`);

  const desk = await signInAt(browser, admin, DESKTOP);
  await desk.goto(`${baseUrl()}/admin`);
  // Only requires a count that doesn't start with zero: '1' and '12' pass, '0' and an empty badge
  // fail. An exact number would break when other items are waiting.
  await expect(desk.locator('.admin-queue[data-queue="libraries"] .admin-count')).toHaveText(/^[1-9]/);
  await expect(card(desk, '动物乐园')).toBeVisible();
  await shot(desk, 'admin-libraries-desktop');
  await card(desk, '动物乐园').locator('.adm-note').fill('词条清晰');
  await card(desk, '动物乐园').getByRole('button', { name: '通过' }).click();
  await expect(card(desk, '动物乐园')).toHaveCount(0);

  await openQueue(desk, 'posts');
  await card(desk, '周末一起画画吗').locator('.adm-note').fill('请在找队友帖里附上房间号');
  await card(desk, '周末一起画画吗').getByRole('button', { name: '驳回' }).click();
  await expect(card(desk, '周末一起画画吗')).toHaveCount(0);

  await openQueue(desk, 'reports');
  const reportCard = card(desk, '在聊天里骂人');
  await expect(reportCard.getByText('你画得真烂')).toBeVisible();
  // The picture from the private bucket, through a signed address that loads.
  const picture = reportCard.locator('.adm-evidence img');
  await expect(picture).toHaveAttribute('src', /\/storage\/v1\/object\/sign\/report-evidence\//);
  // Gives `false` while loading, 0 for a picture that failed, and 1 only once the one-pixel image
  // has decoded. It is polled because `evaluate` reads the state just once.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(1);
  await shot(desk, 'admin-reports-desktop');
  // The duration and note are set before the button is pressed, since the click submits the
  // decision. The note is what the player reads later.
  await reportCard.locator('select').selectOption({ label: '3 天' });
  await reportCard.locator('.adm-note').fill('辱骂其他玩家');
  await reportCard.getByRole('button', { name: '禁言' }).click();
  await expect(reportCard).toHaveCount(0);

  await openQueue(desk, 'feedback');
  await card(desk, '希望加入更多词库').locator('.adm-note').fill('已加入计划');
  await card(desk, '希望加入更多词库').getByRole('button', { name: '标记已处理' }).click();
  await expect(card(desk, '希望加入更多词库')).toHaveCount(0);

  await openQueue(desk, 'versions');
  // `nth` counts from zero, so this is the form's second input. The version entered here is looked
  // for again in the player's messages and on the tablet.
  await desk.locator('.adm-publish input').nth(1).fill('3.1.0');
  await desk.locator('.adm-publish textarea').fill('新增申诉功能');
  await desk.getByRole('button', { name: '发布并通知所有玩家' }).click();
  await expect(card(desk, '3.1.0')).toBeVisible();

  // The player reads the mute in the messages view and appeals.
  const phone = offenderPhone.page;
  await expect(phone.getByTestId('unread-dot')).toBeVisible();
  await phone.getByRole('button', { name: '消息' }).click();
  await expect(phone.locator('.msg-card', { hasText: '词库审核通过' })).toBeVisible();
  await phone.locator('.msg-kind[data-kind="security"]').click();
  const notice = phone.locator('.msg-card', { hasText: '禁言通知' });
  // Checked before and after opening, so the test shows that reading the notice is what clears its
  // unread mark.
  await expect(notice).toHaveClass(/unread/);
  await shot(phone, 'messages-security');
  await notice.click();
  await expect(phone.getByRole('dialog')).toContainText('辱骂其他玩家');
  await expect(notice).not.toHaveClass(/unread/);
  await phone.getByRole('button', { name: '我要申诉' }).click();
  // One character falls just short of the minimum of two, so the form must refuse it and stay open
  // for the corrected reason.
  await phone.locator('#appeal-reason').fill('我');
  await phone.getByRole('button', { name: '提交申诉' }).click();
  await expect(phone.getByText('请填写申诉理由（至少 2 个字）')).toBeVisible();
  await phone.locator('#appeal-reason').fill('那是朋友之间的玩笑');
  await shot(phone, 'messages-appeal-form');
  await phone.getByRole('button', { name: '提交申诉' }).click();
  await expect(phone.getByText('申诉已提交，等待管理员审核')).toBeVisible();
  await expect(phone.getByRole('dialog')).toHaveCount(0);

  await openQueue(desk, 'appeals');
  const appealCard = card(desk, '那是朋友之间的玩笑');
  // The appeal card has to show the penalty and the reason from the original report, not just the
  // player's own words.
  await expect(appealCard).toContainText('禁言');
  await expect(appealCard).toContainText('辱骂人身攻击');
  await shot(desk, 'admin-appeals-desktop');
  await appealCard.locator('.adm-note').fill('已核实');
  await appealCard.getByRole('button', { name: '通过申诉并撤销处罚' }).click();
  await expect(appealCard).toHaveCount(0);

  // The outcome arrives over the notifications channel while the view is open.
  await expect(phone.locator('.msg-card', { hasText: '申诉已通过' })).toBeVisible();
  await shot(phone, 'messages-outcome');
  await phone.locator('.msg-kind[data-kind="update"]').click();
  await expect(phone.locator('.msg-card', { hasText: '新版本 3.1.0 已发布' })).toBeVisible();

  await openQueue(desk, 'audit');
  // One label for each of the six decisions made above. `first()` allows for several matching
  // entries in the log, which would otherwise fail the visibility check.
  for (const what of ['通过词库', '驳回帖子', '举报：禁言', '处理反馈', '发布版本', '通过申诉']) {
    await expect(desk.locator('.adm-audit', { hasText: what }).first()).toBeVisible();
  }
  await shot(desk, 'admin-audit-desktop');

  const tablet = await signInAt(browser, admin, TABLET);
  await tablet.goto(`${baseUrl()}/admin`);
  await openQueue(tablet, 'audit');
  await expect(tablet.locator('.adm-audit').first()).toBeVisible();
  await shot(tablet, 'admin-audit-tablet');
  await openQueue(tablet, 'versions');
  await expect(card(tablet, '3.1.0')).toBeVisible();
  await shot(tablet, 'admin-versions-tablet');
  // Turns the open page to portrait without a reload, then switches queue again to check that the
  // navigation still works in the narrow layout.
  await tablet.setViewportSize({ width: 768, height: 1024 });
  await openQueue(tablet, 'audit');
  await expect(tablet.locator('.adm-audit').first()).toBeVisible();
  await shot(tablet, 'admin-audit-tablet-portrait');
});

test('a friend request is answered from its notification', async ({ browser }) => {
  const phone = await signedInPlayer(browser, 'fa');
  const asker = await createConfirmedAccount(phone.page.request, 'fb');
  const them = await asPlayer(phone.page.request, asker);
  const me = await asPlayer(phone.page.request, phone.account);
  // Needs the recipient's id, which is why the phone's account is also signed in through
  // `asPlayer`.
  await them.rpc('send_friend_request', { p_to_user: me.id });

  const page = phone.page;
  await page.getByRole('button', { name: '消息' }).click();
  const request = page.locator('.msg-card', { hasText: '好友申请' });
  await expect(request).toContainText(asker.username);
  await request.click();
  const foot = page.locator('.msg-detail-foot');
  // An array checks the number and order of the buttons as well: exactly two, with refusal first.
  await expect(foot.getByRole('button')).toHaveText(['拒绝', '同意']);
  await shot(page, 'messages-friend-request');
  await foot.getByRole('button', { name: '同意' }).click();
  await expect(page.getByText('已同意好友申请')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Asks the backend as the sender, so acceptance is proven from the other side and not just by
  // the message on the recipient's screen.
  const friends = (await them.rpc('my_friends', {})) as { username?: string }[];
  expect(friends.map((f) => f.username)).toContain(phone.account.username);
  await phone.close();
});

test('a banned player is refused at sign-in with the end of the ban', async ({ browser }) => {
  const { context, page } = await newPlayer(browser);
  const admin = await asPlayer(page.request, await theAdmin(page.request));
  const banned = await createConfirmedAccount(page.request, 'bn');
  const reporter = await createConfirmedAccount(page.request, 'br');
  // Signs the player in over HTTP to learn the id, at a point where no ban exists yet.
  const target = await asPlayer(page.request, banned);
  const filed = await (
    await asPlayer(page.request, reporter)
  ).rpc('submit_room_report', {
    p_target_user_id: target.id,
    p_target_type: '对局玩家',
    p_target_ref: banned.username,
    p_room_id: null,
    p_round_no: null,
    p_occurred_at: new Date().toISOString(),
    p_reason: '故意捣乱挂机',
    p_detail: '',
    p_evidence: [],
  });
  // Decides the report directly through the backend, using the id returned by the filing; the
  // administrator's pages are covered by the first test.
  await admin.rpc('resolve_report', { p_report_id: filed.id, p_action: 'ban', p_note: '挂机', p_duration_hours: 24 });

  await page.goto(`${baseUrl()}/pages/auth/index`);
  await page.waitForLoadState('networkidle');
  await page.locator('#login-email').fill(banned.email);
  await page.locator('#login-password').fill(banned.password);
  await page.locator('.auth-form button[type=submit]').click();
  // Checks only the shape of the end time, down to the minute, because the value depends on when
  // the test runs.
  await expect(page.getByRole('alert')).toContainText(/账号已被封禁，\d{4}-\d{2}-\d{2} \d{2}:\d{2} 解除/);
  await expect(page).toHaveURL(/\/pages\/auth\/index/);
  await shot(page, 'auth-banned');
  await context.close();
});
