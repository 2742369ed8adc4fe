// The one client for the app's own server: every body gets a time stamp and a signature, the
// stored login travels in headers, and every outcome becomes a plain map (or nothing when no
// answer came), so callers never handle transport exceptions for HTTP errors.
import { getConfig } from './config';
import { isPlainObject } from './decode';
import { log, registerSecret } from './log';
import { getPrefs, PrefKeys, type Prefs } from './prefs';
import { signBody } from './signature';
import { platformFetch } from './transport';
import { writeJson, type WireBody } from './wire';

/** A server answer: the 2xx JSON object plus "statusCode", or {"statusCode", "data"} for other statuses. */
export type ResultMap = Record<string, unknown> & { statusCode: number };

export interface RequestClient {
  post(body: WireBody, path: string): Promise<ResultMap | undefined>;
  put(body: WireBody, path: string): Promise<ResultMap | undefined>;
}

export const CONNECT_TIMEOUT_MS = 50000;
export const RECEIVE_TIMEOUT_MS = 30000;

/** Wall-clock milliseconds since the epoch, a whole number. */
export function _getTimestamp(now: () => number = Date.now): number {
  return Math.trunc(now());
}

export type SignContext = {
  signingKey: string;
  version: string | null;
  prefs: Prefs;
  now?: () => number;
};

function appSignContext(): SignContext {
  const c = getConfig();
  return { signingKey: c.settings.signingKey, version: c.version, prefs: getPrefs() };
}

/** Signs one body and builds its headers. */
export class Sign {
  private readonly ctx: SignContext;

  constructor(
    readonly body: WireBody,
    ctx?: SignContext,
  ) {
    this.ctx = ctx ?? appSignContext();
  }

  _getTimestamp(): number {
    return _getTimestamp(this.ctx.now);
  }

  /** Header map in sending order; the login goes along only when both token and user id are stored. */
  async generateSignedHeader(): Promise<Record<string, string>> {
    const { prefs } = this.ctx;
    const [token, userid] = await Promise.all([
      prefs.getString(PrefKeys.accessToken),
      prefs.getInt(PrefKeys.userid),
    ]);
    const headers: Record<string, string> = {};
    if (token !== undefined && userid !== undefined) {
      registerSecret(token);
      headers['AccessToken'] = `Token ${token}`;
      headers['UserId'] = String(userid);
    }
    headers['Content-Type'] = 'application/json';
    headers['TIMESTAMP'] = String(this._getTimestamp());
    headers['SIGNATURE'] = this.genSignature();
    headers['VERSION'] = typeof this.ctx.version === 'string' ? this.ctx.version : 'null';
    return headers;
  }

  genSignature(): string {
    return signBody(this.body, this.ctx.signingKey);
  }
}

export type Timeouts = { connectTimeoutMs: number; receiveTimeoutMs: number };

/** The most an answer of the app's server (JSON) may hold; a larger one is refused unread. */
export const MAX_ANSWER_BYTES = 2 * 1024 * 1024;
/** The most a downloaded picture may hold. */
export const MAX_PICTURE_BYTES = 10 * 1024 * 1024;

/**
 * What an exchange accepts. "refuse": a redirect is a failure and is never followed, so the
 * headers and body (the login, the signature, an upload token) go nowhere else. "follow": for
 * downloads that carry no credential.
 */
export type Bounds = { maxBytes: number; redirects: 'refuse' | 'follow' };

export const answerBounds: Bounds = { maxBytes: MAX_ANSWER_BYTES, redirects: 'refuse' };
export const pictureBounds: Bounds = { maxBytes: MAX_PICTURE_BYTES, redirects: 'follow' };

/** What arrived: status, content type and the whole body as text. */
export type RawAnswer = { status: number; contentType: string; text: string };
/** The same with the body as bytes. */
export type RawBytes = { status: number; contentType: string; bytes: Uint8Array };

const TIMED_OUT = Symbol('timed out');

/** Resolves to the promise's value, or TIMED_OUT (after calling onTimeout) when ms pass first. */
function within<T>(p: Promise<T>, ms: number, onTimeout: () => void): Promise<T | typeof TIMED_OUT> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<typeof TIMED_OUT>((resolve) => {
    timer = setTimeout(() => {
      onTimeout();
      resolve(TIMED_OUT);
    }, ms);
  });
  return Promise.race([p, limit]).finally(() => clearTimeout(timer));
}

function concat(chunks: Uint8Array[]): Uint8Array {
  let size = 0;
  for (const c of chunks) size += c.length;
  const all = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.length;
  }
  return all;
}

const TOO_LARGE = Symbol('too large');

/**
 * Reads the body; the receive time-out runs afresh for every chunk that arrives. Stops at the
 * first chunk past maxBytes. Every platform's fetch streams (transportTypes.ts); a fetch without
 * body streams hands the body over whole, so there it can only be checked once read.
 */
