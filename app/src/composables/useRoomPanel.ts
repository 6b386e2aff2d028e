/*
 * Keeps one room's state in step with the backend and turns the player's actions into service
 * calls. start() loads the snapshot and the chat, then opens the room subscription, the control
 * channel and the poll; seat changes, room changes, game starts and poll ticks all lead to
 * loadSnapshot, which replaces room and members, and the derived values follow from those. Actions
 * go through the backend and then reload, so the screen shows what the backend holds. The flags
 * alive, ended and leaving are shared by the async methods and checked after their awaits, so that
 * late answers don't touch a view that is gone and onLeave gets one reason at most.
 */
import { computed, onScopeDispose, ref, shallowRef, watch } from 'vue';
import { roomService as defaultRooms, type RoomService } from '@/api/rooms';
import { roomPanelService as defaultPanel, type RoomControlChannel, type RoomPanelService } from '@/api/roomPanel';
import { appendMessages, type MemberRecord, type PlayerIdentity, type RoomMessageRecord, type RoomRecord } from '@/core/rooms';
import {
  chatSnapshotFor,
  deriveRoomPanel,
  isNotInRoom,
  paintingRef,
  paintingTarget,
  removedFromRoom,
  reportRoundNo,
  roomViewKind,
  type RoomLeaveReason,
} from '@/core/roomPanel';
import type { ReportContext, ReportTarget } from '@/core/report';
import { failureText } from '@/lib/i18n/failure';
import { translate } from '@/lib/i18n';

/**
 * Handles are unknown because their type depends on who supplies the timers. They are only passed
 * back to clearInterval.
 */
export interface RoomPanelTimers {
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
}

/** A painting a board offers for a report: its picture as a PNG data URL and, when known, its painter. */
export interface PaintingPicture {
  /**
   * When this is empty, the report falls back to readCanvas.
   */
  dataUrl: string;
  painterId?: string | null;
  /** The painter's name, where a board knows no id (the relay replay's steps). */
  painterName?: string;
}

export interface UseRoomPanelOptions {
  roomId: string;
  /**
   * Read anew at each use, so a changed identity is picked up without rebuilding the panel.
   */
  me: () => PlayerIdentity;
  /**
   * Called at most once, and not after the panel was stopped.
   */
  onLeave: (reason: RoomLeaveReason) => void;
  panel?: Pick<RoomPanelService, 'loadRoomSnapshot' | 'leaveRoom' | 'setMatched' | 'setMuted' | 'kickMember' | 'joinRoomControl'>;
  rooms?: Pick<RoomService, 'loadRoomMessages' | 'sendRoomMessage' | 'startRoomGame' | 'lookupAccountNo' | 'subscribeRoom'>;
  timers?: RoomPanelTimers;
  /**
   * Milliseconds since the epoch; reports turn them into an ISO time.
   */
  now?: () => number;
  /** The first drawing surface on the page as a PNG data URL, or "" (painting reports). */
  readCanvas?: () => string;
  /** Called after chat lines were added, to scroll the list to its end. */
  onChatChanged?: () => void;
}

const POLL_MS = 1000;
const ERROR_MS = 2400;
const NOTICE_MS = 2600;

/**
 * Each wrapper looks the function up on globalThis when called, so a timer function replaced later
 * is the one used.
 */
const browserTimers: RoomPanelTimers = {
  setInterval: (fn, ms) => globalThis.setInterval(fn, ms),
  clearInterval: (h) => globalThis.clearInterval(h as ReturnType<typeof globalThis.setInterval>),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
};

/**
 * The waiting room: snapshot loads and their triggers, chat, seats and the host's actions, leaving
 * and the report flows. Ends itself (channels, poll) when its scope is disposed.
 */
