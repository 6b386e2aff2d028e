/*
 * Tests the file store directly on a temporary folder, without a server or database. Storing takes
 * two steps: writeTemp streams a source into .tmp while measuring and hashing it, and commit moves
 * the result to its bucket under a version. The failure tests break the first step in different
 * ways and then check that .tmp is empty.
 */
import { createHash } from 'node:crypto';
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileStore, TooLargeError } from '../src/storage/files.js';

let root: string;
let store: FileStore;
/**
 * readdir throws when the folder is missing, so an empty list means that .tmp exists and holds
 * nothing.
 */
const tmpFiles = () => readdir(path.join(root, '.tmp'));

beforeEach(async () => {
  // A new folder for each test, so files left by one cannot affect another's check of .tmp.
  root = await mkdtemp(path.join(os.tmpdir(), 'tavimo-files-'));
  store = new FileStore(root);
  await store.init();
});
afterEach(() => rm(root, { recursive: true, force: true }));

describe('the file store', () => {
  it('writes, hashes and moves a file into place under its version', async () => {
    // Two chunks, 6 and 5 bytes, must count and hash as one file of 11 bytes.
    const temp = await store.writeTemp(Readable.from([Buffer.from('hello '), Buffer.from('world')]));
    expect(temp.size).toBe(11);
    expect(temp.md5).toBe(createHash('md5').update('hello world').digest('hex'));
    const version = '00000000-0000-4000-8000-000000000001';
    await store.commit(temp, 'media', version);
    expect(await readFile(path.join(root, 'media', version), 'utf8')).toBe('hello world');
    // The temp file is gone after the commit, so it was moved rather than copied.
    expect(await tmpFiles()).toEqual([]);
  });

  it('drops a file over the limit and leaves the source readable', async () => {
    const source = new PassThrough();
    // Not awaited yet, because the source has to be fed afterwards. The 8 bytes that follow exceed
    // the limit of 4.
    const writing = store.writeTemp(source, 4);
    source.end('too long');
    await expect(writing).rejects.toBeInstanceOf(TooLargeError);
    // The store gives up its own file but does not destroy the source with an error, so the caller
    // can still deal with the stream.
    expect(source.errored).toBeNull();
    expect(await tmpFiles()).toEqual([]);
  });

  it('refuses a source that is already closed, creating nothing', async () => {
    const source = new PassThrough();
    source.destroy();
    // Lets the close event pass first. A listener added later would never hear it, so writeTemp
    // has to notice the closed state itself instead of waiting.
    await new Promise((r) => setImmediate(r));
    await expect(store.writeTemp(source)).rejects.toThrow();
    expect(await tmpFiles()).toEqual([]);
  });

  it.each([
    ['fails at once', (s: PassThrough) => s.destroy(new Error('reset'))],
    ['closes without ending', (s: PassThrough) => s.destroy()],
    [
      'fails after some bytes',
      (s: PassThrough) => {
        s.write('abc');
        // Destroyed one turn later, so the first bytes have a chance to reach the temp file before
        // the source fails.
        setImmediate(() => s.destroy(new Error('reset')));
      },
    ],
  ])('leaves no temp file when the source %s', async (_label, breakIt) => {
    const source = new PassThrough();
    // Writing starts before the source breaks, unlike the test above, where it was closed
    // beforehand.
    const writing = store.writeTemp(source);
    breakIt(source);
    await expect(writing).rejects.toThrow();
    expect(await tmpFiles()).toEqual([]);
  });

  it('refuses file names that are not a safe bucket and a version', () => {
    for (const [bucket, version] of [
      ['..', '00000000-0000-4000-8000-000000000001'],
      ['media', '../x'],
      ['.tmp', '00000000-0000-4000-8000-000000000001'],
    ]) {
      // The names would lead outside the bucket or into the store's own temp folder. filePath
      // throws at once rather than returning a promise, so the call is wrapped in a function.
      expect(() => store.filePath(bucket!, version!)).toThrow();
    }
  });
});
