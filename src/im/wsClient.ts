// The IM client over one WebSocket to the devkit's IM service (protocol in ./protocol.ts).
//
// - Requests carry an id; answers are matched to them by that id. Every call has a time-out and
//   every failure is a rejected call, never a hang.
// - A connection that drops is opened again with capped exponential back-off, and the last
//   successful login is repeated on it before any other request goes out, so listeners keep
//   receiving. Retained messages that arrived meanwhile are pushed by the service at that login
//   and are in the history anyway.
// - A pushed message that arrives while no listener is registered is held and handed to the
//   next listener added.
// - A text whose answer comes after its call timed out did leave: its record is handed to the
//   listeners as the user's own message, so the sender learns it was delivered after all.
import { backoffDelay } from '../common/backoff';
import { ListenerSet } from '../common/listeners';
import { log as defaultLog, registerSecret } from '../common/log';
import { GuardError } from '../common/decode';
import {
  ImError,
  encodeRequest,
  parseServerFrame,
  resultGuards,
  type ArgsOf,
  type ImOp,
  type ResultOf,
} from './protocol';
import type { CreateSharedImClient } from './imClientTypes';
import { readImageBase64 } from './readImage';
import type {
  ImClient,
  ImConversation,
  ImListener,
  ImMessage,
  ImSendOptions,
  ImTarget,
  ImUserInfo,
} from './types';

/* eslint-disable @typescript-eslint/no-explicit-any -- both the browser's and ws's sockets must fit */
export type WebSocketLike = {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: any) => void) | null;
  onmessage: ((ev: any) => void) | null;
  onclose: ((ev: any) => void) | null;
  onerror: ((ev: any) => void) | null;
};
/* eslint-enable @typescript-eslint/no-explicit-any */
export type WebSocketCtor = new (url: string) => WebSocketLike;

export type WsImClientOptions = {
  url: string;
  /** Node: the `ws` package's WebSocket. Default: the global WebSocket. */
  WebSocketImpl?: WebSocketCtor;
  callTimeoutMs?: number;
  log?: (...parts: unknown[]) => void;
  /** Reads a local picture as base64 (default: the platform's reader). */
  readImage?: (path: string) => Promise<string>;
  /** Back-off between reconnection attempts: base × 2^attempt, capped, ±20 % jitter. */
  reconnectBaseMs?: number;
  reconnectMaxMs?: number;
};

const OPEN = 1;
const HELD_LIMIT = 200;
/** Timed-out sends whose late answer is still awaited. */
const LATE_SENDS_LIMIT = 200;

type Pending = {
  id: number;
  op: ImOp;
  frame: string;
  /** Only login and register go out before the session is logged in again. */
  beforeSession: boolean;
  /** Sent again on the next connection when the connection drops before the answer. */
  repeatable: boolean;
  sent: boolean;
  resolve(v: unknown): void;
  reject(e: Error): void;
  timer: ReturnType<typeof setTimeout>;
};

function dataText(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (typeof Buffer !== 'undefined' && Buffer.isBuffer(data)) return data.toString('utf8');
  if (typeof TextDecoder === 'undefined') return null;
  if (data instanceof ArrayBuffer) return new TextDecoder().decode(data);
  if (ArrayBuffer.isView(data)) return new TextDecoder().decode(data);
  return null;
}

export class WsImClient implements ImClient {
  private readonly url: string;
  private readonly Impl: WebSocketCtor | undefined;
  private readonly timeoutMs: number;
  private readonly log: (...parts: unknown[]) => void;
  private readonly readImage: (path: string) => Promise<string>;
  private readonly baseMs: number;
  private readonly maxMs: number;

  private ws: WebSocketLike | null = null;
  private socketOpen = false;
  /** true from a reconnection's open until its login answer. */
  private relogging = false;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private attempt = 0;
  private closed = false;

  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly listeners = new ListenerSet<[ImMessage]>((e) =>
    this.log('im: a message listener threw: ', e),
  );
  private readonly linkListeners = new ListenerSet<[boolean]>((e) =>
    this.log('im: a connection listener threw: ', e),
  );
  /** Known down once a connection failed or dropped, until the next one is logged in. */
  private linkDown = false;
  private readonly lateSends = new Set<number>();
  private held: ImMessage[] = [];
  private heldFlush: ReturnType<typeof setTimeout> | null = null;

  private appKey = '';
  private roaming = false;
  private debug = false;
  private lastLogin: { username: string; password: string } | null = null;

  /** Connection counters, for tests and benchmarks. */
  readonly counters = { opened: 0, dropped: 0, relogins: 0, refusedFrames: 0 };

