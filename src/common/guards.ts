// The boundary where outside data enters the app: one decoder per server endpoint, and the check
// of IM records. A server answer becomes a typed result: "ok" with the endpoint's data, "status"
// for an error status with its "data", or "none" when no answer came or one did not fit (refused
// with one log line). Nothing here throws on outside input.
import { log } from './log';
import type { ResultMap } from './request';

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isSafeInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

const absent = (v: unknown) => v === undefined || v === null;

/** One server call's outcome, decoded. */
export type Answer<T> =
  { kind: 'ok'; data: T } | { kind: 'status'; statusCode: number; data: unknown } | { kind: 'none' };

export const NO_ANSWER: Answer<never> = { kind: 'none' };

/** A 2xx answer map as it came, with its status when the client added one. */
export type AnswerMap = JsonMap & { statusCode?: number };

/** The map the wire carried, for log lines: the 2xx object, the error map, or "none". */
export function answerForLog(a: Answer<unknown>): unknown {
  if (a.kind === 'none') return 'none';
  if (a.kind === 'status') return { statusCode: a.statusCode, data: a.data };
  return a.data;
}

/** The HTTP status an answer came with; undefined when none came (or the map carried none). */
export function statusOf(a: Answer<AnswerMap>): number | undefined {
  if (a.kind === 'none') return undefined;
  return a.kind === 'status' ? a.statusCode : a.data.statusCode;
}

/** The data of an answer that came with a 2xx status. */
export function success<T extends AnswerMap>(a: Answer<T>): T | undefined {
  const code = statusOf(a);
  return a.kind === 'ok' && code !== undefined && code >= 200 && code < 300 ? a.data : undefined;
}

// ---- typed data per endpoint ----

/** One search hit as the engine reads it; the rest of the map is kept as the server sent it. */
export type SearchHit = JsonMap & { _score: number; _source: JsonMap & { id: number; profile: JsonMap } };

/** A match list that is not empty: element 0 is a readable hit, the others as the server sent them. */
export type HitList = [SearchHit, ...unknown[]];

export type LoginAnswer = AnswerMap & { access_token: string; user: number };
export type ProfileAnswer = AnswerMap & { id: number };
export type UploadTokenAnswer = AnswerMap & { uptoken: string };
export type FaceAnswer = AnswerMap & { face_amount?: number | null };
/** "/match/match/" and "/match/userinfo/": a list led by a readable hit, or null for an empty list. */
export type MatchList = { hits: HitList | null };
/** The own pair as the server holds it, or null for none. */
export type ServerPair = { pair: { peerid: number; secondsToEndTime: number } | null };
/** Another user's match status; null when the answer holds none. */
export type RealTimeStatus = { matchStatus: number | null };

type Decoder<T> = (a: AnswerMap) => T | string;

/** Why a search hit cannot be read, or undefined when it can. */
export function hitProblem(v: unknown): string | undefined {
  if (!isMap(v)) return 'the hit is not an object';
  if (typeof v._score !== 'number' || !Number.isFinite(v._score)) return '"_score" is not a number';
  const src = v._source;
  if (!isMap(src)) return '"_source" is not an object';
  if (!isSafeInt(src.id)) return '"_source"."id" is not an integer';
  if (!isMap(src.profile)) return '"_source"."profile" is not an object';
  return undefined;
}

const asIs: Decoder<AnswerMap> = (a) => a;

const matchList: Decoder<MatchList> = (a) => {
  if (!Array.isArray(a.data)) return '"data" is not a list';
  if (a.data.length === 0) return { hits: null };
  const p = hitProblem(a.data[0]);
  return p ? `element 0 of "data": ${p}` : { hits: a.data as HitList };
};

/** What each endpoint's 2xx answer must hold, and the typed data its callers read. */
export const decoders = {
  loginWx: ((a) =>
    typeof a.access_token !== 'string' || a.access_token === ''
      ? 'no "access_token" text'
      : !isSafeInt(a.user)
        ? '"user" is not an integer'
        : (a as LoginAnswer)) as Decoder<LoginAnswer>,
  getSimpleProfile: ((a) =>
    isSafeInt(a.id) ? (a as ProfileAnswer) : '"id" is not an integer') as Decoder<ProfileAnswer>,
  updateSimpleProfile: asIs,
  qiniuToken: ((a) =>
    typeof a.uptoken === 'string' && a.uptoken !== ''
      ? (a as UploadTokenAnswer)
      : 'no "uptoken" text') as Decoder<UploadTokenAnswer>,
  faceInfo: ((a) =>
    absent(a.face_amount) || isSafeInt(a.face_amount)
      ? (a as FaceAnswer)
      : '"face_amount" is odd') as Decoder<FaceAnswer>,
  chooseVirtualAvatar: asIs,
  feedback: asIs,
  report: asIs,
  match: matchList,
  matchStatusSelf: ((a) => {
    if (absent(a.peerid)) return { pair: null };
    if (!isSafeInt(a.peerid)) return '"peerid" is not an integer';
    if (!isSafeInt(a.secondsToEndTime)) return '"secondsToEndTime" is not an integer';
    return { pair: { peerid: a.peerid, secondsToEndTime: a.secondsToEndTime } };
  }) as Decoder<ServerPair>,
  matchStatusOf: ((a) =>
    absent(a.matchStatus)
      ? { matchStatus: null }
      : isSafeInt(a.matchStatus)
        ? { matchStatus: a.matchStatus }
        : '"matchStatus" is not an integer') as Decoder<RealTimeStatus>,
  putMatchStatus: asIs,
  userInfo: matchList,
  changeMatchStatus: asIs,
  extendRelationshipTime: asIs,
} satisfies Record<string, Decoder<unknown>>;

