// The crowd benches' fetch carries the app's own exchange: headers, a streamed body, its bounds
// and its time-outs behave as over the platform's fetch, and connections are kept and replaced.
import { createServer, type Server } from 'node:http';
import { createServer as createNetServer, type AddressInfo, type Server as NetServer } from 'node:net';
import { setLogSink } from '../src/common/log';
import { fetchAnswer } from '../src/common/request';
import { nodeFetch } from './_nodeFetch';

let server: Server;
let base: string;
/**
 * Counts connections accepted by the node:http server alone, not by the raw one. Earlier tests add
 * to it too, so a test must compare differences, never the total.
 */
let connections = 0;
// Answers written byte for byte, for framings node:http's server does not make.
let raw: NetServer;
let rawBase: string;
// Each closes its connection after it, as its last header says (the first one has no length).
const rawAnswers: Record<string, string> = {
  '/until-close': 'HTTP/1.1 200 OK\r\nContent-Type: text/plain\r\n\r\nall of it',
  '/chunked':
    'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nConnection: close\r\n\r\n' +
    '4\r\nal\u00e9\r\n3;x=1\r\n of\r\n0\r\nX-T: 1\r\n\r\n',
  '/no-content': 'HTTP/1.1 204 No Content\r\nConnection: close\r\n\r\n',
  '/continue':
    'HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: close\r\n\r\nok',
  '/garbage': 'HTTP/9 what\r\n\r\n',
};
const f = nodeFetch({ maxSockets: 4 });
const lines: string[] = [];

