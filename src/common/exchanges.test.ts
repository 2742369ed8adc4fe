/**
 * @jest-environment ./src/common/testing/realFetchEnvironment.js
 */
import { mkdtemp, readFile, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  downloadAvatarToTemp,
  musicUrl,
  newObjectKey,
  publicPictureUrl,
  uploadToQiniu,
  UPLOAD_FILE_NAME,
  type PictureFile,
} from './exchanges';
import * as web from './exchangesFiles.web';
import { MAX_PICTURE_BYTES } from './request';
import { closedPortUrl, nodeFetch, nodeURL, parseMultipart, startTestServer } from './testing/testServer';
import { serverAndLogPerTest } from './testing/serverHooks';

// Under jest './exchangesFiles' is the phones' file; the whole upload and download run with Node's,
// and the phones' own functions are taken from the real module.
jest.mock('./exchangesFiles', () => jest.requireActual('./exchangesFiles.ts'));
// The extension is spelled out so that the plain Node file is loaded and not a platform variant of
// the same name.
jest.mock('./transport', () => jest.requireActual('./transport.ts'));
const native = jest.requireActual<typeof import('./exchangesFiles.native')>('./exchangesFiles.native');
/**
 * The name has to begin with "mock": jest moves jest.mock calls to the top of the module and lets
 * their factories refer only to outer variables named that way. It maps each written URI to its
 * bytes.
 */
const mockWritten = new Map<string, Uint8Array>();
jest.mock('expo-file-system', () => {
  const cache = { uri: 'file:///cache/' };
  class File {
    uri: string;
    constructor(first: string | { uri: string }, name?: string) {
      this.uri = typeof first === 'string' ? first : first.uri + name;
    }
    async bytes() {
      return new Uint8Array([7, this.uri.length]);
    }
    create() {}
    write(b: Uint8Array) {
      mockWritten.set(this.uri, b);
    }
  }
  return { File, Paths: { cache } };
});

/**
 * A version 1 UUID in lower case: the third group starts with 1 and the fourth with 8, 9, a or b.
 */
const V1 = /^[0-9a-f]{8}-[0-9a-f]{4}-1[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
/**
 * Some of these bytes are not valid UTF-8, so a picture that passed through a text conversion on
 * its way would come out changed and fail the comparisons.
 */
const PICTURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 0xff]);

const ctx = serverAndLogPerTest();

/** The upload stand-in: answers with the key it was given. */
function storeAnswersKey() {
  ctx.server.handle((req, res) => {
    // The key is read back out of the form that arrived, so the key the upload resolves to can be
    // compared with the one really sent. If the part were absent, JSON.stringify would drop the
    // undefined key.
    const key = parseMultipart(req.body, req.headers['content-type'])
      .find((p) => p.name === 'key')
      ?.data.toString();
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ key, hash: 'h' }));
  });
}

const upload = (file: PictureFile, token = 'up-token-1') =>
  uploadToQiniu({ uploadUrl: `${ctx.server.url}/qiniu/upload`, token, file, fetchImpl: nodeFetch() });

