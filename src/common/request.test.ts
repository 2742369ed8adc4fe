/**
 * @jest-environment ./src/common/testing/realFetchEnvironment.js
 */
import { MemoryBackend, PrefKeys, PrefStore } from './prefs';
import { createRequest, MAX_ANSWER_BYTES, Request, Sign, type RequestOptions } from './request';
import { signBody } from './signature';
import { closedPortUrl, nodeFetch, startTestServer } from './testing/testServer';
import { serverAndLogPerTest } from './testing/serverHooks';
import { parseWireJson, real, type WireBody } from './wire';

/**
 * Part of each expected signature, so a new value here needs the fixed digest in the headers test
 * worked out again. The logging test also puts it inside a body, to see it masked there.
 */
const KEY = 'TestSigningKey0123456789';
const TOKEN = 'Qx7kQ2mX9pLr-4tNc8sWd3Zz';
const T = 1700000000123;

/**
 * Tests take the first entry of ctx.server.seen as their own request and expect exact counts of 0
 * or 1, so that list has to be empty when a test starts.
 */
const ctx = serverAndLogPerTest();

/**
 * The overrides are spread last, so a test can replace any default, including baseUrl and
 * fetchImpl. Without a second argument the client gets an empty store of its own, which means no
 * login is sent.
 */
function client(extra: Partial<RequestOptions> = {}, prefs = new PrefStore(new MemoryBackend())) {
  return createRequest({
    baseUrl: ctx.server.url,
    signingKey: KEY,
    version: null,
    prefs,
    // A clock that stands still gives the body stamp and the TIMESTAMP header the same value,
    // which makes the sent bytes and the signature predictable.
    now: () => T,
    fetchImpl: nodeFetch(),
    ...extra,
  });
}

/**
 * An argument left out leaves its key unwritten, not written as empty, so the store reads it as
 * absent. That is how the rows with half a login are made.
 */
async function prefsWith(token?: string, userid?: number) {
  const p = new PrefStore(new MemoryBackend());
  if (token !== undefined) await p.setString(PrefKeys.accessToken, token);
  if (userid !== undefined) await p.setInt(PrefKeys.userid, userid);
  return p;
}

/**
 * Sets the reply for the requests that follow, so it must run before the client's call. A null
 * contentType sends no such header at all, as in the row with an empty 401.
 */
function answer(status: number, contentType: string | null, text: string) {
  ctx.server.handle((_req, res) => {
    res.statusCode = status;
    if (contentType) res.setHeader('content-type', contentType);
    res.end(text);
  });
}

/**
 * Lower case, because Node lower-cases the names of incoming headers.
 */
const ours = ['accesstoken', 'userid', 'content-type', 'timestamp', 'signature', 'version'];
/**
 * Drops the headers the HTTP client adds by itself, so that toEqual can compare the rest exactly.
 * A header that was not sent stays missing here instead of becoming undefined, which is what the
 * rows without a login check.
 */
const pick = (h: Record<string, unknown>) =>
  Object.fromEntries(ours.filter((k) => k in h).map((k) => [k, h[k]]));

describe('headers', () => {
  test.each<[string, string | undefined, number | undefined, boolean]>([
    ['token and user id stored: the login is sent', TOKEN, 17, true],
    ['nothing stored', undefined, undefined, false],
    ['a token without a user id: neither is sent', TOKEN, undefined, false],
    ['a user id without a token: neither is sent', undefined, 17, false],
  ])('%s', async (_name, token, userid, withLogin) => {
    answer(200, 'application/json', '{}');
    await client({}, await prefsWith(token, userid)).post(
      { matchStatus: 2, userid: 17 },
      '/match/change_match_status/',
    );
    const [req] = ctx.server.seen;
    // The signed text takes the keys in sorted order, so timestamp stands before userid although
    // it is last in the sent body. The login headers are not part of it: all four rows expect the
    // same digest.
    const sig = 'fa5427b30555565e8c0c58a7bac3faf9'; // md5 of matchStatus2timestamp<T>userid17 + KEY
    expect(pick(req!.headers)).toEqual({
      ...(withLogin ? { accesstoken: `Token ${TOKEN}`, userid: '17' } : {}),
      'content-type': 'application/json',
      timestamp: String(T),
      signature: sig,
      version: 'null',
    });
  });

  // Asks Sign directly, since the order cannot be seen in the test above: pick() returns its own
  // order and toEqual ignores the order of keys.
  test('the header map is built in its fixed order', async () => {
    const sign = new Sign(
      { timestamp: T },
      { signingKey: KEY, version: '2.0', prefs: await prefsWith(TOKEN, 9), now: () => T },
    );
    expect(Object.keys(await sign.generateSignedHeader())).toEqual([
      'AccessToken',
      'UserId',
      'Content-Type',
      'TIMESTAMP',
      'SIGNATURE',
      'VERSION',
    ]);
  });

  test('a set version is sent as it is; TIMESTAMP is read again after the body stamp', async () => {
    let clock = T;
    answer(200, 'application/json', '{}');
    // clock++ hands out T at the first reading and T + 1 at the second. The expectations below
    // therefore allow one reading for the body and then one for the header; an extra reading
    // before either would shift its number.
    await client({ version: '1.2.3', now: () => clock++ }).post({}, '/account/simpleprofile/');
    const [req] = ctx.server.seen;
    expect(req!.headers['version']).toBe('1.2.3');
    expect(JSON.parse(req!.body.toString())).toEqual({ timestamp: T });
    expect(req!.headers['timestamp']).toBe(String(T + 1));
  });
});

