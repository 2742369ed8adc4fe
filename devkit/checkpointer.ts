// Copies the store's write-ahead log into its file from a thread of its own. A checkpoint run by a
// commit (SQLite's default) syncs the file to disk while the committing process still holds the
// write lock: under a crowd, every API worker would wait on it several times a second.
import { Worker } from 'node:worker_threads';
import type { Db } from './server/store';

/** How often the thread copies what the log holds. */
export const CHECKPOINT_MS = 250;

// Plain CommonJS: an eval'd worker has no TypeScript loader.
const THREAD = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const db = new Database(workerData.path);
db.pragma('busy_timeout = 5000');
const timer = setInterval(() => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch (e) {
    parentPort.postMessage({ failed: String(e && e.message) });
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export type Checkpointer = { close(): Promise<void> };

/** Takes the checkpoints of `db` (a store file in WAL mode) off its own connection's commits. */
export function startCheckpointer(db: Db, path: string, onFailure: (why: string) => void): Checkpointer {
  db.pragma('wal_autocheckpoint = 0');
  const thread = new Worker(THREAD, {
    eval: true,
    workerData: { sqlite: require.resolve('better-sqlite3'), path, everyMs: CHECKPOINT_MS },
  });
  thread.on('message', (m: { failed?: string }) => m.failed !== undefined && onFailure(m.failed));
  thread.on('error', (e) => onFailure(e.message));
  thread.unref();
  return {
    close: () =>
      new Promise<void>((done) => {
        thread.once('exit', () => done());
        thread.postMessage('stop');
      }),
  };
}
