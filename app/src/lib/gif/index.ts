/**
 * Kept pictures as files: the PNG of the whole picture, and the animated GIF of its drawing made
 * off the main thread. The GIF worker renders on off-screen canvases where it has them; where it
 * has none the page renders one frame per task and the worker encodes. Either way the page's
 * longest task stays one frame's rendering, and cancelling ends the worker at once.
 */
import type { PictureJob } from '@/core/picturePlan';
import { pictureFrames } from '@/core/picturePlan';
import { createPictureRenderer, type SurfaceMaker } from '@/render/picture';
import type { Surface } from '@/render/surface';
import { browserDocument } from '@/lib/platform/host';
import { abortError, encodePictureGif, type GifProgress } from './make';
import type { FromGifWorker, ToGifWorker } from './protocol';

export type { GifProgress } from './make';

/** Surfaces on canvas elements of the page. */
export const pageSurface: SurfaceMaker = (width, height) => {
  const doc = browserDocument();
  if (!doc) return null;
  const canvas = doc.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas.getContext('2d', { willReadFrequently: true });
};

/** The whole picture as a PNG; null where there is no canvas. */
export async function picturePng(job: PictureJob): Promise<Blob | null> {
  const renderer = createPictureRenderer(job, pageSurface);
  if (!renderer) return null;
  const canvas = renderer.frame(1).canvas as HTMLCanvasElement;
  return new Promise((resolve) => canvas.toBlob((b) => resolve(b), 'image/png'));
}

export interface GifOptions {
  onProgress?: (progress: GifProgress) => void;
  signal?: AbortSignal;
  /** Makes the worker (tests and benchmarks give their own); none: the page encodes itself. */
  createWorker?: () => Worker;
}

const defaultWorker = () => new Worker(new URL('./gif.worker.ts', import.meta.url), { type: 'module' });
const nextTask = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
const gifBlob = (bytes: Uint8Array) => new Blob([bytes as BlobPart], { type: 'image/gif' });

/** The page renders the frames (one per task) and the worker encodes them. */
async function sendFrames(worker: Worker, job: PictureJob, signal: AbortSignal | undefined): Promise<void> {
  const renderer = createPictureRenderer(job, pageSurface);
  if (!renderer) throw new Error('no drawing surface');
  const { width, height } = renderer.layout;
  const data = (s: Surface) => s.getImageData(0, 0, width, height).data;
  const frames = pictureFrames(job);
  // Each sample is a task of its own: the whole picture alone is as much painting as a frame gets.
  const samples: Uint8ClampedArray[] = [];
  for (const f of [0.5, 1]) {
    await nextTask();
    if (signal?.aborted) return;
    samples.push(data(renderer.frame(f)));
  }
  worker.postMessage({ type: 'begin', width, height, samples, total: frames.length } satisfies ToGifWorker);
  for (const frame of frames) {
    await nextTask();
    if (signal?.aborted) return;
    const rgba = data(renderer.frame(frame.fraction));
    worker.postMessage({ type: 'frame', rgba, delay: frame.delay } satisfies ToGifWorker, [rgba.buffer]);
  }
  worker.postMessage({ type: 'end' } satisfies ToGifWorker);
}

/** The animated GIF of a picture's drawing; rejects with an AbortError once `signal` aborts. */
export function pictureGif(job: PictureJob, options: GifOptions = {}): Promise<Blob> {
  const { signal, onProgress } = options;
  if (signal?.aborted) return Promise.reject(abortError());
  const make = options.createWorker ?? (typeof Worker === 'function' ? defaultWorker : null);
  if (!make) return encodePictureGif(job, pageSurface, { onProgress, signal, pause: nextTask }).then(gifBlob);
  return new Promise<Blob>((resolve, reject) => {
    const worker = make();
    const end = () => {
      worker.terminate();
      signal?.removeEventListener('abort', cancel);
    };
    const cancel = () => {
      end();
      reject(abortError());
    };
    signal?.addEventListener('abort', cancel, { once: true });
    worker.onerror = (e) => {
      end();
      reject(new Error(e.message || 'GIF worker failed'));
    };
    worker.onmessage = (event: MessageEvent<FromGifWorker>) => {
      const m = event.data;
      if (m.type === 'progress') onProgress?.({ done: m.done, total: m.total });
      else if (m.type === 'done') {
        end();
        resolve(gifBlob(m.bytes));
      } else if (m.type === 'no-canvas') {
        sendFrames(worker, job, signal).catch((err) => {
          end();
          reject(err);
        });
      } else {
        end();
        reject(new Error(m.message));
      }
    };
    worker.postMessage({ type: 'render', job } satisfies ToGifWorker);
  });
}
