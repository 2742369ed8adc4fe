// The devkit: one local process standing in for Brevelo's server and the outside services.
import { existsSync, mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import cors from '@fastify/cors';
import Database from 'better-sqlite3';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { log } from '../src/common/log';
import { settingsFromEnv, type Settings } from '../src/common/settings';
import { registerImService, type ImServiceHandle } from './im';
import { startImProcess, type RemoteIm } from './im/remote';
import { IM_TABLES, createImStore } from './im/store';
import { apiRoutes } from './server/api';
import { Kit } from './server/context';
import { controlRoutes } from './server/controls';
import { exchangeRoutes } from './server/exchanges';
import { Store, type Db } from './server/store';
import { HttpError } from './server/validate';
import { startApiWorkers, type ApiWorkers } from './workers';
import { startCheckpointer, type Checkpointer } from './checkpointer';

export type DevkitOptions = {
  /** 0 picks a free port; default: the port of the settings' API address (4100). */
  port?: number;
  host?: string;
  /** ':memory:' for tests; default devkit/data/devkit.sqlite. */
  dbPath?: string;
  /** Development mode: the /devkit controls. Default on. */
  dev?: boolean;
  settings?: Settings;
  now?: () => number;
  /** Offer only candidates within this distance; default: any distance, nearest first. */
  matchRadiusKm?: number;
  /** Added before every answer and IM delivery, as a slow link would; default 0. */
  linkDelayMs?: number;
  /**
   * Serve the app's API from this many worker processes over the one store (a file, not
   * ':memory:'); `apiUrl` is then theirs. Default 0: the API is served by this process.
   */
  apiWorkers?: number;
  /**
   * Run the IM service in a process of its own over the store file (not ':memory:'); `imUrl` is
   * then its. Default false: the IM service is served by this process.
   */
  imProcess?: boolean;
  /** How long a searcher and its offered partner are held for each other; 0 for none (benches of the search alone). */
  holdMs?: number;
  /** Keep the workers' log lines out of the console (benchmarks). */
  quietWorkers?: boolean;
};

export type Devkit = {
  /** http://host:port, the base of every address below. */
  baseUrl: string;
  apiUrl: string;
  imUrl: string;
  devkitUrl: string;
  wechatAuthUrl: string;
  qiniuUploadUrl: string;
  pictureUrlPrefix: string;
  musicUrl: string;
  host: string;
  port: number;
  /** The settings an app build talking to this instance would use. */
  appSettings: Settings;
  settings: Settings;
  db: Db;
  store: Store;
  kit: Kit;
  app: FastifyInstance;
  im: ImServiceHandle | null;
  /** The API worker processes, when there are any. */
  workers: ApiWorkers | null;
  /** The IM service's own process, when it has one. */
  imRemote: RemoteIm | null;
  close(): Promise<void>;
  /**
   * Stops as a killed process would (every connection cut, every answer in flight lost), waits
   * `downMs`, and starts again on the same port and store: accounts, relationships and offers
   * stay; faults, events, counts and sign-in codes, which live in the process, are gone.
   */
  restart(downMs?: number): Promise<void>;
};

type Running = { db: Db; store: Store; kit: Kit; app: FastifyInstance; im: ImServiceHandle | null };

export const defaultDbPath = join(__dirname, 'data', 'devkit.sqlite');

const LOOPBACK_V4 = /^127(?:\.(?:25[0-5]|2[0-4]\d|1?\d?\d)){3}$/;
const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1?\d?\d)\.){3}(?:25[0-5]|2[0-4]\d|1?\d?\d)$/;

/** The host name of a Host header ("name", "name:port", "[v6]:port"), lower case; null if malformed. */
export function hostNameOf(header: string): string | null {
  const m = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::\d{1,5})?$/i.exec(header);
  return m ? m[1]!.toLowerCase().replace(/\.$/, '') : null;
}

function isLoopbackName(name: string): boolean {
  return name === 'localhost' || name.endsWith('.localhost') || LOOPBACK_V4.test(name) || name === '[::1]';
}

const isIpLiteral = (name: string) => IPV4.test(name) || name.startsWith('[');

/**
 * Which Host headers are served. A page of another site that makes its name resolve to this
 * machine (DNS rebinding) sends its own name, so only loopback names pass; when the devkit
 * listens beyond loopback (phones on the local network), addresses written as IP literals too,
 * which no other site can stand behind.
 */
