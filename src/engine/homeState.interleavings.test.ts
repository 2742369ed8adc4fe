// Random interleavings of time, signal deliveries and losses, lifecycle changes and extension
// requests between two or three phones; after every step no phone may be stuck, and no timer may
// run that should not.
import fc from 'fast-check';
import { setLogSink } from '../common/log';
import { makePhone, MemoryImHub, MemoryServer, type Phone } from './testing/homeTestKit';

/**
 * A property test that drives two or three phone engines against one in-memory server and one
 * message hub, checking each engine's status against its running timers. Every generated case goes
 * to run, which builds the phones, plays the steps on a fake clock and calls invariants after each
 * one. Signals stay held in the hub until a step delivers or drops them, so their order and delay
 * vary freely. A step carries raw numbers, which run reduces to a phone or a held signal that
 * exists.
 */
type Step =
  | { kind: 'time'; ms: number }
  | { kind: 'deliver'; i: number }
  | { kind: 'drop'; i: number }
  | { kind: 'life'; phone: number; status: 0 | 1 | 2 }
  | { kind: 'extend'; phone: number }
  | { kind: 'dialog'; phone: number; answer: 'confirm' | 'cancel' | 'dismiss' };

/**
 * The weights add up to 12, so time and deliveries each make up about a third of the steps and
 * matches get a chance to progress, while each kind of disturbance comes about once in twelve.
 */
const step: fc.Arbitrary<Step> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('time' as const), ms: fc.integer({ min: 1, max: 12_000 }) }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('deliver' as const), i: fc.nat(20) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('drop' as const), i: fc.nat(20) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('life' as const),
      phone: fc.nat(2),
      status: fc.constantFrom(0 as const, 1 as const, 2 as const),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('extend' as const), phone: fc.nat(2) }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('dialog' as const),
      phone: fc.nat(2),
      answer: fc.constantFrom('confirm' as const, 'cancel' as const, 'dismiss' as const),
    }),
  },
);

/**
 * Each check compares pairs whose first element is the same text on both sides, so a failure
 * prints the phone, its status, its timers and the step.
 */
function invariants(phones: Phone[], where: string): void {
  for (const p of phones) {
    const e = p.engine;
    const live = e.liveTimers();
    const at = `${where}: phone ${p.id} at ${e.matchStatus} with ${JSON.stringify(live)}`;
    // Nothing is left pending after a settle here, so answering must be over.
    expect([at, e.matchStatus !== 3]).toEqual([at, true]);
    // An asking phone needs exactly one answerWait timer: with none, a lost answer could leave it
    // at 1.
    if (e.matchStatus === 1) expect([at, live.answerWait]).toEqual([at, 1]);
    expect([at, live.search <= 1, live.answerWait <= 1, live.relationship <= 1]).toEqual([
      at,
      true,
      true,
      true,
    ]);
    if (e.matchStatus !== 2) expect([at, live.relationship]).toEqual([at, 0]);
    // At 0 in the foreground a search timer must exist, or nothing would start the next cycle. In
    // the other life states only the upper limit of one applies.
    if (e.matchStatus === 0 && p.models.appLifeStatus.appLifeStatus === 1) {
      expect([at, live.search]).toEqual([at, 1]);
    }
    if (e.extendDialogOpen === 1) expect([at, p.view.dialogs.length > 0]).toEqual([at, true]);
  }
}

async function run(count: number, draws: number[], steps: Step[]): Promise<void> {
  jest.useFakeTimers({ now: 1_750_000_000_000 });
  const rejections: unknown[] = [];
  const onRejection = (e: unknown) => rejections.push(e);
  process.on('unhandledRejection', onRejection);
  const server = new MemoryServer();
  const hub = new MemoryImHub();
  hub.mode = 'hold';
  const phones: Phone[] = [];
  try {
    for (let i = 0; i < count; i++) {
      const id = i + 1;
      server.addUser({ id, latitude: 39.9042 + i * 0.01, score: i * 3.5 });
      // Draws run from 0 to 3, so a phone's random source gives a constant 0, 0.25, 0.5 or 0.75,
      // below 1 like Math.random.
      const draw = draws[i] ?? 0;
      phones.push(await makePhone(server, hub, id, { random: () => draw / 4 }));
    }
    for (const p of phones) p.engine.initState();
    await jest.advanceTimersByTimeAsync(0);
    invariants(phones, 'start');
    for (const [n, s] of steps.entries()) {
      // The remainder keeps the index valid: with two phones, a drawn 2 means the first one.
      const p = 'phone' in s ? phones[s.phone % phones.length]! : undefined;
      switch (s.kind) {
        case 'time':
          await jest.advanceTimersByTimeAsync(s.ms);
          break;
        case 'deliver':
        case 'drop':
          // With nothing held the step does nothing. Otherwise i wraps round: with 3 held, i = 7
          // picks index 1, so signals can arrive out of order.
          if (hub.held.length > 0) hub.release(s.i % hub.held.length, s.kind === 'drop');
          break;
        case 'life':
          p!.models.appLifeStatus.setAppLifeStatus(s.status);
          break;
        case 'extend':
          p!.engine.handleRequestRelationshipTimeExtend();
          break;
        case 'dialog':
          if (s.answer === 'dismiss') p!.view.dismiss();
          else p!.view.answer(s.answer);
          break;
      }
      // Lets promise work started by the step finish without moving the clock; checked earlier, a
      // phone could still be at 3.
      await jest.advanceTimersByTimeAsync(0);
      invariants(phones, `step ${n} ${JSON.stringify(s)}`);
    }
    // Everything delivered, all in the foreground, a minute on: still nobody stuck.
    for (const p of phones) p.models.appLifeStatus.setAppLifeStatus(1);
    // 30 rounds of 2000 ms make the minute. Releasing is repeated in each round because delivered
    // signals and passing time can put new ones on hold.
    for (let k = 0; k < 30; k++) {
      while (hub.held.length > 0) hub.release(0);
      await jest.advanceTimersByTimeAsync(2000);
    }
    invariants(phones, 'drained');
    expect(rejections).toEqual([]);
  } finally {
    // Retire while the fake clock is still installed, since the engines set their timers on it.
    for (const p of phones) p.engine.retire();
    process.off('unhandledRejection', onRejection);
    jest.useRealTimers();
  }
}

describe('interleavings of two and three phones', () => {
  beforeAll(() => setLogSink(() => undefined));
  afterAll(() => setLogSink(null));

  test('no phone is stuck and no timer outlives its purpose', async () => {
    // The fixed seed makes every run try the same 120 cases, so a failure can be repeated.
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 2, max: 3 }),
        fc.array(fc.integer({ min: 0, max: 3 }), { minLength: 3, maxLength: 3 }),
        fc.array(step, { minLength: 1, maxLength: 40 }),
        run,
      ),
      { seed: 20260611, numRuns: 120 },
    );
  });
});