describe('object store upload', () => {
  test('sends key, token and the file under its fixed name, and resolves the stored key', async () => {
    storeAnswersKey();
    const key = await upload(new Blob([PICTURE], { type: 'image/jpeg' }));
    const [req] = ctx.server.seen;
    expect(req!.method).toBe('POST');
    expect(req!.url).toBe('/qiniu/upload');
    const parts = parseMultipart(req!.body, req!.headers['content-type']);
    // The exact list fixes the order of the parts as well as their names, and allows no further
    // part. Only the file part carries a file name.
    expect(parts.map((p) => [p.name, p.filename])).toEqual([
      ['key', undefined],
      ['token', undefined],
      ['file', UPLOAD_FILE_NAME],
    ]);
    expect(parts[0]!.data.toString()).toMatch(V1);
    expect(parts[1]!.data.toString()).toBe('up-token-1');
    expect(parts[2]!.data.equals(PICTURE)).toBe(true);
    expect(parts[2]!.contentType).toBe('image/jpeg');
    expect(key).toBe(parts[0]!.data.toString());
    // The token grants the upload, so it must not turn up in any captured log line.
    expect(ctx.lines.join('\n')).not.toContain('up-token-1');
  });

  test('the same picture sent again goes under a new key', async () => {
    storeAnswersKey();
    // Two uploads of equal bytes and two direct calls must give four different keys, so a key
    // cannot be derived from the picture's content.
    const keys = [
      await upload(new Blob([PICTURE])),
      await upload(new Blob([PICTURE])),
      newObjectKey(),
      newObjectKey(),
    ];
    expect(new Set(keys).size).toBe(4);
    for (const k of keys) expect(k).toMatch(V1);
  });

  // Each row makes its picture inside the test, because the file path row first has to write a
  // real file. The result is then uploaded through the Node variant, which accepts all three
  // forms.
  test.each<[string, () => Promise<PictureFile>]>([
    ['bytes', async () => new Uint8Array(PICTURE)],
    ['a data: URI', async () => `data:image/png;base64,${PICTURE.toString('base64')}`],
    [
      'a file path',
      async () => {
        const path = join(await mkdtemp(join(tmpdir(), 'brevelo-')), 'p.jpg');
        await writeFile(path, PICTURE);
        return path;
      },
    ],
  ])('a picture given as %s arrives byte for byte', async (_name, make) => {
    storeAnswersKey();
    await upload(await make());
    const file = parseMultipart(ctx.server.seen[0]!.body, ctx.server.seen[0]!.headers['content-type']).find(
      (p) => p.name === 'file',
    );
    // The file on disk is called p.jpg, yet the part goes out under the fixed name, so local names
    // do not leave the device.
    expect(file?.filename).toBe(UPLOAD_FILE_NAME);
    expect(file?.data.equals(PICTURE)).toBe(true);
  });

  // The last three rows all answer 200: success depends on a usable key in the answer, not on the
  // status alone. An answer that is not JSON ends in the same error as one without a key.
  test.each<[string, number, string, RegExp]>([
    ['an error status', 401, '{"error":"bad token"}', /answered 401/],
    ['an answer without a key', 200, '{"hash":"h"}', /no "key"/],
    ['an empty key', 200, '{"key":""}', /no "key"/],
    ['an answer that is not JSON', 200, 'ok', /no "key"/],
  ])('%s rejects', async (_name, status, text, message) => {
    ctx.server.handle((_req, res) => {
      res.statusCode = status;
      res.end(text);
    });
    await expect(upload(new Blob([PICTURE]))).rejects.toThrow(message);
  });

  test('a redirect is not followed: the upload token goes nowhere else', async () => {
    const elsewhere = await startTestServer();
    try {
      ctx.server.handle((_req, res) => {
        // Status 307 tells a client to repeat the same method and body, so following it would send
        // the whole form, token included, to the second server.
        res.writeHead(307, { location: `${elsewhere.url}/qiniu/upload` });
        res.end();
      });
      // The refused redirect reaches the caller as no answer, the same error as a failed
      // connection. The empty record of the second server shows that nothing was sent on.
      await expect(upload(new Blob([PICTURE]))).rejects.toThrow(/no answer/);
      expect(elsewhere.seen).toHaveLength(0);
    } finally {
      // Closed in a finally block so that a failing assertion does not leave the second server
      // listening.
      await elsewhere.close();
    }
  });

  test('no answer rejects', async () => {
    const url = await closedPortUrl();
    await expect(
      uploadToQiniu({ uploadUrl: url, token: 't', file: new Blob([PICTURE]), fetchImpl: nodeFetch() }),
    ).rejects.toThrow(/no answer/);
  });
});