export function hostAllowed(header: string | undefined, listenHost: string): boolean {
  return hostCheck(listenHost)(header);
}

/** hostAllowed with the listen address read once, for the per-request hook. */
function hostCheck(listenHost: string): (header: string | undefined) => boolean {
  const listen = hostNameOf(listenHost.includes(':') ? `[${listenHost}]` : listenHost) ?? '';
  const beyondLoopback = !isLoopbackName(listen);
  return (header) => {
    const name = header === undefined ? null : hostNameOf(header);
    if (name === null) return false;
    if (isLoopbackName(name)) return true;
    return beyondLoopback && isIpLiteral(name);
  };
}

/**
 * The browser origins of the app's own pages: the web dev server and the exported build, served
 * from loopback (or, when the devkit listens beyond loopback, from an IP literal on the local
 * network). No Origin at all, as from a phone or Node, passes too: only browsers send one.
 */
export function appOriginCheck(listenHost: string): (origin: string | undefined) => boolean {
  const served = hostCheck(listenHost);
  return (origin) => {
    if (origin === undefined) return true;
    let url: URL;
    try {
      url = new URL(origin);
    } catch {
      return false;
    }
    return (url.protocol === 'http:' || url.protocol === 'https:') && served(url.host);
  };
}

function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * Connections waiting to be accepted. Node's 511 overflows when thousands of phones connect in
 * one second, and each refused connection waits a second or more for its SYN to be sent again.
 */
export const LISTEN_BACKLOG = 4096;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * The store's connection. WAL lets the API workers read while one writes; NORMAL syncs at the
 * checkpoints only, which loses nothing when the process dies (only a power cut can cost the last
 * commits, fine for a devkit).
 */
export function openStoreDb(dbPath: string): Db {
  const db = new Database(dbPath);
  if (dbPath !== ':memory:') {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
  }
  return db;
}

/**
 * The IM tables' own file beside a store file: the IM service is their only writer, so its writes
 * never queue on the API's write lock, nor the API's on its.
 */
export function imDbPathOf(dbPath: string): string {
  return dbPath === ':memory:' ? dbPath : dbPath.replace(/(\.sqlite)?$/, '-im.sqlite');
}

/** The IM tables' connection. A store that kept them in its own file hands them over, once. */
export function openImDb(dbPath: string): Db {
  const path = imDbPathOf(dbPath);
  const fresh = path !== ':memory:' && !existsSync(path);
  const db = openStoreDb(path);
  if (fresh && existsSync(dbPath)) {
    createImStore(db);
    db.prepare('ATTACH DATABASE ? AS old').run(dbPath);
    try {
      const had = new Set(
        (
          db.prepare("SELECT name FROM old.sqlite_master WHERE type = 'table'").all() as { name: string }[]
        ).map((r) => r.name),
      );
      db.transaction(() => {
        for (const t of IM_TABLES) if (had.has(t)) db.exec(`INSERT INTO main.${t} SELECT * FROM old.${t}`);
      })();
    } finally {
      db.exec('DETACH DATABASE old');
    }
  }
  return db;
}

