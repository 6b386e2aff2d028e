/*
 * Each replacement for a web facility is exercised directly, imported under its standard name so
 * that it shadows the runtime's own; `globalThis` is used where the native one is wanted for
 * comparison. Requests and sockets run against fake platforms: the code under test hands its
 * callbacks to the fake, and the test fires them by hand to decide when and how the platform
 * answers. Many expectations differ from the web standards on purpose of the table, so they
 * describe this layer's contract, not the browser's. The closing groups check which facilities are
 * installed and when the layer is needed.
 */
import { describe, expect, it, vi } from 'vitest';
import { Headers } from './headers';
import { AbortController } from './abort';
import { URL, URLSearchParams, normalizePath } from './url';
import { TextDecoder, TextEncoder, atob, btoa } from './encoding';
import { createFetch } from './fetch';
import { createWebSocket } from './websocket';
import { installCompat } from './index';
import type { PlatformRequestOptions, PlatformSocketTask, PlatformTransport } from './platform';

/** A fake platform request that records each call and lets the test answer it. */
function fakeRequest() {
  const calls: Array<PlatformRequestOptions & { aborted: number }> = [];
  const platform: PlatformTransport = {
    request(options) {
      // The recorded call is the same object that the returned `abort` counts on, so a test can
      // read `calls[0].aborted` after the fact. The copy also holds the `success` and `fail`
      // callbacks with which the test answers.
      const call = { ...options, aborted: 0 };
      calls.push(call);
      return { abort: () => void call.aborted++ };
    },
  };
  return { platform, calls, fetch: createFetch(platform) };
}

describe('Headers', () => {
  // Names are stored in lower case, and a repeated name joins its value to the first entry: `A: 1`
  // and `a: 3` become `a: 1, 3`, still ahead of `b`.
  it.each([
    [
      'a record',
      { 'Content-Type': 'a', X: 'b' },
      [
        ['content-type', 'a'],
        ['x', 'b'],
      ],
    ],
    [
      'a list of pairs, duplicates joined',
      [
        ['A', '1'],
        ['b', '2'],
        ['a', '3'],
      ],
      [
        ['a', '1, 3'],
        ['b', '2'],
      ],
    ],
    [
      'another map',
      new Headers({ Z: '1', A: '2' }),
      [
        ['z', '1'],
        ['a', '2'],
      ],
    ],
    ['a Map', new Map([['K', 'v']]), [['k', 'v']]],
  ])('builds from %s in insertion order', (_name, init, entries) => {
    expect(new Headers(init).entries()).toEqual(entries);
  });

  it('appends with a comma, replaces with set, deletes and misses as null', () => {
    const h = new Headers();
    h.append('X-A', 'a');
    h.append('x-a', 'b');
    expect(h.get('X-A')).toBe('a, b');
    h.set('x-a', 'c');
    expect(h.get('x-a')).toBe('c');
    expect(h.get('missing')).toBeNull();
    h.delete('X-a');
    expect(h.has('x-a')).toBe(false);
  });

  it('iterates entries, keys, values and forEach in stored order, unsorted', () => {
    const h = new Headers({ b: '2', a: '1' });
    // Native Headers iterate sorted by name; here `b` stays ahead of `a` because it was stored
    // first.
    expect([...h]).toEqual([
      ['b', '2'],
      ['a', '1'],
    ]);
    // `keys` and `values` return real arrays, not one-pass iterators, so they compare directly
    // with a list.
    expect(h.keys()).toEqual(['b', 'a']);
    expect(h.values()).toEqual(['2', '1']);
    const seen: string[] = [];
    h.forEach((v, k, map) => seen.push(`${k}=${v}:${map === h}`));
    expect(seen).toEqual(['b=2:true', 'a=1:true']);
  });
});

