/** A WebSocket over the platform's socket task. */
import type { PlatformSocketTask, PlatformTransport } from './platform';

/**
 * Arrives as the message of an "error" event, whereas NOT_OPEN is thrown by `send`.
 */
export const NO_SOCKET_FACILITY = 'This platform has no socket facility for WebSocket';
export const NOT_OPEN = 'WebSocket is not open';

type Listener = (event: any) => void;

/** Copies the bytes of a buffer or view into a standalone ArrayBuffer. */
function toArrayBuffer(data: ArrayBuffer | ArrayBufferView): ArrayBuffer {
  // A whole buffer is returned as it is, without a copy.
  if (data instanceof ArrayBuffer) return data;
  // A view may cover part of a larger buffer: for 4 bytes at offset 8 of 1024, passing
  // `data.buffer` on would send all 1024.
  const copy = new Uint8Array(data.byteLength);
  copy.set(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
  return copy.buffer;
}

/** Builds a WebSocket class over a platform; the class is what the backend client constructs. */
export function createWebSocket(platform: PlatformTransport) {
  return class WebSocket {
    static readonly CONNECTING = 0;
    static readonly OPEN = 1;
    static readonly CLOSING = 2;
    static readonly CLOSED = 3;
    /**
     * The states are repeated on instances so that both `WebSocket.OPEN` and `socket.OPEN` can be
     * read.
     */
    readonly CONNECTING = 0;
    readonly OPEN = 1;
    readonly CLOSING = 2;
    readonly CLOSED = 3;

    readonly url: string;
    readonly protocols: string | string[] | undefined;
    readyState = 0;
    binaryType = 'arraybuffer';
    bufferedAmount = 0;
    onopen: Listener | null = null;
    onmessage: Listener | null = null;
    onerror: Listener | null = null;
    onclose: Listener | null = null;
    private listeners: Record<string, Listener[]> = {};
    /**
     * Stays null when the platform has no connectSocket, or when the call throws or returns
     * nothing.
     */
    private socket: PlatformSocketTask | null = null;

    constructor(url: unknown, protocols?: string | string[]) {
      this.url = String(url);
      this.protocols = protocols;
      const connect = platform.connectSocket;
      if (typeof connect !== 'function') {
        setTimeout(() => this.emit('error', { message: NO_SOCKET_FACILITY }), 0);
        return;
      }
      // Failures are reported on a later turn: the caller attaches its handlers after construction.
      const failLater = (err?: unknown) => {
        // An Error's `message` is not enumerable, so the spread in `emit` would lose it; it is
        // copied into a plain record first.
        const record = err instanceof Error ? { message: err.message } : err && typeof err === 'object' ? err : {};
        setTimeout(() => this.emit('error', record), 0);
      };
      try {
        const options: Parameters<typeof connect>[0] = { url: this.url, fail: failLater };
        // The platform is given a list, so a single protocol is wrapped.
        if (protocols !== undefined) options.protocols = Array.isArray(protocols) ? protocols : [protocols];
        const socket = connect(options) ?? null;
        this.socket = socket;
        if (!socket) return;
        socket.onOpen(() => {
          this.readyState = 1;
          this.emit('open', {});
        });
        socket.onMessage((res) => this.emit('message', { data: res?.data }));
        socket.onError((err) => this.emit('error', err && typeof err === 'object' ? err : {}));
        socket.onClose((res) => {
          this.readyState = 3;
          this.emit('close', res && typeof res === 'object' ? res : {});
        });
      } catch (err) {
        failLater(err);
      }
    }

    addEventListener(type: string, listener: unknown): void {
      if (typeof listener !== 'function') return;
      // There is no check for duplicates: a function added twice runs twice per event, and one
      // removal drops both.
      (this.listeners[type] ??= []).push(listener as Listener);
    }

    removeEventListener(type: string, listener: unknown): void {
      const list = this.listeners[type];
      if (list) this.listeners[type] = list.filter((l) => l !== listener);
    }

    /** Texts go as text; binary frames (the backend client's broadcast pushes) go as bytes. */
    send(data: unknown): void {
      const socket = this.socket;
      if (!socket || typeof socket.send !== 'function') throw new Error(NOT_OPEN);
      const payload = data instanceof ArrayBuffer || ArrayBuffer.isView(data) ? toArrayBuffer(data) : String(data);
      socket.send({ data: payload });
    }

    /**
     * The state reaches CLOSED at once, even if the platform's close throws. No event is emitted
     * here; "close" comes from the platform's `onClose`. A missing or zero code becomes 1000.
     */
    close(code?: number, reason?: string): void {
      this.readyState = 2;
      try {
        this.socket?.close({ code: code || 1000, reason: reason ?? '' });
      } catch {}
      this.readyState = 3;
    }

    /**
     * Runs the `on…` handler first, then the listeners in the order they were added. Each call has
     * its own catch, so one that throws does not stop the rest.
     */
    private emit(type: string, record: object): void {
      // `type` and `target` come after the spread, so fields of the same name in the platform's
      // record cannot replace them.
      const event = { ...record, type, target: this };
      const handler = (this as unknown as Record<string, unknown>)[`on${type}`];
      if (typeof handler === 'function') {
        try {
          handler.call(this, event);
        } catch {}
      }
      // The copy keeps listeners added during the event from running in it.
      for (const l of (this.listeners[type] ?? []).slice()) {
        try {
          l.call(this, event);
        } catch {}
      }
    }
  };
}

/**
 * This is the type of the class itself; an instance is `InstanceType` of it.
 */
export type CompatWebSocketClass = ReturnType<typeof createWebSocket>;
