/**
 * A platform transport for Node tools (bots, benchmarks): requests through Node's own fetch and
 * sockets through `ws`. Never imported by the browser build.
 */
import WS from 'ws';
import type { PlatformSocketTask, PlatformTransport } from './platform';

export function nodeTransport(): PlatformTransport {
  // Node's own facilities, taken now: once the layer is installed as the globals, reaching them
  // through globalThis would call the layer again.
  const nativeFetch = globalThis.fetch;
  const NativeAbortController = globalThis.AbortController;
  return {
    request(options) {
      const controller = new NativeAbortController();
      const timer = setTimeout(() => controller.abort(), options.timeout);
      nativeFetch(options.url, {
        method: options.method,
        headers: options.header,
        body: options.method === 'GET' || options.method === 'HEAD' ? undefined : (options.data as BodyInit | undefined),
        signal: controller.signal,
      })
        .then(async (res) => {
          const header: Record<string, string> = {};
          res.headers.forEach((v, k) => (header[k] = v));
          options.success({ statusCode: res.status, data: await res.text(), header });
        })
        .catch((err: unknown) => options.fail({ errMsg: err instanceof Error ? err.message : String(err) }))
        .finally(() => clearTimeout(timer));
      return { abort: () => controller.abort() };
    },
    connectSocket(options) {
      const ws = new WS(options.url, options.protocols);
      ws.binaryType = 'arraybuffer';
      const task: PlatformSocketTask = {
        onOpen: (cb) => ws.on('open', () => cb()),
        onMessage: (cb) => ws.on('message', (data: WS.RawData, isBinary: boolean) => cb({ data: isBinary ? data : data.toString() })),
        onError: (cb) => ws.on('error', (err) => cb({ errMsg: err.message })),
        onClose: (cb) => ws.on('close', (code, reason) => cb({ code, reason: reason.toString() })),
        send: ({ data }) => ws.send(data),
        close: ({ code, reason }) => ws.close(code, reason),
      };
      return task;
    },
  };
}

/**
 * A backend client for Node tools, with its requests and sockets on the compatibility layer and its
 * session in memory, so several players can live in one process.
 */
export async function nodeBackendClient(config: { endpoint: string; publishableKey: string }) {
  const { createBackendClient } = await import('../supabase/client');
  const { createFetch } = await import('./fetch');
  const { createWebSocket } = await import('./websocket');
  const platform = nodeTransport();
  return createBackendClient(config, {
    fetch: createFetch(platform) as unknown as typeof fetch,
    WebSocket: createWebSocket(platform),
    persistSession: false,
  });
}
