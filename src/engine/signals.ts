// The signal messages two phones exchange over the IM service: how they are built (key order and
// send options matter to the other side) and how an arriving one is read. Anything that does not
// read cleanly is refused by the caller; nothing here throws on outside input.
import type { ImMessage, ImSendOptions } from '../im/types';
import { realText } from '../common/wire';

export type SignalMap = Record<string, string>;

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

export function canIMatchUSignal(userid: number, score: number): SignalMap {
  return { type: 'canImatchU', userid: String(userid), score: realText(score), usage: 'signal' };
}

export function matchAnswerSignal(result: 'ok' | 'refuse', fromUserId: number): SignalMap {
  return { type: 'canImatchUAnswer', result, fromUserId: String(fromUserId), usage: 'signal' };
}

export function extendSignal(userid: number, action: 0 | 1 | 2 | 3): SignalMap {
  return { type: 'extendRelationshipTime', userid: String(userid), action: String(action), usage: 'signal' };
}

const DECIMAL_ID = /^(0|[1-9][0-9]{0,15})$/;
const DECIMAL_REAL = /^-?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/;

/** A user id sent as decimal text, or undefined. */
export function parseUserId(text: unknown): number | undefined {
  if (typeof text !== 'string' || !DECIMAL_ID.test(text)) return undefined;
  const n = Number(text);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** A real sent as decimal text, or undefined. */
export function parseScore(text: unknown): number | undefined {
  if (typeof text !== 'string' || !DECIMAL_REAL.test(text)) return undefined;
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** The parts of an arriving IM record the home listener reads, or a reason it cannot. */
export type ArrivedMessage =
  { kind: 'plain'; sender: string } | { kind: 'custom'; sender: string; custom: Record<string, unknown> };

export function readArrived(message: unknown): ArrivedMessage | string {
  if (typeof message !== 'object' || message === null) return 'not a message record';
  const m = message as Partial<ImMessage>;
  const from = m.from as unknown;
  if (typeof from !== 'object' || from === null) return 'no sender';
  const sender = (from as { username?: unknown }).username;
  if (typeof sender !== 'string' || sender === '') return 'no sender user name';
  if (m.type !== 'custom') return { kind: 'plain', sender };
  const custom = m.customObject as unknown;
  if (typeof custom !== 'object' || custom === null || Array.isArray(custom))
    return 'custom message without a map';
  return { kind: 'custom', sender, custom: custom as Record<string, unknown> };
}
