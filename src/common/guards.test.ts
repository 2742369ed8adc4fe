/*
 * Feeds hand-written result maps through decodeAnswer with the app's own decoders and checks both
 * the typed outcome and what was logged. The log sink is swapped for an array shared by the whole
 * file and emptied before each test, so a case can compare it with the exact lines it expects. The
 * first table covers answers that decode and must leave the log silent; the second covers
 * refusals, where the result carries no reason and the logged line is the place to see it.
 */
import { decodeAnswer, decoders, type Endpoint } from './guards';
import { setLogSink } from './log';

const lines: string[] = [];
beforeAll(() => setLogSink((l) => lines.push(l)));
afterAll(() => setLogSink(null));
// Truncates in place: the sink pushes into this same array, so the contents must go while the
// array itself stays.
beforeEach(() => (lines.length = 0));

/**
 * The endpoint name picks the decoder and also appears in the log line. The cast gives the
 * decoders one common signature, since their result types differ and the tables mix endpoints.
 */
const answer = <K extends Endpoint>(name: K, map: unknown) =>
  decodeAnswer(name, () => Promise.resolve(map), decoders[name] as (v: unknown, at: string) => unknown);

/**
 * The profile decoder has no fields for gender and location, so they reach the result through
 * asSent alone.
 */
const profile = { statusCode: 200, id: 42, name: '小明', gender: 1, location: { lat: 1, lon: 2 } };
/**
 * Element 0 is decoded as a search hit; the plain text after it shows that hitList passes later
 * entries on undecoded.
 */
const hit = (source: Record<string, unknown>) => ({
  statusCode: 200,
  data: [{ _score: 2.5, _source: source }, 'not read'],
});

describe('a 2xx answer is read into the fields the app uses', () => {
  test.each<[string, Endpoint, unknown, unknown]>([
    [
      'a profile keeps the map as sent beside what is read',
      'getSimpleProfile',
      profile,
      { statusCode: 200, id: 42, name: '小明', asSent: profile },
    ],
    [
      'a profile field of the wrong kind reads absent, the rest still counts',
      'getSimpleProfile',
      { id: 42, user_status: '1', latitude: '39.9', name: 7 },
      { id: 42, asSent: { id: 42, user_status: '1', latitude: '39.9', name: 7 } },
    ],
    [
      'a fractional status is cut as the models cut it',
      'getSimpleProfile',
      { id: 42, user_status: 1.5 },
      { id: 42, user_status: 1, asSent: { id: 42, user_status: 1.5 } },
    ],
    [
      'a hit keeps its source as sent, and an odd location reads absent',
      'match',
      hit({ id: 7, extra: [1], profile: { age: 25, location: { lat: 'x', lon: 2 } } }),
      {
        hits: [
          {
            _score: 2.5,
            _source: {
              id: 7,
              profile: { age: 25, asSent: { age: 25, location: { lat: 'x', lon: 2 } } },
              asSent: { id: 7, extra: [1], profile: { age: 25, location: { lat: 'x', lon: 2 } } },
            },
          },
          'not read',
        ],
      },
    ],
    ['an empty match list', 'match', { statusCode: 200, data: [] }, { hits: null }],
    ['no pair held', 'matchStatusSelf', { statusCode: 200, peerid: null }, { pair: null }],
    ['no status held', 'matchStatusOf', { statusCode: 200 }, { matchStatus: null }],
    [
      'a login that registered the user',
      'loginWx',
      { statusCode: 200, access_token: 't', user: 5, registered: 1 },
      { statusCode: 200, access_token: 't', user: 5, registered: true },
    ],
    [
      'a login whose "registered" is not 1',
      'loginWx',
      { statusCode: 200, access_token: 't', user: 5, registered: '1' },
      { statusCode: 200, access_token: 't', user: 5, registered: false },
    ],
    [
      'face avatars: an entry without a "_source" map stays in its place as null',
      'faceInfo',
      { statusCode: 200, face_amount: 1, virtual_avatars: [{ _source: { id: 3 } }, 'x', { _source: 'no' }] },
      { statusCode: 200, face_amount: 1, avatarSources: [{ id: 3 }, null, null] },
    ],
    [
      'face avatars that are not a list read absent',
      'faceInfo',
      { statusCode: 200, face_amount: 0, virtual_avatars: 'none' },
      { statusCode: 200, face_amount: 0 },
    ],
  ])('%s', async (_name, endpoint, map, data) => {
    // toEqual treats a key holding undefined like a missing one, so a field that reads absent may
    // be either.
    await expect(answer(endpoint, map)).resolves.toEqual({ kind: 'ok', data });
    // A dropped optional field is silent: latitude '39.9' reads absent without a line, because the
    // answer as a whole is still accepted.
    expect(lines).toEqual([]);
  });
});

describe('an answer without what the app needs is refused with one line and reads as none', () => {
  test.each<[string, Endpoint, unknown, string]>([
    [
      'a profile without an id',
      'getSimpleProfile',
      { statusCode: 200, id: '42' },
      'answer.id: expected an integer',
    ],
    [
      'a hit without an id',
      'userInfo',
      hit({ profile: {} }),
      'answer.data[0]._source.id: expected an integer',
    ],
    [
      'a hit whose profile is no map',
      'match',
      hit({ id: 7, profile: [] }),
      'answer.data[0]._source.profile: expected an object',
    ],
    ['a match list that is no list', 'match', { statusCode: 200, data: {} }, 'answer.data: expected a list'],
    [
      'a pair without its length',
      'matchStatusSelf',
      { statusCode: 200, peerid: 7 },
      'answer.secondsToEndTime: expected an integer',
    ],
    [
      'a login with an empty token',
      'loginWx',
      { statusCode: 200, access_token: '', user: 5 },
      'answer.access_token: shorter than 1',
    ],
    [
      'an odd face count',
      'faceInfo',
      { statusCode: 200, face_amount: '1' },
      'answer.face_amount: expected an integer',
    ],
  ])('%s', async (_name, endpoint, map, problem) => {
    await expect(answer(endpoint, map)).resolves.toEqual({ kind: 'none' });
    // The path grows as decoders nest: matchList passes answer.data, hitList appends [0], and the
    // hit's own fields add _source.id. Comparing the whole array also proves that just one line
    // was written.
    expect(lines).toEqual([`refused answer to ${endpoint}: ${problem}`]);
  });
});
