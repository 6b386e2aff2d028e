/** Texts of the messages view that the main table lacks: answering a friend request, the unread mark. */
import { defineArea } from './define';

export default defineArea(
  {
    'inbox.reject': '拒绝',
    'inbox.accept': '同意',
    'inbox.answering': '处理中…',
    'inbox.unread': '未读',
    'inbox.kinds': '消息分类',
  },
  {
    en: {
      'inbox.reject': 'Decline',
      'inbox.accept': 'Accept',
      'inbox.answering': 'Working…',
      'inbox.unread': 'Unread',
      'inbox.kinds': 'Message types',
    },
    ja: {
      'inbox.reject': '拒否',
      'inbox.accept': '承認',
      'inbox.answering': '処理中…',
      'inbox.unread': '未読',
      'inbox.kinds': 'メッセージの種類',
    },
    ko: {
      'inbox.reject': '거절',
      'inbox.accept': '수락',
      'inbox.answering': '처리 중…',
      'inbox.unread': '읽지 않음',
      'inbox.kinds': '메시지 분류',
    },
  },
);
