/**
 * @jest-environment ./src/common/testing/realFetchEnvironment.js
 */
import { createWireApi, type WireApi, type ProfileUpdate } from './api';
import { reportDetail } from './reportDetail';
import { MemoryBackend, PrefStore } from './prefs';
import { createRequest } from './request';
import { nodeFetch } from './testing/testServer';
import { serverAndLogPerTest } from './testing/serverHooks';
import { real } from './wire';

/**
 * The client's clock is pinned to this value, because each expected body ends in a timestamp. With
 * a moving clock the bodies could not be compared as whole strings.
 */
const T = 1700000000123;
/**
 * Kept as JSON text so that it can be pasted into an expected body as its last key. A call without
 * fields then sends just `{"timestamp":1700000000123}`.
 */
const ts = `"timestamp":${T}`;

const ctx = serverAndLogPerTest();
let api: WireApi;

beforeAll(() => {
  // One client serves all the tests here, and the server's url is read once, inside the hook. The
  // address therefore has to stay the same from test to test.
  const request = createRequest({
    baseUrl: ctx.server.url,
    signingKey: 'TestSigningKey0123456789',
    version: null,
    prefs: new PrefStore(new MemoryBackend()),
    now: () => T,
    fetchImpl: nodeFetch(),
  });
  api = createWireApi(request);
});

/**
 * The second name holds double quotes and the first is not ASCII, so both escaping and UTF-8 are
 * exercised on the way to the server.
 */
const messages = [
  { from: '42product', name: '小红', text: '你好', send_time: 1700000000000 },
  { from: '17product', name: 'Bo "B"', text: 'hi', send_time: 1700000001000 },
];
/**
 * The exact text expected from reportDetail. In the report row it travels as a string field, not
 * as nested JSON, so JSON.stringify escapes its quotes a second time.
 */
const detailText =
  '{"detail":[{"from":"42product","name":"小红","text":"你好","send_time":1700000000000},' +
  '{"from":"17product","name":"Bo \\"B\\"","text":"hi","send_time":1700000001000}]}';

describe('each catalogue function sends its row', () => {
  // Each row gives a label, the call, and the method, path and exact body it must produce. In the
  // location row the plain number 116 has to arrive as `116.0`, because realField turns both
  // coordinates into reals. The last two rows show values the caller never passes:
  // changeMatchStatus adds matchStatus 2 and extendRelationshipTime adds 3600.
  test.each<[string, (a: WireApi) => Promise<unknown>, string, string, string]>([
    ['loginWx', (a) => a.loginWx('wx-code-1'), 'POST', '/account/login_wx', `{"code":"wx-code-1",${ts}}`],
    ['getSimpleProfile', (a) => a.getSimpleProfile(), 'POST', '/account/simpleprofile/', `{${ts}}`],
    [
      'location',
      (a) => a.updateSimpleProfile({ latitude: real(39.9), longitude: 116 }),
      'PUT',
      '/account/simpleprofile/',
      `{"latitude":39.9,"longitude":116.0,${ts}}`,
    ],
    [
      'match status',
      (a) => a.updateSimpleProfile({ matchStatus: 2 }),
      'PUT',
      '/account/simpleprofile/',
      `{"matchStatus":2,${ts}}`,
    ],
    [
      'identity picture',
      (a) => a.updateSimpleProfile({ identity_url: 'http://p/k1' }),
      'PUT',
      '/account/simpleprofile/',
      `{"identity_url":"http://p/k1",${ts}}`,
    ],
    [
      'gender',
      (a) => a.updateSimpleProfile({ gender: 0 }),
      'PUT',
      '/account/simpleprofile/',
      `{"gender":0,${ts}}`,
    ],
    [
      'birthday and age',
      (a) => a.updateSimpleProfile({ birthday: '2000-01-02', age: 24 }),
      'PUT',
      '/account/simpleprofile/',
      `{"birthday":"2000-01-02","age":24,${ts}}`,
    ],
    [
      'qiniuToken',
      (a) => a.qiniuToken('brevelo-dev'),
      'POST',
      '/account/qiniutoken/',
      `{"bucket":"brevelo-dev",${ts}}`,
    ],
    [
      'faceInfo',
      (a) => a.faceInfo('http://p/k1'),
      'POST',
      '/account/faceinfo/',
      `{"image_url":"http://p/k1",${ts}}`,
    ],
    [
      'chooseVirtualAvatar',
      (a) => a.chooseVirtualAvatar(5),
      'POST',
      '/account/virtual_avatar/',
      `{"id":5,${ts}}`,
    ],
    ['feedback', (a) => a.feedback('很好用'), 'POST', '/account/feedback/', `{"feedback":"很好用",${ts}}`],
    [
      'report with a list',
      (a) => a.report(42, '骚扰', reportDetail(messages)),
      'POST',
      '/account/report/',
      `{"targetUserId":42,"reason":"骚扰","detail":${JSON.stringify(detailText)},${ts}}`,
    ],
    [
      'report with detail text',
      (a) => a.report(42, '', '{"detail":[]}'),
      'POST',
      '/account/report/',
      `{"targetUserId":42,"reason":"","detail":"{\\"detail\\":[]}",${ts}}`,
    ],
    ['match', (a) => a.match(), 'POST', '/match/match/', `{${ts}}`],
    ['matchStatusSelf', (a) => a.matchStatusSelf(), 'POST', '/match/match_status/', `{${ts}}`],
    ['matchStatusOf', (a) => a.matchStatusOf(17), 'POST', '/match/match_status/', `{"userid":17,${ts}}`],
    [
      'putMatchStatus',
      (a) => a.putMatchStatus(10001, 17, 5400),
      'PUT',
      '/match/match_status/',
      `{"userid":10001,"peerid":17,"secondsToEndTime":5400,${ts}}`,
    ],
    ['userInfo', (a) => a.userInfo(17), 'POST', '/match/userinfo/', `{"userid":17,${ts}}`],
    [
      'changeMatchStatus',
      (a) => a.changeMatchStatus(17),
      'POST',
      '/match/change_match_status/',
      `{"matchStatus":2,"userid":17,${ts}}`,
    ],
    [
      'extendRelationshipTime',
      (a) => a.extendRelationshipTime(),
      'POST',
      '/match/extend_relationship_time/',
      `{"addSeconds":3600,${ts}}`,
    ],
  ])('%s', async (_name, call, method, path, body) => {
    // createWireApi hands back the result map undecoded; the decoders come in only with createApi.
    await expect(call(api)).resolves.toEqual({ statusCode: 200 });
    // Comparing the whole list also proves that one call makes exactly one request. The body is
    // compared as text, since parsing it would hide the key order and the difference between 116
    // and 116.0.
    expect(ctx.server.seen.map((s) => [s.method, s.url, s.body.toString('utf8')])).toEqual([
      [method, path, body],
    ]);
  });
});

