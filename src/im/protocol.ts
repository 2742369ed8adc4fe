// The wire protocol between the app's IM adapter and the devkit's IM service.
// Text frames of JSON, one per WebSocket message:
//   client -> service  {id, op, args}
//   service -> client  {id, ok: true, result} | {id, ok: false, error: {code, message}}
//   service -> client  {push: "message", message}
// Both ends check every frame with the guards below; a frame that fails them is refused, never acted on.
import {
  arrayOf,
  bool,
  fail,
  GuardError,
  int,
  isPlainObject,
  literal,
  obj,
  optional,
  str,
  textMap,
  type Guard,
} from '../common/decode';
import type { ImConversation, ImMessage, ImMessageKind, ImSendOptions, ImTarget, ImUserInfo } from './types';

/** Frames larger than this are refused. */
export const MAX_FRAME_BYTES = 256 * 1024;
/**
 * The hot-path checks compare this with a string's length, which counts UTF-16 units, so most
 * emoji use up two of the 10,000.
 */
export const MAX_TEXT_LENGTH = 10_000;
export const MAX_CUSTOM_ENTRIES = 64;
/**
 * Bounds both the limit a getHistory request may ask for and the number of messages its answer may
 * hold. The two have to move together, or a permitted request could get an answer the client
 * refuses.
 */
export const MAX_HISTORY_LIMIT = 1000;
/** Decoded avatar picture. Its base64 form has to fit in one frame. */
export const MAX_AVATAR_BYTES = 180 * 1024;

/**
 * parseRequest produces the first group itself. The type helps where a code is written, but a code
 * read off the wire is a plain string, so handlers need a branch for codes not listed here.
 */
export type ImErrorCode =
  // refused frames
  | 'bad_frame'
  | 'too_big'
  | 'unknown_op'
  | 'bad_args'
  // refused operations
  | 'not_logged_in'
  | 'bad_appkey'
  | 'login_failed'
  | 'exists'
  | 'no_such_user'
  | 'blocked'
  | 'bad_image'
  | 'internal'
  // raised by the client itself
  | 'timeout'
  | 'disconnected'
  | 'closed'
  | 'bad_answer'
  | 'not_initialised'
  | 'bad_file';

/**
 * A failure with a code to branch on. The union with string collapses to string for the compiler,
 * so a misspelt code is not caught at build time.
 */
export class ImError extends Error {
  constructor(
    readonly code: ImErrorCode | string,
    message: string,
  ) {
    super(message);
    // Without this the error would print as a plain "Error" in logs and stacks.
    this.name = 'ImError';
  }
}

// ---------------------------------------------------------------------------------------------
// Shared value guards.

/** IM user names: a letter or digit, then letters, digits and _ . @ - (42product). */
export const USERNAME = /^[A-Za-z0-9][A-Za-z0-9_.@-]{0,127}$/;
/**
 * The pattern bounds the length as well: one leading character plus up to 127 more makes 128, the
 * same as max. isName repeats the 128, so a new limit has to be set in all three places.
 */
export const username = str({ min: 1, max: 128, pattern: USERNAME });
const password = str({ min: 1, max: 128 });
/**
 * An empty key passes here, so login and register requests may carry ''. Whether it is acceptable
 * is left to the operation, not to the frame check.
 */
const appKey = str({ min: 0, max: 128 });
const nickname = str({ max: 64 });
const clientId = str({ min: 1, max: 64 });
const thumbPath = str({ max: 2048 });

export const targetGuard: Guard<ImTarget> = obj({ type: literal('single'), username });

/**
 * The nickname may be absent, but avatarThumbPath must be there even for a user without a picture.
 */
export const userInfoGuard: Guard<ImUserInfo> = obj({
  username,
  nickname: optional(nickname),
  avatarThumbPath: thumbPath,
});

/**
 * isCleanMap repeats these limits, with 256 and 4096 written out. If they are tightened here
 * alone, sends and messages on the hot path still pass under the old ones.
 */
