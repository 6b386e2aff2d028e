import { createHash, randomUUID } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { once } from 'node:events';
import path from 'node:path';
import { PassThrough, Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const SAFE_BUCKET = /^[A-Za-z0-9][A-Za-z0-9_.-]{0,99}$/;
const VERSION = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export class TooLargeError extends Error {}

export interface WrittenTemp {
  tmp: string;
  size: number;
  /** Hex MD5 of the bytes, the object's ETag. */
  md5: string;
  /** The first bytes (up to 16), for checking them against the declared type. */
  head: Buffer;
}

/** Whether a bucket id can name a folder of the file store. */
export function isSafeBucketId(id: string): boolean {
  return SAFE_BUCKET.test(id);
}

/**
 * The bytes of stored objects, kept under `root` as `{bucket}/{version}`: the version is a uuid
 * made by the server for each write, so names chosen by users never reach the file system, and a
 * new upload never overwrites the bytes a committed row still points to. New bytes are written to
 * `.tmp/`, flushed, and renamed into place (same file system, so the rename is atomic); a crash
 * leaves at most a temp file or an unreferenced version, never a half-written live file.
 */
export class FileStore {
  private readonly tmpDir: string;

  constructor(readonly root: string) {
    this.tmpDir = path.join(root, '.tmp');
  }

  /** Creates the folders and drops temp files a crashed process left behind. */
  async init(): Promise<void> {
    await mkdir(this.tmpDir, { recursive: true });
    for (const entry of await readdir(this.tmpDir)) await rm(path.join(this.tmpDir, entry), { force: true, recursive: true });
  }

  /** Where the bytes of one version of an object live. */
  filePath(bucket: string, version: string): string {
    if (!isSafeBucketId(bucket) || !VERSION.test(version)) throw new Error('unsafe storage file name');
    return path.join(this.root, bucket, version);
  }

  /**
   * Streams `source` into a new temp file, hashing and counting it. More than `limit` bytes
   * rejects with TooLargeError, removes the temp file and leaves `source` draining, so the
   * request can still be answered.
   */
  async writeTemp(source: Readable, limit = Infinity): Promise<WrittenTemp> {
    // A client that went away while the request was being checked has already closed the source;
    // its 'close' will not come again.
    if (source.destroyed) throw new Error('the upload was aborted');
    const tmp = path.join(this.tmpDir, randomUUID());
    const hash = createHash('md5');
    let size = 0;
    let head = Buffer.alloc(0);
    const meter = new Transform({
      transform(chunk: Buffer, _enc, done) {
        if (head.length < 16) head = Buffer.concat([head, chunk.subarray(0, 16 - head.length)]);
        size += chunk.length;
        if (size > limit) return done(new TooLargeError('too large'));
        hash.update(chunk);
        done(null, chunk);
      },
    });
    // A pipe (not a pipeline) from the source: a failed write must not destroy the request stream.
    const input = new PassThrough();
    const onSourceError = (err: Error) => input.destroy(err);
    // A client that goes away mid-body closes the source without ending it; the pipe alone
    // would then wait forever.
    const onSourceClose = () => {
      if (!source.readableEnded) input.destroy(new Error('the upload was aborted'));
    };
    source.on('error', onSourceError);
    source.on('close', onSourceClose);
    source.pipe(input);
    const out = createWriteStream(tmp, { flush: true });
    try {
      await pipeline(input, meter, out);
    } catch (err) {
      source.off('error', onSourceError);
      source.off('close', onSourceClose);
      source.unpipe(input);
      source.resume();
      // The file may still be opening (and so not exist yet); remove it only once it is closed.
      if (!out.closed) await once(out, 'close').catch(() => {});
      await rm(tmp, { force: true });
      throw err;
    }
    source.off('error', onSourceError);
    source.off('close', onSourceClose);
    return { tmp, size, md5: hash.digest('hex'), head };
  }

  /** Moves a flushed temp file into place as one version of an object, durably. */
  async commit(temp: WrittenTemp, bucket: string, version: string): Promise<void> {
    const target = this.filePath(bucket, version);
    const dir = path.dirname(target);
    await mkdir(dir, { recursive: true });
    await rename(temp.tmp, target);
    await syncDir(dir);
  }

  async discardTemp(temp: WrittenTemp): Promise<void> {
    await rm(temp.tmp, { force: true });
  }

  /** Removes one version's bytes; a missing file is not an error. */
  async remove(bucket: string, version: string): Promise<void> {
    await rm(this.filePath(bucket, version), { force: true });
  }

  async size(bucket: string, version: string): Promise<number | undefined> {
    try {
      return (await stat(this.filePath(bucket, version))).size;
    } catch (err: any) {
      if (err.code === 'ENOENT') return undefined;
      throw err;
    }
  }

  /** The bytes of one version (or of a range of it) in memory; for small files. */
  async readAll(bucket: string, version: string, range?: { start: number; end: number }): Promise<Buffer> {
    const fh = await open(this.filePath(bucket, version), 'r');
    try {
      if (!range) return await fh.readFile();
      const buf = Buffer.alloc(range.end - range.start + 1);
      const { bytesRead } = await fh.read(buf, 0, buf.length, range.start);
      return buf.subarray(0, bytesRead);
    } finally {
      await fh.close();
    }
  }

  read(bucket: string, version: string, range?: { start: number; end: number }): Readable {
    return createReadStream(this.filePath(bucket, version), range);
  }
}

/** Makes a rename inside `dir` survive a crash of the machine, where the platform allows it. */
async function syncDir(dir: string): Promise<void> {
  let fh;
  try {
    fh = await open(dir, 'r');
    await fh.sync();
  } catch (err: any) {
    // Some platforms cannot open or fsync a folder; the rename itself is still atomic.
    if (!['EISDIR', 'EPERM', 'EINVAL', 'EBADF'].includes(err.code)) throw err;
  } finally {
    await fh?.close();
  }
}
