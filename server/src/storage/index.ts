/*
 * Serves an object store over HTTP with Fastify, keeping bytes on disk and one database row per
 * object. A request path is split into bucket and object name, the bucket is looked up, and
 * uploads, signing, deletes and authenticated reads touch object rows as the caller, so row
 * policies decide. An upload goes to a temp file, is checked for type and quota, becomes a new
 * version file, and then gets its row; replaced bytes are removed last. The read routes differ in
 * how they decide access and share one reply routine. Thrown storage errors are turned into
 * replies by a single handler.
 */
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { Busboy, type BusboyHeaders, type BusboyInstance } from '@fastify/busboy';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { resolveContext } from '../context.js';
import type { Queryable, RequestContext } from '../db/types.js';
import type { ServiceDeps } from '../deps.js';
import { bytesMatchType, OBJECT_CSP, servedInline } from './content.js';
import { errors, StorageError } from './errors.js';
import { FileStore, isSafeBucketId, TooLargeError, type WrittenTemp } from './files.js';
import { isValidMediaType, mimeAllowed, normaliseObjectName, parseObjectPath } from './paths.js';
import { expiresInOf, signObjectUrl, verifyObjectUrl } from './signed.js';

/** Size limit of a bucket without its own `file_size_limit`. */
export const DEFAULT_FILE_SIZE_LIMIT = 50 * 1024 * 1024;

/** Bytes one account may keep across all buckets, unless the app is given another quota. */
export const DEFAULT_STORAGE_QUOTA = 200 * 1024 * 1024;

/** Files up to this size are read whole and sent as one buffer; larger ones are streamed. */
const BUFFERED_READ_LIMIT = 1024 * 1024;

/**
 * Decides whether a token's `sub` can go into the uuid column `owner`; a `sub` of another form is
 * kept in `owner_id` alone.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Printable ASCII up to 512 characters, the empty string included. Line breaks do not match, so a
 * value that passes stays within one response header.
 */
const HEADER_TEXT = /^[\x20-\x7e]{0,512}$/;

/**
 * `file_size_limit` may arrive as a string, so convert it before comparing; null means the default
 * limit, while 0 is a real limit of zero bytes.
 */
interface BucketRow {
  id: string;
  public: boolean;
  file_size_limit: number | string | null;
  allowed_mime_types: string[] | null;
}

/**
 * A row whose `version` is null has no bytes to serve, and reads answer it as a missing object.
 */
interface ObjectRow {
  id: string;
  version: string | null;
  metadata: ObjectMetadata | null;
  updated_at: Date | string;
}

/**
 * Stored as JSON in the object's row. Each field is optional, and reads check the values again
 * before putting them into headers.
 */
interface ObjectMetadata {
  eTag?: string;
  size?: number;
  mimetype?: string;
  cacheControl?: string;
  lastModified?: string;
  contentLength?: number;
  httpStatusCode?: number;
}

/**
 * An upload whose body has been read completely. Whoever holds it owns the temp file and must
 * either commit or discard it.
 */
interface Incoming {
  temp: WrittenTemp;
  mimetype: string;
  cacheControl: string;
  userMetadata: Record<string, unknown> | null;
}

