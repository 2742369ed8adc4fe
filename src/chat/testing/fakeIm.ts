// An in-memory IM client for the chat's tests: every call is recorded, answers are scripted.
import type { ImClient, ImListener, ImMessage, ImMessageKind, ImTarget } from '../../im/types';

type Call = { op: string; args: unknown[] };

/**
 * Calls made through rec are logged in order and can be made to fail by name. A test scripts the
 * answers by setting the public fields before or during a call.
 */
export class FakeIm implements ImClient {
  calls: Call[] = [];
  listeners = new Set<ImListener>();
  /**
   * Typed unknown so a test can hand back a malformed history; getHistoryMessages casts it without
   * checking.
   */
  history: unknown = [];
  blacklist: string[] = [];
  /** When set, getBlacklist waits for this. */
  blacklistGate: Promise<void> | null = null;
  failBlacklist = false;
  /** When set, the next sendTextMessage fails with it. */
  sendError: unknown = null;
  /** When set, sendTextMessage waits for this before answering. */
  sendGate: Promise<void> | null = null;
  /**
   * Operation names that rec rejects, on each call until the name is removed. getBlacklist does
   * not go through rec, so it has failBlacklist instead.
   */
  failOn = new Set<string>();
  private seq = 0;
  private linkUp = true;
  private readonly linkListeners = new Set<(up: boolean) => void>();

  constructor(readonly self: string) {}

  /**
   * The call is pushed before the outcome is chosen, so a rejected operation still shows up in
   * ops().
   */
  private rec(op: string, ...args: unknown[]): Promise<void> {
    this.calls.push({ op, args });
    return this.failOn.has(op) ? Promise.reject(new Error(`${op} failed`)) : Promise.resolve();
  }

  ops(): string[] {
    return this.calls.map((c) => c.op);
  }

  init() {}
  setDebugMode() {}
  login = () => this.rec('login');
  register = () => this.rec('register');
  getMyInfo = async () => ({ username: this.self, avatarThumbPath: '' });
  updateMyInfo = () => this.rec('updateMyInfo');
  updateMyAvatar = () => this.rec('updateMyAvatar');
  createConversation = async (target: ImTarget) => {
    await this.rec('createConversation', target);
    return { target, unreadCount: 0 };
  };
  enterConversation = (target: ImTarget) => this.rec('enterConversation', target);
  exitConversation = (target: ImTarget) => this.rec('exitConversation', target);
  resetUnreadMessageCount = (target: ImTarget) => this.rec('resetUnreadMessageCount', target);
  getHistoryMessages = async (args: { target: ImTarget; from: number; limit: number }) => {
    await this.rec('getHistoryMessages', args);
    return this.history as ImMessage[];
  };
  sendTextMessage = async (args: { target: ImTarget; text: string; extras?: Record<string, string> }) => {
    // A name in failOn rejects here, before the gate. sendError is read only after the gate opens,
    // so a test can hold a send, set the error, and then let it fail.
    await this.rec('sendTextMessage', args);
    if (this.sendGate) await this.sendGate;
    if (this.sendError) {
      // Cleared before the throw, so one error fails one send and a retry goes through.
      const e = this.sendError;
      this.sendError = null;
      throw e;
    }
    // The sequence number advances only for sends that succeed and is shared with
    // sendCustomMessage: a text followed by a custom message gives sent-1 and c-2.
    const sent = msg({
      id: `sent-${++this.seq}`,
      type: 'text',
      text: args.text,
      from: this.self,
      target: args.target.username,
    });
    // Copied so that later changes to the caller's object do not reach the sent message. Without
    // extras the key is absent.
    if (args.extras) sent.extras = { ...args.extras };
    return sent;
  };
  sendCustomMessage = async () => {
    await this.rec('sendCustomMessage');
    return msg({ id: `c-${++this.seq}`, type: 'custom', from: this.self });
  };
  getBlacklist = async () => {
    // Recorded before the gate, so a test can see that the request was made while its answer is
    // still held back.
    this.calls.push({ op: 'getBlacklist', args: [] });
    if (this.blacklistGate) await this.blacklistGate;
    if (this.failBlacklist) throw new Error('block list failed');
    // A copy, because addUsersToBlacklist pushes into the same array and would otherwise alter an
    // answer already given.
    return [...this.blacklist];
  };
  addUsersToBlacklist = async (names: string[]) => {
    await this.rec('addUsersToBlacklist', names);
    // Reached only when rec succeeds, so a failed call leaves the list as it was. Names are not
    // checked for duplicates; removal filters out every copy.
    this.blacklist.push(...names);
  };
  removeUsersFromBlacklist = async (names: string[]) => {
    await this.rec('removeUsersFromBlacklist', names);
    this.blacklist = this.blacklist.filter((n) => !names.includes(n));
  };
  downloadThumbUserAvatar = async () => ({ filePath: '' });
  addReceiveMessageListener = (l: ImListener) => {
    this.listeners.add(l);
  };
  removeReceiveMessageListener = (l: ImListener) => {
    this.listeners.delete(l);
  };

  onConnectionChange = (l: (up: boolean) => void) => {
    this.linkListeners.add(l);
    // The new listener hears the current link state at once, before it has received its
    // unsubscribe function.
    l(this.linkUp);
    return () => this.linkListeners.delete(l);
  };

  /** The service goes out of reach, or comes back. */
  setLink(up: boolean): void {
    this.linkUp = up;
    // Iterates over a copy, so a listener may unsubscribe during the call. Listeners are told even
    // when the state has not changed.
    for (const l of [...this.linkListeners]) l(up);
  }

  /** Delivers a record to every registered listener. */
  deliver(m: unknown): void {
    for (const l of [...this.listeners]) l(m as ImMessage);
  }
}

let counter = 0;

/**
 * Builds a message with defaults for whatever is left out. Text is filled in only for the text
 * kind; a custom message without text keeps it undefined.
 */
export function msg(o: {
  id?: string;
  type?: ImMessageKind;
  text?: string;
  from: string;
  nickname?: string;
  target?: string;
  createTime?: number;
  customObject?: Record<string, string>;
  thumb?: string;
}): ImMessage {
  // Advances on every call in the module, even when id and createTime are given, so default times
  // keep rising: the third message gets m3 and 1_700_000_000_003.
  const n = ++counter;
  return {
    id: o.id ?? `m${n}`,
    serverMessageId: undefined,
    type: o.type ?? 'text',
    text: o.text ?? (o.type === undefined || o.type === 'text' ? `text ${n}` : undefined),
    customObject: o.customObject,
    from: { username: o.from, nickname: o.nickname ?? `nick-${o.from}`, avatarThumbPath: o.thumb ?? '' },
    target: { type: 'single', username: o.target ?? 'unknown' },
    createTime: o.createTime ?? 1_700_000_000_000 + n,
  };
}

export const signal = (from: string) =>
  msg({
    type: 'custom',
    from,
    customObject: { type: 'canImatchU', userid: '1', score: '1.0', usage: 'signal' },
  });
