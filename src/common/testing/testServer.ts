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
  // Until a test calls handle, requests are answered with status 200 and an empty JSON object.
  let handler: Handler = (_req, res) => {
    res.setHeader('content-type', 'application/json');
    res.end('{}');
  };
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    // The handler runs only once the body has arrived whole, so it can parse s.body at once.
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler answers, so a test that has its answer already finds the
      // request in seen.
      seen.push(s);
      handler(s, res);
    });
  });
  // Port 0 lets the system pick a free port, so servers running side by side do not collide. The
  // port is known only after listening starts, hence the wait before address().
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    seen,
    // Replaces the handler for requests whose body has not ended yet; earlier records in seen
    // stay.
    handle(h) {
      handler = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // close() calls back only when no connection is left, so kept-alive ones are dropped
        // first.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A port on 127.0.0.1 where nothing listens. */
export async function closedPortUrl(): Promise<string> {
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

/** Node's own URL (with a working createObjectURL), kept by the same environment. */
export function nodeURL(): typeof URL {
  const u = (globalThis as { nodeURL?: typeof URL }).nodeURL;
  if (!u) throw new Error('run this test under the realFetchEnvironment test environment');
  return u;
}

export type FormPart = { name: string; filename?: string; contentType?: string; data: Buffer };

/** Splits a multipart/form-data body into its parts. */
export function parseMultipart(body: Buffer, contentType: string | undefined): FormPart[] {
  // The boundary may be quoted or bare: "boundary=abc; x=1" gives abc, and the delimiter searched
  // for is "--abc".
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType ?? '');
  if (!m) throw new Error(`not a multipart body: ${contentType}`);
  const boundary = Buffer.from(`--${m[1] ?? m[2]}`);
  const parts: FormPart[] = [];
  let at = body.indexOf(boundary);
  while (at !== -1) {
    const start = at + boundary.length;
    // Two dashes right after a delimiter mark the closing one, so no part follows.
    if (body.subarray(start, start + 2).toString() === '--') break;
    const next = body.indexOf(boundary, start);
    if (next === -1) break;
    const chunk = body.subarray(start + 2, next - 2); // after CRLF, before CRLF
    const split = chunk.indexOf('\r\n\r\n');
    const head = chunk.subarray(0, split).toString('utf8');
    const disposition = /content-disposition:[^\r\n]*/i.exec(head)?.[0] ?? '';
    // The \b keeps name= from matching inside filename=. The data starts 4 bytes past the split,
    // the length of the blank line's CRLF CRLF, and stays raw bytes.
    parts.push({
      name: /\bname="([^"]*)"/.exec(disposition)?.[1] ?? '',
      filename: /\bfilename="([^"]*)"/.exec(disposition)?.[1],
      contentType: /content-type:\s*([^\r\n]*)/i.exec(head)?.[1],
      data: chunk.subarray(split + 4),
    });
    at = next;
  }
  return parts;
}
