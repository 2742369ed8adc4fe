/*
 * Drives DevkitWechat against scripted HTTP replies and in-memory preferences. Each sendAuth only
 * hands the request over; the outcome reaches the subscribed listener later, so the tests flush
 * pending work before they look at what arrived. The device id in the request address is compared
 * with the one kept in the preferences.
 */
import { setLogSink } from '../common/log';
import { MemoryBackend, PrefStore } from '../common/prefs';
import { DevkitWechat, WECHAT_DEVICE_ID_KEY, type WechatAuthResponse } from './wechat';
import { flush } from '../common/testing/time';

type Reply = { ok: boolean; status: number; body: unknown } | Error;

function setup(replies: Reply[], installed = true) {
  const prefs = new PrefStore(new MemoryBackend());
  const urls: string[] = [];
  const fetch = jest.fn(async (url: string) => {
    urls.push(url);
    // Replies are used up in order. A request beyond the script throws inside sendAuth's
    // background work, which catches it, so it shows up in got as a response with errCode -1, not
    // as a thrown error.
    const r = replies.shift();
    if (!r) throw new Error('unexpected fetch');
    if (r instanceof Error) throw r;
    return { ok: r.ok, status: r.status, json: async () => r.body };
  });
  const sdk = new DevkitWechat({ authUrl: 'http://127.0.0.1:4100/wechat', installed, prefs, fetch });
  const got: WechatAuthResponse[] = [];
  sdk.subscribe((r) => got.push(r));
  return { sdk, prefs, urls, got, fetch };
}

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

describe('WeChat stand-in', () => {
  test('a grant brings back the code and the state the devkit echoed, for one device id', async () => {
    const s = setup([
      { ok: true, status: 200, body: { code: 'c1', state: 's1' } },
      { ok: true, status: 200, body: { code: 'c2', state: 's2' } },
    ]);
    await s.sdk.register('wx3e8a1c5f7b9d2e4a', { statistics: false });
    await s.sdk.sendAuth({ scope: 'snsapi_userinfo', state: 's1' });
    // Lets the first request store its device id before the second reads it; sent together, both
    // could find none and make their own.
    await flush(20);
    await s.sdk.sendAuth({ scope: 'snsapi_userinfo', state: 's2' });
    await flush(20);
    // On success the state is taken from the reply body, not from the request.
    expect(s.got).toEqual([
      { errCode: 0, code: 'c1', state: 's1' },
      { errCode: 0, code: 'c2', state: 's2' },
    ]);
    const q = s.urls.map((u) => new URL(u).searchParams);
    expect(q[0]?.get('state')).toBe('s1');
    expect(q[0]?.get('appid')).toBe('wx3e8a1c5f7b9d2e4a');
    const device = await s.prefs.getString(WECHAT_DEVICE_ID_KEY);
    // 16 random bytes written as hex give 32 digits.
    expect(device).toMatch(/^[0-9a-f]{32}$/);
    expect(q.map((p) => p.get('device'))).toEqual([device, device]);
  });

  test.each<[string, Reply]>([
    ['a refusal', { ok: false, status: 400, body: { error: 'bad device' } }],
    ['an answer without a code', { ok: true, status: 200, body: { state: 's' } }],
    ['a non-object answer', { ok: true, status: 200, body: ['c'] }],
    ['no devkit', new Error('connection refused')],
  ])('%s comes back as a failed response with the request state', async (_n, reply) => {
    const s = setup([reply]);
    await s.sdk.sendAuth({ scope: 'snsapi_userinfo', state: 's' });
    await flush(20);
    expect(s.got).toHaveLength(1);
    // The state here is the request's own, since a failed reply's state is not used; that lets a
    // caller match the failure to what it sent.
    expect(s.got[0]).toMatchObject({ errCode: -1, state: 's' });
    expect(s.got[0]?.code).toBeUndefined();
  });

  test('turned off, it is not installed and sends nothing', async () => {
    const s = setup([], false);
    expect(await s.sdk.isInstalled()).toBe(false);
    expect(await s.sdk.sendAuth({ scope: 'snsapi_userinfo', state: 's' })).toBe(false);
    expect(s.fetch).not.toHaveBeenCalled();
  });

  test('a stored device id is kept; a malformed one is replaced', async () => {
    const s = setup([
      { ok: true, status: 200, body: { code: 'c', state: 's' } },
      { ok: true, status: 200, body: { code: 'c', state: 's' } },
    ]);
    // 16 hex digits lie within the accepted 8 to 64, so this id stays although generated ones have
    // 32.
    await s.prefs.setString(WECHAT_DEVICE_ID_KEY, 'abcdef0123456789');
    await s.sdk.sendAuth({ scope: 'snsapi_userinfo', state: 's' });
    await flush(20);
    expect(new URL(s.urls[0]!).searchParams.get('device')).toBe('abcdef0123456789');
    // Dots and slashes fail the hex pattern, so a new id is made and stored over this one.
    await s.prefs.setString(WECHAT_DEVICE_ID_KEY, '../../etc');
    await s.sdk.sendAuth({ scope: 'snsapi_userinfo', state: 's' });
    await flush(20);
    expect(new URL(s.urls[1]!).searchParams.get('device')).toMatch(/^[0-9a-f]{32}$/);
  });
});
