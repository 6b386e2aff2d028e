/*
 * Checks how evidenceUrls turns a report's raw evidence list into display items, running the real
 * service against a hand-made storage client whose spies record which bucket and paths were
 * requested.
 */
import { describe, expect, it, vi } from 'vitest';
import { createReportService, REPORT_BUCKET } from './reports';

/**
 * The reply is fixed: `signed` comes back whatever paths are asked for, and the call-level error
 * stays null, so a refusal is expressed per entry through a null signedUrl.
 */
function fakeClient(signed: { path: string; signedUrl: string | null; error: string | null }[]) {
  const createSignedUrls = vi.fn(async () => ({ data: signed, error: null }));
  const from = vi.fn(() => ({ createSignedUrls }));
  return { client: { storage: { from } } as any, from, createSignedUrls };
}

describe('evidenceUrls', () => {
  it('signs each stored image once, leaves other pieces and unsignable images without an address', async () => {
    const fake = fakeClient([
      { path: 'u1/a.png', signedUrl: 'http://h/storage/v1/object/sign/report-evidence/u1/a.png?token=t', error: null },
      { path: 'u1/gone.png', signedUrl: null, error: 'Either the object does not exist or you do not have access to it' },
    ]);
    const service = createReportService({ client: () => fake.client });
    // Three pieces carry a path but only two paths differ, so the Set in evidenceUrls asks for
    // two. The stale url is stripped before the lookup, which finds nothing for gone.png, while
    // the piece without a path keeps its public address. The bare string is filtered out, so six
    // inputs give five results.
    const out = await service.evidenceUrls({
      evidence: [
        { type: 'chat', label: '聊天快照', messages: [] },
        { type: 'image', label: '画布快照', path: 'u1/a.png' },
        { type: 'image', label: '手动证据', path: 'u1/a.png' },
        { type: 'image', label: '手动证据', path: 'u1/gone.png', url: 'http://stale' },
        { type: 'image', label: '手动证据', url: 'http://h/storage/v1/object/public/community-media/u1/old.png' },
        'junk',
      ],
    });
    expect(fake.from).toHaveBeenCalledWith(REPORT_BUCKET);
    expect(fake.createSignedUrls).toHaveBeenCalledTimes(1);
    // Paths go out in order of first appearance, and 600 is the default EVIDENCE_URL_SECONDS
    // because the call passes no expiry.
    expect(fake.createSignedUrls).toHaveBeenCalledWith(['u1/a.png', 'u1/gone.png'], 600);
    expect(out).toEqual([
      { type: 'chat', label: '聊天快照', messages: [] },
      { type: 'image', label: '画布快照', path: 'u1/a.png', url: 'http://h/storage/v1/object/sign/report-evidence/u1/a.png?token=t' },
      { type: 'image', label: '手动证据', path: 'u1/a.png', url: 'http://h/storage/v1/object/sign/report-evidence/u1/a.png?token=t' },
      { type: 'image', label: '手动证据', path: 'u1/gone.png' },
      { type: 'image', label: '手动证据', url: 'http://h/storage/v1/object/public/community-media/u1/old.png' },
    ]);
  });

  // Null evidence is treated as an empty list, and evidenceUrls returns before it calls the client
  // factory.
  it('asks the backend nothing when no piece is a stored image', async () => {
    const fake = fakeClient([]);
    const out = await createReportService({ client: () => fake.client }).evidenceUrls({ evidence: null });
    expect(out).toEqual([]);
    expect(fake.createSignedUrls).not.toHaveBeenCalled();
  });
});
