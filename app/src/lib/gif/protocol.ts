/** Messages between the page and the GIF worker. */
import type { PictureJob } from '@/core/picturePlan';

export type ToGifWorker =
  /** Render and encode the whole picture in the worker (it has off-screen canvases). */
  | { type: 'render'; job: PictureJob }
  /** Encode frames the page renders: first the size and palette samples, then each frame, then the end. */
  | { type: 'begin'; width: number; height: number; samples: Uint8ClampedArray[]; total: number }
  | { type: 'frame'; rgba: Uint8ClampedArray; delay: number }
  | { type: 'end' };

export type FromGifWorker =
  | { type: 'progress'; done: number; total: number }
  | { type: 'done'; bytes: Uint8Array }
  /** The worker cannot render: the page renders the frames and sends them. */
  | { type: 'no-canvas' }
  | { type: 'error'; message: string };
