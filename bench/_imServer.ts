// Child process of bench/message-latency.ts: the IM service (the whole devkit, or the service alone)
// and a bare WebSocket echo, in a process of their own, as a real service is apart from its clients.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocketServer } from 'ws';
import { startDevkit } from '../devkit';
import { startStandaloneIm } from '../devkit/im/standalone';
import { setLogSink } from '../src/common/log';
import type { Settings } from '../src/common/settings';
import { sleep } from './_lib';
import { profile, type Spent } from './_profile';

/**
 * `devkit` runs the whole kit and `standalone` the service alone, both on a database file;
 * `memory` is the service alone with its database in memory.
 */
export type ImServerSetup = { layout: 'devkit' | 'standalone' | 'memory' };
export type ImServerReady = { imUrl: string; echoUrl: string; settings: Settings };
export type ToImServer = { cmd: 'profile'; ms: number } | { cmd: 'exit' };
export type ImServerProfile = { totalMs: number; byPlace: Spent[]; byFunction: Spent[] };

async function main(): Promise<void> {
  setLogSink(() => undefined);
  // With the variable unset, `layout` is undefined, which ends up as the standalone service on a
  // file.
  const setup = JSON.parse(process.env.BENCH_IM_SERVER ?? '{}') as ImServerSetup;
  const dir = setup.layout === 'memory' ? null : mkdtempSync(join(tmpdir(), 'bench-im-'));
  const dbPath = dir ? join(dir, 'im.sqlite') : ':memory:';
  // Both branches yield the same shape (`url`, `settings`, `close`), so the code below need not
  // know which layout runs.
  const im =
    setup.layout === 'devkit'
      ? await startDevkit({ port: 0, dbPath, dev: true }).then((kit) => ({
          url: kit.imUrl,
          settings: kit.settings,
          close: () => kit.close(),
        }))
      : await startStandaloneIm({ dbPath, dev: false });

  // The floor: a bare WebSocket echo in this same process.
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system pick a free port, so `address()` can tell the real one only after this
  // event.
  await new Promise((r) => echo.once('listening', r));
  // ws hands over text as bytes too; `binary: false` sends the echo back as a text frame.
  echo.on('connection', (ws) => ws.on('message', (d) => ws.send(d, { binary: false })));

  const ready: ImServerReady = {
    imUrl: im.url,
    echoUrl: `ws://127.0.0.1:${(echo.address() as { port: number }).port}`,
    settings: im.settings,
  };
  // Each message to the parent holds one named field, which is what `next('ready')` and
  // `next('profile')` of `tsChild` wait for.
  process.send!({ ready });
  process.on('message', (m: ToImServer) => {
    if (m.cmd === 'profile') {
      // The sleep only sets the length of the profiled stretch; meanwhile the event loop keeps
      // serving both sockets.
      void profile(() => sleep(m.ms)).then((spent) =>
        process.send!({
          profile: {
            totalMs: spent.totalMs,
            byPlace: spent.byPlace.slice(0, 10),
            byFunction: spent.byFunction.slice(0, 12),
          },
        }),
      );
    } else {
      // The order matters: the service closes before its directory, which holds the database file,
      // is removed, and the exit comes last because the parent's `stop` waits for it.
      void (async () => {
        await new Promise((r) => echo.close(r));
        await im.close();
        if (dir) rmSync(dir, { recursive: true, force: true });
        process.exit(0);
      })();
    }
  });
}

// A failed start exits with code 1, so a parent waiting in `next` gets a rejection instead of
// hanging.
main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
