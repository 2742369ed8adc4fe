// The home state under fuzzed answers and messages: a catalogue whose chosen calls answer from a
// queue of fuzzed values, and the check that nothing is left stuck once everything has settled.
import { decodeApi } from '../../common/guards';
import { deliver } from '../../common/testing/fuzz';
import type { HomeApi, HomeWireApi } from '../homeState';
import type { Phone } from './homeTestKit';

export type Plan = Partial<Record<keyof HomeApi, unknown[]>>;

/**
 * `base` with the planned calls answered from their queues (while `armed`), the rest as usual;
 * every answer then goes through the endpoints' decoders, as in the app.
 */
export function fuzzedApi(
  base: HomeWireApi,
  plan: Plan,
  armed: () => boolean = () => true,
): { api: HomeApi; fed: () => number } {
  let fed = 0;
  const api = {} as Record<keyof HomeApi, (...a: unknown[]) => Promise<unknown>>;
  for (const op of Object.keys(base) as (keyof HomeWireApi)[]) {
    const real = base[op] as (...a: unknown[]) => Promise<unknown>;
    api[op] = (...args: unknown[]) => {
      const q = plan[op];
      if (q && q.length > 0 && armed()) {
        fed++;
        return deliver(q.shift());
      }
      return real(...args);
    };
  }
  return { api: decodeApi(api as unknown as HomeWireApi), fed: () => fed };
}

/** Stuck at 1 or 3: nothing left to move the phone on. */
export function stuckProblem(p: Phone): string | undefined {
  const e = p.engine;
  if (e.isRetired) return undefined;
  const live = e.liveTimers();
  if (e.matchStatus === 3) return `left answering (3) with ${JSON.stringify(live)}`;
  if (e.matchStatus === 1 && live.answerWait === 0) return 'asking (1) with no answer-wait timer';
  return undefined;
}

/** Other states nothing would leave, and timers that should not run. */
export function otherProblem(p: Phone): string | undefined {
  const e = p.engine;
  if (e.isRetired) return undefined;
  const live = e.liveTimers();
  const s = e.matchStatus;
  if (live.search > 1 || live.answerWait > 1 || live.relationship > 1)
    return `surplus timers ${JSON.stringify(live)}`;
  if (s === 2 && live.relationship === 0) return 'matched (2) with no relationship timer';
  if (s !== 2 && live.relationship > 0) return `relationship timer running at ${s}`;
  if (s === 4 && e.imReady) return 'left starting (4)';
  if (s === 0 && e.imReady && p.models.appLifeStatus.appLifeStatus === 1 && live.search === 0)
    return 'searching (0) with no search timer';
  return undefined;
}
