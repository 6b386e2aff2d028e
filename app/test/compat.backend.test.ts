// @vitest-environment node
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createUser, startTestServer, type TestServer } from '../../server/test/support/server';
import { createBackendClient } from '@/lib/supabase/client';
import { compatFacilities, createFetch, createWebSocket } from '@/lib/compat';
import { nodeBackendClient, nodeTransport } from '@/lib/compat/node';

let server: TestServer;
/**
 * Totals over all clients from compatClient, never reset. The exact socket count below holds
 * because only the first test calls that function.
 */
const used = { requests: 0, sockets: 0 };

beforeAll(async () => {
  server = await startTestServer();
});

afterAll(async () => {
  await server?.close();
});

/** A backend client whose every request and socket go through the compatibility layer. */
function compatClient() {
  const node = nodeTransport();
  const platform = {
    // The comma expression counts the call, then returns the transport's own result unchanged, so
    // counting does not alter what the layer sees.
    request: (o: Parameters<NonNullable<typeof node.request>>[0]) => (used.requests++, node.request!(o)),
    connectSocket: (o: Parameters<NonNullable<typeof node.connectSocket>>[0]) => (used.sockets++, node.connectSocket!(o)),
  };
  // The layer goes in as options, leaving the globals alone, unlike the last test. Without
  // persistence, two clients of one account keep separate sessions.
  return createBackendClient(
    { endpoint: server.url, publishableKey: server.publishableKey },
    { fetch: createFetch(platform) as unknown as typeof fetch, WebSocket: createWebSocket(platform), persistSession: false },
  );
}

it('runs sign-in, table reads, procedures and broadcasts of the official client over the layer', async () => {
  const account = await createUser(server);
  const a = compatClient();
  const b = compatClient();
  for (const c of [a, b]) {
    const { error } = await c.auth.signInWithPassword({ email: account.email, password: account.password });
    expect(error).toBeNull();
  }
  const { data: profile, error } = await a.from('profiles').select('username').eq('id', account.id).maybeSingle();
  expect(error).toBeNull();
  expect(profile).toEqual({ username: account.username });
  // The name belongs to the account just made, so the answer is false. It must arrive as data with
  // a null error, not be taken for a missing result.
  const taken = await a.rpc('username_available', { p_username: account.username });
  expect(taken).toMatchObject({ data: false, error: null });

  const got: unknown[] = [];
  // Resolves at the first broadcast; resolving again on repeats has no effect, while `got` keeps
  // them all.
  const received = new Promise<void>((resolve) => {
    b.channel('compat-room', { config: { broadcast: { self: false } } })
      .on('broadcast', { event: 'draw_point' }, ({ payload }) => {
        got.push(payload);
        resolve();
      })
      .subscribe();
  });
  const sender = a.channel('compat-room', { config: { broadcast: { self: false, ack: true } } });
  // Waits for the join, so that messages go out over the socket. Other statuses leave the promise
  // pending, and a failed join then ends in the test's timeout.
  await new Promise<void>((resolve) => sender.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
  // The receiver may still be joining; send until it hears one.
  for (let i = 0; i < 50 && got.length === 0; i++) {
    await sender.send({ type: 'broadcast', event: 'draw_point', payload: { x: 1.5, text: '你好' } });
    // Waits at most 100 ms a round, less once a message arrives; 50 rounds give the receiver about
    // five seconds plus sending time.
    await Promise.race([received, new Promise((r) => setTimeout(r, 100))]);
  }
  // Only the first is compared, since resending may deliver several copies. The fraction and the
  // Chinese text must both come through unchanged.
  expect(got[0]).toEqual({ x: 1.5, text: '你好' });
  // Two sign-ins, one table read and one procedure call make four; the lower bound leaves room for
  // further requests by the client.
  expect(used.requests).toBeGreaterThanOrEqual(4);
  // One socket per client, shared by its channels; a reconnect would raise the count and fail
  // this.
  expect(used.sockets).toBe(2);
  await a.removeAllChannels();
  await b.removeAllChannels();
});

it('gives Node tools a ready client', async () => {
  const account = await createUser(server);
  const tool = await nodeBackendClient({ endpoint: server.url, publishableKey: server.publishableKey });
  const { data, error } = await tool.auth.signInWithPassword({ email: account.email, password: account.password });
  expect(error).toBeNull();
  expect(data.user?.id).toBe(account.id);
});

it('runs the official client with every web facility replaced by the layer', async () => {
  const account = await createUser(server);
  const g = globalThis as unknown as Record<string, unknown>;
  const node = nodeTransport();
  const socketUrls: string[] = [];
  // A phone platform's socket speaks only ws: and wss: addresses.
  const supplied = compatFacilities({
    request: node.request,
    connectSocket: (o) => {
      socketUrls.push(o.url);
      if (!/^wss?:/.test(o.url)) throw new Error(`not a socket address: ${o.url}`);
      return node.connectSocket!(o);
    },
  });
  // Must be taken before the assignment below, which overwrites these same keys; the finally block
  // puts them back even when a check fails.
  const saved = Object.fromEntries(Object.keys(supplied).map((k) => [k, g[k]]));
  Object.assign(g, supplied);
  try {
    // Built while the globals are the layer's, so the client finds fetch, Headers, URL and WebSocket there.
    const client = createBackendClient({ endpoint: server.url, publishableKey: server.publishableKey }, { persistSession: false });
    const signIn = await client.auth.signInWithPassword({ email: account.email, password: account.password });
    expect(signIn.error).toBeNull();
    const read = await client.from('profiles').select('username').eq('id', account.id).maybeSingle();
    expect(read).toMatchObject({ data: { username: account.username }, error: null });
    // An unknown table comes back as an error value, not a throw, so this also takes a failed
    // response and its code through the layer.
    const wrong = await client.from('no_such_table').select('*');
    expect(wrong.error).toMatchObject({ code: expect.any(String) });
    let heard: unknown = null;
    // With `self` on, the client hears its own broadcast, so one client is enough here.
    const channel = client
      .channel('compat-all', { config: { broadcast: { self: true } } })
      .on('broadcast', { event: 'chat' }, ({ payload }) => {
        heard = payload;
      });
    await new Promise<void>((resolve) => channel.subscribe((status) => status === 'SUBSCRIBED' && resolve()));
    for (let i = 0; i < 40 && heard === null; i++) {
      await channel.send({ type: 'broadcast', event: 'chat', payload: { text: '画得不错！' } });
      await new Promise((r) => setTimeout(r, 50));
    }
    expect(heard).toEqual({ text: '画得不错！' });
    expect(socketUrls[0]).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/realtime\/v1\/websocket\?/);
    await client.removeAllChannels();
    // Confirms that the globals were still the layer's at the end of the run.
    expect(g.URL).toBe(supplied.URL);
  } finally {
    Object.assign(g, saved);
  }
});
