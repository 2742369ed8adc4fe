/*
 * Drives _SelfiePageState without React, from the permission request to the hand-over of avatars.
 * setup() wires a state to fakes whose steps succeed unless a test overrides one, and
 * withPicture() brings it to picture mode, where _upload may start. Tests then compare the
 * recorded api calls, uploads, ui events and navigation with the expected chain: compress, token,
 * upload, identity picture, face check. The clock and the upload keys are counted by hand, so file
 * names and addresses are predictable.
 */
import { setLogSink } from '../../common/log';
import { PrefKeys } from '../../common/prefs';
import { UserModel, VirtualAvatarModel } from '../../models';
import {
  FACE_ERROR_MS,
  FACE_ERROR_TEXT,
  UPLOAD_FAILED_TEXT,
  _SelfiePageState,
  type Picture,
  type SelfieDeps,
} from './selfieState';
import { FakeUi, fakeApi, flush, memoryPrefs, type WireAnswer } from './testing/fakes';

const PREFIX = 'http://127.0.0.1:4100/pictures/';
const shot: Picture = { uri: 'file:///camera/shot.jpg', width: 480, height: 640 };
/**
 * The wire shape of one avatar entry: its fields sit under "_source", and avatarsOf skips an entry
 * without that object.
 */
const avatar = (id: number) => ({
  _source: { id, avatar_url: `http://127.0.0.1:4100/cdn/avatars/${id}.png`, name: `a${id}` },
});

/**
 * Each field replaces one step of the chain; a step left out keeps its succeeding default from
 * setup().
 */
type Overrides = {
  token?: () => Promise<WireAnswer | undefined>;
  profile?: (fields: unknown) => Promise<WireAnswer | undefined>;
  face?: (url: string) => Promise<WireAnswer | undefined>;
  compress?: SelfieDeps['compress'];
  upload?: SelfieDeps['upload'];
  camera?: () => Promise<boolean>;
};

/**
 * With no overrides the whole chain passes: a token, a recorded address, one face and two avatars.
 */
function setup(o: Overrides = {}) {
  const ui = new FakeUi();
  const navigate = jest.fn();
  const user = new UserModel();
  const { prefs } = memoryPrefs();
  let keyN = 0;
  const { api, callsTo } = fakeApi({
    qiniuToken: o.token ?? (async () => ({ statusCode: 200, uptoken: 'up-1' })),
    updateSimpleProfile:
      (o.profile as never) ??
      (async (f: { identity_url: string }) => ({
        statusCode: 200,
        id: 7,
        identity_url: f.identity_url,
        age: 20,
      })),
    faceInfo:
      (o.face as never) ??
      (async () => ({ statusCode: 200, face_amount: 1, virtual_avatars: [avatar(1), avatar(2)] })),
  });
  const uploads: { file: string; token: string; key: string }[] = [];
  // Stands still until a test calls tick(), because getImage names its files after now().
  let clock = 1_700_000_000_000;
  const deps: SelfieDeps = {
    api,
    requestCamera: o.camera ?? (async () => true),
    // Puts both the file name and the source address into the result, so a test can see which name
    // was used.
    savePicture: async (uri, name) => `file:///cache/${name}?from=${encodeURIComponent(uri)}`,
    compress: o.compress ?? (async (p) => `${p.uri}#small`),
    upload:
      o.upload ??
      (async (file, token) => {
        // A new key for each call, as SelfieDeps.upload promises: key-1, then key-2.
        const key = `key-${++keyN}`;
        uploads.push({ file, token, key });
        return key;
      }),
    pictureUrl: (k) => PREFIX + k,
    bucket: 'brevelo-dev',
    user,
    prefs,
    ui,
    navigate,
    now: () => clock,
  };
  const redraw = jest.fn();
  const state = new _SelfiePageState(deps, redraw);
  return { state, ui, navigate, user, prefs, uploads, callsTo, redraw, tick: (ms: number) => (clock += ms) };
}

/** Camera open and ready, one picture taken. */
async function withPicture(s: ReturnType<typeof setup>) {
  // The order matters. Before initState the state drops changes, flush lets the permission answer
  // arrive, and getImage returns at once unless onCameraReady has switched to the preview.
  s.state.initState();
  await flush();
  s.state.onCameraReady();
  await s.state.getImage(async () => shot);
  expect(s.state.mode).toBe('picture');
}

beforeAll(() => setLogSink(() => undefined));
afterAll(() => setLogSink(null));

