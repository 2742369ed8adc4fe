// In-memory collaborators for the home state's tests: a small server with the matching endpoints,
// the in-memory IM service, and headless phones over them.
import { decode } from '../../common/decode';
import { decodeApi, searchHit, type SearchHit } from '../../common/guards';
import { setLogSink } from '../../common/log';
import { MemoryBackend, PrefStore } from '../../common/prefs';
import type { ProfileUpdate } from '../../common/api';
import type { ResultMap } from '../../common/request';
import { Real } from '../../common/wire';
import { MemoryImClient, MemoryImHub } from '../../im/testing/memoryIm';
import { createHeadlessPhone, type HeadlessPhone } from '../headless';
import type { HomeStateDeps, HomeWireApi } from '../homeTypes';
import { fakeSearchHit } from '../../models/testing/factories';

export { MemoryImClient, MemoryImHub, type HeldMessage } from '../../im/testing/memoryIm';

export const ENV = 'product';

/**
 * matchStatus changes in two ways: the user's own updateSimpleProfile, or another user's
 * changeMatchStatus, which sets it to 2. It is kept apart from the relationships map, and neither
 * one updates the other.
 */
type ServerUser = {
  id: number;
  name: string;
  age: number;
  latitude: number;
  longitude: number;
  score: number;
  matchStatus: number;
  userStatus: number;
  avatarUrl: string;
};

/**
 * `end` is in whole epoch seconds. It is undefined when changeMatchStatus has named a peer but
 * putMatchStatus has not yet set a length; relationshipOf treats that as no relationship.
 */
type Relationship = { peer: number; end: number | undefined };

/**
 * Writes a Real as its bare value, so the recorded call line shows the figure and not the wrapper
 * object.
 */
const wire = (body: ProfileUpdate) =>
  JSON.stringify(body, (_k, v: unknown) => (v instanceof Real ? v.value : v));

/** The matching endpoints over a few users, answering at once. */
export class MemoryServer {
  readonly users = new Map<number, ServerUser>();
  readonly relationships = new Map<number, Relationship>();
  /** Every call, per calling user, as "METHOD path body". */
  readonly calls = new Map<number, string[]>();
  /** Answers to force per calling user and operation name ("none" = no answer at all). */
  readonly forced = new Map<string, ResultMap | 'none'>();
  /** Calls (per calling user and operation name) the server carries out but whose answer is lost. */
  readonly lose = new Set<string>();
  /** Calls (per calling user and operation name) that reach the server only after this many ms. */
  readonly slow = new Map<string, number>();
  /** Users the next /match/match/ of a given user must propose (skipping the search). */
  readonly propose = new Map<number, number | null>();

  /**
   * The default looks Date.now up at each call, so a clock faked after the server was built is
   * still followed.
   */
  constructor(private readonly nowMs: () => number = () => Date.now()) {}

  addUser(u: Partial<ServerUser> & { id: number }): ServerUser {
    // The given fields come last and win over the defaults, which follow from the id: user 7 is
    // aged 27. Adding an id again replaces the user but leaves its relationship.
    const user: ServerUser = {
      name: `user${u.id}`,
      age: 20 + (u.id % 10),
      latitude: 39.9042,
      longitude: 116.4074,
      score: 0,
      matchStatus: 0,
      userStatus: 0,
      avatarUrl: `http://127.0.0.1/pictures/${u.id}.png`,
      ...u,
    };
    this.users.set(u.id, user);
    return user;
  }

  private nowSec() {
    return Math.trunc(this.nowMs() / 1000);
  }

  /**
   * Expects a known id and throws for any other. The position appears twice, as flat fields and
   * under `location`.
   */
  profile(id: number): Record<string, unknown> {
    const u = this.users.get(id)!;
    return {
      id: u.id,
      name: u.name,
      age: u.age,
      latitude: u.latitude,
      longitude: u.longitude,
      avatar_url: u.avatarUrl,
      matchStatus: u.matchStatus,
      user_status: u.userStatus,
      gender: 1,
      location: { lat: u.latitude, lon: u.longitude },
    };
  }