/** Registers the storage service under its prefix. */
export async function registerStorage(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // `init` empties the temp folder, so it has to finish before the first upload can start writing
  // there.
  const store = new FileStore(path.join(deps.dataDir, 'storage'));
  await store.init();
  const prefix = app.prefix;
  const quota = deps.storageQuotaBytes ?? DEFAULT_STORAGE_QUOTA;
  // Bytes of each account's uploads between the quota check and their row being written, so that
  // parallel uploads cannot each pass the check against the same total.
  const reserved = new Map<string, number>();

  /** The bytes an account keeps, not counting the object an upload would replace. */
  async function usedBytes(owner: string, bucket: string, name: string): Promise<number> {
    // Leaving out the object being replaced lets an account near its quota overwrite its own
    // files. With a quota of 200 MiB and 150 MiB kept, 100 of them in the old object, a new 120
    // MiB version counts as 50 + 120 = 170 and fits. Rows without a recorded size count as 0.
    const { rows } = await deps.db.query<{ used: string | number }>(
      `select coalesce(sum(coalesce((metadata->>'size')::bigint, 0)), 0) as used from storage.objects
        where owner_id = $1 and not (bucket_id = $2 and name = $3)`,
      [owner, bucket, name],
    );
    return Number(rows[0]?.used ?? 0) + (reserved.get(owner) ?? 0);
  }

  // Other 4xx errors, such as those Fastify raises itself, go out as HTTP 400 with the real status
  // as a string in the body: a 413 becomes status 400 with `statusCode: "413"`. Anything else is
  // logged in full, while the caller gets only the generic 500 body.
  app.setErrorHandler((err: any, _req, reply) => {
    if (err instanceof StorageError) return reply.code(err.httpStatus).send(err.body);
    const status = typeof err?.statusCode === 'number' ? err.statusCode : 500;
    if (status >= 400 && status < 500) {
      return reply
        .code(400)
        .send({ statusCode: String(status), code: 'InvalidRequest', error: 'Invalid Request', message: String(err.message) });
    }
    deps.log(`storage: ${err?.stack ?? err}`);
    return reply.code(500).send(errors.internal().body);
  });

  // The clock `deps.now()` counts milliseconds and is passed on in whole seconds. A failed check
  // throws, so code after this call can rely on having a context.
  async function contextOf(req: FastifyRequest): Promise<RequestContext> {
    const apikey = typeof req.headers.apikey === 'string' ? req.headers.apikey : undefined;
    const r = await resolveContext(apikey, req.headers.authorization, deps.keys, Math.floor(deps.now() / 1000));
    if (!r.ok) throw errors.badToken(r.reason === 'expired' ? 'jwt expired' : r.message);
    return r.ctx;
  }

  /** The still percent-encoded request path after `{prefix}{marker}`. */
  function rawRest(req: FastifyRequest, marker: string): string {
    // With prefix `/p` and marker `/object/`, the URL `/p/object/a/b%20c?x=1` gives `a/b%20c`. A
    // path that does not start that way gives an empty string.
    const p = req.url.split('?')[0]!;
    const start = prefix + marker;
    return p.startsWith(start) ? p.slice(start.length) : '';
  }

  // The lookup does not run as the caller, so callers must decide access to objects themselves. A
  // malformed id and an unknown one give the same error, and the id returned is one the file store
  // accepts as a folder name.
  async function findBucket(id: string): Promise<BucketRow> {
    if (!isSafeBucketId(id)) throw errors.noSuchBucket();
    const { rows } = await deps.db.query<BucketRow>(
      'select id, public, file_size_limit, allowed_mime_types from storage.buckets where id = $1',
      [id],
    );
    if (!rows[0]) throw errors.noSuchBucket();
    return rows[0];
  }

  // Uploads read their own body as a stream: the bucket's limit decides how much is accepted, not
  // the server-wide limit for JSON bodies, and nothing is buffered in memory.
  await app.register(async (f) => {
    // The parsers are removed only inside this nested registration. Without that, an uploaded JSON
    // file would be consumed as a request body, while the sign and delete routes outside still
    // need JSON parsing.
    f.removeAllContentTypeParsers();
    // Finishing without touching the payload leaves `req.raw` unread for the upload code to
    // stream.
    f.addContentTypeParser('*', (_req, _payload, done) => done(null, undefined));
    f.post('/object/*', (req, reply) => upload(req, reply, 'POST'));
    f.put('/object/*', (req, reply) => upload(req, reply, 'PUT'));
  });

  // The cheap checks come before the body is read, the ones that need its bytes after. From the
  // moment `incoming` exists, each way out must discard its temp file or hand it to `keep`.
  async function upload(req: FastifyRequest, reply: FastifyReply, method: 'POST' | 'PUT') {
    const ctx = await contextOf(req);
    const { bucket: bucketId, name } = parseObjectPath(rawRest(req, '/object/'));
    const bucket = await findBucket(bucketId);
    const limit = bucket.file_size_limit == null ? DEFAULT_FILE_SIZE_LIMIT : Number(bucket.file_size_limit);
    // PUT ignores the `x-upsert` header because it replaces an existing object anyway; POST
    // overwrites only when the header is exactly `true`.
    const upsert = method === 'POST' && req.headers['x-upsert'] === 'true';
    // Without a `sub` there is no account to charge, so both quota checks and the reservation are
    // skipped.
    const sub = typeof ctx.claims.sub === 'string' ? ctx.claims.sub : null;

    const contentType = req.headers['content-type'] ?? '';
    const multipart = /^multipart\/form-data/i.test(contentType);
    // An announced length already over the quota is refused before the body is read.
    const announced = Number(req.headers['content-length']);
    // A multipart length also counts boundaries and form fields, so it says too little about the
    // file and is not used here. A missing length becomes NaN and skips the check as well; the
    // check after the body covers both cases.
    if (sub && !multipart && Number.isFinite(announced) && (await usedBytes(sub, bucket.id, name)) + announced > quota) {
      // The body is never read, so the connection cannot carry another request: close it rather
      // than let it drain the whole refused upload (which also holds up a shutdown).
      reply.header('connection', 'close');
      throw errors.quotaExceeded();
    }
    const incoming = multipart
      ? await readMultipart(req, limit, bucket.allowed_mime_types)
      : await readRaw(req, limit, bucket.allowed_mime_types);
    // The signature can only be compared once the first bytes have arrived, so a mismatch is found
    // after the whole body is in the temp file.
    if (!bytesMatchType(incoming.mimetype, incoming.temp.head)) {
      await store.discardTemp(incoming.temp);
      throw errors.contentMismatch(incoming.mimetype.split(';')[0]!.trim());
    }
    if (!sub) return reply.send(await keep(ctx, bucket.id, name, method, upsert, sub, incoming));
    // Now the real size is known, and other uploads may have finished while this body was
    // arriving. A total exactly equal to the quota is accepted.
    if ((await usedBytes(sub, bucket.id, name)) + incoming.temp.size > quota) {
      await store.discardTemp(incoming.temp);
      throw errors.quotaExceeded();
    }
    // From here until `keep` settles, the size is visible to `usedBytes` for this account's other
    // uploads, although no row records it yet.
    reserved.set(sub, (reserved.get(sub) ?? 0) + incoming.temp.size);
    try {
      return reply.send(await keep(ctx, bucket.id, name, method, upsert, sub, incoming));
    } finally {
      // Subtract rather than delete, since other uploads of the account may still hold a share.
      // With 30 and 20 MiB in flight the entry is 50; when the first ends 20 remain, and when the
      // second ends the entry goes away, so the map does not keep idle accounts.
      const left = (reserved.get(sub) ?? 0) - incoming.temp.size;
      if (left > 0) reserved.set(sub, left);
      else reserved.delete(sub);
    }
  }

  /** Moves the uploaded bytes into place and writes the object's row as the caller. */
  async function keep(
    ctx: RequestContext,
    bucket: string,
    name: string,
    method: 'POST' | 'PUT',
    upsert: boolean,
    sub: string | null,
    incoming: Incoming,
  ): Promise<{ Key: string; Id: string }> {
    // The bytes go in place under a fresh version before the row names it. In the opposite order a
    // reader could find a row whose file does not exist yet and get a 404.
    const version = randomUUID();
    try {
      await store.commit(incoming.temp, bucket, version);
    } catch (err) {
      // The rename may already have happened when `commit` fails; discarding tolerates a temp file
      // that is gone.
      await store.discardTemp(incoming.temp);
      throw err;
    }
    const metadata: ObjectMetadata = {
      eTag: `"${incoming.temp.md5}"`,
      size: incoming.temp.size,
      mimetype: incoming.mimetype,
      cacheControl: incoming.cacheControl,
      lastModified: new Date(deps.now()).toISOString(),
      contentLength: incoming.temp.size,
      httpStatusCode: 200,
    };
    // The order is fixed by the SQL in `writeRow`: these are `$1` to `$7` of the update, and `$2`
    // to `$8` of the inserts, which put a new id in front.
    const row = [
      bucket,
      name,
      sub && UUID.test(sub) ? sub : null,
      sub,
      JSON.stringify(metadata),
      incoming.userMetadata ? JSON.stringify(incoming.userMetadata) : null,
      version,
    ];

    let written: { id: string; previous: string | null };
    try {
      written = await deps.db.asRole(ctx, (q) => writeRow(q, method, upsert, row));
    } catch (err) {
      // No row points to the new bytes, so they are dropped. A failure to remove them is swallowed
      // so that the caller still learns the database error.
      await store.remove(bucket, version).catch(() => {});
      throw dbError(err);
    }
    // The old bytes go only after the row write has succeeded; until then a rollback would still
    // need them. If removal fails the upload still counts as done, and the leftover is just
    // logged.
    if (written.previous && written.previous !== version) {
      await store.remove(bucket, written.previous).catch((err) => deps.log(`storage: cannot remove an old version: ${err}`));
    }
    return { Key: `${bucket}/${name}`, Id: written.id };
  }

  // The headers are checked before the stream is touched, so a bad type, size, cache setting or
  // metadata is refused without writing a temp file.
  async function readRaw(req: FastifyRequest, limit: number, allowed: string[] | null): Promise<Incoming> {
    const mimetype = req.headers['content-type'] || 'application/octet-stream';
    checkMime(mimetype, allowed);
    const length = Number(req.headers['content-length']);
    // This only saves reading a body known to be too large. Without a usable length the comparison
    // is skipped, and `writeTemp` enforces the limit while counting bytes.
    if (Number.isFinite(length) && length > limit) throw errors.tooLarge();
    const cacheControl = checkCacheControl(req.headers['cache-control'] ?? 'no-cache');
    const rawMeta = req.headers['x-metadata'];
    // The header carries base64 of a JSON object. Decoding invalid base64 does not throw in Node,
    // so bad input shows up as a JSON error in `parseMetadata`.
    const userMetadata = typeof rawMeta === 'string' ? parseMetadata(Buffer.from(rawMeta, 'base64').toString('utf8')) : null;
    try {
      return { temp: await store.writeTemp(req.raw, limit), mimetype, cacheControl, userMetadata };
    } catch (err) {
      if (err instanceof TooLargeError) throw errors.tooLarge();
      throw errors.invalidRequest('The upload was interrupted');
    }
  }

  // Turns the parser's events into one promise. Events only record what happened; `finish` waits
  // for the file to be written, picks the result and cleans up.
  function readMultipart(req: FastifyRequest, limit: number, allowed: string[] | null): Promise<Incoming> {
    return new Promise<Incoming>((resolve, reject) => {
      // A request that is already closed will not emit `close` again, so without this test the
      // promise might never settle.
      if (req.raw.destroyed) {
        reject(errors.invalidRequest('The upload was interrupted'));
        return;
      }
      let bb: BusboyInstance;
      try {
        // Passing `fileSize` does not raise an error: the parser cuts the file short and emits
        // `limit` on its stream, which is why truncation is tracked separately. The constructor
        // throws on headers it cannot use, such as a missing boundary.
        bb = new Busboy({
          headers: req.headers as BusboyHeaders,
          limits: { files: 1, fileSize: limit, fields: 50, fieldSize: 64 * 1024, parts: 100 },
        });
      } catch {
        reject(errors.invalidRequest('Malformed multipart body'));
        return;
      }
      const fields: Record<string, string> = {};
      let writing: Promise<WrittenTemp> | undefined;
      let fileStream: Readable | undefined;
      let mimetype = 'application/octet-stream';
      let failure: StorageError | undefined;
      let truncated = false;
      let settled = false;

      async function finish(parseError?: unknown) {
        // Several events can report the same end, for example an error followed by `close`. The
        // first call decides and later ones do nothing.
        if (settled) return;
        settled = true;
        let temp: WrittenTemp | undefined;
        try {
          // Wait for the write even when the upload has already failed; only then is there a temp
          // file to discard.
          temp = writing ? await writing : undefined;
        } catch {
          failure ??= errors.invalidRequest('The upload was interrupted');
        }
        // Detach the parser and let the rest of the body drain, so that the request does not stall
        // with unread data.
        if (parseError) {
          req.raw.unpipe(bb);
          req.raw.resume();
          failure ??= errors.invalidRequest('Malformed multipart body');
        }
        // A cut-off file was written without error, so `temp` is set here and is discarded below
        // like any other failed upload.
        if (!failure && truncated) failure = errors.tooLarge();
        if (!failure && !temp) failure = errors.invalidRequest('No file was uploaded');
        let cacheControl = 'no-cache';
        let userMetadata: Record<string, unknown> | null = null;
        if (!failure) {
          try {
            // The field holds the seconds alone: `3600` is stored as `max-age=3600`. An absent or
            // empty field keeps `no-cache`.
            if (fields.cacheControl) cacheControl = checkCacheControl(`max-age=${fields.cacheControl}`);
            if (fields.metadata) userMetadata = parseMetadata(fields.metadata);
          } catch (err) {
            failure = err as StorageError;
          }
        }
        if (failure) {
          if (temp) await store.discardTemp(temp);
          reject(failure);
          return;
        }
        resolve({ temp: temp!, mimetype, cacheControl, userMetadata });
      }

      bb.on('field', (fieldName, value) => {
        fields[fieldName] = value;
      });
      bb.on('file', (_fieldName, stream, _fileName, _encoding, fileType) => {
        // A file part that nobody reads would stall the parser, so it is drained rather than
        // ignored.
        if (writing || failure) {
          stream.resume();
          return;
        }
        // `contentType` counts only if it comes before the file in the body. The other fields may
        // follow it, since `finish` reads them at the end.
        mimetype = fields.contentType || fileType || 'application/octet-stream';
        try {
          checkMime(mimetype, allowed);
        } catch (err) {
          // An exception thrown from this event handler would not reach the promise, so the error
          // is kept for `finish` to reject with.
          failure = err as StorageError;
          stream.resume();
          return;
        }
        stream.on('limit', () => {
          truncated = true;
        });
        fileStream = stream;
        writing = store.writeTemp(stream);
        // The write can fail before `finish` awaits it, which Node would treat as an unhandled
        // rejection. This handler prevents that; `finish` still sees the failure through `writing`
        // itself.
        writing.catch(() => {});
      });
      bb.on('error', (err: unknown) => void finish(err));
      bb.on('finish', () => void finish());
      req.raw.on('error', (err) => void finish(err));
      req.raw.on('close', () => {
        // `close` also follows a normal request, and `complete` is true once the whole body was
        // received.
        if (req.raw.complete) return;
        // The parser will never end the file part of a body that stopped arriving.
        fileStream?.destroy(new Error('the upload was aborted'));
        void finish(new Error('the upload was aborted'));
      });
      req.raw.pipe(bb);
    });
  }

  app.get('/object/public/*', async (req, reply) => {
    const { bucket: bucketId, name } = parseObjectPath(rawRest(req, '/object/public/'));
    const bucket = await findBucket(bucketId);
    // A private bucket gets the same answer as a missing one, so this route does not reveal that
    // it exists.
    if (!bucket.public) throw errors.noSuchBucket();
    const { rows } = await deps.db.query<ObjectRow>(
      'select id, version, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
      [bucket.id, name],
    );
    return serve(req, reply, bucket.id, name, rows[0]);
  });

  // The row is read as the caller: one hidden by a policy is simply not returned, and `serve`
  // answers 404 just as for an object that does not exist.
  async function authenticatedRead(req: FastifyRequest, reply: FastifyReply, marker: string) {
    const ctx = await contextOf(req);
    const { bucket: bucketId, name } = parseObjectPath(rawRest(req, marker));
    const bucket = await findBucket(bucketId);
    const { rows } = await deps.db.asRole(
      ctx,
      (q) =>
        q.query<ObjectRow>('select id, version, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2', [
          bucket.id,
          name,
        ]),
      { readOnly: true },
    );
    return serve(req, reply, bucket.id, name, rows[0]);
  }
  app.get('/object/authenticated/*', (req, reply) => authenticatedRead(req, reply, '/object/authenticated/'));

  // Signed addresses: whoever may read an object (its row policies, as the caller) may hand out a
  // time-limited address to it; the address is then served to anyone holding it, until it expires.
  async function readableNames(ctx: RequestContext, bucket: string, names: string[]): Promise<Set<string>> {
    const { rows } = await deps.db.asRole(
      ctx,
      (q) => q.query<{ name: string }>('select name from storage.objects where bucket_id = $1 and name = any($2::text[])', [bucket, names]),
      { readOnly: true },
    );
    return new Set(rows.map((r) => r.name));
  }
  // A path with one segment after `sign` lands here and signs a list; a path with an object name
  // goes to the wildcard route below.
  app.post('/object/sign/:bucket', async (req) => {
    const ctx = await contextOf(req);
    const bucket = await findBucket((req.params as { bucket: string }).bucket);
    const body = (req.body ?? {}) as { expiresIn?: unknown; paths?: unknown };
    const seconds = expiresInOf(body.expiresIn);
    const paths = body.paths;
    if (!Array.isArray(paths) || paths.length === 0 || paths.length > 1000 || !paths.every((p) => typeof p === 'string')) {
      throw errors.invalidRequest('paths must be a list of 1 to 1000 object names');
    }
    // The names keep the order of `paths`, so index `i` links each result to the path exactly as
    // the caller wrote it.
    const names = paths.map((p: string) => normaliseObjectName(p));
    const readable = await readableNames(ctx, bucket.id, names);
    // An unreadable name yields an entry with its own error and does not fail the rest of the
    // list.
    return Promise.all(
      names.map(async (name, i) =>
        readable.has(name)
          ? {
              error: null,
              path: paths[i],
              signedURL: `/object/sign/${bucket.id}/${name}?token=${await signObjectUrl(deps.keys, bucket.id, name, seconds, deps.now())}`,
            }
          : { error: 'Either the object does not exist or you do not have access to it', path: paths[i], signedURL: null },
      ),
    );
  });
  app.post('/object/sign/*', async (req) => {
    const ctx = await contextOf(req);
    const { bucket: bucketId, name } = parseObjectPath(rawRest(req, '/object/sign/'));
    const bucket = await findBucket(bucketId);
    const seconds = expiresInOf(((req.body ?? {}) as { expiresIn?: unknown }).expiresIn);
    // With a single object there is no per-entry error, so an unreadable name fails the whole
    // request with the not-found error.
    if (!(await readableNames(ctx, bucket.id, [name])).has(name)) throw errors.noSuchKey();
    return { signedURL: `/object/sign/${bucket.id}/${name}?token=${await signObjectUrl(deps.keys, bucket.id, name, seconds, deps.now())}` };
  });
  app.get('/object/sign/*', async (req, reply) => {
    const { bucket: bucketId, name } = parseObjectPath(rawRest(req, '/object/sign/'));
    const bucket = await findBucket(bucketId);
    // The token stands in for the caller's identity here. It must be verified before the query
    // below, which does not run under the caller's row policies.
    await verifyObjectUrl(deps.keys, (req.query as Record<string, unknown>).token, bucket.id, name, deps.now());
    const { rows } = await deps.db.query<ObjectRow>(
      'select id, version, metadata, updated_at from storage.objects where bucket_id = $1 and name = $2',
      [bucket.id, name],
    );
    return serve(req, reply, bucket.id, name, rows[0]);
  });
  app.get('/object/*', (req, reply) => authenticatedRead(req, reply, '/object/'));

  // Expects that access has been decided already; a missing row is the only sign of refusal it
  // gets.
  async function serve(req: FastifyRequest, reply: FastifyReply, bucket: string, name: string, row: ObjectRow | undefined) {
    if (!row?.version) throw errors.noSuchKey();
    // The size on disk, not the one in the metadata, drives the lengths and ranges below. Asking
    // first also turns a missing file into a 404 before any content is sent.
    const size = await store.size(bucket, row.version);
    if (size === undefined) throw errors.noSuchKey();
    const meta = row.metadata ?? {};
    const etag = meta.eTag;
    // An unusable stored type falls back to a generic one, which is not in the inline set and is
    // therefore sent as a download.
    const type = meta.mimetype && isValidMediaType(meta.mimetype) ? meta.mimetype : 'application/octet-stream';
    reply.header('content-type', type);
    reply.header('x-content-type-options', 'nosniff');
    reply.header('content-security-policy', OBJECT_CSP);
    reply.header('cache-control', meta.cacheControl && HEADER_TEXT.test(meta.cacheControl) ? meta.cacheControl : 'no-cache');
    if (etag && HEADER_TEXT.test(etag)) reply.header('etag', etag);
    reply.header('last-modified', new Date(row.updated_at).toUTCString());
    reply.header('accept-ranges', 'bytes');
    const query = req.query as Record<string, unknown>;
    if (query.download !== undefined || !servedInline(type)) {
      // An empty `?download` uses the last part of the object name, so `a/b.png` is saved as
      // `b.png`; `?download=c.png` picks the name `c.png`.
      const wanted = typeof query.download === 'string' && query.download ? query.download : name.split('/').pop()!;
      reply.header('content-disposition', attachment(wanted));
    }
    // Only an exact match of a single tag gives 304; a list of tags or `*` gets the normal reply.
    if (etag && req.headers['if-none-match'] === etag) return reply.code(304).send();

    let range: { start: number; end: number } | undefined;
    const rangeHeader = req.headers.range;
    if (typeof rangeHeader === 'string') {
      // Null means the range cannot be met and ends in a 416; undefined leaves `range` unset, so
      // the whole file is sent.
      const parsed = parseRange(rangeHeader, size);
      if (parsed === null) {
        reply.header('content-range', `bytes */${size}`);
        throw errors.rangeNotSatisfiable();
      }
      range = parsed;
    }
    if (range) {
      // For `bytes=0-99` of a 1000-byte file this gives `bytes 0-99/1000` and a length of 100,
      // because both ends are inclusive.
      reply.code(206).header('content-range', `bytes ${range.start}-${range.end}/${size}`);
      reply.header('content-length', String(range.end - range.start + 1));
    } else {
      reply.header('content-length', String(size));
    }
    if (req.method === 'HEAD') {
      // An empty reply would be sent with a zero length; the headers must describe the file.
      reply.hijack();
      reply.raw.writeHead(reply.statusCode, reply.getHeaders() as Record<string, string>);
      reply.raw.end();
      return reply;
    }
    // Small files go out as one buffer. Besides being quicker, this keeps a kept-alive connection
    // recognisable as idle to the HTTP server once the answer is out, which a piped file stream
    // does not always do, and which a closing server relies on.
    const length = range ? range.end - range.start + 1 : size;
    if (length <= BUFFERED_READ_LIMIT) return reply.send(await store.readAll(bucket, row.version, range));
    return reply.send(store.read(bucket, row.version, range));
  }

  app.delete('/object/:bucket', async (req, reply) => {
    const ctx = await contextOf(req);
    const bucket = await findBucket((req.params as { bucket: string }).bucket);
    const body = req.body as { prefixes?: unknown } | undefined;
    const prefixes = body?.prefixes;
    if (!Array.isArray(prefixes) || prefixes.length === 0 || prefixes.length > 1000 || !prefixes.every((p) => typeof p === 'string')) {
      throw errors.invalidRequest('prefixes must be a list of 1 to 1000 object names');
    }
    const names = prefixes.map((p: string) => normaliseObjectName(p));
    // Only rows the database really deleted come back. Names that do not exist or that a policy
    // hides are left out of the reply without an error.
    const { rows } = await deps.db
      .asRole(ctx, (q) =>
        q.query<ObjectRow & { name: string; bucket_id: string; owner: string | null; created_at: unknown; last_accessed_at: unknown }>(
          `delete from storage.objects where bucket_id = $1 and name = any($2::text[])
           returning id, name, bucket_id, owner, version, metadata, created_at, updated_at, last_accessed_at`,
          [bucket.id, names],
        ),
      )
      .catch((err) => {
        throw dbError(err);
      });
    // Bytes go after their rows, so a failed delete leaves the objects intact. A file that cannot
    // be removed is left behind unreferenced and does not fail the request.
    for (const r of rows) if (r.version) await store.remove(bucket.id, r.version).catch(() => {});
    return reply.send(
      rows.map((r) => ({
        name: r.name,
        id: r.id,
        bucket_id: r.bucket_id,
        owner: r.owner,
        updated_at: r.updated_at,
        created_at: r.created_at,
        last_accessed_at: r.last_accessed_at,
        metadata: r.metadata,
      })),
    );
  });
}

