// The IM service's own process (see remote.ts): the service over the IM tables' file beside the devkit's store, with the
// devkit's Host and Origin checks.
import { performance } from 'node:perf_hooks';
import Fastify from 'fastify';
import { log, setLogSink } from '../../src/common/log';
import { startCheckpointer } from '../checkpointer';
import { appOriginCheck, hostAllowed, imDbPathOf, LISTEN_BACKLOG, openImDb } from '../index';
import { registerImService } from './index';
import { IM_PROCESS_CONFIG_ENV, type ImProcessConfig, type ToImProcess } from './remote';

const STATS_EVERY_MS = 1000;

async function main(): Promise<void> {
  const config = JSON.parse(process.env[IM_PROCESS_CONFIG_ENV] ?? 'null') as ImProcessConfig | null;
  if (!config || !process.send) throw new Error('started outside the devkit');
  if (config.quiet) setLogSink(() => {});
  const db = openImDb(config.dbPath);
  // A checkpoint run by a commit syncs the file to disk first: it held every send queued behind
  // it for 10-15 ms, a few times a second under a crowd.
  const checkpointer = startCheckpointer(db, imDbPathOf(config.dbPath), (why) =>
    log('devkit IM: checkpoint failed: ', why),
  );
  const app = Fastify({ logger: false, forceCloseConnections: true });
  app.addHook('onRequest', async (req, reply) => {
    if (hostAllowed(req.headers.host, config.host)) return;
    log(
      `devkit IM refused ${req.method} 421: Host ${JSON.stringify((req.headers.host ?? '').slice(0, 100))}`,
    );
    if (req.headers.upgrade !== undefined) reply.raw.once('finish', () => req.raw.socket.destroy());
    await reply.code(421).send({ error: 'the Host header does not name this devkit' });
  });
  const im = await registerImService(app, {
    db,
    settings: config.settings,
    dev: config.dev,
    linkDelayMs: () => config.linkDelayMs,
    originAllowed: appOriginCheck(config.host),
  });
  await app.listen({ port: 0, host: config.host, backlog: LISTEN_BACKLOG });
  const address = app.server.address();
  process.send({ ready: typeof address === 'object' && address ? address.port : 0 });
  const statsTimer = setInterval(() => process.send?.({ stats: im.stats() }), STATS_EVERY_MS);
  statsTimer.unref();
  process.on('message', (m: ToImProcess) => {
    if (m.cmd === 'dropAll') im.dropAll();
    else if (m.cmd === 'dropUser') im.dropUser(m.username);
    else if (m.cmd === 'cpu')
      process.send!({ cpu: process.cpuUsage(), loopMs: performance.eventLoopUtilization().active });
    else if (m.cmd === 'exit') {
      clearInterval(statsTimer);
      void app
        .close()
        .then(() => checkpointer.close())
        .then(() => db.close())
        .finally(() => process.exit(0));
    }
  });
  // The devkit went away without a word: nothing is left to serve.
  process.on('disconnect', () => process.exit(0));
}

main().catch((e: unknown) => {
  log('devkit IM process failed to start: ', e);
  process.send?.({ failed: e instanceof Error ? e.message : String(e) });
  process.exit(1);
});
