/*
 * Keeps the state of the settings view and carries out its actions, with storage, backend, dialogs
 * and texts all passed in by the caller. Preference controls write through update and take effect
 * at once, while the dialogs edit a shared set of fields that save checks and sends. Backend work
 * from those dialogs goes through run, which marks the view busy, closes the dialog on success and
 * keeps it open with a message on failure. The busy mark also makes save, close, the version check
 * and logout refuse to start while something is pending.
 */
import { computed, reactive, ref, shallowRef } from 'vue';
import type { Preferences, ThemeSetting } from '@/core/preferences';
import { displayName } from '@/core/user';
import {
  APP_VERSION,
  DRAW_SECOND_CHOICES,
  FEEDBACK_TYPES,
  ROOM_PLAYER_CHOICES,
  checkEmail,
  checkNickname,
  choiceIndex,
  feedbackErrorKey,
  feedbackTypeKey,
  feedbackRow,
  parsePhrases,
  passwordError,
  settingsKey,
  settingsTextKey,
  versionOutcome,
  type SettingsText,
  type FeedbackType,
  type FeedbackRow,
  type VersionRow,
} from '@/core/settings';

export type SettingsDialog = 'none' | 'nickname' | 'password' | 'email' | 'phrases' | 'feedback' | 'info';
/**
 * Names the backend action in progress. Phrases have no entry because they are saved locally
 * without waiting; version and logout run without a dialog of their own.
 */
export type SettingsBusy = 'none' | 'nickname' | 'password' | 'email' | 'feedback' | 'version' | 'logout';

export interface SettingsUser {
  id?: string | null;
  email?: string | null;
  username?: string | null;
}

/**
 * Each call reports failure by rejecting; the message of the error is what the player gets to
 * read.
 */
export interface SettingsBackend {
  updateNickname(userId: string, username: string): Promise<void>;
  changePassword(password: string): Promise<void>;
  changeEmail(email: string): Promise<void>;
  sendFeedback(row: FeedbackRow): Promise<void>;
  latestVersion(): Promise<VersionRow | null>;
}

export interface UseSettingsOptions {
  user: () => SettingsUser | null;
  service: SettingsBackend;
  preferences: {
    load(): Preferences;
    /**
     * Returns the preferences as actually stored, which may differ from the value handed in; the
     * view continues with the returned ones.
     */
    save(value: Preferences): Preferences;
    clear(): void;
    applyTheme(theme: ThemeSetting): void;
  };
  toast: (text: string) => void;
  confirm: (title: string, message: string) => Promise<boolean>;
  /**
   * Resolves to the chosen index, or null when the player cancels; current may be -1 when no item
   * matches.
   */
  pick: (items: readonly string[], current: number, title: string) => Promise<number | null>;
  signOut: () => Promise<unknown>;
  relaunchEntry: () => void;
  /** Raised after a nickname change with the new name. */
  profileUpdated: (update: { username: string }) => void;
  /** Looks up a text key (every text of the view is keyed), filling its placeholders. */
  translate: (key: string, params?: Readonly<Record<string, string | number>>) => string;
}

/**
 * Anything can be thrown, so the message is read defensively: null, a bare string or an object
 * without a text message all give an empty string, and callers then use their fallback.
 */
const messageOf = (e: unknown): string => {
  const m = (e as { message?: unknown } | null)?.message;
  return typeof m === 'string' ? m : '';
};

