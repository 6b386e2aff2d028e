/*
 * Checks how community failures are worded and that a delete counts as done only when it gives
 * rows back, using a stub client in place of the backend.
 */
import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { communityErrorText, createCommunityService, dateLabel } from './community';

/** A client whose every delete answers the given rows. */
function deleting(rows: unknown[]): () => SupabaseClient {
  // Each builder step returns the chain itself, so only the final `select` gives an answer, here
  // without an error even for no rows.
  const chain = { delete: () => chain, eq: () => chain, select: async () => ({ data: rows, error: null }) };
  return () => ({ from: () => chain }) as unknown as SupabaseClient;
}

describe('community service', () => {
  it('words a mute with its end in local time, else passes the backend message on', () => {
    const end = '2027-01-02T03:04:00Z';
    // The backend text says 11:04 for an end of 03:04 UTC; expecting `dateLabel(end)` lets this
    // pass in any time zone.
    expect(communityErrorText({ hint: 'account_muted', details: end, message: '你已被禁言，2027-01-02 11:04 解除' })).toBe(
      `你已被禁言，${dateLabel(end)} 解除`,
    );
    expect(communityErrorText({ hint: 'account_muted', details: '', message: '你已被禁言' })).toBe('你已被禁言');
    expect(communityErrorText({ hint: 'content_sensitive', message: '内容包含敏感词，请修改后再发布' })).toBe(
      '内容包含敏感词，请修改后再发布',
    );
  });

  it('reports a delete that the row policies let touch nothing as a failure', async () => {
    await expect(createCommunityService({ client: deleting([]) }).deletePost('p1')).rejects.toThrow();
    await expect(createCommunityService({ client: deleting([]) }).deleteComment('c1')).rejects.toThrow();
    await expect(createCommunityService({ client: deleting([{ id: 'p1' }]) }).deletePost('p1')).resolves.toBeUndefined();
  });
});
