/** @jest-environment node */
// The API served by worker processes over the one store file, beside the main process.
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/common/log';
import Database from 'better-sqlite3';
import { CHECKPOINT_MS, RESTART_FRAMES, startCheckpointer } from './checkpointer';
import { openStoreDb, startDevkit, type Devkit } from './index';
import { clientFor, devkitControls } from './testing/client';

// Covers the hooks too: the worker processes have to start, and the last test alone waits through
// 3000 timers.
jest.setTimeout(60_000);

let kit: Devkit;
let dir: string;
beforeAll(async () => {
  setLogSink(() => undefined);
  dir = mkdtempSync(join(tmpdir(), 'devkit-workers-'));
  // The store is a real file because each worker opens it by path; port 0 lets the system pick a
  // free port.
  kit = await startDevkit({ port: 0, dbPath: join(dir, 'devkit.sqlite'), apiWorkers: 2, quietWorkers: true });
});
afterAll(async () => {
  // Closed before the directory goes, since the store file is in it. The `?.` covers a start that
  // failed, which leaves `kit` unset.
  await kit?.close();
  setLogSink(null);
  rmSync(dir, { recursive: true, force: true });
});

test('searches, holds and pairs made through the workers are one store with the main process', async () => {
  // Two ports show that the calls through `apiUrl` below do not land on the main process.
  expect(new URL(kit.apiUrl).port).not.toBe(new URL(kit.baseUrl).port);
  const controls = devkitControls(kit.devkitUrl);
  const at = { latitude: 30.25, longitude: 120.16, seen: true };
  const [a, b, c] = await Promise.all([
    controls.createUser(at),
    controls.createUser({ ...at, latitude: 30.251 }),
    controls.createUser({ ...at, latitude: 30.26 }),
  ]);
  const api = (l: typeof a) => clientFor(kit.apiUrl, kit.settings.signingKey, l);
  const offered = async (l: typeof a) =>
    ((await api(l).post('/match/match/')).body.data as { _source: { id: number } }[]).map(
      (r) => r._source.id,
    );
  // Requests come in over new connections, so both workers take their share.
  expect(await offered(a)).toEqual([b.id]);
  // The order of the searches matters: a's came first and took b, so c finds nobody, while b is
  // still offered a.
  expect(await offered(c)).toEqual([]);
  expect(await offered(b)).toEqual([a.id]);
  const put = await api(b).put('/match/match_status/', { userid: b.id, peerid: a.id, secondsToEndTime: 300 });
  expect(put.status).toBe(200);
  // b's write is read back twice, through the main process's controls and through a's own API
  // request; both must name b.
  expect((await controls.user(a.id)).relationship?.peerid).toBe(b.id);
  expect((await api(a).post('/match/match_status/')).body).toMatchObject({ peerid: b.id });
  expect(await kit.workers!.cpuMs()).toBeGreaterThan(0);
});

test('refusals made by a worker keep their status and reason', async () => {
  const controls = devkitControls(kit.devkitUrl);
  const a = await controls.createUser({ latitude: 30.3, longitude: 120.2, seen: true });
  const api = clientFor(kit.apiUrl, kit.settings.signingKey, a);
  // Keeps a's real id and swaps the token alone, so the refusal can only concern the token.
  const stranger = clientFor(kit.apiUrl, kit.settings.signingKey, { ...a, token: 'not-the-token' });
  const cases: [string, () => Promise<{ status: number; body: Record<string, unknown> }>, number, RegExp][] =
    [
      ['a wrong token', () => stranger.post('/match/match/'), 401, /wrong access token/],
      ['a field of the wrong type', () => api.post('/match/match_status/', { userid: 'x' }), 400, /userid/],
      [
        'an unknown peer',
        () => api.put('/match/match_status/', { userid: a.id, peerid: 987654, secondsToEndTime: 60 }),
        404,
        /unknown user 987654/,
      ],
    ];
  for (const [what, call, status, reason] of cases) {
    const res = await call();
    // The case's name is compared along with the status, so a failure shows which case it was.
    expect([what, res.status]).toEqual([what, status]);
    // An answer without an `error` becomes the text "undefined", which matches none of the
    // patterns.
    expect(String(res.body.error)).toMatch(reason);
  }
});

