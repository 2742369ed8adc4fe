/** @jest-environment node */
// The candidate search reads only the searching users near the caller: its answers must be the
// ones a look at every user would give, wherever the users are, and the position index must
// follow every change of status and position.
import Database from 'better-sqlite3';
import fc from 'fast-check';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/common/log';
import { defaultSettings } from '../src/common/settings';
import { createImStore } from './im/store';
import { imDbPathOf, openImDb, openStoreDb } from './index';
import { haversineMetres } from './server/geo';
import { Store, type UserRow } from './server/store';

/**
 * The stores made by world and reopened read this variable through a closure, so raising it moves
 * their time at once. It is not put back after a test, so later ones start from wherever it
 * stands.
 */
let clock = Date.UTC(2026, 5, 1, 12, 0, 0);
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));

type Spot = { latitude: number; longitude: number };

/**
 * Gives each spot a searching user who has just been seen. The returned rows were taken before
 * seen ran, so use them for ids and positions and read the store again for anything that changes.
 */
function world(spots: Spot[], radiusKm?: number): { store: Store; users: UserRow[] } {
  const store = new Store(new Database(':memory:'), defaultSettings, () => clock, radiusKm);
  const users = spots.map((s) => {
    const u = store.createUser({ ...s, matchStatus: 0, age: 25 });
    store.seen(u.id);
    return u;
  });
  return { store, users };
}

/** Every other user, measured and sorted: what a full look would answer. */
function expected(users: UserRow[], caller: UserRow, radiusKm?: number): number[] {
  // The caller must have a position, as the null checks are only asserted away. Equal distances
  // are settled by the lower id, so users on the very same spot still have one right order. A
  // radius of 0.2 keeps those at up to and including 200 m.
  return users
    .filter((u) => u.id !== caller.id)
    .map((u) => ({
      id: u.id,
      m: haversineMetres(caller.latitude!, caller.longitude!, u.latitude!, u.longitude!),
    }))
    .filter((c) => radiusKm === undefined || c.m <= radiusKm * 1000)
    .sort((p, q) => p.m - q.m || p.id - q.id)
    .slice(0, 10)
    .map((c) => c.id);
}

/** A user paired with someone new, offered to them first as a search would. */
function pairWithNewcomer(store: Store, u: UserRow, seconds: number): void {
  // The offer has to be noted first, or recordPair would refuse the pair as unoffered. The check
  // on its result makes a failed set-up show here and not later as a puzzling search answer.
  const other = store.createUser({});
  store.noteOffers(u.id, [other.id]);
  expect(store.recordPair(u.id, other.id, seconds, false)).toEqual({ kind: 'ok' });
}

/**
 * Reads the row afresh, so that the search starts from the caller's present position and status
 * and not from those at creation.
 */
const ids = (store: Store, u: UserRow) => store.candidates(store.user(u.id)!).map((c) => c.user.id);

describe('answers as a look at every user would', () => {
  // Latitude is cut off at the poles, while longitude wraps round: about 180 with a spread of 3, a
  // drawn 182 becomes -178. One turn is enough because the centres lie within 180 and the spreads
  // are small.
  const around = (lat: number, lon: number, spreadDeg: number) =>
    fc.record({
      latitude: fc.double({
        min: Math.max(-90, lat - spreadDeg),
        max: Math.min(90, lat + spreadDeg),
        noNaN: true,
      }),
      longitude: fc
        .double({ min: lon - spreadDeg, max: lon + spreadDeg, noNaN: true })
        .map((x) => (x > 180 ? x - 360 : x < -180 ? x + 360 : x)),
    });
  const anywhere = fc.record({
    latitude: fc.double({ min: -90, max: 90, noNaN: true }),
    longitude: fc.double({ min: -180, max: 180, noNaN: true }),
  });
  // Each run: a crowd about one place, of one spread, with a few users elsewhere and some ties.
  const spots = fc
    .tuple(
      fc.constantFrom(
        [31.23, 121.47], // a city
        [0, 180], // both sides of the 180th meridian
        [89.98, 0], // about the pole
        [-60, -179.99],
      ),
      fc.constantFrom(0.0003, 0.003, 0.05, 3),
    )
    .chain(([[lat, lon], spread]) =>
      fc
        .tuple(
          fc.array(around(lat!, lon!, spread), { minLength: 1, maxLength: 50 }),
          fc.array(anywhere, { maxLength: 5 }),
          fc.array(fc.constant({ latitude: lat!, longitude: lon! > 180 ? lon! - 360 : lon! }), {
            maxLength: 3,
          }),
        )
        .map(([crowd, far, ties]) => [...crowd, ...far, ...ties]),
    );

  // The radii fall inside the spreads. A degree of latitude is about 111 km, so a spread of 0.003
  // reaches some 330 m, past the 0.2 km radius, and a spread of 3 reaches some 330 km, past the 50
  // km one.
  test.each([[undefined], [50], [0.2]])('with a match radius of %s km', (radiusKm) => {
    fc.assert(
      fc.property(spots, fc.nat(), (made, pick) => {
        const { store, users } = world(made, radiusKm);
        // The crowd has at least one user, so the remainder is a valid index whatever number is
        // drawn.
        const caller = users[pick % users.length]!;
        expect(ids(store, caller)).toEqual(expected(users, caller, radiusKm));
        store.db.close();
      }),
      { numRuns: 100 },
    );
  });

  test('a caller without a position gets the first free users by id', () => {
    // Twelve placed users exceed the limit of ten, so the last two must be missing. They were
    // created in order, which makes the first ten of the array the ten lowest ids.
    const { store, users } = world(Array.from({ length: 12 }, (_, i) => ({ latitude: i, longitude: i })));
    const nowhere = store.createUser({ matchStatus: 0, age: 25 });
    store.seen(nowhere.id);
    expect(ids(store, nowhere)).toEqual(users.slice(0, 10).map((u) => u.id));
  });
});

