// The app's own API: every request is signed, time-stamped and (but for the sign-in) made by a
// known user with that user's token, acting on itself only.
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { log } from '../../src/common/log';
import { signatureText } from '../../src/common/signature';
import { Real, parseWireJson, type WireBody } from '../../src/common/wire';
import type { Kit } from './context';
import { realOrNull, writeAnswer, type Answer } from './json';
import { avatarPath, virtualAvatars } from './pictures';
import {
  EXTENSION_GAP_MS,
  EXTENSION_SECONDS,
  MAX_EXTENSIONS,
  Store,
  tokensEqual,
  type UserRow,
} from './store';
import { HttpError, checkFields, isDate, isHttpUrl, type Clean, type Rules } from './validate';

/**
 * Counted in bytes, 65,536 in all. It is given both to the parser and to the routes, so change it
 * here and not in one of those places.
 */
export const API_BODY_LIMIT = 64 * 1024;
/**
 * Applies in both directions, and separately to the header's time stamp and the body's, each
 * measured against the kit's clock.
 */
const CLOCK_SKEW_MS = 5 * 60_000;
/**
 * 2,592,000 seconds. This only bounds what a request may state; recordPair can still refuse a
 * smaller number as too long for the pair.
 */
const MAX_RELATIONSHIP_SECONDS = 30 * 24 * 3600;

/**
 * For an open endpoint user is in fact undefined at run time, because the route asserts it away. A
 * handler marked open must not read it.
 */
type Ctx = { kit: Kit; user: UserRow; body: Clean; req: FastifyRequest };
/**
 * The rules are applied before handle runs, so a handler gets checked fields and adds only the
 * checks a rule cannot express. It refuses by throwing an HttpError.
 */
type Endpoint = {
  method: 'POST' | 'PUT';
  path: string;
  rules: Rules;
  /** Only the sign-in goes without the login headers. */
  open?: boolean;
  /** Refused for a frozen account. */
  active?: boolean;
  /**
   * The part before the first await runs inside the store's read for the request. Whatever follows
   * an await runs outside it and may find changed rows.
   */
  handle(ctx: Ctx): Answer | Promise<Answer>;
};

/**
 * Node hands over header names in lower case, so the name passed in must be lower case too. Where
 * a header comes as a list, its first value counts.
 */
