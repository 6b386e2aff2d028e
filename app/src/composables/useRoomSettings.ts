/*
 * Holds the reactive state behind a room's settings panel and turns it into save requests. Room,
 * members and player arrive as getters, so each action reads them at the moment it runs. Opening
 * settings, or the library from the summary, copies the room into a form; edits replace that form,
 * and save sends it to the service before telling the caller through onUpdated. It has to be
 * created inside an effect scope or component setup, because disposal of that scope is what stops
 * late answers from being applied.
 */
import { computed, onScopeDispose, ref, shallowRef } from 'vue';
import { roomPanelService, type RoomPanelService } from '@/api/roomPanel';
import type { MemberRecord, PlayerIdentity, RoomRecord } from '@/core/rooms';
import {
  capacityChoices,
  chooseMode,
  formFromRoom,
  initialForm,
  OFFICIAL_LIBRARY,
  saveRequest,
  searchLibraries,
  selectedCapacity,
  summarize,
  type LibraryEntry,
  type SettingsForm,
} from '@/core/roomSettings';
import { failureText } from '@/lib/i18n/failure';
import { translate } from '@/lib/i18n';

export interface UseRoomSettingsOptions {
  room: () => RoomRecord | null;
  members: () => readonly MemberRecord[];
  me: () => PlayerIdentity;
  onUpdated: () => void;
  /**
   * Narrowed to the two calls used here, so a test can pass a small object in place of the whole
   * service.
   */
  service?: Pick<RoomPanelService, 'saveRoomSettings' | 'loadApprovedLibraries'>;
  setTimeout?: (fn: () => void, ms: number) => unknown;
}

const HOST_ONLY_MS = 2200;

/** The room settings panel: the summary, the settings and library dialogs, and saving. */
export function useRoomSettings(options: UseRoomSettingsOptions) {
  const service = options.service ?? roomPanelService;
  const later = options.setTimeout ?? ((fn: () => void, ms: number) => globalThis.setTimeout(fn, ms));

  const dialog = ref<'' | 'settings' | 'library'>('');
  // Where the library dialog was opened from; it decides whether a pick saves at once and where
  // closing leads.
  const libraryReturn = ref<'summary' | 'settings'>('summary');
  const saving = ref(false);
  const error = ref('');
  const libraries = shallowRef<LibraryEntry[]>([]);
  const librariesLoading = ref(false);
  const search = ref('');
  const form = ref<SettingsForm>(initialForm());
  // Turns false when the scope is disposed; a list or save result that arrives afterwards is
  // dropped.
  let alive = true;
  onScopeDispose(() => {
    alive = false;
  });

  const memberCount = () => options.members().length;
  const isHost = computed(() => {
    const room = options.room();
    // An empty userId never counts as host, even if owner_id were empty as well.
    return !!room && !!options.me().userId && room.owner_id === options.me().userId;
  });
  const summary = computed(() => summarize(options.room(), memberCount()));
  const capacities = computed(() => capacityChoices(memberCount()));
  const capacity = computed(() => selectedCapacity(form.value.maxPlayers, capacities.value));
  const visibleLibraries = computed(() => searchLibraries(libraries.value, search.value));

  function loadForm(): void {
    form.value = formFromRoom(options.room(), memberCount());
  }

  function openSettings(): void {
    if (!isHost.value) {
      error.value = translate('roomSettings.hostOnly');
      later(() => {
        error.value = '';
      }, HOST_ONLY_MS);
      return;
    }
    loadForm();
    dialog.value = 'settings';
  }

  async function loadLibraries(): Promise<void> {
    librariesLoading.value = true;
    try {
      const list = await service.loadApprovedLibraries();
      if (alive) libraries.value = list;
    } finally {
      librariesLoading.value = false;
    }
  }

  function openLibrary(from: 'summary' | 'settings'): void {
    // From the summary no dialog has filled the form yet, so it is read from the room here. Coming
    // from the settings dialog it must not be reloaded, or the unsaved edits there would be lost.
    if (from === 'summary') loadForm();
    libraryReturn.value = from;
    search.value = '';
    dialog.value = 'library';
    // A list once loaded is reused on later openings; an empty one is requested again.
    if (libraries.value.length === 0) void loadLibraries();
  }

  function close(): void {
    // Steps back one level: a library opened from settings returns there, while the other cases
    // close everything.
    dialog.value = dialog.value === 'library' && libraryReturn.value === 'settings' ? 'settings' : '';
  }

  function selectMode(mode: string): void {
    form.value = chooseMode(form.value, mode, memberCount());
  }

  function setForm<K extends keyof SettingsForm>(key: K, value: SettingsForm[K]): void {
    // Replaces the form by a copy, leaving the other fields as they were.
    form.value = { ...form.value, [key]: value };
  }

  async function save(): Promise<void> {
    const room = options.room();
    // A second call while one save is pending returns without a request. The room test also
    // narrows the type for saveRequest below.
    if (!isHost.value || saving.value || !room) return;
    saving.value = true;
    error.value = '';
    try {
      await service.saveRoomSettings(saveRequest(form.value, room, memberCount()));
      if (!alive) return;
      // Reached after the request has succeeded, so a failed save leaves the dialog and the form
      // as the player had them.
      dialog.value = '';
      options.onUpdated();
    } catch (err) {
      if (alive) error.value = failureText(err, translate('roomSettings.saveFailed'));
    } finally {
      saving.value = false;
    }
  }

  /** The host picks a library (null: the built-in one); from the summary it saves at once. */
  async function pickLibrary(entry: LibraryEntry | null): Promise<void> {
    if (!isHost.value) return;
    form.value = { ...form.value, libraryId: entry?.id ?? null, libraryName: entry?.title ?? OFFICIAL_LIBRARY };
    // From the summary there is no save button to follow, so the pick is sent directly; otherwise
    // it waits in the form for the settings dialog's own save.
    if (libraryReturn.value === 'summary') await save();
    else dialog.value = 'settings';
  }

  return {
    dialog,
    libraryReturn,
    saving,
    error,
    libraries,
    librariesLoading,
    search,
    form,
    isHost,
    summary,
    capacities,
    capacity,
    visibleLibraries,
    openSettings,
    openLibrary,
    close,
    selectMode,
    setForm,
    save,
    pickLibrary,
  };
}
