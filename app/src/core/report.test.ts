/*
 * Checks the report dialog's rules from picking screenshots to building the call's parameters,
 * with nothing uploaded or sent. Time and randomness are passed in, so paths and fallbacks can be
 * compared exactly. Refusals are compared with the literal Chinese text, so rewording one in
 * REPORT_TEXTS also means changing its row here.
 */
import { describe, expect, it } from 'vitest';
import { automaticEvidence, checkScreenshots, evidencePath, reportParams, reportRefusal, shrinkSize } from './report';

const file = (type: string, size = 1000, name = 'a.jpg') => ({ type, size, name });

describe('checkScreenshots', () => {
  // 4194304 is 4 × 1024 × 1024 and the limit itself passes. An error does not undo accepted files:
  // the GIF's message stays although the JPEG after it is added. In the last row the size error
  // replaces the type error.
  it.each([
    ['exactly 4 MB is accepted', 0, [file('image/jpeg', 4194304)], 1, ''],
    ['one byte more is refused', 0, [file('image/jpeg', 4194305)], 0, '单张截图不能超过 4MB'],
    ['five at once keep three', 0, Array.from({ length: 5 }, () => file('image/png')), 3, '最多上传 3 张截图'],
    ['a GIF and a JPEG add the JPEG', 0, [file('image/gif'), file('image/jpeg')], 1, '仅支持 jpg / png 图片'],
    ['two chosen leave room for one', 2, [file('image/jpeg'), file('image/jpeg')], 1, '最多上传 3 张截图'],
    ['the last error of the batch shows', 0, [file('image/gif'), file('image/jpeg', 5e6)], 0, '单张截图不能超过 4MB'],
  ])('%s', (_name, chosen, files, count, error) => {
    const r = checkScreenshots(chosen, files);
    expect(r.accepted).toHaveLength(count);
    expect(r.error).toBe(error);
  });
});

describe('shrinkSize', () => {
  // The smaller of the two scales applies to both sides, and it never exceeds 1. For 10000 × 2 it
  // is 0.128, so the height rounds to 0 and is raised to 1.
  it.each([
    [4000, 3000, 1280, 960],
    [800, 600, 800, 600],
    [3000, 4000, 960, 1280],
    [10000, 2, 1280, 1],
    [1280, 1280, 1280, 1280],
  ])('%d × %d → %d × %d', (w, h, ew, eh) => {
    expect(shrinkSize(w, h)).toEqual({ width: ew, height: eh });
  });
});

describe('evidencePath', () => {
  it('keeps the name’s extension, or jpg without one', () => {
    expect(evidencePath('u1', 'shot.final.png', 1700000000000, () => 0)).toBe('u1/report-1700000000000-000000.png');
    expect(evidencePath('u1', 'evidence', 5, () => 0.5)).toMatch(/^u1\/report-5-[a-z0-9]{6}\.jpg$/);
  });

  // The text after the last dot is taken first and then stripped to letters and digits. In the
  // first row that text is "/ng"; in the second and third nothing is left, so "jpg" steps in.
  it.each([
    ['x.p/../../ng', 'ng'],
    ['x.', 'jpg'],
    ['x.../', 'jpg'],
    ['x.jp?g#1', 'jpg1'],
  ])('a file name %j can only give a plain extension (%s)', (name, ext) => {
    expect(evidencePath('u1', name, 1, () => 0)).toBe(`u1/report-1-000000.${ext}`);
  });
});

describe('report checks and parameters', () => {
  const target = { userId: 't', username: '乙', accountId: '0000042' };

  // Each row passes the checks before the one it fails, which fixes their order. The third row
  // also shows that a note of exactly 200 characters is accepted.
  it.each([
    [null, '', target, 'me', '请选择举报原因'],
    ['其他', 'x'.repeat(201), target, 'me', '补充说明最多 200 字'],
    ['其他', 'x'.repeat(200), { ...target, userId: '' }, 'me', '缺少被举报玩家信息'],
    ['其他', '', target, '', '请先登录'],
    ['其他', '', target, 'me', ''],
  ])('reason %s, note, target, me %s → %j', (reason, note, t, me, refusal) => {
    expect(reportRefusal(reason, note, t, me)).toBe(refusal);
  });

  it('a player report with an empty chat snapshot sends an empty chat item; a painting without a picture sends the note', () => {
    // A snapshot that is not an array counts as an empty list, so the chat item is still sent.
    expect(automaticEvidence({ targetType: 'player', chatSnapshot: 'nope' })).toEqual({ type: 'chat', label: '聊天快照', messages: [] });
    expect(automaticEvidence({ targetType: 'painting', canvasDataUrl: '' })?.type).toBe('note');
    expect(automaticEvidence({ targetType: 'painting', canvasDataUrl: 'data:image/png;base64,AA' })).toBeNull();
  });

  it('fills the parameters with fallbacks', () => {
    const p = reportParams(target, { targetType: 'painting' }, '其他', '  hi  ', [], '2026-01-01T00:00:00.000Z');
    expect(p).toMatchObject({
      p_target_type: '对局画作',
      p_target_ref: '乙',
      p_room_id: null,
      p_round_no: null,
      p_occurred_at: '2026-01-01T00:00:00.000Z',
      p_detail: 'hi',
    });
    // Values in the context win over the fallbacks: the username and the time "now" are both
    // ignored here.
    const q = reportParams(
      target,
      { targetType: 'player', targetRef: '乙乙', roomId: 'r', roundNo: 2, occurredAt: 'x' },
      '其他',
      '',
      [],
      'now',
    );
    expect(q).toMatchObject({ p_target_type: '对局玩家', p_target_ref: '乙乙', p_room_id: 'r', p_round_no: 2, p_occurred_at: 'x' });
  });
});
