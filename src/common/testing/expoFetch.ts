// A stand-in for the phones' expo/fetch, with its exported name and the behaviour its sources
// give it: the request body is encoded by expo's own code (FormData through its multipart
// writer), redirect 'manual' keeps a 3xx as the answer while 'follow' (its default) resends the
// request, headers and all, to the new address, and the answer body is a lazy pull stream that
// counts what was pulled and whether it was cancelled.
import type * as ExpoFetch from 'expo/fetch';

type Normalise = (
  body: BodyInit | null | undefined,
) => Promise<{ body: Uint8Array | null; overriddenHeaders?: [string, string][] }>;
const { normalizeBodyInitAsync } = jest.requireActual<{ normalizeBodyInitAsync: Normalise }>(
  'expo/src/winter/fetch/RequestUtils',
);

export type SentRequest = {
  url: string;
  method: string;
  /** Lower-case names. */
  headers: Record<string, string>;
  body: Uint8Array | null;
};

export type FakeAnswer = {
  status: number;
  headers?: Record<string, string>;
  /** The body, one chunk per pull. */
  chunks?: Uint8Array[];
};

export type FakeExpoFetch = {
  module: typeof ExpoFetch;
  sent: SentRequest[];
  /** Chunks pulled from every answer body so far, and whether a body was cancelled. */
  body: { pulled: number; cancelled: boolean };
  answer(handler: (req: SentRequest) => FakeAnswer): void;
};

function headerList(init: HeadersInit | undefined): [string, string][] {
  if (!init) return [];
  if (Array.isArray(init)) return init as [string, string][];
  if (typeof (init as Headers).forEach === 'function') {
    const out: [string, string][] = [];
    (init as Headers).forEach((v, k) => out.push([k, v]));
    return out;
  }
  return Object.entries(init as Record<string, string>);
}

export function fakeExpoFetch(): FakeExpoFetch {
  let handler: (req: SentRequest) => FakeAnswer = () => ({ status: 200, chunks: [] });
  const fake: FakeExpoFetch = {
    sent: [],
    body: { pulled: 0, cancelled: false },
    answer: (h) => (handler = h),
    module: undefined as unknown as typeof ExpoFetch,
  };

  function respond(url: string, answer: FakeAnswer): Response {
    const chunks = [...(answer.chunks ?? [])];
    const body = new ReadableStream<Uint8Array>(
      {
        pull(controller) {
          const next = chunks.shift();
          if (next === undefined) controller.close();
          else {
            fake.body.pulled += 1;
            controller.enqueue(next);
          }
        },
        cancel() {
          fake.body.cancelled = true;
        },
      },
      { highWaterMark: 0 },
    );
    const headers = new Map(Object.entries(answer.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return {
      type: 'default',
      status: answer.status,
      ok: answer.status >= 200 && answer.status < 300,
      url,
      redirected: false,
      headers: { get: (name: string) => headers.get(name.toLowerCase()) ?? null },
      body,
    } as unknown as Response;
  }

  const fetch = async (input: unknown, init: ExpoFetch.FetchRequestInit = {}) => {
    if (init.signal?.aborted) throw new Error('fetch failed: The operation was aborted.');
    const encoded = await normalizeBodyInitAsync(init.body);
    const headers: Record<string, string> = {};
    for (const [k, v] of headerList(init.headers)) headers[k.toLowerCase()] = v;
    for (const [k, v] of encoded.overriddenHeaders ?? []) headers[k.toLowerCase()] = v;
    let url = String(input);
    for (let hops = 0; ; hops++) {
      const req: SentRequest = { url, method: init.method ?? 'GET', headers, body: encoded.body };
      fake.sent.push(req);
      const answer = handler(req);
      const location = answer.headers?.['location'];
      const follows = (init.redirect ?? 'follow') === 'follow';
      if (answer.status >= 300 && answer.status < 400 && location && follows && hops < 20) {
        url = new URL(location, url).href;
        continue;
      }
      const res = respond(url, answer);
      if (hops > 0) Object.defineProperty(res, 'redirected', { value: true });
      return res;
    }
  };
  fake.module = { fetch } as unknown as typeof ExpoFetch;
  return fake;
}