test('a store in memory cannot be shared with workers', async () => {
  // A `:memory:` database belongs to the connection that opened it, so another process could not
  // reach it.
  await expect(startDevkit({ port: 0, dbPath: ':memory:', apiWorkers: 2 })).rejects.toThrow(/store file/);
});

test('the checkpoint thread copies what commits leave in the log into the store file', async () => {
  const path = join(dir, 'checkpoints.sqlite');
  const db = openStoreDb(path);
  db.exec('CREATE TABLE t (v INTEGER)');
  const failures: string[] = [];
  const thread = startCheckpointer(db, path, (why) => failures.push(why));
  db.prepare('INSERT INTO t VALUES (1)').run();
  await new Promise((r) => setTimeout(r, CHECKPOINT_MS * 4));
  // The file alone, without its log: what a checkpoint copied, and nothing else.
  const copy = join(dir, 'checkpoints-copy.sqlite');
  // Copied while `db` is still open: closing the last connection makes SQLite checkpoint by
  // itself, and the row would reach the file without the thread's doing.
  copyFileSync(path, copy);
  const alone = new Database(copy, { readonly: true });
  expect(alone.prepare('SELECT count(*) AS n FROM t').get()).toEqual({ n: 1 });
  alone.close();
  await thread.close();
  db.close();
  expect(failures).toEqual([]);
});

test('under reads and writes that never pause together, the log starts again instead of growing', async () => {
  const path = join(dir, 'restarts.sqlite');
  const db = openStoreDb(path);
  db.exec('CREATE TABLE t (v INTEGER)');
  // better-sqlite3 is synchronous, so waiting for a lock would block this whole loop; with 0 a
  // held lock throws SQLITE_BUSY at once.
  db.pragma('busy_timeout = 0');
  // Two workers' pattern: each holds a read through its turn and ends it before its own writes,
  // so whenever one writes, the other is reading.
  const readers = [openStoreDb(path), openStoreDb(path)].map((r) => ({
    r,
    begin: r.prepare('BEGIN'),
    look: r.prepare('SELECT count(*) AS n FROM t'),
    end: r.prepare('COMMIT'),
  }));
  // A plain BEGIN takes no snapshot; the first SELECT does, so both statements are needed for a
  // reader to hold the log.
  for (const x of readers) {
    x.begin.run();
    x.look.get();
  }
  const insert = db.prepare('INSERT INTO t VALUES (1)');
  const failures: string[] = [];
  const thread = startCheckpointer(db, path, (why) => failures.push(why));
  let commits = 0;
  // Turn 0 ends reader 0, inserts four rows while reader 1 still reads, then reader 0 begins again
  // on the newest state; turn 1 swaps the roles. SQLite can write from the start of the log again
  // only once no reader uses it, and here one does at every insert.
  for (let turn = 0; turn < 3000; turn++) {
    const x = readers[turn % 2]!;
    x.end.run();
    for (let i = 0; i < 4; i++) {
      try {
        insert.run();
        // Counts successful inserts only; one refused as busy is dropped, not retried, so the
        // total is at most 12000.
        commits++;
      } catch (e) {
        // A restart under way holds writers off for a moment.
        if ((e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
      }
    }
    x.begin.run();
    x.look.get();
    // At least a millisecond a turn: a checkpoint every 250 ms sees at most about a thousand new frames.
    await new Promise((r) => setTimeout(r, 1));
  }
  for (const x of readers) x.end.run();
  await thread.close();
  // A passive checkpoint reports the log's length in frames without resetting it, so this is what
  // has built up since the last restart.
  const { log } = (db.pragma('wal_checkpoint(PASSIVE)') as { log: number }[])[0]!;
  // Gives the next check its force. Each commit adds at least one frame, so a log that never
  // restarted holds at least `commits` frames. Above twice RESTART_FRAMES, the limit below stays
  // under three quarters of `commits`: with 12000 commits it is RESTART_FRAMES + 3000, less than
  // 9000.
  expect(commits).toBeGreaterThan(2 * RESTART_FRAMES);
  expect(log).toBeLessThan(RESTART_FRAMES + commits / 4);
  for (const x of readers) x.r.close();
  db.close();
  // Checked after the thread has closed, so a failure reported during its last work counts too.
  expect(failures).toEqual([]);
});
