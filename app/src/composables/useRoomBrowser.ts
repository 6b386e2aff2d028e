import { computed, onScopeDispose, reactive, ref, shallowRef } from 'vue';
import {
  createFormErrorKey,
  createRoomParams,
  currentLibraryTitle,
  drawRoomCode,
  fixRoomName,
  type RoomNameTexts,
  initialCreateForm,
  isPasswordRefusal,
  joinKey,
  nextRoomFilter,
  quickJoinPick,
  roomIsFull,
  sampleRooms,
  sourceLibraryId,
  toRoomEntry,
  visibleRooms,
  type CreateForm,
  type CreateRoomParams,
  type LibrarySource,
  type RoomFilter,
  type RoomListEntry,
  type RoomListRow,
} from '@/core/lobby';
import type { LibraryEntry } from '@/core/libraries';
import type { RoomRecord } from '@/core/rooms';
import type { CurrentRoom } from './useLobby';
import { translate } from '@/lib/i18n';
import { failureMessage, refusalReason, ROOM_ERROR_TABLE } from '@/core/errors';
import { failureText } from '@/lib/i18n/failure';

type RoomAnswer = { room: RoomRecord; [field: string]: unknown };

export interface RoomBrowserBackend {
  listWaitingRooms(): Promise<RoomListRow[]>;
  joinRoom(code: string, password?: string | null): Promise<RoomAnswer>;
  createRoom(params: CreateRoomParams): Promise<RoomAnswer>;
  /** Sets the drawing time of a room just created with these parameters. */
  setRoundSeconds?(roomId: string, params: CreateRoomParams, seconds: number): Promise<void>;
}

export interface UseRoomBrowserOptions {
  service: RoomBrowserBackend;
  toast: (text: string) => void;
  t?: (key: string, params?: Readonly<Record<string, unknown>>) => string;
  enterRoom: (id: string, info?: Omit<CurrentRoom, 'id'>) => void;
  push: (view: 'create') => void;
  displayName: () => string;
  libraries: {
    findById(id: string): LibraryEntry | null;
    downloaded: { readonly value: readonly LibraryEntry[] };
  };
  random?: () => number;
  /** The player's preferred room size and drawing time, read each time the create form opens. */
  defaults?: () => { players: number; drawSeconds: number };
}

/** A join the backend refused for its password, waiting for the player to type one. */
export interface PasswordPrompt {
  code: string;
  title: string;
  /** The text key a success is announced with: one for listed rooms, one for a code. */
  successKey: string;
  error: string;
}

function roomInfo(answer: RoomAnswer): Omit<CurrentRoom, 'id'> {
  const info: Omit<CurrentRoom, 'id'> = {};
  if (typeof answer.room.title === 'string') info.title = answer.room.title;
  if (typeof answer.room.code === 'string') info.code = answer.room.code;
  return info;
}

