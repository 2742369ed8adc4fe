// The boundary where server answers enter the app: one decoder per endpoint, written with the
// guard library. A server answer becomes a typed result: "ok" with the endpoint's data, "status"
// for an error status with its "data", or "none" when no answer came or one did not fit (refused
// with one log line). Nothing here throws on outside input.
import {
  arrayOf,
  decode,
  fail,
  isPlainObject,
  num,
  obj,
  optional,
  orAbsent,
  safeInt,
  str,
  truncated,
  type Guard,
} from './decode';
import { log } from './log';
import type { ResultMap } from './request';

/**
 * A map the app passes on exactly as the server sent it (stored, or handed to a model or a
 * screen), never read field by field: what the app reads is decoded beside it.
 */
export type AsSent = Readonly<Record<string, unknown>>;

/** One server call's outcome, decoded. */
export type Answer<T> =
  { kind: 'ok'; data: T } | { kind: 'status'; statusCode: number; data: unknown } | { kind: 'none' };

export const NO_ANSWER: Answer<never> = { kind: 'none' };

/** What every 2xx answer carries: its status, when the client added one. */
export type AnswerMap = { statusCode?: number };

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

const TEXT_MAX = 1_000_000;
const LIST_MAX = 100_000;

const text = str({ max: TEXT_MAX });
const someText = str({ min: 1, max: TEXT_MAX });
const statusCode = optional(safeInt);
const asSent: Guard<AsSent> = (v, at) => (isPlainObject(v) ? v : fail(at, 'expected an object'));
const wholeNumber = orAbsent(truncated);

/** The peer's profile in a search hit: what the engine reads, and the map as sent. */
export type PeerProfile = { age?: number; location?: { lat: number; lon: number }; asSent: AsSent };

/** The "_source" of a search hit; the chat's route carries it as sent. */
export type HitSource = { id: number; profile: PeerProfile; asSent: AsSent };

/** One search hit as the engine reads it. */
export type SearchHit = { _score: number; _source: HitSource };

/** A match list that is not empty: element 0 is a readable hit, the others as the server sent them. */
export type HitList = [SearchHit, ...unknown[]];

const peerProfile: Guard<PeerProfile> = (v, at) => ({
  ...obj({ age: wholeNumber, location: orAbsent(obj({ lat: num(), lon: num() })) })(v, at),
  asSent: asSent(v, at),
});

export const searchHit: Guard<SearchHit> = obj({
  _score: num(),
  _source: (v, at) => ({ ...obj({ id: safeInt, profile: peerProfile })(v, at), asSent: asSent(v, at) }),
});

/** A list of hits, led by a readable one; null for an empty list. */
export const hitList: Guard<HitList | null> = (v, at) => {
  if (!Array.isArray(v)) fail(at, 'expected a list');
  if (v.length > LIST_MAX) fail(at, `more than ${LIST_MAX} entries`);
  if (v.length === 0) return null;
  return [searchHit(v[0], `${at}[0]`), ...(v.slice(1) as unknown[])];
};

export type LoginAnswer = AnswerMap & { access_token: string; user: number; registered: boolean };

/** The own profile: the fields the app reads, and the map as sent (stored and shown). */
export type ProfileAnswer = AnswerMap & {
  id: number;
  name?: string;
  avatar_url?: string;
  user_status?: number;
  latitude?: number;
  longitude?: number;
  asSent: AsSent;
};
/** The answer to a profile change: the profile as it now stands. */
export type ProfileChangeAnswer = AnswerMap & { identity_url?: string; asSent: AsSent };
export type UploadTokenAnswer = AnswerMap & { uptoken: string };
/** The face check: how many faces, and each avatar entry's "_source" (null where it has none). */
export type FaceAnswer = AnswerMap & { face_amount?: number; avatarSources?: (AsSent | null)[] };
/** "/match/match/" and "/match/userinfo/": a list led by a readable hit, or null for an empty list. */
export type MatchList = { hits: HitList | null };
/** The own pair as the server holds it, or null for none. */
export type ServerPair = { pair: { peerid: number; secondsToEndTime: number } | null };
/** Another user's match status; null when the answer holds none. */
export type RealTimeStatus = { matchStatus: number | null };

export const profileAnswer: Guard<ProfileAnswer> = (v, at) => ({
  ...obj({
    statusCode,
    id: safeInt,
    name: orAbsent(text),
    avatar_url: orAbsent(text),
    user_status: wholeNumber,
    latitude: orAbsent(num()),
    longitude: orAbsent(num()),
  })(v, at),
  asSent: asSent(v, at),
});

const acknowledged: Guard<AnswerMap> = obj({ statusCode });

