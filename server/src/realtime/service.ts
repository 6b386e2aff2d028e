import type { Duplex } from 'node:stream';
import { WebSocket } from 'ws';
import type { Database } from '../db/types.js';
import type { Keys } from '../keys.js';
import { channelAccess, checkToken, keyIdentity, subTopicOf, type Identity } from './access.js';
import { ChangeFeed, parseFilter, type Binding, type ChangeTarget, type RowFilter } from './changes.js';
import { ByteBucket } from '../ratelimit.js';
import { decodeBinary, decodeText, encodeText, FrameError, OutBroadcast, type InFrame, type Vsn } from './codec.js';

export const MAX_FRAME_BYTES = 256 * 1024;
export const MAX_CHANNELS_PER_SOCKET = 100;
export const MAX_BINDINGS_PER_CHANNEL = 100;
/** A token that has expired keeps its channel open this long for a new one to arrive. */
const EXPIRY_GRACE_MS = 1000;
/** A socket that says nothing (not even a heartbeat) for this long is closed. */
const IDLE_MS = 90_000;
/** A recipient that cannot keep up is dropped rather than buffered without end. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

const CLOSE_INVALID = 1007;
const CLOSE_POLICY = 1008;
const CLOSE_GOING_AWAY = 1001;

const PG_EVENTS = new Set(['*', 'INSERT', 'UPDATE', 'DELETE']);

function fanKeyOf(topic: string, isPrivate: boolean): string {
  return isPrivate ? `private\u0000${topic}` : topic;
}

const readRefusal = (sub: string) => `Unauthorized: You do not have permissions to read from this Channel topic: ${sub}`;
const writeRefusal = (sub: string) => `Unauthorized: You do not have permissions to write to this Channel topic: ${sub}`;

export interface ServiceOptions {
  db: Database;
  keys: Keys;
  now: () => number;
  log: (line: string) => void;
  /** Frames per second per socket; 0 = no limit. */
  messagesPerSecond: number;
  /** Bytes per second one socket may send (bursts up to two seconds' worth); 0 = no limit. */
  bytesPerSecond?: number;
  /** Bytes of broadcasts per second one account may send over all its sockets; 0 = no limit. */
  broadcastBytesPerSecond?: number;
}

/** Close code of a socket that sent more bytes per second than it may. */
export const CLOSE_TOO_MANY_BYTES = 4008;

/** One joined (or joining) channel of one socket. */
class Channel implements ChangeTarget {
  bindings: Binding[] = [];
  expiryTimer?: NodeJS.Timeout;
  /** Bumped on every token change, so a slower earlier check cannot overrule a newer one. */
  authVersion = 0;

  constructor(
    readonly conn: Connection,
    readonly topic: string,
    readonly joinRef: string | null,
    readonly self: boolean,
    readonly ack: boolean,
    public identity: Identity,
    /** Opened with `private: true`: authorized by the row policies of realtime.messages. */
    readonly isPrivate: boolean,
    /** Whether those policies let the user send here (always true on a public channel). */
    public canWrite: boolean,
  ) {}

  get subTopic(): string {
    return subTopicOf(this.topic);
  }

  /** Private and public channels of one topic name never hear each other. */
  get fanKey(): string {
    return fanKeyOf(this.topic, this.isPrivate);
  }

  deliver(ids: number[], dataJson: string): void {
    const c = this.conn;
    if (c.channels.get(this.topic) !== this) return;
    if (c.vsn === '2.0.0') {
      c.sendRaw(`[null,null,${JSON.stringify(this.topic)},"postgres_changes",{"ids":${JSON.stringify(ids)},"data":${dataJson}}]`);
    } else {
      c.sendRaw(
        `{"topic":${JSON.stringify(this.topic)},"event":"postgres_changes","payload":{"ids":${JSON.stringify(ids)},"data":${dataJson}},"ref":null,"join_ref":null}`,
      );
    }
  }
}

class Connection {
  channels = new Map<string, Channel>();
  /** Control events (join, leave, token) of one socket run one after another. */
  private control: Promise<void> = Promise.resolve();
  private tokens: number;
  private lastRefill: number;
  private dropped = 0;
  private droppedWindowStart = 0;
  lastSeen = Date.now();
  closed = false;
  private readonly inBytes: ByteBucket;
  /** Size of the frame being handled, for the broadcast quota. */
  frameBytes = 0;
  /** Whether this socket's writes are being gathered until the current turn's input is handled. */
  held = false;

