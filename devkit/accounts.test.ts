/** @jest-environment node */
import type { Devkit } from './index';
import { clientFor, control, signedCall } from './testing/client';
import { http, json } from './testing/http';
import { closeTestDevkit, startTestDevkit } from './testing/kit';

/**
 * The profile test compares this with the answer's keys, both sides sorted, so the order here is
 * free. A key added to the answer or dropped from it fails that test until this list follows.
 */
const profileKeys = [
  'identity_url',
  'name',
  'latitude',
  'longitude',
  'last_login_time',
  'virtualAvatarUrl',
  'avatar_url',
  'matchStatus',
  'gender',
  'user_status',
  'age',
  'birthday',
  'id',
];

let kit: Devkit;
/**
 * Filled through the log callback passed at start and read by the log test near the end, which
 * must stay below the tests whose output it is meant to search.
 */
const lines: string[] = [];

beforeAll(async () => {
  kit = await startTestDevkit({}, (l) => lines.push(l));
});
afterAll(() => closeTestDevkit(kit));

/**
 * A function rather than a value: `kit` is assigned in beforeAll, so reading its settings while
 * the module loads would throw.
 */
const key = () => kit.settings.signingKey;
/**
 * With null the client has no user, which is how a sign-in starts; tests pass a user's id and
 * token for everything after it.
 */
const as = (login: { id: number; token: string } | null) => clientFor(kit.apiUrl, key(), login);

async function wechatLogin(device: string) {
  const res = await http(`${kit.wechatAuthUrl}/authorize?device=${device}&state=s1`);
  const { code, state } = json(res.text) as { code: string; state: string };
  expect(state).toBe('s1');
  return as(null).post('/account/login_wx', { code });
}

describe('sign-in', () => {
  test('a device signs in as a new user, and again as the same user with the same token', async () => {
    const first = await wechatLogin('phone-a');
    expect(first.status).toBe(200);
    expect(first.body.registered).toBe(0);
    // The lookahead fixes the whole length at 24 characters; the rest demands exactly one hyphen
    // with letters or digits on both sides, for example 11 + 1 + 12.
    expect(first.body.access_token).toMatch(/^(?=[A-Za-z0-9-]{24}$)[A-Za-z0-9]+-[A-Za-z0-9]+$/);
    const again = await wechatLogin('phone-a');
    expect(again.body.user).toBe(first.body.user);
    expect(again.body.access_token).toBe(first.body.access_token);
    const other = await wechatLogin('phone-b');
    expect(other.body.user).not.toBe(first.body.user);
  });

  test('a code works once', async () => {
    // Takes the code straight from the controls so that the same one can be posted twice;
    // `wechatLogin` would fetch another.
    const { body } = await control(kit.devkitUrl, '/wechat/code', { device: 'phone-c' });
    expect((await as(null).post('/account/login_wx', { code: body.code })).status).toBe(200);
    const reuse = await as(null).post('/account/login_wx', { code: body.code });
    expect(reuse.status).toBe(401);
    expect(reuse.body.error).toMatch(/code/);
  });

  test('"registered" turns 1 once the server holds an age of 18 or more', async () => {
    const login = await wechatLogin('phone-d');
    // This client keeps the first token through the later sign-ins, which works because a device
    // that signs in again gets the same token back.
    const me = as({ id: login.body.user as number, token: login.body.access_token as string });
    await me.put('/account/simpleprofile/', { birthday: '2010-05-01', age: 15 });
    expect((await wechatLogin('phone-d')).body.registered).toBe(0);
    await me.put('/account/simpleprofile/', { birthday: '2000-05-01', age: 25 });
    expect((await wechatLogin('phone-d')).body.registered).toBe(1);
  });

  test('a user made by the controls for a device is who that device signs in as', async () => {
    const { body: made } = await control(kit.devkitUrl, '/users', { device: 'prepared-phone', age: 33 });
    const login = await wechatLogin('prepared-phone');
    expect(login.body).toEqual({ access_token: made.token, user: made.id, registered: 1 });
  });

  test('the built-in account exists with the build token', async () => {
    const me = as({ id: kit.settings.defaultUserId, token: kit.settings.defaultToken });
    const res = await me.post('/account/simpleprofile/');
    expect(res.status).toBe(200);
    expect(res.body.id).toBe(kit.settings.defaultUserId);
  });
});

