/*
 * Holds the state behind a profile page: what was loaded, the copy tick, and an edit card for
 * nickname and avatar. `load` fills the profile, paintings and libraries together, and the
 * displayed name, number, avatar and rows are computed from them. Editing works on separate refs,
 * and only a successful `save` writes them back to the profile and reports them to the caller. It
 * must be called inside an effect scope, whose end releases the preview URL and stops the copy
 * timer.
 */
import { computed, onScopeDispose, ref, shallowRef } from 'vue';
import {
  COPIED_MS,
  accountNumber,
  avatarFileError,
  initialOf,
  ownAvatarPath,
  profileLibraryRows,
  profileKey,
  profileName,
  profileTextKey,
  type PaintingRecord,
  type ProfileLibrary,
  type ProfileRecord,
  type ProfileUserLike,
} from '@/core/profile';
import { checkNickname, settingsKey } from '@/core/settings';
import { translate } from '@/lib/i18n';

export interface ProfileBackend {
  profile(userId: string): Promise<ProfileRecord | null>;
  paintings(userId: string): Promise<PaintingRecord[]>;
  libraries(userId: string): Promise<{ submitted: ProfileLibrary[]; downloaded: ProfileLibrary[] }>;
  /**
   * Resolves to the URL that is then stored as the profile's `avatar_url`.
   */
  uploadAvatar(userId: string, file: File): Promise<string>;
  updateProfile(userId: string, fields: { username?: string; avatar_url?: string }): Promise<void>;
  /**
   * Takes a storage path, not the public URL; `save` derives it with `ownAvatarPath`.
   */
  removeAvatarFile(path: string): Promise<void>;
}

export interface UseProfileOptions {
  user: () => ProfileUserLike | null;
  service: ProfileBackend;
  toast: (text: string) => void;
  copy: (text: string) => Promise<boolean>;
  /** Local previews of chosen files (object URLs in a browser). */
  preview?: { make(file: File): string; release(url: string): void };
  /**
   * Called after the backend accepted the change, so the rest of the app can show the new name and
   * avatar.
   */
  profileUpdated: (update: { username: string; avatar_url: string }) => void;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (id: unknown) => void;
}

/**
 * Gives '' for anything without a string message, so callers can fall back with `||` to a
 * translated text.
 */
const messageOf = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
};

