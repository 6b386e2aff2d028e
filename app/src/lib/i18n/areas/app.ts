/*
 * Supplies the four texts of a prompt that tells the player a newer build exists and offers to
 * reload now or later, in each of the four locales.
 */
import { defineArea } from './define';

/**
 * The message promises that reloading brings the new version, so its wording and the
 * `app.updateNow` label have to change together.
 */
export default defineArea(
  {
    'app.updateTitle': '发现新版本',
    'app.updateMessage': '游戏已更新，刷新后使用新版本。',
    'app.updateNow': '立即刷新',
    'app.updateLater': '稍后',
  },
  {
    en: {
      'app.updateTitle': 'New version available',
      'app.updateMessage': 'The game has been updated. Reload to use the new version.',
      'app.updateNow': 'Reload now',
      'app.updateLater': 'Later',
    },
    ja: {
      'app.updateTitle': '新しいバージョンがあります',
      'app.updateMessage': 'ゲームが更新されました。再読み込みすると新しいバージョンになります。',
      'app.updateNow': '今すぐ再読み込み',
      'app.updateLater': 'あとで',
    },
    ko: {
      'app.updateTitle': '새 버전이 있어요',
      'app.updateMessage': '게임이 업데이트되었습니다. 새로고침하면 새 버전을 사용할 수 있어요.',
      'app.updateNow': '지금 새로고침',
      'app.updateLater': '나중에',
    },
  },
);
