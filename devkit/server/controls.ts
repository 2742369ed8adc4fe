// Inspection and steering for tests, journeys and benchmarks; mounted only in development mode.
import type { FastifyInstance } from 'fastify';
import type { Kit } from './context';
import { profileOf } from './api';
import { writeAnswer } from './json';
import { log } from '../../src/common/log';
import { Store, type DemoPeerProfile } from './store';
import { virtualAvatars } from './pictures';
import { HttpError } from './validate';

/**
 * Path ids reach the server as text. The integer type here is what lets the handlers cast params
 * to a number, and the minimum turns 0 and negative ids away before a handler runs.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;

/**
 * Only GET /devkit reads this text. Nothing ties it to the schemas below, so a route or body
 * member that is added, renamed or dropped needs its line changed by hand.
 */
const controlList = [
  'POST /devkit/users {name?, age?, gender?, latitude?, longitude?, registered?, avatar?, matchStatus?, score?, seen?, device?} -> {id, token}',
  'POST /devkit/peers {place, pid, run, peers: [{name, age, gender, avatar, latitude, longitude}]} -> {peers: [{id, token}], ended}',
  'POST /devkit/peers/release {run} -> {ended}',
  'GET /devkit/users/:id',
  'POST /devkit/users/:id/score {score}',
  'POST /devkit/users/:id/freeze {frozen}',
  'POST /devkit/users/:id/seen',
  'POST /devkit/face-next {faces}',
  'GET /devkit/feedback',
  'GET /devkit/reports',
  'POST /devkit/relationships/:userId/seconds {secondsToEndTime}',
  'POST /devkit/faults {pathPrefix, delayMs?, status?, count?, drop?}',
  'GET /devkit/faults',
  'DELETE /devkit/faults',
  'POST /devkit/im/drop',
  'GET /devkit/link',
  'POST /devkit/link {delayMs}',
  'GET /devkit/events?kind=',
  'POST /devkit/events {kind, ...}',
  'DELETE /devkit/events',
  'POST /devkit/wechat/code {device}',
  'GET /devkit/stats',
  'DELETE /devkit/stats',
];

