// The IM service alone on a bare Fastify app, for tests and benchmarks.
import Database from 'better-sqlite3';
import Fastify from 'fastify';
import type { AddressInfo } from 'node:net';
import { defaultSettings, type Settings } from '../../src/common/settings';
import { registerImService, type ImServiceHandle } from './index';

/**
 * Whoever gets this object owns the server and the database until `close()` is called. `db` is the
 * very connection the service writes through, so a test can inspect rows directly.
 */
export type StandaloneIm = {
  url: string;
  httpUrl: string;
  handle: ImServiceHandle;
  db: Database.Database;
  settings: Settings;
  close(): Promise<void>;
};

export async function startStandaloneIm(
  opts: { dbPath?: string; settings?: Settings; dev?: boolean; keepDb?: boolean } = {},
): Promise<StandaloneIm> {
  const settings = opts.settings ?? defaultSettings;
  const db = new Database(opts.dbPath ?? ':memory:');
  if (opts.dbPath && opts.dbPath !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
  }
  const app = Fastify({ logger: false });
  const handle = await registerImService(app, { db, settings, dev: opts.dev ?? true });
  // Port 0 lets the system pick a free port, known only once listening has begun, hence the read
  // afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return {
    url: `ws://127.0.0.1:${port}/im`,
    httpUrl: `http://127.0.0.1:${port}`,
    handle,
    db,
    settings,
    close: async () => {
      await app.close();
      db.close();
    },
  };
}
