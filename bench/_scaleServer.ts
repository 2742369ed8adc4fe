// Child process of bench/match-scale.ts: the devkit in a process of its own, so its CPU time is
// its own and not the phones' or the driver's.
import { startDevkit } from '../devkit/index';
import type { Settings } from '../src/common/settings';
import { setLogSink } from '../src/common/log';
import { sleep } from './_lib';
import { profile } from './_profile';

export type ScaleServerReady = { apiUrl: string; imUrl: string; devkitUrl: string; settings: Settings };
export type ToScaleServer = { cmd: 'cpu' } | { cmd: 'profile'; ms: number } | { cmd: 'exit' };

async function main(): Promise<void> {
  setLogSink(() => {});
  const kit = await startDevkit({ port: 0, dbPath: ':memory:', dev: true });
  const ready: ScaleServerReady = {
    apiUrl: kit.apiUrl,
    imUrl: kit.imUrl,
    devkitUrl: kit.devkitUrl,
    settings: kit.settings,
  };
  process.send!({ ready });
  process.on('message', (m: ToScaleServer) => {
    if (m.cmd === 'cpu') process.send!({ cpu: process.cpuUsage() });
    else if (m.cmd === 'profile') {
      void profile(() => sleep(m.ms)).then((spent) =>
        process.send!({
          profile: { byPlace: spent.byPlace.slice(0, 8), byFunction: spent.byFunction.slice(0, 8) },
        }),
      );
    } else void kit.close().then(() => process.exit(0));
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
