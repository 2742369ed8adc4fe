// A fetch over node:http for crowds of headless phones. A phone's fetch is native code (expo/fetch
// over OkHttp or NSURLSession) and costs its JavaScript next to nothing, while Node's own fetch
// (undici, WHATWG streams, a transferable AbortSignal per request) costs a thread more than the
// app's whole request path: with hundreds of phones to a thread, the bench would measure that.
// Only what the app's client uses: method, headers, a string body, a signal, redirect 'manual'
// (nothing is ever followed), and an answer whose body streams.
import { Agent, request } from 'node:http';

type Chunk = Uint8Array;

class Body {
  private chunks: Chunk[] = [];
  private ended = false;
  private failed: Error | null = null;
  private wake: (() => void) | null = null;

  constructor(private readonly cancelled: () => void) {}

  push(c: Chunk): void {
    this.chunks.push(c);
    this.poke();
  }
  end(): void {
    this.ended = true;
    this.poke();
  }
  fail(e: Error): void {
    this.failed = e;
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

export function nodeFetch(agent: Agent): typeof fetch {
  const f = (input: string | URL | Request, init: RequestInit = {}): Promise<Response> =>
    new Promise((resolve, reject) => {
      const signal = init.signal;
      if (signal?.aborted) {
        reject(new DOMException('aborted', 'AbortError'));
        return;
      }
      const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
      const headers = (init.headers ?? {}) as Record<string, string>;
      const req = request(url, { method: init.method ?? 'GET', headers, agent }, (res) => {
        const body = new Body(() => res.destroy());
        res.on('data', (c: Buffer) => body.push(c));
        res.on('end', () => body.end());
        res.on('error', (e) => body.fail(e));
        res.on('close', () => {
          if (!res.complete) body.fail(new Error('the answer was cut off'));
        });
        const answer = {
          status: res.statusCode ?? 0,
          ok: (res.statusCode ?? 0) >= 200 && (res.statusCode ?? 0) < 300,
          url,
          redirected: false,
          type: 'basic',
          headers: {
            get: (name: string) => {
              const v = res.headers[name.toLowerCase()];
              return v === undefined ? null : Array.isArray(v) ? v.join(', ') : v;
            },
          },
          body,
        };
        resolve(answer as unknown as Response);
      });
      const onAbort = () => req.destroy(new DOMException('aborted', 'AbortError'));
      signal?.addEventListener('abort', onAbort, { once: true });
      req.on('close', () => signal?.removeEventListener('abort', onAbort));
      req.on('error', reject);
      req.end(typeof init.body === 'string' ? init.body : undefined);
    });
  return f as typeof fetch;
}
