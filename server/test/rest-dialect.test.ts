/*
 * Runs queries through a live test server and checks the rows, status codes, headers and error
 * bodies that come back. One server with the dialect fixture is started for the whole suite, and
 * requests reach it either through the Supabase client or as raw HTTP through `rest`, where the
 * exact query string or header matters. The read cases depend only on the fixture rows. The write
 * cases share tables and build on each other: the `dl_counters` tests and the `dl_pairs` tests
 * expect the rows left by the tests above them, so they must run in file order. Later tests also
 * add functions to the running database and wait for the service to notice them.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { engine, startTestServer, type TestServer } from './support/server.js';
import { rest } from './rest-support.js';
import { waitFor } from './support/wait.js';
import { migrate } from '../src/db/migrate.js';

// The query dialect of the official client, each case with the answer the REST server's
// documentation gives for it, over a small fixture of authors, books, tags, people and ranges.

const FIXTURE = { label: 'dialect-fixture', dir: path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures/dialect') };

describe('rest: the query dialect', () => {
  let server: TestServer;
  let db: SupabaseClient;
  // Started once, not per test, so a row written by one test is visible to the ones after it. The
  // options are part of what is tested: `dl_alt` must be exposed for the Accept-Profile case, and
  // the limit of 1000 ms is what the five second pause near the end runs into.
  beforeAll(async () => {
    server = await startTestServer({ extraMigrations: [FIXTURE], restSchemas: ['public', 'dl_alt'], statementTimeoutMs: 1000 });
    db = server.client();
  });
  // If startup throws, `server` is still undefined here; the optional call keeps a second error
  // from being added to the one that matters.
  afterAll(async () => server?.close());

  // The client offers maxAffected only when told the server is of the newer protocol.
  const maxAffected = <T>(q: T, n: number): T => (q as unknown as { maxAffected(rows: number): T }).maxAffected(n);
  // The filter cases ask for no order, so ids are sorted by number before comparing. A null result
  // becomes an empty list, which means a failed query would look like one without matches; the
  // error has to be checked separately.
  const ids = (rows: unknown) => ((rows as { id: number }[] | null) ?? []).map((r) => r.id).sort((a, b) => a - b);

  // The builder that `select` returns on a client without generated types. Each case takes one and
  // returns it with its filter added, so the table and the selected column stay in the shared test
  // body.
  type Q = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  // Each row gives a name, a table, a filter and the ids it must match. The range cases all
  // compare with `[5,8)`: slot 1 is both strictly left of it and adjacent, so it ends right at 5,
  // while slots 2 and 3 overlap it and are told apart by which side they stick out on. For
  // `gt(any)` with `{250,100}` passing one bound is enough, so the books of 120, 300 and 210 pages
  // match and the one of 80 does not. JSON array indexes start at zero, so `langs->>1` is the
  // second language.
  it.each<[string, string, (q: Q) => Q, number[]]>([
    ['range << (strictly left of)', 'dl_slots', (q) => q.rangeLt('during', '[5,8)'), [1]],
    ['range >> (strictly right of)', 'dl_slots', (q) => q.rangeGt('during', '[5,8)'), [4]],
    ['range &< (does not extend to the right of)', 'dl_slots', (q) => q.rangeLte('during', '[5,8)'), [1, 3]],
    ['range &> (does not extend to the left of)', 'dl_slots', (q) => q.rangeGte('during', '[5,8)'), [2, 4]],
    ['range -|- (adjacent)', 'dl_slots', (q) => q.rangeAdjacent('during', '[5,8)'), [1]],
    ['range && (overlaps)', 'dl_slots', (q) => q.overlaps('during', '[5,8)'), [2, 3]],
    ['fts on a tsvector with a config', 'dl_books', (q) => q.textSearch('tsv', 'fox', { config: 'english' }), [1, 2]],
    ['plfts', 'dl_books', (q) => q.textSearch('tsv', 'rabbits night', { config: 'english', type: 'plain' }), [3]],
    ['phfts', 'dl_books', (q) => q.textSearch('tsv', 'quick brown', { config: 'english', type: 'phrase' }), [1]],
    ['wfts', 'dl_books', (q) => q.textSearch('tsv', 'fox -quick', { config: 'english', type: 'websearch' }), [2]],
    ['fts on a text column', 'dl_books', (q) => q.textSearch('title', 'dogs', { config: 'english' }), [4]],
    ['not.fts', 'dl_books', (q) => q.not('tsv', 'fts(english)', 'fox'), [3, 4]],
    ['fts inside or', 'dl_books', (q) => q.or('tsv.fts(english).dogs,pages.lt.100'), [3, 4]],
    ['like(any)', 'dl_books', (q) => q.likeAnyOf('title', ['*Fox*', '*Dogs*']), [1, 2, 4]],
    ['like(all)', 'dl_books', (q) => q.likeAllOf('title', ['*Rabbits*', '*Fox*']), [2]],
    ['ilike(any)', 'dl_books', (q) => q.ilikeAnyOf('title', ['*night*', 'lazy*']), [3, 4]],
    ['ilike(all)', 'dl_books', (q) => q.ilikeAllOf('title', ['*rabbit*', '*night*']), [3]],
    ['gt(any)', 'dl_books', (q) => q.filter('pages', 'gt(any)', '{250,100}'), [1, 2, 4]],
    ['eq(all) on one value', 'dl_books', (q) => q.filter('pages', 'eq(all)', '{80}'), [3]],
    ['JSON path ->> with eq', 'dl_authors', (q) => q.eq('bio->>country', 'JP'), [2]],
    ['JSON path -> with gt', 'dl_authors', (q) => q.gt('bio->age', 35), [1]],
    ['nested JSON path', 'dl_books', (q) => q.eq('meta->cover->>color', 'blue'), [2]],
    ['JSON array index', 'dl_authors', (q) => q.eq('bio->langs->>1', 'mi'), [1]],
    ['JSON path in or', 'dl_authors', (q) => q.or('bio->>country.eq.NZ,bio.is.null'), [1, 3]],
    ['computed field', 'dl_books', (q) => q.like('dl_full_title', '*(80 pages)'), [3]],
  ])('filters with %s', async (_name, table, build, expected) => {
    const { data, error } = await build(db.from(table).select('id'));
    // Checked before the ids, because `ids` turns the null data of a failed query into an empty
    // list and would hide the reason.
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });

  // Each row gives a name, a table, a raw query string and the exact body. The four books have
  // 120, 300, 80 and 210 pages: the sum is 710 and the average 177.5, which the cast to int makes
  // 178. `price.count()` is 3 because a count over a column skips nulls and book 4 has no price.
  // In the same way, Ben has no profile, so `author_id.count()` in the spread is 0 for him while
  // the plain `count()` is 1. An author without books still gets one aggregate row, with count 0.
  it.each<[string, string, string, unknown]>([
    ['count() alone', 'dl_books', 'select=count()', [{ count: 4 }]],
    ['count() with an alias and a filter', 'dl_books', 'select=n:count()&pages=gt.100', [{ n: 3 }]],
    [
      'sum grouped by the other columns',
      'dl_books',
      'select=author_id,pages.sum()&order=author_id',
      [
        { author_id: 1, sum: 420 },
        { author_id: 2, sum: 290 },
      ],
    ],
    [
      'aliases and casts on aggregates',
      'dl_books',
      'select=total:pages.sum(),pages.avg()::int,price.max(),price.min(),price.count()',
      [{ total: 710, avg: 178, max: 20.0, min: 5.25, count: 3 }],
    ],
    ['a cast before the aggregate', 'dl_authors', 'select=bio->>age::int.sum()', [{ sum: 71 }]],
    [
      'count() of an embedding',
      'dl_authors',
      'select=name,dl_books!author_id(count())&order=id',
      [
        { name: 'Ann', dl_books: [{ count: 2 }] },
        { name: 'Ben', dl_books: [{ count: 2 }] },
        { name: 'Cy', dl_books: [{ count: 0 }] },
      ],
    ],
    [
      'a column count inside an embedding',
      'dl_authors',
      'select=name,editing:dl_books!editor_id(id.count())&id=lt.3&order=id',
      [
        { name: 'Ann', editing: [{ count: 2 }] },
        { name: 'Ben', editing: [{ count: 1 }] },
      ],
    ],
    [
      'an aggregate grouped by an embedding',
      'dl_books',
      'select=pages.sum(),writer:dl_authors!author_id(name)&order=writer(name)',
      [
        { sum: 420, writer: { name: 'Ann' } },
        { sum: 290, writer: { name: 'Ben' } },
      ],
    ],
    ['casts in select', 'dl_books', 'select=id,pages::text,price::int&id=eq.1', [{ id: 1, pages: '120', price: 10 }]],
    [
      'JSON paths in select, keyed by their last step',
      'dl_authors',
      'select=id,bio->>country,first:bio->langs->0,bio->age&order=id',
      [
        { id: 1, country: 'NZ', first: 'en', age: 40 },
        { id: 2, country: 'JP', first: 'ja', age: 31 },
        { id: 3, country: null, first: null, age: null },
      ],
    ],
    ['ordered by a JSON path', 'dl_authors', 'select=id&order=bio->age.desc.nullslast', [{ id: 1 }, { id: 2 }, { id: 3 }]],
    [
      'a computed field in select and order',
      'dl_books',
      'select=id,dl_full_title&order=dl_full_title&limit=1',
      [{ id: 2, dl_full_title: 'Foxes and Rabbits (300 pages)' }],
    ],
    [
      'embedding by a foreign key name',
      'dl_books',
      'select=id,editor:dl_authors!dl_books_editor_fkey(name)&id=lt.3&order=id',
      [
        { id: 1, editor: { name: 'Ben' } },
        { id: 2, editor: null },
      ],
    ],
    ['embedding by a column hint', 'dl_books', 'select=id,writer:dl_authors!author_id(name)&id=eq.3', [{ id: 3, writer: { name: 'Ben' } }]],
    [
      'to-many from the referenced side with a hint',
      'dl_authors',
      'select=name,dl_books!editor_id(id)&id=eq.1',
      [{ name: 'Ann', dl_books: [{ id: 3 }, { id: 4 }] }],
    ],
    [
      'one-to-one gives an object',
      'dl_authors',
      'select=id,dl_profiles(site)&order=id&limit=2',
      [
        { id: 1, dl_profiles: { site: 'ann.example' } },
        { id: 2, dl_profiles: null },
      ],
    ],
    [
      'many-to-many through a junction table',
      'dl_books',
      'select=id,dl_tags(name)&order=id&dl_tags.order=name',
      [
        { id: 1, dl_tags: [{ name: 'animals' }] },
        { id: 2, dl_tags: [{ name: 'animals' }] },
        { id: 3, dl_tags: [{ name: 'animals' }, { name: 'night' }] },
        { id: 4, dl_tags: [] },
      ],
    ],
    [
      'many-to-many from the other side, hinted by the junction',
      'dl_tags',
      'select=name,dl_books!dl_book_tags(id)&order=id&dl_books.order=id',
      [
        { name: 'animals', dl_books: [{ id: 1 }, { id: 2 }, { id: 3 }] },
        { name: 'night', dl_books: [{ id: 3 }] },
        { name: 'unused', dl_books: [] },
      ],
    ],
    [
      'many-to-many !inner',
      'dl_tags',
      'select=name,dl_books!inner(id)&dl_books.id=eq.3&order=id',
      [
        { name: 'animals', dl_books: [{ id: 3 }] },
        { name: 'night', dl_books: [{ id: 3 }] },
      ],
    ],
    [
      'self-reference: the rows pointing here',
      'dl_people',
      'select=name,reports:dl_people!manager_id(name)&id=lt.3&order=id&reports.order=id',
      [
        { name: 'boss', reports: [{ name: 'mid' }] },
        { name: 'mid', reports: [{ name: 'low' }, { name: 'also low' }] },
      ],
    ],
    [
      'self-reference: the row pointed to',
      'dl_people',
      'select=name,manager:manager_id(name)&id=in.(1,3)&order=id',
      [
        { name: 'boss', manager: null },
        { name: 'low', manager: { name: 'mid' } },
      ],
    ],
    [
      'a view carries the keys of the table it reads',
      'dl_long_books',
      'select=id,dl_authors!author_id(name)&order=id',
      [
        { id: 1, dl_authors: { name: 'Ann' } },
        { id: 2, dl_authors: { name: 'Ann' } },
        { id: 4, dl_authors: { name: 'Ben' } },
      ],
    ],
    [
      'a view embedded from the referenced table',
      'dl_authors',
      'select=name,dl_long_books!author_id(id)&id=eq.2',
      [{ name: 'Ben', dl_long_books: [{ id: 4 }] }],
    ],
    [
      'a computed relationship of one row',
      'dl_authors',
      'select=name,dl_latest_book(title)&id=eq.1',
      [{ name: 'Ann', dl_latest_book: { title: 'Foxes and Rabbits' } }],
    ],
    [
      'a computed relationship of many rows',
      'dl_authors',
      'select=name,dl_books_written(id)&id=eq.2',
      [{ name: 'Ben', dl_books_written: [{ id: 3 }, { id: 4 }] }],
    ],
    [
      'rows without related rows (rel=is.null)',
      'dl_authors',
      'select=name,dl_books!author_id(id)&dl_books=is.null',
      [{ name: 'Cy', dl_books: [] }],
    ],
    [
      'rows with related rows (rel=not.is.null)',
      'dl_authors',
      'select=name,w:dl_books!author_id(id)&w=not.is.null&order=id&w.order=id',
      [
        { name: 'Ann', w: [{ id: 1 }, { id: 2 }] },
        { name: 'Ben', w: [{ id: 3 }, { id: 4 }] },
      ],
    ],
    [
      'ordered by a column of a to-one embedding',
      'dl_books',
      'select=id,writer:dl_authors!author_id(name)&order=writer(name).desc,id',
      [3, 4, 1, 2].map((id) => ({ id, writer: { name: id > 2 ? 'Ben' : 'Ann' } })),
    ],
    [
      'an aggregate beside a spread in a to-one embedding',
      'dl_books',
      'select=id,dl_authors!author_id(count(),...dl_profiles(site,n:author_id.count()))&id=in.(1,3)&order=id',
      [
        { id: 1, dl_authors: { count: 1, site: 'ann.example', n: 1 } },
        { id: 3, dl_authors: { count: 1, site: null, n: 0 } },
      ],
    ],
    [
      'spread of a to-one embedding',
      'dl_books',
      'select=id,...dl_authors!author_id(author:name,bio->>country)&id=eq.2',
      [{ id: 2, author: 'Ann', country: 'NZ' }],
    ],
    [
      'spread of a to-many embedding gives arrays',
      'dl_authors',
      'select=name,...dl_books!author_id(title)&id=eq.2&dl_books.order=id',
      [{ name: 'Ben', title: ['Rabbits at Night', 'Lazy Dogs Sleeping'] }],
    ],
  ])('selects %s', async (_name, table, query, expected) => {
    // Arrays are compared element by element here, with no sorting as in the filter cases. A
    // top-level `order` fixes the outer rows, and one with a prefix, such as `dl_books.order=id`,
    // fixes the rows inside an embedding.
    const res = await rest(server, `${table}?${query}`);
    const body = await res.json();
    // Comparing the body before the status means that a refused query fails with its error message
    // in the diff and not just with a number.
    expect(body).toEqual(expected);
    expect(res.status).toBe(200);
  });

  it('answers an ambiguous embedding with 300 and the candidates, and a missing one with 400', async () => {
    // `dl_books` points at `dl_authors` twice, through `author_id` and `editor_id`, so an
    // embedding with no hint can't be resolved. The cases above avoid this by naming a column or a
    // constraint after the `!`.
    const res = await rest(server, 'dl_books?select=id,dl_authors(name)');
    expect(res.status).toBe(300);
    // The whole body must match, including the order of `details`. The expected list is sorted by
    // `relationship` but the answer is not, so the service has to send its candidates in that
    // order.
    expect(await res.json()).toEqual({
      code: 'PGRST201',
      message: "Could not embed because more than one relationship was found for 'dl_books' and 'dl_authors'",
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'dl_books with dl_authors',
          relationship: 'dl_books_author_id_fkey using dl_books(author_id) and dl_authors(id)',
        },
        {
          cardinality: 'many-to-one',
          embedding: 'dl_books with dl_authors',
          relationship: 'dl_books_editor_fkey using dl_books(editor_id) and dl_authors(id)',
        },
      ].sort((a, b) => a.relationship.localeCompare(b.relationship)),
      hint: "Try changing 'dl_authors' to one of the following: 'dl_authors!dl_books_author_id_fkey', 'dl_authors!dl_books_editor_fkey'. Find the desired relationship in the 'details' key.",
    });
    // No relationship links tags with people, so this is a plain 400 and not the 300 that lists
    // candidates.
    const none = await rest(server, 'dl_tags?select=dl_people(name)');
    expect(none.status).toBe(400);
    expect(await none.json()).toMatchObject({
      code: 'PGRST200',
      message: "Could not find a relationship between 'dl_tags' and 'dl_people' in the schema cache",
      details:
        "Searched for a foreign key relationship between 'dl_tags' and 'dl_people' in the schema 'public', but no matches were found.",
    });
    // A hint that fits nothing is reported as a missing relationship even though two exist between
    // these tables, and the details must quote the hint.
    const hinted = await rest(server, 'dl_books?select=dl_authors!nope(name)');
    expect((await hinted.json()).details).toBe(
      "Searched for a foreign key relationship between 'dl_books' and 'dl_authors' using the hint 'nope' in the schema 'public', but no matches were found.",
    );
  });

  it('refuses a related order on a to-many embedding', async () => {
    // Ordering the parents by an embedded column needs at most one embedded row for each parent.
    // An author can have several books, so there would be no single id to sort by.
    const res = await rest(server, 'dl_authors?select=name,dl_books!author_id(id)&order=dl_books(id)');
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({
      code: 'PGRST118',
      message: "A related order on 'dl_books' is not possible",
      details: "'dl_authors' and 'dl_books' do not form a many-to-one or one-to-one relationship",
    });
  });

  it('refuses casts to unknown types and malformed aggregates', async () => {
    // The two codes show where a query is stopped. `id::nosuchtype` is well formed and fails in
    // PostgreSQL with its own SQLSTATE 42704, whereas the others break the query grammar and get
    // PGRST100. In the last one, `->>` has already produced text, so no further step into the JSON
    // can follow it.
    for (const [q, code] of [
      ['select=id::nosuchtype', '42704'],
      ['select=id.median()', 'PGRST100'],
      ['select=id::int;drop', 'PGRST100'],
      ['select=bio->>a->b', 'PGRST100'],
    ] as const) {
      const res = await rest(server, `dl_authors?${q}`);
      // The query is passed as the assertion message, because all four run inside one test and a
      // bare status would not tell which one failed.
      expect(res.status, q).toBe(400);
      expect((await res.json()).code, q).toBe(code);
    }
  });

  it('binds JSON path keys and search configurations as values', async () => {
    // The key holds a quote and a semicolon, and is percent-encoded so that it arrives in one
    // piece. Bound as a value it is just a key that no `bio` has, so the lookup gives null and
    // `is.null` matches all three authors.
    const res = await rest(server, `dl_authors?select=id&bio->>${encodeURIComponent("x';drop table dl_tags;--")}=is.null&order=id`);
    expect(await res.json()).toEqual([{ id: 1 }, { id: 2 }, { id: 3 }]);
    // An unknown configuration name also reaches the database as a value, and the answer is
    // PostgreSQL's 42704 and not a parse error of the query string.
    const bad = await rest(server, `dl_books?select=id&tsv=fts(nosuchconfig).fox`);
    expect(bad.status).toBe(400);
    expect((await bad.json()).code).toBe('42704');
    // All three tags are still there, so the statement spelled out in the key was not run.
    expect((await db.from('dl_tags').select('id')).data).toHaveLength(3);
  });

  it('answers CSV for Accept: text/csv', async () => {
    const { data, error } = await db.from('dl_books').select('id,title,price').in('id', [3, 4]).order('id').csv();
    expect(error).toBeNull();
    // Text is quoted and numbers are not, a null price leaves the field after the last comma
    // empty, and lines are joined by a newline with none after the last row.
    expect(data).toBe('id,title,price\n3,"Rabbits at Night",5.25\n4,"Lazy Dogs Sleeping",');
    const res = await rest(server, 'dl_authors?select=id,bio&id=eq.2', { headers: { accept: 'text/csv' } });
    expect(res.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    // A JSON value becomes one quoted field with its inner quotes doubled, since its commas would
    // otherwise split it into several columns.
    expect(await res.text()).toBe('id,bio\n2,"{""age"": 31, ""langs"": [""ja""], ""country"": ""JP""}"');
    const empty = await db.from('dl_books').select('id').eq('id', 99).csv();
    // With no rows there is no header line either, just a single newline.
    expect(empty.data).toBe('\n');
  });

  it('reads another exposed schema with Accept-Profile and refuses one not exposed', async () => {
    const { data, error } = await db.schema('dl_alt').from('dl_items').select('label');
    expect(error).toBeNull();
    expect(data).toEqual([{ label: 'from the other schema' }]);
    // The raw request is needed to see the response header, which names the schema that was really
    // used.
    const res = await rest(server, 'dl_items', { headers: { 'accept-profile': 'dl_alt' } });
    expect(res.headers.get('content-profile')).toBe('dl_alt');
    // Without `schema()` the client stays in `public`, which has no `dl_items`. The table is
    // reported as missing there, although another exposed schema has one.
    const missing = await db.from('dl_items').select('label');
    expect(missing.error?.code).toBe('PGRST205');
    // Neither name is in `restSchemas`, so the request is refused because of the schema; the table
    // name `anything` never comes into play. The hint lists the exposed schemas in the order they
    // were configured.
    for (const profile of ['private', 'auth']) {
      const refused = await db.schema(profile).from('anything').select();
      expect(refused.status).toBe(406);
      expect(refused.error).toMatchObject({
        code: 'PGRST106',
        message: `Invalid schema: ${profile}`,
        hint: 'Only the following schemas are exposed: public, dl_alt',
      });
    }
    // Writes choose their schema with Content-Profile, where reads use Accept-Profile, so the
    // refusal has to be checked for that header as well.
    const write = await rest(server, 'dl_items', {
      method: 'POST',
      headers: { 'content-profile': 'nope', 'content-type': 'application/json' },
      body: '{}',
    });
    expect(write.status).toBe(406);
  });

  it('counts planned and estimated, with 206 for a part', async () => {
    for (const count of ['planned', 'estimated'] as const) {
      // Both modes must give 4 for the four books, so these numbers hold only as long as the
      // estimate agrees with the real number of rows.
      const head = await db.from('dl_books').select('*', { count, head: true });
      expect(head.error, count).toBeNull();
      expect(head.count, count).toBe(4);
      // The bounds of `range` are inclusive, so 0 to 1 is two rows. Two out of four is a part,
      // hence 206 and not 200, while the count still covers the whole table.
      const part = await db.from('dl_books').select('id', { count }).order('id').range(0, 1);
      expect(part.status, count).toBe(206);
      expect(part.count, count).toBe(4);
      expect(part.data).toEqual([{ id: 1 }, { id: 2 }]);
    }
    const filtered = await db.from('dl_books').select('id', { count: 'estimated' }).gt('pages', 100);
    expect(filtered.count).toBe(3);
  });

  it('counts exactly the rows of a function', async () => {
    const all = await db.rpc('dl_books_of', { p_author: 1 }, { count: 'exact' });
    expect(all).toMatchObject({ count: 2, status: 200 });
    // A head request carries no rows, so `data` is null and the count arrives on its own.
    const head = await db.rpc('dl_books_of', { p_author: 2 }, { head: true, count: 'exact' });
    expect(head).toMatchObject({ data: null, count: 2, error: null });
    // Author 2 has books 3 and 4. The range cuts the answer to the first, but the count is taken
    // before the cut and stays 2, which makes this a 206.
    const part = await db.rpc('dl_books_of', { p_author: 2 }, { count: 'exact' }).select('id').range(0, 0);
    expect(part).toMatchObject({ data: [{ id: 3 }], count: 2, status: 206 });
  });

  it('rolls back a write over maxAffected with PGRST124', async () => {
    // The filter matches both counters and the limit is 1, so the update goes over by one row.
    const over = await maxAffected(db.from('dl_counters').update({ note: 'many' }).gte('n', 0), 1);
    expect(over.status).toBe(400);
    expect(over.error).toMatchObject({
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 2 rows',
    });
    // Selecting the rows that have a note must give nothing. An empty list proves that both
    // updates were undone, not just the one above the limit.
    expect((await db.from('dl_counters').select('note').not('note', 'is', null)).data).toEqual([]);
    const within = await maxAffected(db.from('dl_counters').update({ note: 'one' }).eq('code', 'a'), 1).select('code,note');
    expect(within).toMatchObject({ error: null, data: [{ code: 'a', note: 'one' }] });
    // Deletes follow the same rule: both rows match, the limit is 1, and the next check finds both
    // still in place. The upsert test below relies on them too.
    const del = await maxAffected(db.from('dl_counters').delete().gte('n', 0), 1);
    expect(del.error?.code).toBe('PGRST124');
    expect((await db.from('dl_counters').select('id')).data).toHaveLength(2);
    // A function call is refused with a code of its own, PGRST128, and not with the one for too
    // many affected rows.
    const rpc = await maxAffected(db.rpc('dl_pause', { p_seconds: 0 }), 1);
    expect(rpc.error?.code).toBe('PGRST128');
    // Sent raw so that the response header can be read. It also sets the note of `a` back to null
    // after the update above.
    const applied = await rest(server, 'dl_counters?code=eq.a', {
      method: 'PATCH',
      headers: { prefer: 'return=minimal, handling=strict, max-affected=1, count=exact', 'content-type': 'application/json' },
      body: '{"note":null}',
    });
    expect(applied.status).toBe(204);
    // The applied preferences come back in a fixed order, not in the order of the request:
    // `count=exact` was sent last and is listed second.
    expect(applied.headers.get('preference-applied')).toBe('return=minimal, count=exact, handling=strict, max-affected=1');
    // With `handling=strict` an unknown preference is an error, and the details name it.
    const strict = await rest(server, 'dl_tags', { headers: { prefer: 'handling=strict, nonsense=1' } });
    expect(strict.status).toBe(400);
    expect(await strict.json()).toMatchObject({ code: 'PGRST122', details: 'Invalid preferences: nonsense=1' });
  });

  it('upserts on another unique key, ignores duplicates, fills defaults and merges rows with only a key', async () => {
    // `a` already exists, so the conflict on `code` turns the insert into an update of `n`.
    const merged = await db.from('dl_counters').upsert({ code: 'a', n: 10 }, { onConflict: 'code' }).select('code,n');
    expect(merged).toMatchObject({ error: null, data: [{ code: 'a', n: 10 }] });
    // `a` is in conflict and is skipped: it keeps its 10 and is left out of the returned rows.
    // Only `c`, which was really inserted, comes back.
    const ignored = await db
      .from('dl_counters')
      .upsert(
        [
          { code: 'a', n: 99 },
          { code: 'c', n: 3 },
        ],
        { onConflict: 'code', ignoreDuplicates: true },
      )
      .select('code,n');
    expect(ignored.data).toEqual([{ code: 'c', n: 3 }]);
    // The second row has no `n`. With `defaultToNull: false` the missing value is filled from the
    // column default, which is 7 here.
    const defaults = await db
      .from('dl_counters')
      .upsert([{ code: 'd', n: 4 }, { code: 'e' }], { onConflict: 'code', defaultToNull: false })
      .select('code,n');
    expect(defaults.data).toEqual([
      { code: 'd', n: 4 },
      { code: 'e', n: 7 },
    ]);
    // The same shape without that option sends null for the missing `n`, and the not-null
    // constraint rejects it with 23502. It is one statement, so the valid row `f` is lost along
    // with `g`, as the final list shows.
    const nulls = await db.from('dl_counters').upsert([{ code: 'f', n: 4 }, { code: 'g' }], { onConflict: 'code' });
    expect(nulls.error?.code).toBe('23502');
    // Apart from the key there is nothing to update. The row must keep its `n` of 2 and still be
    // returned, not be skipped like an ignored duplicate.
    const keyOnly = await db.from('dl_counters').upsert({ code: 'b' }, { onConflict: 'code' }).select('code,n');
    expect(keyOnly.data).toEqual([{ code: 'b', n: 2 }]);
    const { data } = await db.from('dl_counters').select('code,n').order('code');
    expect(data).toEqual([
      { code: 'a', n: 10 },
      { code: 'b', n: 2 },
      { code: 'c', n: 3 },
      { code: 'd', n: 4 },
      { code: 'e', n: 7 },
    ]);
  });

  // A case that passes undefined for `prefer` gets the default here and so sees the stored row in
  // the answer.
  const put = (pathAndQuery: string, body: unknown, prefer = 'return=representation') =>
    rest(server, pathAndQuery, { method: 'PUT', headers: { prefer, 'content-type': 'application/json' }, body: JSON.stringify(body) });
  const badFilters = { code: 'PGRST105', message: "Filters must include all and only primary key columns with 'eq' operators" };
  // The cases run in order against the same `dl_pairs` rows. The insert gives 201 only because row
  // (2, y) does not exist yet, and each later PUT to (1, x) overwrites the value left by the one
  // before.
  it.each<[string, string, unknown, string | undefined, number, unknown]>([
    ['inserts a row it does not find', 'dl_pairs?a=eq.2&b=eq.y', { a: 2, b: 'y', v: 'two' }, undefined, 201, [{ a: 2, b: 'y', v: 'two' }]],
    ['replaces the row it finds', 'dl_pairs?a=eq.1&b=eq.x', { a: 1, b: 'x', v: 'uno' }, undefined, 200, [{ a: 1, b: 'x', v: 'uno' }]],
    [
      'puts the first row of an array',
      'dl_pairs?a=eq.1&b=eq.x',
      [
        { a: 1, b: 'x', v: 'first' },
        { a: 9, b: 'z' },
      ],
      undefined,
      200,
      [{ a: 1, b: 'x', v: 'first' }],
    ],
    ['answers 204 for return=minimal', 'dl_pairs?a=eq.3&b=eq.z', { a: 3, b: 'z', v: null }, 'return=minimal', 204, null],
    ['keeps a select', 'dl_pairs?a=eq.1&b=eq.x&select=v', { a: 1, b: 'x', v: 'again' }, undefined, 200, [{ v: 'again' }]],
    [
      'refuses limit',
      'dl_pairs?a=eq.1&b=eq.x&limit=1',
      { a: 1, b: 'x' },
      undefined,
      400,
      { code: 'PGRST114', message: 'limit/offset querystring parameters are not allowed for PUT' },
    ],
    ['refuses a key column left out', 'dl_pairs?a=eq.1', { a: 1, b: 'x' }, undefined, 405, badFilters],
    ['refuses another operator on the key', 'dl_pairs?a=gte.1&b=eq.x', { a: 1, b: 'x' }, undefined, 405, badFilters],
    ['refuses a negated filter', 'dl_pairs?a=not.eq.1&b=eq.x', { a: 1, b: 'x' }, undefined, 405, badFilters],
    ['refuses a filter on another column', 'dl_pairs?a=eq.1&b=eq.x&v=eq.one', { a: 1, b: 'x' }, undefined, 405, badFilters],
    ['refuses logic filters', 'dl_pairs?and=(a.eq.1,b.eq.x)', { a: 1, b: 'x' }, undefined, 405, badFilters],
    [
      'refuses a key that differs from the address',
      'dl_pairs?a=eq.1&b=eq.x',
      { a: 1, b: 'w', v: 'moved' },
      undefined,
      400,
      { code: 'PGRST115', message: 'Payload values do not match URL in primary key column(s)' },
    ],
    ['refuses a payload without its key', 'dl_pairs?a=eq.1&b=eq.x', { v: 'keyless' }, undefined, 400, { code: 'PGRST115' }],
  ])('PUT %s', async (_name, query, body, prefer, status, expected) => {
    const res = await put(query, body, prefer);
    expect(res.status).toBe(status);
    // Read as text first, because a 204 has an empty body that would not parse as JSON.
    const text = await res.text();
    // The type of the expected value picks the check: null means an empty body, an array must
    // match the returned rows exactly, and an object is an error of which only the listed fields
    // are compared.
    if (expected === null) expect(text).toBe('');
    else if (Array.isArray(expected)) expect(JSON.parse(text)).toEqual(expected);
    else expect(JSON.parse(text)).toMatchObject(expected as object);
  });

  it('PUT leaves other rows alone and refuses functions', async () => {
    // This is the state after all the PUT cases. Row (1, x) holds `again` from the last PUT that
    // succeeded, so the refused ones wrote nothing, and there is no (9, z) because only the first
    // element of the array was used.
    const { data } = await db.from('dl_pairs').select('a,b,v').order('a');
    expect(data).toEqual([
      { a: 1, b: 'x', v: 'again' },
      { a: 2, b: 'y', v: 'two' },
      { a: 3, b: 'z', v: null },
    ]);
    const rpc = await rest(server, 'rpc/dl_book_count', { method: 'PUT', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(rpc.status).toBe(405);
    expect(await rpc.json()).toMatchObject({ code: 'PGRST101', message: 'Cannot use the PUT method on RPC' });
  });

  it('counts a function of one value as one row', async () => {
    // The function returns the number 2 as its value, but the count is about rows, and a single
    // value is one row.
    const counted = await db.rpc('dl_book_count', { p_author: 1 }, { count: 'exact' });
    expect(counted).toMatchObject({ data: 2, count: 1, status: 200, error: null });
    const head = await db.rpc('dl_book_count', { p_author: 2 }, { count: 'exact', head: true });
    expect(head).toMatchObject({ data: null, count: 1, error: null });
    const plain = await rest(server, 'rpc/dl_book_count?p_author=2');
    expect([plain.headers.get('content-range'), await plain.json()]).toEqual(['0-0/*', 2]);
  });

  // An aggregate inside a to-one spread works over the players, not over the teams. By round the
  // players' teams were founded in 1950 and 1900, then in 1920 and 1900. The sum over the whole
  // table therefore counts 1900 twice: 1950 + 1900 + 1920 + 1900 = 7670.
  it.each<[string, string, Record<string, unknown>[]]>([
    [
      'groups by the columns of a to-one spread',
      'select=score.sum(),...dl_teams(city)',
      [
        { sum: 16, city: 'Oslo' },
        { sum: 7, city: 'Rome' },
      ],
    ],
    [
      'takes an aggregate in a to-one spread over this level, grouped by its other columns',
      'select=round,...dl_teams(founded.max(),oldest:founded.min())',
      [
        { round: 1, max: 1950, oldest: 1900 },
        { round: 2, max: 1920, oldest: 1900 },
      ],
    ],
    [
      'counts rows grouped by a spread column',
      'select=...dl_teams(city,count())',
      [
        { city: 'Oslo', count: 3 },
        { city: 'Rome', count: 1 },
      ],
    ],
    ['aggregates the whole table through a spread', 'select=...dl_teams(founded.sum())', [{ sum: 7670 }]],
  ])('spread aggregates: %s', async (_name, query, expected) => {
    const res = await rest(server, `dl_players?${query}`);
    expect(res.status).toBe(200);
    const rows = (await res.json()) as Record<string, unknown>[];
    // Groups come back in no set order, so both sides are sorted by the same key. The key is built
    // from the values in property order, so the expected rows must list their properties in the
    // order of the select.
    const key = (r: Record<string, unknown>) => JSON.stringify(Object.values(r));
    expect(rows.sort((x, y) => key(x).localeCompare(key(y)))).toEqual(expected.sort((x, y) => key(x).localeCompare(key(y))));
  });

  it('reads the schema again on the platform’s reload notice and after migrations', async () => {
    // A computed field made while the service runs, as a dashboard or a migration tool would.
    await server.db.exec(`
      create function public.dl_pages_twice(public.dl_books) returns int language sql stable as $$ select $1.pages * 2 $$;
      grant execute on function public.dl_pages_twice(public.dl_books) to anon, authenticated, service_role;
      notify pgrst, 'reload schema';`);
    const twice = await waitFor(
      async () => {
        // Until the service has read the schema again the new field is unknown and the query
        // fails. Returning undefined for an error keeps the wait going; after that the value is 80
        // pages times two.
        const r = await db.from('dl_books').select('id,dl_pages_twice').eq('id', 3);
        return r.error ? undefined : r.data;
      },
      5000,
      'the computed field',
    );
    expect(twice).toEqual([{ id: 3, dl_pages_twice: 160 }]);

    // The migration is written to a folder of its own, so it can be applied while the server is
    // running.
    const dir = await mkdtemp(path.join(os.tmpdir(), 'tavimo-reload-'));
    try {
      await writeFile(
        path.join(dir, '0001_later.sql'),
        `create function public.dl_title_upper(public.dl_books) returns text language sql stable as $$ select upper($1.title) $$;
         grant execute on function public.dl_title_upper(public.dl_books) to anon, authenticated, service_role;`,
      );
      // The list holds just the newly applied file, prefixed with its label. The SQL has no
      // `notify`, unlike the function made above, so the new field has to show up without the test
      // asking for a reload.
      expect(await migrate(server.db, [{ label: 'later', dir }])).toEqual(['later/0001_later.sql']);
      const upper = await waitFor(
        async () => {
          const r = await db.from('dl_books').select('dl_title_upper').eq('id', 4);
          return r.error ? undefined : r.data;
        },
        5000,
        'the migrated computed field',
      );
      expect(upper).toEqual([{ dl_title_upper: 'LAZY DOGS SLEEPING' }]);
    } finally {
      // Runs even when an assertion fails, so no temporary folder is left behind.
      await rm(dir, { recursive: true, force: true });
    }
  });

  it("speaks the platform's wording for methods on functions", async () => {
    const res = await rest(server, 'rpc/dl_books_of', { method: 'PATCH', headers: { 'content-type': 'application/json' }, body: '{}' });
    expect(res.status).toBe(405);
    expect(await res.json()).toMatchObject({ code: 'PGRST101', message: 'Cannot use the PATCH method on RPC' });
  });

  it('refuses a select of an unreasonable number of columns with 400', async () => {
    // The same column 2000 times still counts as 2000 items, so the limit of 1000 is on what is
    // written in the select and not on distinct columns.
    const res = await rest(server, `dl_books?select=${Array.from({ length: 2000 }, () => 'id').join(',')}`);
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 'PGRST100', details: 'more than 1000 items selected' });
    // A wide select below the limit must still work. The aliases `c0` to `c299` give every item
    // its own key in the row.
    const many = await rest(server, `dl_books?select=${Array.from({ length: 300 }, (_, i) => `c${i}:id`).join(',')}&id=eq.1`);
    expect(many.status).toBe(200);
  });

  // The embedded engine keeps the timeout only on a data folder (rest-timeout.test.ts); this one is in memory.
  it.skipIf(engine === 'pglite')('cancels a statement that runs past the timeout', async () => {
    // Five seconds against the limit of 1000 ms set at startup. 57014 is PostgreSQL's own code for
    // a cancelled statement, passed through with its message.
    const { error } = await db.rpc('dl_pause', { p_seconds: 5 });
    expect(error).toMatchObject({ code: '57014', message: 'canceling statement due to statement timeout' });
    // A pause of zero right after shows that the cancelled statement does not stop later calls
    // from being answered.
    const after = await db.rpc('dl_pause', { p_seconds: 0 });
    expect(after.error).toBeNull();
  });
});