  constructor(opts: WsImClientOptions) {
    this.url = opts.url;
    this.Impl = opts.WebSocketImpl ?? (globalThis as { WebSocket?: WebSocketCtor }).WebSocket;
    this.timeoutMs = opts.callTimeoutMs ?? 10_000;
    this.log = opts.log ?? defaultLog;
    this.readImage = opts.readImage ?? readImageBase64;
    this.baseMs = opts.reconnectBaseMs ?? 200;
    this.maxMs = opts.reconnectMaxMs ?? 5_000;
  }

  // --- connection -----------------------------------------------------------------------------

  get connected(): boolean {
    return this.socketOpen && !this.relogging;
  }

  private setLinkDown(down: boolean): void {
    if (this.linkDown === down) return;
    this.linkDown = down;
    this.linkListeners.emit(!down);
  }

  onConnectionChange(listener: (up: boolean) => void): () => void {
    const off = this.linkListeners.add(listener);
    listener(!this.linkDown);
    return off;
  }

  private openSocket(): void {
    if (this.ws || this.closed) return;
    if (!this.Impl) {
      this.failQueued(new ImError('disconnected', 'no WebSocket implementation'));
      return;
    }
    let ws: WebSocketLike;
    try {
      ws = new this.Impl(this.url);
    } catch (e) {
      this.log('im: cannot open ', this.url, ': ', e);
      this.afterClose();
      return;
    }
    this.ws = ws;
    ws.onopen = () => {
      if (this.ws !== ws) return;
      this.socketOpen = true;
      this.counters.opened++;
      if (this.debug) this.log('im: connected to ', this.url);
      if (this.lastLogin) this.relogin();
      else {
        this.setLinkDown(false);
        this.flush();
      }
    };
    ws.onmessage = (ev: { data?: unknown }) => {
      if (this.ws === ws) this.onFrame(ev.data);
    };
    ws.onerror = () => {
      // The close event follows and does the work.
    };
    ws.onclose = (ev: { code?: number }) => {
      if (this.ws !== ws) return;
      if (this.debug || this.socketOpen) this.log('im: connection closed (', ev?.code ?? '?', ')');
      if (this.socketOpen) this.counters.dropped++;
      this.afterClose();
    };
  }