describe('AbortController', () => {
  it('calls listeners in order, then onabort, once, and passes over one that throws', () => {
    const c = new AbortController();
    const order: string[] = [];
    const first = () => order.push('first');
    c.signal.addEventListener('abort', first);
    // The signal catches what a listener throws, so the one registered after this still runs.
    c.signal.addEventListener('abort', () => {
      throw new Error('boom');
    });
    c.signal.addEventListener('abort', (e: { type: string; target: unknown }) => order.push(`${e.type}:${e.target === c.signal}`));
    // Registration drops any type other than `abort`, so this listener is never stored.
    c.signal.addEventListener('other', () => order.push('never'));
    c.signal.onabort = () => order.push('onabort');
    c.abort('why');
    // The second call returns at once because the signal is already aborted: nothing runs twice
    // and the reason stays `why`.
    c.abort('again');
    expect(order).toEqual(['first', 'abort:true', 'onabort']);
    expect(c.signal.aborted).toBe(true);
    expect(c.signal.reason).toBe('why');
    // What is thrown is a newly made AbortError, not the reason `why` that was passed to `abort`.
    expect(() => c.signal.throwIfAborted()).toThrow(expect.objectContaining({ name: 'AbortError', message: 'The operation was aborted.' }));
  });

  it('keeps duplicate registrations and removes every one of a function', () => {
    const c = new AbortController();
    const l = vi.fn();
    c.signal.addEventListener('abort', l);
    c.signal.addEventListener('abort', l);
    // Removal filters the list by function, so one call drops both registrations. A DOM event
    // target would not have stored the second one in the first place.
    c.signal.removeEventListener('abort', l);
    c.abort();
    expect(l).not.toHaveBeenCalled();
    const d = new AbortController();
    d.signal.addEventListener('abort', l);
    d.signal.addEventListener('abort', l);
    d.abort();
    // `l` was not called through the first controller, so both counted calls come from the two
    // registrations on `d`.
    expect(l).toHaveBeenCalledTimes(2);
    // Without an argument the reason stays undefined; the native signal would fill in an
    // AbortError.
    expect(d.signal.reason).toBeUndefined();
  });
});