function header(req: FastifyRequest, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

/** The checks every API request passes before its own: JSON, time stamps, signature, login. */
/** The phones' signature, hashed by Node's own MD5: the app's JS one cost a worker 5 % of its time. */
export function expectedSignature(body: WireBody, signingKey: string): string {
  // The digest is lower-case hex, which is why admit lowers the received signature before
  // comparing. A body number without a text form makes this throw, and admit turns that into a
  // 400.
  return createHash('md5').update(signatureText(body, signingKey), 'utf8').digest('hex');
}

/**
 * The checks run in a fixed order: body, time stamps, signature, then login. An open endpoint
 * skips only the last, so a sign-in must still be signed and on time. Any failure throws, so a
 * returned user has passed them all.
 */
function admit(kit: Kit, req: FastifyRequest, open: boolean): { body: WireBody; user: UserRow | undefined } {
  // The parser registered in apiRoutes leaves the body as text. A request without one gives no
  // string here and is refused, even where the endpoint has no fields of its own.
  const raw = typeof req.body === 'string' ? req.body : '';
  if (raw.trim() === '') throw new HttpError(400, 'body must be a JSON object');
  let body: WireBody;
  try {
    body = parseWireJson(raw);
  } catch (e) {
    throw new HttpError(400, `body is not a JSON object: ${e instanceof Error ? e.message : String(e)}`);
  }
  const now = kit.now();
  const headerTs = header(req, 'timestamp');
  if (headerTs === undefined) throw new HttpError(401, 'missing TIMESTAMP header');
  if (!/^\d{1,16}$/.test(headerTs)) throw new HttpError(400, 'TIMESTAMP header must be whole milliseconds');
  // The limit itself passes: a difference of 300,000 ms is accepted and 300,001 ms is refused.
  if (Math.abs(Number(headerTs) - now) > CLOCK_SKEW_MS)
    throw new HttpError(401, 'TIMESTAMP header is more than 5 minutes off');
  const ts = body.timestamp;
  if (ts === undefined || ts === null) throw new HttpError(400, 'missing field "timestamp"');
  if (typeof ts !== 'number' || !Number.isSafeInteger(ts))
    throw new HttpError(400, 'field "timestamp" must be an integer');
  if (Math.abs(ts - now) > CLOCK_SKEW_MS)
    throw new HttpError(401, 'field "timestamp" is more than 5 minutes off');
  // A key named __proto__ may end up as an own property or as a changed prototype, depending on
  // how the object was filled, so both are tested. hasOwnProperty is borrowed from
  // Object.prototype because the body may hold a key of that name.
  if (
    Object.getPrototypeOf(body) !== Object.prototype ||
    Object.prototype.hasOwnProperty.call(body, '__proto__')
  ) {
    throw new HttpError(400, 'field "__proto__" is not allowed');
  }
  const sig = header(req, 'signature');
  if (sig === undefined) throw new HttpError(401, 'missing SIGNATURE header');
  let expected: string;
  try {
    expected = expectedSignature(body, kit.settings.signingKey);
  } catch {
    // a number such as 1e400 has no text form
    throw new HttpError(400, 'body holds a number out of range');
  }
  if (!tokensEqual(sig.toLowerCase(), expected)) throw new HttpError(401, 'bad signature');
  if (open) return { body, user: undefined };
  const access = header(req, 'accesstoken');
  const userId = header(req, 'userid');
  if (access === undefined || userId === undefined)
    throw new HttpError(401, 'missing AccessToken or UserId header');
  const m = /^Token (\S+)$/.exec(access);
  if (!m) throw new HttpError(401, 'AccessToken header must read "Token <token>"');
  // Fifteen digits stay below 2^53, so Number keeps the id exact.
  if (!/^\d{1,15}$/.test(userId)) throw new HttpError(401, 'UserId header must be a user id');
  // An unknown id and a wrong token give the same answer, so the caller does not learn which it
  // was.
  const user = kit.store.authenticate(Number(userId), m[1]!);
  if (!user) throw new HttpError(401, 'unknown user or wrong access token');
  return { body, user };
}

/**
 * The status comes from effectiveStatus and not straight from the row. The keys are what clients
 * read, in their mixed styles, so renaming one changes the protocol.
 */
export function profileOf(kit: Kit, u: UserRow): { [k: string]: Answer } {
  return {
    identity_url: u.identity_url,
    name: u.name,
    latitude: realOrNull(u.latitude),
    longitude: realOrNull(u.longitude),
    last_login_time: u.last_login_time,
    virtualAvatarUrl: kit.absolute(u.virtual_avatar_url),
    avatar_url: kit.absolute(u.avatar_url),
    matchStatus: kit.store.effectiveStatus(u),
    gender: u.gender,
    user_status: u.user_status,
    age: u.age,
    birthday: u.birthday,
    id: u.id,
  };
}

export function matchRecord(kit: Kit, u: UserRow): Answer {
  const profile = profileOf(kit, u);
  // Compared with null because 0 is a real coordinate: a user on the equator keeps a location.
  // With either half missing, location is left out altogether.
  if (u.latitude !== null && u.longitude !== null) {
    profile.location = { lat: new Real(u.latitude), lon: new Real(u.longitude) };
  }
  profile.face = {
    faces: [
      {
        attributes: {
          beauty: { male_score: new Real(u.beauty_male), female_score: new Real(u.beauty_female) },
        },
      },
    ],
  };
  return { _score: new Real(u.score), _source: { id: u.id, profile } };
}

/**
 * For ids named in a request's body, where an unknown one is a 404. The caller's own id was
 * settled earlier by admit, with a 401.
 */
function userOr404(kit: Kit, id: number): UserRow {
  const u = kit.store.user(id);
  if (!u) throw new HttpError(404, `unknown user ${id}`);
  return u;
}

/** Records the pair and answers with the time the user's running relationship has left. */
async function pair(
  kit: Kit,
  userId: number,
  peerId: number,
  seconds: number,
  provisional: boolean,
): Promise<Answer> {
  // A refusal comes back as a kind and not as an exception, and is turned into a status code once
  // the write has been awaited.
  const recorded = await kit.store.soon(() => kit.store.recordPair(userId, peerId, seconds, provisional));
  switch (recorded.kind) {
    case 'busy':
      throw new HttpError(409, 'one of the two is in a relationship with someone else');
    case 'unoffered':
      throw new HttpError(
        403,
        `user ${peerId} was not offered to user ${userId} lately, nor ${userId} to them`,
      );
    case 'too long':
      throw new HttpError(
        422,
        `secondsToEndTime ${seconds} is more than the ${recorded.most} s the pair's scores and extensions give`,
      );
    case 'ok': {
      // The relationship is read back after the write, so the answer is the time really left and
      // not the number sent. With none running it is 0.
      const r = kit.store.running(userId);
      return { peerid: peerId, secondsToEndTime: r ? kit.store.secondsLeft(r) : 0 };
    }
  }
}

/**
 * Picks four neighbours in the avatar list from a hash of the address, so the same picture gets
 * the same offer each time, with nothing stored.
 */
function offeredAvatars(kit: Kit, imageUrl: string): Answer[] {
  let h = 0;
  // The shift keeps the hash a whole number from 0 to 2^32 - 1. For "ab" it goes 97, then 97 * 31
  // + 98 = 3105.
  for (let i = 0; i < imageUrl.length; i++) h = (h * 31 + imageUrl.charCodeAt(i)) >>> 0;
  const out: Answer[] = [];
  for (let i = 0; i < 4; i++) {
    // The remainder wraps past the end of the list. With 20 avatars, a hash of 3105 would give
    // places 5, 6, 7 and 8.
    const a = virtualAvatars[(h + i) % virtualAvatars.length]!;
    out.push({
      _source: {
        avatar_url: kit.absolute(avatarPath(a.id)),
        id: a.id,
        name: a.name,
        beauty: new Real(a.beauty),
        age: a.age,
        glass: a.style.glasses ? 1 : 0,
      },
    });
  }
  return out;
}

/**
 * The field is JSON inside a JSON string. {"detail":[{}]} passes, and so does an empty list, while
 * {"detail":[1]} is refused. The contents of the messages are not looked at.
 */
function checkReportDetail(detail: string): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(detail);
  } catch {
    throw new HttpError(400, 'field "detail" must be JSON text');
  }
  // The optional step is for the text "null", which parses without error. Numbers and strings
  // simply have no detail and fail the test below.
  const list = (parsed as { detail?: unknown } | null)?.detail;
  if (parsed === null || typeof parsed !== 'object' || !Array.isArray(list)) {
    throw new HttpError(400, 'field "detail" must encode an object whose "detail" is a list');
  }
  for (const m of list) {
    if (m === null || typeof m !== 'object' || Array.isArray(m)) {
      throw new HttpError(400, 'each entry of "detail" must be a message object');
    }
  }
}

