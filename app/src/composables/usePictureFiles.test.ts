/*
 * Drives the picture-keeping composable with a hand-operated GIF maker and recording fakes for
 * notices, saving and sharing. The GIF's promise stays open until a test finishes, fails or
 * cancels it, so the state in between can be checked. Expected notices are the translated Chinese
 * texts, collected in the order they were raised.
 */
import { describe, expect, it, vi } from 'vitest';
import type { PictureJob } from '@/core/picturePlan';
import type { GifOptions } from '@/lib/gif';
import { usePictureFiles } from './usePictureFiles';

const job: PictureJob = { panels: [{ scenes: [{ strokes: [], cell: null }], crop: null, pixel: false }], height: 300 };

/** A GIF maker that reports progress and finishes or fails only when the test says so. */
function controlledGif() {
  // No-ops until the maker is called, which swaps in that call's own resolve, reject and options.
  let finish: (b: Blob) => void = () => {};
  let fail: (e: Error) => void = () => {};
  let opts: GifOptions = {};
  const makeGif = vi.fn(
    (_job: PictureJob, o: GifOptions) =>
      new Promise<Blob>((resolve, reject) => {
        opts = o;
        finish = resolve;
        fail = reject;
        // Rejects under the name AbortError, by which the composable tells a cancel from a failure
        // and picks its notice.
        o.signal?.addEventListener('abort', () => {
          const e = new Error('cancelled');
          e.name = 'AbortError';
          reject(e);
        });
      }),
  );
  return {
    makeGif,
    // Wrapped so that `finish` is looked up when called; returning the variable itself would hand
    // out the initial no-op.
    finish: (b: Blob) => finish(b),
    fail: (e: Error) => fail(e),
    progress: (done: number, total: number) => opts.onProgress?.({ done, total }),
  };
}

function setup() {
  const gif = controlledGif();
  const notes: string[] = [];
  const save = vi.fn(() => true);
  const share = vi.fn(async () => 'copied' as const);
  const files = usePictureFiles({ notify: (t) => notes.push(t), makeGif: gif.makeGif, makePng: async () => new Blob(['p']), save, share });
  return { files, gif, notes, save, share };
}

describe('usePictureFiles', () => {
  it('shows the progress while the GIF is made, then saves it as .gif and says so', async () => {
    const { files, gif, notes, save } = setup();
    const done = files.keep('gif', job, 'drawing-1');
    // The call runs synchronously up to the pending GIF, so progress is already 0 before anything
    // is awaited.
    expect(files.progress.value).toBe(0);
    gif.progress(21, 50);
    // 21 of 50 is 0.42, floored to 42 percent.
    expect(files.percent.value).toBe(42);
    gif.finish(new Blob(['g'], { type: 'image/gif' }));
    await done;
    expect(files.progress.value).toBeNull();
    expect(save).toHaveBeenCalledWith(expect.any(Blob), 'drawing-1.gif');
    expect(notes).toEqual(['动图已保存']);
  });

  it('cancelling stops the GIF, saves nothing and says it was cancelled', async () => {
    const { files, notes, save, gif } = setup();
    const done = files.keep('gif', job, 'd');
    files.cancel();
    await done;
    expect(gif.makeGif.mock.calls[0]![1].signal?.aborted).toBe(true);
    expect([files.progress.value, save.mock.calls.length, notes]).toEqual([null, 0, ['已取消生成动图']]);
  });

  it('one GIF at a time; a failure is told and the next one can start', async () => {
    const { files, gif, notes } = setup();
    const first = files.keep('gif', job, 'd');
    // Can be awaited while the first is still open: with progress not null it gets null back and
    // ends without a notice.
    await files.keep('gif', job, 'd');
    expect(gif.makeGif).toHaveBeenCalledTimes(1);
    gif.fail(new Error('boom'));
    await first;
    expect(notes).toEqual(['无法生成动图']);
    // Not awaited, because this second GIF is left unfinished.
    void files.keep('gif', job, 'd');
    expect(gif.makeGif).toHaveBeenCalledTimes(2);
  });

  it('shares a PNG through the platform and tells where it went', async () => {
    const { files, share, notes } = setup();
    await files.share('png', job, 'd');
    expect(share).toHaveBeenCalledWith(expect.any(Blob), 'd.png', '来看看我们画的画');
    expect(notes).toEqual(['图片已复制到剪贴板']);
  });
});
