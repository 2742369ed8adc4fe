// The devkit's state in SQLite: accounts, devices, relationships, feedback, reports and uploads.
// Times are milliseconds since the epoch unless a name says otherwise.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import type BetterSqlite3 from 'better-sqlite3';
import { log, registerSecret } from '../../src/common/log';
import type { Settings } from '../../src/common/settings';
import { boxAround, haversineMetres, relationshipSeconds, type Box } from './geo';
import { chineseName } from './names';
import { avatarPath, defaultAvatarCount, defaultAvatarPath } from './pictures';

export type Db = BetterSqlite3.Database;

export type PairOutcome =
  { kind: 'ok' } | { kind: 'busy' } | { kind: 'unoffered' } | { kind: 'too long'; most: number };

export type ExtendOutcome =
  { kind: 'ok'; row: RelationshipRow } | { kind: 'none' } | { kind: 'soon' } | { kind: 'cap' };

export type UserRow = {
  id: number;
  token: string;
  name: string;
  gender: number | null;
  age: number | null;
  birthday: string | null;
  latitude: number | null;
  longitude: number | null;
  identity_url: string | null;
  avatar_url: string;
  virtual_avatar_url: string | null;
  match_status: number | null;
  user_status: number;
  score: number;
  beauty_male: number;
  beauty_female: number;
  last_login_time: number | null;
  last_seen: number | null;
  created_at: number;
};

// The columns user() reads, in order; a test holds them to the table's.
const USER_KEYS = [
  'id',
  'token',
  'name',
  'gender',
  'age',
  'birthday',
  'latitude',
  'longitude',
  'identity_url',
  'avatar_url',
  'virtual_avatar_url',
  'match_status',
  'user_status',
  'score',
  'beauty_male',
  'beauty_female',
  'last_login_time',
  'last_seen',
  'created_at',
] as const satisfies readonly (keyof UserRow)[];

function userRowOf(cells: unknown[]): UserRow {
  const row: Record<string, unknown> = {};
  for (let i = 0; i < USER_KEYS.length; i++) row[USER_KEYS[i]!] = cells[i];
  return row as UserRow;
}

export type RelationshipRow = {
  a: number;
  b: number;
  started_at: number;
  end_at: number;
  ended: number;
  extensions: number;
  extended_at: number | null;
};

/** One extension, as the phones grant it. */
export const EXTENSION_SECONDS = 3600;
/** At most one extension per pair this often: one request, one grant. */
export const EXTENSION_GAP_MS = 10_000;
/** A pair is never extended by more than a day in all. */
export const MAX_EXTENSIONS = 24;
/** What a phone's clock and rounding can add to the length it computes. */
const LENGTH_SLACK_MS = 2000;

export const SEEN_WINDOW_MS = 60_000;
/** A user's seen mark is written again once it is this old. */
export const SEEN_REFRESH_MS = 5_000;
/**
 * A relationship with less than a second left is over: the phones count whole seconds, and a
 * restore with 0 seconds left would flash the peer back for a tick.
 */
const LAST_SECOND_MS = 1000;
export const DEFAULT_SCORE = 10;
const MAX_CANDIDATES = 10;
/**
 * The candidate search looks in growing circles, from this radius (then from about the last
 * search's), until it has its candidates; past the last one it takes every searching user.
 */
const FIRST_RING_M = 50;
const MIN_RING_M = 5;
const LAST_RING_M = 2_500_000;
/**
 * Two users may be paired for this long after the devkit offered one to the other (or one asked
 * the other over IM): long enough for a slow handshake and its retries, not for a stale one.
 */
export const OFFER_TTL_MS = 5 * 60_000;
/**
 * A searcher and the partner offered to it are held for each other this long: neither is offered
 * to anyone else meanwhile, so two phones seldom ask one candidate at once.
 */
export const HOLD_MS = 5000;
/** How often a searcher's pick may be taken under it before it is offered nobody this time. */
const OFFER_TRIES = 3;
/** How long write() tries for the write lock before it gives up. */
const WRITE_WAIT_MS = 5000;
const FIRST_WAIT_STEP_MS = 0.02;
const LAST_WAIT_STEP_MS = 0.5;
/** Atomics.wait on a cell nobody wakes: a sleep of a fraction of a millisecond. */
const pause = new Int32Array(new SharedArrayBuffer(4));

const lockNotTaken = () => new Error(`store write lock not taken within ${WRITE_WAIT_MS / 1000} s`);

type QueuedWrite = { fn: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void };

function isBusy(e: unknown): boolean {
  return (
    typeof (e as { code?: unknown })?.code === 'string' &&
    (e as { code: string }).code.startsWith('SQLITE_BUSY')
  );
}

/** Query boxes are widened by this much, against rounding in the box's own arithmetic. */
const BOX_MARGIN_DEG = 1e-9;

