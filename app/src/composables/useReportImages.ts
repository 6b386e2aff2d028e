/** Browser image work for reports: previews, shrinking screenshots to JPEG, data URLs as images. */
import { SHRINK_QUALITY, shrinkSize } from '@/core/report';
import { translate } from '@/lib/i18n';

export interface ReportImages {
  preview(file: Blob): string;
  release(url: string): void;
  /** The screenshot redrawn with its longer side at most 1280 px, as JPEG at quality 0.75. */
  shrink(file: Blob): Promise<Blob>;
  /** A data URL's bytes with its own type. */
  fromDataUrl(dataUrl: string): Blob;
}

async function decode(file: Blob): Promise<{ source: CanvasImageSource; width: number; height: number; close: () => void }> {
  if (typeof createImageBitmap === 'function') {
    const bitmap = await createImageBitmap(file);
    return { source: bitmap, width: bitmap.width, height: bitmap.height, close: () => bitmap.close() };
  }
  const url = URL.createObjectURL(file);
  try {
    const img = new Image();
    img.src = url;
    await img.decode();
    return { source: img, width: img.naturalWidth, height: img.naturalHeight, close: () => {} };
  } finally {
    URL.revokeObjectURL(url);
  }
}

export const browserReportImages: ReportImages = {
  preview: (file) => URL.createObjectURL(file),
  release: (url) => URL.revokeObjectURL(url),

  async shrink(file) {
    let image: Awaited<ReturnType<typeof decode>>;
    try {
      image = await decode(file);
      if (!image.width || !image.height) throw new Error('empty');
    } catch {
      throw new Error(translate('general.image.readFailed'));
    }
    const size = shrinkSize(image.width, image.height);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error(translate('general.image.shrinkFailed'));
    // JPEG has no transparency: transparent PNG pixels would turn black.
    ctx.fillStyle = '#ffffff';
    ctx.fillRect(0, 0, size.width, size.height);
    ctx.drawImage(image.source, 0, 0, size.width, size.height);
    image.close();
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/jpeg', SHRINK_QUALITY));
    if (!blob) throw new Error(translate('general.image.shrinkFailed'));
    return blob;
  },

  fromDataUrl(dataUrl) {
    const comma = dataUrl.indexOf(',');
    const head = dataUrl.slice(0, comma);
    const type = /^data:([^;,]+)/.exec(head)?.[1] ?? 'image/png';
    const body = dataUrl.slice(comma + 1);
    if (head.endsWith(';base64')) {
      const bin = atob(body);
      const bytes = new Uint8Array(bin.length);
      for (let i = 0; i < bin.length; i += 1) bytes[i] = bin.charCodeAt(i);
      return new Blob([bytes], { type });
    }
    return new Blob([decodeURIComponent(body)], { type });
  },
};

/** The first drawing surface on the page read back as PNG, or "" when there is none or it is tainted. */
export function readFirstCanvas(): string {
  try {
    const canvas = document.querySelector('canvas');
    return canvas ? canvas.toDataURL('image/png') : '';
  } catch {
    return '';
  }
}
