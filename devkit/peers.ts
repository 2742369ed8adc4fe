// Demo peers: headless phones that run the app's own home engine in Node against the devkit, so a
// browser finds somebody within seconds. Each searches, accepts matches, grants extension requests
// and answers its partner's chat texts with a short reply.
import { randomUUID } from 'node:crypto';
import { downloadAvatarToTemp } from '../src/common/exchanges';
import { log, setLogSink } from '../src/common/log';
import { settingsFromEnv, type Settings } from '../src/common/settings';
import { imUserName, singleTarget, type ImMessage } from '../src/im/types';
import { MatchStatus } from '../src/models';
import { HeadlessView } from '../src/engine/headless';
import { Determine } from '../src/engine/homeTypes';
import { createDevkitPhone, type DevkitPhone, type DevkitPhoneOptions } from './phone';

export const DEFAULT_POSITION = { lat: 39.9042, lon: 116.4074 };

export type NodePhoneOptions = Omit<DevkitPhoneOptions, 'position' | 'view'> & {
  user: { id: number; token: string };
  /** Where this phone reports itself. */
  position: { lat: number; lon: number };
  view?: HeadlessView;
  label?: string;
};

export type NodePhone = DevkitPhone;

/** One headless phone signed in as `user` over the devkit; it grants every extension request after a moment. */
export async function createNodePhone(o: NodePhoneOptions): Promise<NodePhone> {
  const { label: given, view, ...rest } = o;
  const fetchImpl = o.fetchImpl ?? globalThis.fetch;
  const label = given ?? String(o.user.id);
  const phone = createDevkitPhone({
    ...rest,
    fetchImpl,
    downloadAvatar: (url, fileName) => downloadAvatarToTemp(url, { fileName, fetchImpl }),
    view:
      view ??
      new HeadlessView({
        autoAnswerRequest: Determine.confirm,
        answerAfterMs: 1000,
        keepSnacks: 50,
        onRoute: (route) => log(`peer ${label}: screen ${route}`),
      }),
  });
  await phone.signIn();
  return phone;
}

const NAMES = ['小雨', '阿杰', '星星', '木子', '晨晨', '小北', '安安', '一一', '小鹿', '青青'];
const REPLIES = [
  '你好呀！',
  '哈哈，是的',
  '今天天气不错',
  '你在做什么呢？',
  '我也这么觉得',
  '好呀好呀',
  '真有意思',
  '嗯嗯',
];

export type PeersOptions = {
  apiUrl: string;
  imUrl: string;
  devkitUrl: string;
  count: number;
  /** Centre of the peers; they stand a few hundred metres around it. */
  near?: { lat: number; lon: number };
  settings?: Settings;
  fetchImpl?: typeof fetch;
  /** "quiet" (default) keeps the engines' per-request lines out of the console. */
  log?: 'quiet' | 'all';
  /** Delay before a chat reply, ms. */
  replyAfterMs?: number;
  /** Whose accounts these are: the same place gets the same accounts at every start (default: `near`). */
  place?: string;
};

export type Peers = {
  phones: NodePhone[];
  stop(): Promise<void>;
  close(): Promise<void>;
};

// The engines' chatty lines; what remains is the devkit's own and each peer's few notices.
const NOISY = [
  'request ',
  'answer to ',
  '## home 收到的消息',
  '####收到自定义消息',
  'match res is ',
  '####匹配收到的用户为',
  '#######开始发送',
  '######发送',
  'hasLogin is ',
  'home login',
  'jmessage',
  'jMessage',
  '从prefs',
  '######handel',
  'restored targetUser',
  '##### set match',
  '######设置关系',
  'checkIfOverDate',
  'unread count',
  'setUnreadCountShared',
  '#',
  ' ###### app life status',
  'avatar downloaded',
  'im: -> ',
  'im: <- ',
  'im: connected to',
];
// Locate logs the latitude and the longitude as bare numbers.
const BARE_NUMBER = /^-?\d+(\.\d+)?$/;

const noisy = (line: string) => BARE_NUMBER.test(line) || NOISY.some((p) => line.startsWith(p));

type PeerProfile = {
  name: string;
  age: number;
  gender: number;
  avatar: number;
  latitude: number;
  longitude: number;
};

