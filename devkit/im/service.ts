// The IM service's sessions and operations, independent of the transport's set-up.
//
// Rules this service keeps:
// - A session is one WebSocket; it acts for the account it logged in as, never for a name it sends.
// - Texts are always retained. A custom message is retained unless its send options say
//   isRetainOffline false; such a message reaches only the receiver's live sessions, and when there
//   are none it is dropped (not stored, not delivered later). The send still succeeds.
// - Stored messages form the history of both sides. A retained message that found no live session
//   waits and is pushed at the receiver's next login.
// - The receiver's unread count grows by one for every stored message that is not a signal
//   (custom, "usage" "signal"), unless one of the receiver's live sessions has entered that
//   conversation. Reset on request.
// - A sender blocked by the receiver gets the error "blocked"; nothing is stored or delivered.
import { createHash } from 'node:crypto';
import type { WebSocket } from 'ws';
import { log } from '../../src/common/log';
import {
  MAX_AVATAR_BYTES,
  MAX_FRAME_BYTES,
  encodeError,
  encodeOk,
  encodePush,
  isSignal,
  parseRequest,
  type ArgsOf,
  type ImOp,
  type ImRequest,
  type ResultOf,
} from '../../src/im/protocol';
import type { ImMessage, ImSendOptions, ImTarget, ImUserInfo } from '../../src/im/types';
import { hashPassword, verifyPassword } from './passwords';
import type { ImStore, MessageRow } from './store';

/** Pushed at one login at most; the rest stays in the history. */
const PENDING_PUSH_LIMIT = 500;

export class OpError extends Error {
  constructor(
    readonly code: string,
    message: string,
    /** Already logged as what it is, so no failure line follows. */
    readonly how: { logged?: boolean } = {},
  ) {
    super(message);
  }
}

export type Session = {
  readonly id: number;
  readonly socket: WebSocket;
  /** http origin of the service as this client reached it, for thumbnail addresses. */
  readonly origin: string;
  username: string | null;
  entered: string | null;
  chain: Promise<void>;
  /** Frames held back by the link delay, oldest first, with the time each may leave. */
  outbox: { at: number; text: string }[];
  outboxTimer: ReturnType<typeof setTimeout> | null;
};

export type ImServiceStats = {
  sessions: number;
  loggedIn: number;
  users: number;
  messages: number;
  framesIn: number;
  refused: number;
  pushed: number;
  dropped: number;
};

type SendBody =
  | { kind: 'text'; text: string; extras?: Record<string, string> }
  | { kind: 'custom'; customObject: Record<string, string> };

/** A send waiting for the next group commit. */
type GroupStep = { step: () => () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void };

type Handlers = { [K in ImOp]: (s: Session, a: ArgsOf<K>) => Promise<ResultOf<K>> | ResultOf<K> };

export class ImService {
  private readonly sessions = new Set<Session>();
  private readonly byUser = new Map<string, Set<Session>>();
  private nextSessionId = 1;
  private closed = false;
  private counters = { framesIn: 0, refused: 0, pushed: 0, dropped: 0 };
  private group: GroupStep[] | null = null;
  /** Sends waiting for their commit, by sender and client id. */
  private readonly sending = new Map<string, Promise<ImMessage>>();

  constructor(
    private readonly store: ImStore,
    private readonly appKey: string,
    private readonly dev: boolean,
    private readonly linkDelayMs: () => number = () => 0,
  ) {}

  // --- sessions -------------------------------------------------------------------------------

  attach(socket: WebSocket, origin: string): Session | null {
    if (this.closed) {
      socket.close(1001, 'service closed');
      return null;
    }
    const session: Session = {
      id: this.nextSessionId++,
      socket,
      origin,
      username: null,
      entered: null,
      chain: Promise.resolve(),
      outbox: [],
      outboxTimer: null,
    };
    this.sessions.add(session);
    socket.on('message', (data, isBinary) =>
      this.onFrame(session, data as Buffer | ArrayBuffer | Buffer[], isBinary),
    );
    socket.on('close', () => this.detach(session));
    socket.on('error', (err) => log('im: session ', session.id, ' socket error ', err.message));
    return session;
  }

