import { onScopeDispose, reactive, ref, shallowRef } from 'vue';
import { consoleError, consoleFailureKey, type QueueCounts, type QueueName } from '@/core/moderation';
import { translate } from '@/lib/i18n';
import type { ModerationService, QueueItem } from '@/api/moderation';

export type ModerationBackend = Pick<
  ModerationService,
  | 'amIAdmin'
  | 'counts'
  | 'queue'
  | 'moderateLibrary'
  | 'moderatePost'
  | 'resolveReport'
  | 'resolveAppeal'
  | 'resolveFeedback'
  | 'publishVersion'
>;

export interface UseModerationOptions {
  service: ModerationBackend;
  toast: (text: string) => void;
}

/**
 * The moderation console: whether the caller may use it, the queue counts, the open queue's items,
 * one note per item for the decision's reason, and the decisions, each followed by a reload.
 */
export function useModeration({ service, toast }: UseModerationOptions) {
  /** null while asking, then whether the caller is an administrator. */
  const allowed = ref<boolean | null>(null);
  const counts = shallowRef<QueueCounts>({});
  const queue = ref<QueueName>('libraries');
  const items = shallowRef<QueueItem[]>([]);
  const loading = ref(false);
  const error = ref('');
  const notes = reactive<Record<string, string>>({});
  const busyId = ref('');
  let seq = 0;
  let alive = true;
  onScopeDispose(() => {
    alive = false;
  });

  async function loadCounts() {
    try {
      const c = await service.counts();
      if (alive) counts.value = c;
    } catch {
      // The counts are a convenience; the queue itself says what failed.
    }
  }

  async function load() {
    const mine = ++seq;
    loading.value = true;
    error.value = '';
    try {
      const rows = await service.queue(queue.value);
      if (!alive || mine !== seq) return;
      items.value = rows;
    } catch (err) {
      if (!alive || mine !== seq) return;
      items.value = [];
      error.value = consoleError(err, translate(consoleFailureKey('loadQueue')));
    } finally {
      if (alive && mine === seq) loading.value = false;
    }
  }

  async function start() {
    try {
      allowed.value = await service.amIAdmin();
    } catch {
      allowed.value = false;
    }
    if (!alive || !allowed.value) return;
    await Promise.all([load(), loadCounts()]);
  }

  function select(name: QueueName) {
    if (queue.value === name) return;
    queue.value = name;
    items.value = [];
    void load();
  }

  /** Runs one decision on an item; success toasts, clears its note and reloads, failure toasts why. */
  async function decide(id: string, run: (note: string) => Promise<void>, done: string): Promise<boolean> {
    if (busyId.value) return false;
    busyId.value = id;
    try {
      await run((notes[id] ?? '').trim());
      if (!alive) return true;
      delete notes[id];
      toast(done);
      await Promise.all([load(), loadCounts()]);
      return true;
    } catch (err) {
      if (alive) toast(consoleError(err, translate(consoleFailureKey('failed'))));
      return false;
    } finally {
      if (alive) busyId.value = '';
    }
  }

  return { allowed, counts, queue, items, loading, error, notes, busyId, start, load, select, decide };
}
