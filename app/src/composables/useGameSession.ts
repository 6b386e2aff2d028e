/**
 * The game session controller behind `GameBoard`: it follows the backend's game through snapshot
 * loads, keeps the clock offset and the timer, reacts to phase and round changes, asks the backend
 * to end and advance rounds, keeps the room chat, and drives classic guessing and the special modes.
 *
 * Everything runs on the screen thread. Timers, the clock and the backend are injected so tests can
 * drive time; every answer that may come back late is checked against the round it was asked for.
 */
import { computed, nextTick, ref, shallowRef, type ShallowRef } from 'vue';
import { roomService as defaultRoomService, type RoomService } from '@/api/rooms';
import type { GameSnapshot, HeldRoomState, MemberRecord, PlayerIdentity, RoomMessageRecord, RoomRecord, GameRecord } from '@/core/rooms';
import { mergeSnapshot } from '@/core/rooms';
import { comicCellCount } from '@/core/comic';
import {
  ADVANCE_DELAY_MS,
  BANNER_MS,
  CHAT_RELOAD_QUIET_MS,
  CHAT_TOAST_MS,
  CURTAIN_MS,
  END_RETRY_MS,
  REFRESH_MS,
  TICK_MS,
  TIMER_SYNC_MS,
  chatEntry,
  curtainDue,
  curtainTitle,
  deriveSession,
  messageOf,
  remainingSeconds,
  timeOf,
} from '@/core/gameSession';
import {
  DRAWING_EVENTS,
  RESYNC_INTERVAL_MS,
  STROKES_RESTORED,
  passesRoundFilter,
  senderMayAct,
  type BoardRoles,
  type Payload,
} from '@/core/strokeExchange';
import {
  choicesRound,
  guessBanner,
  guessCorrectBanner,
  guessPrompt,
  shouldPrepareChoices,
  wordChoices,
  wordHint,
  type GuessResult,
} from '@/core/classic';
import { cellRanking, comicWinner, mayVote, myVote, robotAttemptDue, voteChoices } from '@/core/modes';
import { useStrokeExchange, type ExchangeRenderer } from './useStrokeExchange';
import type { EndedRound } from './useRoundPaintings';
import { translate, translateText } from '@/lib/i18n';

/**
 * The part of the room service the session needs. It calls most of these itself and also hands the
 * same object to `useStrokeExchange`, so a fake has to cover both users.
 */
export type GameService = Pick<
  RoomService,
  | 'loadGameSnapshot'
  | 'loadGameStrokes'
  | 'endRoomRound'
  | 'advanceRoomRound'
  | 'startRoomGame'
  | 'returnRoomToWaiting'
  | 'loadRoomMessages'
  | 'sendRoomMessage'
  | 'subscribeRoom'
  | 'callRoomProcedure'
  | 'openGameChannel'
>;