export const customMapGuard = textMap({ maxEntries: MAX_CUSTOM_ENTRIES, maxKey: 256, maxValue: 4096 });

/**
 * isCleanSendOptions keeps its own list of these options. One added here alone still works,
 * because the hot path gives up on the unknown key and this guard decides. One added there alone
 * would get past this guard.
 */
const sendOptionsGuard: Guard<ImSendOptions> = obj({
  isShowNotification: optional(bool),
  isRetainOffline: optional(bool),
  isCustomNotificationEnabled: optional(bool),
  notificationTitle: optional(str({ max: 256 })),
  notificationText: optional(str({ max: 1024 })),
});

/**
 * The type makes each entry a valid kind but does not demand that all kinds are listed. A kind
 * missing here is refused by messageGuard and by isCleanMessage alike.
 */
const KINDS: ImMessageKind[] = ['text', 'custom', 'image', 'voice', 'file', 'location', 'event', 'prompt'];

/**
 * The deciding check for a message; isCleanMessage is a hand-written copy of its rules. Any
 * stricter limit or new required field must go into both, since a message passed by the copy does
 * not reach this guard.
 */
export const messageGuard: Guard<ImMessage> = obj({
  id: str({ min: 1, max: 64 }),
  serverMessageId: optional(str({ min: 1, max: 64 })),
  type: literal(...KINDS),
  text: optional(str({ max: MAX_TEXT_LENGTH })),
  customObject: optional(customMapGuard),
  extras: optional(customMapGuard),
  from: userInfoGuard,
  target: targetGuard,
  createTime: int({ min: 0, max: Number.MAX_SAFE_INTEGER }),
});

// ---------------------------------------------------------------------------------------------
// The hot path: every text and signal crosses these checks three times. A value they pass is one
// the guards above would give back unchanged (exactly their keys, every one valid, none null), so
// it is taken as it is; anything else goes through the guards, which copy, drop or refuse.

const isText = (v: unknown, min: number, max: number): v is string =>
  typeof v === 'string' && v.length >= min && v.length <= max;
const isName = (v: unknown): v is string => isText(v, 1, 128) && USERNAME.test(v);
/**
 * Absent is fine, null is not. A null sends the whole value to the slower guards, which decide
 * what becomes of it.
 */
const optText = (v: unknown, min: number, max: number) => v === undefined || isText(v, min, max);

/**
 * Finds surplus keys but not missing ones; those show up when the caller tests each value. The
 * for-in loop also visits inherited enumerable keys, and the ownership test turns them down. For a
 * target {type, username, x} it returns false at x.
 */
function onlyKeys(v: Record<string, unknown>, keys: ReadonlySet<string>): boolean {
  for (const k in v) if (!Object.prototype.hasOwnProperty.call(v, k) || !keys.has(k)) return false;
  return true;
}

/**
 * These sets must not hold a key that the matching check below leaves untested, or its value would
 * go through unexamined. A key left out costs only the detour through the guards.
 */
const TARGET_KEYS = new Set(['type', 'username']);
const USER_KEYS = new Set(['username', 'nickname', 'avatarThumbPath']);
const MESSAGE_KEYS = new Set([
  'id',
  'serverMessageId',
  'type',
  'text',
  'customObject',
  'extras',
  'from',
  'target',
  'createTime',
]);

const isCleanTarget = (v: unknown): v is ImTarget =>
  isPlainObject(v) && onlyKeys(v, TARGET_KEYS) && v.type === 'single' && isName(v.username);

/**
 * Also returns true for undefined, despite the type it claims, because the maps it checks are
 * mostly optional. A caller that needs a map has to rule out undefined itself, as
 * isCleanSendCustom does.
 */