/** The devkit's HTTP server: the checks every request passes, and every route. */
export async function buildApp(kit: Kit, host: string, dev: boolean): Promise<FastifyInstance> {
  const app = Fastify({
    logger: false,
    forceCloseConnections: true,
    bodyLimit: 1024 * 1024,
    // refuse unknown control fields instead of silently dropping them
    ajv: { customOptions: { removeAdditional: false } },
  });

  // Before everything else, the CORS answers included.
  const served = hostCheck(host);
  app.addHook('onRequest', async (req, reply) => {
    if (served(req.headers.host)) return;
    log(
      `devkit refused ${req.method} ${pathOf(req.url)} 421: Host ${JSON.stringify((req.headers.host ?? '').slice(0, 100))} is not this devkit's`,
    );
    // A refused WebSocket upgrade holds a bare socket the server no longer tracks: end it.
    if (req.headers.upgrade !== undefined) reply.raw.once('finish', () => req.raw.socket.destroy());
    await reply.code(421).send({ error: 'the Host header does not name this devkit' });
  });

  const appOrigin = appOriginCheck(host);
  await app.register(cors, {
    origin: (origin, cb) => cb(null, appOrigin(origin)),
    methods: ['GET', 'POST', 'PUT', 'DELETE', 'OPTIONS'],
    allowedHeaders: ['AccessToken', 'UserId', 'Content-Type', 'TIMESTAMP', 'SIGNATURE', 'VERSION', 'Range'],
    maxAge: 600,
  });

  // Counting, the link delay and injected faults, for everything but the controls themselves.
  app.addHook('onRequest', async (req, reply) => {
    const path = pathOf(req.url);
    if (path.startsWith('/devkit') || req.method === 'OPTIONS') return;
    kit.count(path);
    if (kit.linkDelayMs > 0) await sleep(kit.linkDelayMs);
    const fault = kit.takeFault(path);
    if (!fault) return;
    if (fault.delayMs > 0) await sleep(fault.delayMs);
    if (fault.drop) {
      reply.hijack();
      req.raw.socket.destroy();
      return;
    }
    if (fault.status !== null) {
      log(`devkit fault: ${req.method} ${path} -> ${fault.status}`);
      await reply.code(fault.status).send({ error: 'injected fault' });
    }
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    const status = err instanceof HttpError ? err.status : (err.statusCode ?? 500);
    const path = pathOf(req.url);
    if (status >= 500) {
      log(`devkit error on ${req.method} ${path}: `, err);
      return reply.code(500).send({ error: 'internal error' });
    }
    log(`devkit refused ${req.method} ${path} ${status}: ${err.message}`);
    return reply.code(status).send({ error: err.message });
  });

  app.setNotFoundHandler((req, reply) => {
    const path = pathOf(req.url);
    log(`devkit refused ${req.method} ${path} 404: no such path`);
    return reply.code(404).send({ error: `no such path: ${req.method} ${path}` });
  });

  await app.register(apiRoutes, { kit });
  await app.register(exchangeRoutes, { kit });
  if (dev) await app.register(controlRoutes, { kit });
  return app;
}