/** The timer functions a session schedules with; tests pass fake ones. */
export interface Timers {
  /**
   * Handles are opaque and only stored and handed back. The session keeps null for "no timer", so
   * an implementation must not return null as a handle.
   */
  setInterval: (fn: () => void, ms: number) => unknown;
  clearInterval: (handle: unknown) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/**
 * Only `roomId` and `me` are required. Defaults for `service`, `now`, `timers` and `afterRender`
 * are filled in below, while `random`, `requestFrame` and `renderer` go on to the stroke exchange
 * as given.
 */
export interface GameSessionOptions {
  roomId: string;
  me: PlayerIdentity;
  service?: GameService;
  now?: () => number;
  random?: () => number;
  timers?: Timers;
  requestFrame?: (cb: () => void) => unknown;
  renderer?: ExchangeRenderer;
  /** Runs after the screen has updated (Vue's next tick by default). */
  afterRender?: (fn: () => void) => void;
  /** Back to the waiting room; `alone` when only this player steps out of the finished game. */
  onWaiting?: (alone: boolean) => void;
  /** Called once when a round this board watched being drawn ends, with the round's strokes. */
  onRoundEnd?: (ended: EndedRound) => void;
}

/** The window's own timers. */
export const defaultTimers: Timers = {
  // The wrappers look up the global function at each call, so a global replaced after this module
  // loads is still the one used.
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/**
 * Calling this only builds state. `open()` loads, subscribes and starts the repeating timers;
 * `close()` is final, because `closed` is not reset, and a new board needs a new session.
 */
export function useGameSession(options: GameSessionOptions) {
  const { roomId, me } = options;
  const service = options.service ?? defaultRoomService;
  const now = options.now ?? Date.now;
  const timers = options.timers ?? defaultTimers;
  const afterRender = options.afterRender ?? ((fn: () => void) => void nextTick(fn));

  // ── held state ─────────────────────────────────────────────────────────────
  const room: ShallowRef<RoomRecord | null> = shallowRef(null);
  // Shallow refs react to replacement, not to changes inside the value, so an update has to assign
  // a new array or object.
  const members: ShallowRef<MemberRecord[]> = shallowRef([]);
  const game: ShallowRef<GameRecord | null> = shallowRef(null);
  // Milliseconds to add to the local clock to get server time: with a local time of 9,400 and a
  // server time of 10,000 it is 600. Comparisons with round deadlines go through it.
  const clockOffset = ref(0);
  const remaining = ref(0);
  const loading = ref(true);
  const loadError = ref('');
  const chat: ShallowRef<RoomMessageRecord[]> = shallowRef([]);
  const chatOpen = ref(false);
  const chatInput = ref('');
  const chatBusy = ref(false);
  const unread = ref(0);
  const chatToast: ShallowRef<RoomMessageRecord | null> = shallowRef(null);
  /** Bumped whenever the chat list should scroll to its end. */
  const chatScroll = ref(0);
  const banner = ref('');
  const curtainShown = ref(false);
  const curtainTitleText = ref('');
  const guessInput = ref('');
  const guessBusy = ref(false);
  const voteBusy = ref(false);

  // Local time of the last message added to the chat. It starts at 0, so the first refresh counts
  // the chat as quiet and reloads it.
  let lastMessageAt = 0;
  // Stays false until the history has loaded once; until then an arriving message raises neither
  // the unread count nor a toast.
  let chatLoaded = false;
  // Allows one snapshot load at a time. A call made meanwhile is dropped, not queued.
  let inFlight = false;
  // The round whose end was already requested, or 0 for none. The clock ticks on after the
  // deadline, and without this each tick would send another request.
  let endGuard = 0;
  let advanceGuard = 0;
  let voteGuard = false;
  // The round the drawing surface was last prepared for: -1 before any, 0 once another phase has
  // taken the surface over, so that the next drawing phase prepares it again.
  let setUpRound = -1;
  // Kept in server time, unlike `lastMessageAt` and `lastRobotAt`, because `tick` compares it with
  // its own server time.
  let lastTimerSyncAt = 0;
  let preparedRound = 0;
  let robotUnderWay = false;
  let lastRobotAt = 0;
  // The last phase and round that were handled. Phase handlers run only when a merged snapshot
  // differs from this pair.
  let seen = { phase: 'waiting', round: 0 };
  // Until the first snapshot with a game: what that shows was not seen starting on this board.
  let firstLook = true;
  let closed = false;

  // The one derived view of room, members and game. As a computed it is up to date as soon as
  // those refs are assigned, which `phaseCheck` relies on directly after a merge.
  const v = computed(() => deriveSession({ room: room.value, members: members.value, game: game.value, me }));
  const comicCells = computed(() => (v.value.isComic ? comicCellCount(v.value.modeConfig.cells) : null));

  // ── timers ─────────────────────────────────────────────────────────────────
  const repeating: unknown[] = [];
  let advanceTimer: unknown = null;
  let curtainTimer: unknown = null;
  let bannerTimer: unknown = null;
  let toastTimer: unknown = null;
  let endRetryTimer: unknown = null;
  // Cancels the timer but leaves the caller's variable alone; the caller overwrites it or sets it
  // to null.
  const stopTimer = (h: unknown) => {
    if (h !== null) timers.clearTimeout(h);
  };

  function showBanner(text: string): void {
    banner.value = text;
    // Without cancelling the previous timer, a banner shown shortly before would blank this newer
    // text too early.
    stopTimer(bannerTimer);
    bannerTimer = timers.setTimeout(() => {
      bannerTimer = null;
      banner.value = '';
    }, BANNER_MS);
  }

  function showCurtain(title: string): void {
    curtainTitleText.value = title;
    curtainShown.value = true;
    stopTimer(curtainTimer);
    curtainTimer = timers.setTimeout(() => {
      curtainTimer = null;
      curtainShown.value = false;
    }, CURTAIN_MS);
  }

  /** The curtain opens a drawing round and never outlasts it: a round shorter than the curtain ends it too. */
  function hideCurtain(): void {
    stopTimer(curtainTimer);
    curtainTimer = null;
    curtainShown.value = false;
  }

  // ── drawing ────────────────────────────────────────────────────────────────
  const exchange = useStrokeExchange({
    roomId,
    userId: me.userId,
    service,
    now,
    random: options.random,
    requestFrame: options.requestFrame,
    renderer: options.renderer,
    showBanner,
    // Passed as a function so the exchange reads the values of the moment it asks, not those at
    // creation. Times are given in server time, and a missing round time becomes null.
    state: () => ({
      phase: v.value.phase,
      round: v.value.round,
      mayDraw: v.value.mayDraw,
      amDrawer: v.value.amDrawer,
      amHost: v.value.amHost,
      isFree: v.value.isFree,
      comicCells: comicCells.value,
      rules: v.value.rules,
      clock: {
        now: now() + clockOffset.value,
        roundStartedAt: timeOf(game.value?.roundStartedAt) || null,
        roundEndsAt: timeOf(game.value?.roundEndsAt) || null,
      },
    }),
  });

  // The surface exists only once the screen shows the board; jobs for it wait until then.
  let canvas: HTMLCanvasElement | null = null;
  // There is one slot, so a newer job replaces a waiting one. If voting begins before the drawing
  // job has run, only the voting job reaches the canvas.
  let boardJob: ((el: HTMLCanvasElement) => void) | null = null;
  function withBoard(job: (el: HTMLCanvasElement) => void): void {
    boardJob = job;
    afterRender(() => {
      // Comparing with `job` skips a job that was replaced, or that `setCanvas` already ran. If
      // the canvas is still missing, the job stays in the slot for `setCanvas`.
      if (canvas && boardJob === job) {
        boardJob = null;
        job(canvas);
      }
    });
  }
  /** The screen hands over its canvas once it shows it (and null when it goes). */
  function setCanvas(el: HTMLCanvasElement | null): void {
    canvas = el;
    if (el && boardJob) {
      const job = boardJob;
      // Emptied before the job runs, so the pending `afterRender` callback finds nothing left and
      // the job does not run twice.
      boardJob = null;
      job(el);
    }
  }

  // ── snapshots ──────────────────────────────────────────────────────────────
  function merge(snapshot: GameSnapshot | null | undefined): void {
    // Answers that arrive after `close()` stop here, so a late request cannot start phase handlers
    // or timers on a closed board.
    if (!snapshot || typeof snapshot !== 'object' || closed) return;
    const held: HeldRoomState = { room: room.value, members: members.value, game: game.value, clockOffset: clockOffset.value };
    const next = mergeSnapshot(held, snapshot, now());
    // An unchanged part keeps its reference and is not assigned. An assigned part triggers the
    // values derived from it.
    if (next.room !== held.room) room.value = next.room;
    if (next.members !== held.members) members.value = next.members;
    if (next.game !== held.game) game.value = next.game;
    clockOffset.value = next.clockOffset;
    // Comes last because the phase handlers read the room, the members, the game and the clock
    // offset together.
    phaseCheck();
  }

  function phaseCheck(): void {
    if (!game.value) return;
    const { phase, round } = v.value;
    if (phase === seen.phase && round === seen.round) return;
    const before = seen;
    // Updated before the handlers run, so a merge started from within one of them compares with
    // the new phase and does not repeat this change.
    seen = { phase, round };
    // Going from drawing round 2 straight to drawing round 3 also counts as the end of round 2,
    // since the snapshot with `round_end` may not have been seen. It runs before `onPhase`, while
    // the exchange still holds the strokes of round 2.
    if (before.phase === 'drawing' && (phase !== 'drawing' || round !== before.round)) roundEnded(before.round);
    const first = firstLook;
    firstLook = false;
    onPhase(phase, round, first);
  }

  function roundEnded(round: number): void {
    if (round <= 0) return;
    options.onRoundEnd?.({
      round,
      key: String(game.value?.roundStartedAt ?? ''),
      mode: v.value.mode,
      modeConfig: v.value.modeConfig,
      strokes: exchange.strokes.value.slice(),
    });
  }

  function stopAdvance(): void {
    stopTimer(advanceTimer);
    advanceTimer = null;
  }

  // Runs once per change of phase or round, not once per snapshot. `first` tells that the board
  // opened into this phase and did not see it begin.
  function onPhase(phase: string, round: number, first = false): void {
    if (phase !== 'drawing') hideCurtain();
    switch (phase) {
      case 'drawing':
        stopAdvance();
        // A new drawing phase releases all three guards, so its own end, the advance after it and
        // a later vote can each be requested again.
        endGuard = 0;
        advanceGuard = 0;
        voteGuard = false;
        // Returning to drawing in the same round from `round_end` keeps the surface and its
        // strokes, because `round_end` leaves `setUpRound` as it is.
        if (setUpRound !== round) {
          setUpRound = round;
          withBoard((el) => {
            exchange.setUpSurface(el);
            void exchange.loadRoundStrokes(round);
            // Round 1 has no earlier cells to show.
            if (v.value.isComic && round > 1) void loadFinishedCells(round);
          });
          if (curtainDue(first, timeOf(game.value?.roundStartedAt), now() + clockOffset.value))
            showCurtain(translateText(curtainTitle(v.value.mode, round)));
        }
        break;
      case 'round_end':
        chatOpen.value = false;
        exchange.cancelPointerState();
        // No host check is made: each board in `round_end` asks for the next round, so the game
        // moves on even when the host's board is gone.
        scheduleAdvance(round);
        break;
      case 'voting':
        openChat();
        exchange.cancelPointerState();
        // The comic grid replaces the round's surface, so a drawing phase after the vote must set
        // it up again, even under the same round number.
        setUpRound = 0;
        voteGuard = false;
        stopAdvance();
        withBoard((el) => {
          exchange.setUpSurface(el);
          void paintComicCells();
        });
        break;
      case 'finished':
        chatOpen.value = false;
        exchange.cancelPointerState();
        setUpRound = 0;
        advanceGuard = 0;
        stopAdvance();
        // Only a comic has cells to paint for the result; in the other modes the surface is left
        // as it was.
        if (v.value.isComic) {
          withBoard((el) => {
            exchange.setUpSurface(el);
            void paintComicCells();
          });
        }
        break;
      case 'waiting':
        setUpRound = 0;
        advanceGuard = 0;
        stopAdvance();
        options.onWaiting?.(false);
        break;
      default:
        break;
    }
  }

  async function loadSnapshot(): Promise<void> {
    if (inFlight || closed) return;
    inFlight = true;
    try {
      const snapshot = await service.loadGameSnapshot(roomId);
      merge(snapshot);
      loadError.value = '';
      // Brings the remaining time up to date at once, without waiting for the next interval.
      tick();
      // Offers can only be prepared for the drawer of a classic round. Each load may come here
      // again; `prepareWordChoices` lets one request through per round.
      if (v.value.amDrawer && v.value.isClassic && v.value.phase === 'drawing') void prepareWordChoices();
    } catch (err) {
      // The error is kept as text and not thrown, and the last merged state stays on screen.
      // Callers that await this therefore see no failure.
      loadError.value = messageOf(err) || translate('game.err.load');
    } finally {
      inFlight = false;
      loading.value = false;
    }
  }

  function tick(): void {
    const g = game.value;
    if (!g) {
      remaining.value = 0;
      return;
    }
    const serverNow = now() + clockOffset.value;
    const end = timeOf(g.roundEndsAt);
    const { phase, round } = v.value;
    // Only drawing and voting run against a clock; a round that ended early or the final result
    // keep the last deadline, which must not go on counting behind their overlays.
    remaining.value = phase === 'drawing' || phase === 'voting' ? remainingSeconds(end, serverNow) : 0;
    // With a deadline of 10,000 a tick at 9,900 does nothing and one at 10,000 sends the request.
    // A round without a deadline gives 0 for `end` and does not end this way.
    if (phase === 'drawing' && end && serverNow >= end && endGuard !== round) {
      endGuard = round;
      void endOnTime(round);
    }
    if (phase === 'voting' && end && serverNow >= end && !voteGuard) {
      // The guard is a plain flag and not a round number; entering drawing or voting releases it,
      // and so does a failed or fruitless request.
      voteGuard = true;
      void advanceAfterVote();
    }
    // One clock is enough, so only the host sends it. Free drawing is left out.
    if (v.value.amHost && !v.value.isFree && phase === 'drawing' && serverNow - lastTimerSyncAt > TIMER_SYNC_MS) {
      // Noted only once sent: the first tick runs before the channel is open.
      if (exchange.send('timer_sync', { serverNow: new Date(serverNow).toISOString(), roundEndsAt: g.roundEndsAt ?? null }))
        lastTimerSyncAt = serverNow;
    }
  }

  async function endOnTime(round: number): Promise<void> {
    try {
      const result = await service.endRoomRound(roomId);
      if (result) merge(result);
    } catch {
      // The retry sends nothing itself. It releases the guard, and the next tick asks again,
      // provided the same round is still being drawn with no time left.
      stopTimer(endRetryTimer);
      endRetryTimer = timers.setTimeout(() => {
        endRetryTimer = null;
        if (v.value.phase === 'drawing' && remaining.value === 0 && endGuard === round) endGuard = 0;
      }, END_RETRY_MS);
    }
  }

  async function advanceAfterVote(): Promise<void> {
    try {
      const result = await service.advanceRoomRound(roomId);
      if (result) merge(result);
      // The backend did not leave the vote, so `phaseCheck` sees no change and releases nothing.
      // The guard is opened here to let the next tick ask again.
      if (result?.game?.phase === 'voting') voteGuard = false;
    } catch {
      voteGuard = false;
    }
  }

  function scheduleAdvance(r: number): void {
    // One pending advance per round: a second call for the same round must not restart the delay.
    if (r <= 0 || advanceGuard === r) return;
    advanceGuard = r;
    stopAdvance();
    advanceTimer = timers.setTimeout(() => {
      advanceTimer = null;
      // The delay gives other boards time to advance the room. If a snapshot already shows that,
      // the request is dropped so it cannot skip a round.
      if (v.value.phase !== 'round_end' || v.value.round !== r) return;
      void advance(r);
    }, ADVANCE_DELAY_MS);
  }

  async function advance(r: number): Promise<void> {
    try {
      const result = await service.advanceRoomRound(roomId);
      if (!result?.game) return;
      merge(result);
      const g = result.game;
      // Merging an unchanged phase triggers no handler, so the next attempt has to be scheduled
      // here. The guard is cleared first, otherwise `scheduleAdvance` would take the round as
      // already handled.
      if (g.phase === 'round_end' && Number(g.roundNo) === r) {
        advanceGuard = 0;
        scheduleAdvance(r);
      } else if (g.phase === 'drawing') {
        sendRoundStart(g, true);
      }
    } catch {
      // `close()` has already cancelled the timers; scheduling now would leave one running behind
      // it.
      if (closed) return;
      advanceGuard = 0;
      scheduleAdvance(r);
    }
  }

  function sendRoundStart(g: GameRecord, withRound: boolean): void {
    // Carries the length of the word, not the word itself, because this goes to the players who
    // have to guess it.
    const payload: Payload = {
      drawerId: g.drawerId ?? null,
      drawerName: g.drawerName ?? '',
      wordLength: g.wordLength ?? 0,
      roundStartedAt: g.roundStartedAt ?? null,
      roundEndsAt: g.roundEndsAt ?? null,
    };
    // Receivers compare this number with their own round and load a snapshot only when the two
    // differ.
    if (withRound) payload.roundNo = g.roundNo;
    exchange.send('round_start', payload);
  }

  // ── actions of the screen ──────────────────────────────────────────────────
  async function endRoundByHand(): Promise<void> {
    if (v.value.phase !== 'drawing') return;
    try {
      const result = await service.endRoomRound(roomId);
      if (result) {
        merge(result);
        // Sent only after the backend has ended the round, so boards that load a snapshot on this
        // event find the new state.
        exchange.send('round_end', { answer: result.game?.word ?? null, reason: 'manual' });
      }
    } catch (err) {
      showBanner(messageOf(err) || translate('game.err.endRound'));
    }
  }

  async function newGame(): Promise<void> {
    if (!v.value.amHost) {
      showBanner(translate('game.hostOnlyNewGame'));
      return;
    }
    try {
      const result = await service.startRoomGame(roomId);
      if (result) merge(result);
      if (result?.game) sendRoundStart(result.game, false);
      voteGuard = false;
    } catch (err) {
      showBanner(messageOf(err) || translate('game.err.newGame'));
    }
  }

  /**
   * The host takes the whole room back (from free drawing too, which has no end of its own);
   * anyone else steps out of the finished game alone and the others stay on the result.
   */
  async function returnToWaiting(): Promise<void> {
    if (!v.value.amHost) {
      // Stepping out alone is local: no request goes to the backend, and outside the finished
      // phase the call does nothing.
      if (v.value.phase === 'finished') options.onWaiting?.(true);
      return;
    }
    try {
      await service.returnRoomToWaiting(roomId);
      // The host leaves at once, without waiting for a snapshot that shows the waiting phase.
      options.onWaiting?.(false);
    } catch (err) {
      showBanner(messageOf(err) || translate('game.err.backToRoom'));
    }
  }

  // ── chat ───────────────────────────────────────────────────────────────────
  function addMessage(message: RoomMessageRecord | null | undefined, notify: boolean): void {
    // Live messages, history and the player's own guesses all come through here. When `chatEntry`
    // returns nothing there is nothing to add, and the unread count and the quiet time stay
    // unchanged.
    const entry = chatEntry(chat.value, message);
    if (!entry) return;
    chat.value = [...chat.value, entry];
    lastMessageAt = now();
    if (notify && chatLoaded && !chatOpen.value) {
      unread.value += 1;
      chatToast.value = entry;
      stopTimer(toastTimer);
      toastTimer = timers.setTimeout(() => {
        toastTimer = null;
        chatToast.value = null;
      }, CHAT_TOAST_MS);
    }
    chatScroll.value += 1;
  }

  async function reloadChat(): Promise<void> {
    try {
      const list = await service.loadRoomMessages(roomId);
      // History is added without notifying, so a reload does not raise the unread count for
      // messages the player did not just receive.
      for (const m of list) addMessage(m, false);
      chatLoaded = true;
    } catch {
      // The next reload tries again.
    }
  }

  function openChat(): void {
    chatOpen.value = true;
    unread.value = 0;
    chatToast.value = null;
    stopTimer(toastTimer);
    toastTimer = null;
    chatScroll.value += 1;
  }

  function toggleChat(): void {
    if (chatOpen.value) chatOpen.value = false;
    else openChat();
  }

  async function sendChat(): Promise<void> {
    const text = chatInput.value.trim();
    if (!text || chatBusy.value || !v.value.mayChat) return;
    chatBusy.value = true;
    try {
      await service.sendRoomMessage(roomId, text);
      // Cleared only after the send succeeded, so a failed message stays in the field for another
      // try.
      chatInput.value = '';
      // The sent message is not added by hand; it comes back from the backend with the list.
      await reloadChat();
      chatScroll.value += 1;
    } catch (err) {
      showBanner(messageOf(err) || translate('game.err.send'));
    } finally {
      chatBusy.value = false;
    }
  }

  // ── classic guessing ───────────────────────────────────────────────────────
  const choices = computed(() => wordChoices(game.value, v.value.modeState, v.value.amDrawer, v.value.isClassic));
  const hint = computed(() => wordHint(game.value));
  const prompt = computed(() => translateText(guessPrompt(v.value.guessedRight, v.value.muted)));

  async function prepareWordChoices(): Promise<void> {
    const round = v.value.round;
    if (
      !shouldPrepareChoices({
        word: game.value?.word,
        round,
        choicesRound: choicesRound(v.value.modeState),
        choices: choices.value,
        preparedRound,
      })
    )
      return;
    // Set before the request, because snapshots go on loading while it runs and would otherwise
    // ask a second time.
    preparedRound = round;
    try {
      const result = await service.callRoomProcedure<GameSnapshot>(
        'prepare_classic_word_choices',
        { p_room_id: roomId },
        translate('game.err.choices'),
      );
      if (result) merge(result);
    } catch {
      // The drawer draws the word it has; not asked again this round.
    }
  }

  async function chooseWord(word: string): Promise<void> {
    if (!v.value.amDrawer || !v.value.isClassic || !word) return;
    try {
      const result = await service.callRoomProcedure<GameSnapshot>(
        'choose_classic_word',
        { p_room_id: roomId, p_word: word },
        translate('game.err.choose'),
      );
      if (result) merge(result);
    } catch (err) {
      showBanner(messageOf(err) || translate('game.err.choose'));
    }
  }

  async function submitGuess(): Promise<void> {
    const text = guessInput.value.trim();
    if (!text || guessBusy.value) return;
    if (!v.value.mayGuess) {
      showBanner(prompt.value);
      return;
    }
    guessBusy.value = true;
    // Cleared before the answer so the field is free at once; the catch below puts the text back
    // if the request fails.
    guessInput.value = '';
    try {
      const result = await service.callRoomProcedure<GuessResult>(
        'submit_room_guess',
        { p_room_id: roomId, p_text: text },
        translate('game.err.guess'),
      );
      if (result?.message) {
        addMessage(result.message as unknown as RoomMessageRecord, true);
        // The guess is shown here first and then sent to the other boards, which add it through
        // their own `chat` event.
        exchange.send('chat', { message: result.message });
      }
      if (result?.correct) {
        exchange.send('guess_correct', {
          username: result.message?.username ?? null,
          points: result.points ?? 0,
          allGuessed: result.all_guessed === true,
        });
      }
      const text2 = guessBanner(result);
      if (text2) showBanner(translateText(text2));
      // Scores and phase may have changed with the guess. If a load is already under way this call
      // returns at once, and a later refresh catches up.
      await loadSnapshot();
    } catch (err) {
      guessInput.value = text;
      showBanner(messageOf(err) || translate('game.err.guess'));
    } finally {
      guessBusy.value = false;
    }
  }

  // ── special modes ──────────────────────────────────────────────────────────
  const ranking = computed(() => cellRanking(v.value.modeConfig.cells, v.value.modeState));
  const myVoteCell = computed(() => myVote(v.value.modeState, me.userId));
  // Built from `ranking`, as is `winnerCell`, so a new vote in the mode state updates the rows and
  // the winner together.
  const voteRows = computed(() => voteChoices(ranking.value, me.userId));
  const winnerCell = computed(() => comicWinner(ranking.value));

  // Called on each refresh in every mode; `robotAttemptDue` decides from mode, phase, pause and
  // board whether a request goes out.
  async function attemptRobot(): Promise<void> {
    const boardEmpty = exchange.strokes.value.length === 0;
    if (
      !robotAttemptDue({
        isRobot: v.value.isRobot,
        phase: v.value.phase,
        underWay: robotUnderWay,
        lastAttemptAt: lastRobotAt,
        now: now(),
        boardEmpty,
      })
    )
      return;
    lastRobotAt = now();
    robotUnderWay = true;
    try {
      await service.callRoomProcedure('robot_guess', { p_room_id: roomId }, translate('game.err.robot'));
      // The robot's guess can change both the game and the chat, so both are loaded again before
      // the next attempt may start.
      await loadSnapshot();
      await reloadChat();
    } catch {
      // The next attempt follows 2600 ms after this one started.
    } finally {
      robotUnderWay = false;
    }
  }

  async function paintComicCells(): Promise<void> {
    exchange.cancelPointerState();
    exchange.clearSurface();
    try {
      const list = await service.callRoomProcedure<unknown>(
        'room_game_comic_strokes',
        { p_room_id: roomId },
        translate('game.err.comicCells'),
      );
      // The phase is read again after the wait: if a new game began meanwhile, the old cells must
      // not be painted over its drawing.
      const phase = v.value.phase;
      if (phase !== 'voting' && phase !== 'finished') return;
      exchange.paintComicCells(Array.isArray(list) ? list : []);
    } catch {
      // The board stays cleared with its grid; the next entry into voting or finished tries again.
    }
  }

  /** The cells painted before `round`, shown dimmed while it is drawn. */
  async function loadFinishedCells(round: number): Promise<void> {
    try {
      const list = await service.callRoomProcedure<unknown>(
        'room_game_comic_strokes',
        { p_room_id: roomId },
        translate('game.err.comicCells'),
      );
      // An answer for round 2 that arrives during round 3 is dropped, as it belongs to a board
      // that has moved on.
      if (v.value.phase !== 'drawing' || v.value.round !== round) return;
      exchange.showFinishedCells(Array.isArray(list) ? list : []);
    } catch {
      // The cell being drawn is what matters; the earlier ones show again at the vote.
    }
  }

  async function vote(cell: number): Promise<void> {
    if (voteBusy.value) return;
    // Whether the cell was painted by this player; `mayVote` takes it into account along with
    // phase, round and an earlier vote.
    const mine = ranking.value.some((r) => r.cell === cell && r.userId === me.userId);
    if (!mayVote({ isComic: v.value.isComic, phase: v.value.phase, myVote: myVoteCell.value, round: v.value.round, cell, mine })) return;
    voteBusy.value = true;
    try {
      const result = await service.callRoomProcedure<GameSnapshot>(
        'vote_room_comic',
        { p_room_id: roomId, p_round_no: cell },
        translate('game.err.vote'),
      );
      // Other boards answer this event by loading a snapshot, which brings them the new vote
      // count.
      exchange.send('mode_event', { type: 'comic_vote', round: cell });
      if (result) merge(result);
    } catch (err) {
      showBanner(messageOf(err) || translate('game.err.vote'));
    } finally {
      voteBusy.value = false;
    }
  }

  // ── channels ───────────────────────────────────────────────────────────────
  function roles(): BoardRoles {
    // Built afresh for each event, so a change of drawer or host counts from the next message on.
    // Ids are turned into strings to compare alike.
    return {
      drawerId: v.value.drawerId,
      hostId: room.value?.owner_id ? String(room.value.owner_id) : null,
      isFree: v.value.isFree,
      members: new Map(members.value.map((m) => [String(m.userId), String(m.username ?? '')])),
    };
  }

  function receive(event: string, payload: Payload): void {
    if (closed) return;
    // Comes before any handling, so an event from a sender without the matching role changes
    // neither the drawing nor the chat nor the clock.
    if (!senderMayAct(event, payload, roles(), exchange.strokeOwner)) return;
    if (DRAWING_EVENTS.has(event)) {
      exchange.receiveDrawing(event, payload);
      return;
    }
    const round = v.value.round;
    const hasRound = typeof payload.roundNo === 'number' && Number.isFinite(payload.roundNo);
    switch (event) {
      case 'chat':
        addMessage(payload.message as RoomMessageRecord, true);
        break;
      case 'guess_correct': {
        const text = guessCorrectBanner(payload);
        if (text) showBanner(translateText(text));
        break;
      }
      case 'round_start':
        if (hasRound && payload.roundNo !== round) void loadSnapshot();
        break;
      case 'round_end':
        // An event without a usable round number also loads a snapshot; one for a different round
        // is ignored as late.
        if (!hasRound || payload.roundNo === round) void loadSnapshot();
        break;
      case 'timer_sync': {
        const t = timeOf(payload.serverNow);
        // An unreadable time gives 0 and leaves the offset alone. Otherwise a server time of
        // 10,000 received at local 9,400 sets it to 600.
        if (t) clockOffset.value = t - now();
        tick();
        break;
      }
      case 'mode_event':
        // Restored strokes are loaded only if they concern the current round, while the snapshot
        // is loaded for every mode event.
        if (payload.type === STROKES_RESTORED && passesRoundFilter(payload.roundNo, round)) void exchange.reloadStrokes(round);
        void loadSnapshot();
        break;
      default:
        break;
    }
  }

  let unsubscribeRoom: (() => void) | null = null;

  // The regular fallback for events that did not arrive. The chat is reloaded only after a quiet
  // spell, since live messages show that delivery works.
  function refresh(): void {
    void loadSnapshot();
    void attemptRobot();
    if (now() - lastMessageAt > CHAT_RELOAD_QUIET_MS) void reloadChat();
  }

  /** Opens the board: first snapshot, surface, channels, timers, chat. */
  async function open(): Promise<void> {
    await loadSnapshot();
    // The board may have been closed during the first load; going on would open channels and
    // timers that nothing stops.
    if (closed) return;
    // If the first load failed or showed `round_end`, no phase handler prepared the surface, and
    // `setUpRound` is still -1. It is then set up here.
    if (!boardJob && setUpRound <= 0) withBoard((el) => exchange.setUpSurface(el));
    try {
      unsubscribeRoom = service.subscribeRoom(
        roomId,
        {
          onSeats: () => void loadSnapshot(),
          onRoom: (change) => {
            if (change?.new && change.new.status !== 'closed') void loadSnapshot();
          },
          onMessage: (message) => {
            addMessage(message, true);
            // Correct guesses and system messages go along with changes in the game, which the
            // message itself does not carry.
            if (message?.correct || message?.kind === 'system') void loadSnapshot();
          },
        },
        'game',
      );
    } catch {
      // The board still works without the subscription: the game channel and the regular refresh
      // keep it up to date.
      unsubscribeRoom = null;
    }
    exchange.openChannel(receive);
    repeating.push(timers.setInterval(tick, TICK_MS));
    repeating.push(timers.setInterval(refresh, REFRESH_MS));
    repeating.push(timers.setInterval(() => void exchange.resync(), RESYNC_INTERVAL_MS));
    tick();
    void reloadChat();
  }

  /** Closes the board: channels, every timer. */
  function close(): void {
    if (closed) return;
    // Set before anything is released, so an answer or event arriving from here on is ignored by
    // `merge` and `receive`.
    closed = true;
    // A free drawing ends by the room going back to waiting, which may take the board away before
    // its next snapshot shows the end; the backend tells whether the game is really over.
    if (seen.phase === 'drawing' && v.value.isFree) roundEnded(seen.round);
    unsubscribeRoom?.();
    unsubscribeRoom = null;
    // Must follow `roundEnded`, which copies the strokes out of the exchange.
    exchange.dispose();
    // `splice(0)` empties the list while handing over its handles, so none is kept after being
    // cleared.
    for (const h of repeating.splice(0)) timers.clearInterval(h);
    for (const h of [advanceTimer, curtainTimer, bannerTimer, toastTimer, endRetryTimer]) stopTimer(h);
    advanceTimer = curtainTimer = bannerTimer = toastTimer = endRetryTimer = null;
  }

  // State is returned as live refs and computed values, so the screen follows changes without
  // asking. Destructuring this object keeps them reactive; reading `.value` once does not.
  return {
    // state
    room,
    members,
    game,
    clockOffset,
    remaining,
    loading,
    loadError,
    chat,
    chatOpen,
    chatInput,
    chatBusy,
    unread,
    chatToast,
    chatScroll,
    banner,
    curtainShown,
    curtainTitle: curtainTitleText,
    guessInput,
    guessBusy,
    v,
    comicCells,
    choices,
    hint,
    prompt,
    ranking,
    voteRows,
    winnerCell,
    myVoteCell,
    exchange,
    // operations
    open,
    close,
    setCanvas,
    loadSnapshot,
    tick,
    endRoundByHand,
    newGame,
    returnToWaiting,
    addMessage,
    reloadChat,
    toggleChat,
    sendChat,
    /** The chat input's text, as the drawer's field edits it. */
    setChatInput: (text: string) => void (chatInput.value = text),
    showBanner,
    showCurtain,
    chooseWord,
    submitGuess,
    vote,
    receive,
  };
}

/**
 * Derived from the returned object, so it follows whatever `useGameSession` exposes.
 */
export type GameSession = ReturnType<typeof useGameSession>;
