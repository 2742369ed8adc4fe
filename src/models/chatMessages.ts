import type { ImMessage } from '../im/types';
import type { NotificationMessage, OutgoingText, WelcomeMessage } from './customerMessages';
import { ChangeNotifier } from './notifier';

export type ChatItem = ImMessage | WelcomeMessage | NotificationMessage | OutgoingText;

/** Newest first: index 0 is the most recent item. */
export class ChatMessagesModel extends ChangeNotifier {
  chatMessages: ChatItem[] = [];
  updateChatMessages(list: ChatItem[]): void {
    this.chatMessages = list;
    this.notifyListeners();
  }
}
