// The chat screen's state and operations, free of React so they run under jest and in Node.
import { imMessageProblem } from '../../common/guards';
import { log } from '../../common/log';
import { imUserName, singleTarget, type ImClient, type ImMessage, type ImTarget } from '../../im/types';
import type { ScreenArguments } from '../../navigation';
import {
  NotificationMessage,
  WelcomeMessage,
  type ChatItem,
  type ChatMessagesModel,
  type RelationshipLeftTimeModel,
  type TargetUserModel,
  type UnreadCountModel,
  type UserModel,
} from '../../models';
import { ChangeNotifier } from '../../models/notifier';
import { chatSession } from './session';

export const HISTORY_LIMIT = 200;
/** With fewer records than this the conversation still shows its welcome block. */
export const WELCOME_BELOW = 100;
export const THIRTY_SECONDS_NOTICE = '关系剩余最后30秒了，如需要延长请返回首页邀请';
export const SEND_FAILED_NOTICE = '消息发送失败';
export const SEND_BLOCKED_NOTICE = '消息发送失败，对方已屏蔽你的消息';

const LIVE_KINDS: ReadonlySet<string> = new Set(['text', 'image', 'voice', 'file']);

/** What the screen draws the state with; set once the views exist. */
export interface ChatView {
  /** Moves the list to its newest end. */
  scrollToNewest(animated: boolean): void;
  focusInput(): void;
  blurInput(): void;
}

export type ChatModels = {
  chatMessages: ChatMessagesModel;
  relationshipLeftTime: RelationshipLeftTimeModel;
  unreadCount: UnreadCountModel;
  user: UserModel;
  targetUser: TargetUserModel;
};

export type ChatDeps = {
  args: ScreenArguments;
  models: ChatModels;
  env: string;
  /** Closes whatever is on top of the navigation at the end of the relationship. */
  closeTopMost: () => void;
  /** A short notice bar. */
  notice: (text: string) => void;
};

/** A record the chat can draw and report: every field it reads has its kind (a text is text). */
export function isImMessage(v: unknown): v is ImMessage {
  return imMessageProblem(v) === undefined;
}

export function isSignal(m: ImMessage): boolean {
  return m.type === 'custom' && m.customObject?.usage === 'signal';
}

/** One key per record: the server's id when it has one, so the copies on two devices agree. */
export function messageKey(m: ImMessage): string {
  return m.serverMessageId ? `s:${m.serverMessageId}` : `c:${String(m.id)}`;
}

/** History as shown: at most 200 records, newest first, without signals and odd records. */
export function historyItems(
  records: unknown,
  welcome: () => WelcomeMessage,
): { items: ChatItem[]; refused: number } {
  if (!Array.isArray(records)) return { items: [], refused: -1 };
  let refused = 0;
  const items: ChatItem[] = [];
  for (const r of records.slice(0, HISTORY_LIMIT)) {
    if (!isImMessage(r)) {
      refused++;
      continue;
    }
    if (isSignal(r)) continue;
    items.push(r);
  }
  if (items.length < WELCOME_BELOW) items.push(welcome());
  return { items, refused };
}

/** The blocked answer of the IM service when the peer has blocked the user. */
function isBlockedError(e: unknown): boolean {
  return typeof e === 'object' && e !== null && (e as { code?: unknown }).code === 'blocked';
}

export class _ChatState extends ChangeNotifier {
  readonly jMessage: ImClient;
  readonly targetSource: Record<string, unknown>;
  readonly peerName: string;
  readonly target: ImTarget;

  /** The text field's content. */
  text = '';
  hasText = false;
  stickerShown = false;
  historyArrived = false;

  view: ChatView | null = null;

  private disposed = false;
  private started = false;
  private timers = new Set<ReturnType<typeof setTimeout>>();
  private leftTimeUnsubscribe: (() => void) | null = null;
  private lastLeftTime: string | null = null;

