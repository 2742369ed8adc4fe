// The catalogue of the app server's exchanges: one function per endpoint, each building exactly
// its body. Underneath, each call yields the wire's result map (or nothing when no answer came);
// callers get it decoded by its endpoint's decoder, as a typed answer.
import { decodeApi, type Answer, type DataOf, type Endpoint } from './guards';
import { log } from './log';
import { MatchStatus, type ReportedStatus } from '../models/matchStatus';
import { Request, type RequestClient, type ResultMap } from './request';
import { real, Real, type WireBody } from './wire';

export type { Answer } from './guards';

type Raw = Promise<ResultMap | undefined>;

/** A real-valued field: a number is taken as a real. */
export type RealInput = Real | number;

/** The changes PUT "/account/simpleprofile/" accepts, one kind per call. */
export type ProfileUpdate =
  | { latitude: RealInput; longitude: RealInput }
  | { matchStatus: ReportedStatus }
  | { identity_url: string }
  | { gender: 0 | 1 }
  | { birthday: string; age: number };

/** The catalogue on the wire: each call yields its result map, or nothing when no answer came. */
export type WireApi = {
  loginWx(code: string): Raw;
  getSimpleProfile(): Raw;
  updateSimpleProfile(fields: ProfileUpdate): Raw;
  qiniuToken(bucket: string): Raw;
  faceInfo(imageUrl: string): Raw;
  chooseVirtualAvatar(id: number): Raw;
  feedback(text: string): Raw;
  /** detail: the JSON text written by reportDetail. */
  report(targetUserId: number, reason: string, detail: string): Raw;
  match(): Raw;
  matchStatusSelf(): Raw;
  matchStatusOf(userid: number): Raw;
  putMatchStatus(userid: number, peerid: number, secondsToEndTime: number): Raw;
  userInfo(userid: number): Raw;
  changeMatchStatus(userid: number): Raw;
  extendRelationshipTime(): Raw;
};

/** The catalogue as callers use it: the same calls, each answer decoded for its endpoint. */
export type Api = {
  [K in Endpoint]: (...args: Parameters<WireApi[K]>) => Promise<Answer<DataOf<K>>>;
};

export const Paths = {
  loginWx: '/account/login_wx',
  simpleProfile: '/account/simpleprofile/',
  qiniuToken: '/account/qiniutoken/',
  faceInfo: '/account/faceinfo/',
  virtualAvatar: '/account/virtual_avatar/',
  feedback: '/account/feedback/',
  report: '/account/report/',
  match: '/match/match/',
  matchStatus: '/match/match_status/',
  userInfo: '/match/userinfo/',
  changeMatchStatus: '/match/change_match_status/',
  extendRelationshipTime: '/match/extend_relationship_time/',
} as const;

class BadField extends Error {}

function int(name: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v))
    throw new BadField(`${name} must be an integer, got ${String(v)}`);
  return v;
}

function text(name: string, v: unknown): string {
  if (typeof v !== 'string') throw new BadField(`${name} must be a text, got ${typeof v}`);
  return v;
}

function realField(name: string, v: unknown): Real {
  const n = v instanceof Real ? v.value : v;
  if (typeof n !== 'number' || !Number.isFinite(n))
    throw new BadField(`${name} must be a finite number, got ${String(n)}`);
  return real(n);
}

function oneOf<T extends number>(name: string, v: unknown, allowed: readonly T[]): T {
  const n = int(name, v);
  if (!(allowed as readonly number[]).includes(n))
    throw new BadField(`${name} must be one of ${allowed.join(', ')}, got ${n}`);
  return n as T;
}

/** Exactly the keys of one kind of profile change, in the row's order. */
export function profileUpdateBody(fields: ProfileUpdate): WireBody {
  const f = fields as Record<string, unknown>;
  if ('latitude' in f || 'longitude' in f)
    return {
      latitude: realField('latitude', f['latitude']),
      longitude: realField('longitude', f['longitude']),
    };
  if ('matchStatus' in f)
    return {
      matchStatus: oneOf('matchStatus', f['matchStatus'], [
        MatchStatus.searching,
        MatchStatus.asking,
        MatchStatus.matched,
      ]),
    };
  if ('identity_url' in f) return { identity_url: text('identity_url', f['identity_url']) };
  if ('gender' in f) return { gender: oneOf('gender', f['gender'], [0, 1]) };
  if ('birthday' in f || 'age' in f)
    return { birthday: text('birthday', f['birthday']), age: int('age', f['age']) };
  throw new BadField(`no known profile field in ${Object.keys(f).join(', ') || 'an empty change'}`);
}

export function createWireApi(request: RequestClient): WireApi {
  // A field of the wrong kind is a caller's fault: refuse it, logged, before anything is sent.
  const call = (method: 'post' | 'put', path: string, build: () => WireBody): Raw => {
    let body: WireBody;
    try {
      body = build();
    } catch (e) {
      if (!(e instanceof BadField)) throw e;
      log('refused request ', method.toUpperCase(), ' ', path, ': ', e.message);
      return Promise.reject(e);
    }
    return request[method](body, path);
  };
  const post = (path: string, build: () => WireBody = () => ({})) => call('post', path, build);
  const put = (path: string, build: () => WireBody) => call('put', path, build);

  return {
    loginWx: (code) => post(Paths.loginWx, () => ({ code: text('code', code) })),
    getSimpleProfile: () => post(Paths.simpleProfile),
    updateSimpleProfile: (fields) => put(Paths.simpleProfile, () => profileUpdateBody(fields)),
    qiniuToken: (bucket) => post(Paths.qiniuToken, () => ({ bucket: text('bucket', bucket) })),
    faceInfo: (imageUrl) => post(Paths.faceInfo, () => ({ image_url: text('image_url', imageUrl) })),
    chooseVirtualAvatar: (id) => post(Paths.virtualAvatar, () => ({ id: int('id', id) })),
    feedback: (feedback) => post(Paths.feedback, () => ({ feedback: text('feedback', feedback) })),
    report: (targetUserId, reason, detail) =>
      post(Paths.report, () => ({
        targetUserId: int('targetUserId', targetUserId),
        reason: text('reason', reason),
        detail: text('detail', detail),
      })),
    match: () => post(Paths.match),
    matchStatusSelf: () => post(Paths.matchStatus),
    matchStatusOf: (userid) => post(Paths.matchStatus, () => ({ userid: int('userid', userid) })),
    putMatchStatus: (userid, peerid, secondsToEndTime) =>
      put(Paths.matchStatus, () => ({
        userid: int('userid', userid),
        peerid: int('peerid', peerid),
        secondsToEndTime: int('secondsToEndTime', secondsToEndTime),
      })),
    userInfo: (userid) => post(Paths.userInfo, () => ({ userid: int('userid', userid) })),
    changeMatchStatus: (userid) =>
      post(Paths.changeMatchStatus, () => ({
        matchStatus: MatchStatus.matched,
        userid: int('userid', userid),
      })),
    extendRelationshipTime: () => post(Paths.extendRelationshipTime, () => ({ addSeconds: 3600 })),
  };
}

/** The decoded catalogue over a request client. */
export function createApi(request: RequestClient): Api {
  return decodeApi(createWireApi(request));
}

/**
 * The catalogue over the app's Request; nothing is built until the first call. An answer that
 * does not fit its endpoint, or a call that fails, reaches the screens as no answer.
 */
export const api: Api = createApi(Request);