  constructor(
    readonly service: RealtimeService,
    readonly ws: WebSocket,
    /** The socket under `ws`: relayed broadcasts are written to it as ready-made frames. */
    readonly socket: Duplex,
    readonly vsn: Vsn,
    readonly base: Identity,
  ) {
    this.tokens = service.opts.messagesPerSecond;
    this.lastRefill = Date.now();
    const bytes = service.opts.bytesPerSecond ?? 0;
    this.inBytes = new ByteBucket(bytes, Math.max(2 * bytes, MAX_FRAME_BYTES));
  }

  sendRaw(data: string | Buffer): void {
    if (!this.writable()) return;
    this.hold();
    this.ws.send(data);
  }

  /** Writes a whole WebSocket frame built once for all receivers (see `wsFrame`). */
  sendFrame(frame: Buffer): void {
    // After a close frame (ours or the peer's) no data frame may follow.
    if (!this.writable() || this.ws.readyState !== WebSocket.OPEN) return;
    this.hold();
    this.socket.write(frame);
  }

  private writable(): boolean {
    if (this.closed) return false;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.close(CLOSE_POLICY, 'client too slow: send buffer full');
      return false;
    }
    return true;
  }

  /**
   * Frames due to this socket while the server handles one turn of input are written together
   * (one system call instead of one per frame): a busy relay then spends less per frame, not more.
   * Corking only delays; the order of the frames is that of the calls.
   */
  private hold(): void {
    if (this.held) return;
    this.held = true;
    this.socket.cork();
    this.service.releaseSoon(this);
  }

  push(joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): void {
    this.sendRaw(encodeText(this.vsn, joinRef, ref, topic, event, payload));
  }

  reply(f: Pick<InFrame, 'joinRef' | 'ref' | 'topic'>, status: 'ok' | 'error', response: Record<string, unknown>): void {
    this.push(f.joinRef, f.ref, f.topic, 'phx_reply', { status, response });
  }

  close(code: number, reason: string): void {
    if (this.closed) return;
    this.closed = true;
    try {
      this.ws.close(code, reason);
    } catch {
      this.ws.terminate();
    }
    this.cleanup();
  }

  cleanup(): void {
    this.closed = true;
    for (const ch of this.channels.values()) this.service.detach(ch);
    this.channels.clear();
  }

  /** Token bucket: true when the frame may be handled. */
  private admit(): boolean {
    const rate = this.service.opts.messagesPerSecond;
    if (rate <= 0) return true;
    const now = Date.now();
    this.tokens = Math.min(rate, this.tokens + ((now - this.lastRefill) * rate) / 1000);
    this.lastRefill = now;
    if (this.tokens >= 1) {
      this.tokens -= 1;
      return true;
    }
    if (now - this.droppedWindowStart > 1000) {
      this.droppedWindowStart = now;
      this.dropped = 0;
    }
    this.dropped += 1;
    return false;
  }

  onMessage(data: Buffer, isBinary: boolean): void {
    if (this.closed) return;
    this.lastSeen = Date.now();
    // Bytes are limited apart from frames: a few huge frames cost as much as a flood of small ones.
    if (!this.inBytes.take(data.length)) {
      this.close(CLOSE_TOO_MANY_BYTES, 'rate limit exceeded: too many bytes per second');
      return;
    }
    this.frameBytes = data.length;
    if (!this.admit()) {
      // A short burst over the budget loses frames with an error; a sustained flood loses the socket.
      if (this.dropped > this.service.opts.messagesPerSecond) {
        this.close(CLOSE_POLICY, 'rate limit exceeded: too many messages per second');
        return;
      }
      if (this.dropped === 1) {
        this.push(null, null, 'phoenix', 'system', {
          extension: 'system',
          status: 'error',
          message: 'ClientRateLimitReached: Too many messages per second',
        });
      }
      return;
    }
    let frame: InFrame;
    try {
      if (isBinary) {
        if (this.vsn !== '2.0.0') throw new FrameError('binary frames need vsn 2.0.0');
        frame = decodeBinary(data);
      } else frame = decodeText(this.vsn, data.toString('utf8'));
    } catch (err) {
      this.close(CLOSE_INVALID, err instanceof FrameError ? err.message : 'malformed frame');
      return;
    }
    try {
      this.dispatch(frame);
    } catch (err) {
      this.service.opts.log(`[realtime] frame failed: ${(err as Error).message}`);
      if (frame.ref) this.reply(frame, 'error', { reason: 'internal error' });
    }
  }

  private enqueueControl(fn: () => Promise<void>): void {
    this.control = this.control.then(fn).catch((err) => {
      this.service.opts.log(`[realtime] channel operation failed: ${(err as Error).message}`);
    });
  }

  private dispatch(f: InFrame): void {
    if (f.topic === 'phoenix') {
      if (f.event === 'heartbeat') this.reply(f, 'ok', {});
      else this.reply(f, 'error', { reason: `unknown event ${f.event} on topic phoenix` });
      return;
    }
    switch (f.event) {
      case 'phx_join':
        this.enqueueControl(() => this.join(f));
        return;
      case 'phx_leave':
      case 'phx_close':
        this.enqueueControl(async () => this.leave(f));
        return;
      case 'access_token':
        this.enqueueControl(() => this.accessToken(f));
        return;
    }
    const ch = this.channels.get(f.topic);
    if (!ch) {
      this.reply(f, 'error', { reason: 'unmatched topic' });
      return;
    }
    if (f.joinRef !== null && f.joinRef !== ch.joinRef) {
      this.reply(f, 'error', { reason: 'join_ref does not match the joined channel' });
      return;
    }
    switch (f.event) {
      case 'broadcast':
        this.broadcast(ch, f);
        return;
      case 'presence':
        this.reply(f, 'error', { reason: 'Presence is not enabled on this server' });
        return;
      default:
        this.reply(f, 'error', { reason: `unknown event ${f.event}` });
    }
  }

  private broadcast(ch: Channel, f: InFrame): void {
    if (!ch.canWrite) {
      if (f.ref) this.reply(f, 'error', { reason: writeRefusal(ch.subTopic) });
      return;
    }
    let out: OutBroadcast;
    if (f.binary) {
      const b = f.binary;
      out = new OutBroadcast(ch.topic, b.event, (f.payload as { payload?: unknown }).payload, b.data, b.encoding, b.meta);
    } else {
      const p = f.payload as Record<string, unknown> | null;
      if (!p || typeof p !== 'object' || typeof p.event !== 'string' || !p.event || p.event.length > 255) {
        this.reply(f, 'error', { reason: 'broadcast payload needs an event name' });
        return;
      }
      out = new OutBroadcast(ch.topic, p.event, p.payload ?? {}, undefined, 1, null);
    }
    if (!this.service.admitBroadcast(ch.identity, this.frameBytes)) {
      if (f.ref) this.reply(f, 'error', { reason: 'ClientRateLimitReached: broadcast quota exceeded' });
      return;
    }
    this.service.fanOut(out, ch);
    if (ch.ack && f.ref) this.reply(f, 'ok', {});
  }

  private async join(f: InFrame): Promise<void> {
    if (this.closed) return;
    // No channel is authorized before changes to the rows that authorized it are captured.
    const unavailable = await this.service.feedReady.then(
      () => undefined,
      (err: unknown) => (err as Error)?.message ?? String(err),
    );
    if (this.closed) return;
    if (unavailable !== undefined) {
      this.reply(f, 'error', { reason: `The realtime service could not start: ${unavailable}` });
      return;
    }
    const payload = (f.payload && typeof f.payload === 'object' ? f.payload : {}) as Record<string, unknown>;
    const config = (payload.config && typeof payload.config === 'object' ? payload.config : {}) as Record<string, unknown>;
    const broadcastCfg = (config.broadcast && typeof config.broadcast === 'object' ? config.broadcast : {}) as Record<string, unknown>;
    const rawChanges = config.postgres_changes ?? [];

    const existing = this.channels.get(f.topic);
    if (!existing && this.channels.size >= MAX_CHANNELS_PER_SOCKET) {
      this.reply(f, 'error', { reason: `ChannelRateLimitReached: Too many channels (at most ${MAX_CHANNELS_PER_SOCKET} per connection)` });
      return;
    }
    if (!Array.isArray(rawChanges) || rawChanges.length > MAX_BINDINGS_PER_CHANNEL) {
      this.reply(f, 'error', { reason: `postgres_changes must be a list of at most ${MAX_BINDINGS_PER_CHANNEL} listeners` });
      return;
    }

    // Who joins: a user token, or the key the socket connected with.
    let identity = this.base;
    const token = payload.access_token;
    if (typeof token === 'string' && token && !token.startsWith('sb_')) {
      const v = await checkToken(token, this.service.opts.keys, this.service.opts.now());
      if (!v.ok) {
        this.reply(f, 'error', { reason: v.reason });
        return;
      }
      identity = v.identity;
    }

    const sub = subTopicOf(f.topic);
    const isPrivate = config.private === true;
    let canWrite = true;
    if (isPrivate) {
      const access = await channelAccess(this.service.opts.db, identity, sub);
      if (!access.read) {
        this.reply(f, 'error', { reason: readRefusal(sub) });
        return;
      }
      canWrite = access.write;
    }
    if (this.closed) return;

    const ch = new Channel(
      this,
      f.topic,
      f.joinRef ?? f.ref,
      broadcastCfg.self === true,
      broadcastCfg.ack === true,
      identity,
      isPrivate,
      canWrite,
    );
    const echoed: Record<string, unknown>[] = [];
    const problems: string[] = [];
    for (const item of rawChanges) {
      if (!item || typeof item !== 'object') {
        this.reply(f, 'error', { reason: 'each postgres_changes item must be an object' });
        return;
      }
      const it = item as Record<string, unknown>;
      const event = typeof it.event === 'string' ? it.event : '';
      if (!PG_EVENTS.has(event.toUpperCase())) {
        this.reply(f, 'error', { reason: `postgres_changes event must be one of *, INSERT, UPDATE, DELETE` });
        return;
      }
      const schema = typeof it.schema === 'string' && it.schema ? it.schema : 'public';
      const table = typeof it.table === 'string' && it.table && it.table !== '*' ? it.table : null;
      let filter: RowFilter | null = null;
      if (typeof it.filter === 'string' && it.filter) {
        const p = parseFilter(it.filter);
        if ('error' in p) problems.push(p.error);
        else filter = p;
      }
      const id = this.service.nextBindingId();
      echoed.push({ ...it, id });
      const feed = this.service.feed;
      const problem = feed ? feed.check(schema, table, filter) : 'Row changes are not available';
      if (problem) problems.push(problem);
      else {
        ch.bindings.push({ id, event: event.toUpperCase() as Binding['event'], schema, table, filter, target: ch });
      }
    }

    if (existing) this.service.detach(existing);
    this.channels.set(f.topic, ch);
    this.service.attach(ch);
    this.reply(f, 'ok', { postgres_changes: echoed });
    if (rawChanges.length) {
      this.push(
        ch.joinRef,
        null,
        f.topic,
        'system',
        problems.length
          ? { extension: 'postgres_changes', status: 'error', message: problems.join('; '), channel: sub }
          : { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: sub },
      );
    }
    this.service.armExpiry(ch);
  }

  private leave(f: InFrame): void {
    const ch = this.channels.get(f.topic);
    if (ch && (f.joinRef === null || f.joinRef === ch.joinRef)) {
      this.service.detach(ch);
      this.channels.delete(f.topic);
    }
    if (f.event === 'phx_leave' || f.ref) this.reply(f, 'ok', {});
  }

  private async accessToken(f: InFrame): Promise<void> {
    const ch = this.channels.get(f.topic);
    if (!ch || (f.joinRef !== null && f.joinRef !== ch.joinRef)) return;
    const token = (f.payload as Record<string, unknown> | null)?.access_token;
    // The platform ignores keys and unchanged tokens here; a sign-out is then noticed when the
    // old token expires.
    if (typeof token !== 'string' || !token || token.startsWith('sb_') || token === ch.identity.token) return;
    const version = ++ch.authVersion;
    const v = await checkToken(token, this.service.opts.keys, this.service.opts.now());
    if (version !== ch.authVersion || this.channels.get(f.topic) !== ch) return;
    if (!v.ok) {
      this.service.stopChannel(ch, v.reason);
      return;
    }
    if (ch.isPrivate) {
      const access = await channelAccess(this.service.opts.db, v.identity, ch.subTopic);
      if (version !== ch.authVersion || this.channels.get(f.topic) !== ch) return;
      if (!access.read) {
        this.service.stopChannel(ch, readRefusal(ch.subTopic));
        return;
      }
      ch.canWrite = access.write;
    }
    if (version !== ch.authVersion || this.channels.get(f.topic) !== ch) return;
    ch.identity = v.identity;
    this.service.armExpiry(ch);
  }
}

