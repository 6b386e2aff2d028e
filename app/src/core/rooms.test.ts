/*
 * Checks the pure helpers that fold backend snapshots into held room state, turn backend
 * timestamps into a clock offset and a countdown, and build display texts, channel names and ids.
 * Time and randomness are passed in wherever an exact result is expected, so those cases don't
 * depend on the machine's clock. The merge tests share one `held` object, which works only because
 * `mergeSnapshot` copies before it writes.
 */
import { describe, expect, it } from 'vitest';
import { appendMessages, bySeat, formatAccountNo, gameRunning, mergeSnapshot, roomMode, type HeldRoomState } from './rooms';
import { eqFilter, freshChannelName, gameChannelName, roomChannelName, roomControlChannelName } from './channels';
import { clockOffset, remainingMs } from './clock';
import { makeId, randomBase36 } from './ids';

/**
 * The offset of 5 differs from every offset computed below, so a test can tell a kept offset from
 * a recalculated one.
 */
const held: HeldRoomState = {
  room: { id: 'r1', title: 'old' },
  members: [{ userId: 'a', username: 'A' }],
  game: { phase: 'drawing', roundNo: 1 },
  clockOffset: 5,
};

describe('mergeSnapshot', () => {
  const LOCAL = Date.parse('2026-01-01T00:00:00.000Z');

  it('replaces each part that is present and sets the offset from serverNow', () => {
    const next = mergeSnapshot(
      held,
      { room: { id: 'r1', title: 'new' }, members: [], game: { phase: 'round_end', serverNow: '2026-01-01T00:00:01.500Z' } },
      LOCAL,
    );
    // Parts are replaced whole, not merged field by field: the held `roundNo` 1 is gone because
    // the new game lacks it. The empty member list still counts as a list and replaces the old
    // one. The offset is 1500 because `serverNow` lies 1.5 s after `LOCAL`.
    expect(next).toEqual({
      room: { id: 'r1', title: 'new' },
      members: [],
      game: { phase: 'round_end', serverNow: '2026-01-01T00:00:01.500Z' },
      clockOffset: 1500,
    });
    expect(held.room!.title).toBe('old');
  });

  it.each([
    ['no members', { game: { phase: 'drawing' } }],
    ['members that are not a list', { members: { a: 1 } }],
    ['members null', { members: null }],
  ])('keeps the held member list for %s', (_n, snapshot) => {
    // `toBe` checks identity, since watchers comparing references must see no change when the
    // members part is unusable.
    expect(mergeSnapshot(held, snapshot, LOCAL).members).toBe(held.members);
  });

  it('keeps the offset for a game without a readable serverNow and leaves missing parts alone', () => {
    const next = mergeSnapshot(held, { game: { phase: 'drawing', roundNo: 2, serverNow: 'not a time' } }, LOCAL);
    expect(next.clockOffset).toBe(5);
    expect(next.room).toBe(held.room);
    expect(next.game).toEqual({ phase: 'drawing', roundNo: 2, serverNow: 'not a time' });
    // A null snapshot returns the held object itself, while an empty one yields a fresh copy with
    // equal contents, hence `toBe` here and `toEqual` next.
    expect(mergeSnapshot(held, null, LOCAL)).toBe(held);
    expect(mergeSnapshot(held, {}, LOCAL)).toEqual(held);
  });

  it('gives a negative offset when the backend is behind', () => {
    expect(mergeSnapshot(held, { game: { serverNow: '2025-12-31T23:59:59.000Z' } }, LOCAL).clockOffset).toBe(-1000);
  });
});

describe('clock', () => {
  // Unreadable times give null rather than 0, because 0 is a valid offset and `mergeSnapshot`
  // would store it over the held one.
  it.each([
    ['2026-01-01T00:00:10.000Z', Date.parse('2026-01-01T00:00:00.000Z'), 10000],
    ['', 0, null],
    [null, 0, null],
    ['garbage', 0, null],
  ])('offset of %j', (serverNow, local, offset) => expect(clockOffset(serverNow, local)).toBe(offset));

  it('counts down by the backend clock and never below zero', () => {
    const end = '2026-01-01T00:01:00.000Z';
    const local = Date.parse('2026-01-01T00:00:00.000Z');
    expect(remainingMs(end, 0, local)).toBe(60000);
    // The offset is added to local time: 60000 ms to the end minus 30000 leaves 30000. With 120000
    // the difference would be -60000, which is held at 0. A null end stays null, distinct from
    // time having run out.
    expect(remainingMs(end, 30000, local)).toBe(30000);
    expect(remainingMs(end, 120000, local)).toBe(0);
    expect(remainingMs(null, 0, local)).toBeNull();
  });
});

