/** @jest-environment node */
import fc from 'fast-check';
import { signBody } from '../src/common/signature';
import { writeJson, type WireBody } from '../src/common/wire';
import { apiPaths, expectedSignature } from './server/api';
import WebSocket from 'ws';
import { hostAllowed, type Devkit } from './index';
import { control, signedCall, type Login } from './testing/client';
import { http } from './testing/http';
import { closeTestDevkit, newLogin, startTestDevkit } from './testing/kit';

/**
 * Sends the devkit requests it must turn down and checks the status and the error text: bad
 * signatures, time stamps and logins, malformed bodies, wrong field values and foreign Host
 * headers. `call` makes a properly signed request as alice, of which a row spoils one part, while
 * `raw` sends a text as it stands under a signature that cannot match. The tests share one devkit
 * and its two users. Its log gathers in `lines`, which the secrets test reads after the refusals
 * before it, so the order of the tests matters.
 */
let kit: Devkit;
let alice: Login;
let bob: Login;
/**
 * Filled by the devkit's log callback for the whole run. The Host tests empty it for each row, so
 * the secrets test has to come before them.
 */
const lines: string[] = [];

beforeAll(async () => {
  kit = await startTestDevkit({}, (l) => lines.push(l));
  alice = await newLogin(kit);
  bob = await newLogin(kit);
});
afterAll(() => closeTestDevkit(kit));

/**
 * `opts` is spread after alice's login and can replace it: `login: null` sends none, and another
 * login signs in as someone else.
 */
const call = (path: string, body: WireBody = {}, opts: Parameters<typeof signedCall>[4] = {}) =>
  signedCall(kit.apiUrl, kit.settings.signingKey, path, body, { login: alice, ...opts });

/**
 * One minute past the 5 minutes the devkit tolerates. It is a function, so the time is taken when
 * the request is made and not when the table is built.
 */
const sixMinutesAgo = () => Date.now() - 6 * 60_000;

