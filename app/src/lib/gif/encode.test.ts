/*
 * Checks the GIF writer by encoding small drawn frames and decoding the bytes again, so the
 * assertions look at composited pixels rather than at the encoder's internals. Three 40 × 24
 * frames are shared by the tests: blank, with a red square, and with a blue square elsewhere. The
 * other checks cover the palette's size limit and the cost of a repeated frame.
 */
import { describe, expect, it } from 'vitest';
import { createGifWriter, framePalette, UNCHANGED_INDEX } from './encode';
import { decodeGif, rgbAt } from './testDecode';

/** A w × h frame of one colour with an optional square of another at (x, y). */
function frame(w: number, h: number, bg: number[], square?: { x: number; y: number; size: number; rgb: number[] }) {
  const d = new Uint8ClampedArray(w * h * 4);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const inSquare = square && x >= square.x && x < square.x + square.size && y >= square.y && y < square.y + square.size;
      // Four bytes per pixel, row by row, with alpha fixed at 255.
      d.set([...(inSquare ? square.rgb : bg), 255], (y * w + x) * 4);
    }
  return d;
}

describe('GIF writer', () => {
  const W = 40;
  const H = 24;
  const white = [255, 255, 255];
  const frames = [
    frame(W, H, white),
    frame(W, H, white, { x: 2, y: 2, size: 6, rgb: [200, 0, 0] }),
    frame(W, H, white, { x: 20, y: 10, size: 8, rgb: [0, 0, 200] }),
  ];

  it('gives the size, the frames with their delays and a forever loop, each frame as drawn', () => {
    // These two samples contain white, red and blue, so all the drawn colours are available to the
    // palette.
    const colours = framePalette([frames[1]!, frames[2]!]);
    const w = createGifWriter(W, H, colours);
    frames.forEach((f, i) => w.addFrame(f, i === frames.length - 1 ? 2000 : 80));
    const gif = decodeGif(w.finish());
    // A loop count of 0 means the animation repeats forever.
    expect([gif.width, gif.height, gif.frames.length, gif.loops]).toEqual([W, H, 3, 0]);
    expect(gif.delays).toEqual([80, 80, 2000]);
    // A frame written as its change only still shows what the frame was: the red square is gone
    // in the last frame, the blue one is there.
    const cases: [number, number, number, number[]][] = [
      [0, 4, 4, white],
      [1, 4, 4, [200, 0, 0]],
      [1, 25, 14, white],
      [2, 4, 4, white],
      [2, 25, 14, [0, 0, 200]],
    ];
    for (const [i, x, y, rgb] of cases) expect(rgbAt(gif.frames[i]!, W, x, y), `frame ${i} at ${x},${y}`).toEqual(rgb);
  });

  it('never maps a colour to the index kept for unchanged pixels, even with 256 colours drawn', () => {
    const many = new Uint8ClampedArray(256 * 4);
    // The first channel is `i` itself, so all 256 colours differ, one more than the palette may
    // hold. With at most 255 entries the highest colour index is 254.
    for (let i = 0; i < 256; i++) many.set([i, (i * 7) % 256, (i * 13) % 256, 255], i * 4);
    const colours = framePalette([many]);
    expect(colours.length).toBeLessThanOrEqual(UNCHANGED_INDEX);
  });

  it('a frame the same as the one before costs far less than the first', () => {
    const colours = framePalette([frames[1]!]);
    const one = createGifWriter(W, H, colours);
    one.addFrame(frames[1]!, 80);
    // This size includes the header and colour table, which the second file also has; the
    // difference is the cost of the repeated frame alone.
    const single = one.finish().length;
    const two = createGifWriter(W, H, colours);
    two.addFrame(frames[1]!, 80);
    two.addFrame(frames[1]!, 80);
    expect(two.finish().length - single).toBeLessThan(single / 4);
  });
});
