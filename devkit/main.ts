// npm run devkit [-- --port N] [--host H] [--db PATH] [--no-dev] [--peers N] [--link-delay-ms N] [--workers N] [--im-process]
import { log } from '../src/common/log';
import { startDevkit } from './index';

type Args = {
  port?: number;
  host?: string;
  db?: string;
  dev: boolean;
  peers: number;
  linkDelayMs: number;
  workers: number;
  imProcess: boolean;
};

/**
 * The `never` return type lets the compiler narrow after a call, so `v` in value() is a plain
 * string once the undefined case has gone through here. Exit code 2 marks a bad command line,
 * while a failed start exits with 1.
 */
function usage(message: string): never {
  console.error(
    `${message}\nusage: npm run devkit -- [--port N] [--host H] [--db PATH] [--no-dev] [--peers N] [--link-delay-ms N] [--workers N] [--im-process]`,
  );
  process.exit(2);
}

function parseArgs(argv: string[]): Args {
  const out: Args = { dev: true, peers: 0, linkDelayMs: 0, workers: 0, imProcess: false };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i]!;
    // Splits at the first "=" only, so `--db=a=b` gives the flag `--db` and the value `a=b`.
    const [flag, inline] = a.includes('=')
      ? [a.slice(0, a.indexOf('=')), a.slice(a.indexOf('=') + 1)]
      : [a, undefined];
    // Takes the inline value or else the next argument, moving the loop's own `i` past it. It must
    // therefore run at most once per option, or it would swallow the option that follows.
    const value = () => {
      const v = inline ?? argv[++i];
      if (v === undefined) usage(`${flag} needs a value`);
      return v;
    };
    const int = (min: number, max: number) => {
      const v = value();
      const n = Number(v);
      // The digit test is needed because Number() also accepts forms such as "1e3", "0x10" and an
      // empty string, which turns into 0.
      if (!/^\d+$/.test(v) || n < min || n > max)
        usage(`${flag} must be a whole number from ${min} to ${max}`);
      return n;
    };
    switch (flag) {
      case '--port':
        out.port = int(0, 65535);
        break;
      case '--host':
        out.host = value();
        break;
      case '--db':
        out.db = value();
        break;
      case '--no-dev':
        out.dev = false;
        break;
      case '--peers':
        out.peers = int(0, 100);
        break;
      case '--link-delay-ms':
        out.linkDelayMs = int(0, 10000);
        break;
      case '--workers':
        out.workers = int(0, 64);
        break;
      case '--im-process':
        out.imProcess = true;
        break;
      case '--help':
      case '-h':
        usage('Brevelo devkit');
        break;
      default:
        usage(`unknown option ${a}`);
    }
  }
  return out;
}

async function main(): Promise<void> {
  const args = parseArgs(process.argv.slice(2));
  // With a listener in place Node logs a stray rejection here instead of ending the process, so
  // one failed background task does not stop the devkit.
  process.on('unhandledRejection', (e) => log('devkit: unhandled rejection: ', e));
  const kit = await startDevkit({
    port: args.port,
    host: args.host,
    dbPath: args.db,
    dev: args.dev,
    linkDelayMs: args.linkDelayMs,
    apiWorkers: args.workers,
    imProcess: args.imProcess,
  });
  console.log(`Brevelo devkit running${args.dev ? ' (development mode)' : ''}`);
  console.log(`  API        ${kit.apiUrl}${kit.workers ? ` (${kit.workers.count} worker processes)` : ''}`);
  console.log(
    `  IM         ${kit.imUrl}${kit.im ? (kit.imRemote ? ' (a process of its own)' : '') : ' (not available)'}`,
  );
  console.log(`  WeChat     ${kit.wechatAuthUrl}/authorize?device=<id>&state=<s>`);
  console.log(`  Qiniu      ${kit.qiniuUploadUrl}`);
  console.log(`  pictures   ${kit.pictureUrlPrefix}`);
  console.log(`  music      ${kit.musicUrl}`);
  console.log(`  agreement  ${kit.apiUrl}/account/agreement/`);
  if (args.dev) console.log(`  controls   ${kit.devkitUrl}`);
  if (args.linkDelayMs > 0) console.log(`  link delay ${args.linkDelayMs} ms per answer and IM delivery`);

  let peers: { close?: () => Promise<void> } | void = undefined;
  if (args.peers > 0) {
    // Loaded only when peers are asked for, and started after the kit because they need its URLs.
    const { startPeers } = await import('./peers');
    peers = await startPeers({
      apiUrl: kit.apiUrl,
      imUrl: kit.imUrl,
      devkitUrl: kit.devkitUrl,
      count: args.peers,
    });
  }

  // A second signal while closing is under way is ignored, so nothing is closed twice.
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    try {
      // The peers use the kit's URLs, so they are closed while it still answers. The exit in
      // `finally` runs even if a close throws.
      if (peers && typeof peers.close === 'function') await peers.close();
      await kit.close();
    } finally {
      process.exit(0);
    }
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

main().catch((e: unknown) => {
  log('devkit failed to start: ', e);
  process.exit(1);
});