/** The realtime hub: sockets, channels by topic, broadcast fan-out and row changes. */
export class RealtimeService {
  private topics = new Map<string, Set<Channel>>();
  private conns = new Set<Connection>();
  private bindingSeq = 0;
  private sweeper: NodeJS.Timeout;
  feed?: ChangeFeed;

  constructor(readonly opts: ServiceOptions) {
    this.sweeper = setInterval(() => this.sweep(), 15_000);
    this.sweeper.unref();
  }

  /** Settles once row changes are captured; every join waits for it. */
  feedReady: Promise<void> = Promise.resolve();

  /**
   * Starts capturing row changes (reading the publication's tables and installing their triggers
   * takes a while on a fresh engine), without holding up the server's start: joins wait for it.
   */
  startChanges(): Promise<void> {
    this.feedReady = (async () => {
      // A database this backend did not bootstrap (the platform's own, or a stand-in for it) has no
      // capture schema: its row changes are the platform's realtime service's to send.
      const local = await this.opts.db.query<{ ok: boolean }>(`select to_regnamespace('local_realtime') is not null as ok`);
      if (!local.rows[0]?.ok) {
        this.opts.log('[realtime] no local change capture in this database: row changes are not sent');
        return;
      }
      const feed = new ChangeFeed(this.opts.db, this.opts.log);
      // A row that changed or went away may have been what let a user into private channels (a
      // membership row, say): their private channels are authorized again at once.
      feed.onOldRow = (row) => this.recheckUsersIn(row);
      await feed.start();
      this.feed = feed;
    })();
    return this.feedReady;
  }

