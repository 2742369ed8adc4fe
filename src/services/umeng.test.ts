/** @jest-environment node */
import { makeConfig } from '../common/config';
import { setLogSink } from '../common/log';
import { defaultSettings } from '../common/settings';
import type { AnalyticsClient } from '../platform/analytics';
import type { DeviceOs } from '../platform/pushOs';
import { Umeng } from './umeng';

/**
 * Two distinct keys, so a mix-up between the platforms shows in the recorded calls.
 */
const config = makeConfig({ ...defaultSettings, umengAndroidKey: 'ANDROID-KEY', umengIosKey: 'IOS-KEY' });

/**
 * Keeps the client's calls in order as a name followed by its argument, ready to compare with a
 * literal list.
 */
function recorder() {
  const calls: unknown[][] = [];
  const client: AnalyticsClient = {
    start: (o) => calls.push(['start', o]),
    beginPageView: (n) => calls.push(['begin', n]),
    endPageView: (n) => calls.push(['end', n]),
  };
  return { calls, client };
}

/**
 * The exact start call expected for a key; a changed option fails the init tests.
 */
const started = (appKey: string) => [
  'start',
  { appKey, channel: 'yingyongbao', crashReporting: false, logging: true, encryption: true },
];

test.each<[DeviceOs, unknown[][]]>([
  ['android', [started('ANDROID-KEY')]],
  ['ios', [started('IOS-KEY')]],
  ['web', []],
  ['other', []],
])('init on %s starts with that platform key only', (os, expected) => {
  const r = recorder();
  const u = new Umeng({ config, os, client: r.client });
  expect(u.channel).toBe('yingyongbao');
  u.init();
  expect(r.calls).toEqual(expected);
  // Searching the serialised calls finds a key wherever it might turn up, not only in appKey.
  const sent = JSON.stringify(r.calls);
  if (os !== 'android') expect(sent).not.toContain('ANDROID-KEY');
  if (os !== 'ios') expect(sent).not.toContain('IOS-KEY');
});

test.each<DeviceOs>(['android', 'ios', 'web'])(
  'on %s the home screen records "home" once, begin then end',
  (os) => {
    const r = recorder();
    const u = new Umeng({ config, os, client: r.client });
    u.init();
    u.beginPageView('home');
    u.endPageView('home');
    // Start calls are left out because web makes none, so one expectation fits all three
    // platforms.
    expect(r.calls.filter((c) => c[0] !== 'start')).toEqual([
      ['begin', 'home'],
      ['end', 'home'],
    ]);
  },
);

test('a failing analytics service affects nobody', () => {
  const client: AnalyticsClient = {
    start: () => {
      throw new Error('down');
    },
    beginPageView: () => {
      throw new Error('down');
    },
    // This method works, so exactly two log lines are expected below: one for each call that
    // throws.
    endPageView: () => undefined,
  };
  const lines: string[] = [];
  setLogSink((l) => lines.push(l));
  // The sink is put back in finally, so a failed expectation does not leave it catching the log of
  // later tests.
  try {
    const u = new Umeng({ config, os: 'android', client });
    expect(() => {
      u.init();
      u.beginPageView('home');
      u.endPageView('home');
    }).not.toThrow();
    expect(lines).toEqual(['umeng: start failed: Error: down', 'umeng: beginPageView failed: Error: down']);
  } finally {
    setLogSink(null);
  }
});