describe('body', () => {
  test.each<[string, 'post' | 'put', WireBody, string]>([
    [
      'the documented example',
      'post',
      { matchStatus: 2, userid: 17 },
      `{"matchStatus":2,"userid":17,"timestamp":${T}}`,
    ],
    ['an empty body holds only the time stamp', 'post', {}, `{"timestamp":${T}}`],
    [
      'reals with their fraction digit',
      'put',
      { latitude: real(39.9), longitude: real(116) },
      `{"latitude":39.9,"longitude":116.0,"timestamp":${T}}`,
    ],
    [
      'a stale time stamp is replaced and moved last',
      'post',
      { timestamp: 5, a: 'x' },
      `{"a":"x","timestamp":${T}}`,
    ],
    ['Chinese text as UTF-8', 'post', { feedback: '你好' }, `{"feedback":"你好","timestamp":${T}}`],
  ])('%s', async (_name, method, fields, bytes) => {
    answer(200, 'application/json', '{}');
    // The client writes the stamp into the map it is given, so each row passes a copy and the
    // table's own object stays as written.
    const body = { ...fields };
    await client()[method](body, '/account/simpleprofile/');
    const [req] = ctx.server.seen;
    expect(req!.method).toBe(method.toUpperCase());
    expect(req!.url).toBe('/account/simpleprofile/');
    // Compares the raw bytes, because parsing would hide what matters here: 116.0 and 116 are the
    // same number once read, and decoding replaces invalid UTF-8 without an error.
    expect(req!.body.equals(Buffer.from(bytes, 'utf8'))).toBe(true);
    expect(req!.body.toString('utf8')).toBe(bytes);
    // The caller's map gained the stamp, as its last key.
    expect(Object.keys(body).at(-1)).toBe('timestamp');
    // In the row that starts with timestamp 5 as its first key, assigning T alone would leave the
    // key in first place. It has to be deleted and added again to end up last.
    expect(body['timestamp']).toBe(T);
    // What the server reads back carries the signature that was sent.
    expect(signBody(parseWireJson(req!.body.toString('utf8')), KEY)).toBe(req!.headers['signature']);
  });

  test('a path without a leading slash is refused before anything is sent', async () => {
    await expect(client().post({}, 'account/feedback/')).rejects.toThrow(/start with/);
    expect(ctx.server.seen).toHaveLength(0);
    expect(ctx.lines.join('\n')).toMatch(/refused request/);
  });

  // real(NaN) is evaluated before put is called, outside the reach of rejects, so this passes only
  // if real() itself accepts the value and the refusal arrives as put's rejected promise.
  test('a real that cannot be written is refused before anything is sent', async () => {
    await expect(client().put({ latitude: real(NaN) }, '/account/simpleprofile/')).rejects.toThrow(/finite/);
    expect(ctx.server.seen).toHaveLength(0);
  });
});