async function readBody(
  res: Response,
  ms: number,
  maxBytes: number,
  abort: () => void,
): Promise<Uint8Array | typeof TIMED_OUT | typeof TOO_LARGE> {
  const reader = res.body && typeof res.body.getReader === 'function' ? res.body.getReader() : undefined;
  if (!reader) {
    const whole = await within(res.arrayBuffer(), ms, abort);
    if (whole === TIMED_OUT) return TIMED_OUT;
    return whole.byteLength > maxBytes ? TOO_LARGE : new Uint8Array(whole);
  }
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const step = await within(reader.read(), ms, abort);
    if (step === TIMED_OUT) {
      reader.cancel().catch(() => undefined);
      return TIMED_OUT;
    }
    if (step.done) break;
    size += step.value.length;
    if (size > maxBytes) {
      reader.cancel().catch(() => undefined);
      abort();
      return TOO_LARGE;
    }
    chunks.push(step.value);
  }
  return concat(chunks);
}

function sameAddress(a: string, b: string): boolean {
  // The usual case, on every answer: no URL parsing needed.
  if (a === b) return true;
  try {
    return new URL(a).href === new URL(b).href;
  } catch {
    return a === b;
  }
}

/** Why an answer is a redirect, or undefined when it is not one. */
function redirectOf(res: Response, url: string): string | undefined {
  // The browser under redirect: 'manual' hides the redirect's status and target.
  if (res.type === 'opaqueredirect') return 'a redirect';
  if (res.status >= 300 && res.status < 400) return `a ${res.status} redirect`;
  // A fetch that follows redirects itself (React Native's own) hands over another address's answer.
  if (res.redirected || (typeof res.url === 'string' && res.url !== '' && !sameAddress(res.url, url)))
    return 'an answer from another address';
  return undefined;
}

/**
 * One HTTP exchange with the two time-outs: connectTimeoutMs until the answer's headers,
 * then receiveTimeoutMs without data while the body arrives. Nothing when no answer came, and
 * nothing (with a log line) for an answer the bounds refuse: a redirect, or a body over maxBytes.
 */
export async function fetchBytes(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  timeouts: Timeouts,
  label: string,
  bounds: Bounds = answerBounds,
): Promise<RawBytes | undefined> {
  const ctrl = new AbortController();
  const abort = () => ctrl.abort();
  try {
    const res = await within(
      fetchImpl(url, {
        ...init,
        ...(bounds.redirects === 'refuse' ? { redirect: 'manual' as const } : {}),
        signal: ctrl.signal,
      }),
      timeouts.connectTimeoutMs,
      abort,
    );
    if (res === TIMED_OUT) {
      log('no answer to ', label, ': no answer within ', timeouts.connectTimeoutMs, ' ms');
      return undefined;
    }
    const redirect = bounds.redirects === 'refuse' ? redirectOf(res, url) : undefined;
    if (redirect) {
      res.body?.cancel().catch(() => undefined);
      abort();
      log('refused answer to ', label, ': ', redirect, ' is not followed');
      return undefined;
    }
    const declared = Number(res.headers.get('content-length') ?? NaN);
    if (declared > bounds.maxBytes) {
      res.body?.cancel().catch(() => undefined);
      abort();
      log('refused answer to ', label, ': ', declared, ' bytes is over the limit of ', bounds.maxBytes);
      return undefined;
    }
    const bytes = await readBody(res, timeouts.receiveTimeoutMs, bounds.maxBytes, abort);
    if (bytes === TIMED_OUT) {
      log('no answer to ', label, ': body stalled for ', timeouts.receiveTimeoutMs, ' ms');
      return undefined;
    }
    if (bytes === TOO_LARGE) {
      log('refused answer to ', label, ': the body is over the limit of ', bounds.maxBytes, ' bytes');
      return undefined;
    }
    return { status: res.status, contentType: res.headers.get('content-type') ?? '', bytes };
  } catch (e) {
    log('no answer to ', label, ': ', e instanceof Error ? e : String(e));
    return undefined;
  }
}

/** fetchBytes with the body decoded as UTF-8 text. */
export async function fetchAnswer(
  fetchImpl: typeof fetch,
  url: string,
  init: RequestInit,
  timeouts: Timeouts,
  label: string,
  bounds: Bounds = answerBounds,
): Promise<RawAnswer | undefined> {
  const got = await fetchBytes(fetchImpl, url, init, timeouts, label, bounds);
  if (!got) return undefined;
  return { status: got.status, contentType: got.contentType, text: new TextDecoder().decode(got.bytes) };
}

export const defaultTimeouts = (t: Partial<Timeouts> = {}): Timeouts => ({
  connectTimeoutMs: t.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
  receiveTimeoutMs: t.receiveTimeoutMs ?? RECEIVE_TIMEOUT_MS,
});

