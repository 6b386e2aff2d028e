/*
 * Checks who may delete strokes and who may send a room back to waiting, by calling the database
 * procedures as different players. In free drawing ownership of the stroke decides, in a round
 * with a drawer the turn decides, and for the reset it is the host. Each test seats its own
 * players in its own room on one shared server. Refusals are compared by their exact message, and
 * the state is read back afterwards, often as another player.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, passRoundEnd, players, refusal, roomOf, startTestServer, type Player, type TestServer } from './support.js';

/**
 * A stroke of a single point in round 1. Only the author and the id matter to these tests, so the
 * rest is fixed.
 */
const save = (p: Player, roomId: string, id: string) =>
  call(p.client, 'save_room_stroke', {
    p_room_id: roomId,
    p_round_no: 1,
    p_stroke_id: id,
    p_color: '#123456',
    p_width: 4,
    p_erase: false,
    p_fill: false,
    p_points: [{ x: 10, y: 20 }],
  });
const del = (roomId: string, id: string) => ({ p_room_id: roomId, p_round_no: 1, p_stroke_id: id });
const ids = async (p: Player, roomId: string) => (await call(p.client, 'room_game_strokes', { p_room_id: roomId })).map((x: any) => x.id);

describe('who may take a stroke back and reset the room', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('free drawing: every player, the host too, deletes only their own strokes', async () => {
    const ps = await players(server, 3);
    const [host, b, c] = ps as [Player, Player, Player];
    const { roomId } = await roomOf(ps, { mode: '茶绘' });
    await call(host.client, 'start_room_game', { p_room_id: roomId });
    for (const [p, id] of [
      [host, 'h'],
      [b, 'b'],
      [c, 'c'],
    ] as const)
      await save(p, roomId, id);
    // The order matters: b tries c's stroke and then h's while both still exist, and only
    // afterwards do c and the host delete their own. Of h, b and c, only b is then left.
    const cases: Array<[Player, string, boolean]> = [
      [b, 'c', false],
      [b, 'h', false],
      [host, 'b', false],
      [c, 'c', true],
      [host, 'h', true],
    ];
    for (const [p, id, allowed] of cases) {
      if (allowed) await call(p.client, 'delete_room_stroke', del(roomId, id));
      else expect(await refusal(p.client, 'delete_room_stroke', del(roomId, id)), `${p.username} deletes ${id}`).toBe('not_own_stroke');
    }
    expect(await ids(b, roomId)).toEqual(['b']);
    // An unknown stroke is nothing to take back.
    await call(b.client, 'delete_room_stroke', del(roomId, 'gone'));
  });

  it('a round with a drawer: only the drawer deletes', async () => {
    const ps = await players(server, 2);
    const [drawer, guesser] = ps as [Player, Player];
    const { roomId } = await roomOf(ps, { mode: '竞猜' });
    const s = await call(drawer.client, 'start_room_game', { p_room_id: roomId });
    // The rest of the test rests on the first player being the drawer, so this is checked before
    // any stroke is saved.
    expect(s.game.drawerId).toBe(drawer.id);
    await save(drawer, roomId, 'd1');
    await save(drawer, roomId, 'd2');
    // The message differs from free drawing: the guesser is turned away because it is not their
    // turn, not because of whose stroke it is.
    expect(await refusal(guesser.client, 'delete_room_stroke', del(roomId, 'd1'))).toBe('现在不是你作画');
    await call(drawer.client, 'delete_room_stroke', del(roomId, 'd2'));
    expect(await ids(guesser, roomId)).toEqual(['d1']);
  });

  it('only the host takes the room back to waiting; a guest of a finished game changes nothing for the others', async () => {
    const ps = await players(server, 2);
    const [host, guest] = ps as [Player, Player];
    // With a single round, one end and one advance are enough to finish the game.
    const { roomId } = await roomOf(ps, { mode: '竞猜', rounds: 1 });
    await call(host.client, 'start_room_game', { p_room_id: roomId });
    expect(await refusal(guest.client, 'return_room_to_waiting', { p_room_id: roomId })).toBe('host_only');
    await call(host.client, 'end_room_round', { p_room_id: roomId });
    await passRoundEnd(server, roomId);
    expect((await call(host.client, 'advance_room_round', { p_room_id: roomId })).game.phase).toBe('finished');
    // During the game this call was refused with host_only. After the finish it succeeds for a
    // guest, but the shared phase stays 'finished', as the host's snapshot confirms. Only the
    // host's own call below changes it for both.
    const own = await call(guest.client, 'return_room_to_waiting', { p_room_id: roomId });
    expect(own.game.phase).toBe('finished');
    expect((await call(host.client, 'room_game_snapshot', { p_room_id: roomId })).game.phase).toBe('finished');
    await call(host.client, 'return_room_to_waiting', { p_room_id: roomId });
    expect((await call(guest.client, 'room_game_snapshot', { p_room_id: roomId })).game.phase).toBe('waiting');
  });
});