describe('picture parts by platform', () => {
  // The fake form only records the arguments of append. That shows the difference between
  // platforms: phones pass a field and a part object, the web passes a field, a Blob and a file
  // name.
  const appended = async (append: typeof native.appendPicture, file: PictureFile) => {
    const calls: unknown[][] = [];
    const form = { append: (...a: unknown[]) => calls.push(a) } as unknown as FormData;
    await append(form, 'file', file, UPLOAD_FILE_NAME, nodeFetch());
    return calls;
  };

  // expo/fetch writes such a part from its bytes(), under its name and type.
  test.each<[string, PictureFile, string, string]>([
    ['a file URI', 'file:///cache/1700.jpg', 'file:///cache/1700.jpg', 'image/jpeg'],
    ['a PNG file URI', 'file:///cache/1700.png', 'file:///cache/1700.png', 'image/png'],
    [
      'a described file keeps its type, not its name',
      { uri: 'file:///x/y', name: 'y', type: 'image/webp' },
      'file:///x/y',
      'image/webp',
    ],
  ])('phones send %s as a { name, type, bytes } part', async (_name, file, uri, type) => {
    const calls = await appended(native.appendPicture, file);
    // The bytes function is created per part, so it can only be matched by kind here; the call
    // below shows that it reads the right file.
    expect(calls).toEqual([['file', { name: UPLOAD_FILE_NAME, type, bytes: expect.any(Function) }]]);
    const part = calls[0]![1] as { bytes(): Promise<Uint8Array> };
    expect(await part.bytes()).toEqual(new Uint8Array([7, uri.length]));
  });

  test('phones refuse raw bytes', async () => {
    // The phones' variant builds its part around a file URI, which raw bytes do not have. The Node
    // variant accepts the same bytes.
    await expect(appended(native.appendPicture, new Uint8Array(PICTURE))).rejects.toThrow(/file URI/);
  });

  test('the web reads a data: URI into a Blob sent under the fixed name', async () => {
    const calls = await appended(web.appendPicture, `data:image/png;base64,${PICTURE.toString('base64')}`);
    expect(calls).toHaveLength(1);
    const [field, blob, name] = calls[0] as [string, Blob, string];
    expect([field, name]).toEqual(['file', UPLOAD_FILE_NAME]);
    // Compares the decoded picture, so a Blob holding the base64 text itself would fail.
    expect(Buffer.from(await blob.arrayBuffer()).equals(PICTURE)).toBe(true);
  });

  test('the web refuses a bare path', async () => {
    // The same kind of path that works under Node is refused here, and the message lists the forms
    // the web does take.
    await expect(appended(web.appendPicture, '/tmp/p.jpg')).rejects.toThrow(/blob:, data:/);
  });
});

