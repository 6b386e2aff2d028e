/**
 * The state behind `RelayReplay`: one chain at a time as a timed show on animation frames (each
 * frame's step capped at 0.08 s), play, pause, seek, step rows, chain switching, sharing as text
 * and the way back to the room. Frames, the clock, the backend, the share sheet and the clipboards
 * are injected so tests drive them.
 */
import { computed, ref, shallowRef } from 'vue';
import { roomService as defaultRoomService, type RoomService } from '@/api/rooms';
import { messageOf } from '@/core/gameSession';
import type { PlayerIdentity } from '@/core/rooms';
import {
  advancePlayback,
  chainShareText,
  frameAt,
  playbackPlan,
  readChainDetail,
  seekTime,
  startingChainIndex,
  type RelayChainDetail,
  type RelayChainSummary,
} from '@/core/relay';
import type { Stroke } from '@/core/strokes';
import { translate } from '@/lib/i18n';

export type ReplayService = Pick<RoomService, 'callRoomProcedure' | 'returnRoomToWaiting'>;

export interface ReplaySurface {
  prepare(): void;
  /** Clears and draws the strokes, whole without a fraction. */
  replay(strokes: readonly Stroke[], fraction?: number): void;
}

export interface ReplayOptions {
  roomId: string;
  me: PlayerIdentity;
  chains: () => readonly RelayChainSummary[];
  service?: ReplayService;
  surface?: () => ReplaySurface | null;
  requestFrame?: (cb: (t: number) => void) => unknown;
  cancelFrame?: (handle: unknown) => void;
  /** High-resolution time in milliseconds. */
  hrNow?: () => number;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (handle: unknown) => void;
  /** The system share sheet, when there is one; rejects when refused. */
  shareSheet?: ((content: { title: string; text: string }) => Promise<void>) | null;
  /** The web clipboard, when there is one. */
  webClipboard?: ((text: string) => Promise<void>) | null;
  /** The phone's clipboard, when there is one. */
  phoneClipboard?: ((text: string) => Promise<void>) | null;
  /** True when the player is the room's host: only the host takes everyone back to the room. */
  isHost?: () => boolean;
  /** Back to the waiting room; `alone` when only this player steps out of the finished game. */
  onWaiting?: (alone: boolean) => void;
  /**
   * Each drawing stage of a chain the replay loads, once per chain: the finished game's pictures,
   * which any board may keep as the paintings of their drawers.
   */
  onDrawing?: (drawn: { chainNo: number; stage: number; strokes: Stroke[] }) => void;
}