describe('signature, time stamp and login', () => {
  // The rows hold functions because Jest builds the table before `beforeAll` has set `kit`,
  // `alice` and `bob`; reading `alice.token` here directly would throw. The two stale rows differ
  // in the header: in the second it is fresh, so only a check of the body's own time stamp can
  // refuse it.
  test.each<[string, () => ReturnType<typeof call>, number, RegExp]>([
    [
      'a wrong signature',
      () => call('/account/simpleprofile/', {}, { signingKey: 'not-the-key' }),
      401,
      /signature/,
    ],
    [
      'no signature',
      () => call('/account/simpleprofile/', {}, { headers: { SIGNATURE: undefined } }),
      401,
      /SIGNATURE/,
    ],
    [
      'a signature over other content',
      () =>
        call(
          '/account/simpleprofile/',
          { gender: 1 },
          { method: 'PUT', rawBody: `{"gender":0,"timestamp":${Date.now()}}` },
        ),
      401,
      /signature/,
    ],
    [
      'a stale time stamp',
      () => call('/account/simpleprofile/', {}, { now: sixMinutesAgo }),
      401,
      /5 minutes/,
    ],
    [
      'a stale body time stamp under a fresh header',
      () =>
        call(
          '/account/simpleprofile/',
          {},
          { now: sixMinutesAgo, headers: { TIMESTAMP: String(Date.now()) } },
        ),
      401,
      /"timestamp" is more than 5 minutes off/,
    ],
    [
      'a time stamp from the future',
      () => call('/account/simpleprofile/', {}, { now: () => Date.now() + 6 * 60_000 }),
      401,
      /5 minutes/,
    ],
    [
      'no TIMESTAMP header',
      () => call('/account/simpleprofile/', {}, { headers: { TIMESTAMP: undefined } }),
      401,
      /TIMESTAMP/,
    ],
    ['no token', () => call('/account/simpleprofile/', {}, { login: null }), 401, /AccessToken/],
    [
      'a token without "Token "',
      () => call('/account/simpleprofile/', {}, { headers: { AccessToken: alice.token } }),
      401,
      /Token <token>/,
    ],
    [
      "another user's token",
      () => call('/account/simpleprofile/', {}, { login: { id: alice.id, token: bob.token } }),
      401,
      /token/,
    ],
    [
      'an unknown user',
      () => call('/account/simpleprofile/', {}, { login: { id: 999999, token: alice.token } }),
      401,
      /unknown user/,
    ],
    [
      'a pair recorded for someone else',
      () =>
        call(
          '/match/match_status/',
          { userid: bob.id, peerid: alice.id, secondsToEndTime: 100 },
          { method: 'PUT' },
        ),
      403,
      /own relationship/,
    ],
  ])('%s is refused', async (_name, send, status, message) => {
    const res = await send();
    expect(res.status).toBe(status);
    // Nearly all rows end in 401, so the text is what proves that the request failed for the
    // intended reason.
    expect(res.body.error).toMatch(message);
  });

  test('the server hashes every body to the digest the phones send, lone surrogates and all', () => {
    const piece = fc.oneof(
      fc.constantFrom('\uD800', '\uDFFF', '你好'),
      fc.string({ unit: 'binary', maxLength: 4 }),
    );
    const text = fc.array(piece, { maxLength: 6 }).map((parts) => parts.join(''));
    const value = fc.oneof(text, fc.integer(), fc.boolean(), fc.constant(null));
    // Field names, text values and the signing key all come from the same generator, so odd
    // characters turn up in each of these places.
    fc.assert(
      fc.property(fc.dictionary(text, value), text, (body, key) => {
        expect(expectedSignature(body, key)).toBe(signBody(body, key));
      }),
      { numRuns: 300 },
    );
  });

  test('the sign-in needs no login but still a signature', async () => {
    const { body } = await control(kit.devkitUrl, '/wechat/code', { device: 'refusal-phone' });
    // Signed, but with the wrong key. The same code is used again below, so the second call also
    // shows that a refused sign-in leaves the code valid.
    const unsigned = await call('/account/login_wx', { code: body.code }, { login: null, signingKey: 'x' });
    expect(unsigned.status).toBe(401);
    const signed = await call('/account/login_wx', { code: body.code }, { login: null });
    expect(signed.status).toBe(200);
  });

  test('a frozen account can read its profile but not search', async () => {
    // A fresh user is frozen here, since freezing alice would break the tests that follow.
    const frozen: Login = (await control(kit.devkitUrl, '/users', {})).body;
    await control(kit.devkitUrl, `/users/${frozen.id}/freeze`, { frozen: true });
    const profile = await call('/account/simpleprofile/', {}, { login: frozen });
    expect(profile.body.user_status).toBe(1);
    // The login itself is still good, so the answer is 403 and not 401.
    const search = await call('/match/match/', {}, { login: frozen });
    expect(search.status).toBe(403);
  });
});

