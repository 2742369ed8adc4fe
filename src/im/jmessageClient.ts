// The IM client on phones: Jiguang's JMessage SDK through jmessage-react-plugin. The plugin's
// calls take callbacks; each becomes a promise with a time-out, so a callback the SDK never calls
// (enterConversation on iOS, a refused registration on Android) cannot hang a caller. Records the
// SDK hands over are checked and turned into the app's message form; an odd one is refused with a
// log line and never reaches a listener.
import type JMessage from 'jmessage-react-plugin';
import type { JMMessage, JMSingleTarget, JMUserInfo } from 'jmessage-react-plugin';
import { isPlainObject as isMap } from '../common/decode';
import { ListenerSet } from '../common/listeners';
import { log as defaultLog, registerSecret } from '../common/log';
import { GuardError } from '../common/decode';
import { ImError, messageGuard, targetGuard, username as usernameGuard } from './protocol';
import type {
  ImClient,
  ImConversation,
  ImListener,
  ImMessage,
  ImSendOptions,
  ImTarget,
  ImUserInfo,
} from './types';
import { singleTarget } from './types';

export type JMessageApi = typeof JMessage;

export type JMessageImClientOptions = {
  jmessage: JMessageApi;
  os: 'android' | 'ios';
  callTimeoutMs?: number;
  log?: (...parts: unknown[]) => void;
  /**
   * Whether the SDK may write its debug log. Its Android module logs a registration's password in
   * clear text, and logs unless told otherwise: production builds keep it off.
   */
  sdkLogAllowed?: boolean;
  /** The distribution channel the SDK reports (Android reads it from the manifest instead). */
  channel?: string;
};

/** The SDK's error object, or anything else it may pass, as an ImError. */
function toImError(what: string, e: unknown): ImError {
  const m = isMap(e) ? e : {};
  const code = typeof m.code === 'number' || typeof m.code === 'string' ? String(m.code) : 'sdk';
  const text = typeof m.description === 'string' ? m.description : String(e);
  return new ImError(code, `${what} failed: ${text.slice(0, 200)}`);
}

const jmTarget = (t: ImTarget): JMSingleTarget => ({
  type: 'single',
  username: targetGuard(t, 'target').username,
});

/** Absolute file paths are what the SDK reads; the app's paths may be file: URLs. */
const filePath = (p: string) => (p.startsWith('file://') ? decodeURIComponent(p.slice('file://'.length)) : p);

const text = (v: unknown) => (typeof v === 'string' ? v : undefined);
const idText = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : text(v));

export class JMessageImClient implements ImClient {
  private readonly jm: JMessageApi;
  private readonly os: 'android' | 'ios';
  private readonly timeoutMs: number;
  private readonly log: (...parts: unknown[]) => void;
  private readonly sdkLogAllowed: boolean;
  private readonly channel: string | undefined;
  private readonly listeners = new ListenerSet<[ImMessage]>((e) =>
    this.log('im: a message listener threw: ', e),
  );
  private self = '';
  private subscribed = false;
  private closed = false;

  /** Counters, for tests. */
  readonly counters = { refusedRecords: 0 };

  constructor(o: JMessageImClientOptions) {
    this.jm = o.jmessage;
    this.os = o.os;
    this.timeoutMs = o.callTimeoutMs ?? 15_000;
    this.log = o.log ?? defaultLog;
    this.sdkLogAllowed = o.sdkLogAllowed ?? false;
    this.channel = o.channel;
  }

  /** One plugin subscription for all of the app's listeners (see the plugin's declaration). */
  private readonly onRecord = (raw: JMMessage): void => {
    if (this.closed) return;
    const m = this.toMessage(raw, 'received record');
    if (!m) return;
    this.listeners.emit(m);
  };

