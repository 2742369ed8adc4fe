// The signal messages two phones exchange over the IM service. One list of types, one union of
// what each carries, and one table of fields that both reads an arriving custom map (its port:
// anything that does not read cleanly is refused there) and writes a signal back to the wire's
// text map (key order and send options matter to the other side).
import {
  decode,
  fail,
  intText,
  isPlainObject,
  literal,
  mapped,
  numText,
  obj,
  orAbsent,
  str,
  tagged,
  type Decoded,
  type Guard,
} from '../common/decode';
import { realText } from '../common/wire';
import { SIGNAL_USAGE } from '../im/protocol';
import type { ImSendOptions } from '../im/types';

export const SIGNAL_TYPES = ['canImatchU', 'canImatchUAnswer', 'extendRelationshipTime'] as const;
export type SignalType = (typeof SIGNAL_TYPES)[number];

/** 0 asks, 1 grants, 2 withdraws the request, 3 declines it. */
export type ExtendAction = 0 | 1 | 2 | 3;
export type MatchAnswer = 'ok' | 'refuse';

export type Signal =
  | { type: 'canImatchU'; userid: number; score: number }
  // No readable "fromUserId" reads as undefined: a refusal still sends the asker back to searching.
  | { type: 'canImatchUAnswer'; result: MatchAnswer; fromUserId: number | undefined }
  | { type: 'extendRelationshipTime'; userid: number; action: ExtendAction };

export type SignalOf<T extends SignalType> = Extract<Signal, { type: T }>;

/** A signal as the wire carries it: text keys and text values. */
export type SignalMap = Record<string, string>;

type FieldCodec<T> = { read: Guard<T>; write: (v: T) => string };
type FieldsOf<S extends Signal> = { [K in Exclude<keyof S, 'type'>]: FieldCodec<S[K]> };

const userId: FieldCodec<number> = {
  read: intText({ min: 0, max: Number.MAX_SAFE_INTEGER }),
  write: String,
};
const answererId: FieldCodec<number | undefined> = {
  read: orAbsent(userId.read),
  write: (v) => (v === undefined ? '' : String(v)),
};
const score: FieldCodec<number> = { read: numText, write: realText };
const matchAnswer: FieldCodec<MatchAnswer> = {
  // Whatever is not "ok" sends the asker back to searching.
  read: mapped(str({ max: Number.MAX_SAFE_INTEGER }), (t): MatchAnswer => (t === 'ok' ? 'ok' : 'refuse')),
  write: (r) => r,
};
const extendAction: FieldCodec<ExtendAction> = {
  read: mapped(literal('0', '1', '2', '3'), (t) => Number(t) as ExtendAction),
  write: String,
};

/** Each type's further keys, in the order they are sent, with how each is read and written. */
const FIELDS: { [T in SignalType]: FieldsOf<SignalOf<T>> } = {
  canImatchU: { userid: userId, score },
  canImatchUAnswer: { result: matchAnswer, fromUserId: answererId },
  extendRelationshipTime: { userid: userId, action: extendAction },
};

function fieldsOf(type: SignalType): [string, FieldCodec<unknown>][] {
  return Object.entries(FIELDS[type]) as [string, FieldCodec<unknown>][];
}

/** The further keys of a type, in wire order. */
export function signalKeys(type: SignalType): string[] {
  return fieldsOf(type).map(([k]) => k);
}

function armOf(type: SignalType): Guard<Signal> {
  const shape: Record<string, Guard<unknown>> = { type: literal(type) };
  for (const [k, c] of fieldsOf(type)) shape[k] = c.read;
  return obj(shape) as unknown as Guard<Signal>;
}

const signalGuard: Guard<Signal> = tagged(
  'type',
  Object.fromEntries(SIGNAL_TYPES.map((t) => [t, armOf(t)])) as Record<SignalType, Guard<Signal>>,
);

/** An arriving custom map read as a signal; "usage" and keys of no field are not read. */
export function readSignal(custom: Record<string, unknown>): Decoded<Signal> {
  return decode(signalGuard, custom, 'signal');
}

/** The wire's text map: "type", the type's keys in order, then "usage". */
export function encodeSignal(signal: Signal): SignalMap {
  const out: SignalMap = { type: signal.type };
  const values = signal as unknown as Record<string, unknown>;
  for (const [k, c] of fieldsOf(signal.type)) out[k] = c.write(values[k]);
  out.usage = SIGNAL_USAGE;
  return out;
}

export const MATCH_SEND_OPTIONS: ImSendOptions = { isShowNotification: false, isRetainOffline: false };

export function extendSendOptions(senderName: string): ImSendOptions {
  return {
    isShowNotification: true,
    isRetainOffline: false,
    isCustomNotificationEnabled: true,
    notificationTitle: '申请延长关系',
    notificationText: `${senderName} 想要和你多聊会儿`,
  };
}

export function sendOptionsOf(signal: Signal, senderName: string): ImSendOptions {
  switch (signal.type) {
    case 'canImatchU':
    case 'canImatchUAnswer':
      return { ...MATCH_SEND_OPTIONS };
    case 'extendRelationshipTime':
      return extendSendOptions(senderName);
    default: {
      const unknownType: never = signal;
      return unknownType;
    }
  }
}

/** The parts of an arriving IM record the home listener reads. */
export type ArrivedMessage =
  { kind: 'plain'; sender: string } | { kind: 'custom'; sender: string; custom: Record<string, unknown> };

const senderGuard = obj({ username: str({ min: 1, max: 1000 }) });

const arrivedGuard: Guard<ArrivedMessage> = (v, at) => {
  if (!isPlainObject(v)) fail(at, 'not a message record');
  const sender = senderGuard(v.from, `${at}.from`).username;
  if (v.type !== 'custom') return { kind: 'plain', sender };
  const custom = v.customObject;
  if (!isPlainObject(custom)) fail(`${at}.customObject`, 'custom message without a map');
  return { kind: 'custom', sender, custom };
};

export function readArrived(message: unknown): Decoded<ArrivedMessage> {
  return decode(arrivedGuard, message, 'message');
}
