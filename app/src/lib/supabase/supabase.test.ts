/*
 * Checks the session store adapter, the stored-session and address tests, the request timeout, the
 * client's construction, the shared client and the loading of the settings. No network is needed:
 * fetches are fakes passed in as arguments, and stores are in memory, stubbed or throwing. The
 * timeout test runs on fake timers and puts the real ones back even when it fails. The shared
 * client is module state, so the tests that build it reset it afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AUTH_STORAGE_KEY,
  CLIENT_INFO,
  addressCarriesSession,
  hasStoredSession,
  loadBackendConfig,
  sessionStorageAdapter,
  setSupabase,
  startSupabase,
  whenSupabase,
  getSupabase,
  withTimeout,
} from './index';
import { createBackendClient } from './client';
import { memoryStore, type KeyValueStore } from '../platform/storage';

/**
 * Throws from each operation. The function is also handed over uncalled as `own` or `web`, since
 * the adapter expects a function giving the store and asks it anew on each operation.
 */
function failingStore(): KeyValueStore {
  const fail = () => {
    throw new Error('denied');
  };
  return { get: fail, set: fail, remove: fail };
}

describe('sessionStorageAdapter', () => {
  it('reads the platform store first, then the web view store, and an empty text as absent', () => {
    const own = memoryStore({ k: '' });
    const web = memoryStore({ k: 'from-web' });
    const storage = sessionStorageAdapter({ own: () => own, web: () => web });
    expect(storage.getItem('k')).toBe('from-web');
    own.set('k', 'from-own');
    expect(storage.getItem('k')).toBe('from-own');
    // Now the platform store lacks the key and the web view's text is empty, so both read as
    // absent and the result is null rather than an empty text.
    web.set('k', '');
    own.remove('k');
    expect(storage.getItem('k')).toBeNull();
  });

  it('writes to the platform store, to the web view store only when that is missing or fails', () => {
    const own = memoryStore();
    const web = memoryStore();
    sessionStorageAdapter({ own: () => own, web: () => web }).setItem('k', 'v');
    // The null is the point: a successful platform write leaves the web view store untouched.
    expect([own.get('k'), web.get('k')]).toEqual(['v', null]);
    sessionStorageAdapter({ own: () => null, web: () => web }).setItem('k', 'w');
    expect(web.get('k')).toBe('w');
    const warn = vi.fn();
    sessionStorageAdapter({ own: failingStore, web: () => web }, warn).setItem('k', 'x');
    expect(web.get('k')).toBe('x');
    // The warning carries the error's message, not the error object.
    expect(warn).toHaveBeenCalledWith('[supabase] write k failed:', 'denied');
  });

  it('turns every store failure into a "[supabase]" warning, never an error', () => {
    const warn = vi.fn();
    const storage = sessionStorageAdapter({ own: failingStore, web: failingStore }, warn);
    expect(storage.getItem('k')).toBeNull();
    expect(() => storage.setItem('k', 'v')).not.toThrow();
    expect(() => storage.removeItem('k')).not.toThrow();
    expect(warn.mock.calls.every(([first]) => String(first).startsWith('[supabase]'))).toBe(true);
    // Three operations, each tried on both failing stores, give 3 × 2 = 6 warnings. A failed read
    // or write moves on to the second store, and a removal tries both in any case.
    expect(warn).toHaveBeenCalledTimes(6);
  });

  it('removes from both stores', () => {
    const own = memoryStore({ k: 'a' });
    const web = memoryStore({ k: 'b' });
    sessionStorageAdapter({ own: () => own, web: () => web }).removeItem('k');
    expect([own.get('k'), web.get('k')]).toEqual([null, null]);
  });
});

