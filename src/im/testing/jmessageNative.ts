// A stand-in for JMessage's native module that forwards each call to the devkit's IM service, as
// the real SDK forwards to Jiguang's servers, and answers in the shapes the real Android and iOS
// modules use. Under it runs jmessage-react-plugin's own index.js. It is registered under the
// name, and with the methods, of the package's Java or Objective-C module for the platform.
import { loadVendorLayer, type DeviceEmitter } from '../../common/testing/vendorModule';
import { asRegistered, registeredModule } from '../../platform/testing/nativeContracts';
import type { JMessageApi } from '../jmessageClient';
import type { ImMessage, ImSendOptions } from '../types';
import { singleTarget } from '../types';
import { WsImClient, type WebSocketCtor } from '../wsClient';

type Callback = (...args: unknown[]) => void;
type Params = Record<string, unknown>;

const RECEIVE = 'JMessage.ReceiveMsgEvent';

/** The SDK's error form. */
const sdkError = (e: unknown) => ({
  code: (e as { code?: unknown }).code ?? 'error',
  description: e instanceof Error ? e.message : String(e),
});

/**
 * Holds the little state the SDK would keep (own name, app key, open conversation) and leaves the
 * rest to the WebSocket client. The native methods are arrow-function fields, so they keep their
 * `this` when the JS layer takes them off the object.
 */
export class JMessageNativeOverDevkit {
  /** Every native call by name, in order: what the plugin's JS layer actually passed on. */
  readonly calls: { method: string; params: unknown }[] = [];
  /**
   * Set once a login has succeeded. toNative compares senders with it, so until then no message
   * from a named user counts as the phone's own.
   */
  private self = '';
  /**
   * Taken from setup and stamped on every user record, so records made before setup carry an empty
   * key.
   */
  private appKey = '';
  /**
   * Remembered because the plugin's exitConversation names no conversation, while the service
   * wants to know which one.
   */
  private entered: string | null = null;
  readonly ws: WsImClient;

  constructor(
    imUrl: string,
    WebSocketImpl: WebSocketCtor,
    /** The plugin's device event emitter: what the SDK would emit goes here. */
    readonly emitter: DeviceEmitter,
  ) {
    this.ws = new WsImClient({ url: imUrl, WebSocketImpl });
    // Attached on construction, so no later call is needed for pushed messages to reach the
    // plugin's listeners.
    this.ws.addReceiveMessageListener((m) => this.emitter.emit(RECEIVE, this.toNative(m)));
  }

  private user(username: string, extra: Partial<{ nickname: string; avatarThumbPath: string }> = {}) {
    return { type: 'user', username, appKey: this.appKey, ...extra };
  }

  /** The app's record in the SDK's form: `target` is the receiver, not the other party. */
  private toNative(m: ImMessage): Record<string, unknown> {
    // With self 'amy', a message from amy to bob gets target bob and isSend true. One from bob
    // gets target amy, taken from self and not from m.target, and isSend false. Below, a custom
    // message first gets empty extras, and the message's own extras are spread after them so that
    // they win.
    const mine = m.from.username === this.self;
    return {
      id: m.id,
      serverMessageId: m.serverMessageId,
      type: m.type,
      from: this.user(m.from.username, {
        nickname: m.from.nickname,
        avatarThumbPath: m.from.avatarThumbPath,
      }),
      target: this.user(mine ? m.target.username : this.self),
      createTime: m.createTime,
      ...(m.text !== undefined ? { text: m.text } : {}),
      ...(m.customObject ? { customObject: m.customObject, extras: {} } : {}),
      ...(m.extras ? { extras: m.extras } : {}),
      isSend: mine,
    };
  }

  /**
   * The common path of the methods that answer by callback. The call is logged before it runs, so
   * failed calls are listed too. Success goes to ok, through shape if given and otherwise as
   * undefined; a rejection goes to fail in the SDK's form. Both handlers sit in one then, so an
   * exception thrown inside ok is not reported to fail as a second answer.
   */
  private forward<T>(
    method: string,
    params: unknown,
    run: () => Promise<T>,
    ok?: Callback,
    fail?: Callback,
    shape?: (v: T) => unknown,
  ) {
    this.calls.push({ method, params });
    run().then(
      (v) => ok?.(shape ? shape(v) : undefined),
      (e: unknown) => fail?.(sdkError(e)),
    );
  }

