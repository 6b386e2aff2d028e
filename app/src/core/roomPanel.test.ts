/*
 * Pins the pure functions behind the waiting room with small tables of cases: panel values, screen
 * choice, chat lines, report data and removal detection. Builders fill in the required fields and
 * each case overrides only what it tests, so a row shows just the data that decides its result.
 * Nothing is mocked and the fixtures are not modified, so the cases do not depend on their order.
 * Translated chat lines go through a local lookup that follows the same miss rule lineText relies
 * on.
 */
import { describe, expect, it } from 'vitest';
import type { MemberRecord, RoomMessageRecord, RoomRecord } from './rooms';
import {
  chatLine,
  chatSnapshotFor,
  deriveRoomPanel,
  isNotInRoom,
  lineText,
  paintingRef,
  paintingTarget,
  removedFromRoom,
  reportRoundNo,
  roomViewKind,
} from './roomPanel';

const me = { userId: 'u1', username: '甲' };
/**
 * extra is spread last and can replace any field; without it isHost and matched stay undefined,
 * which counts as neither host nor matched.
 */
const m = (userId: string, extra: Partial<MemberRecord> = {}): MemberRecord => ({ userId, username: `n-${userId}`, ...extra });
const room = (extra: Partial<RoomRecord> = {}): RoomRecord => ({ id: 'r1', owner_id: 'u1', status: 'waiting', ...extra });

describe('deriveRoomPanel', () => {
  it.each([
    ['one member matched', [m('u1', { isHost: true, matched: true })], false],
    ['two, both matched', [m('u1', { isHost: true, matched: true }), m('u2', { matched: true })], true],
    ['two, one unmatched', [m('u1', { isHost: true, matched: true }), m('u2')], false],
    ['host unmatched counts too', [m('u1', { isHost: true }), m('u2', { matched: true })], false],
  ])('start condition: %s', (_name, members, expected) => {
    // Both halves of the condition matter: one matched member satisfies 1 === 1 but fails the
    // minimum of two, while two members with one match fail 1 === 2.
    expect(deriveRoomPanel(room(), members, me).canStart).toBe(expected);
  });

  it('finds the host member, the seat members in order and my member', () => {
    const members = [m('u2'), m('u1', { isHost: true, matched: true }), m('u3', { matched: true })];
    // The owner is u9 while the member row of u1 carries the host mark, which separates the two
    // sources: isHost compares owner_id, hostMember reads the row.
    const d = deriveRoomPanel(room({ owner_id: 'u9' }), members, me);
    expect(d.hostMember?.userId).toBe('u1');
    expect(d.seatMembers.map((s) => s.userId)).toEqual(['u2', 'u3']);
    expect(d.myMember?.userId).toBe('u1');
    expect(d.matchedCount).toBe(2);
    expect(d.isHost).toBe(false);
  });

  it('has no host member when none is marked, and no host flag without a room', () => {
    const d = deriveRoomPanel(null, [m('u1'), m('u2')], me);
    expect(d.hostMember).toBeNull();
    expect(d.seatMembers).toHaveLength(2);
    expect(d.isHost).toBe(false);
  });
});

describe('roomViewKind', () => {
  it.each([
    [room({ game_phase: '' }), 'waiting'],
    [room({ game_phase: 'waiting', game_mode: '接龙' }), 'waiting'],
    [room({ game_phase: 'drawing', game_mode: '接龙' }), 'relay'],
    [room({ game_phase: 'drawing', game_mode: '漫画' }), 'game'],
    [room({ game_phase: 'finished' }), 'game'],
    [null, 'waiting'],
  ])('%j shows %s', (r, kind) => {
    expect(roomViewKind(r)).toBe(kind);
  });

  it.each([
    [room({ game_phase: 'finished' }), 'waiting'],
    [room({ game_phase: 'finished', game_mode: '接龙' }), 'waiting'],
    [room({ game_phase: 'drawing' }), 'game'],
  ])('a player who stepped out of a finished game: %j shows %s', (r, kind) => {
    // Stepping out counts only in the finished phase, so a drawing room still shows the game. The
    // relay row comes out as waiting because that check runs before the mode is looked at.
    expect(roomViewKind(r, true)).toBe(kind);
  });
});

describe('chatSnapshotFor', () => {
  const msg = (id: number, user_id: string, username: string, kind = 'chat'): RoomMessageRecord => ({
    id,
    user_id,
    username,
    kind,
    text: `t${id}`,
    created_at: `2026-01-01T00:00:${String(id).padStart(2, '0')}Z`,
  });

  it('keeps the member’s last 10 player lines by id or by name, oldest first, without system notices', () => {
    const list: RoomMessageRecord[] = [];
    for (let i = 1; i <= 12; i += 1) list.push(msg(i, 'u2', 'n-u2'));
    list.push(msg(13, 'u3', 'other'), msg(14, 'zz', 'n-u2'), msg(15, 'u2', 'n-u2', 'system'));
    const snap = chatSnapshotFor(list, { userId: 'u2', username: 'n-u2' });
    expect(snap).toHaveLength(10);
    expect(snap[0]).toEqual({ username: 'n-u2', text: 't4', createdAt: '2026-01-01T00:00:04Z' });
    expect(snap.at(-1)?.text).toBe('t14');
  });

  it('is empty for a member who said nothing', () => {
    expect(chatSnapshotFor([msg(1, 'u3', 'x')], { userId: 'u2', username: 'n-u2' })).toEqual([]);
  });
});