  hit(id: number): Record<string, unknown> {
    return fakeSearchHit({ id, score: this.users.get(id)!.score, profile: this.profile(id) });
  }

  /** A hit as the engine holds it, read through the answers' decoder; `edit` changes the raw hit first. */
  decodedHit(
    id: number,
    edit: (raw: { _source: { profile: Record<string, unknown> } }) => void = () => {},
  ): SearchHit {
    const raw = this.hit(id) as { _source: { profile: Record<string, unknown> } };
    edit(raw);
    const r = decode(searchHit, raw, 'hit');
    if (!r.ok) throw new Error(r.problem);
    return r.value;
  }

  /**
   * Hands out the live list, created on first use, so calls made later show up in it. After
   * clearCalls a list obtained earlier stops growing; ask again.
   */
  callsOf(id: number): string[] {
    let list = this.calls.get(id);
    if (!list) {
      list = [];
      this.calls.set(id, list);
    }
    return list;
  }

  clearCalls(): void {
    this.calls.clear();
  }

  /**
   * Undefined for no entry, an entry without an end, or one that has run out. With an end 600 s
   * ahead it gives 600; at the end second itself 0 is left, which already counts as over. The
   * entry itself stays in the map.
   */
  relationshipOf(id: number): { peer: number; secondsLeft: number } | undefined {
    const r = this.relationships.get(id);
    if (!r || r.end === undefined) return undefined;
    const left = r.end - this.nowSec();
    if (left <= 0) return undefined;
    return { peer: r.peer, secondsLeft: left };
  }