describe('outcomes', () => {
  // A 2xx object is returned with its fields at the top level and statusCode added. The failure
  // statuses here give statusCode and data instead, where data is parsed only if the content type
  // marks JSON and the text really is JSON; otherwise it stays text. A list is accepted as data,
  // though not as a 2xx answer.
  test.each<[string, number, string | null, string, unknown]>([
    [
      'a 2xx JSON object gains statusCode',
      200,
      'application/json',
      '{"id":7,"name":"小明"}',
      { id: 7, name: '小明', statusCode: 200 },
    ],
    [
      'another 2xx status is reported as it is',
      201,
      'application/json',
      '{"a":1}',
      { a: 1, statusCode: 201 },
    ],
    [
      'a 2xx object is read even when not marked as JSON',
      200,
      'text/plain',
      '{"a":1}',
      { a: 1, statusCode: 200 },
    ],
    [
      "the answer's own statusCode is overwritten",
      200,
      'application/json',
      '{"statusCode":"x"}',
      { statusCode: 200 },
    ],
    [
      'a 404 with a JSON body',
      404,
      'application/json; charset=utf-8',
      '{"detail":"not found"}',
      { statusCode: 404, data: { detail: 'not found' } },
    ],
    [
      'a 500 with a text body',
      500,
      'text/plain',
      'Internal Server Error',
      { statusCode: 500, data: 'Internal Server Error' },
    ],
    ['a 400 JSON list', 400, 'application/problem+json', '[1,2]', { statusCode: 400, data: [1, 2] }],
    [
      'a JSON body not marked as JSON stays text',
      403,
      'text/html',
      '{"a":1}',
      { statusCode: 403, data: '{"a":1}' },
    ],
    [
      'a body marked as JSON that is not JSON stays text',
      502,
      'application/json',
      '<html>bad gateway</html>',
      { statusCode: 502, data: '<html>bad gateway</html>' },
    ],
    ['an empty error body', 401, null, '', { statusCode: 401, data: '' }],
  ])('%s', async (_name, status, type, text, expected) => {
    answer(status, type, text);
    // The failure statuses resolve too, so a caller has to look at statusCode; a rejection does
    // not stand for them.
    await expect(client().post({}, '/x/')).resolves.toEqual(expected);
  });

  // Arrays and null both have typeof 'object' in JavaScript, so a check by typeof alone would let
  // the first two rows through.
  test.each<[string, string]>([
    ['a JSON list', '[{"a":1}]'],
    ['JSON null', 'null'],
    ['a JSON number', '12'],
    ['text', 'ok'],
    ['an empty body', ''],
  ])('a 2xx answer holding %s rejects with an error', async (_name, text) => {
    answer(200, 'application/json', text);
    await expect(client().post({}, '/match/match/')).rejects.toThrow(/not a JSON object/);
    expect(ctx.lines.join('\n')).toMatch(/refused answer to POST \/match\/match\//);
  });

  // Having no answer resolves to undefined, in contrast to an unusable 2xx answer, which rejects.
  test('a refused connection gives nothing', async () => {
    const req = client({ baseUrl: await closedPortUrl() });
    await expect(req.post({}, '/account/simpleprofile/')).resolves.toBeUndefined();
    expect(ctx.lines.join('\n')).toMatch(/no answer to POST \/account\/simpleprofile\//);
  });

  test('a server that never answers is cut off by the first time-out', async () => {
    ctx.server.handle(() => undefined);
    // The two limits lie far apart, and the log line must name 150 ms, so the test shows which
    // timer fired. The next test swaps them.
    const req = client({ connectTimeoutMs: 150, receiveTimeoutMs: 5000 });
    await expect(req.post({}, '/match/match/')).resolves.toBeUndefined();
    expect(ctx.lines.join('\n')).toMatch(/no answer within 150 ms/);
  });

  test('a body that stops arriving is cut off by the receive time-out', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // Node holds back the headers from writeHead until the first piece of body is written.
      // Without this write the client would see no answer at all and the other time-out would be
      // the one tested.
      res.write('{"a":');
    });
    const req = client({ connectTimeoutMs: 5000, receiveTimeoutMs: 150 });
    await expect(req.post({}, '/match/match/')).resolves.toBeUndefined();
    expect(ctx.lines.join('\n')).toMatch(/body stalled for 150 ms/);
  });

  test('a slow body that keeps arriving is not cut off', async () => {
    ctx.server.handle((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The parts leave at about 0, 300, 600 and 900 ms and the end follows at 1200 ms. A limit of
      // 1000 ms on the whole body would cut this off; one that starts again with each part does
      // not.
      const parts = ['{"a"', ':', '1', '}'];
      const next = () => {
        const p = parts.shift();
        if (p === undefined) res.end();
        else {
          res.write(p);
          // Each part well within the receive time-out, all of them together beyond it; wide
          // margins, since a loaded machine may run a timer late.
          setTimeout(next, 300);
        }
      };
      next();
    });
    const req = client({ connectTimeoutMs: 5000, receiveTimeoutMs: 1000 });
    await expect(req.post({}, '/match/match/')).resolves.toEqual({ a: 1, statusCode: 200 });
  });

  test('calls in flight at once each get their own answer', async () => {
    ctx.server.handle((req, res) => {
      const { n } = JSON.parse(req.body.toString()) as { n: number };
      // Delays of 80, 60, 40 and 20 ms for n = 1 to 4 make the answers come back in the reverse
      // order of the calls, so matching them by arrival would mix them up.
      setTimeout(() => res.end(JSON.stringify({ n })), (5 - n) * 20);
    });
    const req = client();
    const answers = await Promise.all([1, 2, 3, 4].map((n) => req.post({ n }, '/match/userinfo/')));
    expect(answers.map((a) => a?.['n'])).toEqual([1, 2, 3, 4]);
  });
});

