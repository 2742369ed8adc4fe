// Worker thread of bench/logging.ts: the devkit and its users, in a thread of their own so the
// profile of the phones' thread holds the app's work only.
import { parentPort, workerData } from 'node:worker_threads';
import { startDevkit } from '../devkit';
import { devkitControls } from '../devkit/testing/client';
import { setLogSink } from '../src/common/log';

export type LoggingDevkitData = { positions: { lat: number; lon: number }[]; score: number };

async function main() {
  setLogSink(() => undefined);
  const { positions, score } = workerData as LoggingDevkitData;
  const kit = await startDevkit({ port: 0, dbPath: ':memory:', dev: true });
  const controls = devkitControls(kit.devkitUrl);
  const users = [];
  for (const [i, p] of positions.entries())
    users.push(
      await controls.createUser({
        name: `p${i}`,
        latitude: p.lat,
        longitude: p.lon,
        registered: true,
        seen: true,
        score,
      }),
    );
  parentPort!.on('message', (m: { cmd: 'close' }) => {
    if (m.cmd === 'close') void kit.close().then(() => parentPort!.postMessage({ closed: true }));
  });
  parentPort!.postMessage({ ready: { apiUrl: kit.apiUrl, imUrl: kit.imUrl, settings: kit.settings, users } });
}

main().catch((e: unknown) => {
  parentPort!.postMessage({ fatal: e instanceof Error ? (e.stack ?? e.message) : String(e) });
});
