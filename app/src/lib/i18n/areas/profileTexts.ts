/** The profile view's own notices and refusals. Chinese is each text as the view shows it. */
import { defineArea } from './define';

/**
 * The 5 MB avatar limit is written out in the text of each locale rather than passed in as a
 * value, so a different limit means editing four strings here. `untitledLibrary` is a name shown
 * in place of a title, not a notice, so it stays a noun phrase. coverage.test.ts compares the
 * Chinese of each key that `profileKey` yields with PROFILE_TEXTS in the core module; a text found
 * in both places has to be changed in both.
 */
export default defineArea(
  {
    'profile.msg.loadFailed': '个人中心数据加载失败，请稍后重试',
    'profile.msg.copyFailed': '复制失败',
    'profile.msg.saved': '资料已更新',
    'profile.msg.saveFailed': '保存失败',
    'profile.msg.avatarNotImage': '头像只能选择图片',
    'profile.msg.avatarTooLarge': '头像不能超过 5MB',
    'profile.msg.untitledLibrary': '未命名词库',
  },
  {
    en: {
      'profile.msg.loadFailed': 'Could not load your profile; please try again later',
      'profile.msg.copyFailed': 'Could not copy',
      'profile.msg.saved': 'Profile updated',
      'profile.msg.saveFailed': 'Could not save',
      'profile.msg.avatarNotImage': 'An avatar must be a picture',
      'profile.msg.avatarTooLarge': 'An avatar can be at most 5 MB',
      'profile.msg.untitledLibrary': 'Untitled library',
    },
    ja: {
      'profile.msg.loadFailed': 'マイページを読み込めませんでした。しばらくしてからもう一度お試しください',
      'profile.msg.copyFailed': 'コピーできませんでした',
      'profile.msg.saved': 'プロフィールを更新しました',
      'profile.msg.saveFailed': '保存できませんでした',
      'profile.msg.avatarNotImage': 'アイコンには画像を選んでください',
      'profile.msg.avatarTooLarge': 'アイコンは 5MB までです',
      'profile.msg.untitledLibrary': '無題の単語帳',
    },
    ko: {
      'profile.msg.loadFailed': '내 정보를 불러오지 못했습니다. 잠시 후 다시 시도하세요',
      'profile.msg.copyFailed': '복사하지 못했습니다',
      'profile.msg.saved': '프로필을 업데이트했습니다',
      'profile.msg.saveFailed': '저장하지 못했습니다',
      'profile.msg.avatarNotImage': '프로필 사진은 이미지여야 합니다',
      'profile.msg.avatarTooLarge': '프로필 사진은 최대 5MB입니다',
      'profile.msg.untitledLibrary': '제목 없는 단어장',
    },
  },
);