  nextBindingId(): number {
    this.bindingSeq = (this.bindingSeq % 2_000_000_000) + 1;
    return this.bindingSeq;
  }

  /** Starts serving an upgraded socket. `service` is true for the secret key. */
  accept(ws: WebSocket, socket: Duplex, vsn: Vsn, service: boolean): void {
    const conn = new Connection(this, ws, socket, vsn, keyIdentity(service));
    this.conns.add(conn);
    ws.on('message', (data, isBinary) => conn.onMessage(data as Buffer, isBinary));
    ws.on('close', () => {
      conn.cleanup();
      this.conns.delete(conn);
    });
    ws.on('error', () => {
      // A protocol error (e.g. an oversized frame) already closed the socket with its code.
      conn.cleanup();
      this.conns.delete(conn);
    });
  }

  /** Authorizes again the private channels of every user whose id is a value of the row. */
  private recheckUsersIn(row: Record<string, unknown>): void {
    const values = new Set(Object.values(row).filter((v): v is string => typeof v === 'string'));
    if (values.size === 0) return;
    for (const c of this.conns) {
      for (const ch of c.channels.values()) {
        const sub = ch.identity.ctx.claims.sub;
        if (ch.isPrivate && typeof sub === 'string' && values.has(sub)) void this.recheck(ch);
      }
    }
  }

