/** Clipboard, file choice, share sheet, window size, status-bar inset, colour-scheme preference. */
import { browserDocument, browserWindow, platformHost } from './host';

/** Writes a text to the clipboard; gives whether it worked. */
export async function copyText(text: string): Promise<boolean> {
  const w = browserWindow();
  if (!w) return false;
  try {
    if (w.navigator.clipboard?.writeText) {
      await w.navigator.clipboard.writeText(text);
      return true;
    }
  } catch {}
  // Older web views: a hidden text area and the copy command.
  const doc = browserDocument();
  if (!doc) return false;
  const area = doc.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  doc.body.appendChild(area);
  area.select();
  let ok = false;
  try {
    ok = doc.execCommand('copy');
  } catch {}
  area.remove();
  return ok;
}

export interface ChooseFilesOptions {
  /** The input's accept list, such as "image/*" or "image/*,video/*". */
  accept?: string;
  multiple?: boolean;
}

/** Opens the system file choice; gives the chosen files, or an empty list when cancelled. */
export function chooseFiles({ accept = '', multiple = false }: ChooseFilesOptions = {}): Promise<File[]> {
  const doc = browserDocument();
  if (!doc) return Promise.resolve([]);
  return new Promise((resolve) => {
    const input = doc.createElement('input');
    input.type = 'file';
    if (accept) input.accept = accept;
    input.multiple = multiple;
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    doc.body.appendChild(input);
    input.click();
  });
}

export interface ShareContent {
  title?: string;
  text?: string;
  url?: string;
}

/** Opens the share sheet; without one, copies the link or text. Gives whether something happened. */
export async function share(content: ShareContent): Promise<boolean> {
  const w = browserWindow();
  if (!w) return false;
  const nav = w.navigator as Navigator & { share?: (data: ShareContent) => Promise<void> };
  if (typeof nav.share === 'function') {
    try {
      await nav.share(content);
      return true;
    } catch (err) {
      // The user closing the sheet is no failure to fall back from.
      if ((err as { name?: string })?.name === 'AbortError') return false;
    }
  }
  const fallback = content.url || content.text || '';
  return fallback ? copyText(fallback) : false;
}

export interface WindowSize {
  width: number;
  height: number;
}

export function windowSize(): WindowSize {
  const w = browserWindow();
  return w ? { width: w.innerWidth, height: w.innerHeight } : { width: 0, height: 0 };
}

/** Calls back on every window-size change; gives the stop function. */
export function onWindowResize(cb: (size: WindowSize) => void): () => void {
  const w = browserWindow();
  if (!w) return () => {};
  const handler = () => cb(windowSize());
  w.addEventListener('resize', handler);
  w.addEventListener('orientationchange', handler);
  return () => {
    w.removeEventListener('resize', handler);
    w.removeEventListener('orientationchange', handler);
  };
}

/** The status bar's height in pixels, 0 when the platform gives none. */
export function statusBarHeight(): number {
  const fromHost = platformHost()?.statusBarHeight?.();
  if (typeof fromHost === 'number' && Number.isFinite(fromHost) && fromHost > 0) return fromHost;
  const doc = browserDocument();
  const w = browserWindow();
  if (!doc || !w) return 0;
  // The notch inset the page reserves through env(safe-area-inset-top).
  const probe = doc.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none';
  doc.body.appendChild(probe);
  const h = probe.getBoundingClientRect().height;
  probe.remove();
  return Number.isFinite(h) ? h : 0;
}

const DARK_QUERY = '(prefers-color-scheme: dark)';

export function prefersDark(): boolean {
  const w = browserWindow();
  return !!w && typeof w.matchMedia === 'function' && w.matchMedia(DARK_QUERY).matches;
}