beforeAll(async () => {
  setLogSink((l) => lines.push(l));
  server = createServer((req, res) => {
    let got = '';
    req.on('data', (c: Buffer) => (got += c.toString()));
    req.on('end', () => {
      if (req.url === '/echo') {
        res.writeHead(200, { 'Content-Type': 'application/json', 'X-Seen': String(req.headers['x-sign']) });
        // Two chunks: the reader must join them.
        res.write(`{"method":"${req.method}",`);
        // The 5 ms gap stays well inside the 100 ms receive time-out. `JSON.stringify` makes the
        // received body a quoted string, so `{"a":"é"}` comes back with its inner quotes escaped
        // and the whole answer is still valid JSON.
        setTimeout(() => res.end(`"body":${JSON.stringify(got)}}`), 5);
      } else if (req.url === '/stall') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        // The answer is never ended: the client has its headers and four bytes, then nothing until
        // one side drops the connection.
        res.write('part');
      } else if (req.url === '/big') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('x'.repeat(2048));
      } else if (req.url === '/bye') {
        res.writeHead(200, { 'Content-Type': 'text/plain', Connection: 'close' });
        res.end('bye');
      } else {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(`${req.method} ${req.url} ${req.headers.host} ${got.length}`);
      }
    });
  });
  server.on('connection', () => connections++);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  raw = createNetServer((socket) => {
    let head = '';
    socket.on('data', (d) => {
      // Once the request's head is complete it has been answered, so a body arriving later must
      // not trigger a second answer.
      if (head.includes('\r\n\r\n')) return;
      head += d.toString('latin1');
      const path = /^\w+ (\S+)/.exec(head)?.[1];
      if (!head.includes('\r\n\r\n') || !path) return;
      // UTF-8 matters for `/chunked`: "alé" is three characters but four bytes, matching its chunk
      // size of 4. Sent byte by byte, the é is also split between two writes. An unlisted path
      // gets no bytes, just the close.
      const answer = Buffer.from(rawAnswers[path] ?? '', 'utf8');
      // One byte a write: every parser state must survive a split.
      for (const byte of answer) socket.write(Buffer.of(byte));
      // Ends the socket after the queued bytes; for `/until-close` this is the only mark of where
      // the body stops.
      socket.end();
    });
  });
  await new Promise<void>((r) => raw.listen(0, '127.0.0.1', r));
  rawBase = `http://127.0.0.1:${(raw.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The client's connections go first, then whatever the server still holds, such as a stalled
  // answer, because `server.close` calls back only when every connection has ended.
  f.close();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
  await new Promise((r) => raw.close(r));
});

// Emptied in place, since the log sink set in `beforeAll` keeps pushing to this same array.
beforeEach(() => (lines.length = 0));

/**
 * The stall test expects "100 ms" in the log, so `receiveTimeoutMs` and that text change together.
 */
const timeouts = { connectTimeoutMs: 1000, receiveTimeoutMs: 100 };

test('an answer streamed in parts arrives whole, with its headers', async () => {
  const got = await fetchAnswer(
    f,
    `${base}/echo`,
    { method: 'PUT', headers: { 'X-Sign': 'abc' }, body: '{"a":"é"}' },
    timeouts,
    'PUT /echo',
  );
  expect(got).toEqual({
    status: 200,
    contentType: 'application/json',
    text: '{"method":"PUT","body":"{\\"a\\":\\"é\\"}"}',
  });
});

test.each([
  ['ended by the close', '/until-close', 200, 'all of it'],
  ['chunked, with an extension and a trailer', '/chunked', 200, 'alé of'],
  ['without content', '/no-content', 204, ''],
  ['after an interim answer', '/continue', 200, 'ok'],
])('an answer %s, one byte a packet, arrives whole', async (_label, path, status, text) => {
  const got = await fetchAnswer(f, rawBase + path, { method: 'POST' }, timeouts, `POST ${path}`);
  expect(got).toMatchObject({ status, text });
});

test('a malformed answer fails the fetch', async () => {
  // Calls `f` directly because `fetchAnswer` turns failures such as the cut-off bodies below into
  // `undefined` and a log line, which would hide the rejection.
  await expect(f(`${rawBase}/garbage`, { method: 'POST' })).rejects.toThrow('malformed');
});

test.each([
  ['a body that stalls', '/stall', 'body stalled for 100 ms'],
  ['a body over the bound', '/big', 'is over the limit of 1024 bytes'],
])('%s is cut off and logged', async (_label, path, text) => {
  // `/big` sends 2048 bytes, twice the bound; `/stall` sends only 4, so it can fail by the
  // time-out alone.
  const got = await fetchAnswer(f, base + path, { method: 'POST' }, timeouts, `POST ${path}`, {
    maxBytes: 1024,
    redirects: 'refuse',
  });
  expect(got).toBeUndefined();
  expect(lines.join('\n')).toContain(text);
});

test('a signal aborted before the answer rejects the fetch', async () => {
  const ctrl = new AbortController();
  const pending = f(`${base}/stall`, { method: 'POST', signal: ctrl.signal });
  // Runs in the same turn as the call above, so no answer can have been handled yet.
  ctrl.abort();
  await expect(pending).rejects.toThrow('aborted');
});

test('requests one after another share a connection; one the server closes is replaced', async () => {
  // A client of its own with a single socket, so the connection count depends on this test's
  // requests only.
  const one = nodeFetch({ maxSockets: 1 });
  const text = async (path: string, init: RequestInit = { method: 'POST', body: 'abc' }) =>
    (await fetchAnswer(one, base + path, init, timeouts, path))?.text;
  try {
    const before = connections;
    expect(await text('/a')).toBe(`POST /a ${base.slice(7)} 3`);
    expect(await text('/b?x=1', { method: 'GET' })).toBe(`GET /b?x=1 ${base.slice(7)} 0`);
    expect(connections - before).toBe(1);
    // Two at once with one connection allowed: the second waits for the first.
    expect(await Promise.all([text('/c'), text('/d')])).toEqual([
      `POST /c ${base.slice(7)} 3`,
      `POST /d ${base.slice(7)} 3`,
    ]);
    expect(connections - before).toBe(1);
    expect(await text('/bye')).toBe('bye');
    expect(await text('/e')).toBe(`POST /e ${base.slice(7)} 3`);
    // `/bye` still used the first connection, which the server then closed, so `/e` had to open
    // the second.
    expect(connections - before).toBe(2);
  } finally {
    one.close();
  }
});

test('a header holding a line break is refused before anything is sent', async () => {
  // Written out as it stands, this value would end the `X-A` line and add a second header, `X-B:
  // c`.
  await expect(f(`${base}/a`, { method: 'POST', headers: { 'X-A': 'b\r\nX-B: c' } })).rejects.toThrow(
    'line break',
  );
});