  private async recheck(ch: Channel): Promise<void> {
    const version = ch.authVersion;
    const access = await channelAccess(this.opts.db, ch.identity, ch.subTopic);
    // A token change meanwhile made its own check, which wins.
    if (version !== ch.authVersion || ch.conn.channels.get(ch.topic) !== ch) return;
    if (!access.read) this.stopChannel(ch, readRefusal(ch.subTopic));
    else ch.canWrite = access.write;
  }

  attach(ch: Channel): void {
    let set = this.topics.get(ch.fanKey);
    if (!set) this.topics.set(ch.fanKey, (set = new Set()));
    set.add(ch);
    for (const b of ch.bindings) this.feed?.add(b);
  }

  detach(ch: Channel): void {
    clearTimeout(ch.expiryTimer);
    const set = this.topics.get(ch.fanKey);
    if (set) {
      set.delete(ch);
      if (set.size === 0) this.topics.delete(ch.fanKey);
    }
    for (const b of ch.bindings) this.feed?.remove(b);
  }

  /** Sends a broadcast to every channel of its topic but the sender's own, unless it asked for self. */
  private broadcastBuckets = new Map<string, ByteBucket>();

  /** Counts a broadcast against its sender's account; false when the account's quota is spent. */
  admitBroadcast(identity: Identity, bytes: number): boolean {
    const rate = this.opts.broadcastBytesPerSecond ?? 0;
    const sub = identity.ctx.claims.sub;
    if (rate <= 0 || typeof sub !== 'string') return true;
    let bucket = this.broadcastBuckets.get(sub);
    if (!bucket) {
      if (this.broadcastBuckets.size > 10_000) this.broadcastBuckets.clear();
      bucket = new ByteBucket(rate, Math.max(2 * rate, MAX_FRAME_BYTES));
      this.broadcastBuckets.set(sub, bucket);
    }
    return bucket.take(bytes);
  }

