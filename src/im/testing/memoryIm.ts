// The in-memory IM service of the tests: a hub that carries messages between the clients it made
// (on a timer turn, or held for a test to deliver or drop), and clients that record every call and
// fail, wait or answer as a test scripts them.
import { realTimers, type TimerFns } from '../../common/timers';
import { ListenerSet } from '../../common/listeners';
import type {
  ImClient,
  ImConversation,
  ImListener,
  ImMessage,
  ImSendOptions,
  ImTarget,
  ImUserInfo,
} from '../types';

export type HeldMessage = { to: string; message: ImMessage };

/** Carries messages between the clients it made. */
export class MemoryImHub {
  readonly accounts = new Set<string>();
  readonly clients = new Map<string, MemoryImClient>();
  /** "auto": delivered on the next timer turn; "hold": kept in `held` for the test. */
  mode: 'auto' | 'hold' = 'auto';
  readonly held: HeldMessage[] = [];
  private seq = 0;

  constructor(private readonly timers: Pick<TimerFns, 'setTimeout'> = realTimers) {}

  client(): MemoryImClient {
    return new MemoryImClient(this);
  }

  nextId(): string {
    return `m${++this.seq}`;
  }

  route(to: string, message: ImMessage): void {
    if (this.mode === 'hold') {
      this.held.push({ to, message });
      return;
    }
    this.timers.setTimeout(() => this.deliver({ to, message }), 0);
  }

  deliver(h: HeldMessage): void {
    this.clients.get(h.to)?.receive(h.message);
  }

  /** Delivers (or drops) the held message at index i. */
  release(i: number, drop = false): void {
    const [h] = this.held.splice(i, 1);
    if (h && !drop) this.deliver(h);
  }
}

type Call = { op: string; args: unknown[] };

export class MemoryImClient implements ImClient {
  username: string | undefined;
  avatar = '';
  nickname: string | undefined;
  readonly listeners = new Set<ImListener>();
  /** Every call by name, in order, with its arguments. */
  readonly calls: Call[] = [];
  readonly sent: {
    target: string;
    customObject?: Record<string, string>;
    sendOptions?: ImSendOptions;
    text?: string;
  }[] = [];
  readonly unread = new Map<string, number>();
  /** What getHistoryMessages answers, as the service would hand it over (malformed, say). */
  history: unknown = [];
  blacklist: string[] = [];
  /** When set, getBlacklist waits for this. */
  blacklistGate: Promise<void> | null = null;
  failBlacklist = false;
  /** Calls, by name, that fail. */
  readonly failOn = new Set<string>();
  failLogin = 0;
  /** A registration the service refuses, with this error code. */
  failRegister: string | undefined;
  failSend = false;
  /** When set, the next sendTextMessage fails with it. */
  sendError: unknown = null;
  /** When set, sendTextMessage waits for this before answering. */
  sendGate: Promise<void> | null = null;
  inits = 0;
  private linkUp = true;
  private readonly linkListeners = new ListenerSet<[boolean]>();

  /** With `self`, a client already signed in as that IM user, on a hub of its own unless given one. */
  constructor(
    private readonly hub: MemoryImHub = new MemoryImHub(),
    self?: string,
  ) {
    if (self === undefined) return;
    hub.accounts.add(self);
    hub.clients.set(self, this);
    this.username = self;
  }

  /** A client signed in as `self`, on a hub of its own: for a test of one side alone. */
  static signedIn(self: string): MemoryImClient {
    return new MemoryImClient(new MemoryImHub(), self);
  }

  /** Records the call; throws when the test made it fail. */
  private rec(op: string, ...args: unknown[]): void {
    this.calls.push({ op, args });
    if (this.failOn.has(op)) throw new Error(`${op} failed`);
  }