const schema = `
CREATE TABLE IF NOT EXISTS accounts (
  id INTEGER PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  gender INTEGER,
  age INTEGER,
  birthday TEXT,
  latitude REAL,
  longitude REAL,
  identity_url TEXT,
  avatar_url TEXT NOT NULL,
  virtual_avatar_url TEXT,
  match_status INTEGER,
  user_status INTEGER NOT NULL DEFAULT 0,
  score REAL NOT NULL DEFAULT ${DEFAULT_SCORE},
  beauty_male REAL NOT NULL,
  beauty_female REAL NOT NULL,
  last_login_time INTEGER,
  last_seen INTEGER,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS devices (
  device TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES accounts(id)
);
CREATE TABLE IF NOT EXISTS relationships (
  a INTEGER NOT NULL,
  b INTEGER NOT NULL,
  started_at INTEGER NOT NULL,
  end_at INTEGER NOT NULL,
  ended INTEGER NOT NULL DEFAULT 0,
  extensions INTEGER NOT NULL DEFAULT 0,
  extended_at INTEGER,
  PRIMARY KEY (a, b)
);
CREATE INDEX IF NOT EXISTS relationships_end ON relationships (ended, end_at);
CREATE INDEX IF NOT EXISTS relationships_b ON relationships (b, end_at);
-- The searching users by position. Partial, so a status report moves an entry only when it goes to
-- or from searching, and a seen mark moves none; a search reads only the searching users in its
-- band of latitude, however many placed users stand there.
CREATE INDEX IF NOT EXISTS searching_pos ON accounts (latitude, longitude)
  WHERE match_status = 0 AND latitude IS NOT NULL AND longitude IS NOT NULL;
-- Who was offered whom in a search answer, or asked whom over IM, and when; a < b.
CREATE TABLE IF NOT EXISTS offers (
  a INTEGER NOT NULL,
  b INTEGER NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (a, b)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS offers_at ON offers (at);
-- The partner the devkit holds for a searcher for a few seconds, and the searcher for it.
CREATE TABLE IF NOT EXISTS holds (
  user_id INTEGER PRIMARY KEY,
  partner INTEGER NOT NULL,
  until INTEGER NOT NULL
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS holds_partner ON holds (partner);
-- The demo peers' accounts, one per place and slot, and the process that runs each.
CREATE TABLE IF NOT EXISTS demo_peers (
  place TEXT NOT NULL,
  slot INTEGER NOT NULL,
  user_id INTEGER NOT NULL UNIQUE REFERENCES accounts(id),
  pid INTEGER,
  run TEXT,
  PRIMARY KEY (place, slot)
);
CREATE TABLE IF NOT EXISTS feedback (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  feedback TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL,
  target_user_id INTEGER NOT NULL,
  reason TEXT NOT NULL,
  detail TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS uploads (
  key TEXT PRIMARY KEY,
  user_id INTEGER,
  mime TEXT NOT NULL,
  bytes BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS upload_tokens (
  token TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL,
  bucket TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
`;

/** Columns added after stores were first written: CREATE TABLE IF NOT EXISTS leaves those alone. */
function addMissingColumns(db: Db): void {
  const have = new Set((db.pragma('table_info(relationships)') as { name: string }[]).map((c) => c.name));
  if (!have.has('extensions'))
    db.exec('ALTER TABLE relationships ADD COLUMN extensions INTEGER NOT NULL DEFAULT 0');
  if (!have.has('extended_at')) db.exec('ALTER TABLE relationships ADD COLUMN extended_at INTEGER');
}

/** The longest relationship two users' scores can give: the nearest band's factor, the higher score. */
export function longestSeconds(x: UserRow, y: UserRow): number {
  return relationshipSeconds(Math.max(x.score, y.score), 0);
}

type Free = { seen: number; me: number; live: number; peer: 0 | 1; now: number };

export type PeerOwner = { pid: number; run: string };
export type DemoPeerProfile = Pick<NewUser, 'name' | 'age' | 'gender' | 'avatar'> & {
  latitude: number;
  longitude: number;
};

type Position = { id: number; latitude: number; longitude: number };

/**
 * Who may be offered: reported 0, seen lately, placed, not frozen, in no running relationship;
 * and to a demo peer, no other demo peer.
 */
const FREE = `a.match_status = 0 AND a.last_seen >= @seen AND a.id != @me AND a.user_status != 1
  AND NOT (@peer = 1 AND a.id IN (SELECT user_id FROM demo_peers))
  AND NOT EXISTS (SELECT 1 FROM holds h WHERE h.user_id = a.id AND h.until > @now AND h.partner != @me)
  AND a.latitude IS NOT NULL AND a.longitude IS NOT NULL
  AND NOT EXISTS (SELECT 1 FROM relationships r WHERE r.a = a.id AND r.end_at > @live)
  AND NOT EXISTS (SELECT 1 FROM relationships r WHERE r.b = a.id AND r.end_at > @live)`;

const FREE_SEARCHING = `SELECT a.id, a.latitude, a.longitude FROM accounts a WHERE ${FREE}`;

// Read from the index alone. The free test runs on the nearest ones only, not on every one in the box.
const SEARCHING_IN_BOX = `SELECT a.id, a.latitude, a.longitude FROM accounts a INDEXED BY searching_pos
  WHERE a.match_status = 0 AND a.latitude IS NOT NULL AND a.longitude IS NOT NULL
    AND a.latitude BETWEEN @south AND @north AND a.longitude BETWEEN @west AND @east`;

const FREE_USER = `SELECT a.* FROM accounts a WHERE a.id = @id AND ${FREE}`;

const alnum = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** 24 characters like the built-in account's: 12 letters or digits, a hyphen, 11 more. */
export function newAccessToken(): string {
  const bytes = randomBytes(23);
  let s = '';
  for (const b of bytes) s += alnum[b % alnum.length];
  return s.slice(0, 12) + '-' + s.slice(12);
}

export function randomKey(bytes = 16): string {
  return randomBytes(bytes).toString('hex');
}

export function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

export type NewUser = {
  name?: string;
  age?: number | null;
  birthday?: string | null;
  gender?: number | null;
  latitude?: number | null;
  longitude?: number | null;
  avatar?: number | null;
  matchStatus?: number | null;
  score?: number;
  id?: number;
  token?: string;
};

export type ProfileChange = Partial<{
  latitude: number;
  longitude: number;
  match_status: number;
  identity_url: string;
  gender: number;
  birthday: string;
  age: number;
  user_status: number;
  score: number;
  avatar_url: string;
  virtual_avatar_url: string;
}>;

const changeColumns = new Set([
  'latitude',
  'longitude',
  'match_status',
  'identity_url',
  'gender',
  'birthday',
  'age',
  'user_status',
  'score',
  'avatar_url',
  'virtual_avatar_url',
]);

/** A birthday of age years on the given day, for users made without one. */
function birthdayFor(age: number, now: number): string {
  const d = new Date(now);
  const y = d.getUTCFullYear() - age;
  return `${String(y).padStart(4, '0')}-01-01`;
}

export class Store {
  private readonly statements = new Map<string, BetterSqlite3.Statement>();

