// The chat screen's state and operations, free of React so they run under jest and in Node.
import { chatTexts } from '../texts';
import { log } from '../common/log';
import { isSignal } from '../im/protocol';
import { imUserName, singleTarget, type ImClient, type ImMessage, type ImTarget } from '../im/types';
import type { PeerRecord, ScreenArguments } from '../navigation';
import {
  keyOf,
  NotificationMessage,
  WelcomeMessage,
  type ChatItem,
  type OtherRecordItem,
  type OutgoingItem,
  type TextItem,
  type ChatMessagesModel,
  type RelationshipLeftTimeModel,
  type TargetUserModel,
  type ThirdModels,
  type UnreadCountModel,
  type UserModel,
} from '../models';
import { ChangeNotifier } from '../models/notifier';
import { clientMessageId, isBlockedError, type Outbox, type OutboxChange, type OutboxEntry } from './outbox';
import { chatSession } from './session';
import { splitClock } from './titleTime';

function secondsOf(clock: string | null): number | null {
  const parts = clock === null ? null : splitClock(clock);
  return parts ? parts[0] * 3600 + parts[1] * 60 + parts[2] : null;
}

export const HISTORY_LIMIT = 200;
/** With fewer records than this the conversation still shows its welcome block. */
export const WELCOME_BELOW = 100;
export const THIRTY_SECONDS_NOTICE = '关系剩余最后30秒了，如需要延长请返回首页邀请';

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
  third: Pick<ThirdModels, 'jM'>;
};

export type ChatDeps = {
  args: ScreenArguments;
  models: ChatModels;
  env: string;
  /** Closes whatever is on top of the navigation at the end of the relationship. */
  closeTopMost: () => void;
  /** A short notice that does not cover the input bar. */
  notice: (text: string) => void;
  /** Own texts not yet accepted and the draft; the session's one by default. */
  outbox?: Outbox;
};

/**
 * One key per record: its sender with the client message id the sender gave it, else the
 * server's id, so the copies on two devices, and a retry of a send that was delivered after all,
 * agree. A client id is the sender's own: another sender's record with the same id is another
 * record.
 */
export function messageKey(m: ImMessage): string {
  const cid = clientMessageId(m);
  if (cid !== undefined) return `x:${m.from.username}:${cid}`;
  return m.serverMessageId ? `s:${m.serverMessageId}` : `c:${String(m.id)}`;
}

/** An own text's key: the one its record will have once sent. */
export const outgoingKey = (self: string, cid: string): string => `x:${self}:${cid}`;

/** A record (checked by the IM client) as the list item it draws as. */
export function chatItemOf(m: ImMessage, self: string): TextItem | OtherRecordItem {
  const key = messageKey(m);
  if (m.type !== 'text') return { kind: 'other', key, createTime: m.createTime };
  return {
    kind: 'text',
    key,
    own: self !== '' && m.from.username === self,
    text: m.text ?? '',
    from: m.from.username,
    nickname: m.from.nickname ?? '',
    avatarThumbPath: m.from.avatarThumbPath,
    createTime: m.createTime,
  };
}

/**
 * History as shown: at most 200 records, newest first, without signals. Of the records one sender
 * gave the same client id, the oldest stays: it is the one the chat showed live (a later copy is a
 * retry, or a sender trying to rewrite what was said). `ownCids` are the client ids of the user's
 * own records: those texts were delivered.
 */
export function historyItems(
  records: readonly ImMessage[],
  self: string,
  welcome: () => WelcomeMessage,
): { items: ChatItem[]; ownCids: Set<string> } {
  const kept = records.slice(0, HISTORY_LIMIT).filter((r) => !isSignal(r));
  const seen = new Set<string>();
  const ownCids = new Set<string>();
  const items: ChatItem[] = [];
  for (let i = kept.length - 1; i >= 0; i--) {
    const r = kept[i]!;
    const cid = clientMessageId(r);
    if (cid !== undefined) {
      const k = messageKey(r);
      if (seen.has(k)) continue;
      seen.add(k);
      if (self !== '' && r.from.username === self) ownCids.add(cid);
    }
    items.push(chatItemOf(r, self));
  }
  items.reverse();
  if (items.length < WELCOME_BELOW) items.push(welcome());
  return { items, ownCids };
}

const outgoingItem = (e: OutboxEntry, self: string): OutgoingItem => ({
  kind: 'outgoing',
  key: outgoingKey(self, e.cid),
  cid: e.cid,
  text: e.text,
  createTime: e.createTime,
  state: e.state,
  blocked: e.blocked,
});

