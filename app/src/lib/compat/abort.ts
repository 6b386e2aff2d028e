/** AbortController and AbortSignal for runtimes that have none. */

export const ABORT_MESSAGE = 'The operation was aborted.';

/** An error named "AbortError" with the standard message. */
export function abortError(): Error {
  const e = new Error(ABORT_MESSAGE);
  e.name = 'AbortError';
  return e;
}

export interface AbortEventLike {
  type: 'abort';
  target: AbortSignal;
}

type AbortListener = (event: AbortEventLike) => void;

export class AbortSignal {
  aborted = false;
  reason: unknown = undefined;
  onabort: ((event: AbortEventLike) => void) | null = null;
  private listeners: AbortListener[] = [];

  addEventListener(type: string, listener: unknown): void {
    if (type !== 'abort' || typeof listener !== 'function') return;
    this.listeners.push(listener as AbortListener);
  }

  removeEventListener(type: string, listener: unknown): void {
    if (type !== 'abort') return;
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  throwIfAborted(): void {
    if (this.aborted) throw abortError();
  }

  /** @internal Used by the owning controller. */
  _abort(reason?: unknown): void {
    if (this.aborted) return;
    this.aborted = true;
    this.reason = reason;
    // Listeners registered at this moment, in order; one that throws does not stop the rest.
    for (const l of this.listeners.slice()) {
      try {
        l.call(this, { type: 'abort', target: this });
      } catch {}
    }
    const handler = this.onabort;
    if (typeof handler === 'function') {
      try {
        handler.call(this, { type: 'abort', target: this });
      } catch {}
    }
  }
}

export class AbortController {
  readonly signal = new AbortSignal();

  abort(reason?: unknown): void {
    this.signal._abort(reason);
  }
}
