/**
 * The state and backend traffic behind `RelayBoard`: full loads, the 900 ms sync, the 250 ms timer
 * step with one time-out sync per stage, loading the picture of the user's view by view key, the
 * private drawing surface with its strictly ordered stroke queue, word choice, submission, the room
 * channel and the chat drawer.
 *
 * Timers, the clock, randomness, the backend and the surface are injected so tests drive them.
 * Answers that may come back late are checked against the view key they were asked for.
 */
import { computed, ref, shallowRef, watch } from 'vue';
import type { DrawnRelayStage } from './useRoundPaintings';
import { roomService as defaultRoomService, type RoomService } from '@/api/rooms';
import type { BoardPoint, ScreenRect } from '@/core/board';
import {
  appendMessages,
  mergeSnapshot,
  type GameSnapshot,
  type HeldRoomState,
  type PlayerIdentity,
  type RoomMessageRecord,
} from '@/core/rooms';
import { messageOf } from '@/core/gameSession';
import { deriveRelay, isHexColour, readRelay, relayHostFlag, relayPhase, relayStrokeId, relayTimerStep } from '@/core/relay';
import { DEFAULT_INK, DEFAULT_STROKE_WIDTH, WHITE, normalizeSharedStrokes, type Stroke } from '@/core/strokes';
import { PointerTools, type PointerLike, type ToolName } from '@/input/pointerTools';
import { drawingRules, GREY_PALETTE, isGrey, ruledColor } from '@/core/effects';
// The relay board offers the game board's colours.
import { PALETTE } from '@/core/modes';
import { defaultTimers, type Timers } from './useGameSession';
import { translate } from '@/lib/i18n';

/**
 * Narrowed to the calls this board makes, so a test fake has to supply these and nothing else of
 * the room service.
 */
export type RelayService = Pick<
  RoomService,
  'loadGameSnapshot' | 'callRoomProcedure' | 'startRoomGame' | 'loadRoomMessages' | 'sendRoomMessage' | 'subscribeRoom'
>;

/** What the board draws on; the component binds it to its canvas with the shared renderer set. */
export interface RelaySurface {
  /** Sizes the surface to 1000 × 600 pixels, gestures off, and clears it. */
  prepare(): void;
  clear(): void;
  /** Clears and draws the strokes whole. */
  replay(strokes: readonly Stroke[]): void;
  dot(point: BoardPoint, stroke: Stroke): void;
  /**
   * Called once per new point with `to` already pushed onto `stroke.points`, so only the newest
   * piece is painted and a long stroke is not redrawn on each move.
   */
  segment(from: BoardPoint, to: BoardPoint, stroke: Stroke): void;
  fill(point: BoardPoint, colour: string): void;
  /**
   * Null means no colour was found there; tool and pen colour then stay as they were.
   */
  pick(point: BoardPoint): string | null;
  /**
   * Null while the surface has no place on screen; the pointer tools then get a rectangle of zero
   * size.
   */
  rect(): ScreenRect | null;
  capture?(pointerId: number): void;
  release?(pointerId: number): void;
}

export interface RelayBoardOptions {
  roomId: string;
  me: PlayerIdentity;
  service?: RelayService;
  now?: () => number;
  random?: () => number;
  timers?: Timers;
  /**
   * Asked again at each use instead of being kept, since the canvas may appear after the
   * composable is created. While it gives null, strokes are still recorded and queued, just not
   * painted.
   */
  surface?: () => RelaySurface | null;
  /** Scrolls the chat list to its end (after the screen updated). */
  scrollChat?: () => void;
  /** Called after the player hands in a drawing, with its chain, stage and strokes. */
  onDrawSubmitted?: (drawn: DrawnRelayStage) => void;
}

/**
 * A tick that falls into a running sync is dropped, not queued, so slow answers stretch this
 * interval and never pile up.
 */
export const SYNC_MS = 900;
export const TIMER_MS = 250;
export const NOTICE_MS = 2400;
export const BUBBLE_MS = 3000;

