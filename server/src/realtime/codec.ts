/**
 * Frames of the realtime socket in both serializer versions the official client speaks.
 *
 * vsn 1.0.0: every frame is a JSON object `{topic, event, payload, ref, join_ref}`.
 * vsn 2.0.0: text frames are JSON arrays `[join_ref, ref, topic, event, payload]`; the client sends
 * its broadcasts as binary "user broadcast push" frames (kind 3) and decodes exactly one binary
 * kind from the server, "user broadcast" (kind 4). Any other binary kind breaks its decoder, so
 * replies and every other push are text.
 */

export type Vsn = '1.0.0' | '2.0.0';

export const KIND_USER_BROADCAST_PUSH = 3;
export const KIND_USER_BROADCAST = 4;
const ENCODING_RAW = 0;
const ENCODING_JSON = 1;

/** One decoded client frame. */
export interface InFrame {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: unknown;
  /** Set for a binary broadcast push: the user event and its payload bytes. */
  binary?: { event: string; encoding: 0 | 1; data: Buffer; meta: Record<string, unknown> | null };
}

export class FrameError extends Error {}

function refOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  throw new FrameError('ref and join_ref must be strings or null');
}

function checkTopicEvent(topic: unknown, event: unknown): asserts topic is string {
  if (typeof topic !== 'string' || topic.length === 0 || topic.length > 255) throw new FrameError('topic must be a non-empty string');
  if (typeof event !== 'string' || event.length === 0 || event.length > 255) throw new FrameError('event must be a non-empty string');
}

export function decodeText(vsn: Vsn, text: string): InFrame {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FrameError('frame is not valid JSON');
  }
  if (vsn === '2.0.0') {
    if (!Array.isArray(value) || value.length !== 5) throw new FrameError('frame must be an array [join_ref, ref, topic, event, payload]');
    const [joinRef, ref, topic, event, payload] = value;
    checkTopicEvent(topic, event);
    return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event: event as string, payload };
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new FrameError('frame must be an object');
  const o = value as Record<string, unknown>;
  checkTopicEvent(o.topic, o.event);
  return { joinRef: refOf(o.join_ref), ref: refOf(o.ref), topic: o.topic, event: o.event as string, payload: o.payload };
}

/**
 * Decodes the client's kind-3 frame. Its strings were written one UTF-16 code unit per byte, so
 * they are read back as latin1; the payload is UTF-8 JSON (encoding 1) or raw bytes (encoding 0).
 */
export function decodeBinary(buf: Buffer): InFrame {
  if (buf.length < 7) throw new FrameError('binary frame too short');
  if (buf[0] !== KIND_USER_BROADCAST_PUSH) throw new FrameError(`unsupported binary frame kind ${buf[0]}`);
  const joinRefLen = buf[1]!;
  const refLen = buf[2]!;
  const topicLen = buf[3]!;
  const eventLen = buf[4]!;
  const metaLen = buf[5]!;
  const encoding = buf[6]!;
  if (encoding !== ENCODING_RAW && encoding !== ENCODING_JSON) throw new FrameError('unknown payload encoding');
  let off = 7;
  const end = off + joinRefLen + refLen + topicLen + eventLen + metaLen;
  if (end > buf.length) throw new FrameError('binary frame lengths exceed the frame');
  const joinRef = buf.toString('latin1', off, (off += joinRefLen));
  const ref = buf.toString('latin1', off, (off += refLen));
  const topic = buf.toString('latin1', off, (off += topicLen));
  const event = buf.toString('latin1', off, (off += eventLen));
  const metaText = buf.toString('latin1', off, (off += metaLen));
  if (!topic) throw new FrameError('topic must be a non-empty string');
  if (!event) throw new FrameError('event must be a non-empty string');
  let meta: Record<string, unknown> | null = null;
  if (metaText) {
    try {
      const m = JSON.parse(metaText);
      if (m && typeof m === 'object' && !Array.isArray(m)) meta = m;
      else throw new Error();
    } catch {
      throw new FrameError('broadcast metadata is not a JSON object');
    }
  }
  const data = buf.subarray(off);
  let payload: unknown;
  if (encoding === ENCODING_JSON) {
    // Relayed as the same bytes, but a receiver's client parses them: refuse what it cannot parse.
    try {
      payload = data.length ? JSON.parse(data.toString('utf8')) : {};
    } catch {
      throw new FrameError('broadcast payload is not valid JSON');
    }
  }
  return {
    joinRef: joinRef || null,
    ref: ref || null,
    topic,
    event: 'broadcast',
    payload: { type: 'broadcast', event, payload },
    binary: { event, encoding: encoding as 0 | 1, data, meta },
  };
}