describe('malformed requests', () => {
  // The signature "x" matches no body. A row that expects 400, 404, 413 or 415 therefore also
  // shows that this problem is reported ahead of the signature.
  const raw = (path: string, body: string, contentType = 'application/json', method = 'POST') =>
    http(kit.apiUrl + path, {
      method,
      headers: {
        'Content-Type': contentType,
        TIMESTAMP: String(Date.now()),
        SIGNATURE: 'x',
        AccessToken: `Token ${alice.token}`,
        UserId: String(alice.id),
      },
      body,
    });

  // The large body is 70,000 letters plus 15 characters of JSON around them, 70,015 bytes against
  // a limit of 65,536.
  test.each([
    ['not JSON', '/match/match/', '{"timestamp":', 400, /not a JSON object/],
    ['a JSON list', '/match/match/', '[1,2]', 400, /not a JSON object/],
    ['an empty body', '/match/match/', '', 400, /JSON/],
    ['an unknown path', '/match/nothing/', '{}', 404, /no such path/],
    ['a path without its trailing slash', '/match/match', '{}', 404, /no such path/],
    [
      'a body over 64 KB',
      '/account/feedback/',
      JSON.stringify({ feedback: 'x'.repeat(70_000) }),
      413,
      /large/i,
    ],
  ])('%s gets a 4xx naming the problem', async (_name, path, body, status, message) => {
    const res = await raw(path, body);
    expect(res.status).toBe(status);
    // Parsing the text also checks that the refusal is itself JSON, even when the request was not.
    expect(JSON.parse(res.text).error).toMatch(message);
  });

  test('a time stamp written as text is refused', async () => {
    const body = { timestamp: String(Date.now()) };
    // The signature is made over this very body, so the type of the time stamp is the one fault
    // left.
    const res = await call(
      '/match/match/',
      {},
      { rawBody: writeJson(body), headers: { SIGNATURE: signBody(body, kit.settings.signingKey) } },
    );
    expect(res.status).toBe(400);
    expect(res.body.error).toMatch(/"timestamp" must be an integer/);
  });

  // Both bodies have to be written as text. JSON.stringify would turn an infinite number into
  // null, and `__proto__` in an object literal sets the prototype instead of a field. JSON.parse
  // reads 1e400, beyond the largest double of about 1.8e308, as Infinity, and makes `__proto__` an
  // ordinary field.
  test.each([
    ['a number out of range', `{"latitude":1e400,"timestamp":${Date.now()}}`, /out of range/],
    ['a "__proto__" field', `{"__proto__":{"userid":1},"timestamp":${Date.now()}}`, /__proto__/],
  ])('a body with %s is refused, not a crash', async (_name, text, message) => {
    const res = await raw('/match/match/', text);
    expect(res.status).toBe(400);
    expect(JSON.parse(res.text).error).toMatch(message);
  });

  test('a body that is not JSON by its type is refused', async () => {
    // The type alone decides: the answer is 415, where the same text sent as JSON would get 400.
    const res = await raw('/match/match/', 'timestamp=1', 'application/x-www-form-urlencoded');
    expect(res.status).toBe(415);
    expect(JSON.parse(res.text).error).toBeTruthy();
  });

  // These calls carry a good signature and login, so what is refused is the path's own field: its
  // presence, type, range or meaning.
  test.each<[string, string, WireBody, RegExp]>([
    ['an integer id written as a real', '/match/userinfo/', { userid: 17.5 }, /"userid" must be an integer/],
    ['a missing field', '/match/userinfo/', {}, /missing field "userid"/],
    [
      'a text where a number belongs',
      '/match/extend_relationship_time/',
      { addSeconds: '3600' },
      /"addSeconds" must be an integer/,
    ],
    ['an unknown field', '/match/match/', { page: 2 }, /unknown field "page"/],
    [
      'a status other than 2',
      '/match/change_match_status/',
      { matchStatus: 1, userid: 5 },
      /must be one of 2/,
    ],
    [
      'a report about nobody',
      '/account/report/',
      { targetUserId: 1, reason: 'spam', detail: '{"detail":[]}' },
      /unknown user/,
    ],
    [
      'a report detail that is not JSON',
      '/account/report/',
      { targetUserId: 10001, reason: 'spam', detail: 'hello' },
      /JSON/,
    ],
    ['an empty feedback', '/account/feedback/', { feedback: '' }, /at least 1/],
    ['an unknown bucket', '/account/qiniutoken/', { bucket: 'other' }, /bucket/],
    ['a face check of a local file', '/account/faceinfo/', { image_url: '/tmp/me.png' }, /http/],
    ['an unknown avatar', '/account/virtual_avatar/', { id: 999 }, /avatar/],
  ])('%s is refused', async (_name, path, body, message) => {
    const res = await call(path, body);
    // The exact code is left open within 4xx; the message tells the rows apart.
    expect(res.status).toBeGreaterThanOrEqual(400);
    expect(res.status).toBeLessThan(500);
    expect(res.body.error).toMatch(message);
  });

  test('a few hundred random malformed bodies never crash the server and always get a 4xx', async () => {
    // Real field names, so that random bodies get past the unknown-field check and reach the
    // checks on values.
    const known = [
      'code',
      'userid',
      'peerid',
      'secondsToEndTime',
      'matchStatus',
      'latitude',
      'longitude',
      'gender',
      'age',
      'birthday',
      'identity_url',
      'bucket',
      'image_url',
      'id',
      'feedback',
      'targetUserId',
      'reason',
      'detail',
      'addSeconds',
    ];
    // `fc.double` also draws NaN and the infinities, which JSON writes as null.
    const anyValue = fc.oneof(
      fc.integer(),
      fc.double(),
      fc.string(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.integer(), { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 4 }), fc.integer(), { maxKeys: 2 }),
    );
    // Each body holds at least one fault: an unknown key, or a known key with a value of a kind
    // no endpoint accepts for it (objects, lists and booleans are accepted nowhere).
    const badValue = fc.oneof(
      fc.array(fc.integer(), { maxLength: 3 }),
      fc.dictionary(fc.string({ maxLength: 3 }), fc.string(), { maxKeys: 2 }),
      fc.boolean(),
    );
    // The faulty field is spread last, so `rest` cannot overwrite it: with `rest` {id: 3} and the
    // fault id = true, the body is {id: true}. The "x_" prefix keeps the extra key from matching a
    // known name.
    const faultyBody = fc.oneof(
      fc
        .record({
          extra: fc.string({ minLength: 1, maxLength: 8 }).map((k) => 'x_' + k),
          v: anyValue,
          rest: fc.dictionary(fc.constantFrom(...known), anyValue, { maxKeys: 3 }),
        })
        .map(({ extra, v, rest }) => ({ ...rest, [extra]: v }) as Record<string, unknown>),
      fc
        .record({
          k: fc.constantFrom(...known),
          v: badValue,
          rest: fc.dictionary(fc.constantFrom(...known), anyValue, { maxKeys: 3 }),
        })
        .map(({ k, v, rest }) => ({ ...rest, [k]: v }) as Record<string, unknown>),
    );
    // Some of these texts may be valid JSON objects, such as {}; `raw` then still fails on its
    // signature.
    const garbage = fc.oneof(
      fc.string(),
      fc.json(),
      fc.constantFrom('{', '{"a":}', 'null', '[]', '"x"', '{"timestamp":1e400}', '\u0000'),
    );
    // Each entry is a method and a path with a space between them, taken apart again in the
    // property. Using the server's own list brings a new endpoint into this test by itself.
    const endpoint = fc.constantFrom(...apiPaths);
    // The three kinds fail at different depths: a field fault under a good signature, a text that
    // may not parse, and a random token. The literal `kind` lets TypeScript narrow `r` in the
    // branches.
    const request = fc.oneof(
      fc.record({ kind: fc.constant('signed' as const), endpoint, body: faultyBody }),
      fc.record({ kind: fc.constant('raw' as const), endpoint, text: garbage }),
      fc.record({ kind: fc.constant('badLogin' as const), endpoint, token: fc.string({ maxLength: 30 }) }),
    );

    // Tallies the answers by status, so the end of the test can tell whether the draws reached
    // more than one kind of refusal.
    const statuses = new Map<number, number>();
    await fc.assert(
      fc.asyncProperty(request, async (r) => {
        const [method, path] = r.endpoint.split(' ') as ['POST' | 'PUT', string];
        let status: number;
        let body: Record<string, unknown>;
        if (r.kind === 'signed') {
          // re-read so nested values have ordinary prototypes, as the server will see them
          const full = JSON.parse(JSON.stringify({ ...r.body, timestamp: Date.now() })) as WireBody;
          // The text and the signature both come from `full`. A NaN in the drawn body is null in
          // both by now; signing the body as drawn could give a 401 that hides the field fault.
          const text = JSON.stringify(full);
          const res = await http(kit.apiUrl + path, {
            method,
            headers: {
              'Content-Type': 'application/json',
              TIMESTAMP: String(Date.now()),
              SIGNATURE: signBody(full, kit.settings.signingKey),
              AccessToken: `Token ${alice.token}`,
              UserId: String(alice.id),
            },
            body: text,
          });
          status = res.status;
          body = JSON.parse(res.text);
        } else if (r.kind === 'raw') {
          const res = await raw(path, r.text, 'application/json', method);
          status = res.status;
          body = JSON.parse(res.text);
        } else {
          // Node refuses to send a header with control characters or characters beyond Latin-1, so
          // only visible ASCII is kept: "a é" becomes "a". A token with nothing left becomes "x",
          // so the header still has a value.
          const res = await call(
            path,
            {},
            { method, login: { id: alice.id, token: r.token.replace(/[^\x21-\x7e]/g, '') || 'x' } },
          );
          status = res.status;
          body = res.body;
        }
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
        expect(status).toBeGreaterThanOrEqual(400);
        expect(status).toBeLessThan(500);
        // A 4xx alone is not enough: clients read the reason from `error`, so it must be there as
        // text.
        expect(typeof body.error).toBe('string');
      }),
      { seed: 20260101, numRuns: 400 },
    );
    // still serving
    const alive = await call('/account/simpleprofile/');
    // A normal request has to succeed after the 400 bad ones, which shows that the server and
    // alice's login both came through.
    expect(alive.status).toBe(200);
    // If all runs had ended in the same status, say 401, the deeper checks would not have been
    // reached.
    expect(statuses.size).toBeGreaterThan(1);
  }, 60_000);
});