async function controlCall<T>(fetchImpl: typeof fetch, url: string, body: unknown): Promise<T> {
  const res = await fetchImpl(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const out = (await res.json()) as T;
  if (!res.ok)
    throw new Error(`devkit refused ${new URL(url).pathname}: ${res.status} ${JSON.stringify(out)}`);
  return out;
}

/** The peers' accounts at this place, the same at every start; the devkit ends the pairs of dead peers. */
async function claimAccounts(
  devkitUrl: string,
  fetchImpl: typeof fetch,
  place: string,
  run: string,
  peers: PeerProfile[],
): Promise<{ id: number; token: string }[]> {
  const out = await controlCall<{ peers?: unknown }>(fetchImpl, `${devkitUrl}/peers`, {
    place,
    pid: process.pid,
    run,
    peers,
  });
  const list = Array.isArray(out.peers) ? (out.peers as unknown[]) : [];
  const accounts = list.filter(
    (p): p is { id: number; token: string } =>
      typeof (p as { id?: unknown }).id === 'number' && typeof (p as { token?: unknown }).token === 'string',
  );
  if (accounts.length !== peers.length)
    throw new Error('devkit answered the demo peers without their accounts');
  return accounts;
}

/** Starts `count` demo phones near `near` (default: the app's default position). */
export async function startPeers(opts: PeersOptions): Promise<Peers> {
  const settings = opts.settings ?? settingsFromEnv(process.env);
  const fetchImpl = opts.fetchImpl ?? globalThis.fetch;
  const near = opts.near ?? DEFAULT_POSITION;
  const replyAfterMs = opts.replyAfterMs ?? 800;
  const quiet = (opts.log ?? 'quiet') === 'quiet';
  if (quiet) setLogSink((line) => (noisy(line) ? undefined : console.log(line)));

  const phones: NodePhone[] = [];
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let replies = 0;
  const profiles: PeerProfile[] = Array.from({ length: opts.count }, (_, i) => {
    // A few hundred metres apart, around the centre.
    const angle = (i / Math.max(1, opts.count)) * 2 * Math.PI;
    return {
      name: `${NAMES[i % NAMES.length]}${i >= NAMES.length ? i + 1 : ''}`,
      age: 20 + ((i * 3) % 12),
      gender: i % 2,
      avatar: (i % 8) + 1,
      latitude: near.lat + 0.003 * Math.cos(angle),
      longitude: near.lon + 0.004 * Math.sin(angle),
    };
  });
  const run = randomUUID();
  const place = opts.place ?? `${near.lat},${near.lon}`;
  const accounts = await claimAccounts(opts.devkitUrl, fetchImpl, place, run, profiles);
  for (let i = 0; i < opts.count; i++) {
    const { name, latitude, longitude } = profiles[i]!;
    const position = { lat: latitude, lon: longitude };
    const user = accounts[i]!;
    const phone = await createNodePhone({
      apiUrl: opts.apiUrl,
      imUrl: opts.imUrl,
      user,
      position,
      settings,
      fetchImpl,
      label: `${name}(${user.id})`,
    });
    // Chat: answer each text of the current partner.
    phone.im.addReceiveMessageListener((m: ImMessage) => {
      try {
        if (m.type !== 'text' || typeof m.from?.username !== 'string') return;
        const e = phone.engine;
        const peer = e.targetUser?.[0]?._source.id;
        if (
          e.matchStatus !== MatchStatus.matched ||
          peer === undefined ||
          m.from.username !== imUserName(peer, settings.env)
        )
          return;
        const text = REPLIES[replies++ % REPLIES.length]!;
        const t = setTimeout(() => {
          timers.delete(t);
          phone.im
            .sendTextMessage({ target: singleTarget(m.from.username), text })
            .catch((err: unknown) => log(`peer ${user.id}: reply not sent: `, err));
        }, replyAfterMs);
        timers.add(t);
      } catch (err) {
        log(`peer ${user.id}: chat listener failed: `, err);
      }
    });
    phones.push(phone);
  }
  for (const p of phones) p.start();
  log(`demo peers: ${phones.map((p) => p.id).join(', ')} near ${near.lat}, ${near.lon}`);

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    for (const t of timers) clearTimeout(t);
    timers.clear();
    for (const p of phones) p.stop();
    await controlCall(fetchImpl, `${opts.devkitUrl}/peers/release`, { run }).catch((e: unknown) =>
      log('demo peers: the devkit did not take them back: ', e),
    );
    if (quiet) setLogSink(null);
  };
  return { phones, stop, close: stop };
}
