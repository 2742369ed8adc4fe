// A chat opened by its address (a reload on the web) has neither the IM client nor the peer record
// to draw with. The app goes home instead, and the home page reopens the chat as soon as the pair
// it restores is ready, and only with the peer the chat was with; a wish not met in time lapses,
// so a later match never opens it unasked.
import { log } from '../../common/log';
import { getPrefs, PrefKeys, type Prefs } from '../../common/prefs';
import { readLastPeers } from './lastPeer';

export const CHAT_REOPEN_MS = 30_000;

/** `peer` is null while the stored peer is being read, undefined when none is known. */
type Wish = { until: number; peer: number | null | undefined };

let wish: Wish | null = null;

export function reopenChatWhenReady(now = Date.now(), prefs: Prefs = getPrefs()): void {
  const w: Wish = { until: now + CHAT_REOPEN_MS, peer: null };
  wish = w;
  // The recorder keeps the running relationship's peer at the head of the stored list.
  Promise.all([prefs.getString(PrefKeys.lastChatPeer), prefs.getInt(PrefKeys.userid)]).then(
    ([text, owner]) => {
      w.peer = readLastPeers(text, owner)[0]?.id;
    },
    (e: unknown) => {
      log('chat: the peer to reopen could not be read: ', e);
      w.peer = undefined;
    },
  );
}

/** True once per wish: when the pair with the same peer is ready before the wish lapses. */
export function takeChatReopen(pairReady: boolean, peerId: number | undefined, now = Date.now()): boolean {
  if (!wish) return false;
  if (now > wish.until) {
    wish = null;
    return false;
  }
  if (!pairReady || wish.peer === null) return false;
  const wanted = wish.peer;
  wish = null;
  if (wanted === undefined || wanted !== peerId) {
    log('chat: not reopened, the restored pair is not with the peer of the chat');
    return false;
  }
  return true;
}
