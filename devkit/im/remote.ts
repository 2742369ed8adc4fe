// The IM service in a process of its own over the devkit's store file, for loads where the
// devkit's main process would be kept busy by every phone's signals. The wire protocol is the
// same; only the address differs. The main process keeps a handle that forwards the drops.
import { fork, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import type { Settings } from '../../src/common/settings';
import type { ProcessLoad } from '../workers';
import type { ImServiceHandle, ImServiceStats } from './index';

export type ImProcessConfig = {
  dbPath: string;
  host: string;
  settings: Settings;
  dev: boolean;
  /** Fixed for the process's life: the main process's link delay control does not reach it. */
  linkDelayMs: number;
  quiet: boolean;
};

export const IM_PROCESS_CONFIG_ENV = 'BREVELO_DEVKIT_IM';
const IM_HASH_THREADS = 8;

export type ToImProcess =
  { cmd: 'dropAll' } | { cmd: 'dropUser'; username: string } | { cmd: 'cpu' } | { cmd: 'exit' };
export type FromImProcess = {
  ready?: number;
  stats?: ImServiceStats;
  cpu?: NodeJS.CpuUsage;
  loopMs?: number;
  failed?: string;
};

export type RemoteIm = ImServiceHandle & {
  port: number;
  /** The process's CPU time so far, in ms. */
  cpuMs(): Promise<number>;
  /** Its CPU and event-loop busy time so far. */
  load(): Promise<ProcessLoad>;
};

const EMPTY_STATS: ImServiceStats = {
  sessions: 0,
  loggedIn: 0,
  users: 0,
  messages: 0,
  framesIn: 0,
  refused: 0,
  pushed: 0,
  dropped: 0,
};

export async function startImProcess(config: ImProcessConfig): Promise<RemoteIm> {
  const child: ChildProcess = fork(join(__dirname, 'process.ts'), [], {
    execArgv: ['--require', 'tsx/cjs'],
    env: {
      ...process.env,
      [IM_PROCESS_CONFIG_ENV]: JSON.stringify(config),
      // Password hashing runs on libuv's pool: its 4 threads make a crowd's logins wait in line.
      UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? String(IM_HASH_THREADS),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  let stats = EMPTY_STATS;
  const cpuWaiters: ((l: ProcessLoad) => void)[] = [];
  child.on('message', (m: FromImProcess) => {
    if (m.stats) stats = m.stats;
    if (m.cpu) cpuWaiters.shift()?.({ cpuMs: (m.cpu.user + m.cpu.system) / 1000, loopMs: m.loopMs ?? 0 });
  });
  const load = () =>
    new Promise<ProcessLoad>((resolve) => {
      cpuWaiters.push(resolve);
      send({ cmd: 'cpu' });
    });
  const port = await new Promise<number>((resolve, reject) => {
    const on = (m: FromImProcess) => {
      if (m.failed !== undefined) reject(new Error(`devkit IM process failed: ${m.failed}`));
      else if (m.ready !== undefined) resolve(m.ready);
      else return;
      child.off('message', on);
      child.off('exit', gone);
    };
    const gone = (code: number | null) => reject(new Error(`devkit IM process ended (${code})`));
    child.on('message', on);
    child.once('exit', gone);
  });
  const send = (m: ToImProcess) => {
    if (child.connected) child.send(m);
  };
  let closing: Promise<void> | null = null;
  return {
    port,
    dropAll: () => send({ cmd: 'dropAll' }),
    dropUser: (username) => send({ cmd: 'dropUser', username }),
    stats: () => stats,
    cpuMs: () => load().then((l) => l.cpuMs),
    load,
    close: () =>
      (closing ??= new Promise<void>((done) => {
        if (child.exitCode !== null || child.signalCode !== null) return done();
        child.once('exit', () => done());
        send({ cmd: 'exit' });
      })),
  };
}
