// The embedded engine in a thread of its own, so that SQL runs beside the server's HTTP work.
// Plain JavaScript on purpose: a worker does not inherit the TypeScript loader of its parent
// under every runner (node --import tsx, Vitest, Playwright), but this file loads under all.
//
// Protocol (messages from the parent, each answered once with { id, ok, value } or { id, error }):
//   { op: 'open', dataDir, template, templateFolder }
//                                                start the engine; a new data folder starts as a
//                                                file copy of templateFolder, else (and in memory)
//                                                as the template dump (gzipped tar of an engine
//                                                with every migration applied)
//   { op: 'dump' }                               the engine's files as a gzipped tar (a template)
//   { op: 'query', sql, params }                 one statement outside any transaction
//   { op: 'tx', tx, prefix, sql, params }        a transaction's first statement: waits for the
//                                                engine, runs prefix (BEGIN, role, claims) and the
//                                                statement; the engine stays the transaction's
//                                                until 'end'
//   { op: 'txq', tx, sql, params }               a further statement of that transaction
//   { op: 'end', tx, commit }                    COMMIT (or ROLLBACK) and free the engine
//   { op: 'ro', prefix, sql, params, durable }   a statement of a read-only transaction, run
//                                                with its prefix (role, claims, read-only mode)
//                                                in one call, as one transaction; also the one
//                                                statement of a request that may write (durable:
//                                                synced to the folder after its commit)
//   { op: 'exec', sql }                          a script of several statements
//   { op: 'listen', sub, channel } / { op: 'unlisten', sub }
//   { op: 'close' }
// A 'tx', 'txq' or 'ro' with `timeoutMs` is marked in the shared `watch` memory the 'open' message
// hands over ([id, start time in ms], id 0 when none runs) from the moment it reaches the engine to
// its end, so that the parent's watchdog times the statement itself, not its wait for the engine,
// and can see it even while the engine keeps this thread busy.
// Notifications go to the parent as { notify: sub, payload }, in the order the engine sends them.
import { cpSync, existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';
import v8 from 'node:v8';
// Compile the engine's WebAssembly function by function as each is first run: most of it never is
// in a game, and compiling all of it up front costs start-up time and tens of megabytes resident.
v8.setFlagsFromString('--wasm-lazy-compilation');
import { PGlite, parse, protocol } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';

const { serialize } = protocol;
// A party game's data fits in a few megabytes; the engine's default buffer pool (128 MB) is most of
// what it keeps resident. The data folder's files stay in the system's page cache either way, so a
// small pool costs reads from memory, not from the disk.
const MEMORY = [
  '-c',
  'shared_buffers=8MB',
  '-c',
  'wal_buffers=1MB',
  '-c',
  'temp_buffers=2MB',
  '-c',
  'work_mem=2MB',
  '-c',
  'maintenance_work_mem=8MB',
];

/** @type {PGlite | undefined} */
let pg;
/** Open transactions: id -> { release: frees the engine, chain: its messages so far }. */
const open = new Map();
/** Subscriptions: id -> unsubscribe. */
const subs = new Map();
let tail = Promise.resolve();

/** Serialises every use of the engine; a transaction holds it from its first statement to 'end'. */
function locked(fn) {
  const result = tail.then(fn);
  tail = result.then(
    () => {},
    () => {},
  );
  return result;
}

function concat(parts) {
  let size = 0;
  for (const p of parts) size += p.length;
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

function send(parts) {
  return pg.execProtocolStream(concat(parts), { syncToFs: false });
}

/**
 * Statements are prepared once each, by text and by the role they run as, as named statements of
 * the engine: a later run sends only bind and execute, so the engine neither parses nor plans the
 * same text again (most of a small statement's cost). A statement is prepared as its role, as it
 * would be parsed in its transaction, so the name lookups parsing checks (a schema's usage) are
 * the role's own. Bounded; the least recently used is closed first; all are dropped after a
 * script, which may change what they refer to.
 */
const PREPARED_LIMIT = 1000;
/** @type {Map<string, { name: string, types: number[] }>} role and text -> named statement */
const prepared = new Map();
let nextStatement = 1;
const SET_ROLE = "select set_config('role', $1, true)";

async function prepare(sql, role) {
  const key = `${role ?? ''}\u0000${sql}`;
  const known = prepared.get(key);
  if (known) {
    prepared.delete(key);
    prepared.set(key, known);
    return known;
  }
  if (prepared.size >= PREPARED_LIMIT) {
    const [oldest, entry] = prepared.entries().next().value;
    prepared.delete(oldest);
    await send([serialize.close({ type: 'S', name: entry.name }), serialize.sync()]).catch(() => {});
  }
  const name = `tavimo_${nextStatement++}`;
  const parts = [];
  // The role is set for the transaction this pipeline is (or is inside of) and ends with it.
  if (role) parts.push(serialize.parse({ text: SET_ROLE }), serialize.bind({ values: [role] }), serialize.execute({}));
  parts.push(serialize.parse({ name, text: sql }), serialize.describe({ type: 'S', name }), serialize.sync());
  const msgs = await send(parts);
  const entry = { name, types: msgs.find((m) => m.name === 'parameterDescription')?.dataTypeIDs ?? [] };
  prepared.set(key, entry);
  return entry;
}

async function forgetPrepared() {
  prepared.clear();
  await simple('DEALLOCATE ALL').catch(() => {});
}

// Values are serialised as PGlite itself does, by the type the engine gives each parameter.
function values(params, types) {
  const out = [];
  (params ?? []).forEach((v, i) => {
    if (v === null || v === undefined) return void out.push(null);
    const ser = types && pg.serializers[types[i]];
    out.push(ser ? ser(v) : String(v));
  });
  return out;
}

/**
 * Statements as one pipeline ending in one sync, in one call into the engine; the result of the
 * last. Those from index `roleFrom` on run as `role` (set by a statement before them). Without BEGIN in front the pipeline is still
 * one transaction: the engine commits it at the sync.
 *
 * A statement that cannot be prepared (a syntax error, a missing table, an aborted transaction)
 * makes the whole pipeline go unprepared instead, so the statements before it still run and the
 * error comes from the engine at its place in the pipeline, exactly as it would without preparing.
 */
async function pipeline(statements, role, roleFrom = 0) {
  const parts = [];
  const named = [];
  for (const [i, st] of statements.entries()) {
    try {
      named.push(await prepare(st.sql, i >= roleFrom ? role : undefined));
    } catch {
      break;
    }
  }
  statements.forEach((st, i) => {
    const n = named[i];
    if (n) parts.push(serialize.bind({ statement: n.name, values: values(st.params, n.types) }));
    else parts.push(serialize.parse({ text: st.sql }), serialize.bind({ values: values(st.params) }));
    parts.push(serialize.describe({ type: 'P' }), serialize.execute({}));
  });
  parts.push(serialize.sync());
  let msgs;
  try {
    msgs = await send(parts);
  } catch (err) {
    // A statement whose result columns changed since it was prepared is prepared again next time.
    if (err?.code === '0A000') {
      for (const [i, st] of statements.entries()) {
        const key = `${(i >= roleFrom && role) || ''}\u0000${st.sql}`;
        const entry = prepared.get(key);
        prepared.delete(key);
        if (entry) await send([serialize.close({ type: 'S', name: entry.name }), serialize.sync()]).catch(() => {});
      }
    }
    throw err;
  }
  const r = parse.parseResults(msgs, pg.parsers)[statements.length - 1];
  return { rows: r?.rows ?? [], affectedRows: r?.affectedRows };
}

async function simple(sql) {
  const msgs = await send([serialize.query(sql)]);
  const done = msgs.filter((m) => m.name === 'commandComplete');
  return done[done.length - 1]?.text;
}

// Each open transaction runs its own messages one after another, in the order they came, even
// when its caller did not wait for one statement before sending the next or its end.
async function finish(entry, commit) {
  try {
    if (commit) {
      // A statement that failed inside the transaction, caught by the caller, leaves it aborted:
      // COMMIT then rolls back, which must not be reported as success.
      const tag = await simple('COMMIT');
      if (tag === 'ROLLBACK') throw new Error('The transaction was aborted and rolled back');
      await pg.syncToFs();
    } else {
      await simple('ROLLBACK');
    }
  } finally {
    if (pg.isInTransaction()) await simple('ROLLBACK').catch(() => {});
    entry.release();
  }
}

function inTx(tx, fn) {
  const entry = open.get(tx);
  if (!entry) throw new Error('Transaction is closed');
  const result = entry.chain.then(() => fn(entry));
  entry.chain = result.then(
    () => {},
    () => {},
  );
  return result;
}

/** @type {Float64Array | undefined} */
let watch;

/** Runs a statement marked in the watch memory while it runs, when it has a timeout. */
async function watched(id, timeoutMs, run) {
  if (!timeoutMs || !watch) return run();
  watch[1] = Date.now();
  watch[0] = id;
  try {
    return await run();
  } finally {
    if (watch[0] === id) watch[0] = 0;
  }
}

/** The role a transaction's prefix switches to (its statement setting `role` first), if any. */
function roleOf(prefix) {
  const st = prefix.find((p) => p.sql.startsWith("select set_config('role', $1, true)"));
  return st ? String(st.params[0]) : undefined;
}

const handlers = {
  async open({ dataDir, template, templateFolder, clock }) {
    watch = clock ? new Float64Array(clock) : undefined;
    let fresh = !dataDir || !existsSync(path.join(dataDir, 'PG_VERSION'));
    if (fresh && dataDir && templateFolder && existsSync(path.join(templateFolder, 'PG_VERSION'))) {
      // Plain file copies, in this thread so the server's thread keeps loading meanwhile.
      cpSync(templateFolder, dataDir, { recursive: true });
      fresh = false;
    }
    const loadDataDir = fresh && template && existsSync(template) ? new Blob([readFileSync(template)]) : undefined;
    pg = await PGlite.create({ dataDir, loadDataDir, extensions: { pgcrypto }, startParams: [...PGlite.defaultStartParams, ...MEMORY] });
  },
  async dump() {
    return locked(async () => new Uint8Array(await (await pg.dumpDataDir('gzip')).arrayBuffer()));
  },
  query({ sql, params }) {
    return locked(async () => {
      const r = await pipeline([{ sql, params }]);
      await pg.syncToFs();
      return r;
    });
  },
  tx({ id, tx, prefix, sql, params, timeoutMs }) {
    const entry = { release: () => {}, chain: undefined };
    // The transaction's messages wait until it holds the engine; it holds it until 'end'.
    entry.chain = new Promise((started) => {
      void locked(
        () =>
          new Promise((release) => {
            entry.release = release;
            started();
          }),
      );
    });
    open.set(tx, entry);
    entry.role = roleOf(prefix);
    return inTx(tx, () => watched(id, timeoutMs, () => pipeline([...prefix, { sql, params }], entry.role, prefix.length)));
  },
  // A statement of a read-only transaction: in READ COMMITTED every statement reads its own
  // snapshot anyway, so it runs as a transaction of its own (prefix, which sets read-only mode,
  // role and claims, then the statement, committed at the pipeline's sync) in one call, and the
  // engine is never held while the caller is busy elsewhere.
  // With `durable` (a request of one statement that may write) the folder is synced after it, as
  // after a COMMIT.
  ro({ id, prefix, sql, params, timeoutMs, durable }) {
    return locked(async () => {
      try {
        const r = await watched(id, timeoutMs, () => pipeline([...prefix, { sql, params }], roleOf(prefix), prefix.length));
        if (durable) await pg.syncToFs();
        return r;
      } finally {
        if (pg.isInTransaction()) await simple('ROLLBACK').catch(() => {});
      }
    });
  },
  txq({ id, tx, sql, params, timeoutMs }) {
    return inTx(tx, (entry) => watched(id, timeoutMs, () => pipeline([{ sql, params }], entry.role)));
  },
  end({ tx, commit }) {
    const result = inTx(tx, (entry) => finish(entry, commit));
    open.delete(tx);
    return result;
  },
  exec({ sql }) {
    return locked(async () => {
      try {
        await pg.exec(sql);
      } finally {
        await forgetPrepared();
      }
    });
  },
  listen({ sub, channel }) {
    return locked(async () => {
      subs.set(sub, await pg.listen(channel, (payload) => parentPort.postMessage({ notify: sub, payload })));
    });
  },
  unlisten({ sub }) {
    return locked(async () => {
      const unsub = subs.get(sub);
      subs.delete(sub);
      if (unsub) await unsub();
    });
  },
  close() {
    return locked(async () => {
      await pg?.close();
      pg = undefined;
    });
  },
};

/** Everything an engine error carries (code, detail, hint, position...), as plain data. */
function errorData(err) {
  if (!(err instanceof Error)) return { message: String(err) };
  const data = { ...err, message: err.message, name: err.name };
  delete data.length;
  return data;
}

parentPort.on('message', (msg) => {
  Promise.resolve()
    .then(() => handlers[msg.op](msg))
    .then(
      (value) => parentPort.postMessage({ id: msg.id, ok: true, value }),
      (err) => parentPort.postMessage({ id: msg.id, error: errorData(err) }),
    );
});