/** A text frame for the given version. */
export function encodeText(vsn: Vsn, joinRef: string | null, ref: string | null, topic: string, event: string, payload: unknown): string {
  if (vsn === '2.0.0') return JSON.stringify([joinRef, ref, topic, event, payload]);
  return JSON.stringify({ topic, event, payload, ref, join_ref: joinRef });
}

/**
 * A broadcast on its way to many sockets: each wire form is built once, on first use, and the
 * same bytes go to every recipient of that version.
 */
export class OutBroadcast {
  private v1?: string;
  private v2?: Buffer;
  private jsonBytes?: Buffer;
  private frameV1?: Buffer;
  private frameV2?: Buffer;

  constructor(
    readonly topic: string,
    readonly event: string,
    /** Parsed payload (undefined for raw bytes). */
    private readonly payload: unknown,
    /** The payload's bytes as received, when they came in binary. */
    private readonly bytes: Buffer | undefined,
    private readonly encoding: 0 | 1,
    private readonly meta: Record<string, unknown> | null,
  ) {}

  /** Raw-byte payloads have no JSON form; vsn 1 sockets cannot receive them. */
  get textable(): boolean {
    return this.encoding === ENCODING_JSON;
  }

  forV1(): string {
    if (this.v1 === undefined) {
      const p: Record<string, unknown> = { type: 'broadcast', event: this.event, payload: this.payload };
      if (this.meta) p.meta = this.meta;
      this.v1 = encodeText('1.0.0', null, null, this.topic, 'broadcast', p);
    }
    return this.v1;
  }

  /** The whole WebSocket frame of the vsn 1 form, ready to be written to any receiver's socket. */
  frameForV1(): Buffer {
    return (this.frameV1 ??= wsFrame(Buffer.from(this.forV1(), 'utf8'), false));
  }

  /** The whole WebSocket frame of the vsn 2 form. */
  frameForV2(): Buffer {
    return (this.frameV2 ??= wsFrame(this.forV2(), true));
  }

  forV2(): Buffer {
    if (this.v2 === undefined) {
      let data = this.bytes;
      if (data === undefined) data = this.jsonBytes ??= Buffer.from(JSON.stringify(this.payload ?? {}), 'utf8');
      const topic = Buffer.from(this.topic, 'utf8');
      const event = Buffer.from(this.event, 'utf8');
      const meta = this.meta ? Buffer.from(JSON.stringify(this.meta), 'utf8') : Buffer.alloc(0);
      if (topic.length > 255 || event.length > 255 || meta.length > 255) {
        throw new FrameError('topic, event or metadata longer than 255 bytes');
      }
      const out = Buffer.allocUnsafe(5 + topic.length + event.length + meta.length + data.length);
      out[0] = KIND_USER_BROADCAST;
      out[1] = topic.length;
      out[2] = event.length;
      out[3] = meta.length;
      out[4] = this.encoding;
      let off = 5;
      off += topic.copy(out, off);
      off += event.copy(out, off);
      off += meta.copy(out, off);
      data.copy(out, off);
      this.v2 = out;
    }
    return this.v2;
  }
}

const OPCODE_TEXT = 0x1;
const OPCODE_BINARY = 0x2;
const FIN = 0x80;

/**
 * One unfragmented, unmasked, uncompressed server-to-client WebSocket frame (RFC 6455 §5.2): a
 * broadcast is framed once and the same bytes are written to each receiver's socket.
 */
export function wsFrame(data: Buffer, binary: boolean): Buffer {
  const len = data.length;
  const head = len < 126 ? 2 : len < 65536 ? 4 : 10;
  const out = Buffer.allocUnsafe(head + len);
  out[0] = FIN | (binary ? OPCODE_BINARY : OPCODE_TEXT);
  if (len < 126) out[1] = len;
  else if (len < 65536) {
    out[1] = 126;
    out.writeUInt16BE(len, 2);
  } else {
    out[1] = 127;
    out.writeUInt32BE(Math.floor(len / 2 ** 32), 2);
    out.writeUInt32BE(len >>> 0, 6);
  }
  data.copy(out, head);
  return out;
}