describe('the position index follows every change', () => {
  const here = { latitude: 31.23, longitude: 121.47 };
  // 0.0001 degrees of latitude is about 11 m, well inside the 50 km radius used below, so only the
  // change made to the second user can take them out of the answer.
  const close = { latitude: 31.2301, longitude: 121.47 };

  // Each row holds a name, a change made to user b, and whether a's search should still find b
  // afterwards.
  test.each<[string, (s: Store, b: UserRow) => void, boolean]>([
    ['asking (1)', (s, b) => s.update(b.id, { match_status: 1 }), false],
    [
      'asking, then searching again',
      (s, b) => (s.update(b.id, { match_status: 1 }), s.update(b.id, { match_status: 0 })),
      true,
    ],
    ['moved far away', (s, b) => s.update(b.id, { latitude: -33.9, longitude: 151.2 }), false],
    ['moved far away and back', (s, b) => (s.update(b.id, { latitude: -33.9 }), s.update(b.id, close)), true],
    ['frozen', (s, b) => s.update(b.id, { user_status: 1 }), false],
    ['in a relationship with someone else', (s, b) => pairWithNewcomer(s, b, 300), false],
    [
      'out of a relationship that ended',
      (s, b) => {
        // The relationship lasts 10 s and the clock then moves 11 s, so it is over when sweep
        // runs. By then b's seen mark is 11 s old, hence the new one.
        pairWithNewcomer(s, b, 10);
        clock += 11_000;
        s.sweep();
        s.seen(b.id);
      },
      true,
    ],
  ])('a user %s', (_name, change, offered) => {
    const { store, users } = world([here, close], 50);
    const [a, b] = users as [UserRow, UserRow];
    change(store, b);
    // The change may have moved the clock, so the caller is marked as seen at the present time
    // before searching.
    store.seen(a.id);
    expect(ids(store, a)).toEqual(offered ? [b.id] : []);
    store.db.close();
  });

  /**
   * Two users in a store file, the file changed behind the store's back, then opened again: what
   * a store written by an older devkit, or edited by hand, looks like at the start.
   */
  function reopened(bStatus: number, behindItsBack: (db: Database.Database) => void) {
    // Returns a function that takes the check, so a test reads as damage first, then expectation.
    // The file is closed between the two stores, which makes the second constructor meet the
    // changed schema as a fresh start would. The directory goes even when a check throws.
    return (check: (again: Store, a: UserRow, b: UserRow) => void) => {
      const dir = mkdtempSync(join(tmpdir(), 'devkit-search-'));
      const path = join(dir, 'devkit.sqlite');
      try {
        let db = new Database(path);
        const first = new Store(db, defaultSettings, () => clock);
        // Neither user is marked as seen here. Tests that expect an offer set last_seen themselves
        // through SQL.
        const a = first.createUser({ ...here, matchStatus: 0, age: 25 });
        const b = first.createUser({ ...close, matchStatus: bStatus, age: 25 });
        behindItsBack(db);
        db.close();
        db = new Database(path);
        check(new Store(db, defaultSettings, () => clock), a, b);
        db.close();
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    };
  }

  // The position tables and indexes earlier stores had, each with what moved it on every report.
  test.each<[string, string]>([
    [
      'an R-tree of searching users',
      `CREATE VIRTUAL TABLE searching_at USING rtree(id, south, north, west, east);
        CREATE TRIGGER searching_at_update AFTER UPDATE OF match_status ON accounts
        BEGIN DELETE FROM searching_at WHERE id = OLD.id; END;`,
    ],
    [
      'an R-tree of placed users',
      `CREATE VIRTUAL TABLE placed_at USING rtree(id, south, north, west, east);
        CREATE TRIGGER placed_at_update AFTER UPDATE OF latitude, longitude ON accounts
        BEGIN DELETE FROM placed_at WHERE id = OLD.id; END;`,
    ],
    [
      'an index of status and seen mark',
      'CREATE INDEX accounts_searching ON accounts (match_status, last_seen)',
    ],
  ])('a store with %s drops it at the start', (_name, older) => {
    // User b starts as asking and is switched to searching only after the reopening. That update
    // would fire a leftover trigger on match_status, which fails if its table has gone, so tables
    // and triggers must be dropped together.
    reopened(1, (db) => db.exec(older))((again, a, b) => {
      again.update(b.id, { match_status: 0 });
      again.db.exec(`UPDATE accounts SET last_seen = ${clock}`);
      expect(again.candidates(again.user(a.id)!).map((c) => c.user.id)).toEqual([b.id]);
      // The patterns end in a wildcard because an R-tree also keeps helper tables named after it,
      // and the triggers share the same prefix.
      expect(
        again.db
          .prepare(
            "SELECT name FROM sqlite_master WHERE name LIKE 'searching_at%' OR name LIKE 'placed_at%' OR name = 'accounts_searching'",
          )
          .all(),
      ).toEqual([]);
    });
  });

  test('a store written before the index is indexed at the start', () => {
    // Both users are already searching when the index is dropped, and neither changes status or
    // position afterwards. Only work done at the start can therefore bring b back into the index.
    reopened(0, (db) => {
      db.exec('DROP INDEX searching_pos');
      db.exec(`UPDATE accounts SET last_seen = ${clock}`);
    })((again, a, b) => {
      expect(again.candidates(again.user(a.id)!).map((c) => c.user.id)).toEqual([b.id]);
    });
  });
});

describe('the seen mark is written again only once it has aged', () => {
  const start = Date.UTC(2026, 5, 2, 12, 0, 0);
  // The columns are the time between the two calls and the mark expected after the second. The
  // limit is inclusive: 4,999 ms leaves the first mark, 5,000 ms replaces it.
  test.each([
    ['a mark just written stands', 1_000, start],
    ['a mark nearly at the refresh age stands', 4_999, start],
    ['a mark at the refresh age is written again', 5_000, start + 5_000],
    ['a mark from the future (the clock went back) is written again', -1_000, start - 1_000],
  ])('%s', (_, later, mark) => {
    let now = start;
    const store = new Store(new Database(':memory:'), defaultSettings, () => now);
    const u = store.createUser({ latitude: 30, longitude: 120, matchStatus: 0, age: 25 });
    store.seen(u.id);
    now = start + later;
    // The second call passes the mark already stored, which gives the store an age to judge by;
    // the first call passes none.
    store.seen(u.id, store.user(u.id)!.last_seen);
    expect(store.user(u.id)!.last_seen).toBe(mark);
  });
});

describe('the store files', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'devkit-files-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  test('a pick another process claims between the search and the claim is not offered twice', () => {
    const path = join(dir, 'devkit.sqlite');
    const start = Date.UTC(2026, 5, 3, 12, 0, 0);
    // The other process's offer runs inside this one's search snapshot: at its second clock read.
    let reads = 0;
    let meanwhile: (() => void) | null = null;
    const mine = new Store(openStoreDb(path), defaultSettings, () => {
      // The reads are counted only once meanwhile is set, so those made while creating users do
      // not shift the count. It is cleared before the call, so the other offer runs once.
      if (meanwhile && ++reads === 2) {
        const run = meanwhile;
        meanwhile = null;
        run();
      }
      return start;
    });
    const other = new Store(openStoreDb(path), defaultSettings, () => start);
    const at = (latitude: number) => {
      const u = mine.createUser({ latitude, longitude: 120, matchStatus: 0, age: 25 });
      mine.seen(u.id);
      return mine.user(u.id)!;
    };
    // Seen from a, nearest is about 11 m away, b 22 m and farther 111 m. Seen from b, nearest is
    // also the closest, at about 11 m, so both searches want the same user first.
    const [a, nearest, farther, b] = [at(30), at(30.0001), at(30.001), at(30.0002)];
    let theirs: number[] = [];
    meanwhile = () => (theirs = other.offer(other.user(b.id)!).map((u) => u.id));
    const ours = mine.offer(mine.user(a.id)!).map((u) => u.id);
    expect(theirs).toEqual([nearest.id]);
    // With nearest claimed by the other store, a must get farther, although b is closer: b has
    // just searched and is passed over too.
    expect(ours).toEqual([farther.id]);
    // Each keeps its own hold: the taken pick is still held for the other searcher.
    expect(other.offer(other.user(b.id)!).map((u) => u.id)).toEqual([nearest.id]);
    mine.db.close();
    other.db.close();
  });

  test('IM tables kept in the store file move to their own file once, and stay there', () => {
    const path = join(dir, 'devkit.sqlite');
    const old = new Database(path);
    createImStore(old).insertUser('brevelo_dev_7', 'hash');
    old.close();
    const first = openImDb(path);
    expect(imDbPathOf(path)).toBe(join(dir, 'devkit-im.sqlite'));
    expect(createImStore(first).user('brevelo_dev_7')?.password_hash).toBe('hash');
    // This row exists only in the new file. Finding two users after the next opening shows that
    // the old tables were not moved over it a second time.
    createImStore(first).insertUser('brevelo_dev_8', 'later');
    first.close();
    const again = openImDb(path);
    expect(createImStore(again).counts().users).toBe(2);
    again.close();
  });
});
