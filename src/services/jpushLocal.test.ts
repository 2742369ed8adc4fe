/** @jest-environment node */
import { setLogSink } from '../common/log';
import { MemoryBackend, PrefKeys, PrefStore } from '../common/prefs';
import type { PushClient, PushEventHandlers } from '../platform/push';
import type { DeviceOs } from '../platform/pushOs';
import { JpushLocal, PUSH_SETUP_INTERVAL_S } from './jpushLocal';

/**
 * The clock in whole seconds, the unit in which the last set-up time is stored.
 */
const NOW_S = 1_800_000_000;
// A fraction of a second past NOW_S: the stored time must be whole seconds, fraction dropped.
const NOW_MS = NOW_S * 1000 + 999;
const KEY = PrefKeys.deviceTokenLastGetTimeStamp;

/**
 * One recorded client call: the method's name, then its arguments.
 */
type Call = [string, ...unknown[]];

/**
 * Records every client call in calls, in order. By default all goes well and the registration id
 * is "reg-1"; opts can make setup throw or supply another promise for the id.
 */
function fakeClient(calls: Call[], opts: { registrationId?: Promise<string>; failSetup?: boolean } = {}) {
  let handlers: PushEventHandlers | undefined;
  const client: PushClient = {
    addEventHandlers: (h) => {
      handlers = h;
      calls.push(['addEventHandlers']);
    },
    setup: (s) => {
      calls.push(['setup', s]);
      if (opts.failSetup) throw new Error('no network');
    },
    getRegistrationId: () => {
      calls.push(['getRegistrationId']);
      return opts.registrationId ?? Promise.resolve('reg-1');
    },
    requestIosPermission: (p) => calls.push(['requestIosPermission', p]),
    requestAndroidPermission: () => calls.push(['requestAndroidPermission']),
  };
  // handlers is a getter because the variable is filled only when init registers them.
  return { client, handlers: () => handlers! };
}

/**
 * Builds a JpushLocal on empty in-memory preferences and a fixed clock. created() counts how often
 * a client was made, which tells whether init ran at all.
 */
function setUp(os: DeviceOs = 'android', opts: Parameters<typeof fakeClient>[1] = {}) {
  const prefs = new PrefStore(new MemoryBackend());
  const calls: Call[] = [];
  const fake = fakeClient(calls, opts);
  let created = 0;
  const push = new JpushLocal({
    prefs,
    now: () => NOW_MS,
    os,
    appKey: 'a1b2c3d4e5f60718293a4b5c',
    createClient: () => {
      created++;
      return fake.client;
    },
  });
  return { prefs, calls, push, fake, created: () => created };
}

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(null));

describe('initInRate', () => {
  // The limit is strict. With now at 1800000000, a stored 1799985600 is exactly 14400 s old and
  // still blocks the set-up; 1799985599 is one second older and lets it run.
  test.each([
    ['no stored time', undefined, true],
    ['a set-up 14399 s ago', NOW_S - 14399, false],
    ['a set-up exactly 14400 s ago', NOW_S - PUSH_SETUP_INTERVAL_S, false],
    ['a set-up 14401 s ago', NOW_S - 14401, true],
  ])('%s: set-up runs = %s', async (_label, stored, runs) => {
    const t = setUp();
    if (stored !== undefined) await t.prefs.setInt(KEY, stored);
    await t.push.initInRate();
    expect(t.created()).toBe(runs ? 1 : 0);
    // A skipped check must leave the stored time as it was; otherwise frequent checks would keep
    // pushing the next set-up back.
    expect(await t.prefs.getInt(KEY)).toBe(runs ? NOW_S : stored);
  });

  test('the stored time holds across instances (a restart, or a logout and new sign-in)', async () => {
    const t = setUp();
    await t.push.initInRate();
    let createdAgain = 0;
    const again = new JpushLocal({
      prefs: t.prefs,
      // One minute later, well inside the interval, so the time stored by the first instance must
      // hold the second one back.
      now: () => NOW_MS + 60_000,
      os: 'android',
      createClient: () => {
        createdAgain++;
        return t.fake.client;
      },
    });
    await again.initInRate();
    expect(t.created()).toBe(1);
    expect(createdAgain).toBe(0);
  });

  test('the time is stored without waiting for the push service, even when it fails', async () => {
    // This promise never settles, so initInRate would hang here if it waited for the registration
    // id.
    const pending = setUp('android', { registrationId: new Promise<string>(() => undefined) });
    await pending.push.initInRate();
    expect(await pending.prefs.getInt(KEY)).toBe(NOW_S);

    const failing = setUp('android', { failSetup: true });
    await failing.push.initInRate();
    // init catches the error itself, so initInRate goes on to store the time and a failed set-up
    // also counts towards the four hours.
    expect(await failing.prefs.getInt(KEY)).toBe(NOW_S);
    expect(lines.some((l) => l.includes('set-up failed') && l.includes('no network'))).toBe(true);
  });
});

describe('init', () => {
  test.each([
    ['ios', ['requestIosPermission', { sound: true, alert: false, badge: true }]],
    ['android', ['requestAndroidPermission']],
    ['web', null],
  ] as const)('on %s: the five steps in order, then the permission %j', async (os, asks) => {
    const t = setUp(os);
    t.push.init();
    const expected: Call[] = [
      ['addEventHandlers'],
      ['setup', { appKey: 'a1b2c3d4e5f60718293a4b5c', channel: 'theChannel', production: true, debug: true }],
      ['getRegistrationId'],
    ];
    // Spreading copies the read-only tuple of the table into a mutable one that fits Call.
    if (asks) expected.push([...asks]);
    // Comparing the whole list checks the order too, and that no further call was made, such as a
    // permission request on web.
    expect(t.calls).toEqual(expected);
    // The id is logged in a promise callback, so one microtask turn has to pass before the line
    // exists.
    await Promise.resolve();
    expect(lines.some((l) => l.includes('reg-1'))).toBe(true);
  });

  test('each event handler only logs the event data', () => {
    const t = setUp();
    t.push.init();
    const h = t.fake.handlers();
    h.onNotification({ title: 'n1' });
    h.onNotificationOpened({ title: 'n2' });
    h.onCustomMessage({ content: 'm3' });
    // Each payload carries its own marker, so three matching lines mean one log line per event.
    expect(lines.filter((l) => /"n1"|"n2"|"m3"/.test(l))).toHaveLength(3);
  });
});