describe('hasStoredSession and addressCarriesSession', () => {
  it('sees a session under the client key only, and an unreadable store as a possible session', () => {
    const own = memoryStore();
    const web = memoryStore({ other: 'x' });
    const storage = sessionStorageAdapter({ own: () => own, web: () => web });
    expect(hasStoredSession(storage)).toBe(false);
    // The text is not parsed; being non-empty under this key is enough.
    web.set(AUTH_STORAGE_KEY, '{"access_token":"a"}');
    expect(hasStoredSession(storage)).toBe(true);
    // Passed in directly because the adapter turns a failing read into null, which would count as
    // no session and never reach the catch.
    const broken = {
      getItem: () => {
        throw new Error('denied');
      },
    };
    expect(hasStoredSession(broken)).toBe(true);
  });

  // The parameter name must directly follow #, ? or &. So `error_description` counts in the query
  // as well as in the hash, while `my_access_token` in the last row does not match.
  it.each([
    ['https://x.test/pages/auth/index', false],
    ['https://x.test/pages/auth/index?view=rooms', false],
    ['https://x.test/pages/auth/index#access_token=a&refresh_token=b&type=signup', true],
    ['https://x.test/pages/auth/index#error=access_denied&error_description=expired', true],
    ['https://x.test/pages/auth/index?error_description=expired', true],
    ['https://x.test/pages/auth/index#my_access_token=a', false],
  ])('%s carries a session: %s', (address, expected) => {
    expect(addressCarriesSession(address)).toBe(expected);
  });
});