describe('painting target and reference', () => {
  it.each([
    ['the host when it is not me', [m('u2'), m('u3', { isHost: true })], 'u3'],
    ['the first other member when I am host', [m('u1', { isHost: true }), m('u2'), m('u3')], 'u2'],
    ['the first other member when nobody is host', [m('u1'), m('u4')], 'u4'],
    ['nobody when I am alone', [m('u1', { isHost: true })], null],
  ])('%s', (_name, members, expected) => {
    // With nobody to name the optional chain gives undefined, and the fallback turns it into the
    // null the table expects.
    expect(paintingTarget(members, me)?.userId ?? null).toBe(expected);
  });

  it.each([
    [undefined, '第1回合画作', null],
    [0, '第1回合画作', 0],
    [3, '第3回合画作', 3],
  ])('round %s gives %s', (round_no, ref, roundNo) => {
    // An absent round leaves the property out altogether. The two readers differ on 0: the
    // painting's label falls back to round 1, while the report number keeps 0 and is null only for
    // the absent round.
    const r = room(round_no === undefined ? {} : { round_no });
    expect(paintingRef(r)).toBe(ref);
    expect(reportRoundNo(r)).toBe(roundNo);
  });
});

describe('removal from the room', () => {
  it.each([
    ['an open room without me', room(), [m('u2')], true],
    ['an open room with me', room(), [m('u1'), m('u2')], false],
    ['a closed room', room({ status: 'closed' }), [], false],
    ['no member list', room(), undefined, false],
    ['no room', null, [], false],
  ])('%s', (_name, r, members, expected) => {
    // The closed room's list lacks u1 too, yet closing must not read as being removed; a missing
    // list proves nothing either.
    expect(removedFromRoom(r, members, 'u1')).toBe(expected);
  });

  it('recognises a not_in_room refusal by the backend error behind the mapped one', () => {
    expect(isNotInRoom({ message: '你不在这个房间里', cause: { message: 'not_in_room' } })).toBe(true);
    expect(isNotInRoom({ message: 'x', cause: { message: 'room_not_found' } })).toBe(false);
    // Only the cause's message is examined, so an error carrying the code as its own message does
    // not count.
    expect(isNotInRoom(new Error('not_in_room'))).toBe(false);
  });
});

describe('lineText and chatLine', () => {
  // A table that knows two keys; like the real lookup, an unknown key comes back as itself.
  const table: Record<string, string> = { 'roomChat.joined': '{name} joined', 'roomChat.game_over': 'Game over' };
  // Returning the key itself on a miss is essential, because lineText detects an unknown text by
  // comparing the result with the key. A parameter that is not supplied becomes an empty string.
  const t = (key: string, params?: Readonly<Record<string, unknown>>) =>
    (table[key] ?? key).replace(/\{(\w+)\}/g, (_m, n: string) => String(params?.[n] ?? ''));
  const line = (extra: Partial<RoomMessageRecord>): RoomMessageRecord => ({
    id: 1,
    user_id: null,
    username: '系统',
    kind: 'system',
    text: '甲 加入了房间',
    created_at: '',
    ...extra,
  });

  it.each([
    ['a known key with its parameters', { text_key: 'joined', text_params: { name: '甲' } }, '甲 joined'],
    ['a key without parameters', { text: '游戏结束', text_key: 'game_over', text_params: {} }, 'Game over'],
    ['a key this client does not know yet', { text_key: 'brand_new', text_params: { name: '甲' } }, '甲 加入了房间'],
    ['no key: an older line', { text_key: null, text_params: null }, '甲 加入了房间'],
    ['a malformed key', { text_key: 'Joined!', text_params: { name: '甲' } }, '甲 加入了房间'],
    ['parameters that are not an object', { text_key: 'joined', text_params: ['甲'] as never }, ' joined'],
  ])('%s', (_name, extra, shown) => {
    // brand_new is well formed, so it is looked up and missed; Joined! fails the key pattern and
    // is never looked up. Both end at the stored text. Array parameters are replaced by an empty
    // object, which leaves the blank before "joined".
    expect(lineText(line(extra), t)).toBe(shown);
  });

  it('shows the stored text without a translator, and names the speaker of a player line', () => {
    expect(lineText(line({ text_key: 'joined', text_params: { name: '甲' } }))).toBe('甲 加入了房间');
    expect(chatLine(line({ text_key: 'joined', text_params: { name: '甲' } }), t)).toBe('甲 joined');
    expect(chatLine(line({ kind: 'chat', username: '乙', text: '你好' }), t)).toBe('乙：你好');
    // The speaker prefix depends on the kind alone, so a keyed guess line whose text already holds
    // the name shows it twice.
    expect(chatLine(line({ kind: 'guess', username: '乙', text: '乙 猜对了！', text_key: 'joined', text_params: { name: '乙' } }), t)).toBe(
      '乙：乙 joined',
    );
  });
});