describe('avatar download', () => {
  // Fixes the file name the download derives from the clock. Later tests that write to the shared
  // temporary directory use NOW + 1 and NOW + 2, so none of them can pass by reading another's
  // file.
  const NOW = 1700000000456;

  function servePicture() {
    ctx.server.handle((_req, res) => {
      res.setHeader('content-type', 'image/png');
      res.end(PICTURE);
    });
  }

  test('saves the picture under the current milliseconds with ".png" in the temporary directory', async () => {
    servePicture();
    const path = await downloadAvatarToTemp(`${ctx.server.url}/pictures/a.png`, {
      now: () => NOW,
      fetchImpl: nodeFetch(),
    });
    expect(path).toBe(join(tmpdir(), `${NOW}.png`));
    expect((await readFile(path)).equals(PICTURE)).toBe(true);
    expect(ctx.server.seen.map((s) => [s.method, s.url])).toEqual([['GET', '/pictures/a.png']]);
  });

  // Covers other schemes, a path without a host and text that is no address at all. Each must be
  // refused before a request is made, and the refusal logged.
  test.each([
    'file:///etc/passwd',
    'ftp://127.0.0.1/a.png',
    'javascript:alert(1)',
    'data:image/png;base64,AAAA',
    '/pictures/a.png',
    '',
    'not a url',
  ])('%p is refused without fetching anything', async (url) => {
    await expect(downloadAvatarToTemp(url, { fetchImpl: nodeFetch() })).rejects.toThrow(/http or https/);
    expect(ctx.server.seen).toHaveLength(0);
    expect(ctx.lines.join('\n')).toMatch(/refused avatar download/);
  });

  test('a file name given by the caller is used as it is', async () => {
    servePicture();
    const saved = globalThis.fetch;
    // A bare string as second argument leaves no options object to carry fetchImpl, so the global
    // fetch is replaced for this call and put back in the finally block.
    globalThis.fetch = nodeFetch();
    try {
      const path = await downloadAvatarToTemp(`${ctx.server.url}/pictures/a.png`, `${NOW + 1}.png`);
      expect(path).toBe(join(tmpdir(), `${NOW + 1}.png`));
      expect((await readFile(path)).equals(PICTURE)).toBe(true);
    } finally {
      globalThis.fetch = saved;
    }
  });

  // The name is joined to the temporary directory, so separators and dot names that could lead
  // outside it are refused, and so is a name that is only an extension.
  test.each(['../evil.png', 'a/b.png', '..', '.png', '', '/tmp/x.png'])(
    'the file name %p is refused without fetching anything',
    async (fileName) => {
      await expect(downloadAvatarToTemp(`${ctx.server.url}/pictures/a.png`, { fileName })).rejects.toThrow(
        /plain file name/,
      );
      expect(ctx.server.seen).toHaveLength(0);
    },
  );

  test('a picture that moved is fetched from where it went', async () => {
    ctx.server.handle((req, res) => {
      // Only the old address redirects; any other path returns the picture. Unlike the upload, a
      // download carries no token, so following the redirect is allowed.
      if (req.url === '/old.png') {
        res.writeHead(302, { location: '/pictures/a.png' });
        res.end();
      } else res.end(PICTURE);
    });
    const path = await downloadAvatarToTemp(`${ctx.server.url}/old.png`, {
      now: () => NOW + 2,
      fetchImpl: nodeFetch(),
    });
    expect((await readFile(path)).equals(PICTURE)).toBe(true);
  });

  test('a picture over the size limit is refused before its body arrives', async () => {
    ctx.server.handle((_req, res) => {
      // The declared length is one byte over the limit. Since the response is never ended, the
      // refusal has to come from this header and not from counting a finished body.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(MAX_PICTURE_BYTES + 1) });
      res.write(PICTURE);
    });
    await expect(
      downloadAvatarToTemp(`${ctx.server.url}/pictures/big.png`, {
        fetchImpl: nodeFetch(),
        receiveTimeoutMs: 5000,
      }),
    ).rejects.toThrow(/no answer/);
    // A timeout could also surface as no answer, so the log line is what proves that the size
    // limit was the cause.
    expect(ctx.lines.join('\n')).toMatch(/refused answer to avatar download: .* over the limit/);
  });

  test('an error status rejects', async () => {
    ctx.server.handle((_req, res) => {
      res.statusCode = 404;
      res.end('missing');
    });
    // A server that answers with an error status is told apart from one that does not answer: the
    // message carries the status.
    await expect(
      downloadAvatarToTemp(`${ctx.server.url}/pictures/none.png`, { fetchImpl: nodeFetch() }),
    ).rejects.toThrow(/404/);
  });

  test('no answer rejects', async () => {
    await expect(
      downloadAvatarToTemp(`${await closedPortUrl()}/a.png`, { fetchImpl: nodeFetch() }),
    ).rejects.toThrow(/no answer/);
  });

  test('the web keeps the picture as a Blob and hands on its object URL', async () => {
    servePicture();
    const saved = globalThis.URL;
    // saveToTemp takes a fetch but no URL class, so Node's version is installed globally while the
    // test runs. The finally block restores the old one for the tests that follow.
    globalThis.URL = nodeURL();
    try {
      const url = await web.saveToTemp(`${ctx.server.url}/pictures/a.png`, `${NOW}.png`, nodeFetch(), {
        connectTimeoutMs: 5000,
        receiveTimeoutMs: 5000,
      });
      expect(url).toMatch(/^blob:/);
      // Reading the object URL back shows that it still leads to a live Blob, with the bytes and
      // the content type the server sent.
      const back = await nodeFetch()(url);
      expect(Buffer.from(await back.arrayBuffer()).equals(PICTURE)).toBe(true);
      expect(back.headers.get('content-type')).toBe('image/png');
    } finally {
      globalThis.URL = saved;
    }
  });

  test('phones download through the bounded fetch into the cache directory and hand on the file URI', async () => {
    servePicture();
    const uri = await native.saveToTemp(`${ctx.server.url}/pictures/a.png`, `${NOW}.png`, nodeFetch(), {
      connectTimeoutMs: 5000,
      receiveTimeoutMs: 5000,
    });
    expect(uri).toBe(`file:///cache/${NOW}.png`);
    // The URI handed back is also the lookup key, so this fails if the bytes were written under
    // any other path.
    expect(Buffer.from(mockWritten.get(uri)!).equals(PICTURE)).toBe(true);
  });
});

describe('addresses', () => {
  // The addresses are made by functions so that each is built inside its own test, and an error
  // there fails one row instead of the whole table. A given prefix is used as it stands, with the
  // key added after its slash.
  test.each<[string, () => string, string]>([
    ['public picture URL', () => publicPictureUrl('k-1'), 'http://127.0.0.1:4100/pictures/k-1'],
    [
      'public picture URL with another prefix',
      () => publicPictureUrl('k-1', 'https://cdn.example.com/p/'),
      'https://cdn.example.com/p/k-1',
    ],
    ['background music', () => musicUrl(), 'http://127.0.0.1:4100/cdn/soundsofuniverse.mp3'],
  ])('%s', (_name, make, expected) => {
    expect(make()).toBe(expected);
  });
});