describe('bounds', () => {
  test.each([301, 302, 303, 307, 308])(
    'a %i is a failure, and the login goes nowhere else',
    async (status) => {
      // The redirect's target is a real server that records requests, so an empty list there
      // proves that neither the request nor its login headers went on to it.
      const elsewhere = await startTestServer();
      try {
        ctx.server.handle((_req, res) => {
          res.writeHead(status, { location: `${elsewhere.url}/account/simpleprofile/` });
          res.end();
        });
        const result = await client({}, await prefsWith(TOKEN, 17)).post({}, '/account/simpleprofile/');
        // A redirect gives undefined, not the statusCode and data of other failure statuses.
        expect(result).toBeUndefined();
        expect(ctx.server.seen).toHaveLength(1);
        expect(elsewhere.seen).toHaveLength(0);
        expect(ctx.lines.join('\n')).toMatch(
          new RegExp(`refused answer to POST /account/simpleprofile/: a ${status} redirect is not followed`),
        );
      } finally {
        // Runs even when an expectation above fails, so the second server does not stay open after
        // the test.
        await elsewhere.close();
      }
    },
  );

  // How the other runtimes show a redirect: the browser's opaque one under redirect: 'manual', and
  // React Native's fetch, which follows it and hands over the answer of the other address.
  const answering = (fields: (url: string) => Record<string, unknown>) =>
    (async (url: string) => {
      const res = new Response('{"id":7}', { status: 200 });
      // url, type and redirected are read-only getters on Response, and its constructor refuses
      // status 0, so the values are defined on the instance, where they hide the inherited ones.
      for (const [k, v] of Object.entries(fields(url))) Object.defineProperty(res, k, { value: v });
      return res;
    }) as unknown as typeof fetch;
  // The last column tells whether the answer may be read. The final row is the counter-check: an
  // answer whose url equals the requested one must get through and leave no refusal in the log.
  test.each<[string, (url: string) => Record<string, unknown>, boolean]>([
    ["the browser's opaque redirect", () => ({ type: 'opaqueredirect', status: 0 }), false],
    ['an answer from another address', () => ({ url: 'http://10.0.0.9/account/simpleprofile/' }), false],
    ['an answer marked as redirected', () => ({ redirected: true }), false],
    ['an answer from its own address', (url) => ({ url }), true],
  ])('%s', async (_name, fields, read) => {
    const got = await client({ fetchImpl: answering(fields) }).post({}, '/account/simpleprofile/');
    expect(got).toEqual(read ? { id: 7, statusCode: 200 } : undefined);
    expect(
      ctx.lines.some((l) =>
        /^refused answer to POST \/account\/simpleprofile\/: .* is not followed$/.test(l),
      ),
    ).toBe(!read);
  });

  test('an answer just under the limit is read whole', async () => {
    // The wrapping {"list":""} adds 11 characters and each x is one byte, so the body ends 89
    // bytes under the limit.
    const big = JSON.stringify({ list: 'x'.repeat(MAX_ANSWER_BYTES - 100) });
    answer(200, 'application/json', big);
    const result = await client().post({}, '/match/match/');
    expect((result?.['list'] as string).length).toBe(MAX_ANSWER_BYTES - 100);
    // The rest of the test scales with the constant and would pass with a tiny limit too; this
    // line keeps it at a million bytes or more.
    expect(MAX_ANSWER_BYTES).toBeGreaterThanOrEqual(1_000_000);
  });

  test.each<[string, boolean]>([
    ['a declared length over the limit is refused before its body', true],
    ['an endless body without a declared length is refused at the limit', false],
  ])('%s', async (_name, declared) => {
    // Set when the connection closes, so the endless writer below stops once the client has hung
    // up.
    let closed = false;
    ctx.server.handle((_req, res) => {
      res.writeHead(200, {
        'content-type': 'application/json',
        ...(declared ? { 'content-length': String(60 * 1024 * 1024) } : {}),
      });
      const chunk = Buffer.alloc(64 * 1024, 'x');
      res.on('close', () => (closed = true));
      // Either way the body never ends: only a client that stops reading gets an answer.
      const more = () => {
        // The next chunk waits until the last one has been handed on, so unsent data does not pile
        // up in memory, and setImmediate lets other events run in between.
        if (!closed) res.write(chunk, () => setImmediate(more));
      };
      // With a declared length of 60 MiB only these six bytes are sent, then nothing. A client
      // that waited for the body would run into the receive time-out, which the last expectation
      // rules out by looking for "stalled".
      res.write('{"a":"', () => (declared ? undefined : more()));
    });
    const req = client({ connectTimeoutMs: 5000, receiveTimeoutMs: 5000 });
    await expect(req.post({}, '/account/simpleprofile/')).resolves.toBeUndefined();
    expect(ctx.lines.join('\n')).toMatch(
      /refused answer to POST \/account\/simpleprofile\/: .*over the limit/,
    );
    expect(ctx.lines.join('\n')).not.toMatch(/stalled/);
  });
});

