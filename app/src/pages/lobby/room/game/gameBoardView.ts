/** Texts of the game board screen derived from the session; kept out of the templates so they read plainly. */
import { computed } from 'vue';
import type { GameSession } from '@/composables/useGameSession';
import { avatarLetter, eliminatedNames, headRole, playerStatus, recentRobotGuesses, roundLabel, votesCast, ROBOT_NAME } from '@/core/modes';
import type { MemberRecord, RoomMessageRecord } from '@/core/rooms';
import { activeRuleKeys } from '@/core/effects';
import { DEFAULT_AI_DIFFICULTY } from '@/core/roomSettings';
import { locale, translate, translateText } from '@/lib/i18n';

/**
 * Turns the session into display values. Nearly all are computed from s.v, the summary of mode,
 * phase and viewer, with the raw game record used for word and theme; status, rightNow and
 * toastName are plain functions because they take a member or message. It writes nothing back to
 * the session.
 */
export function useGameBoardView(s: GameSession) {
  const v = s.v;
  const label = computed(() => translateText(roundLabel(v.value.mode, v.value.phase, v.value.round, v.value.totalRounds)));
  const drawerName = computed(() => v.value.drawerMember?.username || '—');
  const word = computed(() => s.game.value?.word || '—');

  // The order of the cases matters. Free drawing has no head at all, and comic and robot come
  // before the amDrawer check because they have their own texts for drawer and watcher. What
  // remains is a drawer, then a player who has already guessed, then a guesser. chips is true only
  // while a classic drawer still has words to choose from.
  const head = computed(() => {
    const x = v.value;
    const g = s.game.value;
    if (x.isFree) return null;
    const role = translateText(headRole(x.mode, x.amDrawer));
    const line = `${label.value} · ${role}`;
    // A guesser's role and instruction are the same words: the label line then names the round only.
    const guessing = { line: label.value, main: s.hint.value, sub: translate('game.guessFromDrawing'), chips: false };
    if (x.isComic)
      return { line, main: g?.theme || g?.word || '—', sub: translate(x.voting ? 'game.voteBest' : 'game.drawTheme'), chips: false };
    if (x.isRobot)
      return x.amDrawer
        ? { line, main: word.value, sub: translate('game.robotDraw'), chips: false }
        : { line, main: translate('game.robotWatching', { name: ROBOT_NAME }), sub: translate('game.robotWait'), chips: false };
    if (x.amDrawer)
      return x.isClassic && s.choices.value.length > 0
        ? { line, main: word.value, sub: '', chips: true }
        : { line, main: word.value, sub: translate('game.drawInTime'), chips: false };
    if (x.guessedRight) return { line, main: translate('game.guessedRight'), sub: translate('game.waitOthers'), chips: false };
    // Compares the translated texts, so the shorter line is used only in languages where role and
    // instruction really coincide; elsewhere the role is put back.
    return guessing.sub === role ? guessing : { ...guessing, line };
  });

  /** The colour mode, brush and effect in force, named for the header; "" when none restricts. */
  const ruleNames = computed(() => {
    // Reading the locale here makes the value depend on the language explicitly, so a switch
    // recomputes it whatever the calls below read.
    void locale.value;
    const keys = activeRuleKeys(v.value.rules);
    return keys.length > 0 ? translate('effects.summary', { names: keys.map((k) => translate(k)).join(' · ') }) : '';
  });

  const aiDifficulty = computed(() => {
    const d = v.value.modeConfig.aiDifficulty;
    // A missing, empty or non-string difficulty falls back to the default before the lookup.
    const level = typeof d === 'string' && d !== '' ? d : DEFAULT_AI_DIFFICULTY;
    // A level this client has no text for is shown as the room stored it.
    const key = `roomSettings.ai.${level}`;
    const text = translate(key);
    return text === key ? level : text;
  });
  const robotGuesses = computed(() => recentRobotGuesses(v.value.modeState));
  // Counts members without the eliminated flag, whereas the names below are worked out from the
  // mode state and the member list together.
  const survivors = computed(() => s.members.value.filter((m) => !m.eliminated).length);
  const eliminatedText = computed(() => {
    const names = eliminatedNames(v.value.modeState, s.members.value);
    return names.length > 0 ? names.join(translate('game.listSep')) : translate('game.none');
  });
  const votes = computed(() => votesCast(v.value.modeState));

  const timerLabel = computed(() =>
    translate(v.value.voting ? 'game.timer.vote' : v.value.isComic ? 'game.timer.cell' : 'game.timer.left'),
  );
  // Ten seconds is included, and the flag stays on down to zero. Voting never sets it, however
  // little time is left.
  const timerUrgent = computed(() => v.value.phase === 'drawing' && s.remaining.value <= 10);

  const status = (m: MemberRecord) => {
    const text = playerStatus(m, { mode: v.value.mode, drawerId: v.value.drawerId, round: v.value.round });
    return text ? translateText(text) : '';
  };
  // A missing correctRound counts as 0, so without the round > 0 test every member would seem
  // right before the first round.
  const rightNow = (m: MemberRecord) => v.value.round > 0 && Number(m.correctRound ?? 0) === v.value.round;

  // The right to chat is tested first; elimination only explains why it is missing.
  const chatPlaceholder = computed(() =>
    translate(v.value.mayChat ? 'game.say' : v.value.eliminated ? 'game.spectatorMuted' : 'game.chatClosed'),
  );
  // System lines carry the backend's Chinese sender name; the board names the system in the player's language.
  const toastName = (m: RoomMessageRecord) => (m.kind === 'system' ? translate('game.system') : m.username || translate('game.newMessage'));

  const curtainName = computed(() => (v.value.isFree ? translate('game.everyone') : drawerName.value));
  const curtainRole = computed(() => translate(v.value.isFree ? 'game.painter' : v.value.isComic ? 'game.cellDrawer' : 'game.drawerRole'));

  // Having guessed right is not a condition here, so the bar stays for such a player and has to be
  // disabled elsewhere.
  const showGuessBar = computed(
    () => (v.value.isClassic || v.value.isBattle) && v.value.phase === 'drawing' && !v.value.amDrawer && !v.value.eliminated,
  );
  // The host may submit the cell as well as its drawer, so a round can move on without the drawer.
  const showSubmitCell = computed(() => v.value.isComic && v.value.phase === 'drawing' && (v.value.amDrawer || v.value.amHost));
  // Empty while there is something to do on the board. Any phase other than the four named here
  // reads as waiting for the start.
  const boardTip = computed(() => {
    const p = v.value.phase;
    if (p === 'drawing' || p === 'voting') return '';
    return translate(p === 'finished' ? 'game.over' : p === 'round_end' ? 'game.roundOver' : 'game.waitStart');
  });

  return {
    label,
    drawerName,
    word,
    head,
    ruleNames,
    aiDifficulty,
    robotGuesses,
    survivors,
    eliminatedText,
    votes,
    timerLabel,
    timerUrgent,
    status,
    rightNow,
    chatPlaceholder,
    toastName,
    curtainName,
    curtainRole,
    showGuessBar,
    showSubmitCell,
    boardTip,
    avatarLetter,
  };
}

/**
 * Taken from the function itself, so a value added to the returned object is typed for its users
 * without a second declaration.
 */
export type GameBoardView = ReturnType<typeof useGameBoardView>;
