// The clients tests, journeys and benchmarks use against a devkit: a signed API client with the
// app's request format but without the app's preferences (so a test can act as any user and bend
// any part of a request), and the typed client of the development controls.
import { signBody } from '../../src/common/signature';
import { writeJson, type WireBody } from '../../src/common/wire';
import type {
  DevEvent,
  Fault,
  FeedbackEntry,
  HeldFault,
  MadeUser,
  NewUserControl,
  ReportEntry,
  RequestStats,
  UserView,
} from '../server/controlTypes';
import { http, type Loose } from './http';

export type * from '../server/controlTypes';

export type Login = MadeUser;

export type SignedCall = {
  method?: 'POST' | 'PUT';
  login?: Login | null;
  /** Clock of the caller; default Date.now. */
  now?: () => number;
  /** Replace parts of the request to test refusals. */
  headers?: Record<string, string | undefined>;
  signingKey?: string;
  /** Sent as is instead of the signed body. */
  rawBody?: string;
};

export type Answer = { status: number; body: Record<string, unknown>; text: string };

export async function signedCall(
  baseUrl: string,
  signingKey: string,
  path: string,
  body: WireBody = {},
  opts: SignedCall = {},
): Promise<Answer> {
  const now = opts.now ?? Date.now;
  const full: WireBody = { ...body, timestamp: now() };
  const headers: Record<string, string> = {
    'Content-Type': 'application/json',
    TIMESTAMP: String(now()),
    SIGNATURE: signBody(full, opts.signingKey ?? signingKey),
    VERSION: 'null',
  };
  if (opts.login) {
    headers.AccessToken = `Token ${opts.login.token}`;
    headers.UserId = String(opts.login.id);
  }
  for (const [k, v] of Object.entries(opts.headers ?? {})) {
    if (v === undefined) delete headers[k];
    else headers[k] = v;
  }
  const res = await http(baseUrl + path, {
    method: opts.method ?? 'POST',
    headers,
    body: opts.rawBody ?? writeJson(full),
  });
  const text = res.text;
  let parsed: Record<string, unknown> = {};
  try {
    parsed = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON; the text is kept
  }
  return { status: res.status, body: parsed, text };
}

/** A client bound to one devkit and one user. */
export function clientFor(baseUrl: string, signingKey: string, login: Login | null, now?: () => number) {
  return {
    login,
    post: (path: string, body: WireBody = {}, opts: SignedCall = {}) =>
      signedCall(baseUrl, signingKey, path, body, { login, now, ...opts }),
    put: (path: string, body: WireBody = {}, opts: SignedCall = {}) =>
      signedCall(baseUrl, signingKey, path, body, { login, now, method: 'PUT', ...opts }),
  };
}

/** JSON call to a control endpoint, answered whatever its status (for tests of the refusals). */
export async function control(
  devkitUrl: string,
  path: string,
  body?: unknown,
  method?: 'GET' | 'POST' | 'DELETE',
): Promise<{ status: number; body: Loose }> {
  const m = method ?? (body === undefined ? 'GET' : 'POST');
  const res = await http(devkitUrl + path, {
    method: m,
    headers: body === undefined ? {} : { 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = res.text;
  let parsed: Loose = text;
  try {
    parsed = JSON.parse(text);
  } catch {
    // kept as text
  }
  return { status: res.status, body: parsed };
}

type Method = 'GET' | 'POST' | 'DELETE';

/** The development controls of one devkit, typed; a refused control throws with its answer. */
export class DevkitControls {
  constructor(readonly devkitUrl: string) {}

  private async call<T>(method: Method, path: string, body?: unknown): Promise<T> {
    const res = await control(this.devkitUrl, path, method === 'POST' ? (body ?? {}) : undefined, method);
    if (res.status < 200 || res.status >= 300) {
      const text = typeof res.body === 'string' ? res.body : JSON.stringify(res.body);
      throw new Error(`devkit ${method} ${path}: ${res.status} ${text}`);
    }
    return res.body as T;
  }

  /** A registered user at 0.1, 0.1 with status 0 unless told otherwise. */
  createUser(u: NewUserControl = {}): Promise<MadeUser> {
    return this.call('POST', '/users', u);
  }

  user(id: number): Promise<UserView> {
    return this.call('GET', `/users/${id}`);
  }

  setScore(id: number, score: number): Promise<UserView> {
    return this.call('POST', `/users/${id}/score`, { score });
  }

  freeze(id: number, frozen = true): Promise<UserView> {
    return this.call('POST', `/users/${id}/freeze`, { frozen });
  }

  /** Counts as a request of that user now. */
  seen(id: number): Promise<UserView> {
    return this.call('POST', `/users/${id}/seen`);
  }

  /** The number of faces the next face check finds. */
  async faceNext(faces: number): Promise<void> {
    await this.call('POST', '/face-next', { faces });
  }

  async feedback(): Promise<FeedbackEntry[]> {
    return (await this.call<{ feedback: FeedbackEntry[] }>('GET', '/feedback')).feedback;
  }

  async reports(): Promise<ReportEntry[]> {
    return (await this.call<{ reports: ReportEntry[] }>('GET', '/reports')).reports;
  }

  /** Sets the time left of that user's running relationship. */
  setSecondsLeft(userId: number, secondsToEndTime: number): Promise<UserView> {
    return this.call('POST', `/relationships/${userId}/seconds`, { secondsToEndTime });
  }

  async addFault(f: Fault): Promise<HeldFault[]> {
    return (await this.call<{ faults: HeldFault[] }>('POST', '/faults', f)).faults;
  }

  async faults(): Promise<HeldFault[]> {
    return (await this.call<{ faults: HeldFault[] }>('GET', '/faults')).faults;
  }

  async clearFaults(): Promise<void> {
    await this.call('DELETE', '/faults');
  }

  /** Waits until every counted fault has been met, then clears the faults. */
  async faultsMet(timeoutMs = 40_000, pollMs = 100): Promise<void> {
    const end = Date.now() + timeoutMs;
    for (;;) {
      const held = await this.faults();
      if (held.every((f) => f.remaining === 0)) break;
      if (Date.now() > end) {
        throw new Error(`the injected faults were not met within ${timeoutMs} ms: ${JSON.stringify(held)}`);
      }
      await new Promise((r) => setTimeout(r, pollMs));
    }
    await this.clearFaults();
  }

  /** Cuts every IM connection. */
  async dropIm(): Promise<void> {
    await this.call('POST', '/im/drop');
  }

  /** Delays every answer and IM delivery by this much (0: off). */
  async setLinkDelay(delayMs: number): Promise<void> {
    await this.call('POST', '/link', { delayMs });
  }

  async events(kind?: string): Promise<DevEvent[]> {
    const q = kind === undefined ? '' : `?kind=${encodeURIComponent(kind)}`;
    return (await this.call<{ events: DevEvent[] }>('GET', `/events${q}`)).events;
  }

  async addEvent(e: { kind: string; [k: string]: unknown }): Promise<void> {
    await this.call('POST', '/events', e);
  }

  async clearEvents(): Promise<void> {
    await this.call('DELETE', '/events');
  }

  /** A WeChat code for the device without the authorisation call. */
  async wechatCode(device: string): Promise<string> {
    return (await this.call<{ code: string }>('POST', '/wechat/code', { device })).code;
  }

  stats(): Promise<RequestStats> {
    return this.call('GET', '/stats');
  }

  async clearStats(): Promise<void> {
    await this.call('DELETE', '/stats');
  }
}

export function devkitControls(devkitUrl: string): DevkitControls {
  return new DevkitControls(devkitUrl);
}
