// The route records, decoded: a route opened by its address has none, and a wrong one is refused
// with its problem, so the page goes home instead of drawing from it.
import { arrayOf, decode, fail, int, obj, optional, str, type Decoded, type Guard } from '../common/decode';
import { VirtualAvatarModel } from '../models/virtualAvatar';
import type { ArgumentsToReport, PeerRecord, ScreenArguments } from '../navigation';

const peerGuard: Guard<PeerRecord> = obj({ id: int({ min: 0, max: Number.MAX_SAFE_INTEGER }) });

const chatGuard: Guard<{ args: ScreenArguments }> = obj({ args: obj({ targetSource: peerGuard }) });

const reportGuard: Guard<{ args: ArgumentsToReport }> = obj({
  args: obj({
    targetSource: peerGuard,
    afterEnd: optional(obj({ peerName: str({ max: 256 }) })),
  }),
});

// The models the avatar page draws are handed over as they are: only the app itself makes them.
const avatarGuard: Guard<VirtualAvatarModel> = (v, at) =>
  v instanceof VirtualAvatarModel ? v : fail(at, 'not an avatar model');

const avatarsGuard = obj({ avatars: arrayOf(avatarGuard, 1000) });

const absent: Decoded<never> = { ok: false, problem: 'no records' };

export function readScreenArguments(params: unknown): Decoded<ScreenArguments> {
  if (params === undefined) return absent;
  const d = decode(chatGuard, params, 'params');
  return d.ok ? { ok: true, value: d.value.args } : d;
}

export function readArgumentsToReport(params: unknown): Decoded<ArgumentsToReport> {
  if (params === undefined) return absent;
  const d = decode(reportGuard, params, 'params');
  return d.ok ? { ok: true, value: d.value.args } : d;
}

export function readAvatarList(params: unknown): Decoded<VirtualAvatarModel[]> {
  if (params === undefined) return absent;
  const d = decode(avatarsGuard, params, 'params');
  return d.ok ? { ok: true, value: d.value.avatars } : d;
}
