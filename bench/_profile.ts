// Where the time goes: Node's sampling CPU profiler over one stretch of work on this thread, its
// self time summed by file (or package) and by function. Not a benchmark itself.
import { Session } from 'node:inspector/promises';
import { relative } from 'node:path';
import { ROOT } from './_lib';

type Node = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  children?: number[];
};
type Profile = { nodes: Node[]; samples: number[]; timeDeltas: number[] };
/** `samples`: how many of the profiler's ticks landed there, a figure that a loaded machine's long
 * gaps between ticks do not skew as they skew `ms`. */
export type Spent = { where: string; ms: number; share: number; samples: number };

/** A file's package ("ws", "@fastify/websocket") or its path in the checkout; V8's own entries as named. */
function place(url: string, fn: string): string {
  if (!url) return fn.startsWith('(') ? fn : '(native)';
  const path = url.replace(/^file:\/\//, '');
  const nm = path.lastIndexOf('node_modules/');
  if (nm >= 0) {
    const parts = path.slice(nm + 'node_modules/'.length).split('/');
    return parts[0]!.startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0]!;
  }
  if (path.startsWith('node:')) return `node (${path.slice(5).split('/')[0]})`;
  return path.startsWith('/') ? relative(ROOT, path) : path;
}

export async function profile(
  work: () => Promise<void>,
): Promise<{ totalMs: number; byPlace: Spent[]; byFunction: Spent[] }> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 100 });
    await session.post('Profiler.start');
    await work();
    const { profile: p } = (await session.post('Profiler.stop')) as { profile: Profile };
    const byId = new Map(p.nodes.map((n) => [n.id, n]));
    const parent = new Map<number, Node>();
    for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n);
    /** A native function is put down to the first caller with a source file. */
    const caller = (n: Node): string => {
      for (let q = parent.get(n.id); q; q = parent.get(q.id)) {
        if (q.callFrame.url) return place(q.callFrame.url, q.callFrame.functionName);
      }
      return '?';
    };
    const places = new Map<string, number>();
    const fns = new Map<string, number>();
    const ticks = new Map<string, number>();
    let total = 0;
    p.samples.forEach((id, i) => {
      const n = byId.get(id);
      const dt = (p.timeDeltas[i] ?? 0) / 1000;
      if (!n) return;
      const { functionName, url } = n.callFrame;
      let where = place(url, functionName);
      if (where === '(native)') where = `native code called from ${caller(n)}`;
      // The profiler's own work, not the measured code's.
      if (where.endsWith('node (inspector)')) return;
      total += dt;
      places.set(where, (places.get(where) ?? 0) + dt);
      ticks.set(where, (ticks.get(where) ?? 0) + 1);
      const fn = `${functionName || '(anonymous)'} in ${where}`;
      fns.set(fn, (fns.get(fn) ?? 0) + dt);
      ticks.set(fn, (ticks.get(fn) ?? 0) + 1);
    });
    const rank = (m: Map<string, number>) =>
      [...m]
        .map(([where, ms]) => ({ where, ms, share: total ? ms / total : 0, samples: ticks.get(where) ?? 0 }))
        .sort((a, b) => b.ms - a.ms);
    return { totalMs: total, byPlace: rank(places), byFunction: rank(fns) };
  } finally {
    await session.post('Profiler.disable').catch(() => undefined);
    session.disconnect();
  }
}
