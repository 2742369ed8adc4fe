import type { ImMessage } from '../im/types';
import type { NotificationMessage, WelcomeMessage } from './customerMessages';
import { ChangeNotifier } from './notifier';

export type ChatItem = ImMessage | WelcomeMessage | NotificationMessage;

/** Newest first: index 0 is the most recent item. */
export class ChatMessagesModel extends ChangeNotifier {
  chatMessages: ChatItem[] = [];
  updateChatMessages(list: ChatItem[]): void {
    this.chatMessages = list;
    this.notifyListeners();
  }
}
