/**
 * @jest-environment ./src/common/testing/realFetchEnvironment.js
 */
// The client against the local devkit server: every signed exchange is accepted as sent.
import { startDevkit, type Devkit } from '../../devkit';
import { devkitControls } from '../../devkit/testing/client';
import { createWireApi, type WireApi } from './api';
import { downloadAvatarToTemp, publicPictureUrl, uploadToQiniu } from './exchanges';
import { setLogSink } from './log';
import { MemoryBackend, PrefKeys, PrefStore } from './prefs';
import { createRequest } from './request';
import { reportDetail } from './reportDetail';
import { nodeFetch } from './testing/testServer';
import { real } from './wire';

// Names the .ts file outright, so the exchanges use that variant whichever platform file the
// resolver would pick. Jest hoists this call above the imports.
jest.mock('./exchangesFiles', () => jest.requireActual('./exchangesFiles.ts'));

/**
 * Assigned in beforeAll and shared by the tests. Requests are sent as me; peer is the user they
 * are aimed at.
 */
let kit: Devkit;
let me: { id: number; token: string };
let peer: { id: number; token: string };

async function newUser(name: string) {
  return devkitControls(kit.devkitUrl).createUser({
    name,
    latitude: 39.9,
    longitude: 116.4,
    registered: true,
    seen: true,
  });
}

/**
 * Builds a client with its own in-memory store, so no login carries over between clients. A null
 * user leaves both token and user id unset. The default signing key is read from kit at call time,
 * so this must run after beforeAll.
 */
async function apiAs(
  user: { id: number; token: string } | null,
  signingKey = kit.settings.signingKey,
): Promise<WireApi> {
  const prefs = new PrefStore(new MemoryBackend());
  if (user) {
    await prefs.setString(PrefKeys.accessToken, user.token);
    await prefs.setInt(PrefKeys.userid, user.id);
  }
  return createWireApi(
    createRequest({ baseUrl: kit.apiUrl, signingKey, version: null, prefs, fetchImpl: nodeFetch() }),
  );
}

beforeAll(async () => {
  setLogSink(() => undefined);
  // The server must be up before the users are created, since newUser reads its address from kit.
  // Port 0 lets the system choose a free port.
  kit = await startDevkit({ port: 0, dbPath: ':memory:', dev: true });
  me = await newUser('me');
  peer = await newUser('peer');
});
afterAll(async () => {
  await kit.close();
  setLogSink(null);
});

// Each row holds a function, not a started request, because kit, me and peer are still unset when
// the table is built. The rows share one account and one server, so changes made by earlier rows
// are still there for later ones.
test.each<[string, (a: WireApi) => Promise<unknown>]>([
  ['profile', (a) => a.getSimpleProfile()],
  ['location', (a) => a.updateSimpleProfile({ latitude: real(39.9), longitude: real(116) })],
  ['match status', (a) => a.updateSimpleProfile({ matchStatus: 0 })],
  ['gender', (a) => a.updateSimpleProfile({ gender: 1 })],
  ['birthday and age', (a) => a.updateSimpleProfile({ birthday: '2000-01-01', age: 24 })],
  ['upload token', (a) => a.qiniuToken(kit.settings.qiniuBucket)],
  ['candidate search', (a) => a.match()],
  ['own running relationship', (a) => a.matchStatusSelf()],
  ["a user's status", (a) => a.matchStatusOf(peer.id)],
  ["a user's record", (a) => a.userInfo(peer.id)],
  ['feedback', (a) => a.feedback('很好用')],
  [
    'report',
    (a) =>
      a.report(
        peer.id,
        '骚扰',
        reportDetail([{ from: `${peer.id}product`, name: 'peer', text: '你好', send_time: 1 }]),
      ),
  ],
  ['avatar choice', (a) => a.chooseVirtualAvatar(1)],
  // The devkit pairs only users it offered each other: a search first.
  ['pair alone', async (a) => (await a.match(), a.changeMatchStatus(peer.id))],
  ['record the pair', (a) => a.putMatchStatus(me.id, peer.id, 490)],
  ['one more hour', (a) => a.extendRelationshipTime()],
])('%s is accepted', async (_name, call) => {
  const answer = (await call(await apiAs(me))) as { statusCode: number } | undefined;
  // An undefined answer fails here too, as undefined is not 200.
  expect(answer?.statusCode).toBe(200);
});

// Each step feeds the next: the token permits the upload, the upload returns a key, and the key
// with the picture prefix makes the address that is stored, checked for a face and downloaded.
test('the picture chain: token, upload, identity picture, face check, download', async () => {
  const api = await apiAs(me);
  const token = (await api.qiniuToken(kit.settings.qiniuBucket))?.['uptoken'];
  // Stops the test at a missing token, before the cast below would pass undefined on to the
  // upload.
  expect(typeof token).toBe('string');
  const key = await uploadToQiniu({
    uploadUrl: kit.qiniuUploadUrl,
    token: token as string,
    file: new Blob([Buffer.from('not really a jpeg')], { type: 'image/jpeg' }),
    fetchImpl: nodeFetch(),
  });
  const url = publicPictureUrl(key, kit.pictureUrlPrefix);
  const profile = await api.updateSimpleProfile({ identity_url: url });
  // The profile answer must repeat the address just sent, which shows that the update reached the
  // record and not merely that it was accepted.
  expect(profile?.['identity_url']).toBe(url);
  expect((await api.faceInfo(url))?.statusCode).toBe(200);
  const path = await downloadAvatarToTemp(url, { fetchImpl: nodeFetch() });
  expect(path).toMatch(/\d+\.png$/);
});

// One case signs with the wrong key but has a valid login; the other signs correctly but has no
// login. Each therefore tests a single cause of refusal.
test.each<[string, () => Promise<WireApi>]>([
  ['a wrong signing constant', () => apiAs(me, 'WrongSigningKey000000000')],
  ['no stored login', () => apiAs(null)],
])('%s is answered with an error map, not an exception', async (_name, make) => {
  // A rejected promise would fail the test at this await, which is how the "not an exception" part
  // is checked.
  const answer = await (await make()).getSimpleProfile();
  expect(answer?.statusCode).toBeGreaterThanOrEqual(400);
  expect(answer).toHaveProperty('data');
});