  /** The names of the calls made so far. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  init(): void {
    this.inits++;
  }
  setDebugMode(): void {}
  async login(username: string): Promise<void> {
    this.rec('login', username);
    if (this.failLogin > 0) {
      this.failLogin--;
      throw new Error('login refused');
    }
    if (!this.hub.accounts.has(username)) throw new Error('no such user');
    this.username = username;
    this.hub.clients.set(username, this);
  }
  async register(username: string): Promise<void> {
    this.rec('register', username);
    if (this.failRegister !== undefined)
      throw Object.assign(new Error('register refused'), { code: this.failRegister });
    this.hub.accounts.add(username);
  }
  async getMyInfo(): Promise<ImUserInfo> {
    if (!this.username) throw new Error('not logged in');
    return { username: this.username, nickname: this.nickname, avatarThumbPath: this.avatar };
  }
  async updateMyInfo(info: { nickname: string }): Promise<void> {
    this.rec('updateMyInfo', info);
    this.nickname = info.nickname;
  }
  async updateMyAvatar(args: { imgPath: string }): Promise<void> {
    this.rec('updateMyAvatar', args);
    this.avatar = `thumb:${args.imgPath}`;
  }
  async createConversation(target: ImTarget): Promise<ImConversation> {
    this.rec('createConversation', target);
    return { target, unreadCount: this.unread.get(target.username) ?? 0 };
  }
  async enterConversation(target: ImTarget): Promise<void> {
    this.rec('enterConversation', target);
  }
  async exitConversation(target: ImTarget): Promise<void> {
    this.rec('exitConversation', target);
  }
  async resetUnreadMessageCount(target: ImTarget): Promise<void> {
    this.rec('resetUnreadMessageCount', target);
    this.unread.set(target.username, 0);
  }
  async getHistoryMessages(args: { target: ImTarget; from: number; limit: number }): Promise<ImMessage[]> {
    this.rec('getHistoryMessages', args);
    return this.history as ImMessage[];
  }
  private message(target: ImTarget, body: Partial<ImMessage>): ImMessage {
    return {
      id: this.hub.nextId(),
      type: 'text',
      from: { username: this.username ?? '?', avatarThumbPath: this.avatar },
      target,
      createTime: Date.now(),
      ...body,
    };
  }
  async sendTextMessage(args: {
    target: ImTarget;
    text: string;
    extras?: Record<string, string>;
  }): Promise<ImMessage> {
    this.rec('sendTextMessage', args);
    if (this.sendGate) await this.sendGate;
    if (this.sendError) {
      const e = this.sendError;
      this.sendError = null;
      throw e;
    }
    if (this.failSend) throw new Error('send failed');
    this.sent.push({ target: args.target.username, text: args.text });
    const extras = args.extras ? { extras: { ...args.extras } } : {};
    const m = this.message(args.target, { type: 'text', text: args.text, ...extras });
    const me = this.username ?? '?';
    const other = this.hub.clients.get(args.target.username);
    if (other) other.unread.set(me, (other.unread.get(me) ?? 0) + 1);
    this.hub.route(args.target.username, { ...m, target: { type: 'single', username: me } });
    return m;
  }
  async sendCustomMessage(args: {
    target: ImTarget;
    customObject: Record<string, string>;
    sendOptions: ImSendOptions;
  }): Promise<ImMessage> {
    this.rec('sendCustomMessage', args);
    if (this.failSend) throw new Error('send failed');
    this.sent.push({
      target: args.target.username,
      customObject: args.customObject,
      sendOptions: args.sendOptions,
    });
    const m = this.message(args.target, { type: 'custom', customObject: { ...args.customObject } });
    this.hub.route(args.target.username, {
      ...m,
      target: { type: 'single', username: this.username ?? '?' },
    });
    return m;
  }
  async getBlacklist(): Promise<string[]> {
    this.calls.push({ op: 'getBlacklist', args: [] });
    if (this.blacklistGate) await this.blacklistGate;
    if (this.failBlacklist) throw new Error('block list failed');
    return [...this.blacklist];
  }
  async addUsersToBlacklist(names: string[]): Promise<void> {
    this.rec('addUsersToBlacklist', names);
    this.blacklist.push(...names);
  }
  async removeUsersFromBlacklist(names: string[]): Promise<void> {
    this.rec('removeUsersFromBlacklist', names);
    this.blacklist = this.blacklist.filter((n) => !names.includes(n));
  }
  async downloadThumbUserAvatar(args: { username: string }): Promise<{ filePath: string }> {
    return { filePath: `/tmp/${args.username}.png` };
  }
  addReceiveMessageListener(l: ImListener): void {
    this.listeners.add(l);
  }
  removeReceiveMessageListener(l: ImListener): void {
    this.listeners.delete(l);
  }
  onConnectionChange(l: (up: boolean) => void): () => void {
    const off = this.linkListeners.add(l);
    l(this.linkUp);
    return off;
  }

  /** The service goes out of reach, or comes back. */
  setLink(up: boolean): void {
    this.linkUp = up;
    this.linkListeners.emit(up);
  }

  /** Hands a record, well-formed or not, to every registered listener. */
  receive(m: unknown): void {
    for (const l of [...this.listeners]) l(m as ImMessage);
  }

  /** A message as if it arrived from `from`. */
  inject(from: string, body: Partial<ImMessage>): void {
    this.receive({
      id: this.hub.nextId(),
      type: 'custom',
      from: { username: from, avatarThumbPath: '' },
      target: { type: 'single', username: from },
      createTime: Date.now(),
      ...body,
    });
  }
}
