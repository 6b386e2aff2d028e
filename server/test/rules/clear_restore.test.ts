/*
 * Plays out clearing and restoring room strokes against a test server shared by the three tests,
 * each of which opens its own room with fresh players. The flow is to save strokes, clear the
 * round, ask for some ids back, then read the canvas, often through another player, to see what
 * really changed. Two rooms let the host clear and restore; the third is a round with a drawer,
 * where that player does both. Refused restores are followed by another read, because a refusal
 * must leave the canvas as it was.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, passRoundEnd, players, refusal, roomOf, startTestServer, type Player, type TestServer } from './support.js';

/**
 * Only x shapes the geometry, giving points (x, 20) and (x + 5, 25), so a second save of the same
 * id with another x can be told apart from the first.
 */
const save = (p: Player, roomId: string, id: string, round = 1, x = 10) =>
  call(p.client, 'save_room_stroke', {
    p_room_id: roomId,
    p_round_no: round,
    p_stroke_id: id,
    p_color: '#123456',
    p_width: 4,
    p_erase: false,
    p_fill: false,
    p_points: [
      { x, y: 20 },
      { x: x + 5, y: 25 },
    ],
  });
const strokes = (p: Player, roomId: string) => call<any[]>(p.client, 'room_game_strokes', { p_room_id: roomId });
const clear = (p: Player, roomId: string, round = 1) => call(p.client, 'clear_room_strokes', { p_room_id: roomId, p_round_no: round });
/**
 * Builds the arguments without making the call, so the same shape serves both `call` for a restore
 * that should pass and `refusal` for one that should not.
 */
const restoreArgs = (roomId: string, ids: string[], round = 1) => ({ p_room_id: roomId, p_round_no: round, p_stroke_ids: ids });
const del = (p: Player, roomId: string, id: string) =>
  call(p.client, 'delete_room_stroke', { p_room_id: roomId, p_round_no: 1, p_stroke_id: id });

