// Random and malformed outside data for the boundary fuzz tests, and their figures. The run length
// comes from BREVELO_FUZZ_RUNS (the quick run in the test command; bench/fuzz-long.ts runs longer)
// and the seed is fixed, so a failure seen once is seen again.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { SIGNAL_TYPES, signalKeys } from '../../engine/signals';

export const FUZZ_RUNS = Math.max(1, Number(process.env.BREVELO_FUZZ_RUNS) || 1000);
// A thousand renders of a screen take seconds alone and far longer beside the heavy suites in a full
// run: the screen fuzz tests get this limit instead of jest's usual one.
export const FUZZ_SCREEN_TIMEOUT_MS = 180_000;
export const FUZZ_SEED = Number(process.env.BREVELO_FUZZ_SEED) || 20260611;

/** A fake call that fails instead of answering (as the client does for a 2xx body that is not an object). */
export class Rejection {
  constructor(readonly error: unknown) {}
}

/** Resolves to the value, or rejects for a Rejection. */
export function deliver<T = unknown>(v: unknown): Promise<T> {
  return v instanceof Rejection ? Promise.reject(v.error) : Promise.resolve(v as T);
}

const protoKey = (): unknown => JSON.parse('{"__proto__": {"id": 7, "statusCode": 200}}');

/** Values of every odd kind a field may carry instead of the expected one. */
export const oddValue: fc.Arbitrary<unknown> = fc.oneof(
  {
    weight: 4,
    arbitrary: fc.constantFrom<unknown>(
      undefined,
      null,
      NaN,
      Infinity,
      -Infinity,
      -0,
      0,
      -1,
      1.5,
      2 ** 53,
      -(2 ** 63),
      1e308,
      '',
      '0',
      '7',
      '7.0',
      ' 7',
      '1e3',
      '7product',
      'null',
      'ok',
      true,
      false,
      [],
      {},
      [null],
      [{}],
    ),
  },
  { weight: 1, arbitrary: fc.constant(null).map(protoKey) },
  { weight: 2, arbitrary: fc.integer() },
  { weight: 1, arbitrary: fc.double() },
  { weight: 2, arbitrary: fc.string() },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  {
    weight: 2,
    arbitrary: fc.anything({
      maxDepth: 2,
      withBigInt: true,
      withBoxedValues: true,
      withDate: true,
      withMap: true,
      withSet: true,
      withNullPrototype: true,
      withObjectString: true,
      withSparseArray: true,
      withTypedArray: true,
    }),
  },
);

type Path = (string | number)[];

function pathsOf(v: unknown, at: Path = [], out: Path[] = []): Path[] {
  out.push(at);
  if (Array.isArray(v)) v.forEach((x, i) => pathsOf(x, [...at, i], out));
  else if (typeof v === 'object' && v !== null)
    for (const k of Object.keys(v)) pathsOf((v as Record<string, unknown>)[k], [...at, k], out);
  return out;
}

const DELETE = Symbol('delete');

function setAt(v: unknown, path: Path, value: unknown): unknown {
  if (path.length === 0) return value === DELETE ? undefined : value;
  const [head, ...rest] = path;
  if (Array.isArray(v)) {
    const copy = [...v];
    const i = head as number;
    if (rest.length === 0 && value === DELETE) copy.splice(i, 1);
    else copy[i] = setAt(copy[i], rest, value);
    return copy;
  }
  const copy: Record<string, unknown> = { ...(v as Record<string, unknown>) };
  const k = String(head);
  if (rest.length === 0 && value === DELETE) delete copy[k];
  else copy[k] = setAt(copy[k], rest, value);
  return copy;
}

type Mutation = { at: number; how: 'replace' | 'delete' | 'wrap'; value: unknown };

const mutation: fc.Arbitrary<Mutation> = fc.record({
  at: fc.nat(),
  how: fc.constantFrom<Mutation['how']>('replace', 'replace', 'replace', 'delete', 'wrap'),
  value: oddValue,
});

/** The valid value with one to three of its parts replaced, removed or wrapped in a list. */
export function mutated(valid: unknown): fc.Arbitrary<unknown> {
  return fc.array(mutation, { minLength: 1, maxLength: 3 }).map((ms) => {
    let v = valid;
    for (const m of ms) {
      const paths = pathsOf(v);
      // The root is kept for "replace" by the other arbitraries: mutate below it where there is a below.
      const path = paths.length > 1 ? paths[1 + (m.at % (paths.length - 1))]! : paths[0]!;
      const old = path.reduce<unknown>(
        (x, k) => (x as Record<string | number, unknown> | undefined)?.[k as never],
        v,
      );
      const value = m.how === 'delete' ? DELETE : m.how === 'wrap' ? [old] : m.value;
      v = setAt(v, path, value);
    }
    return v;
  });
}

