// The one devkit-wired headless phone: the app's own home state over a real signed client and the
// WebSocket IM client, both pointed at a devkit. The demo peers, the benchmarks and the fault tests
// all build their phones here and differ only in the options they pass.
import WebSocket from 'ws';
import { createApi, type Api } from '../src/common/api';
import { MemoryBackend, PrefStore } from '../src/common/prefs';
import { createRequest, type RequestClient, type RequestOptions } from '../src/common/request';
import { settingsFromEnv, type Settings } from '../src/common/settings';
import type { ClosableIm, ImClient } from '../src/im/types';
import { readImageBase64 } from '../src/im/readImage';
import { WsImClient, type WebSocketCtor, type WsImClientOptions } from '../src/im/wsClient';
import { createHeadlessPhone, type HeadlessPhone, type HeadlessPhoneOptions } from '../src/engine/headless';

export type DevkitPhoneOptions = Omit<HeadlessPhoneOptions, 'api' | 'im' | 'settings' | 'prefs'> & {
  apiUrl: string;
  imUrl: string;
  settings?: Settings;
  fetchImpl?: typeof fetch;
  WebSocketImpl?: WebSocketCtor;
  /** The signed client's time-outs and clock. */
  request?: Partial<Pick<RequestOptions, 'connectTimeoutMs' | 'receiveTimeoutMs' | 'now' | 'version'>>;
  /** The WebSocket IM client's time-outs, back-off, logger and picture reader. */
  imOptions?: Omit<WsImClientOptions, 'url' | 'WebSocketImpl'>;
  /** Another IM client than the WebSocket one (tests run the phones' SDK adapter through it). */
  im?: ClosableIm;
  /** Wraps the signed client before the engine sees it (a counter, say). */
  wrapRequest?: (r: RequestClient) => RequestClient;
  /** The client the engine is given, made from the phone's own (a counter, say). */
  wrapIm?: (im: ClosableIm) => ImClient;
};

export type DevkitPhone = HeadlessPhone & {
  /** The phone's own IM client, closed by `stop`. */
  im: ClosableIm;
  api: Api;
  prefs: PrefStore;
};

export function createDevkitPhone(o: DevkitPhoneOptions): DevkitPhone {
  const { apiUrl, imUrl, fetchImpl, WebSocketImpl, request, imOptions, wrapRequest, wrapIm, ...rest } = o;
  const settings = o.settings ?? settingsFromEnv(process.env);
  const prefs = new PrefStore(new MemoryBackend());
  const signed = createRequest({
    baseUrl: apiUrl,
    signingKey: settings.signingKey,
    version: settings.version,
    prefs,
    fetchImpl: fetchImpl ?? globalThis.fetch,
    ...request,
  });
  const api = createApi(wrapRequest ? wrapRequest(signed) : signed);
  const im =
    o.im ??
    new WsImClient({
      readImage: readImageBase64,
      ...imOptions,
      url: imUrl,
      WebSocketImpl: WebSocketImpl ?? (WebSocket as unknown as WebSocketCtor),
    });
  const phone = createHeadlessPhone({ ...rest, settings, prefs, api, im: wrapIm ? wrapIm(im) : im });
  return {
    ...phone,
    im,
    api,
    prefs,
    stop: () => {
      phone.stop();
      im.close();
    },
  };
}
