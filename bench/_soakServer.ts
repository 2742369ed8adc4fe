// Worker thread of bench/soak.ts: the devkit on the soak's fake clock, and the other phone as a
// script (its own IM client, answering the soak phone's signals as the parent asks). In its own
// thread so that neither adds to the heap the soak measures.
import { parentPort, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { startDevkit } from '../devkit';
import { devkitControls } from '../devkit/testing/client';
import { setLogSink } from '../src/common/log';
import { imUserName, singleTarget, type ImMessage } from '../src/im/types';
import { WsImClient, type WebSocketCtor } from '../src/im/wsClient';

/**
 * Both buffers are shared memory, so the parent and this thread see each other's values without a
 * message. The clock is only read here; the counters are changed here with atomic adds and
 * subtractions.
 */
export type SoakServerData = {
  /** BigInt64Array[1]: the fake time in ms. */
  clock: SharedArrayBuffer;
  /** Int32Array[3]: messages received from A, messages sent to A, handlers still running. */
  counters: SharedArrayBuffer;
  position: { latitude: number; longitude: number };
};

/** How the scripted phone B answers "canImatchU" and an extension request. */
export type MatchAnswer = 'ok' | 'refuseOnce' | 'silent';
/**
 * With 'none' the request still counts as received, but neither branch of the handler runs and no
 * signal goes back.
 */
export type ExtendAnswer = 'accept' | 'decline' | 'none';

/**
 * Each command arrives with an `id`, which comes back as `ack` once its work has settled, with
 * `error` beside it if that work failed.
 */
export type SoakCommand =
  | { cmd: 'answers'; match: MatchAnswer; extend: ExtendAnswer }
  | { cmd: 'ask' }
  | { cmd: 'requestExtension' }
  | { cmd: 'text'; text: string }
  | { cmd: 'close' };

/**
 * Slots of the `counters` array.
 */
const RECEIVED = 0;
const SENT = 1;
const BUSY = 2;

async function main() {
  setLogSink(() => undefined);
  const data = workerData as SoakServerData;
  const clock = new BigInt64Array(data.clock);
  const counters = new Int32Array(data.counters);
  // Read afresh at each call, so the devkit follows the parent's clock as it moves. The conversion
  // from bigint is exact up to 2^53 ms.
  const now = () => Number(Atomics.load(clock, 0));
  // Port 0 lets the system pick a free port, which is why the URLs are read from `kit` and sent to
  // the parent in `ready`.
  const kit = await startDevkit({ port: 0, dbPath: ':memory:', dev: true, now });
  const env = kit.settings.env;

  const newUser = (name: string) =>
    devkitControls(kit.devkitUrl).createUser({ name, ...data.position, seen: true, score: 0 });
  const a = await newUser('soak-a');
  const b = await newUser('soak-b');
  // B makes no requests of its own: keep it among the users seen lately, whatever the clock says.
  kit.db.prepare('UPDATE accounts SET last_seen = ? WHERE id = ?').run(Number.MAX_SAFE_INTEGER, b.id);

  const aName = imUserName(a.id, env);
  const im = new WsImClient({
    url: kit.imUrl,
    WebSocketImpl: WebSocket as unknown as WebSocketCtor,
    log: () => undefined,
  });
  im.init({ appkey: kit.settings.imAppKey, isOpenMessageRoaming: true });
  const bName = imUserName(b.id, env);
  await im.register(bName, kit.settings.imPassword);
  await im.login(bName, kit.settings.imPassword);

  // Both answers are looked up when a signal arrives, so an 'answers' command affects the signals
  // handled after it.
  let match: MatchAnswer = 'ok';
  let extend: ExtendAnswer = 'accept';
  // Counted before the send is awaited, so SENT also includes a send that later fails.
  const signal = async (customObject: Record<string, string>, notify: boolean) => {
    Atomics.add(counters, SENT, 1);
    await im.sendCustomMessage({
      target: singleTarget(aName),
      customObject,
      sendOptions: notify
        ? {
            isShowNotification: true,
            isRetainOffline: false,
            isCustomNotificationEnabled: true,
            notificationTitle: '申请延长关系',
            notificationText: 'soak-b 想要和你多聊会儿',
          }
        : { isShowNotification: false, isRetainOffline: false },
    });
  };
  const answerMatch = (result: 'ok' | 'refuse') =>
    signal({ type: 'canImatchUAnswer', result, fromUserId: String(b.id), usage: 'signal' }, false);
  // Action '0' asks for more time, '1' accepts and '3' declines.
  const extension = (action: string) =>
    signal({ type: 'extendRelationshipTime', userid: String(b.id), action, usage: 'signal' }, true);

  const handle = async (m: ImMessage) => {
    if (m.type !== 'custom' || !m.customObject) return;
    const c = m.customObject;
    if (c.type === 'canImatchU') {
      if (match === 'silent') return;
      if (match === 'refuseOnce') {
        // Switched back before the await, so a second "canImatchU" that arrives while the refusal
        // is still being sent gets 'ok'.
        match = 'ok';
        await answerMatch('refuse');
        return;
      }
      await answerMatch('ok');
    } else if (c.type === 'extendRelationshipTime' && c.action === '0') {
      if (extend === 'accept') {
        // The accepting phone tells the server.
        kit.store.moveEnd(b.id, 3600);
        await extension('1');
      } else if (extend === 'decline') {
        await extension('3');
      }
    }
  };
  im.addReceiveMessageListener((m) => {
    if (m.from?.username !== aName) return;
    Atomics.add(counters, RECEIVED, 1);
    // Raised before the handler starts and lowered once it settles, failed or not. One
    // "canImatchU" answered 'ok' takes RECEIVED to 1 and BUSY to 1, then SENT to 1, and BUSY
    // returns to 0 only after the send is over.
    Atomics.add(counters, BUSY, 1);
    handle(m)
      .catch((e: unknown) => parentPort!.postMessage({ error: String(e) }))
      .finally(() => Atomics.sub(counters, BUSY, 1));
  });

  parentPort!.on('message', (msg: SoakCommand & { id: number }) => {
    const done = (p: Promise<unknown> = Promise.resolve()) =>
      p.then(
        () => parentPort!.postMessage({ ack: msg.id }),
        (e: unknown) => parentPort!.postMessage({ ack: msg.id, error: String(e) }),
      );
    switch (msg.cmd) {
      case 'answers':
        match = msg.match;
        extend = msg.extend;
        void done();
        return;
      case 'ask':
        void done(signal({ type: 'canImatchU', userid: String(b.id), score: '0.0', usage: 'signal' }, false));
        return;
      case 'requestExtension':
        void done(extension('0'));
        return;
      case 'text':
        // A text does not go through `signal`, so it is counted here.
        Atomics.add(counters, SENT, 1);
        void done(im.sendTextMessage({ target: singleTarget(aName), text: msg.text }));
        return;
      case 'close':
        im.close();
        void done(kit.close());
        return;
    }
  });

  parentPort!.postMessage({
    ready: {
      apiUrl: kit.apiUrl,
      imUrl: kit.imUrl,
      settings: kit.settings,
      a,
      b: { id: b.id, imName: bName },
    },
  });
}

// Start-up failures end here and are posted as `fatal`, as text with the stack where there is one;
// failures of later commands travel with their `ack`.
main().catch((e: unknown) => {
  parentPort!.postMessage({ fatal: e instanceof Error ? (e.stack ?? e.message) : String(e) });
});
