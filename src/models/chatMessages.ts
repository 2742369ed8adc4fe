import type { NotificationMessage, WelcomeMessage } from './customerMessages';
import { ChangeNotifier } from './notifier';

/** Where an own text stands until the IM service has taken it. */
export type SendState = 'pending' | 'failed';

/** A text record of the conversation, the user's own or the peer's. */
export type TextItem = {
  kind: 'text';
  key: string;
  own: boolean;
  text: string;
  /** The sender's IM user name and nickname, for a report. */
  from: string;
  nickname: string;
  /** The sender's avatar thumbnail: an own row draws it, '' when none. */
  avatarThumbPath: string;
  createTime: number;
};

/** An own text the IM service has not taken yet: on its way, or failed and waiting for a retry. */
export type OutgoingItem = {
  kind: 'outgoing';
  key: string;
  /** The client message id, carried in the message's extras so that a retry arrives once. */
  cid: string;
  text: string;
  createTime: number;
  state: SendState;
  /** Failed because the peer has blocked the user. */
  blocked: boolean;
};

/** Any other record (an image, voice, file or custom message): it keeps its place and draws nothing. */
export type OtherRecordItem = { kind: 'other'; key: string; createTime: number };

export type ChatItem = TextItem | OutgoingItem | OtherRecordItem | WelcomeMessage | NotificationMessage;

/** The key of an item that has one (records and own texts); the welcome and notices have none. */
export function keyOf(item: ChatItem): string | undefined {
  switch (item.kind) {
    case 'text':
    case 'outgoing':
    case 'other':
      return item.key;
    case 'welcome':
    case 'notice':
      return undefined;
    default: {
      const unknownItem: never = item;
      return unknownItem;
    }
  }
}

/** Newest first: index 0 is the most recent item. */
export class ChatMessagesModel extends ChangeNotifier {
  chatMessages: ChatItem[] = [];
  updateChatMessages(list: ChatItem[]): void {
    this.chatMessages = list;
    this.notifyListeners();
  }
}