/** Calls back when the platform's dark-mode preference changes; gives the stop function. */
export function onPrefersDarkChange(cb: (dark: boolean) => void): () => void {
  const w = browserWindow();
  if (!w || typeof w.matchMedia !== 'function') return () => {};
  const mq = w.matchMedia(DARK_QUERY);
  const handler = (e: MediaQueryListEvent) => cb(e.matches);
  mq.addEventListener?.('change', handler);
  return () => mq.removeEventListener?.('change', handler);
}

/** The page address, "" where there is no browser window. */
export function currentAddress(): string {
  return browserWindow()?.location.href ?? '';
}

/** The fragment of the page address without its "#", "" when none. */
export function currentHash(): string {
  const h = browserWindow()?.location.hash ?? '';
  return h.startsWith('#') ? h.slice(1) : h;
}

/** Sets the document's language where there is a document. */
export function setDocumentLanguage(code: string): void {
  const doc = browserDocument();
  if (doc) doc.documentElement.lang = code;
}

/** Marks the page root with a resolved theme and the colour scheme of native controls. */
export function setRootTheme(theme: 'light' | 'dark'): void {
  const doc = browserDocument();
  if (!doc) return;
  doc.documentElement.dataset.theme = theme;
  doc.documentElement.style.colorScheme = theme;
}

export function setDocumentTitle(title: string): void {
  const doc = browserDocument();
  if (doc) doc.title = title;
}

/** Asks the platform to keep the screen in landscape; browsers allow it only in some modes, so a refusal is ignored. */
export function lockLandscape(): void {
  const w = browserWindow();
  const orientation = w?.screen?.orientation as (ScreenOrientation & { lock?: (o: string) => Promise<void> }) | undefined;
  orientation?.lock?.('landscape').catch(() => {});
}

/** Saves a file through the browser's download (the platform's files app on a phone). Gives whether it started. */
export function saveFile(blob: Blob, filename: string): boolean {
  const w = browserWindow();
  if (!w || typeof URL.createObjectURL !== 'function') return false;
  const url = URL.createObjectURL(blob);
  const a = w.document.createElement('a');
  a.href = url;
  a.download = filename;
  a.rel = 'noopener';
  w.document.body.appendChild(a);
  a.click();
  a.remove();
  // The download has read the address by the next turn; keeping it longer only holds the memory.
  w.setTimeout(() => URL.revokeObjectURL(url), 10_000);
  return true;
}

/** How an image was passed on: the share sheet, the clipboard, the text share, or not at all. */
export type ImageShareOutcome = 'shared' | 'copied' | 'text' | 'none';

/**
 * Shares an image: the share sheet with the file where the platform takes files, else the image on
 * the clipboard, else the text through the ordinary share (sheet or copied text).
 */
export async function shareImage(blob: Blob, filename: string, text: string): Promise<ImageShareOutcome> {
  const w = browserWindow();
  if (!w) return 'none';
  const nav = w.navigator as Navigator & {
    canShare?: (data: { files: File[] }) => boolean;
    share?: (data: { files?: File[]; title?: string; text?: string }) => Promise<void>;
  };
  const file = typeof File === 'function' ? new File([blob], filename, { type: blob.type || 'image/png' }) : null;
  if (file && typeof nav.canShare === 'function' && typeof nav.share === 'function' && nav.canShare({ files: [file] })) {
    try {
      await nav.share({ files: [file], title: text, text });
      return 'shared';
    } catch (err) {
      if ((err as { name?: string })?.name === 'AbortError') return 'none';
    }
  }
  const Item = (w as unknown as { ClipboardItem?: new (items: Record<string, Blob>) => unknown }).ClipboardItem;
  if (Item && typeof nav.clipboard?.write === 'function') {
    try {
      await nav.clipboard.write([new Item({ [blob.type || 'image/png']: blob }) as ClipboardItem]);
      return 'copied';
    } catch {
      // No image on the clipboard here (permission or type): the text share below.
    }
  }
  return (await share({ title: text, text })) ? 'text' : 'none';
}