export type Endpoint = keyof typeof decoders;
export type DataOf<K extends Endpoint> = Exclude<ReturnType<(typeof decoders)[K]>, string>;

function reasonOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return 'unprintable';
  }
}

/**
 * Reads one result map (or nothing) as its endpoint's answer. A rejection (an answer that could
 * not be read at all) counts as no answer too.
 */
export async function decodeAnswer<T>(
  name: string,
  pending: () => Promise<unknown>,
  decode: Decoder<T>,
): Promise<Answer<T>> {
  let answer: unknown;
  try {
    answer = await pending();
  } catch (e) {
    log('no answer to ', name, ': ', reasonOf(e));
    return NO_ANSWER;
  }
  if (answer === undefined || answer === null) return NO_ANSWER;
  if (!isMap(answer)) {
    log('refused answer to ', name, ': not a result map');
    return NO_ANSWER;
  }
  // The request client always adds the status; a map without one is read as a success.
  const status = answer.statusCode;
  if (status !== undefined && !isSafeInt(status)) {
    log('refused answer to ', name, ': the status is not a number');
    return NO_ANSWER;
  }
  if (status !== undefined && (status < 200 || status >= 300)) {
    return { kind: 'status', statusCode: status, data: answer.data };
  }
  const data = decode(answer as AnswerMap);
  if (typeof data === 'string') {
    log('refused answer to ', name, ': ', data);
    return NO_ANSWER;
  }
  return { kind: 'ok', data };
}

/** The raw catalogue shape: each call yields a result map, or nothing when no answer came. */
type RawFn = (...args: never[]) => Promise<ResultMap | Record<string, unknown> | undefined>;

/** A raw call with the same arguments, decoded. */
export type Decoded<F, K extends Endpoint> = F extends (...args: infer P) => Promise<unknown>
  ? (...args: P) => Promise<Answer<DataOf<K>>>
  : never;

/** The same calls with every answer passed through its endpoint's decoder. */
export function decodeApi<A extends Partial<Record<Endpoint, RawFn>>>(
  raw: A,
): { [K in keyof A & Endpoint]: Decoded<A[K], K> } {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(raw)) {
    if (typeof fn !== 'function' || !(name in decoders)) continue;
    const decode = decoders[name as Endpoint] as Decoder<unknown>;
    out[name] = (...args: never[]) => decodeAnswer(name, () => (fn as RawFn)(...args), decode);
  }
  return out as { [K in keyof A & Endpoint]: Decoded<A[K], K> };
}

// ---- IM records ----

const KINDS = new Set(['text', 'custom', 'image', 'voice', 'file', 'location', 'event', 'prompt']);

/** Why an IM record cannot be read, or undefined when it can: the fields the app reads, typed. */
export function imMessageProblem(v: unknown): string | undefined {
  if (!isMap(v)) return 'not a message record';
  if (typeof v.type !== 'string' || !KINDS.has(v.type)) return 'unknown kind';
  if (typeof v.id !== 'string' && !isSafeInt(v.id)) return 'no id';
  const from = v.from;
  if (!isMap(from) || typeof from.username !== 'string' || from.username === '') return 'no sender';
  if (!absent(from.nickname) && typeof from.nickname !== 'string') return 'odd sender nickname';
  if (!absent(from.avatarThumbPath) && typeof from.avatarThumbPath !== 'string') return 'odd sender avatar';
  if (!absent(v.text) && typeof v.text !== 'string') return 'text is not text';
  if (v.type === 'text' && typeof v.text !== 'string') return 'text message without text';
  if (!absent(v.customObject) && !isMap(v.customObject)) return 'custom map is not a map';
  if (!absent(v.serverMessageId) && typeof v.serverMessageId !== 'string' && !isSafeInt(v.serverMessageId))
    return 'odd server id';
  if (typeof v.createTime !== 'number' || !Number.isFinite(v.createTime)) return 'no creation time';
  if (!absent(v.target) && !isMap(v.target)) return 'odd target';
  return undefined;
}
