/** Texts of the game board screen derived from the session; kept out of the templates so they read plainly. */
import { computed } from 'vue';
import type { GameSession } from '@/composables/useGameSession';
import { avatarLetter, eliminatedNames, headRole, playerStatus, recentRobotGuesses, roundLabel, votesCast, ROBOT_NAME } from '@/core/modes';
import type { MemberRecord, RoomMessageRecord } from '@/core/rooms';
import { activeRuleKeys } from '@/core/effects';
import { locale, translate } from '@/lib/i18n';

export function useGameBoardView(s: GameSession) {
  const v = s.v;
  const label = computed(() => roundLabel(v.value.mode, v.value.phase, v.value.round, v.value.totalRounds));
  const drawerName = computed(() => v.value.drawerMember?.username || '—');
  const word = computed(() => s.game.value?.word || '—');

  const head = computed(() => {
    const x = v.value;
    const g = s.game.value;
    if (x.isFree) return null;
    const line = `${label.value} · ${headRole(x.mode, x.amDrawer)}`;
    if (x.isComic)
      return { line, main: g?.theme || g?.word || '—', sub: x.voting ? '投票选出最佳分格' : '把主题画进当前分格', chips: false };
    if (x.isRobot)
      return x.amDrawer
        ? { line, main: word.value, sub: '让 AI 认出你的画', chips: false }
        : { line, main: `${ROBOT_NAME} 观察中`, sub: '等待机器人猜出答案', chips: false };
    if (x.amDrawer)
      return x.isClassic && s.choices.value.length > 0
        ? { line, main: word.value, sub: '', chips: true }
        : { line, main: word.value, sub: '在限定时间内作画', chips: false };
    if (x.guessedRight) return { line, main: '已猜对 ✓', sub: '等待其他玩家', chips: false };
    return { line, main: s.hint.value, sub: '根据画作猜词', chips: false };
  });

  /** The colour mode, brush and effect in force, named for the header; "" when none restricts. */
  const ruleNames = computed(() => {
    void locale.value;
    const keys = activeRuleKeys(v.value.rules);
    return keys.length > 0 ? translate('effects.summary', { names: keys.map((k) => translate(k)).join(' · ') }) : '';
  });

  const aiDifficulty = computed(() => {
    const d = v.value.modeConfig.aiDifficulty;
    return typeof d === 'string' && d !== '' ? d : '普通';
  });
  const robotGuesses = computed(() => recentRobotGuesses(v.value.modeState));
  const survivors = computed(() => s.members.value.filter((m) => !m.eliminated).length);
  const eliminatedText = computed(() => {
    const names = eliminatedNames(v.value.modeState, s.members.value);
    return names.length > 0 ? names.join('、') : '暂无';
  });
  const votes = computed(() => votesCast(v.value.modeState));

  const timerLabel = computed(() => (v.value.voting ? '投票' : v.value.isComic ? '本格' : '剩余'));
  const timerUrgent = computed(() => v.value.phase === 'drawing' && s.remaining.value <= 10);

  const status = (m: MemberRecord) => playerStatus(m, { mode: v.value.mode, drawerId: v.value.drawerId, round: v.value.round });
  const rightNow = (m: MemberRecord) => v.value.round > 0 && Number(m.correctRound ?? 0) === v.value.round;

  const chatPlaceholder = computed(() => (v.value.mayChat ? '说点什么…' : v.value.eliminated ? '观战中，不能发言' : '暂时不能聊天'));
  const toastName = (m: RoomMessageRecord) => m.username || (m.kind === 'system' ? '系统' : '新消息');

  const curtainName = computed(() => (v.value.isFree ? '全员' : drawerName.value));
  const curtainRole = computed(() => (v.value.isFree ? '画手' : v.value.isComic ? '本格画家' : '画家'));

  const showGuessBar = computed(
    () => (v.value.isClassic || v.value.isBattle) && v.value.phase === 'drawing' && !v.value.amDrawer && !v.value.eliminated,
  );
  const showSubmitCell = computed(() => v.value.isComic && v.value.phase === 'drawing' && (v.value.amDrawer || v.value.amHost));
  const boardTip = computed(() => {
    const p = v.value.phase;
    if (p === 'drawing' || p === 'voting') return '';
    return p === 'finished' ? '对局已结束' : p === 'round_end' ? '本轮已结束' : '等待开始';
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

export type GameBoardView = ReturnType<typeof useGameBoardView>;