test('refusals are logged without secrets', () => {
  const refused = lines.filter((l) => l.startsWith('devkit refused'));
  // Without this, an empty log would pass the loop below. It also means the test fails when run
  // alone, as the refusals come from the tests above.
  expect(refused.length).toBeGreaterThan(10);
  // Goes through every line, not just the refusals, since a secret must not show up in any other
  // message either.
  for (const l of lines) {
    for (const s of [kit.settings.signingKey, alice.token, bob.token]) expect(l).not.toContain(s);
  }
});

describe('the Host header', () => {
  // A function, because `kit` is not yet set when the table is built.
  const port = () => kit.port;
  test.each<[string, () => string, boolean]>([
    ['127.0.0.1 with the port', () => `127.0.0.1:${port()}`, true],
    ['localhost with the port', () => `localhost:${port()}`, true],
    ['a name under localhost', () => 'web.localhost', true],
    ['another loopback address', () => '127.1.2.3', true],
    ['the IPv6 loopback', () => `[::1]:${port()}`, true],
    ['LOCALHOST in capitals', () => 'LOCALHOST', true],
    ['another site', () => 'rebind.example.com', false],
    ['another site with the port', () => `rebind.example.com:${port()}`, false],
    ['a name that starts like loopback', () => '127.0.0.1.rebind.example.com', false],
    ['localhost as a sub-domain of a site', () => 'localhost.rebind.example.com', false],
    ['a local network address', () => '192.168.1.5', false],
    ['a malformed header', () => 'a b', false],
  ])('%s', async (_name, host, served) => {
    // Empties the array in place, as the devkit's callback pushes to this same one. The log check
    // below then sees only this row's lines.
    lines.length = 0;
    const headers = { Host: host() };
    // Signed and logged in as usual, so the Host header alone decides the outcome.
    const api = await call('/account/simpleprofile/', {}, { headers });
    const controls = await http(`${kit.devkitUrl}/faults`, { headers });
    // A preflight carries no signature or login, so it needs the Host check just as much as the
    // call it announces.
    const preflight = await http(`${kit.apiUrl}/match/match/`, {
      method: 'OPTIONS',
      headers: { ...headers, Origin: 'http://localhost:8081', 'Access-Control-Request-Method': 'POST' },
    });
    // Settles as "open", as the status of a refused upgrade in text form, or as "error". Only the
    // first outcome counts.
    const socket = await new Promise<string>((resolve) => {
      const ws = new WebSocket(kit.imUrl, { headers });
      ws.on('open', () => (ws.close(), resolve('open')));
      // With this listener in place, ws leaves it to the caller to end the request, hence
      // `destroy`. The promise is resolved first, so an error caused by the teardown cannot change
      // the result.
      ws.on('unexpected-response', (req, res) => {
        resolve(String(res.statusCode));
        req.destroy();
      });
      // An "error" event without a listener would be thrown by Node and bring down the test run.
      ws.on('error', () => resolve('error'));
    });
    if (served) {
      expect([api.status, controls.status, socket]).toEqual([200, 200, 'open']);
      expect(preflight.status).toBeLessThan(300);
    } else {
      // The API, the controls, the preflight and the WebSocket must agree; a check missing from
      // one of them shows up as a different entry in this list.
      expect([api.status, controls.status, preflight.status, socket]).toEqual([421, 421, 421, '421']);
      expect(api.body.error).toMatch(/Host/);
      expect(lines.some((l) => /^devkit refused POST \/account\/simpleprofile\/ 421: Host /.test(l))).toBe(
        true,
      );
    }
  });

  test.each<[string, string | undefined, boolean]>([
    ['127.0.0.1', undefined, false],
    ['127.0.0.1', '', false],
    ['0.0.0.0', '192.168.1.5:4100', true],
    ['0.0.0.0', '[fe80::1]:4100', true],
    ['::', '10.0.0.7', true],
    ['0.0.0.0', 'rebind.example.com:4100', false],
    ['192.168.1.5', '192.168.1.5:4100', true],
    ['127.0.0.1', '192.168.1.5:4100', false],
    ['localhost', '10.0.0.7', false],
    ['0.0.0.0', 'localhost:4100', true],
  ])('listening on %s, Host %s is served: %s', (listen, host, served) => {
    // The arguments are in the opposite order to the table: the Host header comes first, then the
    // listening address.
    expect(hostAllowed(host, listen)).toBe(served);
  });
});