  apiFor(self: number): HomeWireApi {
    const record = (line: string) => this.callsOf(self).push(line);
    // Every endpoint runs through here, in a fixed order: record, delay, forced answer, compute,
    // lose. A forced answer skips `compute`, so the server's state stays as it was; a lost one
    // changes the state and only hides the result.
    const answer = async (
      name: string,
      line: string,
      compute: () => ResultMap,
    ): Promise<ResultMap | undefined> => {
      record(line);
      const key = `${self}:${name}`;
      // The delay is read when the call is made, but `forced` and `lose` only after it, so a test
      // can still change the outcome while the call is under way. On fake timers the clock must be
      // advanced for it to arrive.
      const delay = this.slow.get(key);
      if (delay !== undefined) await new Promise((r) => setTimeout(r, delay));
      if (this.forced.has(key)) {
        const f = this.forced.get(key);
        return f === 'none' ? undefined : f;
      }
      const result = compute();
      return this.lose.has(key) ? undefined : result;
    };
    const ok = (m: Record<string, unknown> = {}) => ({ ...m, statusCode: 200 });
    return {
      getSimpleProfile: () =>
        answer('getSimpleProfile', 'POST /account/simpleprofile/', () => ok(this.profile(self))),
      updateSimpleProfile: (fields) =>
        answer('updateSimpleProfile', `PUT /account/simpleprofile/ ${wire(fields)}`, () => {
          const u = this.users.get(self)!;
          if ('matchStatus' in fields) u.matchStatus = fields.matchStatus;
          if ('latitude' in fields) {
            u.latitude = Number(fields.latitude);
            u.longitude = Number(fields.longitude);
          }
          return ok(this.profile(self));
        }),
      match: () =>
        answer('match', 'POST /match/match/', () => {
          // `has` tells "propose nobody" (null) from "no instruction", which falls through to the
          // search. The entry is not used up by a call: it holds until the test changes or deletes
          // it.
          if (this.propose.has(self)) {
            const p = this.propose.get(self);
            return ok({ data: p === null || p === undefined ? [] : [this.hit(p)] });
          }
          // The first free user in the order of adding is offered; score and distance play no
          // part, so the hit is predictable.
          const free = [...this.users.values()].filter(
            (u) => u.id !== self && u.matchStatus !== 2 && !this.relationshipOf(u.id),
          );
          return ok({ data: free.slice(0, 1).map((u) => this.hit(u.id)) });
        }),
      matchStatusSelf: () =>
        answer('matchStatusSelf', 'POST /match/match_status/', () => {
          const r = this.relationshipOf(self);
          return r ? ok({ peerid: r.peer, secondsToEndTime: r.secondsLeft }) : ok({ peerid: null });
        }),
      matchStatusOf: (userid) =>
        answer('matchStatusOf', `POST /match/match_status/ {"userid":${userid}}`, () =>
          ok({ matchStatus: this.users.get(userid)?.matchStatus ?? 0 }),
        ),
      putMatchStatus: (userid, peerid, secondsToEndTime) =>
        answer(
          'putMatchStatus',
          `PUT /match/match_status/ {"userid":${userid},"peerid":${peerid},"secondsToEndTime":${secondsToEndTime}}`,
          () => {
            // Both sides get the same end, counted from now and replacing whatever they had. They
            // are two separate objects, which extendRelationshipTime relies on.
            const end = this.nowSec() + secondsToEndTime;
            this.relationships.set(userid, { peer: peerid, end });
            this.relationships.set(peerid, { peer: userid, end });
            return ok();
          },
        ),
      userInfo: (userid) =>
        answer('userInfo', `POST /match/userinfo/ {"userid":${userid}}`, () =>
          this.users.has(userid) ? ok({ data: [this.hit(userid)] }) : ok({ data: [] }),
        ),
      changeMatchStatus: (userid) =>
        answer(
          'changeMatchStatus',
          `POST /match/change_match_status/ {"matchStatus":2,"userid":${userid}}`,
          () => {
            // At 2 the user is no longer offered by match. The caller is noted as peer only when
            // there is no entry yet, so an end already set is not wiped.
            const u = this.users.get(userid);
            if (u) u.matchStatus = 2;
            if (!this.relationships.has(userid))
              this.relationships.set(userid, { peer: self, end: undefined });
            return ok();
          },
        ),
      extendRelationshipTime: () =>
        answer('extendRelationshipTime', 'POST /match/extend_relationship_time/ {"addSeconds":3600}', () => {
          // Adds the hour to each side's own entry: 600 s left becomes 4200 s for both. Were the
          // two sides one shared object, it would grow by 7200 s. Without an end nothing changes,
          // yet the answer is still 200.
          const r = this.relationships.get(self);
          if (r?.end !== undefined) {
            r.end += 3600;
            const o = this.relationships.get(r.peer);
            if (o?.end !== undefined) o.end += 3600;
          }
          return ok();
        }),
    };
  }
}

/**
 * Every test of the calling file on fake timers from one fixed moment, with the log caught: the
 * array returned holds the current test's lines.
 */
export function fakeClockAndLogPerTest(): string[] {
  // One array serves all tests and is emptied in place, because the caller keeps the reference.
  // Call this at file or describe level, since it registers hooks.
  const lines: string[] = [];
  beforeEach(() => {
    jest.useFakeTimers({ now: 1_750_000_000_000 });
    lines.length = 0;
    setLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    setLogSink(null);
    jest.useRealTimers();
  });
  return lines;
}

export type Phone = HeadlessPhone & {
  name: string;
  im: MemoryImClient;
  prefs: PrefStore;
  backend: MemoryBackend;
  statuses: number[];
  downloads: string[];
  locations: number;
};

