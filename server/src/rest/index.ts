/*
 * Answers HTTP requests for tables and functions by turning each into a plan against a cached
 * catalog and running that plan in a transaction under the caller's role. The handler works in a
 * fixed order: path, schema, credentials, headers, plan, execution, reply; whatever it throws on
 * the way becomes one JSON error in its outer catch. Errors raised before the handler runs, such
 * as an oversized body, go to the error handler instead. Requests share the catalogs, which are
 * refreshed by a database notification, by a name missing while planning, or by a database error
 * about a missing object.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceDeps } from '../deps.js';
import { resolveContext } from '../context.js';
import { CatalogCache, type Catalog } from './catalog.js';
import { RestError, toRestError } from './errors.js';
import { planRpc, planTable, type Method, type Plan, type RestRequest, type RestResult } from './handlers.js';
import { parsePrefer } from './parse.js';

/**
 * 1 MiB, or 1,048,576 bytes. The body parser enforces it and the 413 answer quotes it.
 */
export const REST_BODY_LIMIT = 1024 * 1024;
/**
 * Cut from the request URL by its length without being compared, so the app instance has to be
 * mounted under exactly this prefix.
 */
const PREFIX = '/rest/v1';
const OBJECT_TYPE = 'application/vnd.pgrst.object+json';
const CSV_TYPE = 'text/csv';
/** How old the catalog must be before a database error about a missing object reloads it. */
const STALE_AFTER_MS = 2000;

/**
 * A 401 carries the Bearer challenge in every case; a permission denial from PostgreSQL (42501)
 * carries it for anonymous callers, who might succeed after signing in. The error handler leaves
 * `anon` at false, so there the status alone decides.
 */
function send(reply: FastifyReply, err: RestError, anon = false): FastifyReply {
  if (err.status === 401 || (anon && err.code === '42501')) reply.header('www-authenticate', 'Bearer');
  return reply.code(err.status).type('application/json; charset=utf-8').send(JSON.stringify(err.body()));
}

/**
 * Joins a repeated header with commas so that callers deal with one string; undefined means the
 * header was not sent.
 */
function headerValue(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v.join(',') : v;
}

/** What the `Accept` header asks for: JSON rows, one bare object, CSV, or something we cannot give. */
function readAccept(accept: string | undefined): { single: boolean; stripNulls: boolean; csv: boolean } {
  // No header is taken as a wish for a plain JSON array.
  if (!accept) return { single: false, stripNulls: false, csv: false };
  const types = accept.split(',').map((t) => t.trim().toLowerCase());
  // The first type in the list that can be served wins and quality weights are not read:
  // `text/html, text/csv;q=0.1, application/json` gives CSV.
  for (const t of types) {
    const [base, ...params] = t.split(';').map((s) => s.trim());
    const stripNulls = params.includes('nulls=stripped');
    if (base === OBJECT_TYPE) return { single: true, stripNulls, csv: false };
    if (base === CSV_TYPE) return { single: false, stripNulls: false, csv: true };
    if (base === 'application/json' || base === 'application/*' || base === '*/*' || base === 'application/vnd.pgrst.array+json') {
      return { single: false, stripNulls, csv: false };
    }
  }
  throw new RestError(406, 'PGRST107', `None of these media types are available: ${types.join(', ')}`);
}

/**
 * Both ends are inclusive: `0-9` gives offset 0 and limit 10, `10-` gives offset 10 without a
 * limit, and `5-3` gives limit 0 instead of a negative one. A header in another form is ignored,
 * not refused.
 */
function readRange(header: string | undefined): RestRequest['range'] {
  if (!header) return undefined;
  // Fifteen digits at most stay below 2^53, so the conversion to a number is exact.
  const m = /^(?:items=)?(\d{1,15})-(\d{0,15})$/.exec(header.trim());
  if (!m) return undefined;
  const offset = Number(m[1]);
  const last = m[2] ? Number(m[2]) : undefined;
  return { offset, limit: last === undefined ? undefined : Math.max(0, last - offset + 1) };
}

/** The `Preference-Applied` answer: the preferences this request honoured, as the platform lists them. */
function appliedPreferences(req: RestRequest): string | undefined {
  const { prefs, method } = req;
  const write = method !== 'GET' && method !== 'HEAD';
  const out: string[] = [];
  // Resolution and missing are reported for POST alone, `return` for any write, and `max-affected`
  // just together with strict handling.
  if (prefs.resolution && method === 'POST') out.push(`resolution=${prefs.resolution}`);
  if (prefs.missing && method === 'POST') out.push(`missing=${prefs.missing}`);
  if (prefs.return && write) out.push(`return=${prefs.return}`);
  if (prefs.count) out.push(`count=${prefs.count}`);
  if (prefs.txRollback) out.push('tx=rollback');
  if (prefs.strict) out.push('handling=strict');
  if (prefs.strict && prefs.maxAffected !== undefined) out.push(`max-affected=${prefs.maxAffected}`);
  return out.length ? out.join(', ') : undefined;
}

