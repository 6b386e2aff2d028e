/*
 * Saves strokes through the real procedures and checks which colours and widths are accepted under
 * a room's drawing rules. Each test makes its own room with two new players on a shared server:
 * one with both limits set, one with the defaults and one in relay mode, which stores through a
 * different procedure. Strokes are read back after saving, so a refusal must also leave nothing
 * behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, expireRound, players, refusal, roomOf, startTestServer, type Player, type TestServer } from './support.js';

/**
 * Builds a two-point line. The extra fields are spread last, so they replace the defaults, as
 * p_erase: true does in the table below.
 */
const stroke = (id: string, color: string, width: number, extra: Record<string, unknown> = {}) => ({
  p_stroke_id: id,
  p_color: color,
  p_width: width,
  p_erase: false,
  p_fill: false,
  p_points: [
    { x: 10, y: 20 },
    { x: 30, y: 40 },
  ],
  ...extra,
});

const GREY = '黑白模式只能使用黑、白、灰';
const WIDTH = '固定笔刷不能调节粗细';

describe('colour mode and brush of stored strokes', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => server?.close());

  it('a black-and-white game with a fixed brush stores greys at the default width and refuses the rest', async () => {
    const ps = await players(server, 2);
    const [host, guest] = ps as [Player, Player];
    const { roomId } = await roomOf(ps, { mode: '茶绘', config: { colorMode: '黑白', brush: '固定' } });
    await call(host.client, 'start_room_game', { p_room_id: roomId });
    // Each row holds colour, width, extra fields and the expected refusal, or null when the stroke
    // is stored. A grey needs three equal channels: #5a5a5a passes, while #5a5a5b is refused for a
    // difference of one in blue. The short form #777 passes, but a colour name does not.
    const cases: Array<[string, number, Record<string, unknown>, string | null]> = [
      ['#000000', 6, {}, null],
      ['#FFFFFF', 6, {}, null],
      ['#777', 6, {}, null],
      ['#5a5a5a', 0, {}, null],
      ['#e74c3c', 6, {}, GREY],
      ['#2c2a33', 6, {}, GREY],
      ['#5a5a5b', 6, {}, GREY],
      ['red', 6, {}, GREY],
      ['#000000', 12, {}, WIDTH],
      ['#000000', 1, {}, WIDTH],
      // An eraser paints white whatever colour it carries, but keeps the brush's width.
      ['#e74c3c', 6, { p_erase: true }, null],
      ['#ffffff', 20, { p_erase: true }, WIDTH],
      // A fill has no width; its colour is still ruled.
      ['#333333', 0, { p_fill: true }, null],
      ['#3498db', 0, { p_fill: true }, GREY],
    ];
    // Ids of the accepted strokes in the order of saving; with this table they are s0, s1, s2, s3,
    // s10 and s12.
    const stored: string[] = [];
    for (const [i, [color, width, extra, refused]] of cases.entries()) {
      const args = { p_room_id: roomId, p_round_no: 1, ...stroke(`s${i}`, color, width, extra) };
      if (refused) expect(await refusal(guest.client, 'save_room_stroke', args), `${color} ${width}`).toBe(refused);
      else {
        await call(guest.client, 'save_room_stroke', args);
        stored.push(`s${i}`);
      }
    }
    // Read by the host although the guest drew them, so this is what another player's board
    // receives.
    const back = await call(host.client, 'room_game_strokes', { p_room_id: roomId });
    // Compares order as well as content: refused strokes are missing and the rest come back in the
    // order they were saved.
    expect(back.map((x: any) => x.id)).toEqual(stored);
    // Fills are left out because they have no width. The other five must all have width 6,
    // including s3, which was sent with 0 and so got the default.
    expect(back.filter((x: any) => !x.fill).map((x: any) => Number(x.width))).toEqual(back.filter((x: any) => !x.fill).map(() => 6));
    // Replacing a stored stroke is held to the same rules.
    expect(await refusal(guest.client, 'save_room_stroke', { p_room_id: roomId, p_round_no: 1, ...stroke('s0', '#ff0000', 6) })).toBe(GREY);
  });

  it('the default rules leave colour and width free', async () => {
    const ps = await players(server, 2);
    const [host] = ps as [Player, Player];
    const { roomId } = await roomOf(ps, { mode: '茶绘' });
    await call(host.client, 'start_room_game', { p_room_id: roomId });
    // Both values are refused in the room above, a red and a width other than 6, so this shows
    // that the limits come from the room's settings.
    await call(host.client, 'save_room_stroke', { p_room_id: roomId, p_round_no: 1, ...stroke('a', '#e74c3c', 18) });
    const [a] = await call(host.client, 'room_game_strokes', { p_room_id: roomId });
    expect(a).toMatchObject({ id: 'a', color: '#e74c3c', width: 18 });
    // The time of the last save, which effects that age strokes read on every board.
    expect(Math.abs(Date.parse(a.drawn_at) - Date.now())).toBeLessThan(60_000);
  });

  it('relay drawings follow the same rules', async () => {
    const ps = await players(server, 2);
    const [a, b] = ps as [Player, Player];
    const { roomId } = await roomOf(ps, {
      mode: '接龙',
      config: { colorMode: '黑白', brush: '固定', quickReplay: false, roundSeconds: 60 },
    });
    await call(a.client, 'start_room_game', { p_room_id: roomId });
    // The relay game opens with a phase of choosing words. Its deadline is moved 5 seconds into
    // the past instead of waiting out the 60 seconds.
    await expireRound(server, roomId);
    // Every player reports in after the deadline, and the sync that follows must then find the
    // game at the first drawing step.
    await Promise.all(ps.map((p) => call(p.client, 'relay_choice_sync', { p_room_id: roomId })));
    const s = await call(b.client, 'relay_sync', { p_room_id: roomId });
    // The chain b is to draw on now. It is taken from the server's answer rather than assumed, as
    // the strokes below have to name it.
    const chain = s.game.relay.myChainNo as number;
    expect(s.game.relay).toMatchObject({ stage: 1, stepType: 'draw' });
    const at = (id: string, color: string, width: number) => ({
      p_room_id: roomId,
      p_chain_no: chain,
      p_round_no: 1,
      ...stroke(id, color, width),
    });
    await call(b.client, 'save_relay_stroke', at('ok', '#444444', 6));
    expect(await refusal(b.client, 'save_relay_stroke', at('c', '#6c5ce7', 6))).toBe(GREY);
    expect(await refusal(b.client, 'save_relay_stroke', at('w', '#444444', 9))).toBe(WIDTH);
    const own = await call(b.client, 'relay_view_strokes', { p_room_id: roomId });
    // Only the accepted stroke is there, so the two refusals stored nothing.
    expect(own.strokes.map((x: any) => x.id)).toEqual(['ok']);
  });
});
