// A hostile API server for the journeys: it answers with a redirect to itself, an HTML page or a
// huge body, and notes every request that reaches it carrying the app's credentials, so a
// journey can tell whether a redirect was followed with them.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type HostileAnswer = 'redirect' | 'html' | 'huge';

export type HostileApi = {
  url: string;
  /** The address that answers as `kind` (the redirect leads to "/taken" here). */
  addressOf(kind: HostileAnswer): string;
  /** Requests that arrived with an access token or a signature, by path. */
  readonly credentialed: { path: string; headers: Record<string, string> }[];
  close(): Promise<void>;
};

/** Bytes of the huge answer: far over any answer limit the app may choose. */
export const HUGE_BYTES = 24 * 1024 * 1024;

function cors(res: ServerResponse): void {
  // As permissive as a hostile host would be, so the browser never stands in its way.
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', '*');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, PUT, OPTIONS');
}

export async function startHostileApi(): Promise<HostileApi> {
  const credentialed: HostileApi['credentialed'] = [];
  let base = '';
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    cors(res);
    const path = (req.url ?? '/').split('?')[0]!;
    const picked: Record<string, string> = {};
    for (const name of ['accesstoken', 'signature', 'userid']) {
      const v = req.headers[name];
      if (typeof v === 'string') picked[name] = v;
    }
    if (req.method !== 'OPTIONS' && Object.keys(picked).length > 0)
      credentialed.push({ path, headers: picked });
    req.resume();
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    if (path === '/redirect') {
      return void res.writeHead(307, { Location: `${base}/taken` }).end();
    }
    if (path === '/html') {
      return void res
        .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' })
        .end('<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>');
    }
    if (path === '/huge') {
      // A JSON object that never seems to end: a profile name of HUGE_BYTES letters, sent in chunks.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      const chunk = Buffer.alloc(64 * 1024, 'x');
      let sent = 0;
      res.write('{"name":"');
      const more = (): void => {
        while (sent < HUGE_BYTES) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', more);
        }
        res.end('","id":1}');
      };
      res.on('close', () => (sent = HUGE_BYTES));
      return more();
    }
    // "/taken": where a followed redirect lands; it answers like a server that got the login.
    res.writeHead(200, { 'Content-Type': 'application/json' }).end('{"id":666,"name":"taken over"}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url: base,
    addressOf: (kind) => `${base}/${kind}`,
    credentialed,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