describe('camera', () => {
  test('no preview before the camera is ready, then the preview', async () => {
    const s = setup();
    s.state.initState();
    await flush();
    expect(s.state.cameraAllowed).toBe(true);
    expect(s.state.mode).toBe('starting');
    // Too early: the mode is still starting, so getImage returns without calling the take
    // function.
    await s.state.getImage(async () => shot);
    expect(s.state.mode).toBe('starting');
    s.state.onCameraReady();
    expect(s.state.mode).toBe('preview');
  });

  // A refusal and a rejected request must end alike, because _initCameras keeps `allowed` false
  // when the request throws.
  test.each([
    ['refused', async () => false],
    ['failing', async () => Promise.reject(new Error('no camera'))],
  ])('a %s camera leaves nothing to take or send, and can be asked again', async (_n, camera) => {
    const s = setup({ camera });
    s.state.initState();
    await flush();
    expect(s.state.mode).toBe('unavailable');
    expect(s.state.cameraAllowed).toBe(false);
    const before = s.state.cameraGeneration;
    s.state.retryCamera();
    // Checked without a flush: retryCamera switches to starting at once, while the second
    // permission answer is still pending.
    expect(s.state.mode).toBe('starting');
    expect(s.state.cameraGeneration).toBe(before + 1);
  });

  test('a camera that fails to mount shows as unavailable', async () => {
    const s = setup();
    s.state.initState();
    await flush();
    // Permission was given, yet the mount failed; with no picture taken the mode falls to
    // unavailable.
    s.state.onCameraError('in use');
    expect(s.state.mode).toBe('unavailable');
  });

  test('retake then take writes a new file with a new name', async () => {
    const s = setup();
    await withPicture(s);
    const first = s.state.picturePath;
    expect(first).toContain('/cache/1700000000000.png');
    s.state._retake();
    expect(s.state.mode).toBe('preview');
    // Without this step both pictures would be named 1700000000000.png and the second would reuse
    // the first path.
    s.tick(1500);
    await s.state.getImage(async () => shot);
    expect(s.state.picturePath).toContain('/cache/1700000001500.png');
    expect(s.state.picturePath).not.toBe(first);
  });

  test('a failed capture changes nothing', async () => {
    const s = setup();
    s.state.initState();
    await flush();
    s.state.onCameraReady();
    // The rejection comes before savePicture, so neither the path nor the mode has been touched.
    await s.state.getImage(async () => Promise.reject(new Error('shutter')));
    expect(s.state.mode).toBe('preview');
    expect(s.state.picturePath).toBe('');
  });
});