export async function startDevkit(opts: DevkitOptions = {}): Promise<Devkit> {
  const settings = opts.settings ?? settingsFromEnv(process.env);
  const now = opts.now ?? (() => Date.now());
  const dev = opts.dev ?? true;
  const configured = new URL(settings.apiBaseUrl);
  const host = opts.host ?? '127.0.0.1';
  const port = opts.port ?? (configured.port === '' ? 4100 : Number(configured.port));

  const dbPath = opts.dbPath ?? defaultDbPath;
  if (dbPath !== ':memory:') mkdirSync(dirname(dbPath), { recursive: true });
  const workerCount = opts.apiWorkers ?? 0;
  if (workerCount > 0 && dbPath === ':memory:')
    throw new Error('API workers need a store file, not :memory:');
  const imProcess = opts.imProcess ?? false;
  if (imProcess && dbPath === ':memory:') throw new Error('an IM process needs a store file, not :memory:');
  const openDb = () => openStoreDb(dbPath);

  /** The server over a store: everything but the store's file is made anew at each start. */
  const serve = async (db: Db, imDb: Db | null, listenPort: number): Promise<Running> => {
    const store = new Store(db, settings, now, opts.matchRadiusKm, opts.holdMs);
    const kit = new Kit(store, settings, now, dev);
    kit.linkDelayMs = opts.linkDelayMs ?? 0;
    const app = await buildApp(kit, host, dev);
    let im: ImServiceHandle | null = null;
    try {
      if (imDb)
        im = await registerImService(app, {
          db: imDb,
          settings,
          dev,
          linkDelayMs: () => kit.linkDelayMs,
          originAllowed: appOriginCheck(host),
        });
      if (im) kit.im = im;
    } catch (e) {
      log('devkit: IM service failed to start: ', e);
    }
    try {
      await app.listen({ port: listenPort, host, backlog: LISTEN_BACKLOG });
    } catch (e) {
      // a taken port, say: leave nothing open behind the error
      if (im) await im.close().catch(() => {});
      await app.close().catch(() => {});
      throw e;
    }
    return { db, store, kit, app, im };
  };

  let db = openDb();
  // In this process unless the IM service has one of its own; a store in memory holds it too.
  const openIm = () => (imProcess ? null : dbPath === ':memory:' ? db : openImDb(dbPath));
  let imDb: Db | null = null;
  const closeDbs = () => {
    if (imDb && imDb !== db) imDb.close();
    db.close();
  };
  let running: Running;
  try {
    imDb = openIm();
    running = await serve(db, imDb, port);
  } catch (e) {
    closeDbs();
    throw e;
  }
  const { app } = running;
  const address = app.server.address();
  const actualPort = typeof address === 'object' && address ? address.port : port;
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  const baseUrl = `http://${shownHost}:${actualPort}`;
  running.kit.baseUrl = baseUrl;

  let workers: ApiWorkers | null = null;
  if (workerCount > 0) {
    try {
      workers = await startApiWorkers(workerCount, {
        dbPath,
        host,
        settings,
        baseUrl,
        matchRadiusKm: opts.matchRadiusKm,
        holdMs: opts.holdMs,
        quiet: opts.quietWorkers ?? false,
      });
    } catch (e) {
      await running.app.close();
      closeDbs();
      throw e;
    }
  }
  // With workers, no commit checkpoints: a thread does (see checkpointer.ts).
  let checkpointer: Checkpointer | null = null;
  if (workers)
    checkpointer = startCheckpointer(running.db, dbPath, (why) => log('devkit: checkpoint failed: ', why));
  let imRemote: RemoteIm | null = null;
  if (imProcess) {
    try {
      imRemote = await startImProcess({
        dbPath,
        host,
        settings,
        dev,
        linkDelayMs: opts.linkDelayMs ?? 0,
        quiet: opts.quietWorkers ?? false,
      });
    } catch (e) {
      await workers?.close();
      await checkpointer?.close();
      await running.app.close();
      closeDbs();
      throw e;
    }
    running.kit.im = imRemote;
    running.im = imRemote;
  }
  const urls = {
    baseUrl,
    apiUrl: workers ? `http://${shownHost}:${workers.port}` : baseUrl,
    imUrl: `ws://${shownHost}:${imRemote ? imRemote.port : actualPort}/im`,
    devkitUrl: `${baseUrl}/devkit`,
    wechatAuthUrl: `${baseUrl}/wechat`,
    qiniuUploadUrl: `${baseUrl}/qiniu/upload`,
    pictureUrlPrefix: `${baseUrl}/pictures/`,
    musicUrl: `${baseUrl}/cdn/soundsofuniverse.mp3`,
  };
  const appSettings: Settings = {
    ...settings,
    apiBaseUrl: urls.apiUrl,
    imUrl: urls.imUrl,
    devkitUrl: urls.devkitUrl,
    wechatAuthUrl: urls.wechatAuthUrl,
    qiniuUploadUrl: urls.qiniuUploadUrl,
    pictureUrlPrefix: urls.pictureUrlPrefix,
    musicUrl: urls.musicUrl,
  };

  /** Cuts every connection, as a killed process would, and closes the server; the store stays open. */
  const stop = async (r: Running, abrupt: boolean) => {
    if (r.im) {
      try {
        if (abrupt) r.im.dropAll();
        await r.im.close();
      } catch (e) {
        log('devkit: IM service failed to close: ', e);
      }
    }
    await r.app.close();
  };

  let closed = false;
  const devkit: Devkit = {
    ...urls,
    host,
    port: actualPort,
    appSettings,
    settings,
    ...running,
    workers,
    imRemote,
    async close() {
      if (closed) return;
      closed = true;
      await workers?.close();
      await checkpointer?.close();
      await stop(running, false);
      closeDbs();
    },
    async restart(downMs = 0) {
      if (closed) throw new Error('the devkit is closed');
      if (workers) throw new Error('a devkit with API workers is not restarted in place');
      if (imRemote) throw new Error('a devkit with an IM process is not restarted in place');
      log(`devkit: stopped${downMs > 0 ? ` for ${downMs} ms` : ''}, as if killed`);
      await stop(running, true);
      if (dbPath !== ':memory:') {
        closeDbs();
        db = openDb();
        imDb = openIm();
      }
      if (downMs > 0) await sleep(downMs);
      running = await serve(db, imDb, actualPort);
      running.kit.baseUrl = baseUrl;
      Object.assign(devkit, running);
      log('devkit: started again on the same store');
    },
  };
  return devkit;
}
