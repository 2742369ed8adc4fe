// A fetch over node:net for crowds of headless phones. A phone's fetch is native code (expo/fetch
// over OkHttp or NSURLSession) and costs its JavaScript next to nothing, while Node's own fetch
// (undici, WHATWG streams, a transferable AbortSignal per request) and even node:http's client
// (a ClientRequest, its agent's bookkeeping and an HTTP parser per answer) cost a thread more than
// the app's whole request path: with hundreds of phones to a thread, the bench would measure that.
// Only what the app's client uses: method, headers, a string body, a signal, redirect 'manual'
// (nothing is ever followed), and an answer whose body streams. HTTP/1.1 with keep-alive, one
// request at a time on a connection; answers with a length, chunked or ended by the close.
import { connect, type Socket } from 'node:net';

type Chunk = Uint8Array;

class Body {
  private chunks: Chunk[] = [];
  private ended = false;
  private failed: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(
    private readonly cancelled: () => void,
    private readonly settled: () => void,
  ) {}

  push(c: Chunk): void {
    this.chunks.push(c);
    this.poke();
  }
  end(): void {
    this.ended = true;
    this.settled();
    this.poke();
  }
  fail(e: Error): void {
    this.failed = e;
    this.settled();
    this.poke();
  }
  private poke(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  getReader() {
    return {
      read: async (): Promise<{ done: true; value?: undefined } | { done: false; value: Chunk }> => {
        for (;;) {
          const c = this.chunks.shift();
          if (c) return { done: false, value: c };
          if (this.failed) throw this.failed;
          if (this.ended) return { done: true };
          await new Promise<void>((r) => (this.wake = r));
        }
      },
      cancel: async () => this.cancel(),
    };
  }

  async cancel(): Promise<void> {
    this.chunks = [];
    this.ended = true;
    this.cancelled();
  }
}

const HEAD_END = Buffer.from('\r\n\r\n');
const MAX_HEAD_BYTES = 64 * 1024;

type Head = { status: number; headers: Map<string, string> };

/** One exchange on a connection: the answer's head, then its body as it arrives. */
type Exchange = {
  head(h: Head): Body;
  fail(e: Error): void;
};

/** A keep-alive connection that reads one answer at a time. */
class Connection {
  readonly socket: Socket;
  private exchange: Exchange | null = null;
  private body: Body | null = null;
  private buffered: Buffer = Buffer.alloc(0);
  // What is left of the body: bytes of a sized body or of the chunk being read.
  private left = 0;
  private mode: 'head' | 'sized' | 'chunkSize' | 'chunk' | 'chunkEnd' | 'trailer' | 'untilClose' = 'head';
  private keep = true;
  private closed = false;

  constructor(
    host: string,
    port: number,
    private readonly done: (c: Connection, reusable: boolean) => void,
  ) {
    this.socket = connect({ host, port, noDelay: true });
    this.socket.on('data', (d: Buffer) => this.data(d));
    this.socket.on('error', (e) => this.gone(e));
    // The server's end of the connection: nothing more will come, and nothing more can be sent.
    const ended = () => this.gone(new Error('the connection closed before the answer ended'));
    this.socket.on('end', ended);
    this.socket.on('close', ended);
  }

  get idle(): boolean {
    return this.exchange === null && !this.closed;
  }

  start(text: string, exchange: Exchange): void {
    this.exchange = exchange;
    this.mode = 'head';
    this.socket.write(text);
  }

  /** Handed back unused. */
  release(): void {
    this.done(this, !this.closed);
  }

  abort(e: Error): void {
    this.gone(e);
    this.socket.destroy();
  }

  private gone(e: Error): void {
    if (this.closed) return;
    this.closed = true;
    if (this.mode === 'untilClose' && this.body) {
      this.finish();
      return;
    }
    const { exchange, body } = this;
    this.exchange = null;
    this.body = null;
    if (body) body.fail(e);
    else exchange?.fail(e);
    this.done(this, false);
  }