  private afterClose(): void {
    this.ws = null;
    this.socketOpen = false;
    this.relogging = false;
    if (!this.closed) this.setLinkDown(true);
    // A request that went out may or may not have run. Repeating it is harmless for all but a
    // registration (sends carry a client id the service recognises); the rest wait, within their
    // time-outs, for the next connection.
    for (const p of [...this.pending.values()]) {
      if (!p.sent) continue;
      if (p.repeatable) p.sent = false;
      else this.settle(p, new ImError('disconnected', `connection lost during ${p.op}`));
    }
    if (this.closed) return;
    if (this.lastLogin) this.scheduleReconnect();
    else this.failQueued(new ImError('disconnected', `cannot reach the IM service at ${this.url}`));
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer || this.closed) return;
    const delay = backoffDelay({ baseMs: this.baseMs, maxMs: this.maxMs, jitter: 0.2 }, this.attempt);
    this.attempt = Math.min(this.attempt + 1, 30);
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.openSocket();
    }, delay);
  }

  private relogin(): void {
    const creds = this.lastLogin;
    if (!creds) return;
    this.relogging = true;
    const p = this.enqueue(
      'login',
      { ...creds, appKey: this.appKey },
      { beforeSession: true, repeatable: false },
    );
    p.then(
      () => {
        this.relogging = false;
        this.attempt = 0;
        this.counters.relogins++;
        this.log('im: reconnected and logged in again as ', creds.username);
        this.setLinkDown(false);
        this.flush();
      },
      (e: Error) => {
        this.relogging = false;
        if (e instanceof ImError && (e.code === 'login_failed' || e.code === 'bad_appkey')) {
          this.log('im: logging in again was refused: ', e.message);
          this.lastLogin = null;
          this.setLinkDown(false);
          this.flush();
        } else {
          this.log('im: logging in again failed: ', e.message);
          this.ws?.close();
        }
      },
    );
  }

  private failQueued(err: ImError): void {
    for (const p of [...this.pending.values()]) if (!p.sent) this.settle(p, err);
  }

  private flush(): void {
    if (!this.socketOpen || !this.ws) return;
    for (const p of this.pending.values()) {
      if (p.sent || (this.relogging && !p.beforeSession)) continue;
      this.transmit(p);
    }
  }

  private transmit(p: Pending): void {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) return;
    try {
      ws.send(p.frame);
      p.sent = true;
      if (this.debug) this.log('im: -> ', p.op, ' #', p.id);
    } catch (e) {
      this.settle(p, new ImError('disconnected', `sending ${p.op} failed: ${(e as Error).message}`));
    }
  }

  private settle(p: Pending, outcome: Error | { value: unknown }): void {
    if (!this.pending.delete(p.id)) return;
    clearTimeout(p.timer);
    if (outcome instanceof Error) p.reject(outcome);
    else p.resolve(outcome.value);
  }

  // --- frames ---------------------------------------------------------------------------------

  private onFrame(data: unknown): void {
    const text = dataText(data);
    if (text === null) return this.refuseFrame('not a text frame');
    let frame;
    try {
      frame = parseServerFrame(text);
    } catch (e) {
      return this.refuseFrame(e instanceof GuardError ? e.message : String(e));
    }
    if (frame.kind === 'push') return this.deliver(frame.message);
    const p = frame.id === null ? undefined : this.pending.get(frame.id);
    if (!p && frame.id !== null && frame.ok && this.lateSends.delete(frame.id))
      return this.lateSent(frame.result);
    if (!p) {
      if (!frame.ok)
        this.log('im: the service refused a request: ', frame.error.code, ' ', frame.error.message);
      else if (this.debug) this.log('im: late answer #', frame.id, ' ignored');
      return;
    }
    if (this.debug) this.log('im: <- ', p.op, ' #', p.id, frame.ok ? ' ok' : ` ${frame.error.code}`);
    if (!frame.ok) return this.settle(p, new ImError(frame.error.code, frame.error.message));
    try {
      const value = (resultGuards[p.op] as (v: unknown, at: string) => unknown)(
        frame.result,
        `${p.op}.result`,
      );
      this.settle(p, { value });
    } catch (e) {
      this.counters.refusedFrames++;
      this.log('im: refused the answer to ', p.op, ': ', (e as Error).message);
      this.settle(p, new ImError('bad_answer', `malformed answer to ${p.op}`));
    }
  }

  private lateSent(result: unknown): void {
    let record: ImMessage;
    try {
      record = resultGuards.sendText(result, 'sendText.result');
    } catch (e) {
      this.counters.refusedFrames++;
      this.log('im: refused a late answer to sendText: ', (e as Error).message);
      return;
    }
    this.log('im: a text that had timed out was delivered: ', record.serverMessageId ?? record.id);
    this.deliver(record);
  }

  private refuseFrame(why: string): void {
    this.counters.refusedFrames++;
    this.log('im: refused a frame from the service: ', why);
  }

  private deliver(message: ImMessage): void {
    if (this.listeners.size === 0) {
      this.held.push(message);
      if (this.held.length > HELD_LIMIT) {
        const lost = this.held.shift();
        this.log(
          'im: no listener; an early message was let go (it stays in the history): ',
          lost?.serverMessageId ?? lost?.id,
        );
      }
      return;
    }
    this.listeners.emit(message);
  }

  // --- calls ----------------------------------------------------------------------------------

  private enqueue<K extends ImOp>(
    op: K,
    args: ArgsOf<K>,
    how: { beforeSession?: boolean; repeatable?: boolean } = {},
  ): Promise<ResultOf<K>> {
    if (this.closed) return Promise.reject(new ImError('closed', 'the IM client is closed'));
    return new Promise<ResultOf<K>>((resolve, reject) => {
      const id = this.nextId++;
      const p: Pending = {
        id,
        op,
        frame: encodeRequest({ id, op, args }),
        beforeSession: how.beforeSession ?? (op === 'login' || op === 'register'),
        repeatable: how.repeatable ?? op !== 'register',
        sent: false,
        resolve: resolve as (v: unknown) => void,
        reject,
        timer: setTimeout(() => {
          if (op === 'sendText' && p.sent) {
            this.lateSends.add(id);
            if (this.lateSends.size > LATE_SENDS_LIMIT)
              this.lateSends.delete(this.lateSends.values().next().value!);
          }
          this.settle(p, new ImError('timeout', `${op} got no answer within ${this.timeoutMs} ms`));
        }, this.timeoutMs),
      };
      this.pending.set(id, p);
      if (this.socketOpen && (!this.relogging || p.beforeSession)) this.transmit(p);
      else if (!this.ws && !this.reconnectTimer) this.openSocket();
    });
  }

  private call<K extends ImOp>(op: K, args: ArgsOf<K>): Promise<ResultOf<K>> {
    return this.enqueue(op, args);
  }

  private newClientId(): string {
    return `c${Date.now().toString(36)}${(this.nextId++).toString(36)}${Math.random().toString(36).slice(2, 6)}`;
  }

  /** Stops for good: no reconnection, pending calls fail. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    if (this.heldFlush) clearTimeout(this.heldFlush);
    this.reconnectTimer = null;
    for (const p of [...this.pending.values()])
      this.settle(p, new ImError('closed', 'the IM client is closed'));
    const ws = this.ws;
    this.ws = null;
    this.socketOpen = false;
    ws?.close(1000, 'client closed');
  }

  // --- ImClient -------------------------------------------------------------------------------

  init(options: { appkey: string; isOpenMessageRoaming: boolean; isProduction?: boolean }): void {
    this.appKey = options.appkey;
    this.roaming = options.isOpenMessageRoaming;
    if (this.debug) this.log('im: init, roaming ', this.roaming);
  }

  setDebugMode(enable: boolean): void {
    this.debug = enable;
  }

  async login(username: string, password: string): Promise<void> {
    registerSecret(password);
    if (!this.appKey) throw new ImError('not_initialised', 'init the IM client before logging in');
    await this.call('login', { username, password, appKey: this.appKey });
    this.lastLogin = { username, password };
    this.attempt = 0;
  }

  async register(username: string, password: string): Promise<void> {
    registerSecret(password);
    if (!this.appKey) throw new ImError('not_initialised', 'init the IM client before registering');
    await this.call('register', { username, password, appKey: this.appKey });
  }

  getMyInfo(): Promise<ImUserInfo> {
    return this.call('getMyInfo', {});
  }

  async updateMyInfo(info: { nickname: string }): Promise<void> {
    await this.call('updateMyInfo', { nickname: info.nickname });
  }

  async updateMyAvatar(args: { imgPath: string }): Promise<void> {
    let image: string;
    try {
      image = await this.readImage(args.imgPath);
    } catch (e) {
      throw new ImError('bad_file', `cannot read the avatar file: ${(e as Error).message}`);
    }
    await this.call('updateMyAvatar', { image });
  }

  createConversation(target: ImTarget): Promise<ImConversation> {
    return this.call('createConversation', { target });
  }

  async enterConversation(target: ImTarget): Promise<void> {
    await this.call('enterConversation', { target });
  }

  async exitConversation(target: ImTarget): Promise<void> {
    await this.call('exitConversation', { target });
  }

  async resetUnreadMessageCount(target: ImTarget): Promise<void> {
    await this.call('resetUnreadCount', { target });
  }

  async getHistoryMessages(args: { target: ImTarget; from: number; limit: number }): Promise<ImMessage[]> {
    const r = await this.call('getHistory', { target: args.target, from: args.from, limit: args.limit });
    return r.messages;
  }

  sendTextMessage(args: {
    target: ImTarget;
    text: string;
    extras?: Record<string, string>;
  }): Promise<ImMessage> {
    // The chat's own id of a text, when it gives one, is the service's too: a retry of a text
    // that did arrive is then recognised there, and not delivered twice.
    const cid = args.extras?.cid;
    return this.call('sendText', {
      target: args.target,
      text: args.text,
      ...(args.extras ? { extras: args.extras } : {}),
      clientId: cid !== undefined && cid !== '' && cid.length <= 64 ? cid : this.newClientId(),
    });
  }

  sendCustomMessage(args: {
    target: ImTarget;
    customObject: Record<string, string>;
    sendOptions: ImSendOptions;
  }): Promise<ImMessage> {
    return this.call('sendCustom', {
      target: args.target,
      customObject: args.customObject,
      sendOptions: args.sendOptions,
      clientId: this.newClientId(),
    });
  }

  async getBlacklist(): Promise<string[]> {
    return (await this.call('getBlacklist', {})).usernames;
  }

  async addUsersToBlacklist(usernames: string[]): Promise<void> {
    await this.call('addToBlacklist', { usernames });
  }

  async removeUsersFromBlacklist(usernames: string[]): Promise<void> {
    await this.call('removeFromBlacklist', { usernames });
  }

  downloadThumbUserAvatar(args: { username: string; appKey: string }): Promise<{ filePath: string }> {
    return this.call('downloadThumbAvatar', { username: args.username, appKey: args.appKey });
  }

  addReceiveMessageListener(listener: ImListener): void {
    this.listeners.add(listener);
    if (this.held.length > 0 && !this.heldFlush) {
      this.heldFlush = setTimeout(() => {
        this.heldFlush = null;
        const held = this.held;
        this.held = [];
        for (const m of held) this.deliver(m);
      }, 0);
    }
  }

  removeReceiveMessageListener(listener: ImListener): void {
    this.listeners.delete(listener);
  }
}

/** Node and the web: the WebSocket client to the build's IM address. */
export const createWsImClient: CreateSharedImClient = (s) => new WsImClient({ url: s.imUrl });