const errorMap = fc.record({
  statusCode: fc.oneof(fc.integer({ min: 400, max: 599 }), fc.constantFrom(300, 304, 199, 0, -1)),
  data: fc.oneof(fc.jsonValue({ maxDepth: 2 }), fc.string()),
});

/**
 * One answer for a reader whose good answer is `valid` (a result map with "statusCode"):
 * mostly near misses of it, and every other kind of failure a caller can meet.
 */
export function answerFor(valid: Record<string, unknown>): fc.Arbitrary<unknown> {
  return fc.oneof(
    { weight: 8, arbitrary: mutated(valid) },
    { weight: 1, arbitrary: fc.constant(valid) },
    { weight: 1, arbitrary: fc.constant(undefined) },
    {
      weight: 1,
      arbitrary: fc
        .constantFrom('not a JSON object', 'socket hang up')
        .map((m) => new Rejection(new Error(m))),
    },
    { weight: 1, arbitrary: fc.constant(null).map(() => new Rejection('a bare rejection')) },
    { weight: 2, arbitrary: errorMap },
    { weight: 1, arbitrary: oddValue },
    {
      weight: 1,
      arbitrary: fc
        .dictionary(fc.string({ maxLength: 12 }), oddValue, { maxKeys: 6 })
        .map((m) => ({ ...m, statusCode: 200 })),
    },
  );
}

/** Inputs for one fuzzed reader: the same ones for every run of the same length and seed. */
export function cases<T>(arb: fc.Arbitrary<T>, runs = FUZZ_RUNS, seed = FUZZ_SEED): T[] {
  return fc.sample(arb, { seed, numRuns: runs });
}

/** What one fuzzed reader met. */
export class Figures {
  cases = 0;
  /** Malformed answers or messages actually handed to the reader. */
  fed = 0;
  escapes = 0;
  stuck = 0;
  /** Other broken promises: lost data, a page closed on a failure, a start-up never finished. */
  broken = 0;
  readonly examples: string[] = [];

  constructor(readonly name: string) {}

  /** `input` as shown by show(), taken before the case could change it. */
  problem(kind: 'escapes' | 'stuck' | 'broken', what: string, input: string): void {
    this[kind]++;
    if (this.examples.length < 5) this.examples.push(`${kind}: ${what}\n  input: ${input}`);
  }

  /** Writes the figures where the long run collects them. */
  save(): void {
    const dir = process.env.BREVELO_FUZZ_FIGURES;
    if (!dir) return;
    mkdirSync(dir, { recursive: true });
    const file = join(dir, `${this.name.replace(/[^\w-]+/g, '_')}.json`);
    const { name, cases: n, fed, escapes, stuck, broken, examples } = this;
    writeFileSync(file, JSON.stringify({ name, cases: n, fed, escapes, stuck, broken, examples }, null, 2));
  }

  /** For an assertion that shows the first examples when it fails. */
  get summary(): { escapes: number; stuck: number; broken: number; examples: string[] } {
    return { escapes: this.escapes, stuck: this.stuck, broken: this.broken, examples: this.examples };
  }
}

export function show(v: unknown): string {
  try {
    return (
      JSON.stringify(v, (_k, x: unknown) =>
        typeof x === 'bigint'
          ? `${x}n`
          : x === undefined
            ? '<undefined>'
            : typeof x === 'number' && !Number.isFinite(x)
              ? String(x)
              : x instanceof Rejection
                ? `<rejects ${String(x.error)}>`
                : x,
      ) ?? String(v)
    ).slice(0, 600);
  } catch {
    return '<unprintable>';
  }
}

/** Counts promise rejections nobody handled while it is installed. */
export function watchEscapes(): { readonly count: number; reasons: unknown[]; stop(): void } {
  const reasons: unknown[] = [];
  const on = (e: unknown) => reasons.push(e);
  process.on('unhandledRejection', on);
  return {
    get count() {
      return reasons.length;
    },
    reasons,
    stop: () => process.off('unhandledRejection', on),
  };
}

// ---- IM records ----

let seq = 0;

