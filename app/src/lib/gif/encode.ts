/**
 * GIF encoding of RGBA frames with the gifenc library: one palette for the whole animation (so
 * colours do not flicker between frames), and every frame after the first written as its change
 * only: pixels that stay as they were are transparent over the frame before, which compresses to
 * almost nothing.
 */
import { GIFEncoder, applyPalette, quantize, type Palette } from 'gifenc';

/** The palette index kept for "unchanged since the previous frame"; no colour ever maps to it. */
export const UNCHANGED_INDEX = 255;

/** Up to 255 colours drawn from sample frames (the whole picture, part of its drawing). */
export function framePalette(samples: readonly Uint8Array[] | readonly Uint8ClampedArray[]): Palette {
  const size = samples.reduce((n, s) => n + s.length, 0);
  const all = new Uint8Array(size);
  let at = 0;
  for (const s of samples) {
    all.set(s, at);
    at += s.length;
  }
  const colours = quantize(all, UNCHANGED_INDEX);
  return colours.length > 0 ? colours : [[255, 255, 255]];
}

export interface GifWriter {
  /** Adds a frame of `width × height` RGBA pixels shown for `delay` ms. */
  addFrame(rgba: Uint8Array | Uint8ClampedArray, delay: number): void;
  /** The finished file (after the last frame). */
  finish(): Uint8Array;
}

/** A writer of an endlessly looping GIF of the given size with the given colours. */
export function createGifWriter(width: number, height: number, colours: Palette): GifWriter {
  const gif = GIFEncoder();
  // The file's colour table has all 256 entries so the "unchanged" index exists in it.
  const table = colours.slice(0, UNCHANGED_INDEX);
  while (table.length < 256) table.push([255, 255, 255]);
  let previous: Uint8Array | null = null;
  return {
    addFrame(rgba, delay) {
      const index = applyPalette(rgba, colours.slice(0, UNCHANGED_INDEX));
      if (!previous) {
        gif.writeFrame(index, width, height, { palette: table, delay, repeat: 0 });
        previous = index;
        return;
      }
      const change = new Uint8Array(index.length);
      for (let i = 0; i < index.length; i++) change[i] = index[i] === previous[i] ? UNCHANGED_INDEX : index[i]!;
      previous = index;
      // Kept under the next frame (disposal 1), so the unchanged pixels show the frame before.
      gif.writeFrame(change, width, height, { delay, transparent: true, transparentIndex: UNCHANGED_INDEX, dispose: 1 });
    },
    finish() {
      gif.finish();
      return gif.bytes();
    },
  };
}