describe('formatAccountNo', () => {
  it.each([
    [42, '0000042'],
    [1234567, '1234567'],
    [12345678, '12345678'],
    ['42', '0000042'],
    [0, '—'],
    [null, '—'],
    [undefined, '—'],
    ['', '—'],
  ])('%j → %j', (value, text) => expect(formatAccountNo(value)).toBe(text));
});

describe('room helpers', () => {
  it('orders members by seat, missing seats first, keeping backend order for ties', () => {
    const list = [
      { userId: 'c', username: 'c', seatNo: 2 },
      { userId: 'a', username: 'a' },
      { userId: 'b', username: 'b', seatNo: 1 },
      { userId: 'd', username: 'd', seatNo: 0 },
    ];
    // Both `a` (no seat) and `d` (seat 0) sort as 0, so their input positions 1 and 3 decide.
    expect(bySeat(list).map((m) => m.userId)).toEqual(['a', 'd', 'b', 'c']);
  });

  it('drops messages whose id is already listed', () => {
    const list = [{ id: 1 }, { id: 2 }];
    // The repeated 3 sits inside the incoming batch, so ids must be recorded while appending, not
    // just taken from the old list.
    expect(appendMessages(list, [{ id: 2 }, { id: 3 }, { id: 3 }])).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
  });

  it.each([
    [{ id: 'r', game_mode: '' }, null, '竞猜'],
    [{ id: 'r', game_mode: null }, { mode: '接龙' }, '接龙'],
    [{ id: 'r', game_mode: '漫画' }, { mode: '接龙' }, '漫画'],
  ])('mode of %j', (room, game, mode) => expect(roomMode(room, game)).toBe(mode));

  it.each([
    [null, false],
    ['', false],
    ['waiting', false],
    ['drawing', true],
  ])('game_phase %j runs a game: %s', (phase, running) => expect(gameRunning({ id: 'r', game_phase: phase })).toBe(running));
});

describe('channel names', () => {
  it.each([
    ['r1', undefined, 'room-r1'],
    ['r1', '', 'room-r1'],
    ['r1', 'game', 'room-r1-game'],
    ['r1', 'relay', 'room-r1-relay'],
  ])('room channel of %s with suffix %j', (id, suffix, name) => expect(roomChannelName(id, suffix)).toBe(name));

  it('names the game and control channels and filters', () => {
    expect(gameChannelName('r1')).toBe('room-game-r1');
    expect(roomControlChannelName('r1')).toBe('room-control-r1');
    expect(eqFilter('room_id', 'r1')).toBe('room_id=eq.r1');
  });

  it('makes fresh lobby channel names from the time and six random base-36 characters', () => {
    let r = 0;
    const random = () => [0.5, 0.01, 0.99, 0.25, 0, 0.75][r++ % 6]!;
    // Each draw picks digit floor(r × 36): 0.5 gives 18, "i"; 0.01 gives 0; 0.99 gives 35, "z";
    // 0.25 gives 9; 0 gives 0; 0.75 gives 27, "r".
    expect(freshChannelName('notifications', ['u1'], { now: () => 1700000000000, random })).toBe('notifications-u1-1700000000000-i0z90r');
    expect(freshChannelName('friend-messages', ['f'])).toMatch(/^friend-messages-f-\d{13}-[0-9a-z]{6}$/);
  });

  it('makes ids from the time in base 36 and random characters', () => {
    // 36³ is "1000" in base 36, followed by six zeros from the constant random source.
    expect(makeId({ now: () => 36 ** 3, random: () => 0 })).toBe('1000000000');
    expect(randomBase36(8)).toMatch(/^[0-9a-z]{8}$/);
  });
});
