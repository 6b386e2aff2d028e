/*
 * Guards the texts of the game and relay boards in three ways. Samples from the core modules are
 * resolved and compared with exact sentences, mostly in Chinese. The `game.` and `relay.` entries
 * of the area tables are then checked for leftover Chinese and for matching placeholders. Last,
 * the source files behind the boards are read as text and searched for Chinese literals that
 * bypass the tables.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { setLocale, translate, translateText } from './index';
import { AREA_MESSAGES } from './areas';
import { guessBanner, guessCorrectBanner, guessPrompt } from '@/core/classic';
import { curtainTitle } from '@/core/gameSession';
import { headRole, playerStatus, roundLabel } from '@/core/modes';
import { chainShareText, readChainDetail, waitingTexts, type RelayState } from '@/core/relay';
import type { TextRef } from '@/core/text';
import { GAME_MODES } from '@/core/lobby';
import { AI_DIFFICULTIES } from '@/core/roomSettings';
import { BRUSH_FIXED, COLOR_MONOCHROME, EFFECT_GRAVITY, EFFECT_INVISIBLE, EFFECT_NONE, EFFECT_PIXEL } from '@/core/effects';

afterEach(() => void setLocale('zh-CN'));

/**
 * Some of the core functions may return null for "nothing to say". Throwing here makes such a row
 * fail with a clear message and narrows the type for `translateText`.
 */
const must = (t: TextRef | null): TextRef => {
  if (!t) throw new Error('no text');
  return t;
};

// The board's texts come out of the core modules as keys; in Chinese they read exactly as the game always showed them.
describe('board texts in Chinese', () => {
  // Several rows pin a precedence. `all_guessed` wins over `correct`; a missing `points` drops the
  // score from the line; the voting phase replaces the panel count; and a finished game at round 4
  // of 3 reads 3 / 3, not 4 / 3.
  it.each([
    [guessBanner({ correct: true, points: 130 }), '猜对了！+130 分'],
    [guessBanner({ correct: true, all_guessed: true }), '全部猜中！'],
    [guessBanner({ close: true }), '接近了！再想想'],
    [guessBanner({ round_over: true }), '时间到，本轮已结束'],
    [guessCorrectBanner({ username: '小明', points: 30 }), '小明 猜对了 +30 分'],
    [guessCorrectBanner({ username: '小明' }), '小明 猜对了'],
    [guessPrompt(true, false), '已猜对 ✓，等待其他玩家'],
    [guessPrompt(false, false), '输入你的猜测，回车发送'],
    [curtainTitle('茶绘', 3), '茶绘开始'],
    [curtainTitle('漫画', 2), '第 2 格'],
    [curtainTitle('竞猜', 1), '游戏开始'],
    [curtainTitle('大逃杀', 4), '第 4 轮'],
    [roundLabel('茶绘', 'drawing', 1, 1), '茶绘 · 自由创作'],
    [roundLabel('漫画', 'voting', 4, 3), '漫画 · 投票阶段'],
    [roundLabel('漫画', 'finished', 4, 3), '第 3 / 3 格'],
    [roundLabel('竞猜', 'drawing', 2, 4), '第 2 / 4 轮'],
    [headRole('竞猜', true), '你正在作画'],
    [headRole('竞猜', false), '根据画作猜词'],
    [headRole('机器人', false), 'AI 猜画'],
    [playerStatus({ userId: 'x', username: 'X', eliminated: true }, { mode: '竞猜', drawerId: null, round: 1 }), '被淘汰'],
    [playerStatus({ userId: 'x', username: 'X', correctRound: 2 }, { mode: '竞猜', drawerId: null, round: 2 }), '已猜对'],
  ])('%j reads %s', (ref, text) => {
    // The rows are built while tests are collected, before this line runs. That is harmless
    // because a reference holds a key and values, not finished text.
    setLocale('zh-CN');
    expect(translateText(must(ref))).toBe(text);
  });

  it('writes a shared relay chain as it always read', () => {
    setLocale('zh-CN');
    // Leg 2 has neither a name nor an answer, to exercise both fallbacks: the generic player name
    // and "no answer". `originalHit` adds the bracketed remark to the last line.
    const d = readChainDetail({
      originalWord: '猫',
      finalGuess: '猫',
      originalHit: true,
      items: [
        { type: 'draw', stage: 1, actorName: 'A', strokes: [] },
        { type: 'guess', stage: 2, actorName: '', text: '' },
        { type: 'guess', stage: 3, actorName: 'D', text: '猫' },
      ],
    });
    expect(chainShareText(d, translate)).toBe(
      ['Tavimo · 接龙链（原始词：猫）', '第1棒 A 作画', '第2棒 玩家 猜：未作答', '第3棒 D 猜：猫', '最终答案：猫（保住了原词）'].join('\n'),
    );
    expect(chainShareText(readChainDetail({ items: [] }), translate)).toBe('Tavimo · 接龙链（原始词：—）\n最终答案：—');
    setLocale('en');
    // Index 0 is the heading and index 1 the first leg, so index 2 is leg 2. The same `d` serves
    // both languages.
    expect(chainShareText(d, translate).split('\n')[2]).toBe('Leg 2 Player guessed: no answer');
  });

  it('names the relay wait as it always did', () => {
    setLocale('zh-CN');
    // Only `inChain` is supplied, hence the cast; false selects the spectator wording.
    const w = waitingTexts({ inChain: false } as RelayState, 'drawing');
    expect([translateText(w.title), translateText(w.hint)]).toEqual(['正在观战', '接龙已经开始，你可以观看或等待下一局。']);
  });

  it('fills English from the same reference', () => {
    setLocale('en');
    expect(translateText(must(guessCorrectBanner({ username: 'Ming', points: 30 })))).toBe('Ming got it +30 pts');
    expect(translateText(roundLabel('漫画', 'drawing', 2, 4))).toBe('Panel 2 / 4');
  });
});