export function useRoomPanel(options: UseRoomPanelOptions) {
  const { roomId, me, onLeave } = options;
  const panel = options.panel ?? defaultPanel;
  const rooms = options.rooms ?? defaultRooms;
  const timers = options.timers ?? browserTimers;
  const now = options.now ?? Date.now;
  const readCanvas = options.readCanvas ?? (() => '');

  // Shallow refs react to a new value, not to changes inside it, so room, members and messages
  // must be replaced whole.
  const room = shallowRef<RoomRecord | null>(null);
  const members = shallowRef<MemberRecord[]>([]);
  const messages = shallowRef<RoomMessageRecord[]>([]);
  // True until the first snapshot attempt settles. Later loads don't raise it again, so polling
  // causes no loading flicker.
  const loading = ref(true);
  const error = ref('');
  const notice = ref('');
  const chatInput = ref('');
  const detailsOpen = ref(false);
  const playerCard = shallowRef<MemberRecord | null>(null);
  // Holds the user id of the seat whose menu is open, or an empty string when none is.
  const seatMenu = ref('');
  const leaveConfirm = ref<'' | 'host' | 'member'>('');
  const reportOpen = ref(false);
  const reportTarget = shallowRef<ReportTarget | null>(null);
  const reportContext = shallowRef<ReportContext>({});

  const derived = computed(() => deriveRoomPanel(room.value, members.value, me()));
  // Set when this player left a finished game's result alone; cleared once the room moves on.
  const steppedOut = ref(false);
  const view = computed(() => roomViewKind(room.value, steppedOut.value));
  // Runs only when the phase changes, so repeated snapshots of the same finished game keep the
  // player stepped out, while finished to waiting clears it.
  watch(
    () => room.value?.game_phase,
    (phase) => {
      if (phase !== 'finished') steppedOut.value = false;
    },
  );

  /** Back from a board: alone out of a finished game, or after the host took the room back. */
  function backToRoom(alone: boolean): void {
    // Stepping out is local to this player and needs no request; in the other cases the room
    // itself may have changed and is loaded again.
    if (alone && room.value?.game_phase === 'finished') steppedOut.value = true;
    else void loadSnapshot();
  }

  let alive = true;
  let ended = false;
  // Set once the player confirms leaving and not reset. The backend may drop the member before the
  // leave request answers, and without this flag a poll in between would report kicked.
  let leaving = false;
  let unsubscribe: (() => void) | null = null;
  let control: RoomControlChannel | null = null;
  let poll: unknown = null;

  function end(reason: RoomLeaveReason): void {
    if (ended || !alive) return;
    // Set before the callback, so that a call coming back in from onLeave can't report twice.
    ended = true;
    onLeave(reason);
  }

  // For failed or refused actions, whose message goes away after ERROR_MS. Snapshot failures write
  // error directly and start no timer.
  function showError(message: string): void {
    error.value = message;
    timers.setTimeout(() => {
      error.value = '';
    }, ERROR_MS);
  }

  function showNotice(message: string): void {
    notice.value = message;
    timers.setTimeout(() => {
      notice.value = '';
    }, NOTICE_MS);
  }

  // Catches its own failures, so the triggers can call it without awaiting or handling the
  // promise.
  async function loadSnapshot(): Promise<void> {
    try {
      const snap = await panel.loadRoomSnapshot(roomId);
      if (!alive || ended) return;
      // Must be read before room is replaced. An open room followed by a closed one ends as
      // host-left; no room yet followed by a closed one ends as closed.
      const wasOpen = !!room.value && room.value.status !== 'closed';
      room.value = snap?.room ?? null;
      // Anything but an array shows as no members, while the removal check below is given the list
      // as it came.
      members.value = Array.isArray(snap?.members) ? (snap.members as MemberRecord[]) : [];
      // Only the host's leaving closes a room: a poll that sees the close before the room row's
      // change arrives must tell the member the same thing that change would have.
      if (room.value?.status === 'closed') end(wasOpen ? 'host-left' : 'closed');
      else if (!leaving && removedFromRoom(room.value, snap?.members, me().userId)) end('kicked');
    } catch (err) {
      if (!alive || ended) return;
      if (!leaving && isNotInRoom(err)) end('kicked');
      else error.value = failureText(err, translate('roomPanel.loadFailed'));
    } finally {
      loading.value = false;
    }
  }

  // Starts from an empty list and so replaces what messages held. It has to finish before start()
  // subscribes, or live lines received meanwhile would be lost.
  async function loadChat(): Promise<void> {
    try {
      const list = await rooms.loadRoomMessages(roomId);
      if (!alive) return;
      messages.value = appendMessages([], list);
      options.onChatChanged?.();
    } catch {
      // An empty chat says enough.
    }
  }

  function onMessage(message: RoomMessageRecord): void {
    if (!message) return;
    messages.value = appendMessages(messages.value, [message]);
    options.onChatChanged?.();
  }

  // A close is acted on straight from the row. Other changes serve only as a signal, since the row
  // carries no member list and the snapshot brings both.
  function onRoom(change: { new: RoomRecord }): void {
    if (change?.new?.status === 'closed') end('host-left');
    else void loadSnapshot();
  }

  async function start(): Promise<void> {
    await loadSnapshot();
    // The scope may be disposed or the view ended during either load. Going on would open channels
    // and a poll after stop() had already run, with nothing left to close them.
    if (!alive || ended) return;
    await loadChat();
    if (!alive || ended) return;
    unsubscribe = rooms.subscribeRoom(roomId, { onSeats: () => void loadSnapshot(), onRoom, onMessage });
    control = panel.joinRoomControl(roomId, (payload) => {
      if (payload?.type === 'game_started') void loadSnapshot();
    });
    // The poll pauses while a game runs; the channel events still load snapshots then.
    poll = timers.setInterval(() => {
      if (!derived.value.running) void loadSnapshot();
    }, POLL_MS);
  }

  function stop(): void {
    // Comes first so that requests still under way see it when they resume. Handles are nulled as
    // they are released, which makes a second stop() harmless.
    alive = false;
    unsubscribe?.();
    unsubscribe = null;
    control?.remove();
    control = null;
    // Compared with null because a handle of 0 would be valid for supplied timers.
    if (poll !== null) timers.clearInterval(poll);
    poll = null;
  }
  onScopeDispose(stop);

  // Runs one backend action, then reloads. The fallback text covers the action only, as
  // loadSnapshot reports its own failures.
  async function act(run: () => Promise<unknown>, fallback: string): Promise<void> {
    try {
      await run();
      if (alive) await loadSnapshot();
    } catch (err) {
      if (alive) showError(failureText(err, fallback));
    }
  }

  function toggleMatch(): Promise<void> {
    // A missing own member or matched flag counts as unmatched, so the first tap sends true.
    const mine = derived.value.myMember;
    return act(() => panel.setMatched(roomId, !(mine?.matched ?? false)), translate('roomPanel.matchFailed'));
  }

  function toggleMute(member: MemberRecord): Promise<void> {
    seatMenu.value = '';
    return act(() => panel.setMuted(roomId, member.userId, !member.muted), translate('roomPanel.muteFailed'));
  }

  async function kick(member: MemberRecord): Promise<void> {
    seatMenu.value = '';
    // The host can't remove themselves this way; the menu closes all the same.
    if (member.userId === me().userId) return;
    await act(() => panel.kickMember(roomId, member.userId), translate('roomPanel.kickFailed'));
  }

  async function startGame(): Promise<void> {
    if (!derived.value.canStart) {
      showError(translate('roomPanel.needAll'));
      return;
    }
    // The message goes out only after the start succeeded, because a panel that receives it loads
    // the snapshot at once and should find the game begun.
    await act(async () => {
      await rooms.startRoomGame(roomId);
      await control?.send({ type: 'game_started' });
    }, translate('roomPanel.startFailed'));
  }

  async function sendChat(): Promise<void> {
    const text = chatInput.value.trim();
    if (!text) return;
    try {
      await rooms.sendRoomMessage(roomId, text);
      // Cleared only after the send succeeded, so a refused line can be sent again without
      // retyping.
      if (alive) chatInput.value = '';
    } catch (err) {
      if (alive) showError(failureText(err, translate('roomPanel.sendFailed')));
    }
  }

  function toggleSeatMenu(userId: string): void {
    // With u2 open, a tap on u2 closes the menu and a tap on u3 moves it there.
    seatMenu.value = seatMenu.value === userId ? '' : userId;
  }

  function openLeave(): void {
    leaveConfirm.value = derived.value.isHost ? 'host' : 'member';
  }

  function cancelLeave(): void {
    leaveConfirm.value = '';
  }

  async function confirmLeave(): Promise<void> {
    leaveConfirm.value = '';
    // Must be set before the request, as snapshots can arrive while it is pending.
    leaving = true;
    let result: { closed?: boolean } | null;
    try {
      result = await panel.leaveRoom(roomId);
    } catch {
      // A failed request still lets the player out: the reason becomes self.
      result = null;
    }
    end(result?.closed === true ? 'host-left' : 'self');
  }

  async function reportPlayer(member: MemberRecord): Promise<void> {
    if (member.userId === me().userId) {
      showError(translate('roomPanel.selfReport'));
      return;
    }
    // The account number is fetched before any report state is set, so the dialog opens with a
    // complete target.
    const accountId = await rooms.lookupAccountNo(member.userId);
    if (!alive) return;
    reportTarget.value = { userId: member.userId, username: member.username, accountId };
    reportContext.value = {
      targetType: 'player',
      targetRef: member.username,
      roomId,
      roundNo: reportRoundNo(room.value),
      occurredAt: new Date(now()).toISOString(),
      chatSnapshot: chatSnapshotFor(messages.value, member),
      canvasDataUrl: '',
    };
    playerCard.value = null;
    seatMenu.value = '';
    reportOpen.value = true;
  }

  /**
   * Opens the report of a painting: the picture a board hands over (with its painter when known),
   * else whatever drawing surface the page shows.
   */
  async function reportPainting(picture?: PaintingPicture): Promise<void> {
    const self = me().userId;
    // Finds the painter by id or by name, skipping this player. Blank ids and names match nobody,
    // so a member with an empty name can't be picked by accident. A picture with the player's own
    // id finds no one here and falls through to paintingTarget.
    const painter = members.value.find(
      (m) =>
        m.userId !== self &&
        ((!!picture?.painterId && m.userId === picture.painterId) || (!!picture?.painterName && m.username === picture.painterName)),
    );
    const member = painter ?? paintingTarget(members.value, me());
    if (!member) {
      showError(translate('roomPanel.noPainting'));
      return;
    }
    const accountId = await rooms.lookupAccountNo(member.userId);
    if (!alive) return;
    let canvasDataUrl = picture?.dataUrl ?? '';
    // The page is read only when the board gave no picture. If reading throws, the report goes on
    // without one.
    try {
      canvasDataUrl ||= readCanvas() || '';
    } catch {
      canvasDataUrl = '';
    }
    // Target and context are in place before reportOpen turns true, so the dialog doesn't show the
    // previous report's data.
    reportTarget.value = { userId: member.userId, username: member.username, accountId };
    reportContext.value = {
      targetType: 'painting',
      targetRef: paintingRef(room.value),
      roomId,
      roundNo: reportRoundNo(room.value),
      occurredAt: new Date(now()).toISOString(),
      chatSnapshot: [],
      canvasDataUrl,
    };
    reportOpen.value = true;
  }

  function closeReport(): void {
    reportOpen.value = false;
  }

  function reportSubmitted(message: string): void {
    reportOpen.value = false;
    // An empty message is replaced by the standard confirmation text.
    showNotice(message || translate('roomReport.text.submitted'));
  }

  return {
    room,
    members,
    messages,
    loading,
    error,
    notice,
    chatInput,
    detailsOpen,
    playerCard,
    seatMenu,
    leaveConfirm,
    reportOpen,
    reportTarget,
    reportContext,
    derived,
    view,
    backToRoom,
    start,
    stop,
    loadSnapshot,
    toggleMatch,
    toggleMute,
    kick,
    startGame,
    sendChat,
    toggleSeatMenu,
    openLeave,
    cancelLeave,
    confirmLeave,
    reportPlayer,
    reportPainting,
    closeReport,
    reportSubmitted,
  };
}

/**
 * Taken from the returned object, so a member added there shows up in this type by itself.
 */
export type RoomPanel = ReturnType<typeof useRoomPanel>;
