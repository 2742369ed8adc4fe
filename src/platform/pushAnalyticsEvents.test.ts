/** @jest-environment node */
import { setLogSink } from '../common/log';
import { StandInAnalyticsClient } from './analyticsStandIn';
import { devkitReporter } from './pushAnalyticsEvents';
import { StandInPushClient } from './pushStandIn';
import { nextTurn } from '../common/testing/time';

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(null));

test('each stand-in call is posted to the devkit as one event', async () => {
  const posts: Array<{ url: string; body: Record<string, unknown> }> = [];
  // The base address ends in a slash on purpose: the reporter strips it before adding /events, so
  // the expected address has no double slash.
  const report = devkitReporter('http://127.0.0.1:4100/devkit/', async (url, init) => {
    posts.push({ url, body: JSON.parse(init.body) as Record<string, unknown> });
    return { ok: true, status: 200 };
  });
  const analytics = new StandInAnalyticsClient(report);
  analytics.beginPageView('home');
  analytics.endPageView('home');
  const push = new StandInPushClient(report);
  push.setup({ appKey: 'k', channel: 'theChannel', production: true, debug: true });
  await nextTurn();
  expect(posts.map((p) => p.url)).toEqual(Array(3).fill('http://127.0.0.1:4100/devkit/events'));
  // Only chosen fields are compared, since each body also carries the time of sending. Page events
  // are told apart by name, the set-up by its channel.
  expect(posts.map((p) => [p.body.kind, p.body.op, p.body.name ?? p.body.channel])).toEqual([
    ['analytics', 'beginPageView', 'home'],
    ['analytics', 'endPageView', 'home'],
    ['push', 'setup', 'theChannel'],
  ]);
});

// The three cases take different branches of the reporter: a response that is not ok, a rejected
// promise, and a throw before there is any promise.
test.each([
  ['a refused post', async () => ({ ok: false, status: 500 }), '500'],
  ['no devkit at all', async () => Promise.reject(new Error('ECONNREFUSED')), 'ECONNREFUSED'],
  [
    'a fetch that throws',
    () => {
      throw new Error('bad url');
    },
    'bad url',
  ],
])('%s is logged and swallowed', async (_label, fetchImpl, text) => {
  const report = devkitReporter('http://127.0.0.1:1/devkit', fetchImpl);
  expect(() => new StandInAnalyticsClient(report).beginPageView('home')).not.toThrow();
  // The first two failures are logged only once the promise settles, so the lines are read a turn
  // later.
  await nextTurn();
  expect(lines.some((l) => l.includes('reporting analytics beginPageView') && l.includes(text))).toBe(true);
});

test('a build without a devkit address (production) reports nothing', async () => {
  const fetchSpy = jest.fn(async () => ({ ok: true, status: 200 }));
  const report = devkitReporter('', fetchSpy);
  new StandInAnalyticsClient(report).beginPageView('home');
  new StandInPushClient(report).setup({ appKey: 'k', channel: 'theChannel', production: true, debug: true });
  // The wait gives a post sent late the chance to reach the spy before it is checked.
  await nextTurn();
  expect(fetchSpy).not.toHaveBeenCalled();
});