  private data(d: Buffer): void {
    if (!this.exchange) {
      // Bytes nobody asked for: the connection cannot be trusted again.
      this.abort(new Error('bytes outside an answer'));
      return;
    }
    let buf = this.buffered.length ? Buffer.concat([this.buffered, d]) : d;
    this.buffered = Buffer.alloc(0);
    while (buf.length > 0 && this.exchange) {
      switch (this.mode) {
        case 'head': {
          const end = buf.indexOf(HEAD_END);
          if (end < 0) {
            if (buf.length > MAX_HEAD_BYTES) return this.abort(new Error('the answer head is too long'));
            this.buffered = buf;
            return;
          }
          const head = parseHead(buf.toString('latin1', 0, end));
          buf = buf.subarray(end + 4);
          if (!head) return this.abort(new Error('the answer head is malformed'));
          if (head.status >= 100 && head.status < 200) continue;
          this.keep = head.headers.get('connection')?.toLowerCase() !== 'close';
          this.body = this.exchange.head(head);
          const length = head.headers.get('content-length');
          if (head.status === 204 || head.status === 304) this.left = 0;
          else if (head.headers.get('transfer-encoding')?.toLowerCase().includes('chunked')) {
            this.mode = 'chunkSize';
            break;
          } else if (length !== undefined) {
            if (!/^\d+$/.test(length)) return this.abort(new Error('the answer length is malformed'));
            this.left = Number(length);
          } else {
            this.mode = 'untilClose';
            this.keep = false;
            break;
          }
          this.mode = 'sized';
          if (this.left === 0) return this.finish(buf);
          break;
        }
        case 'sized':
          buf = this.take(buf);
          if (this.left === 0) return this.finish(buf);
          break;
        case 'untilClose':
          this.body!.push(buf);
          return;
        case 'chunkSize':
        case 'chunkEnd':
        case 'trailer': {
          const eol = buf.indexOf('\r\n');
          if (eol < 0) {
            if (buf.length > MAX_HEAD_BYTES) return this.abort(new Error('a chunk line is too long'));
            this.buffered = buf;
            return;
          }
          const line = buf.toString('latin1', 0, eol);
          buf = buf.subarray(eol + 2);
          if (this.mode === 'chunkEnd') {
            if (line !== '') return this.abort(new Error('a chunk is malformed'));
            this.mode = 'chunkSize';
          } else if (this.mode === 'trailer') {
            if (line === '') return this.finish(buf);
          } else {
            const size = /^[0-9a-fA-F]+/.exec(line);
            if (!size) return this.abort(new Error('a chunk size is malformed'));
            this.left = parseInt(size[0], 16);
            this.mode = this.left === 0 ? 'trailer' : 'chunk';
          }
          break;
        }
        case 'chunk':
          buf = this.take(buf);
          if (this.left === 0) this.mode = 'chunkEnd';
          break;
      }
    }
  }

  /** Up to `left` bytes of `buf` into the body; what follows them. */
  private take(buf: Buffer): Buffer {
    const part = buf.subarray(0, this.left);
    this.left -= part.length;
    this.body!.push(part);
    return buf.subarray(part.length);
  }

  private finish(rest?: Buffer): void {
    const body = this.body;
    this.exchange = null;
    this.body = null;
    this.mode = 'head';
    body?.end();
    // An answer followed by bytes of no request, or one that closes, ends the connection.
    const reusable = this.keep && !this.closed && (rest === undefined || rest.length === 0);
    if (!reusable && !this.closed) {
      this.closed = true;
      this.socket.destroy();
    }
    this.done(this, reusable);
  }
}

function parseHead(text: string): Head | null {
  const lines = text.split('\r\n');
  const m = /^HTTP\/1\.[01] (\d{3})(?: |$)/.exec(lines[0] ?? '');
  if (!m) return null;
  const headers = new Map<string, string>();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    if (colon <= 0) return null;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    const had = headers.get(name);
    headers.set(name, had === undefined ? value : `${had}, ${value}`);
  }
  return { status: Number(m[1]), headers };
}

