/*
 * Checks who can obtain a signed address for a file in a private bucket and when such an address
 * stops working. The setup hook creates three users, makes one an administrator and uploads one
 * file as the reporter; the tests after it read that same file, so it must stay in place. The
 * server takes its time from a variable here, which lets a test expire an address without waiting.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createUser, startTestServer, type SignedInUser, type TestServer } from './support/server.js';

// Report evidence lives in a private bucket; moderators read it through signed addresses.
const BUCKET = 'report-evidence';
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

let server: TestServer;
/**
 * The server reads this through the closure passed at startup. It does not advance by itself, so
 * between changes no time passes for the server.
 */
let clock = Date.now();
let reporter: SignedInUser;
let other: SignedInUser;
let admin: SignedInUser;
let path: string;

beforeAll(async () => {
  server = await startTestServer({ now: () => clock });
  [reporter, other, admin] = [await createUser(server), await createUser(server), await createUser(server)];
  await server.db.query(`update public.profiles set role = 'admin' where id = $1`, [admin.id]);
  path = `${reporter.id}/report-1.png`;
  const up = await reporter.client.storage.from(BUCKET).upload(path, new Blob([PNG], { type: 'image/png' }));
  // A failed upload stops the run here, with its own error, instead of surfacing as odd failures
  // in the tests that need the file.
  expect(up.error).toBeNull();
});
afterAll(async () => server?.close());

/**
 * Sends no headers, so the address alone has to grant access. Hex makes the binary body comparable
 * as text.
 */
async function fetchBytes(url: string): Promise<{ status: number; body: string }> {
  const res = await fetch(url);
  return { status: res.status, body: Buffer.from(await res.arrayBuffer()).toString('hex') };
}

describe('private report evidence', () => {
  it('has no public address and refuses uploads outside the own folder', async () => {
    // The client builds a public address for any bucket without asking the server, so only
    // fetching it shows that it does not work.
    const pub = reporter.client.storage.from(BUCKET).getPublicUrl(path).data.publicUrl;
    expect((await fetch(pub)).status).not.toBe(200);
    const foreign = await other.client.storage.from(BUCKET).upload(`${reporter.id}/planted.png`, new Blob([PNG], { type: 'image/png' }));
    expect(foreign.error).not.toBeNull();
  });

  // The rows hold functions, not users: the table is built at collection time, before the setup
  // hook has assigned them.
  it.each([
    ['the reporter', () => reporter, true],
    ['an administrator', () => admin, true],
    ['another player', () => other, false],
  ])('signs an address for %s only when the row policies let them read the file', async (_who, who, allowed) => {
    const { data, error } = await who().client.storage.from(BUCKET).createSignedUrl(path, 60);
    if (!allowed) {
      expect(error).not.toBeNull();
      expect(data).toBeNull();
      return;
    }
    expect(error).toBeNull();
    expect(data!.signedUrl).toContain(`/storage/v1/object/sign/${BUCKET}/${path}?token=`);
    // The address itself is the credential: no key, no session.
    expect(await fetchBytes(data!.signedUrl)).toEqual({ status: 200, body: Buffer.from(PNG).toString('hex') });
  });

  it('signs several paths at once, naming the ones it cannot sign', async () => {
    // The call as a whole succeeds and each path carries its own error. The 'object' expected for
    // the missing file is typeof null, meaning no address was given.
    const { data, error } = await admin.client.storage.from(BUCKET).createSignedUrls([path, `${reporter.id}/missing.png`], 60);
    expect(error).toBeNull();
    expect(data!.map((d) => [d.path, d.error, typeof d.signedUrl])).toEqual([
      [path, null, 'string'],
      [`${reporter.id}/missing.png`, 'Either the object does not exist or you do not have access to it', 'object'],
    ]);
    expect((await fetch(data![0]!.signedUrl!)).status).toBe(200);
  });

  it('refuses an expired address, a tampered token and a token used for another file', async () => {
    const { data } = await admin.client.storage.from(BUCKET).createSignedUrl(path, 60);
    const url = new URL(data!.signedUrl);
    const token = url.searchParams.get('token')!;
    const [h, p, s] = token.split('.');
    const claims = JSON.parse(Buffer.from(p!, 'base64url').toString());
    // Keeps the original header and signature around a payload that expires an hour later, so the
    // signature no longer matches.
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...claims, exp: claims.exp + 3600 })).toString('base64url')}.${s}`;
    const second = `${reporter.id}/report-2.png`;
    // The second file must exist, or the refusal below could be due to a missing object instead of
    // the token.
    await reporter.client.storage.from(BUCKET).upload(second, new Blob([PNG], { type: 'image/png' }));
    const cases: [string, string, string][] = [
      ['forged expiry', `${url.origin}${url.pathname}?token=${forged}`, 'InvalidJWT'],
      ['no token', `${url.origin}${url.pathname}`, 'InvalidJWT'],
      ['another file', `${url.origin}${url.pathname.replace('report-1', 'report-2')}?token=${token}`, 'InvalidSignature'],
    ];
    // The case name is part of the comparison, so a failure tells which address was accepted.
    for (const [name, u, code] of cases) {
      const res = await fetch(u);
      expect([name, res.status, (await res.json()).error]).toEqual([name, 400, code]);
    }
    // The untouched address still works at this point, so the refusals above were not caused by
    // expiry.
    expect((await fetch(data!.signedUrl)).status).toBe(200);
    // One second past the 60 the address was signed for.
    clock += 61_000;
    const late = await fetch(data!.signedUrl);
    expect([late.status, await late.json()]).toEqual([
      400,
      { statusCode: '400', error: 'InvalidJWT', code: 'InvalidJWT', message: 'jwt expired' },
    ]);
    // Puts the shared clock back for the tests that follow.
    clock -= 61_000;
  });

  it('keeps filed evidence: players can neither overwrite nor delete it', async () => {
    const over = await reporter.client.storage.from(BUCKET).upload(path, new Blob([PNG], { type: 'image/png' }), { upsert: true });
    expect(over.error).not.toBeNull();
    // The result of the removal is not inspected; what counts is that the administrator can still
    // sign and fetch the file afterwards.
    await reporter.client.storage.from(BUCKET).remove([path]);
    const { data } = await admin.client.storage.from(BUCKET).createSignedUrl(path, 60);
    expect((await fetch(data!.signedUrl)).status).toBe(200);
  });
});