/** Whether a process of this machine runs under that id (one of another user's counts too). */
function processAlive(pid: number): boolean {
  // Signal 0 delivers nothing: the call only checks that the process exists and may be signalled,
  // and throws otherwise.
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    // EPERM means the process exists but may not be signalled, so it counts as alive. Other
    // errors, such as ESRCH for an id nobody uses, count as dead.
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function userOr404(kit: Kit, id: number) {
  const u = kit.store.user(id);
  if (!u) throw new HttpError(404, `unknown user ${id}`);
  return u;
}

/**
 * Routes that change an existing user answer with this after the change, so the caller sees the
 * stored state and not an echo of its request.
 */
function describe(kit: Kit, id: number) {
  const u = userOr404(kit, id);
  const r = kit.store.running(id);
  // The profile goes through writeAnswer and back so that any Real in it ends up as a plain
  // number: new Real(39) is written as 39.0 and parsed to 39.
  return {
    profile: JSON.parse(writeAnswer(profileOf(kit, u))) as unknown,
    serverStatus: kit.store.effectiveStatus(u),
    reportedStatus: u.match_status,
    score: u.score,
    frozen: u.user_status === 1,
    registered: Store.registered(u),
    lastSeen: u.last_seen,
    relationship: r
      ? {
          peerid: Store.peerOf(r, id),
          secondsToEndTime: kit.store.secondsLeft(r),
          endAt: r.end_at,
          startedAt: r.started_at,
        }
      : null,
  };
}

export async function controlRoutes(app: FastifyInstance, opts: { kit: Kit }): Promise<void> {
  const { kit } = opts;

  app.get('/devkit', async () => ({ controls: controlList }));

  app.post(
    '/devkit/users',
    {
      schema: {
        body: {
          type: ['object', 'null'],
          additionalProperties: false,
          properties: {
            name: { type: 'string', minLength: 1, maxLength: 64 },
            age: { type: 'integer', minimum: 0, maximum: 150 },
            gender: { type: 'integer', enum: [0, 1] },
            latitude: { type: 'number', minimum: -90, maximum: 90 },
            longitude: { type: 'number', minimum: -180, maximum: 180 },
            registered: { type: 'boolean' },
            avatar: { type: 'integer', enum: virtualAvatars.map((a) => a.id) },
            matchStatus: { type: ['integer', 'null'], enum: [0, 1, 2, null] },
            score: { type: 'number', minimum: -4, maximum: 1000 },
            seen: { type: 'boolean' },
            device: { type: 'string', pattern: '^[A-Za-z0-9._:-]{1,128}$' },
          },
        },
      },
    },
    async (req) => {
      const b = (req.body ?? {}) as {
        name?: string;
        age?: number;
        gender?: number;
        latitude?: number;
        longitude?: number;
        registered?: boolean;
        avatar?: number;
        matchStatus?: number | null;
        score?: number;
        seen?: boolean;
        device?: string;
      };
      // The flag is not passed to createUser; it only picks the defaults. Left out or true, a
      // missing age becomes 25 and a missing gender 1. With false both stay null unless given:
      // {registered: false, age: 30} makes a user of 30 without a gender.
      const registered = b.registered ?? true;
      const age = b.age ?? (registered ? 25 : null);
      // An explicit null for matchStatus must survive, hence the test for undefined: `??` would
      // turn it into 0. A missing name or score goes on as undefined, which leaves it to
      // createUser.
      const u = kit.store.createUser({
        name: b.name,
        age,
        gender: b.gender ?? (registered ? 1 : null),
        latitude: b.latitude ?? 0.1,
        longitude: b.longitude ?? 0.1,
        avatar: b.avatar ?? null,
        matchStatus: b.matchStatus === undefined ? 0 : b.matchStatus,
        score: b.score,
      });
      if (b.seen) kit.store.seen(u.id);
      if (b.device !== undefined) kit.store.bindDevice(b.device, u.id);
      return { id: u.id, token: u.token };
    },
  );

  const run = { type: 'string', pattern: '^[A-Za-z0-9_-]{1,64}$' };
  app.post(
    '/devkit/peers',
    {
      schema: {
        body: {
          type: 'object',
          additionalProperties: false,
          required: ['place', 'pid', 'run', 'peers'],
          properties: {
            place: { type: 'string', minLength: 1, maxLength: 64 },
            pid: { type: 'integer', minimum: 1 },
            run,
            peers: {
              type: 'array',
              maxItems: 100,
              items: {
                type: 'object',
                additionalProperties: false,
                required: ['name', 'age', 'gender', 'avatar', 'latitude', 'longitude'],
                properties: {
                  name: { type: 'string', minLength: 1, maxLength: 64 },
                  age: { type: 'integer', minimum: 18, maximum: 150 },
                  gender: { type: 'integer', enum: [0, 1] },
                  avatar: { type: 'integer', enum: virtualAvatars.map((a) => a.id) },
                  latitude: { type: 'number', minimum: -90, maximum: 90 },
                  longitude: { type: 'number', minimum: -180, maximum: 180 },
                },
              },
            },
          },
        },
      },
    },
    async (req) => {
      // The pid must belong to a process on the devkit's own machine, as processAlive asks the
      // local system. It is passed as a function, so the store can ask about whichever ids it
      // holds.
      const b = req.body as { place: string; pid: number; run: string; peers: DemoPeerProfile[] };
      const { users, ended } = kit.store.claimDemoPeers(
        b.place,
        b.peers,
        { pid: b.pid, run: b.run },
        processAlive,
      );
      // Marks the claimed peers as having made a request now, the same step the `seen` option
      // takes for a new user, so they are offered at once.
      for (const u of users) kit.store.seen(u.id);
      if (ended.length > 0) log(`devkit: ended the pairs of demo peers no process runs: ${ended.join(', ')}`);
      return { peers: users.map((u) => ({ id: u.id, token: u.token })), ended };
    },
  );

  app.post(
    '/devkit/peers/release',
    {
      schema: {
        body: { type: 'object', additionalProperties: false, required: ['run'], properties: { run } },
      },
    },
    async (req) => ({ ended: kit.store.releaseDemoPeers((req.body as { run: string }).run) }),
  );

  app.get('/devkit/users/:id', { schema: { params: idParams } }, async (req) =>
    describe(kit, (req.params as { id: number }).id),
  );

  // The lowest score, -4, is where relationshipSeconds reaches zero: (-4 + 4) x 5 x 7 = 0. A score
  // of 1 in the nearest band gives 5 x 5 x 7 = 175 seconds, and -5 would give a negative length.
  app.post(
    '/devkit/users/:id/score',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['score'],
          properties: { score: { type: 'number', minimum: -4, maximum: 1000 } },
        },
      },
    },
    async (req) => {
      const id = (req.params as { id: number }).id;
      userOr404(kit, id);
      kit.store.update(id, { score: (req.body as { score: number }).score });
      return describe(kit, id);
    },
  );

  app.post(
    '/devkit/users/:id/freeze',
    {
      schema: {
        params: idParams,
        body: { type: 'object', required: ['frozen'], properties: { frozen: { type: 'boolean' } } },
      },
    },
    async (req) => {
      const id = (req.params as { id: number }).id;
      userOr404(kit, id);
      // describe reads user_status 1 as frozen, so the two must agree. Unfreezing writes 0
      // whatever the status was before.
      kit.store.update(id, { user_status: (req.body as { frozen: boolean }).frozen ? 1 : 0 });
      return describe(kit, id);
    },
  );

  app.post('/devkit/users/:id/seen', { schema: { params: idParams } }, async (req) => {
    const id = (req.params as { id: number }).id;
    userOr404(kit, id);
    kit.store.seen(id);
    return describe(kit, id);
  });

  app.post(
    '/devkit/face-next',
    {
      schema: {
        body: {
          type: 'object',
          required: ['faces'],
          properties: { faces: { type: 'integer', minimum: 0, maximum: 20 } },
        },
      },
    },
    async (req) => {
      // Zero faces is a real setting and differs from null, the normal case of one face, so
      // readers must test for null and not for falsy.
      kit.faceNext = (req.body as { faces: number }).faces;
      return { faces: kit.faceNext };
    },
  );

  app.get('/devkit/feedback', async () => ({
    feedback: kit.store
      .feedback()
      .map((f) => ({ id: f.id, userId: f.user_id, feedback: f.feedback, createdAt: f.created_at })),
  }));

  app.get('/devkit/reports', async () => ({
    reports: kit.store.reports().map((r) => {
      // Starts as the raw text and is replaced only when parsing succeeds, so one report that is
      // not JSON cannot fail the whole list: {"a":1} is answered as an object, rude as a string.
      let detail: unknown = r.detail;
      try {
        detail = JSON.parse(r.detail);
      } catch {
        // kept as the text that was sent
      }
      return {
        id: r.id,
        userId: r.user_id,
        targetUserId: r.target_user_id,
        reason: r.reason,
        detail,
        createdAt: r.created_at,
      };
    }),
  }));

  app.post(
    '/devkit/relationships/:userId/seconds',
    {
      schema: {
        params: {
          type: 'object',
          required: ['userId'],
          properties: { userId: { type: 'integer', minimum: 1 } },
        },
        body: {
          type: 'object',
          required: ['secondsToEndTime'],
          properties: { secondsToEndTime: { type: 'integer', minimum: 0, maximum: 30 * 24 * 3600 } },
        },
      },
    },
    async (req) => {
      const id = (req.params as { userId: number }).userId;
      // The order decides the status: an unknown user gets 404, a known one without a running
      // relationship 409.
      userOr404(kit, id);
      const r = kit.store.setSecondsLeft(id, (req.body as { secondsToEndTime: number }).secondsToEndTime);
      if (!r) throw new HttpError(409, `user ${id} has no running relationship`);
      return describe(kit, id);
    },
  );

  app.post(
    '/devkit/faults',
    {
      schema: {
        body: {
          type: 'object',
          required: ['pathPrefix'],
          additionalProperties: false,
          properties: {
            pathPrefix: { type: 'string', pattern: '^/', maxLength: 256 },
            delayMs: { type: 'integer', minimum: 0, maximum: 120000 },
            status: { type: 'integer', minimum: 400, maximum: 599 },
            count: { type: 'integer', minimum: 1 },
            drop: { type: 'boolean' },
          },
        },
      },
    },
    async (req) => {
      const b = req.body as {
        pathPrefix: string;
        delayMs?: number;
        status?: number;
        count?: number;
        drop?: boolean;
      };
      // A fault here could hit the very DELETE that clears the faults, so prefixes that start with
      // /devkit are refused.
      if (b.pathPrefix.startsWith('/devkit')) throw new HttpError(400, 'the controls cannot be faulted');
      // takeFault takes the first match in this list, so order counts: with {count: 2} pushed
      // before an unlimited fault on the same prefix, requests one and two meet the first fault
      // and the third meets the second. Used-up faults stay listed with remaining 0.
      kit.faults.push({
        pathPrefix: b.pathPrefix,
        delayMs: b.delayMs ?? 0,
        status: b.status ?? null,
        drop: b.drop ?? false,
        remaining: b.count ?? null,
      });
      return { faults: kit.faults };
    },
  );
  app.get('/devkit/faults', async () => ({ faults: kit.faults }));
  app.delete('/devkit/faults', async () => {
    // Swapping in a new array works because takeFault looks up the kit's list afresh on every
    // call.
    kit.faults = [];
    return { faults: [] };
  });

  app.get('/devkit/link', async () => ({ delayMs: kit.linkDelayMs }));
  app.post(
    '/devkit/link',
    {
      schema: {
        body: {
          type: 'object',
          required: ['delayMs'],
          additionalProperties: false,
          properties: { delayMs: { type: 'integer', minimum: 0, maximum: 10000 } },
        },
      },
    },
    async (req) => {
      kit.linkDelayMs = (req.body as { delayMs: number }).delayMs;
      return { delayMs: kit.linkDelayMs };
    },
  );

  app.post('/devkit/im/drop', async () => {
    if (!kit.im) throw new HttpError(503, 'the IM service is not running');
    kit.im.dropAll();
    return { dropped: true };
  });

  app.get(
    '/devkit/events',
    { schema: { querystring: { type: 'object', properties: { kind: { type: 'string' } } } } },
    async (req) => {
      const kind = (req.query as { kind?: string }).kind;
      // The kind must match exactly. Events come oldest first, and since addEvent keeps only the
      // newest 5000, the start of a long run can be gone.
      return { events: kind === undefined ? kit.events : kit.events.filter((e) => e.kind === kind) };
    },
  );
  // The body limit of 16 KiB and the cap of 5000 events bound what posted events can take: about
  // 80 MB of request text at most.
  app.post(
    '/devkit/events',
    {
      bodyLimit: 16 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['kind'],
          properties: { kind: { type: 'string', minLength: 1, maxLength: 64 } },
        },
      },
    },
    async (req) => {
      // Extra members are kept, as the schema asks only for kind. With the clock at 900, {kind:
      // 'tap', at: 5, n: 1} is held as {n: 1, sentAt: 5, kind: 'tap', at: 900}.
      const { kind, at, ...rest } = req.body as { kind: string; at?: unknown } & Record<string, unknown>;
      // "at" is the devkit's clock; a sender's own time stamp is kept beside it
      const e = { ...rest, ...(at !== undefined ? { sentAt: at } : {}), kind, at: kit.now() };
      kit.addEvent(e);
      return { ok: true, count: kit.events.length };
    },
  );
  app.delete('/devkit/events', async () => {
    // Emptied in place, since `events` is readonly on the kit; whoever holds the array sees it
    // empty as well.
    kit.events.length = 0;
    return { events: [] };
  });

  // Gives a test a code without a call to /wechat/authorize. Both routes use issueCode, so the
  // same single use and five minutes apply.
  app.post(
    '/devkit/wechat/code',
    {
      schema: {
        body: {
          type: 'object',
          required: ['device'],
          properties: { device: { type: 'string', pattern: '^[A-Za-z0-9._:-]{1,128}$' } },
        },
      },
    },
    async (req) => ({ code: kit.issueCode((req.body as { device: string }).device) }),
  );

  app.get('/devkit/stats', async () => {
    // The counts are copied from the Map into a plain object, because JSON.stringify writes a Map
    // as {}.
    let total = 0;
    const paths: Record<string, number> = {};
    for (const [p, n] of kit.stats) {
      paths[p] = n;
      total += n;
    }
    return { total, paths };
  });
  app.delete('/devkit/stats', async () => {
    kit.stats.clear();
    return { total: 0, paths: {} };
  });
}