describe('withTimeout', () => {
  it('aborts a request that outlasts the limit and passes the caller abort on', async () => {
    vi.useFakeTimers();
    try {
      const seen: AbortSignal[] = [];
      // Never settles by itself; it rejects only when the signal it was given aborts. That signal
      // belongs to the wrapper, not to the caller.
      const hanging = (_i: unknown, init?: RequestInit) =>
        new Promise<Response>((_r, reject) => {
          seen.push(init!.signal!);
          init!.signal!.addEventListener('abort', () => reject(Object.assign(new Error('aborted'), { name: 'AbortError' })));
        });
      const timed = withTimeout(hanging as typeof fetch, 60_000);
      const p = timed('u');
      // The handler is attached before the clock moves, as the rejection happens during the
      // advance and would otherwise be reported as unhandled.
      const caught = p.catch((e: Error) => e.name);
      // One millisecond short of the limit the request is still alive; the next one makes 60,000
      // and aborts it.
      await vi.advanceTimersByTimeAsync(59_999);
      expect(seen[0]!.aborted).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await caught).toBe('AbortError');

      const outer = new AbortController();
      const q = timed('u', { signal: outer.signal }).catch((e: Error) => e.name);
      outer.abort();
      expect(await q).toBe('AbortError');
      // The first timer has fired, and the second was cleared when the aborted request settled. A
      // timer left over would mean that finished requests keep theirs for the full minute.
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('createBackendClient', () => {
  it('sends the client header and the key on every request, over the given fetch', async () => {
    const calls: Array<{ url: string; headers: Headers }> = [];
    // An empty JSON array is an acceptable answer to both the select and the function call below.
    const fakeFetch = vi.fn(async (input: RequestInfo | URL, init?: RequestInit) => {
      calls.push({ url: String(input), headers: new Headers(init?.headers) });
      return new Response('[]', { status: 200, headers: { 'content-type': 'application/json' } });
    });
    // The stub storage gives no session, so no earlier sign-in can affect the headers, and the
    // separate storage key keeps this client apart from the others built in this process.
    const client = createBackendClient(
      { endpoint: 'http://backend.test', publishableKey: 'sb_publishable_test' },
      { fetch: fakeFetch as unknown as typeof fetch, storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} }, storageKey: 'header-test' },
    );
    // The query builder sends its request only when awaited.
    await client.from('rooms').select('id').eq('status', 'waiting');
    await client.rpc('room_game_snapshot', { p_room_id: 'r' });
    expect(calls.map((c) => c.url)).toEqual(['http://backend.test/rest/v1/rooms?select=id&status=eq.waiting', 'http://backend.test/rest/v1/rpc/room_game_snapshot']);
    for (const c of calls) {
      expect(c.headers.get('x-client-info')).toBe(CLIENT_INFO);
      expect(c.headers.get('apikey')).toBe('sb_publishable_test');
    }
  });

  it('keeps its session under "tavimo_auth" and takes e-mailed links in the implicit flow', async () => {
    const written: string[] = [];
    // A token in three dot-separated parts, of which only the middle one, the payload, is real
    // here. `exp` counts in seconds, hence the division by 1000, and lies one hour ahead, matching
    // `expires_in`.
    const token = `h.${btoa(JSON.stringify({ sub: 'u1', exp: Math.floor(Date.now() / 1000) + 3600 }))}.s`;
    // No `storageKey` or `persistSession` is given, so the defaults are what this test sees.
    const client = createBackendClient(
      { endpoint: 'http://backend.test', publishableKey: 'k' },
      {
        fetch: (async () =>
          new Response(JSON.stringify({ access_token: token, refresh_token: 'r', expires_in: 3600, token_type: 'bearer', user: { id: 'u1', aud: 'authenticated' } }), {
            status: 200,
            headers: { 'content-type': 'application/json' },
          })) as unknown as typeof fetch,
        storage: { getItem: () => null, setItem: (k) => void written.push(k), removeItem: () => {} },
      },
    );
    await client.auth.signInWithPassword({ email: 'a@b.co', password: 'x' });
    expect(written).toContain('tavimo_auth');
    // The cast reaches a field that the library's type does not expose.
    expect((client.auth as unknown as { flowType: string }).flowType).toBe('implicit');
  });
});

describe('startSupabase and whenSupabase', () => {
  // Without this the built client would stay in the module, and a later `getSupabase()` would
  // succeed instead of throwing.
  afterEach(() => setSupabase(null));

  it('a caller that asks before the client is built gets it once built, and start builds it only once', async () => {
    expect(() => getSupabase()).toThrow('before it was built');
    // Must come before the start: the promise is then queued in the module and resolved by
    // `setSupabase`, rather than at once.
    const early = whenSupabase();
    const noStore = { storage: { getItem: () => null, setItem: () => {}, removeItem: () => {} }, persistSession: false };
    const first = await startSupabase({ endpoint: 'http://backend.test', publishableKey: 'k' }, noStore);
    await expect(early).resolves.toBe(first);
    // The second configuration is ignored, as a client already exists.
    await expect(startSupabase({ endpoint: 'http://other.test', publishableKey: 'k2' }, noStore)).resolves.toBe(first);
    expect(getSupabase()).toBe(first);
    await expect(whenSupabase()).resolves.toBe(first);
  });
});

describe('loadBackendConfig', () => {
  it('takes the build settings when both are there, without asking the server', async () => {
    const f = vi.fn();
    await expect(
      loadBackendConfig({ VITE_SUPABASE_URL: 'https://p.example', VITE_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_x' }, { fetch: f as unknown as typeof fetch }),
    ).resolves.toEqual({ endpoint: 'https://p.example', publishableKey: 'sb_publishable_x' });
    expect(f).not.toHaveBeenCalled();
  });

  // Half a build configuration counts as none. In the second row the result holds the served
  // endpoint, not the build's address, so the two sources are never mixed.
  it.each([
    ['no settings', {}],
    ['only the address', { VITE_SUPABASE_URL: 'https://p.example' }],
  ])('with %s reads /app-config.json on the page origin', async (_n, env) => {
    const f = vi.fn(async () => new Response(JSON.stringify({ endpoint: 'http://10.0.0.2:8787', publishableKey: 'sb_publishable_y' })));
    await expect(loadBackendConfig(env, { fetch: f as unknown as typeof fetch, origin: 'http://10.0.0.2:8787' })).resolves.toEqual({
      endpoint: 'http://10.0.0.2:8787',
      publishableKey: 'sb_publishable_y',
    });
    // The second argument is left open because the timeout wrapper adds its own signal to the
    // request options.
    expect(f).toHaveBeenCalledWith('http://10.0.0.2:8787/app-config.json', expect.anything());
  });

  // The rows fail at different steps: the first on its status, before the body is read, the second
  // with status 200 but no key in the parsed settings.
  it.each([
    ['an error status', new Response('nope', { status: 404 })],
    ['a config without key', new Response(JSON.stringify({ endpoint: 'x' }))],
  ])('fails on %s', async (_n, response) => {
    await expect(loadBackendConfig({}, { fetch: (async () => response) as unknown as typeof fetch, origin: '' })).rejects.toThrow();
  });
});