const matchList: Guard<MatchList> = (v, at) => ({
  hits: hitList((asSent(v, at) as { data?: unknown }).data, `${at}.data`),
});

/** What each endpoint's 2xx answer must hold, and the typed data its callers read. */
export const decoders = {
  loginWx: obj({
    statusCode,
    access_token: someText,
    user: safeInt,
    registered: (v: unknown) => v === 1,
  }) satisfies Guard<LoginAnswer>,
  getSimpleProfile: profileAnswer,
  updateSimpleProfile: ((v, at) => ({
    ...obj({ statusCode, identity_url: orAbsent(text) })(v, at),
    asSent: asSent(v, at),
  })) as Guard<ProfileChangeAnswer>,
  qiniuToken: obj({ statusCode, uptoken: someText }) satisfies Guard<UploadTokenAnswer>,
  faceInfo: ((v, at) => {
    const a = obj({ statusCode, face_amount: optional(safeInt) })(v, at);
    const list = orAbsent(
      arrayOf((e: unknown) => {
        const source = isPlainObject(e) ? e._source : undefined;
        return isPlainObject(source) ? (source as AsSent) : null;
      }, LIST_MAX),
    )((v as { virtual_avatars?: unknown }).virtual_avatars, `${at}.virtual_avatars`);
    return list === undefined ? a : { ...a, avatarSources: list };
  }) as Guard<FaceAnswer>,
  chooseVirtualAvatar: acknowledged,
  feedback: acknowledged,
  report: acknowledged,
  match: matchList,
  matchStatusSelf: ((v, at) => {
    const { peerid } = obj({ peerid: optional(safeInt) })(v, at);
    if (peerid === undefined) return { pair: null };
    const { secondsToEndTime } = obj({ secondsToEndTime: safeInt })(v, at);
    return { pair: { peerid, secondsToEndTime } };
  }) as Guard<ServerPair>,
  matchStatusOf: ((v, at) => ({
    matchStatus: obj({ matchStatus: optional(safeInt) })(v, at).matchStatus ?? null,
  })) as Guard<RealTimeStatus>,
  putMatchStatus: acknowledged,
  userInfo: matchList,
  changeMatchStatus: acknowledged,
  extendRelationshipTime: acknowledged,
} satisfies Record<string, Guard<unknown>>;

export type Endpoint = keyof typeof decoders;
export type DataOf<K extends Endpoint> = ReturnType<(typeof decoders)[K]>;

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
  guard: Guard<T>,
): Promise<Answer<T>> {
  let answer: unknown;
  try {
    answer = await pending();
  } catch (e) {
    log('no answer to ', name, ': ', reasonOf(e));
    return NO_ANSWER;
  }
  if (answer === undefined || answer === null) return NO_ANSWER;
  if (!isPlainObject(answer)) {
    log('refused answer to ', name, ': not a result map');
    return NO_ANSWER;
  }
  // The request client always adds the status; a map without one is read as a success.
  const status = answer.statusCode;
  if (status !== undefined && !Number.isSafeInteger(status)) {
    log('refused answer to ', name, ': the status is not a number');
    return NO_ANSWER;
  }
  if (typeof status === 'number' && (status < 200 || status >= 300)) {
    return { kind: 'status', statusCode: status, data: answer.data };
  }
  const data = decode(guard, answer, 'answer');
  if (!data.ok) {
    log('refused answer to ', name, ': ', data.problem);
    return NO_ANSWER;
  }
  return { kind: 'ok', data: data.value };
}

/** The raw catalogue shape: each call yields a result map, or nothing when no answer came. */
type RawFn = (...args: never[]) => Promise<ResultMap | Record<string, unknown> | undefined>;

/** A raw call with the same arguments, decoded. */
export type DecodedCall<F, K extends Endpoint> = F extends (...args: infer P) => Promise<unknown>
  ? (...args: P) => Promise<Answer<DataOf<K>>>
  : never;

/** The same calls with every answer passed through its endpoint's decoder. */
export function decodeApi<A extends Partial<Record<Endpoint, RawFn>>>(
  raw: A,
): { [K in keyof A & Endpoint]: DecodedCall<A[K], K> } {
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(raw)) {
    if (typeof fn !== 'function' || !(name in decoders)) continue;
    const guard = decoders[name as Endpoint] as Guard<unknown>;
    out[name] = (...args: never[]) => decodeAnswer(name, () => (fn as RawFn)(...args), guard);
  }
  return out as { [K in keyof A & Endpoint]: DecodedCall<A[K], K> };
}

// ---- IM records ----

const isMap = isPlainObject;
const isSafeInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const absent = (v: unknown) => v === undefined || v === null;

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