  /** Prepared once per text: preparing on every request costs more than running. */
  private q(sql: string): BetterSqlite3.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /**
   * Runs fn as one write transaction, trying for the write lock in steps of a fraction of a
   * millisecond. SQLite's own busy handler sleeps 1, 2, 5 … 100 ms between tries and blocks the
   * process all the while: with several processes writing, a lock that is free again within a
   * tenth of a millisecond kept whole event loops asleep. Inside a write, fn runs as a savepoint
   * of it, so a write that fails halfway leaves nothing behind. Inside reading(), the read ends
   * first and a new one begins after: a read cannot take the write lock.
   */
  write<T>(fn: () => T): T {
    if (this.inRead) {
      this.endRead();
      try {
        return this.write(fn);
      } finally {
        this.beginRead();
      }
    }
    if (this.db.inTransaction) return this.nested(fn);
    const deadline = performance.now() + WRITE_WAIT_MS;
    for (let step = FIRST_WAIT_STEP_MS; ; step = Math.min(step * 2, LAST_WAIT_STEP_MS)) {
      const taken = this.tryImmediate(fn);
      if (taken) return taken.value;
      if (performance.now() > deadline) throw lockNotTaken();
      Atomics.wait(pause, 0, 0, step * (0.5 + Math.random()));
    }
  }

  // Statements prepared once: a transaction function made per write (db.transaction) costs more
  // than the write's own statements.
  private readonly txBegin: BetterSqlite3.Statement;
  private readonly txRead: BetterSqlite3.Statement;
  private readonly txCommit: BetterSqlite3.Statement;
  private readonly txRollback: BetterSqlite3.Statement;
  private readonly txSave: BetterSqlite3.Statement;
  private readonly txRelease: BetterSqlite3.Statement;
  private readonly txUndo: BetterSqlite3.Statement;

  /** One try at running fn under the write lock; undefined when another connection holds it. */
  private tryImmediate<T>(fn: () => T): { value: T } | undefined {
    this.busyWait(false);
    try {
      this.txBegin.run();
    } catch (e) {
      if (isBusy(e)) return undefined;
      throw e;
    } finally {
      this.busyWait(true);
    }
    try {
      const value = fn();
      this.txCommit.run();
      return { value };
    } catch (e) {
      if (this.db.inTransaction) this.txRollback.run();
      throw e;
    }
  }

  /** fn as a savepoint of the running transaction: a write that fails halfway leaves nothing behind. */
  private nested<T>(fn: () => T): T {
    this.txSave.run();
    try {
      const value = fn();
      this.txRelease.run();
      return value;
    } catch (e) {
      if (this.db.inTransaction) {
        this.txUndo.run();
        this.txRelease.run();
      }
      throw e;
    }
  }

  private inRead = false;
  private readEnd: NodeJS.Immediate | null = null;

  /**
   * Runs fn's reads in this turn of the event loop's read transaction. Each statement on its own
   * is a read transaction of its own, and whenever another process has committed since the last
   * one SQLite drops this connection's whole page cache: with several processes writing, every
   * statement read its pages again. One read per turn, shared by the requests read in it, drops it
   * at most once a turn; the read ends before the turn's group write (see soon()).
   */
  reading<T>(fn: () => T): T {
    if (this.db.inTransaction) return fn();
    this.beginRead();
    this.readEnd ??= setImmediate(() => {
      this.readEnd = null;
      if (this.inRead && this.db.open) this.endRead();
    });
    return fn();
  }

  private beginRead(): void {
    this.txRead.run();
    this.inRead = true;
  }

  private endRead(): void {
    this.inRead = false;
    this.sweptInRead = false;
    if (this.db.inTransaction) this.txCommit.run();
  }

  private queued: QueuedWrite[] | null = null;

