/** Error tables and the pure mappers behind the auth and room services. */
import { textRef, type TextRef } from './text';

/** Backend auth error code → message shown to the user. */
export const AUTH_ERROR_TABLE: Readonly<Record<string, string>> = {
  invalid_credentials: '邮箱或密码错误，请重新输入',
  email_not_confirmed: '邮箱还没有验证，请回到注册页输入验证码完成验证',
  user_already_exists: '该邮箱已注册，请直接登录',
  email_exists: '该邮箱已注册，请直接登录',
  email_already_confirmed: '该邮箱已完成邮箱验证，请直接登录',
  weak_password: '密码强度不足，请换一个更复杂的密码',
  email_address_invalid: '邮箱地址无效，请检查后重试',
  signup_disabled: '当前暂未开放注册',
  email_provider_disabled: '邮箱登录未开启，请联系管理员',
  over_email_send_rate_limit: '验证码发送太频繁了，请稍后再试',
  over_request_rate_limit: '操作太频繁了，请稍后再试',
  otp_expired: '验证码已过期（有效期 5 分钟），请点击右侧重新发送',
  validation_failed: '填写的信息格式不正确，请检查后重试',
  session_not_found: '登录状态已失效，请重新登录',
  same_password: '新密码不能与旧密码相同',
  user_banned: '账号已被封禁',
};

export const AUTH_DEFAULT_FALLBACK = '操作未完成，请稍后再试';

/** What a backend error looks like from the client's side; every field may be missing. */
export interface BackendErrorLike {
  message?: unknown;
  code?: unknown;
  status?: unknown;
  name?: unknown;
}

export interface AuthErrorInfo {
  /** The Chinese text; `key` names the same text in the localisation table when there is one. */
  message: string;
  code: string;
  status: number;
  /** The table key of the message (with `params`); absent when the message is the service's own or the fallback. */
  key?: string;
  params?: Readonly<Record<string, string>>;
}

/** The table key of an auth refusal's text by its code (and of the few texts that have no code). */
export function authErrorKey(code: string): string {
  return `auth.error.${code}`;
}

// Service messages without a code of our table, each with the code whose text it gets.
const AUTH_MESSAGE_PATTERNS: ReadonlyArray<readonly [readonly string[], string]> = [
  [['invalid login credentials'], 'invalid_credentials'],
  [['email not confirmed'], 'email_not_confirmed'],
  [['user already registered'], 'user_already_exists'],
  [['already confirmed'], 'email_already_confirmed'],
  [['token has expired or is invalid'], 'otp_expired'],
  [['database error saving new user'], 'username_taken'],
  [['failed to fetch', 'networkerror', 'load failed'], 'network'],
];

const AUTH_PATTERN_TEXTS: Readonly<Record<string, string>> = {
  username_taken: '注册失败：用户名可能已被占用，请更换用户名后重试',
  network: '网络异常，请检查网络后重试',
};

