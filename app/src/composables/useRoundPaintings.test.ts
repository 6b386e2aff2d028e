/*
 * Drives the painting uploader with a mocked backend and a mocked renderer, so no canvas is
 * needed. The tests follow one path, from asking for a slot through rendering and uploading to
 * recording the address, and check at which step it stops. They also pin down what counts as the
 * same drawing, for ended rounds and for relay stages.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Stroke } from '@/core/strokes';
import { useRoundPaintings, type EndedRound, type PaintingBackend } from './useRoundPaintings';

const stroke = (id: string, points = [{ x: 1, y: 2 }]): Stroke => ({
  id,
  color: '#000000',
  width: 6,
  erase: false,
  fill: false,
  points: points as Stroke['points'],
});

/**
 * slot is the backend's answer for both kinds of drawing: null refuses, and needed false means the
 * picture already exists.
 */
function setup(slot: { path: string; needed: boolean } | null = { path: 'r/g/1.png', needed: true }) {
  const service: PaintingBackend = {
    slot: vi.fn(async () => slot),
    upload: vi.fn(async (path: string) => `http://h/storage/v1/object/public/paintings/${path}`),
    save: vi.fn(async () => 1),
    relaySlot: vi.fn(async () => slot && { ...slot, path: 'r/g/relay-2-3.png' }),
    relaySave: vi.fn(async () => 1),
  };
  const makeImage = vi.fn(async () => new Blob(['png']));
  const p = useRoundPaintings({ roomId: 'r', service, makeImage });
  return { p, service, makeImage };
}

const ended = (over: Partial<EndedRound> = {}): EndedRound => ({
  round: 1,
  key: 't1',
  mode: '竞猜',
  modeConfig: {},
  strokes: [stroke('s1')],
  ...over,
});

describe('useRoundPaintings', () => {
  it('renders, uploads and records a round once', async () => {
    const { p, service, makeImage } = setup();
    await p.roundEnded(ended());
    // The same key and round give the same id, t1#1, so this call ends before the backend is
    // asked.
    await p.roundEnded(ended());
    expect(makeImage).toHaveBeenCalledTimes(1);
    expect(makeImage).toHaveBeenCalledWith([stroke('s1')], null);
    expect(service.upload).toHaveBeenCalledWith('r/g/1.png', expect.any(Blob));
    expect(service.save).toHaveBeenCalledWith('r', 1, 'http://h/storage/v1/object/public/paintings/r/g/1.png');
  });

  // Each row carries its own setup, so the mocks of one case do not count calls of another. The
  // first case stops before a slot is requested, the other two after its answer.
  it.each([
    ['nothing was drawn', setup(), ended({ strokes: [stroke('s1', [])] })],
    ['another board already saved it', setup({ path: 'r/g/1.png', needed: false }), ended()],
    ['the backend refuses the slot', setup(null), ended()],
  ])('does nothing when %s', async (_name, t, round) => {
    await t.p.roundEnded(round);
    expect(t.makeImage).not.toHaveBeenCalled();
    expect(t.service.save).not.toHaveBeenCalled();
  });

  it('cuts a comic round to its cell, and tells the same round of another game apart', async () => {
    const { p, makeImage } = setup();
    await p.roundEnded(ended({ mode: '漫画', modeConfig: { cells: 4 }, round: 2 }));
    expect(makeImage).toHaveBeenLastCalledWith(expect.anything(), { x: 500, y: 0, width: 500, height: 300 });
    // Round 2 again, but the new key turns the id from t1#2 into t2#2, so it is rendered a second
    // time.
    await p.roundEnded(ended({ mode: '漫画', modeConfig: { cells: 4 }, round: 2, key: 't2' }));
    expect(makeImage).toHaveBeenCalledTimes(2);
  });

  it('passes a failing upload over quietly', async () => {
    const { p, service } = setup();
    // A null address means the upload did not succeed, so there is nothing to record.
    vi.mocked(service.upload).mockResolvedValueOnce(null);
    await expect(p.roundEnded(ended())).resolves.toBeUndefined();
    expect(service.save).not.toHaveBeenCalled();
  });

  it('saves a handed-in relay drawing once, whole', async () => {
    const { p, service, makeImage } = setup();
    const drawn = { chainNo: 2, stage: 3, strokes: [stroke('r1')] };
    await p.relayDrawn(drawn);
    await p.relayDrawn(drawn);
    expect(makeImage).toHaveBeenCalledTimes(1);
    expect(makeImage).toHaveBeenCalledWith([stroke('r1')], null);
    expect(service.relaySave).toHaveBeenCalledWith('r', 2, 3, 'http://h/storage/v1/object/public/paintings/r/g/relay-2-3.png');
    // Chain number 0 is turned away before the slot request, so the count stays at the one call
    // made for chain 2.
    await p.relayDrawn({ chainNo: 0, stage: 1, strokes: [stroke('r2')] });
    expect(service.relaySlot).toHaveBeenCalledTimes(1);
  });
});
