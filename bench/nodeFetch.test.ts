// The crowd benches' fetch carries the app's own exchange: headers, a streamed body, its bounds
// and its time-outs behave as over the platform's fetch.
import { Agent, createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setLogSink } from '../src/common/log';
import { fetchAnswer } from '../src/common/request';
import { nodeFetch } from './_nodeFetch';

let server: Server;
let base: string;
const agent = new Agent({ keepAlive: true, maxSockets: 4 });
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
        setTimeout(() => res.end(`"body":${JSON.stringify(got)}}`), 5);
      } else if (req.url === '/stall') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.write('part');
      } else if (req.url === '/big') {
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end('x'.repeat(2048));
      }
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  agent.destroy();
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

beforeEach(() => (lines.length = 0));

const timeouts = { connectTimeoutMs: 1000, receiveTimeoutMs: 100 };

test('an answer streamed in parts arrives whole, with its headers', async () => {
  const got = await fetchAnswer(
    nodeFetch(agent),
    `${base}/echo`,
    { method: 'PUT', headers: { 'X-Sign': 'abc' }, body: '{"a":1}' },
    timeouts,
    'PUT /echo',
  );
  expect(got).toEqual({
    status: 200,
    contentType: 'application/json',
    text: '{"method":"PUT","body":"{\\"a\\":1}"}',
  });
});

test.each([
  ['a body that stalls', '/stall', 'body stalled for 100 ms'],
  ['a body over the bound', '/big', 'is over the limit of 1024 bytes'],
])('%s is cut off and logged', async (_label, path, text) => {
  const got = await fetchAnswer(nodeFetch(agent), base + path, { method: 'POST' }, timeouts, `POST ${path}`, {
    maxBytes: 1024,
    redirects: 'refuse',
  });
  expect(got).toBeUndefined();
  expect(lines.join('\n')).toContain(text);
});

test('a signal aborted before the answer rejects the fetch', async () => {
  const ctrl = new AbortController();
  const pending = nodeFetch(agent)(`${base}/stall`, { method: 'POST', signal: ctrl.signal });
  ctrl.abort();
  await expect(pending).rejects.toThrow('aborted');
});
