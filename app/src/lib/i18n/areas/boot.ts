/**
 * The notice shown when the game cannot start for want of the backend. It is read straight from
 * here, not from the downloaded tables, because a start that cannot reach the network may not have
 * those either.
 */
import { defineArea } from './define';

export default defineArea(
  { 'boot.unreachable': '无法连接游戏服务，请检查网络后刷新页面。' },
  {
    en: { 'boot.unreachable': 'Cannot reach the game service. Check your network, then reload the page.' },
    ja: { 'boot.unreachable': 'ゲームサービスに接続できません。ネットワークを確認してから、ページを再読み込みしてください。' },
    ko: { 'boot.unreachable': '게임 서비스에 연결할 수 없습니다. 네트워크를 확인한 뒤 페이지를 새로 고치세요.' },
  },
);