/**
 * Checks the shape only: 2023-02-30 fits the pattern and is turned away later by isDate, in the
 * handler.
 */
const date = { pattern: /^\d{4}-\d{2}-\d{2}$/, patternText: 'a date YYYY-MM-DD' };

/**
 * Both the registered routes and apiPaths are made from this table, so an entry here is all a new
 * endpoint needs. One path may appear twice with different methods.
 */
const endpoints: Endpoint[] = [
  {
    method: 'POST',
    path: '/account/login_wx',
    open: true,
    rules: { code: { type: 'text', required: true, minLength: 1, maxLength: 256 } },
    // The sign-in sets the seen mark itself, because the route does so only for a user known from
    // the login headers, and here there is none yet.
    handle: ({ kit, body }) => {
      const device = kit.takeCode(body.code as string);
      if (device === undefined) throw new HttpError(401, 'unknown, used or expired WeChat code');
      const { user, created } = kit.store.userForDevice(device);
      kit.store.markLogin(user.id);
      kit.store.seen(user.id);
      log(`devkit login_wx: user ${user.id}${created ? ' (new)' : ''}`);
      return { access_token: user.token, user: user.id, registered: Store.registered(user) ? 1 : 0 };
    },
  },
  {
    method: 'POST',
    path: '/account/simpleprofile/',
    rules: {},
    handle: ({ kit, user }) => profileOf(kit, user),
  },
  {
    method: 'PUT',
    path: '/account/simpleprofile/',
    rules: {
      latitude: { type: 'real', min: -90, max: 90 },
      longitude: { type: 'real', min: -180, max: 180 },
      matchStatus: { type: 'int', oneOf: [0, 1, 2] },
      identity_url: { type: 'text', minLength: 1, maxLength: 2048 },
      gender: { type: 'int', oneOf: [0, 1] },
      birthday: { type: 'text', ...date },
      age: { type: 'int', min: 0, max: 150 },
    },
    handle: async ({ kit, user, body }) => {
      if (Object.keys(body).length === 0) throw new HttpError(400, 'nothing to change');
      if (typeof body.identity_url === 'string' && !isHttpUrl(body.identity_url)) {
        throw new HttpError(400, 'field "identity_url" must be an http or https address');
      }
      if (typeof body.birthday === 'string' && !isDate(body.birthday)) {
        throw new HttpError(400, 'field "birthday" is not a calendar date');
      }
      // The wire name differs from the column for this field alone; the others pass through under
      // their own names. The comparison with undefined matters because 0 is a valid status.
      const { matchStatus, ...rest } = body;
      await kit.store.soon(() =>
        kit.store.update(user.id, {
          ...rest,
          ...(matchStatus !== undefined ? { match_status: matchStatus as number } : {}),
        }),
      );
      // Reads the row again, since user still holds the values from before the write.
      return profileOf(kit, kit.store.user(user.id)!);
    },
  },
  {
    method: 'POST',
    path: '/account/qiniutoken/',
    rules: { bucket: { type: 'text', required: true, maxLength: 256 } },
    handle: ({ kit, user, body }) => {
      if (body.bucket !== kit.settings.qiniuBucket)
        throw new HttpError(400, `unknown bucket "${String(body.bucket)}"`);
      return { uptoken: kit.store.issueUploadToken(user.id, body.bucket) };
    },
  },
  {
    method: 'POST',
    path: '/account/faceinfo/',
    rules: { image_url: { type: 'text', required: true, maxLength: 2048 } },
    handle: ({ kit, user, body }) => {
      const url = body.image_url as string;
      if (!isHttpUrl(url)) throw new HttpError(400, 'field "image_url" must be an http or https address');
      // faceNext sets the result of one request and is then cleared; without it one face is
      // reported. A set 0 is kept, as only null or undefined falls back. Avatars are offered for
      // exactly one face.
      const faces = kit.faceNext ?? 1;
      kit.faceNext = null;
      log(`devkit faceinfo: user ${user.id}, ${faces} face(s)`);
      return { face_amount: faces, virtual_avatars: faces === 1 ? offeredAvatars(kit, url) : [] };
    },
  },
  {
    method: 'POST',
    path: '/account/virtual_avatar/',
    rules: { id: { type: 'int', required: true } },
    handle: ({ kit, user, body }) => {
      const a = virtualAvatars.find((x) => x.id === body.id);
      if (!a) throw new HttpError(400, `unknown avatar id ${String(body.id)}`);
      // Both picture fields get the same path, so the chosen avatar replaces the user's earlier
      // picture as well.
      kit.store.update(user.id, { avatar_url: avatarPath(a.id), virtual_avatar_url: avatarPath(a.id) });
      return profileOf(kit, kit.store.user(user.id)!);
    },
  },
  {
    method: 'POST',
    path: '/account/feedback/',
    rules: { feedback: { type: 'text', required: true, minLength: 1, maxLength: 20000 } },
    handle: ({ kit, user, body }) => ({ id: kit.store.addFeedback(user.id, body.feedback as string) }),
  },
  {
    method: 'POST',
    path: '/account/report/',
    rules: {
      targetUserId: { type: 'int', required: true },
      reason: { type: 'text', required: true, minLength: 1, maxLength: 20000 },
      detail: { type: 'text', required: true },
    },
    // The target must exist and be someone else before the detail is parsed. What gets stored is
    // the text as sent, not the parsed form.
    handle: ({ kit, user, body }) => {
      const target = userOr404(kit, body.targetUserId as number);
      if (target.id === user.id) throw new HttpError(400, 'a user cannot report themselves');
      checkReportDetail(body.detail as string);
      return { id: kit.store.addReport(user.id, target.id, body.reason as string, body.detail as string) };
    },
  },
  {
    method: 'POST',
    path: '/match/match/',
    active: true,
    rules: {},
    handle: async ({ kit, user }) => ({
      data: (await kit.store.offerSoon(user)).map((u) => matchRecord(kit, u)),
    }),
  },
  {
    method: 'POST',
    path: '/match/match_status/',
    active: true,
    rules: { userid: { type: 'int' } },
    // Answers two different questions: with a userid, that user's status; without one, the
    // caller's own running relationship, with a null peerid when there is none.
    handle: ({ kit, user, body }) => {
      if (body.userid !== undefined) {
        return { matchStatus: kit.store.effectiveStatus(userOr404(kit, body.userid as number)) };
      }
      const r = kit.store.running(user.id);
      if (!r) return { peerid: null };
      return { peerid: Store.peerOf(r, user.id), secondsToEndTime: kit.store.secondsLeft(r) };
    },
  },
  {
    method: 'PUT',
    path: '/match/match_status/',
    active: true,
    rules: {
      userid: { type: 'int', required: true },
      peerid: { type: 'int', required: true },
      secondsToEndTime: { type: 'int', required: true, min: 0, max: MAX_RELATIONSHIP_SECONDS },
    },
    // Here userid must be the caller and peerid names the other. The pair is recorded as final,
    // with the length the request states.
    handle: ({ kit, user, body }) => {
      if (body.userid !== user.id) throw new HttpError(403, 'a user can record only their own relationship');
      const peer = userOr404(kit, body.peerid as number);
      if (peer.id === user.id) throw new HttpError(400, 'a user cannot pair with themselves');
      return pair(kit, user.id, peer.id, body.secondsToEndTime as number, false);
    },
  },
  {
    method: 'POST',
    path: '/match/userinfo/',
    active: true,
    rules: { userid: { type: 'int', required: true } },
    handle: ({ kit, body }) => ({ data: [matchRecord(kit, userOr404(kit, body.userid as number))] }),
  },
  {
    method: 'POST',
    path: '/match/change_match_status/',
    active: true,
    rules: {
      matchStatus: { type: 'int', required: true, oneOf: [2] },
      userid: { type: 'int', required: true },
    },
    // Unlike in the PUT above, userid names the other user. The length is worked out by the store
    // and not taken from the request, and the pair is marked provisional.
    handle: ({ kit, user, body }) => {
      const candidate = userOr404(kit, body.userid as number);
      if (candidate.id === user.id) throw new HttpError(400, 'a user cannot pair with themselves');
      if (candidate.user_status === 1) throw new HttpError(409, `user ${candidate.id} is not available`);
      const seconds = kit.store.provisionalSeconds(user, candidate);
      return pair(kit, user.id, candidate.id, seconds, true);
    },
  },
  {
    method: 'POST',
    path: '/match/extend_relationship_time/',
    active: true,
    rules: { addSeconds: { type: 'int', required: true, min: 1, max: EXTENSION_SECONDS } },
    // An extension too soon after the last gives a 429, which may succeed later. The other
    // refusals are a 409. The time left is taken from the row that extend returns.
    handle: ({ kit, user, body }) => {
      const r = kit.store.extend(user.id, body.addSeconds as number);
      switch (r.kind) {
        case 'none':
          throw new HttpError(409, 'no running relationship');
        case 'soon':
          throw new HttpError(
            429,
            `one extension per ${EXTENSION_GAP_MS / 1000} s: this pair was just extended`,
          );
        case 'cap':
          throw new HttpError(409, `this pair has had its ${MAX_EXTENSIONS} extensions`);
        case 'ok':
          return { peerid: Store.peerOf(r.row, user.id), secondsToEndTime: kit.store.secondsLeft(r.row) };
      }
    },
  },
];