/** A phone for user `id` on the server and the hub, signed in, not yet started. */
export async function makePhone(
  server: MemoryServer,
  hub: MemoryImHub,
  id: number,
  over: Partial<Omit<HomeStateDeps, 'view'>> & { registered?: boolean } = {},
): Promise<Phone> {
  // `registered` is for this function alone and is taken out before the rest is passed on as
  // engine dependencies.
  const { registered, ...deps } = over;
  // A user added beforehand keeps its position and score; only a missing one gets the defaults.
  if (!server.users.has(id)) server.addUser({ id });
  if (registered !== false) hub.accounts.add(`${id}${ENV}`);
  const backend = new MemoryBackend();
  const prefs = new PrefStore(backend);
  const im = hub.client();
  const api = decodeApi(server.apiFor(id));
  const downloads: string[] = [];
  const headless = createHeadlessPhone({
    user: { id, token: `token-of-${id}` },
    api,
    im,
    settings: { env: ENV, imAppKey: 'a1b2c3d4e5f60718293a4b5c', imPassword: 'secret' },
    prefs,
    // A fixed draw, so whatever depends on chance comes out the same in each run.
    random: () => 0,
    locate: {
      // Refers to `phone`, which is assigned only after signIn; a call before that would throw. It
      // sends the position the server already holds, so the update appears among the recorded
      // calls. An override of `locate` leaves `locations` at 0.
      updateLocation: async () => {
        phone.locations++;
        const u = server.users.get(id)!;
        return api.updateSimpleProfile({ latitude: new Real(u.latitude), longitude: new Real(u.longitude) });
      },
    },
    // Nothing is fetched or written: the address is noted and a made-up path returned.
    downloadAvatar: async (url, fileName) => {
      downloads.push(url);
      return `/tmp/${fileName}`;
    },
    ...deps,
  });
  await headless.signIn();
  const phone: Phone = {
    ...headless,
    name: `user${id}`,
    im,
    prefs,
    backend,
    statuses: [],
    downloads,
    locations: 0,
  };
  // Attached after signIn, so `statuses` holds only what is notified from here on.
  headless.models.matchStatus.addListener(() => phone.statuses.push(headless.models.matchStatus.matchStatus));
  return phone;
}

/** The IM user name of a user. */
export const imName = (id: number) => `${id}${ENV}`;

/**
 * Users 1 and 7 held as a pair by the server with 600 s left, and phones started for the ids
 * asked for (1, or 1 and 7), each restored into the relationship by its start-up.
 */
export async function heldPair(withPhones: readonly number[] = [1, 7]) {
  const server = new MemoryServer();
  const hub = new MemoryImHub();
  server.addUser({ id: 1 });
  // 0.0258 degrees north of user 1, about 2.9 km, which rounds to 3 km.
  server.addUser({ id: 7, latitude: 39.93 });
  const end = Math.trunc(Date.now() / 1000) + 600;
  server.relationships.set(1, { peer: 7, end });
  server.relationships.set(7, { peer: 1, end });
  const phones: Phone[] = [];
  // All phones are signed in before the first one starts, so neither engine starts while its peer
  // is still being made.
  for (const id of withPhones) phones.push(await makePhone(server, hub, id));
  for (const p of phones) p.engine.initState();
  // Needs fake timers. Advancing by 0 ms lets the start-up's pending promises run without using up
  // any of the 600 s.
  await jest.advanceTimersByTimeAsync(0);
  expect(phones.map((p) => p.engine.matchStatus)).toEqual(phones.map(() => 2));
  // Drops the start-up's calls, so a test sees only its own.
  server.clearCalls();
  return { server, hub, phones, end };
}

/** Phone 1 searching with nobody offered, its first tick past; users 7 and 9 exist without phones. */
export async function searchingPhone() {
  const server = new MemoryServer();
  const hub = new MemoryImHub();
  server.addUser({ id: 1 });
  server.addUser({ id: 7, latitude: 39.93 });
  server.addUser({ id: 9, latitude: 39.93 });
  // Keeps users 7 and 9 from being offered until the test changes this entry.
  server.propose.set(1, null);
  const p = await makePhone(server, hub, 1);
  p.engine.initState();
  await jest.advanceTimersByTimeAsync(0);
  await jest.advanceTimersByTimeAsync(1000);
  server.clearCalls();
  p.statuses.length = 0;
  return { server, hub, p };
}