/** A header name or value that could end the line or the head is refused, as fetch refuses it. */
const UNSAFE = /[\r\n\0]/;

type Waiting = () => void;

/** Idle connections per origin, at most `maxSockets` open at once; later requests wait. */
class Pool {
  private idle: Connection[] = [];
  private open = 0;
  private waiting: Waiting[] = [];

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly maxSockets: number,
  ) {}

  take(give: (c: Connection) => void): void {
    for (let c = this.idle.pop(); c; c = this.idle.pop()) {
      if (c.idle) return give(c);
    }
    if (this.open >= this.maxSockets) {
      this.waiting.push(() => this.take(give));
      return;
    }
    this.open++;
    give(new Connection(this.host, this.port, (conn, reusable) => this.back(conn, reusable)));
  }

  private back(c: Connection, reusable: boolean): void {
    if (reusable) this.idle.push(c);
    else {
      this.open--;
      const i = this.idle.indexOf(c);
      if (i >= 0) this.idle.splice(i, 1);
    }
    this.waiting.shift()?.();
  }

  close(): void {
    for (const c of this.idle) c.socket.destroy();
    this.idle = [];
  }
}

export type NodeFetch = typeof fetch & { close(): void };

const CONNECTIONS_PER_PHONE = 2;

/**
 * The fetch of a thread's headless phones. A phone's HTTP stack keeps a few connections to its
 * server; the phones of a thread share one pool, so it holds that many per phone. Without a bound,
 * a slow server makes the pool open one connection per request in flight, until the process runs
 * out of descriptors.
 */
export function phonesFetch(phones: number): NodeFetch {
  return nodeFetch({ maxSockets: CONNECTIONS_PER_PHONE * phones });
}

export function nodeFetch(opts: { maxSockets: number }): NodeFetch {
  const pools = new Map<string, Pool>();
  const f = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) {
        reject(new DOMException('aborted', 'AbortError'));
        return;
      }
      const href = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const url = new URL(href);
      if (url.protocol !== 'http:') {
        reject(new TypeError(`only http: is served here, not ${url.protocol}`));
        return;
      }
      const method = init.method ?? 'GET';
      const body = typeof init.body === 'string' ? init.body : '';
      let text = `${method} ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n`;
      const headers = (init.headers ?? {}) as Record<string, string>;
      for (const [name, value] of Object.entries(headers)) {
        if (UNSAFE.test(name) || UNSAFE.test(String(value))) {
          reject(new TypeError(`header ${JSON.stringify(name)} holds a line break`));
          return;
        }
        if (name.toLowerCase() !== 'content-length') text += `${name}: ${value}\r\n`;
      }
      if (body !== '' || method !== 'GET') text += `Content-Length: ${Buffer.byteLength(body)}\r\n`;
      text += '\r\n' + body;

      const port = Number(url.port || 80);
      const key = `${url.hostname}:${port}`;
      let pool = pools.get(key);
      if (!pool) pools.set(key, (pool = new Pool(url.hostname, port, opts.maxSockets)));
      pool.take((conn) => {
        const aborted = () => new DOMException('aborted', 'AbortError');
        // Aborted while it waited for a connection.
        if (signal?.aborted) {
          reject(aborted());
          return conn.release();
        }
        const onAbort = () => conn.abort(aborted());
        signal?.addEventListener('abort', onAbort, { once: true });
        const settle = () => signal?.removeEventListener('abort', onAbort);
        conn.start(text, {
          head: ({ status, headers: h }) => {
            const answered = new Body(() => conn.abort(new Error('the answer was cancelled')), settle);
            resolve({
              status,
              ok: status >= 200 && status < 300,
              url: href,
              redirected: false,
              type: 'basic',
              headers: { get: (name: string) => h.get(name.toLowerCase()) ?? null },
              body: answered,
            } as unknown as Response);
            return answered;
          },
          fail: (e) => {
            settle();
            reject(e);
          },
        });
      });
    });
  return Object.assign(f as typeof fetch, {
    close: () => {
      for (const p of pools.values()) p.close();
    },
  });
}