  private detach(session: Session): void {
    if (!this.sessions.delete(session)) return;
    if (session.outboxTimer) clearTimeout(session.outboxTimer);
    session.outbox.length = 0;
    this.unbind(session);
  }

  private bind(session: Session, username: string): void {
    if (session.username === username) return;
    this.unbind(session);
    session.username = username;
    let set = this.byUser.get(username);
    if (!set) this.byUser.set(username, (set = new Set()));
    set.add(session);
  }

  private unbind(session: Session): void {
    const name = session.username;
    if (name === null) return;
    const set = this.byUser.get(name);
    set?.delete(session);
    if (set && set.size === 0) this.byUser.delete(name);
    session.username = null;
    session.entered = null;
  }

  private live(username: string): Session[] {
    const set = this.byUser.get(username);
    if (!set) return [];
    return [...set].filter((s) => s.socket.readyState === s.socket.OPEN);
  }

  /** Cuts every connection without a closing hand-shake, as a network failure would. */
  dropAll(): void {
    for (const s of [...this.sessions]) this.drop(s);
  }

  dropUser(username: string): void {
    for (const s of [...(this.byUser.get(username) ?? [])]) this.drop(s);
  }

  private drop(s: Session): void {
    this.detach(s);
    s.socket.terminate();
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const s of [...this.sessions]) {
      this.detach(s);
      s.socket.close(1001, 'service closed');
    }
  }

  stats(): ImServiceStats {
    let loggedIn = 0;
    for (const s of this.sessions) if (s.username !== null) loggedIn++;
    return { sessions: this.sessions.size, loggedIn, ...this.store.counts(), ...this.counters };
  }

  // --- frames ---------------------------------------------------------------------------------

  private send(session: Session, text: string): void {
    const delay = this.linkDelayMs();
    if (delay <= 0 && session.outbox.length === 0) return this.write(session, text);
    // Queued per session, so frames keep their order when the delay changes meanwhile.
    const last = session.outbox.at(-1)?.at ?? 0;
    session.outbox.push({ at: Math.max(Date.now() + Math.max(0, delay), last), text });
    if (!session.outboxTimer) this.armOutbox(session);
  }

  private armOutbox(session: Session): void {
    const head = session.outbox[0];
    if (!head) return;
    session.outboxTimer = setTimeout(
      () => {
        session.outboxTimer = null;
        const now = Date.now();
        while (session.outbox.length > 0 && session.outbox[0]!.at <= now) {
          this.write(session, session.outbox.shift()!.text);
        }
        this.armOutbox(session);
      },
      Math.max(0, head.at - Date.now()),
    );
  }

  private write(session: Session, text: string): void {
    if (session.socket.readyState !== session.socket.OPEN) return;
    session.socket.send(text, (err) => {
      if (err) log('im: session ', session.id, ' send failed ', err.message);
    });
  }

  private refuse(session: Session, id: number | null, code: string, message: string): void {
    this.counters.refused++;
    log('im: refused a frame from session ', session.id, ' (', code, '): ', message);
    this.send(session, encodeError(id, code, message));
  }

  private onFrame(session: Session, data: Buffer | ArrayBuffer | Buffer[], isBinary: boolean): void {
    this.counters.framesIn++;
    const size = Array.isArray(data) ? data.reduce((n, b) => n + b.length, 0) : data.byteLength;
    if (isBinary) return this.refuse(session, null, 'bad_frame', 'binary frames are not accepted');
    if (size > MAX_FRAME_BYTES) return this.refuse(session, null, 'too_big', `frame of ${size} bytes`);
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.from(data).toString('utf8');
    const check = parseRequest(text);
    if (!check.ok) return this.refuse(session, check.id, check.code, check.message);
    // One frame at a time per session, so a login is done before the next request is read.
    session.chain = session.chain.then(() => this.run(session, check.request));
  }

  private async run(session: Session, req: ImRequest): Promise<void> {
    if (!this.sessions.has(session)) return;
    try {
      if (req.op !== 'login' && req.op !== 'register' && session.username === null) {
        throw new OpError('not_logged_in', 'log in first');
      }
      const handler = this.handlers[req.op] as (s: Session, a: unknown) => Promise<unknown> | unknown;
      const result = await handler(session, req.args);
      this.send(session, encodeOk(req.id, result));
      if (req.op === 'login') this.pushPending(session);
    } catch (e) {
      if (e instanceof OpError) {
        if (e.code !== 'blocked' && !e.how.logged)
          log('im: ', req.op, ' failed for session ', session.id, ' (', e.code, '): ', e.message);
        this.send(session, encodeError(req.id, e.code, e.message));
      } else {
        const err = e as Error;
        log('im: ', req.op, ' crashed for session ', session.id, ': ', err);
        this.send(
          session,
          encodeError(req.id, 'internal', this.dev ? String(err.message) : 'internal error'),
        );
      }
    }
  }

  // --- records --------------------------------------------------------------------------------

  private thumbUrl(origin: string, file: string | null | undefined): string {
    return file ? `${origin}/im/avatars/${file}` : '';
  }

  private userInfo(origin: string, username: string): ImUserInfo {
    const u = this.store.user(username);
    const info: ImUserInfo = { username, avatarThumbPath: this.thumbUrl(origin, u?.avatar_file) };
    if (u?.nickname) info.nickname = u.nickname;
    return info;
  }

  /** A stored message as `viewer` sees it: the target is the other party. */
  private fromRow(row: MessageRow, viewer: string, origin: string): ImMessage {
    const from: ImUserInfo = {
      username: row.sender,
      avatarThumbPath: this.thumbUrl(origin, row.sender_avatar),
    };
    if (row.sender_nickname) from.nickname = row.sender_nickname;
    const m: ImMessage = {
      id: row.client_id,
      serverMessageId: String(row.server_id),
      type: row.kind,
      from,
      target: { type: 'single', username: row.sender === viewer ? row.receiver : row.sender },
      createTime: row.create_ms,
    };
    if (row.kind === 'text') {
      m.text = row.text ?? '';
      if (row.custom_json) m.extras = JSON.parse(row.custom_json) as Record<string, string>;
    } else m.customObject = row.custom_json ? (JSON.parse(row.custom_json) as Record<string, string>) : {};
    return m;
  }

  private pushPending(session: Session): void {
    const me = session.username;
    if (me === null) return;
    for (const row of this.store.pending(me, PENDING_PUSH_LIMIT)) {
      if (session.socket.readyState !== session.socket.OPEN) return;
      this.send(session, encodePush(this.fromRow(row, me, session.origin)));
      this.store.markDelivered(row.server_id);
      this.counters.pushed++;
    }
  }

  private requireUser(username: string): void {
    if (!this.store.user(username)) throw new OpError('no_such_user', `no IM account ${username}`);
  }

  private sendMessage(
    session: Session,
    target: ImTarget,
    body: SendBody,
    options: ImSendOptions | undefined,
    clientId: string | undefined,
  ): ImMessage | Promise<ImMessage> {
    const sender = session.username!;
    const receiver = target.username;
    this.requireUser(receiver);
    if (clientId !== undefined) {
      // A repeat after a lost answer: the first one stands.
      const before = this.store.sentBefore(sender, clientId);
      if (before && before.receiver === receiver) return this.fromRow(before, sender, session.origin);
    }
    if (this.store.isBlocked(receiver, sender)) {
      log('im: ', sender, ' is blocked by ', receiver, ': message refused');
      throw new OpError('blocked', `${receiver} has blocked you: the message was not sent`);
    }
    const createMs = Date.now();
    const id = clientId ?? `s${createMs.toString(36)}${Math.random().toString(36).slice(2, 8)}`;
    const key = `${sender}\n${id}`;
    const waiting = this.sending.get(key);
    // A repeat of a send still waiting for its commit: answered as a repeat once it is stored.
    if (waiting) {
      const again = () => this.sendMessage(session, target, body, options, clientId);
      return waiting.then(again, again);
    }
    const sent = this.stored(() => this.storeAndPush(session, receiver, id, createMs, body, options));
    this.sending.set(key, sent);
    const forget = () => this.sending.delete(key);
    sent.then(forget, forget);
    return sent;
  }

  /**
   * Runs `step` in the next group commit: the sends of one turn of the event loop share one
   * commit, as one commit per send made a crowd's texts queue behind the disk. What `step`
   * returns runs after the commit, so pushes and answers still follow it.
   */
  private stored<T>(step: () => () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.group) {
        const group: GroupStep[] = (this.group = []);
        setImmediate(() => this.commitGroup(group));
      }
      this.group.push({
        step: step as () => () => unknown,
        resolve: resolve as (v: unknown) => void,
        reject,
      });
    });
  }

  private commitGroup(group: GroupStep[]): void {
    this.group = null;
    const after: (() => void)[] = [];
    try {
      this.store.together(
        group.map((g) => () => {
          try {
            const then = g.step();
            after.push(() => {
              try {
                g.resolve(then());
              } catch (e) {
                g.reject(e);
              }
            });
          } catch (e) {
            after.push(() => g.reject(e));
          }
        }),
      );
    } catch (e) {
      for (const g of group) g.reject(e);
      return;
    }
    for (const a of after) a();
  }

  private storeAndPush(
    session: Session,
    receiver: string,
    id: string,
    createMs: number,
    body: SendBody,
    options: ImSendOptions | undefined,
  ): () => ImMessage {
    const sender = session.username!;
    const live = this.live(receiver);
    const retained = body.kind === 'text' || options?.isRetainOffline !== false;
    const senderInfo = this.userInfo(session.origin, sender);
    const record = (
      serverId: number | undefined,
      viewer: 'sender' | 'receiver',
      origin: string,
    ): ImMessage => {
      const m: ImMessage = {
        id,
        type: body.kind,
        from: origin === session.origin ? senderInfo : this.userInfo(origin, sender),
        target: { type: 'single', username: viewer === 'sender' ? receiver : sender },
        createTime: createMs,
      };
      if (serverId !== undefined) m.serverMessageId = String(serverId);
      if (body.kind === 'text') {
        m.text = body.text;
        if (body.extras) m.extras = body.extras;
      } else m.customObject = body.customObject;
      return m;
    };

    if (!retained && live.length === 0) {
      this.counters.dropped++;
      return () => record(undefined, 'sender', session.origin);
    }
    const counts = !isSignal({
      type: body.kind,
      customObject: body.kind === 'custom' ? body.customObject : undefined,
    });
    const entered = live.some((s) => s.entered === sender);
    const serverId = this.store.storeMessage({
      clientId: id,
      sender,
      receiver,
      kind: body.kind,
      text: body.kind === 'text' ? body.text : null,
      // A text keeps its extras where a custom message keeps its map.
      customJson:
        body.kind === 'custom'
          ? JSON.stringify(body.customObject)
          : body.extras
            ? JSON.stringify(body.extras)
            : null,
      createMs,
      delivered: live.length > 0,
      unread: counts && !entered ? 1 : 0,
    });
    return () => {
      for (const s of live) {
        this.send(s, encodePush(record(serverId, 'receiver', s.origin)));
        this.counters.pushed++;
      }
      return record(serverId, 'sender', session.origin);
    };
  }

  // --- operations -----------------------------------------------------------------------------

  private checkAppKey(appKey: string | undefined): void {
    if (appKey !== this.appKey) throw new OpError('bad_appkey', 'unknown app key');
  }

  private readonly handlers: Handlers = {
    login: async (s, a) => {
      this.checkAppKey(a.appKey);
      const u = this.store.user(a.username);
      if (u === undefined) {
        // Every app's first login: it registers next. The answer stays the one for a wrong password.
        log(
          'im: ',
          a.username,
          ' has no account yet (session ',
          s.id,
          '): a first login, registering comes next',
        );
        throw new OpError('login_failed', 'unknown account or wrong password', { logged: true });
      }
      if (!(await verifyPassword(a.password, u.password_hash)))
        throw new OpError('login_failed', 'unknown account or wrong password');
      if (!this.sessions.has(s)) throw new OpError('disconnected', 'session closed');
      this.bind(s, a.username);
      log('im: ', a.username, ' logged in (session ', s.id, ')');
      return this.userInfo(s.origin, a.username);
    },
    register: async (_s, a) => {
      this.checkAppKey(a.appKey);
      if (this.store.user(a.username)) throw new OpError('exists', `${a.username} is already registered`);
      const hash = await hashPassword(a.password);
      if (!this.store.insertUser(a.username, hash))
        throw new OpError('exists', `${a.username} is already registered`);
      log('im: registered ', a.username);
      return {};
    },
    getMyInfo: (s) => this.userInfo(s.origin, s.username!),
    updateMyInfo: (s, a) => {
      this.store.setNickname(s.username!, a.nickname);
      return this.userInfo(s.origin, s.username!);
    },
    updateMyAvatar: (s, a) => {
      const bytes = Buffer.from(a.image, 'base64');
      const kind = pictureKind(bytes);
      if (!kind) throw new OpError('bad_image', 'the avatar must be a PNG or JPEG picture');
      if (bytes.length > MAX_AVATAR_BYTES)
        throw new OpError('bad_image', `the avatar is larger than ${MAX_AVATAR_BYTES} bytes`);
      const file = `${createHash('sha256').update(bytes).digest('hex').slice(0, 32)}.${kind.ext}`;
      this.store.setAvatar(s.username!, file, kind.mime, bytes);
      return this.userInfo(s.origin, s.username!);
    },
    createConversation: (s, a) => ({
      target: a.target,
      unreadCount: this.store.ensureConversation(s.username!, a.target.username),
    }),
    enterConversation: (s, a) => {
      s.entered = a.target.username;
      return {};
    },
    exitConversation: (s, a) => {
      if (s.entered === a.target.username) s.entered = null;
      return {};
    },
    resetUnreadCount: (s, a) => {
      this.store.resetUnread(s.username!, a.target.username);
      return { target: a.target, unreadCount: 0 };
    },
    getHistory: (s, a) => {
      const me = s.username!;
      const rows = this.store.history(me, a.target.username, a.from, a.limit);
      return { messages: rows.map((r) => this.fromRow(r, me, s.origin)) };
    },
    sendText: (s, a) =>
      this.sendMessage(
        s,
        a.target,
        { kind: 'text', text: a.text, ...(a.extras ? { extras: a.extras } : {}) },
        undefined,
        a.clientId,
      ),
    sendCustom: (s, a) =>
      this.sendMessage(
        s,
        a.target,
        { kind: 'custom', customObject: a.customObject },
        a.sendOptions,
        a.clientId,
      ),
    getBlacklist: (s) => ({ usernames: this.store.blocks(s.username!) }),
    addToBlacklist: (s, a) => {
      for (const n of a.usernames) if (n !== s.username) this.store.block(s.username!, n);
      return {};
    },
    removeFromBlacklist: (s, a) => {
      for (const n of a.usernames) this.store.unblock(s.username!, n);
      return {};
    },
    downloadThumbAvatar: (s, a) => {
      if (a.appKey !== undefined) this.checkAppKey(a.appKey);
      this.requireUser(a.username);
      return { filePath: this.userInfo(s.origin, a.username).avatarThumbPath };
    },
  };
}

export function pictureKind(b: Buffer): { ext: 'png' | 'jpg'; mime: string } | null {
  if (
    b.length >= 8 &&
    b.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  ) {
    return { ext: 'png', mime: 'image/png' };
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff)
    return { ext: 'jpg', mime: 'image/jpeg' };
  return null;
}
