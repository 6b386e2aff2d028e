/**
 * Keeping a picture as a file: the PNG, or the animated GIF made off the main thread with its
 * progress and a way to cancel it; saved through the download or passed to the share sheet (the
 * clipboard, then the text share, where the platform has no file share). One GIF at a time.
 */
import { computed, getCurrentScope, onScopeDispose, ref } from 'vue';
import type { PictureJob } from '@/core/picturePlan';
import { pictureGif, picturePng, type GifOptions } from '@/lib/gif';
import { saveFile, shareImage, type ImageShareOutcome } from '@/lib/platform/device';
import { translate } from '@/lib/i18n';

export type PictureKind = 'png' | 'gif';

export interface UsePictureFilesOptions {
  /** Tells the player how it went (the board's banner). */
  notify: (text: string) => void;
  makeGif?: (job: PictureJob, options: GifOptions) => Promise<Blob>;
  makePng?: (job: PictureJob) => Promise<Blob | null>;
  save?: (blob: Blob, filename: string) => boolean;
  share?: (blob: Blob, filename: string, text: string) => Promise<ImageShareOutcome>;
}

/** PNGs are made at the board's own size, twice the GIF's. */
const PNG_HEIGHT = 600;

export function usePictureFiles(options: UsePictureFilesOptions) {
  const makeGif = options.makeGif ?? pictureGif;
  const makePng = options.makePng ?? ((job: PictureJob) => picturePng({ ...job, height: PNG_HEIGHT * (job.height / 300) }));
  const save = options.save ?? saveFile;
  const share = options.share ?? shareImage;
  /** The share of the GIF made so far (0 … 1) while one is made, else null. */
  const progress = ref<number | null>(null);
  const percent = computed(() => Math.floor((progress.value ?? 0) * 100));
  let abort: AbortController | null = null;

  async function gif(job: PictureJob): Promise<Blob | null> {
    if (progress.value !== null) return null;
    const controller = new AbortController();
    abort = controller;
    progress.value = 0;
    try {
      return await makeGif(job, {
        signal: controller.signal,
        onProgress: (p) => {
          if (abort === controller) progress.value = p.total > 0 ? p.done / p.total : 0;
        },
      });
    } catch (err) {
      options.notify(translate((err as { name?: string })?.name === 'AbortError' ? 'gallery.cancelled' : 'gallery.gifFailed'));
      return null;
    } finally {
      if (abort === controller) {
        abort = null;
        progress.value = null;
      }
    }
  }

  async function file(kind: PictureKind, job: PictureJob): Promise<Blob | null> {
    if (kind === 'gif') return gif(job);
    const blob = await makePng(job).catch(() => null);
    if (!blob) options.notify(translate('effects.shareFailed'));
    return blob;
  }

  /** Saves the picture as a file named `name` (the extension is added). */
  async function keep(kind: PictureKind, job: PictureJob, name: string): Promise<void> {
    const blob = await file(kind, job);
    if (!blob) return;
    const ok = save(blob, `${name}.${kind}`);
    options.notify(translate(ok ? (kind === 'gif' ? 'gallery.gifSaved' : 'effects.saved') : 'effects.shareFailed'));
  }

  /** Shares the picture: the share sheet, the clipboard or the text share, in that order. */
  async function pass(kind: PictureKind, job: PictureJob, name: string): Promise<void> {
    const blob = await file(kind, job);
    if (!blob) return;
    const outcome = await share(blob, `${name}.${kind}`, translate('effects.shareText'));
    if (outcome === 'copied') options.notify(translate('effects.copied'));
    else if (outcome === 'text') options.notify(translate('effects.textShared'));
  }

  /** Stops the GIF being made; the work ends at once. */
  function cancel(): void {
    abort?.abort();
  }

  if (getCurrentScope()) onScopeDispose(cancel);

  return { progress, percent, keep, share: pass, cancel };
}

export type PictureFiles = ReturnType<typeof usePictureFiles>;