/** The room browser and the create form of the lobby. */
export function useRoomBrowser(options: UseRoomBrowserOptions) {
  const { service, toast } = options;
  const t = options.t ?? translate;
  const random = options.random ?? Math.random;
  const rooms = shallowRef<RoomListEntry[]>(sampleRooms(t));
  const filter = ref<RoomFilter>('全部房间');
  const search = ref('');
  const joining = ref(false);
  const creating = ref(false);
  const pickerOpen = ref(false);
  // The form starts with the default name in the player's language; the fix names it after them.
  const roomNames = (): RoomNameTexts => ({
    placeholder: t('roomPanel.defaultName'),
    owned: (name) => t('roomPanel.ownedName', { name }),
  });
  const form = reactive<CreateForm>({ ...initialCreateForm(random), name: roomNames().placeholder });
  const prompt = ref<PasswordPrompt | null>(null);
  let alive = true;
  onScopeDispose(() => {
    alive = false;
  });

  const visible = computed(() => visibleRooms(rooms.value, filter.value, search.value));
  const selectedLibrary = computed(() => options.libraries.findById(form.libId));
  const currentTitle = computed(() => currentLibraryTitle(form, selectedLibrary.value));

  async function load(): Promise<void> {
    try {
      const rows = await service.listWaitingRooms();
      if (alive) rooms.value = rows.map(toRoomEntry);
    } catch {
      // The list keeps what it holds (the samples at first).
    }
  }

  function cycleFilter(): void {
    filter.value = nextRoomFilter(filter.value);
  }

  async function join(code: string, successKey: string, titleHint: string, password: string | null = null): Promise<void> {
    if (joining.value) return;
    joining.value = true;
    try {
      const answer = await service.joinRoom(code, password);
      if (!alive) return;
      prompt.value = null;
      options.enterRoom(answer.room.id, roomInfo(answer));
      toast(t(successKey, { title: answer.room.title ?? '' }));
    } catch (err) {
      if (!alive) return;
      const message = failureText(err) || t('rooms.joinFailed');
      if (isPasswordRefusal(err)) {
        // Without a password the refusal asks for one; with one it says it was wrong, and the player may retry.
        prompt.value = { code, title: prompt.value?.title || titleHint, successKey, error: password === null ? '' : message };
        return;
      }
      prompt.value = null;
      toast(message);
      // The list showed a room that is gone or changed: show the rooms as they are now.
      void load();
    } finally {
      joining.value = false;
    }
  }

  function joinListed(entry: RoomListEntry): Promise<void> {
    // A full room says so at once rather than asking for a password it would then refuse.
    if (roomIsFull(entry)) {
      toast(t('rooms.full'));
      void load();
      return Promise.resolve();
    }
    return join(joinKey(entry), 'rooms.joinedListed', entry.title);
  }

  async function quickJoin(): Promise<void> {
    // Pick from the rooms as they are now, not as first listed.
    await load();
    const pick = quickJoinPick(rooms.value);
    if (!pick) {
      toast(t('rooms.noSeat'));
      return;
    }
    await joinListed(pick);
  }

  const joinByCode = (code: string) => join(code, 'rooms.joinedCode', '');

  function submitPassword(password: string): Promise<void> {
    const p = prompt.value;
    if (!p) return Promise.resolve();
    if (!password) {
      prompt.value = { ...p, error: t('rooms.passwordRequired') };
      return Promise.resolve();
    }
    return join(p.code, p.successKey, p.title, password);
  }

  function cancelPassword(): void {
    prompt.value = null;
  }

  function redrawCode(): void {
    form.code = drawRoomCode(random);
  }

  function fixName(): void {
    form.name = fixRoomName(form.name, options.displayName(), roomNames());
  }

  function tapSource(key: LibrarySource): void {
    form.source = key;
    if (key === 'downloaded') {
      if (options.libraries.downloaded.value.length > 0) pickerOpen.value = true;
      else toast(t('rooms.noDownloads'));
      return;
    }
    form.libId = sourceLibraryId(key) ?? form.libId;
  }

  function pickLibrary(id: string): void {
    form.libId = id;
    pickerOpen.value = false;
  }

  function applyDefaults(): void {
    const d = options.defaults?.();
    if (d) form.players = d.players;
  }

  function openCreateForm(): void {
    fixName();
    applyDefaults();
    options.push('create');
  }

  async function create(): Promise<void> {
    if (creating.value) return;
    const error = createFormErrorKey(form);
    if (error) {
      toast(t(error));
      return;
    }
    creating.value = true;
    try {
      const params = createRoomParams(form, selectedLibrary.value);
      const answer = await service.createRoom(params);
      if (!alive) return;
      const seconds = options.defaults?.().drawSeconds;
      // Free drawing has no drawing time; a failure leaves the room with the backend's default.
      if (seconds && params.p_game_mode !== '茶绘' && service.setRoundSeconds) {
        await service.setRoundSeconds(answer.room.id, params, seconds).catch(() => {});
        if (!alive) return;
      }
      options.enterRoom(answer.room.id, roomInfo(answer));
      toast(t('rooms.created'));
    } catch (err) {
      if (!alive) return;
      // Someone took the shown number meanwhile: show a fresh one, and say so.
      if (refusalReason(err) === 'room_code_taken' || failureMessage(err) === ROOM_ERROR_TABLE.room_code_taken) redrawCode();
      toast(failureText(err) || t('rooms.createFailed'));
    } finally {
      creating.value = false;
    }
  }

  function quickCreate(): Promise<void> {
    fixName();
    applyDefaults();
    return create();
  }

  return {
    rooms,
    filter,
    search,
    visible,
    joining,
    creating,
    pickerOpen,
    form,
    prompt,
    selectedLibrary,
    currentTitle,
    load,
    cycleFilter,
    joinListed,
    quickJoin,
    joinByCode,
    submitPassword,
    cancelPassword,
    redrawCode,
    tapSource,
    pickLibrary,
    openPicker: () => void (pickerOpen.value = true),
    closePicker: () => void (pickerOpen.value = false),
    openCreateForm,
    create,
    quickCreate,
  };
}

export type RoomBrowser = ReturnType<typeof useRoomBrowser>;
