// A real HTTP server on 127.0.0.1 for tests of the network code.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Seen = { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer };
export type Handler = (req: Seen, res: http.ServerResponse) => void;

export type TestServer = {
  url: string;
  seen: Seen[];
  handle(h: Handler): void;
  close(): Promise<void>;
};

export async function startTestServer(): Promise<TestServer> {
  const seen: Seen[] = [];
  // Until handle() is called, each request gets an empty JSON object with status 200.
  let handler: Handler = (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end('{}');
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // Waits for the whole body, and records the request before answering, so a handler already
    // finds its own request in seen.
    req.on('end', () => {
      const s: Seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(chunks) };
      seen.push(s);
      handler(s, res);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    handle(h) {
      handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() waits for open connections to end, so a request left unanswered by a test would
        // otherwise keep this promise pending.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPortUrl(): Promise<string> {
  // Binding and then releasing a port gives a well-formed address whose connections are refused.
  const s = await startTestServer();
  const url = s.url;
  await s.close();
  return url;
}

/** Node's own fetch, kept by the realFetchEnvironment test environment. */
export function nodeFetch(): typeof fetch {
  const f = (globalThis as { nodeFetch?: typeof fetch }).nodeFetch;
  if (!f) throw new Error('run this test under the realFetchEnvironment test environment');
  return f;
}
