/// <reference lib="webworker" />
/**
 * The GIF worker: renders a picture's frames on off-screen canvases and encodes them, or encodes
 * frames the page sends when this worker has no canvas. Progress after every frame; the page
 * cancels by ending the worker.
 */
import type { Surface } from '@/render/surface';
import { createGifWriter, framePalette, type GifWriter } from './encode';
import { encodePictureGif } from './make';
import type { FromGifWorker, ToGifWorker } from './protocol';

const scope = self as unknown as DedicatedWorkerGlobalScope;
const post = (message: FromGifWorker, transfer: Transferable[] = []) => scope.postMessage(message, transfer);

function offscreen(width: number, height: number): Surface | null {
  if (typeof OffscreenCanvas !== 'function') return null;
  return new OffscreenCanvas(width, height).getContext('2d', { willReadFrequently: true });
}

let writer: GifWriter | null = null;
let total = 0;
let done = 0;

scope.onmessage = async (event: MessageEvent<ToGifWorker>) => {
  const m = event.data;
  try {
    if (m.type === 'render') {
      if (!offscreen(1, 1)) {
        post({ type: 'no-canvas' });
        return;
      }
      const bytes = await encodePictureGif(m.job, offscreen, { onProgress: (p) => post({ type: 'progress', ...p }) });
      post({ type: 'done', bytes }, [bytes.buffer]);
    } else if (m.type === 'begin') {
      writer = createGifWriter(m.width, m.height, framePalette(m.samples));
      total = m.total;
      done = 0;
    } else if (m.type === 'frame' && writer) {
      writer.addFrame(m.rgba, m.delay);
      post({ type: 'progress', done: ++done, total });
    } else if (m.type === 'end' && writer) {
      const bytes = writer.finish();
      writer = null;
      post({ type: 'done', bytes }, [bytes.buffer]);
    }
  } catch (err) {
    post({ type: 'error', message: err instanceof Error ? err.message : String(err) });
  }
};