export function useRelayReplay(options: ReplayOptions) {
  const service = options.service ?? defaultRoomService;
  const requestFrame = options.requestFrame ?? ((cb: (t: number) => void) => requestAnimationFrame(cb));
  const cancelFrame = options.cancelFrame ?? ((h: unknown) => cancelAnimationFrame(h as number));
  const hrNow = options.hrNow ?? (() => performance.now());
  const setT = options.setTimeout ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearT = options.clearTimeout ?? ((h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>));
  const surface = () => options.surface?.() ?? null;

  const chainIndex = ref(0);
  const detail = shallowRef<RelayChainDetail | null>(null);
  const loading = ref(true);
  const error = ref('');
  const notice = ref('');
  const playing = ref(false);
  const time = ref(0);
  const plan = computed(() => playbackPlan(detail.value));
  const current = computed(() => frameAt(plan.value, time.value).index);
  const chains = computed(() => options.chains());

  let frame: unknown = null;
  let lastFrame = 0;
  let noticeTimer: unknown = null;
  let loadToken = 0;
  let stopped = false;

  function showNotice(text: string): void {
    notice.value = text;
    if (noticeTimer !== null) clearT(noticeTimer);
    noticeTimer = setT(() => {
      notice.value = '';
      noticeTimer = null;
    }, 2400);
  }

  function draw(t: number): void {
    const f = frameAt(plan.value, t);
    surface()?.replay(f.strokes, f.fraction);
  }

  function pause(): void {
    playing.value = false;
    if (frame !== null) cancelFrame(frame);
    frame = null;
  }

  function onFrame(): void {
    frame = null;
    if (!playing.value || stopped) return;
    const t = hrNow();
    const r = advancePlayback(time.value, plan.value.total, lastFrame, t);
    lastFrame = t;
    time.value = r.time;
    draw(r.time);
    if (r.ended) playing.value = false;
    else frame = requestFrame(onFrame);
  }

  function play(): void {
    if (!detail.value || plan.value.total === 0) return;
    if (time.value >= plan.value.total) time.value = 0;
    if (playing.value) return;
    playing.value = true;
    lastFrame = hrNow();
    frame = requestFrame(onFrame);
  }

  function toggle(): void {
    if (playing.value) pause();
    else play();
  }

  function seek(t: number): void {
    const r = seekTime(plan.value, t);
    time.value = r.time;
    if (r.ended) pause();
    draw(r.time);
  }

  /**
   * Jumps to a row, keeping the playing state: playing, to the start of its segment (a drawing
   * plays from its first stroke); paused, to where a drawing stands finished, since nothing would
   * move the picture on from its blank start.
   */
  function seekRow(index: number): void {
    const seg = plan.value.segments[index];
    if (!seg) return;
    seek(playing.value ? seg.start : seg.start + seg.animation);
  }

  const handedOver = new Set<number>();
  /**
   * Gives a loaded chain's drawings to `onDrawing`, once per chain. Every board opens on its own
   * chain, so each chain is handed over by its owner's board without a load of its own.
   */
  function handOver(chainNo: number, loaded: RelayChainDetail): void {
    if (!options.onDrawing || handedOver.has(chainNo)) return;
    handedOver.add(chainNo);
    for (const item of loaded.items) {
      if (item.type === 'draw' && item.strokes.length) options.onDrawing({ chainNo, stage: item.stage, strokes: item.strokes });
    }
  }

  async function load(): Promise<void> {
    const token = ++loadToken;
    pause();
    loading.value = true;
    error.value = '';
    detail.value = null;
    time.value = 0;
    surface()?.replay([]);
    try {
      const summary = chains.value[chainIndex.value];
      if (!summary) throw new Error(translate('relay.err.noChain'));
      const result = await service.callRoomProcedure(
        'relay_chain_detail',
        { p_room_id: options.roomId, p_chain_no: Number(summary.chainNo) },
        translate('relay.err.chain'),
      );
      if (token !== loadToken || stopped) return;
      detail.value = readChainDetail(result);
      handOver(Number(summary.chainNo), detail.value);
      loading.value = false;
      surface()?.prepare();
      draw(0);
      play();
    } catch (err) {
      if (token !== loadToken) return;
      error.value = messageOf(err) || translate('relay.err.replay');
    } finally {
      if (token === loadToken) loading.value = false;
    }
  }

  function switchChain(delta: number): void {
    const next = Math.min(Math.max(0, chainIndex.value + delta), Math.max(0, chains.value.length - 1));
    if (next === chainIndex.value) return;
    chainIndex.value = next;
    void load();
  }

  async function copy(text: string): Promise<boolean> {
    for (const write of [options.webClipboard, options.phoneClipboard]) {
      if (!write) continue;
      try {
        await write(text);
        return true;
      } catch {
        // Try the next clipboard.
      }
    }
    return false;
  }

  async function shareChain(): Promise<void> {
    if (!detail.value) return;
    const text = chainShareText(detail.value, translate);
    if (options.shareSheet) {
      try {
        await options.shareSheet({ title: translate('relay.shareTitle'), text });
        return;
      } catch {
        // Refused or failed: copy instead.
      }
    }
    showNotice(translate((await copy(text)) ? 'relay.copied' : 'relay.copyFailed'));
  }

  async function backToRoom(): Promise<void> {
    pause();
    // Another player's way back is their own: the others keep watching the replay.
    if (!options.isHost?.()) {
      options.onWaiting?.(true);
      return;
    }
    try {
      await service.returnRoomToWaiting(options.roomId);
      options.onWaiting?.(false);
    } catch (err) {
      showNotice(messageOf(err) || translate('game.err.backToRoom'));
    }
  }

  function start(): void {
    chainIndex.value = startingChainIndex(chains.value, options.me);
    void load();
  }

  function stop(): void {
    stopped = true;
    pause();
    if (noticeTimer !== null) clearT(noticeTimer);
  }

  return {
    chainIndex,
    chains,
    detail,
    loading,
    error,
    notice,
    playing,
    time,
    plan,
    current,
    play,
    pause,
    toggle,
    seek,
    seekRow,
    switchChain,
    shareChain,
    backToRoom,
    start,
    stop,
    showNotice,
  };
}

export type RelayReplayState = ReturnType<typeof useRelayReplay>;
