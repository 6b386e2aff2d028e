/** Connection and seat texts: the offline banner and the refusals of a seat that is gone. */
import { defineArea } from './define';

export default defineArea(
  {
    'presence.offline': '网络已断开，正在重连…',
    'presence.kicked': '你已被房主移出该房间',
  },
  {
    en: {
      'presence.offline': 'Connection lost, reconnecting…',
      'presence.kicked': 'The host removed you from this room',
    },
    ja: {
      'presence.offline': '接続が切れました。再接続しています…',
      'presence.kicked': 'ホストによってこのルームから退出させられました',
    },
    ko: {
      'presence.offline': '연결이 끊겼습니다. 다시 연결하는 중…',
      'presence.kicked': '방장이 이 방에서 당신을 내보냈습니다',
    },
  },
);