const WRITE_COLUMNS = '(id, bucket_id, name, owner, owner_id, metadata, user_metadata, version)';
/**
 * `$1` is the id and `$2` to `$8` are the seven values of `row`; change the columns, this list and
 * `row` in `keep` together.
 */
const WRITE_VALUES = '($1, $2, $3, $4::uuid, $5, $6::jsonb, $7::jsonb, $8)';

/**
 * Writes the object's row as the caller, so the row policies of `storage.objects` decide.
 * A plain insert needs only an insert policy; overwriting needs select and update as well.
 * Returns the row's id and the version whose bytes the row pointed to before.
 */
async function writeRow(
  q: Queryable,
  method: 'POST' | 'PUT',
  upsert: boolean,
  row: unknown[],
): Promise<{ id: string; previous: string | null }> {
  const [bucket, name] = row;
  // No lookup or lock is needed here: if the name is taken, the unique constraint fails the insert
  // and `dbError` turns that into the duplicate error.
  if (method === 'POST' && !upsert) {
    const id = randomUUID();
    await q.query(`insert into storage.objects ${WRITE_COLUMNS} values ${WRITE_VALUES}`, [id, ...row]);
    return { id, previous: null };
  }
  // Writers of one name queue here, so each learns the version its write replaces (even when the
  // row does not exist yet) and no replaced bytes are left behind.
  await q.query('select pg_advisory_xact_lock(hashtextextended($1, 0))', [`storage.objects:${bucket}/${name}`]);
  const before = await q.query<{ version: string | null }>(
    'select version from storage.objects where bucket_id = $1 and name = $2 for update',
    [bucket, name],
  );
  // Null covers both a missing row and a row without a version; either way there are no old bytes
  // to remove.
  const previous = before.rows[0]?.version ?? null;
  if (method === 'PUT') {
    if (!before.rows[0]) throw errors.noSuchKey();
    const r = await q.query<{ id: string }>(
      `update storage.objects
          set owner = $3::uuid, owner_id = $4, metadata = $5::jsonb, user_metadata = $6::jsonb, version = $7,
              updated_at = now(), last_accessed_at = now()
        where bucket_id = $1 and name = $2
        returning id`,
      row,
    );
    // The row was visible a moment ago but the update matched nothing, so it is reported as not
    // found instead of as a success.
    if (!r.rows[0]) throw errors.noSuchKey();
    return { id: r.rows[0].id, previous };
  }
  // One statement covers a new and an existing name. On conflict the existing row keeps its id, so
  // the generated one is used only for a new row.
  const r = await q.query<{ id: string }>(
    `insert into storage.objects ${WRITE_COLUMNS} values ${WRITE_VALUES}
     on conflict (bucket_id, name) do update
       set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
           user_metadata = excluded.user_metadata, version = excluded.version,
           updated_at = now(), last_accessed_at = now()
     returning id`,
    [randomUUID(), ...row],
  );
  return { id: r.rows[0]!.id, previous };
}

