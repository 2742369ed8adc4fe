// The phones' transport: the app's own clients, with no fetch handed in, over a stand-in for
// expo/fetch that behaves as its sources do.
import { uploadToQiniu, downloadAvatarToTemp, UPLOAD_FILE_NAME } from './exchanges';
import { setLogSink } from './log';
import { MemoryBackend, PrefKeys, PrefStore } from './prefs';
import { createRequest, MAX_ANSWER_BYTES, MAX_PICTURE_BYTES } from './request';
import { fakeExpoFetch } from './testing/expoFetch';
import { parseMultipart } from './testing/testServer';

/**
 * One fake serves the whole file. The mock factory below reaches it through an arrow function, so
 * it is read at call time and not when the factory runs, which may be before this line.
 */
const mockExpo = fakeExpoFetch();
jest.mock('expo/fetch', () => ({
  fetch: (...a: Parameters<typeof fetch>) => mockExpo.module.fetch(...(a as [string])),
}));
// The phones' file module, over files kept in memory.
const mockFiles = new Map<string, Uint8Array>();
jest.mock('expo-file-system', () => {
  class File {
    uri: string;
    constructor(first: string | { uri: string }, name?: string) {
      this.uri = typeof first === 'string' ? first : first.uri + name;
    }
    async bytes() {
      const b = mockFiles.get(this.uri);
      if (!b) throw new Error(`no file at ${this.uri}`);
      return b;
    }
    /**
     * Even an empty file gets an entry, so a map of size 0 shows that no file was left behind.
     */
    create() {
      mockFiles.set(this.uri, new Uint8Array());
    }
    write(b: Uint8Array) {
      mockFiles.set(this.uri, b);
    }
  }
  return { File, Paths: { cache: { uri: 'file:///cache/' } } };
});

const KEY = 'TestSigningKey0123456789';
const TOKEN = 'Qx7kQ2mX9pLr-4tNc8sWd3Zz';
const API = 'https://api.example.com';
const PICTURE = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 0xff]);
const text = (s: string) => new TextEncoder().encode(s);
const CHUNK = 64 * 1024;

let lines: string[] = [];
// The fake's record and counters outlive a test, so they are cleared here. The answer is not, so
// each test sets its own before it sends.
beforeEach(() => {
  mockExpo.sent.length = 0;
  mockExpo.body.pulled = 0;
  mockExpo.body.cancelled = false;
  mockFiles.clear();
  lines = [];
  setLogSink((l) => lines.push(l));
});
afterEach(() => setLogSink(null));

/**
 * A fresh in-memory store holding a token and a user id, so the request client has a login to send
 * and nothing carries over between tests.
 */
async function signedIn() {
  const prefs = new PrefStore(new MemoryBackend());
  await prefs.setString(PrefKeys.accessToken, TOKEN);
  await prefs.setInt(PrefKeys.userid, 17);
  return createRequest({ baseUrl: API, signingKey: KEY, version: null, prefs, logBodies: false });
}

describe('answers to signed requests', () => {
  test.each([301, 302, 303, 307, 308])(
    'a %i is a failure, and the login goes nowhere else',
    async (status) => {
      // The redirect's target would answer 200 with a body, so following it would show twice: as a
      // resolved value and as a second entry in sent.
      mockExpo.answer((req) =>
        req.url.startsWith(API)
          ? { status, headers: { location: 'https://elsewhere.example/account/simpleprofile/' } }
          : { status: 200, chunks: [text('{"id":7}')] },
      );
      await expect((await signedIn()).post({}, '/account/simpleprofile/')).resolves.toBeUndefined();
      // The whole list is compared, so one extra request, with or without the token, fails the
      // test.
      expect(mockExpo.sent.map((r) => [r.url, r.headers['accesstoken']])).toEqual([
        [`${API}/account/simpleprofile/`, `Token ${TOKEN}`],
      ]);
      expect(lines).toContain(
        `refused answer to POST /account/simpleprofile/: a ${status} redirect is not followed`,
      );
    },
  );

  test('an answer in chunks that split a character is read whole', async () => {
    // The text before "小" takes 13 bytes, so that character holds bytes 13 to 15 and the cut at 14
    // leaves one byte in the first chunk. The cut at 20 parts the closing quote from the brace.
    // Decoding each chunk on its own would garble the name.
    const whole = text('{"nickname":"小明"}');
    mockExpo.answer(() => ({
      status: 200,
      headers: { 'content-type': 'application/json' },
      // The first cut falls inside the three bytes of "小".
      chunks: [whole.slice(0, 14), whole.slice(14, 20), whole.slice(20)],
    }));
    await expect((await signedIn()).post({}, '/account/simpleprofile/')).resolves.toEqual({
      nickname: '小明',
      statusCode: 200,
    });
  });
});