function isCleanMap(v: unknown): v is Record<string, string> {
  if (v === undefined) return true;
  if (!isPlainObject(v)) return false;
  let n = 0;
  for (const k in v) {
    // Counting before comparing lets the 64th entry through (64 > 64 is false) and stops at the
    // 65th, so a huge map is not walked to its end.
    if (++n > MAX_CUSTOM_ENTRIES || !Object.prototype.hasOwnProperty.call(v, k)) return false;
    // JSON.parse makes "__proto__" an ordinary own key, so the ownership test above does not catch
    // it. Assigning that key while copying a map would set the copy's prototype instead of an
    // entry.
    if (k.length === 0 || k.length > 256 || k === '__proto__' || !isText(v[k], 0, 4096)) return false;
  }
  return true;
}

/**
 * Says whether a message can be used without copying. False does not mean invalid, only that
 * messageGuard has to decide. isPlainObject(from) must come before the tests that read from's
 * fields, since from may be null or a string.
 */
function isCleanMessage(v: unknown): v is ImMessage {
  if (!isPlainObject(v) || !onlyKeys(v, MESSAGE_KEYS)) return false;
  const from = v.from;
  const t = v.createTime;
  return (
    isText(v.id, 1, 64) &&
    optText(v.serverMessageId, 1, 64) &&
    typeof v.type === 'string' &&
    (KINDS as string[]).includes(v.type) &&
    optText(v.text, 0, MAX_TEXT_LENGTH) &&
    isCleanMap(v.customObject) &&
    isCleanMap(v.extras) &&
    isPlainObject(from) &&
    onlyKeys(from, USER_KEYS) &&
    isName(from.username) &&
    optText(from.nickname, 0, 64) &&
    isText(from.avatarThumbPath, 0, 2048) &&
    isCleanTarget(v.target) &&
    typeof t === 'number' &&
    Number.isSafeInteger(t) &&
    t >= 0
  );
}

/** messageGuard, with the hot path's check first. */
export const messageCheck: Guard<ImMessage> = (v, at) => (isCleanMessage(v) ? v : messageGuard(v, at));

const SEND_TEXT_KEYS = new Set(['target', 'text', 'extras', 'clientId']);
const SEND_CUSTOM_KEYS = new Set(['target', 'customObject', 'sendOptions', 'clientId']);

/**
 * Mirrors argGuards.sendText and must not accept anything that guard would change or refuse.
 * parseRequest uses the arguments as they are when this returns true.
 */
const isCleanSendText = (v: unknown): boolean =>
  isPlainObject(v) &&
  onlyKeys(v, SEND_TEXT_KEYS) &&
  isCleanTarget(v.target) &&
  isText(v.text, 0, MAX_TEXT_LENGTH) &&
  isCleanMap(v.extras) &&
  optText(v.clientId, 1, 64);

// The app's signals leave with no send options, or with these.
const SEND_OPTION_TEXTS = new Map([
  ['notificationTitle', 256],
  ['notificationText', 1024],
]);
const SEND_OPTION_FLAGS = new Set(['isShowNotification', 'isRetainOffline', 'isCustomNotificationEnabled']);

/**
 * A key found in SEND_OPTION_TEXTS must hold a string within its own limit; any other must be a
 * known flag with a real boolean. A 256-character notificationTitle passes, while one of 257
 * returns false and sends all the arguments to the guard.
 */
function isCleanSendOptions(v: unknown): boolean {
  if (v === undefined) return true;
  if (!isPlainObject(v)) return false;
  for (const k in v) {
    if (!Object.prototype.hasOwnProperty.call(v, k)) return false;
    const max = SEND_OPTION_TEXTS.get(k);
    if (max !== undefined) {
      if (!isText(v[k], 0, max)) return false;
    } else if (!SEND_OPTION_FLAGS.has(k) || typeof v[k] !== 'boolean') return false;
  }
  return true;
}

/**
 * customObject is required, but isCleanMap accepts undefined. Without the explicit test a request
 * lacking it would be taken as valid.
 */
const isCleanSendCustom = (v: unknown): boolean =>
  isPlainObject(v) &&
  onlyKeys(v, SEND_CUSTOM_KEYS) &&
  isCleanTarget(v.target) &&
  v.customObject !== undefined &&
  isCleanMap(v.customObject) &&
  isCleanSendOptions(v.sendOptions) &&
  optText(v.clientId, 1, 64);