/**
 * Maps PostgreSQL codes: 23505 is a unique violation, 42501 a lack of privilege (row policies
 * included), 23503 a broken foreign key. It returns the error for the caller to throw; unknown
 * ones pass unchanged and end as a 500.
 */
function dbError(err: any): unknown {
  if (err instanceof StorageError) return err;
  switch (err?.code) {
    case '23505':
      return errors.duplicate();
    case '42501':
      return errors.accessDenied();
    case '23503':
      return errors.noSuchBucket();
    default:
      return err;
  }
}

function checkMime(mimetype: string, allowed: string[] | null) {
  // The refused type is echoed in the message, so other characters become `?` and the text is cut
  // at 100 characters.
  if (!isValidMediaType(mimetype)) throw errors.mimeType(mimetype.replace(/[^\x20-\x7e]/g, '?').slice(0, 100));
  if (!mimeAllowed(mimetype, allowed)) throw errors.mimeType(mimetype.split(';')[0]!.trim());
}

function checkCacheControl(value: string): string {
  if (!HEADER_TEXT.test(value)) throw errors.invalidRequest('Invalid cache control');
  return value;
}

/**
 * Accepts a JSON object only. Parse errors, arrays, null and plain values all reach the same throw
 * at the end.
 */
function parseMetadata(text: string): Record<string, unknown> {
  try {
    const v = JSON.parse(text);
    if (v && typeof v === 'object' && !Array.isArray(v)) return v;
  } catch {}
  throw errors.invalidRequest('Invalid metadata');
}