describe('an undone clear brings the strokes back as they were', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it("free drawing: the host restores everyone's strokes with their authors, order and times, and each author undoes their own again", async () => {
    const ps = await players(server, 3);
    const [host, b, c] = ps as [Player, Player, Player];
    const { roomId } = await roomOf(ps, { mode: '茶绘' });
    await call(host.client, 'start_room_game', { p_room_id: roomId });
    await save(b, roomId, 'b1');
    await save(host, roomId, 'h1');
    await save(c, roomId, 'c1');
    await save(b, roomId, 'b2');
    // Whole rows are kept here, not just ids, so the comparison after the restore also covers
    // authors, points and whatever times the rows carry.
    const before = await strokes(c, roomId);
    expect(before.map((s) => [s.id, s.user_id])).toEqual([
      ['b1', b.id],
      ['h1', host.id],
      ['c1', c.id],
      ['b2', b.id],
    ]);

    await clear(host, roomId);
    expect(await strokes(b, roomId)).toEqual([]);
    // Drawn after the clear: stays after the restored strokes.
    await save(c, roomId, 'c2', 1, 50);
    // Both ids are b's own strokes, so the refusal shows that authorship gives no right to restore
    // here; only the host's role counts.
    expect(await refusal(b.client, 'restore_room_strokes', restoreArgs(roomId, ['b1', 'b2']))).toBe('只有房主可以清空茶绘画布');
    expect((await strokes(b, roomId)).map((s) => s.id)).toEqual(['c2']);

    // c2 is not in the list, yet the call answers with it too: the result is the full canvas after
    // the restore, equal to what `strokes` reads.
    const restored = await call<any[]>(host.client, 'restore_room_strokes', restoreArgs(roomId, ['b1', 'h1', 'c1', 'b2']));
    const after = await strokes(b, roomId);
    expect(restored).toEqual(after);
    // The first four rows must equal the earlier snapshot completely. A restore that saved them as
    // new strokes would put them after c2 or change their authors.
    expect(after.slice(0, 4)).toEqual(before);
    expect(after.map((s) => s.id)).toEqual(['b1', 'h1', 'c1', 'b2', 'c2']);

    // Each author takes back their own again, and nobody else's.
    expect(await refusal(host.client, 'delete_room_stroke', { p_room_id: roomId, p_round_no: 1, p_stroke_id: 'b2' })).toBe(
      'not_own_stroke',
    );
    // Three of the four restored strokes are taken back by their authors, leaving b1 restored and
    // c2 drawn later. The next check needs b1 still on the canvas.
    await del(b, roomId, 'b2');
    await del(c, roomId, 'c1');
    await del(host, roomId, 'h1');
    expect((await strokes(host, roomId)).map((s) => s.id)).toEqual(['b1', 'c2']);
    // A restore asked again after it went through changes nothing.
    await call(host.client, 'restore_room_strokes', restoreArgs(roomId, ['b1']));
    // b1 was present when it was asked for again, so the call passes without adding a second b1 or
    // moving it behind c2.
    expect((await strokes(host, roomId)).map((s) => s.id)).toEqual(['b1', 'c2']);
  });

  it('refuses an id no clear took off the round, and changes nothing then', async () => {
    const ps = await players(server, 2);
    const [host, b] = ps as [Player, Player];
    const { roomId } = await roomOf(ps, { mode: '茶绘' });
    await call(host.client, 'start_room_game', { p_room_id: roomId });
    await save(b, roomId, 'b1');
    await clear(host, roomId);
    const cases: Array<[string, string[]]> = [
      ['never drawn', ['b1', 'forged']],
      ['drawn and taken back', ['gone']],
    ];
    // This stroke leaves the canvas through its author's own delete after the clear, so no clear
    // ever took it and it cannot be restored.
    await save(b, roomId, 'gone');
    await del(b, roomId, 'gone');
    // The first case mixes b1, which was cleared, with an id that never existed. The canvas
    // staying empty shows the restore is all or nothing: b1 does not come back alone.
    for (const [what, ids] of cases) {
      expect(await refusal(host.client, 'restore_room_strokes', restoreArgs(roomId, ids)), what).toBe('stroke_not_cleared');
      expect(await strokes(b, roomId), what).toEqual([]);
    }
    // A stroke saved again after the clear (a late save) keeps its newer form.
    await save(b, roomId, 'b1', 1, 70);
    // b1 is now both cleared (x 10) and on the canvas again (x 70). The restore succeeds but
    // leaves the present row alone, so x reads 70.
    await call(host.client, 'restore_room_strokes', restoreArgs(roomId, ['b1']));
    const now = await strokes(b, roomId);
    expect(now.map((s) => [s.id, s.user_id, s.points[0].x])).toEqual([['b1', b.id, 70]]);
  });

  it('a round with a drawer: only the drawer restores, and only what was cleared in the running round', async () => {
    const ps = await players(server, 2);
    const [a, b] = ps as [Player, Player];
    const { roomId } = await roomOf(ps, { mode: '竞猜' });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    await save(a, roomId, 'a1');
    await save(a, roomId, 'a2');
    await clear(a, roomId);
    expect(await refusal(b.client, 'restore_room_strokes', restoreArgs(roomId, ['a1']))).toBe('现在不是你作画');
    await call(a.client, 'restore_room_strokes', restoreArgs(roomId, ['a1', 'a2']));
    expect((await strokes(b, roomId)).map((s) => [s.id, s.user_id])).toEqual([
      ['a1', a.id],
      ['a2', a.id],
    ]);
    // Clears the restored strokes once more, so that a1 is a cleared stroke of round 1 when round
    // 2 asks for it.
    await clear(a, roomId);

    await call(a.client, 'end_room_round', { p_room_id: roomId });
    await passRoundEnd(server, roomId);
    expect((await call(b.client, 'advance_room_round', { p_room_id: roomId })).game).toMatchObject({ roundNo: 2, drawerId: b.id });
    // Round 1's cleared strokes stay out of round 2.
    expect(await refusal(b.client, 'restore_room_strokes', restoreArgs(roomId, ['a1'], 2))).toBe('stroke_not_cleared');
    expect(await strokes(a, roomId)).toEqual([]);
  });
});