  constructor(private readonly deps: ChatDeps) {
    super();
    this.jMessage = deps.args.jMessage;
    this.targetSource = deps.args.targetSource;
    const id = this.targetSource.id;
    this.peerName = typeof id === 'number' || typeof id === 'string' ? imUserName(id, deps.env) : '';
    this.target = singleTarget(this.peerName);
  }

  get closed(): boolean {
    return this.disposed;
  }

  /** The user's own IM user name, or '' while the profile is not there. */
  get selfName(): string {
    const id = this.deps.models.user.userid;
    return id === undefined ? '' : imUserName(id, this.deps.env);
  }

  /** The list object the model holds now. */
  private list(): ChatItem[] {
    return this.deps.models.chatMessages.chatMessages;
  }

  private publish(list: ChatItem[]): void {
    this.deps.models.chatMessages.updateChatMessages(list);
  }

  private later(ms: number, fn: () => void): void {
    const h = setTimeout(() => {
      this.timers.delete(h);
      fn();
    }, ms);
    this.timers.add(h);
  }

  /** Starts the opening (not waited for). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stickerShown = false;
    // A list left from an earlier chat must not show, nor be reported, in this one.
    this.publish([]);
    void this._initChat();
  }

  async _initChat(): Promise<void> {
    chatSession.targetUserTemp = this.targetSource;
    if (!this.peerName) {
      log('chat: refused to open, the peer record has no id');
      return;
    }
    try {
      this.jMessage.addReceiveMessageListener(this._listener);
      await this.jMessage.createConversation(this.target);
      if (this.disposed) return;
      await this.jMessage.enterConversation(this.target);
      if (this.disposed) return;
      await this.jMessage.resetUnreadMessageCount(this.target);
      if (this.disposed) return;
      await new Promise<void>((resolve) => this.later(150, resolve));
      if (this.disposed) return;
      const records = await this.jMessage.getHistoryMessages({
        target: this.target,
        from: 0,
        limit: HISTORY_LIMIT,
      });
      if (this.disposed) return;
      const { items, refused } = historyItems(records, () => this.welcome());
      if (refused < 0) {
        log('chat: refused the history, not a list');
        return;
      }
      if (refused > 0) log('chat: refused ', refused, ' odd history records');
      // Messages that came in while the history was on its way stay, above it.
      const have = new Set(items.filter(isImMessage).map(messageKey));
      const early = this.list().filter((x) => isImMessage(x) && !have.has(messageKey(x)));
      const list = [...early, ...items];
      this.historyArrived = true;
      this.publish(list);
      const leftTime = this.deps.models.relationshipLeftTime;
      this.lastLeftTime = leftTime.relationLeftTime;
      this.leftTimeUnsubscribe = leftTime.addListener(this.checkTimeToEndListener);
      this.later(200, () => this.view?.scrollToNewest(false));
    } catch (e) {
      log('chat: opening the conversation failed: ', e);
    }
  }

  private welcome(): WelcomeMessage {
    return new WelcomeMessage(this.deps.models.targetUser, this.deps.models.relationshipLeftTime);
  }

  /** Only this conversation: the peer's messages and the user's own to the peer. */
  belongsHere(m: ImMessage): boolean {
    if (m.from.username === this.peerName) return true;
    const self = this.selfName;
    return self !== '' && m.from.username === self && m.target?.username === this.peerName;
  }

  readonly _listener = (message: ImMessage): void => {
    if (this.disposed) return;
    try {
      if (!isImMessage(message)) {
        log('chat: refused an odd IM message');
        return;
      }
      if (!LIVE_KINDS.has(message.type)) return;
      if (!this.belongsHere(message)) {
        log('chat: ignored a message of another conversation from ', message.from.username);
        return;
      }
      this._handleNewMessage(message);
    } catch (e) {
      log('chat: refused an IM message: ', e);
    }
  };