  /**
   * Runs fn in this connection's next group write: every write asked for in one turn of the event
   * loop goes into one transaction, taken once the turn's requests are read, each write a savepoint
   * of it, so one that fails leaves the others standing. With several processes on the store, the
   * write lock and each commit cost far more than the statements: one lock and one commit per
   * turn, instead of one per request, is what lets a crowd's writes keep up. The promise settles
   * after the commit. While another connection holds the lock, the loop goes on reading requests
   * (whose writes join the waiting group) and tries again at each of its turns.
   */
  soon<T>(fn: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      if (!this.queued) {
        this.queued = [];
        const deadline = performance.now() + WRITE_WAIT_MS;
        setImmediate(() => this.writeQueued(deadline));
      }
      this.queued.push({ fn, resolve: resolve as (v: unknown) => void, reject });
    });
  }

  private writeQueued(deadline: number): void {
    // The turn's read, when it began after this group was asked for.
    if (this.inRead) this.endRead();
    const jobs = this.queued!;
    const results: ({ ok: true; value: unknown } | { ok: false; error: unknown })[] = [];
    let taken: { value: void } | undefined;
    try {
      taken = this.tryImmediate(() => {
        for (const job of jobs) {
          // An error SQLite answers with a rollback of the whole transaction fails the whole group.
          if (!this.db.inTransaction) throw new Error('the group write was rolled back');
          try {
            results.push({ ok: true, value: this.nested(job.fn) });
          } catch (error) {
            results.push({ ok: false, error });
          }
        }
      });
      if (!taken) {
        if (performance.now() > deadline) throw lockNotTaken();
        // Tried again at the loop's next turn, without sleeping: the requests read meanwhile join
        // this group, and a lock held for a fraction of a millisecond is not waited on for more.
        setImmediate(() => this.writeQueued(deadline));
        return;
      }
    } catch (error) {
      this.queued = null;
      for (const job of jobs) job.reject(error);
      return;
    }
    this.queued = null;
    jobs.forEach((job, i) => {
      const r = results[i]!;
      if (r.ok) job.resolve(r.value);
      else job.reject(r.error);
    });
  }

  /** SQLite's busy handler on (reads and anything else) or off (while write() tries for the lock). */
  private busyWait(on: boolean): void {
    (on ? this.busyOn : this.busyOff).get();
  }

  private readonly busyOn: BetterSqlite3.Statement;
  private readonly busyOff: BetterSqlite3.Statement;

  constructor(
    readonly db: Db,
    private readonly settings: Settings,
    private readonly now: () => number,
    private readonly matchRadiusKm?: number,
    private readonly holdMs = HOLD_MS,
  ) {
    const timeout = db.pragma('busy_timeout', { simple: true }) as number;
    this.busyOn = db.prepare(`PRAGMA busy_timeout = ${Number(timeout) || 0}`);
    this.busyOff = db.prepare('PRAGMA busy_timeout = 0');
    this.txBegin = db.prepare('BEGIN IMMEDIATE');
    this.txRead = db.prepare('BEGIN');
    this.txCommit = db.prepare('COMMIT');
    this.txRollback = db.prepare('ROLLBACK');
    this.txSave = db.prepare('SAVEPOINT write');
    this.txRelease = db.prepare('RELEASE write');
    this.txUndo = db.prepare('ROLLBACK TO write');
    db.pragma('foreign_keys = ON');
    // The position tables and indexes stores were written with before: their triggers and
    // entries moved with every status report or seen mark.
    db.exec(`DROP TRIGGER IF EXISTS searching_at_insert; DROP TRIGGER IF EXISTS searching_at_update;
      DROP TRIGGER IF EXISTS searching_at_delete; DROP TABLE IF EXISTS searching_at;
      DROP TRIGGER IF EXISTS placed_at_insert; DROP TRIGGER IF EXISTS placed_at_update;
      DROP TRIGGER IF EXISTS placed_at_delete; DROP TABLE IF EXISTS placed_at;
      DROP INDEX IF EXISTS accounts_searching;`);
    db.exec(schema);
    addMissingColumns(db);
    this.ensureBuiltIn();
  }

  /** The build's built-in account always exists with the build's token. */
  private ensureBuiltIn(): void {
    const { defaultUserId, defaultToken } = this.settings;
    registerSecret(defaultToken);
    const row = this.user(defaultUserId);
    if (!row) {
      this.createUser({ id: defaultUserId, token: defaultToken, matchStatus: null });
    } else if (row.token !== defaultToken) {
      this.write(() => this.q('UPDATE accounts SET token = ? WHERE id = ?').run(defaultToken, defaultUserId));
    }
  }

  createUser(u: NewUser = {}): UserRow {
    const now = this.now();
    const token = u.token ?? newAccessToken();
    registerSecret(token);
    const insert = this.q(`INSERT INTO accounts
      (id, token, name, gender, age, birthday, latitude, longitude, avatar_url, virtual_avatar_url,
       match_status, score, beauty_male, beauty_female, last_login_time, created_at)
      VALUES (@id, @token, '', @gender, @age, @birthday, @latitude, @longitude, '', @virtual,
       @matchStatus, @score, 0, 0, @lastLogin, @now)`);
    const id = this.write(() => {
      const info = insert.run({
        id: u.id ?? null,
        token,
        gender: u.gender ?? null,
        age: u.age ?? null,
        birthday: u.birthday ?? (u.age != null ? birthdayFor(u.age, now) : null),
        latitude: u.latitude ?? null,
        longitude: u.longitude ?? null,
        virtual: u.avatar != null ? avatarPath(u.avatar) : null,
        matchStatus: u.matchStatus === undefined ? null : u.matchStatus,
        score: u.score ?? DEFAULT_SCORE,
        lastLogin: Math.floor(now / 1000),
        now,
      });
      const id = Number(info.lastInsertRowid);
      // Beauty scores are made up but stable per account.
      const male = 60 + ((id * 37) % 350) / 10;
      const female = 60 + ((id * 53) % 350) / 10;
      this.q(
        'UPDATE accounts SET name = ?, avatar_url = ?, beauty_male = ?, beauty_female = ? WHERE id = ?',
      ).run(
        u.name ?? chineseName(id),
        u.avatar != null ? avatarPath(u.avatar) : defaultAvatarPath(id % defaultAvatarCount),
        male,
        female,
        id,
      );
      return id;
    });
    return this.user(id)!;
  }

  // As arrays, read into one object shape: better-sqlite3 builds a row object key by key, which
  // cost more than the lookup, and every request reads its user.
  private userById: BetterSqlite3.Statement | undefined;

  user(id: number): UserRow | undefined {
    this.userById ??= this.db.prepare(`SELECT ${USER_KEYS.join(', ')} FROM accounts WHERE id = ?`).raw(true);
    const r = this.userById.get(id) as unknown[] | undefined;
    return r && userRowOf(r);
  }

  /** The user named by the login headers, when the token is theirs. */
  authenticate(id: number, token: string): UserRow | undefined {
    const row = this.user(id);
    if (!row || !tokensEqual(row.token, token)) return undefined;
    registerSecret(row.token);
    return row;
  }

  /**
   * Marks a user seen now. Given the mark the user's row already holds, one younger than
   * SEEN_REFRESH_MS stands: a write for every request would make a crowd's requests queue on the
   * store's one write lock, for a mark the 60-second window needs only roughly.
   */
  seen(id: number, marked?: number | null): void {
    if (this.seenStands(marked)) return;
    const now = this.now();
    this.write(() => this.markSeen(id, now));
  }

  /** seen() in the next group write (see soon()); a mark that fails is logged, not thrown. */
  seenSoon(id: number, marked?: number | null): Promise<void> | undefined {
    if (this.seenStands(marked)) return undefined;
    const now = this.now();
    return this.soon(() => this.markSeen(id, now)).catch((e: unknown) =>
      log('devkit: seen mark of user ', id, ' not written: ', e),
    );
  }

  private markSeen(id: number, now: number): void {
    this.q('UPDATE accounts SET last_seen = ? WHERE id = ?').run(now, id);
  }

  private seenStands(marked: number | null | undefined): boolean {
    const now = this.now();
    return marked != null && now >= marked && now - marked < SEEN_REFRESH_MS;
  }

  /** The user who signed in on this device before, or a new one. */
  userForDevice(device: string): { user: UserRow; created: boolean } {
    const found = this.q('SELECT user_id FROM devices WHERE device = ?').get(device) as
      { user_id: number } | undefined;
    if (found) {
      const user = this.user(found.user_id);
      if (user) return { user, created: false };
    }
    // One write: a new account is never left without its device.
    return this.write(() => {
      const user = this.createUser({ matchStatus: null });
      this.q('INSERT OR REPLACE INTO devices (device, user_id) VALUES (?, ?)').run(device, user.id);
      return { user, created: true };
    });
  }

  /** Later WeChat sign-ins from this device are this user. */
  bindDevice(device: string, userId: number): void {
    this.write(() =>
      this.q('INSERT OR REPLACE INTO devices (device, user_id) VALUES (?, ?)').run(device, userId),
    );
  }

  markLogin(id: number): void {
    this.write(() =>
      this.q('UPDATE accounts SET last_login_time = ? WHERE id = ?').run(Math.floor(this.now() / 1000), id),
    );
  }

  update(id: number, change: ProfileChange): void {
    const keys = Object.keys(change).filter((k) => changeColumns.has(k));
    if (keys.length === 0) return;
    const sql = `UPDATE accounts SET ${keys.map((k) => `${k} = @${k}`).join(', ')} WHERE id = @id`;
    this.write(() => this.q(sql).run({ ...change, id }));
  }

  static registered(u: UserRow): boolean {
    return u.age !== null && u.age >= 18;
  }

  // ---- relationships ----

  /** Relationships ending after this time are running. */
  private liveAfter(): number {
    return this.now() + LAST_SECOND_MS - 1;
  }

  /** Ends the relationships whose time is up; both partners go back to 0 unless matched again. */
  sweep(): void {
    // Once a read: the requests of one turn share it, and what ends within the turn is ended at
    // the next one's first request.
    if (this.inRead && this.sweptInRead) return;
    this.sweepNow();
    this.sweptInRead = this.inRead;
  }

  private sweptInRead = false;

  private sweepNow(): void {
    const due = this.q('SELECT a, b FROM relationships WHERE ended = 0 AND end_at <= ?').all(
      this.liveAfter(),
    ) as {
      a: number;
      b: number;
    }[];
    if (due.length === 0) return;
    this.write(() => {
      for (const r of due) {
        this.q('UPDATE relationships SET ended = 1 WHERE a = ? AND b = ?').run(r.a, r.b);
        for (const id of [r.a, r.b]) {
          if (!this.running(id)) {
            this.q('UPDATE accounts SET match_status = 0 WHERE id = ? AND match_status = 2').run(id);
          }
        }
      }
    });
  }

  running(userId: number): RelationshipRow | undefined {
    return this.q(
      'SELECT * FROM relationships WHERE (a = ? OR b = ?) AND end_at > ? ORDER BY end_at DESC LIMIT 1',
    ).get(userId, userId, this.liveAfter()) as RelationshipRow | undefined;
  }

  static peerOf(r: RelationshipRow, userId: number): number {
    return r.a === userId ? r.b : r.a;
  }

  secondsLeft(r: RelationshipRow): number {
    return Math.max(0, Math.floor((r.end_at - this.now()) / 1000));
  }

  /** The status others see: 2 while a relationship runs, else what the phone last reported. */
  effectiveStatus(u: UserRow): number | null {
    return this.running(u.id) ? 2 : u.match_status;
  }

  /**
   * Records a pair. Returns "busy" when either side runs a relationship with someone else,
   * "unoffered" when the two may not be paired (see mayPair), and "too long" when the end lies
   * beyond what the two scores and the granted extensions give.
   * An end within two seconds of the recorded one is the other phone echoing it and is kept,
   * so repeated restores do not shorten the relationship.
   */
  recordPair(x: number, y: number, seconds: number, keepExisting: boolean): PairOutcome {
    const [a, b] = x < y ? [x, y] : [y, x];
    const now = this.now();
    const end = now + seconds * 1000;
    return this.write((): PairOutcome => {
      for (const id of [a, b]) {
        const r = this.running(id);
        if (r && !(r.a === a && r.b === b)) return { kind: 'busy' };
      }
      if (!this.mayPair(a, b)) return { kind: 'unoffered' };
      const row = this.q('SELECT * FROM relationships WHERE a = ? AND b = ?').get(a, b) as
        RelationshipRow | undefined;
      const live = row && row.end_at > this.liveAfter();
      const longest = longestSeconds(this.user(a)!, this.user(b)!);
      if (live) {
        const latest =
          row.started_at + (longest + row.extensions * EXTENSION_SECONDS) * 1000 + LENGTH_SLACK_MS;
        // An echo of the server's own end (a restore) is always taken: it moves nothing.
        const echo = end <= row.end_at + LENGTH_SLACK_MS;
        if (!echo && end > latest) {
          return {
            kind: 'too long',
            most: Math.max(0, Math.floor((Math.max(latest, row.end_at) - now) / 1000)),
          };
        }
      } else if (seconds > longest) {
        return { kind: 'too long', most: longest };
      }
      if (!row) {
        this.q('INSERT INTO relationships (a, b, started_at, end_at, ended) VALUES (?, ?, ?, ?, 0)').run(
          a,
          b,
          now,
          end,
        );
      } else if (!live) {
        this.q(
          'UPDATE relationships SET started_at = ?, end_at = ?, ended = 0, extensions = 0, extended_at = NULL WHERE a = ? AND b = ?',
        ).run(now, end, a, b);
      } else if (!keepExisting && Math.abs(row.end_at - end) > 2000) {
        this.q('UPDATE relationships SET end_at = ? WHERE a = ? AND b = ?').run(end, a, b);
      }
      this.q('UPDATE accounts SET match_status = 2 WHERE id IN (?, ?)').run(a, b);
      this.q('DELETE FROM holds WHERE user_id IN (?, ?) OR partner IN (?, ?)').run(a, b, a, b);
      return { kind: 'ok' };
    });
  }

  /**
   * One granted extension of the caller's running relationship: at most EXTENSION_SECONDS, at
   * most one per EXTENSION_GAP_MS, at most MAX_EXTENSIONS in all.
   */
  extend(userId: number, seconds: number): ExtendOutcome {
    return this.write((): ExtendOutcome => {
      const r = this.running(userId);
      if (!r) return { kind: 'none' };
      const now = this.now();
      if (r.extensions >= MAX_EXTENSIONS) return { kind: 'cap' };
      if (r.extended_at !== null && now - r.extended_at < EXTENSION_GAP_MS) return { kind: 'soon' };
      this.q(
        'UPDATE relationships SET end_at = end_at + ?, extensions = extensions + 1, extended_at = ? WHERE a = ? AND b = ?',
      ).run(seconds * 1000, now, r.a, r.b);
      return { kind: 'ok', row: { ...r, end_at: r.end_at + seconds * 1000, extensions: r.extensions + 1 } };
    });
  }

  // ---- offers ----

  private offersNoted = 0;

  /** The devkit offered these users to the caller (or the caller asked one of them over IM) now. */
  noteOffers(callerId: number, ids: number[]): void {
    if (ids.length === 0) return;
    const now = this.now();
    const upsert = this.q(
      'INSERT INTO offers (a, b, at) VALUES (?, ?, ?) ON CONFLICT (a, b) DO UPDATE SET at = excluded.at',
    );
    this.write(() => {
      for (const id of ids) {
        if (id !== callerId) upsert.run(Math.min(callerId, id), Math.max(callerId, id), now);
      }
      // Now and then, the offers too old to count go.
      if (++this.offersNoted % 256 === 0) this.q('DELETE FROM offers WHERE at < ?').run(now - OFFER_TTL_MS);
    });
  }

  /**
   * Whether a pair of these two may be recorded: theirs is running, or one was offered the other
   * (or asked the other) lately, and after their last relationship was over, so a late record
   * of an old pair does not bring it back behind one partner's back.
   */
  mayPair(x: number, y: number): boolean {
    const [a, b] = x < y ? [x, y] : [y, x];
    const rel = this.q('SELECT end_at FROM relationships WHERE a = ? AND b = ?').get(a, b) as
      { end_at: number } | undefined;
    if (rel && rel.end_at > this.liveAfter()) return true;
    const offer = this.q('SELECT at FROM offers WHERE a = ? AND b = ?').get(a, b) as
      { at: number } | undefined;
    if (!offer || offer.at < this.now() - OFFER_TTL_MS) return false;
    return !rel || offer.at > rel.end_at - LAST_SECOND_MS;
  }

  /** Moves the running relationship's end by the given seconds (negative shortens). */
  moveEnd(userId: number, seconds: number): RelationshipRow | undefined {
    return this.write(() => {
      const r = this.running(userId);
      if (!r) return undefined;
      this.q('UPDATE relationships SET end_at = end_at + ? WHERE a = ? AND b = ?').run(
        seconds * 1000,
        r.a,
        r.b,
      );
      return this.running(userId) ?? { ...r, end_at: r.end_at + seconds * 1000 };
    });
  }

  setSecondsLeft(userId: number, seconds: number): RelationshipRow | undefined {
    return this.write(() => {
      const r = this.running(userId);
      if (!r) return undefined;
      const end = this.now() + seconds * 1000;
      this.q('UPDATE relationships SET end_at = ? WHERE a = ? AND b = ?').run(end, r.a, r.b);
      this.sweep();
      return { ...r, end_at: end };
    });
  }

  /** The provisional length of a pair made by one side alone, by the phones' own formula. */
  provisionalSeconds(caller: UserRow, candidate: UserRow): number {
    let metres = 0;
    if (
      caller.latitude != null &&
      caller.longitude != null &&
      candidate.latitude != null &&
      candidate.longitude != null
    ) {
      metres = haversineMetres(caller.latitude, caller.longitude, candidate.latitude, candidate.longitude);
    }
    return relationshipSeconds(candidate.score, metres);
  }

  /**
   * Free users seen lately, nearest first (ties by id), at most MAX_CANDIDATES, and within the
   * match radius when there is one. Only the searching users inside a growing circle are read,
   * so the cost follows how many are near, not how many there are.
   */
  candidates(caller: UserRow, most = MAX_CANDIDATES): { user: UserRow; metres: number }[] {
    const free: Free = {
      seen: this.now() - SEEN_WINDOW_MS,
      me: caller.id,
      live: this.liveAfter(),
      peer: this.isDemoPeer(caller.id) ? 1 : 0,
      now: this.now(),
    };
    if (caller.latitude == null || caller.longitude == null) {
      // Nowhere to measure from: the first free users by id.
      return (this.q(`${FREE_SEARCHING} ORDER BY a.id LIMIT ${most}`).all(free) as Position[]).flatMap(
        (r) => {
          const user = this.user(r.id);
          return user ? [{ user, metres: 0 }] : [];
        },
      );
    }
    return this.nearest(caller.latitude, caller.longitude, free, most);
  }

  private nearest(lat: number, lon: number, free: Free, most: number): { user: UserRow; metres: number }[] {
    const limit = this.matchRadiusKm === undefined ? Infinity : this.matchRadiusKm * 1000;
    const measured = (rows: Position[]) =>
      rows.map((r) => ({ id: r.id, metres: haversineMetres(lat, lon, r.latitude, r.longitude) }));
    const freeUser = this.q(FREE_USER);
    // Each searching user is tested once, however many circles hold it.
    const tested = new Map<number, UserRow | undefined>();
    for (let ring = this.firstRing; ;) {
      const radius = Math.min(ring, limit);
      const last = radius > LAST_RING_M;
      // Past the last circle, every free user; else every searching one within the radius (the
      // box holds the circle; the ones outside it are dropped).
      const near = last
        ? measured(this.q(FREE_SEARCHING).all(free) as Position[])
        : measured(this.inBox(boxAround(lat, lon, radius))).filter((c) => c.metres <= radius);
      near.sort((p, q) => p.metres - q.metres || p.id - q.id);
      const found: { user: UserRow; metres: number }[] = [];
      for (const c of near) {
        if (!tested.has(c.id)) tested.set(c.id, freeUser.get({ ...free, id: c.id }) as UserRow | undefined);
        const user = tested.get(c.id);
        if (user) found.push({ user, metres: c.metres });
        if (found.length === most) break;
      }
      // The nearest ones are all inside this circle once it holds enough of them.
      if (found.length >= most) {
        // The next search starts a little inside this one's circle: a dense crowd is not read
        // from a circle fit for a sparse one, nor a sparse one from a hundred tiny circles.
        this.firstRing = Math.min(Math.max(radius / 1.5, MIN_RING_M), FIRST_RING_M * 8);
        return found;
      }
      if (radius >= limit || last) return found;
      // Grown by what this circle held: about enough for the candidates the next time.
      ring *= Math.min(Math.max(Math.sqrt(most / Math.max(found.length, 0.5)) * 1.2, 1.4), 4);
    }
  }

  private firstRing = FIRST_RING_M;

  private inBox(box: Box): Position[] {
    const st = this.q(SEARCHING_IN_BOX);
    const out: Position[] = [];
    for (const [west, east] of box.lons) {
      out.push(
        ...(st.all({
          south: box.south - BOX_MARGIN_DEG,
          north: box.north + BOX_MARGIN_DEG,
          west: west - BOX_MARGIN_DEG,
          east: east + BOX_MARGIN_DEG,
        }) as Position[]),
      );
    }
    return out;
  }

  /**
   * The one partner offered to a searcher: the one held for it while that hold lasts and the
   * partner is free; none while the partner is asking (its ask is on its way); else the nearest
   * free user held for nobody else, now held for the searcher, and the searcher for it.
   * The search reads outside the write lock, so a crowd's searches run side by side;
   * the claim then re-checks under the lock and searches again if its pick was taken meanwhile.
   */
  offer(caller: UserRow): UserRow[] {
    const steps = this.offerSteps(caller);
    for (let step = steps.next(); ; step = steps.next(this.write(step.value))) {
      if (step.done) return step.value;
    }
  }

  /** offer() with its writes in this connection's next group write (see soon()). */
  async offerSoon(caller: UserRow): Promise<UserRow[]> {
    const steps = this.offerSteps(caller);
    for (let step = steps.next(); ; step = steps.next(await this.soon(step.value))) {
      if (step.done) return step.value;
    }
  }

  /** The offer's reads; each write it needs is yielded, to run under the lock, and its result sent back. */
  private *offerSteps(
    caller: UserRow,
  ): Generator<() => UserRow[] | undefined, UserRow[], UserRow[] | undefined> {
    for (let tries = 0; tries < OFFER_TRIES; tries++) {
      const now = this.now();
      // A standing hold is only read: the write lock is for making one.
      const held = this.heldOffer(caller.id, now);
      if (held) {
        const partner = held[0];
        if (partner && this.offerNoteAged(caller.id, partner.id, now))
          yield () => (this.noteOffers(caller.id, [partner.id]), held);
        return held;
      }
      // Only the nearest is offered, so only one is looked for.
      const first = this.candidates(caller, 1)[0]?.user;
      if (!first && !this.holdsOf(caller.id)) return [];
      const out = yield () => this.claim(caller, first);
      if (out) return out;
    }
    // Every pick was taken under it: nothing this time, the phone asks again at its next tick.
    return [];
  }

  /** What the caller's hold gives, when it still stands: its partner, or none while the partner asks. */
  private heldOffer(callerId: number, now: number): UserRow[] | undefined {
    const held = this.q('SELECT partner FROM holds WHERE user_id = ? AND until > ?').get(callerId, now) as
      { partner: number } | undefined;
    if (!held) return undefined;
    const p = this.user(held.partner);
    if (!p || p.user_status === 1 || this.running(p.id) || (p.last_seen ?? 0) < now - SEEN_WINDOW_MS)
      return undefined;
    if (p.match_status === 1) return [];
    if (p.match_status === 0) return [p];
    return undefined;
  }

  /** Whether the pair's offer is to be noted again: no hold's own note (at most a hold's time old) stands. */
  private offerNoteAged(callerId: number, id: number, now: number): boolean {
    const [a, b] = callerId < id ? [callerId, id] : [id, callerId];
    const noted = this.q('SELECT at FROM offers WHERE a = ? AND b = ?').get(a, b) as
      { at: number } | undefined;
    return !noted || noted.at < now - this.holdMs;
  }

  /** Whether any hold names this user, on either side. */
  private holdsOf(id: number): boolean {
    return this.q('SELECT 1 FROM holds WHERE user_id = ? OR partner = ? LIMIT 1').get(id, id) !== undefined;
  }

  /**
   * Under the write lock: the offer, or undefined when a hold was made for the caller meanwhile
   * (the next try reads it).
   */
  private claim(caller: UserRow, first: UserRow | undefined): UserRow[] | undefined {
    const now = this.now();
    if (this.heldOffer(caller.id, now)) return undefined;
    // Taken meanwhile, most often by a search of the same snapshot ahead of this one in the group
    // write: the next nearest, looked for under the lock, rather than nothing until the next tick.
    if (first && !this.stillFree(first.id, caller.id, now)) first = this.candidates(caller, 1)[0]?.user;
    this.q('DELETE FROM holds WHERE user_id = ? OR partner = ?').run(caller.id, caller.id);
    if (!first) return [];
    const hold = this.q('INSERT OR REPLACE INTO holds (user_id, partner, until) VALUES (?, ?, ?)');
    hold.run(caller.id, first.id, now + this.holdMs);
    hold.run(first.id, caller.id, now + this.holdMs);
    if (++this.holdsMade % 256 === 0) this.q('DELETE FROM holds WHERE until <= ?').run(now);
    this.noteOffers(caller.id, [first.id]);
    return [first];
  }

  /** Whether this user may still be offered to the caller, by the search's own test. */
  private stillFree(id: number, callerId: number, now: number): boolean {
    const free: Free = {
      seen: now - SEEN_WINDOW_MS,
      me: callerId,
      live: this.liveAfter(),
      peer: this.isDemoPeer(callerId) ? 1 : 0,
      now,
    };
    return this.q(`SELECT 1 FROM accounts a WHERE a.id = @id AND ${FREE}`).get({ ...free, id }) !== undefined;
  }

  private holdsMade = 0;

  // ---- demo peers ----

  isDemoPeer(id: number): boolean {
    return this.q('SELECT 1 FROM demo_peers WHERE user_id = ?').get(id) !== undefined;
  }

  /**
   * The accounts of `count` demo peers at `place`, the same ones at every start: made the first
   * time, placed and made searching again after. The pairs of the peers that no running process
   * owns any more end, so nobody stays paired with a peer that will never answer.
   */
  claimDemoPeers(
    place: string,
    profiles: DemoPeerProfile[],
    owner: PeerOwner,
    alive: (pid: number) => boolean,
  ): { users: UserRow[]; ended: number[] } {
    return this.write(() => {
      const users = profiles.map((p, slot) => {
        const row = this.q('SELECT user_id FROM demo_peers WHERE place = ? AND slot = ?').get(place, slot) as
          { user_id: number } | undefined;
        let user = row ? this.user(row.user_id) : undefined;
        if (!user) {
          user = this.createUser({ ...p, matchStatus: 0 });
          this.q('INSERT OR REPLACE INTO demo_peers (place, slot, user_id) VALUES (?, ?, ?)').run(
            place,
            slot,
            user.id,
          );
        }
        this.update(user.id, { latitude: p.latitude, longitude: p.longitude, match_status: 0 });
        this.q('UPDATE demo_peers SET pid = NULL, run = NULL WHERE user_id = ?').run(user.id);
        return user;
      });
      const orphans = (
        this.q('SELECT user_id, pid FROM demo_peers').all() as { user_id: number; pid: number | null }[]
      ).filter((r) => r.pid === null || !alive(r.pid));
      const ended = orphans.filter((r) => this.endPairsOf(r.user_id)).map((r) => r.user_id);
      for (const u of users) {
        this.q('UPDATE demo_peers SET pid = ?, run = ? WHERE user_id = ?').run(owner.pid, owner.run, u.id);
      }
      return { users: users.map((u) => this.user(u.id)!), ended };
    });
  }

  /** The peers of this run stop: their pairs end now. */
  releaseDemoPeers(run: string): number[] {
    return this.write(() => {
      const rows = this.q('SELECT user_id FROM demo_peers WHERE run = ?').all(run) as { user_id: number }[];
      this.q('UPDATE demo_peers SET pid = NULL, run = NULL WHERE run = ?').run(run);
      return rows.filter((r) => this.endPairsOf(r.user_id)).map((r) => r.user_id);
    });
  }

  /** Ends the user's running relationship; both go back to searching. True if one was running. */
  private endPairsOf(userId: number): boolean {
    const r = this.running(userId);
    if (!r) return false;
    this.q('UPDATE relationships SET end_at = ?, ended = 1 WHERE a = ? AND b = ?').run(this.now(), r.a, r.b);
    this.q('UPDATE accounts SET match_status = 0 WHERE id IN (?, ?) AND match_status = 2').run(r.a, r.b);
    return true;
  }

  // ---- feedback, reports, uploads ----

  addFeedback(userId: number, text: string): number {
    const insert = this.q('INSERT INTO feedback (user_id, feedback, created_at) VALUES (?, ?, ?)');
    return Number(this.write(() => insert.run(userId, text, this.now())).lastInsertRowid);
  }

  feedback(): { id: number; user_id: number; feedback: string; created_at: number }[] {
    return this.q('SELECT * FROM feedback ORDER BY id').all() as never;
  }

  addReport(userId: number, target: number, reason: string, detail: string): number {
    const insert = this.q(
      'INSERT INTO reports (user_id, target_user_id, reason, detail, created_at) VALUES (?, ?, ?, ?, ?)',
    );
    return Number(this.write(() => insert.run(userId, target, reason, detail, this.now())).lastInsertRowid);
  }

  reports(): {
    id: number;
    user_id: number;
    target_user_id: number;
    reason: string;
    detail: string;
    created_at: number;
  }[] {
    return this.q('SELECT * FROM reports ORDER BY id').all() as never;
  }

  issueUploadToken(userId: number, bucket: string): string {
    const token = `${bucket}:${randomKey(20)}`;
    registerSecret(token);
    const insert = this.q(
      'INSERT INTO upload_tokens (token, user_id, bucket, expires_at) VALUES (?, ?, ?, ?)',
    );
    this.write(() => insert.run(token, userId, bucket, this.now() + 3600_000));
    return token;
  }

  uploadTokenUser(token: string): number | undefined {
    const row = this.q('SELECT user_id, expires_at FROM upload_tokens WHERE token = ?').get(token) as
      { user_id: number; expires_at: number } | undefined;
    if (!row || row.expires_at < this.now()) return undefined;
    return row.user_id;
  }

  /** Stores an upload; false when the key holds another user's file, which is kept. */
  putUpload(key: string, userId: number, mime: string, bytes: Buffer): boolean {
    const insert = this.q(
      `INSERT INTO uploads (key, user_id, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET mime = excluded.mime, bytes = excluded.bytes,
           created_at = excluded.created_at
         WHERE uploads.user_id = excluded.user_id`,
    );
    const info = this.write(() => insert.run(key, userId, mime, bytes, this.now()));
    return info.changes > 0;
  }

  upload(key: string): { mime: string; bytes: Buffer } | undefined {
    return this.q('SELECT mime, bytes FROM uploads WHERE key = ?').get(key) as
      { mime: string; bytes: Buffer } | undefined;
  }
}