test('a profile change sends only the keys of its kind', async () => {
  // The latitude key is present though its value is undefined. profileUpdateBody tests with `in`,
  // so this counts as a location change and fails on latitude instead of falling through to
  // matchStatus.
  const change = { matchStatus: 2, latitude: undefined, name: 'x' } as unknown as ProfileUpdate;
  // matchStatus is tested before birthday and age, so the age is dropped without being checked,
  // and name belongs to no kind of change. The casts get these mixed objects past the union type.
  await api.updateSimpleProfile({ matchStatus: 2, name: 'x', age: 3 } as unknown as ProfileUpdate);
  expect(ctx.server.seen[0]!.body.toString()).toBe(`{"matchStatus":2,${ts}}`);
  // A location change is recognised by its keys, whatever else came along.
  await expect(api.updateSimpleProfile(change)).rejects.toThrow(/latitude/);
});

test('the report detail lists each message with its keys in order', () => {
  // The keys are given in reverse, so output that merely followed the input's order would fail.
  const shuffled = [{ send_time: 1, text: 't', name: 'n', from: 'f' }];
  expect(reportDetail(shuffled)).toBe('{"detail":[{"from":"f","name":"n","text":"t","send_time":1}]}');
  expect(reportDetail(messages)).toBe(detailText);
});

describe('a field of the wrong kind is refused before anything is sent', () => {
  // The casts stand for callers that the type checker did not stop. A matchStatus of 3 passes the
  // integer check and fails the list of allowed values, while 1.5 already fails as an integer.
  // With only a latitude given, that field is accepted and the absent longitude is what gets
  // refused.
  test.each<[string, (a: WireApi) => Promise<unknown>, RegExp]>([
    ['a user id with a fraction', (a) => a.matchStatusOf(1.5), /userid must be an integer/],
    ['a user id as text', (a) => a.userInfo('17' as unknown as number), /userid must be an integer/],
    [
      'a match status out of range',
      (a) => a.updateSimpleProfile({ matchStatus: 3 as 2 }),
      /matchStatus must be one of 0, 1, 2/,
    ],
    ['a gender out of range', (a) => a.updateSimpleProfile({ gender: 2 as 1 }), /gender must be one of 0, 1/],
    [
      'a latitude that is not a number',
      (a) => a.updateSimpleProfile({ latitude: NaN, longitude: 1 }),
      /latitude must be a finite number/,
    ],
    [
      'a missing longitude',
      (a) => a.updateSimpleProfile({ latitude: 1 } as unknown as ProfileUpdate),
      /longitude/,
    ],
    [
      'an empty profile change',
      (a) => a.updateSimpleProfile({} as unknown as ProfileUpdate),
      /no known profile field/,
    ],
    [
      'an age with a fraction',
      (a) => a.updateSimpleProfile({ birthday: '2000-01-01', age: 24.5 }),
      /age must be an integer/,
    ],
    [
      'feedback that is not text',
      (a) => a.feedback(undefined as unknown as string),
      /feedback must be a text/,
    ],
    [
      'remaining seconds with a fraction',
      (a) => a.putMatchStatus(1, 2, 0.5),
      /secondsToEndTime must be an integer/,
    ],
  ])('%s', async (_name, call, message) => {
    await expect(call(api)).rejects.toThrow(message);
    // The body is built before the request client is called, so a refused field leaves the server
    // with nothing recorded.
    expect(ctx.server.seen).toHaveLength(0);
    // The log names the method and path as well as rejecting the promise. The m flag lets `^`
    // match at the start of any joined log line, not just the first.
    expect(ctx.lines.join('\n')).toMatch(/^refused request (POST|PUT) \//m);
  });
});