/** Every key any signal type carries: a new type's fields are fuzzed without an edit here. */
const SIGNAL_KEYS = [...new Set(SIGNAL_TYPES.flatMap(signalKeys))];
const isIdKey = (key: string) => /id$/i.test(key);
/** Texts a field may carry, honest ones first; a key with no list of its own takes the common one. */
const HONEST_FIELD: Record<string, string[]> = {
  score: ['3.5', '1.0', '0.0', '12.25'],
  result: ['ok', 'ok', 'refuse'],
  action: ['0', '1', '2', '3'],
};
const HONEST_ANY = ['0', '1', '3.5', 'ok'];
const ODD_FIELD: Record<string, string[]> = {
  score: ['3.5', '1.0', '0.0', '-2.5', '1e2', 'NaN', 'Infinity', '', 'abc', '3.5.1'],
  result: ['ok', 'ok', 'refuse', 'OK', ''],
  action: ['0', '1', '2', '3', '4', '', '00'],
};
const ODD_ANY = ['0', '1', '3.5', 'ok', 'refuse', '', '-1', '00', 'abc', 'NaN'];

/**
 * IM records as a listener may meet them: signals and texts from the given users (coherent ones,
 * forged ones, odd ones), records with parts broken, and values that are no record at all.
 * `ids` are user ids; a user's IM name is the id followed by `env`.
 */
export function imMessages(ids: string[], env: string): fc.Arbitrary<unknown> {
  const first = ids[0] ?? '7';
  const names = [...ids.map((i) => `${i}${env}`), '', env, `0${first}${env}`, first];
  const odd = ['07', '-7', '7.0', '', ' 9', '99999999999999999999'];
  const customMap = (sender: string) => {
    // Mostly the sender's own id, as an honest phone sends it.
    const id = fc.oneof(
      { weight: 3, arbitrary: fc.constant(sender.endsWith(env) ? sender.slice(0, -env.length) : sender) },
      { weight: 2, arbitrary: fc.constantFrom(...ids, ...odd) },
    );
    const fields: Record<string, fc.Arbitrary<string>> = {};
    for (const key of SIGNAL_KEYS)
      fields[key] = isIdKey(key) ? id : fc.constantFrom(...(ODD_FIELD[key] ?? ODD_ANY));
    return fc.record(
      {
        type: fc.constantFrom<string>(...SIGNAL_TYPES, 'CanImatchU', ''),
        ...fields,
        usage: fc.constantFrom('signal', 'signal', 'signal', 'chat'),
      },
      { requiredKeys: ['type', 'usage'] },
    );
  };
  const record = fc
    .record({
      type: fc.constantFrom(
        'custom',
        'custom',
        'custom',
        'text',
        'text',
        'image',
        'voice',
        'file',
        'location',
        'event',
        'prompt',
      ),
      text: fc.oneof(fc.string(), fc.constantFrom('你好', '😀👍', '', ' ', 'a'.repeat(2000))),
      username: fc.constantFrom(...names),
      nickname: fc.constantFrom('小北', ''),
      avatarThumbPath: fc.constantFrom('', '/tmp/a.png', 'http://127.0.0.1/a.png', 'javascript:x'),
      target: fc.constantFrom(...names),
      dup: fc.boolean(),
    })
    .chain(({ dup, username, nickname, avatarThumbPath, target, ...r }) =>
      customMap(username).map((customObject) => {
        const n = ++seq;
        return {
          id: dup ? 'm-dup' : `m-${n}`,
          type: r.type,
          ...(r.type === 'custom' ? { customObject } : { text: r.text }),
          from: { username, nickname, avatarThumbPath },
          target: { type: 'single', username: target },
          createTime: 1_750_000_000_000 + n,
        };
      }),
    );
  // Well-formed signals of honest senders, of every type, so every branch of the listeners is reached.
  const honest = fc
    .record({ id: fc.constantFrom(...ids), type: fc.constantFrom(...SIGNAL_TYPES), pick: fc.nat() })
    .map(({ id, type, pick }) => {
      const n = ++seq;
      const fields: Record<string, string> = {};
      for (const key of signalKeys(type)) {
        const pool = HONEST_FIELD[key] ?? HONEST_ANY;
        fields[key] = isIdKey(key) ? id : pool[pick % pool.length]!;
      }
      return {
        id: `m-${n}`,
        type: 'custom',
        customObject: { type, ...fields, usage: 'signal' },
        from: { username: `${id}${env}`, nickname: '', avatarThumbPath: '' },
        target: { type: 'single', username: `${id}${env}` },
        createTime: 1_750_000_000_000 + n,
      };
    });
  return fc.oneof(
    { weight: 6, arbitrary: record },
    { weight: 3, arbitrary: honest },
    { weight: 3, arbitrary: record.chain((r) => mutated(r)) },
    { weight: 1, arbitrary: oddValue },
  );
}