describe('logging', () => {
  test('the exchange is logged without its headers, the signing constant and a fresh login token masked', async () => {
    const fresh = 'FreshToken-0123456789abc';
    answer(200, 'application/json', JSON.stringify({ access_token: fresh, user: 17, registered: 1 }));
    const result = await client({}, await prefsWith(TOKEN, 17)).post(
      { code: 'wx-code', note: `has ${KEY} inside` },
      '/account/login_wx',
    );
    // Masking applies to the log lines only; the caller still receives the real token.
    expect(result?.['access_token']).toBe(fresh);
    const all = ctx.lines.join('\n');
    expect(all).toMatch(/request POST \/account\/login_wx/);
    expect(all).toMatch(/answer to POST \/account\/login_wx: 200/);
    expect(all).toContain('has *** inside');
    expect(all).toContain('"access_token":"***"');
    expect(all).not.toMatch(/AccessToken|SIGNATURE|Token /);
    for (const secret of [TOKEN, KEY, fresh]) expect(all).not.toContain(secret);
  });
});

describe('bodies in log lines', () => {
  const long = (c: string) => c.repeat(5000);
  test.each<[string, boolean | undefined, (line: string) => void]>([
    [
      'a development build logs the head of each body',
      true,
      (line) => {
        expect(line).toMatch(/q{200}|a{200}/);
        // As sent, the request body has 5034 characters with its stamp and the answer 5008, and
        // the pattern admits both.
        expect(line).toMatch(/… \(50\d\d characters\)$/);
      },
    ],
    [
      'a production build logs only their lengths',
      false,
      (line) => {
        // Four repeated letters are enough to fail, so even a short excerpt of a body would be
        // noticed.
        expect(line).not.toMatch(/qqqq|aaaa/);
        expect(line).toMatch(/\(\d+ characters\)/);
      },
    ],
  ])('%s', async (_name, logBodies, check) => {
    answer(200, 'application/json', JSON.stringify({ a: long('a') }));
    await client({ logBodies }).post({ q: long('q') }, '/account/feedback/');
    const request = ctx.lines.find((l) => l.startsWith('request POST /account/feedback/'))!;
    const answered = ctx.lines.find((l) => l.startsWith('answer to POST /account/feedback/: 200'))!;
    for (const line of [request, answered]) {
      // Each body alone has over 5000 characters, so this bound holds only if the line carries a
      // shortened body or none.
      expect(line.length).toBeLessThan(700);
      check(line);
    }
    // Neither build writes the signature, a sample for guessing the signing constant.
    expect(request).not.toMatch(/SIGNATURE|[0-9a-f]{32}/);
  });
});

test('the app client is built from the build settings on first use', () => {
  expect(Request.baseUrl).toBe('http://127.0.0.1:4100');
  const t = Request._getTimestamp();
  expect(Number.isInteger(t)).toBe(true);
  // A minute's tolerance is ample for a slow machine, yet a stamp in seconds instead of
  // milliseconds would miss it by far.
  expect(Math.abs(t - Date.now())).toBeLessThan(60000);
});
