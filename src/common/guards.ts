// Checks at the boundary where outside data enters the app: server answers and IM records.
// Whatever does not fit is refused with one log line and handed on as "no answer", so every
// caller's failure path for a missing answer covers it; nothing here throws on outside input.
import type { Api } from './api';
import { log } from './log';

export type JsonMap = Record<string, unknown>;

export function isMap(v: unknown): v is JsonMap {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isSafeInt(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

const absent = (v: unknown) => v === undefined || v === null;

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

/** A match list: "data" is a list, empty or led by a readable hit. */
function hitListProblem(a: JsonMap): string | undefined {
  if (!Array.isArray(a.data)) return '"data" is not a list';
  if (a.data.length === 0) return undefined;
  const p = hitProblem(a.data[0]);
  return p ? `element 0 of "data": ${p}` : undefined;
}

type Check = (a: JsonMap) => string | undefined;

/**
 * What a 2xx answer must hold for its reader to use it. Error maps ({statusCode, data}) are not
 * checked here: their readers treat them as the endpoint's failure.
 */
export const answerChecks: Partial<Record<keyof Api, Check>> = {
  loginWx: (a) =>
    typeof a.access_token !== 'string' || a.access_token === ''
      ? 'no "access_token" text'
      : !isSafeInt(a.user)
        ? '"user" is not an integer'
        : undefined,
  getSimpleProfile: (a) => (isSafeInt(a.id) ? undefined : '"id" is not an integer'),
  qiniuToken: (a) => (typeof a.uptoken === 'string' && a.uptoken !== '' ? undefined : 'no "uptoken" text'),
  faceInfo: (a) => (absent(a.face_amount) || isSafeInt(a.face_amount) ? undefined : '"face_amount" is odd'),
  match: hitListProblem,
  userInfo: hitListProblem,
  matchStatusSelf: (a) => {
    if (absent(a.peerid)) return undefined;
    if (!isSafeInt(a.peerid)) return '"peerid" is not an integer';
    return isSafeInt(a.secondsToEndTime) ? undefined : '"secondsToEndTime" is not an integer';
  },
  matchStatusOf: (a) =>
    absent(a.matchStatus) || isSafeInt(a.matchStatus) ? undefined : '"matchStatus" is not an integer',
};

function reasonOf(e: unknown): string {
  if (e instanceof Error) return e.message;
  try {
    return String(e);
  } catch {
    return 'unprintable';
  }
}

/**
 * The answer a reader may use: a result map that fits its endpoint, or undefined for no answer.
 * A rejection (an answer that could not be read at all) counts as no answer too.
 */
export async function checkedAnswer(
  name: string,
  pending: () => Promise<unknown>,
  check?: Check,
): Promise<JsonMap | undefined> {
  let answer: unknown;
  try {
    answer = await pending();
  } catch (e) {
    log('no answer to ', name, ': ', reasonOf(e));
    return undefined;
  }
  if (answer === undefined || answer === null) return undefined;
  if (!isMap(answer)) {
    log('refused answer to ', name, ': not a result map');
    return undefined;
  }
  // The request client always adds the status; a map without one is read as a success.
  const status = answer.statusCode;
  if (status !== undefined && !isSafeInt(status)) {
    log('refused answer to ', name, ': the status is not a number');
    return undefined;
  }
  const success = status === undefined || (status >= 200 && status < 300);
  if (success && check) {
    const problem = check(answer);
    if (problem) {
      log('refused answer to ', name, ': ', problem);
      return undefined;
    }
  }
  return answer;
}

type AnyFn = (...args: never[]) => Promise<unknown>;

const guarded = new WeakSet<object>();

/** The same catalogue with every answer passed through its check first; a guarded one as it is. */
export function guardApi<A extends Partial<Record<keyof Api, AnyFn>>>(api: A): A {
  if (guarded.has(api)) return api;
  const out: Record<string, unknown> = {};
  for (const [name, fn] of Object.entries(api)) {
    if (typeof fn !== 'function') continue;
    const check = answerChecks[name as keyof Api];
    out[name] = (...args: never[]) => checkedAnswer(name, () => (fn as AnyFn)(...args), check);
  }
  guarded.add(out);
  return out as A;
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