  private call<T>(what: string, start: (ok: (v: T) => void, fail: (e: unknown) => void) => void): Promise<T> {
    if (this.closed) return Promise.reject(new ImError('closed', 'the IM client is closed'));
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const timer = setTimeout(() => {
        if (done) return;
        done = true;
        reject(new ImError('timeout', `${what} got no answer within ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      const settle = (f: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        f();
      };
      try {
        start(
          (v) => settle(() => resolve(v)),
          (e) => settle(() => reject(toImError(what, e))),
        );
      } catch (e) {
        settle(() => reject(toImError(what, e)));
      }
    });
  }

  private userInfo(raw: unknown, at: string): ImUserInfo {
    if (!isMap(raw)) throw new GuardError(`${at}: expected an object`);
    return {
      username: usernameGuard(raw.username, `${at}.username`),
      ...(typeof raw.nickname === 'string' ? { nickname: raw.nickname } : {}),
      avatarThumbPath: text(raw.avatarThumbPath) ?? '',
    };
  }

  /** The SDK's record as the app's message, or undefined (logged) when it cannot be read. */
  private toMessage(raw: unknown, what: string): ImMessage | undefined {
    try {
      if (!isMap(raw)) throw new GuardError('record: expected an object');
      const from = this.userInfo(raw.from, 'record.from');
      // The app files a record under the other party; the SDK names the receiver.
      const receiver = isMap(raw.target) ? text(raw.target.username) : undefined;
      const peer = from.username === this.self && receiver !== undefined ? receiver : from.username;
      const custom = isMap(raw.customObject) ? raw.customObject : undefined;
      // Only the text values of the extras are the app's (its client message id among them).
      const extras = isMap(raw.extras)
        ? Object.fromEntries(Object.entries(raw.extras).filter(([, v]) => typeof v === 'string'))
        : undefined;
      return messageGuard(
        {
          id: idText(raw.id),
          serverMessageId: idText(raw.serverMessageId),
          type: raw.type,
          text: text(raw.text),
          customObject: custom,
          ...(extras && Object.keys(extras).length > 0 ? { extras } : {}),
          from,
          target: singleTarget(peer),
          createTime: raw.createTime,
        },
        'record',
      );
    } catch (e) {
      this.counters.refusedRecords++;
      this.log('im: refused a ', what, ': ', e instanceof GuardError ? e.message : String(e));
      return undefined;
    }
  }

  private toMessageOrThrow(raw: unknown, what: string): ImMessage {
    const m = this.toMessage(raw, what);
    if (!m) throw new ImError('bad_answer', `malformed ${what}`);
    return m;
  }

  /** Stops delivering; pending calls still settle or time out. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.subscribed) this.jm.removeReceiveMessageListener(this.onRecord);
    this.subscribed = false;
    this.listeners.clear();
  }

  // --- ImClient -------------------------------------------------------------------------------

  init(options: { appkey: string; isOpenMessageRoaming: boolean; isProduction?: boolean }): void {
    try {
      this.jm.init({
        appkey: options.appkey,
        isOpenMessageRoaming: options.isOpenMessageRoaming,
        isProduction: options.isProduction ?? true,
        ...(this.channel !== undefined ? { channel: this.channel } : {}),
      });
      if (!this.sdkLogAllowed) this.jm.setDebugMode({ enable: false });
    } catch (e) {
      this.log('im: init failed: ', e);
    }
  }

  setDebugMode(enable: boolean): void {
    try {
      this.jm.setDebugMode({ enable: enable && this.sdkLogAllowed });
    } catch (e) {
      this.log('im: setDebugMode failed: ', e);
    }
  }

  private credentials(name: string, password: string) {
    registerSecret(password);
    // The Android module shows a toast and never answers when either is empty.
    if (password === '') throw new ImError('bad_args', 'empty IM password');
    return { username: usernameGuard(name, 'username'), password };
  }

  async login(name: string, password: string): Promise<void> {
    const c = this.credentials(name, password);
    await this.call<void>('login', (ok, fail) => this.jm.login(c, () => ok(), fail));
    this.self = c.username;
  }

  async register(name: string, password: string): Promise<void> {
    const c = this.credentials(name, password);
    await this.call<void>('register', (ok, fail) => this.jm.register(c, () => ok(), fail));
  }

  async getMyInfo(): Promise<ImUserInfo> {
    const raw = await this.call<unknown>('getMyInfo', (ok) => this.jm.getMyInfo(ok));
    if (!isMap(raw) || raw.username === undefined) throw new ImError('not_logged_in', 'not logged in');
    try {
      return this.userInfo(raw, 'myInfo');
    } catch (e) {
      this.log('im: refused my info: ', (e as Error).message);
      throw new ImError('bad_answer', 'malformed own user info');
    }
  }

  async updateMyInfo(info: { nickname: string }): Promise<void> {
    await this.call<void>('updateMyInfo', (ok, fail) =>
      this.jm.updateMyInfo({ nickname: info.nickname }, () => ok(), fail),
    );
  }

  async updateMyAvatar(args: { imgPath: string }): Promise<void> {
    await this.call<void>('updateMyAvatar', (ok, fail) =>
      this.jm.updateMyAvatar({ imgPath: filePath(args.imgPath) }, () => ok(), fail),
    );
  }

  async createConversation(target: ImTarget): Promise<ImConversation> {
    const t = jmTarget(target);
    const raw = await this.call<unknown>('createConversation', (ok, fail) =>
      this.jm.createConversation(t, ok, fail),
    );
    const unread = isMap(raw) ? raw.unreadCount : undefined;
    if (typeof unread !== 'number' || !Number.isSafeInteger(unread) || unread < 0) {
      this.log('im: refused a conversation without a plausible unread count');
      throw new ImError('bad_answer', 'malformed conversation');
    }
    return { target: singleTarget(t.username), unreadCount: unread };
  }

  async enterConversation(target: ImTarget): Promise<void> {
    const t = jmTarget(target);
    // The plugin enters conversations on Android only; on iOS it calls nothing back.
    if (this.os !== 'android') return;
    await this.call<void>('enterConversation', (ok, fail) => this.jm.enterConversation(t, () => ok(), fail));
  }

  async exitConversation(target: ImTarget): Promise<void> {
    jmTarget(target);
    // Android only, and the SDK leaves whichever conversation was entered: no callbacks.
    if (this.os === 'android') this.jm.exitConversation();
  }

  async resetUnreadMessageCount(target: ImTarget): Promise<void> {
    const t = jmTarget(target);
    await this.call<void>('resetUnreadMessageCount', (ok, fail) =>
      this.jm.resetUnreadMessageCount(t, () => ok(), fail),
    );
  }

  async getHistoryMessages(args: { target: ImTarget; from: number; limit: number }): Promise<ImMessage[]> {
    const t = jmTarget(args.target);
    const raw = await this.call<unknown>('getHistoryMessages', (ok, fail) =>
      this.jm.getHistoryMessages({ ...t, from: args.from, limit: args.limit, isDescend: true }, ok, fail),
    );
    if (!Array.isArray(raw)) throw new ImError('bad_answer', 'history is not a list');
    // An odd record is left out (and logged); the rest of the history stays.
    return raw.slice(0, args.limit).flatMap((r) => this.toMessage(r, 'history record') ?? []);
  }

  async sendTextMessage(args: {
    target: ImTarget;
    text: string;
    extras?: Record<string, string>;
  }): Promise<ImMessage> {
    const t = jmTarget(args.target);
    const extras = args.extras ? { extras: { ...args.extras } } : {};
    const raw = await this.call<unknown>('sendTextMessage', (ok, fail) =>
      this.jm.sendTextMessage({ ...t, text: args.text, ...extras }, ok, fail),
    );
    return this.toMessageOrThrow(raw, 'sent record');
  }

  async sendCustomMessage(args: {
    target: ImTarget;
    customObject: Record<string, string>;
    sendOptions: ImSendOptions;
  }): Promise<ImMessage> {
    const t = jmTarget(args.target);
    const o = args.sendOptions;
    const messageSendingOptions = {
      // The SDK's defaults; its Android module reads both whenever options are given.
      isShowNotification: o.isShowNotification ?? true,
      isRetainOffline: o.isRetainOffline ?? true,
      ...(o.isCustomNotificationEnabled !== undefined
        ? { isCustomNotificationEnabled: o.isCustomNotificationEnabled }
        : {}),
      ...(o.notificationTitle !== undefined ? { notificationTitle: o.notificationTitle } : {}),
      ...(o.notificationText !== undefined ? { notificationText: o.notificationText } : {}),
    };
    const raw = await this.call<unknown>('sendCustomMessage', (ok, fail) =>
      this.jm.sendCustomMessage(
        { ...t, customObject: { ...args.customObject }, messageSendingOptions },
        ok,
        fail,
      ),
    );
    return this.toMessageOrThrow(raw, 'sent record');
  }

  async getBlacklist(): Promise<string[]> {
    const raw = await this.call<unknown>('getBlacklist', (ok, fail) => this.jm.getBlacklist(ok, fail));
    if (!Array.isArray(raw)) throw new ImError('bad_answer', 'block list is not a list');
    return raw.flatMap((u: unknown) => {
      const name = isMap(u) ? (u as Partial<JMUserInfo>).username : undefined;
      return typeof name === 'string' && name !== '' ? [name] : [];
    });
  }

  async addUsersToBlacklist(usernames: string[]): Promise<void> {
    const names = usernames.map((n, i) => usernameGuard(n, `usernames[${i}]`));
    await this.call<void>('addUsersToBlacklist', (ok, fail) =>
      this.jm.addUsersToBlacklist({ usernameArray: names }, () => ok(), fail),
    );
  }

  async removeUsersFromBlacklist(usernames: string[]): Promise<void> {
    const names = usernames.map((n, i) => usernameGuard(n, `usernames[${i}]`));
    await this.call<void>('removeUsersFromBlacklist', (ok, fail) =>
      this.jm.removeUsersFromBlacklist({ usernameArray: names }, () => ok(), fail),
    );
  }

  async downloadThumbUserAvatar(args: { username: string; appKey: string }): Promise<{ filePath: string }> {
    const name = usernameGuard(args.username, 'username');
    const raw = await this.call<unknown>('downloadThumbUserAvatar', (ok, fail) =>
      this.jm.downloadThumbUserAvatar({ username: name, appKey: args.appKey }, ok, fail),
    );
    return { filePath: (isMap(raw) ? text(raw.filePath) : undefined) ?? '' };
  }

  addReceiveMessageListener(listener: ImListener): void {
    if (this.closed) return;
    this.listeners.add(listener);
    if (!this.subscribed) {
      this.jm.addReceiveMessageListener(this.onRecord);
      this.subscribed = true;
    }
  }

  removeReceiveMessageListener(listener: ImListener): void {
    this.listeners.delete(listener);
  }

  // The plugin reports no connection state: the service is never known to be down here, and a
  // send fails by its own answer or time-out.
  onConnectionChange(listener: (up: boolean) => void): () => void {
    listener(true);
    return () => undefined;
  }
}