describe('profile', () => {
  test('the profile holds every key, with a Chinese name and a cartoon picture served here', async () => {
    const { body: u } = await control(kit.devkitUrl, '/users', {});
    const res = await as(u).post('/account/simpleprofile/');
    // The list is copied before sorting because `sort` works in place and would reorder the shared
    // array.
    expect(Object.keys(res.body).sort()).toEqual([...profileKeys].sort());
    expect(res.body.name).toMatch(/^[\u4e00-\u9fff]+$/);
    const pic = await http(res.body.avatar_url as string);
    expect(pic.status).toBe(200);
    expect(pic.headers['content-type']).toBe('image/png');
    // coordinates are reals on the wire
    expect(res.text).toMatch(/"latitude":0\.1,"longitude":0\.1/);
  });

  test('PUT changes only the given fields and answers the whole profile', async () => {
    const { body: u } = await control(kit.devkitUrl, '/users', { latitude: 30, longitude: 120 });
    const me = as(u);
    // Taken after the user was made with its own coordinates, so the comparison below shows that
    // every field but gender came through the PUT unchanged.
    const before = (await me.post('/account/simpleprofile/')).body;
    const res = await me.put('/account/simpleprofile/', { gender: 0 });
    expect(res.status).toBe(200);
    expect(res.body).toEqual({ ...before, gender: 0 });
    // Looks at the raw text, since parsing turns 30.0 into 30 and hides whether a decimal was
    // sent.
    expect(res.text).toContain('"latitude":30.0');
  });

  // Each row pairs a change with the pattern its error must match. 2001-02-30 has the right shape
  // but is no real day, 91 is one degree past the pole, and `user_status` can be read in the
  // profile yet counts as unknown when written.
  test.each([
    [{ gender: 2 }, /gender/],
    [{ matchStatus: 3 }, /matchStatus/],
    [{ latitude: 91 }, /latitude/],
    [{ latitude: 'north' }, /latitude/],
    [{ age: 20.5 }, /age/],
    [{ birthday: '2001-02-30' }, /birthday/],
    [{ identity_url: 'file:///etc/passwd' }, /identity_url/],
    [{ user_status: 0 }, /unknown field "user_status"/],
    [{}, /nothing to change/],
  ])('PUT %j is refused naming the problem', async (change, message) => {
    const { body: u } = await control(kit.devkitUrl, '/users', {});
    const res = await as(u).put('/account/simpleprofile/', change as never);
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(message);
  });

  test('choosing a virtual avatar replaces the picture', async () => {
    const { body: u } = await control(kit.devkitUrl, '/users', {});
    const me = as(u);
    const face = await me.post('/account/faceinfo/', { image_url: `${kit.pictureUrlPrefix}x` });
    const avatars = face.body.virtual_avatars as { _source: { id: number; avatar_url: string } }[];
    // Takes the id from the face check's own answer, so the choice is one the server has offered.
    // Both picture fields must then switch to that avatar's URL.
    const chosen = avatars[2]!._source;
    await me.post('/account/virtual_avatar/', { id: chosen.id });
    const p = (await me.post('/account/simpleprofile/')).body;
    expect(p.avatar_url).toBe(chosen.avatar_url);
    expect(p.virtualAvatarUrl).toBe(chosen.avatar_url);
  });
});

test('no log line carries a token or the signing key', () => {
  const secrets = [kit.settings.signingKey, kit.settings.defaultToken];
  // Without this, an empty list would let the loop below pass having compared nothing.
  expect(lines.length).toBeGreaterThan(0);
  for (const l of lines) for (const s of secrets) expect(l).not.toContain(s);
});

test('an unsigned request is refused', async () => {
  // The id and token are those of the built-in account, which the sign-in tests show to be
  // accepted, so the signing key is what the 401 must come from.
  const res = await signedCall(
    kit.apiUrl,
    'wrong-key',
    '/account/simpleprofile/',
    {},
    {
      login: { id: kit.settings.defaultUserId, token: kit.settings.defaultToken },
    },
  );
  expect(res.status).toBe(401);
});
