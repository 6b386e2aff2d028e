/*
 * Drives the report composable with mock upload, submit and image functions, so each test can read
 * what would be stored and sent. The setup helper runs it in an effect scope with a dialog that is
 * already open, then hands back the mocks and the ref that opens and closes it. Tests fill in the
 * reason, note and files through the returned refs and methods, call submit, and check the mocks'
 * calls or the error text. Expected texts are Chinese except where a test switches the locale.
 */
import { describe, expect, it, vi } from 'vitest';
import { effectScope, nextTick, ref } from 'vue';
import { useReport } from './useReport';
import type { ReportContext } from '@/core/report';
import { setLocale } from '@/lib/i18n';

function setup(context: ReportContext) {
  const open = ref(true);
  const submitted = vi.fn();
  const closed = vi.fn();
  let release!: () => void;
  const service = {
    uploadEvidence: vi.fn(async (_u: string, _b: Blob, name: string) => `u1/${name}`),
    submitRoomReport: vi.fn(async () => ''),
  };
  const images = {
    preview: vi.fn((f: Blob) => `blob:${(f as File).name}`),
    release: vi.fn(),
    shrink: vi.fn(async () => new Blob(['j'], { type: 'image/jpeg' })),
    fromDataUrl: vi.fn(() => new Blob(['p'], { type: 'image/png' })),
  };
  // The scope gives the composable's watcher and dispose hook an owner outside a component.
  const r = effectScope().run(() =>
    useReport({
      open: () => open.value,
      target: () => ({ userId: 't1', username: '乙', accountId: '—' }),
      context: () => context,
      me: () => ({ userId: 'me', username: '甲' }),
      onSubmitted: submitted,
      onClose: closed,
      service,
      images,
      now: () => 0,
    }),
  )!;
  // Call hold before release: the promise executor runs at once and stores the resolver that
  // release calls, so release has nothing to call until then.
  return { r, open, submitted, closed, service, images, hold: () => new Promise<void>((res) => (release = res)), release: () => release() };
}

const png = (name = 'shot.png') => new File(['x'], name, { type: 'image/png' });

describe('useReport', () => {
  it('uploads the board picture first, then each shrunk screenshot under its own name', async () => {
    const t = setup({ targetType: 'painting', canvasDataUrl: 'data:image/png;base64,AA', targetRef: '第2回合画作' });
    t.r.addFiles([png('a.png'), png('b.jpg')]);
    t.r.reason.value = '其他';
    await t.r.submit();
    expect(t.service.uploadEvidence.mock.calls.map((c) => c[2])).toEqual(['canvas-snapshot.png', 'a.png', 'b.jpg']);
    // Call 0 is the board picture, so call 1 is a.png. It went in as image/png and only the shrink
    // mock yields image/jpeg, so the type shows that the shrunk blob was uploaded.
    expect(t.service.uploadEvidence.mock.calls[1]![1].type).toBe('image/jpeg');
    const params = (t.service.submitRoomReport.mock.calls[0] as unknown[])[0] as { p_evidence: unknown[]; p_target_type: string };
    expect(params.p_target_type).toBe('对局画作');
    expect(params.p_evidence).toEqual([
      { type: 'image', label: '画布快照', path: 'u1/canvas-snapshot.png' },
      { type: 'image', label: '手动证据', path: 'u1/a.png' },
      { type: 'image', label: '手动证据', path: 'u1/b.jpg' },
    ]);
    expect(t.submitted).toHaveBeenCalledWith('举报已提交，我们会尽快审核');
  });

  it('sends the note item without any upload for a painting report without a picture', async () => {
    const t = setup({ targetType: 'painting' });
    t.r.reason.value = '其他';
    await t.r.submit();
    expect(t.service.uploadEvidence).not.toHaveBeenCalled();
    expect(((t.service.submitRoomReport.mock.calls[0] as unknown[])[0] as { p_evidence: unknown[] }).p_evidence).toEqual([
      { type: 'note', label: '自动证据', text: '当前客户端尚未提供画布，未生成画布快照' },
    ]);
  });

  it('refuses closing while submitting, and reopening after a failure starts empty', async () => {
    const t = setup({ targetType: 'player', chatSnapshot: [] });
    const gate = t.hold();
    // Only the first report call waits at the gate and then fails, which keeps submit in flight
    // while closing is tried.
    t.service.submitRoomReport.mockImplementationOnce(async () => {
      await gate;
      throw new Error('举报提交失败，请稍后再试');
    });
    t.r.addFiles([png()]);
    t.r.reason.value = '辱骂人身攻击';
    t.r.note.value = '骂人';
    const run = t.r.submit();
    // The shrink and the upload are awaited before the report call, so it is not reached by the
    // time submit returns its promise.
    await vi.waitFor(() => expect(t.service.submitRoomReport).toHaveBeenCalled());
    t.r.requestClose();
    expect(t.closed).not.toHaveBeenCalled();
    t.release();
    await run;
    expect(t.r.error.value).toBe('举报提交失败，请稍后再试');
    expect(t.r.reason.value).toBe('辱骂人身攻击');
    // The tick between the two changes lets the watcher see the closed state. Set to false and
    // true within one tick, the value would look unchanged and no reset would run.
    t.open.value = false;
    await nextTick();
    t.open.value = true;
    await nextTick();
    expect([t.r.reason.value, t.r.note.value, t.r.error.value, t.r.shots.value.length]).toEqual([null, '', '', 0]);
    expect(t.images.release).toHaveBeenCalledWith('blob:shot.png');
  });

  it('asks for a reason before sending anything', async () => {
    const t = setup({ targetType: 'player' });
    await t.r.submit();
    expect(t.r.error.value).toBe('请选择举报原因');
    expect(t.service.submitRoomReport).not.toHaveBeenCalled();
  });

  it("speaks the player's language for its own texts and keeps the backend's as they came", async () => {
    // The locale is shared by the tests here, so the finally block puts it back even when an
    // expectation fails.
    setLocale('en');
    try {
      const t = setup({ targetType: 'player' });
      await t.r.submit();
      expect(t.r.error.value).toBe('Choose a reason');
      t.r.addFiles([new File(['x'], 'a.gif', { type: 'image/gif' })]);
      expect(t.r.error.value).toBe('Only jpg / png images');
      t.r.reason.value = '其他';
      await t.r.submit();
      expect(t.submitted).toHaveBeenLastCalledWith('Report sent; we will review it soon');
      // The earlier submit got an empty answer and used the dialog's own success text. This answer
      // has no translation key, so it comes through in Chinese under the English locale. The
      // chosen reason survives a successful submit, so it needn't be set again.
      t.service.submitRoomReport.mockResolvedValueOnce('已收到');
      await t.r.submit();
      expect(t.submitted).toHaveBeenLastCalledWith('已收到');
    } finally {
      setLocale('zh-CN');
    }
  });
});