describe('a body over its limit is cut as it streams, the rest never read', () => {
  // Offers 40 chunks more than the limit holds, so a reader that does not stop is told apart from
  // one that does. The limit has to be a multiple of CHUNK for the counts to come out whole.
  const endless = (limit: number) => Array.from({ length: limit / CHUNK + 40 }, () => new Uint8Array(CHUNK));

  // Each row brings its own expectation, since the two callers fail differently: the API call
  // resolves with undefined, the download rejects.
  test.each<[string, number, () => Promise<unknown>]>([
    [
      'an API answer',
      MAX_ANSWER_BYTES,
      async () => expect((await signedIn()).post({}, '/match/match/')).resolves.toBeUndefined(),
    ],
    [
      'a downloaded picture',
      MAX_PICTURE_BYTES,
      async () => {
        await expect(
          downloadAvatarToTemp('https://cdn.example.com/a.png', { fileName: 'a.png' }),
        ).rejects.toThrow(/no answer/);
        expect(mockFiles.size).toBe(0);
      },
    ],
  ])('%s', async (_name, limit, run) => {
    const chunks = endless(limit);
    mockExpo.answer(() => ({ status: 200, chunks }));
    await run();
    // limit / CHUNK chunks fill the limit exactly, which is still allowed; the next one goes over
    // it and must be the last one read. For a limit of 1 MiB that would be 16 chunks, then a 17th.
    expect(mockExpo.body.pulled).toBe(limit / CHUNK + 1);
    expect(mockExpo.body.cancelled).toBe(true);
    expect(lines.join('\n')).toMatch(/over the limit/);
  });
});

describe('pictures on phones', () => {
  test('the upload sends key, token and the file under its fixed name, byte for byte', async () => {
    mockFiles.set('file:///cache/1700.jpg', PICTURE);
    // The fake host answers with the key it was sent, read from the first part, so the key has to
    // lead the form. The last check of the test relies on this echo.
    mockExpo.answer((req) => {
      const key = parseMultipart(Buffer.from(req.body!), req.headers['content-type'])[0]!.data.toString();
      return { status: 200, chunks: [text(JSON.stringify({ key }))] };
    });
    // The phone's FormData: React Native's, as Expo's runtime patches it.
    const saved = globalThis.FormData;
    const RNFormData = jest.requireActual<{ default: typeof FormData }>(
      'react-native/Libraries/Network/FormData',
    ).default;
    // The patch changes the class it is given, so it goes in before the upload builds a form from
    // it.
    jest
      .requireActual<{ installFormDataPatch: (f: typeof FormData) => void }>('expo/src/winter/FormData')
      .installFormDataPatch(RNFormData);
    globalThis.FormData = RNFormData;
    try {
      const key = await uploadToQiniu({
        uploadUrl: 'https://upload.example.com',
        token: 'up-token-1',
        file: 'file:///cache/1700.jpg',
      });
      const [req] = mockExpo.sent;
      const parts = parseMultipart(Buffer.from(req!.body!), req!.headers['content-type']);
      // Order matters here as well as content. The first two are plain fields, with neither a file
      // name nor a type of their own.
      expect(parts.map((p) => [p.name, p.filename, p.contentType])).toEqual([
        ['key', undefined, undefined],
        ['token', undefined, undefined],
        ['file', UPLOAD_FILE_NAME, 'image/jpeg'],
      ]);
      expect(parts[1]!.data.toString()).toBe('up-token-1');
      // Compared as bytes: 0x89 and 0xff are not valid UTF-8 where they stand, so a picture that
      // had passed through text would differ.
      expect(Buffer.from(PICTURE).equals(parts[2]!.data)).toBe(true);
      expect(key).toBe(parts[0]!.data.toString());
    } finally {
      // The global is put back even when an expectation throws, so later tests do not inherit the
      // phone's class.
      globalThis.FormData = saved;
    }
  });
});
