/** Test helper: a GIF's size, frames and delays decoded back, each frame as composited RGBA. */
import { GifReader } from 'omggif';

export interface DecodedGif {
  width: number;
  height: number;
  loops: number | null;
  delays: number[];
  frames: Uint8ClampedArray[];
}

export function decodeGif(bytes: Uint8Array): DecodedGif {
  const reader = new GifReader(bytes);
  const { width, height } = reader;
  const canvas = new Uint8ClampedArray(width * height * 4);
  const frames: Uint8ClampedArray[] = [];
  const delays: number[] = [];
  for (let i = 0; i < reader.numFrames(); i++) {
    // Each frame is drawn over the one before (disposal 1 keeps it), as a viewer shows it.
    reader.decodeAndBlitFrameRGBA(i, canvas);
    frames.push(canvas.slice());
    delays.push(reader.frameInfo(i).delay * 10);
  }
  return { width, height, loops: reader.loopCount(), delays, frames };
}

/** The RGB of a pixel of a decoded frame. */
export function rgbAt(frame: Uint8ClampedArray, width: number, x: number, y: number): [number, number, number] {
  const i = (y * width + x) * 4;
  return [frame[i]!, frame[i + 1]!, frame[i + 2]!];
}
