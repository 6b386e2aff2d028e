/*
 * Holds the state of a report dialog and carries a report from input to backend. Opening the
 * dialog clears the fields; files are then checked and given preview URLs, and submit validates,
 * uploads the evidence piece by piece and sends one report call that refers to the uploaded paths.
 * The submitting flag ties these together: while it is set, a second submit and a close request
 * are ignored. A failure lands in the error text and leaves the input in place for another try.
 */
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue';
import { reportService, type ReportService } from '@/api/reports';
import type { PlayerIdentity } from '@/core/rooms';
import {
  automaticEvidence,
  chatSnapshotOf,
  checkScreenshots,
  REPORT_FAILED,
  REPORT_SUBMITTED,
  reportParams,
  reportRefusal,
  reportTextKey,
  type EvidenceItem,
  type ReportContext,
  type ReportTarget,
} from '@/core/report';
import { browserReportImages, type ReportImages } from './useReportImages';
import { failureText } from '@/lib/i18n/failure';
import { translate } from '@/lib/i18n';

/** One of the dialog's own texts in the player's language; any other text (the backend's) as it is. */
function say(text: string): string {
  const key = text ? reportTextKey(text) : null;
  return key ? translate(key) : text;
}

export interface Screenshot {
  file: Blob;
  url: string;
  name: string;
}

export interface UseReportOptions {
  open: () => boolean;
  target: () => ReportTarget | null | undefined;
  context: () => ReportContext | null | undefined;
  me: () => PlayerIdentity | null | undefined;
  onSubmitted: (message: string) => void;
  onClose: () => void;
  service?: Pick<ReportService, 'uploadEvidence' | 'submitRoomReport'>;
  images?: ReportImages;
  now?: () => number;
}

/** The report dialog: reason, note, screenshots, evidence upload and the report call. */
export function useReport(options: UseReportOptions) {
  const service = options.service ?? reportService;
  const images = options.images ?? browserReportImages;
  const now = options.now ?? Date.now;

  const reason = ref<string | null>(null);
  const note = ref('');
  const shots = shallowRef<Screenshot[]>([]);
  const error = ref('');
  const submitting = ref(false);

  // A missing context becomes an empty object, so the values derived from it need no null checks
  // and a report without context is not treated as a painting.
  const context = computed<ReportContext>(() => options.context() ?? {});
  const isPainting = computed(() => context.value.targetType === 'painting');
  const hasCanvas = computed(() => !!context.value.canvasDataUrl);
  const chatLines = computed(() => chatSnapshotOf(context.value));

  // A browser preview URL keeps its image in memory until it is revoked, so each one is released
  // before the list is dropped.
  function releaseAll(): void {
    for (const s of shots.value) images.release(s.url);
    shots.value = [];
  }

  function reset(): void {
    reason.value = null;
    note.value = '';
    error.value = '';
    releaseAll();
    submitting.value = false;
  }

  // Resetting happens on opening, not on closing, so the previews of a closed dialog stay until it
  // reopens or the scope ends. Running immediately covers a dialog that is open from the start.
  watch(
    () => options.open(),
    (open) => {
      if (open) reset();
    },
    { immediate: true },
  );
  onScopeDispose(releaseAll);

  function addFiles(files: ArrayLike<File>): void {
    error.value = '';
    const list = Array.from(files);
    const { accepted, error: refusal } = checkScreenshots(shots.value.length, list);
    // Accepted files are added even if others in the same batch are refused. The list is replaced,
    // not pushed to, because a shallow ref reacts only to a new value.
    shots.value = [...shots.value, ...accepted.map((file) => ({ file, url: images.preview(file), name: file.name || 'evidence.jpg' }))];
    error.value = say(refusal);
  }

  function removeShot(index: number): void {
    const shot = shots.value[index];
    if (!shot) return;
    images.release(shot.url);
    shots.value = shots.value.filter((_, i) => i !== index);
  }

  function requestClose(): void {
    if (!submitting.value) options.onClose();
  }

  async function submit(): Promise<void> {
    // The flag is set below before the first await, so a double tap cannot send two reports.
    if (submitting.value) return;
    error.value = '';
    const target = options.target();
    const myId = options.me()?.userId;
    const refusal = reportRefusal(reason.value, note.value, target, myId);
    // The checks after the refusal also narrow the types, so the code below can use the target, id
    // and reason as present.
    if (refusal || !target || !myId || !reason.value) {
      error.value = say(refusal);
      return;
    }
    submitting.value = true;
    try {
      const ctx = context.value;
      const evidence: EvidenceItem[] = [];
      // With a picture, the snapshot is uploaded first and stands first in the evidence. Otherwise
      // the automatic evidence, if there is one, takes that place.
      if (isPainting.value && ctx.canvasDataUrl) {
        const path = await service.uploadEvidence(myId, images.fromDataUrl(ctx.canvasDataUrl), 'canvas-snapshot.png');
        evidence.push({ type: 'image', label: '画布快照', path });
      } else {
        const auto = automaticEvidence(ctx);
        if (auto) evidence.push(auto);
      }
      // One upload at a time keeps the evidence in the order of the screenshots. Adding or
      // removing a shot meanwhile makes a new array, so this loop finishes the one it started
      // with.
      for (const shot of shots.value) {
        const small = await images.shrink(shot.file);
        const path = await service.uploadEvidence(myId, small, shot.name);
        evidence.push({ type: 'image', label: '手动证据', path });
      }
      const message = await service.submitRoomReport(
        reportParams(target, ctx, reason.value, note.value, evidence, new Date(now()).toISOString()),
      );
      options.onSubmitted(say(message || REPORT_SUBMITTED));
    } catch (err) {
      // Paths from uploads that did succeed are not kept, so a retry uploads everything again.
      error.value = say(failureText(err, REPORT_FAILED));
    } finally {
      submitting.value = false;
    }
  }

  return { reason, note, shots, error, submitting, isPainting, hasCanvas, chatLines, addFiles, removeShot, requestClose, submit };
}