const conversationGuard: Guard<ImConversation> = obj({
  target: targetGuard,
  unreadCount: int({ min: 0, max: Number.MAX_SAFE_INTEGER }),
});

const empty = obj({});
type Empty = Record<string, never>;

// ---------------------------------------------------------------------------------------------
// The operations: one request and one answer each.

export type ImOps = {
  login: { args: { username: string; password: string; appKey: string }; result: ImUserInfo };
  register: { args: { username: string; password: string; appKey: string }; result: Empty };
  getMyInfo: { args: Empty; result: ImUserInfo };
  updateMyInfo: { args: { nickname: string }; result: ImUserInfo };
  /** image: the picture's bytes in base64, PNG or JPEG. */
  updateMyAvatar: { args: { image: string }; result: ImUserInfo };
  createConversation: { args: { target: ImTarget }; result: ImConversation };
  enterConversation: { args: { target: ImTarget }; result: Empty };
  exitConversation: { args: { target: ImTarget }; result: Empty };
  resetUnreadCount: { args: { target: ImTarget }; result: ImConversation };
  /** Newest first; `from` records are skipped. */
  getHistory: { args: { target: ImTarget; from: number; limit: number }; result: { messages: ImMessage[] } };
  sendText: {
    args: { target: ImTarget; text: string; extras?: Record<string, string>; clientId?: string };
    result: ImMessage;
  };
  sendCustom: {
    args: {
      target: ImTarget;
      customObject: Record<string, string>;
      sendOptions?: ImSendOptions;
      clientId?: string;
    };
    result: ImMessage;
  };
  getBlacklist: { args: Empty; result: { usernames: string[] } };
  addToBlacklist: { args: { usernames: string[] }; result: Empty };
  removeFromBlacklist: { args: { usernames: string[] }; result: Empty };
  /** filePath: the thumbnail's http address, '' when the user has none. */
  downloadThumbAvatar: { args: { username: string; appKey?: string }; result: { filePath: string } };
};

/**
 * The guard tables below are mapped over this type, so an operation added to ImOps does not
 * compile until it has an entry in both argGuards and resultGuards.
 */
export type ImOp = keyof ImOps;
export type ArgsOf<K extends ImOp> = ImOps[K]['args'];
export type ResultOf<K extends ImOp> = ImOps[K]['result'];

const credentials = obj({ username, password, appKey });
const withTarget = obj({ target: targetGuard });
/**
 * Caps one add or remove request at 100 names, while a getBlacklist answer may list 10,000. Longer
 * changes have to be split by the caller.
 */
const nameList = obj({ usernames: arrayOf(username, 100) });

/**
 * Besides checking arguments, this table is the run-time list of operations: IM_OPS and isImOp
 * read its keys. The avatar's string limit equals a whole frame, so the size limits bite earlier:
 * a picture of 184,320 bytes becomes 245,760 base64 characters, leaving 16,384 of the 262,144 for
 * the rest of the frame.
 */
export const argGuards: { [K in ImOp]: Guard<ArgsOf<K>> } = {
  login: credentials,
  register: credentials,
  getMyInfo: empty as Guard<Empty>,
  updateMyInfo: obj({ nickname }),
  updateMyAvatar: obj({ image: str({ min: 4, max: MAX_FRAME_BYTES, pattern: /^[A-Za-z0-9+/]+={0,2}$/ }) }),
  createConversation: withTarget,
  enterConversation: withTarget,
  exitConversation: withTarget,
  resetUnreadCount: withTarget,
  getHistory: obj({
    target: targetGuard,
    from: int({ min: 0, max: 1_000_000_000 }),
    limit: int({ min: 1, max: MAX_HISTORY_LIMIT }),
  }),
  sendText: obj({
    target: targetGuard,
    text: str({ max: MAX_TEXT_LENGTH }),
    extras: optional(customMapGuard),
    clientId: optional(clientId),
  }),
  sendCustom: obj({
    target: targetGuard,
    customObject: customMapGuard,
    sendOptions: optional(sendOptionsGuard),
    clientId: optional(clientId),
  }),
  getBlacklist: empty as Guard<Empty>,
  addToBlacklist: nameList,
  removeFromBlacklist: nameList,
  downloadThumbAvatar: obj({ username, appKey: optional(appKey) }),
};

