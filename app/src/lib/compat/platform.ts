/**
 * The phone platform's own transport facilities, as the compatibility layer consumes them: a
 * callback-style request and a socket task. A host supplies whichever of the two it has.
 */

export interface PlatformResponse {
  /**
   * When absent, the Response built from this record has status 0 and ok false.
   */
  statusCode?: number;
  data?: unknown;
  header?: Record<string, string> | null;
}

export interface PlatformFailure {
  /**
   * Read before message when fetch builds its error; if both are missing or empty, a fixed text is
   * used.
   */
  errMsg?: string;
  message?: string;
  [field: string]: unknown;
}

export interface PlatformRequestOptions {
  url: string;
  method: string;
  data?: unknown;
  header: Record<string, string>;
  timeout: number;
  dataType: 'text';
  responseType: 'text';
  /**
   * Only the first call of success or fail counts; fetch ignores later ones.
   */
  success: (res: PlatformResponse) => void;
  fail: (err: PlatformFailure) => void;
}

export interface PlatformRequestTask {
  abort(): void;
}

export interface PlatformSocketOptions {
  url: string;
  protocols?: string[];
  fail?: (err?: PlatformFailure) => void;
}

export interface PlatformCloseRecord {
  code?: number;
  reason?: string;
  [field: string]: unknown;
}

export interface PlatformSocketTask {
  onOpen(cb: (res?: unknown) => void): void;
  onMessage(cb: (res: { data: unknown }) => void): void;
  onError(cb: (err?: PlatformFailure) => void): void;
  onClose(cb: (res?: PlatformCloseRecord) => void): void;
  send(options: { data: string | ArrayBuffer; fail?: (err?: unknown) => void }): void;
  close(options: { code: number; reason: string; fail?: (err?: unknown) => void }): void;
}

export interface PlatformTransport {
  /**
   * May return nothing: an abort then still rejects the fetch promise, but cannot stop the
   * transfer. Without request itself, each fetch call rejects. It is called detached from the
   * platform object, so it cannot rely on this.
   */
  request?: (options: PlatformRequestOptions) => PlatformRequestTask | void;
  connectSocket?: (options: PlatformSocketOptions) => PlatformSocketTask | undefined | null;
}
