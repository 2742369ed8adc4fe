// The hot path's checks take a frame as it is only where the guards would give it back unchanged;
// every other frame gets the guards' own answer: the same copy, or the same refusal.
import { GuardError } from '../common/decode';
import { argGuards, messageGuard, parseRequest, parseServerFrame } from './protocol';

/**
 * A valid text message with its optional fields filled in, so that each variant below departs from
 * it in one place.
 */
const message = {
  id: 'c1',
  serverMessageId: '7',
  type: 'text',
  text: '你好',
  extras: { cid: 'c1' },
  from: { username: '1product', nickname: '小雨', avatarThumbPath: '' },
  target: { type: 'single', username: '2product' },
  createTime: 1766300000000,
};
/**
 * JSON.stringify leaves out keys set to undefined, so on the wire this message has no text and no
 * extras at all.
 */
const signal = {
  ...message,
  type: 'custom',
  text: undefined,
  extras: undefined,
  customObject: { usage: 'signal', type: 'canImatchU' },
};

type Variant = [string, Record<string, unknown>];
/**
 * The titles do not say whether a variant is accepted or refused; the tests require only that both
 * paths agree. Each entry is a copy, so base stays unchanged. The __proto__ map is made with
 * JSON.parse because there the name becomes an ordinary own key, whereas in an object literal it
 * would address the prototype and never reach the frame.
 */
const variants = (base: Record<string, unknown>): Variant[] => [
  ['as sent', base],
  ['an unknown key', { ...base, sneaky: 1 }],
  ['a null optional field', { ...base, serverMessageId: null }],
  ['a null nickname', { ...base, from: { ...(base.from as object), nickname: null } }],
  ['an unknown key in the sender', { ...base, from: { ...(base.from as object), role: 'admin' } }],
  ['an unknown key in the target', { ...base, target: { ...(base.target as object), group: 'x' } }],
  ['a bad user name', { ...base, from: { ...(base.from as object), username: '-x' } }],
  ['a group target', { ...base, target: { type: 'group', username: '2product' } }],
  ['a negative time', { ...base, createTime: -1 }],
  ['a fractional time', { ...base, createTime: 1.5 }],
  ['an unknown kind', { ...base, type: 'video' }],
  ['an empty id', { ...base, id: '' }],
  ['a text too long', { ...base, text: 'x'.repeat(10_001) }],
  ['a map value that is no text', { ...base, customObject: { usage: 1 } }],
  ['a map with an empty key', { ...base, customObject: { '': 'x' } }],
  ['a map with a __proto__ key', { ...base, extras: JSON.parse('{"__proto__":"x"}') as object }],
  [
    'a map of 65 entries',
    { ...base, customObject: Object.fromEntries(Array.from({ length: 65 }, (_, i) => [`k${i}`, 'v'])) },
  ],
  ['no sender', { ...base, from: undefined }],
];

/** What a guard makes of a value: its copy, or its refusal's text. */
function outcome(run: () => unknown): unknown {
  try {
    return { value: run() };
  } catch (e) {
    // Only a GuardError counts as a refusal. Other errors are rethrown, so a crash on both sides
    // cannot pass for agreement.
    if (e instanceof GuardError) return { refused: e.message };
    throw e;
  }
}

describe('pushed and answered messages', () => {
  test.each([...variants(message), ...variants(signal)])('%s: the same as the guard', (_, m) => {
    const frame = JSON.stringify({ push: 'message', message: m });
    const viaFrame = outcome(() => {
      const f = parseServerFrame(frame);
      // A frame read as something other than a push is returned whole, so it shows up as a
      // mismatch in the comparison.
      return f.kind === 'push' ? f.message : f;
    });
    // The guard gets a copy that has been through JSON too, so both sides see the same absent
    // keys. The path 'frame.message' has to match the parser's, since refusal texts are compared.
    expect(viaFrame).toEqual(outcome(() => messageGuard(JSON.parse(JSON.stringify(m)), 'frame.message')));
  });
});

describe('send requests', () => {
  const text = { target: message.target, text: '你好', extras: { cid: 'c1' }, clientId: 'c1' };
  const custom = {
    target: message.target,
    customObject: { usage: 'signal' },
    sendOptions: { isRetainOffline: false, notificationTitle: '提示' },
    clientId: 'c2',
  };
  // toString is a name every plain object inherits, so an option check that looked through the
  // prototype would take it for a known one.
  const cases: [string, 'sendText' | 'sendCustom', Record<string, unknown>][] = [
    ['a text', 'sendText', text],
    ['a text with an unknown key', 'sendText', { ...text, from: 'someone else' }],
    ['a text with a null client id', 'sendText', { ...text, clientId: null }],
    ['a text to a bad name', 'sendText', { ...text, target: { type: 'single', username: '' } }],
    ['a text with a long client id', 'sendText', { ...text, clientId: 'c'.repeat(65) }],
    ['a signal', 'sendCustom', custom],
    ['a signal without its map', 'sendCustom', { ...custom, customObject: undefined }],
    ['a signal with an unknown option', 'sendCustom', { ...custom, sendOptions: { toString: true } }],
    ['a signal with a text flag', 'sendCustom', { ...custom, sendOptions: { isRetainOffline: 'no' } }],
    [
      'a signal with a long title',
      'sendCustom',
      { ...custom, sendOptions: { notificationTitle: 't'.repeat(257) } },
    ],
  ];
  test.each(cases)('%s: the same as the guard', (_, op, args) => {
    const checked = parseRequest(JSON.stringify({ id: 3, op, args }));
    // The path 'args' appears in the guard's refusal text and must equal the one parseRequest
    // uses.
    const guarded = outcome(() => argGuards[op](JSON.parse(JSON.stringify(args)), 'args'));
    if ('value' in (guarded as object)) {
      expect(checked).toEqual({
        ok: true,
        request: { id: 3, op, args: (guarded as { value: unknown }).value },
      });
    } else {
      // parseRequest returns a refusal instead of throwing, and keeps the id so that the caller
      // can tell which request failed.
      expect(checked).toEqual({
        ok: false,
        id: 3,
        code: 'bad_args',
        message: (guarded as { refused: string }).refused,
      });
    }
  });
});