/**
 * parseServerFrame hands on an answer's result as unknown, because the frame does not name its
 * operation. The caller has to remember which operation the id belonged to and pick the guard
 * here.
 */
export const resultGuards: { [K in ImOp]: Guard<ResultOf<K>> } = {
  login: userInfoGuard,
  register: empty as Guard<Empty>,
  getMyInfo: userInfoGuard,
  updateMyInfo: userInfoGuard,
  updateMyAvatar: userInfoGuard,
  createConversation: conversationGuard,
  enterConversation: empty as Guard<Empty>,
  exitConversation: empty as Guard<Empty>,
  resetUnreadCount: conversationGuard,
  getHistory: obj({ messages: arrayOf(messageCheck, MAX_HISTORY_LIMIT) }),
  sendText: messageCheck,
  sendCustom: messageCheck,
  getBlacklist: obj({ usernames: arrayOf(username, 10_000) }),
  addToBlacklist: empty as Guard<Empty>,
  removeFromBlacklist: empty as Guard<Empty>,
  downloadThumbAvatar: obj({ filePath: thumbPath }),
};

export const IM_OPS = Object.keys(argGuards) as ImOp[];
/**
 * The own-property test matters: with a plain lookup, an op called "constructor" or "toString"
 * would find a function inherited from Object.prototype and be taken for a guard.
 */
export const isImOp = (v: unknown): v is ImOp =>
  typeof v === 'string' && Object.prototype.hasOwnProperty.call(argGuards, v);

// ---------------------------------------------------------------------------------------------
// Frames.

export type FrameId = number;
/**
 * With the default K, op and args are two independent unions, so the compiler does not tie the
 * arguments to the operation. That is why parseRequest needs its casts after checking them.
 */
export type ImRequest<K extends ImOp = ImOp> = { id: FrameId; op: K; args: ArgsOf<K> };
export type ImErrorBody = { code: string; message: string };
/**
 * A null id means the request's own id could not be read, so the answer cannot be matched to a
 * call. parseServerFrame accepts that for errors but not for successes.
 */
export type ImAnswer =
  { id: FrameId | null; ok: true; result: unknown } | { id: FrameId | null; ok: false; error: ImErrorBody };
export type ImPush = { push: 'message'; message: ImMessage };

/**
 * 0 is a valid id, so test an id against null and not for truthiness.
 */
const frameId = int({ min: 0, max: Number.MAX_SAFE_INTEGER });

export type RequestCheck =
  { ok: true; request: ImRequest } | { ok: false; id: FrameId | null; code: ImErrorCode; message: string };