export function useRelayBoard(options: RelayBoardOptions) {
  const service = options.service ?? defaultRoomService;
  const now = options.now ?? Date.now;
  const random = options.random ?? Math.random;
  const timers = options.timers ?? defaultTimers;
  const surface = () => options.surface?.() ?? null;
  const { roomId, me } = options;

  // Replaced as a whole in `apply`. The ref is shallow, so changing a field inside it would not
  // update the computed values below.
  const held = shallowRef<HeldRoomState>({ room: null, members: [], game: null, clockOffset: 0 });
  const loading = ref(true);
  const alert = ref('');
  const notice = ref('');
  const loadBusy = ref(false);
  const syncBusy = ref(false);
  const submitBusy = ref(false);
  const chooseBusy = ref(false);
  const secondsLeft = ref(0);
  // Shallow, so adding or removing a stroke has to assign a new array. Points pushed onto the
  // stroke being drawn trigger nothing; they reach the screen through the surface instead.
  const strokes = shallowRef<Stroke[]>([]);
  const redoStack = shallowRef<Stroke[]>([]);
  /** What the last clear removed, until it is undone or the view changes. */
  const clearedStrokes = shallowRef<Stroke[]>([]);
  const tool = ref<ToolName>('pen');
  const penColor = ref('#6c5ce7');
  const colorField = ref('#6c5ce7');
  const colorPanelOpen = ref(false);
  const guessText = ref('');
  const customWord = ref('');
  const messages = shallowRef<RoomMessageRecord[]>([]);
  const drawerOpen = ref(false);
  const unread = ref(0);
  const bubble = shallowRef<RoomMessageRecord | null>(null);
  const chatText = ref('');
  const sending = ref(false);

  const game = computed(() => held.value.game);
  // Computed values built on `held` are fresh as soon as `held` is assigned, which is why code
  // after an `apply` call can read the new stage, phase or view key at once.
  const relay = computed(() => readRelay(held.value.game));
  const phase = computed(() => relayPhase(held.value.game));
  const derived = computed(() => deriveRelay(held.value.game));
  const isHost = computed(() => relayHostFlag(held.value.room, me));
  /** The game's colour mode and brush (a relay line always has the default width). */
  const rules = computed(() => drawingRules(held.value.game?.modeConfig ?? held.value.room?.mode_config ?? null));
  const palette = computed(() => (rules.value.monochrome ? GREY_PALETTE : PALETTE));
  // Passes the pen colour through the game's colour rules when a stroke starts, so `penColor`
  // itself may hold a colour the rules would change.
  const ink = () => ruledColor(rules.value, penColor.value);
  // A black-and-white game starts the pen in black rather than in the grey the default colour maps to.
  watch(
    () => rules.value.monochrome,
    (mono) => {
      if (mono && !isGrey(penColor.value)) {
        penColor.value = GREY_PALETTE[0]!;
        colorField.value = GREY_PALETTE[0]!;
      }
    },
    { immediate: true },
  );

  // The stroke under the pointer, the same object as the last entry of `strokes`. While it is set,
  // no other stroke, undo, redo or clear can start.
  let current: Stroke | null = null;
  // The view key whose picture was last asked for. Null makes the next result that enters or
  // changes a drawing view load it again.
  let lastViewKey: string | null = null;
  let lastPhase: string | null = null;
  // The view key of the last unfinished result, recorded even before `viewReady`. Unlike
  // `lastViewKey` it says nothing about whether a picture was requested.
  let lastKeySeen: string | null = null;
  let viewReady = false;
  // The stage whose time-out has already been handled, or null when none has. `relayTimerStep`
  // gets it and hands back the value to keep.
  let timeoutStage: number | null = null;
  // Tail of the chain of stroke operations; each new one is attached behind it.
  let queue: Promise<void> = Promise.resolve();
  // Set by `unmount` and not set back, so a board that was unmounted cannot be mounted again.
  let stopped = false;
  const handles: unknown[] = [];
  let noticeTimer: unknown = null;
  let bubbleTimer: unknown = null;
  let unsubscribe: (() => void) | null = null;

  function showNotice(text: string): void {
    notice.value = text;
    // Without this, the timer of an earlier notice would wipe the new one. With notices at 0 and
    // 2000 ms, the second stays until 4400 ms instead of vanishing at 2400 ms.
    if (noticeTimer !== null) timers.clearTimeout(noticeTimer);
    noticeTimer = timers.setTimeout(() => {
      notice.value = '';
      noticeTimer = null;
    }, NOTICE_MS);
  }

  // Drops the open stroke without saving it. `current` is emptied before the reset, so an `end`
  // callback that ran after this point would find nothing to queue.
  function endStroke(): void {
    current = null;
    tools.reset();
  }

  /** Applies a result and reacts to a change of phase or view key. */
  function apply(result: GameSnapshot | null | undefined): void {
    // The merge has to come first: phase and view key below are read from the merged state, not
    // from the raw result.
    held.value = mergeSnapshot(held.value, result, now());
    const p = phase.value;
    const key = derived.value.viewKey;
    const phaseChanged = p !== lastPhase;
    lastPhase = p;
    // A finished game leaves before `lastKeySeen` is touched. `lastPhase` is already updated, so a
    // following game still counts as a phase change even if its view key is the same.
    if (p === 'finished') {
      endStroke();
      return;
    }
    const keyChanged = key !== lastKeySeen;
    lastKeySeen = key;
    // Before the mount's own first view load, only the state is taken.
    if (!viewReady) return;
    if (p === 'drawing' && (phaseChanged || keyChanged)) {
      // Each stage gets its own single time-out sync.
      timeoutStage = null;
      // A phase change with an unchanged key clears the time-out mark but keeps the strokes on
      // screen. Only a key other than the last one loaded, say from A to B, empties the board and
      // asks for a new picture.
      if (key !== lastViewKey) {
        lastViewKey = key;
        loadView();
      }
    }
  }

  function timerStep(): void {
    const g = held.value.game;
    // The deadline comes from the backend, so the clock offset goes in together with the local
    // time.
    const r = relayTimerStep({
      roundEndsAt: g?.roundEndsAt ?? null,
      phase: phase.value,
      stage: relay.value.stage,
      clockOffset: held.value.clockOffset,
      now: now(),
      timeoutStage,
    });
    secondsLeft.value = r.secondsLeft;
    // Stored before `sync` starts, because `sync` runs this step again after its answer and must
    // find the stage already marked.
    timeoutStage = r.timeoutStage;
    if (r.sync) void sync();
  }

  async function fullLoad(): Promise<void> {
    // A second caller returns at once; it does not wait for the load already running.
    if (loadBusy.value) return;
    loadBusy.value = true;
    try {
      apply(await service.loadGameSnapshot(roomId));
      alert.value = '';
      timerStep();
    } catch (err) {
      // Goes to `alert`, which stays until a later load or sync succeeds, whereas a notice clears
      // itself.
      alert.value = messageOf(err) || translate('relay.err.load');
    } finally {
      loadBusy.value = false;
      // Also cleared after a failed load, so the screen leaves its loading state and shows the
      // alert.
      loading.value = false;
    }
  }

  async function sync(): Promise<void> {
    if (syncBusy.value || derived.value.finished || stopped) return;
    syncBusy.value = true;
    try {
      // Read once before the call, so that procedure and error text belong together even if the
      // state changes while waiting.
      const choosing = relay.value.choosing;
      const result = await service.callRoomProcedure<GameSnapshot>(
        choosing ? 'relay_choice_sync' : 'relay_sync',
        { p_room_id: roomId },
        translate(choosing ? 'relay.err.syncChoice' : 'relay.err.sync'),
      );
      // An answer that arrives after `unmount` is dropped. The `finally` block still frees the
      // busy flag on this path.
      if (stopped) return;
      apply(result);
      alert.value = '';
      timerStep();
    } catch {
      // The next sync tries again.
    } finally {
      syncBusy.value = false;
    }
  }

  function loadView(): void {
    // The open stroke belongs to the view being left, so it ends before the lists are emptied.
    endStroke();
    // Emptied before the request goes out, so the former view's strokes cannot be seen or edited
    // while the answer is on its way.
    strokes.value = [];
    redoStack.value = [];
    clearedStrokes.value = [];
    const s = surface();
    s?.prepare();
    if (derived.value.finished || phase.value !== 'drawing') return;
    // Remembers which view the request is for; the answer is compared with it.
    const key = derived.value.viewKey;
    void service
      .callRoomProcedure<{ strokes?: unknown }>('relay_view_strokes', { p_room_id: roomId }, translate('relay.err.view'))
      .then((result) => {
        // If the view moved from A to B while the request for A was running, A's strokes would
        // otherwise replace those of B.
        if (stopped || derived.value.viewKey !== key) return;
        strokes.value = normalizeSharedStrokes(result && typeof result === 'object' ? result.strokes : []);
        redoStack.value = [];
        surface()?.replay(strokes.value);
      })
      .catch(() => {});
  }

  /** Queues one stroke operation; operations run one after another in the order queued. */
  function enqueue(name: string, args: () => Record<string, unknown>, fallback: string): void {
    // Errors are caught inside the step, so the chain itself does not reject: a failed save shows
    // a notice and the next operation still runs.
    queue = queue.then(async () => {
      try {
        await service.callRoomProcedure(
          name,
          { p_room_id: roomId, p_chain_no: relay.value.myChainNo ?? 0, p_round_no: relay.value.stage, ...args() },
          fallback,
        );
      } catch (err) {
        showNotice(messageOf(err) || translate('relay.err.saveStrokeNet'));
      }
    });
  }

  // Sends the points as bare x and y values. The `||` fallbacks also replace zero, so a fill, made
  // with width 0, goes out with `DEFAULT_STROKE_WIDTH` and is told apart by `p_fill`.
  function queueSave(stroke: Stroke): void {
    enqueue(
      'save_relay_stroke',
      () => ({
        p_stroke_id: stroke.id,
        p_color: stroke.color || DEFAULT_INK,
        p_width: stroke.width || DEFAULT_STROKE_WIDTH,
        p_erase: !!stroke.erase,
        p_fill: !!stroke.fill,
        p_points: stroke.points.map((p) => ({ x: p.x, y: p.y })),
      }),
      translate('relay.err.saveStroke'),
    );
  }

  /** Resolves once every stroke operation queued so far has ended. */
  function queueDrained(): Promise<void> {
    // This is the tail at the moment of the call; operations queued later are not waited for.
    return queue;
  }

  // The patch is spread last, so it overrides the defaults: a fill sets width 0, an eraser its own
  // colour and `erase`.
  const newStroke = (point: BoardPoint, patch: Partial<Stroke>): Stroke =>
    ({
      id: relayStrokeId(relay.value.stage, relay.value.myChainNo, now(), random),
      color: ink(),
      width: DEFAULT_STROKE_WIDTH,
      erase: false,
      fill: false,
      points: [point],
      ...patch,
    }) as Stroke;

  const tools = new PointerTools({
    tool: () => tool.value,
    // The test on `current` keeps a second finger from starting a stroke while the first is still
    // drawing.
    canStart: () => derived.value.canDraw && current === null,
    rect: () => surface()?.rect() ?? ({ left: 0, top: 0, width: 0, height: 0 } as ScreenRect),
    pick(point) {
      colorPanelOpen.value = false;
      const picked = surface()?.pick(point) ?? null;
      if (!picked) return;
      // The picked colour follows the colour rules too, so picking cannot bring a forbidden colour
      // into a black-and-white game.
      const colour = ruledColor(rules.value, picked);
      penColor.value = colour;
      colorField.value = colour;
      tool.value = 'pen';
      showNotice(translate('game.picked', { colour }));
    },
    // A fill is complete with its single point. It never becomes `current` and is queued at once,
    // without waiting for the pointer to lift.
    fill(point) {
      colorPanelOpen.value = false;
      redoStack.value = [];
      const stroke = newStroke(point, { width: 0, fill: true });
      strokes.value = [...strokes.value, stroke];
      surface()?.fill(point, stroke.color);
      queueSave(stroke);
    },
    begin(point) {
      colorPanelOpen.value = false;
      const eraser = tool.value === 'eraser';
      // Erasing is recorded as a white stroke with the `erase` flag, so undo, redo and replay
      // treat it like any other stroke.
      const stroke = newStroke(point, { color: eraser ? WHITE : ink(), erase: eraser });
      redoStack.value = [];
      // The stroke joins the list with its first point but is queued for saving only in `end`.
      strokes.value = [...strokes.value, stroke];
      current = stroke;
      surface()?.dot(point, stroke);
      return true;
    },
    move(point) {
      if (!current) return;
      const last = current.points[current.points.length - 1];
      // A repeated position adds nothing: (1,1), (1,1), (2,1) is kept as (1,1), (2,1).
      if (last && last.x === point.x && last.y === point.y) return;
      current.points.push(point);
      const s = surface();
      if (last) s?.segment(last, point, current);
      else s?.dot(point, current);
    },
    end() {
      const stroke = current;
      current = null;
      // Nothing is saved when `endStroke` has already dropped the stroke, for example after a
      // change of view.
      if (stroke) queueSave(stroke);
    },
    capture: (id) => surface()?.capture?.(id),
    release: (id) => surface()?.release?.(id),
  });

  // Arrow functions keep the calls bound to `tools`, so these can be passed on as plain event
  // handlers.
  const pointer = {
    down: (e: PointerLike) => tools.down(e),
    move: (e: PointerLike) => tools.move(e),
    up: (e: PointerLike) => tools.up(e),
    cancel: (e: PointerLike) => tools.cancel(e),
  };

  // A stroke in progress is in the list but not yet queued; undoing it now would queue its delete
  // ahead of its save.
  const mayEdit = () => derived.value.canDraw && current === null;

  function undo(): void {
    if (!mayEdit()) return;
    // Strokes drawn since the last clear go first; then the clear itself is taken back.
    if (strokes.value.length === 0 && clearedStrokes.value.length > 0) {
      // The backend was told to clear as well, so each stroke is saved again, in order and with
      // its old id. Example: A, B, C are cleared and D is drawn; the first undo removes D, the
      // second brings back A, B, C, and a third removes C.
      const back = clearedStrokes.value;
      clearedStrokes.value = [];
      strokes.value = back;
      surface()?.replay(strokes.value);
      for (const stroke of back) queueSave(stroke);
      return;
    }
    if (strokes.value.length === 0) return;
    const last = strokes.value[strokes.value.length - 1]!;
    strokes.value = strokes.value.slice(0, -1);
    redoStack.value = [...redoStack.value, last];
    surface()?.replay(strokes.value);
    // Runs behind the stroke's own save in the queue, so the delete cannot overtake it.
    enqueue('delete_relay_stroke', () => ({ p_stroke_id: last.id }), translate('relay.err.undo'));
  }

  function redo(): void {
    if (!mayEdit() || redoStack.value.length === 0) return;
    const back = redoStack.value[redoStack.value.length - 1]!;
    redoStack.value = redoStack.value.slice(0, -1);
    strokes.value = [...strokes.value, back];
    surface()?.replay(strokes.value);
    // The stroke keeps its id, and its new save waits behind the delete that the undo queued.
    queueSave(back);
  }

  function clear(): void {
    if (!mayEdit()) return;
    // Clearing an already empty board keeps the strokes of the earlier clear, so undo can still
    // bring them back.
    if (strokes.value.length > 0) clearedStrokes.value = strokes.value;
    strokes.value = [];
    redoStack.value = [];
    surface()?.clear();
    enqueue('clear_relay_strokes', () => ({}), translate('game.err.clear'));
    showNotice(translate('relay.cleared'));
  }

  function setTool(next: ToolName): void {
    if (derived.value.canDraw) tool.value = next;
  }

  function toggleColorPanel(): void {
    if (derived.value.canDraw) colorPanelOpen.value = !colorPanelOpen.value;
  }

  // Takes the colour unchecked; `ink` applies the colour rules when a stroke is drawn, and typed
  // text is tested in `applyColorField` first.
  function setColor(colour: string): void {
    penColor.value = colour;
    colorField.value = colour;
    // A colour is for painting: the fill tool stays, any other tool becomes the pen.
    if (tool.value !== 'fill') tool.value = 'pen';
    colorPanelOpen.value = false;
  }

  function applyColorField(): void {
    const value = colorField.value.trim();
    // Wrong text leaves the pen colour, the field and the open panel alone, so the player can
    // correct it.
    if (!isHexColour(value)) {
      showNotice(translate('game.colourFormat'));
      return;
    }
    setColor(value);
  }

  async function chooseWord(offered?: string): Promise<void> {
    // An offered word wins over the typed one. Only a missing offer falls back to the field; an
    // empty offered string ends in the notice.
    const word = (offered ?? customWord.value).trim();
    if (!word) {
      showNotice(translate('relay.needCustom'));
      return;
    }
    if (chooseBusy.value) return;
    chooseBusy.value = true;
    try {
      apply(
        await service.callRoomProcedure<GameSnapshot>(
          'relay_choose_word',
          { p_room_id: roomId, p_word: word },
          translate('relay.err.choose'),
        ),
      );
      // Checked after `apply`: if this choice ended the choosing phase, the board moves on and no
      // notice is needed.
      if (relay.value.choosing && relay.value.choiceDone) showNotice(translate('relay.choiceSent'));
    } catch (err) {
      showNotice(messageOf(err) || translate('relay.err.choose'));
    } finally {
      chooseBusy.value = false;
    }
  }

  async function submit(): Promise<void> {
    if (!derived.value.canAct || submitBusy.value) return;
    // Fixed before the first wait, so the whole hand-in keeps to one kind of step even if a sync
    // changes the stage meanwhile.
    const guessing = relay.value.stepType === 'guess';
    const guess = guessText.value.trim();
    if (guessing && !guess) {
      showNotice(translate('relay.needGuess'));
      return;
    }
    submitBusy.value = true;
    try {
      // The drawing's strokes must have been sent before it is handed in, otherwise the last ones
      // could still be waiting in the queue.
      await queueDrained();
      // Copied before the call, because `apply` below can move to the next stage and empty
      // `strokes`.
      const drawn = guessing ? null : { chainNo: relay.value.myChainNo ?? 0, stage: relay.value.stage, strokes: strokes.value.slice() };
      const result = await service.callRoomProcedure<GameSnapshot>(
        'submit_relay_action',
        { p_room_id: roomId, p_text: guessing ? guess : null },
        translate('relay.err.submit'),
      );
      // Runs only after the backend accepted the drawing; a refused one goes to the catch block
      // and is not reported.
      if (drawn) options.onDrawSubmitted?.(drawn);
      if (guessing) guessText.value = '';
      apply(result);
      showNotice(translate(guessing ? 'relay.guessSent' : 'relay.drawSent'));
      // `sync` handles its own request errors, so a failure here does not appear as a failed
      // hand-in.
      await sync();
    } catch (err) {
      showNotice(messageOf(err) || translate('relay.err.submitShort'));
    } finally {
      submitBusy.value = false;
    }
  }

  /** The replay's request for a new game (host only). */
  async function startNewGame(): Promise<void> {
    if (!isHost.value) {
      showNotice(translate('game.hostOnlyNewGame'));
      return;
    }
    try {
      apply(await service.startRoomGame(roomId));
      // The new game may have the same view key as the old one; the board is emptied and loaded
      // here whatever `apply` decided.
      lastViewKey = null;
      loadView();
    } catch (err) {
      showNotice(messageOf(err) || translate('game.err.newGame'));
    }
  }

  // Chat ---------------------------------------------------------------------------------------

  function addMessage(message: RoomMessageRecord | null | undefined): void {
    // The id is what duplicates are recognised by, so a message without one is ignored. An id of 0
    // would pass.
    if (!message || message.id === undefined || message.id === null || message.id === '') return;
    // A message can arrive both over the channel and from `loadMessages`; the first copy stays and
    // is counted once.
    if (messages.value.some((m) => m.id === message.id)) return;
    const entry = { ...message, text: message.text ?? '', correct: !!message.correct };
    messages.value = appendMessages(messages.value, [entry]);
    // System messages join the list but raise neither the counter nor the bubble.
    if (entry.kind !== 'system' && !drawerOpen.value) {
      unread.value += 1;
      bubble.value = entry;
      // A newer bubble gets its full time instead of being removed by the previous one's timer.
      if (bubbleTimer !== null) timers.clearTimeout(bubbleTimer);
      bubbleTimer = timers.setTimeout(() => {
        bubble.value = null;
        bubbleTimer = null;
      }, BUBBLE_MS);
    }
    if (drawerOpen.value) options.scrollChat?.();
  }

  async function loadMessages(): Promise<void> {
    try {
      // Reads the whole answer each time and relies on `addMessage` to skip what is already held.
      for (const m of await service.loadRoomMessages(roomId)) addMessage(m);
    } catch {
      // A failed chat load is retried on the next opening.
    }
  }

  function openDrawer(): void {
    // Set before the load, so messages it brings in are not counted as unread.
    drawerOpen.value = true;
    unread.value = 0;
    bubble.value = null;
    void loadMessages().then(() => options.scrollChat?.());
    // Scrolls to what is already there; the call above scrolls again once the load has ended.
    options.scrollChat?.();
  }

  function closeDrawer(): void {
    drawerOpen.value = false;
  }

  async function sendChat(): Promise<void> {
    const text = chatText.value.trim();
    if (!text || sending.value) return;
    sending.value = true;
    try {
      await service.sendRoomMessage(roomId, text);
      // Cleared only after the send succeeded, so a failed message stays in the field. The sent
      // text is not added locally but comes back through `loadMessages`.
      chatText.value = '';
      await loadMessages();
      options.scrollChat?.();
    } catch (err) {
      showNotice(messageOf(err) || translate('relay.err.send'));
    } finally {
      sending.value = false;
    }
  }

  // Life cycle ---------------------------------------------------------------------------------

  async function mount(): Promise<void> {
    // `fullLoad` reports failure in `alert` instead of throwing, so channel and timers are set up
    // even when the first load fails.
    await fullLoad();
    // Leaving during the load must not start a channel or intervals, since `unmount` has already
    // run and would not stop them.
    if (stopped) return;
    // Marks this view as requested before `viewReady` opens the way for `apply`, so the next sync
    // does not load it a second time.
    lastViewKey = derived.value.viewKey;
    viewReady = true;
    surface()?.prepare();
    if (phase.value === 'drawing') loadView();
    try {
      unsubscribe = service.subscribeRoom(
        roomId,
        {
          onSeats: () => void fullLoad(),
          onRoom: (change) => {
            // A closed room is not loaded again.
            if (change?.new?.status !== 'closed') void fullLoad();
          },
          onMessage: (message) => {
            addMessage(message);
            // A system message is taken as a sign that the game may have moved on, so the state is
            // fetched without waiting for the next interval.
            if (message?.kind === 'system') void sync();
          },
        },
        'relay',
      );
    } catch {
      // Without the channel the polling keeps the board in step.
    }
    void loadMessages();
    handles.push(timers.setInterval(() => void sync(), SYNC_MS));
    handles.push(timers.setInterval(timerStep, TIMER_MS));
    timerStep();
  }

  function unmount(): void {
    // Comes first, so a sync or picture still under way finds the flag and leaves the state alone.
    stopped = true;
    unsubscribe?.();
    unsubscribe = null;
    for (const h of handles.splice(0)) timers.clearInterval(h);
    if (noticeTimer !== null) timers.clearTimeout(noticeTimer);
    if (bubbleTimer !== null) timers.clearTimeout(bubbleTimer);
  }

  // The queue's tail, the open stroke and the marks for view and time-out stay private, because
  // their order of change matters.
  return {
    held,
    game,
    relay,
    phase,
    derived,
    isHost,
    rules,
    palette,
    loading,
    alert,
    notice,
    loadBusy,
    syncBusy,
    submitBusy,
    chooseBusy,
    secondsLeft,
    strokes,
    redoStack,
    clearedStrokes,
    tool,
    penColor,
    colorField,
    colorPanelOpen,
    guessText,
    customWord,
    messages,
    drawerOpen,
    unread,
    bubble,
    chatText,
    sending,
    mount,
    unmount,
    fullLoad,
    sync,
    timerStep,
    chooseWord,
    submit,
    pointer,
    undo,
    redo,
    clear,
    setTool,
    toggleColorPanel,
    setColor,
    applyColorField,
    startNewGame,
    openDrawer,
    closeDrawer,
    sendChat,
    showNotice,
    queueDrained,
  };
}

/**
 * Taken from the function itself, so the type follows whatever the object above returns.
 */
export type RelayBoardState = ReturnType<typeof useRelayBoard>;
