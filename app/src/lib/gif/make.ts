/**
 * A kept picture as an animated GIF: the replay's frames rendered on surfaces the caller provides
 * and encoded one by one. Runs wherever it is called: the worker runs it off the main thread.
 */
import { pictureFrames, type PictureJob } from '@/core/picturePlan';
import { createPictureRenderer, type SurfaceMaker } from '@/render/picture';
import { createGifWriter, framePalette } from './encode';

export interface GifProgress {
  done: number;
  total: number;
}

export interface EncodeOptions {
  onProgress?: (progress: GifProgress) => void;
  /** Checked between frames: once it is aborted the work stops with an AbortError. */
  signal?: AbortSignal;
  /** Awaited between frames (a caller on the main thread gives way to the page there). */
  pause?: () => Promise<void>;
}

/** The error a cancelled animation ends with. */
export function abortError(): Error {
  const err = new Error('cancelled');
  err.name = 'AbortError';
  return err;
}

const pixels = (s: { canvas: { width: number; height: number }; getImageData(x: number, y: number, w: number, h: number): ImageData }) =>
  s.getImageData(0, 0, s.canvas.width, s.canvas.height).data;

/** The animation of a picture as GIF bytes: its frames from the empty board to the whole picture, held at the end. */
export async function encodePictureGif(job: PictureJob, makeSurface: SurfaceMaker, options: EncodeOptions = {}): Promise<Uint8Array> {
  const renderer = createPictureRenderer(job, makeSurface);
  if (!renderer) throw new Error('no drawing surface');
  const frames = pictureFrames(job);
  const { width, height } = renderer.layout;
  // One palette from the drawing half done and done: the colours every frame is made of.
  const colours = framePalette([pixels(renderer.frame(0.5)).slice(), pixels(renderer.frame(1))]);
  const writer = createGifWriter(width, height, colours);
  for (let i = 0; i < frames.length; i++) {
    if (options.signal?.aborted) throw abortError();
    const frame = frames[i]!;
    writer.addFrame(pixels(renderer.frame(frame.fraction)), frame.delay);
    options.onProgress?.({ done: i + 1, total: frames.length });
    if (options.pause) await options.pause();
  }
  return writer.finish();
}
