/** The sample word libraries' names, authors and descriptions. Chinese is each as first written. */
import { SAMPLE_TEXTS } from '@/core/libraries';
import { defineArea } from './define';

/**
 * The Chinese table is not written here: SAMPLE_TEXTS comes from the core module and is passed on
 * as the reference, so a new sample text starts there and then needs its three translations here.
 * coverage.test.ts checks that each SAMPLE_TEXTS key exists in all four locales and that the
 * Chinese is the same text. Only the official and pets samples have a description key; food,
 * school and mine have a name and an author alone, and the test skips blank descriptions for that
 * reason.
 */
export default defineArea(SAMPLE_TEXTS, {
  en: {
    'words.sample.official': 'Official basics',
    'words.sample.officialAuthor': 'Official',
    'words.sample.officialDescription': 'Everyday words built into the game, good for a first round.',
    'words.sample.pets': 'Pet zoo',
    'words.sample.petsAuthor': 'Fawn Doodles',
    'words.sample.petsDescription': 'Cute animals, guessed at the first stroke.',
    'words.sample.food': 'Midnight diner',
    'words.sample.foodAuthor': 'Foodie Ming',
    'words.sample.school': 'School memories',
    'words.sample.schoolAuthor': 'Deskmate Li',
    'words.sample.mine': 'My library',
    'words.sample.mineAuthor': 'Me',
  },
  ja: {
    'words.sample.official': '公式の基本単語帳',
    'words.sample.officialAuthor': '公式',
    'words.sample.officialDescription': 'ゲームに組み込まれた身近な言葉。最初の一局に向いています。',
    'words.sample.pets': 'もふもふ動物園',
    'words.sample.petsAuthor': '子鹿のおえかき',
    'words.sample.petsDescription': 'かわいい動物たち。描けばすぐに当たります。',
    'words.sample.food': '深夜食堂',
    'words.sample.foodAuthor': '食いしん坊のミン',
    'words.sample.school': '学校の思い出',
    'words.sample.schoolAuthor': '隣の席のリー',
    'words.sample.mine': '自分の単語帳',
    'words.sample.mineAuthor': '自分',
  },
  ko: {
    'words.sample.official': '공식 기본 단어장',
    'words.sample.officialAuthor': '공식',
    'words.sample.officialDescription': '게임에 들어 있는 일상 단어. 첫 판에 잘 맞습니다.',
    'words.sample.pets': '귀염둥이 동물원',
    'words.sample.petsAuthor': '아기사슴 그림',
    'words.sample.petsDescription': '귀여운 동물들, 그리자마자 맞혀요.',
    'words.sample.food': '심야 식당',
    'words.sample.foodAuthor': '먹보 밍',
    'words.sample.school': '학교의 추억',
    'words.sample.schoolAuthor': '짝꿍 리',
    'words.sample.mine': '내 단어장',
    'words.sample.mineAuthor': '나',
  },
});