  /** Puts a record at the newest end unless it is there already; false when it was. */
  private insertNewest(m: ImMessage): boolean {
    const list = this.list();
    const key = messageKey(m);
    if (list.some((x) => isImMessage(x) && messageKey(x) === key)) return false;
    list.unshift(m);
    this.publish(list);
    return true;
  }

  _handleNewMessage(message: ImMessage): void {
    if (!this.insertNewest(message)) return;
    this.later(100, () => {
      if (!this.disposed) this.view?.scrollToNewest(true);
    });
    this.later(300, () => {
      if (!this.disposed) this.deps.models.unreadCount.setUnreadCount(0);
    });
  }

  readonly checkTimeToEndListener = (): void => {
    if (this.disposed) return;
    const t = this.deps.models.relationshipLeftTime.relationLeftTime;
    const previous = this.lastLeftTime;
    this.lastLeftTime = t;
    // The same second published twice (a restored timer) is one change.
    if (t === previous) return;
    if (t === '00:00:30') {
      const list = this.list();
      list.unshift(new NotificationMessage(THIRTY_SECONDS_NOTICE));
      this.publish(list);
    } else if (t === '00:00:01') {
      this.deps.closeTopMost();
    }
  };

  _scrollListener(atTop: boolean, atBottom: boolean): void {
    if (atTop) log('chat: list reached its top');
    if (atBottom) log('chat: list reached its bottom');
  }

  // ---- input and emoji panel ----

  _textControllerListener(): void {
    this.hasText = this.text.length > 0;
    this.notifyListeners();
  }

  setText(text: string): void {
    this.text = text;
    this._textControllerListener();
  }

  appendEmoji(emoji: string): void {
    this.setText(this.text + emoji);
  }

  onSendMessage(text: string): void {
    if (text.trim() === '') return;
    this.setText('');
    void this._sendMessage(text);
  }

  async _sendMessage(text: string): Promise<void> {
    try {
      const sent = await this.jMessage.sendTextMessage({ target: this.target, text });
      log(
        'chat: sent message ',
        isImMessage(sent) ? { id: sent.id, serverMessageId: sent.serverMessageId } : 'odd record',
      );
      if (this.disposed) return;
      if (!isImMessage(sent)) return;
      this.insertNewest(sent);
      this.view?.scrollToNewest(true);
    } catch (e) {
      log('chat: sending a text failed: ', e);
      // The text is not lost: it comes back when the field is still empty.
      if (!this.disposed && this.text === '') this.setText(text);
      this.deps.notice(isBlockedError(e) ? SEND_BLOCKED_NOTICE : SEND_FAILED_NOTICE);
    }
  }

  getSticker(): void {
    this.view?.blurInput();
    this.later(50, () => this._closeKeyBoard());
  }

  _closeKeyBoard(): void {
    if (this.disposed) return;
    this.stickerShown = !this.stickerShown;
    this.notifyListeners();
  }

  onFocusChange(focused: boolean): void {
    log('chat: input focus ', focused ? 'gained' : 'lost');
    if (!focused) return;
    if (this.stickerShown) {
      this.stickerShown = false;
      this.notifyListeners();
    }
    this.view?.scrollToNewest(false);
  }

  /** A vertical drag on the list: the keyboard and the panel go away. */
  onListDrag(): void {
    this.view?.blurInput();
    if (this.stickerShown) {
      this.stickerShown = false;
      this.notifyListeners();
    }
  }

  // ---- closing ----

  _exitConversation(): void {
    if (!this.peerName) return;
    this.jMessage
      .exitConversation(this.target)
      .catch((e: unknown) => log('chat: exit conversation failed: ', e));
  }

  override dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const h of this.timers) clearTimeout(h);
    this.timers.clear();
    this.jMessage.removeReceiveMessageListener(this._listener);
    this.leftTimeUnsubscribe?.();
    this.leftTimeUnsubscribe = null;
    // The IM adapter is the same on every platform: a conversation left entered would keep
    // the unread count at 0 after the chat has closed.
    this._exitConversation();
    this.view = null;
    super.dispose();
  }
}