export const apiPaths = endpoints.map((e) => `${e.method} ${e.path}`);

function send(reply: FastifyReply, status: number, answer: Answer): FastifyReply {
  return reply.code(status).type('application/json; charset=utf-8').send(writeAnswer(answer));
}

/** Registered as its own plugin: the JSON parser here keeps the raw text for the signature. */
export async function apiRoutes(app: FastifyInstance, opts: { kit: Kit }): Promise<void> {
  const { kit } = opts;
  // Content parsers belong to the plugin they are set in, so replacing this one leaves JSON
  // handling elsewhere in the server as it was.
  app.removeContentTypeParser(['application/json']);
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'string', bodyLimit: API_BODY_LIMIT },
    (_req, body, done) => done(null, body),
  );
  for (const ep of endpoints) {
    app.route({
      method: ep.method,
      url: ep.path,
      bodyLimit: API_BODY_LIMIT,
      handler: async (req, reply) => {
        // The request's reads, up to its first wait, as one read of the store.
        const { seen, answer } = kit.store.reading(() => {
          // Runs before the user is read, so that the login and the handler both see the store
          // after the sweep.
          kit.store.sweep();
          const { body, user } = admit(kit, req, ep.open === true);
          // In the same group write as the request's own, and answered after it, as before.
          const seen = user ? kit.store.seenSoon(user.id, user.last_seen) : undefined;
          // Run at once up to its first wait, so inside the read; a refusal becomes the rejection.
          const answer = (async () => {
            // Frozen accounts are refused before their fields are checked, so they get a 403 even
            // for a malformed request. Endpoints without the active mark still serve them.
            if (user && ep.active && user.user_status === 1) throw new HttpError(403, 'account is frozen');
            return ep.handle({ kit, user: user!, body: checkFields(body, ep.rules), req });
          })();
          // The promises go out inside an object, unawaited, so the read ends at the handler's
          // first wait and is not held open until the answer is ready.
          return { seen, answer };
        });
        let result: Answer;
        // The seen mark is awaited even when the handler refuses, so its write has settled before
        // any reply. The refusal is then thrown on, unless the write itself fails.
        try {
          result = await answer;
        } finally {
          await seen;
        }
        return send(reply, 200, result);
      },
    });
  }
}