  private target(p: Params) {
    return singleTarget(String(p.username));
  }

  close(): void {
    this.ws.close();
  }

  // --- the native module's methods, as jmessage-react-plugin calls them ---------------------

  setup = (p: Params) => {
    this.calls.push({ method: 'setup', params: p });
    this.appKey = String(p.appkey);
    // Comparing with true turns a missing or non-boolean setting into false.
    this.ws.init({ appkey: this.appKey, isOpenMessageRoaming: p.isOpenMessageRoaming === true });
  };
  setDebugMode = (p: Params) => {
    this.calls.push({ method: 'setDebugMode', params: p });
    this.ws.setDebugMode(p.enable === true);
  };
  /**
   * Logs the user name alone, as login does, which keeps the password out of `calls`.
   */
  userRegister = (p: Params, ok: Callback, fail: Callback) =>
    this.forward(
      'userRegister',
      { username: p.username },
      () => this.ws.register(String(p.username), String(p.password)),
      ok,
      fail,
    );
  login = (p: Params, ok: Callback, fail: Callback) =>
    this.forward(
      'login',
      { username: p.username },
      async () => {
        await this.ws.login(String(p.username), String(p.password));
        // Runs after the login has resolved and before ok is called, so a failed attempt leaves
        // the earlier name in place and the success callback already sees the new one.
        this.self = String(p.username);
      },
      ok,
      fail,
    );
  /**
   * The plugin passes a single callback and no error one, so a failure has to arrive as a value:
   * the rejection becomes null, and null becomes {}. The caller sees a missing username rather
   * than an error code.
   */
  getMyInfo = (cb: Callback) =>
    this.forward(
      'getMyInfo',
      {},
      () => this.ws.getMyInfo().catch(() => null),
      cb,
      undefined,
      (u) => (u ? this.user(u.username, { nickname: u.nickname, avatarThumbPath: u.avatarThumbPath }) : {}),
    );
  /**
   * The client returns the updated user, but without a shape function ok is called with undefined,
   * so the plugin has to ask again to see the change.
   */
  updateMyInfo = (p: Params, ok: Callback, fail: Callback) =>
    this.forward('updateMyInfo', p, () => this.ws.updateMyInfo({ nickname: String(p.nickname) }), ok, fail);
  updateMyAvatar = (p: Params, ok: Callback, fail: Callback) =>
    this.forward('updateMyAvatar', p, () => this.ws.updateMyAvatar({ imgPath: String(p.imgPath) }), ok, fail);
  createConversation = (p: Params, ok: Callback, fail: Callback) =>
    this.forward(
      'createConversation',
      p,
      () => this.ws.createConversation(this.target(p)),
      ok,
      fail,
      (c) => ({
        title: c.target.username,
        unreadCount: c.unreadCount,
        conversationType: 'single',
        target: this.user(c.target.username),
      }),
    );
  enterConversation = (p: Params, ok: Callback, fail: Callback) =>
    this.forward(
      'enterConversation',
      p,
      async () => {
        await this.ws.enterConversation(this.target(p));
        // Set only after the service has agreed, so a refused enter leaves nothing for
        // exitConversation to undo.
        this.entered = String(p.username);
      },
      ok,
      fail,
    );
  /**
   * Takes no callbacks, so the result is not waited for and a rejection is swallowed rather than
   * left unhandled. The name is cleared before the request starts, so a second call is logged but
   * sends nothing.
   */
  exitConversation = () => {
    this.calls.push({ method: 'exitConversation', params: {} });
    const was = this.entered;
    this.entered = null;
    if (was) void this.ws.exitConversation(singleTarget(was)).catch(() => undefined);
  };
  resetUnreadMessageCount = (p: Params, ok: Callback, fail: Callback) =>
    this.forward(
      'resetUnreadMessageCount',
      p,
      () => this.ws.resetUnreadMessageCount(this.target(p)),
      ok,
      fail,
    );
  /**
   * The client's list is newest first, and from and limit apply in that order before any reversal.
   * With from 0 and limit 2 the client gives [m5, m4]; without isDescend the plugin gets [m4, m5],
   * still the two newest. The list is copied first because reverse works in place.
   */
  getHistoryMessages = (p: Params, ok: Callback, fail: Callback) =>
    this.forward(
      'getHistoryMessages',
      p,
      () =>
        this.ws.getHistoryMessages({ target: this.target(p), from: Number(p.from), limit: Number(p.limit) }),
      ok,
      fail,
      (list) => (p.isDescend === true ? list : [...list].reverse()).map((m) => this.toNative(m)),
    );
  sendTextMessage = (p: Params, ok: Callback, fail: Callback) =>
    this.forward(
      'sendTextMessage',
      p,
      () =>
        this.ws.sendTextMessage({
          target: this.target(p),
          text: String(p.text),
          ...(p.extras ? { extras: p.extras as Record<string, string> } : {}),
        }),
      ok,
      fail,
      (m) => this.toNative(m),
    );
  /**
   * The plugin's messageSendingOptions becomes sendOptions, and {} is sent when there are none.
   */
  sendCustomMessage = (p: Params, ok: Callback, fail: Callback) =>
    this.forward(
      'sendCustomMessage',
      p,
      () =>
        this.ws.sendCustomMessage({
          target: this.target(p),
          customObject: p.customObject as Record<string, string>,
          sendOptions: (p.messageSendingOptions ?? {}) as ImSendOptions,
        }),
      ok,
      fail,
      (m) => this.toNative(m),
    );
  /**
   * Takes no parameters, so the callbacks come first. The service returns bare names, and each
   * becomes a user record without nickname or avatar.
   */
  getBlacklist = (ok: Callback, fail: Callback) =>
    this.forward(
      'getBlacklist',
      {},
      () => this.ws.getBlacklist(),
      ok,
      fail,
      (names) => names.map((n) => this.user(n)),
    );
  addUsersToBlacklist = (p: Params, ok: Callback, fail: Callback) =>
    this.forward(
      'addUsersToBlacklist',
      p,
      () => this.ws.addUsersToBlacklist(p.usernameArray as string[]),
      ok,
      fail,
    );
  removeUsersFromBlacklist = (p: Params, ok: Callback, fail: Callback) =>
    this.forward(
      'removeUsersFromBlacklist',
      p,
      () => this.ws.removeUsersFromBlacklist(p.usernameArray as string[]),
      ok,
      fail,
    );
  /**
   * The request gets '' when no appKey was given, but the answer repeats the caller's own value,
   * undefined included.
   */
  downloadThumbUserAvatar = (p: Params, ok: Callback, fail: Callback) =>
    this.forward(
      'downloadThumbUserAvatar',
      p,
      () => this.ws.downloadThumbUserAvatar({ username: String(p.username), appKey: String(p.appKey ?? '') }),
      ok,
      fail,
      (r) => ({ username: p.username, appKey: p.appKey, filePath: r.filePath }),
    );
}

export type PluginOverDevkit = { jmessage: JMessageApi; native: JMessageNativeOverDevkit };

/** jmessage-react-plugin's own index.js over a stand-in native module that forwards to the devkit. */
export function loadPluginOverDevkit(o: {
  imUrl: string;
  WebSocketImpl: WebSocketCtor;
  os: 'android' | 'ios';
}): PluginOverDevkit {
  // The registered name depends on the platform, and the JS layer must find the module under
  // exactly that name.
  const module = registeredModule('jmessage-react-plugin', o.os);
  const { api, native } = loadVendorLayer<JMessageApi, JMessageNativeOverDevkit>({
    packageName: 'jmessage-react-plugin',
    nativeName: module.name,
    os: o.os,
    // A factory, because the native object needs the emitter that the vendor layer hands over
    // while loading.
    makeNative: (emitter) =>
      asRegistered(module, new JMessageNativeOverDevkit(o.imUrl, o.WebSocketImpl, emitter)),
  });
  return { jmessage: api, native };
}