function textOf(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

const two = (n: number) => String(n).padStart(2, '0');

/**
 * The ban refusal naming its end when the service tells it ("User is banned until {ISO}"), in
 * local time; a ban ending more than fifty years ahead is one until revoked.
 */
export function bannedMessage(serviceMessage: string, now = Date.now()): string {
  const ban = bannedText(serviceMessage, now);
  if (ban.key === 'auth.error.bannedUntil') return `账号已被封禁，${ban.params!.time} 解除`;
  return ban.key === 'auth.error.bannedForever' ? '账号已被永久封禁' : AUTH_ERROR_TABLE.user_banned!;
}

/** The key (and end time) of the ban refusal, as `bannedMessage` words it in Chinese. */
export function bannedText(serviceMessage: string, now = Date.now()): { key: string; params?: Record<string, string> } {
  const m = /until\s+(\S+)/i.exec(serviceMessage);
  const end = m ? new Date(m[1]!) : null;
  if (!end || Number.isNaN(end.getTime())) return { key: authErrorKey('user_banned') };
  if (end.getTime() - now > 50 * 365 * 24 * 3600_000) return { key: 'auth.error.bannedForever' };
  const time = `${end.getFullYear()}-${two(end.getMonth() + 1)}-${two(end.getDate())} ${two(end.getHours())}:${two(end.getMinutes())}`;
  return { key: 'auth.error.bannedUntil', params: { time } };
}

/** The user message, code and status for an auth failure (none → the fallback, code "unknown"). */
export function describeAuthError(error: BackendErrorLike | null | undefined, fallback = AUTH_DEFAULT_FALLBACK): AuthErrorInfo {
  if (!error) return { message: fallback, code: 'unknown', status: 0 };
  const code = textOf(error.code);
  const own = textOf(error.message);
  const status = typeof error.status === 'number' && Number.isFinite(error.status) ? error.status : 0;
  const info = (message: string, key?: string, params?: Record<string, string>): AuthErrorInfo => ({
    message,
    code: code || 'unknown',
    status,
    ...(key ? { key } : {}),
    ...(params ? { params } : {}),
  });
  if (code === 'user_banned') {
    const ban = bannedText(own);
    return info(bannedMessage(own), ban.key, ban.params);
  }
  if (code && Object.hasOwn(AUTH_ERROR_TABLE, code)) return info(AUTH_ERROR_TABLE[code]!, authErrorKey(code));
  const lower = own.toLowerCase();
  const hit = AUTH_MESSAGE_PATTERNS.find(([needles]) => needles.some((n) => lower.includes(n)));
  if (hit) return info(AUTH_ERROR_TABLE[hit[1]] ?? AUTH_PATTERN_TEXTS[hit[1]]!, authErrorKey(hit[1]));
  return info(own || fallback);
}

/** Room, game and relay procedure reason code → message shown to the user. */
export const ROOM_ERROR_TABLE: Readonly<Record<string, string>> = {
  room_not_found: '房间不存在或已解散',
  room_full: '房间已满',
  room_password_wrong: '房间密码不正确',
  host_only: '只有房主可以操作',
  not_own_stroke: '只能撤销自己的笔画',
  stroke_not_cleared: '只能恢复本轮被清空的笔画',
  need_four_players: '至少 4 人已匹配才能开始',
  muted: '你已被禁言',
  not_in_room: '你不在这个房间里',
  mid_join_disabled: '房主已关闭中途加入',
  not_classic_mode: '当前不是经典竞猜模式',
  word_not_in_choices: '只能从系统给出的候选词中选择',
  word_missing: '当前回合还没有题目',
  word_required: '请先选择词语',
  content_unsafe: '自定义题目含有不支持的链接/HTML/控制字符，请修改后再保存',
  too_many_words: '自定义题目最多 20 个',
  kicked_from_room: '你已被房主移出该房间',
  room_code_taken: '这个房间号刚被占用，已换一个新的，请再点创建',
  room_code_invalid: '房间号应为 6 位数字',
};

const MISSING_FUNCTION = 'Could not find the function public.';

interface MissingProcedureRule {
  matches: (name: string, message: string) => boolean;
  message: string;
  key: string;
}

// A backend that predates a migration answers with the platform's missing-function text; these
// name the migration to apply instead of showing the raw schema-cache message.
const MISSING_PROCEDURE_RULES: readonly MissingProcedureRule[] = [
  {
    matches: (n) => n.startsWith('update_room_settings'),
    message: '房间设置接口未升级，请先在 Supabase 执行迁移 0039_room_max_players.sql',
    key: 'errors.migration.settings',
  },
  {
    matches: (n) => n.startsWith('relay_'),
    message: '接龙模式接口未升级，请先在 Supabase 执行迁移 0040_relay_chain_game.sql',
    key: 'errors.migration.relay',
  },
  {
    matches: (n) => n.startsWith('prepare_classic_word_choices') || n.startsWith('choose_classic_word'),
    message: '经典竞猜候选词接口未升级，请先在 Supabase 执行迁移 0041_other_modes_polish.sql',
    key: 'errors.migration.classic',
  },
  {
    matches: (n, m) => n.startsWith('save_room_stroke') && m.includes('p_fill'),
    message: '画布填充接口未升级，请先在 Supabase 执行迁移 0041_other_modes_polish.sql',
    key: 'errors.migration.fill',
  },
];

/** Names of the functions the message says are missing (each "public.{name}" behind the text). */
function missingProcedureNames(message: string): string[] {
  const names: string[] = [];
  let at = message.indexOf(MISSING_FUNCTION);
  while (at >= 0) {
    const rest = message.slice(at + MISSING_FUNCTION.length);
    const m = /^[A-Za-z0-9_]*/.exec(rest);
    names.push(m ? m[0] : '');
    at = message.indexOf(MISSING_FUNCTION, at + 1);
  }
  return names;
}

export interface RoomErrorInfo {
  /** The Chinese text; `key` names the same text in the localisation table when there is one. */
  message: string;
  /** The backend error's code; absent for the missing-migration messages and when it had none. */
  code?: string;
  /** The table key of the message; absent when the message is the backend's own or the fallback. */
  key?: string;
  /** The values of the key's placeholders, when it has any. */
  params?: Readonly<Record<string, string | number>>;
  /** The refusal's reason code when the room table knows it, whatever language the message is shown in. */
  reason?: string;
}

/**
 * Refusals the room, game, relay and report procedures raise as Chinese text (a hint carries the
 * code, not always one text per code), by that text: the key of the same text in the localisation
 * table. A text not listed is shown as the backend wrote it.
 */
export const BACKEND_REFUSAL_KEYS: Readonly<Record<string, string>> = {
  '你已经猜对了，等待其他玩家': 'errors.backend.already_correct',
  '画作已提交，不能再修改': 'errors.backend.already_submitted',
  你已经投过票了: 'errors.backend.already_voted',
  没有这个分格: 'errors.backend.cell_invalid',
  没有这条接龙链: 'errors.backend.chain_not_found',
  选词已经结束: 'errors.backend.choice_over',
  '补充说明最多 200 字': 'errors.backend.detail_too_long',
  画家不能猜词: 'errors.backend.drawer_cannot_guess',
  '你已被淘汰，只能观战': 'errors.backend.eliminated',
  举报证据格式不正确: 'errors.backend.evidence_invalid',
  请输入你猜到的词: 'errors.backend.guess_missing',
  '猜得太快了，请稍后再试': 'errors.backend.guess_rate_limited',
  '答案最多 100 个字': 'errors.backend.guess_too_long',
  只有房主可以清空茶绘画布: 'errors.backend.host_only_clear',
  词库不存在或尚未上架: 'errors.backend.library_not_found',
  只有本轮画家可以选词: 'errors.backend.not_drawer_choice',
  现在不是你作画: 'errors.backend.not_drawer',
  '你不在这一局接龙中，只能观战': 'errors.backend.not_in_chain',
  你不在这个房间: 'errors.backend.not_in_room_here',
  '至少 2 人且所有玩家都已匹配后才能开始游戏': 'errors.backend.not_ready',
  现在不是投票时间: 'errors.backend.not_voting',
  这不是你的画布: 'errors.backend.not_your_canvas',
  这不是你画的一步: 'errors.backend.not_your_drawing',
  不能给自己画的格子投票: 'errors.backend.own_cell',
  画作图片不在它该在的位置: 'errors.backend.painting_path_invalid',
  '房间密码需为 4–12 位': 'errors.backend.password_invalid',
  请选择举报原因: 'errors.backend.reason_required',
  接龙结束后才能回放: 'errors.backend.relay_not_finished',
  当前没有可回放的接龙: 'errors.backend.relay_no_replay',
  当前没有进行中的接龙: 'errors.backend.relay_not_running',
  接龙模式暂未开放: 'errors.backend.relay_unavailable',
  不能举报自己: 'errors.backend.report_self',
  不能在聊天中透露答案: 'errors.backend.reveals_word',
  这一轮还没有结束: 'errors.backend.round_not_ended',
  '本轮已结束，不能再修改画布': 'errors.backend.round_over',
  本棒已结束: 'errors.backend.stage_over',
  '本棒已结束，不能再修改画布': 'errors.backend.stage_over_canvas',
  这一步还没有提交: 'errors.backend.step_not_submitted',
  '黑白模式只能使用黑、白、灰': 'errors.backend.stroke_color_refused',
  笔画数据无效: 'errors.backend.stroke_data_invalid',
  笔画编号无效: 'errors.backend.stroke_invalid',
  固定笔刷不能调节粗细: 'errors.backend.stroke_width_refused',
  缺少被举报玩家信息: 'errors.backend.target_missing',
  消息不能为空: 'errors.backend.text_required',
  请输入你猜的词: 'errors.backend.guess_required',
  '消息最多 300 字': 'errors.backend.text_too_long',
  '尝试次数过多，请稍后再试': 'errors.backend.too_many_attempts',
  请输入自定义词语: 'errors.backend.word_missing',
  '自定义起始词最多 30 个字': 'errors.backend.start_word_too_long',
  '自定义题目每个最多 30 个字': 'errors.backend.word_too_long',
  你已被房主移出该房间: 'errors.room.kicked_from_room',
  // The community, word library, profile and moderation procedures.
  附件格式不正确: 'errors.backend.attachments_invalid',
  '最多上传 6 个附件': 'errors.backend.attachments_too_many',
  附件地址无效: 'errors.backend.attachment_foreign',
  请输入文字内容: 'errors.backend.content_required',
  '内容包含敏感词，请修改后再发布': 'errors.backend.content_sensitive',
  请选择分类: 'errors.backend.category_invalid',
  '房间号格式错误：需要 6 位数字': 'errors.backend.post_room_code_invalid',
  请输入评论内容: 'errors.backend.comment_required',
  '评论最多 300 字': 'errors.backend.comment_too_long',
  帖子不存在或已删除: 'errors.backend.post_not_found',
  帖子审核通过后才能互动: 'errors.backend.post_not_approved',
  请选择举报类型: 'errors.backend.report_type_required',
  评论不存在或已删除: 'errors.backend.comment_not_found',
  请选择审核结果: 'errors.backend.decision_required',
  '驳回原因最多 500 字': 'errors.backend.reject_reason_too_long',
  请填写标题: 'errors.backend.title_required',
  '标题最多 20 个字': 'errors.backend.title_too_long',
  '至少 5 个词条': 'errors.backend.too_few_words',
  '词条最多 500 个': 'errors.backend.too_many_words',
  '每个词条最多 30 个字': 'errors.backend.library_word_too_long',
  '简介最多 300 字': 'errors.backend.description_too_long',
  '昵称为 2–16 位中文、字母、数字或下划线': 'errors.backend.username_invalid',
  '这个昵称已被占用，换一个试试': 'errors.backend.username_taken',
  '头像地址无效，请重新上传头像': 'errors.backend.avatar_invalid',
  请选择通过或驳回: 'errors.backend.approve_or_reject',
  '理由最多 500 字': 'errors.backend.note_too_long',
  该词库已审核: 'errors.backend.library_decided',
  处理方式无效: 'errors.backend.action_invalid',
  时长无效: 'errors.backend.duration_invalid',
  举报不存在: 'errors.backend.report_not_found',
  该举报已处理: 'errors.backend.report_decided',
  申诉不存在: 'errors.backend.appeal_not_found',
  该申诉已处理: 'errors.backend.appeal_decided',
  反馈不存在或已处理: 'errors.backend.feedback_decided',
  请填写平台: 'errors.backend.platform_required',
  版本号格式不正确: 'errors.backend.version_invalid',
  '更新说明最多 2000 字': 'errors.backend.notes_too_long',
  该版本已发布: 'errors.backend.version_released',
  未知的审核队列: 'errors.backend.queue_invalid',
  仅管理员可以执行此操作: 'errors.backend.admin_only',
};

/**
 * Refusals whose Chinese text carries a number the procedure fills in, each with the key of the
 * same text and the name of its placeholder.
 */
export const BACKEND_REFUSAL_PATTERNS: ReadonlyArray<readonly [RegExp, string, string]> = [
  [/^文字内容最多 (\d+) 字$/, 'errors.backend.content_too_long', 'max'],
];

/** The localisation key (and placeholder values) of a refusal a procedure raised as Chinese text, or null. */
export function backendRefusalText(message: string): TextRef | null {
  if (Object.hasOwn(BACKEND_REFUSAL_KEYS, message)) return textRef(BACKEND_REFUSAL_KEYS[message]!);
  for (const [pattern, key, name] of BACKEND_REFUSAL_PATTERNS) {
    const m = pattern.exec(message);
    if (m) return textRef(key, { [name]: m[1]! });
  }
  return null;
}

/** The room service's failure texts per operation (the fallbacks its callers pass), by text: their table keys. */
export const ROOM_FALLBACK_KEYS: Readonly<Record<string, string>> = {
  切换下一轮失败: 'errors.fallback.nextRound',
  创建房间失败: 'errors.fallback.createRoom',
  加入房间失败: 'errors.fallback.joinRoom',
  匹配状态更新失败: 'errors.fallback.match',
  发送失败: 'errors.fallback.send',
  对局信息加载失败: 'errors.fallback.loadGame',
  开始游戏失败: 'errors.fallback.startGame',
  房间信息加载失败: 'errors.fallback.loadRoom',
  房间列表加载失败: 'errors.fallback.loadRooms',
  房间设置保存失败: 'errors.fallback.saveSettings',
  画布记录加载失败: 'errors.fallback.loadStrokes',
  禁言失败: 'errors.fallback.mute',
  结束本轮失败: 'errors.fallback.endRound',
  聊天记录加载失败: 'errors.fallback.loadChat',
  自定义起始词保存失败: 'errors.fallback.saveWords',
  证据图片上传失败: 'errors.fallback.uploadEvidence',
  证据图片加载失败: 'errors.fallback.loadEvidence',
  踢出失败: 'errors.fallback.kick',
  返回房间失败: 'errors.fallback.backToRoom',
  连接失败: 'errors.fallback.connect',
  退出房间失败: 'errors.fallback.leaveRoom',
  '举报提交失败，请稍后再试': 'errors.fallback.report',
};

/** The table key of a room refusal's text by its reason code. */
export function roomErrorKey(reason: string): string {
  return `errors.room.${reason}`;
}

/** The table key of the lost-connection notice. */
export const NETWORK_LOST_KEY = 'errors.network';

/** The first run of lower-case letters and underscores in a message, or "" when there is none. */
export function reasonCode(message: string): string {
  const m = /[a-z_]+/.exec(message);
  return m ? m[0] : '';
}

/** What the player reads while the connection is gone, instead of the browser's own failure text. */
export const NETWORK_LOST_MESSAGE = '网络已断开，正在重连…';

const NETWORK_FAILURE = /failed to fetch|networkerror|network request failed|load failed|fetch failed/i;

/** Whether a failure text is the browser's (or the runtime's) word for an unreachable server. */
export function isNetworkFailure(message: string): boolean {
  return NETWORK_FAILURE.test(message);
}

/** Turns a backend error of a room, game or relay call into the message the user sees. */
export function describeRoomError(error: BackendErrorLike | null | undefined, fallback: string): RoomErrorInfo {
  const m = textOf(error?.message);
  if (isNetworkFailure(m)) return { message: NETWORK_LOST_MESSAGE, key: NETWORK_LOST_KEY };
  const names = missingProcedureNames(m);
  for (const rule of MISSING_PROCEDURE_RULES) {
    if (names.some((n) => rule.matches(n, m))) return { message: rule.message, key: rule.key };
  }
  const code = reasonCode(m);
  const known = code !== '' && Object.hasOwn(ROOM_ERROR_TABLE, code);
  const message = (known && ROOM_ERROR_TABLE[code]) || m || fallback;
  const backendCode = error?.code;
  const info: RoomErrorInfo = known ? { message, key: roomErrorKey(code), reason: code } : { message };
  const refusal = known ? null : backendRefusalText(m);
  if (refusal) Object.assign(info, refusal);
  else if (!known && !m && Object.hasOwn(ROOM_FALLBACK_KEYS, fallback)) info.key = ROOM_FALLBACK_KEYS[fallback];
  if (backendCode !== undefined && backendCode !== null && backendCode !== '') info.code = String(backendCode);
  return info;
}

/** The `message` of a thrown value when it is a non-empty string, else `fallback`. */
export function failureMessage(err: unknown, fallback = ''): string {
  const m = (err as { message?: unknown } | null)?.message;
  if (typeof m === 'string' && isNetworkFailure(m)) return NETWORK_LOST_MESSAGE;
  return typeof m === 'string' && m ? m : fallback;
}

/** What `failureMessage` tells, with the key of the same text when the localisation table has it. */
export interface FailureInfo {
  /** The text as `failureMessage` gives it (Chinese for the notices and refusals the table knows). */
  message: string;
  key?: string;
  params?: Readonly<Record<string, string | number>>;
}

/**
 * A thrown value's text for the player: the lost-connection notice for the browser's own network
 * failure, a procedure's known Chinese refusal by its key, else its message, else `fallback`.
 */
export function describeFailure(err: unknown, fallback = ''): FailureInfo {
  const m = (err as { message?: unknown } | null)?.message;
  const own = typeof m === 'string' ? m : '';
  if (isNetworkFailure(own)) return { message: NETWORK_LOST_MESSAGE, key: NETWORK_LOST_KEY };
  const refusal = backendRefusalText(own);
  if (refusal) return { message: own, ...refusal };
  return { message: own || fallback };
}

/**
 * The reason code of a failure: a mapped error's own `reason`, else the first code of its cause's
 * message, else of its own message; "" when there is none. Lets callers test a refusal whatever
 * language its message is shown in.
 */
export function refusalReason(err: unknown): string {
  const e = err as { reason?: unknown; cause?: { message?: unknown }; message?: unknown } | null;
  if (typeof e?.reason === 'string' && e.reason) return e.reason;
  if (typeof e?.cause?.message === 'string') return reasonCode(e.cause.message);
  return typeof e?.message === 'string' ? reasonCode(e.message) : '';
}
