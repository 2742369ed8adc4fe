// Which IM client the two-engine devkit tests give their phones: the WebSocket client (default),
// or the phones' JMessage adapter over jmessage-react-plugin's own JS layer and a native module
// that forwards to the devkit. A test file that imports ./pluginTransport first runs them all
// through the plugin.
import { JMessageImClient, type JMessageApi } from '../jmessageClient';
import type { ClosableIm } from '../types';
import type { WebSocketCtor } from '../wsClient';
import { loadPluginOverDevkit, type JMessageNativeOverDevkit } from './jmessageNative';

let plugin: { os: 'android' | 'ios' } | null = null;

export function runThroughPlugin(os: 'android' | 'ios'): void {
  plugin = { os };
}

/** The JMessage adapter over the plugin; closing it also closes the forwarding native module. */
export class PluginIm extends JMessageImClient {
  /** The plugin's JS layer this client calls. */
  readonly jmessage: JMessageApi;

  constructor(
    readonly native: JMessageNativeOverDevkit,
    opts: ConstructorParameters<typeof JMessageImClient>[0],
  ) {
    super(opts);
    this.jmessage = opts.jmessage;
  }

  override close(): void {
    super.close();
    this.native.close();
  }
}

const made: JMessageNativeOverDevkit[] = [];

export function pluginIm(o: {
  imUrl: string;
  WebSocketImpl: WebSocketCtor;
  os: 'android' | 'ios';
  callTimeoutMs?: number;
  sdkLogAllowed?: boolean;
}): PluginIm {
  const { jmessage, native } = loadPluginOverDevkit(o);
  made.push(native);
  return new PluginIm(native, {
    jmessage,
    os: o.os,
    callTimeoutMs: o.callTimeoutMs,
    sdkLogAllowed: o.sdkLogAllowed ?? true,
  });
}

/** Every native method the plugin called for the phones made so far. */
export function pluginMethodsCalled(): Set<string> {
  return new Set(made.flatMap((n) => n.calls.map((c) => c.method)));
}

/** The plugin adapter when this test file runs through it; otherwise undefined (the WebSocket client). */
export function testIm(o: { imUrl: string; WebSocketImpl: WebSocketCtor }): ClosableIm | undefined {
  return plugin ? pluginIm({ ...o, os: plugin.os }) : undefined;
}
