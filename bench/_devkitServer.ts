// Child process of bench/devkit-api.ts: one devkit with its searching users, in a process of its
// own so the parent can read the devkit's own CPU time. With BENCH_SCAN=full its candidate search
// is the one the devkit had before the position index: every searching user measured and sorted.
import { setLogSink } from '../src/common/log';
import { startDevkit, type Devkit } from '../devkit/index';
import { haversineMetres } from '../devkit/server/geo';
import { SEEN_WINDOW_MS, type Store, type UserRow } from '../devkit/server/store';

/** One population per size, each in a place of its own far from the others. */
export type ServerSetup = { sizes: number[]; layout: 'crowd' | 'grid'; scan: 'full' | 'indexed' };
export type ServerReady = { apiUrl: string; signingKey: string; logins: { id: number; token: string }[][] };
export type ToServer = { cmd: 'cpu' } | { cmd: 'fresh' } | { cmd: 'exit' };

/** The search as it was: every searching user read, measured and sorted, then the first ten. */
function fullScan(kit: Devkit): Store['candidates'] {
  const positions = kit.db.prepare(
    `SELECT id, latitude, longitude FROM accounts
       WHERE match_status = 0 AND last_seen >= ? AND id != ? AND user_status != 1
         AND latitude IS NOT NULL AND longitude IS NOT NULL
         AND NOT EXISTS (SELECT 1 FROM relationships r WHERE r.a = accounts.id AND r.end_at > ?)
         AND NOT EXISTS (SELECT 1 FROM relationships r WHERE r.b = accounts.id AND r.end_at > ?)`,
  );
  return (caller: UserRow) => {
    const now = kit.kit.now();
    const live = now + 999;
    const rows = positions.all(now - SEEN_WINDOW_MS, caller.id, live, live) as {
      id: number;
      latitude: number;
      longitude: number;
    }[];
    const from =
      caller.latitude != null && caller.longitude != null ? [caller.latitude, caller.longitude] : null;
    const measured = rows.map((r) => ({
      id: r.id,
      metres: from ? haversineMetres(from[0]!, from[1]!, r.latitude, r.longitude) : 0,
    }));
    measured.sort((p, q) => p.metres - q.metres || p.id - q.id);
    const out: { user: UserRow; metres: number }[] = [];
    for (const c of measured.slice(0, 10)) {
      const user = kit.store.user(c.id);
      if (user) out.push({ user, metres: c.metres });
    }
    return out;
  };
}

/** A crowd: everyone within about a kilometre, as match-scale places its phones. A grid: 200 m apart. */
function place(layout: ServerSetup['layout'], i: number, k: number): { latitude: number; longitude: number } {
  const at = placeIn(layout, i);
  // Populations 5 degrees (about 550 km) apart: no search of one reaches another.
  return { latitude: at.latitude + 5 * k, longitude: at.longitude };
}

function placeIn(layout: ServerSetup['layout'], i: number): { latitude: number; longitude: number } {
  if (layout === 'grid')
    return { latitude: 31.2 + (i % 50) * 0.002, longitude: 121.5 + Math.floor(i / 50) * 0.002 };
  // A fixed, well spread sequence, the same at every size.
  const u = (i * 0.6180339887498949) % 1;
  const v = (i * 0.7548776662466927) % 1;
  return { latitude: 31.2304 + (u - 0.5) * 0.01, longitude: 121.4737 + (v - 0.5) * 0.01 };
}

async function main(): Promise<void> {
  setLogSink(() => {});
  const setup = JSON.parse(process.env.BENCH_SERVER ?? '{}') as ServerSetup;
  // No holds: every search answers the nearest free user, as in the scan it is measured against.
  const kit = await startDevkit({ port: 0, dbPath: ':memory:', holdMs: 0 });
  if (setup.scan === 'full') kit.store.candidates = fullScan(kit);
  const logins: ServerReady['logins'] = [];
  kit.db.transaction(() => {
    setup.sizes.forEach((users, k) => {
      const group: { id: number; token: string }[] = [];
      for (let i = 0; i < users; i++) {
        const u = kit.store.createUser({ ...place(setup.layout, i, k), matchStatus: 0, age: 25 });
        group.push({ id: u.id, token: u.token });
      }
      logins.push(group);
    });
  })();
  const fresh = kit.db.prepare('UPDATE accounts SET last_seen = ?');
  fresh.run(Date.now());
  const ready: ServerReady = { apiUrl: kit.apiUrl, signingKey: kit.settings.signingKey, logins };
  process.send!({ ready });
  process.on('message', (m: ToServer) => {
    if (m.cmd === 'cpu') process.send!({ cpu: process.cpuUsage() });
    else if (m.cmd === 'fresh') {
      fresh.run(Date.now());
      process.send!({ fresh: true });
    } else void kit.close().then(() => process.exit(0));
  });
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
