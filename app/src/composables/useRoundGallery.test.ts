/*
 * Checks how rows returned by the room procedure become gallery entries, with the service replaced
 * by a stub. One case follows a comic through its cells and the closing strip; the other covers
 * the pixel effect and a request that throws.
 */
import { describe, expect, it, vi } from 'vitest';
import { useRoundGallery } from './useRoundGallery';

/**
 * A finished round as the backend returns it, with names derived from its number: round 2 is drawn
 * by p2 with word w2. extra overrides single fields.
 */
const row = (roundNo: number, extra: Record<string, unknown> = {}) => ({
  roundNo,
  drawerName: `p${roundNo}`,
  word: `w${roundNo}`,
  strokes: [{ stroke_id: `s${roundNo}`, color: '#000000', width: 6, points: [{ x: 1, y: 2 }] }],
  ...extra,
});

describe('useRoundGallery', () => {
  it('loads the finished rounds as pictures; a comic adds the whole strip after its cells', async () => {
    // Round 3 has no strokes, so it gets no cell below: three rows give two cells and one strip.
    const callRoomProcedure = vi.fn(async () => [row(1), row(2), row(3, { strokes: [] })]);
    const g = useRoundGallery({
      roomId: 'r',
      mode: () => ({ mode: '漫画', modeConfig: { cells: 4 } }),
      service: { callRoomProcedure } as any,
    });
    await g.load();
    expect(callRoomProcedure).toHaveBeenCalledWith('room_game_rounds', { p_room_id: 'r' }, '作品加载失败');
    expect(g.entries.value.map((e) => [e.kind, e.n, e.drawerName])).toEqual([
      ['cell', 1, 'p1'],
      ['cell', 2, 'p2'],
      ['strip', 0, ''],
    ]);
    // The second cell starts at x 500, directly right of the first one, which is 500 wide.
    expect(g.entries.value[1]!.job.panels[0]!.crop).toEqual({ x: 500, y: 0, width: 500, height: 300 });
    expect(g.entries.value[2]!.job.panels[0]!.scenes.map((s) => s.cell?.x)).toEqual([0, 500]);
    expect(g.loading.value).toBe(false);
  });

  it('a pixel-art round is a pixel picture; a failure leaves the message and no pictures', async () => {
    const ok = useRoundGallery({
      roomId: 'r',
      mode: () => ({ mode: '竞猜', modeConfig: { specialEffect: '像素艺术' } }),
      service: { callRoomProcedure: async () => [row(1)] } as any,
    });
    await ok.load();
    expect(ok.entries.value[0]!.job.panels[0]!.pixel).toBe(true);

    const bad = useRoundGallery({
      roomId: 'r',
      mode: () => ({ mode: '竞猜', modeConfig: {} }),
      service: {
        callRoomProcedure: async () => {
          throw new Error('你不在这个房间');
        },
      } as any,
    });
    await bad.load();
    // The thrown message is shown as it came, in place of the translated fallback.
    expect([bad.entries.value, bad.error.value, bad.loading.value]).toEqual([[], '你不在这个房间', false]);
  });
});