/**
 * Carries a finished result out of a transaction that must not be committed: throwing it makes the
 * transaction fail, and `execute` catches it and returns the result as if nothing had gone wrong.
 */
class Rollback extends Error {
  constructor(readonly result: RestResult) {
    super('rollback');
  }
}

/** Registers the REST service (tables and functions of the exposed schema) under its prefix. */
export async function registerRest(app: FastifyInstance, deps: ServiceDeps): Promise<void> {
  // One catalog per exposed schema, each read when a request first names its schema.
  const catalogs = new Map(deps.restSchemas.map((schema) => [schema, new CatalogCache(deps.db, schema)]));
  // Serves requests without a profile header, so the list of schemas must have at least one entry.
  const defaultSchema = deps.restSchemas[0]!;
  // Zero or a negative setting means no timeout is passed on.
  const timeout = deps.statementTimeoutMs > 0 ? deps.statementTimeoutMs : undefined;

  // The platform's documented way to tell the REST service that the schema changed (an empty
  // payload reloads its configuration as well, which here is the same thing).
  const unlisten = await deps.db.listen('pgrst', (payload) => {
    const what = payload.trim().toLowerCase();
    if (what !== '' && what !== 'reload schema') return;
    // The reloads run in the background with nobody awaiting them, so each needs its own catch;
    // otherwise a failure would be an unhandled rejection.
    for (const c of catalogs.values())
      c.invalidate().catch((err) => deps.log(`[rest] reloading the schema failed: ${err?.message ?? err}`));
  });
  app.addHook('onClose', async () => {
    await unlisten().catch(() => {});
  });

  // Bodies are kept as raw text: values reach SQL as JSON parameters, never re-serialised, and an
  // empty body with a JSON content type (DELETE from the client) is not an error.
  app.removeAllContentTypeParsers();
  // The wildcard takes any content type, and the handler later decodes the buffer as UTF-8.
  app.addContentTypeParser('*', { parseAs: 'buffer', bodyLimit: REST_BODY_LIMIT }, (_req, body, done) => done(null, body));

  app.setErrorHandler((err: any, _req, reply) => {
    // Tested before the general 4xx case, which would otherwise turn a 413 into a 400.
    if (err?.code === 'FST_ERR_CTP_BODY_TOO_LARGE' || err?.statusCode === 413) {
      return send(reply, new RestError(413, 'PGRST102', 'Request body is too large', `The limit is ${REST_BODY_LIMIT} bytes.`));
    }
    if (typeof err?.statusCode === 'number' && err.statusCode >= 400 && err.statusCode < 500) {
      return send(reply, new RestError(400, 'PGRST102', 'Empty or invalid json', String(err.message ?? '')));
    }
    // The stack goes to the log, while the client gets a fixed message without internals.
    deps.log(`[rest] unexpected error: ${err?.stack ?? err}`);
    return send(reply, new RestError(500, 'PGRST000', 'Internal server error'));
  });

  // Builds on the cached catalog first and, if a name was not found and the catalog proves stale,
  // once more on a reloaded one. `build` may therefore run twice and must have no side effects. An
  // error without `catalogMiss` is passed on at once, as is a failure of the second build.
  async function plan(catalog: CatalogCache, build: (c: Catalog) => Plan): Promise<Plan> {
    try {
      return build(await catalog.get());
    } catch (err) {
      if (!(err instanceof RestError) || !err.catalogMiss) throw err;
      // The schema may have changed since the catalog was read.
      if (!(await catalog.stale(err.catalogMiss))) throw err;
      return build(await catalog.reload());
    }
  }

  async function handle(req: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    // Stays true until the credentials are resolved, so earlier errors are answered as for an
    // anonymous caller.
    let anon = true;
    try {
      const url = req.url;
      const q = url.indexOf('?');
      // The query is cut off before decoding, so an encoded `%3F` in a name is not taken for its
      // start.
      const rawPath = (q < 0 ? url : url.slice(0, q)).slice(PREFIX.length);
      let path: string;
      // A malformed escape such as `%zz` makes the decoder throw; it is answered as an invalid
      // path.
      try {
        path = decodeURIComponent(rawPath);
      } catch {
        throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      }
      // `/items/` splits into an empty string, `items` and an empty string; the first is filtered
      // out here and the last popped below. Empty segments in the middle stay and make the path
      // invalid.
      const segments = path.split('/').filter((s, i) => i > 0 || s !== '');
      if (segments[segments.length - 1] === '' && segments.length > 1) segments.pop();
      // `/rpc` by itself is a single segment, so it is read as a table of that name.
      const isRpc = segments.length === 2 && segments[0] === 'rpc';
      if (!(segments.length === 1 && segments[0] !== '') && !isRpc) {
        throw new RestError(404, 'PGRST125', 'Invalid path specified in request URL');
      }
      const name = isRpc ? segments[1]! : segments[0]!;

      const method = req.method as Method;
      // Reads name their schema in one header and writes in another; a function called with POST
      // counts as a write here.
      const profile = headerValue(req, method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile');
      const catalog = catalogs.get(profile ?? defaultSchema);
      if (!catalog) {
        throw new RestError(
          406,
          'PGRST106',
          `Invalid schema: ${profile}`,
          null,
          `Only the following schemas are exposed: ${deps.restSchemas.join(', ')}`,
        );
      }
      // Set before authentication, so later error answers carry the header too.
      if (profile !== undefined) reply.header('content-profile', catalog.schema);

      // The clock gives milliseconds, while token times are counted in seconds.
      const auth = await resolveContext(
        headerValue(req, 'apikey'),
        headerValue(req, 'authorization'),
        deps.keys,
        Math.floor(deps.now() / 1000),
      );
      if (!auth.ok) {
        throw new RestError(401, auth.reason === 'expired' ? 'PGRST303' : 'PGRST301', auth.message);
      }
      const ctx = auth.ctx;
      anon = ctx.role === 'anon';

      const { single, stripNulls, csv } = readAccept(headerValue(req, 'accept'));
      // Kept as pairs because a key may repeat: `id=gt.1&id=lt.9` must yield two filters.
      const params = [...new URLSearchParams(q < 0 ? '' : url.slice(q + 1))];
      const body = Buffer.isBuffer(req.body) ? req.body.toString('utf8') : undefined;
      if (isRpc && (method === 'PATCH' || method === 'DELETE' || method === 'PUT')) {
        throw new RestError(405, 'PGRST101', `Cannot use the ${method} method on RPC`);
      }
      const prefs = parsePrefer(req.headers.prefer);
      if (prefs.strict && prefs.invalid.length) {
        throw new RestError(
          400,
          'PGRST122',
          'Invalid preferences given with handling=strict',
          `Invalid preferences: ${prefs.invalid.join(', ')}`,
        );
      }
      const request: RestRequest = {
        method,
        params,
        prefs,
        single,
        stripNulls,
        csv,
        body: method === 'GET' || method === 'HEAD' ? undefined : body,
        range: method === 'GET' || method === 'HEAD' ? readRange(headerValue(req, 'range')) : undefined,
      };

      // Closes over the request so that the same build can be repeated with a newer catalog.
      const build = (c: Catalog) => (isRpc ? planRpc(c, name, request) : planTable(c, name, request));
      const execute = async (p: Plan): Promise<RestResult> => {
        try {
          return await deps.db.asRole(
            ctx,
            async (tx) => {
              const r = await p.run(tx);
              // Thrown after the plan has run, so the client sees the rows the write would have
              // produced. The single-statement mode is switched off below for this case, because a
              // statement committed by itself could not be undone.
              if (request.prefs.txRollback) throw new Rollback(r);
              return r;
            },
            // A call of a function that returns one value is one statement, committed with it.
            { readOnly: p.readOnly, statementTimeoutMs: timeout, singleStatement: p.singleStatement && !request.prefs.txRollback },
          );
        } catch (err) {
          if (err instanceof Rollback) return err.result;
          throw err;
        }
      };
      let result: RestResult;
      try {
        result = await execute(await plan(catalog, build));
      } catch (err) {
        // A table, column or function the cached catalog still knew may have been replaced; the
        // failed transaction was rolled back, so one retry on a fresh catalog is safe.
        const code = (err as { code?: unknown })?.code;
        // The codes mean undefined table, undefined column and undefined function. If the catalog
        // is not refreshed, the error stands, so a query that is simply wrong is not run again.
        // The second attempt lies outside this try and is not repeated.
        if (!(code === '42P01' || code === '42703' || code === '42883') || !(await catalog.refreshIfOlderThan(STALE_AFTER_MS))) throw err;
        result = await execute(await plan(catalog, build));
      }

      if (result.contentRange) reply.header('content-range', result.contentRange);
      const applied = appliedPreferences(request);
      if (applied) reply.header('preference-applied', applied);
      reply.code(result.status);
      // A HEAD answer still names its content type, but a 204 has none.
      if (result.body === undefined || result.status === 204) {
        if (method === 'HEAD' && result.status !== 204) reply.type('application/json; charset=utf-8');
        return reply.send();
      }
      reply.type(
        result.csv ? `${CSV_TYPE}; charset=utf-8` : result.object ? `${OBJECT_TYPE}; charset=utf-8` : 'application/json; charset=utf-8',
      );
      return reply.send(result.body);
    } catch (err) {
      const e = toRestError(err, anon);
      // The query string, which holds the filter values, is left out of the log line. Errors below
      // 500 are the client's and are not logged.
      if (e.status >= 500) deps.log(`[rest] ${req.method} ${req.url.split('?')[0]}: ${(err as Error)?.stack ?? String(err)}`);
      return send(reply, e, anon);
    }
  }

  // HEAD is listed and handled like the other methods, so the framework's automatic HEAD route is
  // turned off.
  app.route({
    method: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE', 'PUT'],
    url: '/*',
    exposeHeadRoute: false,
    handler: handle,
  });
}