  fanOut(out: OutBroadcast, from: Channel | null, isPrivate = from?.isPrivate ?? false): void {
    const set = this.topics.get(fanKeyOf(out.topic, isPrivate));
    if (!set) return;
    for (const ch of set) {
      if (ch === from && !ch.self) continue;
      const c = ch.conn;
      if (c.vsn === '2.0.0') c.sendFrame(out.frameForV2());
      else if (out.textable) c.sendFrame(out.frameForV1());
    }
  }

  private held: Connection[] = [];

  /**
   * Uncorks a held socket once every socket's input of this turn of the event loop is handled
   * (`setImmediate` runs right after the I/O callbacks), so frames from many senders to one
   * receiver leave in one write.
   */
  releaseSoon(c: Connection): void {
    if (this.held.push(c) === 1) setImmediate(this.release);
  }

  private release = (): void => {
    const held = this.held;
    this.held = [];
    for (const c of held) {
      c.held = false;
      c.socket.uncork();
    }
  };

  /** Stops a channel from the server side: a system error, then phx_close. */
  stopChannel(ch: Channel, message: string): void {
    const c = ch.conn;
    if (c.channels.get(ch.topic) !== ch) return;
    this.detach(ch);
    c.channels.delete(ch.topic);
    c.push(ch.joinRef, null, ch.topic, 'system', { extension: 'system', status: 'error', message, channel: ch.subTopic });
    c.push(ch.joinRef, ch.joinRef, ch.topic, 'phx_close', {});
  }

  /** A channel on a user token is stopped once the token has expired and no new one came in time. */
  armExpiry(ch: Channel): void {
    clearTimeout(ch.expiryTimer);
    const exp = ch.identity.exp;
    if (exp === undefined) return;
    const delay = Math.max(0, exp * 1000 - this.opts.now()) + EXPIRY_GRACE_MS;
    ch.expiryTimer = setTimeout(
      () => {
        const ago = Math.max(0, Math.floor((this.opts.now() - exp * 1000) / 1000));
        if (ch.identity.exp === exp) this.stopChannel(ch, `InvalidJWTToken: Token has expired ${ago} seconds ago`);
      },
      Math.min(delay, 2_147_000_000),
    );
    ch.expiryTimer.unref();
  }

  private sweep(): void {
    const limit = Date.now() - IDLE_MS;
    for (const c of this.conns) if (c.lastSeen < limit) c.close(CLOSE_POLICY, 'heartbeat timeout');
  }

  /** Whether a user may send on a topic without a socket (REST broadcast). */
  async maySend(identity: Identity, subTopic: string, isPrivate: boolean): Promise<string | null> {
    if (!isPrivate) return null;
    if ((await channelAccess(this.opts.db, identity, subTopic)).write) return null;
    return writeRefusal(subTopic);
  }

  sendFromRest(subTopic: string, event: string, payload: unknown, bytes: Buffer | undefined, isPrivate: boolean): void {
    const topic = `realtime:${subTopic}`;
    const out = bytes
      ? new OutBroadcast(topic, event, undefined, bytes, 0, null)
      : new OutBroadcast(topic, event, payload, undefined, 1, null);
    this.fanOut(out, null, isPrivate);
  }

  /** Every socket closed, e.g. before shutdown; clients reconnect by themselves. */
  disconnectAll(code = CLOSE_GOING_AWAY, reason = 'server shutting down'): void {
    for (const c of this.conns) c.close(code, reason);
  }

  get connectionCount(): number {
    return this.conns.size;
  }

  async stop(): Promise<void> {
    clearInterval(this.sweeper);
    this.disconnectAll();
    // Give the close frames a moment to go out, then cut whatever is still open.
    const deadline = Date.now() + 300;
    while ([...this.conns].some((c) => c.ws.readyState !== c.ws.CLOSED) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 20));
    }
    for (const c of this.conns) c.ws.terminate();
    this.conns.clear();
    await this.feedReady.catch(() => {});
    await this.feed?.stop();
  }
}