describe('board areas', () => {
  const boardKeys = Object.keys(AREA_MESSAGES['zh-CN']).filter((k) => /^(game|relay)\./.test(k));

  // Without this floor, a changed prefix would leave `boardKeys` empty and the checks below would
  // pass on nothing.
  it('has the board keys', () => expect(boardKeys.length).toBeGreaterThan(100));

  // Japanese is left out because its ordinary kanji belong to the Han script too and would match.
  it.each(['en', 'ko'] as const)('%s has no Chinese left in the board texts', (code) => {
    setLocale(code);
    expect(boardKeys.filter((k) => /\p{Script=Han}/u.test(translate(k)))).toEqual([]);
  });

  it.each(['en', 'ja', 'ko'] as const)('%s keeps every placeholder of the Chinese text', (code) => {
    // Sorting lets a translation reorder its placeholders: "{b} {a}" and "{a} {b}" both give a, b.
    // A key absent from a locale makes `matchAll` throw, which also fails the test.
    const names = (t: string) => [...t.matchAll(/\{(\w+)\}/g)].map((m) => m[1]).sort();
    const off = boardKeys.filter((k) => names(AREA_MESSAGES[code][k]!).join() !== names(AREA_MESSAGES['zh-CN'][k]!).join());
    expect(off).toEqual([]);
  });
});

// The code behind the boards may name the backend's own values (modes, levels, effects); every text
// a player reads comes from the table. A Chinese literal anywhere else is a text that skipped it.
describe('board code', () => {
  const SRC = join(__dirname, '..', '..');
  // Backend values are exempt only as a whole literal; a mode name inside a longer Chinese
  // sentence is still reported.
  const DATA = new Set<string>([
    ...GAME_MODES,
    ...AI_DIFFICULTIES,
    ...[BRUSH_FIXED, COLOR_MONOCHROME, EFFECT_GRAVITY, EFFECT_INVISIBLE, EFFECT_NONE, EFFECT_PIXEL],
  ]);
  const FILES = [
    'core/classic.ts',
    'core/modes.ts',
    'core/gameSession.ts',
    'core/relay.ts',
    'composables/useGameSession.ts',
    'composables/useStrokeExchange.ts',
    'composables/useRelayBoard.ts',
    'composables/useRelayReplay.ts',
    'pages/lobby/room/game/gameBoardView.ts',
    'pages/lobby/room/game/confirmClear.ts',
    'pages/lobby/room/game/GameBoard.vue',
    'pages/lobby/room/game/GameStatusPanel.vue',
    'pages/lobby/room/game/GameOverlays.vue',
    'pages/lobby/room/game/GameChatDrawer.vue',
    'pages/lobby/room/relay/RelayBoard.vue',
    'pages/lobby/room/relay/RelayReplay.vue',
  ];

  it.each(FILES)('%s says nothing in Chinese outside the table', (path) => {
    // Comments are removed first, as they may be in Chinese. The last pattern skips "//" after a
    // colon so that a URL is not cut off, and `$1` puts back the character it consumed.
    const code = readFileSync(join(SRC, path), 'utf8')
      .replace(/\/\*[\s\S]*?\*\//g, '')
      .replace(/<!--[\s\S]*?-->/g, '')
      .replace(/(^|[^:])\/\/[^\n]*/g, '$1');
    // Only quoted text is examined, one capture group for each kind of quote. Chinese standing
    // between tags of the .vue files is caught by the template check in coverage.test.ts.
    const literals = [...code.matchAll(/'([^'\n]*)'|`([^`]*)`|"([^"\n]*)"/g)].map((m) => m[1] ?? m[2] ?? m[3] ?? '');
    expect(literals.filter((t) => /\p{Script=Han}/u.test(t) && !DATA.has(t))).toEqual([]);
  });
});
