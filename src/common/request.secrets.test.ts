/**
 * @jest-environment ./src/common/testing/realFetchEnvironment.js
 */
// Credentials that arrive in answers are masked before the answer is logged: the login's fresh
// access token and the object store's upload token, in the line of the answer and in every later one.
import { log } from './log';
import { MemoryBackend, PrefStore } from './prefs';
import { createRequest } from './request';
import { nodeFetch } from './testing/testServer';
import { serverAndLogPerTest } from './testing/serverHooks';

const ctx = serverAndLogPerTest();

test.each([
  ['/account/login_wx', 'access_token', 'LoginFresh-0123456789abcd'],
  ['/account/qiniutoken/', 'uptoken', 'brevelo-dev:5f1c0e6a9b2d4c8e7f60a1b2c3d4e5f607182930'],
])('%s: "%s" never reaches a log line', async (path, key, value) => {
  ctx.server.handle((_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end(JSON.stringify({ [key]: value, user: 17 }));
  });
  const req = createRequest({
    baseUrl: ctx.server.url,
    signingKey: 'TestSigningKey0123456789',
    version: null,
    prefs: new PrefStore(new MemoryBackend()),
    fetchImpl: nodeFetch(),
  });
  const answer = await req.post({}, path);
  expect(answer?.[key]).toBe(value);
  log('later: the caller logs what it got ', answer);
  expect(ctx.lines.some((l) => l.startsWith(`answer to POST ${path}: 200`))).toBe(true);
  expect(ctx.lines.join('\n')).not.toContain(value);
});
