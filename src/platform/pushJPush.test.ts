// The push set-up on phones through jpush-react-native's own JS layer over a stand-in native module.
import { MemoryBackend, PrefStore } from '../common/prefs';
import { setLogSink } from '../common/log';
import { JpushLocal } from '../services/jpushLocal';
import { JPushClient } from './pushJPush';
import { askAndroidNotificationsOn } from './pushPermission';
import { loadJPushOverFake } from './testing/jpushNative';

let lines: string[] = [];
beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(null));

const APP_KEY = 'a1b2c3d4e5f60718293a4b5c';

function setUp(os: 'android' | 'ios', askAndroidNotifications?: () => Promise<string>) {
  const { jpush, native } = loadJPushOverFake(os);
  const push = new JpushLocal({
    prefs: new PrefStore(new MemoryBackend()),
    // The clock stands still, so a second initInRate() in the same test falls inside the four-hour
    // limit.
    now: () => 1_700_000_000_000,
    os,
    appKey: APP_KEY,
    createClient: () => new JPushClient({ jpush, os, askAndroidNotifications }),
  });
  return { push, native };
}

test.each([
  // Android's SDK reads the key and channel from its manifest; iOS takes them at set-up.
  [
    'android',
    [
      ['setDebugMode', [true]],
      ['init', []],
      ['getRegistrationID', []],
    ],
  ],
  [
    'ios',
    [
      ['setDebugMode', [true]],
      ['setupWithConfig', [{ appKey: APP_KEY, channel: 'theChannel', production: true }]],
      ['getRegisterId', []],
    ],
  ],
] as const)('on %s the set-up reaches the native module as %j', async (os, expected) => {
  const { push, native } = setUp(os);
  await push.initInRate();
  // JPushClient makes the same calls on both systems. The different method names and arguments
  // come from the package's own JS layer, which is why the real layer is used here.
  expect(native.calls.map((c) => [c.method, c.args])).toEqual(expected);
  // The id is logged from a promise callback, so the test lets pending callbacks run first.
  await new Promise((r) => setTimeout(r, 0));
  expect(lines).toContain('jpush: registration id 1a0018970af4a1b2c3d');
  // Within four hours nothing more reaches the SDK.
  await push.initInRate();
  expect(native.calls).toHaveLength(expected.length);
});

test("the SDK's events reach the handlers they belong to, and are logged", async () => {
  const { push, native } = setUp('android');
  push.init();
  // Arrival and opening share one event name, and only notificationEventType tells them apart;
  // custom messages have an event of their own.
  native.emitter.emit('NotificationEvent', { messageID: '1', notificationEventType: 'notificationArrived' });
  native.emitter.emit('NotificationEvent', { messageID: '2', notificationEventType: 'notificationOpened' });
  native.emitter.emit('CustomMessageEvent', { messageID: '3', content: 'hi' });
  // Lines about the registration id come from the set-up itself and are left out, so the exact
  // comparison covers just the three events, in order.
  const events = lines.filter((l) => l.startsWith('jpush: ') && !l.includes('registration'));
  expect(events).toEqual([
    expect.stringMatching(/^jpush: notification received .*"messageID":"1"/),
    expect.stringMatching(/^jpush: notification opened .*"messageID":"2"/),
    expect.stringMatching(/^jpush: custom message received .*"messageID":"3"/),
  ]);
});

test('an empty registration id is a logged failure, not an id', async () => {
  const { push, native } = setUp('android');
  native.registrationId = '';
  push.init();
  await new Promise((r) => setTimeout(r, 0));
  // The callback did answer, so this is the rejection for an unusable id and not the time-out,
  // which has another message.
  expect(lines).toContain('jpush: no registration id: Error: the push service has no registration id yet');
});

describe("Android's notification permission", () => {
  // A rejected promise and a direct throw are caught in different places in
  // requestAndroidPermission() but must log the same line.
  test.each<[string, () => Promise<string>, string]>([
    ['granted', async () => 'granted', 'jpush: notification permission granted'],
    ['refused', async () => 'never_ask_again', 'jpush: notification permission never_ask_again'],
    [
      'failing',
      async () => Promise.reject(new Error('no activity')),
      'jpush: asking for the notification permission failed: Error: no activity',
    ],
    [
      'throwing',
      () => {
        throw new Error('no activity');
      },
      'jpush: asking for the notification permission failed: Error: no activity',
    ],
  ])('is asked at set-up on Android; %s is logged and the set-up goes on', async (_what, ask, line) => {
    const asked = jest.fn(ask);
    const { push, native } = setUp('android', asked);
    push.init();
    await new Promise((r) => setTimeout(r, 0));
    expect(asked).toHaveBeenCalledTimes(1);
    expect(lines).toContain(line);
    // The answer to the permission question is never waited for, so the id is requested whatever
    // the user or the system says.
    expect(native.calls.map((c) => c.method)).toContain('getRegistrationID');
  });

  test('is not asked on iOS', () => {
    const asked = jest.fn(async () => 'granted');
    // The ask function is handed over here too, so it is the check on the system, not a missing
    // function, that must keep it from being called.
    setUp('ios', asked).push.init();
    expect(asked).not.toHaveBeenCalled();
  });

  // POST_NOTIFICATIONS became a runtime permission at API level 33. Level 32, or a version that is
  // not a number, must resolve to granted without a request.
  test.each([
    [33, ['android.permission.POST_NOTIFICATIONS'], 'denied'],
    [34, ['android.permission.POST_NOTIFICATIONS'], 'denied'],
    [32, [], 'granted'],
    ['unknown', [], 'granted'],
  ] as const)('on API level %p the system is asked for %j', async (level, requested, answer) => {
    const seen: string[] = [];
    const ask = askAndroidNotificationsOn(level, {
      request: async (p) => {
        seen.push(p);
        // The fake system only ever answers denied, so a granted result shows that the answer was
        // given without asking it.
        return 'denied';
      },
    });
    expect(await ask()).toBe(answer);
    expect(seen).toEqual(requested);
  });
});