/** The settings view's state and actions: preference controls that save at once, the dialogs and the about rows. */
export function useSettings(options: UseSettingsOptions) {
  const { service, toast, translate: t } = options;
  /** One of the view's own texts in the player's language. */
  const own = (name: SettingsText, params?: Readonly<Record<string, string | number>>) => t(settingsKey(name), params);
  /** A refusal of the settings rules in the player's language. */
  const say = (text: string) => {
    // The rules return their refusals as fixed texts; one with a known key is translated, any
    // other is shown unchanged.
    const key = settingsTextKey(text);
    return key ? t(key) : text;
  };
  // Shallow, so changing a field in place would not refresh the view; update and clearCache
  // replace the whole object instead.
  const prefs = shallowRef<Preferences>(options.preferences.load());
  const dialog = ref<SettingsDialog>('none');
  const busy = ref<SettingsBusy>('none');
  const error = ref('');
  const fields = reactive({
    nickname: '',
    password: '',
    confirmation: '',
    email: '',
    phrases: '',
    feedbackType: FEEDBACK_TYPES[0] as FeedbackType,
    feedbackContent: '',
    feedbackContact: '',
  });
  const info = reactive({ title: '', text: '' });

  const signedIn = computed(() => !!options.user()?.id);
  const name = computed(() => displayName({ username: options.user()?.username ?? '', email: options.user()?.email ?? '' }));
  // Uses || rather than ??, so an empty address also gets the placeholder.
  const emailShown = computed(() => options.user()?.email || own('noEmail'));
  // -1 when the stored time is not among the choices; the picker then opens with nothing selected.
  const drawSecondsIndex = computed(() => choiceIndex(DRAW_SECOND_CHOICES, prefs.value.drawSeconds));

  // Every preference change made here passes through this merge, so a patch of one field keeps the
  // others, and the state takes what save returns.
  function update(patch: Partial<Preferences>): void {
    prefs.value = options.preferences.save({ ...prefs.value, ...patch });
  }

  function flip(field: 'sound' | 'bgm' | 'vibrate' | 'showNickname'): void {
    update({ [field]: !prefs.value[field] });
  }

  function setTheme(theme: ThemeSetting): void {
    update({ theme });
    // Applies the theme read back after saving, not the argument, so the page matches what is
    // stored.
    options.preferences.applyTheme(prefs.value.theme);
  }

  /** The view is shown: apply the stored theme. */
  function shown(): void {
    options.preferences.applyTheme(prefs.value.theme);
  }

  async function pickRoomPlayers(title: string): Promise<void> {
    const i = await options.pick(
      ROOM_PLAYER_CHOICES.map((n) => own('players', { n })),
      choiceIndex(ROOM_PLAYER_CHOICES, prefs.value.roomPlayers),
      title,
    );
    // An index outside the list is ignored like a cancel, so no undefined count can reach the
    // stored preferences.
    if (i !== null && ROOM_PLAYER_CHOICES[i] !== undefined) update({ roomPlayers: ROOM_PLAYER_CHOICES[i] });
  }

  async function pickDrawSeconds(title: string): Promise<void> {
    const i = await options.pick(
      DRAW_SECOND_CHOICES.map((n) => own('seconds', { n })),
      drawSecondsIndex.value,
      title,
    );
    // A cancel leaves a stored time that is not in the list untouched, for example 20 seconds.
    if (i !== null && DRAW_SECOND_CHOICES[i] !== undefined) update({ drawSeconds: DRAW_SECOND_CHOICES[i] });
  }

  async function pickFeedbackType(title: string): Promise<void> {
    // The labels are translated, while the index leads back to the untranslated type that is kept
    // in the field.
    const i = await options.pick(
      FEEDBACK_TYPES.map((type) => t(feedbackTypeKey(type))),
      FEEDBACK_TYPES.indexOf(fields.feedbackType),
      title,
    );
    if (i !== null && FEEDBACK_TYPES[i]) fields.feedbackType = FEEDBACK_TYPES[i];
  }

  // Fills the fields of the chosen dialog afresh, so text left over from an earlier, abandoned
  // edit does not come back.
  function open(which: Exclude<SettingsDialog, 'none' | 'info'>): void {
    error.value = '';
    const user = options.user();
    // Starts from the raw username, not the display name, which may be derived from other account
    // data.
    if (which === 'nickname') fields.nickname = user?.username ?? '';
    // Passwords are never prefilled; both fields start empty on each opening.
    if (which === 'password') {
      fields.password = '';
      fields.confirmation = '';
    }
    if (which === 'email') fields.email = user?.email ?? '';
    // One phrase per line, the same form parsePhrases reads back on saving.
    if (which === 'phrases') fields.phrases = prefs.value.quickPhrases.join('\n');
    if (which === 'feedback') {
      fields.feedbackType = FEEDBACK_TYPES[0];
      fields.feedbackContent = '';
      fields.feedbackContact = '';
    }
    dialog.value = which;
  }

  function openInfo(title: string, text: string): void {
    error.value = '';
    info.title = title;
    info.text = text;
    dialog.value = 'info';
  }

  // The texts are looked up when the dialog opens, so they follow the language set at that moment.
  const openTerms = () => openInfo(t('settings.terms'), own('termsText'));
  const openPrivacy = () => openInfo(t('settings.privacy'), own('privacyText'));

  function close(): void {
    // Closing during a request would hide its outcome, so the dialog stays until the request
    // settles.
    if (busy.value !== 'none') return;
    dialog.value = 'none';
    error.value = '';
  }

  // Shared course of the dialogs' backend calls. It does not reject when the action fails: the
  // error's own message, or the fallback if that is empty, lands in error. Callers check busy and
  // validate their input first, since neither happens here.
  async function run(kind: SettingsBusy, action: () => Promise<void>, success: string, fallback: string): Promise<void> {
    busy.value = kind;
    try {
      await action();
      // Cleared before the dialog closes and the toast appears, so both already see an idle view.
      busy.value = 'none';
      dialog.value = 'none';
      toast(success);
    } catch (e) {
      error.value = messageOf(e) || fallback;
    } finally {
      busy.value = 'none';
    }
  }

  async function save(): Promise<void> {
    if (busy.value !== 'none') return;
    error.value = '';
    const user = options.user();
    // Comes before the dialog is looked at, so even phrases, which are stored locally, need a
    // signed-in user.
    if (!user?.id) {
      error.value = own('signIn');
      return;
    }
    // Held as a constant so the callback below uses the id that was checked, whatever options.user
    // returns later.
    const userId = user.id;
    switch (dialog.value) {
      case 'nickname': {
        // Gives the cleaned name or nothing; the trimmed form is what gets sent and reported, so '
        // 新名字_1 ' becomes '新名字_1'.
        const nick = checkNickname(fields.nickname);
        if (!nick) {
          error.value = own('nicknameRule');
          return;
        }
        await run(
          'nickname',
          async () => {
            await service.updateNickname(userId, nick);
            // Raised after the backend has accepted the name, so the rest of the app does not show
            // a name that was refused.
            options.profileUpdated({ username: nick });
          },
          own('nicknameSaved'),
          own('nicknameFailed'),
        );
        return;
      }
      case 'password': {
        const refusal = passwordError(fields.password, fields.confirmation);
        if (refusal) {
          error.value = say(refusal);
          return;
        }
        const password = fields.password;
        await run('password', () => service.changePassword(password), own('passwordSaved'), own('passwordFailed'));
        return;
      }
      case 'email': {
        const email = checkEmail(fields.email);
        if (!email) {
          error.value = own('emailInvalid');
          return;
        }
        await run('email', () => service.changeEmail(email), own('emailSent'), own('emailFailed'));
        return;
      }
      case 'phrases': {
        const parsed = parsePhrases(fields.phrases);
        // The result is either an error or a list of phrases; testing for the error key also tells
        // TypeScript which one it is.
        if ('error' in parsed) {
          error.value = say(parsed.error);
          return;
        }
        // No request is involved, so this case does without run and closes the dialog itself.
        update({ quickPhrases: parsed.phrases });
        dialog.value = 'none';
        toast(own('phrasesSaved'));
        return;
      }
      case 'feedback': {
        const refusal = feedbackErrorKey(fields.feedbackContent);
        if (refusal) {
          error.value = t(refusal);
          return;
        }
        // Built before the request starts, so the report holds the fields as they were when save
        // was pressed.
        const row = feedbackRow(userId, name.value, fields.feedbackType, fields.feedbackContent, fields.feedbackContact);
        await run('feedback', () => service.sendFeedback(row), t('settings.feedbackSuccess'), own('feedbackFailed'));
        return;
      }
      default:
        return;
    }
  }

  async function checkUpdate(): Promise<void> {
    if (busy.value !== 'none') return;
    busy.value = 'version';
    try {
      const row = await service.latestVersion();
      // The outcome decides; its texts are read in the player's language (the notes as written).
      if (versionOutcome(row).kind === 'update')
        openInfo(own('newVersion', { version: row?.version ?? '' }), row?.notes || own('newVersionText'));
      else toast(own('upToDate', { version: APP_VERSION }));
    } catch (e) {
      // There is no dialog to show the error in, so a failed check is reported by toast.
      toast(messageOf(e) || own('checkFailed'));
    } finally {
      busy.value = 'none';
    }
  }

  async function logout(): Promise<void> {
    if (busy.value !== 'none') return;
    // The view is marked busy after the player agrees, so declining leaves nothing to undo.
    if (!(await options.confirm(t('settings.logout'), own('logoutConfirm')))) return;
    busy.value = 'logout';
    try {
      await options.signOut();
    } catch {
      // Signing out locally must not hang on a backend that is gone: the entry page opens anyway.
    }
    // Outside the try, so it runs whether signing out succeeded or failed.
    options.relaunchEntry();
  }

  async function clearCache(): Promise<void> {
    if (!(await options.confirm(t('settings.clearCache'), own('clearCacheConfirm')))) return;
    options.preferences.clear();
    // Read back after clearing, so the view shows the defaults instead of the values it still held
    // in memory.
    prefs.value = options.preferences.load();
    // Clearing may change the theme, for instance from dark to light, and the page has to follow
    // without being reopened.
    options.preferences.applyTheme(prefs.value.theme);
    toast(own('cacheCleared'));
  }

  return {
    prefs,
    dialog,
    busy,
    error,
    fields,
    info,
    signedIn,
    name,
    emailShown,
    drawSecondsIndex,
    version: APP_VERSION,
    flip,
    setTheme,
    shown,
    pickRoomPlayers,
    pickDrawSeconds,
    pickFeedbackType,
    open,
    openTerms,
    openPrivacy,
    close,
    save,
    checkUpdate,
    logout,
    clearCache,
  };
}

/**
 * Derived from the return value, so a member added there appears in the type without a second
 * declaration.
 */
export type Settings = ReturnType<typeof useSettings>;