const isJsonType = (contentType: string) => /[/+]json\b/i.test(contentType);

/**
 * A body as a log line carries it: in development builds the body itself (the logger cuts it
 * short), in production only its length.
 */
export function bodyForLog(text: string, showBodies: boolean): string {
  return showBodies ? text : `(${text.length} characters)`;
}

/** Bodies are logged in development builds only; a build whose settings cannot be read logs none. */
export function bodiesLogged(): boolean {
  try {
    return getConfig().profile === 'development';
  } catch {
    return false;
  }
}

/** Turns an answer into the result map; a 2xx whose body is not a JSON object throws. */
export function resultOf(answer: RawAnswer, label: string, showBodies = bodiesLogged()): ResultMap {
  const { status, contentType, text } = answer;
  let parsed: unknown;
  let parsedOk = false;
  try {
    parsed = JSON.parse(text);
    parsedOk = true;
  } catch {
    parsedOk = false;
  }
  // A login answer carries a fresh token, an upload-token answer a credential for the object
  // store: mask them before the answer is logged.
  if (parsedOk && isPlainObject(parsed)) {
    if (typeof parsed['access_token'] === 'string') registerSecret(parsed['access_token']);
    if (typeof parsed['uptoken'] === 'string') registerSecret(parsed['uptoken']);
  }
  log('answer to ', label, ': ', status, ' ', bodyForLog(text, showBodies));
  if (status >= 200 && status < 300) {
    if (!parsedOk || !isPlainObject(parsed)) {
      log('refused answer to ', label, ': ', status, ' body is not a JSON object');
      throw new Error(`answer to ${label} (${status}) is not a JSON object`);
    }
    parsed['statusCode'] = status;
    return parsed as ResultMap;
  }
  const data = isJsonType(contentType) && parsedOk ? parsed : text;
  return { statusCode: status, data };
}

export type RequestOptions = {
  baseUrl: string;
  signingKey: string;
  version: string | null;
  prefs: Prefs;
  now?: () => number;
  fetchImpl?: typeof fetch;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** Whether bodies and signatures are logged; by default in development builds only. */
  logBodies?: boolean;
};

export type Request = RequestClient & { readonly baseUrl: string; _getTimestamp(): number };

export function createRequest(opts: RequestOptions): Request {
  registerSecret(opts.signingKey);
  const ctx: SignContext = {
    signingKey: opts.signingKey,
    version: opts.version,
    prefs: opts.prefs,
    now: opts.now,
  };
  const timeouts = defaultTimeouts(opts);
  const fetchImpl = opts.fetchImpl ?? platformFetch;
  const showBodies = opts.logBodies ?? bodiesLogged();

  async function send(method: 'POST' | 'PUT', body: WireBody, path: string): Promise<ResultMap | undefined> {
    const label = `${method} ${path}`;
    if (!path.startsWith('/')) {
      log('refused request ', label, ': the path must start with "/"');
      throw new Error(`path must start with "/": ${path}`);
    }
    // The caller's map gains "timestamp", always as its last key.
    delete body['timestamp'];
    body['timestamp'] = _getTimestamp(opts.now);
    const headers = await new Sign(body, ctx).generateSignedHeader();
    let text: string;
    try {
      text = writeJson(body);
    } catch (e) {
      log('refused request ', label, ': ', e instanceof Error ? e : String(e));
      throw e;
    }
    // The headers stay out of the line: the token is a secret, the signature a sample for
    // guessing the signing constant, and the rest the same on every request. Each would cost
    // the line as much as its body, at every search tick.
    log('request ', label, ' body ', bodyForLog(text, showBodies));
    const answer = await fetchAnswer(
      fetchImpl,
      opts.baseUrl + path,
      { method, headers, body: text },
      timeouts,
      label,
    );
    return answer ? resultOf(answer, label, showBodies) : undefined;
  }

  return {
    baseUrl: opts.baseUrl,
    post: (body, path) => send('POST', body, path),
    put: (body, path) => send('PUT', body, path),
    _getTimestamp: () => _getTimestamp(opts.now),
  };
}

let appRequest: Request | undefined;

function app(): Request {
  if (!appRequest) {
    const c = getConfig();
    appRequest = createRequest({
      baseUrl: c.baseUrl,
      signingKey: c.settings.signingKey,
      version: c.version,
      prefs: getPrefs(),
    });
  }
  return appRequest;
}

/** The app's client over the build's Config and the platform's preference store, made on first use. */
export const Request: Request = {
  get baseUrl() {
    return app().baseUrl;
  },
  post: (body, path) => app().post(body, path),
  put: (body, path) => app().put(body, path),
  _getTimestamp: () => _getTimestamp(),
};