describe('fetch', () => {
  it('issues one platform request with URL, upper-cased method, lower-cased headers, JSON body and the time-out', async () => {
    const { fetch, calls } = fakeRequest();
    const p = fetch(
      { url: 'https://h/x' },
      {
        method: 'post',
        headers: [
          ['X-A', '1'],
          ['x-a', '2'],
        ],
        body: { a: 1 },
      },
    );
    // The request goes out during the call itself, before anything is awaited. The tests rely on
    // this when they reach for `calls[0]` right after calling `fetch`.
    expect(calls).toHaveLength(1);
    // For a list of pairs given to `fetch` the later duplicate wins, so `x-a` is `2`; a `Headers`
    // built from the same list would hold `1, 2`. The platform receives the body as JSON text and
    // is asked for text back.
    expect(calls[0]).toMatchObject({
      url: 'https://h/x',
      method: 'POST',
      header: { 'x-a': '2' },
      data: '{"a":1}',
      timeout: 60000,
      dataType: 'text',
    });
    // Nothing settles until the test calls `success`; awaiting `p` before this line would hang.
    calls[0]!.success({ statusCode: 201, data: '{"ok":true}', header: { 'Content-Range': '0-0/1' } });
    const res = await p;
    expect(res).toMatchObject({ ok: true, status: 201, statusText: '201', url: 'https://h/x' });
    expect(res.headers.get('content-range')).toBe('0-0/1');
    expect(await res.json()).toEqual({ ok: true });
    // The body stays readable after `json()` has used it, whereas a native response refuses to be
    // cloned once its body is consumed.
    expect(await res.clone().text()).toBe('{"ok":true}');
  });

  it.each([
    ['text', 'abc', 'abc'],
    ['raw bytes', new Uint8Array([1, 2]), new Uint8Array([1, 2])],
    ['no body', undefined, undefined],
  ])('sends a %s body unchanged', async (_n, body, sent) => {
    const { fetch, calls } = fakeRequest();
    // The promise is dropped on purpose, as the fake never answers and it would stay pending.
    void fetch('u', { body });
    expect(calls[0]!.data).toEqual(sent);
    expect(calls[0]!.method).toBe('GET');
  });

  it('sends a body that cannot be serialised unchanged', () => {
    const { fetch, calls } = fakeRequest();
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    void fetch('u', { method: 'PUT', body: cyclic });
    // `JSON.stringify` throws on a cycle, so the object itself is handed over; `toBe` checks that
    // it is the same reference.
    expect(calls[0]!.data).toBe(cyclic);
  });

  // A missing status counts as 0, for which the status text is empty rather than `0`. An empty or
  // missing body reads as undefined, while the text `null` is parsed to null. A body the platform
  // has already turned into an object comes back from `json()` as that object, and 299 still
  // counts as ok.
  it.each([
    ['status 0', { statusCode: 0, data: '' }, { ok: false, status: 0, statusText: '' }, undefined],
    ['missing status and data', {}, { ok: false, status: 0, statusText: '' }, undefined],
    [
      'a 404 with a structured body',
      { statusCode: 404, data: { message: 'x' } },
      { ok: false, status: 404, statusText: '404' },
      { message: 'x' },
    ],
    ['299', { statusCode: 299, data: 'null' }, { ok: true }, null],
  ])('answers %s', async (_n, answer, fields, json) => {
    const { fetch, calls } = fakeRequest();
    const p = fetch('u');
    calls[0]!.success(answer);
    const res = await p;
    expect(res).toMatchObject(fields);
    expect(await res.json()).toEqual(json);
  });

  it('rejects malformed JSON', async () => {
    const { fetch, calls } = fakeRequest();
    const p = fetch('u');
    calls[0]!.success({ statusCode: 200, data: '{oops' });
    // The request itself succeeds; only reading the body as JSON rejects, so `fetch` has to be
    // awaited first.
    await expect((await p).json()).rejects.toThrow();
  });

  // TypeError is what the standard `fetch` rejects with on a network failure. The platform's
  // `errMsg` becomes the message, with a fixed text when it gives none.
  it.each([
    [{ errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    [{}, 'The platform request failed'],
  ])('turns a platform failure into a TypeError', async (err, message) => {
    const { fetch, calls } = fakeRequest();
    const p = fetch('u');
    calls[0]!.fail(err);
    await expect(p).rejects.toMatchObject({ name: 'TypeError', message });
  });

  it('with a signal aborted before the call still issues the request, cancels it and rejects', async () => {
    const { fetch, calls } = fakeRequest();
    const c = new AbortController();
    c.abort();
    const p = fetch('u', { signal: c.signal });
    expect(calls).toHaveLength(1);
    // The cancel handle exists only once the request has been issued, so an already aborted signal
    // leads to one request and one cancel. The promise rejects without waiting for the platform to
    // call back.
    expect(calls[0]!.aborted).toBe(1);
    await expect(p).rejects.toMatchObject({ name: 'AbortError', message: 'The operation was aborted.' });
  });

  it('settles once: an abort after success and a callback after an abort are harmless', async () => {
    const { fetch, calls } = fakeRequest();
    const c = new AbortController();
    const p = fetch('u', { signal: c.signal });
    c.abort();
    // The platform answers although it was cancelled; the promise has already been rejected, so
    // the late data is dropped.
    calls[0]!.success({ statusCode: 200, data: 'late' });
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
    const d = new AbortController();
    const q = fetch('u', { signal: d.signal });
    calls[1]!.success({ statusCode: 200, data: 'x' });
    d.abort();
    // After success the signal has no more effect: the finished request must not be cancelled, and
    // the response stays readable.
    expect(calls[1]!.aborted).toBe(0);
    expect(await (await q).text()).toBe('x');
  });

  it('ignores a failure to cancel', async () => {
    const platform: PlatformTransport = {
      request: () => ({
        abort: () => {
          // The caller must still get the AbortError, not this one, when the platform cannot
          // cancel.
          throw new Error('cannot');
        },
      }),
    };
    const c = new AbortController();
    const p = createFetch(platform)('u', { signal: c.signal });
    c.abort();
    await expect(p).rejects.toMatchObject({ name: 'AbortError' });
  });

  it('rejects with a plain error where the platform has no request facility', async () => {
    // The missing facility shows up as a rejection, not as a throw from the call, so callers need
    // only one way of handling errors. The name `Error` tells it from a failed request, which is a
    // TypeError.
    await expect(createFetch({})('u')).rejects.toMatchObject({ name: 'Error', message: expect.stringContaining('no request facility') });
  });
});

/** A fake platform socket facility whose task the test drives. */
function fakeSocket() {
  const opened: Array<{ url: string; protocols?: string[] }> = [];
  const sent: unknown[] = [];
  const closed: Array<{ code: number; reason: string }> = [];
  // Holds the callback the socket wrapper registered for each event; calling `handlers.open!()`
  // plays the platform's part.
  const handlers: Record<string, (arg?: any) => void> = {};
  const task: PlatformSocketTask = {
    onOpen: (cb) => (handlers.open = cb),
    onMessage: (cb) => (handlers.message = cb),
    onError: (cb) => (handlers.error = cb),
    onClose: (cb) => (handlers.close = cb),
    send: ({ data }) => void sent.push(data),
    // Closing is only recorded and fires no close callback, so any change of ready state after
    // `close()` comes from the wrapper itself.
    close: (o) => void closed.push({ code: o.code, reason: o.reason }),
  };
  const platform: PlatformTransport = {
    connectSocket: (o) => {
      opened.push({ url: o.url, protocols: o.protocols });
      return task;
    },
  };
  return { WebSocket: createWebSocket(platform), opened, sent, closed, handlers };
}

describe('WebSocket', () => {
  it('opens the platform socket and turns its open, message, error and close into events', () => {
    const f = fakeSocket();
    const ws = new f.WebSocket('wss://h/rt', 'p1');
    // A single protocol given as text reaches the platform as a list of one.
    expect(f.opened).toEqual([{ url: 'wss://h/rt', protocols: ['p1'] }]);
    const seen: string[] = [];
    ws.onopen = (e) => seen.push(`onopen:${e.type}`);
    ws.addEventListener('open', () => seen.push('listener open'));
    ws.onmessage = (e) => seen.push(`message:${e.data}`);
    ws.onerror = (e) => seen.push(`error:${e.errMsg}`);
    // Reading the state inside the handler shows that it is set to 3, closed, before the event is
    // delivered.
    ws.onclose = (e) => seen.push(`close:${e.code}:${e.reason}:${ws.readyState}`);
    expect(ws.readyState).toBe(ws.CONNECTING);
    f.handlers.open!();
    expect(ws.readyState).toBe(1);
    f.handlers.message!({ data: 'hi' });
    f.handlers.error!({ errMsg: 'x' });
    f.handlers.close!({ code: 1006, reason: 'gone' });
    expect(seen).toEqual(['onopen:open', 'listener open', 'message:hi', 'error:x', 'close:1006:gone:3']);
  });

  it('runs the rest of the handlers when one throws, and keeps or removes duplicates', () => {
    const f = fakeSocket();
    const ws = new f.WebSocket('u');
    const l = vi.fn();
    ws.onmessage = () => {
      throw new Error('handler');
    };
    ws.addEventListener('message', () => {
      throw new Error('listener');
    });
    ws.addEventListener('message', l);
    ws.addEventListener('message', l);
    // A value that is not a function is ignored, so dispatching never tries to call it.
    ws.addEventListener('message', 'not a function');
    // An exception from a handler must not travel back into the platform's callback. `l` is
    // registered twice and therefore runs twice for this one message.
    expect(() => f.handlers.message!({ data: 1 })).not.toThrow();
    expect(l).toHaveBeenCalledTimes(2);
    ws.removeEventListener('message', l);
    f.handlers.message!({ data: 2 });
    // The count stays at 2 after a second message, so one removal took out both registrations.
    expect(l).toHaveBeenCalledTimes(2);
  });

  it('sends text as text and binary frames as bytes without consulting the ready state', () => {
    const f = fakeSocket();
    const ws = new f.WebSocket('u');
    // The open callback has not fired, so the socket is still connecting; a native WebSocket would
    // throw here, while this one passes the data straight to the platform.
    ws.send('{"a":1}');
    ws.send(42);
    // The view starts one byte into a larger buffer. Sending `view.buffer` as it is would also
    // send the leading 9, so only the viewed bytes may be copied out.
    const view = new Uint8Array([9, 1, 2, 3]).subarray(1);
    ws.send(view);
    expect(f.sent[0]).toBe('{"a":1}');
    expect(f.sent[1]).toBe('42');
    expect(Array.from(new Uint8Array(f.sent[2] as ArrayBuffer))).toEqual([1, 2, 3]);
  });

  it('closes with 1000 and "" by default and reports CLOSED at once', () => {
    const f = fakeSocket();
    const ws = new f.WebSocket('u');
    ws.close();
    expect(f.closed).toEqual([{ code: 1000, reason: '' }]);
    // The state turns to closed without waiting for the platform to confirm.
    expect(ws.readyState).toBe(3);
    // A further close is still forwarded with its own code and reason, although the socket already
    // reports closed.
    ws.close(4000, 'bye');
    expect(f.closed[1]).toEqual({ code: 4000, reason: 'bye' });
  });

  it('without a socket facility emits a deferred error and stays connecting; send throws', async () => {
    const WS = createWebSocket({});
    const ws = new WS('u');
    const errors: string[] = [];
    ws.onerror = (e) => errors.push(e.message);
    // The error waits for a later turn, because a handler can only be attached once the
    // constructor has returned; raised at once, nobody would hear it.
    expect(errors).toEqual([]);
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual([expect.stringContaining('no socket facility')]);
    // The state remains at 0, connecting, so code waiting for a close event gets only the error.
    expect(ws.readyState).toBe(0);
    expect(() => ws.send('x')).toThrow('WebSocket is not open');
  });

  it('reports a failing platform connect as an error event', async () => {
    const WS = createWebSocket({
      connectSocket: () => {
        // The throw happens while the socket is being constructed, yet the constructor returns
        // normally and the message arrives later as an event.
        throw new Error('refused');
      },
    });
    const ws = new WS('u');
    const errors: unknown[] = [];
    ws.addEventListener('error', (e: { message: string }) => errors.push(e.message));
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toEqual(['refused']);
  });
});

describe('URLSearchParams', () => {
  // One leading `?` is dropped, so `??a=1` yields the name `?a`. Empty parts between `&` are
  // skipped, a part without `=` gets an empty value, and only the first `=` separates, so `k=v=w`
  // gives `v=w`. Both `+` and `%20` read as a space.
  it.each([
    [
      '?a=1&b=2',
      [
        ['a', '1'],
        ['b', '2'],
      ],
    ],
    [
      'a=1&&b',
      [
        ['a', '1'],
        ['b', ''],
      ],
    ],
    [
      'q=a+b%20c&x=%E4%BD%A0',
      [
        ['q', 'a b c'],
        ['x', '你'],
      ],
    ],
    ['k=v=w', [['k', 'v=w']]],
    ['??a=1', [['?a', '1']]],
  ])('parses %s', (text, pairs) => {
    expect(new URLSearchParams(text).entries()).toEqual(pairs);
  });

  it('rejects a malformed escape', () => {
    // The escape breaks off in the middle of a character and makes the constructor throw, so
    // callers must expect this on text from outside; the native class accepts such input.
    expect(() => new URLSearchParams('a=%E4%B')).toThrow();
  });

  it.each([
    [
      'pairs',
      [
        ['b', '1'],
        ['a', '2'],
      ],
    ],
    ['a record', { b: '1', a: '2' }],
    ['another list', new URLSearchParams('b=1&a=2')],
  ])('builds from %s', (_n, init) => {
    expect(new URLSearchParams(init).toString()).toBe('b=1&a=2');
  });

  it('set keeps the first pair and drops later ones; sort orders by code units, stable', () => {
    const q = new URLSearchParams('a=1&b=2&a=3');
    // The first `a` is overwritten in place and the later one removed, giving `a=9&b=2` with the
    // order kept.
    q.set('a', '9');
    expect(q.toString()).toBe('a=9&b=2');
    q.set('c', '0');
    q.append('B', 'x');
    q.append('a', 'again');
    // Capitals come before small letters in code units, so `B` precedes `a`. The two `a` pairs
    // keep their relative order, `9` before `again`.
    q.sort();
    expect(q.entries()).toEqual([
      ['B', 'x'],
      ['a', '9'],
      ['a', 'again'],
      ['b', '2'],
      ['c', '0'],
    ]);
    expect(q.getAll('a')).toEqual(['9', 'again']);
    q.delete('a');
    expect(q.has('a')).toBe(false);
    expect(q.get('a')).toBeNull();
  });

  it("writes spaces as + and leaves letters, digits and - _ . ! ~ * ' ( ) as they are", () => {
    const q = new URLSearchParams();
    q.append('a b', "x-_.!~*'()&=/你");
    // The characters left alone are those `encodeURIComponent` leaves alone; the native class
    // would also escape some of them, such as `!` and the brackets. A server comparing raw query
    // text would see the difference.
    expect(q.toString()).toBe("a+b=x-_.!~*'()%26%3D%2F%E4%BD%A0");
  });
});

describe('URL', () => {
  // A relative path replaces what follows the last slash of the base, so `c` against `/a/b` gives
  // `/a/c`. A bare query keeps the path but drops the base's fragment; a bare fragment keeps both
  // path and query. An input with its own scheme ignores the base.
  it.each([
    ['c', 'https://h/a/b', 'https://h/a/c'],
    ['../c', 'https://h/a/b/', 'https://h/a/c'],
    ['//o.example:81/p', 'http://h/a', 'http://o.example:81/p'],
    ['/x?y#z', 'https://h/a/b?q', 'https://h/x?y#z'],
    ['?q=2', 'https://h/a/b?q=1#f', 'https://h/a/b?q=2'],
    ['#top', 'https://h/a/b?q=1#f', 'https://h/a/b?q=1#top'],
    ['ws://other/socket', 'https://h/a', 'ws://other/socket'],
    ['./d/../e?x=1', 'https://h/a/b', 'https://h/a/e?x=1'],
  ])('resolves %s against %s', (input, base, href) => {
    expect(new URL(input, base).href).toBe(href);
  });

  it('takes apart an absolute address', () => {
    const u = new URL('HTTP://user@Host.example:8787/a//b/./c/../?x=1&y=2#h');
    // The user part is not split off: it stays in `host`, `hostname` and `origin`, and `username`
    // is empty. The scheme is lower-cased, but the host keeps its capitals. In the path the empty
    // and `.` segments go and `..` takes `c` with it, which leaves `/a/b/`.
    expect(u).toMatchObject({
      protocol: 'http:',
      host: 'user@Host.example:8787',
      hostname: 'user@Host.example',
      port: '8787',
      pathname: '/a/b/',
      search: '?x=1&y=2',
      hash: '#h',
      origin: 'http://user@Host.example:8787',
      username: '',
      password: '',
    });
    expect(u.toString()).toBe('http://user@Host.example:8787/a/b/?x=1&y=2#h');
    // Inside JSON the object appears as its address text, not as a set of fields.
    expect(JSON.stringify({ u })).toBe('{"u":"http://user@Host.example:8787/a/b/?x=1&y=2#h"}');
    // Without a base to take the scheme from, an address starting with `//` is read as https.
    expect(new URL('//cdn.example').protocol).toBe('https:');
    expect(new URL('https://h').pathname).toBe('/');
  });

  // The native constructor would throw on the relative and the empty text. Here the text is kept
  // whole as path and href, so callers recognise the case by the null origin or the empty
  // protocol.
  it.each(['mailto:someone@example.com', 'relative/path', ''])('keeps %j as the path when it does not parse', (text) => {
    const u = new URL(text);
    expect(u).toMatchObject({ pathname: text, href: text, origin: null, protocol: '', host: '', search: '' });
  });

  it('rebuilds search and href when its query list changes', () => {
    const u = new URL('https://h/p?a=1#f');
    // The list is tied to its URL: editing it rewrites `search` and `href`, with the fragment
    // still last.
    u.searchParams.append('b', 'x y');
    expect(u.search).toBe('?a=1&b=x+y');
    expect(u.href).toBe('https://h/p?a=1&b=x+y#f');
    u.searchParams.delete('a');
    u.searchParams.delete('b');
    // With the last pair gone the question mark disappears too.
    expect(u.search).toBe('');
    expect(u.href).toBe('https://h/p#f');
  });

  it('rebuilds origin and href when a part is set, as the backend client needs for its socket address', () => {
    const u = new URL('realtime/v1', 'http://192.168.1.5:8787/');
    // The protocol includes its colon, so `http:` becomes `ws:`; by the same replacement `https:`
    // would become `wss:`.
    u.protocol = u.protocol.replace('http', 'ws');
    expect(u.href).toBe('ws://192.168.1.5:8787/realtime/v1');
    expect(u.origin).toBe('ws://192.168.1.5:8787');
    u.port = '9000';
    expect(u.host).toBe('192.168.1.5:9000');
    u.hostname = 'game.local';
    // Neither the path nor the fragment below is given with its leading mark; `/` and `#` are
    // added when the address is rebuilt.
    u.pathname = 'socket';
    u.hash = 'x';
    expect(u.href).toBe('ws://game.local:9000/socket#x');
    u.search = '?a=1&b=2';
    expect(u.searchParams.get('b')).toBe('2');
    // The list still works on the URL after `search` was assigned as text, and `a` keeps its place
    // ahead of `b`.
    u.searchParams.set('a', '3');
    expect(u.href).toBe('ws://game.local:9000/socket?a=3&b=2#x');
    // Assigning the whole address replaces every part, so the old fragment `#x` and port 9000 do
    // not survive.
    u.href = 'https://other.example/p?q=1';
    expect([u.host, u.pathname, u.searchParams.get('q'), u.hash]).toEqual(['other.example', '/p', '1', '']);
    expect(() => {
      // Unlike the constructor, which keeps unparsable text as a path, the setter throws.
      u.href = 'not a url';
    }).toThrow(TypeError);
  });

  // A `..` at the root has nothing to remove and is dropped, so `/../../x` gives `/x`. An empty
  // path becomes `/`, while a relative one stays relative and keeps its trailing slash.
  it.each([
    ['/a//b/./c/../', '/a/b/'],
    ['/a/..', '/'],
    ['', '/'],
    ['/', '/'],
    ['a/b/', 'a/b/'],
    ['/../../x', '/x'],
  ])('normalises the path %j to %j', (input, out) => {
    expect(normalizePath(input)).toBe(out);
  });
});

describe('TextEncoder and TextDecoder', () => {
  // The cases step through the UTF-8 lengths from none to four bytes. The last is half of a
  // surrogate pair, which has no UTF-8 form and is encoded as the replacement character.
  it.each([
    ['', []],
    ['a', [0x61]],
    ['é', [0xc3, 0xa9]],
    ['你', [0xe4, 0xbd, 0xa0]],
    ['😀', [0xf0, 0x9f, 0x98, 0x80]],
    ['\ud800', [0xef, 0xbf, 0xbd]],
  ])('encodes %j', (text, bytes) => {
    expect(Array.from(new TextEncoder().encode(text))).toEqual(bytes);
    expect(new TextEncoder().encoding).toBe('utf-8');
  });

  // Decoding is all or nothing: a single invalid byte makes the whole input be read as Latin-1,
  // one character per byte. In the fifth case the first three bytes alone would be `你`, but the
  // fourth spoils them. The native decoder would put a replacement character at the bad spot only.
  it.each([
    ['a byte buffer', new Uint8Array([0xe4, 0xbd, 0xa0]).buffer, '你'],
    ['a view by its own offset and length', new Uint8Array([0x41, 0xc3, 0xa9, 0x42]).subarray(1, 3), 'é'],
    ['a list of byte values', [0x68, 0x69], 'hi'],
    ['the lone byte C3, as Latin-1', new Uint8Array([0xc3]), '\u00c3'],
    ['invalid UTF-8 anywhere, as Latin-1 for the whole input', new Uint8Array([0xe4, 0xbd, 0xa0, 0xff]), '\u00e4\u00bd\u00a0\u00ff'],
    ['an overlong form, as Latin-1', new Uint8Array([0xc0, 0xaf]), '\u00c0\u00af'],
    ['an empty view', new Uint8Array(0), ''],
    ['nothing', undefined, ''],
  ])('decodes %s', (_n, input, text) => {
    expect(new TextDecoder().decode(input)).toBe(text);
  });

  it('keeps its label and is never fatal', () => {
    expect(new TextDecoder()).toMatchObject({ encoding: 'utf-8', fatal: false });
    expect(new TextDecoder('latin1').encoding).toBe('latin1');
  });
});

describe('base64', () => {
  // Three bytes make four characters, and a shorter last group is padded with `=`. The last case
  // has bytes above 0x7F and a zero, since each character stands for one byte.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
    ['\u00ff\u0000\u0080', '/wCA'],
  ])('btoa(%j) is %j and atob reverses it', (text, b64) => {
    expect(btoa(text)).toBe(b64);
    expect(atob(b64)).toBe(text);
  });

  // The native `atob` throws on a character such as `!`; this one passes over it. Missing padding
  // is no obstacle: the two characters `Zg` still carry one full byte.
  it.each([
    ['Zm9v\nYmFy', 'foobar'],
    ['Zm 9v!', 'foo'],
    ['Zm8', 'fo'],
    ['Zg', 'f'],
  ])('atob(%j) skips foreign characters and reads unpadded groups', (b64, text) => {
    expect(atob(b64)).toBe(text);
  });

  it('matches the runtime on random bytes', () => {
    for (let n = 0; n < 40; n++) {
      // The bytes are computed from position and length, not drawn at random, so a failure
      // repeats: length 2 gives 2 and 39. Lengths 0 to 39 meet each of the three possible
      // remainders of a final group.
      const s = String.fromCharCode(...Array.from({ length: n }, (_, i) => (i * 37 + n) & 0xff));
      expect(btoa(s)).toBe(globalThis.btoa(s));
      expect(atob(globalThis.btoa(s))).toBe(s);
    }
  });
});