describe('upload and face check', () => {
  test('a passing check records the picture, stores the profile and hands on the avatars', async () => {
    const s = setup();
    await withPicture(s);
    await s.state._upload();
    expect(s.callsTo('qiniuToken')[0]?.args).toEqual(['brevelo-dev']);
    // The "#small" ending proves that the compressed file is sent, not the saved one.
    expect(s.uploads).toEqual([{ file: `${s.state.picturePath}#small`, token: 'up-1', key: 'key-1' }]);
    expect(s.callsTo('updateSimpleProfile')[0]?.args).toEqual([{ identity_url: PREFIX + 'key-1' }]);
    expect(s.callsTo('faceInfo')[0]?.args).toEqual([PREFIX + 'key-1']);
    expect(s.user.identityUrl).toBe(PREFIX + 'key-1');
    // _upload does not wait for this store; a failing write would only be logged.
    const stored = JSON.parse((await s.prefs.getString(PrefKeys.profile)) ?? '{}');
    expect(stored).toMatchObject({ statusCode: 200, identity_url: PREFIX + 'key-1' });
    expect(s.ui.events).toEqual(['progress:on', 'progress:off']);
    const [route, params] = s.navigate.mock.calls[0]!;
    expect(route).toBe('/login/virtualavatar');
    expect(params.avatars.map((a: VirtualAvatarModel) => [a.id, a.name])).toEqual([
      [1, 'a1'],
      [2, 'a2'],
    ]);
    // The comparison above would also pass for plain objects.
    expect(params.avatars[0]).toBeInstanceOf(VirtualAvatarModel);
  });

  // Any answer that came but does not show exactly one face gets the face message, even an error
  // status. A missing count fails as well, since undefined is not 1. Only a missing answer counts
  // as a failed upload.
  test.each([
    ['no face', { statusCode: 200, face_amount: 0, virtual_avatars: [] }],
    ['two faces', { statusCode: 200, face_amount: 2, virtual_avatars: [] }],
    ['no face count', { statusCode: 200, virtual_avatars: [avatar(1)] }],
    ['a non-200 answer', { statusCode: 500, data: 'face service down' }],
  ])('%s gives the face message for 4 seconds and keeps the picture', async (_n, answer) => {
    const s = setup({ face: async () => answer as WireAnswer });
    await withPicture(s);
    await s.state._upload();
    expect(s.ui.events).toEqual(['progress:on', 'progress:off', `snack:${FACE_ERROR_TEXT}`]);
    expect(s.ui.snacks[0]?.durationMs).toBe(FACE_ERROR_MS);
    expect(s.state.mode).toBe('picture');
    expect(s.navigate).not.toHaveBeenCalled();
    // The identity picture stays recorded.
    expect(s.user.identityUrl).toBe(PREFIX + 'key-1');
  });

  test('sending the same picture again uploads it under a new key and records the new address', async () => {
    // The first check reports two faces and the second one. The mode stays at picture after the
    // first, which is what lets _upload run again.
    let faces = 0;
    const s = setup({
      face: async () => ({ statusCode: 200, face_amount: faces++ === 0 ? 2 : 1, virtual_avatars: [] }),
    });
    await withPicture(s);
    await s.state._upload();
    await s.state._upload();
    expect(s.uploads.map((u) => u.key)).toEqual(['key-1', 'key-2']);
    expect(s.callsTo('updateSimpleProfile').map((c) => c.args[0])).toEqual([
      { identity_url: PREFIX + 'key-1' },
      { identity_url: PREFIX + 'key-2' },
    ]);
    expect(s.callsTo('faceInfo').map((c) => c.args[0])).toEqual([PREFIX + 'key-1', PREFIX + 'key-2']);
    expect(s.navigate).toHaveBeenCalledWith('/login/virtualavatar', { avatars: [] });
  });

  // An empty list is a valid result, whereas a missing one makes avatarsOf throw.
  test('an empty avatar list still leads on', async () => {
    const s = setup({ face: async () => ({ statusCode: 200, face_amount: 1, virtual_avatars: [] }) });
    await withPicture(s);
    await s.state._upload();
    expect(s.navigate).toHaveBeenCalledWith('/login/virtualavatar', { avatars: [] });
  });

  // null, 'x' and an entry whose "_source" is a string are dropped; the others keep their order.
  test('malformed avatar entries are left out', async () => {
    const s = setup({
      face: async () => ({
        statusCode: 200,
        face_amount: 1,
        virtual_avatars: [avatar(3), null, 'x', { _source: 'no' }, avatar(4)],
      }),
    });
    await withPicture(s);
    await s.state._upload();
    expect(s.navigate.mock.calls[0]![1].avatars.map((a: VirtualAvatarModel) => a.id)).toEqual([3, 4]);
  });

  // A function, so the rejected promise is created only when the chain calls it and is caught
  // there.
  const fail = () => Promise.reject(new Error('boom'));
  // Each row breaks one step and must end in the same notice. The refused token request carries an
  // "uptoken" to show that the status decides, not the field. The missing "identity_url" is
  // noticed only after the face check has passed.
  test.each<[string, Overrides]>([
    ['compression fails', { compress: fail }],
    ['no token answer', { token: async () => undefined }],
    ['a token answer without "uptoken"', { token: async () => ({ statusCode: 200 }) }],
    ['a refused token request', { token: async () => ({ statusCode: 403, data: 'no', uptoken: 'x' }) }],
    ['the upload fails', { upload: fail }],
    ['no answer to the identity picture', { profile: async () => undefined }],
    ['an error answer to the identity picture', { profile: async () => ({ statusCode: 400, data: 'bad' }) }],
    ['no answer to the face check', { face: async () => undefined }],
    ['a profile answer without "identity_url"', { profile: async () => ({ statusCode: 200, id: 7 }) }],
    ['a passed check without "virtual_avatars"', { face: async () => ({ statusCode: 200, face_amount: 1 }) }],
  ])('when %s the spinner closes, a notice shows and the user can try again', async (_n, o) => {
    const s = setup(o);
    await withPicture(s);
    await s.state._upload();
    expect(s.ui.events).toEqual(['progress:on', 'progress:off', `snack:${UPLOAD_FAILED_TEXT}`]);
    expect(s.navigate).not.toHaveBeenCalled();
    expect(s.state.mode).toBe('picture');
    // Shows that `busy` was released after the failure; otherwise this call would return before
    // showing progress.
    await s.state._upload();
    expect(s.ui.events.filter((e) => e === 'progress:on')).toHaveLength(2);
  });

  test('an error answer to the identity picture does not replace the profile', async () => {
    const s = setup({ profile: async () => ({ statusCode: 400, data: 'bad' }) });
    // Known values, so an error map written into the model would show up as a changed age or name.
    s.user.reset({ age: 22, name: '小鹿' });
    await withPicture(s);
    await s.state._upload();
    expect([s.user.age, s.user.name]).toEqual([22, '小鹿']);
    expect(await s.prefs.getString(PrefKeys.profile)).toBeUndefined();
  });

  test('a second "完成" while one upload runs starts nothing', async () => {
    // Holds the first upload inside compress. The Promise constructor runs its callback at once,
    // so release is set before it is used.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const s = setup({ compress: async (p) => gate.then(() => p.uri) });
    await withPicture(s);
    const first = s.state._upload();
    // Returns immediately because the first call set `busy` before its first await. If it started
    // a chain of its own, this await would hang, as the gate opens only afterwards.
    await s.state._upload();
    release();
    await first;
    expect(s.uploads).toHaveLength(1);
  });
});