/** The profile view: the load, the tabs, the viewer, the copy button and the edit card. */
export function useProfile(options: UseProfileOptions) {
  const { service } = options;
  const later = options.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const cancel = options.clearTimeout ?? ((id) => globalThis.clearTimeout(id as ReturnType<typeof setTimeout>));
  const preview = options.preview ?? { make: (f: File) => URL.createObjectURL(f), release: (u: string) => URL.revokeObjectURL(u) };

  // Shallow refs react to replacement, not to changes inside the record, so updates must assign a
  // new object or array.
  const profile = shallowRef<ProfileRecord | null>(null);
  const paintings = shallowRef<PaintingRecord[]>([]);
  const submitted = shallowRef<ProfileLibrary[]>([]);
  const downloaded = shallowRef<ProfileLibrary[]>([]);
  const loading = ref(false);
  const loadError = ref('');
  const tab = ref<'paintings' | 'words'>('paintings');
  const viewing = shallowRef<PaintingRecord | null>(null);
  const copied = ref(false);
  const editOpen = ref(false);
  const nickname = ref('');
  const editError = ref('');
  const saving = ref(false);
  const file = shallowRef<File | null>(null);
  const previewUrl = ref('');
  let copyTimer: unknown = null;
  // Turned off when the scope ends, so a load that answers later does not write its results.
  let alive = true;

  const signedIn = computed(() => !!options.user()?.id);
  const name = computed(() => profileName(profile.value, options.user()));
  const initial = computed(() => initialOf(name.value));
  const number = computed(() => accountNumber(profile.value, options.user()));
  const avatar = computed(() => profile.value?.avatar_url || '');
  const rows = computed(() => profileLibraryRows(submitted.value, downloaded.value));
  // A picture just chosen is shown in place of the saved avatar; clearing the preview brings the
  // saved one back.
  const editAvatar = computed(() => previewUrl.value || avatar.value);

  // An object URL holds its file until revoked, so each preview is released before it is replaced
  // or dropped.
  function releasePreview(): void {
    if (previewUrl.value) preview.release(previewUrl.value);
    previewUrl.value = '';
  }

  onScopeDispose(() => {
    alive = false;
    releasePreview();
    if (copyTimer !== null) cancel(copyTimer);
  });

  async function load(): Promise<void> {
    const id = options.user()?.id;
    if (!id) return;
    loading.value = true;
    loadError.value = '';
    try {
      // One failing request rejects all three, and nothing is assigned before this point, so a
      // failed reload leaves the earlier data in place.
      const [p, list, libs] = await Promise.all([service.profile(id), service.paintings(id), service.libraries(id)]);
      if (!alive) return;
      profile.value = p;
      paintings.value = list;
      submitted.value = libs.submitted;
      downloaded.value = libs.downloaded;
    } catch (e) {
      if (alive) loadError.value = messageOf(e) || translate(profileKey('loadFailed'));
    } finally {
      loading.value = false;
    }
  }

  async function copy(): Promise<void> {
    if (await options.copy(number.value)) {
      copied.value = true;
      // A second copy restarts the wait; without this the first timer would clear the tick too
      // early.
      if (copyTimer !== null) cancel(copyTimer);
      copyTimer = later(() => {
        copied.value = false;
        copyTimer = null;
      }, COPIED_MS);
    } else {
      options.toast(translate(profileKey('copyFailed')));
    }
  }

  // Starts each edit afresh from the displayed name, dropping any file and preview left from an
  // earlier one.
  function openEdit(): void {
    nickname.value = name.value;
    editError.value = '';
    file.value = null;
    releasePreview();
    editOpen.value = true;
  }

  function closeEdit(): void {
    // Keeps the card open while a save is under way, so its error still has a place to appear.
    if (saving.value) return;
    editOpen.value = false;
    editError.value = '';
    releasePreview();
  }

  function chooseAvatar(chosen: File | null | undefined): void {
    if (!chosen) return;
    const refusal = avatarFileError(chosen);
    // A refused file leaves an earlier valid choice and its preview as they were.
    if (refusal) {
      editError.value = translate(profileTextKey(refusal) ?? refusal);
      return;
    }
    releasePreview();
    file.value = chosen;
    previewUrl.value = preview.make(chosen);
    editError.value = '';
  }

  async function save(): Promise<void> {
    if (saving.value) return;
    const id = options.user()?.id;
    if (!id) return;
    const nick = checkNickname(nickname.value);
    if (!nick) {
      editError.value = translate(settingsKey('nicknameRule'));
      return;
    }
    saving.value = true;
    editError.value = '';
    // Read before the profile is replaced below, since `avatar` is computed from it and would then
    // give the new URL.
    const previous = avatar.value;
    try {
      let avatarUrl = previous;
      // The upload comes first because the profile update needs its URL; with no file chosen the
      // current URL is sent again.
      if (file.value) avatarUrl = await service.uploadAvatar(id, file.value);
      await service.updateProfile(id, { username: nick, avatar_url: avatarUrl });
      // A new object, so the shallow ref notices; if no profile was loaded, one is started from
      // the id alone.
      profile.value = { ...(profile.value ?? { id }), username: nick, avatar_url: avatarUrl };
      options.profileUpdated({ username: nick, avatar_url: avatarUrl });
      // The replaced avatar file is no longer shown anywhere: remove it rather than keep it forever.
      const old = avatarUrl !== previous ? ownAvatarPath(previous, id) : null;
      if (old) void service.removeAvatarFile(old);
      // Must come before `closeEdit`, which does nothing while `saving` is true.
      saving.value = false;
      closeEdit();
      options.toast(translate(profileKey('saved')));
    } catch (e) {
      // The card is not closed here, so the player can correct the input and try again.
      editError.value = messageOf(e) || translate(profileKey('saveFailed'));
    } finally {
      saving.value = false;
    }
  }

  return {
    profile,
    paintings,
    rows,
    loading,
    loadError,
    tab,
    viewing,
    copied,
    editOpen,
    nickname,
    editError,
    saving,
    editAvatar,
    signedIn,
    name,
    initial,
    number,
    avatar,
    load,
    copy,
    openEdit,
    closeEdit,
    chooseAvatar,
    save,
    view: (p: PaintingRecord | null) => (viewing.value = p),
  };
}

export type Profile = ReturnType<typeof useProfile>;