const sentText = (o: OutgoingItem, self: string): TextItem => ({
  kind: 'text',
  key: o.key,
  own: true,
  text: o.text,
  from: self,
  nickname: '',
  avatarThumbPath: '',
  createTime: o.createTime,
});

export class _ChatState extends ChangeNotifier {
  readonly jMessage: ImClient;
  readonly targetSource: PeerRecord;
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
  /** Keys of the records and own texts in `indexed`, so an insert checks for a copy at once. */
  private keys = new Set<string>();
  private indexed: ChatItem[] | null = null;
  private scrollPending = false;
  private unreadPending = false;
  private readonly outbox: Outbox;
  private outboxOff: (() => void) | null = null;
  /** Set once the outbox has given its texts and draft to this chat. */
  private outboxOpen = false;
  private leftTimeUnsubscribe: (() => void) | null = null;
  private lastLeftTime: string | null = null;
  /** The end of the running relationship has closed the top already. */
  private endHandled = false;

  constructor(private readonly deps: ChatDeps) {
    super();
    this.jMessage = deps.models.third.jM;
    this.targetSource = deps.args.targetSource;
    this.peerName = imUserName(this.targetSource.id, deps.env);
    this.target = singleTarget(this.peerName);
    this.outbox = deps.outbox ?? chatSession.outbox;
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

  /** The key set of the list the model holds now; built again only when the list was replaced. */
  private keySet(): Set<string> {
    const list = this.list();
    if (this.indexed !== list) {
      this.keys = new Set();
      for (const item of list) {
        const k = keyOf(item);
        if (k !== undefined) this.keys.add(k);
      }
      this.indexed = list;
    }
    return this.keys;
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

  /** Own texts still waiting, and the draft, for this peer: the same wherever the chat was left. */
  private async openOutbox(): Promise<OutboxEntry[]> {
    this.outboxOff = this.outbox.subscribe(this.onOutboxChange);
    const { draft, entries } = await this.outbox.open(this.selfName, this.peerName);
    if (this.disposed) return [];
    this.outboxOpen = true;
    if (draft !== '' && this.text === '') {
      this.text = draft;
      this.hasText = true;
      this.notifyListeners();
    }
    return entries;
  }

  async _initChat(): Promise<void> {
    chatSession.targetUserTemp = this.targetSource;
    if (!this.peerName) {
      log('chat: refused to open, the peer record has no id');
      return;
    }
    const waiting = this.openOutbox();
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
      const self = this.selfName;
      const { items, ownCids } = historyItems(records, self, () => this.welcome());
      const entries = await waiting;
      if (this.disposed) return;
      // Messages and own texts that came in while the history was on its way stay, above it.
      const have = new Set<string>();
      for (const item of items) {
        const k = keyOf(item);
        if (k !== undefined) have.add(k);
      }
      // Own texts the history holds were delivered, whatever their send said.
      this.outbox.settle(self, this.peerName, ownCids);
      const early = this.list().filter((x) => {
        const k = keyOf(x);
        return k !== undefined && !have.has(k);
      });
      for (const x of early) have.add(keyOf(x)!);
      const list = [...early, ...items];
      // Texts still waiting from an earlier visit, each at its place in time.
      for (const e of entries) {
        if (have.has(outgoingKey(self, e.cid))) continue;
        const at = list.findIndex((x) => 'createTime' in x && x.createTime <= e.createTime);
        list.splice(
          at < 0 ? list.length - (list.at(-1)?.kind === 'welcome' ? 1 : 0) : at,
          0,
          outgoingItem(e, self),
        );
      }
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
    return self !== '' && m.from.username === self && m.target.username === this.peerName;
  }

  readonly _listener = (message: ImMessage): void => {
    if (this.disposed) return;
    try {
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

  /** Puts an item at the newest end unless one with its key is there already; false when it was. */
  private insertNewest(item: ChatItem): boolean {
    const keys = this.keySet();
    const key = keyOf(item);
    if (key !== undefined) {
      if (keys.has(key)) return false;
      keys.add(key);
    }
    const list = this.list();
    list.unshift(item);
    this.publish(list);
    return true;
  }

  /** Puts `next` where the item with `key` is (or at the newest end); drops it when `next` is null. */
  private replaceByKey(key: string, next: ChatItem | null): void {
    const list = this.list();
    const keys = this.keySet();
    // Own texts sit near the newest end: the search is short.
    const at = keys.has(key) ? list.findIndex((x) => keyOf(x) === key) : -1;
    if (at < 0) {
      if (next) this.insertNewest(next);
      return;
    }
    if (next) list[at] = next;
    else {
      list.splice(at, 1);
      keys.delete(key);
    }
    const nextKey = next ? keyOf(next) : undefined;
    if (nextKey !== key) keys.delete(key);
    if (nextKey !== undefined) keys.add(nextKey);
    this.publish(list);
  }

  _handleNewMessage(message: ImMessage): void {
    // The user's own text found delivered (a late answer, another device): its row turns sent.
    const self = this.selfName;
    if (self !== '' && message.from.username === self && this.outbox.markSent(self, this.peerName, message))
      return;
    if (!this.insertNewest(chatItemOf(message, self))) return;
    // One scroll and one reset for a burst: the first message's timers cover the ones after it.
    if (!this.scrollPending) {
      this.scrollPending = true;
      this.later(100, () => {
        this.scrollPending = false;
        if (!this.disposed) this.view?.scrollToNewest(true);
      });
    }
    if (!this.unreadPending) {
      this.unreadPending = true;
      this.later(300, () => {
        this.unreadPending = false;
        if (!this.disposed) this.deps.models.unreadCount.setUnreadCount(0);
      });
    }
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
    }
    // A wall-clock countdown can skip a second, so the end is the first change to 1 s or less,
    // or to no time at all after a running one; it closes the top once per running relationship.
    const left = secondsOf(t);
    if (left !== null && left > 1) {
      this.endHandled = false;
      return;
    }
    const ended = left !== null || (t === '' && previous !== null && secondsOf(previous) !== null);
    if (ended && !this.endHandled) {
      this.endHandled = true;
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
    // Kept for this peer once the stored draft has been read, so the stored one is not overwritten.
    if (this.outboxOpen) this.outbox.setDraft(this.selfName, this.peerName, text);
    this._textControllerListener();
  }

  appendEmoji(emoji: string): void {
    this.setText(this.text + emoji);
  }

  onSendMessage(text: string): void {
    if (text.trim() === '') return;
    this.setText('');
    // The panel goes once its emoji are sent, so the list is in view for the text sent.
    if (this.stickerShown) {
      this.stickerShown = false;
      this.notifyListeners();
    }
    this._sendMessage(text);
  }

  /** Shows the text at once as pending; the outbox sends it and reports how it went. */
  _sendMessage(text: string): void {
    if (!this.peerName) {
      log('chat: send refused, no peer');
      return;
    }
    this.outbox.send(this.jMessage, this.selfName, this.target, text);
    this.view?.scrollToNewest(true);
  }

  /** "重试" on a failed text. */
  retry(cid: string): void {
    if (this.outbox.retry(this.jMessage, this.selfName, this.target, cid)) this.view?.scrollToNewest(true);
  }

  /** Delete on a failed text. */
  discard(cid: string): void {
    const gone = this.outbox.discard(this.selfName, this.peerName, cid);
    // Deleting here does not unsend it: the peer may have it, and the history will show it again.
    if (gone?.mayHaveLeft) this.deps.notice(chatTexts.deletedMayHaveLeft);
  }

  private readonly onOutboxChange = (c: OutboxChange): void => {
    if (this.disposed || c.self !== this.selfName || c.peer !== this.peerName) return;
    switch (c.kind) {
      case 'entry':
        this.replaceByKey(outgoingKey(this.selfName, c.entry.cid), outgoingItem(c.entry, this.selfName));
        return;
      case 'removed':
        this.replaceByKey(outgoingKey(this.selfName, c.cid), null);
        return;
      case 'failed':
        log('chat: sending a text failed: ', c.error);
        this.deps.notice(isBlockedError(c.error) ? chatTexts.sendBlocked : chatTexts.sendFailed);
        return;
      case 'sent': {
        const sent = c.record;
        log('chat: sent message ', { id: sent.id, serverMessageId: sent.serverMessageId });
        const self = this.selfName;
        const key = outgoingKey(self, c.cid);
        const item = chatItemOf(sent, self);
        if (item.kind === 'text') {
          this.replaceByKey(key, item);
          return;
        }
        // A record that is no text still leaves the text shown, as sent.
        const shown = this.list().find((x) => keyOf(x) === key);
        if (shown?.kind === 'outgoing') this.replaceByKey(key, sentText(shown, self));
        return;
      }
      default: {
        const unknownChange: never = c;
        log('chat: ignored an outbox change ', unknownChange);
      }
    }
  };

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
    this.outboxOff?.();
    this.outboxOff = null;
    // The IM adapter is the same on every platform: a conversation left entered would keep
    // the unread count at 0 after the chat has closed.
    this._exitConversation();
    this.view = null;
    super.dispose();
  }
}
