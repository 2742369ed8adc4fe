/** @jest-environment node */
// Group writes: what one turn asks for commits together, a failing one leaves the others standing,
// and a lock held elsewhere is waited for without stopping the event loop.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogSink } from '../src/common/log';
import { defaultSettings } from '../src/common/settings';
import { openStoreDb } from './index';
import { Store } from './server/store';

let dir: string;
let mine: Store;
let other: Store;
beforeAll(() => setLogSink(() => {}));
afterAll(() => setLogSink(null));
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'devkit-writes-'));
  const path = join(dir, 'devkit.sqlite');
  mine = new Store(openStoreDb(path), defaultSettings, () => Date.now());
  other = new Store(openStoreDb(path), defaultSettings, () => Date.now());
});
afterEach(() => {
  mine.db.close();
  other.db.close();
  rmSync(dir, { recursive: true, force: true });
});

const statusOf = (s: Store, id: number) => s.user(id)!.match_status;

test('the writes of one turn commit together, and one that fails leaves the others standing', async () => {
  const [a, b, c] = [1, 2, 3].map(() => mine.createUser({ matchStatus: 0 }).id) as [number, number, number];
  const first = mine.soon(() => mine.update(a, { match_status: 1 }));
  const failing = mine.soon(() => {
    mine.update(b, { match_status: 1 });
    throw new Error('refused halfway');
  });
  const last = mine.soon(() => {
    mine.update(c, { match_status: 2 });
    // The first write of the group is seen by the ones after it.
    return statusOf(mine, a);
  });
  // Nothing is written before the turn ends.
  expect([a, b, c].map((id) => statusOf(other, id))).toEqual([0, 0, 0]);
  await expect(failing).rejects.toThrow('refused halfway');
  await first;
  expect(await last).toBe(1);
  expect([a, b, c].map((id) => statusOf(other, id))).toEqual([1, 0, 2]);
});

test('a group waits for a lock held elsewhere while the event loop goes on', async () => {
  const a = mine.createUser({ matchStatus: 0 }).id;
  other.db.exec('BEGIN IMMEDIATE');
  let written = false;
  const write = mine.soon(() => mine.update(a, { match_status: 1 })).then(() => (written = true));
  await new Promise((r) => setTimeout(r, 30));
  // The loop ran the timer while the write waited, and the write joins no other's transaction.
  expect(written).toBe(false);
  const later = mine.soon(() => mine.update(a, { match_status: 2 }));
  other.db.exec('COMMIT');
  await write;
  await later;
  expect(statusOf(other, a)).toBe(2);
});

test('a write inside a read commits at once, and the reads after it see it', () => {
  const a = mine.createUser({ matchStatus: 0 }).id;
  const seenInside = mine.reading(() => {
    expect(statusOf(mine, a)).toBe(0);
    mine.update(a, { match_status: 1 });
    // Committed, not left inside a read that cannot take the write lock.
    expect(statusOf(other, a)).toBe(1);
    return statusOf(mine, a);
  });
  expect(seenInside).toBe(1);
});

test("the reads of one turn share one read, which ends before the turn's group write", async () => {
  const a = mine.createUser({ matchStatus: 0 }).id;
  // The group is asked for before the read begins, so it runs before the read's own end.
  const written = mine.soon(() => mine.update(a, { match_status: 1 }));
  expect(mine.reading(() => statusOf(mine, a))).toBe(0);
  expect(mine.reading(() => mine.db.inTransaction)).toBe(true);
  await written;
  expect(statusOf(other, a)).toBe(1);
  await new Promise((r) => setImmediate(r));
  expect(mine.db.inTransaction).toBe(false);
  expect(statusOf(mine, a)).toBe(1);
});

test('a user reads back with every column of its row, each under its own name', () => {
  const id = mine.createUser({ matchStatus: 1 }).id;
  // Every column a value of its own, so two swapped columns cannot read back equal.
  const columns = (mine.db.pragma('table_info(accounts)') as { name: string; type: string }[]).filter(
    (c) => c.name !== 'id',
  );
  mine.db
    .prepare(`UPDATE accounts SET ${columns.map((c) => `${c.name} = ?`).join(', ')} WHERE id = ?`)
    .run(...columns.map((c, i) => (c.type === 'TEXT' ? `text ${i}` : i + 0.5)), id);
  expect(other.user(id)).toEqual(mine.db.prepare('SELECT * FROM accounts WHERE id = ?').get(id));
  expect(other.user(id + 1)).toBeUndefined();
});