/** One `bytes=` range; undefined for a header we do not serve ranges for, null when unsatisfiable. */
function parseRange(header: string, size: number): { start: number; end: number } | undefined | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  // Several ranges, other units and a bare `bytes=-` are not handled, which makes the reply the
  // whole file.
  if (!m || (!m[1] && !m[2])) return undefined;
  let start: number;
  let end: number;
  // A suffix asks for the last bytes: with size 1000, `bytes=-200` gives 800 to 999, and
  // `bytes=-5000` is clamped to 0 to 999.
  if (!m[1]) {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // An end past the file is clamped: `bytes=900-2000` of 1000 bytes gives 900 to 999.
    end = m[2] ? Math.min(Number(m[2]), size - 1) : size - 1;
  }
  // With size 1000, `bytes=1000-` starts past the last byte. An empty file has no satisfiable
  // range at all.
  if (start >= size || start > end) return null;
  return { start, end };
}

/**
 * Sends the name twice: a plain ASCII form with `_` for quotes, backslashes and other characters,
 * and an encoded UTF-8 form that keeps the real name.
 */
function attachment(filename: string): string {
  const ascii = filename.replace(/[^\x20-\x7e]|["\\]/g, '_');
  // `encodeURIComponent` leaves `'`, `(`, `)` and `*` alone, but they are not allowed bare in this
  // header form, so they are escaped too; `'` becomes `%27`.
  const encoded = encodeURIComponent(filename).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encoded}`;
}