/** Service side: reads one client frame. Never throws. */
export function parseRequest(data: string): RequestCheck {
  // Comes before JSON.parse so that an oversized frame costs no parsing. The id is still unread at
  // this point, hence null.
  if (data.length > MAX_FRAME_BYTES)
    return { ok: false, id: null, code: 'too_big', message: 'frame too big' };
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    return { ok: false, id: null, code: 'bad_frame', message: 'not JSON' };
  }
  if (!isPlainObject(raw)) return { ok: false, id: null, code: 'bad_frame', message: 'not an object' };
  let id: FrameId;
  try {
    // Read before the op and the arguments, so that the refusals further down can carry the id and
    // reach the waiting call.
    id = frameId(raw.id, 'id');
  } catch (e) {
    return { ok: false, id: null, code: 'bad_frame', message: (e as Error).message };
  }
  if (!isImOp(raw.op)) {
    return {
      ok: false,
      id,
      code: 'unknown_op',
      message: `unknown op ${JSON.stringify(String(raw.op).slice(0, 40))}`,
    };
  }
  // A missing or null args counts as {}, so {id: 1, op: 'getMyInfo'} is enough. Operations that
  // need arguments then fail in their guard with bad_args. Other wrong values, such as 0 or false,
  // are kept and checked as they are.
  const given = raw.args ?? {};
  if (
    (raw.op === 'sendText' && isCleanSendText(given)) ||
    (raw.op === 'sendCustom' && isCleanSendCustom(given))
  )
    return { ok: true, request: { id, op: raw.op, args: given } as ImRequest };
  try {
    // The guard's return value goes into the request, not the input, since the guard may have
    // copied it or dropped something.
    const args = argGuards[raw.op](given, 'args');
    return { ok: true, request: { id, op: raw.op, args } as ImRequest };
  } catch (e) {
    return { ok: false, id, code: 'bad_args', message: (e as Error).message };
  }
}

export type ServerFrame =
  | { kind: 'answer'; id: FrameId; ok: true; result: unknown }
  | { kind: 'answer'; id: FrameId | null; ok: false; error: ImErrorBody }
  | { kind: 'push'; message: ImMessage };

/**
 * The code is any short string, not just an ImErrorCode, so a service that knows more codes can
 * still report them.
 */
const errorBodyGuard: Guard<ImErrorBody> = obj({
  code: str({ min: 1, max: 64 }),
  message: str({ max: 2000 }),
});

/**
 * Client side: reads one service frame. The result of an answer is checked later against its
 * operation's guard. Throws GuardError for anything else.
 */
export function parseServerFrame(data: string): ServerFrame {
  let raw: unknown;
  try {
    raw = JSON.parse(data);
  } catch {
    throw new GuardError('frame: not JSON');
  }
  if (!isPlainObject(raw)) fail('frame', 'not an object');
  // Tested before ok, so a frame carrying both counts as a push. Any push value other than
  // "message", null included, is refused.
  if (raw.push !== undefined) {
    if (raw.push !== 'message') fail('frame.push', 'unknown push');
    return { kind: 'push', message: messageCheck(raw.message, 'frame.message') };
  }
  if (raw.ok === true) {
    return { kind: 'answer', id: frameId(raw.id, 'frame.id'), ok: true, result: raw.result };
  }
  if (raw.ok === false) {
    // Only null itself stands for "no id"; a missing id goes to frameId and is checked like any
    // other value.
    const id = raw.id === null ? null : frameId(raw.id, 'frame.id');
    return { kind: 'answer', id, ok: false, error: errorBodyGuard(raw.error, 'frame.error') };
  }
  // fail throws, which is why nothing is returned here. Reached when ok is neither true nor false,
  // for example missing or the string "true".
  fail('frame', 'neither an answer nor a push');
}

/**
 * JSON.stringify leaves out keys whose value is undefined, so optional arguments can be passed as
 * undefined and are simply absent from the frame.
 */
export const encodeRequest = (r: ImRequest): string => JSON.stringify(r);
/**
 * For the same reason a result of undefined produces a frame with no result key; operations with
 * nothing to report should pass {}.
 */
export const encodeOk = (id: FrameId, result: unknown): string => JSON.stringify({ id, ok: true, result });
export const encodeError = (id: FrameId | null, code: string, message: string): string =>
  JSON.stringify({ id, ok: false, error: { code, message } });
export const encodePush = (message: ImMessage): string => JSON.stringify({ push: 'message', message });

/** The "usage" every signal carries, whatever its type. */
export const SIGNAL_USAGE = 'signal';

/** A signal is a custom message the app uses for its own hand-shakes; it never counts as unread. */
export const isSignal = (m: { type: string; customObject?: Record<string, string> }): boolean =>
  m.type === 'custom' && m.customObject?.usage === SIGNAL_USAGE;