describe('installCompat', () => {
  it('fills only what the target lacks', () => {
    const ownFetch = () => 0;
    // The plain object plays the part of the global scope. It has a `fetch` that must survive and
    // a `performance` without a clock, which must be completed rather than counted as present.
    const target: Record<string, unknown> = { fetch: ownFetch, performance: {} };
    const installed = installCompat({}, target);
    expect(target.fetch).toBe(ownFetch);
    expect(installed).not.toContain('fetch');
    // The returned names tell the caller what was added; the clock is listed as `performance.now`
    // because only that method is filled in.
    expect(installed).toEqual(
      expect.arrayContaining(['Headers', 'WebSocket', 'URL', 'TextDecoder', 'atob', 'AbortController', 'performance.now']),
    );
    expect(typeof (target.performance as { now: () => number }).now()).toBe('number');
  });

  it('supplies a clock where there is none', () => {
    const target: Record<string, unknown> = {};
    installCompat({}, target);
    const now = (target.performance as { now: () => number }).now();
    // The substitute clock gives wall time in milliseconds since 1970, while a native one counts
    // from the start of the page. Only differences between two readings are comparable across
    // runtimes.
    expect(now).toBeGreaterThan(1_600_000_000_000);
  });
});

describe('whether the layer is needed', () => {
  it('names exactly what the layer supplies, and tells a complete runtime from one missing any of it', async () => {
    const { COMPAT_FACILITIES, needsCompat } = await import('./needed');
    const { compatFacilities } = await import('./index');
    const platform = { request: () => {}, connectSocket: () => ({}) } as never;
    // The list of names and the table of implementations live in separate modules, so a facility
    // added to one must be added to the other, or this comparison fails.
    expect([...COMPAT_FACILITIES].sort()).toEqual(Object.keys(compatFacilities(platform)).sort());
    expect(needsCompat()).toBe(false);
    const full: Record<string, unknown> = Object.fromEntries(COMPAT_FACILITIES.map((n) => [n, () => {}]));
    full.performance = { now: () => 0 };
    expect(needsCompat(full)).toBe(false);
    // A key that exists with the value undefined counts as missing. Passing `name` as the message
    // shows which facility broke the loop.
    for (const name of [...COMPAT_FACILITIES, 'performance']) expect(needsCompat({ ...full, [name]: undefined }), name).toBe(true);
    expect(needsCompat({ ...full, performance: {} })).toBe(true);
  });
});
