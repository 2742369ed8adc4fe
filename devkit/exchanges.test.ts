/** @jest-environment node */
import WebSocket from 'ws';
import { startDevkit, type Devkit } from './index';
import { encodePng } from './server/pictures';
import { clientFor, control } from './testing/client';
import { http, json } from './testing/http';
import { closeTestDevkit, newUserClient, startTestDevkit } from './testing/kit';

let kit: Devkit;
/**
 * The user behind `token()` and the face checks, and the owner of the files that the object store
 * tests upload.
 */
let me: ReturnType<typeof clientFor>;

beforeAll(async () => {
  kit = await startTestDevkit();
  me = await newUserClient(kit);
});
afterAll(() => closeTestDevkit(kit));

/**
 * Compared byte for byte with what the store serves back, and used as the start of the padded
 * files in the size test.
 */
const picture = encodePng(2, 2, new Uint8Array([255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255]));

/** The upload form as the app sends it: key, token, then the file named "upload_picture". */
function form(fields: Record<string, string>, file?: Buffer) {
  // The random part keeps the boundary from turning up inside the file's bytes. Each part opens
  // with "--" and the boundary, and the last line adds "--" at its end to close the form.
  const boundary = '----brevelo' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  for (const [k, v] of Object.entries(fields)) {
    parts.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  // Left out for the "no file" case, which gives a well-formed form holding just the fields.
  if (file) {
    // The part's header is text but the file stays a Buffer; building the body as one string would
    // damage bytes that are not valid UTF-8.
    parts.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="upload_picture"\r\nContent-Type: image/png\r\n\r\n`,
      ),
      file,
      Buffer.from('\r\n'),
    );
  }
  parts.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    body: Buffer.concat(parts),
    headers: { 'Content-Type': `multipart/form-data; boundary=${boundary}` },
  };
}

const upload = (fields: Record<string, string>, file?: Buffer) =>
  http(kit.qiniuUploadUrl, { method: 'POST', ...form(fields, file) });

describe('object store', () => {
  test('an upload with the issued token is stored and served at the public prefix', async () => {
    const { body } = await me.post('/account/qiniutoken/', { bucket: kit.settings.qiniuBucket });
    const key = '6c84fb90-12c4-11e1-840d-7b25c5ee775a';
    const res = await upload({ key, token: body.uptoken as string }, picture);
    expect(res.status).toBe(200);
    expect(json(res.text)).toEqual({ key });
    const got = await http(kit.pictureUrlPrefix + key);
    expect(got.status).toBe(200);
    expect(got.headers['content-type']).toBe('image/png');
    expect(got.bytes.equals(picture)).toBe(true);
  });

  test("a key holding another user's file is refused and the file stays; its owner may replace it", async () => {
    const other = await newUserClient(kit);
    // An upload sends no user id, only key, token and file, so the token is what tells the two
    // users apart. Each upload here asks for a new one.
    const tokenOf = async (c: typeof me) =>
      (await c.post('/account/qiniutoken/', { bucket: kit.settings.qiniuBucket })).body.uptoken as string;
    const key = 'c0ffee00-12c4-11e1-840d-7b25c5ee775a';
    const mine = encodePng(1, 1, new Uint8Array([1, 2, 3, 4]));
    const theirs = encodePng(1, 1, new Uint8Array([9, 9, 9, 9]));
    expect((await upload({ key, token: await tokenOf(me) }, picture)).status).toBe(200);
    const refused = await upload({ key, token: await tokenOf(other) }, theirs);
    expect(refused.status).toBe(403);
    expect(json(refused.text).error).toMatch(/another user's file/);
    // Read again after the refusal, because the 403 alone would not show that the stored bytes
    // stayed as they were.
    expect((await http(kit.pictureUrlPrefix + key)).bytes.equals(picture)).toBe(true);
    expect((await upload({ key, token: await tokenOf(me) }, mine)).status).toBe(200);
    expect((await http(kit.pictureUrlPrefix + key)).bytes.equals(mine)).toBe(true);
  });

  // The fields are functions because the table is built while the file loads, before beforeAll has
  // assigned `me`; `token()` can only be called once a test runs. Each row spoils one thing and
  // keeps the rest in order, so the status and message point at that one.
  test.each<[string, () => Promise<Record<string, string>>, Buffer | undefined, number, RegExp]>([
    ['no token', async () => ({ key: 'k1' }), picture, 401, /token/],
    ['a made-up token', async () => ({ key: 'k1', token: 'brevelo-dev:123' }), picture, 401, /token/],
    [
      'a key that climbs out',
      async () => ({ key: '../../etc/passwd', token: await token() }),
      picture,
      400,
      /key/,
    ],
    ['no key', async () => ({ token: await token() }), picture, 400, /key/],
    ['no file', async () => ({ key: 'k2', token: await token() }), undefined, 400, /file/],
  ])('an upload with %s is refused', async (_name, fields, file, status, message) => {
    const res = await upload(await fields(), file);
    expect(res.status).toBe(status);
    expect(json(res.text).error).toMatch(message);
  });

  test('a 3 MB picture is taken and one over 10 MB is refused as too large', async () => {
    // The file begins as a PNG and the padding just adds length: 3 * 1024 * 1024 is 3,145,728
    // bytes. The refused one has 11,534,336 bytes of padding, past the 10,485,760 of 10 MB.
    const big = Buffer.concat([picture, Buffer.alloc(3 * 1024 * 1024, 7)]);
    expect((await upload({ key: 'big', token: await token() }, big)).status).toBe(200);
    const huge = Buffer.concat([picture, Buffer.alloc(11 * 1024 * 1024, 7)]);
    const res = await upload({ key: 'huge', token: await token() }, huge);
    expect(res.status).toBe(413);
    expect(json(res.text).error).toBeTruthy();
  });

  test('an unknown picture is a 404', async () => {
    expect((await http(kit.pictureUrlPrefix + 'nothing-here')).status).toBe(404);
  });
});

/**
 * A function declaration, so it is hoisted and the table above may refer to it. It asks for a new
 * upload token at each call.
 */
async function token(): Promise<string> {
  return (await me.post('/account/qiniutoken/', { bucket: kit.settings.qiniuBucket })).body.uptoken as string;
}

describe('face check', () => {
  // No test here uploads a file named "abc", and the check answers all the same; the number of
  // faces is steered through the controls instead.
  const check = () => me.post('/account/faceinfo/', { image_url: `${kit.pictureUrlPrefix}abc` });

  test('one face by default, with at least four avatars whose pictures are served', async () => {
    const res = await check();
    expect(res.status).toBe(200);
    expect(res.body.face_amount).toBe(1);
    const avatars = res.body.virtual_avatars as { _source: Record<string, unknown> }[];
    expect(avatars.length).toBeGreaterThanOrEqual(4);
    for (const a of avatars) {
      // Compares the exact key set, so a field added to an avatar fails here as much as a missing
      // one.
      expect(Object.keys(a._source).sort()).toEqual(['age', 'avatar_url', 'beauty', 'glass', 'id', 'name']);
      const pic = await http(a._source.avatar_url as string);
      expect(pic.headers['content-type']).toBe('image/png');
    }
    // Matched on the raw text because a parsed 80.0 would be just 80, with no sign of the decimal
    // on the wire.
    expect(res.text).toMatch(/"beauty":\d+\.\d/);
  });

  // The setting is used up by one check: with 2, the first check finds two faces and the second is
  // back at one. Avatars come with exactly one face, so both 0 and 2 give an empty list.
  test.each([0, 2])('the control makes the next check find %i faces, and only the next', async (faces) => {
    await control(kit.devkitUrl, '/face-next', { faces });
    const res = await check();
    expect(res.body.face_amount).toBe(faces);
    expect(res.body.virtual_avatars).toEqual([]);
    expect((await check()).body.face_amount).toBe(1);
  });
});

describe('wechat stand-in', () => {
  // The last two rows name an acceptable device, so the app id or the scope is what gets refused.
  // In the second row %20 decodes to a space.
  test.each([
    ['no device', '', 400],
    ['a device with odd characters', '?device=a%20b', 400],
    ['a wrong app id', '?device=d1&appid=wx0000000000000000', 400],
    ['an unknown scope', '?device=d1&scope=snsapi_base', 400],
  ])('%s is refused', async (_name, query, status) => {
    const res = await http(`${kit.wechatAuthUrl}/authorize${query}`);
    expect(res.status).toBe(status);
    expect(json(res.text).error).toBeTruthy();
  });

  test('POST with a JSON body works like GET, and the code is short-lived', async () => {
    // The devkit below reads its time from this variable, so moving it forward ages the code at
    // once, without a real wait.
    let clock = Date.now();
    const timed = await startDevkit({ port: 0, dbPath: ':memory:', now: () => clock });
    try {
      const res = await http(`${timed.wechatAuthUrl}/authorize`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ device: 'slow-phone', state: 'abc', appid: timed.settings.wechatAppId }),
      });
      const { code, state } = json(res.text);
      expect(state).toBe('abc');
      // Six minutes, 360,000 ms, which must be longer than a code lives.
      clock += 6 * 60_000;
      // The client is given the same moved clock. Its requests are signed with a timestamp, and
      // one six minutes behind the server could be refused for that, hiding whether the code had
      // expired.
      const login = await clientFor(timed.apiUrl, timed.settings.signingKey, null, () => clock).post(
        '/account/login_wx',
        { code },
      );
      expect(login.status).toBe(401);
    } finally {
      await timed.close();
    }
  });
});

describe('static files', () => {
  test('the agreement page is a Chinese HTML page', async () => {
    const res = await http(`${kit.apiUrl}/account/agreement/`);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toMatch(/text\/html/);
    expect(res.text).toContain('隐私与用户协议');
  });

  test('the music file is an MP3 and can be read in ranges', async () => {
    const full = await http(kit.musicUrl);
    expect(full.status).toBe(200);
    expect(full.headers['content-type']).toBe('audio/mpeg');
    expect(full.bytes.length).toBeGreaterThan(10_000);
    const head = full.bytes.subarray(0, 3).toString('latin1');
    // An MP3 starts either with an ID3 tag or directly with a frame, whose first 11 bits are all
    // set: 0xff, then a byte with its top three bits on. For example, 0xfb & 0xe0 gives 0xe0.
    expect(head === 'ID3' || (full.bytes[0] === 0xff && (full.bytes[1]! & 0xe0) === 0xe0)).toBe(true);
    // A byte range includes both ends, so 100-199 is 100 bytes, while `subarray` leaves out its
    // end and therefore needs 200.
    const part = await http(kit.musicUrl, { headers: { Range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.bytes.equals(full.bytes.subarray(100, 200))).toBe(true);
    // Starts past the last byte, so no part of the file can satisfy it and the answer is 416, not
    // an empty 206.
    expect((await http(kit.musicUrl, { headers: { Range: `bytes=${full.bytes.length + 5}-` } })).status).toBe(
      416,
    );
  });
});

describe('cross-origin calls from the web app', () => {
  // The question a browser asks before a cross-origin POST with custom headers; it sends the real
  // request only if the answer allows the origin and each header.
  const preflight = (origin: string) =>
    http(`${kit.apiUrl}/match/match/`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'accesstoken,userid,content-type,timestamp,signature,version',
      },
    });

  test.each(['http://localhost:8081', 'http://127.0.0.1:19006'])(
    'a page from %s may send the signed headers',
    async (origin) => {
      const res = await preflight(origin);
      expect(res.headers['access-control-allow-origin']).toBe(origin);
      // Header names ignore case, so the answer is lowercased before the names are looked for.
      const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
      for (const h of ['accesstoken', 'userid', 'content-type', 'timestamp', 'signature', 'version'])
        expect(allowed).toContain(h);
      // Identity travels in the signed headers, not in cookies, so the answer need not allow
      // credentials.
      expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    },
  );

  test('a page from elsewhere may not', async () => {
    const res = await preflight('http://evil.example');
    // Without this header the browser refuses the page's call, so its absence is the check here,
    // whatever status comes back.
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  /** The HTTP status of the upgrade answer, or "open". */
  const imSocket = (origin: string | undefined) =>
    new Promise<number | 'open'>((resolve, reject) => {
      const ws = new WebSocket(kit.imUrl, origin === undefined ? {} : { origin });
      ws.once('open', () => (ws.close(), resolve('open')));
      // With a listener on this event, ws hands over the plain HTTP answer instead of raising an
      // error, which is how the 403 can be read. The listener then has to end the connection
      // itself.
      ws.once('unexpected-response', (_req, res) => (ws.terminate(), resolve(res.statusCode ?? 0)));
      ws.once('error', reject);
    });

  // Loopback pages pass on any port, 8081 or 43127. "127.0.0.1.evil.example" merely begins like a
  // loopback address, so comparing the start of the host would wrongly let it in. The text "null"
  // is what browsers send for an opaque origin, and it differs from sending no Origin at all, as
  // phones and Node do.
  test.each<[string, string | undefined, number | 'open']>([
    ['a phone or Node (no Origin)', undefined, 'open'],
    ['the web dev server', 'http://localhost:8081', 'open'],
    ['an exported build on loopback', 'http://127.0.0.1:43127', 'open'],
    ['a page of another site', 'https://evil.example', 403],
    ['a site named like loopback', 'http://127.0.0.1.evil.example', 403],
    ['an opaque origin', 'null', 403],
  ])('the IM socket from %s: %s', async (_name, origin, expected) => {
    expect(await imSocket(origin)).toBe(expected);
  });
});
