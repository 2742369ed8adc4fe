// A small signed client for devkit tests and benchmarks: the app's request format without the
// app's preferences, so a test can act as any user and bend any part of a request.
import { signBody } from '../../src/common/signature';
import { writeJson, type WireBody } from '../../src/common/wire';
import { http, type Loose } from './http';

export type Login = { id: number; token: string };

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

/** JSON call to a control endpoint. */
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
