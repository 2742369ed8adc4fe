// One API worker of the devkit (see workers.ts): the app's endpoints over the shared store.
import { performance } from 'node:perf_hooks';
import { log, setLogSink } from '../src/common/log';
import { buildApp, LISTEN_BACKLOG, openStoreDb } from './index';
import { Kit } from './server/context';
import { Store } from './server/store';
import { WORKER_CONFIG_ENV, type ApiWorkerConfig } from './workers';

/** Time this process's event loop was busy so far: CPU work, and synchronous waits (a store lock) too. */
const loopActiveMs = () => performance.eventLoopUtilization().active;

async function main(): Promise<void> {
  const config = JSON.parse(process.env[WORKER_CONFIG_ENV] ?? 'null') as ApiWorkerConfig | null;
  if (!config || !process.send) throw new Error('started outside the devkit');
  if (config.quiet) setLogSink(() => {});
  const db = openStoreDb(config.dbPath);
  // The main process's checkpoint thread copies the log into the store (see checkpointer.ts).
  db.pragma('wal_autocheckpoint = 0');
  const now = () => Date.now();
  const store = new Store(db, config.settings, now, config.matchRadiusKm, config.holdMs);
  const kit = new Kit(store, config.settings, now, false);
  kit.baseUrl = config.baseUrl;
  const app = await buildApp(kit, config.host, false);
  await app.listen({ port: 0, host: config.host, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  process.send({ ready: typeof address === 'object' && address ? address.port : 0 });
  process.on('message', (m: { cmd?: string }) => {
    if (m.cmd === 'cpu') process.send!({ cpu: process.cpuUsage(), loopMs: loopActiveMs() });
    else if (m.cmd === 'exit') {
      void app
        .close()
        .then(() => db.close())
        .finally(() => process.exit(0));
    }
  });
}

main().catch((e: unknown) => {
  log('devkit API worker failed to start: ', e);
  process.send?.({ failed: e instanceof Error ? e.message : String(e) });
  process.exit(1);
});
