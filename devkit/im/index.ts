// The devkit's IM service: a WebSocket at "/im" speaking the protocol of src/im/protocol.ts,
// and the avatar thumbnails at "/im/avatars/:file".
import websocket from '@fastify/websocket';
import type { Database } from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AddressInfo } from 'node:net';
import { log } from '../../src/common/log';
import type { Settings } from '../../src/common/settings';
import { ImService, type ImServiceStats } from './service';
import { createImStore } from './store';

export type { ImServiceStats } from './service';

export type ImServiceHandle = {
  /** Cuts every IM connection (clients see a network drop and reconnect). */
  dropAll(): void;
  /** Cuts the connections of one IM account. */
  dropUser(username: string): void;
  close(): Promise<void>;
  stats(): ImServiceStats;
};

/** ws closes a connection whose frame passes this; frames above MAX_FRAME_BYTES get an error answer first. */
const SOCKET_MAX_PAYLOAD = 1024 * 1024;

const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

function originOf(app: FastifyInstance, req: FastifyRequest): string {
  const host = req.headers.host;
  const scheme = req.protocol === 'https' ? 'https' : 'http';
  if (typeof host === 'string' && HOST.test(host)) return `${scheme}://${host}`;
  const addr = app.server.address() as AddressInfo | null;
  return `http://127.0.0.1:${addr?.port ?? 80}`;
}

/**
 * Mounts the IM service on `app`. Registers @fastify/websocket unless the app already has it.
 * Await it before the app starts listening.
 */
export async function registerImService(
  app: FastifyInstance,
  opts: {
    db: Database;
    settings: Settings;
    dev: boolean;
    /** Read at each frame sent to a client: extra time before it leaves, as a slow link would add. */
    linkDelayMs?: () => number;
    /**
     * Whether a WebSocket with this Origin header may open: a browser page of another site must
     * not sign in as a user and read the history. Default: every origin.
     */
    originAllowed?: (origin: string | undefined) => boolean;
  },
): Promise<ImServiceHandle> {
  const store = createImStore(opts.db);
  const service = new ImService(store, opts.settings.imAppKey, opts.dev, opts.linkDelayMs);

  if (!app.hasDecorator('websocketServer')) {
    await app.register(websocket, { options: { maxPayload: SOCKET_MAX_PAYLOAD } });
  }

  const originAllowed = opts.originAllowed ?? (() => true);
  app.get(
    '/im',
    {
      websocket: true,
      // Before the upgrade: a refused socket never opens.
      preValidation: async (req, reply) => {
        const origin = req.headers.origin;
        if (originAllowed(origin)) return;
        log(
          `devkit refused the IM socket 403: Origin ${JSON.stringify((origin ?? '').slice(0, 100))} is not the app's`,
        );
        await reply.code(403).send({ error: 'this Origin may not open the IM socket' });
      },
    },
    (socket, req) => {
      service.attach(socket, originOf(app, req));
    },
  );

  app.get<{ Params: { file: string } }>('/im/avatars/:file', async (req, reply) => {
    const file = req.params.file;
    if (!/^[0-9a-f]{32}\.(?:png|jpg)$/.test(file)) return reply.code(400).send({ error: 'bad file name' });
    const row = store.avatar(file);
    if (!row) return reply.code(404).send({ error: 'no such avatar' });
    return reply
      .header('content-type', row.mime)
      .header('cache-control', 'public, max-age=86400')
      .send(row.bytes);
  });

  let closed = false;
  const close = async () => {
    if (closed) return;
    closed = true;
    await service.close();
  };
  app.addHook('onClose', async () => close());

  return {
    dropAll: () => service.dropAll(),
    dropUser: (username) => service.dropUser(username),
    close,
    stats: () => service.stats(),
  };
}
